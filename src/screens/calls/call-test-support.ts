// Fakes of a call session and of the call engine for the call screen's tests.
import type { CallSession, CallSessionState } from "../../matrix/call-session.ts";
import { Observable } from "../../utils/observable.ts";
import type { CallEngine } from "./call-screen-state.ts";

export class Track {
  readonly kind: "audio" | "video";
  readonly id: string;
  constructor(kind: "audio" | "video", id: string) {
    this.kind = kind;
    this.id = id;
  }
}

export class Stream {
  readonly id: string;
  tracks: Track[];
  constructor(id: string, tracks: Track[]) {
    this.id = id;
    this.tracks = tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

export const cam = (id = "cam") => new Track("video", id);
export const mic = () => new Track("audio", "mic");

/**
 * A call driven by hand. Tests set its public fields directly, which tells no listener; to() and
 * feedsChanged() are what notify. The log keeps the ending and video requests in the order they
 * came.
 */
export class FakeCall {
  callId = "c1";
  roomId = "!r:vesko.test";
  remoteUserId = "@alice:vesko.test";
  direction: "incoming" | "outgoing" = "incoming";
  type: "voice" | "video";
  state: CallSessionState;
  localStream: Stream | null;
  remoteStream: Stream | null = new Stream("remote", [new Track("audio", "ra")]);
  peerConnection: { iceConnectionState: string } | null = { iceConnectionState: "new" };
  isMicrophoneMuted = false;
  videoMuted = false;
  isRemoteVideoMuted = false;
  readonly log: string[] = [];
  throwOnEnd = false;
  private readonly states = new Set<(s: CallSessionState) => void>();
  private readonly feeds = new Set<() => void>();
  /**
   * A video call starts with a microphone and a camera, a voice call with the microphone alone, so
   * isLocalVideoMuted is already true for a new voice call although videoMuted is false.
   */
  constructor(type: "voice" | "video", state: CallSessionState = "ringing") {
    this.type = type;
    this.state = state;
    this.localStream = new Stream("local", type === "video" ? [mic(), cam()] : [mic()]);
  }
  to(s: CallSessionState) {
    this.state = s;
    // Runs over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who hears this round.
    for (const l of [...this.states]) l(s);
  }
  feedsChanged() {
    for (const l of [...this.feeds]) l();
  }
  /**
   * Falls back to 0 once every subscriber has called its returned function. The same function
   * added twice to one set counts once.
   */
  get listeners() {
    return this.states.size + this.feeds.size;
  }
  onState(l: (s: CallSessionState) => void) {
    this.states.add(l);
    return () => void this.states.delete(l);
  }
  onFeedsChanged(l: () => void) {
    this.feeds.add(l);
    return () => void this.feeds.delete(l);
  }
  reject() {
    // Logged before the throw, so the attempt shows even when throwOnEnd makes it fail.
    this.log.push("reject");
    if (this.throwOnEnd) throw new Error("gone");
  }
  hangup(reason: string) {
    this.log.push(`hangup:${reason}`);
    if (this.throwOnEnd) throw new Error("gone");
  }
  /** As the SDK reads it: no camera counts as muted. */
  get isLocalVideoMuted() {
    // A null localStream gives a length of 0 as well, hence muted.
    return this.videoMuted || (this.localStream?.getVideoTracks().length ?? 0) === 0;
  }
  /**
   * No feed listener is called here, even when a camera is added: a test that needs the notice
   * calls feedsChanged() itself.
   */
  async setLocalVideoMuted(muted: boolean) {
    this.log.push(`video-muted:${muted}`);
    // Unmuting a call without camera adds one, as the call layer does.
    if (!muted && this.localStream && this.localStream.getVideoTracks().length === 0) this.localStream.tracks.push(cam("added"));
    this.videoMuted = muted;
  }
}

export class FakeEngine implements CallEngine {
  speakerOn = false;
  slowCalls = new Set<string>();
  failedCalls = new Set<string>();
  weakCalls = new Set<string>();
  linkChanges = new Observable(0);
  unlocked = true;
  carrying = new Set<string>();
  readonly log: string[] = [];
  answerFails = false;
  async minimize() {
    this.log.push("minimize");
  }
  maximize() {
    this.log.push("maximize");
  }
  close(s: CallSession) {
    this.log.push(`close:${s.callId}`);
  }
  async answer(s: CallSession) {
    // Logged first, so a failed answer still leaves its trace.
    this.log.push(`answer:${s.callId}`);
    if (this.answerFails) throw new Error("no media");
  }
  async setMicMuted(s: CallSession, muted: boolean) {
    this.log.push(`mic:${muted}`);
    // The session handed in must really be a FakeCall, since its field is written directly.
    (s as unknown as FakeCall).isMicrophoneMuted = muted;
  }
  async ensureUnlocked() {
    this.log.push("unlock?");
    return this.unlocked;
  }
  carriesSettings(callId: string) {
    return this.carrying.has(callId);
  }
}
