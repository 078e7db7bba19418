// The one-to-one call engine: admission of incoming calls, the camera held while
// a video call rings, ringback, the connection watchdogs and candidate rescue, the
// release of every stream once calls are over, and the host's call services.
// It drives calls only through `CallLayer`/`CallSession`, never the SDK's call objects.
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { type CallLayer, type CallMedia, type CallSession, createCallLayer } from "../../matrix/call-session.ts";
import { directChatPartner } from "../../matrix/direct-chats.ts";
import { Logs } from "../../matrix/logger.ts";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { MissingHostImplementation, PlatformError, SystemChannel } from "../../platform/system-channel.ts";
import { type Disposer, Disposables } from "../../utils/disposables.ts";
import { Observable } from "../../utils/observable.ts";
import { TrackedMediaDevices, trackPageMedia } from "./call-media.ts";
import { admissionOf, type CallFacts, isMissedCall } from "./call-rules.ts";
import { exposeCallTestHook } from "./call-test-hook.ts";
import { GroupCallService } from "./group-call-service.ts";

export type CallType = CallMedia;

/**
 * Both connection limits count from the same moment, so a call has 7 s before it is marked slow
 * and 13 s more before it is hung up. The log texts in `_watchConnecting` spell out 7 s and 20 s,
 * so change them along with these values.
 */
export const SLOW_AFTER_MS = 7_000;
export const FAIL_AFTER_MS = 20_000;
export const RESCUE_AFTER_MS = 1_000;
/**
 * Counted from the "ended" state, like `CLOSE_AFTER_MS`: a call ending at 0 ms has its media
 * released from 500 ms and leaves the screen at 1500 ms, so the screen still holds the session
 * after its resources are gone.
 */
export const RELEASE_AFTER_MS = 500;
export const CLOSE_AFTER_MS = 1_500;
/**
 * Bounds memory, because candidates are stored for whatever call id an event names, even when no
 * session exists for it yet.
 */
export const KEPT_CANDIDATES_PER_CALL = 200;
export const KEPT_CANDIDATE_CALLS = 20;
export const RINGBACK_ASSET = "assets/sounds/attente_appel.ogg";
export const RINGBACK_VOLUME = 0.2;
export const REGAIN_VIDEO = { width: 1280, height: 720, facingMode: "user" } as const;

/**
 * One remote ICE candidate as it came in the event, with the sending device's party id, or null
 * when the event carried none. The fields inside `c` are unchecked until `_rescueCheck` reads
 * them.
 */
export interface KeptCandidate {
  c: Record<string, unknown>;
  party: string | null;
}

/** A call this phone turned away or missed. */
export interface MissedCall {
  callId: string;
  roomId: string;
  caller: string | null;
  video: boolean;
}

/** The incoming and missed-call notifications; the push service plugs in here. */
export interface CallNotifications {
  showIncomingCall(name: string, roomId: string, video: boolean): Promise<void>;
  cancelIncomingCall(roomId: string): void;
  showMissedCall(name: string, roomId: string, video: boolean): void;
}

/**
 * Default until a real implementation is assigned, so callers need no null check and the awaited
 * `showIncomingCall` resolves at once.
 */
const noNotifications: CallNotifications = {
  showIncomingCall: async () => {},
  cancelIncomingCall: () => {},
  showMissedCall: () => {},
};

/** Live subtitles follow the current call; a hook until subtitles land. */
export interface SubtitleHooks {
  attach(session: CallSession): void;
  detach(): void;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/**
 * States from which the ringback tone must be silent: the other side has picked up, or the call is
 * over.
 */
const LIVE_LATE = new Set(["connecting", "connected", "ended"]);
/**
 * An ended session stays in `currentCall` until `close` runs, so testing for null alone would take
 * a finished call for a running one.
 */
const isLive = (s: CallSession | null): s is CallSession => s !== null && s.state !== "ended";

function factsOf(s: CallSession): CallFacts {
  return { callId: s.callId, roomId: s.roomId, direction: s.direction, remoteUserId: s.remoteUserId, live: isLive(s) };
}

/**
 * Shared state for one-to-one calls, kept in a single instance. Sessions report their changes
 * through `onState`, and several methods below each register their own listener on the same
 * session, so the order in which `handleNewCall` sets them up matters.
 */
export class CallService {
  static readonly instance = new CallService();

