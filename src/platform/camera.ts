// The phone's cameras: the list with each lens direction, and one controller per
// opened camera (preview stream, flash, zoom, photo, video). The WebView and a
// browser answer through getUserMedia, MediaStreamTrack capabilities,
// ImageCapture and MediaRecorder; unit tests drive `FakeCameraService`.
import type { MediaFile } from "../screens/conversations/chat-attach.ts";

export type LensDirection = "front" | "back" | "external";

export interface CameraDescription {
  /** The device id ("" when the browser hides it before the permission). */
  readonly id: string;
  /**
   * The device label as the browser reports it, so it stays empty while labels are hidden.
   */
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export type FlashMode = "off" | "auto" | "always";

export type ResolutionPreset = "low" | "medium" | "high" | "veryHigh" | "ultraHigh";

/** Width × height asked of the camera for each preset. */
export const PRESET_SIZES: Readonly<Record<ResolutionPreset, readonly [number, number]>> = {
  low: [352, 288],
  medium: [720, 480],
  high: [1280, 720],
  veryHigh: [1920, 1080],
  ultraHigh: [3840, 2160],
};

/** The code of a refused camera or microphone permission. */
export const CAMERA_ACCESS_DENIED = "CameraAccessDenied";

/** A camera that failed: a code, and a readable description when there is one. */
export class CameraFailure extends Error {
  /**
   * Short machine-readable cause. With no description it also becomes the error's message, so the
   * message is never missing.
   */
  readonly code: string;
  readonly description: string | null;

  constructor(code: string, description: string | null = null) {
    super(description ?? code);
    this.name = "CameraFailure";
    this.code = code;
    this.description = description;
  }
}

/** A browser's media error as a camera failure; the permission errors carry the "Denied" code. */
export function cameraFailureOf(e: unknown): CameraFailure {
  // Passing a CameraFailure through untouched makes the conversion safe to repeat: an error
  // converted deeper down keeps its code.
  if (e instanceof CameraFailure) return e;
  // The name is read by shape rather than by class, so DOMException, plain objects, strings and
  // null all get through without throwing.
  const name = (e as { name?: unknown } | null)?.name;
  const message = (e as { message?: unknown } | null)?.message;
  // An empty message counts as none. A NotAllowedError with message "" becomes code
  // CameraAccessDenied with description null, and its own message is then "CameraAccessDenied".
  const description = typeof message === "string" && message !== "" ? message : null;
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new CameraFailure(CAMERA_ACCESS_DENIED, description);
    case "NotFoundError":
    case "OverconstrainedError":
      return new CameraFailure("CameraNotFound", description);
    case "NotReadableError":
    case "AbortError":
      return new CameraFailure("CameraNotReadable", description);
    case "NotSupportedError":
      return new CameraFailure("CameraNotSupported", description);
    default:
      // Anything unrecognised keeps what text it has: a thrown string "busy" gives the description
      // "busy", while null or undefined gives null.
      return new CameraFailure("CameraError", description ?? (e === undefined || e === null ? null : String(e)));
  }
}

export interface CameraController {
  readonly camera: CameraDescription;
  /** Initialised and not released. */
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  takePicture(): Promise<MediaFile>;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<MediaFile>;
  /** The live picture for a `<video>`; null until initialised and after release. */
  readonly previewStream: MediaStream | null;
  /** Stops every track; a recording under way is abandoned. Idempotent. */
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: ResolutionPreset, opts: { enableAudio: boolean }): CameraController;
}

// ---- the browser's ----

interface PhotoCapabilitiesLike {
  fillLightMode?: readonly string[];
}

interface ImageCaptureLike {
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  /**
   * Optional because not every ImageCapture offers it; its absence is treated like a camera that
   * lists no light modes.
   */
  getPhotoCapabilities?(): Promise<PhotoCapabilitiesLike>;
}

export interface MediaRecorderLike extends EventTarget {
  readonly state: "inactive" | "recording" | "paused";
  readonly mimeType: string;
  start(timeslice?: number): void;
  stop(): void;
}

export interface MediaRecorderClass {
  new (stream: MediaStream, options?: { mimeType?: string }): MediaRecorderLike;
  isTypeSupported(type: string): boolean;
}

