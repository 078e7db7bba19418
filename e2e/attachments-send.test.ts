// Files sent from the app in Chromium, two users in an encrypted room: A in the
// app, B a matrix-js-sdk client with Rust crypto in Node. A pastes a 3000 × 2000
// camera JPEG (with its GPS position) into the composer: B decrypts a
// 1600 × 1067 JPEG without any EXIF, while A's phone keeps the original bytes.
// A pasted GIF arrives as it was. A file one byte over 50 MiB is refused with
// the road's message, and nothing of it reaches the room.
import { createHash } from "node:crypto";
import type * as sdk from "matrix-js-sdk";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { testHook } from "../dev/homeserver/hook-client.ts";
import { downloadMedia, mediaSourceOf } from "../src/matrix/media.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { waitFor } from "./sdk-peer.ts";
import { chatPage as topOf, newAppPage, openAppAs, openRoom, pairNames, registerPair, sharedRoom, waitForDeviceOf } from "./two-users.ts";

const homeserverUrl = inject("homeserverUrl");
const hookTarget = { url: homeserverUrl, testSecret: inject("homeserverTestSecret") };

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const latin1 = (s: string) => Buffer.from(s, "latin1");

/** 48°51'24" N, 2°17'40" E as EXIF rationals: where the photo was taken. */
const GPS_RATIONALS = Buffer.from([48, 0, 0, 0, 1, 0, 0, 0, 51, 0, 0, 0, 1, 0, 0, 0, 24, 0, 0, 0, 1, 0, 0, 0]);