  client: MatrixClient | null = null;
  navigatorKey: NavigatorKey | null = null;
  callLayer: CallLayer | null = null;
  notifications: CallNotifications = noNotifications;
  subtitles: SubtitleHooks = { attach: () => {}, detach: () => {} };

  /**
   * Room and call that are ringing now, set and cleared as a pair. The call id decides whether an
   * ending call may stop the ring; the room tells which notification to cancel.
   */
  ringingRoom: string | null = null;
  ringingCall: string | null = null;
  readonly finishedCalls = new Set<string>();
  /**
   * Keyed by call id, in order of first arrival; `_keepCandidates` relies on that order to evict
   * the oldest call.
   */
  readonly keptCandidates = new Map<string, KeptCandidate[]>();
  speakerOn = false;
  /**
   * This very array is handed to `trackPageMedia` and to each `TrackedMediaDevices`, so it must be
   * emptied in place and not replaced, or later streams would land in a list nobody closes.
   */
  readonly trackedStreams: MediaStream[] = [];
  /**
   * Per call id, the pending or finished camera hold. Its promise resolves to the sender whose
   * track was removed, or to null when there is nothing to give back.
   */
  readonly heldCameras = new Map<string, Promise<RTCRtpSender | null>>();
  /** The call the app shows. */
  readonly currentCall = new Observable<CallSession | null>(null);
  readonly minimized = new Observable(false);
  /**
   * Calls cut by the 20 s watchdog, recorded before the hangup so that listeners reacting to the
   * end can already see why.
   */
  readonly failedCalls = new Set<string>();
  readonly slowCalls = new Set<string>();
  readonly weakCalls = new Set<string>();
  /**
   * A counter to subscribe to, since plain sets announce nothing; it goes up whenever a call
   * enters or leaves `slowCalls`.
   */
  readonly linkChanges = new Observable(0);
  readonly missedCalls = new Observable<readonly MissedCall[]>([]);

  private _wakeLock: Promise<WakeLockSentinelLike | null> | null = null;

  get current(): Observable<CallSession | null> {
    return this.currentCall;
  }

  /** Serves this client until the returned disposer runs (start-up runs it when the client is swapped). */
  init(client: MatrixClient, navigatorKey: NavigatorKey, layer: CallLayer | null = null): Disposer {
    const bound = new Disposables();
    this.client = client;
    this.navigatorKey = navigatorKey;
    bound.add(GroupCallService.instance.init(client));
    // The identity check keeps a late disposer from wiping the client set by a newer `init`; the
    // layer below is guarded the same way.
    bound.add(() => {
      if (this.client === client) this.client = null;
    });
    trackPageMedia(this.trackedStreams);
    // A layer passed in takes precedence over a created one. When neither exists, the client and
    // group calls are still set up, but `startCall` returns without doing anything.
    const callLayer =
      layer ??
      createCallLayer(client, {
        onDropped: (e, v) => Logs.w(`[Appel] Événement d’appel écarté : ${e.getType()} (${v.reason})`),
      });
    if (callLayer) {
      this.callLayer = callLayer;
      bound.add(() => {
        if (this.callLayer === callLayer) this.callLayer = null;
        callLayer.dispose();
      });
      bound.add(this.currentCall.subscribe(() => this._updateLockScreen()));
      bound.add(this.currentCall.subscribe(() => this._updateCallService()));
      bound.add(this.currentCall.subscribe(() => this._keepAwake()));
      // Brings the host in line with the present state, in case a lock-screen flag or a microphone
      // mute was left over from before.
      this._updateLockScreen();
      this._muteDevice(false);
      bound.add(callLayer.onIncoming((s) => void this.handleNewCall(s)));
      bound.add(callLayer.onCallEvent((e) => this._onCallEvent(e)));
      exposeCallTestHook(this);
    }
    return bound.disposer;
  }

  mediaDevices(): TrackedMediaDevices {
    return new TrackedMediaDevices(globalThis.navigator.mediaDevices, this.trackedStreams);
  }

  // --- admission and set-up -------------------------------------------------

