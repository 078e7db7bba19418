/*
 * Runs the scan screen on a real Navigator with a fake camera, and the acceptor on its own. A test
 * opens the screen through the navigator key, feeds bytes to the listener the screen registered,
 * and awaits the promise of the push, which settles when the screen closes. The key and camera are
 * rebuilt before each test, so calls to `stop` are counted from zero.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import type { QrCodeSource, QrCodesListener } from "../../widgets/shell/qr-camera.ts";
import { QrScanAcceptor, QrScanScreen } from "./qr-scan-screen.tsx";

const ascii = (s: string) => new TextEncoder().encode(s);
/**
 * Fourteen bytes, six of them the ASCII header; the bit stream built further down depends on that
 * length fitting in 8 bits.
 */
const payload = Uint8Array.from([...ascii("MATRIX"), 2, 1, 0, 4, 9, 9, 9, 9]);

/** A camera that sees what the test shows it. */
class FakeCamera implements QrCodeSource {
  listener: QrCodesListener | null = null;
  video: HTMLVideoElement | null = null;
  readonly stop = vi.fn();
  start(video: HTMLVideoElement, onCodes: QrCodesListener): () => void {
    this.video = video;
    this.listener = onCodes;
    return this.stop;
  }
  see(...codes: Uint8Array[]): void {
    // A detection can close the screen, hence act. The listener exists only once the screen's
    // effect has called start.
    act(() => this.listener!(codes));
  }
}

let key: NavigatorKey;
let camera: FakeCamera;

beforeEach(() => {
  key = { current: null };
  camera = new FakeCamera();
});

afterEach(cleanup);

function open(): Promise<Uint8Array | undefined> {
  render(<Navigator home={<p>accueil</p>} navKey={key} />);
  // The promise is handed back unsettled; awaiting it before the screen closes would hang the
  // test.
  let result: Promise<Uint8Array | undefined> = Promise.resolve(undefined);
  act(() => {
    result = key.current!.push<Uint8Array>(<QrScanScreen source={camera} />);
  });
  return result;
}

const title = () => screen.queryByRole("heading", { name: "Scanne le code de l’autre téléphone" });

describe("QrScanScreen", () => {
  it("keeps the camera open on codes that are not verification codes, and closes with the first payload", async () => {
    const result = open();
    expect(title()).not.toBeNull();
    expect(camera.video?.hasAttribute("data-qr-camera")).toBe(true);
    camera.see(ascii("https://vesko.example/invitation"));
    // The header alone is not a payload.
    camera.see(ascii("MATRIX"));
    expect(title()).not.toBeNull();
    const other = Uint8Array.from([...ascii("MATRIX"), 7, 7, 7, 7, 7]);
    camera.see(ascii("texte"), payload, other);
    expect(Array.from((await result)!)).toEqual(Array.from(payload));
    expect(title()).toBeNull();
    expect(camera.stop).toHaveBeenCalledTimes(1);
  });

  it("returns nothing when left with the back button", async () => {
    const result = open();
    fireEvent.click(screen.getByRole("button", { name: "Retour" }));
    expect(await result).toBeUndefined();
    expect(camera.stop).toHaveBeenCalledTimes(1);
  });
});

describe("QrScanAcceptor", () => {
  it("accepts one code only, ever, and reads byte-mode bit streams too", () => {
    const a = new QrScanAcceptor();
    expect(a.offer([null, undefined, ascii("pas un code")])).toBeNull();
    expect(a.accepted).toBe(false);
    // mode 0100, an 8-bit count of 14, then the payload
    const bits = [0x40 | (payload.length >> 4), ((payload.length & 0xf) << 4) | (payload[0]! >> 4)];
    // The 4-bit mode shifts everything by half a byte, so each output byte joins the low half of
    // one payload byte to the high half of the next. The stream starts 0x40, 0xE4, 0xD4: the count
    // 14 is 0x0E, and "M" is 0x4D. The last byte is padded with zero bits, giving 16 bytes.
    for (let i = 0; i < payload.length; i++) bits.push(((payload[i]! & 0xf) << 4) | ((payload[i + 1] ?? 0) >> 4));
    expect(Array.from(a.offer([Uint8Array.from(bits)])!)).toEqual(Array.from(payload));
    expect(a.accepted).toBe(true);
    // Even the same payload is refused the second time.
    expect(a.offer([payload])).toBeNull();
  });
});
