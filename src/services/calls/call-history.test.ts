/*
 * Checks how call events become call records, and how those records are shown and stored. Small
 * builders make Matrix events at offsets from one base time; the first half folds them into a
 * single CallRecord and reads its outcome, label, icon, duration and stored form. The second half
 * drives CallHistory through direct notes, whole timelines and a fake client's live events, then
 * reads back what reached the preferences. Date and timers are faked throughout, because a ringing
 * call's outcome depends on the current time and writes wait for a delay.
 */
import { EventEmitter } from "node:events";
import { type MatrixClient, MatrixEvent, RoomEvent } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences, prefs } from "../../platform/preferences.ts";
import {
  CALL_HISTORY_PREF,
  CallHistory,
  CallRecord,
  callIdOf,
  callRecordsOf,
  formatCallDuration,
  type StoredCallRecord,
} from "./call-history.ts";

const A = "@alice:vesko.test"; // the caller
const B = "@bob:vesko.test"; // the callee
const C = "@carol:vesko.test"; // a third member of the room
const ROOM = "!r:vesko.test";
/**
 * Base of all times below: builders and cases give milliseconds after it, so `answer(2_000)` is
 * sent at T0 + 2 s.
 */
const T0 = 1_700_000_000_000;
const AUDIO = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n";
/**
 * Differs from AUDIO only by the m=video section, so a record's video flag can come from nothing
 * else in the offer.
 */
const VIDEO = `${AUDIO}m=video 9 UDP/TLS/RTP/SAVPF 96\r\n`;

/**
 * Counts on across the whole file, so no two events built by `call` share an event id.
 */
let seq = 0;
function call(type: string, sender: string, at: number, content: Record<string, unknown> = {}, callId = "c1"): MatrixEvent {
  return new MatrixEvent({
    type,
    sender,
    room_id: ROOM,
    event_id: `$${++seq}`,
    origin_server_ts: T0 + at,
    content: { call_id: callId, version: "1", party_id: "p", ...content },
  });
}
/**
 * `extra` comes last and replaces whole keys: `{ lifetime: undefined }` removes the 60 s given
 * here, which is how the default lifetime gets tested.
 */
const invite = (at = 0, extra: Record<string, unknown> = {}, sender = A, callId = "c1") =>
  call("m.call.invite", sender, at, { lifetime: 60_000, offer: { type: "offer", sdp: AUDIO }, ...extra }, callId);
const videoInvite = (at = 0) => invite(at, { offer: { type: "offer", sdp: VIDEO } });
const answer = (at: number, sender = B) => call("m.call.answer", sender, at, { answer: { type: "answer", sdp: AUDIO } });
/**
 * Without a reason the content has no `reason` key at all, rather than one set to undefined.
 */
const hangup = (at: number, sender: string, reason?: string) =>
  call("m.call.hangup", sender, at, reason === undefined ? {} : { reason });
const reject = (at: number, sender = B) => call("m.call.reject", sender, at);

/**
 * Applies events in the order given, without sorting, so a case's list is also its order of
 * arrival.
 */
function fold(events: MatrixEvent[]): CallRecord {
  const r = new CallRecord("c1", ROOM);
  for (const e of events) r.apply(e);
  return r;
}

beforeEach(() => {
  // Only these three are faked. Promises still settle by themselves, and the tests that wait for a
  // delayed write move the clock by hand.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  // At 30 s after T0 an invite sent at T0 with the usual 60 s lifetime is still ringing, which
  // tests that don't set the clock rely on.
  vi.setSystemTime(T0 + 30_000);
  // A new store for each test, so no kept list leaks from one test into the next.
  prefs.backend = new MemoryPreferences();
});
afterEach(() => {
  vi.useRealTimers();
});