  async handleNewCall(session: CallSession): Promise<void> {
    // Registered before admission is decided, so a call turned away as busy still has its media
    // and connection released.
    this._releaseWhenEnded(session);
    this._followEnd(session);
    const current = this.currentCall.value;
    // A new call starts with an open microphone, but not while another call is live, since that
    // one may be muted on purpose.
    if (!isLive(current)) this._muteDevice(false);
    const group = GroupCallService.instance;
    const groupBusy = group.currentGroupCall.value !== null || group.incomingRing.value !== null;
    // An ended call still on screen counts as no call here, so it cannot make the newcomer busy
    // during its last 1.5 s.
    const admission = admissionOf(factsOf(session), isLive(current) ? factsOf(current) : null, groupBusy);
    if (admission === "busy") {
      try {
        session.rejectSilently();
      } catch {
        // it ends anyway
      }
      this.handleMissedCall(session);
      return;
    }
    if (admission === "recall" && current) {
      Logs.i("[Appel] Rappel du même ami : l’ancien appel est abandonné");
      try {
        current.hangup("user_hangup");
      } catch {
        // the old call goes away regardless
      }
      // Closed at once instead of after the usual delay, and before the new session is attached:
      // `close` detaches the subtitles and stops the ringback, which would otherwise hit the new
      // call. The old call's delayed `close` then finds another current call and does nothing.
      this.close(current);
    }
    this._trace(session);
    this._watchConnecting(session);
    this._ringbackFor(session);
    session.onState(() => this._updateCallService());
    this.subtitles.attach(session);
    this.currentCall.value = session;
    this.maximize();
    if (session.direction !== "incoming") return;
    if (session.state === "ringing") {
      // The failure is turned into null here, so whoever awaits the hold later cannot fail because
      // of it; the call simply goes on without a camera to restore.
      const held = this._holdCamera(session).catch((e: unknown) => {
        Logs.w("[Appel] Caméra pas éteinte pendant la sonnerie", e);
        return null;
      });
      // Stored before the listener below is added, because `_giveCameraBack` finds the hold
      // through this map.
      this.heldCameras.set(session.callId, held);
      this._untilNotRinging(session, () => void this._giveCameraBack(session));
    }
    // Both must be set before the next call, whose callback may run at once and compares
    // `ringingCall` with this session.
    this.ringingRoom = session.roomId;
    this.ringingCall = session.callId;
    this._untilNotRinging(session, () => this._stopRingFor(session));
    await this.notifications.showIncomingCall(this._nameOf(session), session.roomId, session.type === "video");
  }

  /**
   * Runs `then` once, as soon as the session is in a state other than "ringing": immediately if
   * that is already so, otherwise at the first such change. That includes "ended", so callbacks
   * must cope with a call that was never answered.
   */
  private _untilNotRinging(session: CallSession, then: () => void): void {
    if (session.state !== "ringing") {
      then();
      return;
    }
    const off = session.onState((state) => {
      if (state === "ringing") return;
      off();
      then();
    });
  }

  /** Ended calls: ring stopped, notification cancelled, closed later; missed ones noted. */
  private _followEnd(session: CallSession): void {
    let done = false;
    const ended = () => {
      if (done) return;
      done = true;
      this.handleCallEnded(session);
      if (isMissedCall(session)) this._noteMissed(session);
    };
    if (session.state === "ended") return;
    const off = session.onState((state) => {
      if (state !== "ended") return;
      off();
      ended();
    });
  }

  /**
   * Ring and notification stop right away, while the session stays on screen for `CLOSE_AFTER_MS`.
   * If another call has become current by then, `close` leaves it alone.
   */
  handleCallEnded(session: CallSession): void {
    this._stopRingFor(session);
    this._cancelCallNotification(session);
    setTimeout(() => this.close(session), CLOSE_AFTER_MS);
  }

  handleMissedCall(session: CallSession): void {
    this.handleCallEnded(session);
    this._noteMissed(session);
  }

  private _noteMissed(session: CallSession): void {
    const video = session.type === "video";
    // A new array is assigned instead of pushing into the old one, because assigning `value` is
    // what reaches the subscribers.
    this.missedCalls.value = [
      ...this.missedCalls.value,
      { callId: session.callId, roomId: session.roomId, caller: session.remoteUserId, video },
    ];
    this.notifications.showMissedCall(this._nameOf(session), session.roomId, video);
  }

  /**
   * The room is read before the fields are cleared, as its notification is cancelled afterwards.
   * Calling this when nothing rings just refreshes the lock-screen flag.
   */
  stopRingtone(): void {
    const room = this.ringingRoom;
    this.ringingRoom = null;
    this.ringingCall = null;
    if (room) this.notifications.cancelIncomingCall(room);
    this._updateLockScreen();
  }