/** What the web camera uses of the page; tests give their own. */
export interface MediaHost {
  /**
   * Undefined where the browser exposes no media devices, such as a page in an insecure context.
   * Listing then gives no cameras and opening one fails with CameraNotSupported.
   */
  readonly mediaDevices: Pick<MediaDevices, "getUserMedia" | "enumerateDevices"> | undefined;
  readonly MediaRecorder: MediaRecorderClass | undefined;
  readonly ImageCapture: (new (track: MediaStreamTrack) => ImageCaptureLike) | undefined;
  /** One frame of the stream as a JPEG, where there is no ImageCapture. */
  frameOf(stream: MediaStream): Promise<Blob>;
  /**
   * Milliseconds, used to name the captured files.
   */
  now(): number;
}

/** Recording types by preference: MP4 plays everywhere, WebM where it is all there is. */
export const RECORDING_TYPES = ["video/mp4", "video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"];

/**
 * The app's flash modes in ImageCapture's own words; only "always" differs, as "flash".
 */
const FILL_LIGHT: Readonly<Record<FlashMode, string>> = { off: "off", auto: "auto", always: "flash" };

/**
 * Keys are bare lower-case types, so a type must go through baseType before it is looked up here.
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/x-matroska": "mkv",
  "video/quicktime": "mov",
};

/** "video/webm;codecs=vp8" → "video/webm". */
function baseType(type: string): string {
  // Without a semicolon indexOf gives -1, and slicing with that would cut off the last character,
  // hence the test below.
  const cut = type.indexOf(";");
  return (cut < 0 ? type : type.slice(0, cut)).trim().toLowerCase();
}

/** The first recording type the recorder takes; "" to let it choose. */
export function recordingType(recorder: Pick<MediaRecorderClass, "isTypeSupported">): string {
  // Order decides: a recorder that takes both MP4 and WebM gets MP4. The empty string is falsy,
  // which startVideoRecording uses to pass no options at all.
  return RECORDING_TYPES.find((t) => recorder.isTypeSupported(t)) ?? "";
}

/**
 * Turns a captured blob into an in-memory file. A blob of type "video/webm;codecs=vp8" with now =
 * 1000 becomes VID_1000.webm with mimeType "video/webm". The path is just the name, since the
 * content travels in bytes.
 */
async function mediaFileOf(blob: Blob, prefix: "IMG" | "VID", fallbackType: string, now: number): Promise<MediaFile> {
  // A blob may carry an empty type; the caller's fallback then decides both the mimeType and the
  // extension.
  const mimeType = baseType(blob.type) || fallbackType;
  const ext = EXTENSIONS[mimeType] ?? (prefix === "IMG" ? "jpg" : "mp4");
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const name = `${prefix}_${now}.${ext}`;
  return { path: name, name, mimeType, size: bytes.byteLength, bytes };
}

/**
 * Stopping is final: a stopped track cannot be restarted, so using the camera again takes a new
 * getUserMedia call.
 */
function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

/**
 * Word boundaries keep longer words from matching: "background" is not "back". The labels are only
 * consulted when the facing modes settle nothing.
 */
const FRONT_LABEL = /\bfront\b|\buser\b|facetime/i;
const BACK_LABEL = /\bback\b|\brear\b|\benvironment\b/i;

/** The lens direction from the device's facing modes, else from its label. */
export function lensDirectionOf(device: MediaDeviceInfo): LensDirection {
  // getCapabilities is missing in some browsers, so both the call and its result are optional.
  const caps = (device as Partial<InputDeviceInfo>).getCapabilities?.() as { facingMode?: readonly string[] } | undefined;
  const facing = caps?.facingMode ?? [];
  if (facing.includes("environment")) return "back";
  if (facing.includes("user")) return "front";
  // Back is tested before front, so a label naming both counts as back. "camera2 0, facing back"
  // gives back, "FaceTime HD Camera" gives front, and "USB Camera" or an empty label gives
  // external.
  if (BACK_LABEL.test(device.label)) return "back";
  if (FRONT_LABEL.test(device.label)) return "front";
  return "external";
}

