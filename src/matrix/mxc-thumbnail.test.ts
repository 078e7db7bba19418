/*
 * Exercises the thumbnail code from its pure helpers up to whole downloads, with a real
 * matrix-js-sdk client whose `fetch` is answered in memory. `fakeServer` records the thumbnail
 * requests it gets, and the stubbed `URL` methods record object URLs in `made` and `revoked`, so a
 * test can compare what was asked, shown and released. The cache under test is module state keyed
 * by address and size, not by client: a fresh client does not give a fresh cache. That is why
 * `afterEach` empties it, and why a test that downloads the same address twice from different
 * servers must clear it in between.
 */
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sdkLogger } from "./logger.ts";
import {
  authorizationFor,
  cachedThumbnail,
  claimsAuthenticatedMedia,
  clearThumbnailCache,
  mxcThumbnail,
  parseMxc,
  THUMBNAIL_MAX_BYTES,
  THUMBNAIL_TIMEOUT_MS,
  thumbnailRequest,
} from "./mxc-thumbnail.ts";

const HS = "https://hs.vesko.test";
const TOKEN = "syt_secret_token";

/**
 * One thumbnail request as it reached `fetch`; `authorization` is null when the header was not
 * sent, since `Headers.get` gives null for a missing name.
 */
interface Seen {
  url: URL;
  authorization: string | null;
}

/** A home server that answers /versions and thumbnails; `media` says what each thumbnail request gets. */
function fakeServer(opts: { versions?: string[]; media?: (url: URL) => Response | Promise<Response> } = {}) {
  const thumbnails: Seen[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const headers = new Headers(init?.headers);
    // The default list includes v1.11, so a test that gives no versions takes the authenticated
    // endpoint and sends the token.
    if (url.pathname === "/_matrix/client/versions") {
      return Response.json({ versions: opts.versions ?? ["v1.10", "v1.11"] });
    }
    // Matches both the authenticated and the legacy path. The request is recorded before `media`
    // answers, so attempts that then fail or hang still count in `thumbnails`.
    if (url.pathname.includes("/thumbnail/")) {
      thumbnails.push({ url, authorization: headers.get("authorization") });
      if (opts.media) return opts.media(url);
      return new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { "Content-Type": "image/png" } });
    }
    return Response.json({ errcode: "M_UNRECOGNIZED" }, { status: 404 });
  }) as typeof fetch;
  return { fetchFn, thumbnails };
}

function client(fetchFn: typeof fetch, baseUrl = HS): MatrixClient {
  return createClient({ baseUrl, accessToken: TOKEN, userId: "@moi:vesko.test", fetchFn, logger: sdkLogger() });
}

let made: string[];
let revoked: string[];

beforeEach(() => {
  made = [];
  revoked = [];
  // Restarts for each test, so the number in a URL tells how many pictures that test had turned
  // into object URLs: `blob:test/1` after a failed first try means the failure created none.
  let n = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
    const u = `blob:test/${++n}`;
    made.push(u);
    return u;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((u: string) => {
    revoked.push(u);
  });
});

afterEach(() => {
  clearThumbnailCache();
  vi.restoreAllMocks();
});

describe("parseMxc", () => {
  it.each([
    ["mxc://vesko.test/AbC_12-x", { serverName: "vesko.test", mediaId: "AbC_12-x" }],
    ["mxc://vesko.test:8448/id", { serverName: "vesko.test:8448", mediaId: "id" }],
    ["mxc://10.0.0.1/id", { serverName: "10.0.0.1", mediaId: "id" }],
    ["mxc://[::1]:8008/id", { serverName: "[::1]:8008", mediaId: "id" }],
    ["mxc://vesko.test/", null],
    ["mxc://vesko.test/a/b", null],
    ["mxc://vesko.test/../x", null],
    ["mxc://vesko.test/a%2Fb", null],
    ["mxc://evil.test@vesko.test/id", null],
    ["mxc://vesko.test/id?x=1", null],
    ["mxc://vesko.test/id#f", null],
    ["https://evil.test/pic.png", null],
    ["MXC://vesko.test/id", null],
    ["", null],
    [42, null],
  ])("%s", (uri, expected) => {
    expect(parseMxc(uri)).toEqual(expected);
  });
});

