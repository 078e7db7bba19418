/*
 * Exercises uploads, downloads, thumbnails, ids created before their bytes, and the media hooks,
 * against one server started for the whole file. Tests upload what they need through `put`, which
 * reduces the returned URI to a bare id, and read it back through `get`, which leaves the raw
 * response for checks on bytes and headers. Hooks called in-process and hooks called over HTTP act
 * on the same stored media. The request log and the clock are shared too, so a test that relies on
 * them clears or restores them.
 */
import { createHash } from "node:crypto";
import * as sdk from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_UPLOAD_LIMIT, contentDisposition } from "./media.ts";
import type { RunningHomeserver } from "./server.ts";
import { type Api, enc, hookApi, registerUser, startTestServer } from "./test-helpers.ts";

let hs: RunningHomeserver;
let alice: Api;
let bob: Api;

beforeAll(async () => {
  hs = await startTestServer();
  // Promise.all keeps the order of its input, so alice and bob get their own accounts whichever
  // registration ends first.
  [alice, bob] = await Promise.all(["alice", "bob"].map((n) => registerUser(hs.url, n)));
});
afterAll(() => hs.close());

/**
 * The server goes by the declared type and returns the bytes as stored, so these need not form a
 * complete picture.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
const V1 = "/_matrix/client/v1/media";
const V3 = "/_matrix/media/v3";

interface Uploaded {
  status: number;
  body: any;
}

/**
 * Does not check the status, so that refusals can be tested with it too; `put` is the variant that
 * insists on 200.
 */
async function upload(
  token: string | undefined,
  bytes: Uint8Array<ArrayBuffer>,
  type?: string,
  fileName?: string,
  init: Partial<RequestInit> = {},
): Promise<Uploaded> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (type) headers["Content-Type"] = type;
  const q = fileName === undefined ? "" : `?filename=${enc(fileName)}`;
  // `init` is spread last so that it can replace the body, as the streamed upload below does.
  const res = await fetch(`${hs.url}${V3}/upload${q}`, { method: "POST", headers, body: bytes, ...init });
  return { status: res.status, body: await res.json() };
}

/** Uploads as alice and answers the media id. */
async function put(bytes: Uint8Array<ArrayBuffer>, type?: string, fileName?: string): Promise<string> {
  const r = await upload(alice.token, bytes, type, fileName);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const prefix = `mxc://${hs.serverName}/`;
  expect(r.body.content_uri.startsWith(prefix)).toBe(true);
  return r.body.content_uri.slice(prefix.length);
}

/**
 * Leaving the token out means alice's, and so does undefined; null is the way to send no
 * Authorization header.
 */