/**
 * One recording under way. The recorder's events fill chunks in order and settle stopped; mimeType
 * is the type asked for, possibly "", and only a last resort when the result is named.
 */
interface Recording {
  readonly recorder: MediaRecorderLike;
  readonly chunks: Blob[];
  readonly stopped: Promise<void>;
  readonly mimeType: string;
}

/**
 * Holds one camera from initialize to dispose. The stream appears only after a successful
 * initialize and _disposed never goes back to false, so a released controller cannot be reopened.
 * Every operation on the picture goes through _live or _track, which throw CameraNotInitialized
 * outside that span.
 */
class WebCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _disposed = false;
  /**
   * Remembered here and read when a photo is taken; setting it sends nothing to the device.
   */
  private _flash: FlashMode = "off";
  /**
   * Non-null from a successful start until stop or dispose takes it, which is what limits the
   * controller to one recording at a time.
   */
  private _recording: Recording | null = null;

  private readonly _host: MediaHost;
  readonly camera: CameraDescription;
  private readonly _preset: ResolutionPreset;
  private readonly _audio: boolean;

  constructor(host: MediaHost, camera: CameraDescription, preset: ResolutionPreset, audio: boolean) {
    this._host = host;
    this.camera = camera;
    this._preset = preset;
    this._audio = audio;
  }

  get isInitialized(): boolean {
    return this._stream !== null && !this._disposed;
  }

  get previewStream(): MediaStream | null {
    return this.isInitialized ? this._stream : null;
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new CameraFailure("CameraDisposed");
    const md = this._host.mediaDevices;
    if (!md) throw new CameraFailure("CameraNotSupported");
    const [width, height] = PRESET_SIZES[this._preset];
    // The sizes are ideal, not exact, so a camera without that resolution opens with a close one
    // instead of failing.
    const video: MediaTrackConstraints = { width: { ideal: width }, height: { ideal: height } };
    // An exact id makes a vanished camera fail rather than silently open another. An empty id is
    // left out, and the browser picks the camera.
    if (this.camera.id !== "") video.deviceId = { exact: this.camera.id };
    let stream: MediaStream;
    try {
      stream = await md.getUserMedia({ video, audio: this._audio });
    } catch (e) {
      // A camera without a microphone still films, silently.
      if (!this._audio || (e as { name?: unknown } | null)?.name !== "NotFoundError") throw cameraFailureOf(e);
      // NotFoundError does not say which device is missing, so the retry settles it: if the camera
      // is the missing one, this attempt fails too and is reported as CameraNotFound.
      try {
        stream = await md.getUserMedia({ video, audio: false });
      } catch (e2) {
        throw cameraFailureOf(e2);
      }
    }
    // Checked again after the await because a dispose during it found _stream still null and had
    // nothing to stop; this call is then the only holder of the stream.
    if (this._disposed) {
      // Released while the browser was opening it: nothing keeps the camera on.
      stopTracks(stream);
      throw new CameraFailure("CameraDisposed");
    }
    this._stream = stream;
  }

  /**
   * The common guard: returns the stream or throws, so callers need no null checks.
   */
  private _live(): MediaStream {
    if (!this._stream || this._disposed) throw new CameraFailure("CameraNotInitialized");
    return this._stream;
  }

  private _track(): MediaStreamTrack {
    const track = this._live().getVideoTracks()[0];
    if (!track) throw new CameraFailure("CameraNotInitialized");
    return track;
  }

  /**
   * The track's zoom limits, or null when the browser has no getCapabilities or the camera reports
   * no usable zoom.
   */
  private _zoomRange(): { min: number; max: number } | null {
    const track = this._track();
    const caps = (typeof track.getCapabilities === "function" ? track.getCapabilities() : {}) as { zoom?: { min?: number; max?: number } };
    const z = caps.zoom;
    // Written as a negated comparison so that NaN limits are rejected too, not just a maximum
    // below the minimum.
    if (!z || typeof z.min !== "number" || typeof z.max !== "number" || !(z.max >= z.min)) return null;
    return { min: z.min, max: z.max };
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Called only for its check: setting the flash before initialize or after release must fail.
    this._live();
    // Used by the next photo, where the camera has a light to fire.
    this._flash = mode;
  }

  async getMinZoomLevel(): Promise<number> {
    // A camera without zoom answers 1 here and 1 for the maximum, so equal limits mean there is
    // nothing to zoom. An unopened camera still throws.
    return this._zoomRange()?.min ?? 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this._zoomRange()?.max ?? 1;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    const range = this._zoomRange();
    if (!range) {
      // Level 1 is the unzoomed picture, so a camera without zoom accepts it as already done and
      // refuses any other level.
      if (zoom === 1) return;
      throw new CameraFailure("ZoomNotSupported");
    }
    try {
      // The cast is needed because the standard TypeScript constraint type does not list zoom.
      await this._track().applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
    } catch (e) {
      throw cameraFailureOf(e);
    }
  }

  /**
   * Asks for a light mode only when the camera lists it, since an unsupported one can make
   * takePhoto reject. With flash "always" and a camera listing "off" and "auto", the result is {}
   * and the camera uses its default.
   */
  private async _photoSettings(capture: ImageCaptureLike): Promise<{ fillLightMode?: string }> {
    const wanted = FILL_LIGHT[this._flash];
    try {
      const caps = await capture.getPhotoCapabilities?.();
      return caps?.fillLightMode?.includes(wanted) ? { fillLightMode: wanted } : {};
    } catch {
      // Failing to read the capabilities costs the flash setting, not the photo.
      return {};
    }
  }

  async takePicture(): Promise<MediaFile> {
    // Both guards run before any capture work, so a camera that is not open is reported as such
    // and does not fall into the frame fallback.
    const stream = this._live();
    const track = this._track();
    let blob: Blob | null = null;
    const Capture = this._host.ImageCapture;
    if (Capture) {
      try {
        const capture = new Capture(track);
        blob = await capture.takePhoto(await this._photoSettings(capture));
      } catch {
        // Some cameras refuse full-resolution photos; a preview frame still makes one.
        blob = null;
      }
    }
    // Reached with no blob when ImageCapture is absent or failed. Only a failure of this second
    // way reaches the caller; the flash mode plays no part in it.
    if (!blob) {
      try {
        blob = await this._host.frameOf(stream);
      } catch (e) {
        throw cameraFailureOf(e);
      }
    }
    return mediaFileOf(blob, "IMG", "image/jpeg", this._host.now());
  }

  async startVideoRecording(): Promise<void> {
    const stream = this._live();
    // Checked before a recorder is built, so a second start leaves the running recording
    // untouched.
    if (this._recording) throw new CameraFailure("RecordingAlreadyStarted");
    const Recorder = this._host.MediaRecorder;
    if (!Recorder) throw new CameraFailure("RecordingNotSupported");
    const mimeType = recordingType(Recorder);
    let recorder: MediaRecorderLike;
    try {
      // With no supported type found, the options are omitted and the recorder picks its own
      // format.
      recorder = new Recorder(stream, mimeType ? { mimeType } : undefined);
    } catch (e) {
      throw cameraFailureOf(e);
    }
    const chunks: Blob[] = [];
    // The promise body runs at once, so the listeners are in place before start and no early chunk
    // or error is missed.
    const stopped = new Promise<void>((resolve, reject) => {
      recorder.addEventListener("dataavailable", (e) => {
        const data = (e as Event & { data?: Blob }).data;
        // Empty chunks are dropped, so chunks[0], when present, holds real data and can be asked
        // for its type.
        if (data && data.size > 0) chunks.push(data);
      });
      // MediaRecorder delivers its last data before the stop event, so chunks is complete once
      // this resolves.
      recorder.addEventListener("stop", () => resolve());
      recorder.addEventListener("error", (e) => reject(cameraFailureOf((e as Event & { error?: unknown }).error ?? e)));
    });
    // Waited for at stop; an abandoned recording's end is nobody's concern.
    stopped.catch(() => {});
    try {
      // Data is handed over about every 1000 ms rather than in one piece at the end.
      recorder.start(1000);
    } catch (e) {
      throw cameraFailureOf(e);
    }
    // Stored only after start succeeded; a failed start leaves the field null and the next attempt
    // is not refused.
    this._recording = { recorder, chunks, stopped, mimeType };
  }

  async stopVideoRecording(): Promise<MediaFile> {
    const rec = this._recording;
    if (!rec || this._disposed) throw new CameraFailure("RecordingNotStarted");
    // Cleared before any waiting, so a second stop during the wait gets RecordingNotStarted
    // instead of sharing this recording. It also stays cleared if stopping fails.
    this._recording = null;
    try {
      // The recorder may have ended by itself, for example when its tracks ended; then there is
      // only its stopped promise to wait for.
      if (rec.recorder.state !== "inactive") rec.recorder.stop();
    } catch (e) {
      throw cameraFailureOf(e);
    }
    // Building the file earlier would lose the last chunk. A recorder error rejects here as a
    // CameraFailure.
    await rec.stopped;
    // The file says what was really recorded, not what was asked for.
    const type = baseType(rec.recorder.mimeType || rec.chunks[0]?.type || rec.mimeType) || "video/webm";
    // The chunks are joined in arrival order, which matters because later ones are not playable
    // alone. The bare type goes on the blob, so "video/webm;codecs=vp9,opus" ends as a .webm file.
    return mediaFileOf(new Blob(rec.chunks, { type }), "VID", type, this._host.now());
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before anything else, so an initialize still waiting for the browser sees it and stops
    // its own stream.
    this._disposed = true;
    const rec = this._recording;
    this._recording = null;
    // The recorder is stopped before the tracks. Nobody receives its chunks, since _recording is
    // already null.
    if (rec && rec.recorder.state !== "inactive") {
      try {
        rec.recorder.stop();
      } catch {
        // The tracks stop below all the same.
      }
    }
    const stream = this._stream;
    this._stream = null;
    if (stream) stopTracks(stream);
  }
}