describe("claimsAuthenticatedMedia", () => {
  // Major and minor are compared as numbers: v1.10 fails because 10 < 11, and v2.0 passes on its
  // major alone. An `r0.6.1` entry does not fit the `vN.N` form and is skipped, so it neither
  // grants nor blocks the result.
  it.each([
    [["v1.11"], true],
    [["r0.6.1", "v1.12"], true],
    [["v2.0"], true],
    [["v1.1", "v1.10"], false],
    [["r0.6.1"], false],
    [[], false],
    [undefined, false],
  ])("%j → %s", (versions, expected) => {
    expect(claimsAuthenticatedMedia(versions)).toBe(expected);
  });
});

describe("authorizationFor", () => {
  // Whole origins are compared, meaning scheme, host and port. A path on the home server's URL
  // therefore does not matter, while the look-alike host, which a prefix comparison would let
  // through, gets no header. An address that `URL` cannot parse yields an empty object, not an
  // exception.
  it.each([
    ["same origin", `${HS}/_matrix/client/v1/media/thumbnail/vesko.test/id`, HS, TOKEN, { Authorization: `Bearer ${TOKEN}` }],
    ["home server with a path", `${HS}/_matrix/x`, `${HS}/prefix/`, TOKEN, { Authorization: `Bearer ${TOKEN}` }],
    ["foreign host", "https://cdn.evil.test/_matrix/x", HS, TOKEN, {}],
    ["other port", "https://hs.vesko.test:8443/_matrix/x", HS, TOKEN, {}],
    ["other scheme", "http://hs.vesko.test/_matrix/x", HS, TOKEN, {}],
    ["look-alike host", "https://hs.vesko.test.evil.test/_matrix/x", HS, TOKEN, {}],
    ["no token", `${HS}/_matrix/x`, HS, null, {}],
    ["not a URL", "nonsense", HS, TOKEN, {}],
  ])("%s", (_label, url, home, token, expected) => {
    expect(authorizationFor(url, home, token)).toEqual(expected);
  });
});