  /**
   * Compares call ids, so the end of one call does not silence another that is ringing.
   */
  private _stopRingFor(session: CallSession): void {
    if (this.ringingCall === session.callId) this.stopRingtone();
  }

  private _cancelCallNotification(session: CallSession): void {
    // Skipped while that room is the ringing one: after `_stopRingFor`, this means a different
    // call rings there, and its notification must stay.
    if (this.ringingRoom !== session.roomId) this.notifications.cancelIncomingCall(session.roomId);
  }

  // --- operations ---------------------------------------------------------------

  async startCall(room: Room, type: CallType): Promise<void> {
    const layer = this.callLayer;
    const client = this.client;
    if (!layer || !client) return;
    const other = directChatPartner(client, room.roomId);
    if (!other) return;
    const session = await layer.place(room.roomId, other, type);
    await this.handleNewCall(session);
  }

  async answer(session: CallSession): Promise<void> {
    // The camera track is put back before answering so that the answer is made with video in
    // place. When the state then leaves "ringing", the listener from `handleNewCall` finds the
    // hold already taken and does nothing.
    await this._giveCameraBack(session);
    await session.answer();
  }

  async setMicMuted(session: CallSession, muted: boolean): Promise<void> {
    // The session goes first: if it rejects, the host mute and the local tracks stay as they were.
    await session.setMicrophoneMuted(muted);
    this._muteDevice(muted, session);
    Logs.i(`[Appel] Micro ${muted ? "coupé" : "ouvert"} (${session.callId})`);
  }

  /** Drops the call from the screen, only if it is still the current one. */
  close(session: CallSession): void {
    if (this.currentCall.value !== session) return;
    this._ringback(false);
    this.subtitles.detach();
    this.currentCall.value = null;
    this.minimized.value = false;
  }

  maximize(): void {
    this.minimized.value = false;
  }

  async minimize(): Promise<void> {
    if (await this.ensureUnlocked()) this.minimized.value = true;
  }

  async ensureUnlocked(): Promise<boolean> {
    try {
      if (!(await SystemChannel.isLocked())) return true;
      return await SystemChannel.unlock();
    } catch (e) {
      // A host without a lock-screen service counts as unlocked, so minimizing works there. A
      // `PlatformError` counts as still locked, and other errors go to the caller.
      if (e instanceof MissingHostImplementation) return true;
      if (e instanceof PlatformError) return false;
      throw e;
    }
  }

  refreshSystem(): void {
    this._updateLockScreen();
    this._updateCallService();
  }

  /**
   * Clears the call at once instead of waiting for the delayed `close`, and does so even when the
   * hangup throws.
   */
  endForUpgrade(session: CallSession): void {
    if (session.state !== "ended") {
      try {
        session.hangup("user_hangup");
      } catch {
        // ignored: the group call takes over
      }
    }
    this.close(session);
  }

  showsCallIn(roomId: string): boolean {
    const c = this.currentCall.value;
    return isLive(c) && c.roomId === roomId;
  }

  /** Ends every call this phone holds; a failing one does not stop the others. */
  async hangupAll(): Promise<void> {
    for (const s of this.callLayer?.sessions() ?? []) {
      if (s.state === "ended") continue;
      try {
        if (s.state === "ringing") s.reject();
        else s.hangup("user_hangup");
      } catch {
        // the next one still goes
      }
    }
  }

  // --- camera hold while ringing ----------------------------------------------

  private async _holdCamera(session: CallSession): Promise<RTCRtpSender | null> {
    const stream = session.localStream;
    const pc = session.peerConnection;
    if (!stream || stream.getVideoTracks().length === 0 || !pc) return null;
    const sender = pc
      .getSenders()
      .filter((s) => s.track?.kind === "video")
      .pop();
    if (!sender) return null;
    // Detached from the connection before the tracks are stopped. If this rejects, the camera is
    // left running and the caller records null.
    await sender.replaceTrack(null);
    for (const track of stream.getVideoTracks()) {
      try {
        // Removing and stopping are tried separately, so a track that cannot be removed from the
        // stream is still stopped.
        stream.removeTrack(track);
      } catch (e) {
        Logs.w("[Appel] Piste caméra pas retirée du flux", e);
      }
      try {
        track.stop();
      } catch (e) {
        Logs.w("[Appel] Caméra pas arrêtée", e);
      }
    }
    Logs.i(`[Appel] ${session.callId} : caméra éteinte pendant la sonnerie`);
    return sender;
  }