// The same events read differently for each viewer. A hang-up by the caller after 3 s is
// "cancelled" for both, but its label is "annulé" for A and "manqué" for B. From exactly 5 s on, A
// reads "sans réponse" instead, while B's label stays the same.
describe("CallRecord: outcome and the 18 labels", () => {
  // [name, events, now (ms after the invite), viewer, outcome, label]
  const cases: [string, MatrixEvent[], number, string, string, string][] = [
    ["ringing, 30 s old, for the caller", [invite()], 30_000, A, "ringing", "Appel audio en cours…"],
    ["ringing video, for the callee", [videoInvite()], 30_000, B, "ringing", "Appel vidéo en cours…"],
    ["exactly the default lifetime still rings", [invite(0, { lifetime: undefined })], 60_000, B, "ringing", "Appel audio en cours…"],
    ["past the default lifetime (none in the invite)", [invite(0, { lifetime: undefined })], 60_001, B, "missed", "Appel audio manqué"],
    ["61 s old, unanswered for the caller", [invite()], 61_000, A, "missed", "Appel audio sans réponse"],
    ["the invite's own lifetime: 90 s still rings", [invite(0, { lifetime: 120_000 })], 90_000, B, "ringing", "Appel audio en cours…"],
    ["the invite's own lifetime: past it", [invite(0, { lifetime: 120_000 })], 120_001, B, "missed", "Appel audio manqué"],
    ["a lifetime that is no integer is ignored", [invite(0, { lifetime: "5" })], 61_000, B, "missed", "Appel audio manqué"],
    ["answered, for the caller", [invite(), answer(2_000)], 90_000, A, "answered", "Appel audio émis"],
    ["answered video, for the caller", [videoInvite(), answer(2_000)], 90_000, A, "answered", "Appel vidéo émis"],
    ["answered, for the callee", [invite(), answer(2_000), hangup(9_000, A)], 90_000, B, "answered", "Appel audio reçu"],
    ["answered video, for the callee", [videoInvite(), answer(2_000)], 90_000, B, "answered", "Appel vidéo reçu"],
    ["cancelled after 3 s, for the caller", [invite(), hangup(3_000, A)], 90_000, A, "cancelled", "Appel audio annulé"],
    ["cancelled video after 4.999 s", [videoInvite(), hangup(4_999, A)], 90_000, A, "cancelled", "Appel vidéo annulé"],
    ["cancelled after exactly 5 s is unanswered", [invite(), hangup(5_000, A)], 90_000, A, "cancelled", "Appel audio sans réponse"],
    ["cancelled video after 8 s", [videoInvite(), hangup(8_000, A)], 90_000, A, "cancelled", "Appel vidéo sans réponse"],
    ["cancelled after 3 s, for the callee", [invite(), hangup(3_000, A)], 90_000, B, "cancelled", "Appel audio manqué"],
    ["cancelled video after 8 s, for the callee", [videoInvite(), hangup(8_000, A)], 90_000, B, "cancelled", "Appel vidéo manqué"],
    ["invite_timeout, for the caller", [invite(), hangup(60_000, A, "invite_timeout")], 90_000, A, "missed", "Appel audio sans réponse"],
    ["invite_timeout, for the callee", [videoInvite(), hangup(60_000, A, "invite_timeout")], 90_000, B, "missed", "Appel vidéo manqué"],
    ["refused, for the caller", [invite(), reject(2_000)], 90_000, A, "rejected", "Appel audio refusé"],
    ["refused video, for the caller", [videoInvite(), reject(2_000)], 90_000, A, "rejected", "Appel vidéo refusé"],
    ["refused, for the callee", [invite(), reject(2_000)], 90_000, B, "rejected", "Appel audio refusé par toi"],
    ["refused video, for the callee", [videoInvite(), reject(2_000)], 90_000, B, "rejected", "Appel vidéo refusé par toi"],
    ["the callee hangs up before answering", [invite(), hangup(2_000, B, "user_hangup")], 90_000, A, "rejected", "Appel audio refusé"],
    ["ice_failed", [invite(), hangup(2_000, B, "ice_failed")], 90_000, A, "failed", "Appel audio interrompu"],
    ["ice_timeout", [videoInvite(), hangup(2_000, A, "ice_timeout")], 90_000, B, "failed", "Appel vidéo interrompu"],
    ["user_media_failed", [invite(), hangup(2_000, B, "user_media_failed")], 90_000, B, "failed", "Appel audio interrompu"],
    ["an answer wins over a later failure", [invite(), answer(1_000), hangup(2_000, B, "ice_failed")], 90_000, A, "answered", "Appel audio émis"],
    ["an unknown caller counts as incoming", [answer(1_000), hangup(9_000, A)], 90_000, A, "answered", "Appel audio reçu"],
  ];

  it.each(cases)("%s", (_name, events, now, viewer, outcome, label) => {
    // Replaces the clock set in beforeEach before the outcome is read. At 60 000 ms a call with
    // the default lifetime still rings; at 60 001 ms it is missed.
    vi.setSystemTime(T0 + now);
    const r = fold(events);
    expect(r.outcome).toBe(outcome);
    expect(r.label(viewer)).toBe(label);
  });

  it("covers all 18 labels", () => {
    // Index 5 is the label column. The set drops repeats, so a label that loses its last row, or a
    // new wording, changes the count and fails here.
    expect(new Set(cases.map((c) => c[5])).size).toBe(18);
  });

  // No event is applied between the two reads: the outcome is worked out from the clock each time,
  // not stored when the invite is folded.
  it("a ringing call turns missed with time alone", () => {
    const r = fold([invite()]);
    expect(r.outcome).toBe("ringing");
    vi.setSystemTime(T0 + 61_000);
    expect(r.outcome).toBe("missed");
  });
});

