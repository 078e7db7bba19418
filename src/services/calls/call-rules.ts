// The engine's pure decisions: who gets through while a call runs, which ended
// calls count as missed, and how the call clock reads.

export interface CallFacts {
  callId: string;
  roomId: string;
  direction: "incoming" | "outgoing";
  remoteUserId: string | null;
  /** Not ended. */
  live: boolean;
}

/** take: ring (or set up); recall: the same friend again, the old call gives way; busy: silent reject and a missed call. */
export type Admission = "take" | "recall" | "busy";

export function admissionOf(incoming: CallFacts, current: CallFacts | null, groupBusy: boolean): Admission {
  if (incoming.direction !== "incoming") return "take";
  if (current?.live && current.callId !== incoming.callId) {
    // Only the very friend of the current call may replace it: in a room of three,
    // anyone else calling is just another caller.
    const sameFriend =
      current.roomId === incoming.roomId && incoming.remoteUserId !== null && incoming.remoteUserId === current.remoteUserId;
    return sameFriend ? "recall" : "busy";
  }
  return groupBusy ? "busy" : "take";
}

export interface EndedCallFacts {
  direction: "incoming" | "outgoing";
  answeredHere: boolean;
  hangupParty: "local" | "remote" | null;
  hangupReason: string | null;
}

/**
 * Missed: an incoming call that this device never answered and that the other
 * side ended (its hang-up, or the ring time-out, which ends with no reason),
 * unless another of the user's devices took it.
 */
export function isMissedCall(c: EndedCallFacts): boolean {
  return c.direction === "incoming" && !c.answeredHere && c.hangupParty === "remote" && c.hangupReason !== "answered_elsewhere";
}

const two = (n: number) => String(n).padStart(2, "0");

/** The running call clock: 02:05, past an hour 1:02:05. */
export function formatCallClock(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}
