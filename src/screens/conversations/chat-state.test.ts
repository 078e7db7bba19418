/*
 * Drives a `ChatState` through its life with a fake client, room, timeline and hooks. `attach`
 * makes the chat fetch its timeline through the hooks; a test then pushes events into that
 * timeline, emits them on the client or reports a scroll, and reads `chat.snapshot` or the calls
 * the fakes recorded. Tests about delays switch to fake timers before the chat is attached, so
 * that its timers run on the clock they advance. The log sink and the drafts are module-wide and
 * are reset around each test, and `dispose` ends what a chat still has running.
 */
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import type { ChatListController, Curve, ScrollMetrics, VisibleRange } from "./chat-list.ts";
import type { BubbleItem } from "./timeline-items.ts";
import {
  type ChatOptions,
  ChatState,
  chatDrafts,
  DECRYPT_WAIT_MS,
  HISTORY_BUSY_WAIT_MS,
  HISTORY_DELAY_MS,
  HISTORY_PASSES,
  STICKY_DAY_MS,
  TIMELINE_LOAD_TIMEOUT_MS,
  TYPING_IDLE_MS,
} from "./chat-state.ts";
import {
  arrive,
  BOB,
  CAROL,
  chatOptions,
  deferred,
  emitOn,
  EventStatus,
  ev,
  type FakeHooks,
  fakeClient,
  fakeHooks,
  fakeRoom,
  fakeSession,
  FakeTimeline,
  flush,
  ME,
  type RoomOpts,
} from "./chat-test-support.ts";

/** n text missives of Bob, newest first. */
const missives = (n: number) => Array.from({ length: n }, () => ev());
/**
 * Events that fill a timeline without being missives. Each has its own state key, so they stand
 * for distinct members.
 */
const stateEvents = (n: number) => Array.from({ length: n }, (_, i) => ev({ type: "m.room.member", stateKey: `@u${i}:vesko.test`, content: { membership: "join" } }));

/**
 * Lets the draft test put `editing` in place directly, without going through the composer's
 * operations.
 */
class TestChat extends ChatState {
  /** Sets fields the composer's operations will set. */
  set(changes: Parameters<ChatState["update"]>[0]): void {
    this.update(changes);
  }
}

/**
 * The parts belong together: the room is built on this client, and `timeline` is the very object
 * the hooks hand to the chat.
 */
interface Setup {
  client: MatrixClient;
  room: Room;
  timeline: FakeTimeline;
  hooks: FakeHooks;
  chat: TestChat;
}

/**
 * Opens a chat and returns once its timeline is loaded. The default of 40 missives lies above the
 * 30 that make the opening ask for a first page, so `timeline.requests` starts empty. The chat is
 * not registered for disposal: use `track`, or dispose it in the test.
 */
async function open(events: MatrixEvent[] = missives(40), roomOpts: RoomOpts = {}, extra: Partial<ChatOptions> = {}): Promise<Setup> {
  const client = fakeClient();
  const room = fakeRoom(client, roomOpts);
  const timeline = new FakeTimeline(events);
  const hooks = fakeHooks(timeline);
  const chat = new TestChat(chatOptions(client, room, hooks, extra));
  chat.attach();
  // The timeline comes through a promise; without this wait the snapshot would not hold it yet.
  await flush();
  return { client, room, timeline, hooks, chat };
}

let logs: LogEvent[] = [];
const opened: ChatState[] = [];

beforeEach(() => {
  logs = [];
  // Reads the variable at each event, so it fills the fresh array just assigned.
  Logs.onEvent = (e) => logs.push(e);
  chatDrafts.clear();
});

afterEach(() => {
  // Chats go before the real timers come back, so that what they cancel is cancelled on the clock
  // where it was set.
  for (const c of opened.splice(0)) c.dispose();
  Logs.onEvent = null;
  vi.useRealTimers();
});

/**
 * Waits for `open` and registers its chat, so that `afterEach` disposes it even when the test
 * fails.
 */
async function track(p: Promise<Setup>): Promise<Setup> {
  const s = await p;
  opened.push(s.chat);
  return s;
}