/** The cameras of the page: a permission is asked first when the browser hides their names. */
export class WebCameraService implements CameraService {
  private readonly _host: MediaHost;

  /**
   * The default host reads the browser's globals once, when the service is constructed.
   */
  constructor(host: MediaHost = browserMediaHost()) {
    this._host = host;
  }

  private async _videoInputs(): Promise<MediaDeviceInfo[]> {
    const md = this._host.mediaDevices;
    if (!md) return [];
    try {
      // The browser lists microphones and speakers as well; only the video inputs are cameras.
      return (await md.enumerateDevices()).filter((d) => d.kind === "videoinput");
    } catch (e) {
      throw cameraFailureOf(e);
    }
  }

  /** Asks once for the camera and microphone; true when given. */
  private async _askPermission(): Promise<boolean> {
    const md = this._host.mediaDevices;
    if (!md) return false;
    // Tries with the microphone, then without. Only NotFoundError moves on to the second try: with
    // no microphone the first fails, the second asks for the camera alone. A refusal returns false
    // at once, so the user is not prompted twice.
    for (const audio of [true, false]) {
      try {
        // The stream was opened only to raise the prompt, so it is stopped straight away and the
        // camera does not stay on.
        stopTracks(await md.getUserMedia({ video: true, audio }));
        return true;
      } catch (e) {
        if ((e as { name?: unknown } | null)?.name !== "NotFoundError") return false;
      }
    }
    return false;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    let inputs = await this._videoInputs();
    // With no camera at all there is nothing to ask permission for, so no prompt appears.
    if (inputs.length === 0) return [];
    // Before the permission the browser hides names and ids; a refusal is left
    // to the controller, whose failure says so.
    if (inputs.some((d) => d.label === "" || d.deviceId === "") && (await this._askPermission())) {
      // The first list keeps its blank labels and ids, so the devices must be listed again once
      // access is given. Without access the blank list is used, and lens directions may come out
      // as external.
      inputs = await this._videoInputs();
    }
    return inputs.map((d) => ({ id: d.deviceId, name: d.label, lensDirection: lensDirectionOf(d) }));
  }

