/*
 * Checks which call events CallGate lets through and which reason it gives. Two helpers build a
 * gate that already knows call c1, one through an admitted invite and one through noteOutgoing,
 * and a table then puts a single event to each gate. The last tests cover what the table can't:
 * parties supplied by the lookup function, and two calls remembered side by side.
 */
import { describe, expect, it } from "vitest";
import { type CallEventFacts, CallGate, type GateReason } from "./call-gate.ts";

const ME = "@bob:vesko.test";
const A = "@alice:vesko.test";
const C = "@carol:vesko.test";
const ROOM = "!r:vesko.test";

/**
 * Defaults describe a well-formed encrypted event of call c1 in the room. `extra` is spread last,
 * so a row names only the fact it changes.
 */
function ev(type: string, sender: string, extra: Partial<CallEventFacts> = {}): CallEventFacts {
  return {
    type,
    sender,
    roomId: ROOM,
    callId: "c1",
    invitee: null,
    roomEncrypted: true,
    arrivedEncrypted: true,
    ...extra,
  };
}

/** A gate that has seen A's invite to this user (an incoming call). */
function incoming(): CallGate {
  // The invite has to be admitted here, since admitting it is what stores A as caller and this
  // user as callee. Without that, A's later hang-up would get "unknown-call".
  const g = new CallGate(ME);
  expect(g.admit(ev("m.call.invite", A)).accept).toBe(true);
  return g;
}

/** A gate for a call this user placed to A. */
function outgoing(): CallGate {
  const g = new CallGate(ME);
  g.noteOutgoing("c1", A);
  return g;
}

// Rows also pin the order of admit's checks. A plain message from C passes although it arrived
// unencrypted, because the type is checked first; a to-device hang-up from C passes because a null
// room is decided before any party is compared.
describe("the call gate", () => {
  // [name, gate, event, accepted, reason]
  const cases: [string, () => CallGate, CallEventFacts, boolean, GateReason][] = [
    ["incoming: the caller's hang-up", incoming, ev("m.call.hangup", A), true, "party"],
    ["incoming: a hang-up forged by a third member", incoming, ev("m.call.hangup", C), false, "not-a-party"],
    ["incoming: a reject forged by a third member", incoming, ev("m.call.reject", C), false, "not-a-party"],
    ["incoming: answered on the user's other device", incoming, ev("m.call.answer", ME), true, "party"],
    ["incoming: the caller's candidates", incoming, ev("m.call.candidates", A), true, "candidates-from-remote"],
    ["incoming: candidates injected by a third member", incoming, ev("m.call.candidates", C), false, "candidates-not-from-remote"],
    ["incoming: the user's own candidates", incoming, ev("m.call.candidates", ME), false, "candidates-not-from-remote"],
    ["incoming: a third member's invite under the same call id", incoming, ev("m.call.invite", C), false, "invite-takeover"],
    ["outgoing: the callee's answer", outgoing, ev("m.call.answer", A), true, "party"],
    ["outgoing: an answer from a third member", outgoing, ev("m.call.answer", C), false, "not-a-party"],
    ["outgoing: a select_answer from a third member", outgoing, ev("m.call.select_answer", C), false, "not-a-party"],
    ["outgoing: the callee's candidates", outgoing, ev("m.call.candidates", A), true, "candidates-from-remote"],
    ["outgoing: candidates from a third member", outgoing, ev("m.call.candidates", C), false, "candidates-not-from-remote"],
    ["outgoing: the callee's hang-up", outgoing, ev("m.call.hangup", A), true, "party"],
    ["an unencrypted hang-up in an encrypted room, even from the caller", incoming, ev("m.call.hangup", A, { arrivedEncrypted: false }), false, "unencrypted"],
    ["an unencrypted invite in an encrypted room", () => new CallGate(ME), ev("m.call.invite", A, { arrivedEncrypted: false }), false, "unencrypted"],
    ["an unencrypted event in a room without encryption", incoming, ev("m.call.hangup", A, { roomEncrypted: false, arrivedEncrypted: false }), true, "party"],
    ["an invite for someone else", () => new CallGate(ME), ev("m.call.invite", A, { invitee: C }), false, "invite-for-someone-else"],
    ["an invite naming this user", () => new CallGate(ME), ev("m.call.invite", A, { invitee: ME }), true, "invite"],
    ["an event of an unknown call from someone else", () => new CallGate(ME), ev("m.call.hangup", C), false, "unknown-call"],
    ["an event of an unknown call from the user's own device", () => new CallGate(ME), ev("m.call.hangup", ME), true, "party"],
    ["a call event without call id", incoming, ev("m.call.hangup", A, { callId: null }), false, "no-call-id"],
    ["not a call event", incoming, ev("m.room.message", C, { arrivedEncrypted: false }), true, "not-a-call-event"],
    ["a to-device call event", incoming, ev("m.call.hangup", C, { roomId: null }), true, "to-device"],
  ];

  // Rows hold a function that makes the gate, not a gate, because admit can store parties; a
  // shared gate would let one row alter the next.
  it.each(cases)("%s", (_name, gate, event, accept, reason) => {
    expect(gate().admit(event)).toEqual({ accept, reason });
  });

  it("knows the parties of a call it never saw the invite of from the layer's table", () => {
    // Only c9 is in the table. A's accepted hang-up is what proves the lookup was used: without it
    // the call would be unknown and both events refused.
    const g = new CallGate(ME, (id) => (id === "c9" ? { caller: A, callee: ME } : null));
    expect(g.admit(ev("m.call.hangup", C, { callId: "c9" })).accept).toBe(false);
    expect(g.admit(ev("m.call.hangup", A, { callId: "c9" })).accept).toBe(true);
  });

  it("a second friend's invite is a call of its own, with its own parties", () => {
    const g = incoming();
    expect(g.admit(ev("m.call.invite", C, { callId: "c2" })).accept).toBe(true);
    // C is a party of c2 only and A of c1 only, so each hang-up sent under the other's call id is
    // refused.
    expect(g.admit(ev("m.call.hangup", C, { callId: "c1" })).accept).toBe(false);
    expect(g.admit(ev("m.call.hangup", A, { callId: "c2" })).accept).toBe(false);
    expect(g.partiesOf("c2")).toEqual({ caller: C, callee: ME });
  });
});