  private async _giveCameraBack(session: CallSession): Promise<void> {
    const pending = this.heldCameras.get(session.callId);
    // Taken out before any waiting, so of two callers, `answer` and the ringing listener, just one
    // reopens the camera.
    this.heldCameras.delete(session.callId);
    if (!pending) return;
    try {
      // The hold may still be under way when the user answers quickly; waiting for it prevents its
      // `replaceTrack(null)` from landing after the new track.
      const sender = await pending;
      const local = session.localStream;
      // A call that was declined or given up while ringing also gets here, and must not switch the
      // camera on again.
      if (!sender || !local || session.state === "ended") return;
      const stream = await this.mediaDevices().getUserMedia({ audio: false, video: { ...REGAIN_VIDEO } });
      const track = stream.getVideoTracks()[0];
      if (!track) return;
      await sender.replaceTrack(track);
      // The sender feeds the other side, the local stream feeds this side's own picture; the track
      // has to be in both, and `mediaChanged` then tells the session.
      local.addTrack(track);
      session.mediaChanged();
      Logs.i(`[Appel] ${session.callId} : caméra rallumée au décroché`);
    } catch (e) {
      // Swallowed so that `answer` still goes through, without the camera.
      Logs.e(`[Appel] ${session.callId} : caméra pas rallumée`, e);
    }
  }

  // --- ringback, watchdogs, candidates ---------------------------------------------

  private _ringbackFor(session: CallSession): void {
    if (session.direction !== "outgoing" || LIVE_LATE.has(session.state)) return;
    this._ringback(true);
    const off = session.onState((state) => {
      if (!LIVE_LATE.has(state)) return;
      off();
      this._ringback(false);
    });
  }

  private _ringback(on: boolean): void {
    SystemChannel.ringback(on, RINGBACK_ASSET, RINGBACK_VOLUME).catch(() => {});
  }

  private _where(session: CallSession): string {
    const pc = session.peerConnection;
    return `état ${session.state}, ICE ${pc?.iceConnectionState ?? null}, signalisation ${pc?.signalingState ?? null}`;
  }

  /**
   * Timers start at "create_answer" or "connecting", whichever comes first, so ringing time does
   * not count against the limits. Reaching "connected" or "ended" clears them and removes the
   * listener, so a link that drops later is not watched here.
   */
  private _watchConnecting(session: CallSession): void {
    let slow: ReturnType<typeof setTimeout> | null = null;
    let fail: ReturnType<typeof setTimeout> | null = null;
    const stopTimers = () => {
      if (slow) clearTimeout(slow);
      if (fail) clearTimeout(fail);
      slow = fail = null;
    };
    const gone = () => session.state === "ended" || session.state === "connected";
    const off = session.onState((state) => {
      if (state === "create_answer" || state === "connecting") {
        if (state === "connecting") this._rescueCandidates(session);
        // `??=` keeps the first timer running when the second state follows. With "create_answer"
        // at 0 s and "connecting" at 3 s, the warning still comes at 7 s and the cut at 20 s,
        // which is 17 s after "connecting".
        slow ??= setTimeout(() => {
          if (gone()) return;
          Logs.w(`[Appel] Pas connecté après 7 s (${this._where(session)}) : on insiste`);
          this.slowCalls.add(session.callId);
          this.linkChanges.value += 1;
        }, SLOW_AFTER_MS);
        fail ??= setTimeout(() => {
          if (gone()) return;
          Logs.w(`[Appel] Pas connecté après 20 s (${this._where(session)}) : on coupe`);
          this.failedCalls.add(session.callId);
          try {
            session.hangup("ice_failed");
          } catch {
            // If the hangup throws, the "ended" state may not come, so the call is taken off the
            // screen directly.
            this.close(session);
          }
        }, FAIL_AFTER_MS);
      } else if (state === "connected" || state === "ended") {
        stopTimers();
        off();
        // `delete` returns true just when the call had been marked slow, which avoids waking
        // subscribers for calls that connected in time.
        if (this.slowCalls.delete(session.callId)) this.linkChanges.value += 1;
      }
    });
  }

  private _onCallEvent(event: MatrixEvent): void {
    const content = event.getContent() as Record<string, unknown>;
    const callId = content.call_id;
    if (typeof callId !== "string") return;
    const type = event.getType();
    const own = this.client?.getUserId();
    // The gate has already turned away anyone but the call's parties.
    if (type === "m.call.hangup" || type === "m.call.reject" || (type === "m.call.answer" && event.getSender() === own)) {
      this.finishedCalls.add(callId);
    }
    if (type === "m.call.candidates" && event.getSender() !== own) this._keepCandidates(callId, content);
  }