  /**
   * Only builds the controller; the camera is not opened until initialize.
   */
  createController(camera: CameraDescription, preset: ResolutionPreset, opts: { enableAudio: boolean }): CameraController {
    return new WebCameraController(this._host, camera, preset, opts.enableAudio);
  }
}

/** One frame of a stream through a muted `<video>` and a canvas, as a JPEG. */
async function browserFrame(stream: MediaStream): Promise<Blob> {
  const video = document.createElement("video");
  // Browsers let muted video start without a user gesture; with sound, play() could be refused.
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    // A width of 0 means no picture has arrived yet, and drawing now would give an empty canvas;
    // loadeddata marks the first frame.
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve, reject) => {
        video.addEventListener("loadeddata", () => resolve(), { once: true });
        video.addEventListener("error", () => reject(new Error("no video frame")), { once: true });
      });
    }
    const canvas = document.createElement("canvas");
    // The canvas takes the stream's real size, which may differ from the preset, so the frame is
    // neither scaled nor cropped.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d canvas");
    ctx.drawImage(video, 0, 0);
    // toBlob reports failure by passing null rather than throwing, hence the check after it.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.92));
    if (!blob) throw new Error("no JPEG from the canvas");
    return blob;
  } finally {
    // Detaches the element on success and failure alike. The tracks keep running, because the
    // stream belongs to the controller.
    video.srcObject = null;
  }
}

