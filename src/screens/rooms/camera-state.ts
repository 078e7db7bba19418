// The camera page, apart from its view: the cameras and the chosen one, the
// open controller, photo or video mode, flash, zoom, the shutter and the
// recording clock, and the camera let go whenever the app leaves the screen.
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import {
  type CameraController,
  type CameraDescription,
  CameraFailure,
  type CameraService,
  type FlashMode,
} from "../../platform/camera.ts";
import { type LifecycleHandlers, listenLifecycle } from "../../platform/lifecycle.ts";
import type { CameraShot } from "../conversations/chat-attach.ts";
import { errorText, type Snack } from "../conversations/rooms-state.ts";
import { ScreenState } from "../screen-state.ts";

export interface CameraSnapshot {
  readonly cameras: readonly CameraDescription[];
  /** Index of the chosen camera in `cameras`. */
  readonly chosen: number;
  /** Null while none is open (the page shows the progress indicator). */
  readonly controller: CameraController | null;
  /** Shown instead of the preview. */
  readonly error: string | null;
  readonly video: boolean;
  readonly recording: boolean;
  /** A shutter action is under way. */
  readonly busy: boolean;
  readonly flash: FlashMode;
  /** When the recording started, in µs; null when none runs. */
  readonly recordStart: number | null;
  /** Moves every second while recording, so the clock redraws. */
  readonly tick: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly zoom: number;
  readonly snack: Snack | null;
}

export interface CameraDeps {
  readonly service: CameraService;
  /** Closes the page with its result (null: nothing taken). */
  close(shot: CameraShot | null): void;
  haptic(): void;
  /** Now, in µs. */
  now(): number;
  /** Calls `tick` every `ms` until the returned stop. */
  every(ms: number, tick: () => void): () => void;
  listenLifecycle(handlers: LifecycleHandlers): () => void;
}

export const defaultCameraDeps = {
  now: () => Date.now() * 1000,
  every: (ms: number, tick: () => void) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
  listenLifecycle,
};

const NEXT_FLASH: Readonly<Record<FlashMode, FlashMode>> = { off: "auto", auto: "always", always: "off" };

const MINUTE_US = 60_000_000;
const SECOND_US = 1_000_000;

/** "m:ss" of the time since `start` (µs); "0:00" when nothing records. */
export function elapsedText(start: number | null, now: number): string {
  if (start === null) return "0:00";
  const diff = Math.max(0, now - start);
  const minutes = Math.floor(diff / MINUTE_US);
  const seconds = Math.floor((diff - minutes * MINUTE_US) / SECOND_US);
  return `${minutes}:${String(seconds).padStart(2, "0")}`;
}

export function clampZoom(zoom: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, zoom));
}

export interface LensChip {
  /** Index in the camera list. */
  readonly index: number;
  readonly label: string;
  readonly selected: boolean;
}

/** One chip per camera facing the chosen one's way, when there are at least two. */
export function lensChips(s: Pick<CameraSnapshot, "cameras" | "chosen">): LensChip[] {
  const current = s.cameras[s.chosen];
  if (!current) return [];
  const same = s.cameras.map((c, index) => ({ c, index })).filter(({ c }) => c.lensDirection === current.lensDirection);
  if (same.length < 2) return [];
  return same.map(({ index }, i) => ({ index, label: String(i + 1), selected: index === s.chosen }));
}

/** The text shown for a camera failure: the permission's request, else its description or code. */
export function cameraFailureText(e: CameraFailure): string {
  if (e.code.includes("Denied")) return tr("Autorise la caméra et le micro pour Vesko.");
  return e.description || e.code;
}

const INITIAL: CameraSnapshot = {
  cameras: [],
  chosen: 0,
  controller: null,
  error: null,
  video: false,
  recording: false,
  busy: false,
  flash: "off",
  recordStart: null,
  tick: 0,
  minZoom: 1,
  maxZoom: 1,
  zoom: 1,
  snack: null,
};

export class _CameraScreenState extends ScreenState<CameraSnapshot> {
  private readonly _deps: CameraDeps;
  /** Counts opens: an open overtaken by a newer one (or by leaving) lets its camera go. */
  private _generation = 0;
  private _opening = false;
  private _releasedOnInactive = false;
  private _stopTicker: (() => void) | null = null;
  private _pinchBase = 1;
  private _snackKey = 0;

  constructor(deps: CameraDeps) {
    super(INITIAL);
    this._deps = deps;
  }

  protected override onAttach(): void {
    this.disposables.add(
      this._deps.listenLifecycle({
        onResume: () => this._resumed(),
        onHide: () => this._inactive(),
        onDetach: () => this._inactive(),
      }),
    );
    void this.start().catch((e) => Logs.w("Caméra non ouverte", e));
  }

  /** Lists the cameras and opens the first one facing back (else the first). */
  async start(): Promise<void> {
    let cameras: CameraDescription[];
    try {
      cameras = await this._deps.service.availableCameras();
    } catch (e) {
      if (this.shown) this.update({ error: e instanceof CameraFailure ? cameraFailureText(e) : errorText(e) });
      return;
    }
    if (!this.shown) return;
    if (cameras.length === 0) {
      this.update({ cameras, error: tr("Aucune caméra sur ce téléphone.") });
      return;
    }
    const back = cameras.findIndex((c) => c.lensDirection === "back");
    this.update({ cameras, chosen: Math.max(back, 0) });
    await this._open();
  }

