/*
 * Checks the list model that turns a timeline into bubbles and call lines, on real `MatrixEvent`
 * objects and without a DOM. Events come from `ev` or `at`, go through a `source` whose receipts
 * are a plain map, and are read back from the pure functions or from `TimelineItems`. Index 0
 * stands for the newest event, since neighbours, read state and day labels are worked out from
 * that order. The id counter, the current language and the store's set of hidden events outlive a
 * single test, so cases that change the language or that set rely on a reset.
 */
import { EventStatus, MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import { EventView } from "../../matrix/event-view.ts";
import { CallRecord } from "../../services/calls/call-history.ts";
import { EPHEMERAL_KEY } from "../../services/conversations/ephemeral-service.ts";
import { LocalStore } from "../../services/shell/local-store.ts";
import {
  type BubbleItem,
  type CallLineItem,
  calendarDaysBetween,
  dayLabel,
  displayedList,
  TimelineItems,
  type TimelineSource,
} from "./timeline-items.ts";

const ME = "@me:vesko.test";
const B = "@bob:vesko.test";
const C = "@carol:vesko.test";
const ROOM = "!r:vesko.test";

/**
 * Never reset, so ids stay unique over the whole file; compare through `getId()` rather than
 * against a literal such as `$e3`, which would shift when a test is added above.
 */
let n = 0;
/**
 * `fields` is spread last and replaces whole top-level values: passing `content` drops the default
 * `msgtype` and body instead of merging with them. A null status gives a server-style id (`$e1`),
 * any other a local-echo one (`~!r:vesko.test:t1`).
 */
function ev(fields: Record<string, unknown> = {}, status: EventStatus | null = null): MatrixEvent {
  n += 1;
  const e = new MatrixEvent({
    type: "m.room.message",
    sender: B,
    room_id: ROOM,
    event_id: status === null ? `$e${n}` : `~${ROOM}:t${n}`,
    origin_server_ts: 1_000,
    content: { msgtype: "m.text", body: `m${n}` },
    ...fields,
  });
  // The constructor takes only the event's data, so the send status has to be set afterwards.
  e.status = status;
  return e;
}
const at = (ts: number, sender = B, status: EventStatus | null = null) => ev({ origin_server_ts: ts, sender }, status);
const ids = (events: readonly MatrixEvent[]) => events.map((e) => e.getId());

/**
 * Receipts are looked up by object identity: the key must be the very `MatrixEvent` placed in
 * `events`, not another one with the same id.
 */
function source(events: MatrixEvent[], receipts: Map<MatrixEvent, string[]> = new Map()): TimelineSource {
  return {
    events,
    viewOf: (e) => new EventView(e),
    receiptUsersOf: (e) => receipts.get(e) ?? [],
  };
}
/**
 * Passed explicitly so that the default `callRecordsOf`, which touches the call history, does not
 * run.
 */
const noCalls = () => new Map<string, CallRecord>();
/**
 * The cast is unchecked: a call line would pass as a bubble with its fields undefined, and an
 * index out of range makes the next property read throw.
 */
const bubble = (items: TimelineItems, i: number) => items.item(i) as BubbleItem;

// The day label cases switch to English halfway through and expect French first, so each one must
// start from French again.
afterEach(() => {
  Langue.current.value = "fr";
});

describe("the displayed list", () => {
  it("keeps missives and call invitations, not their follow-ups, reactions, state or other call events", () => {
    const text = ev();
    const sealed = ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" } });
    const sticker = ev({ type: "m.sticker", content: { body: "s", url: "mxc://s/s" } });
    const invite = ev({ type: "m.call.invite", content: { call_id: "c1" } });
    // A redacted event keeps its type, so it is still listed and can be drawn as torn.
    const torn = ev({ unsigned: { redacted_because: { type: "m.room.redaction", sender: B, content: {} } } });
    // The edit and the vote have a listed type and fall only to the relation check; the other five
    // are already dropped by their type.
    const dropped = [
      ev({ content: { body: "* x", "m.new_content": { body: "x" }, "m.relates_to": { rel_type: "m.replace", event_id: text.getId() } } }),
      ev({ type: "fr.levantrelle.chess.move", content: { "m.relates_to": { rel_type: "m.reference", event_id: "$g" } } }),
      ev({ content: { body: "vote", "m.relates_to": { rel_type: "m.reference", event_id: "$p" } } }),
      ev({ type: "m.reaction", content: { "m.relates_to": { rel_type: "m.annotation", event_id: text.getId(), key: "👍" } } }),
      ev({ type: "m.room.member", state_key: B, content: { membership: "join" } }),
      ev({ type: "m.call.answer", content: { call_id: "c1" } }),
      ev({ type: "m.call.hangup", content: { call_id: "c1" } }),
    ];
    // An edit whose relation sits inside the ciphertext is a follow-up too.
    const hiddenEdit = ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x", "m.relates_to": { rel_type: "m.replace", event_id: "$y" } } });
    // Dropped events sit between kept ones, so the comparison also proves that filtering leaves
    // the order alone.
    const events = [text, ...dropped, sealed, hiddenEdit, sticker, invite, torn];
    expect(ids(displayedList(events))).toEqual(ids([text, sealed, sticker, invite, torn]));
  });

  it("leaves out expired ephemeral missives and what the user hid for himself", () => {
    const alive = ev({ origin_server_ts: Date.now(), content: { body: "a", [EPHEMERAL_KEY]: { ttl_ms: 60_000 } } });
    // Written 120 s ago with a lifetime of 60 s, it is a minute past its end, while `alive` has a
    // minute left; the wide margins keep a slow run from changing the result.
    const gone = ev({ origin_server_ts: Date.now() - 120_000, content: { body: "b", [EPHEMERAL_KEY]: { ttl_ms: 60_000 } } });
    const hidden = ev();
    const kept = ev();
    // Passing `hiddenForMe` replaces the lookup in the phone's store, so this case needs no stored
    // state.
    const shown = displayedList([alive, gone, hidden, kept], { hiddenForMe: (id) => id === hidden.getId() });
    expect(ids(shown)).toEqual(ids([alive, kept]));
  });

  it("an attachment deleted for me on this phone leaves the list by default", async () => {
    const photo = ev();
    const other = ev();
    // No option is given below, so `displayedList` falls back to the set in the `LocalStore`
    // singleton.
    await LocalStore.instance.hideForMe(photo.getId()!);
    try {
      expect(ids(displayedList([photo, other]))).toEqual(ids([other]));
    } finally {
      // The singleton is shared with the tests that follow, hence the removal in `finally`, even
      // when the expectation throws.
      LocalStore.instance.hiddenForMe.delete(photo.getId()!);
    }
  });

  it("keeps the timeline's order without a failed send, even out of time order", () => {
    // A send in progress does not trigger sorting, so 1000, 3000, 2000 stays as it is; only the
    // "error" status does.
    const events = [at(1_000), at(3_000), at(2_000, ME, EventStatus.SENDING)];
    expect(displayedList(events)).toEqual(events);
  });

  it("sorts by time, newest first and stable, once a send failed", () => {
    const failed = at(5_000, ME, EventStatus.NOT_SENT);
    const e = at(6_000);
    const f = at(6_000, C);
    const g = at(4_000);
    const h = at(6_000);
    // The three events at 6000 keep their input order (indexes 1, 2, 4), then come the failed one
    // at 5000 and `g` at 4000. Without the index as tie-breaker in the comparison, `e`, `f` and
    // `h` would rest on the sort's own stability.
    expect(displayedList([failed, e, f, g, h])).toEqual([e, f, h, failed, g]);
  });
});

describe("read state", () => {
  it("a receipt on an equal origin time counts as read; a newer missive of mine does not", () => {
    const newest = at(3_000, ME);
    const theirs = at(2_000, B);
    const sameTime = at(2_000, ME);
    const older = at(1_000, ME);
    const items = new TimelineItems(source([newest, theirs, sameTime, older], new Map([[theirs, [B]]])), {
      userId: ME,
      direct: false,
      callRecordsOf: noCalls,
    });
    // `newest` has no receipt, so the scan goes on to `theirs` and stops there at 2000.
    expect(items.readUpTo).toBe(2_000);
    // Against 2000, the times 3000, 2000 and 1000 give false, true, true: the comparison is "not
    // newer than", so equality counts.
    expect([0, 2, 3].map((i) => bubble(items, i).read)).toEqual([false, true, true]);
    expect(bubble(items, 1).read).toBe(false); // not mine: no read mark
  });

  it("the user's own receipt does not count, and an event not shown can carry the receipt", () => {
    const mine = at(1_000, ME);
    const reaction = ev({ origin_server_ts: 2_000, type: "m.reaction", content: { "m.relates_to": { rel_type: "m.annotation", event_id: mine.getId(), key: "👍" } } });
    const own = at(3_000, ME);
    const receipts = new Map([
      [own, [ME]],
      [reaction, [C]],
    ]);
    // The receipt scan runs over the source's events, not the shown ones. Over the shown list
    // alone it would find just the user's own receipt, give null and leave `mine` unread.
    const items = new TimelineItems(source([own, reaction, mine], receipts), { userId: ME, direct: false, callRecordsOf: noCalls });
    expect(items.readUpTo).toBe(2_000);
    expect(items.shown).toEqual([own, mine]);
    expect([bubble(items, 0).read, bubble(items, 1).read]).toEqual([false, true]);
  });

  it("a local echo is never read", () => {
    const echo = at(1_000, ME, EventStatus.SENDING);
    const failed = at(1_000, ME, EventStatus.NOT_SENT);
    const theirs = at(2_000, B);
    // Both echoes are older than the receipt at 2000, so time alone would call them read; their
    // status is what prevents it. Index 0 is false for another reason: it is not the user's.
    const items = new TimelineItems(source([theirs, echo, failed], new Map([[theirs, [B]]])), { userId: ME, direct: false, callRecordsOf: noCalls });
    expect(items.shown.map((_, i) => bubble(items, i).read)).toEqual([false, false, false]);
  });
});

describe("bubble inputs", () => {
  it("runs are cut by sender; a direct chat names nobody", () => {
    // Newest first: B, B, me, B.
    const events = [at(4_000, B), at(3_000, B), at(2_000, ME), at(1_000, B)];
    const runs = (direct: boolean) => {
      const items = new TimelineItems(source(events), { userId: ME, direct, callRecordsOf: noCalls });
      return events.map((_, i) => [bubble(items, i).firstOfRun, bubble(items, i).lastOfRun]);
    };
    // Rows follow the list, newest first. Index 0 has no newer neighbour, so it ends its run;
    // index 1 has an older neighbour from another sender, so it heads the run. The last index has
    // nothing older and is a head as well.
    expect(runs(false)).toEqual([
      [false, true],
      [true, false],
      [true, true],
      [true, true],
    ]);
    // `direct` clears only the first flag; the second column is the same as above.
    expect(runs(true)).toEqual([
      [false, true],
      [false, false],
      [false, true],
      [false, true],
    ]);
  });

  it("actions follow the send status; a torn missive takes no reply", () => {
    const synced = at(1_000);
    const sent = at(1_000, ME, EventStatus.SENT);
    const sending = at(1_000, ME, EventStatus.SENDING);
    const failed = at(1_000, ME, EventStatus.NOT_SENT);
    const torn = ev({ unsigned: { redacted_because: { type: "m.room.redaction", sender: B, content: {} } } });
    const events = [synced, sent, sending, failed, torn];
    const items = new TimelineItems(source(events), {
      userId: ME,
      direct: false,
      callRecordsOf: noCalls,
      highlighted: sent.getId(),
      pinnedIds: new Set([synced.getId()!]),
    });
    const row = (i: number) => {
      // Looked up by identity because a failed send sorts the list; here all times are equal and
      // the order happens to stay, but the rows do not depend on it.
      const b = bubble(items, items.shown.indexOf(events[i]!));
      return [b.sendStatus, b.canReact, b.canReply, b.canRetry, b.highlighted, b.pinned];
    };
    // Columns are status, react, reply, retry, highlighted, pinned. The last row shows that
    // redaction takes away the reply but not the reaction, which depends on delivery alone.
    expect(events.map((_, i) => row(i))).toEqual([
      ["synced", true, true, false, false, true],
      ["sent", true, true, false, true, false],
      ["sending", false, false, false, false, false],
      ["error", false, false, true, false, false],
      ["synced", true, false, false, false, false],
    ]);
  });

  it("an edit shows in the bubble inputs and is no item of its own", () => {
    const original = ev({ origin_server_ts: 1_000 });
    const edit = ev({ origin_server_ts: 2_000, content: { body: "* neuf", "m.new_content": { msgtype: "m.text", body: "neuf" }, "m.relates_to": { rel_type: "m.replace", event_id: original.getId() } } });
    // Nothing in this fake source aggregates relations, so the edit is linked by hand. The body
    // then comes from `m.new_content` ("neuf"), not from the "* neuf" fallback, while `event`
    // remains the original.
    original.makeReplaced(edit);
    const items = new TimelineItems(source([edit, original]), { userId: ME, direct: false, callRecordsOf: noCalls });
    expect(items.length).toBe(1);
    const b = bubble(items, 0);
    expect([b.edited, b.displayEvent.getContent().body, b.event]).toEqual([true, "neuf", original]);
  });

  it("call lines: a record gives the line, a call-back only in a direct chat; none, an empty item", () => {
    const video = ev({ type: "m.call.invite", sender: B, content: { call_id: "c1", offer: { sdp: "m=video 9" }, lifetime: 60_000 } });
    const unknown = ev({ type: "m.call.invite", sender: B, content: { call_id: "c2" } });
    const record = new CallRecord("c1", ROOM);
    record.video = true;
    const records = () => new Map([["c1", record]]);
    // Builds a new list on every call. Items are cached once made, so reusing one list would hide
    // the change to `record.video` below.
    const line = (direct: boolean, i: number) =>
      new TimelineItems(source([video, unknown]), { userId: ME, direct, callRecordsOf: records }).item(i) as CallLineItem;
    expect([line(true, 0).kind, line(true, 0).record, line(true, 0).callBack]).toEqual(["call", record, "video"]);
    expect(line(false, 0).callBack).toBeNull();
    record.video = false;
    // The invitation still offers video; the call-back follows the record, not the offer.
    expect(line(true, 0).callBack).toBe("voice");
    // "c2" has no entry in the map, so even a direct chat offers no call-back.
    expect([line(true, 1).record, line(true, 1).callBack]).toEqual([null, null]);
  });
});

describe("day separators", () => {
  // Months count from 0, so 2 is March. The fixed date keeps the labels independent of the day the
  // tests run.
  const now = new Date(2025, 2, 10, 12, 0); // Monday 10 March 2025

  // Each row holds the case name, the date, the French label and the English one. Sunday tests the
  // shift to Monday-first tables: `getDay()` 0 becomes (0 + 6) % 7 = 6, "dimanche".
  it.each<[string, Date, string, string]>([
    ["today at midnight", new Date(2025, 2, 10, 0, 0), "Aujourd’hui", "Today"],
    ["yesterday at 23:59", new Date(2025, 2, 9, 23, 59), "Hier", "Yesterday"],
    ["two days ago", new Date(2025, 2, 8, 9, 0), "samedi 8 mars", "Saturday, March 8"],
    ["the same day last year", new Date(2024, 2, 10, 12, 0), "dimanche 10 mars 2024", "Sunday, March 10 2024"],
    ["a date ahead of today", new Date(2025, 2, 12, 8, 0), "mercredi 12 mars", "Wednesday, March 12"],
    ["a date ahead in another year", new Date(2026, 0, 1, 8, 0), "jeudi 1 janvier 2026", "Thursday, January 1 2026"],
    ["a leap day", new Date(2024, 1, 29, 8, 0), "jeudi 29 février 2024", "Thursday, February 29 2024"],
  ])("%s", (_name, date, french, english) => {
    expect(dayLabel(date, now)).toBe(french);
    Langue.current.value = "en";
    expect(dayLabel(date, now)).toBe(english);
  });

  it("counts calendar days, not 24-hour spans, across a clock change", () => {
    const saved = process.env.TZ;
    // Node applies a changed `TZ` to dates made afterwards, so it is set before any `Date` is
    // built here.
    process.env.TZ = "Europe/Paris";
    try {
      // Clocks went forward on 30 March 2025: 00:30 to 00:30 the next day is 23 hours.
      const before = new Date(2025, 2, 30, 0, 30);
      const after = new Date(2025, 2, 31, 0, 30);
      expect(after.getTime() - before.getTime()).toBe(23 * 3_600_000);
      // Dividing the raw gap by 24 hours would give less than one day; comparing the two local
      // dates as UTC midnights gives exactly 1.
      expect(calendarDaysBetween(before, after)).toBe(1);
      expect(dayLabel(before, after)).toBe("Hier");
    } finally {
      process.env.TZ = saved;
    }
  });

  it("the oldest event of each day carries the label, the oldest loaded one always", () => {
    const day = (d: number, h: number) => new Date(2025, 2, d, h).getTime();
    const events = [at(day(10, 9)), at(day(10, 8)), at(day(9, 23)), at(day(9, 1))];
    const items = new TimelineItems(source(events), { userId: ME, direct: false, callRecordsOf: noCalls });
    // Index 1 (the 10th, 08:00) is followed by an event of the 9th, and index 3 by none, so these
    // two carry labels. The value is the day's local midnight, not the event's hour.
    expect(events.map((_, i) => items.item(i)?.daySeparator?.getTime() ?? null)).toEqual([
      null,
      new Date(2025, 2, 10).getTime(),
      null,
      new Date(2025, 2, 9).getTime(),
    ]);
  });
});
