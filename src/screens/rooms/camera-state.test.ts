/*
 * Runs the camera page's state object against a fake camera service, with no view and no device.
 * The rig replaces the clock, the ticker, the lifecycle and the closing of the page with versions
 * a test moves by hand. A test usually prepares the service, opens the rig, calls the state's
 * methods and lets pending promises finish, then reads the snapshot, the recorded closings and the
 * service's own record of calls and controllers. Failures and gates are placed on the service by
 * operation name, and must be there before the operation runs.
 */
import { describe, expect, it } from "vitest";
import type { LifecycleHandlers } from "../../platform/lifecycle.ts";
import { type CameraDescription, CameraFailure, FakeCameraService, type LensDirection } from "../../platform/camera.ts";
import type { CameraShot } from "../conversations/chat-attach.ts";
import { _CameraScreenState, elapsedText, lensChips } from "./camera-state.ts";

/**
 * The id doubles as the name, so an expectation can identify a camera by its id alone.
 */
const cam = (id: string, lensDirection: LensDirection): CameraDescription => ({ id, name: id, lensDirection });

/** Lets every pending promise chain run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * A promise the test resolves when it chooses, used to hold a camera operation half done.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The placeholder satisfies the compiler; the Promise constructor runs its callback at once, so
  // the real resolver is in place before the function returns.
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * One state object with its surroundings. The counters and flags live in this closure and are
 * changed by the callbacks given to the state.
 */
function rig(service: FakeCameraService) {
  // One entry per closing of the page; null means it closed with nothing taken, which differs from
  // an empty list, where it is still open.
  const closed: (CameraShot | null)[] = [];
  let haptics = 0;
  // In µs, like the state's own clock, and moved only through setNow.
  let nowUs = 0;
  let life: LifecycleHandlers | null = null;
  let lifecycleStopped = false;
  // These never fire by themselves: a test calls tick(). The list keeps stopped tickers too, so a
  // test can check that the stop was called.
  const tickers: { tick: () => void; stopped: boolean }[] = [];
  const state = new _CameraScreenState({
    service,
    close: (shot) => closed.push(shot),
    haptic: () => haptics++,
    now: () => nowUs,
    // The period is ignored. Stopping only sets the flag, which is enough to prove that the state
    // let the ticker go.
    every: (_ms, tick) => {
      const t = { tick, stopped: false };
      tickers.push(t);
      return () => {
        t.stopped = true;
      };
    },
    listenLifecycle: (h) => {
      life = h;
      return () => {
        lifecycleStopped = true;
      };
    },
  });
  return {
    state,
    closed,
    tickers,
    // Getters, because the closure's variables change after the rig is returned; plain properties
    // would keep their first values.
    get haptics() {
      return haptics;
    },
    // Set when the state attaches, so it must not be used before that.
    get life() {
      return life!;
    },
    get lifecycleStopped() {
      return lifecycleStopped;
    },
    setNow(us: number) {
      nowUs = us;
    },
    // attach() does not hand back the promise of the start it sets off, hence the settle. If a
    // gate holds an operation, this returns with the camera still opening.
    async open() {
      state.attach();
      await settle();
    },
  };
}

/**
 * A function rather than a constant, so that each test gets a fresh service with no calls,
 * failures or gates from another. Index 0 faces back, index 1 front.
 */
const oneEach = () => new FakeCameraService({ cameras: [cam("back0", "back"), cam("front0", "front")] });