/**
 * Reads the APIs through optional globals, so a missing one becomes undefined in the host and
 * building it does not throw, even outside a browser.
 */
export function browserMediaHost(): MediaHost {
  const g = globalThis as {
    navigator?: Navigator;
    MediaRecorder?: MediaRecorderClass;
    ImageCapture?: new (track: MediaStreamTrack) => ImageCaptureLike;
  };
  return {
    mediaDevices: g.navigator?.mediaDevices,
    MediaRecorder: g.MediaRecorder,
    ImageCapture: g.ImageCapture,
    frameOf: browserFrame,
    now: () => Date.now(),
  };
}

/**
 * Built on first use and then kept, so replacing the service and putting it back returns the same
 * instance.
 */
let platform: CameraService | null = null;
let chosen: CameraService | null = null;

export const Camera = {
  /** Swaps the service (tests); `null` puts the platform's own back. */
  use(next: CameraService | null): void {
    chosen = next;
  },
  get service(): CameraService {
    // A chosen service wins before the platform's is created, so tests that set one first never
    // touch the browser's globals.
    if (chosen) return chosen;
    platform ??= new WebCameraService();
    return platform;
  },
};

// ---- the fake, for tests ----

export interface FakeCameraOptions {
  cameras?: readonly CameraDescription[];
  /** Fails `availableCameras`. */
  listFailure?: CameraFailure | Error | null;
  /**
   * Defaults to 1 through 1, which reads as a camera without zoom.
   */
  zoom?: { min: number; max: number };
}

/** What a fake controller was asked, in order. */
export type FakeCameraCall =
  | { op: "create"; camera: string; preset: ResolutionPreset; audio: boolean }
  | { op: "initialize" | "takePicture" | "startVideoRecording" | "stopVideoRecording" | "dispose"; camera: string }
  | { op: "setFlashMode"; camera: string; mode: FlashMode }
  | { op: "setZoomLevel"; camera: string; zoom: number };

/**
 * The operations that can be held or made to fail. Listing fails through listFailure instead, and
 * create and dispose cannot be scripted.
 */
type FailingOp = "initialize" | "setFlashMode" | "setZoomLevel" | "takePicture" | "startVideoRecording" | "stopVideoRecording";

/** A scriptable camera set: the cameras, their zoom range, failures, and gates that hold an operation. */
export class FakeCameraService implements CameraService {
  cameras: CameraDescription[];
  listFailure: CameraFailure | Error | null;
  zoom: { min: number; max: number };
  /**
   * One log shared by all controllers, so the order between cameras can be checked too.
   */
  readonly calls: FakeCameraCall[] = [];
  readonly controllers: FakeCameraController[] = [];
  /** Operations that fail from now on, with their failure. */
  readonly failing = new Map<FailingOp, Error>();
  /** Operations held until the gate's promise settles. */
  readonly gates = new Map<FailingOp, Promise<void>>();
  private _count = 0;

