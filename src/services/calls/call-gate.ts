// Who may speak in a one-to-one call. The SDK's call handler hands answers,
// hang-ups and candidates to a call whatever their sender (it compares only
// party ids, which any member can read and copy), so every room call event
// passes this gate first.

/** What the gate needs to know of one call event, as plain facts. */
export interface CallEventFacts {
  type: string;
  sender: string;
  /** Null for to-device events. */
  roomId: string | null;
  /** The content's call id, when it is a text. */
  callId: string | null;
  /** For an invite: the content's invitee, when it is a text. */
  invitee: string | null;
  /** The room has encryption on. */
  roomEncrypted: boolean;
  /** The event came in as `m.room.encrypted`. */
  arrivedEncrypted: boolean;
}

/** The two users of a call; `callee` is null while unknown. */
export interface CallParties {
  caller: string;
  callee: string | null;
}

export type GateReason =
  | "not-a-call-event"
  | "to-device"
  | "unencrypted"
  | "no-call-id"
  | "own-invite"
  | "invite"
  | "invite-for-someone-else"
  | "invite-takeover"
  | "unknown-call"
  | "candidates-from-remote"
  | "candidates-not-from-remote"
  | "party"
  | "not-a-party";

export interface GateVerdict {
  accept: boolean;
  reason: GateReason;
}

/** How many calls the gate remembers the parties of. */
export const GATE_MEMORY = 200;

export function isCallEventType(type: string): boolean {
  return type.startsWith("m.call.") || type.startsWith("org.matrix.call.");
}

const verdict = (accept: boolean, reason: GateReason): GateVerdict => ({ accept, reason });

export class CallGate {
  private readonly _parties = new Map<string, CallParties>();

  /**
   * @param ownUserId the user of this client
   * @param lookup the parties of a call the gate has not seen the invite of (the call layer's table)
   */
  readonly ownUserId: string;
  private readonly lookup: (callId: string) => CallParties | null;
  constructor(ownUserId: string, lookup: (callId: string) => CallParties | null = () => null) {
    this.ownUserId = ownUserId;
    this.lookup = lookup;
  }

  /** A call this device places: its callee is the only other party. */
  noteOutgoing(callId: string, callee: string): void {
    this._remember(callId, { caller: this.ownUserId, callee });
  }

  partiesOf(callId: string): CallParties | null {
    return this._parties.get(callId) ?? this.lookup(callId);
  }

  admit(f: CallEventFacts): GateVerdict {
    if (!isCallEventType(f.type)) return verdict(true, "not-a-call-event");
    // One-to-one calls travel in rooms; to-device call events belong to group calls,
    // which the SDK only routes to a group call it knows, for this very session.
    if (f.roomId === null) return verdict(true, "to-device");
    if (f.roomEncrypted && !f.arrivedEncrypted) return verdict(false, "unencrypted");
    if (f.callId === null) return verdict(false, "no-call-id");
    const own = this.ownUserId;
    const known = this.partiesOf(f.callId);

    if (f.type === "m.call.invite") {
      if (known && known.caller !== f.sender) return verdict(false, "invite-takeover");
      if (f.sender === own) {
        if (!known) this._remember(f.callId, { caller: own, callee: f.invitee });
        return verdict(true, "own-invite");
      }
      if (f.invitee !== null && f.invitee !== own) return verdict(false, "invite-for-someone-else");
      this._remember(f.callId, { caller: f.sender, callee: own });
      return verdict(true, "invite");
    }

    if (!known) return f.sender === own ? verdict(true, "party") : verdict(false, "unknown-call");
    if (f.type === "m.call.candidates") {
      const remote = known.caller === own ? known.callee : known.caller;
      return remote !== null && f.sender === remote
        ? verdict(true, "candidates-from-remote")
        : verdict(false, "candidates-not-from-remote");
    }
    const isParty = f.sender === own || f.sender === known.caller || (known.callee !== null && f.sender === known.callee);
    return verdict(isParty, isParty ? "party" : "not-a-party");
  }

  private _remember(callId: string, parties: CallParties): void {
    this._parties.delete(callId);
    this._parties.set(callId, parties);
    while (this._parties.size > GATE_MEMORY) {
      const oldest = this._parties.keys().next().value;
      if (oldest === undefined) break;
      this._parties.delete(oldest);
    }
  }
}