  /** Releases the current controller, then opens the chosen camera. */
  private async _open(): Promise<void> {
    const generation = ++this._generation;
    const old = this.snapshot.controller;
    this.update({ controller: null });
    if (old) await old.dispose();
    const camera = this.snapshot.cameras[this.snapshot.chosen];
    if (!camera || !this.shown || generation !== this._generation) return;
    const next = this._deps.service.createController(camera, "veryHigh", { enableAudio: true });
    this._opening = true;
    try {
      await next.initialize();
      await next.setFlashMode(this.snapshot.flash);
      const minZoom = await next.getMinZoomLevel();
      const maxZoom = await next.getMaxZoomLevel();
      const zoom = clampZoom(1, minZoom, maxZoom);
      await next.setZoomLevel(zoom);
      if (!this.shown || generation !== this._generation) {
        await next.dispose();
        return;
      }
      this.update({ controller: next, error: null, minZoom, maxZoom, zoom });
    } catch (e) {
      // Whatever failed, the camera is not left on.
      await next.dispose();
      if (!(e instanceof CameraFailure)) throw e;
      if (this.shown && generation === this._generation) this.update({ error: cameraFailureText(e) });
    } finally {
      if (generation === this._generation) this._opening = false;
    }
  }

  private _reopen(): void {
    this._open().catch((e) => Logs.w("Caméra non ouverte", e));
  }

  private _inactive(): void {
    const c = this.snapshot.controller;
    if (c?.isInitialized) {
      this._endTicker();
      this._releasedOnInactive = true;
      this.update({ controller: null, recording: false, recordStart: null });
      void c.dispose();
    } else if (this._opening) {
      // The open under way lets its camera go when it ends; the return opens it again.
      this._generation++;
      this._opening = false;
      this._releasedOnInactive = true;
    }
  }

  private _resumed(): void {
    if (!this._releasedOnInactive && !this.snapshot.controller?.isInitialized) return;
    this._releasedOnInactive = false;
    if (this.shown) this._reopen();
  }

  /** The close button: nothing is returned; not while recording. */
  close(): void {
    if (this.snapshot.recording) return;
    this._deps.close(null);
  }

  setVideoMode(video: boolean): void {
    if (this.snapshot.recording) return;
    this.update({ video });
  }

  get canSwitch(): boolean {
    return this.snapshot.cameras.length >= 2 && !this.snapshot.recording;
  }

  /** To the first camera facing another way than the chosen one. */
  switchSide(): void {
    if (!this.canSwitch) return;
    const s = this.snapshot;
    const current = s.cameras[s.chosen];
    const i = s.cameras.findIndex((c) => c.lensDirection !== current?.lensDirection);
    if (i < 0) return;
    this.update({ chosen: i });
    this._reopen();
  }

  chooseLens(index: number): void {
    const s = this.snapshot;
    if (index === s.chosen || s.recording || index < 0 || index >= s.cameras.length) return;
    this.update({ chosen: index });
    this._reopen();
  }

  /** Off → auto → always → off; the mode changes only once the camera took it. */
  async cycleFlash(): Promise<void> {
    const next = NEXT_FLASH[this.snapshot.flash];
    const c = this.snapshot.controller;
    if (c) {
      try {
        await c.setFlashMode(next);
      } catch (e) {
        Logs.d("Flash refusé", e);
        return;
      }
    }
    if (this.shown) this.update({ flash: next });
  }

  pinchStart(): void {
    this._pinchBase = this.snapshot.zoom;
  }

  pinchUpdate(scale: number): void {
    const s = this.snapshot;
    if (!Number.isFinite(scale)) return;
    const wanted = clampZoom(this._pinchBase * scale, s.minZoom, s.maxZoom);
    if (wanted === s.zoom) return;
    this.update({ zoom: wanted });
    s.controller?.setZoomLevel(wanted).catch(() => {});
  }

  /** Photo: take it and close; video: start, or stop and close. */
  async shutter(): Promise<void> {
    const s = this.snapshot;
    const c = s.controller;
    if (!c || s.busy) return;
    this._deps.haptic();
    this.update({ busy: true });
    try {
      if (!s.video) {
        const file = await c.takePicture();
        if (this.shown) this._deps.close({ file, video: false });
      } else if (!s.recording) {
        await c.startVideoRecording();
        if (!this.shown) return;
        this.update({ recordStart: this._deps.now(), recording: true });
        this._stopTicker = this._deps.every(1000, () => this.update({ tick: this.snapshot.tick + 1 }));
      } else {
        this._endTicker();
        try {
          const file = await c.stopVideoRecording();
          if (this.shown) this._deps.close({ file, video: true });
        } finally {
          // A failed stop ends the recording too: the page does not stay stuck in it.
          if (this.shown) this.update({ recording: false, recordStart: null });
        }
      }
    } catch (e) {
      if (!(e instanceof CameraFailure)) throw e;
      if (this.shown) this._showSnack(e.description || e.code);
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  elapsed(): string {
    return elapsedText(this.snapshot.recordStart, this._deps.now());
  }

  private _showSnack(text: string): void {
    this.update({ snack: { key: ++this._snackKey, text } });
  }

  dismissSnack(key: number): void {
    if (this.snapshot.snack?.key === key) this.update({ snack: null });
  }

  private _endTicker(): void {
    this._stopTicker?.();
    this._stopTicker = null;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const c = this.snapshot.controller;
    this._endTicker();
    this._generation++;
    super.dispose();
    if (c) void c.dispose();
  }
}