  constructor(opts: FakeCameraOptions = {}) {
    // Copied, so later changes to this list do not reach the array the test passed in.
    this.cameras = [...(opts.cameras ?? [])];
    this.listFailure = opts.listFailure ?? null;
    this.zoom = opts.zoom ?? { min: 1, max: 1 };
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listFailure) throw this.listFailure;
    return [...this.cameras];
  }

  createController(camera: CameraDescription, preset: ResolutionPreset, opts: { enableAudio: boolean }): CameraController {
    this.calls.push({ op: "create", camera: camera.id, preset, audio: opts.enableAudio });
    const c = new FakeCameraController(this, camera);
    this.controllers.push(c);
    return c;
  }

  /** A made-up file name for each capture. */
  nextName(prefix: string, ext: string): string {
    // Photos and videos share one counter: a photo followed by a video gives IMG_1.jpg and
    // VID_2.mp4.
    return `${prefix}_${++this._count}.${ext}`;
  }

  /** Controllers not yet released. */
  get open(): FakeCameraController[] {
    return this.controllers.filter((c) => !c.disposed);
  }
}

/**
 * Records each request in the service's log and keeps the outcome in plain fields for tests to
 * read. It enforces no order of calls: a picture works without initialize unless a failure is
 * scripted.
 */
export class FakeCameraController implements CameraController {
  initialized = false;
  disposed = false;
  recording = false;
  flash: FlashMode = "off";
  zoom = 1;

  private readonly _service: FakeCameraService;
  readonly camera: CameraDescription;

  constructor(service: FakeCameraService, camera: CameraDescription) {
    this._service = service;
    this.camera = camera;
  }

  get isInitialized(): boolean {
    // Both flags count, so a controller disposed while its initialize was held at a gate stays
    // uninitialised even after the gate opens.
    return this.initialized && !this.disposed;
  }

  get previewStream(): MediaStream | null {
    return null;
  }

  private async _run(op: FailingOp): Promise<void> {
    // These two have already logged themselves with their argument, so logging here would record
    // them twice.
    if (op === "setFlashMode" || op === "setZoomLevel") return this._check(op);
    this._service.calls.push({ op, camera: this.camera.id });
    await this._check(op);
  }

  /**
   * Waits at the gate first and looks up the failure afterwards, so a test can decide the failure
   * while the operation is held. A gate that rejects fails the operation by itself.
   */
  private async _check(op: FailingOp): Promise<void> {
    const gate = this._service.gates.get(op);
    if (gate) await gate;
    const failure = this._service.failing.get(op);
    if (failure) throw failure;
  }

  async initialize(): Promise<void> {
    await this._run("initialize");
    // Reached only when the check passed; a scripted failure leaves the flag as it was.
    this.initialized = true;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Logged before the gate, so the request is visible while held and even if it fails; flash
    // changes only on success.
    this._service.calls.push({ op: "setFlashMode", camera: this.camera.id, mode });
    await this._run("setFlashMode");
    this.flash = mode;
  }

  async getMinZoomLevel(): Promise<number> {
    // Read from the service on each call, so a range changed mid-test shows up in open
    // controllers.
    return this._service.zoom.min;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this._service.zoom.max;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    this._service.calls.push({ op: "setZoomLevel", camera: this.camera.id, zoom });
    await this._run("setZoomLevel");
    this.zoom = zoom;
  }

  async takePicture(): Promise<MediaFile> {
    await this._run("takePicture");
    const name = this._service.nextName("IMG", "jpg");
    return { path: name, name, mimeType: "image/jpeg", bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) };
  }

  async startVideoRecording(): Promise<void> {
    await this._run("startVideoRecording");
    this.recording = true;
  }

  async stopVideoRecording(): Promise<MediaFile> {
    await this._run("stopVideoRecording");
    this.recording = false;
    const name = this._service.nextName("VID", "mp4");
    return { path: name, name, mimeType: "video/mp4", bytes: new Uint8Array([0, 0, 0, 0x18]) };
  }

  async dispose(): Promise<void> {
    // A repeated dispose adds no second entry to the log.
    if (this.disposed) return;
    this._service.calls.push({ op: "dispose", camera: this.camera.id });
    this.disposed = true;
    this.recording = false;
  }
}