describe("opening the timeline", () => {
  // The first page depends on the count of missives, not of events: 29 missives among 40 state
  // events make 69 events and still ask for 100 more, while 30 missives ask for nothing. Stickers
  // and sealed missives count, and without older history no request is made.
  it.each([
    { what: "29 missives among state events", events: () => [...missives(29), ...stateEvents(40)], can: true, first: [100] },
    { what: "30 missives", events: () => missives(30), can: true, first: [] },
    { what: "29 missives but no older history", events: () => missives(29), can: false, first: [] },
    { what: "stickers and sealed missives count", events: () => [...missives(28), ev({ type: "m.sticker", content: { url: "mxc://s/s" } }), ev({ type: "m.room.encrypted", content: {} })], can: true, first: [] },
  ])("$what: first page $first", async ({ events, can, first }) => {
    vi.useFakeTimers();
    const client = fakeClient();
    const room = fakeRoom(client);
    const timeline = new FakeTimeline(events());
    timeline.canRequestHistory = can;
    const chat = new ChatState(chatOptions(client, room, fakeHooks(timeline)));
    opened.push(chat);
    chat.attach();
    // One millisecond short of the background loading, so that a request seen here comes from the
    // opening alone.
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY_MS - 1);
    expect(timeline.requests.map((r) => r.limit)).toEqual(first);
    expect(chat.snapshot.timeline).toBe(timeline);
  });

  it("shows the displayed list of the timeline, newest first", async () => {
    const events = [ev({ content: { msgtype: "m.text", body: "deux" } }), ev({ type: "m.reaction", content: {} }), ev({ content: { msgtype: "m.text", body: "un" } })];
    const { chat } = await track(open(events));
    // The reaction in the middle is left out and the order of the other two is kept.
    expect(chat.snapshot.items?.shown).toEqual([events[0], events[2]]);
    expect(chat.shownEvents).toEqual([events[0], events[2]]);
  });

  it("a timeline that cannot be loaded says why and loads again on retry", async () => {
    const client = fakeClient();
    const room = fakeRoom(client);
    const timeline = new FakeTimeline(missives(3));
    // Looked up at each load, so the same hook fails first and succeeds on the retry.
    let fail = true;
    const hooks = fakeHooks(async () => {
      if (fail) throw new Error("serveur injoignable");
      return timeline;
    });
    const chat = new ChatState(chatOptions(client, room, hooks));
    opened.push(chat);
    chat.attach();
    await flush();
    expect(chat.snapshot).toMatchObject({ timeline: null, loadError: "serveur injoignable" });
    expect(logs.map((l) => l.message)).toContain("Fil non chargé");
    fail = false;
    chat.retry();
    // Checked before the wait: `retry` clears the error at once and not only when the new load
    // ends.
    expect(chat.snapshot.loadError).toBeNull();
    await flush();
    expect(chat.snapshot.timeline).toBe(timeline);
  });

  it("gives up waiting for a timeline after a bound, and closes one that comes late", async () => {
    vi.useFakeTimers();
    const client = fakeClient();
    const room = fakeRoom(client);
    // Settled by the test after the bound, to play a load that outlives its time limit.
    const late = deferred<FakeTimeline>();
    const chat = new ChatState(chatOptions(client, room, fakeHooks(() => late.promise)));
    opened.push(chat);
    chat.attach();
    await vi.advanceTimersByTimeAsync(TIMELINE_LOAD_TIMEOUT_MS);
    expect(chat.snapshot.loadError).toMatch(/time-out/);
    const timeline = new FakeTimeline(missives(2));
    late.resolve(timeline);
    await vi.advanceTimersByTimeAsync(0);
    // The chat asked for this timeline and has given it up, so it has to close it; otherwise it
    // would stay open with no owner.
    expect(timeline.disposed).toBe(true);
    expect(chat.snapshot.timeline).toBeNull();
  });

  it("closes a timeline that arrives after the screen went", async () => {
    const client = fakeClient();
    const room = fakeRoom(client);
    const later = deferred<FakeTimeline>();
    const chat = new ChatState(chatOptions(client, room, fakeHooks(() => later.promise)));
    chat.attach();
    await flush();
    // Disposed while the load is still pending, which is the case the test is about.
    chat.dispose();
    const timeline = new FakeTimeline(missives(40));
    later.resolve(timeline);
    await flush();
    expect(timeline.disposed).toBe(true);
    // With 40 missives in it, an adopted timeline would have had its newest event marked as read.
    expect(timeline.markers).toEqual([]);
    expect(timeline.requests).toEqual([]);
  });
});