describe("CallRecord: missed, duration and icon", () => {
  // Only the callee can have missed a call. The caller gets false even for a cancelled or
  // timed-out one, and a refusal counts as missed for neither.
  it.each([
    ["a call still ringing", [invite()], false, false],
    ["a cancelled call", [invite(), hangup(3_000, A)], false, true],
    ["a missed call", [invite(), hangup(60_000, A, "invite_timeout")], false, true],
    ["a refused call", [invite(), reject(1_000)], false, false],
    ["an answered call", [invite(), answer(1_000)], false, false],
  ])("isMissedFor: %s", (_name, events, forCaller, forCallee) => {
    const r = fold(events);
    expect(r.isMissedFor(A)).toBe(forCaller);
    expect(r.isMissedFor(B)).toBe(forCallee);
  });

  // Duration runs from the answer, not from the invite: 62 000 - 2 000 = 60 000 ms. It is null
  // without both ends, and also when both fall at the same moment, so a duration of zero is never
  // given.
  it.each([
    ["answered then ended", [invite(), answer(2_000), hangup(62_000, A)], 60_000],
    ["never answered", [invite(), hangup(9_000, A)], null],
    ["answered, not ended", [invite(), answer(2_000)], null],
    ["ended at the answer", [invite(), answer(2_000), hangup(2_000, B)], null],
  ])("duration: %s", (_name, events, duration) => {
    expect(fold(events).duration).toBe(duration);
  });

  // Refused and failed calls look the same from both sides; the other outcomes have one icon for
  // the caller and another for the callee.
  it.each([
    ["answered", [invite(), answer(1_000)], "made", "received"],
    ["ringing", [invite()], "made", "received"],
    ["refused", [invite(), reject(1_000)], "ended", "ended"],
    ["failed", [invite(), hangup(1_000, B, "ice_failed")], "ended", "ended"],
    ["cancelled", [invite(), hangup(1_000, A)], "missedOutgoing", "missed"],
    ["missed", [invite(), hangup(60_000, A, "invite_timeout")], "missedOutgoing", "missed"],
  ])("icon: %s", (_name, events, caller, callee) => {
    const r = fold(events);
    expect(r.icon(A)).toBe(caller);
    expect(r.icon(B)).toBe(callee);
  });
});

