/*
 * Pins down how a missive with a lifetime is read, timed, remembered and finally redacted. The
 * first half calls the pure readers, the stored-list parser and the deadline timer directly, under
 * a faked clock set to one fixed instant. The second half runs the service on an SDK client that
 * is never started: the tests push sync states and local echoes in by hand and read the result
 * from two stubs and the preference store. That store is the only thing carried from one run to
 * the next, so a restart is played by giving a filled store to a new service or client. Clock
 * steps matter throughout, since most expected deadlines are exact sums from the starting instant.
 */
import {
  ClientEvent,
  createClient,
  EventStatus,
  type MatrixClient,
  MatrixError,
  MatrixEvent,
  Room,
  RoomEvent,
  SyncState,
} from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import { sdkLogger } from "../../matrix/logger.ts";
import { MemoryPreferences, Preferences } from "../../platform/preferences.ts";
import {
  ATTEMPTS_PER_RUN,
  DeadlineTimer,
  EPHEMERAL_KEY,
  EphemeralService,
  ephemeralRemaining,
  ephemeralTtl,
  formatRemaining,
  isExpired,
  MAX_TIMER_MS,
  PENDING_KEY,
  parsePending,
  RETRY_FIRST_MS,
} from "./ephemeral-service.ts";

/**
 * The faked clock starts here in every suite that sets it, so a deadline can be written as this
 * plus a number of milliseconds and compared exactly.
 */
const T0 = 1_700_000_000_000;
const ME = "@moi:vesko.test";
const ROOM = "!salon:vesko.test";

/**
 * An undefined key leaves the field out of the content, while null is written as null. The table
 * below needs both cases, because a missing key and an unusable one take different paths into the
 * reader.
 */
function missive(key: unknown, sentAt = T0, extra: Record<string, unknown> = {}): MatrixEvent {
  const content: Record<string, unknown> = { msgtype: "m.text", body: "psst", ...extra };
  if (key !== undefined) content[EPHEMERAL_KEY] = key;
  return new MatrixEvent({
    type: "m.room.message",
    sender: "@alice:vesko.test",
    room_id: "!r:vesko.test",
    event_id: "$e",
    origin_server_ts: sentAt,
    content,
  });
}

