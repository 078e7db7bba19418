// Our one-to-one call layer over matrix-js-sdk's MatrixCall: the engine sees
// only `CallSession` and `CallLayer`, never the SDK's call objects. The SDK's
// states are mapped here once, and its call handler is put behind the call gate.
import { ClientEvent, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import {
  CallEvent,
  CallParty,
  CallDirection as SdkDirection,
  CallState as SdkState,
  createNewMatrixCall,
  type MatrixCall,
} from "matrix-js-sdk/lib/webrtc/call.js";
import { CallEventHandlerEvent } from "matrix-js-sdk/lib/webrtc/callEventHandler.js";
import { type CallEventFacts, CallGate, type CallParties, type GateVerdict } from "../services/calls/call-gate.ts";
import type { Disposer } from "../utils/disposables.ts";

export type CallMedia = "voice" | "video";
export type CallDirection = "incoming" | "outgoing";
/** The call layer's states; this layer has no "ending": a session goes straight to ended. */
export type CallSessionState =
  | "fledgling"
  | "wait_local_media"
  | "create_offer"
  | "invite_sent"
  | "ringing"
  | "create_answer"
  | "connecting"
  | "connected"
  | "ended";

export type HangupReason = "user_hangup" | "ice_failed";

/** One call, as the engine reads and drives it. */
export interface CallSession {
  readonly callId: string;
  readonly roomId: string;
  readonly direction: CallDirection;
  readonly type: CallMedia;
  readonly state: CallSessionState;
  /** The caller of an incoming call, the callee of an outgoing one. */
  readonly remoteUserId: string | null;
  readonly ourPartyId: string;
  /** The peer's party id (its device), once its invite or answer named it. */
  readonly remotePartyId: string | null;
  readonly answeredHere: boolean;
  readonly peerConnection: RTCPeerConnection | null;
  readonly localStream: MediaStream | null;
  readonly remoteStream: MediaStream | null;
  readonly hangupReason: string | null;
  readonly hangupParty: "local" | "remote" | null;
  readonly isMicrophoneMuted: boolean;
  /** The own camera is muted; a call without camera reads muted, as the SDK has it. */
  readonly isLocalVideoMuted?: boolean;
  /** The peer said its camera is off. */
  readonly isRemoteVideoMuted?: boolean;
  onState(listener: (state: CallSessionState) => void): Disposer;
  onFeedsChanged(listener: () => void): Disposer;
  onError(listener: (error: unknown) => void): Disposer;
  answer(): Promise<void>;
  /** Ringing only: sends `m.call.reject`. */
  reject(): void;
  /** Ends the call here without telling the caller anything. */
  rejectSilently(): void;
  hangup(reason: HangupReason): void;
  setMicrophoneMuted(muted: boolean): Promise<void>;
  /** Unmuting a call that has no camera yet adds one (the call becomes a video call). */
  setLocalVideoMuted?(muted: boolean): Promise<void>;
  /** The local streams' tracks changed outside the layer (the camera regain). */
  mediaChanged(): void;
  /** Closes its peer connection and stops its streams. */
  cleanUp(): void;
}

/** The call layer: places calls, announces incoming ones, keeps the session table. */
export interface CallLayer {
  readonly gate: CallGate;
  sessions(): CallSession[];
  /** Drops every table entry holding this session. */
  forget(session: CallSession): void;
  place(roomId: string, remoteUserId: string, type: CallMedia): Promise<CallSession>;
  onIncoming(listener: (session: CallSession) => void): Disposer;
  /** Every call event that passed the gate, as the handler takes it. */
  onCallEvent(listener: (event: MatrixEvent) => void): Disposer;
  dispose(): void;
}

const STATES: Record<string, CallSessionState> = {
  [SdkState.Fledgling]: "fledgling",
  [SdkState.WaitLocalMedia]: "wait_local_media",
  [SdkState.CreateOffer]: "create_offer",
  [SdkState.InviteSent]: "invite_sent",
  [SdkState.Ringing]: "ringing",
  [SdkState.CreateAnswer]: "create_answer",
  [SdkState.Connecting]: "connecting",
  [SdkState.Connected]: "connected",
  [SdkState.Ended]: "ended",
};

export function sessionStateOf(sdkState: string): CallSessionState {
  return STATES[sdkState] ?? "fledgling";
}

/** The SDK internals this layer relies on (pinned matrix-js-sdk 43). */
interface CallInternals {
  terminate(party: CallParty, reason: string, shouldEmit: boolean): Promise<void>;
  opponentPartyId?: string | null;
  stopAllMedia?: () => void;
}

interface HandlerInternals {
  calls: Map<string, MatrixCall>;
  evaluateEventBuffer(buffer: MatrixEvent[]): Promise<void>;
}

class MatrixCallSession implements CallSession {
  private _answeredHere = false;
  readonly call: MatrixCall;
  private readonly ownUserId: string;
  constructor(call: MatrixCall, ownUserId: string) {
    this.call = call;
    this.ownUserId = ownUserId;
    call.on(CallEvent.State, (state) => {
      if (state === SdkState.CreateAnswer) this._answeredHere = true;
    });
  }

  get callId() {
    return this.call.callId;
  }
  get roomId() {
    return this.call.roomId;
  }
  get direction(): CallDirection {
    return this.call.direction === SdkDirection.Inbound ? "incoming" : "outgoing";
  }
  get type(): CallMedia {
    return this.call.type === "video" ? "video" : "voice";
  }
  get state(): CallSessionState {
    return sessionStateOf(this.call.state);
  }
  get remoteUserId(): string | null {
    if (this.direction === "outgoing") return this.call.invitee ?? null;
    return this.call.getOpponentMember()?.userId ?? null;
  }
  get ourPartyId() {
    return this.call.ourPartyId;
  }
  get remotePartyId(): string | null {
    const id = (this.call as unknown as CallInternals).opponentPartyId;
    return typeof id === "string" ? id : null;
  }
  get answeredHere() {
    return this._answeredHere;
  }
  get peerConnection(): RTCPeerConnection | null {
    return this.call.peerConn ?? null;
  }
  get localStream(): MediaStream | null {
    return this.call.localUsermediaStream ?? null;
  }
  get remoteStream(): MediaStream | null {
    return this.call.remoteUsermediaStream ?? null;
  }
  get hangupReason(): string | null {
    return this.call.hangupReason ?? null;
  }
  get hangupParty(): "local" | "remote" | null {
    const p = this.call.hangupParty;
    return p === CallParty.Local ? "local" : p === CallParty.Remote ? "remote" : null;
  }
  get isMicrophoneMuted() {
    return this.call.isMicrophoneMuted();
  }
  get isLocalVideoMuted() {
    return this.call.isLocalVideoMuted();
  }
  get isRemoteVideoMuted() {
    return this.call.remoteUsermediaFeed?.isVideoMuted() ?? false;
  }

  onState(listener: (state: CallSessionState) => void): Disposer {
    const l = (state: SdkState) => listener(sessionStateOf(state));
    this.call.on(CallEvent.State, l);
    return () => this.call.off(CallEvent.State, l);
  }
  onFeedsChanged(listener: () => void): Disposer {
    const l = () => listener();
    this.call.on(CallEvent.FeedsChanged, l);
    return () => this.call.off(CallEvent.FeedsChanged, l);
  }
  onError(listener: (error: unknown) => void): Disposer {
    const l = (e: unknown) => listener(e);
    this.call.on(CallEvent.Error, l);
    return () => this.call.off(CallEvent.Error, l);
  }

  async answer(): Promise<void> {
    this._answeredHere = true;
    await this.call.answer();
  }
  reject(): void {
    this.call.reject();
  }
  rejectSilently(): void {
    // `hangup(reason, true)` still sends a hang-up; only the private terminate ends without a word.
    void (this.call as unknown as CallInternals).terminate(CallParty.Local, "user_busy", true).catch(() => {});
  }
  hangup(reason: HangupReason): void {
    this.call.hangup(reason as never, false);
  }
  async setMicrophoneMuted(muted: boolean): Promise<void> {
    await this.call.setMicrophoneMuted(muted);
  }
  async setLocalVideoMuted(muted: boolean): Promise<void> {
    await this.call.setLocalVideoMuted(muted);
  }
  mediaChanged(): void {
    this.call.emit(CallEvent.FeedsChanged, this.call.getFeeds(), this.call);
  }
  cleanUp(): void {
    const pc = this.call.peerConn;
    try {
      if (pc && pc.signalingState !== "closed") pc.close();
    } catch {
      // already closed
    }
    try {
      (this.call as unknown as CallInternals).stopAllMedia?.();
    } catch {
      // the layer's own clean-up may have run first
    }
  }

  partiesIfKnown(): CallParties | null {
    const remote = this.remoteUserId;
    if (this.direction === "outgoing") return { caller: this.ownUserId, callee: remote };
    return remote ? { caller: remote, callee: this.ownUserId } : null;
  }
}

/** The facts the gate reads of an event (decrypted already). */
export function callEventFacts(client: MatrixClient, event: MatrixEvent): CallEventFacts {
  const content = event.getContent() as Record<string, unknown>;
  const roomId = event.getRoomId() ?? null;
  const room = roomId ? client.getRoom(roomId) : null;
  return {
    type: event.getType(),
    sender: event.getSender() ?? "",
    roomId,
    callId: typeof content.call_id === "string" ? content.call_id : null,
    invitee: typeof content.invitee === "string" ? content.invitee : null,
    roomEncrypted: room?.hasEncryptionStateEvent() ?? false,
    arrivedEncrypted: event.isEncrypted(),
  };
}

export interface LayerOptions {
  /** Told of every event the gate turns away. */
  onDropped?: (event: MatrixEvent, verdict: GateVerdict) => void;
}

class MatrixCallLayer implements CallLayer {
  readonly gate: CallGate;
  private readonly _sessions = new WeakMap<MatrixCall, MatrixCallSession>();
  private readonly _undo: Disposer[] = [];
  private readonly client: MatrixClient;
  private readonly handler: HandlerInternals;

  constructor(client: MatrixClient, handler: HandlerInternals, opts: LayerOptions) {
    this.client = client;
    this.handler = handler;
    const own = client.getUserId() ?? "";
    this.gate = new CallGate(own, (callId) => {
      const call = handler.calls.get(callId);
      return call ? this.sessionOf(call).partiesIfKnown() : null;
    });
    // The gate sits where the handler takes each sync's batch: decrypted first,
    // then filtered in order, so a forged hang-up never even reaches its pre-scan.
    const original = handler.evaluateEventBuffer;
    handler.evaluateEventBuffer = async (buffer: MatrixEvent[]) => {
      await Promise.all(buffer.map((e) => client.decryptEventIfNeeded(e).catch(() => {})));
      const admitted = buffer.filter((e) => {
        const v = this.gate.admit(callEventFacts(client, e));
        if (!v.accept) opts.onDropped?.(e, v);
        return v.accept;
      });
      return original.call(handler, admitted);
    };
    this._undo.push(() => {
      handler.evaluateEventBuffer = original;
    });
  }

  sessionOf(call: MatrixCall): MatrixCallSession {
    let s = this._sessions.get(call);
    if (!s) {
      s = new MatrixCallSession(call, this.client.getUserId() ?? "");
      this._sessions.set(call, s);
    }
    return s;
  }

  sessions(): CallSession[] {
    return [...this.handler.calls.values()].map((c) => this.sessionOf(c));
  }

  forget(session: CallSession): void {
    for (const [id, call] of [...this.handler.calls]) {
      if (this._sessions.get(call) === session) this.handler.calls.delete(id);
    }
  }

  async place(roomId: string, remoteUserId: string, type: CallMedia): Promise<CallSession> {
    const call = createNewMatrixCall(this.client, roomId, { invitee: remoteUserId });
    if (!call) throw new Error("WebRTC unavailable");
    this.gate.noteOutgoing(call.callId, remoteUserId);
    const session = this.sessionOf(call);
    if (type === "video") await call.placeVideoCall();
    else await call.placeVoiceCall();
    return session;
  }

  onIncoming(listener: (session: CallSession) => void): Disposer {
    const l = (call: MatrixCall) => listener(this.sessionOf(call));
    this.client.on(CallEventHandlerEvent.Incoming as never, l as never);
    return () => this.client.off(CallEventHandlerEvent.Incoming as never, l as never);
  }

  onCallEvent(listener: (event: MatrixEvent) => void): Disposer {
    this.client.on(ClientEvent.ReceivedVoipEvent, listener);
    return () => this.client.off(ClientEvent.ReceivedVoipEvent, listener);
  }

  dispose(): void {
    for (const u of this._undo.splice(0)) u();
  }
}

/** The call layer of a client, or null when this client has no WebRTC. */
export function createCallLayer(client: MatrixClient, opts: LayerOptions = {}): CallLayer | null {
  const handler = (client as unknown as { callEventHandler?: HandlerInternals }).callEventHandler;
  if (!handler || typeof handler.evaluateEventBuffer !== "function" || !(handler.calls instanceof Map)) return null;
  return new MatrixCallLayer(client, handler, opts);
}