describe("camera start and the lens chips", () => {
  // The front camera comes first in the list, so index 1 shows that the choice goes by direction
  // and not by position.
  it("opens the first back camera with the very-high preset and sound on", async () => {
    const service = new FakeCameraService({ cameras: [cam("front0", "front"), cam("back0", "back"), cam("back1", "back")] });
    const r = rig(service);
    await r.open();
    expect(r.state.snapshot.chosen).toBe(1);
    expect(service.calls[0]).toEqual({ op: "create", camera: "back0", preset: "veryHigh", audio: true });
    expect(r.state.snapshot.controller).toBe(service.controllers[0]);
    expect(r.state.snapshot.controller?.isInitialized).toBe(true);
    expect(r.state.snapshot.error).toBeNull();
  });

  // Only one camera faces each way, below the two that chips need, yet two cameras in all are
  // enough for the switch.
  it("one back and one front camera: no chips, the switch works and goes to the front", async () => {
    const service = oneEach();
    const r = rig(service);
    await r.open();
    expect(lensChips(r.state.snapshot)).toEqual([]);
    expect(r.state.canSwitch).toBe(true);
    r.state.switchSide();
    await settle();
    expect(r.state.snapshot.chosen).toBe(1);
    // The old controller is released before the new one is created, leaving a single camera open.
    expect(service.controllers[0]!.disposed).toBe(true);
    expect(service.open.map((c) => c.camera.id)).toEqual(["front0"]);
  });

  // The front camera sits at index 1, between the back ones, so labels and list indexes drift
  // apart: label "2" belongs to index 2 and label "3" to index 3.
  it("three back cameras: chips 1 2 3 on the back side, none after switching to the front", async () => {
    const service = new FakeCameraService({
      cameras: [cam("b0", "back"), cam("f0", "front"), cam("b1", "back"), cam("b2", "back")],
    });
    const r = rig(service);
    await r.open();
    expect(lensChips(r.state.snapshot)).toEqual([
      { index: 0, label: "1", selected: true },
      { index: 2, label: "2", selected: false },
      { index: 3, label: "3", selected: false },
    ]);
    r.state.chooseLens(3);
    await settle();
    expect(lensChips(r.state.snapshot).map((c) => c.selected)).toEqual([false, false, true]);
    expect(service.open.map((c) => c.camera.id)).toEqual(["b2"]);
    // From the back camera at index 3 the switch goes to the first one facing another way, index
    // 1; it is alone on its side, so the chips disappear.
    r.state.switchSide();
    await settle();
    expect(r.state.snapshot.chosen).toBe(1);
    expect(lensChips(r.state.snapshot)).toEqual([]);
  });

  it("no camera: the message, and the shutter does nothing", async () => {
    const r = rig(new FakeCameraService({ cameras: [] }));
    await r.open();
    expect(r.state.snapshot.error).toBe("Aucune caméra sur ce téléphone.");
    // Without a controller the shutter returns before the vibration, while closing still works and
    // reports null.
    await r.state.shutter();
    expect(r.haptics).toBe(0);
    r.state.close();
    expect(r.closed).toEqual([null]);
  });

  // Here the listing itself fails, before any controller exists. The code does not contain
  // "Denied", so the failure's own description is shown.
  it("a failed listing shows the failure's text", async () => {
    const r = rig(new FakeCameraService({ listFailure: new CameraFailure("CameraError", "Caméra occupée") }));
    await r.open();
    expect(r.state.snapshot.error).toBe("Caméra occupée");
  });
});

