/*
 * Checks the GIF client from the request address to the downloaded bytes without touching a
 * network. GifSearch receives a fake GifGet that records its calls, so a refusal can be shown to
 * come before any request; the two real transports are run over a fake fetch and a fake native
 * HTTP object. Failures are compared by their exact text, since that text is shown to the user and
 * must not carry the request URL with its key. Time-outs run on fake timers, which are put back
 * after each test along with the GIF settings.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { gifSearchEnabled, gifServiceConfig, setGifServiceConfig } from "../../config.ts";
import { COLIS_MAX_BYTES } from "./colis.ts";
import {
  charsetOf,
  decodeBody,
  fetchGet,
  GIF_DOWNLOAD_TIMEOUT_MS,
  GIF_LOAD_TIMEOUT_MS,
  GIF_MAX_BYTES,
  type GifGet,
  GifSearch,
  gifRequestUrl,
  nativeGet,
  parseGifAnswer,
} from "./gif-search.ts";

const KEY = "s3cr3t-key";
const CONFIG = { apiUrl: "https://gifs.example.org", apiKey: KEY };
/**
 * Only the first four bytes are looked at by the download check, so the rest need not form a real
 * image.
 */
const GIF = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 2, 3]);

const r = (url: string) => ({ url });
/**
 * Both parameters are `unknown` so that the cases below can put in ids and images of the wrong
 * type.
 */
const el = (id: unknown, images: unknown) => ({ id, images });

/** The failure's text, or "ok". */
async function failureOf(p: Promise<unknown>): Promise<string> {
  // Turning success into "ok" lets one table hold accepted and failing cases and compare them in
  // the same way.
  try {
    await p;
    return "ok";
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

// The fake clock and the GIF settings both outlive a single test and would otherwise leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  setGifServiceConfig(null);
});

describe("gifRequestUrl", () => {
  it("puts the keys in order, q only for a search, and encodes the query", () => {
    expect(gifRequestUrl(CONFIG, "", "fr")).toBe(`https://gifs.example.org/v1/gifs/trending?api_key=${KEY}&limit=40&rating=pg-13&lang=fr`);
    // A raw "&" in the query would end `q` and begin another parameter, so it must arrive as %26;
    // spaces become %20, not "+".
    expect(gifRequestUrl(CONFIG, "chat & chien/é", "en")).toBe(
      `https://gifs.example.org/v1/gifs/search?api_key=${KEY}&q=chat%20%26%20chien%2F%C3%A9&limit=40&rating=pg-13&lang=en`,
    );
  });
});

describe("parseGifAnswer", () => {
  const full = { fixed_width: r("p1"), downsized: r("d1"), original: r("o1") };
  it("reads the results in order, downsized else original, skipping incomplete ones", () => {
    // "b" has no `downsized` and "f" has it as null: both count as absent, so their `original` is
    // taken. "c", "d" and "e" are dropped without failing the others, and `pagination` and `meta`
    // are ignored.
    const body = JSON.stringify({
      data: [
        el("a", full),
        el("b", { fixed_width: r("p2"), original: r("o2") }),
        el("c", { downsized: r("d3"), original: r("o3") }), // no preview
        el("d", { fixed_width: r("p4") }), // neither larger rendition
        { id: "e" }, // no images
        el("f", { fixed_width: r("p6"), downsized: null, original: r("o6") }),
      ],
      pagination: { count: 6 },
      meta: { status: 200 },
    });
    expect(parseGifAnswer(body)).toEqual([
      { id: "a", previewUrl: "p1", url: "d1" },
      { id: "b", previewUrl: "p2", url: "o2" },
      { id: "f", previewUrl: "p6", url: "o6" },
    ]);
  });

  // An absent field skips one element, but a field of the wrong type throws, even when a good
  // result came before it. In the rendition row the empty `downsized` is still an object, so it is
  // chosen, and the failure comes from its missing `url`. A missing id fails only because the
  // element's images are complete; without them it is skipped before the id is read.
  it.each<[string, unknown]>([
    ["a numeric id", { data: [el("a", full), el(42, full)] }],
    ["a missing id", { data: [{ images: full }] }],
    ["an element that is not an object", { data: [el("a", full), "b"] }],
    ["a preview url that is not text", { data: [el("a", { ...full, fixed_width: { url: 1 } })] }],
    ["a rendition without url", { data: [el("a", { fixed_width: r("p"), downsized: {} })] }],
    ["images of another type", { data: [el("a", [full])] }],
    ["downsized of another type", { data: [el("a", { ...full, downsized: "d" })] }],
    ["data that is not a list", { data: { a: 1 } }],
    ["no data", { meta: {} }],
    ["a list at the top", [el("a", full)]],
  ])("fails the whole answer on %s", (_, answer) => {
    expect(() => parseGifAnswer(JSON.stringify(answer))).toThrow("Exception: Giphy answer unreadable");
  });

  it("fails on a body that is not JSON", () => {
    expect(() => parseGifAnswer("<html>")).toThrow("Exception: Giphy answer unreadable");
  });
});