function get(path: string, token: string | null = alice.token ?? null): Promise<Response> {
  return fetch(`${hs.url}${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
}

async function bytesOf(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Comparing digests keeps a failure on a large body down to two short strings.
 */
const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

describe("upload and download", () => {
  it("gives safe, distinct ids on this server's name", async () => {
    const a = await put(PNG, "image/png");
    const b = await put(PNG, "image/png");
    // Ids must stay within the characters that the lookup accepts, or the media could not be
    // fetched again.
    expect(a).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    // Equal bytes still get two ids, so deleting or tampering with one upload leaves the other
    // alone.
    expect(a).not.toBe(b);
  });

  // The upload is named photo.png; a name in the path wins over the stored one, hence other.png in
  // the last two rows.
  it.each([
    { what: "v1 with the token", path: (id: string) => `${V1}/download/vesko.test/${id}`, token: true, name: "photo.png" },
    { what: "v3 without a token", path: (id: string) => `${V3}/download/vesko.test/${id}`, token: false, name: "photo.png" },
    { what: "v1 with a file name", path: (id: string) => `${V1}/download/vesko.test/${id}/other.png`, token: true, name: "other.png" },
    { what: "v3 with a file name", path: (id: string) => `${V3}/download/vesko.test/${id}/other.png`, token: false, name: "other.png" },
  ])("serves the bytes back through $what", async ({ path, token, name }) => {
    const id = await put(PNG, "image/png", "photo.png");
    const res = await get(path(id), token ? alice.token! : null);
    expect(res.status).toBe(200);
    expect(await bytesOf(res)).toEqual(PNG);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("content-length")).toBe(String(PNG.length));
    expect(res.headers.get("content-disposition")).toBe(`inline; filename="${name}"`);
    expect(res.headers.get("content-security-policy")).toMatch(/^sandbox; default-src 'none'; script-src 'none';/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    // A browser hides Content-Disposition from scripts of another origin unless it is exposed
    // here.
    expect(res.headers.get("access-control-expose-headers")).toMatch(/Content-Disposition/);
    expect(res.headers.get("access-control-expose-headers")).toMatch(/Content-Length/);
  });

  it("serves another user's upload, and an untyped upload as an attachment", async () => {
    // With no type and no name given, the server falls back to octet-stream, which is not shown
    // inline, and the header is the bare word "attachment".
    const id = await put(Buffer.from("sealed bytes"));
    const res = await get(`${V1}/download/vesko.test/${id}`, bob.token);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    expect(res.headers.get("content-disposition")).toBe("attachment");
    expect((await bytesOf(res)).toString()).toBe("sealed bytes");
  });

  it("accepts a 50 MiB attachment with its encryption overhead, whole", { timeout: 60_000 }, async () => {
    // 52,428,800 is 50 × 1024 × 1024; with the 65,536 extra bytes the body is 52,494,336 long,
    // under the limit of 62,914,560.
    const big = Buffer.alloc(52_428_800 + 65_536);
    // Writes the block number modulo 256 at the start of each 4096-byte block, so a lost block or
    // two swapped neighbours change the hash, which a buffer of zeros would not show for a swap.
    for (let i = 0; i < big.length; i += 4096) big[i] = (i / 4096) & 0xff;
    // Marks the very end too, which is not at the start of a block.
    big[big.length - 1] = 0x7f;
    const id = await put(big, "application/octet-stream");
    const res = await get(`${V1}/download/vesko.test/${id}`);
    expect(res.headers.get("content-length")).toBe(String(big.length));
    expect(sha256(await bytesOf(res))).toBe(sha256(big));
  });

  it("refuses a body over the limit with 413 M_TOO_LARGE, declared or streamed", { timeout: 60_000 }, async () => {
    // One byte over the limit. A buffer has a known length, so fetch declares it in
    // Content-Length.
    const over = Buffer.alloc(MEDIA_UPLOAD_LIMIT + 1);
    const declared = await upload(alice.token, over, "application/octet-stream");
    expect(declared.status).toBe(413);
    expect(declared.body.errcode).toBe("M_TOO_LARGE");
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    // A stream has no length to declare, so the excess shows only as the bytes arrive.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // After 60 chunks `sent` equals the limit and is not above it, so a 61st chunk goes out
        // before the stream closes: 61 MiB in total.
        if (sent > MEDIA_UPLOAD_LIMIT) controller.close();
        else {
          sent += chunk.length;
          controller.enqueue(chunk);
        }
      },
    });
    // The empty array is a placeholder that `init.body` replaces. Node's fetch requires `duplex:
    // "half"` for a stream body.
    const streamed = await upload(alice.token, new Uint8Array(), "application/octet-stream", undefined, {
      body: stream,
      duplex: "half",
    } as Partial<RequestInit>);
    expect(streamed.status).toBe(413);
    expect(streamed.body.errcode).toBe("M_TOO_LARGE");
    // The server must still answer other requests after refusing both bodies.
    expect((await alice.get("/account/whoami")).status).toBe(200);
  });

  it("keeps an empty file and a JSON-typed file as bytes", async () => {
    const empty = await put(new Uint8Array(), "text/plain", "vide.txt");
    const res = await get(`${V3}/download/vesko.test/${empty}`, null);
    expect(res.headers.get("content-length")).toBe("0");
    // The space matters: parsing and writing the JSON again would give "[1,2]", so equal bytes
    // prove that it was left alone.
    const json = Buffer.from("[1, 2]");
    const j = await put(json, "application/json");
    expect(await bytesOf(await get(`${V1}/download/vesko.test/${j}`))).toEqual(json);
  });

  it("serves the media config at both paths", async () => {
    for (const path of [`${V1}/config`, `${V3}/config`]) {
      const r = await alice.call("GET", path);
      expect(r.status).toBe(200);
      expect(r.body["m.upload.size"]).toBe(MEDIA_UPLOAD_LIMIT);
      // Ties the limit to the attachment size tested above, so lowering it too far fails here as
      // well.
      expect(r.body["m.upload.size"]).toBeGreaterThan(52_428_800 + 65_536);
    }
  });

  it("works with the SDK's upload and authenticated media URLs", async () => {
    const client = sdk.createClient({ baseUrl: hs.url, userId: alice.userId, accessToken: alice.token });
    const { content_uri } = await client.uploadContent(PNG, { name: "avatar.png", type: "image/png" });
    // The last argument asks the SDK for the authenticated URL. The token is not part of that URL,
    // so the fetch below has to send it.
    const download = client.mxcUrlToHttp(content_uri, undefined, undefined, undefined, false, true, true);
    const thumb = client.mxcUrlToHttp(content_uri, 80, 80, "crop", false, true, true);
    for (const url of [download, thumb]) {
      expect(url).toContain("/_matrix/client/v1/media/");
      const res = await fetch(url!, { headers: { Authorization: `Bearer ${alice.token}` } });
      expect(res.status, url!).toBe(200);
      // The thumbnail gives the original bytes as well, since the server does no scaling.
      expect(await bytesOf(res)).toEqual(PNG);
    }
  });
});