/** A camera's EXIF block: IFD0 pointing at a GPS IFD that holds the latitude. */
function exifWithGps(): Buffer {
  const tiff = Buffer.concat([
    Buffer.from([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]),
    Buffer.from([1, 0, 0x25, 0x88, 4, 0, 1, 0, 0, 0, 26, 0, 0, 0, 0, 0, 0, 0]),
    Buffer.from([2, 0, 0x01, 0x00, 2, 0, 2, 0, 0, 0, 0x4e, 0, 0, 0, 0x02, 0x00, 5, 0, 3, 0, 0, 0, 56, 0, 0, 0, 0, 0, 0, 0]),
    GPS_RATIONALS,
  ]);
  const body = Buffer.concat([latin1("Exif\0\0"), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The JPEG's markers before its first scan, and its frame size; read here on its own, not with the app's code. */
function jpegLayout(bytes: Uint8Array): { markers: number[]; width: number; height: number } {
  const b = Buffer.from(bytes);
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error("not a JPEG");
  const markers: number[] = [];
  let width = 0;
  let height = 0;
  let at = 2;
  while (at + 4 <= b.length && b[at] === 0xff) {
    const marker = b[at + 1]!;
    markers.push(marker);
    if (marker === 0xda) break;
    if (marker >= 0xc0 && marker <= 0xc3) {
      height = b.readUInt16BE(at + 5);
      width = b.readUInt16BE(at + 7);
    }
    at += 2 + b.readUInt16BE(at + 2);
  }
  return { markers, width, height };
}

/** A GIF whose screen is 3000 × 2000, with one 1 × 1 frame. */
const BIG_GIF = Buffer.concat([
  latin1("GIF89a"),
  Buffer.from([0xb8, 0x0b, 0xd0, 0x07, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff]),
  Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, 0x44, 0x01, 0x00, 0x3b]),
]);

const TOO_HEAVY = 52_428_801;

describe("Sending files from the app into an encrypted room", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  let a: Credentials;
  let roomId = "";
  const pageErrors: string[] = [];
  const password = "tarvel-secret-31";
  const names = pairNames("colis");

  const chatPage = () => topOf(page);
  const field = () => chatPage().getByPlaceholder("Écrire une missive…");

  /** A's decrypted file missives as B's phone holds them, oldest first. */
  function filesFromA(): sdk.MatrixEvent[] {
    const events = b.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
    return events.filter(
      (e) => e.getSender() === a.userId && e.isEncrypted() && !e.isDecryptionFailure() && ["m.image", "m.file", "m.video"].includes(String(e.getClearContent()?.msgtype)),
    );
  }

  async function nextFileFromA(seen: number): Promise<sdk.MatrixEvent> {
    return waitFor("B decrypts A's next file", () => filesFromA()[seen], 60_000);
  }

  /** Pastes a file on the composer's field, as a keyboard or the clipboard hands it. */
  async function paste(base64: string | null, type: string, size = 0): Promise<void> {
    await field().evaluate(
      (el, { base64, type, size }) => {
        const bytes = base64 === null ? new Uint8Array(size) : Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const data = new DataTransfer();
        data.items.add(new File([bytes], "collé", { type }));
        el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
      },
      { base64, type, size },
    );
  }

  /** What A's kept-attachments store holds for the event, as base64 (null when nothing). */
  function keptOnA(eventId: string): Promise<string | null> {
    return page.evaluate(async (id) => {
      const store = (globalThis as unknown as { __veskoStore: { read(id: string): Promise<Uint8Array | null> } }).__veskoStore;
      const bytes = await store.read(id);
      if (!bytes) return null;
      let s = "";
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    }, eventId);
  }

  async function decryptOnB(event: sdk.MatrixEvent): Promise<Uint8Array> {
    const source = mediaSourceOf(event.getClearContent() as Record<string, unknown>);
    if (!source || !("file" in source)) throw new Error("the attachment is not sealed");
    // The hash of the ciphertext is checked before anything is decrypted.
    return downloadMedia(b, source);
  }

  beforeAll(async () => {
    const pair = await registerPair(names, password);
    ({ a, b } = pair);

    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors));
    await openAppAs(page, names.a, password);
    await waitForDeviceOf(b, a.userId);

    roomId = await sharedRoom(pair, "Le colombier");
    await b.sendTextMessage(roomId, "Envoie les photos");
    await openRoom(page, roomId, "Envoie les photos");
    await field().waitFor({ timeout: UI_TIMEOUT });
  });

  afterAll(async () => {
    b?.stopClient();
    await browser?.close();
  });

  it("a 3000 × 2000 camera JPEG reaches B at 1600 × 1067 without EXIF, and A keeps the original", async () => {
    // The picture drawn in the page, then given a camera's EXIF block with the place it was taken.
    const drawn = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(3000, 2000);
      const ctx = canvas.getContext("2d")!;
      const gradient = ctx.createLinearGradient(0, 0, 3000, 2000);
      gradient.addColorStop(0, "#1b5e20");
      gradient.addColorStop(1, "#ffca28");
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, 3000, 2000);
      ctx.fillStyle = "#b71c1c";
      ctx.fillRect(1000, 500, 600, 900);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    });
    const canvasJpeg = Buffer.from(drawn, "base64");
    const app0End = canvasJpeg[3] === 0xe0 ? 4 + canvasJpeg.readUInt16BE(4) : 2;
    const photo = Buffer.concat([canvasJpeg.subarray(0, app0End), exifWithGps(), canvasJpeg.subarray(app0End)]);
    expect(jpegLayout(photo)).toMatchObject({ width: 3000, height: 2000 });
    expect(jpegLayout(photo).markers).toContain(0xe1);

    const seen = filesFromA().length;
    await paste(photo.toString("base64"), "image/jpeg");
    // A pasted photo passes the review, sent as it is.
    await page.getByRole("button", { name: "Lâcher le tarvel" }).click({ timeout: 60_000 });
    const event = await nextFileFromA(seen);
    const content = event.getClearContent() as Record<string, unknown>;
    expect(content.msgtype).toBe("m.image");
    expect(content.url).toBeUndefined();
    expect(content.info).toMatchObject({ mimetype: "image/jpeg", w: 1600, h: 1067 });

    const received = await decryptOnB(event);
    expect((content.info as { size: number }).size).toBe(received.length);
    const layout = jpegLayout(received);
    expect([layout.width, layout.height]).toEqual([1600, 1067]);
    expect(layout.markers).not.toContain(0xe1);
    expect(Buffer.from(received).includes(latin1("Exif"))).toBe(false);
    expect(Buffer.from(received).includes(GPS_RATIONALS)).toBe(false);
    // The browser decodes what B got at that size.
    const decoded = await page.evaluate(async (b64) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "image/jpeg" }));
      return [bitmap.width, bitmap.height];
    }, Buffer.from(received).toString("base64"));
    expect(decoded).toEqual([1600, 1067]);

    // A's phone keeps the bytes as they were pasted, EXIF and all.
    const kept = await waitFor("A's store to keep the photo", () => keptOnA(event.getId()!).then((k) => k ?? undefined));
    expect(sha256(Buffer.from(kept, "base64"))).toBe(sha256(photo));
    await chatPage().locator(`[data-message-row][data-event-id="${event.getId()}"]`).waitFor({ timeout: UI_TIMEOUT });
  });

  it("a 3000 × 2000 GIF reaches B as it was pasted", async () => {
    const seen = filesFromA().length;
    await paste(BIG_GIF.toString("base64"), "image/gif");
    const event = await nextFileFromA(seen);
    const content = event.getClearContent() as Record<string, unknown>;
    expect(content.msgtype).toBe("m.image");
    expect(content.info).toMatchObject({ mimetype: "image/gif", size: BIG_GIF.length, w: 3000, h: 2000 });
    expect(sha256(await decryptOnB(event))).toBe(sha256(BIG_GIF));
  });

  it("a file of 52,428,801 bytes is refused with the exact message, and nothing reaches the room", async () => {
    const before = await testHook<{ events: { sender: string }[] }>(hookTarget, `/rooms/${encodeURIComponent(roomId)}/events`);
    await testHook(hookTarget, "/requests", undefined, "DELETE");
    await paste(null, "image/jpeg", TOO_HEAVY);
    // The keyboard's file is named by the composer: "image-{ms}.jpg".
    const refusal = page.getByText(/^« image-\d+\.jpg » est trop lourd pour un tarvel \(50,0 Mo, maximum 50,0 Mo\)\.$/);
    await refusal.waitFor({ timeout: 60_000 });

    // A missive sent after it arrives, and nothing came before it.
    const seen = filesFromA().length;
    await field().fill("Trop lourd, tant pis");
    await chatPage().locator("[data-send-button]").click();
    await waitFor("B decrypts the missive after the refusal", () =>
      b.getRoom(roomId)?.getLiveTimeline().getEvents().find((e) => e.getSender() === a.userId && e.getClearContent()?.body === "Trop lourd, tant pis"),
    );
    expect(filesFromA().length).toBe(seen);
    const after = await testHook<{ events: { sender: string }[] }>(hookTarget, `/rooms/${encodeURIComponent(roomId)}/events`);
    expect(after.events.filter((e) => e.sender === a.userId).length).toBe(before.events.filter((e) => e.sender === a.userId).length + 1);
    const { requests } = await testHook<{ requests: { method: string; path: string }[] }>(hookTarget, "/requests");
    expect(requests.filter((r) => r.path.includes("/upload"))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