describe("ephemeralTtl", () => {
  beforeEach(() => {
    // Only Date is faked: these readers compare the clock with a timestamp and set no timers, so
    // moving the system time is enough.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A lifetime counts only as a positive whole number under ttl_ms. So 1 passes, while 0, -5, 1.5
  // and the text "30000" all read as null, the same as no key at all.
  it.each([
    ["30 s", { ttl_ms: 30_000 }, 30_000],
    ["1 ms", { ttl_ms: 1 }, 1],
    ["24 h", { ttl_ms: 86_400_000 }, 86_400_000],
    ["zero", { ttl_ms: 0 }, null],
    ["negative", { ttl_ms: -5 }, null],
    ["a text", { ttl_ms: "30000" }, null],
    ["a fraction", { ttl_ms: 1.5 }, null],
    ["no ttl_ms", {}, null],
    ["the key as a number", 30_000, null],
    ["the key as null", null, null],
    ["no key", undefined, null],
  ])("%s", (_name, key, ttl) => {
    const event = missive(key);
    expect(ephemeralTtl(event)).toBe(ttl);
    // No lifetime must mean no expiry, whatever the clock says. Ten days is well past the longest
    // lifetime in the table, so a bad value treated as a short delay would show up here as
    // expired.
    if (ttl === null) {
      expect(ephemeralRemaining(event)).toBeNull();
      vi.setSystemTime(T0 + 10 * 86_400_000);
      expect(isExpired(event)).toBe(false);
    }
  });

  it("an edit does not lift the lifetime the missive was sent with", () => {
    const event = missive({ ttl_ms: 30_000 });
    // Once replaced, getContent() answers with the new content, which carries no lifetime key. The
    // lifetime therefore has to be read from the content first sent, or any edit would make the
    // missive permanent.
    event.makeReplaced(
      new MatrixEvent({
        type: "m.room.message",
        sender: "@alice:vesko.test",
        content: {
          body: "* autre",
          "m.new_content": { msgtype: "m.text", body: "autre" },
          "m.relates_to": { rel_type: "m.replace", event_id: "$e" },
        },
      }),
    );
    // Proves that the edit really took effect; without this the next check could pass on an event
    // that was never replaced.
    expect(event.getContent().body).toBe("autre");
    expect(ephemeralTtl(event)).toBe(30_000);
  });
});

describe("ephemeralRemaining and isExpired", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("count from the origin server time; zero left is not yet expired", () => {
    // Sent 10 s before the present with 30 s to live, so 20 s are left. At T0 + 20,000 the
    // remainder is 0 and the missive still shows; one millisecond later it is -1 and expired.
    const event = missive({ ttl_ms: 30_000 }, T0 - 10_000);
    expect(ephemeralRemaining(event)).toBe(20_000);
    expect(isExpired(event)).toBe(false);
    vi.setSystemTime(T0 + 20_000);
    expect(ephemeralRemaining(event)).toBe(0);
    expect(isExpired(event)).toBe(false);
    vi.setSystemTime(T0 + 20_001);
    expect(ephemeralRemaining(event)).toBe(-1);
    expect(isExpired(event)).toBe(true);
  });
});

describe("formatRemaining", () => {
  const s = 1_000;
  const min = 60 * s;
  const h = 60 * min;
  // Units are cut, not rounded: 1 h 59 min reads "1 h", and one millisecond under an hour reads
  // "59:59" instead of jumping to the hour form. Negative and non-finite values fall back to
  // "0:00", so a late redraw never shows a minus sign or NaN.
  it.each([
    [h + 59 * min, "1 h"],
    [h, "1 h"],
    [24 * h, "24 h"],
    [h - 1, "59:59"],
    [59 * min + 59 * s, "59:59"],
    [4 * min + 5 * s, "4:05"],
    [10 * s, "0:10"],
    [999, "0:00"],
    [0, "0:00"],
    [-1, "0:00"],
    [-2 * h, "0:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
    [Number.NEGATIVE_INFINITY, "0:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });
});

describe("parsePending", () => {
  // An entry is usable only with a text room, a non-empty text event id and a whole number as
  // deadline. One bad entry costs only itself, but a value that is not a list gives an empty list.
  const good = { room: ROOM, event: "$a", at: T0 };
  it.each([
    ["nothing stored", null, []],
    ["no JSON", "[{", []],
    ["a JSON object", JSON.stringify(good), []],
    ["one good entry", JSON.stringify([good]), [good]],
    [
      "bad entries are skipped, the good ones kept in order",
      JSON.stringify([
        { room: ROOM, event: "$1", at: T0 + 1 },
        { room: ROOM, event: "$x", at: "1700000000000" },
        { room: ROOM, event: "$y", at: 1.5 },
        { room: 7, event: "$z", at: T0 },
        { room: ROOM, event: "", at: T0 },
        { room: ROOM, at: T0 },
        null,
        "texte",
        { room: ROOM, event: "$2", at: T0 + 2 },
      ]),
      [
        { room: ROOM, event: "$1", at: T0 + 1 },
        { room: ROOM, event: "$2", at: T0 + 2 },
      ],
    ],
    ["an array stored as such", [good], [good]],
  ])("%s", (_name, stored, expected) => {
    // The last row passes an array instead of JSON text: the parser takes both forms.
    expect(parsePending(stored)).toEqual(expected);
  });
});

describe("DeadlineTimer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits longer than one setTimeout can, in steps no timer clamps", async () => {
    // Spied after the fake timers are installed, so the recorded calls are those made on the faked
    // setTimeout.
    const set = vi.spyOn(globalThis, "setTimeout");
    const fired = vi.fn();
    // Forty days is 3,456,000,000 ms, above the 2,147,483,647 ms a timer delay can hold. Passed
    // whole, such a delay overflows and the callback runs almost at once.
    const forty = 40 * 86_400_000;
    new DeadlineTimer(T0 + forty, fired);
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS + 1);
    expect(fired).not.toHaveBeenCalled();
    // The two steps add up to one millisecond short of forty days: (MAX_TIMER_MS + 1) + (forty -
    // MAX_TIMER_MS - 2) = forty - 1. The next single millisecond must fire it, so chaining the
    // waits loses no time.
    await vi.advanceTimersByTimeAsync(forty - MAX_TIMER_MS - 2);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledTimes(1);
    const delays = set.mock.calls.map((c) => c[1] ?? 0);
    expect(Math.max(...delays)).toBeLessThanOrEqual(MAX_TIMER_MS);
  });

  it("fires a past time on the next turn, and never once cancelled", async () => {
    const past = vi.fn();
    new DeadlineTimer(T0 - 5_000, past);
    // A deadline already past must not call back from inside the constructor: the caller does not
    // hold the timer yet and could neither store nor cancel it.
    expect(past).not.toHaveBeenCalled();
    const cancelled = vi.fn();
    new DeadlineTimer(T0 + 10, cancelled).cancel();
    await vi.advanceTimersByTimeAsync(20);
    expect(past).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});

// ---- the service, over a real (unstarted) SDK client whose network calls are stubbed ----

interface Rig {
  client: MatrixClient;
  service: EphemeralService;
  store: Preferences;
  sendEvent: Mock;
  redactEvent: Mock;
  setSync(state: SyncState | null, fromCache?: boolean): void;
  stored(): Promise<unknown>;
}

/**
 * Passing a store in lets a test fill it beforehand, or share it between two rigs as the same
 * phone would between two runs.
 */
function rig(store = new Preferences(new MemoryPreferences())): Rig {
  const client = createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() });
  let state: SyncState | null = null;
  let fromCache = false;
  // Both stubs read the variables above at call time, so code that asks the client for its state
  // and code that listens for the event see the same thing.
  vi.spyOn(client, "getSyncState").mockImplementation(() => state);
  vi.spyOn(client, "getSyncStateData").mockImplementation(() => (state ? { fromCache } : null));
  const sendEvent = vi.fn(async () => ({ event_id: "$envoye" }));
  const redactEvent = vi.fn(async () => ({ event_id: "$redaction" }));
  client.sendEvent = sendEvent as never;
  client.redactEvent = redactEvent as never;
  return {
    client,
    store,
    service: new EphemeralService({ prefs: store }),
    sendEvent,
    redactEvent,
    setSync(next, cache = false) {
      const prev = state;
      // The state is written before the event goes out, because a listener may ask the client for
      // its state while handling it. A null state is set silently, with no event.
      state = next;
      fromCache = cache;
      if (next) client.emit(ClientEvent.Sync, next, prev, { fromCache: cache });
    },
    // Null means nothing was ever written, and an empty array means a list was written and then
    // emptied. The tests rely on that difference.
    async stored() {
      const text = await store.getString(PENDING_KEY);
      return text === null ? null : JSON.parse(text);
    },
  };
}

/**
 * The room has to be in the client's store for a lookup by id to find it, and its membership
 * decides whether a redaction can still be sent there.
 */
function joinedRoom(client: MatrixClient, roomId = ROOM, membership = "join"): Room {
  const room = new Room(roomId, client, ME);
  room.updateMyMembership(membership);
  client.store.storeRoom(room);
  // Local echoes reach the client as the sync wires it.
  client.reEmitter.reEmit(room, [RoomEvent.LocalEchoUpdated]);
  return room;
}

/**
 * One text per call, room then event, in call order, so a comparison checks the order and the
 * absence of repeats as well.
 */
function redacted(r: Rig): string[] {
  return r.redactEvent.mock.calls.map((c) => `${c[0]} ${c[1]}`);
}

describe("EphemeralService", () => {
  const stops: (() => void)[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    // splice(0) empties the list while handing it over, so a disposer is not run again by a later
    // test. The language is reset below because it is shared by the whole module.
    for (const stop of stops.splice(0)) stop();
    vi.useRealTimers();
    Langue.current.value = "fr";
  });

  function start(r: Rig): void {
    stops.push(r.service.init(r.client));
  }

  it("sends a copy with the lifetime and the reply, keeps the redaction from the end of the send, and redacts then", async () => {
    const r = rig();
    r.setSync(SyncState.Syncing);
    const room = joinedRoom(r.client);
    start(r);
    let finish!: (v: { event_id: string }) => void;
    // The send stays open until finish is called, which lets time pass between its start and its
    // end.
    r.sendEvent.mockImplementationOnce(() => new Promise((ok) => (finish = ok)));
    const content = { msgtype: "m.text", body: "psst" };
    const replied = new MatrixEvent({ type: "m.room.message", event_id: "$avant", room_id: ROOM, sender: ME, content: {} });

    // The fractional lifetime must go out as a whole 30,000, since the reader refuses fractions
    // and the receiving side would otherwise see no lifetime at all.
    const sent = r.service.send(room, content, 30_000.4, replied);
    await vi.advanceTimersByTimeAsync(2_000);
    finish({ event_id: "$envoye" });
    expect(await sent).toBe("$envoye");

    expect(r.sendEvent).toHaveBeenCalledTimes(1);
    expect(r.sendEvent.mock.calls[0]!.slice(0, 3)).toEqual([
      ROOM,
      "m.room.message",
      {
        msgtype: "m.text",
        body: "psst",
        "m.relates_to": { "m.in_reply_to": { event_id: "$avant" } },
        [EPHEMERAL_KEY]: { ttl_ms: 30_000 },
      },
    ]);
    // The caller's object must stay as it was: the lifetime and the reply relation belong to the
    // copy that is sent.
    expect(content).toEqual({ msgtype: "m.text", body: "psst" });
    // The send began at T0 and ended 2 s later, so the deadline is T0 + 32,000 and not T0 +
    // 30,000.
    expect(await r.stored()).toEqual([{ room: ROOM, event: "$envoye", at: T0 + 2_000 + 30_000 }]);

    await vi.advanceTimersByTimeAsync(29_999);
    expect(r.redactEvent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.redactEvent.mock.calls).toEqual([[ROOM, "$envoye", undefined, { reason: "Missive éphémère" }]]);
    // Advancing by zero lets pending promises settle; the entry leaves the store only after the
    // redaction has answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(await r.stored()).toEqual([]);
  });

  it("gives the reason in the user's language, and refuses a lifetime that is no lifetime", async () => {
    Langue.current.value = "en";
    const r = rig();
    r.setSync(SyncState.Syncing);
    const room = joinedRoom(r.client);
    start(r);
    await r.service.send(room, { msgtype: "m.text", body: "x" }, 1_000, null);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.redactEvent.mock.calls[0]![3]).toEqual({ reason: "Ephemeral missive" });
    // Zero, negative and NaN lifetimes must come back as a rejected promise, not as a missive sent
    // without a lifetime.
    for (const bad of [0, -5, Number.NaN]) await expect(r.service.send(room, { body: "x" }, bad, null)).rejects.toThrow(RangeError);
  });

  it("a send that fails records nothing", async () => {
    const r = rig();
    r.setSync(SyncState.Syncing);
    const room = joinedRoom(r.client);
    start(r);
    r.sendEvent.mockRejectedValueOnce(new Error("hors ligne"));
    await expect(r.service.send(room, { msgtype: "m.text", body: "x" }, 30_000, null)).rejects.toThrow("hors ligne");
    await vi.advanceTimersByTimeAsync(60_000);
    // Null and not an empty list: the failed send did not touch the store.
    expect(await r.stored()).toBeNull();
    expect(r.redactEvent).not.toHaveBeenCalled();
  });

  it("after a restart, redacts what fell due while closed once the rooms are loaded, and the rest on time", async () => {
    const store = new Preferences(new MemoryPreferences());
    await store.setString(
      PENDING_KEY,
      JSON.stringify([
        { room: ROOM, event: "$du", at: T0 - 60_000 },
        { room: ROOM, event: "$plus-tard", at: T0 + 5 * 60_000 },
      ]),
    );
    const r = rig(store);
    start(r);
    await vi.advanceTimersByTimeAsync(10_000);
    // The rooms are not loaded yet: nothing is given up, nothing redacted.
    expect(r.redactEvent).not.toHaveBeenCalled();
    expect((await r.stored()) as unknown[]).toHaveLength(2);

    joinedRoom(r.client);
    // A sync restored from the cache is enough for a room it already knows as joined, so the
    // overdue redaction need not wait for the network.
    r.setSync(SyncState.Prepared, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(redacted(r)).toEqual([`${ROOM} $du`]);
    expect(await r.stored()).toEqual([{ room: ROOM, event: "$plus-tard", at: T0 + 5 * 60_000 }]);

    r.setSync(SyncState.Syncing);
    // Ten seconds went by before the rooms loaded, so this step reaches 299,999 ms after T0, one
    // short of the five-minute deadline.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 10_001);
    expect(redacted(r)).toEqual([`${ROOM} $du`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(redacted(r)).toEqual([`${ROOM} $du`, `${ROOM} $plus-tard`]);
    expect(await r.stored()).toEqual([]);
  });

  it("a room the saved sync does not know waits for the live sync; one the user has left is then given up", async () => {
    const store = new Preferences(new MemoryPreferences());
    const list = [
      { room: "!rejoint:vesko.test", event: "$a", at: T0 - 1 },
      { room: "!quitte:vesko.test", event: "$b", at: T0 - 1 },
      { room: "!oublie:vesko.test", event: "$c", at: T0 - 1 },
    ];
    await store.setString(PENDING_KEY, JSON.stringify(list));
    const r = rig(store);
    // Of the three rooms, one is known as left, and two are unknown to the cached state. That
    // state may be out of date, so none of the entries may be dropped on its word.
    joinedRoom(r.client, "!quitte:vesko.test", "leave");
    start(r);
    r.setSync(SyncState.Prepared, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.redactEvent).not.toHaveBeenCalled();
    expect(await r.stored()).toEqual(list);

    // The live sync brings the room joined just before the app closed.
    joinedRoom(r.client, "!rejoint:vesko.test");
    r.setSync(SyncState.Syncing);
    await vi.advanceTimersByTimeAsync(0);
    expect(redacted(r)).toEqual(["!rejoint:vesko.test $a"]);
    // After the live sync, the left room and the still unknown one are given up without a request;
    // kept, they would be retried at every start.
    expect(await r.stored()).toEqual([]);
  });

  it("skips an unreadable stored entry and still redacts the others", async () => {
    const store = new Preferences(new MemoryPreferences());
    await store.setString(
      PENDING_KEY,
      JSON.stringify([
        { room: ROOM, event: "$1", at: T0 - 1 },
        { room: ROOM, event: "$mauvais", at: "bientôt" },
        { room: ROOM, event: "$2", at: T0 + 1_000 },
      ]),
    );
    const r = rig(store);
    joinedRoom(r.client);
    r.setSync(SyncState.Syncing);
    start(r);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(redacted(r)).toEqual([`${ROOM} $1`, `${ROOM} $2`]);
    // The unreadable entry disappears too, because the list is written back from the entries that
    // could be parsed.
    expect(await r.stored()).toEqual([]);
  });

  it("records a missive whose send failed once it is sent again, and redacts it a lifetime after that", async () => {
    const r = rig();
    r.setSync(SyncState.Syncing);
    const room = joinedRoom(r.client);
    start(r);
    // Builds a local echo as the SDK does: a provisional id made of the room and transaction ids,
    // and the sending status before it joins the pending events.
    const echo = (txn: string, content: Record<string, unknown>) => {
      const e = new MatrixEvent({ type: "m.room.message", event_id: `~${ROOM}:${txn}`, room_id: ROOM, sender: ME, content });
      e.setStatus(EventStatus.SENDING);
      room.addPendingEvent(e, txn);
      return e;
    };
    const ephemeral = echo("t1", { msgtype: "m.text", body: "psst", [EPHEMERAL_KEY]: { ttl_ms: 30_000 } });
    room.updatePendingEvent(ephemeral, EventStatus.NOT_SENT);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await r.stored()).toBeNull();

    // "Relâcher le tarvel", two minutes later.
    room.updatePendingEvent(ephemeral, EventStatus.SENDING);
    // The resend succeeds at T0 + 120,000, so the deadline is T0 + 150,000. Counting from the
    // first attempt would have redacted the missive before anyone could read it.
    room.updatePendingEvent(ephemeral, EventStatus.SENT, "$renvoye");
    // Its remote echo a little later changes nothing.
    await vi.advanceTimersByTimeAsync(3_000);
    // Arriving 3 s after the send, this echo would move the deadline to T0 + 153,000 if it were
    // recorded afresh.
    room.handleRemoteEcho(
      new MatrixEvent({ ...ephemeral.event, event_id: "$renvoye", unsigned: { transaction_id: "t1" } }),
      ephemeral,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(await r.stored()).toEqual([{ room: ROOM, event: "$renvoye", at: T0 + 120_000 + 30_000 }]);

    // Neither a missive without a lifetime nor one with a lifetime that is none are kept.
    for (const [i, key] of [undefined, { ttl_ms: 0 }, { ttl_ms: -1 }, { ttl_ms: "30000" }].entries()) {
      const content: Record<string, unknown> = { msgtype: "m.text", body: "x" };
      if (key !== undefined) content[EPHEMERAL_KEY] = key;
      room.updatePendingEvent(echo(`n${i}`, content), EventStatus.SENT, `$normal${i}`);
    }
    // The clock stands at T0 + 123,000, so 27,000 ms remain until the deadline.
    await vi.advanceTimersByTimeAsync(27_000 - 1);
    expect(r.redactEvent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(redacted(r)).toEqual([`${ROOM} $renvoye`]);
    // A full day on, the four missives without a usable lifetime are still untouched, and the
    // redacted one is not redacted twice.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(redacted(r)).toEqual([`${ROOM} $renvoye`]);
  });

  it("the echo of its own send does not push the redaction later than the send's end", async () => {
    const r = rig();
    r.setSync(SyncState.Syncing);
    const room = joinedRoom(r.client);
    start(r);
    const sent = r.service.send(room, { msgtype: "m.text", body: "x" }, 30_000, null);
    await sent;
    await vi.advanceTimersByTimeAsync(5_000);
    // The same event id comes back through the echo 5 s after the send ended. The first recorded
    // deadline must win: T0 + 30,000, not T0 + 35,000.
    const e = new MatrixEvent({ type: "m.room.message", event_id: `~${ROOM}:t9`, room_id: ROOM, sender: ME, content: { body: "x", [EPHEMERAL_KEY]: { ttl_ms: 30_000 } } });
    e.setStatus(EventStatus.SENDING);
    room.addPendingEvent(e, "t9");
    room.updatePendingEvent(e, EventStatus.SENT, "$envoye");
    await vi.advanceTimersByTimeAsync(0);
    expect(await r.stored()).toEqual([{ room: ROOM, event: "$envoye", at: T0 + 30_000 }]);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(redacted(r)).toEqual([`${ROOM} $envoye`]);
  });

  it("a failed redaction is tried again at a later successful sync, spaced out and bounded, and at the next start", async () => {
    const store = new Preferences(new MemoryPreferences());
    await store.setString(PENDING_KEY, JSON.stringify([{ room: ROOM, event: "$tenace", at: T0 }]));
    const r = rig(store);
    joinedRoom(r.client);
    r.setSync(SyncState.Syncing);
    // Rejects on every call until another result is set further down, so the attempts can be
    // counted.
    r.redactEvent.mockRejectedValue(new MatrixError({ errcode: "M_UNKNOWN", error: "panne" }, 502));
    start(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.redactEvent).toHaveBeenCalledTimes(1);

    // Syncs in a row do not hammer the server.
    for (let i = 0; i < 5; i++) r.setSync(SyncState.Syncing);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(r.redactEvent).toHaveBeenCalledTimes(1);
    // A failing sync does not count.
    await vi.advanceTimersByTimeAsync(1);
    r.setSync(SyncState.Error);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.redactEvent).toHaveBeenCalledTimes(1);
    r.setSync(SyncState.Syncing);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.redactEvent).toHaveBeenCalledTimes(2);

    // However many syncs come, the run stops trying after its share of attempts.
    for (let i = 0; i < 40; i++) {
      // An hour between syncs gives the spacing time to run out, so what stops the attempts here
      // is their number.
      await vi.advanceTimersByTimeAsync(3_600_000);
      r.setSync(SyncState.Syncing);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(r.redactEvent).toHaveBeenCalledTimes(ATTEMPTS_PER_RUN);
    expect(await r.stored()).toEqual([{ room: ROOM, event: "$tenace", at: T0 }]);

    // The next start tries again, and a success clears the entry.
    for (const stop of stops.splice(0)) stop();
    r.redactEvent.mockResolvedValue({ event_id: "$ok" });
    // The attempt count belongs to the service instance, not to the store: a new one over the same
    // store may try again, hence exactly one more call than the bound.
    const next = new EphemeralService({ prefs: store });
    stops.push(next.init(r.client));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.redactEvent).toHaveBeenCalledTimes(ATTEMPTS_PER_RUN + 1);
    expect(await r.stored()).toEqual([]);
  });

  it("a network failure then a sync that works: the redaction goes out then", async () => {
    const r = rig();
    r.setSync(SyncState.Syncing);
    const room = joinedRoom(r.client);
    start(r);
    await r.service.send(room, { msgtype: "m.text", body: "x" }, 30_000, null);
    // Fails once only; the next call falls back to the stub's usual success.
    r.redactEvent.mockRejectedValueOnce(new Error("réseau coupé"));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.redactEvent).toHaveBeenCalledTimes(1);
    expect((await r.stored()) as unknown[]).toHaveLength(1);
    // A reconnecting state is no working sync, so waiting out the retry delay in it sends nothing;
    // the request leaves with the sync that follows.
    r.setSync(SyncState.Reconnecting);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    r.setSync(SyncState.Syncing);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.redactEvent).toHaveBeenCalledTimes(2);
    expect(await r.stored()).toEqual([]);
  });

  it("the disposer removes its listeners and timers; the next client gets the redactions", async () => {
    const store = new Preferences(new MemoryPreferences());
    await store.setString(PENDING_KEY, JSON.stringify([{ room: ROOM, event: "$x", at: T0 + 10_000 }]));
    const first = rig(store);
    first.setSync(SyncState.Syncing);
    joinedRoom(first.client);
    // Taken before init because the client may have listeners of its own; the disposer must bring
    // the counts back to these figures, not to zero.
    const before = [first.client.listenerCount(ClientEvent.Sync), first.client.listenerCount(RoomEvent.LocalEchoUpdated)];
    const stop = first.service.init(first.client);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.client.listenerCount(ClientEvent.Sync)).toBeGreaterThan(before[0]!);
    expect(first.service.timers.size).toBe(1);
    stop();
    expect([first.client.listenerCount(ClientEvent.Sync), first.client.listenerCount(RoomEvent.LocalEchoUpdated)]).toEqual(before);
    expect(first.service.timers.size).toBe(0);
    expect(first.service.client).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(first.redactEvent).not.toHaveBeenCalled();

    const second = rig(store);
    second.setSync(SyncState.Syncing);
    joinedRoom(second.client);
    // The first service is started again on the second client. Its entry fell due 10 s earlier, so
    // it goes out at once, and through the new client.
    stops.push(first.service.init(second.client));
    await vi.advanceTimersByTimeAsync(0);
    expect(redacted(second)).toEqual([`${ROOM} $x`]);
  });

  it("a redaction waiting for the rooms is dropped with its client, not run on it later", async () => {
    const store = new Preferences(new MemoryPreferences());
    await store.setString(PENDING_KEY, JSON.stringify([{ room: ROOM, event: "$x", at: T0 }]));
    const r = rig(store);
    joinedRoom(r.client);
    const stop = r.service.init(r.client);
    // No sync state is set yet, so the overdue redaction is waiting for the rooms when the
    // disposer runs.
    await vi.advanceTimersByTimeAsync(1_000);
    stop();
    r.setSync(SyncState.Syncing);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.redactEvent).not.toHaveBeenCalled();
    // The entry stays stored, since only the wait was dropped; a later start can still carry it
    // out.
    expect(await r.stored()).toEqual([{ room: ROOM, event: "$x", at: T0 }]);
  });

  it("two redactions finishing together each remove only their own entry", async () => {
    const store = new Preferences(new MemoryPreferences());
    const list = ["$1", "$2", "$3"].map((event) => ({ room: ROOM, event, at: T0 }));
    // Three entries share one deadline and a fourth is due a minute later. If a removal wrote back
    // a list read before another one finished, it would bring a redacted entry back; the final
    // check would show it.
    await store.setString(PENDING_KEY, JSON.stringify([...list, { room: ROOM, event: "$reste", at: T0 + 60_000 }]));
    const r = rig(store);
    joinedRoom(r.client);
    r.setSync(SyncState.Syncing);
    start(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.redactEvent).toHaveBeenCalledTimes(3);
    expect(await r.stored()).toEqual([{ room: ROOM, event: "$reste", at: T0 + 60_000 }]);
  });
});
