/*
 * Checks the engine's pure decisions as tables of input and expected result: whether a new call
 * gets through, whether an ended one counts as missed, and how the clock reads. No state passes
 * between cases, so rows can be added or moved freely. Two small builders supply complete facts,
 * and a row overrides just what matters to it.
 */
import { describe, expect, it } from "vitest";
import { type Admission, admissionOf, type CallFacts, type EndedCallFacts, formatCallClock, isMissedCall } from "./call-rules.ts";

const A = "@alice:vesko.test";
const C = "@carol:vesko.test";

/**
 * Builds both the arriving call and the running one. Their default ids are equal, so a row for a
 * different running call must override `callId`, or `admissionOf` takes the two for one session.
 */
const call = (over: Partial<CallFacts> = {}): CallFacts => ({
  callId: "new",
  roomId: "!dm:vesko.test",
  direction: "incoming",
  remoteUserId: A,
  live: true,
  ...over,
});

describe("admission of a new call", () => {
  // [name, incoming, current, group busy, admission]
  const cases: [string, CallFacts, CallFacts | null, boolean, Admission][] = [
    ["no call running", call(), null, false, "take"],
    ["the current call has ended", call(), call({ callId: "old", live: false }), false, "take"],
    ["busy in another room", call(), call({ callId: "old", roomId: "!other:vesko.test" }), false, "busy"],
    ["the same friend calls again in the same room", call(), call({ callId: "old" }), false, "recall"],
    ["someone else calls in the same room", call({ remoteUserId: C }), call({ callId: "old" }), false, "busy"],
    ["an unknown caller in the same room", call({ remoteUserId: null }), call({ callId: "old", remoteUserId: null }), false, "busy"],
    ["a group call or ring is on", call(), null, true, "busy"],
    ["the same session announced twice", call({ callId: "old" }), call({ callId: "old" }), false, "take"],
    ["an outgoing call is never turned away", call({ direction: "outgoing" }), call({ callId: "old", roomId: "!x:vesko.test" }), true, "take"],
  ];
  // Two null callers are equal by `===`, yet that row expects busy: an unknown caller must not
  // pass for the friend already on the line.
  it.each(cases)("%s", (_name, incoming, current, group, expected) => {
    expect(admissionOf(incoming, current, group)).toBe(expected);
  });
});

describe("the missed-call derivation", () => {
  // The defaults already make a missed call, so each row expecting false shows one fact that is
  // enough alone to rule it out.
  const ended = (over: Partial<EndedCallFacts>): EndedCallFacts => ({
    direction: "incoming",
    answeredHere: false,
    hangupParty: "remote",
    hangupReason: "user_hangup",
    ...over,
  });
  it.each([
    ["the caller gave up", ended({}), true],
    ["the ring timed out (no reason)", ended({ hangupReason: null }), true],
    ["the invite timed out", ended({ hangupReason: "invite_timeout" }), true],
    ["another own device answered", ended({ hangupReason: "answered_elsewhere" }), false],
    ["answered here, then the caller hung up", ended({ answeredHere: true }), false],
    ["declined here", ended({ hangupParty: "local" }), false],
    ["an outgoing call the callee ended", ended({ direction: "outgoing" }), false],
    ["ended by nobody known", ended({ hangupParty: null }), false],
  ])("%s", (_name, facts, missed) => {
    expect(isMissedCall(facts)).toBe(missed);
  });
});

describe("the call clock", () => {
  // Part seconds are dropped: 3_599_999 ms is 3599 s and still reads 59:59. 3_725_000 ms is 3725
  // s, one hour with 125 s left, hence 1:02:05. Negative and NaN input reads as zero.
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [5_000, "00:05"],
    [125_000, "02:05"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [3_725_000, "1:02:05"],
    [36_000_000 + 61_000, "10:01:01"],
    [-5_000, "00:00"],
    [Number.NaN, "00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatCallClock(ms)).toBe(text);
  });
});