describe("the whole history in the background", () => {
  // Opens a chat on fake timers and stops before any delay has passed. With 40 missives there is
  // no first page, so the requests seen afterwards belong to the background loading.
  async function background(events = missives(40)) {
    vi.useFakeTimers();
    const client = fakeClient();
    const room = fakeRoom(client);
    const timeline = new FakeTimeline(events);
    const chat = new ChatState(chatOptions(client, room, fakeHooks(timeline)));
    opened.push(chat);
    chat.attach();
    await vi.advanceTimersByTimeAsync(0);
    return { chat, timeline };
  }

  it("waits 800 ms, then loads pages of 100, at most 40 of them, and says it is done", async () => {
    const { chat, timeline } = await background();
    // Pages answer themselves, with no time between them, so the whole run fits into the single
    // millisecond advanced below.
    timeline.autoAnswer = true;
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY_MS - 1);
    expect(timeline.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // History never runs out here, so it is the bound on passes that ends the loading.
    expect(timeline.requests.length).toBe(HISTORY_PASSES);
    expect(new Set(timeline.requests.map((r) => r.limit))).toEqual(new Set([100]));
    expect(chat.snapshot.historyDone).toBe(true);
    // A minute more brings no request: the loading does not start over once done.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(timeline.requests.length).toBe(HISTORY_PASSES);
  });

  it("stops when there is no older history", async () => {
    const { chat, timeline } = await background();
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY_MS);
    // The first page still leaves older history, so the loop asks for a second one.
    timeline.pending!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // Changed before the second page is answered, so the loop finds it when it looks again and
    // makes no third request.
    timeline.canRequestHistory = false;
    timeline.pending!.resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(timeline.requests.length).toBe(2);
    expect(chat.snapshot.historyDone).toBe(true);
  });

  it("a failed page ends the loading and still marks it done", async () => {
    const { chat, timeline } = await background();
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY_MS);
    timeline.pending!.reject(new Error("500"));
    // Long enough for a further pass to show; none comes, so a failed page is not tried again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(timeline.requests.length).toBe(1);
    expect(chat.snapshot.historyDone).toBe(true);
  });

  it("while another request runs it waits 300 ms, and each wait counts as a pass", async () => {
    const { chat, timeline } = await background();
    // A page asked by scrolling that never ends.
    chat.onScroll({ offset: 0, extent: 0 });
    // A page asked by scrolling has no limit, which tells it from the pages of 100 of the
    // background loading.
    expect(timeline.requests.map((r) => r.limit)).toEqual([undefined]);
    // With the figures of the titles: 800 + 40 × 300 = 12,800 ms. One millisecond earlier the last
    // wait is still running; at 12,800 the passes are used up and the loading is marked done
    // without having asked for a page.
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY_MS + HISTORY_PASSES * HISTORY_BUSY_WAIT_MS - 1);
    expect(chat.snapshot.historyDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.snapshot.historyDone).toBe(true);
    expect(timeline.requests.length).toBe(1);
  });

  it("stops at once, without saying it is done, when the screen goes", async () => {
    const { chat, timeline } = await background();
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY_MS);
    expect(timeline.requests.length).toBe(1);
    // Closed with a page under way. Its answer, given next, must not lead to another request or to
    // a change of the snapshot.
    chat.dispose();
    timeline.pending!.resolve();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(timeline.requests.length).toBe(1);
    expect(chat.snapshot.historyDone).toBe(false);
    expect(timeline.disposed).toBe(true);
  });
});

describe("the read marker", () => {
  it("moves once to the newest event the server has, never to a local echo", async () => {
    // The expected target: fourth in the list, behind three events of this phone that are still
    // local echoes.
    const newestSynced = ev();
    // Newest first. The second echo has an id from the server already, but its status still makes
    // it a local echo, so it is passed over like the others.
    const events = [
      ev({ sender: ME, status: EventStatus.SENDING }),
      ev({ sender: ME, status: EventStatus.SENT, serverId: true }),
      ev({ sender: ME, status: EventStatus.NOT_SENT }),
      newestSynced,
      ev(),
    ];
    const { timeline } = await track(open(events));
    expect(timeline.markers).toEqual([newestSynced.getId()]);
    // Updates that bring no newer server event send nothing.
    timeline.onUpdate();
    // The newest event is now another echo; the marker must neither move to it nor be sent again
    // for the old one.
    timeline.push(ev({ sender: ME, status: EventStatus.QUEUED }));
    await flush();
    expect(timeline.markers).toEqual([newestSynced.getId()]);
    const next = ev();
    timeline.push(next);
    // A second update for the same event: one marker is expected, not two.
    timeline.onUpdate();
    expect(timeline.markers).toEqual([newestSynced.getId(), next.getId()]);
  });

  it("the user's own event sent by this phone counts once the server has it", async () => {
    const { timeline } = await track(open(missives(2)));
    // Sent, but not yet come back through the sync, so the count of markers stays at one.
    const echo = ev({ sender: ME, status: EventStatus.SENT });
    timeline.push(echo);
    expect(timeline.markers.length).toBe(1);
    // Without a send status the event counts as one the server has, even though the user wrote it.
    const synced = ev({ sender: ME });
    timeline.push(synced);
    expect(timeline.markers.at(-1)).toBe(synced.getId());
  });

  it("a refused marker is logged and not sent again for the same event", async () => {
    const events = missives(2);
    const client = fakeClient();
    const room = fakeRoom(client);
    const timeline = new FakeTimeline(events);
    // The fake still records the id before refusing, so `markers` counts attempts, not successes.
    timeline.markerError = new Error("403");
    const chat = new ChatState(chatOptions(client, room, fakeHooks(timeline)));
    opened.push(chat);
    chat.attach();
    await flush();
    // A new update with the same newest event. The chat remembers the id it tried even when it was
    // refused, which keeps each later update from repeating the request.
    timeline.onUpdate();
    await flush();
    expect(timeline.markers).toEqual([events[0]!.getId()]);
    expect(logs.filter((l) => l.message === "Accusé de lecture refusé").map((l) => l.level)).toEqual(["warning"]);
  });

  it("in the background nothing is marked; on resume the marker moves to the newest event", async () => {
    const { timeline, hooks } = await track(open(missives(3)));
    // A copy: `markers` goes on growing, and comparing it with itself would prove nothing.
    const first = timeline.markers.slice();
    hooks.lifecycle.hide();
    const news = ev();
    timeline.push(news);
    expect(timeline.markers).toEqual(first);
    // Coming back is enough to move the marker; no further event is needed.
    hooks.lifecycle.resume();
    expect(timeline.markers).toEqual([...first, news.getId()]);
  });
});