  private _keepCandidates(callId: string, content: Record<string, unknown>): void {
    const candidates = content.candidates;
    if (!Array.isArray(candidates)) return;
    const party = typeof content.party_id === "string" ? content.party_id : null;
    let list = this.keptCandidates.get(callId);
    if (!list) {
      list = [];
      this.keptCandidates.set(callId, list);
    }
    for (const c of candidates) {
      // A full list drops the newcomers and keeps the earliest: with 190 stored and 15 arriving,
      // 10 are added and 5 ignored.
      if (list.length >= KEPT_CANDIDATES_PER_CALL) break;
      // The entry is copied one level deep, so later changes to the event's own fields do not
      // reach the stored one.
      if (c && typeof c === "object" && !Array.isArray(c)) list.push({ c: { ...(c as Record<string, unknown>) }, party });
    }
    if (this.keptCandidates.size > KEPT_CANDIDATE_CALLS) {
      // A `Map` iterates in insertion order, so the first key is the call stored first. The 21st
      // call id evicts it, even if candidates for it came in recently.
      const oldest = this.keptCandidates.keys().next().value;
      if (oldest !== undefined) this.keptCandidates.delete(oldest);
    }
    for (const s of this.callLayer?.sessions() ?? []) {
      // Covers candidates that arrive after "connecting", when the check scheduled from
      // `_watchConnecting` may already have run with nothing to offer.
      if (s.callId === callId && s.direction === "incoming") setTimeout(() => void this._rescueCheck(s), RESCUE_AFTER_MS);
    }
  }

  private _rescueCandidates(session: CallSession): void {
    if (session.direction === "incoming") setTimeout(() => void this._rescueCheck(session), RESCUE_AFTER_MS);
  }

  private async _rescueCheck(session: CallSession): Promise<void> {
    const pc = session.peerConnection;
    // Steps in just when the call is connecting and ICE has not moved past "new", meaning it has
    // no remote candidates to work with. Once checking has begun, the connection is left to
    // itself.
    if (!pc || session.state !== "connecting" || (pc.iceConnectionState && pc.iceConnectionState !== "new")) return;
    const remoteParty = session.remotePartyId;
    const kept = (this.keptCandidates.get(session.callId) ?? []).filter(
      (k) => k.party !== session.ourPartyId && (remoteParty === null || k.party === remoteParty),
    );
    if (kept.length === 0) return;
    Logs.w(`[Appel] La connexion ne cherche pas l’ami : ${kept.length} adresses redonnées`);
    for (const k of kept) {
      const candidate = k.c.candidate;
      if (typeof candidate !== "string" || candidate === "") continue;
      const sdpMid = typeof k.c.sdpMid === "string" ? k.c.sdpMid : "";
      const sdpMLineIndex = typeof k.c.sdpMLineIndex === "number" ? Math.round(k.c.sdpMLineIndex) : 0;
      try {
        // Added one after the other, each with its own catch, so one refused candidate does not
        // hold back the rest.
        await pc.addIceCandidate({ candidate, sdpMid, sdpMLineIndex });
      } catch {
        Logs.w("[Appel] Adresse refusée");
      }
    }
  }

  // --- trace and release ------------------------------------------------------------------

  private _trace(session: CallSession): void {
    const started = Date.now();
    const where = () => {
      const pc = session.peerConnection;
      return `${Date.now() - started} ms, ICE ${pc?.iceConnectionState ?? null}, connexion ${pc?.connectionState ?? null}, signalisation ${pc?.signalingState ?? null}`;
    };
    const direction = session.direction === "incoming" ? "entrant" : "sortant";
    const media = session.type === "video" ? "vidéo" : "audio";
    Logs.i(`[Appel] ${session.callId} ${direction} ${media} dans ${session.roomId} (${where()})`);
    const off = session.onState((state) => {
      const reason = state === "ended" ? ` : ${session.hangupReason}` : "";
      Logs.i(`[Appel] ${session.callId} → ${state}${reason} (${where()})`);
      if (state === "ended") off();
    });
    session.onError((e) => Logs.w(`[Appel] ${session.callId} erreur`, e));
  }