describe("CallRecord.apply", () => {
  // The result of `apply` says whether the record changed, but a repeated invite answers true even
  // when it brings nothing new. Callers can't take true as proof of a difference.
  it("a second answer does not move the answer time; a repeated invite still reports a change", () => {
    const r = fold([invite()]);
    expect(r.apply(answer(2_000))).toBe(true);
    expect(r.apply(answer(5_000))).toBe(false);
    expect(r.answerTime).toBe(T0 + 2_000);
    expect(r.apply(invite())).toBe(true);
  });

  // Video can only be switched on. The first offer has no m=video section and changes nothing, the
  // second sets the flag, and the third finds it already set, although it comes from the other
  // side.
  it("a renegotiation with video makes an audio call a video call, once", () => {
    const r = fold([invite()]);
    expect(r.video).toBe(false);
    expect(r.apply(call("m.call.negotiate", A, 3_000, { description: { type: "offer", sdp: AUDIO } }))).toBe(false);
    expect(r.apply(call("m.call.negotiate", A, 4_000, { description: { type: "offer", sdp: VIDEO } }))).toBe(true);
    expect(r.video).toBe(true);
    expect(r.apply(call("m.call.negotiate", B, 5_000, { description: { type: "offer", sdp: VIDEO } }))).toBe(false);
  });

  // Whichever hang-up comes first fixes the end time and who ended it. B's later refusal sets the
  // `rejected` flag and still leaves the end at T0 + 3 s; a second refusal finds the flag set and
  // reports no change.
  it("a hangup after the end changes nothing; a refusal after a hangup marks it refused and keeps the end", () => {
    const r = fold([invite(), hangup(3_000, B)]);
    expect(r.apply(hangup(4_000, A))).toBe(false);
    expect(r.apply(reject(5_000))).toBe(true);
    expect(r.rejected).toBe(true);
    expect(r.endTime).toBe(T0 + 3_000);
    expect(r.endedBy).toBe(B);
    expect(r.apply(reject(6_000))).toBe(false);
  });

  // The reason is content written by the sender, so a number there is dropped while the hang-up
  // itself still counts.
  it("keeps the hangup's reason only when it is a text", () => {
    expect(fold([invite(), hangup(1_000, A, "user_hangup")]).reason).toBe("user_hangup");
    expect(fold([invite(), call("m.call.hangup", A, 1_000, { reason: 42 })]).reason).toBeNull();
  });

  it("other call events change nothing", () => {
    const r = fold([invite()]);
    expect(r.apply(call("m.call.candidates", B, 1_000, { candidates: [] }))).toBe(false);
    expect(r.apply(call("m.call.select_answer", A, 1_000, { selected_party_id: "p" }))).toBe(false);
  });

  describe("only the call's own parties count", () => {
    // This invite names no invitee, so the callee is open until B's answer at 1 s settles it. From
    // then on C's events are refused, and B can still end the call.
    it("a third member cannot end, refuse or answer a call the callee has answered", () => {
      const r = fold([invite(), answer(1_000)]);
      expect(r.apply(hangup(2_000, C))).toBe(false);
      expect(r.apply(reject(2_000, C))).toBe(false);
      expect(r.endTime).toBeNull();
      expect(r.apply(hangup(9_000, B))).toBe(true);
      expect(r.endedBy).toBe(B);
      expect(r.label(A)).toBe("Appel audio émis");
    });

    // With an invitee named, C is refused even as the first to answer. The call is still ringing
    // after both attempts, which shows that neither left a trace.
    it("the invitee the invitation names is the only other party", () => {
      const r = fold([invite(0, { invitee: B })]);
      expect(r.apply(hangup(2_000, C))).toBe(false);
      expect(r.apply(answer(2_000, C))).toBe(false);
      expect(r.outcome).toBe("ringing");
      expect(r.apply(reject(3_000, B))).toBe(true);
      expect(r.outcome).toBe("rejected");
    });

    // A refusal settles the other party just as an answer does, so C's later answer leaves the
    // answer time null.
    it("the first to refuse is the other party; a later hangup from a third member is ignored", () => {
      const r = fold([invite(), reject(1_000, B)]);
      expect(r.apply(answer(2_000, C))).toBe(false);
      expect(r.answerTime).toBeNull();
    });

    // C's invite has a video offer and a later time, so a takeover would show in the caller, the
    // video flag or the invite time. All three keep A's values.
    it("an invitation from someone else under the same call id does not take the call over", () => {
      const r = fold([invite(0, {}, A)]);
      expect(r.apply(invite(1_000, { offer: { type: "offer", sdp: VIDEO } }, C))).toBe(false);
      expect(r.caller).toBe(A);
      expect(r.video).toBe(false);
      expect(r.inviteTime).toBe(T0);
    });

    // The stored form has no key for the invitee. After a reload the other party has to come from
    // `by`, here B, since that differs from the caller; C's refusal is then turned away and B's is
    // taken.
    it("a stored record knows its other party from who ended it", () => {
      const stored = fold([invite(), hangup(2_000, B)]).toJson();
      const r = CallRecord.fromJson({ ...stored, rej: false })!;
      expect(r.apply(reject(3_000, C))).toBe(false);
      expect(r.apply(reject(3_000, B))).toBe(true);
    });
  });
});

