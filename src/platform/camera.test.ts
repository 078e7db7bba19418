/*
 * Runs WebCameraService and its controllers against a small media host built by page(), which
 * records what passes through it: constraints asked, streams handed out, recorders, photo settings
 * and preview frames. Tests compare those records with the files and failures that come back.
 * Device ids and labels stay hidden until a getUserMedia call succeeds, so listing may open a
 * stream of its own before a controller does. The usual order is therefore list, create,
 * initialize, which opened() bundles for the controller tests.
 */
import { describe, expect, it } from "vitest";
import {
  CAMERA_ACCESS_DENIED,
  CameraFailure,
  cameraFailureOf,
  type MediaHost,
  type MediaRecorderLike,
  recordingType,
  WebCameraService,
} from "./camera.ts";

// ---- a page's media, in miniature ----

class FakeTrack {
  /**
   * Set by stop and never cleared, so it shows a release at any earlier moment.
   */
  stopped = false;
  /**
   * Kept in call order; an empty list shows that no zoom request reached the track.
   */
  applied: MediaTrackConstraints[] = [];
  readonly kind: "video" | "audio";
  readonly caps: Record<string, unknown>;
  constructor(kind: "video" | "audio", caps: Record<string, unknown> = {}) {
    this.kind = kind;
    this.caps = caps;
  }
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return this.caps;
  }
  async applyConstraints(c: MediaTrackConstraints) {
    this.applied.push(c);
  }
}

/**
 * Offers only these two getters, which is why getUserMedia has to cast it to MediaStream.
 */
class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[]) {
    this.tracks = tracks;
  }
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

/**
 * Gives a plain Error the name by which browser failures are told apart, so no DOMException is
 * needed.
 */
const domError = (name: string, message = "") => Object.assign(new Error(message), { name });

interface Device {
  deviceId: string;
  label: string;
  kind: MediaDeviceKind;
  /**
   * When absent, the capabilities stay empty even after permission, leaving only the label to tell
   * the direction.
   */
  facing?: string[];
}

function page(opts: {
  devices: Device[];
  /** Each getUserMedia answers this (a failure to throw, or the stream's video capabilities). */
  answer?: (c: MediaStreamConstraints) => Error | Record<string, unknown>;
  recorderTypes?: string[];
  /**
   * Left out, it acts like "photo": only "none" removes the constructor and only "fails" makes
   * takePhoto throw.
   */
  imageCapture?: "photo" | "fails" | "none";
  photoCaps?: string[];
}) {
  // Shared by enumerateDevices and getUserMedia. It turns true with the first successful request
  // and stays so, the way a browser hides names until access is given.
  let granted = false;
  const streams: FakeStream[] = [];
  const asked: MediaStreamConstraints[] = [];
  const recorders: FakeRecorder[] = [];
  const photoSettings: unknown[] = [];
  let frames = 0;

  class FakeRecorder extends EventTarget implements MediaRecorderLike {
    state: "inactive" | "recording" | "paused" = "inactive";
    readonly mimeType: string;
    readonly stream: MediaStream;
    constructor(stream: MediaStream, options?: { mimeType?: string }) {
      super();
      this.stream = stream;
      // The reported type carries a codec suffix, so "video/mp4" comes back as
      // "video/mp4;codecs=avc1", while the recording tests expect the bare type on the finished
      // file.
      this.mimeType = options?.mimeType ? `${options.mimeType};codecs=avc1` : "video/webm;codecs=vp8";
      recorders.push(this);
    }
    static isTypeSupported(t: string) {
      // An exact match: a list holding only "video/webm" refuses "video/webm;codecs=vp8,opus".
      // Without a list every type is refused.
      return (opts.recorderTypes ?? []).includes(t);
    }
    start() {
      this.state = "recording";
    }
    stop() {
      this.state = "inactive";
      // As in a browser, data and the stop event come after stop() has returned, when state
      // already reads inactive. Whoever builds the file has to wait for the event, or both chunks
      // are lost.
      queueMicrotask(() => {
        for (const part of ["abc", "de"]) {
          this.dispatchEvent(Object.assign(new Event("dataavailable"), { data: new Blob([part], { type: this.mimeType }) }));
        }
        this.dispatchEvent(new Event("stop"));
      });
    }
  }

  class FakeImageCapture {
    readonly track: MediaStreamTrack;
    constructor(track: MediaStreamTrack) {
      this.track = track;
    }
    async getPhotoCapabilities() {
      return { fillLightMode: opts.photoCaps ?? [] };
    }
    async takePhoto(settings?: unknown) {
      // Recorded before the failure below, so a failed attempt leaves its settings too.
      photoSettings.push(settings);
      if (opts.imageCapture === "fails") throw domError("UnknownError", "photo failed");
      // Four bytes, against three from frameOf, so the content tells which of the two made a
      // photo.
      return new Blob([new Uint8Array([0xff, 0xd8, 1, 2])], { type: "image/jpeg" });
    }
  }

  const host: MediaHost = {
    mediaDevices: {
      async enumerateDevices() {
        // Built afresh on each call: entries listed before permission keep their empty ids and
        // labels, and a later listing has the real ones.
        return opts.devices.map((d) => ({
          deviceId: granted ? d.deviceId : "",
          label: granted ? d.label : "",
          kind: d.kind,
          groupId: "",
          toJSON: () => ({}),
          getCapabilities: () => (granted && d.facing ? { facingMode: d.facing } : {}),
        })) as unknown as MediaDeviceInfo[];
      },
      async getUserMedia(c?: MediaStreamConstraints) {
        // Logged before the answer is known, so a refused request appears in asked but adds no
        // stream.
        asked.push(c!);
        const a = opts.answer?.(c!) ?? {};
        if (a instanceof Error) throw a;
        granted = true;
        // The video track is made whatever the constraints say and comes first, so tests can take
        // tracks[0] for it.
        const tracks = [new FakeTrack("video", a)];
        if (c?.audio) tracks.push(new FakeTrack("audio"));
        const s = new FakeStream(tracks);
        streams.push(s);
        return s as unknown as MediaStream;
      },
    },
    MediaRecorder: FakeRecorder,
    ImageCapture: opts.imageCapture === "none" ? undefined : (FakeImageCapture as never),
    frameOf: async () => {
      frames++;
      return new Blob([new Uint8Array([0xff, 0xd8, 9])], { type: "image/jpeg" });
    },
    // A fixed clock makes file names predictable, such as IMG_1700000000000.jpg.
    now: () => 1_700_000_000_000,
  };
  return {
    host,
    streams,
    asked,
    recorders,
    photoSettings,
    // A getter because the number is reassigned: a plain property would keep the 0 it had when
    // page() returned. The arrays are shared by reference and need none.
    get frames() {
      return frames;
    },
  };
}