describe("thumbnailRequest", () => {
  it("uses the authenticated endpoint with the token on a 1.11 server", async () => {
    const { fetchFn } = fakeServer({ versions: ["v1.11"] });
    const r = await thumbnailRequest(client(fetchFn), "mxc://vesko.test/pic", 80);
    // Comparing the full URL also pins the absence of `allow_redirect`, which `thumbnailRequest`
    // strips from what the SDK builds.
    expect(r).toEqual({
      url: `${HS}/_matrix/client/v1/media/thumbnail/vesko.test/pic?width=80&height=80&method=crop&animated=false`,
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
  });

  it("uses the legacy endpoint without any token on an older server", async () => {
    const { fetchFn } = fakeServer({ versions: ["v1.9", "v1.10"] });
    const r = await thumbnailRequest(client(fetchFn), "mxc://vesko.test/pic", 64);
    expect(r?.url).toBe(`${HS}/_matrix/media/v3/thumbnail/vesko.test/pic?width=64&height=64&method=crop&animated=false`);
    // The client does hold a token here; the headers stay empty because the legacy branch never
    // calls `authorizationFor`.
    expect(r?.headers).toEqual({});
  });

  // Both the address and the size are checked before the server is asked for its versions. The
  // size must be a whole number of at least 1, so 0 and 12.5 give null.
  it.each([
    ["https://evil.test/pic.png", 80],
    ["mxc://vesko.test/a/b", 80],
    ["mxc://vesko.test/pic", 0],
    ["mxc://vesko.test/pic", 12.5],
  ])("gives nothing for %s at %s", async (uri, size) => {
    const { fetchFn } = fakeServer();
    expect(await thumbnailRequest(client(fetchFn), uri, size)).toBeNull();
  });
});

describe("mxcThumbnail", () => {
  it("shares one download between every ask for the same address and size", async () => {
    const { fetchFn, thumbnails } = fakeServer();
    const c = client(fetchFn);
    const a = mxcThumbnail(c, "mxc://vesko.test/pic", 80);
    const b = mxcThumbnail(c, "mxc://vesko.test/pic", 80);
    // Identity, not equality: `mxcThumbnail` stores its promise before returning, so a second call
    // made before any `await` gets the very same object. Making the function `async` would wrap
    // the promise and break this.
    expect(b).toBe(a);
    expect(await a).toBe("blob:test/1");
    expect(await mxcThumbnail(c, "mxc://vesko.test/pic", 80)).toBe("blob:test/1");
    expect(cachedThumbnail("mxc://vesko.test/pic", 80)).toBe("blob:test/1");
    expect(thumbnails).toHaveLength(1);
    expect(thumbnails[0].authorization).toBe(`Bearer ${TOKEN}`);

    // Another size is another thumbnail.
    expect(await mxcThumbnail(c, "mxc://vesko.test/pic", 600)).toBe("blob:test/2");
    // The cache key is `uri@size`, so 80 and 600 are separate entries and cost one request each.
    expect(thumbnails.map((t) => t.url.searchParams.get("width"))).toEqual(["80", "600"]);
  });

  it.each([
    ["a 404", () => Response.json({ errcode: "M_NOT_FOUND" }, { status: 404 })],
    ["a 204", () => new Response(null, { status: 204 })],
    ["a network error", () => Promise.reject(new TypeError("network down"))],
  ])("forgets %s and asks again next time", async (_label, failure) => {
    let fail = true;
    const { fetchFn, thumbnails } = fakeServer({
      // `fail` is read at request time, so one client and one server can go from failing to
      // working between two calls.
      media: () => (fail ? failure() : new Response(new Uint8Array([9]), { headers: { "Content-Type": "image/jpeg" } })),
    });
    const c = client(fetchFn);
    expect(await mxcThumbnail(c, "mxc://vesko.test/pic", 80)).toBeNull();
    // The entry is removed in the same `then` that yields null, so whoever awaited the failure can
    // ask again straight away.
    expect(cachedThumbnail("mxc://vesko.test/pic", 80)).toBeUndefined();
    fail = false;
    expect(await mxcThumbnail(c, "mxc://vesko.test/pic", 80)).toBe("blob:test/1");
    expect(thumbnails).toHaveLength(2);
  });

  it("asks again after /versions failed", async () => {
    let down = true;
    const server = fakeServer();
    const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // While `down` is set even `/versions` fails, so `getVersions` rejects before a thumbnail
      // URL exists. `_fetchThumbnail` has to catch that as well, or the rejected promise would
      // stay in the cache.
      if (down) throw new TypeError("network down");
      return server.fetchFn(input, init);
    }) as typeof fetch;
    const c = client(fetchFn);
    expect(await mxcThumbnail(c, "mxc://vesko.test/pic", 80)).toBeNull();
    down = false;
    expect(await mxcThumbnail(c, "mxc://vesko.test/pic", 80)).toBe("blob:test/1");
  });

  it("gives up on a download that hangs and asks again next time", async () => {
    // Only the two timer functions behind the download time-out are faked; the rest of the clock
    // stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let hang = true;
      const server = fakeServer();
      const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
        const path = new URL(String(input instanceof Request ? input.url : input)).pathname;
        if (hang && path.includes("/thumbnail/")) {
          // Settles only through its signal, as a stalled connection would: without the abort,
          // `first` would never resolve.
          return new Promise<Response>((_, reject) => {
            init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          });
        }
        return server.fetchFn(input, init);
      }) as typeof fetch;
      const c = client(fetchFn);
      const first = mxcThumbnail(c, "mxc://vesko.test/pic", 80);
      // The timer starts synchronously inside the `mxcThumbnail` call, so advancing by exactly the
      // time-out fires it. The async variant also lets pending promises run between timers.
      await vi.advanceTimersByTimeAsync(THUMBNAIL_TIMEOUT_MS);
      expect(await first).toBeNull();
      hang = false;
      expect(await mxcThumbnail(c, "mxc://vesko.test/pic", 80)).toBe("blob:test/1");
    } finally {
      // Stands in `finally` so that a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it("never requests an address that is not a content address", async () => {
    const { fetchFn, thumbnails } = fakeServer();
    const c = client(fetchFn);
    expect(await mxcThumbnail(c, "https://evil.test/track.png", 80)).toBeNull();
    expect(await mxcThumbnail(c, "mxc://vesko.test/../../logout", 80)).toBeNull();
    expect(thumbnails).toHaveLength(0);
  });

  it("sends no token to the legacy endpoint", async () => {
    const { fetchFn, thumbnails } = fakeServer({ versions: ["v1.10"] });
    expect(await mxcThumbnail(client(fetchFn), "mxc://vesko.test/pic", 80)).toBe("blob:test/1");
    expect(thumbnails[0].url.pathname).toBe("/_matrix/media/v3/thumbnail/vesko.test/pic");
    expect(thumbnails[0].authorization).toBeNull();
  });

  it.each([
    ["image/png", "image/png"],
    ["image/jpeg", "image/jpeg"],
    ["image/gif", "image/gif"],
    ["image/webp", "image/webp"],
    ["Image/PNG; charset=binary", "image/png"],
    ["image/svg+xml", null],
    ["image/svg+xml; charset=utf-8", null],
    ["text/html", null],
    ["application/octet-stream", null],
    ["image/bmp", null],
    ["image/pngx", null],
    ["", null],
  ])("a thumbnail served as %j becomes an object URL of type %j", async (contentType, kept) => {
    const types: string[] = [];
    // Replaces the numbering stub from `beforeEach` for this test, to catch the type of the `Blob`
    // handed over.
    vi.mocked(URL.createObjectURL).mockImplementation((b: Blob | MediaSource) => {
      types.push((b as Blob).type);
      return "blob:test/x";
    });
    const { fetchFn } = fakeServer({
      media: () => {
        const res = new Response(new Uint8Array([1, 2, 3]));
        res.headers.delete("content-type");
        // A falsy `contentType` leaves the header absent, which covers the null case of
        // `rasterType`.
        if (contentType) res.headers.set("content-type", contentType);
        return res;
      },
    });
    const c = client(fetchFn);
    expect(await mxcThumbnail(c, "mxc://vesko.test/pic", 80)).toBe(kept === null ? null : "blob:test/x");
    // The blob carries the normalised type, not the raw header: `Image/PNG; charset=binary` is cut
    // at the semicolon and lower-cased to `image/png`. For a refused type the list is empty, so no
    // object URL was created at all.
    expect(types).toEqual(kept === null ? [] : [kept]);
    // A refused type is a failure like any other: asked again next time.
    expect(cachedThumbnail("mxc://vesko.test/pic", 80)).toBe(kept === null ? undefined : "blob:test/x");
  });
});

