// The one-to-one call screen's state, apart from its view: the status line and
// clock, the controls and their auto-hide, the speaker choice, the chat beside
// the call, and every request it makes of the call engine.
import { tr } from "../../l10n/tr.ts";
import type { CallSession, CallSessionState } from "../../matrix/call-session.ts";
import { Logs } from "../../matrix/logger.ts";
import { formatCallClock } from "../../services/calls/call-rules.ts";
import type { Subscribable } from "../../utils/observable.ts";
import { ScreenState } from "../screen-state.ts";

/**
 * How long controls stay up after being revealed; _revealControls restarts the delay, and it runs
 * only where _autoHide() holds.
 */
export const CONTROLS_HIDE_MS = 4_000;
/**
 * Leaves the ended status on screen for a moment before engine.close is asked for.
 */
export const CLOSE_AFTER_ENDED_MS = 1_200;
/**
 * The tick drives more than the clock text: it also polls the tracks and the ICE state through
 * _refreshStreams, so a longer period delays noticing those too.
 */
export const CLOCK_TICK_MS = 1_000;
/** The overlay's small window. */
export const MINI_WIDTH = 116;
export const MINI_HEIGHT = 168;

/** The part of the call engine the screen reads and asks (the engine itself in the app). */
export interface CallEngine {
  /**
   * Written by the screen on attach and at each speaker toggle; read back only by the constructor
   * of a screen whose call carries settings over.
   */
  speakerOn: boolean;
  /**
   * The three sets are looked up by callId while a snapshot is computed, so a change in them shows
   * after linkChanges fires or at the next clock tick.
   */
  readonly slowCalls: ReadonlySet<string>;
  readonly failedCalls: ReadonlySet<string>;
  readonly weakCalls: ReadonlySet<string>;
  readonly linkChanges: Subscribable;
  minimize(): Promise<void>;
  maximize(): void;
  close(session: CallSession): void;
  answer(session: CallSession): Promise<void>;
  setMicMuted(session: CallSession, muted: boolean): Promise<void>;
  /**
   * Resolving to false keeps the chat closed; it is asked when opening the chat, not when closing
   * it.
   */
  ensureUnlocked(): Promise<boolean>;
  /** A replacement call from another own device; answered by the engine itself. */
  carriesSettings?(callId: string): boolean;
}

/** What the screen calls outside the engine; the view and tests supply it. */
export interface CallScreenHooks {
  /** Routes the call's sound to the loudspeaker or the earpiece. */
  speaker(on: boolean): Promise<void>;
  flipCamera(session: CallSession): Promise<unknown>;
  partnerName(): string;
  /** The app came back to the foreground; returns its removal. */
  onResume(listener: () => void): () => void;
  /** Group calls: turns this call into one with a chosen friend. Absent until they land. */
  addParticipant?: () => Promise<void>;
  /** Live subtitles: opens their panel. Absent until they land. */
  openSubtitles?: () => void;
  /** Told of the microphone's mute, for the subtitles. */
  micMuted?(muted: boolean): void;
  /**
   * Replaces Date.now for the call clock. Both the connection time and the current time come from
   * it, so it must keep one time base in milliseconds.
   */
  now?(): number;
}

/** Facts the status line depends on. */
export interface StatusFacts {
  state: CallSessionState;
  carriesSettings: boolean;
  isVideo: boolean;
  name: string;
  slow: boolean;
  failed: boolean;
  /**
   * Null until the state object has handled "connected"; the status is then plain text instead of
   * a clock.
   */
  connectedAt: number | null;
  now: number;
}

/**
 * Picks one line from the call's state, with the other facts refining it. Connected at 10_000 and
 * asked at 75_000, it formats 65_000 ms. There is no default branch: a state added to
 * CallSessionState needs its own case, or the function would end without a string.
 */
