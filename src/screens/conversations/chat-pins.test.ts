/*
 * Tests pins from their stored form to the jumps they lead to, on a real ChatState over a fake
 * client and a timeline that serves older pages on request. open() wires it all up and hands back
 * recorders: jumps holds the scrolls asked of the list, saved the account data writes, snacks the
 * messages shown. The save stub doesn't write back to the room, so what is pinned after a toggle
 * is read from the chat's own copy. Time is faked throughout, which lets the cursor and highlight
 * limits be checked to the millisecond.
 */
import { type MatrixClient, MatrixEvent, type Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { Logs } from "../../matrix/logger.ts";
import { WHEEL_KEY, WHEEL_MSGTYPE } from "../../services/games/wheel-service.ts";
import { POLL_MSGTYPE } from "../../services/tools/poll-service.ts";
import { TRICOUNT_MSGTYPE } from "../../services/tools/tricount-service.ts";
import { type ChatListController, easeInOutCubic, type ScrollToIndexOptions } from "./chat-list.ts";
import {
  autoPinKind,
  EVENT_HIGHLIGHT_MS,
  isPinned,
  jumpToEvent,
  jumpToPin,
  PIN_HIGHLIGHT_MS,
  pinCursor,
  pinsContentOf,
  pinsOf,
  readPins,
  resetPins,
  togglePin,
} from "./chat-pins.ts";
import { ChatState, PINS_TYPE } from "./chat-state.ts";
import { chatOptions, deferred, ev, fakeClient, fakeHooks, fakeRoom, FakeTimeline, flush, ROOM_ID } from "./chat-test-support.ts";
import type { ChoiceDialog } from "./rooms-chores.ts";

const text = () => ev();
const poll = () =>
  ev({
    content: {
      msgtype: POLL_MSGTYPE,
      body: "On mange où ?",
      [POLL_MSGTYPE]: { question: "On mange où ?", options: [{ id: "a", text: "Ici" }, { id: "b", text: "Là" }] },
    },
  });
const wheel = () => ev({ content: { msgtype: WHEEL_MSGTYPE, body: "Qui paie ?", [WHEEL_KEY]: { title: "Qui paie ?", options: ["Moi", "Toi"] } } });
const tricount = () =>
  ev({ content: { msgtype: TRICOUNT_MSGTYPE, body: "Vacances", [TRICOUNT_MSGTYPE]: { title: "Vacances", participants: [{ id: "p1", name: "Bob" }] } } });
const fillers = (n: number) => Array.from({ length: n }, text);
const idOf = (e: MatrixEvent) => e.getId()!;

/** A timeline whose older history comes as the test lays it out, one page per request. */
class PagedTimeline extends FakeTimeline {
  /** Older pages, each newest first, served in order. */
  older: MatrixEvent[][] = [];
  /** Without pages left: no more history, unless endless. */
  endless = false;
  /** The request (1-based) that fails. */
  failAt = 0;
  /** Requests wait for the test, as FakeTimeline's do. */
  manual = false;
  readonly limits: (number | undefined)[] = [];

  override requestHistory(limit?: number): Promise<boolean> {
    // Recorded before anything else, so the length of limits is the 1-based number of the current
    // request, which failAt is compared with; failed and held requests count too.
    this.limits.push(limit);
    if (this.manual) return super.requestHistory(limit);
    // A failed request leaves the pages and canRequestHistory as they were, so more history still
    // seems available and the caller has to stop because of the error.
    if (this.failAt === this.limits.length) return Promise.reject(new Error("réseau coupé"));
    const page = this.older.shift();
    // Older events go at the end because the list is newest first, so the indexes of events
    // already loaded don't change.
    if (page) this.events = [...this.events, ...page];
    // The flag drops together with the last page, not on an empty request after it: two pages make
    // exactly two requests.
    if (this.older.length === 0 && !this.endless) this.canRequestHistory = false;
    return Promise.resolve(true);
  }
}

interface Jump {
  index: number;
  opts: ScrollToIndexOptions;
}

interface Setup {
  client: MatrixClient;
  room: Room;
  timeline: PagedTimeline;
  chat: ChatState;
  jumps: Jump[];
  saved: Mock<(roomId: string, type: string, content: unknown) => Promise<object>>;
  snacks: string[];
}

const opened: ChatState[] = [];

/** A shown chat over `events` (newest first); without older pages it has no more history. */
async function open(events: MatrixEvent[], opts: { pins?: unknown; older?: MatrixEvent[][]; endless?: boolean } = {}): Promise<Setup> {
  const client = fakeClient();
  const room = fakeRoom(client);
  // The pins are stored before the chat is built, as if an earlier sync had brought them.
  if (opts.pins !== undefined) room.addAccountData([new MatrixEvent({ type: PINS_TYPE, content: opts.pins as Record<string, unknown> })]);
  const timeline = new PagedTimeline(events);
  timeline.older = opts.older ?? [];
  timeline.endless = opts.endless ?? false;
  // Without older pages and without endless, the chat starts with its whole history loaded and a
  // search has nothing to request.
  timeline.canRequestHistory = timeline.older.length > 0 || timeline.endless;
  const saved = vi.fn(async (_roomId: string, _type: string, _content: unknown) => ({}));
  vi.spyOn(client, "setRoomAccountData").mockImplementation(saved as never);
  const chat = new ChatState(chatOptions(client, room, fakeHooks(timeline)));
  opened.push(chat);
  const snacks: string[] = [];
  // Subscribed before attach() so that early messages are caught. The chat also notifies for other
  // changes, so a text equal to the last one recorded is skipped; the same message twice in a row
  // counts once.
  chat.subscribe(() => {
    const snack = chat.snapshot.snack;
    if (snack && snacks.at(-1) !== snack.text) snacks.push(snack.text);
  });
  chat.attach();
  await flush();
  const jumps: Jump[] = [];
  const list: ChatListController = {
    metrics: { offset: 0, extent: 0 },
    visibleRange: null,
    jumpTo: () => {},
    animateTo: () => {},
    // The jump is recorded but nothing scrolls, so the tests see the index and options asked for,
    // not a final position.
    scrollToIndex: (index, o) => jumps.push({ index, opts: o }),
  };
  chat.attachList(list);
  return { client, room, timeline, chat, jumps, saved, snacks };
}

/** The pins last stored on the server. */
const lastSaved = (s: Setup) => s.saved.mock.calls.at(-1);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start for the faked clock; from here time moves when a test advances it, which is what
  // the gaps between taps rely on.
  vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
  Logs.onEvent = () => {};
});

