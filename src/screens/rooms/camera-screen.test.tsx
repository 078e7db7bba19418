/*
 * Pushes the camera page onto a Navigator over a fake camera service and plays whole visits:
 * choosing a lens, taking a photo, recording, being refused access and zooming. The page's result
 * is the promise returned by the push, so a test can end by awaiting the shot or undefined. The
 * fake's open controllers show which camera is in use, while labels and data attributes show what
 * the page displays. Camera work is asynchronous, so most steps wait for its effect before the
 * next tap.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { type CameraDescription, CameraFailure, FakeCameraService, type LensDirection } from "../../platform/camera.ts";
import type { CameraShot } from "../conversations/chat-attach.ts";
import { CameraScreen } from "./camera-screen.tsx";

afterEach(cleanup);

/**
 * The id doubles as the name, so a controller can be recognised by a short id such as b0.
 */
const cam = (id: string, lensDirection: LensDirection): CameraDescription => ({ id, name: id, lensDirection });

/**
 * Opens the page and waits for its close button, but not for the camera, which may still be
 * starting when this returns.
 */
async function open(service: FakeCameraService) {
  const key: NavigatorKey = { current: null };
  render(<Navigator home={<span>chat</span>} navKey={key} />);
  let result!: Promise<CameraShot | undefined>;
  act(() => {
    result = key.current!.push<CameraShot>(<CameraScreen service={service} />);
  });
  await screen.findByRole("button", { name: "Fermer" });
  // The promise is wrapped in an object because an async function would otherwise adopt it, and
  // open would not resolve until the page had closed.
  return { result };
}

/**
 * Reads the chips as text with a star on the selected one, so a single comparison covers number,
 * order and selection.
 */
const chips = () => [...document.querySelectorAll<HTMLElement>("[data-lens-chip]")].map((c) => `${c.textContent}${c.dataset.selected === "true" ? "*" : ""}`);
const shutter = () => document.querySelector<HTMLButtonElement>("[data-shutter]")!;

describe("CameraScreen", () => {
  it("lens chips of the back side, the flash icon after the mode, and a photo returned", async () => {
    // The front camera sits between the two back ones, which proves that chips are numbered within
    // one side: b0 is 1 and b1 is 2, not 3.
    const service = new FakeCameraService({ cameras: [cam("b0", "back"), cam("f0", "front"), cam("b1", "back")] });
    const { result } = await open(service);
    await waitFor(() => expect(chips()).toEqual(["1*", "2"]));
    fireEvent.click(screen.getByText("2"));
    await waitFor(() => expect(chips()).toEqual(["1", "2*"]));

    const flash = screen.getByRole("button", { name: "Flash" });
    expect(flash.dataset.flash).toBe("off");
    fireEvent.click(flash);
    await waitFor(() => expect(flash.dataset.flash).toBe("auto"));

    fireEvent.click(screen.getByRole("button", { name: "Changer de caméra" }));
    // The list holds f0 alone, so the back camera has been closed and not just hidden. With a
    // single camera on this side there is no lens to choose, hence no chips.
    await waitFor(() => expect(service.open.map((c) => c.camera.id)).toEqual(["f0"]));
    expect(chips()).toEqual([]);

    // The shutter is off until the new camera is ready, and a click on a disabled button would do
    // nothing.
    await waitFor(() => expect(shutter().disabled).toBe(false));
    fireEvent.click(shutter());
    const shot = await result;
    expect(shot).toMatchObject({ video: false, file: { mimeType: "image/jpeg" } });
    // The page is gone, and the camera with it.
    await waitFor(() => expect(service.open).toEqual([]));
  });

  it("video mode: an empty square for the flash, the red clock while recording, the close button off", async () => {
    const service = new FakeCameraService({ cameras: [cam("b0", "back")] });
    const { result } = await open(service);
    await waitFor(() => expect(shutter().disabled).toBe(false));
    fireEvent.click(screen.getByText("VIDÉO"));
    expect(screen.queryByRole("button", { name: "Flash" })).toBeNull();
    fireEvent.click(shutter());
    const clock = await waitFor(() => {
      const c = document.querySelector("[data-record-clock]");
      expect(c).not.toBeNull();
      return c!;
    });
    // Any second from 0:00 to 0:09 passes, so a slow run does not fail the test.
    expect(clock.textContent).toMatch(/^● 0:0\d$/);
    expect((screen.getByRole("button", { name: "Fermer" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Changer de caméra" }) as HTMLButtonElement).disabled).toBe(true);
    // The same button now ends the recording, which also closes the page with the video as its
    // result.
    fireEvent.click(shutter());
    expect(await result).toMatchObject({ video: true, file: { mimeType: "video/mp4" } });
  });

  it("a refused permission shows the request; the shutter stays off and the close button yields nothing", async () => {
    const service = new FakeCameraService({ cameras: [cam("b0", "back")] });
    // Set before the page opens, because the failure has to meet the first initialisation.
    service.failing.set("initialize", new CameraFailure("CameraAccessDenied", "Permission denied"));
    const { result } = await open(service);
    await screen.findByText("Autorise la caméra et le micro pour Vesko.");
    expect(shutter().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Fermer" }));
    expect(await result).toBeUndefined();
  });

  it("two fingers spread on the preview zoom in", async () => {
    const service = new FakeCameraService({ cameras: [cam("b0", "back")], zoom: { min: 1, max: 4 } });
    await open(service);
    const preview = await waitFor(() => {
      const p = document.querySelector<HTMLElement>("[data-camera-preview]");
      expect(p).not.toBeNull();
      return p!;
    });
    fireEvent.pointerDown(preview, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerDown(preview, { pointerId: 2, clientX: 200, clientY: 100 });
    // The second finger moves from 200 to 300 while the first stays at 100, so their distance
    // grows from 100 to 200. That ratio of 2 takes the zoom from 1 to 2, inside the range of 1 to
    // 4.
    fireEvent.pointerMove(preview, { pointerId: 2, clientX: 300, clientY: 100 });
    await waitFor(() => expect(service.controllers[0]!.zoom).toBe(2));
  });
});