export function callStatus(f: StatusFacts): string {
  switch (f.state) {
    case "ringing":
      // A carried-over call is still "ringing" but is answered without the user, so it reads as
      // connecting rather than as an incoming call.
      if (f.carriesSettings) return tr("Connexion…");
      return f.isVideo ? tr("Appel vidéo entrant…") : tr("Un tarvel t’appelle…");
    case "fledgling":
    case "wait_local_media":
    case "create_offer":
    case "invite_sent":
      return tr("Le tarvel s’envole vers {name}…", { name: f.name });
    case "create_answer":
    case "connecting":
      return f.slow ? tr("Réseau lent, on insiste…") : tr("Connexion…");
    case "connected":
      return f.connectedAt === null ? tr("En ligne") : formatCallClock(f.now - f.connectedAt);
    case "ended":
      return f.failed ? tr("Connexion impossible : rappelle") : tr("Appel terminé");
  }
}

export type CallButtonId = "mic" | "speaker" | "camera" | "flip" | "video" | "add" | "subtitles" | "chat" | "hangup";

export interface CallButton {
  readonly id: CallButtonId;
  readonly label: string;
  /**
   * For the mic and camera buttons this means muted, not active: a cut microphone is "on" and
   * drawn lit.
   */
  readonly on: boolean;
  readonly enabled: boolean;
}

export interface ButtonFacts {
  ended: boolean;
  micMuted: boolean;
  speakerOn: boolean;
  localCamera: boolean;
  localVideoMuted: boolean;
  chatShown: boolean;
  subtitlesOn: boolean;
  canAdd: boolean;
  canSubtitle: boolean;
}

/** The in-call row, in order; while ended only the chat button stays enabled. */
export function inCallButtons(f: ButtonFacts): CallButton[] {
  const live = !f.ended;
  const row: CallButton[] = [
    { id: "mic", label: f.micMuted ? tr("Micro coupé") : tr("Micro"), on: f.micMuted, enabled: live },
    { id: "speaker", label: f.speakerOn ? tr("Haut-parleur") : tr("Écouteur"), on: f.speakerOn, enabled: live },
  ];
  // A local camera track, even a muted one, swaps the middle pair: camera and flip replace the
  // video and add buttons. The row therefore has seven entries in both cases. Flip is disabled
  // while the camera is muted.
  if (f.localCamera) {
    row.push(
      { id: "camera", label: f.localVideoMuted ? tr("Caméra coupée") : tr("Caméra"), on: f.localVideoMuted, enabled: live },
      { id: "flip", label: tr("Retourner"), on: false, enabled: live && !f.localVideoMuted },
    );
  } else {
    row.push(
      { id: "video", label: tr("Passer en vidéo"), on: false, enabled: live },
      { id: "add", label: tr("Ajouter"), on: false, enabled: live && f.canAdd },
    );
  }
  row.push(
    { id: "subtitles", label: tr("Sous-titres"), on: f.subtitlesOn, enabled: live && f.canSubtitle },
    { id: "chat", label: f.chatShown ? tr("Plein écran") : tr("Missives"), on: f.chatShown, enabled: true },
    { id: "hangup", label: tr("Raccrocher"), on: false, enabled: live },
  );
  return row;
}

/**
 * Counts tracks only; whether a track is muted or enabled is judged by the callers.
 */
const hasVideo = (s: MediaStream | null): boolean => s !== null && s.getVideoTracks().length > 0;

/** A change detector of both streams and their camera tracks. */
export function trackSignature(local: MediaStream | null, remote: MediaStream | null): string {
  // Local stream "s1" with camera "v1" and remote "s2" without video give "s1:v1|s2:", and two
  // missing streams give "|". Audio tracks are left out, so a change among them alone does not
  // alter the signature.
  const one = (s: MediaStream | null) => (s ? `${s.id}:${s.getVideoTracks().map((t) => t.id)}` : "");
  return `${one(local)}|${one(remote)}`;
}

/**
 * Everything the view draws, computed in one go by _compute() so that the fields agree with each
 * other. The streams themselves are not in it; the view takes them from the call and uses the two
 * counters below to know when to plug them again.
 */