describe("Content-Disposition", () => {
  // The type is compared without its parameters and in lower case, so "Video/MP4" counts as
  // video/mp4. Names in printable ASCII are quoted, except those with a quote or backslash, which
  // are percent-encoded like accented ones: é is two bytes in UTF-8, hence %C3%A9. An empty name
  // counts as none.
  it.each([
    ["image/png", "a.png", 'inline; filename="a.png"'],
    ["text/plain; charset=utf-8", "notes.txt", 'inline; filename="notes.txt"'],
    ["Video/MP4", "clip.mp4", 'inline; filename="clip.mp4"'],
    ["text/html", "page.html", 'attachment; filename="page.html"'],
    ["image/svg+xml", "logo.svg", 'attachment; filename="logo.svg"'],
    ["application/pdf", undefined, "attachment"],
    ["application/octet-stream", "", "attachment"],
    ["text/plain", "été.txt", "inline; filename*=utf-8''%C3%A9t%C3%A9.txt"],
    ["text/plain", 'a"b\\c.txt', "inline; filename*=utf-8''a%22b%5Cc.txt"],
    ["text/plain", "it's (1).txt", `inline; filename="it's (1).txt"`],
  ])("%s named %j gives %s", (type, name, expected) => {
    expect(contentDisposition(type, name)).toBe(expected);
  });

  // Covers both sources of a name, the upload's query and the download's path. A line break is
  // outside printable ASCII, so it takes the encoded form, where \r\n becomes %0D%0A and cannot
  // start a new header.
  it("never lets a file name break out of its header", async () => {
    const id = await put(PNG, "text/html", "x\r\nSet-Cookie: a=b.html");
    const res = await get(`${V3}/download/vesko.test/${id}/${enc("y\r\nX-Evil: 1")}`, null);
    expect(res.status).toBe(200);
    expect(res.headers.get("x-evil")).toBeNull();
    expect(res.headers.get("content-disposition")).toBe("attachment; filename*=utf-8''y%0D%0AX-Evil%3A%201");
    // Without a name in the path, the stored one is used.
    const named = await get(`${V1}/download/vesko.test/${id}`);
    expect(named.headers.get("set-cookie")).toBeNull();
    expect(named.headers.get("content-disposition")).toMatch(/^attachment; filename\*=utf-8''x%0D%0ASet-Cookie/);
  });
});