describe("decodeBody", () => {
  // The same letter is expected from each row, its bytes written in the encoding the header names,
  // or in UTF-8 where none is named. The fourth row also needs the parameter name matched whatever
  // its case and the quotes taken off the value.
  it.each<[string | null, number[], string]>([
    [null, [0xc3, 0xa9], "é"],
    ["application/json", [0xc3, 0xa9], "é"],
    ["application/json; charset=UTF-8", [0xc3, 0xa9], "é"],
    ['application/json; Charset="iso-8859-1"', [0xe9], "é"],
    ["text/plain;charset=utf-16le", [0xe9, 0x00], "é"],
  ])("%s", (type, bytes, expected) => {
    expect(decodeBody(new Uint8Array(bytes), type)).toBe(expected);
  });

  it("fails on malformed UTF-8 or an unknown charset", () => {
    // The byte that was valid under iso-8859-1 above is an unfinished sequence in UTF-8. The
    // decoder's `fatal` option makes it throw instead of putting in a replacement character.
    expect(() => decodeBody(new Uint8Array([0xe9]), "application/json")).toThrow("unreadable");
    // The byte itself is plain ASCII, so this failure comes from TextDecoder refusing the
    // charset's name.
    expect(() => decodeBody(new Uint8Array([0x7b]), "application/json; charset=x-nonsense")).toThrow("unreadable");
    expect(charsetOf("application/json; foo=bar")).toBeNull();
  });
});

describe("GifSearch", () => {
  // Answers each call alike and keeps the address and limits it was given. Leaving out `type`
  // means JSON, while an explicit null stands for an absent header, hence the test against
  // undefined rather than `??`.
  function fakeGet(answer: { status: number; body?: string | Uint8Array; type?: string | null }) {
    const calls: { url: string; timeoutMs: number; maxBytes: number }[] = [];
    const get: GifGet = async (url, opts) => {
      calls.push({ url, ...opts });
      const body = answer.body ?? "";
      return {
        status: answer.status,
        contentType: answer.type === undefined ? "application/json" : answer.type,
        bytes: typeof body === "string" ? new TextEncoder().encode(body) : body,
      };
    };
    return { get, calls };
  }

  it("loads with the 15 s time-out and the app's language", async () => {
    const { get, calls } = fakeGet({ status: 200, body: JSON.stringify({ data: [el("x", { fixed_width: r("p"), original: r("o") })] }) });
    const s = new GifSearch({ get, config: () => CONFIG, lang: () => "en" });
    expect(await s.load("hello")).toEqual([{ id: "x", previewUrl: "p", url: "o" }]);
    // The time-out is pinned to its constant; the size cap for an answer is only required to be a
    // number.
    expect(calls).toEqual([{ url: gifRequestUrl(CONFIG, "hello", "en"), timeoutMs: GIF_LOAD_TIMEOUT_MS, maxBytes: expect.any(Number) }]);
  });

  // 204 is a success in HTTP terms, yet load() accepts 200 alone, so it fails like the others.
  it.each([403, 500, 204])("a status %i fails with the service's text, not the URL", async (status) => {
    const { get } = fakeGet({ status, body: "{}" });
    const text = await failureOf(new GifSearch({ get, config: () => CONFIG }).load(""));
    expect(text).toBe(`Exception: Giphy ${status}`);
  });

  it("refuses a plain-http service that is not this machine, without a request", async () => {
    const { get, calls } = fakeGet({ status: 200, body: "{}" });
    const config = () => ({ apiUrl: "http://gifs.example.org", apiKey: KEY });
    // The service address is checked before the request URL is built and handed over, so the key
    // does not go out over plain http.
    expect(await failureOf(new GifSearch({ get, config }).load(""))).toBe("Exception: GIF address refused");
    expect(calls).toEqual([]);
  });

  // Rows cover the checks in their order: address, then status, then first bytes. The three-byte
  // body is a true beginning of a GIF but shorter than the four bytes compared.
  it.each<[string, { status: number; body?: Uint8Array }, string]>([
    ["https://media.example.org/a.gif", { status: 200, body: GIF }, "ok"],
    ["http://127.0.0.1:8011/a.gif", { status: 200, body: GIF }, "ok"],
    ["http://media.example.org/a.gif", { status: 200, body: GIF }, "Exception: GIF address refused"],
    ["file:///data/colis/a.gif", { status: 200, body: GIF }, "Exception: GIF address refused"],
    ["https://media.example.org/a.gif", { status: 200, body: new TextEncoder().encode("<html>") }, "Exception: not a GIF"],
    ["https://media.example.org/a.gif", { status: 200, body: GIF.slice(0, 3) }, "Exception: not a GIF"],
    ["https://media.example.org/a.gif", { status: 404 }, "Exception: Giphy 404"],
  ])("download %s", async (url, answer, expected) => {
    const { get, calls } = fakeGet({ ...answer, type: "image/gif" });
    const s = new GifSearch({ get, config: () => CONFIG });
    // The promise is kept because it is awaited twice, first for its outcome and then for its
    // bytes; the second await reads the settled value and makes no new request.
    const p = s.download(url);
    expect(await failureOf(p)).toBe(expected);
    if (expected === "ok") {
      expect(await p).toEqual(GIF);
      expect(calls[0]).toEqual({ url, timeoutMs: GIF_DOWNLOAD_TIMEOUT_MS, maxBytes: GIF_MAX_BYTES });
    }
    if (expected.includes("refused")) expect(calls).toEqual([]);
  });

  it("caps a rendition at the send limit", () => {
    // gif-search.ts writes the limit out as a number of its own, so this is what keeps the two
    // constants equal when one of them changes.
    expect(GIF_MAX_BYTES).toBe(COLIS_MAX_BYTES);
  });
});