export interface CallScreenSnapshot {
  readonly state: CallSessionState;
  readonly status: string;
  readonly partnerName: string;
  readonly isVideo: boolean;
  readonly localCamera: boolean;
  readonly remoteVideoOn: boolean;
  readonly incoming: boolean;
  readonly ended: boolean;
  readonly chatShown: boolean;
  /**
   * The chat takes half the screen only once the call is no longer waiting for an answer here.
   */
  readonly split: boolean;
  readonly remoteShown: boolean;
  readonly previewShown: boolean;
  /**
   * The effective visibility, not the raw flag: it stays true wherever auto-hide does not apply.
   */
  readonly controlsShown: boolean;
  readonly weak: boolean;
  readonly speakerOn: boolean;
  readonly micMuted: boolean;
  readonly localVideoMuted: boolean;
  readonly buttons: readonly CallButton[];
  /** Changes whenever the video elements must take their streams again. */
  readonly tracks: string;
  /** Bumped when the own preview is to be plugged again. */
  readonly previewPlug: number;
}

/**
 * Events from the call, the engine, the timers and the user's taps change a few private fields,
 * then _rebuild() publishes a fresh snapshot. Side effects begin in onAttach, and what it
 * subscribes to is handed to disposables. Work that resumes after an await or a timer checks shown
 * or isDisposed before publishing.
 */
export class CallScreenState extends ScreenState<CallScreenSnapshot> {
  readonly call: CallSession;
  private readonly engine: CallEngine;
  private readonly hooks: CallScreenHooks;
  private _mini: boolean;
  private _speakerOn: boolean;
  /**
   * Set at the first "connected" handled and kept afterwards, so a repeated "connected" neither
   * restarts the clock nor adds a second interval.
   */
  private _connectedAt: number | null = null;
  private _chatShown = false;
  /**
   * The raw flag behind controlsShown. It can be false while the controls are still drawn, for
   * instance in the small window or beside the chat, where _autoHide() is false.
   */
  private _controlsVisible = true;
  private _clock: ReturnType<typeof setInterval> | null = null;
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Signature last published to the view; _refreshStreams compares against it to catch track
   * changes that raised no event.
   */
  private _tracks = "";
  private _lastIce: string | null = null;
  /**
   * Null until the first _refreshStreams, so a call that is already video by then is not mistaken
   * for a voice call that switched.
   */
  private _wasVideo: boolean | null = null;
  private _previewPlug = 0;

  constructor(call: CallSession, mini: boolean, engine: CallEngine, hooks: CallScreenHooks) {
    // The first snapshot reads fields that cannot be set before super() returns, so a placeholder
    // goes in and is replaced at the end of this constructor.
    super(null as unknown as CallScreenSnapshot);
    this.call = call;
    this.engine = engine;
    this.hooks = hooks;
    this._mini = mini;
    // A carried-over call keeps the speaker choice held by the engine; otherwise video starts on
    // the loudspeaker and voice on the earpiece. Both helpers read call and engine, so those must
    // be assigned first.
    this._speakerOn = this._carriesSettings() ? engine.speakerOn : this._isVideo();
    this._tracks = trackSignature(call.localStream, call.remoteStream);
    // Must come last: _compute() reads the speaker choice and the track signature set just above.
    this.setSnapshot(this._compute());
  }

  // --- derived values ---------------------------------------------------------

  private _now(): number {
    return this.hooks.now?.() ?? Date.now();
  }
  private _carriesSettings(): boolean {
    return this.engine.carriesSettings?.(this.call.callId) ?? false;
  }
  private _localCamera(): boolean {
    return hasVideo(this.call.localStream);
  }
  private _remoteVideoOn(): boolean {
    // An undefined mute flag counts as not muted, so the track alone then decides.
    return hasVideo(this.call.remoteStream) && !(this.call.isRemoteVideoMuted ?? false);
  }
  private _isVideo(): boolean {
    // The declared type is not enough: a call placed as voice counts as video as soon as this side
    // has a camera track or the peer sends unmuted video. A muted local camera still counts, a
    // muted remote one does not.
    return this.call.type === "video" || this._localCamera() || this._remoteVideoOn();
  }
  private _incoming(): boolean {
    // Decides whether the answer buttons are drawn; a carried-over call rings without them because
    // the engine answers it.
    return this.call.state === "ringing" && !this._carriesSettings();
  }
  private _autoHide(): boolean {
    // All four conditions are needed. It is evaluated again on each use, including when the hide
    // timer fires, since any of them may change during the delay.
    return this._isVideo() && !this._mini && !this._chatShown && this.call.state === "connected";
  }