describe("CallRecord stored form", () => {
  // Made afresh for each use, so a patch can't spoil another case. The lifetime is 30 s rather
  // than the default 60 s, so a lifetime lost in reading would show.
  const full = (): StoredCallRecord => ({
    c: "c1",
    r: ROOM,
    from: A,
    s: T0,
    v: true,
    l: 30_000,
    a: T0 + 1_000,
    e: T0 + 9_000,
    by: B,
    why: "user_hangup",
    rej: false,
    inv: "$inv",
  });

  it("writes all twelve keys, nulls included, and reads them back", () => {
    const empty = new CallRecord("c2", ROOM).toJson();
    // Compares the keys in order as well as by name, so adding, renaming or moving one in the
    // stored form fails here.
    expect(Object.keys(empty)).toEqual(["c", "r", "from", "s", "v", "l", "a", "e", "by", "why", "rej", "inv"]);
    expect(empty).toEqual({ c: "c2", r: ROOM, from: null, s: null, v: false, l: 60_000, a: null, e: null, by: null, why: null, rej: false, inv: null });
    expect(CallRecord.fromJson(full())!.toJson()).toEqual(full());
    // Goes through real JSON text, as the preferences do, where a key holding undefined would
    // disappear but a null stays.
    const folded = fold([videoInvite(), answer(1_000), hangup(9_000, B)]);
    expect(CallRecord.fromJson(JSON.parse(JSON.stringify(folded.toJson())))!.toJson()).toEqual(folded.toJson());
  });

  // A wrong type in any of these text fields rejects the whole record, whereas a bad time,
  // lifetime or flag is only replaced by its default, as a later test shows.
  it.each([
    ["c not a text", { c: 1 }],
    ["r missing", { r: undefined }],
    ["from a number", { from: 7 }],
    ["by an object", { by: {} }],
    ["why a boolean", { why: true }],
    ["inv a list", { inv: ["$x"] }],
  ])("fails on %s", (_name, patch) => {
    expect(CallRecord.fromJson({ ...full(), ...patch })).toBeNull();
  });

  it.each([null, "x", 3, []])("fails on a non-object %j", (o) => {
    expect(CallRecord.fromJson(o)).toBeNull();
  });

  // Nothing is converted: the text "1700" and the fraction 1.5 both become null, a lifetime of "x"
  // falls back to 60 000, and neither "true" nor 1 counts as true.
  it("takes times and the lifetime only as integers, flags only when exactly true", () => {
    const r = CallRecord.fromJson({ ...full(), s: "1700", a: 1.5, e: null, l: "x", v: "true", rej: 1 })!;
    expect(r.inviteTime).toBeNull();
    expect(r.answerTime).toBeNull();
    expect(r.endTime).toBeNull();
    expect(r.lifetime).toBe(60_000);
    expect(r.video).toBe(false);
    expect(r.rejected).toBe(false);
  });
});