describe("fetchGet", () => {
  const URL_WITH_KEY = `https://gifs.example.org/v1/gifs/trending?api_key=${KEY}`;

  /** A body in chunks that counts how many were pulled. */
  function chunked(chunks: Uint8Array[]) {
    // An object rather than a bare number, so that the caller sees the count go on rising after
    // chunked() has returned.
    const pulled = { n: 0 };
    const body = new ReadableStream<Uint8Array>({
      // The stream calls this whenever its queue has room, one chunk ahead of the reader by
      // default. The final call that closes the stream is counted too.
      pull(c) {
        const next = chunks[pulled.n++];
        if (next) c.enqueue(next);
        else c.close();
      },
    });
    return { body, pulled };
  }

  it("reads the whole body and its type", async () => {
    const { body } = chunked([GIF.slice(0, 4), GIF.slice(4)]);
    const get = fetchGet(async () => new Response(body, { status: 200, headers: { "Content-Type": "image/gif" } }));
    expect(await get("https://m.example.org/a.gif", { timeoutMs: 1000, maxBytes: 100 })).toEqual({
      status: 200,
      contentType: "image/gif",
      bytes: GIF,
    });
  });

  it("refuses a declared length over the cap before reading", async () => {
    const { body, pulled } = chunked([GIF]);
    const get = fetchGet(async () => new Response(body, { status: 200, headers: { "Content-Length": "101" } }));
    expect(await failureOf(get(URL_WITH_KEY, { timeoutMs: 1000, maxBytes: 100 }))).toBe("Exception: GIF too large");
    // One pull is allowed because the stream fills its queue by itself as soon as it is created,
    // before anyone reads.
    expect(pulled.n).toBeLessThanOrEqual(1);
  });

  it("stops reading once more than the cap arrived, whatever the declared length", async () => {
    const big = new Uint8Array(60);
    const { body, pulled } = chunked([big, big, big, big, big]);
    const get = fetchGet(async () => new Response(body, { status: 200, headers: { "Content-Length": "10" } }));
    // The total goes 60, then 120, which is over 100 at the second chunk. The stream may have
    // fetched one more ahead by then, so the check below asks for fewer than five pulls instead of
    // an exact count.
    expect(await failureOf(get(URL_WITH_KEY, { timeoutMs: 1000, maxBytes: 100 }))).toBe("Exception: GIF too large");
    expect(pulled.n).toBeLessThan(5);
  });

  it("gives a time-out or a network failure without the URL", async () => {
    // Must come before the request starts, since fetchGet sets its timer at the moment it is
    // called.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const hang = fetchGet(
      (_url, init) =>
        new Promise<Response>((_, reject) => {
          signal = init?.signal ?? undefined;
          // This request ends only by being aborted, and its error contains the full address, so
          // the test would notice if that text were passed on.
          signal?.addEventListener("abort", () => reject(new TypeError(`aborted ${URL_WITH_KEY}`)));
        }),
    );
    // Wrapped at once, so the rejection already has a handler when the clock is moved.
    const pending = failureOf(hang(URL_WITH_KEY, { timeoutMs: 15_000, maxBytes: 100 }));
    // One millisecond short of the limit nothing may be aborted yet; the next step reaches exactly
    // 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe("Exception: Giphy time-out");

    // Here fetch fails while the signal is not aborted, which is how fetchGet tells an unreachable
    // service from a time-out.
    const down = fetchGet(async (url) => {
      throw new TypeError(`Failed to fetch ${String(url)}`);
    });
    const text = await failureOf(down(URL_WITH_KEY, { timeoutMs: 15_000, maxBytes: 100 }));
    expect(text).toBe("Exception: Giphy unreachable");
    expect(text).not.toContain(KEY);
  });

  it("hands back another status with no body", async () => {
    const get = fetchGet(async () => new Response("denied", { status: 403, headers: { "Content-Type": "text/plain" } }));
    // The text "denied" is not read: the transport returns the status with empty bytes and leaves
    // it to GifSearch to turn that into a failure.
    expect(await get(URL_WITH_KEY, { timeoutMs: 1000, maxBytes: 100 })).toEqual({ status: 403, contentType: "text/plain", bytes: new Uint8Array(0) });
  });
});