  /**
   * Reads the call, the engine and the hooks afresh and changes nothing, so it may run as often as
   * needed. The locals are shared by the snapshot, the status line and the button row, which keeps
   * the three consistent.
   */
  private _compute(): CallScreenSnapshot {
    const c = this.call;
    const state = c.state;
    const isVideo = this._isVideo();
    const localCamera = this._localCamera();
    const remoteVideoOn = this._remoteVideoOn();
    const incoming = this._incoming();
    const ended = state === "ended";
    const localVideoMuted = c.isLocalVideoMuted ?? false;
    const partnerName = this.hooks.partnerName();
    return {
      state,
      status: callStatus({
        state,
        carriesSettings: this._carriesSettings(),
        isVideo,
        name: partnerName,
        slow: this.engine.slowCalls.has(c.callId),
        failed: this.engine.failedCalls.has(c.callId),
        connectedAt: this._connectedAt,
        now: this._now(),
      }),
      partnerName,
      isVideo,
      localCamera,
      remoteVideoOn,
      incoming,
      ended,
      chatShown: this._chatShown,
      split: this._chatShown && !incoming,
      remoteShown: state === "connected" && remoteVideoOn,
      previewShown: localCamera && !localVideoMuted,
      controlsShown: this._controlsVisible || !this._autoHide() || incoming,
      weak: state === "connected" && this.engine.weakCalls.has(c.callId),
      speakerOn: this._speakerOn,
      micMuted: c.isMicrophoneMuted,
      localVideoMuted,
      buttons: inCallButtons({
        ended,
        micMuted: c.isMicrophoneMuted,
        speakerOn: this._speakerOn,
        localCamera,
        localVideoMuted,
        chatShown: this._chatShown,
        subtitlesOn: false,
        canAdd: this.hooks.addParticipant !== undefined,
        canSubtitle: this.hooks.openSubtitles !== undefined,
      }),
      tracks: this._tracks,
      previewPlug: this._previewPlug,
    };
  }

  private _rebuild(): void {
    // Timers and awaited requests can finish after the screen is gone; without this guard they
    // would publish to a disposed state.
    if (!this.isDisposed) this.setSnapshot(this._compute());
  }

  // --- lifetime --------------------------------------------------------------------

  protected override onAttach(): void {
    // Makes the engine's flag match this screen's starting choice; the sound itself is routed
    // later, at the first "connected".
    this.engine.speakerOn = this._speakerOn;
    this.disposables.add(this.engine.linkChanges.subscribe(() => this._rebuild()));
    this.disposables.add(this.hooks.onResume(() => this._replugPreview("retour dans l’app")));
    // The handler chooses its branch by the state passed in, while the snapshot it publishes reads
    // call.state.
    this.disposables.add(this.call.onState((s) => this._onState(s)));
    this.disposables.add(this.call.onFeedsChanged(() => this._attachStreams()));
    this.disposables.add(() => this._stopTimers());
    // A call already connected when the screen opens (restored after a resize of the layer).
    if (this.call.state === "connected") this._onState("connected");
    else if (this.call.state === "ended") this._onState("ended");
  }

  /** The overlay shrank or grew the screen: the same state goes on. */
  setMini(mini: boolean): void {
    // The view passes its size on mount as well, and that equal value must not count as a change.
    if (mini === this._mini) return;
    this._mini = mini;
    // _mini has to be updated first, because _revealControls asks _autoHide(), which is false
    // while the screen is small. On shrinking, a pending hide timer is left to run; it finds
    // _autoHide() false and does nothing.
    if (!mini) this._revealControls();
    this._rebuild();
  }

