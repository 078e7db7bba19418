// Browser tests read the engine through this (states, senders, statistics, the
// gate's verdicts) beside what the call screen shows: only in builds that script
// the stand-in host, never in production.
import { hostControlsEnabled } from "../../platform/fake-host.ts";
import type { CallSession } from "../../matrix/call-session.ts";
import type { CallEventFacts, GateVerdict } from "./call-gate.ts";
import type { CallService } from "./call-service.ts";

/** One call event the gate judged, as the tests read it. */
export interface GateRecord {
  type: string;
  sender: string;
  callId: string | null;
  accept: boolean;
  reason: string;
}

/** The addresses of a connection's chosen candidate pair. */
export interface ChosenPair {
  local: string | null;
  remote: string | null;
  localType: string | null;
  remoteType: string | null;
}

export interface CallTestHook {
  /** The current call's id, direction, type and state, or null. */
  current(): { callId: string; direction: string; type: string; state: string } | null;
  answer(): Promise<void>;
  hangup(): void;
  missed(): { callId: string; roomId: string; caller: string | null }[];
  /** Whether the current call's video sender carries a track now. */
  videoSenderHasTrack(): boolean;
  /** Bytes received so far on the current call's connection. */
  bytesReceived(): Promise<number>;
  /** The ready state of every tracked track. */
  trackedTrackStates(): string[];
  /** The latest call this page has shown, even once it is closed. */
  last(): { callId: string; state: string; hangupReason: string | null; hangupParty: string | null } | null;
  /** The current call's own and remote party ids. */
  parties(): { ours: string; remote: string | null } | null;
  /** The current call's video senders that hold a live track. */
  liveVideoSenders(): number;
  /** Every call event the gate has judged since the hook was put up. */
  gateRecords(): GateRecord[];
  /** When (epoch ms) the latest call entered each of its states, and when it was answered here. */
  stateTimes(): Record<string, number>;
  /** The current call's remote stream. */
  remoteStream(): MediaStream | null;
  /** The current call's succeeded candidate pair, if any. */
  chosenPair(): Promise<ChosenPair | null>;
}

interface StatLike {
  type?: string;
  id?: string;
  state?: string;
  nominated?: boolean;
  selected?: boolean;
  localCandidateId?: string;
  remoteCandidateId?: string;
  address?: string;
  ip?: string;
  candidateType?: string;
  selectedCandidatePairId?: string;
  bytesReceived?: number;
}

function videoSendersOf(pc: RTCPeerConnection | null | undefined): RTCRtpSender[] {
  return (pc?.getTransceivers() ?? []).filter((t) => t.receiver.track?.kind === "video").map((t) => t.sender);
}

export function callTestHook(engine: CallService): CallTestHook {
  const cur = () => engine.currentCall.value;
  let last: CallSession | null = null;
  let times: Record<string, number> = {};
  const follow = () => {
    const c = cur();
    if (!c || c === last) return;
    last = c;
    times = { [c.state]: Date.now() };
    const mine = times;
    c.onState((state) => {
      mine[state] ??= Date.now();
    });
  };
  follow();
  engine.currentCall.subscribe(follow);
  const records: GateRecord[] = [];
  const gate = engine.callLayer?.gate;
  if (gate) {
    const admit = gate.admit.bind(gate);
    gate.admit = (f: CallEventFacts): GateVerdict => {
      const v = admit(f);
      if (f.type.startsWith("m.call.")) records.push({ type: f.type, sender: f.sender, callId: f.callId, accept: v.accept, reason: v.reason });
      return v;
    };
  }
  return {
    current: () => {
      const c = cur();
      return c ? { callId: c.callId, direction: c.direction, type: c.type, state: c.state } : null;
    },
    answer: async () => {
      const c = cur();
      if (!c) return;
      if (c === last) times.answer = Date.now();
      await engine.answer(c);
    },
    hangup: () => cur()?.hangup("user_hangup"),
    missed: () => engine.missedCalls.value.map(({ callId, roomId, caller }) => ({ callId, roomId, caller })),
    videoSenderHasTrack: () => videoSendersOf(cur()?.peerConnection).some((s) => s.track !== null),
    liveVideoSenders: () => videoSendersOf(cur()?.peerConnection).filter((s) => s.track?.readyState === "live").length,
    bytesReceived: async () => {
      const pc = cur()?.peerConnection;
      if (!pc) return 0;
      let total = 0;
      (await pc.getStats()).forEach((r: StatLike) => {
        if (r.type === "inbound-rtp" && typeof r.bytesReceived === "number") total += r.bytesReceived;
      });
      return total;
    },
    trackedTrackStates: () => engine.trackedStreams.flatMap((s) => [...s.getAudioTracks(), ...s.getVideoTracks()].map((t) => t.readyState)),
    last: () =>
      last ? { callId: last.callId, state: last.state, hangupReason: last.hangupReason, hangupParty: last.hangupParty } : null,
    parties: () => {
      const c = cur();
      return c ? { ours: c.ourPartyId, remote: c.remotePartyId } : null;
    },
    stateTimes: () => ({ ...times }),
    remoteStream: () => cur()?.remoteStream ?? null,
    gateRecords: () => records.map((r) => ({ ...r })),
    chosenPair: async () => {
      const pc = cur()?.peerConnection;
      if (!pc) return null;
      const byId = new Map<string, StatLike>();
      (await pc.getStats()).forEach((r: StatLike) => {
        if (r.id) byId.set(r.id, r);
      });
      // The transport names the pair media flows on; older stacks only flag it.
      const transport = [...byId.values()].find((r) => r.type === "transport" && r.selectedCandidatePairId);
      const pair = transport?.selectedCandidatePairId
        ? byId.get(transport.selectedCandidatePairId)
        : [...byId.values()].find((r) => r.type === "candidate-pair" && r.state === "succeeded" && (r.nominated || r.selected));
      if (!pair) return null;
      const local = pair.localCandidateId ? byId.get(pair.localCandidateId) : undefined;
      const remote = pair.remoteCandidateId ? byId.get(pair.remoteCandidateId) : undefined;
      return {
        local: local?.address || local?.ip || null,
        remote: remote?.address || remote?.ip || null,
        localType: local?.candidateType ?? null,
        remoteType: remote?.candidateType ?? null,
      };
    },
  };
}

/** Puts the hook on `globalThis.__veskoCalls` in test builds; answers whether it did. */
export function exposeCallTestHook(engine: CallService, env?: { PROD?: boolean; VESKO_TEST_HOOKS?: string }): boolean {
  if (!hostControlsEnabled(env)) return false;
  (globalThis as { __veskoCalls?: CallTestHook }).__veskoCalls = callTestHook(engine);
  return true;
}
