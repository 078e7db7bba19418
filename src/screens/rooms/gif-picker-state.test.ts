/*
 * Runs GifPickerState against the real GifSearch, with fake timers and a fetch whose answers the
 * tests give by hand. Attaching the state in beforeEach sends the trending request, so
 * net.pending[0] is that request throughout, and later searches and downloads follow it in the
 * order sent. A test settles an entry, lets the promise chain run by advancing the clock, then
 * reads the snapshot, the request list or the closed array. The clock must be faked before
 * attaching, since the first load starts its time-out there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchGet, type Gif, GifSearch } from "../../services/conversations/gif-search.ts";
import type { PickedGif } from "../conversations/chat-attach.ts";
import { GIF_DEBOUNCE_MS, GifPickerState } from "./gif-picker-state.ts";

const CONFIG = { apiUrl: "https://gifs.example.org", apiKey: "k" };
const GIF_BYTES = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0]);

/**
 * Builds a response body with one entry per id. The downsized address, ending in d.gif, is the one
 * a pick later downloads.
 */
const answer = (...ids: string[]) =>
  JSON.stringify({ data: ids.map((id) => ({ id, images: { fixed_width: { url: `https://m.example.org/${id}/p.gif` }, downsized: { url: `https://m.example.org/${id}/d.gif` } } })) });

interface Pending {
  url: string;
  respond(status: number, body: string | Uint8Array, type?: string): void;
  fail(): void;
}

/** A fetch whose answers the test gives, one request at a time; it gives up when aborted, as fetch does. */
function fakeFetch() {
  const pending: Pending[] = [];
  const fn = (input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Rejecting a promise that is already settled has no effect, so an abort after the answer
      // changes nothing.
      init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      pending.push({
        url: String(input),
        // The Response constructor throws when a 204 is given a body, hence the null.
        respond: (status, body, type = "application/json") => resolve(new Response(status === 204 ? null : (body as BodyInit), { status, headers: { "Content-Type": type } })),
        // The rejection carries the request's address as a browser's message might; the tests
        // expect a fixed text on screen instead.
        fail: () => reject(new TypeError(`Failed to fetch ${String(input)}`)),
      });
    });
  return { fn: fn as typeof fetch, pending };
}

/**
 * Null for a trending request, which has no q parameter.
 */
const query = (url: string) => new URL(url).searchParams.get("q");
const ids = (s: GifPickerState) => s.snapshot.results.map((g) => g.id);