describe("mxcThumbnail: the size cap", () => {
  // The 8 MiB cap is exactly 128 of these chunks, which lets the tests below land right on the
  // limit.
  const CHUNK = 64 * 1024;
  // Four times the cap: as good as endless for a reader that stops at the cap.
  const ENDLESS = (4 * THUMBNAIL_MAX_BYTES) / CHUNK;

  /** A PNG body of `chunks` pieces of 64 KiB; `pulled` counts what was read. */
  function body(chunks: number, contentLength?: string) {
    const seen = { pulled: 0, cancelled: false };
    const stream = new ReadableStream<Uint8Array>({
      // The stream calls this whenever its queue has room, which by default means one chunk ahead
      // of the reader. `pulled` can therefore run one past what was really consumed.
      pull(controller) {
        if (seen.pulled >= chunks) {
          controller.close();
          return;
        }
        seen.pulled++;
        controller.enqueue(new Uint8Array(CHUNK));
      },
      // Runs only when the consumer gives up on a stream that has not closed, so it shows that the
      // rest of the body was dropped.
      cancel() {
        seen.cancelled = true;
      },
    });
    const headers: Record<string, string> = { "Content-Type": "image/png" };
    if (contentLength !== undefined) headers["Content-Length"] = contentLength;
    // The function wraps one single stream, so each `body` is good for one response.
    return { seen, response: () => new Response(stream, { headers }) };
  }

  async function thumbnail(response: () => Response): Promise<string | null> {
    const { fetchFn } = fakeServer({ media: response });
    return mxcThumbnail(client(fetchFn), "mxc://vesko.test/pic", 80);
  }

  it("keeps a picture of exactly the cap, and fails one byte past it", async () => {
    expect(await thumbnail(body(THUMBNAIL_MAX_BYTES / CHUNK).response)).toBe("blob:test/1");
    // Both downloads use the same address and size; without this the second would return the
    // cached `blob:test/1` and never meet the larger body.
    clearThumbnailCache();
    const oneMore = () =>
      new Response(new Uint8Array(THUMBNAIL_MAX_BYTES + 1), { headers: { "Content-Type": "image/png" } });
    expect(await thumbnail(oneMore)).toBeNull();
  });

  // None of these lengths trips the header check: a missing one counts as 0, and the others are
  // below the cap. The byte count alone has to end the read.
  it.each([
    ["a few chunks past the cap, no length given", THUMBNAIL_MAX_BYTES / CHUNK + 4, undefined],
    ["an endless body", ENDLESS, undefined],
    ["an endless body that claims ten bytes", ENDLESS, "10"],
    ["a body past the cap that claims to be small", THUMBNAIL_MAX_BYTES / CHUNK + 4, String(CHUNK)],
  ])("stops reading and fails on %s", async (_name, chunks, length) => {
    const b = body(chunks, length);
    expect(await thumbnail(b.response)).toBeNull();
    // 128 chunks fill the cap exactly, the 129th goes over it, and one more may already be queued:
    // 130 at most, out of 132 or 512.
    expect(b.seen.pulled).toBeLessThanOrEqual(THUMBNAIL_MAX_BYTES / CHUNK + 2);
    expect(b.seen.cancelled).toBe(true);
    expect(made).toEqual([]);
  });

  it("fails at once, reading nothing, on a declared length past the cap", async () => {
    const b = body(ENDLESS, String(THUMBNAIL_MAX_BYTES + 1));
    expect(await thumbnail(b.response)).toBeNull();
    // Not zero, because the stream fills its queue with a first chunk as soon as it is created,
    // before anyone reads.
    expect(b.seen.pulled).toBeLessThanOrEqual(1);
    expect(b.seen.cancelled).toBe(true);
  });
});