// Units are cut off, not rounded: 59 999 ms reads "59 s". From one hour on the seconds are dropped
// and the minutes take two digits, so 3 900 000 ms, or 65 minutes, reads "1 h 05".
describe("formatCallDuration", () => {
  it.each([
    [0, "0 s"],
    [59_000, "59 s"],
    [59_999, "59 s"],
    [60_000, "1 min 0 s"],
    [61_000, "1 min 1 s"],
    [3_599_000, "59 min 59 s"],
    [3_600_000, "1 h 00"],
    [3_900_000, "1 h 05"],
    [(3 * 3600 + 5 * 60) * 1000, "3 h 05"],
    [(10 * 3600 + 59 * 60 + 59) * 1000, "10 h 59"],
    // What no real call lasts reads as nothing at all.
    [-1_000, "0 s"],
    [Number.NaN, "0 s"],
    [Number.POSITIVE_INFINITY, "0 s"],
    [Number.NEGATIVE_INFINITY, "0 s"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});

describe("callIdOf and recordOf", () => {
  it.each([
    ["a call event", invite(), "c1"],
    ["a call event without call_id", new MatrixEvent({ type: "m.call.hangup", sender: A, content: {} }), null],
    ["a call_id that is no text", new MatrixEvent({ type: "m.call.hangup", sender: A, content: { call_id: 5 } }), null],
    ["a message carrying a call_id", new MatrixEvent({ type: "m.room.message", sender: A, content: { call_id: "c1", body: "x" } }), null],
    ["a group ring", new MatrixEvent({ type: "fr.levantrelle.group_call.ring", sender: A, content: { call_id: "c1" } }), null],
  ])("%s", (_name, event, id) => {
    expect(callIdOf(event)).toBe(id);
    const h = new CallHistory();
    // `recordOf` has to answer null for exactly the events that have no call id, so both functions
    // are held to the same rows.
    expect(h.recordOf(event) === null).toBe(id === null);
  });

  // `recordOf` only looks. It stores nothing for an unknown call, and for a held one it returns
  // the very same object without applying the event, so the hang-up passed in leaves the end time
  // null.
  it("answers the held record, or one folded from the event alone that is not kept", () => {
    const h = new CallHistory();
    const lone = h.recordOf(hangup(3_000, B));
    expect(lone).not.toBeNull();
    expect(lone!.endedBy).toBe(B);
    expect(lone!.inviteTime).toBeNull();
    expect(h.records.size).toBe(0);
    h.note(invite());
    h.note(answer(1_000));
    const held = h.recordOf(hangup(3_000, B));
    expect(held).toBe(h.records.get("c1"));
    expect(held!.answerTime).toBe(T0 + 1_000);
    expect(held!.endTime).toBeNull();
  });
});

/**
 * Reads the raw text in the store instead of asking CallHistory, so it shows what was really
 * written. An empty list means that no text is there.
 */
function storedList(): StoredCallRecord[] {
  const mem = prefs.backend as MemoryPreferences;
  const text = mem.data.get(CALL_HISTORY_PREF);
  return typeof text === "string" ? JSON.parse(text) : [];
}

describe("CallHistory: keeping the records", () => {
  // An event emitter with just the two methods the history needs here. For an event still being
  // decrypted it hands back that event's own promise, so the folding has to wait for the real
  // decryption.
  function fakeClient(userId: string) {
    const emitter = new EventEmitter();
    const client = Object.assign(emitter, {
      getUserId: () => userId,
      decryptEventIfNeeded: (e: MatrixEvent) => (e.isBeingDecrypted() ? e.getDecryptionPromise()! : Promise.resolve()),
    });
    // The arguments follow the SDK's timeline event: event, room, whether it was added at the
    // start, whether it was removed, and extra data. The room is left undefined.
    return { client: client as unknown as MatrixClient, emit: (e: MatrixEvent, toStart = false, removed = false) => emitter.emit(RoomEvent.Timeline, e, undefined, toStart, removed, {}), emitter };
  }

  // Of the six entries, one lacks proper text fields, two aren't objects and one has a number as
  // its caller. Each is skipped by itself, and the valid ones keep their stored order.
  it("loads the kept list, skipping bad records without failing", async () => {
    const good = (id: string, s: number) => ({ ...new CallRecord(id, ROOM).toJson(), from: A, s });
    await prefs.setString(CALL_HISTORY_PREF, JSON.stringify([good("a", 3), { c: "bad", r: 1 }, "x", null, good("b", 2), { ...good("c", 1), from: 9 }]));
    const h = new CallHistory();
    h.init(fakeClient(A).client);
    // `init` returns its disposer before the list has been read; `loaded` tells when the records
    // are there.
    await h.loaded;
    expect([...h.records.keys()]).toEqual(["a", "b"]);
  });

  it.each([
    ["unreadable JSON", "[{"],
    ["no list", JSON.stringify({ c: "a", r: ROOM })],
  ])("an %s loads nothing and does not fail", async (_name, text) => {
    await prefs.setString(CALL_HISTORY_PREF, text);
    const h = new CallHistory();
    h.init(fakeClient(A).client);
    await expect(h.loaded).resolves.toBeUndefined();
    expect(h.records.size).toBe(0);
  });

  // All three changes share one write, 2 s after they were noted: nothing at 1 999 ms, one write
  // at 2 000. The list is sorted by time, not by arrival, so "new", invited at 5 s, comes before
  // "old", and it already includes its answer.
  it("writes once for changes within 2 s, newest first", async () => {
    const set = vi.spyOn(prefs.backend, "set");
    const h = new CallHistory();
    h.note(invite(0, {}, A, "old"));
    h.note(invite(5_000, {}, A, "new"));
    h.note(call("m.call.answer", B, 6_000, {}, "new"));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(set).toHaveBeenCalledTimes(1);
    expect(storedList().map((r) => r.c)).toEqual(["new", "old"]);
    expect(storedList()[0]!.a).toBe(T0 + 6_000);
  });

  it("keeps the newest 400, in memory too, records without times last", async () => {
    const h = new CallHistory();
    // A candidates event still creates a record, but without any time to sort by, so this one is
    // the first to go when the list is cut.
    h.note(call("m.call.candidates", A, 0, { candidates: [] }, "bare")); // neither invite nor end time
    expect(h.records.has("bare")).toBe(true);
    // Together with "bare" that makes 401 records, one over the limit. The cut happens with the
    // write, hence the 2 s wait before the count.
    for (let i = 0; i < 400; i++) h.note(invite(i * 1_000, {}, A, `k${i}`));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.records.size).toBe(400);
    expect(h.records.has("bare")).toBe(false);
    // Now 402 records compete for 400 places. The two oldest leave: "older" at -1 s and k0 at 0 s,
    // so k1 becomes the oldest one kept.
    h.note(invite(-1_000, {}, A, "older"));
    h.note(invite(900_000, {}, A, "newest"));
    await vi.advanceTimersByTimeAsync(2_000);
    const kept = storedList();
    expect(kept).toHaveLength(400);
    expect(kept[0]!.c).toBe("newest");
    expect(kept.map((r) => r.c)).not.toContain("older");
    expect(kept.map((r) => r.c)).not.toContain("k0");
    expect(h.records.has("k0")).toBe(false);
    expect(h.records.has("k1")).toBe(true);
  });

  it("reads at most 400 kept records", async () => {
    // Times fall as the index rises, so the list is already newest first and k399 is the 400th and
    // last record to be read.
    const list = Array.from({ length: 600 }, (_, i) => ({ ...new CallRecord(`k${i}`, ROOM).toJson(), s: T0 - i }));
    await prefs.setString(CALL_HISTORY_PREF, JSON.stringify(list));
    const h = new CallHistory();
    h.init(fakeClient(A).client);
    await h.loaded;
    expect(h.records.size).toBe(400);
    expect(h.records.has("k399")).toBe(true);
    expect(h.records.has("k400")).toBe(false);
  });

  // The list starts with the hang-up, yet the duration is 9 000 - 2 000 = 7 000 ms, so the result
  // doesn't depend on the list being in order.
  it("merges a timeline's records without a write when nothing changed", async () => {
    const set = vi.spyOn(prefs.backend, "set");
    const h = new CallHistory();
    const events = [hangup(9_000, A), invite(), answer(2_000)]; // out of order on purpose
    const records = callRecordsOf(events, h);
    expect([...records.keys()]).toEqual(["c1"]);
    expect(records.get("c1")!.duration).toBe(7_000);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(set).toHaveBeenCalledTimes(1);
    // The same events again, and the live stream folding the answer and hangup: nothing new to write.
    callRecordsOf(events, h);
    // Only the answer and the hang-up are noted again, as the held record has both and reports no
    // change. The invite is left out; `apply` reports a change even for a repeated one.
    h.note(events[2]!);
    h.note(events[0]!);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(set).toHaveBeenCalledTimes(1);
    // A call the live stream missed is taken in.
    callRecordsOf([...events, invite(20_000, {}, B, "c2")], h);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(set).toHaveBeenCalledTimes(2);
    expect(storedList().map((r) => r.c)).toEqual(["c2", "c1"]);
  });

  // The timeline still gets its record, with the end time, but the history doesn't take it in: no
  // invite means that neither the caller nor the start is known.
  it("does not merge records whose invitation was never seen", async () => {
    const set = vi.spyOn(prefs.backend, "set");
    const h = new CallHistory();
    const records = callRecordsOf([hangup(9_000, A)], h);
    expect(records.get("c1")!.endTime).toBe(T0 + 9_000);
    expect(h.records.size).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(set).not.toHaveBeenCalled();
  });

  // `init` is never called here, so the write itself has to read the kept list first. Otherwise
  // the single new call would replace everything stored before.
  it("a save before the kept list was read keeps what it held", async () => {
    await prefs.setString(CALL_HISTORY_PREF, JSON.stringify([{ ...new CallRecord("kept", ROOM).toJson(), s: T0 - 5 }]));
    const h = new CallHistory();
    h.note(invite());
    await vi.advanceTimersByTimeAsync(2_000);
    expect(storedList().map((r) => r.c)).toEqual(["c1", "kept"]);
  });

  it("follows the client's live call events, loading once, and moves to a new client", async () => {
    const get = vi.spyOn(prefs.backend, "get");
    const h = new CallHistory();
    const first = fakeClient(A);
    h.init(first.client);
    // A second `init` with the same client must not add a second listener, or each event would be
    // folded twice.
    h.init(first.client);
    await h.loaded;
    expect(first.emitter.listenerCount(RoomEvent.Timeline)).toBe(1);
    expect(h.userId).toBe(A);
    first.emit(invite());
    first.emit(answer(1_000, B), true); // paged back: left to the timeline builders
    first.emit(hangup(2_000, B), false, true); // removed
    // Folding is asynchronous even for events in clear. Advancing by 0 ms lets the pending
    // promises settle before the records are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.records.get("c1")!.caller).toBe(A);
    expect(h.records.get("c1")!.answerTime).toBeNull();
    expect(h.records.get("c1")!.endTime).toBeNull();

    // Records outlive the change of client: the second client's hang-up lands on the c1 that the
    // first one started, and the store isn't read again. The answer emitted by the first client is
    // no longer heard.
    const second = fakeClient(B);
    const stop = h.init(second.client);
    expect(first.emitter.listenerCount(RoomEvent.Timeline)).toBe(0);
    expect(h.userId).toBe(B);
    first.emit(answer(1_000));
    second.emit(hangup(3_000, A));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.records.get("c1")!.answerTime).toBeNull();
    expect(h.records.get("c1")!.endedBy).toBe(A);
    expect(get).toHaveBeenCalledTimes(1);
    stop();
    expect(second.emitter.listenerCount(RoomEvent.Timeline)).toBe(0);
  });

  // The invite is emitted before `stop` but folded only later, so removing the listener isn't
  // enough: the pending fold must also notice that its client is gone.
  it("its disposer stops following the client, even an event already being folded", async () => {
    const h = new CallHistory();
    const { client, emit, emitter } = fakeClient(A);
    const stop = h.init(client);
    emit(invite());
    stop();
    stop();
    expect(emitter.listenerCount(RoomEvent.Timeline)).toBe(0);
    expect(h.userId).toBeNull();
    emit(invite(0, {}, A, "after"));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.records.size).toBe(0);
    // a disposer of an earlier client leaves the current one alone
    const next = fakeClient(B);
    h.init(next.client);
    stop();
    expect(next.emitter.listenerCount(RoomEvent.Timeline)).toBe(1);
    expect(h.userId).toBe(B);
  });

  it("folds encrypted call events once decrypted, in the order they came", async () => {
    const h = new CallHistory();
    const { client, emit } = fakeClient(A);
    h.init(client);
    await h.loaded;
    const sealed = new MatrixEvent({
      type: "m.room.encrypted",
      sender: A,
      room_id: ROOM,
      event_id: "$sealed",
      origin_server_ts: T0,
      content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" },
    });
    // Held back by the test, this promise keeps the first event in decryption for as long as
    // needed while the second one arrives.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    const clear = invite().getEffectiveEvent();
    // Started before the event is emitted, so the event already counts as being decrypted when the
    // history asks for it.
    void sealed.attemptDecryption({
      decryptEvent: async () => {
        await opened;
        return { clearEvent: { type: clear.type, content: clear.content } };
      },
    } as never);
    emit(sealed);
    // An invitation under the same call id from a third member, arriving in clear just after.
    emit(invite(1_000, {}, C));
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is folded yet, not even C's readable invite: it waits behind the sealed one. Folded
    // on arrival, it would make C the caller, and A's own invite would then be refused as the one
    // from someone else.
    expect(h.records.size).toBe(0);
    open();
    await vi.advanceTimersByTimeAsync(0);
    // Once opened, A's invite is folded first and settles the caller, and the record points to the
    // sealed event's own id.
    expect(h.records.get("c1")!.caller).toBe(A);
    expect(h.records.get("c1")!.inviteEvent).toBe("$sealed");
  });
});
