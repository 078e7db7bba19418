/*
 * Exercises the room search from its text helpers up to the screen state and the reading of a
 * room. Small builders make events, and a fake source serves them as a loaded timeline plus
 * chained history pages, which searchRoom and SearchState read in place of a server. The
 * SearchState tests run on fake timers, so they advance the clock for pauses and timeouts and
 * flush promises for the stream's steps. The last group uses the real room source, with a client
 * whose fetch is answered in memory. A single counter numbers the built events across all tests,
 * which the search's skipping of repeated ids relies on.
 */
import "../../services/missive-kinds-all.ts";
import { createClient, type MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import {
  emptyState,
  foldCase,
  HISTORY_PAGE_SIZE,
  HISTORY_PAGES,
  type HistoryPage,
  highlighted,
  matchesQuery,
  roomSearchSource,
  SEARCH_DEBOUNCE_MS,
  type SearchSource,
  SearchState,
  searchDate,
  searchQuery,
  searchRoom,
} from "./search-state.ts";

const ROOM = "!salon:vesko.test";
const BOB = "@bob:vesko.test";
/**
 * Not reset between tests, so two built events never share an id. searchRoom skips an id it has
 * seen, and a repeated one would silently lose a match.
 */
let seq = 0;

/**
 * extra is spread last and replaces whole top-level fields: passing content drops the default
 * msgtype and body as well, and passing origin_server_ts overrides the counted time.
 */
function msg(body: unknown, extra: Record<string, unknown> = {}, type = "m.room.message"): MatrixEvent {
  seq += 1;
  return new MatrixEvent({
    type,
    sender: BOB,
    room_id: ROOM,
    event_id: `$e${seq}`,
    origin_server_ts: 1_700_000_000_000 + seq,
    content: { msgtype: "m.text", body },
    ...extra,
  });
}

/**
 * The fallback body still holds the searched words, so when the filter refuses such an event it is
 * because of the m.replace relation, not because the text is missing.
 */
const edit = (body: string, of: string) =>
  msg(`* ${body}`, {
    content: { msgtype: "m.text", body: `* ${body}`, "m.new_content": { msgtype: "m.text", body }, "m.relates_to": { rel_type: "m.replace", event_id: of } },
  });
/**
 * The body is left in the content on purpose: only the redaction mark can make the filter refuse
 * this event.
 */
const torn = (body: string) => msg(body, { unsigned: { redacted_because: { type: "m.room.redaction", sender: BOB, content: {} } } });

/**
 * Hands out a promise together with its two switches. The executor runs synchronously inside new
 * Promise, so both are assigned before the return, which is what the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A room of `loaded` events and history pages "p1", "p2"…, each answered at once or when the test says. */
class FakeSource implements SearchSource {
  /**
   * searchRoom reads the loaded events once per stream, so this counts the searches that really
   * started.
   */
  loadedCalls = 0;
  /**
   * Tokens are noted before the answer is decided, so held and failing pages are listed too.
   */
  readonly asked: string[] = [];
  /** The pages asked while holding, in the order asked. */
  readonly held: ReturnType<typeof deferred<HistoryPage>>[] = [];
  hold = false;
  readonly events: MatrixEvent[];
  readonly pages: Map<string, HistoryPage>;
  /**
   * A null token keeps searchRoom out of its history loop, so a source built without pages never
   * has page() called.
   */
  readonly first: string | null;
  constructor(events: MatrixEvent[], pages: Map<string, HistoryPage> = new Map()) {
    this.events = events;
    this.pages = pages;
    this.first = pages.size > 0 ? "p1" : null;
  }
  /**
   * Events are returned in the order given, so a test must list them newest first itself.
   */
  loaded() {
    this.loadedCalls += 1;
    return this.events;
  }
  historyToken() {
    return this.first;
  }
  /**
   * A token with no page rejects, which is how the tests get a failing server. While hold is set,
   * nothing settles until the test resolves the entry in held.
   */
  page(token: string, limit: number): Promise<HistoryPage> {
    expect(limit).toBe(HISTORY_PAGE_SIZE);
    this.asked.push(token);
    if (this.hold) {
      const d = deferred<HistoryPage>();
      this.held.push(d);
      return d.promise;
    }
    const page = this.pages.get(token);
    return page ? Promise.resolve(page) : Promise.reject(new Error(`no page ${token}`));
  }
}

/** Pages p1…pn, each holding the given events, chained. */
function chain(...pages: MatrixEvent[][]): Map<string, HistoryPage> {
  // The last page also points onward: two pages give p1 to p2 and p2 to p3, and p3 does not exist.
  // A test must therefore end the walk itself, with a null next, a creation event, the page limit
  // or a held page, unless it wants the rejection.
  return new Map(pages.map((events, i) => [`p${i + 1}`, { events, next: `p${i + 2}` }]));
}

/**
 * Keeps each yield separately, since the tests check how the list grows and not just its end. An
 * error from the stream passes through and fails the test.
 */
async function collect(source: SearchSource, query: string): Promise<string[][]> {
  const out: string[][] = [];
  for await (const found of searchRoom(source, query)) out.push(found.map((e) => e.getOriginalContent().body as string));
  return out;
}

const room = () => new Room(ROOM, createClient({ baseUrl: "https://vesko.test", userId: "@moi:vesko.test", logger: sdkLogger() }), "@moi:vesko.test");

/**
 * One result crosses several promise steps (the page, the timeout wrapper, the generator, the loop
 * reading it), so a single await would look too early. Fifty turns leave ample room and advance no
 * timer.
 */
async function flush() {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe("the filter", () => {
  it.each([
    ["a word, whatever its case", msg("Bonjour à tous"), "bonjour", true],
    ["a capitalised query, lower-cased by the field", msg("le grenier est plein"), searchQuery("  GRENIER ")!, true],
    ["an accent is not ignored", msg("un été chaud"), "ete", false],
    ["the accented word", msg("un été chaud"), "été", true],
    ["an edit", edit("nouveau texte", "$x"), "nouveau", false],
    ["a torn missive", torn("secret"), "secret", false],
    ["another event type", msg("grenier", {}, "m.room.topic"), "grenier", false],
    ["a body that is not text", msg(42), "42", false],
    ["the quote of the answered missive", msg("> <@alice:vesko.test> le grenier\n\nmerci"), "grenier", false],
    ["the answer under the quote", msg("> <@alice:vesko.test> le grenier\n\nmerci"), "merci", true],
  ])("%s", (_, event, query, found) => {
    // Only the body is folded in matchesQuery; the query must arrive folded already, which is why
    // the capitalised case goes through searchQuery first.
    expect(matchesQuery(event, query)).toBe(found);
  });

  it("searches the first wording of an edited missive, not the new one", () => {
    const first = msg("ancien texte");
    const replacement = edit("nouveau texte", first.getId()!);
    first.makeReplaced(replacement);
    // Shows that the edit has taken effect on the event, so the next two checks really compare the
    // first wording with the new one.
    expect(first.getContent().body).toBe("nouveau texte");
    expect(matchesQuery(first, "ancien")).toBe(true);
    expect(matchesQuery(first, "nouveau")).toBe(false);
  });

  it("folds case place by place", () => {
    // The first text keeps its length when lower-cased and takes the short path. "aİb" would grow
    // from 3 to 4 characters, so it is folded letter by letter and İ is kept.
    expect(foldCase("ÉTÉ Été")).toBe("été été");
    // İ lower-cases to two characters: it stays, so places agree.
    expect(foldCase("aİb").length).toBe(3);
    // Length is measured after trimming: " a " leaves 1 character, below the minimum of 2, while
    // "ab" just reaches it.
    expect(searchQuery(" a ")).toBeNull();
    expect(searchQuery("ab")).toBe("ab");
  });
});

describe("searchRoom", () => {
  // The second page holds no match, so it adds no yield although it is asked. On the third, the
  // edit and the torn missive are passed over, leaving one new match.
  it("yields the loaded matches first, then grows page by page, newest first", async () => {
    const source = new FakeSource(
      [msg("tarvel 9"), msg("autre"), msg("tarvel 8")],
      chain([msg("tarvel 7"), msg("rien")], [msg("rien")], [msg("Tarvel 6"), edit("tarvel 5", "$x"), torn("tarvel 4")]),
    );
    const pages = source.pages;
    // chain() leaves p3 pointing to a p4 that does not exist; without this null the walk would ask
    // for it and fail.
    pages.set("p3", { ...pages.get("p3")!, next: null });
    expect(await collect(source, "tarvel")).toEqual([
      ["tarvel 9", "tarvel 8"],
      ["tarvel 9", "tarvel 8", "tarvel 7"],
      ["tarvel 9", "tarvel 8", "tarvel 7", "Tarvel 6"],
    ]);
    expect(source.asked).toEqual(["p1", "p2", "p3"]);
  });

  // Fifteen pages with one match each are on offer, so the ten matches at the end come from the
  // limit and not from running out of history.
  it(`reads at most ${HISTORY_PAGES} pages of history`, async () => {
    const pages = chain(...Array.from({ length: HISTORY_PAGES + 5 }, (_, i) => [msg(`page ${i + 1}`)]));
    const source = new FakeSource([], pages);
    const yields = await collect(source, "page");
    expect(source.asked).toHaveLength(HISTORY_PAGES);
    expect(yields.at(-1)).toHaveLength(HISTORY_PAGES);
  });

  // The shared event is both loaded and on p1, but its id counts once. p2 holds the room's
  // creation, which ends the walk even though its next is p3, so "double trop" is never read.
  it("stops at the start of the room, and counts an event seen twice once", async () => {
    const shared = msg("double");
    const source = new FakeSource([shared], chain([shared, msg("double bis")], [msg("création", {}, "m.room.create")], [msg("double trop")]));
    expect((await collect(source, "double")).at(-1)).toEqual(["double", "double bis"]);
    expect(source.asked).toEqual(["p1", "p2"]);
  });

  it("reads no history where the timeline has none", async () => {
    const source = new FakeSource([msg("seul")]);
    expect(await collect(source, "seul")).toEqual([["seul"]]);
    expect(source.asked).toEqual([]);
  });
});

describe("highlighting", () => {
  // Puts brackets round the hits, so one string shows both the text and where it was cut.
  const text = (pieces: { text: string; hit: boolean }[]) => pieces.map((p) => (p.hit ? `[${p.text}]` : p.text)).join("");

  // In "aaaa" the search resumes at place 2 after the hit at 0, giving two hits and not three
  // overlapping ones. "t" does occur in "un t", but a query under 2 characters marks nothing.
  it.each([
    ["Le Tarvel et le tarvel", "tarvel", "Le [Tarvel] et le [tarvel]"],
    ["aaaa", "aa", "[aa][aa]"],
    ["rien ici", "tarvel", "rien ici"],
    ["un t", "t", "un t"],
  ])("%j with %j", (preview, query, shown) => {
    expect(text(highlighted(preview, query))).toBe(shown);
  });

  // The match at 100 is past 60, so the text restarts at 100 - 30 = 70 and the later hit is still
  // marked. At 61 it restarts at 31, again leaving 30 characters before the match.
  it("brings a far match into view: '…' then the text from 30 characters before it", () => {
    const head = "x".repeat(100);
    const shown = text(highlighted(`${head}Tarvel et encore tarvel`, "tarvel"));
    expect(shown).toBe(`…${"x".repeat(30)}[Tarvel] et encore [tarvel]`);
    // At 60 exactly the text stays whole.
    expect(text(highlighted(`${"x".repeat(60)}tarvel`, "tarvel"))).toBe(`${"x".repeat(60)}[tarvel]`);
    expect(text(highlighted(`${"x".repeat(61)}tarvel`, "tarvel"))).toBe(`…${"x".repeat(30)}[tarvel]`);
  });

  it("never cuts an emoji in two", () => {
    // The match is at 40 + 2 + 29 = 71, so the cut would fall at 41, on the second half of the
    // emoji; it moves back to 40.
    const preview = `${"x".repeat(40)}😀${"y".repeat(29)}tarvel`;
    const first = highlighted(preview, "tarvel")[0]!.text;
    expect(first.startsWith("…😀")).toBe(true);
  });

  it("dates a result dd/MM/yyyy HH:mm in local time", () => {
    // Months count from 0 in the constructor, so 0 is January. Building the date from local parts
    // makes the check hold in any time zone.
    expect(searchDate(new Date(2024, 0, 5, 7, 3).getTime())).toBe("05/01/2024 07:03");
    expect(searchDate(new Date(2031, 10, 23, 23, 59).getTime())).toBe("23/11/2031 23:59");
  });
});

describe("SearchState", () => {
  // The typing pause and the 30 s page limit run on timers, so the tests move the clock instead of
  // waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function state(source: FakeSource) {
    const s = new SearchState(room(), { source, preview: (e) => e.getOriginalContent().body as string });
    s.attach();
    return s;
  }
  // Joins the pieces back together, undoing the highlighting, so rows can be compared with plain
  // bodies.
  const bodies = (s: SearchState) => s.snapshot.results.map((r) => r.pieces.map((p) => p.text).join(""));

  // Each key comes 399 ms after the one before and restarts the wait, so almost 1.6 s pass without
  // a search. One more millisecond completes the 400 ms after the last key.
  it("starts a single search 400 ms after the last keystroke", async () => {
    const source = new FakeSource([msg("le grenier"), msg("autre")]);
    const s = state(source);
    for (const t of ["g", "gr", "gre", "gren"]) {
      s.setText(t);
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(source.loadedCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(source.loadedCalls).toBe(1);
    expect(bodies(s)).toEqual(["le grenier"]);
    expect(s.snapshot.results[0]?.pieces).toEqual([
      { text: "le ", hit: false },
      { text: "gren", hit: true },
      { text: "ier", hit: false },
    ]);
    expect(s.snapshot.searching).toBe(false);
    expect(emptyState(s.snapshot)).toBeNull();
  });

  // Even submit, which skips the pause, starts no stream here: run() finds no usable query and
  // only empties the results.
  it.each(["a", " a ", "   "])("never searches %j, and says to type at least 2 letters", async (typed) => {
    const source = new FakeSource([msg("a a a")]);
    const s = state(source);
    s.setText(typed);
    s.submit();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(source.loadedCalls).toBe(0);
    expect(emptyState(s.snapshot)).toBe("too-short");
  });

  it("says nothing was found once a search found nothing", async () => {
    const s = state(new FakeSource([msg("autre")]));
    s.setText("grenier");
    s.submit();
    await flush();
    expect(s.snapshot).toMatchObject({ results: [], searching: false });
    expect(emptyState(s.snapshot)).toBe("nothing-found");
  });

  // Both queries ask for p1, so held[0] belongs to the old search and held[1] to the new one. When
  // the old page arrives it does hold a match, yet its stream has been stopped: the row is not
  // shown and p2 is not asked.
  it("keeps only the latest query's results, and asks no more pages for the old one", async () => {
    const source = new FakeSource([msg("vieux"), msg("neuf")], chain([msg("vieux bis")], [msg("vieux ter")]));
    source.hold = true;
    const s = state(source);
    s.setText("vieux");
    s.submit();
    await flush();
    expect(bodies(s)).toEqual(["vieux"]);
    expect(s.snapshot.searching).toBe(true);
    // One result is enough for the list, even while the search is still waiting for a page.
    expect(emptyState(s.snapshot)).toBeNull();
    s.setText("neuf");
    s.submit();
    await flush();
    expect(bodies(s)).toEqual(["neuf"]);
    // The old query's page comes late: it is dropped, and the page after it never asked.
    source.held[0]!.resolve(source.pages.get("p1")!);
    await flush();
    expect(bodies(s)).toEqual(["neuf"]);
    expect(source.asked).toEqual(["p1", "p1"]);
    source.held[1]!.resolve({ events: [msg("neuf bis")], next: null });
    await flush();
    expect(bodies(s)).toEqual(["neuf", "neuf bis"]);
    expect(s.snapshot.searching).toBe(false);
  });

  it("ends quietly on a failing page, keeping what it found", async () => {
    // p1 leads to a p2 that is not in the map, so the second request rejects after both matches
    // have been shown.
    const source = new FakeSource([msg("tarvel un")], new Map([["p1", { events: [msg("tarvel deux")], next: "p2" }]]));
    const s = state(source);
    s.setText("tarvel");
    s.submit();
    await flush();
    expect(source.asked).toEqual(["p1", "p2"]);
    expect(bodies(s)).toEqual(["tarvel un", "tarvel deux"]);
    expect(s.snapshot.searching).toBe(false);
  });

  it("ends a page that never comes", async () => {
    const source = new FakeSource([msg("tarvel")], chain([msg("x")]));
    source.hold = true;
    const s = state(source);
    s.setText("tarvel");
    s.submit();
    // The page must have been asked before the clock moves, since its time limit starts with the
    // request.
    await flush();
    expect(s.snapshot.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    expect(s.snapshot.searching).toBe(false);
    expect(bodies(s)).toEqual(["tarvel"]);
  });

  it("clears the field and the results at once", async () => {
    const s = state(new FakeSource([msg("grenier")]));
    s.setText("grenier");
    s.submit();
    await flush();
    expect(bodies(s)).toEqual(["grenier"]);
    // No flush follows: clear() updates the snapshot synchronously, so the check sees the emptied
    // field straight away.
    s.clear();
    expect(s.snapshot).toMatchObject({ text: "", results: [], searching: false });
  });

  it("stops its timer when the page goes", async () => {
    const source = new FakeSource([msg("grenier")]);
    const s = state(source);
    s.setText("grenier");
    s.dispose();
    // Twice the pause is let through, so the timer armed by setText would have had time to start a
    // search.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(source.loadedCalls).toBe(0);
  });

  it("names the sender as the room knows them, else by the user id, and dates the result", async () => {
    const r = room();
    // Only Bob gets a membership event. Carol is unknown to the room, so her row falls back to the
    // local part of her id.
    r.currentState.setStateEvents([
      new MatrixEvent({ type: "m.room.member", state_key: BOB, sender: BOB, room_id: ROOM, event_id: "$m", content: { membership: "join", displayname: "Bob le Tarvel" } }),
    ]);
    const bob = msg("grenier de bob", { origin_server_ts: new Date(2025, 6, 14, 9, 5).getTime() });
    const carol = msg("grenier de carol", { sender: "@carol:vesko.test" });
    const s = new SearchState(r, { source: new FakeSource([bob, carol]), preview: (e) => e.getOriginalContent().body as string });
    s.attach();
    s.setText("grenier");
    s.submit();
    await flush();
    expect(s.snapshot.results.map((x) => x.sender)).toEqual(["Bob le Tarvel", "carol"]);
    expect(s.snapshot.results[0]?.date).toBe("14/07/2025 09:05");
  });
});

describe("roomSearchSource", () => {
  let client: MatrixClient;
  let asked: URL[];

  beforeEach(() => {
    asked = [];
    // Stands in for the network: it records each requested URL and answers only message pages.
    // Token t1 gives two events and one entry that is not an event; another token gives an empty
    // page without an end.
    const fetchFn = (async (input: RequestInfo | URL) => {
      const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
      asked.push(url);
      if (url.pathname.endsWith("/messages")) {
        const from = url.searchParams.get("from");
        if (from === "t1") {
          return Response.json({
            start: "t1",
            end: "t2",
            chunk: [
              { type: "m.room.message", event_id: "$old2", room_id: ROOM, sender: BOB, origin_server_ts: 2, content: { msgtype: "m.text", body: "vieux 2" } },
              { type: "m.room.message", event_id: "$old1", room_id: ROOM, sender: BOB, origin_server_ts: 1, content: { msgtype: "m.text", body: "vieux 1" } },
              "pas un événement",
            ],
          });
        }
        return Response.json({ start: from, chunk: [] });
      }
      return Response.json({ errcode: "M_UNRECOGNIZED" }, { status: 404 });
    }) as typeof fetch;
    client = createClient({ baseUrl: "https://vesko.test", userId: "@moi:vesko.test", accessToken: "tok", fetchFn, logger: sdkLogger() });
  });

  it("reads the live timeline newest first and pages back without touching it", async () => {
    const r = new Room(ROOM, client, "@moi:vesko.test");
    const live = r.getLiveTimeline();
    // Live events are added oldest first, so the reversed order expected from loaded() is the
    // source's own work.
    r.addLiveEvents([msg("récent 1"), msg("récent 2")], { addToState: false });
    live.setPaginationToken("t1", "b" as never);
    const source = roomSearchSource(r);
    expect(source.loaded().map((e) => e.getOriginalContent().body)).toEqual(["récent 2", "récent 1"]);
    expect(source.historyToken()).toBe("t1");

    const page = await source.page("t1", 100);
    // The stray string in the chunk is filtered out, and the server's newest-first order is kept.
    expect(page.events.map((e) => e.getId())).toEqual(["$old2", "$old1"]);
    expect(page.next).toBe("t2");
    const url = asked.find((u) => u.pathname.endsWith("/messages"))!;
    expect(url.searchParams.get("dir")).toBe("b");
    expect(url.searchParams.get("limit")).toBe("100");
    // Still the two live events: the page's events were built without being added to the room's
    // timeline.
    expect(live.getEvents()).toHaveLength(2);
    // The end of the room: nothing more to ask.
    expect((await source.page("t2", 100)).next).toBeNull();
  });

  it("has no history to read once the room's creation is loaded", () => {
    const r = new Room(ROOM, client, "@moi:vesko.test");
    r.addLiveEvents([msg("", { state_key: "", content: { creator: BOB } }, "m.room.create")], { addToState: false });
    // A token is present, so the null below can only come from finding the creation event first in
    // the timeline.
    r.getLiveTimeline().setPaginationToken("t1", "b" as never);
    expect(roomSearchSource(r).historyToken()).toBeNull();
  });
});
