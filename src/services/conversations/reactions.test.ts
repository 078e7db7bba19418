/*
 * Checks the reaction key lists, the grouping done by reactionsOf and the order of server calls
 * made by toggleReaction. Each test gets a new client and room from matrix-js-sdk; events are
 * loaded into that room, and the client's calls are replaced by recorders, so no request leaves.
 * Since toggleReaction reports failures to the journal instead of throwing, the tests read the
 * captured log entries beside the recorded calls. Reactions still being sent are simulated by
 * stubbing the room's relation lookup.
 */
import { createClient, EventStatus, type MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogEvent, Logs, sdkLogger } from "../../matrix/logger.ts";
import {
  PENDING_REACTION_WAIT_MS,
  PICKER_REACTIONS,
  QUICK_REACTIONS,
  reactionsOf,
  TEXAS_FLAG_KEY,
  toggleReaction,
} from "./reactions.ts";

const ME = "@moi:vesko.test";
const BOB = "@bob:vesko.test";
const CAROL = "@carol:vesko.test";
const DAN = "@dan:vesko.test";
const ROOM = "!r:vesko.test";

let client: MatrixClient;
let room: Room;
/**
 * Never reset between tests, so generated event ids stay unique across the whole run.
 */
let n = 0;
let logs: LogEvent[];

function member(userId: string, displayname: string): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.member",
    state_key: userId,
    sender: userId,
    room_id: ROOM,
    event_id: `$m${++n}`,
    content: { membership: "join", displayname },
  });
}

beforeEach(() => {
  client = createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() });
  room = new Room(ROOM, client, ME);
  // Dan is left out on purpose of the expected names: without a member event he appears under his
  // user id.
  room.currentState.setStateEvents([member(ME, "Moi"), member(BOB, "Bob"), member(CAROL, "Carole")]);
  logs = [];
  // The journal has a single listener slot, which afterEach empties again so that later entries do
  // not land in this array.
  Logs.onEvent = (e) => logs.push(e);
});