describe("GifPickerState", () => {
  let net: ReturnType<typeof fakeFetch>;
  let closed: PickedGif[];
  let state: GifPickerState;

  beforeEach(() => {
    vi.useFakeTimers();
    net = fakeFetch();
    closed = [];
    const search = new GifSearch({ get: fetchGet(net.fn), config: () => CONFIG, lang: () => "fr" });
    state = new GifPickerState({ load: (q) => search.load(q), download: (u) => search.download(u), close: (p) => closed.push(p) });
    state.attach();
  });

  afterEach(() => {
    state.dispose();
    vi.useRealTimers();
  });

  it("starts loading the trending GIFs and shows them", async () => {
    expect(state.snapshot).toMatchObject({ loading: true, results: [], error: null });
    expect(net.pending.map((p) => new URL(p.url).pathname)).toEqual(["/v1/gifs/trending"]);
    net.pending[0]?.respond(200, answer("t1", "t2"));
    // Advancing by 0 ms moves no timer forward in time but lets the pending promise callbacks run,
    // so the answer reaches the snapshot.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.snapshot).toMatchObject({ loading: false });
    expect(ids(state)).toEqual(["t1", "t2"]);
  });

  it("sends one search 400 ms after the last of four quick letters, trimmed", async () => {
    net.pending[0]?.respond(200, answer("t1"));
    await vi.advanceTimersByTimeAsync(0);
    for (const text of ["c", "ch", "cha", "chat "]) {
      state.onChanged(text);
      // Each letter comes 150 ms after the one before, inside the 400 ms delay, so it cancels the
      // timer already set. The last letter falls at 450 ms and the loop ends at 600 ms, which puts
      // the search at 850 ms.
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(net.pending).toHaveLength(1);
    // 249 ms more brings the clock to 849 ms, one short of the search; the next single millisecond
    // sends it.
    await vi.advanceTimersByTimeAsync(GIF_DEBOUNCE_MS - 150 - 1);
    expect(net.pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.pending.map((p) => query(p.url))).toEqual([null, "chat"]);
    // The old results stay under the progress bar meanwhile.
    expect(state.snapshot).toMatchObject({ loading: true });
    expect(ids(state)).toEqual(["t1"]);

    // Clearing the field brings the trending list back.
    state.onChanged("   ");
    // Three spaces trim to the empty query, which asks for the trending list. The "chat" request
    // is still unanswered at this point and does not hold the new one back.
    await vi.advanceTimersByTimeAsync(GIF_DEBOUNCE_MS);
    expect(new URL(net.pending[2]?.url ?? "").pathname).toBe("/v1/gifs/trending");
  });

  it.each<[string, (p: Pending) => void]>([
    ["answer", (p) => p.respond(200, answer("old"))],
    ["failure", (p) => p.respond(500, "{}")],
    ["network failure", (p) => p.fail()],
  ])("drops an earlier load's %s arriving after a later request", async (_, late) => {
    state.onChanged("a");
    await vi.advanceTimersByTimeAsync(GIF_DEBOUNCE_MS);
    state.onChanged("ab");
    await vi.advanceTimersByTimeAsync(GIF_DEBOUNCE_MS);
    // Three loads are open, numbered 1 to 3 by the state. Only number 3 matches the latest count,
    // so whatever arrives for the other two must leave results, loading and error alone.
    const [trending, first, second] = net.pending;
    second?.respond(200, answer("new"));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(state)).toEqual(["new"]);
    if (first) late(first);
    if (trending) late(trending);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.snapshot).toMatchObject({ loading: false, error: null });
    expect(ids(state)).toEqual(["new"]);
  });

  it("shows the failure text in place of the results, cleared by the next load", async () => {
    // The message in the body is not shown; the text on screen carries the status code alone.
    net.pending[0]?.respond(403, '{"message":"Invalid authentication credentials"}');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.snapshot).toMatchObject({ loading: false, error: "Giphy ne répond pas : Exception: Giphy 403" });
    state.onChanged("x");
    await vi.advanceTimersByTimeAsync(GIF_DEBOUNCE_MS);
    expect(state.snapshot).toMatchObject({ loading: true, error: null });
  });

  it("times out a load after 15 s", async () => {
    // Nothing answers the trending request, so the time-out belonging to the service ends it; the
    // state itself sets no limit on a load.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.snapshot.error).toBe("Giphy ne répond pas : Exception: Giphy time-out");
  });

  it("downloads the picked GIF and closes with its bytes and name; tiles are inert meanwhile", async () => {
    net.pending[0]?.respond(200, answer("abc", "def"));
    await vi.advanceTimersByTimeAsync(0);
    const [abc, def] = state.snapshot.results as Gif[];
    void state.pick(abc as Gif);
    // An async method runs synchronously up to its first await, so the flag is already up when
    // pick returns.
    expect(state.snapshot.downloading).toBe(true);
    // This second pick returns at once because of that flag, and so adds no request to the list
    // checked next.
    void state.pick(def as Gif);
    expect(net.pending.map((p) => p.url)).toEqual([expect.stringContaining("trending"), "https://m.example.org/abc/d.gif"]);
    net.pending[1]?.respond(200, GIF_BYTES, "image/gif");
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toEqual([{ bytes: GIF_BYTES, name: "abc.gif" }]);
  });

  it.each<[string, (p: Pending) => void, string]>([
    ["a status", (p) => p.respond(404, ""), "Exception: Giphy 404"],
    ["bytes that are not a GIF", (p) => p.respond(200, "<html>", "text/html"), "Exception: not a GIF"],
    ["a network failure", (p) => p.fail(), "Exception: Giphy unreachable"],
  ])("a download failing on %s shows a snack bar and leaves the grid", async (_, fail, text) => {
    net.pending[0]?.respond(200, answer("abc", "def"));
    await vi.advanceTimersByTimeAsync(0);
    const [abc, def] = state.snapshot.results as Gif[];
    void state.pick(abc as Gif);
    const download = net.pending[1];
    if (download) fail(download);
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toEqual([]);
    // The snack's key is left out of the comparison; its text and the lowered flag are what count.
    expect(state.snapshot).toMatchObject({ downloading: false, snack: { text: `Giphy ne répond pas : ${text}` } });
    expect(ids(state)).toEqual(["abc", "def"]);
    void state.pick(def as Gif);
    // A third request proves that the failure made the tiles usable again; had downloading stayed
    // true, pick would have returned without asking.
    expect(net.pending[2]?.url).toBe("https://m.example.org/def/d.gif");
  });

  it("a download that ends after the page closed does nothing", async () => {
    net.pending[0]?.respond(200, answer("abc"));
    await vi.advanceTimersByTimeAsync(0);
    void state.pick(state.snapshot.results[0] as Gif);
    // Disposing while the download is open makes pick stop at its check after the await, before it
    // calls close.
    state.dispose();
    net.pending[1]?.respond(200, GIF_BYTES, "image/gif");
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toEqual([]);
  });

  it("dispose cancels the pending search", async () => {
    state.onChanged("chat");
    state.dispose();
    // 800 ms is twice the debounce, enough for a surviving timer to fire, yet far below the 15 s
    // at which the trending load would time out.
    await vi.advanceTimersByTimeAsync(GIF_DEBOUNCE_MS * 2);
    expect(net.pending).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1); // only the trending load's own time-out
  });
});