describe("thumbnails", () => {
  it.each([
    { what: "v1 with the token", prefix: V1, token: true },
    { what: "v3 without a token", prefix: V3, token: false },
  ])("answers an image's thumbnail through $what", async ({ prefix, token }) => {
    const id = await put(PNG, "image/png", "photo.png");
    const res = await get(`${prefix}/thumbnail/vesko.test/${id}?width=80&height=80&method=crop&animated=false`, token ? alice.token! : null);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    // The name is built from the type's extension; the uploader's photo.png is not used.
    expect(res.headers.get("content-disposition")).toBe('inline; filename="thumbnail.png"');
    expect(res.headers.get("content-security-policy")).toMatch(/^sandbox;/);
    expect(await bytesOf(res)).toEqual(PNG);
  });

  // "-5" and "1.5" fail the digits-only test, while "0" passes it and is refused for being below
  // 1. Method and animated may be left out but must be valid when present.
  it.each([
    { query: "height=80", errcode: "M_MISSING_PARAM" },
    { query: "width=80", errcode: "M_MISSING_PARAM" },
    { query: "width=abc&height=80", errcode: "M_INVALID_PARAM" },
    { query: "width=-5&height=80", errcode: "M_INVALID_PARAM" },
    { query: "width=0&height=80", errcode: "M_INVALID_PARAM" },
    { query: "width=80&height=1.5", errcode: "M_INVALID_PARAM" },
    { query: "width=80&height=80&method=zoom", errcode: "M_INVALID_PARAM" },
    { query: "width=80&height=80&animated=maybe", errcode: "M_INVALID_PARAM" },
  ])("refuses $query with 400 $errcode", async ({ query, errcode }) => {
    const id = await put(PNG, "image/png");
    const res = await get(`${V1}/thumbnail/vesko.test/${id}?${query}`);
    expect(res.status).toBe(400);
    expect((await res.json()).errcode).toBe(errcode);
  });

  // "constructor" and "__proto__" are names that a plain object inherits, so a lookup in one would
  // find something; the Map of thumbnail types does not. The undefined case is stored without a
  // type and treated as an octet stream.
  it.each(["application/octet-stream", "image/svg+xml", "text/plain", "constructor", "__proto__", undefined])("has no thumbnail for %s", async (type) => {
    const id = await put(Buffer.from("not a picture"), type);
    const res = await get(`${V1}/thumbnail/vesko.test/${id}?width=80&height=80`);
    expect(res.status).toBe(400);
    expect((await res.json()).errcode).toBe("M_UNKNOWN");
  });
});

describe("refusals", () => {
  it("refuses the authenticated routes without a token, and uploads too", async () => {
    // The media exists, so the answers below depend on the token alone.
    const id = await put(PNG, "image/png");
    for (const path of [
      `${V1}/download/vesko.test/${id}`,
      `${V1}/download/vesko.test/${id}/a.png`,
      `${V1}/thumbnail/vesko.test/${id}?width=80&height=80&method=crop&animated=false`,
      `${V1}/config`,
      `${V3}/config`,
    ]) {
      const res = await get(path, null);
      expect(res.status, path).toBe(401);
      expect((await res.json()).errcode).toBe("M_MISSING_TOKEN");
    }
    // A token that the server does not know gets another code than a missing one.
    const bad = await get(`${V1}/download/vesko.test/${id}`, "mat_nope");
    expect(bad.status).toBe(401);
    expect((await bad.json()).errcode).toBe("M_UNKNOWN_TOKEN");
    const anon = await upload(undefined, PNG, "image/png");
    expect([anon.status, anon.body.errcode]).toEqual([401, "M_MISSING_TOKEN"]);
  });

  it("answers 404 M_NOT_FOUND for unknown ids, other servers and bad ids", async () => {
    const id = await put(PNG, "image/png");
    // In order: a well-formed id that was not issued, a real id under another server's name, an
    // encoded slash that stays within one path segment, and a dot, which ids cannot contain.
    const refs = [`vesko.test/AAAAnope`, `other.test/${id}`, `vesko.test/${enc("a/b")}`, "vesko.test/a.b"];
    for (const ref of refs) {
      for (const path of [
        `${V1}/download/${ref}`,
        `${V3}/download/${ref}`,
        `${V1}/thumbnail/${ref}?width=8&height=8`,
        `${V3}/thumbnail/${ref}?width=8&height=8`,
      ]) {
        // `get` sends alice's token, so the authenticated paths get past the token check and reach
        // the lookup.
        const res = await get(path);
        expect(res.status, path).toBe(404);
        expect((await res.json()).errcode).toBe("M_NOT_FOUND");
      }
    }
  });
});