  /**
   * Can be called repeatedly: both handles are nulled, so a second call clears nothing. It runs
   * when the call ends and again on disposal.
   */
  private _stopTimers(): void {
    if (this._clock) clearInterval(this._clock);
    if (this._hideTimer) clearTimeout(this._hideTimer);
    this._clock = null;
    this._hideTimer = null;
  }

  private _onState(state: CallSessionState): void {
    if (!this.shown) return;
    if (state === "connected" && this._connectedAt === null) {
      // Recorded before the rebuild below, so the first connected snapshot already shows a clock
      // instead of the plain online text.
      this._connectedAt = this._now();
      this.hooks.speaker(this._speakerOn).catch(() => {});
      this._clock = setInterval(() => {
        // Streams are refreshed before the rebuild so that the same tick publishes what it found.
        this._refreshStreams();
        this._rebuild();
      }, CLOCK_TICK_MS);
      this._revealControls();
    } else if (state === "ended") {
      // Stops the tick, and cancels a pending hide so it cannot fire after the end; the flag set
      // next leaves the chat button within reach.
      this._stopTimers();
      this._controlsVisible = true;
      const call = this.call;
      const engine = this.engine;
      // Not cancelled with the screen: the engine ignores it once another call is current.
      setTimeout(() => engine.close(call), CLOSE_AFTER_ENDED_MS);
    }
    this._rebuild();
  }

  private _attachStreams(): void {
    if (!this.shown) return;
    // The new signature must be stored before publishing: it is the moved tracks value that makes
    // the view's media elements take their streams again.
    this._tracks = trackSignature(this.call.localStream, this.call.remoteStream);
    this._rebuild();
  }

  /**
   * Polled by the clock and called after a camera toggle. It catches changed tracks, a link that
   * came back and a voice call that became video.
   */
  private _refreshStreams(): void {
    if (trackSignature(this.call.localStream, this.call.remoteStream) !== this._tracks) this._attachStreams();
    const ice = this.call.peerConnection?.iceConnectionState ?? null;
    if (ice !== this._lastIce) {
      const before = this._lastIce;
      this._lastIce = ice;
      // The first ICE state seen is only recorded. From null to "connected" does nothing, while
      // "disconnected" to "connected" plugs the preview again.
      if (before !== null && ice === "connected") this._replugPreview("reconnexion");
    }
    const isVideo = this._isVideo();
    // A voice call the peer turned into video moves to the loudspeaker, once.
    if (this._wasVideo === false && isVideo && !this._speakerOn) this.toggleSpeaker();
    // Updated after the comparison above; storing it earlier would make the change from voice to
    // video impossible to see.
    this._wasVideo = isVideo;
  }

  private _replugPreview(reason: string): void {
    if (!this.shown || !this._localCamera()) return;
    Logs.i(`[Appel] Aperçu de ma caméra rebranché (${reason})`);
    // Only the change matters: the preview element has this number among its effect dependencies
    // and takes its stream again when it moves.
    this._previewPlug += 1;
    this._rebuild();
  }

  // --- controls ----------------------------------------------------------------------

  private _revealControls(): void {
    // Any earlier countdown is dropped first, so each reveal grants the full delay and two timers
    // never compete.
    if (this._hideTimer) clearTimeout(this._hideTimer);
    this._hideTimer = null;
    if (!this._controlsVisible) {
      this._controlsVisible = true;
      this._rebuild();
    }
    if (this._autoHide()) {
      this._hideTimer = setTimeout(() => {
        this._hideTimer = null;
        // Four seconds on, the chat may be open, the screen small or the call over; the controls
        // then stay up.
        if (!this.shown || !this._autoHide()) return;
        this._controlsVisible = false;
        this._rebuild();
      }, CONTROLS_HIDE_MS);
    }
  }