describe("nativeGet", () => {
  // Stands in for the one method nativeGet uses; the given fields are laid over an answer without
  // headers.
  const answer = (res: { status: number; data: unknown; headers?: Record<string, string> }) => ({
    get: vi.fn(async () => ({ url: "", headers: {}, ...res })),
  });

  it("decodes a base64 body, and gives a parsed JSON answer back as text", async () => {
    // The native side delivers binary data as a base64 string, so the fixture is encoded the same
    // way and must come back byte for byte.
    const b64 = btoa(String.fromCharCode(...GIF));
    const gif = await nativeGet(answer({ status: 200, data: b64, headers: { "content-type": "image/gif" } }))("https://m/a", {
      timeoutMs: 1000,
      maxBytes: 100,
    });
    expect(gif.bytes).toEqual(GIF);
    // An object instead of a string means the answer was already parsed. nativeGet writes it out
    // again as text and names the content type itself, which is why decodeBody works although no
    // header was given.
    const json = await nativeGet(answer({ status: 200, data: { data: [] } }))("https://m/a", { timeoutMs: 1000, maxBytes: 100 });
    expect(decodeBody(json.bytes, json.contentType)).toBe('{"data":[]}');
  });

  it("refuses a declared or actual length over the cap", async () => {
    // Decodes to 200 bytes and is sent without a declared length, so only the check after decoding
    // can catch it. The other case is stopped by its header alone, whose capital letters must not
    // matter.
    const b64 = btoa("GIF89a".padEnd(200, "x"));
    const opts = { timeoutMs: 1000, maxBytes: 100 };
    expect(await failureOf(nativeGet(answer({ status: 200, data: "", headers: { "Content-Length": "500" } }))("https://m/a", opts))).toBe(
      "Exception: GIF too large",
    );
    expect(await failureOf(nativeGet(answer({ status: 200, data: b64 }))("https://m/a", opts))).toBe("Exception: GIF too large");
  });

  it("times out when the native request does not settle", async () => {
    vi.useFakeTimers();
    // The native call never settles, so the result can only come from nativeGet's own timer
    // winning the race.
    const get = nativeGet({ get: () => new Promise(() => {}) });
    const pending = failureOf(get("https://m/a", { timeoutMs: 30_000, maxBytes: 100 }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await pending).toBe("Exception: Giphy time-out");
  });
});

describe("the GIF settings", () => {
  it("switch the search on exactly when a key is set", () => {
    setGifServiceConfig({ apiUrl: "https://api.example.org/", apiKey: "" });
    // An address alone is not enough to turn the search on.
    expect(gifSearchEnabled()).toBe(false);
    // The closing slash is gone, which matters because request paths begin with "/" and are
    // appended directly to this address.
    expect(gifServiceConfig().apiUrl).toBe("https://api.example.org");
    setGifServiceConfig({ apiUrl: "https://api.example.org", apiKey: "k" });
    expect(gifSearchEnabled()).toBe(true);
  });
});