/**
 * The microphone sits among the cameras, so listing has to filter by kind. The last camera has
 * neither facing modes nor a telling label, the case expected as external.
 */
const PHONE: Device[] = [
  { deviceId: "cam-b", label: "camera2 0, facing back", kind: "videoinput", facing: ["environment"] },
  { deviceId: "cam-f", label: "camera2 1, facing front", kind: "videoinput", facing: ["user"] },
  { deviceId: "mic", label: "Micro", kind: "audioinput" },
  { deviceId: "usb", label: "USB Webcam", kind: "videoinput" },
];

describe("listing the cameras", () => {
  it("asks the permission first when names are hidden, stops its tracks, then tells each lens direction", async () => {
    const p = page({ devices: PHONE });
    const cameras = await new WebCameraService(p.host).availableCameras();
    expect(cameras).toEqual([
      { id: "cam-b", name: "camera2 0, facing back", lensDirection: "back" },
      { id: "cam-f", name: "camera2 1, facing front", lensDirection: "front" },
      { id: "usb", name: "USB Webcam", lensDirection: "external" },
    ]);
    expect(p.asked).toEqual([{ video: true, audio: true }]);
    // This stream served only to unlock the names; left running, it would keep the camera in use.
    expect(p.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
  });

  it.each([
    ["Back Camera", "back"],
    ["Rear wide", "back"],
    ["Front Camera", "front"],
    ["FaceTime HD Camera", "front"],
    ["Integrated Webcam", "external"],
  ])("a camera labelled %s without facing modes faces %s", async (label, direction) => {
    const p = page({ devices: [{ deviceId: "x", label, kind: "videoinput" }] });
    const [c] = await new WebCameraService(p.host).availableCameras();
    expect(c!.lensDirection).toBe(direction);
  });

  it("a refused permission still lists the camera, and opening it fails with the Denied code", async () => {
    // Every request fails, so names are never unlocked: three of the four devices are cameras, and
    // they are listed with empty ids.
    const p = page({ devices: PHONE, answer: () => domError("NotAllowedError", "Permission denied") });
    const service = new WebCameraService(p.host);
    const cameras = await service.availableCameras();
    expect(cameras).toHaveLength(3);
    expect(cameras[0]!.id).toBe("");
    const controller = service.createController(cameras[0]!, "veryHigh", { enableAudio: true });
    // Turns both outcomes into a value: an initialize that wrongly succeeds gives null, which
    // fails the next assertion.
    const failure = await controller.initialize().then(
      () => null,
      (e) => e,
    );
    expect(failure).toBeInstanceOf(CameraFailure);
    expect(failure.code).toContain("Denied");
    expect(controller.isInitialized).toBe(false);
  });

  it("a page without cameras lists none and asks nothing", async () => {
    const p = page({ devices: [{ deviceId: "mic", label: "", kind: "audioinput" }] });
    expect(await new WebCameraService(p.host).availableCameras()).toEqual([]);
    expect(p.asked).toEqual([]);
    // Browsers leave mediaDevices undefined outside secure contexts; listing must then give an
    // empty array and not throw.
    const bare = new WebCameraService({ ...p.host, mediaDevices: undefined });
    expect(await bare.availableCameras()).toEqual([]);
  });
});

describe("browser errors", () => {
  it.each([
    ["NotAllowedError", CAMERA_ACCESS_DENIED],
    ["SecurityError", CAMERA_ACCESS_DENIED],
    ["NotFoundError", "CameraNotFound"],
    ["NotReadableError", "CameraNotReadable"],
    ["TypeError", "CameraError"],
  ])("%s becomes %s, its message the description", (name, code) => {
    const f = cameraFailureOf(domError(name, "what happened"));
    expect([f.code, f.description]).toEqual([code, "what happened"]);
    // Checks both directions on each row: the access code contains "Denied" and the other codes do
    // not, so a substring test is enough to recognise a refusal.
    expect(f.code.includes("Denied")).toBe(code === CAMERA_ACCESS_DENIED);
  });
});

/**
 * Opens the first camera listed, which is cam-b for PHONE. The last stream is the controller's,
 * because listing opened an earlier one to get permission.
 */
async function opened(opts: Parameters<typeof page>[0]) {
  const p = page(opts);
  const service = new WebCameraService(p.host);
  const [camera] = await service.availableCameras();
  const controller = service.createController(camera!, "veryHigh", { enableAudio: true });
  await controller.initialize();
  return { p, controller, stream: p.streams.at(-1)! };
}

describe("a camera controller", () => {
  it("opens the chosen device at 1920 × 1080 with sound, and release stops every track", async () => {
    const { p, controller, stream } = await opened({ devices: PHONE });
    // The last request is the controller's, after the one made by listing. exact binds it to the
    // chosen device, while ideal lets the browser settle for another size instead of failing.
    expect(p.asked.at(-1)).toEqual({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, deviceId: { exact: "cam-b" } },
      audio: true,
    });
    expect(controller.isInitialized).toBe(true);
    expect(controller.previewStream).toBe(stream);
    await controller.dispose();
    expect(stream.tracks.map((t) => t.stopped)).toEqual([true, true]);
    expect(controller.previewStream).toBeNull();
    await expect(controller.takePicture()).rejects.toBeInstanceOf(CameraFailure);
  });

  it("a camera without a microphone opens without sound", async () => {
    const p = page({
      devices: PHONE,
      // Listing asks with video: true, which is not an object, so it succeeds and unlocks the
      // names. Opening passes an object: with audio it fails, and the retry without audio gets a
      // stream.
      answer: (c) => (c.audio && typeof c.video === "object" ? domError("NotFoundError", "no mic") : {}),
    });
    const service = new WebCameraService(p.host);
    const [camera] = await service.availableCameras();
    const controller = service.createController(camera!, "veryHigh", { enableAudio: true });
    await controller.initialize();
    expect(p.asked.at(-1)?.audio).toBe(false);
    expect(controller.isInitialized).toBe(true);
  });

  it("a release while the browser opens the camera stops the late stream", async () => {
    const p = page({ devices: PHONE });
    const service = new WebCameraService(p.host);
    const [camera] = await service.availableCameras();
    const controller = service.createController(camera!, "veryHigh", { enableAudio: true });
    // Deliberately not awaited, so that dispose is called while the stream is still on its way.
    // The late stream then belongs to no open controller and would keep the camera running unless
    // initialize stops it.
    const init = controller.initialize();
    await controller.dispose();
    await expect(init).rejects.toBeInstanceOf(CameraFailure);
    expect(p.streams.at(-1)!.tracks.every((t) => t.stopped)).toBe(true);
  });

  it("reads the zoom range from the track and applies a zoom through advanced constraints", async () => {
    const { controller, stream } = await opened({ devices: PHONE, answer: () => ({ zoom: { min: 0.6, max: 10, step: 0.1 } }) });
    expect([await controller.getMinZoomLevel(), await controller.getMaxZoomLevel()]).toEqual([0.6, 10]);
    await controller.setZoomLevel(2.5);
    // The whole list is compared, so this also shows that reading the range applied nothing to the
    // track.
    expect(stream.tracks[0]!.applied).toEqual([{ advanced: [{ zoom: 2.5 }] }]);
  });

  it("without a zoom capability the range is 1 to 1, and only 1 is taken", async () => {
    const { controller, stream } = await opened({ devices: PHONE });
    expect([await controller.getMinZoomLevel(), await controller.getMaxZoomLevel()]).toEqual([1, 1]);
    // 1 is the whole range and is accepted without a request to the track; 2 lies outside and is
    // rejected. The list of applied constraints is therefore empty after both.
    await controller.setZoomLevel(1);
    await expect(controller.setZoomLevel(2)).rejects.toBeInstanceOf(CameraFailure);
    expect(stream.tracks[0]!.applied).toEqual([]);
  });

  // Each row gives the mode, what the camera offers and what takePhoto must receive. "always"
  // becomes "flash"; "auto" on a camera offering only "off" is left out, giving an empty object.
  it.each([
    ["off", ["off", "auto", "flash"], { fillLightMode: "off" }],
    ["always", ["off", "auto", "flash"], { fillLightMode: "flash" }],
    ["auto", ["off"], {}],
  ] as const)("flash %s with a camera offering %j takes the photo with %j", async (mode, caps, settings) => {
    const { p, controller } = await opened({ devices: PHONE, imageCapture: "photo", photoCaps: [...caps] });
    await controller.setFlashMode(mode);
    const file = await controller.takePicture();
    expect(p.photoSettings).toEqual([settings]);
    expect(file).toMatchObject({ path: "IMG_1700000000000.jpg", name: "IMG_1700000000000.jpg", mimeType: "image/jpeg", size: 4 });
    expect([...file.bytes!]).toEqual([0xff, 0xd8, 1, 2]);
  });

  // The constructor is missing in one case and takePhoto rejects in the other; both must end in
  // exactly one call to frameOf.
  it.each(["none", "fails"] as const)("with ImageCapture %s, a preview frame makes the photo", async (imageCapture) => {
    const { p, controller } = await opened({ devices: PHONE, imageCapture });
    const file = await controller.takePicture();
    expect(p.frames).toBe(1);
    expect([...file.bytes!]).toEqual([0xff, 0xd8, 9]);
    expect(file.mimeType).toBe("image/jpeg");
  });

  // With both types on offer MP4 wins, and the file extension follows the type chosen.
  it.each([
    [["video/mp4", "video/webm"], "video/mp4", "VID_1700000000000.mp4"],
    [["video/webm"], "video/webm", "VID_1700000000000.webm"],
  ])("records with %j: the file is %s (%s), all its chunks in order", async (types, mime, name) => {
    const { p, controller, stream } = await opened({ devices: PHONE, recorderTypes: types });
    await controller.startVideoRecording();
    expect(p.recorders[0]!.stream).toBe(stream);
    // The refused second start must not disturb the running recording, since the stop below still
    // returns its full content.
    await expect(controller.startVideoRecording()).rejects.toBeInstanceOf(CameraFailure);
    const file = await controller.stopVideoRecording();
    expect(file).toMatchObject({ path: name, mimeType: mime, size: 5 });
    // The recorder emits "abc" and then "de", so five bytes in this order show that no chunk was
    // dropped or swapped.
    expect(new TextDecoder().decode(file.bytes)).toBe("abcde");
    await expect(controller.stopVideoRecording()).rejects.toBeInstanceOf(CameraFailure);
  });

  it("release during a recording stops the recorder and the tracks", async () => {
    const { p, controller, stream } = await opened({ devices: PHONE, recorderTypes: ["video/webm"] });
    await controller.startVideoRecording();
    await controller.dispose();
    // Starting set the state to recording and only the recorder's stop() sets it back, so this
    // shows that dispose called it.
    expect(p.recorders[0]!.state).toBe("inactive");
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
  });

  it("prefers MP4, then WebM, else lets the recorder choose", () => {
    expect(recordingType({ isTypeSupported: () => true })).toBe("video/mp4");
    // This predicate refuses MP4 and bare WebM, so the answer shows that a type with codecs is
    // tried too.
    expect(recordingType({ isTypeSupported: (t) => t.startsWith("video/webm;codecs=vp8") })).toBe("video/webm;codecs=vp8,opus");
    expect(recordingType({ isTypeSupported: () => false })).toBe("");
  });
});