  /** A tap on the main area: hides shown controls at once, else shows them for a while. */
  tapVideo(): void {
    // Hiding needs both conditions: where auto-hide does not apply, such as a voice call, a tap
    // must not remove the controls and only goes through the reveal.
    if (this._controlsVisible && this._autoHide()) {
      if (this._hideTimer) clearTimeout(this._hideTimer);
      this._hideTimer = null;
      this._controlsVisible = false;
      this._rebuild();
    } else {
      this._revealControls();
    }
  }

  tapPreview(): void {
    this._replugPreview("vignette touchée");
  }

  async toggleMic(): Promise<void> {
    // The target is fixed before the await, so the engine and the subtitles hook receive the same
    // value. If the engine's promise rejects, the hook is not told and the rejection goes to the
    // caller.
    const muted = !this.call.isMicrophoneMuted;
    await this.engine.setMicMuted(this.call, muted);
    this.hooks.micMuted?.(muted);
    this._rebuild();
    this._revealControls();
  }

  toggleSpeaker(): void {
    this._speakerOn = !this._speakerOn;
    // The engine's copy is kept in step so that a later screen carrying the settings over starts
    // with the same choice.
    this.engine.speakerOn = this._speakerOn;
    this.hooks.speaker(this._speakerOn).catch((e: unknown) => Logs.w("[Appel] Haut-parleur non basculé", e));
    this._rebuild();
    this._revealControls();
  }

  async toggleCamera(): Promise<void> {
    // Read before the await, because unmuting may add the very track this tests for.
    const hadNoCamera = !this._localCamera();
    // Without a camera, unmuting is what adds one.
    await this.call.setLocalVideoMuted?.(hadNoCamera ? false : !(this.call.isLocalVideoMuted ?? false));
    // Publishes the new camera track at once instead of at the next tick. The refresh that follows
    // can also move a former voice call to the loudspeaker.
    if (hadNoCamera) this._attachStreams();
    this._refreshStreams();
    this._rebuild();
    this._revealControls();
  }

  async switchCamera(): Promise<void> {
    if (!this._localCamera()) return;
    try {
      await this.hooks.flipCamera(this.call);
    } catch (e) {
      Logs.w("[Appel] Caméra non retournée", e);
    }
    // Runs after a failed flip as well, so the view reflects whichever tracks the call now holds.
    this._attachStreams();
    this._revealControls();
  }

  async toggleChat(): Promise<void> {
    // The unlock check stands only in the way of opening; closing the chat skips it and takes
    // effect without that wait.
    if (!this._chatShown && !(await this.engine.ensureUnlocked())) return;
    // Waiting for the unlock can outlast the screen, so this is checked again before the flag
    // flips.
    if (!this.shown) return;
    this._chatShown = !this._chatShown;
    this._rebuild();
    // Closing the chat can make _autoHide() true again, so the countdown has to be started here.
    this._revealControls();
  }

  openSubtitles(): void {
    this.hooks.openSubtitles?.();
    this._revealControls();
  }

  async addParticipant(): Promise<void> {
    await this.hooks.addParticipant?.();
  }

  hangup(): void {
    try {
      // A call still ringing is rejected, any other state is hung up. If either throws, the engine
      // is asked to close the session so that the screen does not stay open on it.
      if (this.call.state === "ringing") this.call.reject();
      else this.call.hangup("user_hangup");
    } catch {
      this.engine.close(this.call);
    }
  }

  async answer(): Promise<void> {
    const id = this.call.callId;
    Logs.i(`[Appel] ${id} : « Décrocher » touché`);
    try {
      await this.engine.answer(this.call);
    } catch (e) {
      Logs.e(`[Appel] ${id} : échec du décroché`, e);
      // Logged here and thrown on, so a caller can still react; the incoming buttons discard it.
      throw e;
    }
  }

  minimize(): Promise<void> {
    // Only a request: _mini does not change here but through setMini, once the view is given its
    // new size.
    return this.engine.minimize();
  }

  maximize(): void {
    this.engine.maximize();
  }
}