describe("opening a camera", () => {
  // The rows follow the order of choice for the text: a code containing "Denied" gives the
  // permission request even when a description exists, then comes the description, then the bare
  // code.
  it.each([
    ["the permission refused", new CameraFailure("CameraAccessDenied", "Permission denied"), "Autorise la caméra et le micro pour Vesko."],
    ["another failure with a description", new CameraFailure("CameraNotReadable", "Device in use"), "Device in use"],
    ["a failure with only a code", new CameraFailure("CameraNotReadable"), "CameraNotReadable"],
  ])("%s: the text replaces the preview and the controller is let go", async (_name, failure, text) => {
    const service = oneEach();
    // The controller has been created by the time initialize fails, so it must still be disposed
    // although it never reached the snapshot.
    service.failing.set("initialize", failure);
    const r = rig(service);
    await r.open();
    expect(r.state.snapshot.error).toBe(text);
    expect(r.state.snapshot.controller).toBeNull();
    expect(service.controllers[0]!.disposed).toBe(true);
  });

  // The wanted start is 1, forced into the camera's range: 0.6 to 10 keeps 1, 2 to 8 raises it to
  // 2, and 0.5 to 0.8 lowers it to 0.8.
  it.each([
    [0.6, 10, 1],
    [2, 8, 2],
    [0.5, 0.8, 0.8],
  ])("a zoom range of %s to %s starts at %s, applied to the camera", async (min, max, start) => {
    const service = new FakeCameraService({ cameras: [cam("b", "back")], zoom: { min, max } });
    const r = rig(service);
    await r.open();
    expect(r.state.snapshot.zoom).toBe(start);
    expect(service.controllers[0]!.zoom).toBe(start);
  });

  // The snapshot holds no controller yet, so dispose() has nothing to release itself; the pending
  // open has to notice on waking that the page is gone and let its camera go.
  it("a page closed while the camera opens releases the new controller", async () => {
    const service = oneEach();
    const gate = deferred();
    service.gates.set("initialize", gate.promise);
    const r = rig(service);
    r.state.attach();
    await settle();
    r.state.dispose();
    gate.resolve();
    await settle();
    expect(service.controllers).toHaveLength(1);
    expect(service.controllers[0]!.disposed).toBe(true);
    expect(r.lifecycleStopped).toBe(true);
  });

  // The switch starts a second open while the first waits in initialize. Once the gate resolves,
  // the first finds that the generation has moved on and disposes its controller instead of
  // publishing it.
  it("an open overtaken by a switch lets its camera go; only the newest stays on", async () => {
    const service = oneEach();
    const gate = deferred();
    service.gates.set("initialize", gate.promise);
    const r = rig(service);
    await r.open();
    r.state.switchSide();
    await settle();
    gate.resolve();
    await settle();
    expect(service.open.map((c) => c.camera.id)).toEqual(["front0"]);
    expect(r.state.snapshot.controller?.camera.id).toBe("front0");
  });
});

describe("flash and zoom", () => {
  // The mode is stored after the camera accepts it, so a refusal leaves "off" in place and shows
  // no snack bar.
  it("cycles off, auto, always, off on the controller; a refusal keeps the mode", async () => {
    const service = oneEach();
    const r = rig(service);
    await r.open();
    const seen: string[] = [r.state.snapshot.flash];
    for (let i = 0; i < 3; i++) {
      await r.state.cycleFlash();
      seen.push(r.state.snapshot.flash);
    }
    expect(seen).toEqual(["off", "auto", "always", "off"]);
    service.failing.set("setFlashMode", new CameraFailure("FlashUnavailable"));
    await r.state.cycleFlash();
    expect(r.state.snapshot.flash).toBe("off");
    expect(r.state.snapshot.snack).toBeNull();
    service.failing.delete("setFlashMode");
    await r.state.cycleFlash();
    expect(service.controllers[0]!.flash).toBe("auto");
    // The next camera opened starts with the current mode.
    r.state.switchSide();
    // Opening a camera applies the stored mode before the controller is published, so the second
    // controller already has "auto".
    await settle();
    expect(service.controllers[1]!.flash).toBe("auto");
  });

  // The failed initialize leaves the controller null; there is then no camera to ask, and the mode
  // is simply kept for the next open.
  it("without a controller the mode changes at once", async () => {
    const service = oneEach();
    service.failing.set("initialize", new CameraFailure("CameraNotReadable"));
    const r = rig(service);
    await r.open();
    await r.state.cycleFlash();
    expect(r.state.snapshot.flash).toBe("auto");
  });

  // Scales multiply the zoom held at pinchStart, not the latest one: 2.5 then 3 from a base of 1
  // gives 3, not 7.5. A new pinch from 3 by 2 would be 6 and stops at 4; from 4 by 0.01 it stops
  // at 1.
  it("a pinch multiplies the zoom at its start, clamped, and applies it", async () => {
    const service = new FakeCameraService({ cameras: [cam("b", "back")], zoom: { min: 1, max: 4 } });
    const r = rig(service);
    await r.open();
    r.state.pinchStart();
    r.state.pinchUpdate(2.5);
    expect(r.state.snapshot.zoom).toBe(2.5);
    r.state.pinchUpdate(3);
    expect(r.state.snapshot.zoom).toBe(3);
    r.state.pinchStart();
    r.state.pinchUpdate(2);
    expect(r.state.snapshot.zoom).toBe(4);
    r.state.pinchStart();
    r.state.pinchUpdate(0.01);
    expect(r.state.snapshot.zoom).toBe(1);
    await settle();
    // The first 1 in the expected list is the starting zoom set by the open; the other four come
    // from the pinches.
    const applied = service.calls.flatMap((c) => (c.op === "setZoomLevel" ? [c.zoom] : []));
    expect(applied).toEqual([1, 2.5, 3, 4, 1]);
  });
});