  private _releaseWhenEnded(session: CallSession): void {
    if (session.state === "ended") {
      void this._release(session);
      return;
    }
    const off = session.onState((state) => {
      if (state !== "ended") return;
      off();
      void this._release(session);
    });
  }

  private async _release(session: CallSession): Promise<void> {
    await new Promise((ok) => setTimeout(ok, RELEASE_AFTER_MS));
    // Read after the wait, since a client swap may have replaced or cleared the layer in the
    // meantime.
    const layer = this.callLayer;
    layer?.forget(session);
    // The host mute is device-wide, so it is lifted only if no other session is still going; an
    // empty list passes `every` and lifts it too.
    if (!layer || layer.sessions().every((s) => s.state === "ended")) this._muteDevice(false);
    Logs.i(`[Appel] ${session.callId} terminé : micro et connexion libérés`);
    try {
      session.cleanUp();
    } catch {
      // already cleaned by the layer
    }
    this.heldCameras.delete(session.callId);
    // Comes last, after this session has been forgotten and cleaned up, so that it does not count
    // as a live one.
    this._closeLeftovers();
  }

  /**
   * Stops the tracks of every recorded stream, whichever call opened it. That is why a live
   * session, a group call or a group ring makes it return early: their streams may be in the same
   * list.
   */
  private _closeLeftovers(): void {
    if ((this.callLayer?.sessions() ?? []).some(isLive)) return;
    const group = GroupCallService.instance;
    if (group.currentGroupCall.value !== null || group.incomingRing.value !== null) return;
    // Empties the shared array in place and takes its content in one step, so a stream recorded
    // afterwards waits for the next call's end.
    const streams = this.trackedStreams.splice(0);
    let tracks = 0;
    for (const stream of streams) {
      for (const t of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) {
        tracks += 1;
        try {
          t.stop();
        } catch {
          // ignored
        }
      }
    }
    if (streams.length > 0) Logs.i(`[Appel] Fin d’appel : ${streams.length} flux refermés (${tracks} pistes)`);
  }

  /**
   * Without a session this touches the host mute alone; with one, the local audio tracks are
   * switched as well, which silences the microphone even where the host has no mute.
   */
  private _muteDevice(muted: boolean, session?: CallSession): void {
    // The browser has no audio-module or system-wide microphone mute: the host does it when it can.
    SystemChannel.micMute(muted).catch(() => {});
    for (const t of session?.localStream?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  // --- host services -------------------------------------------------------------------

  private _updateLockScreen(): void {
    const group = GroupCallService.instance;
    // Stays true for an ended call until `close` clears it, and covers group calls and group rings
    // as well.
    const show = this.currentCall.value !== null || group.currentGroupCall.value !== null || group.incomingRing.value !== null;
    SystemChannel.lockScreen(show).catch(() => {});
  }

  private _updateCallService(): void {
    const groupOn = GroupCallService.instance.currentGroupCall.value !== null;
    const c = this.currentCall.value;
    // An incoming call that is still ringing does not count as ongoing: incoming "ringing" gives
    // false, incoming "connecting" gives true, and an outgoing call gives true from the start
    // until it ends.
    const on = groupOn || (isLive(c) && (c.direction === "outgoing" || c.state !== "ringing"));
    const text = groupOn
      ? tr("Appel de groupe · touche pour revenir")
      : tr("Avec {name} · touche pour revenir", { name: c ? this._nameOf(c) : "" });
    SystemChannel.callService(on, tr("Appel en cours"), text).catch(() => {});
  }

  /** The screen stays on while a call is shown. */
  private _keepAwake(): void {
    const wanted = this.currentCall.value !== null;
    const wakeLock = (globalThis.navigator as { wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> } } | undefined)
      ?.wakeLock;
    if (wanted && !this._wakeLock && wakeLock) {
      // The promise is stored, not the lock, so a second change during the request does not ask
      // again, and a call closed before it resolves still gets its lock released.
      this._wakeLock = wakeLock.request("screen").catch(() => null);
    } else if (!wanted && this._wakeLock) {
      const held = this._wakeLock;
      this._wakeLock = null;
      void held.then((s) => s?.release()).catch(() => {});
    }
  }

  /**
   * Falls back to the user id when the room or member is unknown or the name is empty, and to an
   * empty text when the session has no remote user.
   */
  private _nameOf(session: CallSession): string {
    const user = session.remoteUserId;
    if (!user) return "";
    const member = this.client?.getRoom(session.roomId)?.getMember(user);
    return member?.name || user;
  }
}