describe("clearThumbnailCache", () => {
  it("revokes every picture and downloads again afterwards", async () => {
    const { fetchFn, thumbnails } = fakeServer();
    const c = client(fetchFn);
    const first = await mxcThumbnail(c, "mxc://vesko.test/a", 80);
    const second = await mxcThumbnail(c, "mxc://vesko.test/b", 80);
    clearThumbnailCache();
    // Both sides are sorted because the order of revoking does not matter.
    expect(revoked.sort()).toEqual([first, second].sort());
    expect(cachedThumbnail("mxc://vesko.test/a", 80)).toBeUndefined();
    // Number 3 shows a new object URL; `blob:test/1` has been revoked and would no longer load.
    expect(await mxcThumbnail(c, "mxc://vesko.test/a", 80)).toBe("blob:test/3");
    expect(thumbnails).toHaveLength(3);
  });

  it("drops a download still running when the account logs out", async () => {
    let release: ((r: Response) => void) | null = null;
    let signal: AbortSignal | null = null;
    const server = fakeServer({
      media: () =>
        new Promise<Response>((resolve) => {
          release = resolve;
        }),
    });
    const c = client(((input: RequestInfo | URL, init?: RequestInit) => {
      // Keeps the signal that the download passed to `fetch`, to check below that the logout
      // reaches it.
      if (String(input).includes("/thumbnail/")) signal = init?.signal ?? null;
      return server.fetchFn(input, init);
    }) as typeof fetch);
    const pending = mxcThumbnail(c, "mxc://vesko.test/a", 80);
    // The thumbnail request goes out only after `/versions` has been answered, so clearing
    // straight away would stop the download before `fetch` saw it.
    await vi.waitFor(() => expect(release).not.toBeNull());
    clearThumbnailCache();
    expect(signal!.aborted).toBe(true);
    // The fake server ignores the abort and delivers a good picture anyway. The null then comes
    // from the generation check in `mxcThumbnail`, and no object URL may be made, since the set
    // that would have revoked it has already been emptied.
    release!(new Response(new Uint8Array([1]), { headers: { "Content-Type": "image/png" } }));
    expect(await pending).toBeNull();
    expect(made).toEqual([]);
    expect(cachedThumbnail("mxc://vesko.test/a", 80)).toBeUndefined();
  });
});