describe("the shutter", () => {
  // One tap does it all: toMatchObject checks the video flag and the file type and leaves other
  // file fields open.
  it("a photo: a medium tick, then the page closes with it, not a video", async () => {
    const r = rig(oneEach());
    await r.open();
    await r.state.shutter();
    expect(r.haptics).toBe(1);
    expect(r.closed).toHaveLength(1);
    expect(r.closed[0]).toMatchObject({ video: false, file: { mimeType: "image/jpeg" } });
  });

  // Two back cameras and a front one make both the lens change and the switch possible, so when
  // they do nothing it is the recording that blocks them.
  it("a video: start, the clock, nothing else works while recording, the second tap returns it", async () => {
    const service = new FakeCameraService({ cameras: [cam("b0", "back"), cam("b1", "back"), cam("f0", "front")] });
    const r = rig(service);
    await r.open();
    r.state.setVideoMode(true);
    // A start other than zero shows that the clock subtracts it: 65,400,000 µs later is one minute
    // and 5.4 s, cut down to "1:05".
    r.setNow(5_000_000);
    await r.state.shutter();
    expect(r.state.snapshot.recording).toBe(true);
    expect(r.state.snapshot.busy).toBe(false);
    expect(r.tickers).toHaveLength(1);
    r.setNow(5_000_000 + 65_400_000);
    r.tickers[0]!.tick();
    expect(r.state.snapshot.tick).toBe(1);
    expect(r.state.elapsed()).toBe("1:05");

    // Mode chips, close, lens chips and the switch are ignored.
    r.state.setVideoMode(false);
    r.state.close();
    r.state.chooseLens(1);
    r.state.switchSide();
    await settle();
    expect(r.state.canSwitch).toBe(false);
    expect(r.state.snapshot).toMatchObject({ video: true, chosen: 0, recording: true });
    expect(r.closed).toEqual([]);
    // Still one controller: neither ignored call started another open, which would have cut off
    // the recording.
    expect(service.controllers).toHaveLength(1);

    await r.state.shutter();
    expect(r.tickers[0]!.stopped).toBe(true);
    expect(r.closed).toHaveLength(1);
    expect(r.closed[0]).toMatchObject({ video: true, file: { mimeType: "video/mp4" } });
  });

  // The same body covers both modes. After the failure is removed, a second tap must succeed: a
  // photo closes the page, while a video only begins recording, hence 0 or 1 closings.
  it.each([
    ["takePicture", false],
    ["startVideoRecording", true],
  ] as const)("a failed %s shows the description in a snack bar and the page stays usable", async (op, video) => {
    const service = oneEach();
    service.failing.set(op, new CameraFailure("CaptureFailed", "Capture impossible"));
    const r = rig(service);
    await r.open();
    r.state.setVideoMode(video);
    await r.state.shutter();
    expect(r.state.snapshot.snack?.text).toBe("Capture impossible");
    expect(r.state.snapshot).toMatchObject({ busy: false, recording: false });
    expect(r.closed).toEqual([]);
    service.failing.delete(op);
    await r.state.shutter();
    expect(r.closed).toHaveLength(video ? 0 : 1);
    expect(r.state.snapshot.recording).toBe(video);
  });

  // The ticker is stopped before the camera is asked to stop, and the recording fields are cleared
  // even when that fails, so the page can be closed again. With no description, the snack bar
  // shows the code.
  it("a failed stop shows its code and ends the recording", async () => {
    const service = oneEach();
    const r = rig(service);
    await r.open();
    r.state.setVideoMode(true);
    await r.state.shutter();
    service.failing.set("stopVideoRecording", new CameraFailure("RecordingNotStarted"));
    await r.state.shutter();
    expect(r.state.snapshot.snack?.text).toBe("RecordingNotStarted");
    expect(r.state.snapshot).toMatchObject({ recording: false, busy: false, recordStart: null });
    expect(r.tickers[0]!.stopped).toBe(true);
    expect(r.closed).toEqual([]);
  });

  it("a second tap while busy does nothing", async () => {
    const service = oneEach();
    const gate = deferred();
    service.gates.set("takePicture", gate.promise);
    const r = rig(service);
    await r.open();
    // Not awaited: the call runs synchronously up to the gated takePicture, so busy is already
    // true on the next line. The single vibration shows that the second tap returned early.
    const first = r.state.shutter();
    expect(r.state.snapshot.busy).toBe(true);
    await r.state.shutter();
    expect(r.haptics).toBe(1);
    gate.resolve();
    await first;
    expect(r.closed).toHaveLength(1);
  });
});