describe("arrivals", () => {
  // A rewrite of `target`: a missive by its type, recognised by its `m.replace` relation.
  const edit = (target: MatrixEvent) =>
    ev({ content: { msgtype: "m.text", body: "* x", "m.new_content": { msgtype: "m.text", body: "x" }, "m.relates_to": { rel_type: "m.replace", event_id: target.getId() } } });
  // An ordinary text by type and message type; only the `m.reference` relation sets it apart from
  // a missive that sounds.
  const followUp = () => ev({ content: { msgtype: "m.text", body: "coup", "m.relates_to": { rel_type: "m.reference", event_id: "$jeu" } } });

  // The sound is for missives of others in this room. Own events, relations of the edit or
  // reference kind, reactions and state events stay silent. For a sealed event the relation is
  // readable in clear, so an encrypted edit is silent without being decrypted.
  it.each([
    { what: "a missive of another member", make: () => ev(), sound: true },
    { what: "a sealed missive", make: () => ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2" } }), sound: true },
    { what: "a sticker", make: () => ev({ type: "m.sticker", content: { url: "mxc://s/s" } }), sound: true },
    { what: "the user's own missive from another device", make: () => ev({ sender: ME }), sound: false },
    { what: "an edit", make: () => edit(ev()), sound: false },
    { what: "an encrypted edit (relation in clear)", make: () => ev({ type: "m.room.encrypted", content: { "m.relates_to": { rel_type: "m.replace", event_id: "$x" } } }), sound: false },
    { what: "a follow-up of a game", make: followUp, sound: false },
    { what: "a reaction", make: () => ev({ type: "m.reaction", content: { "m.relates_to": { rel_type: "m.annotation", event_id: "$x", key: "👍" } } }), sound: false },
    { what: "a member change", make: () => ev({ type: "m.room.member", stateKey: CAROL, content: { membership: "join" } }), sound: false },
    { what: "a missive of another room", make: () => ev({ roomId: "!autre:vesko.test" }), sound: false, otherRoom: true },
  ])("$what: sound $sound", async ({ make, sound, otherRoom }) => {
    const { client, room, hooks } = await track(open());
    const event = make();
    // The other room's event comes through the same client, so the chat has to compare rooms
    // itself.
    arrive(client, otherRoom ? fakeRoom(client, {}, "!autre:vesko.test") : room, event);
    expect(hooks.coo).toHaveBeenCalledTimes(sound ? 1 : 0);
  });

  it("pages of history and events of a cached sync are no arrivals", async () => {
    const { client, room, hooks } = await track(open());
    // The first event is added at the old end, as a page of history is; the second is at the new
    // end but not live.
    arrive(client, room, ev(), { toStart: true });
    arrive(client, room, ev(), { live: false });
    expect(hooks.coo).not.toHaveBeenCalled();
  });

  it("an event being decrypted is judged once decrypted", async () => {
    vi.useFakeTimers();
    const { client, room, hooks } = await open();
    opened.length = 0;
    // Looks like a sealed missive on arrival, which would sound if it were judged at once.
    const reaction = ev({ type: "m.room.encrypted", content: {} });
    const decrypted = deferred<void>();
    vi.spyOn(reaction, "getDecryptionPromise").mockReturnValue(decrypted.promise);
    const missive = ev({ type: "m.room.encrypted", content: {} });
    // Never settles, so only the time bound can lead to a judgement.
    vi.spyOn(missive, "getDecryptionPromise").mockReturnValue(new Promise(() => {}));
    arrive(client, room, reaction);
    arrive(client, room, missive);
    expect(hooks.coo).not.toHaveBeenCalled();
    // Decrypted into a reaction: silent.
    vi.spyOn(reaction, "getType").mockReturnValue("m.reaction");
    decrypted.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(hooks.coo).not.toHaveBeenCalled();
    // A decryption that never ends is judged as it is after the bound.
    await vi.advanceTimersByTimeAsync(DECRYPT_WAIT_MS);
    // Still sealed when the bound is reached, it counts as a missive and sounds. The reaction
    // added nothing, hence one call in all.
    expect(hooks.coo).toHaveBeenCalledTimes(1);
  });

  it("counts others' missives only while scrolled more than 600 px away, and resets on coming back", async () => {
    const { client, room, hooks, chat } = await track(open());
    // The limit itself is not away: 600 px is still near the newest missive, 601 is not.
    chat.onScroll({ offset: 600, extent: 5000 });
    arrive(client, room, ev());
    expect(chat.snapshot).toMatchObject({ away: false, unseen: 0 });
    chat.onScroll({ offset: 601, extent: 5000 });
    arrive(client, room, ev());
    // The user's own missive between two of Bob's: it leaves the count at 2.
    arrive(client, room, ev({ sender: ME }));
    arrive(client, room, ev());
    expect(chat.snapshot).toMatchObject({ away: true, unseen: 2 });
    chat.onScroll({ offset: 2000, extent: 5000 });
    // Scrolling while still away keeps the count; only coming back within the limit clears it.
    expect(chat.snapshot.unseen).toBe(2);
    chat.onScroll({ offset: 300, extent: 5000 });
    expect(chat.snapshot).toMatchObject({ away: false, unseen: 0 });
    // One sound at 600 px and two at 601: being near or away changes the count, not the sound.
    expect(hooks.coo).toHaveBeenCalledTimes(3);
  });

  it("in the background a missive neither sounds nor counts", async () => {
    const { client, room, hooks, chat } = await track(open());
    chat.onScroll({ offset: 3000, extent: 5000 });
    // Hidden while scrolled away, so the missive would count if the chat were in the foreground.
    hooks.lifecycle.hide();
    arrive(client, room, ev());
    expect(hooks.coo).not.toHaveBeenCalled();
    expect(chat.snapshot.unseen).toBe(0);
    hooks.lifecycle.resume();
    arrive(client, room, ev());
    expect(hooks.coo).toHaveBeenCalledTimes(1);
    // One and not two: the missive that came in the background is not made up for on resume.
    expect(chat.snapshot.unseen).toBe(1);
  });
});

/** A list controller that records what the chat asks of it. */
function fakeList(metrics: ScrollMetrics, range: VisibleRange | null = null) {
  // The calls are kept as short strings in the order made. Nothing moves: `metrics` stays as
  // given, so what the chat decides rests on the starting offset.
  const calls: string[] = [];
  const list: ChatListController = {
    metrics,
    visibleRange: range,
    jumpTo: (offset) => calls.push(`jump ${offset}`),
    animateTo: (offset: number, ms: number, _curve: Curve) => calls.push(`animate ${offset} ${ms}`),
    scrollToIndex: (i, o) => calls.push(`index ${i} ${o.align}`),
  };
  return { list, calls };
}

describe("scrolling", () => {
  it("near the oldest loaded missive asks for the SDK's default page, once at a time", async () => {
    const { chat, timeline } = await track(open());
    // 400 px remain before the oldest loaded missive, which is too far to ask; the next call
    // leaves 300 px and asks.
    chat.onScroll({ offset: 4000, extent: 4400 });
    expect(timeline.requests).toEqual([]);
    chat.onScroll({ offset: 4100, extent: 4400 });
    // Nearer still, but the page asked just before has not been answered, so no second request is
    // made.
    chat.onScroll({ offset: 4200, extent: 4400 });
    expect(timeline.requests.map((r) => r.limit)).toEqual([undefined]);
    timeline.pending!.resolve();
    // The request is over and the offset is near the end; what holds back another page now is that
    // there is no older history.
    timeline.canRequestHistory = false;
    chat.onScroll({ offset: 4300, extent: 4400 });
    expect(timeline.requests.length).toBe(1);
  });

  it("shows the day of the oldest visible missive while scrolling, and hides it 1.5 s after", async () => {
    vi.useFakeTimers();
    // Months count from 0, so these are 3 March at 23:59 and 4 March at 8:00, local time. They are
    // close in hours but on different days.
    const day1 = new Date(2024, 2, 3, 23, 59).getTime();
    const day2 = new Date(2024, 2, 4, 8, 0).getTime();
    const events = [ev({ ts: day2 + 2 }), ev({ ts: day2 + 1 }), ev({ ts: day1 })];
    const { chat } = await open(events);
    opened.push(chat);
    // The oldest visible index is 1, an event of 4 March; the one of 3 March at index 2 is loaded
    // but out of view.
    const { list } = fakeList({ offset: 10, extent: 100 }, { newest: 0, oldest: 1 });
    chat.attachList(list);
    chat.onScroll({ offset: 10, extent: 100 });
    expect(chat.snapshot.stickyDay).toEqual(new Date(2024, 2, 4));
    expect(chat.snapshot.stickyVisible).toBe(true);
    // Stops 100 ms before the day would hide, so the next scroll shows whether the timer starts
    // again.
    await vi.advanceTimersByTimeAsync(STICKY_DAY_MS - 100);
    // Beyond the list's end the index is clamped to the oldest loaded missive.
    (list as { visibleRange: VisibleRange }).visibleRange = { newest: 1, oldest: 7 };
    chat.onScroll({ offset: 20, extent: 100 });
    // Index 7 does not exist among three events; clamped to 2, it gives 3 March.
    expect(chat.snapshot.stickyDay).toEqual(new Date(2024, 2, 3));
    // Counted from the second scroll. The first scroll's timer would have hidden the day long
    // before.
    await vi.advanceTimersByTimeAsync(STICKY_DAY_MS - 1);
    expect(chat.snapshot.stickyVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.snapshot.stickyVisible).toBe(false);
  });

  // Above 4000 px the list first jumps to 1500 and animates from there, so the animation has a
  // bounded distance to cover in its 350 ms. At 4000 exactly it animates the whole way.
  it.each([
    { offset: 10_000, calls: ["jump 1500", "animate 0 350"] },
    { offset: 4001, calls: ["jump 1500", "animate 0 350"] },
    { offset: 4000, calls: ["animate 0 350"] },
    { offset: 700, calls: ["animate 0 350"] },
  ])("back to the newest from $offset px: $calls", async ({ offset, calls: expected }) => {
    const { chat } = await track(open());
    const { list, calls } = fakeList({ offset, extent: 20_000 });
    const detach = chat.attachList(list);
    chat.scrollToBottom();
    expect(calls).toEqual(expected);
    // After detaching, the chat holds no list, and the request does nothing instead of reaching
    // the old one.
    detach();
    chat.scrollToBottom();
    expect(calls).toEqual(expected);
  });
});

describe("the highlight after a jump", () => {
  it("marks the missive's bubble for the time given, a new one restarting the timer", async () => {
    vi.useFakeTimers();
    const events = missives(3);
    const { chat } = await open(events);
    opened.push(chat);
    // Reads the marks from the items, so the test also proves that the list is rebuilt when the
    // highlight changes.
    const highlighted = () => [0, 1, 2].filter((i) => (chat.snapshot.items!.item(i) as BubbleItem).highlighted);
    chat.highlight(events[2]!.getId()!, 1600);
    expect(highlighted()).toEqual([2]);
    await vi.advanceTimersByTimeAsync(1000);
    // Comes 1000 ms into the first highlight, which it replaces: one bubble at most is marked.
    chat.highlight(events[0]!.getId()!, 1600);
    expect(highlighted()).toEqual([0]);
    // 2599 ms after the first call, well past its 1600: had that timer not been cancelled, it
    // would have cleared the second highlight.
    await vi.advanceTimersByTimeAsync(1599);
    expect(highlighted()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(highlighted()).toEqual([]);
    expect(chat.snapshot.highlighted).toBeNull();
  });
});

describe("the app bar", () => {
  const direct = { directWith: BOB, members: { [BOB]: "Bob" } };
  const group = { members: { [BOB]: "Bob", [CAROL]: "Carol" } };
  // Calls need a joined direct chat, the flock button a group with someone else in it. Embedding
  // takes both away, and neither the nest nor the claims room offers them even with a group's
  // members. The journal goes with the claims room, embedded or not.
  it.each([
    { what: "a direct chat", room: direct, calls: true, flock: false, journal: false },
    { what: "a direct chat, embedded", room: direct, embedded: true, calls: false, flock: false, journal: false },
    { what: "a direct chat not joined", room: { ...direct, membership: "invite" }, calls: false, flock: false, journal: false },
    { what: "a group", room: group, calls: false, flock: true, journal: false },
    { what: "a group, embedded", room: group, embedded: true, calls: false, flock: false, journal: false },
    { what: "a group of one", room: {}, calls: false, flock: false, journal: false },
    { what: "the nest", room: group, nest: true, calls: false, flock: false, journal: false },
    { what: "the claims room", room: { ...group, alias: "#reclamations:vesko.test" }, calls: false, flock: false, journal: true },
    { what: "the claims room, embedded", room: { ...group, alias: "#reclamations:vesko.test" }, embedded: true, calls: false, flock: false, journal: true },
  ])("$what: calls $calls, flock $flock, journal $journal", async ({ room, embedded, nest, calls, flock, journal }) => {
    const client = fakeClient();
    const r = fakeRoom(client, room);
    // Not attached: the bar is already right in the first snapshot, before a timeline is loaded.
    const chat = new ChatState(
      chatOptions(client, r, fakeHooks(new FakeTimeline()), { embedded, session: fakeSession(client, nest ? r.roomId : null) }),
    );
    expect(chat.snapshot.bar).toMatchObject({ calls, flock, journal });
  });

  // The group line counts the user too: Bob, Carol and the user make 3. A direct chat gives the
  // other's id for the presence, with a fallback text that says whether the room is encrypted.
  it.each([
    { what: "a group", room: group, status: { kind: "text", text: "3 tarvels sur ce perchoir" } },
    { what: "the nest", room: {}, nest: true, status: { kind: "text", text: "Tes notes, rien que pour toi" } },
    { what: "an encrypted direct chat", room: { ...direct, encrypted: true }, status: { kind: "presence", userId: BOB, fallback: "Missives scellées de bout en bout" } },
    { what: "a plain direct chat", room: direct, status: { kind: "presence", userId: BOB, fallback: "Missives non scellées" } },
  ])("status line of $what", ({ room, nest, status }) => {
    const client = fakeClient();
    const r = fakeRoom(client, room);
    const chat = new ChatState(chatOptions(client, r, fakeHooks(new FakeTimeline()), { session: fakeSession(client, nest ? r.roomId : null) }));
    expect(chat.snapshot.bar.status).toEqual(status);
  });

  it("names the others who are typing, not the user, and follows each sync", async () => {
    const { client, room, chat } = await track(open([], { ...group, encrypted: true }));
    for (const id of [BOB, CAROL, ME]) room.getMember(id)!.typing = true;
    // The typing flags changed on the members alone; it is the sync that makes the chat compute
    // its bar again.
    emitOn(client, "sync", "SYNCING", null);
    expect(chat.snapshot.bar.status).toEqual({ kind: "text", text: "Bob, Carol griffonne une missive…" });
    expect(chat.snapshot.bar.typing).toBe(true);
    for (const id of [BOB, CAROL]) room.getMember(id)!.typing = false;
    emitOn(client, "sync", "SYNCING", null);
    // With no one typing, the status falls back to the count of members.
    expect(chat.snapshot.bar).toMatchObject({ typing: false, encrypted: true, status: { text: "3 tarvels sur ce perchoir" } });
  });
});

describe("calls", () => {
  it("a call that fails shows its error", async () => {
    const { chat, hooks } = await track(open([], { directWith: BOB }));
    hooks.startCall.mockRejectedValueOnce(new Error("pas de micro"));
    // `call` must catch the refusal itself; if it let it through, this line would fail the test.
    await chat.call("video");
    expect(hooks.startCall).toHaveBeenCalledWith(chat.room, "video");
    expect(chat.snapshot.snack?.text).toBe("Le tarvel n’a pas pu décoller : pas de micro");
  });

  it("no group call while another call or ring is there", async () => {
    const { chat, hooks } = await track(open());
    // Checked before anything is started: the hook is not reached and the user gets a message
    // instead.
    hooks.busy = true;
    await chat.callFlock();
    expect(hooks.callFlock).not.toHaveBeenCalled();
    expect(chat.snapshot.snack?.text).toBe("Un appel est déjà en cours");
  });

  it("a group call that fails is logged and shown", async () => {
    const { chat, hooks } = await track(open());
    hooks.callFlock.mockRejectedValueOnce(new Error("refus"));
    await chat.callFlock();
    // Logged as an error, where a refused read marker is only a warning.
    expect(logs.find((l) => l.message === "[Appel de groupe] Appel de la volée impossible")?.level).toBe("error");
    expect(chat.snapshot.snack?.text).toBe("Le tarvel n’a pas pu décoller : refus");
  });

  it("leaving the room from its details closes the chat", async () => {
    const { chat, hooks } = await track(open());
    // The callback passed in the options is held in a private field; the test reaches for it to
    // count its calls.
    const close = (chat as unknown as { _close: () => void })._close as ReturnType<typeof vi.fn>;
    await chat.openDetails();
    expect(close).not.toHaveBeenCalled();
    // The answer `true` says that the room was left; the first opening ended without it, so the
    // chat stayed.
    hooks.openDetails.mockResolvedValueOnce(true);
    await chat.openDetails();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe("drafts and the end of the screen", () => {
  // A draft is kept as typed, with its trailing space. Blanks and a text typed during a rewrite
  // leave no draft, so a correction does not come back later as a new missive.
  it.each([
    { what: "a text", text: "bonjour ", editing: false, kept: "bonjour " },
    { what: "blanks", text: "  \n ", editing: false, kept: undefined },
    { what: "a text typed while rewriting", text: "corrigé", editing: true, kept: undefined },
  ])("$what is kept: $kept", async ({ text, editing, kept }) => {
    const { client, room, chat } = await open();
    // Set after the opening, because `attach` takes the draft out of the map. An expected
    // `undefined` then means that `dispose` removed the old entry, not merely that it wrote
    // nothing.
    chatDrafts.set(room.roomId, "ancien");
    chat.onTextChanged(text);
    if (editing) chat.set({ editing: ev({ sender: ME }) });
    chat.dispose();
    expect(chatDrafts.get(room.roomId)).toBe(kept);
    // Reopening the room puts the draft back into the composer and takes it out of the map.
    const again = new ChatState(chatOptions(client, room, fakeHooks(new FakeTimeline())));
    opened.push(again);
    // The constructor reads the draft; the entry leaves the map only with `attach` below.
    expect(again.snapshot.composerText).toBe(kept ?? "");
    again.attach();
    expect(chatDrafts.has(room.roomId)).toBe(false);
  });

  it("a state never shown leaves the drafts alone", () => {
    const client = fakeClient();
    const room = fakeRoom(client);
    chatDrafts.set(room.roomId, "gardé");
    const chat = new ChatState(chatOptions(client, room, fakeHooks(new FakeTimeline())));
    // Never attached, so its empty composer must not erase the draft a shown chat has left.
    chat.dispose();
    expect(chatDrafts.get(room.roomId)).toBe("gardé");
  });

  it("tells the push service which room is open, and stops every listener at the end", async () => {
    const client = fakeClient();
    const room = fakeRoom(client);
    const timeline = new FakeTimeline(missives(3));
    const hooks = fakeHooks(timeline);
    // Counted before the chat exists, so the end can be compared with the client's own starting
    // point instead of with zero.
    const before = { timeline: client.listenerCount("Room.timeline" as never), sync: client.listenerCount("sync" as never) };
    const chat = new ChatState(chatOptions(client, room, hooks));
    chat.attach();
    await flush();
    expect(hooks.push.openRoom).toBe(room.roomId);
    // Opening the room also withdraws the notifications it already had.
    expect(hooks.push.cancelRoom).toHaveBeenCalledWith(room.roomId);
    expect(hooks.lifecycle.listeners).toBe(1);
    chat.dispose();
    // Cleared on leaving, so that the push service no longer takes this room for the open one.
    expect(hooks.push.openRoom).toBeNull();
    expect(timeline.disposed).toBe(true);
    expect(hooks.lifecycle.listeners).toBe(0);
    expect({ timeline: client.listenerCount("Room.timeline" as never), sync: client.listenerCount("sync" as never) }).toEqual(before);
    // Nothing after the end.
    arrive(client, room, ev());
    expect(hooks.coo).not.toHaveBeenCalled();
  });

  it("ends the user's typing notice when the screen goes", async () => {
    const { chat, hooks } = await open();
    // Set directly, to test the end of the screen apart from the text and its idle timer.
    (chat as unknown as { _typing: boolean })._typing = true;
    chat.dispose();
    expect(hooks.setTyping).toHaveBeenCalledWith(chat.room, false);
  });

  it("loads the joined members of a group, without the user", async () => {
    const client = fakeClient();
    const room = fakeRoom(client, { members: { [BOB]: "Bob" } });
    const members = [
      { userId: ME, displayName: "Moi", avatarUrl: null, membership: "join" as const },
      { userId: BOB, displayName: "Bob", avatarUrl: null, membership: "join" as const },
      { userId: CAROL, displayName: "Carol", avatarUrl: null, membership: "invite" as const },
    ];
    const chat = new ChatState(chatOptions(client, room, fakeHooks(new FakeTimeline(), members)));
    opened.push(chat);
    chat.attach();
    await flush();
    // The user is dropped although joined, and Carol because she is only invited.
    expect(chat.snapshot.members.map((m) => m.userId)).toEqual([BOB]);
  });
});

describe("the composer's text and the typing notice", () => {
  it("is sent once per burst of typing and withdrawn 10 s after the last change", async () => {
    vi.useFakeTimers();
    const { chat, hooks } = await open();
    chat.onTextChanged("s");
    chat.onTextChanged("sa");
    vi.advanceTimersByTime(TYPING_IDLE_MS - 1);
    // Comes 1 ms before the notice would end and starts the idle time again.
    chat.onTextChanged("sal");
    expect(hooks.setTyping.mock.calls).toEqual([[chat.room, true]]);
    // Now 19,998 ms after the first letter, but 9,999 after the last change, so the notice still
    // stands.
    vi.advanceTimersByTime(TYPING_IDLE_MS - 1);
    expect(hooks.setTyping).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(hooks.setTyping.mock.calls).toEqual([
      [chat.room, true],
      [chat.room, false],
    ]);
    // The state is reset together with the notice; otherwise the next change would take the notice
    // for already sent.
    expect(chat.typing).toBe(false);
    // The next change with text turns it on again.
    chat.onTextChanged("salut");
    expect(hooks.setTyping).toHaveBeenLastCalledWith(chat.room, true);
    chat.dispose();
  });

  it("is withdrawn at once when the text empties, and blanks never turn it on", async () => {
    vi.useFakeTimers();
    const { chat, hooks } = await open();
    chat.onTextChanged("   ");
    expect(hooks.setTyping).not.toHaveBeenCalled();
    // One character other than a blank is enough, even behind leading spaces.
    chat.onTextChanged("  a");
    chat.onTextChanged("");
    expect(hooks.setTyping.mock.calls.map((c) => c[1])).toEqual([true, false]);
    // Emptying the text also cancels the idle timer; left running, it would send a second
    // withdrawal here.
    vi.advanceTimersByTime(TYPING_IDLE_MS * 2);
    expect(hooks.setTyping).toHaveBeenCalledTimes(2);
    chat.dispose();
  });

  it("a refused notice is only journaled", async () => {
    const { chat, hooks } = await open();
    hooks.setTyping.mockRejectedValueOnce(new Error("429"));
    chat.onTextChanged("a");
    await flush();
    // Nobody awaits the notice, so the chat has to handle the refusal itself; the log is its only
    // trace.
    expect(logs.some((l) => l.message.includes("Notice de saisie non envoyée"))).toBe(true);
    chat.dispose();
  });

  it("follows the field's selection, and puts the caret where the composer asks with the focus", async () => {
    const { chat } = await open();
    chat.onTextChanged("bonjour", { start: 3, end: 3 });
    expect(chat.snapshot.composerSelection).toEqual({ start: 3, end: 3 });
    chat.onSelectionChanged({ start: 0, end: 7 });
    expect(chat.snapshot.composerSelection).toEqual({ start: 0, end: 7 });
    // A counter, not a flag: each request for the focus raises it by one, so two requests in a row
    // remain distinct.
    const focus = chat.snapshot.composerFocus;
    chat.setComposerText("bonsoir", 3);
    expect(chat.snapshot).toMatchObject({ composerText: "bonsoir", composerSelection: { start: 3, end: 3 }, composerFocus: focus + 1 });
    // Without a selection from the field, a new text puts the caret at its end.
    chat.onTextChanged("bonsoir à tous");
    // The text has 14 characters, so the caret stands at 14 and not at the 3 asked for earlier.
    expect(chat.snapshot.composerSelection).toEqual({ start: 14, end: 14 });
    chat.dispose();
  });

  it("a restored draft puts the caret at its end", async () => {
    const client = fakeClient();
    const room = fakeRoom(client);
    chatDrafts.set(room.roomId, "à suivre");
    const chat = new ChatState(chatOptions(client, room, fakeHooks(new FakeTimeline())));
    opened.push(chat);
    // "à suivre" has 8 characters. The selection is set by the constructor, without `attach`.
    expect(chat.snapshot.composerSelection).toEqual({ start: 8, end: 8 });
  });
});