// Runs after a failed test too, so a test that stopped midway leaves neither a fake clock nor a
// spy behind.
afterEach(() => {
  Logs.onEvent = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const missive = () =>
  new MatrixEvent({
    type: "m.room.message",
    sender: BOB,
    room_id: ROOM,
    event_id: `$t${++n}`,
    origin_server_ts: 1_000,
    content: { msgtype: "m.text", body: "pizza ?" },
  });

/** A reaction at time `ts` (its key as a peer may send it, text or not); torn when `redacted`. */
function reaction(target: MatrixEvent, sender: string, key: unknown, ts: number, redacted = false): MatrixEvent {
  // The cast lets keys through that are not text. With redacted set, the event carries its
  // redaction from the start, dated one unit after the reaction, and needs no separate redaction
  // event.
  return new MatrixEvent({
    type: "m.reaction",
    sender,
    room_id: ROOM,
    event_id: `$r${++n}`,
    origin_server_ts: ts,
    content: { "m.relates_to": { rel_type: "m.annotation", event_id: target.getId(), key: key as string } },
    ...(redacted ? { unsigned: { redacted_because: { type: "m.room.redaction", sender, content: {}, event_id: `$x${n}`, origin_server_ts: ts + 1, unsigned: {} } } } : {}),
  });
}

/**
 * Goes through the room's live timeline so that the room links reactions to their target itself.
 * Member state was set in beforeEach and is not touched here.
 */
function load(...events: MatrixEvent[]): void {
  room.addLiveEvents(events, { addToState: false });
}

/**
 * Reduces each chip to key, names and the id of the user's own reaction, or null, so that
 * expectations stay short.
 */
const summary = (event: MatrixEvent) =>
  reactionsOf(event, room, ME).map((s) => [s.key, s.names, s.mine?.getId() ?? null]);

describe("the keys", () => {
  it("are sent exactly as listed, variation selectors and the Texas tag sequence included", () => {
    // Compared as code points because a heart with and without the selector fe0f can look the same
    // on screen.
    expect(QUICK_REACTIONS.map((k) => [...k].map((c) => c.codePointAt(0)!.toString(16)).join(" "))).toEqual([
      "2764 fe0f",
      "1f602",
      "1f62e",
      "1f622",
      "1f44d",
      "1f64f",
      "1f54a fe0f",
    ]);
    expect(PICKER_REACTIONS).toHaveLength(51);
    // A duplicate would shrink the set below 51.
    expect(new Set(PICKER_REACTIONS).size).toBe(51);
    expect(PICKER_REACTIONS.slice(0, 7)).toEqual(QUICK_REACTIONS);
    // Spreading a string walks code points, not UTF-16 units: the one flag drawn is a sequence of
    // six.
    expect([...TEXAS_FLAG_KEY].map((c) => c.codePointAt(0)!.toString(16))).toEqual(["1f3f4", "e0075", "e0073", "e0074", "e0078", "e007f"]);
    expect(PICKER_REACTIONS[7]).toBe(TEXAS_FLAG_KEY);
    expect(PICKER_REACTIONS.join(" ")).toBe(
      `❤️ 😂 😮 😢 👍 🙏 🕊️ ${TEXAS_FLAG_KEY} 😍 🥰 😘 😊 😉 😎 🤩 🥳 😅 🤣 😇 🤔 🙄 😬 😴 😱 😡 🤯 🥺 😭 🤗 🤝 👏 🙌 💪 👌 ✌️ 👎 🔥 💯 ✨ 🎉 🎂 🌞 🌧️ 🍕 🍷 ☕ ⚽ 🚀 💶 📍 ✅`,
    );
    // Besides the flag, only these carry a selector; every other key is one code point.
    const multi = PICKER_REACTIONS.filter((k) => [...k].length > 1);
    // Written as escapes so that the selectors can be seen in the source.
    expect(multi).toEqual(["\u2764\uFE0F", "\u{1F54A}\uFE0F", TEXAS_FLAG_KEY, "\u270C\uFE0F", "\u{1F327}\uFE0F"]);
  });
});

describe("reactionsOf", () => {
  it("counts each member once with their latest reaction, names them as the room does, and finds the user's own", () => {
    const m = missive();
    const mine = reaction(m, ME, "❤️", 10);
    // By time: Bob at 5, the user at 10, Dan at 13, and Carole at 20 after leaving 👍. The names of
    // the remaining chip follow that order.
    load(
      m,
      reaction(m, BOB, "❤️", 5),
      mine,
      reaction(m, CAROL, "👍", 12),
      reaction(m, DAN, "❤️", 13),
      reaction(m, CAROL, "❤️", 20), // Carole moves: the 👍 chip, whose last member she was, goes
    );
    expect(summary(m)).toEqual([["❤️", ["Bob", "Moi", DAN, "Carole"], mine.getId()]]);
  });

  it("sorts by origin time, whatever order the reactions arrived in, and keeps keys in the order first met", () => {
    const m = missive();
    // Sorted by time, Bob gives 🍕 at 5, Carole 🍕 at 10 and Bob 👍 at 30. Bob therefore leaves the 🍕
    // chip, which stays first with Carole alone.
    load(m, reaction(m, BOB, "👍", 30), reaction(m, CAROL, "🍕", 10), reaction(m, BOB, "🍕", 5));
    // Bob's latest is 👍 (30) although it arrived first.
    expect(summary(m)).toEqual([
      ["🍕", ["Carole"], null],
      ["👍", ["Bob"], null],
    ]);
  });

  it.each([
    ["an empty key", ""],
    ["a key that is no text", 7],
    ["no key at all", undefined],
  ])("leaves out %s, and what is torn; the member's earlier reaction stands", (_what, badKey) => {
    const m = missive();
    // Both the bad key at 2 and the torn reaction at 3 are later than 👍 at 1. Counting either as
    // Bob's latest would make his 👍 vanish.
    load(m, reaction(m, BOB, "👍", 1), reaction(m, BOB, badKey, 2), reaction(m, BOB, "🎉", 3, true));
    expect(summary(m)).toEqual([["👍", ["Bob"], null]]);
  });

  it("keeps keys apart that differ only by a variation selector", () => {
    const m = missive();
    // Keys are matched as exact strings, so these two hearts form two chips.
    load(m, reaction(m, BOB, "\u2764\uFE0F", 1), reaction(m, CAROL, "\u2764", 2));
    expect(summary(m).map(([k, names]) => [k, names])).toEqual([
      ["\u2764\uFE0F", ["Bob"]],
      ["\u2764", ["Carole"]],
    ]);
  });

  it("ignores annotations of another missive and other relations", () => {
    const m = missive();
    const other = missive();
    const edit = new MatrixEvent({
      type: "m.room.message",
      sender: BOB,
      room_id: ROOM,
      event_id: "$edit",
      origin_server_ts: 3,
      content: { body: "* x", "m.new_content": { body: "x" }, "m.relates_to": { rel_type: "m.replace", event_id: m.getId() } },
    });
    // The edit does point at m, but with m.replace and no key; the 👍 is an annotation, but of the
    // other missive.
    load(m, other, reaction(other, BOB, "👍", 1), edit);
    expect(summary(m)).toEqual([]);
  });
});

type Call = string;

/** Records redactions, cancellations and sends in order; `redact` may be replaced per test. */
function recordCalls(redact: (id: string) => Promise<unknown> = async () => ({})) {
  // An entry is written when a call starts, not when it settles, so the list shows what has been
  // launched so far.
  const calls: Call[] = [];
  vi.spyOn(client, "redactEvent").mockImplementation(((roomId: string, id: string) => {
    calls.push(`redact ${id} in ${roomId}`);
    return redact(id);
  }) as never);
  // The relation is written out in full, so a wrong type, target or key shows up in the compared
  // line.
  const send = vi.spyOn(client, "sendEvent").mockImplementation(((roomId: string, type: string, content: Record<string, unknown>) => {
    const rel = content["m.relates_to"] as Record<string, unknown>;
    calls.push(`send ${type} ${rel.rel_type} ${rel.event_id} ${rel.key} in ${roomId}`);
    return Promise.resolve({ event_id: "$new" });
  }) as never);
  // Only records; the pending event itself stays as it is.
  vi.spyOn(client, "cancelPendingEvent").mockImplementation((e) => {
    calls.push(`cancel ${e.getId()}`);
  });
  return { calls, send };
}

describe("toggleReaction", () => {
  it.each([
    { name: "tapping the own ❤️ withdraws it and sends nothing", own: ["❤️"], key: "❤️", redacted: [0], sends: false },
    { name: "with ❤️ given, 😂 redacts the ❤️ and then sends 😂", own: ["❤️"], key: "😂", redacted: [0], sends: true },
    { name: "❤️ and 👍 left by another client, 👍 redacts both and sends nothing", own: ["❤️", "👍"], key: "👍", redacted: [0, 1], sends: false },
    { name: "❤️ and 👍 left by another client, 🎉 redacts both and then sends 🎉", own: ["❤️", "👍"], key: "🎉", redacted: [0, 1], sends: true },
    { name: "without an own reaction, the key is sent", own: [], key: "👍", redacted: [], sends: true },
  ])("$name", async ({ own, key, redacted, sends }) => {
    const m = missive();
    // The times 10, 11 and so on follow the table's order, which is also the order the redactions
    // are expected in.
    const mine = own.map((k, i) => reaction(m, ME, k, 10 + i));
    // Others' reactions, also of the same key, are never touched.
    load(m, reaction(m, BOB, key, 1), ...mine, reaction(m, CAROL, "❤️", 50));
    const { calls } = recordCalls();
    await toggleReaction(client, room, m, key, ME);
    // All own reactions go, whatever their key; the tapped key is sent only if it was not among
    // them. With ❤️ and 👍 given, tapping 👍 makes two redactions and no send, while 🎉 makes two
    // redactions and one send.
    expect(calls).toEqual([
      ...redacted.map((i) => `redact ${mine[i]!.getId()} in ${ROOM}`),
      ...(sends ? [`send m.reaction m.annotation ${m.getId()} ${key} in ${ROOM}`] : []),
    ]);
    // Failures do not throw, so an empty warning list is what shows that the toggle ran through.
    expect(logs.filter((l) => l.level === "warning")).toEqual([]);
  });

  it("awaits each redaction before the next, and sends last", async () => {
    const m = missive();
    const first = reaction(m, ME, "❤️", 1);
    const second = reaction(m, ME, "👍", 2);
    load(m, first, second);
    // Each redaction stays pending until the test opens its gate, which makes the waiting between
    // calls observable.
    const gates = new Map<string, () => void>();
    const { calls } = recordCalls((id) => new Promise((resolve) => gates.set(id, () => resolve({}))));
    const done = toggleReaction(client, room, m, "😂", ME);
    await vi.waitFor(() => expect(gates.has(first.getId()!)).toBe(true));
    // One more turn of the microtask queue, giving a second call that did not wait the chance to
    // appear.
    await Promise.resolve();
    expect(calls).toEqual([`redact ${first.getId()} in ${ROOM}`]);
    gates.get(first.getId()!)!();
    await vi.waitFor(() => expect(gates.has(second.getId()!)).toBe(true));
    // Two calls are the two redactions; the send must still be held back by the second gate.
    expect(calls).toHaveLength(2);
    gates.get(second.getId()!)!();
    await done;
    expect(calls.at(-1)).toBe(`send m.reaction m.annotation ${m.getId()} 😂 in ${ROOM}`);
  });

  it("a failed redaction ends the toggle without a throw: nothing is sent, the warning reaches the journal", async () => {
    const m = missive();
    const a = reaction(m, ME, "❤️", 1);
    const b = reaction(m, ME, "👍", 2);
    load(m, a, b);
    const boom = new Error("M_FORBIDDEN");
    const { calls } = recordCalls(async () => {
      throw boom;
    });
    // Callers may leave the promise without a catch, since it resolves even when the server
    // refuses.
    await expect(toggleReaction(client, room, m, "😂", ME)).resolves.toBeUndefined();
    // The first refusal stops the loop: the second own reaction is not tried, and 😂 is not sent on
    // top of a ❤️ that still stands.
    expect(calls).toEqual([`redact ${a.getId()} in ${ROOM}`]);
    expect(logs.map((l) => [l.level, l.message, l.error])).toEqual([["warning", "Réaction impossible", boom]]);
  });

  it("a failed send is logged the same way", async () => {
    const m = missive();
    load(m);
    const boom = new Error("réseau");
    // With no own reaction loaded there is nothing to redact, so only the send needs replacing.
    vi.spyOn(client, "sendEvent").mockRejectedValue(boom);
    await expect(toggleReaction(client, room, m, "👍", ME)).resolves.toBeUndefined();
    expect(logs.map((l) => [l.level, l.message, l.error])).toEqual([["warning", "Réaction impossible", boom]]);
  });

  it("does nothing but log for a missive the server does not have yet", async () => {
    // The "~" form is the SDK's local id for an event not yet confirmed, which an annotation sent
    // to the server could not refer to.
    const echo = new MatrixEvent({ type: "m.room.message", sender: ME, room_id: ROOM, event_id: `~${ROOM}:t1`, content: {} });
    const { calls } = recordCalls();
    await toggleReaction(client, room, echo, "👍", ME);
    expect(calls).toEqual([]);
    expect(logs.map((l) => l.message)).toEqual(["Réaction impossible"]);
  });

  /** An own reaction still on its way: a local echo with a transaction id. */
  function pendingReaction(m: MatrixEvent, key: string, status: EventStatus): MatrixEvent {
    const r = new MatrixEvent({
      type: "m.reaction",
      sender: ME,
      room_id: ROOM,
      event_id: `~${ROOM}:r${++n}`,
      origin_server_ts: 5,
      content: { "m.relates_to": { rel_type: "m.annotation", event_id: m.getId(), key } },
    });
    r.setStatus(status);
    // The echo is not in the timeline, so the lookup is stubbed to return it for this missive and
    // nothing for others.
    vi.spyOn(room.relations, "getAllChildEventsForEvent").mockImplementation((id) => (id === m.getId() ? [r] : []));
    return r;
  }

  it("cancels an own reaction still waiting to be sent instead of redacting it", async () => {
    const m = missive();
    // A queued reaction has no server id to redact; cancelling it locally is enough, and the new
    // key can follow at once.
    const r = pendingReaction(m, "❤️", EventStatus.QUEUED);
    const { calls } = recordCalls();
    await toggleReaction(client, room, m, "😂", ME);
    expect(calls).toEqual([`cancel ${r.getId()}`, `send m.reaction m.annotation ${m.getId()} 😂 in ${ROOM}`]);
  });

  it("waits for an own reaction being sent to get its server id, then redacts that id", async () => {
    const m = missive();
    const r = pendingReaction(m, "❤️", EventStatus.SENDING);
    const { calls } = recordCalls();
    const done = toggleReaction(client, room, m, "❤️", ME);
    await Promise.resolve();
    // Redacting now would use the local id, so nothing may be called yet.
    expect(calls).toEqual([]);
    // The id is swapped before the status changes, so code woken by the status finds $arrived.
    r.replaceLocalEventId("$arrived");
    r.setStatus(EventStatus.SENT);
    await done;
    expect(calls).toEqual([`redact $arrived in ${ROOM}`]);
    // The status listener has to go once the wait is over, or each toggle would leave one on the
    // event.
    expect(r.listenerCount("Event.status" as never)).toBe(0);
  });

  it("gives up on a reaction that never leaves, and says so in the journal", async () => {
    // Must come before the toggle starts, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    const m = missive();
    const r = pendingReaction(m, "❤️", EventStatus.SENDING);
    const { calls } = recordCalls();
    const done = toggleReaction(client, room, m, "😂", ME);
    // The async form also lets promises settle while time moves, which the toggle needs to reach
    // its end.
    await vi.advanceTimersByTimeAsync(PENDING_REACTION_WAIT_MS);
    await done;
    // The timeout ends the whole toggle: no redaction, no cancellation, and 😂 is not sent beside a
    // ❤️ that may still arrive.
    expect(calls).toEqual([]);
    expect(logs.map((l) => l.message)).toEqual(["Réaction impossible"]);
    // The listener is removed on the timeout path as well as after a successful wait.
    expect(r.listenerCount("Event.status" as never)).toBe(0);
  });
});