describe("elapsed time", () => {
  // Seconds are cut, never rounded: from 1,000,000 to 60,999,999 is 59,999,999 µs and reads
  // "0:59", while one µs more would read "1:00". 725 s is 12 minutes and 5 s, and a null start
  // reads "0:00" whatever the time.
  it.each([
    [null, 0, "0:00"],
    [0, 65_000_000, "1:05"],
    [0, 9_000_000, "0:09"],
    [0, 725_000_000, "12:05"],
    [1_000_000, 60_999_999, "0:59"],
    [0, 59_999_999, "0:59"],
    [0, 60_000_000, "1:00"],
  ])("from %s to %s µs reads %s", (start, now, text) => {
    expect(elapsedText(start, now)).toBe(text);
  });
});

describe("the app's lifecycle", () => {
  // Hiding gives up the recording without returning a file, so the page has not closed. The return
  // creates a second controller for the same chosen camera.
  it("going inactive drops the recording and the controller; the return opens the camera again", async () => {
    const service = oneEach();
    const r = rig(service);
    await r.open();
    r.state.setVideoMode(true);
    await r.state.shutter();
    r.life.onHide();
    await settle();
    expect(service.controllers[0]!.disposed).toBe(true);
    expect(r.state.snapshot).toMatchObject({ controller: null, recording: false, recordStart: null });
    expect(r.tickers[0]!.stopped).toBe(true);
    expect(r.closed).toEqual([]);
    r.life.onResume();
    await settle();
    expect(service.open.map((c) => c.camera.id)).toEqual(["back0"]);
    expect(r.state.snapshot.controller).toBe(service.controllers[1]);
  });

  // After the failed open there is neither a controller nor an open under way, so hiding marks
  // nothing to restore and the return does not try again. The one controller counted is the failed
  // one.
  it("a return with no camera ever opened does nothing", async () => {
    const service = oneEach();
    service.failing.set("initialize", new CameraFailure("CameraAccessDenied"));
    const r = rig(service);
    await r.open();
    r.life.onHide();
    r.life.onResume();
    await settle();
    expect(service.controllers).toHaveLength(1);
  });

  // Hiding finds no controller yet, only an open in progress. It makes that open outdated, so the
  // camera is released when the gate resolves, and remembers to open again on return.
  it("leaving while the camera opens: it is let go, and opened again on return", async () => {
    const service = oneEach();
    const gate = deferred();
    service.gates.set("initialize", gate.promise);
    const r = rig(service);
    await r.open();
    r.life.onHide();
    gate.resolve();
    await settle();
    expect(service.open).toEqual([]);
    service.gates.clear();
    r.life.onResume();
    await settle();
    expect(service.open).toHaveLength(1);
  });

  // Disposing during a recording covers the ticker, the lifecycle listener and the controller at
  // once. The camera's release is not awaited by dispose(), so the test settles before looking.
  it("dispose stops the clock, the lifecycle and releases the camera", async () => {
    const service = oneEach();
    const r = rig(service);
    await r.open();
    r.state.setVideoMode(true);
    await r.state.shutter();
    r.state.dispose();
    await settle();
    expect(r.tickers[0]!.stopped).toBe(true);
    expect(r.lifecycleStopped).toBe(true);
    expect(service.open).toEqual([]);
  });
});