describe("test hooks", () => {
  it("deletes media in-process and over HTTP, so it answers 404", async () => {
    const a = await put(PNG, "image/png");
    const b = await put(PNG, "image/png");
    // The hooks take a full mxc URI, as here, or a bare id, as in the HTTP call below.
    hs.hooks.deleteMedia(`mxc://vesko.test/${a}`);
    const hooks = hookApi(hs);
    expect((await hooks.del(`/_test/media/${b}`)).status).toBe(200);
    // The first call removed the entry, so the same id is now unknown.
    expect((await hooks.del(`/_test/media/${b}`)).status).toBe(404);
    for (const id of [a, b]) {
      for (const path of [`${V1}/download/vesko.test/${id}`, `${V3}/download/vesko.test/${id}`, `${V1}/thumbnail/vesko.test/${id}?width=8&height=8`]) {
        const res = await get(path);
        expect(res.status, path).toBe(404);
        expect((await res.json()).errcode).toBe("M_NOT_FOUND");
      }
    }
    // In-process, an unknown id throws instead of giving a 404.
    expect(() => hs.hooks.deleteMedia(a)).toThrow();
  });

  it("tampers with stored bytes: flipped in place, or replaced", async () => {
    const original = Buffer.from("ciphertext of a photo");
    const a = await put(original, "application/octet-stream");
    hs.hooks.tamperMedia(a);
    const flipped = await bytesOf(await get(`${V1}/download/vesko.test/${a}`));
    expect(flipped.length).toBe(original.length);
    // The first byte is "c", 0x63, and flipping its bits gives 0x9c. The length stays the same, so
    // a length check would not notice the change.
    expect(flipped[0]).toBe(original[0] ^ 0xff);
    expect(flipped.subarray(1)).toEqual(original.subarray(1));

    const b = await put(original, "application/octet-stream");
    const hooks = hookApi(hs);
    // The URI contains slashes, so it is encoded to remain a single path segment.
    const r = await hooks.post(`/_test/media/${enc(`mxc://vesko.test/${b}`)}/tamper`, { bytes_base64: Buffer.from("other").toString("base64") });
    expect(r.status).toBe(200);
    expect((await bytesOf(await get(`${V3}/download/vesko.test/${b}`, null))).toString()).toBe("other");
    expect((await hooks.post("/_test/media/AAAAnope/tamper", {})).status).toBe(404);
  });

  it("counts and logs media requests per path", async () => {
    const id = await put(PNG, "image/png");
    // Cleared after the upload, so that the log holds just the three downloads that follow.
    hs.hooks.clearRequestLog();
    const path = `${V1}/thumbnail/vesko.test/${id}`;
    await get(`${path}?width=80&height=80&method=crop&animated=false`);
    await get(`${path}?width=80&height=80&method=crop&animated=false`);
    await get(`${V1}/download/vesko.test/${id}`);
    // Counts are kept by path without the query string, which is why `path` alone finds both
    // requests.
    expect(hs.hooks.requestCounts()[path]).toBe(2);
    expect(hs.hooks.requestLog().map((e) => [e.method, e.path, e.status])).toEqual([
      ["GET", path, 200],
      ["GET", path, 200],
      ["GET", `${V1}/download/vesko.test/${id}`, 200],
    ]);
  });

  it("fails the next download of one media id", async () => {
    const a = await put(PNG, "image/png");
    const b = await put(PNG, "image/png");
    // The failure is planned for this id alone: the request for `b` neither meets it nor uses it
    // up, the first one for `a` does, and the second one for `a` succeeds.
    hs.hooks.failNext(`media_download:${a}`, { status: 502, errcode: "M_UNKNOWN" });
    expect((await get(`${V1}/download/vesko.test/${b}`)).status).toBe(200);
    expect((await get(`${V1}/download/vesko.test/${a}`)).status).toBe(502);
    expect((await get(`${V1}/download/vesko.test/${a}`)).status).toBe(200);
  });
});

describe("create then upload", () => {
  // Reserves an id that has no bytes yet. The expiry has to lie in the future, or the id could not
  // be filled.
  async function create(api: Api): Promise<string> {
    const r = await api.call("POST", "/_matrix/media/v1/create", {});
    expect(r.status).toBe(200);
    expect(r.body.unused_expires_at).toBeGreaterThan(Date.now());
    return r.body.content_uri.slice(`mxc://${hs.serverName}/`.length);
  }

  // Returns the response unchecked, because several callers expect a refusal.
  function putTo(api: Api, id: string, bytes: Uint8Array<ArrayBuffer>, type = "image/png", fileName = "late.png"): Promise<Response> {
    return fetch(`${hs.url}${V3}/upload/vesko.test/${id}?filename=${enc(fileName)}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${api.token}`, "Content-Type": type },
      body: bytes,
    });
  }

  it("serves the bytes once uploaded, waking a download that waits", async () => {
    const id = await create(alice);
    // A timeout of 0 ends the wait at once; without the parameter this request would be held for
    // up to 20 seconds.
    const early = await get(`${V1}/download/vesko.test/${id}?timeout_ms=0`);
    expect(early.status).toBe(504);
    expect((await early.json()).errcode).toBe("M_NOT_YET_UPLOADED");
    // Deliberately not awaited: the request has to be pending while the upload happens.
    const waiting = get(`${V1}/download/vesko.test/${id}?timeout_ms=10000`);
    // Gives the download time to reach the server and start waiting. If it came after the upload
    // it would still succeed, but without testing the wake-up.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    expect((await putTo(alice, id, PNG)).status).toBe(200);
    const res = await waiting;
    // Left to its own timer the download would end after about 10 seconds, so finishing within 2
    // shows that the upload woke it.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-disposition")).toBe('inline; filename="late.png"');
    expect(await bytesOf(res)).toEqual(PNG);
  });

  it("lets only the creator upload, once, to a known id", async () => {
    const id = await create(alice);
    // Bob's refusal must not use up the id, which is why alice's upload just after still succeeds.
    const other = await putTo(bob, id, PNG);
    expect([other.status, (await other.json()).errcode]).toEqual([403, "M_FORBIDDEN"]);
    expect((await putTo(alice, id, PNG)).status).toBe(200);
    const again = await putTo(alice, id, Buffer.from("x"));
    expect([again.status, (await again.json()).errcode]).toEqual([409, "M_CANNOT_OVERWRITE_MEDIA"]);
    const unknown = await putTo(alice, "AAAAnope", PNG);
    expect([unknown.status, (await unknown.json()).errcode]).toEqual([404, "M_NOT_FOUND"]);
    // The refused second upload must have left the first bytes in place.
    expect(await bytesOf(await get(`${V1}/download/vesko.test/${id}`))).toEqual(PNG);
  });

  it("drops an unused id after its expiry", async () => {
    const id = await create(alice);
    // An unused id lives for 24 hours, so 25 hours puts it past its expiry.
    hs.hooks.advanceClock(25 * 60 * 60_000);
    try {
      // A live id without bytes would give 504 here; the 404 shows that the lookup dropped the
      // expired one, and the upload then finds nothing either.
      const res = await get(`${V1}/download/vesko.test/${id}?timeout_ms=0`);
      expect(res.status).toBe(404);
      expect((await putTo(alice, id, PNG)).status).toBe(404);
    } finally {
      // The clock belongs to the shared server, so it is put back even when an assertion fails.
      hs.hooks.resetClock();
    }
  });
});

describe("CORS", () => {
  // A browser sends its preflight without the token, so these must be answered although the
  // requests they announce need one. The id "abc" does not exist, which shows that the media is
  // not looked up first.
  it.each([
    { path: `${V3}/upload?filename=a.png`, method: "POST", headers: "authorization, content-type" },
    { path: `${V1}/download/vesko.test/abc`, method: "GET", headers: "authorization" },
    { path: `${V1}/thumbnail/vesko.test/abc?width=8&height=8`, method: "GET", headers: "authorization" },
    { path: `${V3}/upload/vesko.test/abc`, method: "PUT", headers: "authorization, content-type" },
  ])("answers the preflight of $method $path", async ({ path, method, headers }) => {
    const pre = await fetch(`${hs.url}${path}`, {
      method: "OPTIONS",
      headers: { Origin: "http://app.test", "Access-Control-Request-Method": method, "Access-Control-Request-Headers": headers },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect(pre.headers.get("access-control-allow-methods")).toContain(method);
    expect(pre.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    expect(pre.headers.get("access-control-allow-headers")).toMatch(/Content-Type/);
  });
});