afterEach(() => {
  for (const c of opened.splice(0)) c.dispose();
  Logs.onEvent = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("reading the pins", () => {
  // Entries that aren't strings are dropped one by one, a value that isn't an array gives an empty
  // list, and null content gives two empty lists. Duplicates are kept, here "$a" twice.
  it.each([
    { content: { messages: ["$a", 3, null, "$b", {}, "$a"], hidden: ["$p", false] }, messages: ["$a", "$b", "$a"], hidden: ["$p"] },
    { content: { messages: "$a", hidden: { $p: true } }, messages: [], hidden: [] },
    { content: {}, messages: [], hidden: [] },
    { content: null, messages: [], hidden: [] },
  ])("$content", ({ content, messages, hidden }) => {
    expect(readPins(content)).toEqual({ messages, hidden });
  });

  it("tells each event's own kind", () => {
    expect([poll(), wheel(), tricount(), text()].map(autoPinKind)).toEqual(["poll", "wheel", "tricount", null]);
    // A poll with a single answer is no poll.
    const broken = ev({ content: { msgtype: POLL_MSGTYPE, body: "?", [POLL_MSGTYPE]: { question: "?", options: [{ id: "a", text: "A" }] } } });
    expect(autoPinKind(broken)).toBeNull();
  });
});

describe("pinning and un-pinning", () => {
  it("a text missive goes onto the end of the list, shown at once, and off again", async () => {
    const t = text();
    const s = await open([t, ...fillers(3)], { pins: { messages: ["$older"], hidden: ["$h"] } });
    expect(isPinned(s.chat, t)).toBe(false);

    // Not awaited on purpose: the next expectations need the state as it is before the save
    // resolves.
    const pinning = togglePin(s.chat, t);
    // Before the server answers, the screen already holds the new pins.
    expect(s.chat.snapshot.pinsLocal).toEqual({ messages: ["$older", idOf(t)], hidden: ["$h"] });
    // The kind check narrows the type; for any other kind the expression is false and the match
    // fails.
    expect(s.chat.snapshot.items?.item(0)?.kind === "bubble" && s.chat.snapshot.items.item(0)).toMatchObject({ pinned: true });
    await pinning;
    // The id goes after the ones already stored, and the hidden list is sent along unchanged,
    // since each save writes the whole content.
    expect(lastSaved(s)).toEqual([ROOM_ID, PINS_TYPE, { messages: ["$older", idOf(t)], hidden: ["$h"] }]);
    expect(isPinned(s.chat, t)).toBe(true);

    await togglePin(s.chat, t);
    expect(lastSaved(s)).toEqual([ROOM_ID, PINS_TYPE, { messages: ["$older"], hidden: ["$h"] }]);
    expect(isPinned(s.chat, t)).toBe(false);
  });

  it("un-pinning a missive pinned twice takes off its first entry only", async () => {
    const t = text();
    const s = await open([t], { pins: { messages: [idOf(t), "$x", idOf(t)], hidden: [] } });
    await togglePin(s.chat, t);
    // The second entry survives, so the missive still counts as pinned and would need another
    // toggle to come off.
    expect(pinsContentOf(s.chat).messages).toEqual(["$x", idOf(t)]);
    expect(isPinned(s.chat, t)).toBe(true);
  });

  // For these kinds the toggle works on the hidden list alone: un-pinning adds the id, pinning
  // removes it, and the pinned missives stay as they were.
  it.each([
    { name: "poll", make: poll },
    { name: "wheel", make: wheel },
    { name: "tricount", make: tricount },
  ])("a $name is pinned by itself: un-pinning hides it, pinning it again shows it", async ({ make }) => {
    const p = make();
    const s = await open([p, text()], { pins: { messages: ["$m"], hidden: [] } });
    expect(isPinned(s.chat, p)).toBe(true);
    await togglePin(s.chat, p);
    expect(lastSaved(s)?.[2]).toEqual({ messages: ["$m"], hidden: [idOf(p)] });
    expect(isPinned(s.chat, p)).toBe(false);
    await togglePin(s.chat, p);
    expect(lastSaved(s)?.[2]).toEqual({ messages: ["$m"], hidden: [] });
    expect(isPinned(s.chat, p)).toBe(true);
  });

  it("a failed save keeps the new pins on screen and says so", async () => {
    const t = text();
    const s = await open([t]);
    s.saved.mockRejectedValueOnce(new Error("hors ligne"));
    // The rejected save doesn't reject the toggle; otherwise this await would throw. The error's
    // text ends up in the message instead.
    await togglePin(s.chat, t);
    expect(s.snacks).toEqual(["Épingle non enregistrée : hors ligne"]);
    expect(isPinned(s.chat, t)).toBe(true);
    expect(pinsOf(s.chat, s.chat.shownEvents).get("message")).toEqual([0]);
  });

  it("once this screen saved, a change from another phone waits for the next opening", async () => {
    const t = text();
    const s = await open([t]);
    await togglePin(s.chat, t);
    // The room now says nothing is pinned, but the copy this chat made when it saved takes
    // precedence over the room's.
    s.room.addAccountData([new MatrixEvent({ type: PINS_TYPE, content: { messages: [], hidden: [] } })]);
    expect(isPinned(s.chat, t)).toBe(true);
  });
});

describe("the pins of the displayed list", () => {
  it("by kind in order of appearance, pinned missives first even when none is loaded, skipping hidden and redacted ones", async () => {
    const [p1, w, p2, hiddenPoll, pinnedPoll] = [poll(), wheel(), poll(), poll(), poll()];
    const redacted = new MatrixEvent({
      type: "m.room.message",
      event_id: "$redacted",
      sender: "@bob:vesko.test",
      room_id: ROOM_ID,
      content: {},
      unsigned: { redacted_because: { type: "m.room.redaction", content: {} } as never },
    });
    const shown = [text(), p1, w, redacted, p2, hiddenPoll, pinnedPoll, tricount()];
    // The chat itself is opened empty because pinsOf takes the list to search as an argument; the
    // chat supplies just the stored pins.
    const s = await open([], { pins: { messages: ["$notLoaded", idOf(pinnedPoll), "$redacted"], hidden: [idOf(hiddenPoll)] } });
    const pins = pinsOf(s.chat, shown);
    // The poll at 6 is also a pinned missive and is listed there, not among the polls. The
    // redacted event at 3 is left out although its id is pinned, and the hidden poll at 5 is left
    // out too.
    expect([...pins.entries()]).toEqual([
      ["message", [6]],
      ["poll", [1, 4]],
      ["wheel", [2]],
      ["tricount", [7]],
    ]);
    const none = await open([], { pins: { messages: ["$notLoaded"], hidden: [] } });
    // The kind is present with an empty index list, which differs from being absent: it keeps the
    // button on screen so a tap can start the search.
    expect([...pinsOf(none.chat, [text()]).entries()]).toEqual([["message", []]]);
    expect(pinsOf(none.chat, []).size).toBe(1);
  });
});

describe("resetting", () => {
  const yes = vi.fn(async (_d: ChoiceDialog) => "yes");

  it("asks first, then un-pins every missive and hides every poll, wheel and tricount loaded now", async () => {
    const [p, w, tc] = [poll(), wheel(), tricount()];
    const s = await open([text(), p, w, text(), tc], { pins: { messages: ["$m1", "$m2"], hidden: ["$oldPoll"] } });
    await resetPins(s.chat, yes);
    const dialog = yes.mock.calls.at(-1)![0];
    expect(dialog.title).toBe("Désépingler tout ?");
    expect(dialog.text).toMatch(/^Les missives épinglées, les sondages, les roues et les tricounts de cette conversation/);
    expect(dialog.buttons.map((b) => [b.label, b.answer])).toEqual([
      ["Annuler", null],
      ["Désépingler tout", "yes"],
    ]);
    // The ids hidden earlier stay in front, and the loaded ones follow in displayed order.
    // Dropping "$oldPoll" would pin that poll again once it loads.
    expect(lastSaved(s)?.[2]).toEqual({ messages: [], hidden: ["$oldPoll", idOf(p), idOf(w), idOf(tc)] });
    expect(pinsOf(s.chat, s.chat.shownEvents).size).toBe(0);
  });

  it("a poll made afterwards pins itself, and an older one not loaded at the reset stays pinned", async () => {
    const p = poll();
    const s = await open([p, text()]);
    await resetPins(s.chat, yes);
    const later = poll();
    const older = poll();
    s.timeline.events = [later, ...s.timeline.events, older];
    // The chat has to rebuild before shownEvents includes the two polls added to the timeline.
    s.chat.rebuild();
    // A reset hides ids, not kinds: the list is now later, p, text, older, and the polls at 0 and
    // 3 were unknown when it ran.
    expect(pinsOf(s.chat, s.chat.shownEvents).get("poll")).toEqual([0, 3]);
    expect([isPinned(s.chat, p), isPinned(s.chat, later), isPinned(s.chat, older)]).toEqual([false, true, true]);
  });

  // Both a dismissal and an unexpected answer leave the pins alone; "yes" is the answer that
  // resets.
  it.each([null, "no"])("answered %s: nothing changes", async (answer) => {
    const s = await open([poll()], { pins: { messages: ["$m"], hidden: [] } });
    await resetPins(s.chat, async () => answer);
    expect(s.saved).not.toHaveBeenCalled();
    expect(pinsContentOf(s.chat).messages).toEqual(["$m"]);
  });
});

describe("walking through a kind's items", () => {
  // Each tap moves one further and wraps at the end, so 2 of 3 goes to 0, and a cursor left at 5
  // by a longer list also lands on 0. At 20,999 ms after the last tap the walk goes on; at 21,000
  // it starts again from the newest.
  it.each([
    { previous: undefined, last: undefined, ago: 0, count: 3, cursor: 0 },
    { previous: 0, last: 0, ago: 2_000, count: 3, cursor: 1 },
    { previous: 2, last: 0, ago: 2_000, count: 3, cursor: 0 },
    { previous: 5, last: 0, ago: 2_000, count: 3, cursor: 0 },
    { previous: 1, last: 0, ago: 20_999, count: 3, cursor: 2 },
    { previous: 1, last: 0, ago: 21_000, count: 3, cursor: 0 },
  ])("cursor $previous, $ago ms later of $count: $cursor", ({ previous, last, ago, count, cursor }) => {
    expect(pinCursor(previous, last, (last ?? 0) + ago, count)).toBe(cursor);
  });

  /** Polls at displayed indexes 1, 4 and 6, a wheel at 2. */
  async function pollsChat() {
    const events = [text(), poll(), wheel(), text(), poll(), text(), poll(), text()];
    const s = await open(events);
    const pins = pinsOf(s.chat, s.chat.shownEvents);
    return { ...s, events, polls: pins.get("poll")!, wheels: pins.get("wheel")! };
  }

  async function tapPolls(s: Awaited<ReturnType<typeof pollsChat>>, taps: number, gapMs: number): Promise<number[]> {
    for (let i = 0; i < taps; i++) {
      // Time passes between taps and not before the first, so the gap is exactly what the cursor
      // measures.
      if (i > 0) vi.advanceTimersByTime(gapMs);
      await jumpToPin(s.chat, "poll", s.polls);
    }
    return s.jumps.map((j) => j.index);
  }

  it("taps 2 s apart go from the newest poll to the oldest, then round again", async () => {
    const s = await pollsChat();
    expect(s.polls).toEqual([1, 4, 6]);
    expect(await tapPolls(s, 5, 2_000)).toEqual([1, 4, 6, 1, 4]);
  });

  it("taps 25 s apart always go to the newest poll", async () => {
    const s = await pollsChat();
    // 25 s is beyond the 21 s limit, so each tap starts over at index 1.
    expect(await tapPolls(s, 3, 25_000)).toEqual([1, 1, 1]);
  });

  it("each kind keeps its own cursor", async () => {
    const s = await pollsChat();
    await jumpToPin(s.chat, "poll", s.polls);
    vi.advanceTimersByTime(1_000);
    await jumpToPin(s.chat, "wheel", s.wheels);
    vi.advanceTimersByTime(1_000);
    await jumpToPin(s.chat, "poll", s.polls);
    // The polls are tapped 2 s apart with the wheel in between, yet the second poll tap goes on to
    // 4: the wheel's tap neither resets nor advances it.
    expect(s.jumps.map((j) => j.index)).toEqual([1, 2, 4]);
  });

  it("brings the item to the middle, easing in and out over a length the distance gives, and highlights it for 1.6 s", async () => {
    const s = await pollsChat();
    await jumpToPin(s.chat, "poll", s.polls);
    const { opts } = s.jumps[0]!;
    expect(opts.align).toBe(0.5);
    expect(opts.curve).toBe(easeInOutCubic);
    // The length is passed as a function because the distance is known only when the list starts
    // scrolling.
    const duration = opts.durationMs as (d: number) => number;
    // 600 px gives 600 / 6 + 200 = 300 ms; 0 and 9000 px fall on the bounds of 250 and 900.
    expect([0, 600, 1000, 9000].map(duration)).toEqual([250, 300, 367, 900]);
    const id = idOf(s.events[1]!);
    expect(s.chat.snapshot.highlighted).toBe(id);
    expect(s.chat.snapshot.items?.item(1)).toMatchObject({ highlighted: true });
    // One millisecond short of the limit the highlight must still be there, and the next one must
    // clear it; together they pin the exact length.
    vi.advanceTimersByTime(PIN_HIGHLIGHT_MS - 1);
    expect(s.chat.snapshot.highlighted).toBe(id);
    vi.advanceTimersByTime(1);
    expect(s.chat.snapshot.highlighted).toBeNull();
  });
});

describe("pinned missives not loaded yet", () => {
  it("a tap pages back until the pinned missive is loaded, then jumps to it", async () => {
    // The target waits at place 30 of the third page. The timeline is endless, so the search ends
    // because the missive was found, not because history ran out.
    const target = text();
    const s = await open(fillers(40), {
      pins: { messages: [idOf(target)], hidden: [] },
      older: [fillers(100), fillers(100), [...fillers(30), target, ...fillers(69)]],
      endless: true,
    });
    expect(pinsOf(s.chat, s.chat.shownEvents).get("message")).toEqual([]);
    // An empty index list is what the button passes when no pinned missive is loaded; it starts
    // the search instead of a jump.
    await jumpToPin(s.chat, "message", []);
    await flush();
    expect(s.snacks).toEqual(["Le tarvel remonte le fil jusqu’aux épingles…"]);
    expect(s.timeline.limits).toEqual([100, 100, 100]);
    const index = s.chat.shownEvents.indexOf(target);
    // 40 events at the start, two full pages of 100, then the 30 newer ones of the third page.
    expect(index).toBe(40 + 200 + 30);
    expect(s.jumps.map((j) => j.index)).toEqual([index]);
    expect(s.chat.snapshot.highlighted).toBe(idOf(target));
  });

  it("gives up after 30 pages", async () => {
    // Endless with no pages: each request succeeds but brings nothing, so the page limit is what
    // stops the search.
    const s = await open(fillers(40), { pins: { messages: ["$lost"], hidden: [] }, endless: true });
    await jumpToPin(s.chat, "message", []);
    await flush();
    expect(s.timeline.limits).toEqual(Array(30).fill(100));
    expect(s.snacks).toEqual(["Le tarvel remonte le fil jusqu’aux épingles…", "Missive épinglée introuvable (déchirée ?)"]);
    expect(s.jumps).toEqual([]);
  });

  it("a failed page ends the search", async () => {
    const s = await open(fillers(40), { pins: { messages: ["$lost"], hidden: [] }, endless: true });
    // The first request succeeds and the second rejects. No third follows, and the await below
    // still resolves, so the failure surfaces as the not-found message.
    s.timeline.failAt = 2;
    await jumpToPin(s.chat, "message", []);
    await flush();
    expect(s.timeline.limits).toEqual([100, 100]);
    expect(s.snacks.at(-1)).toBe("Missive épinglée introuvable (déchirée ?)");
  });
});

describe("jumping to an event", () => {
  it("already in view: still animated, over the shortest length, and highlighted for 2.4 s", async () => {
    const events = fillers(40);
    const s = await open(events);
    await jumpToEvent(s.chat, idOf(events[3]!));
    expect(s.jumps.map((j) => j.index)).toEqual([3]);
    // Even at distance 0 the length is 250 ms, so the list still gets an animated scroll for an
    // event already in view.
    expect((s.jumps[0]!.opts.durationMs as (d: number) => number)(0)).toBe(250);
    expect(s.chat.snapshot.highlighted).toBe(idOf(events[3]!));
    vi.advanceTimersByTime(EVENT_HIGHLIGHT_MS - 1);
    expect(s.chat.snapshot.highlighted).toBe(idOf(events[3]!));
    vi.advanceTimersByTime(1);
    expect(s.chat.snapshot.highlighted).toBeNull();
    // The event was found among those loaded, so no history was requested.
    expect(s.timeline.limits).toEqual([]);
  });

  it("pages back, rebuilding after each page, until the list holds it", async () => {
    const target = text();
    const s = await open(fillers(40), { older: [fillers(100), [target, ...fillers(99)]], endless: true });
    await jumpToEvent(s.chat, idOf(target));
    expect(s.timeline.limits).toEqual([100, 100]);
    // The target is the newest event of the second page: 40 + 100 + 0 = 140.
    expect(s.jumps.map((j) => j.index)).toEqual([140]);
    expect(s.chat.snapshot.highlighted).toBe(idOf(target));
  });

  // Three separate ways to stop. Two pages end the history after two requests; an endless one goes
  // on past its pages to the limit of 30; the failing case gets both pages, then breaks on its
  // third request.
  it.each([
    { name: "the history ends", endless: false, failAt: 0, requests: 2 },
    { name: "30 passes are done", endless: true, failAt: 0, requests: 30 },
    { name: "a page fails", endless: true, failAt: 3, requests: 3 },
  ])("not found when $name", async ({ endless, failAt, requests }) => {
    const s = await open(fillers(40), { older: [fillers(100), fillers(100)], endless });
    s.timeline.failAt = failAt;
    await jumpToEvent(s.chat, "$nowhere");
    expect(s.timeline.limits).toHaveLength(requests);
    expect(s.snacks).toEqual(["Missive introuvable dans le fil"]);
    expect(s.jumps).toEqual([]);
  });

  it("stops when the screen goes while a page loads", async () => {
    const s = await open(fillers(40), { endless: true });
    s.timeline.manual = true;
    const jumping = jumpToEvent(s.chat, "$nowhere");
    // Lets the jump run up to its first request, which then stays pending because of manual.
    await flush();
    expect(s.timeline.limits).toEqual([100]);
    s.chat.dispose();
    // The page arrives after the screen has gone. The jump must notice this once the request
    // resolves: no second request, and no message either.
    s.timeline.pending!.resolve();
    await jumping;
    expect(s.timeline.limits).toEqual([100]);
    expect(s.snacks).toEqual([]);
  });

  it("waits for the list to draw the new page before looking again", async () => {
    const target = text();
    const s = await open(fillers(40), { older: [[target]], endless: true });
    const frame = deferred<void>();
    // The spy replaces nextFrame on this shared object, so the jump has to call it through the
    // object for the held frame to take effect.
    const { pinsFrames } = await import("./chat-pins.ts");
    const nextFrame = vi.spyOn(pinsFrames, "nextFrame").mockReturnValue(frame.promise);
    const jumping = jumpToEvent(s.chat, idOf(target));
    await flush();
    // The page is loaded by now, but the jump is held on the frame; it must not scroll to an index
    // the list may not have drawn yet.
    expect(nextFrame).toHaveBeenCalledTimes(1);
    expect(s.jumps).toEqual([]);
    frame.resolve();
    await jumping;
    // The single older event follows the 40 loaded ones, so its index is 40.
    expect(s.jumps.map((j) => j.index)).toEqual([40]);
  });
});
