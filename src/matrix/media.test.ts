import { createHash } from "node:crypto";
import * as attachmentCrypto from "matrix-encrypt-attachment";
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sdkLogger } from "./logger.ts";
import { answerCryptoRequest, type CryptoRequest, MEDIA_CRYPTO_WORKER } from "./media-crypto.ts";
import {
  blobInSlices,
  downloadMedia,
  downloadThumbnail,
  type EncryptedFile,
  encryptedFileOf,
  MediaIntegrityError,
  MediaNotFound,
  MediaRequestError,
  type MediaSource,
  MediaTooLarge,
  mediaSourceOf,
  openSealed,
  sealBytes,
  thumbnailSourceOf,
  uploadMedia,
} from "./media.ts";

vi.mock("matrix-encrypt-attachment", async (importOriginal) => {
  const real = await importOriginal<typeof import("matrix-encrypt-attachment")>();
  return { ...real, decryptAttachment: vi.fn(real.decryptAttachment) };
});

const HS = "https://hs.vesko.test";
const TOKEN = "syt_secret_token";

interface Seen {
  method: string;
  url: URL;
  authorization: string | null;
  contentType: string | null;
  body: Uint8Array | null;
}

type Answer = (url: URL, seen: Seen) => Response | undefined;

/** A home server in memory: /versions, upload, download and thumbnail, each request noted. */
function fakeHomeserver(opts: { versions?: string[]; answer?: Answer } = {}) {
  const stored = new Map<string, { bytes: Uint8Array; type: string }>();
  const seen: Seen[] = [];
  let next = 0;
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const headers = new Headers(init?.headers);
    const raw = init?.body;
    const body = raw instanceof Blob ? new Uint8Array(await raw.arrayBuffer()) : raw instanceof Uint8Array ? new Uint8Array(raw) : null;
    const s: Seen = {
      method: init?.method ?? "GET",
      url,
      authorization: headers.get("authorization"),
      contentType: headers.get("content-type"),
      body,
    };
    // A home server may live under a path; the routes below it are the same.
    const path = url.pathname.replace(/^\/[a-z]+(?=\/_matrix\/)/, "");
    if (path === "/_matrix/client/versions") return Response.json({ versions: opts.versions ?? ["v1.11"] });
    seen.push(s);
    const custom = opts.answer?.(url, s);
    if (custom) return custom;
    if (s.method === "POST" && path === "/_matrix/media/v3/upload") {
      const id = `m${++next}`;
      stored.set(id, { bytes: body ?? new Uint8Array(), type: s.contentType ?? "" });
      return Response.json({ content_uri: `mxc://vesko.test/${id}` });
    }
    const m = /^\/_matrix\/(client\/v1\/media|media\/v3)\/(download|thumbnail)\/([^/]+)\/([^/]+)$/.exec(path);
    if (!m) return Response.json({ errcode: "M_UNRECOGNIZED", error: "Unrecognized request" }, { status: 404 });
    if (m[1] === "client/v1/media" && s.authorization !== `Bearer ${TOKEN}`) {
      return Response.json({ errcode: "M_MISSING_TOKEN" }, { status: 401 });
    }
    const media = stored.get(m[4]);
    if (!media) return Response.json({ errcode: "M_NOT_FOUND", error: "Media not found" }, { status: 404 });
    return new Response(media.bytes as Uint8Array<ArrayBuffer>, {
      status: 200,
      headers: { "Content-Type": media.type, "Content-Length": String(media.bytes.byteLength) },
    });
  }) as typeof fetch;
  const mediaRequests = () => seen.filter((r) => r.url.pathname.includes("/download/") || r.url.pathname.includes("/thumbnail/"));
  return { fetchFn, stored, seen, mediaRequests };
}

function client(fetchFn: typeof fetch, baseUrl = HS): MatrixClient {
  return createClient({ baseUrl, accessToken: TOKEN, userId: "@moi:vesko.test", fetchFn, logger: sdkLogger() });
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

const sha256Unpadded = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("base64").replace(/=+$/, "");
const idOf = (mxc: string) => mxc.slice(mxc.lastIndexOf("/") + 1);
const decryptSpy = vi.mocked(attachmentCrypto.decryptAttachment);

afterEach(() => {
  decryptSpy.mockClear();
});

describe("sealed upload and download", () => {
  it("round-trips, with the file object of the Matrix format and only ciphertext on the server", async () => {
    const server = fakeHomeserver();
    const c = client(server.fetchFn);
    const plain = randomBytes(200_003);
    const source = await uploadMedia(c, plain, true, { mimeType: "image/jpeg", name: "vacances à Sète.jpg" });

    expect("file" in source).toBe(true);
    const file = (source as { file: EncryptedFile }).file;
    expect(Object.keys(file).sort()).toEqual(["hashes", "iv", "key", "url", "v"]);
    expect(file.v).toBe("v2");
    expect(file.key).toEqual({ kty: "oct", alg: "A256CTR", k: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), key_ops: ["encrypt", "decrypt"], ext: true });
    expect(Buffer.from(file.iv, "base64")).toHaveLength(16);

    const upload = server.seen.find((r) => r.method === "POST")!;
    const ciphertext = server.stored.get(idOf(file.url))!.bytes;
    expect(upload.contentType).toBe("application/octet-stream");
    expect(upload.url.searchParams.has("filename")).toBe(false);
    expect(ciphertext.byteLength).toBe(plain.byteLength);
    expect(Buffer.from(ciphertext).equals(Buffer.from(plain))).toBe(false);
    expect(file.hashes.sha256).toBe(sha256Unpadded(ciphertext));

    const back = await downloadMedia(c, source);
    expect(Buffer.from(back).equals(Buffer.from(plain))).toBe(true);
  });

  it("plain media goes up as it is, with its name and type, and comes back unchanged", async () => {
    const server = fakeHomeserver();
    const c = client(server.fetchFn);
    const plain = randomBytes(5000);
    const source = await uploadMedia(c, plain, false, { mimeType: "image/png", name: "plan.png" });
    expect(Object.keys(source)).toEqual(["url"]);
    const upload = server.seen.find((r) => r.method === "POST")!;
    expect(upload.contentType).toBe("image/png");
    expect(upload.url.searchParams.get("filename")).toBe("plan.png");
    expect(Buffer.from(server.stored.get(idOf((source as { url: string }).url))!.bytes).equals(Buffer.from(plain))).toBe(true);
    expect(Buffer.from(await downloadMedia(c, source)).equals(Buffer.from(plain))).toBe(true);
  });

  it("a ciphertext that fails its hash is refused before any decryption", async () => {
    const server = fakeHomeserver();
    const c = client(server.fetchFn);
    const source = (await uploadMedia(c, randomBytes(4096), true, { mimeType: "image/jpeg", name: "x.jpg" })) as { file: EncryptedFile };
    const stored = server.stored.get(idOf(source.file.url))!;
    stored.bytes[1234] ^= 0x01;

    await expect(downloadMedia(c, source)).rejects.toBeInstanceOf(MediaIntegrityError);
    expect(decryptSpy).not.toHaveBeenCalled();

    // Restored bytes open again: the refusal came from the hash, nothing else.
    stored.bytes[1234] ^= 0x01;
    await expect(downloadMedia(c, source)).resolves.toHaveLength(4096);
    expect(decryptSpy).toHaveBeenCalledTimes(1);
  });

  it("a hash that names other bytes is refused the same way", async () => {
    const sealed = await sealBytes(randomBytes(100));
    const other = sha256Unpadded(randomBytes(100));
    await expect(openSealed(sealed.ciphertext, { ...sealed.file, hashes: { sha256: other } })).rejects.toBeInstanceOf(MediaIntegrityError);
    expect(decryptSpy).not.toHaveBeenCalled();
  });

  it.each(["v1", "v3", "", "V2"])("version %j is refused without a download", async (v) => {
    const server = fakeHomeserver();
    const c = client(server.fetchFn);
    const source = (await uploadMedia(c, randomBytes(64), true, { mimeType: "image/jpeg", name: "x.jpg" })) as { file: EncryptedFile };
    await expect(downloadMedia(c, { file: { ...source.file, v } })).rejects.toBeInstanceOf(MediaIntegrityError);
    expect(server.mediaRequests()).toHaveLength(0);
    expect(decryptSpy).not.toHaveBeenCalled();
  });

  it("a file without a SHA-256 hash is refused", async () => {
    const sealed = await sealBytes(randomBytes(10));
    await expect(openSealed(sealed.ciphertext, { ...sealed.file, hashes: { sha512: "abc" } })).rejects.toBeInstanceOf(MediaIntegrityError);
  });

  it("seals a view on part of a larger buffer, not the whole buffer", async () => {
    const whole = randomBytes(1000);
    const view = whole.subarray(100, 400);
    const sealed = await sealBytes(view);
    expect(sealed.ciphertext.byteLength).toBe(300);
    expect(Buffer.from(await openSealed(sealed.ciphertext, sealed.file)).equals(Buffer.from(view))).toBe(true);
  });
});

describe("what counts as gone", () => {
  const failing = (res: () => Response) => fakeHomeserver({ answer: (url) => (url.pathname.includes("/download/") ? res() : undefined) });
  const json = (status: number, body: unknown) => () => Response.json(body, { status });

  it.each([
    ["404 M_NOT_FOUND", json(404, { errcode: "M_NOT_FOUND", error: "Not found" }), MediaNotFound],
    ["404 without a body", () => new Response(null, { status: 404 }), MediaNotFound],
    ["404 with an HTML page", () => new Response("<h1>Not Found</h1>", { status: 404 }), MediaNotFound],
    ["M_NOT_FOUND under another status", json(400, { errcode: "M_NOT_FOUND" }), MediaNotFound],
    ["500 whose text says 404", json(500, { errcode: "M_UNKNOWN", error: "upstream answered 404" }), MediaRequestError],
    ["502 whose page says 404", () => new Response("Bad gateway: 404 from origin", { status: 502 }), MediaRequestError],
    ["504 M_NOT_YET_UPLOADED", json(504, { errcode: "M_NOT_YET_UPLOADED" }), MediaRequestError],
    ["429 M_LIMIT_EXCEEDED", json(429, { errcode: "M_LIMIT_EXCEEDED" }), MediaRequestError],
  ])("%s", async (_label, res, expected) => {
    const c = client(failing(res).fetchFn);
    const error = await downloadMedia(c, { url: "mxc://vesko.test/abc404" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(expected);
    if (expected !== MediaNotFound) expect(error).not.toBeInstanceOf(MediaNotFound);
  });

  it("a network failure whose message holds 404 stays an ordinary error", async () => {
    const server = fakeHomeserver({
      answer: (url) => {
        if (url.pathname.includes("/download/")) throw new TypeError("fetch failed: GET /media/404 refused");
        return undefined;
      },
    });
    const error = await downloadMedia(client(server.fetchFn), { url: "mxc://vesko.test/x" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(MediaNotFound);
  });

  it("an authenticated endpoint the server does not know falls back to the legacy one", async () => {
    const server = fakeHomeserver({
      answer: (url) =>
        url.pathname.startsWith("/_matrix/client/v1/media/") ? Response.json({ errcode: "M_UNRECOGNIZED" }, { status: 404 }) : undefined,
    });
    const c = client(server.fetchFn);
    const source = await uploadMedia(c, randomBytes(32), false, { mimeType: "image/png", name: "a.png" });
    await expect(downloadMedia(c, source)).resolves.toHaveLength(32);
    expect(server.mediaRequests().map((r) => r.url.pathname.split("/").slice(0, 4).join("/"))).toEqual([
      "/_matrix/client/v1",
      "/_matrix/media/v3",
    ]);
  });
});

describe("the access token", () => {
  it.each([
    ["authenticated media", ["v1.11"], HS, "/_matrix/client/v1/media/download/", `Bearer ${TOKEN}`],
    ["a home server under a path", ["v1.12"], `${HS}/matrix/`, "/matrix/_matrix/client/v1/media/download/", `Bearer ${TOKEN}`],
    ["legacy media", ["v1.10"], HS, "/_matrix/media/v3/download/", null],
  ])("%s", async (_label, versions, baseUrl, pathPrefix, authorization) => {
    const server = fakeHomeserver({ versions });
    const c = client(server.fetchFn, baseUrl);
    // Another server's media is still asked of our own home server.
    await expect(downloadMedia(c, { url: "mxc://elsewhere.example:8448/theirs" })).rejects.toBeInstanceOf(MediaNotFound);
    const [req] = server.mediaRequests();
    expect(req.url.origin).toBe(new URL(HS).origin);
    expect(req.url.pathname).toBe(`${pathPrefix}elsewhere.example:8448/theirs`);
    expect(req.authorization).toBe(authorization);
    expect(req.url.href).not.toContain(TOKEN);
    expect(req.url.searchParams.has("access_token")).toBe(false);
  });
});

describe("progress", () => {
  function streamed(chunks: Uint8Array[], headers: Record<string, string>): Response {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const c of chunks) controller.enqueue(c);
        controller.close();
      },
    });
    return new Response(body, { status: 200, headers });
  }

  async function download(res: () => Response, opts: { maxBytes?: number } = {}) {
    const server = fakeHomeserver({ answer: (url) => (url.pathname.includes("/download/") ? res() : undefined) });
    const reports: [number, number | null][] = [];
    const bytes = await downloadMedia(client(server.fetchFn), { url: "mxc://vesko.test/p" }, {
      ...opts,
      onProgress: (loaded, total) => reports.push([loaded, total]),
    });
    // The answer owns its buffer: nothing else rides along if it is handed to another thread.
    expect(bytes.buffer.byteLength).toBe(bytes.byteLength);
    return { bytes, reports };
  }

  const chunks = () => [randomBytes(1000), randomBytes(1000), randomBytes(1000)];

  it("counts up to the announced total", async () => {
    const parts = chunks();
    const { bytes, reports } = await download(() => streamed(parts, { "Content-Length": "3000" }));
    expect(bytes).toEqual(new Uint8Array(Buffer.concat(parts)));
    expect(reports).toEqual([
      [0, 3000],
      [1000, 3000],
      [2000, 3000],
      [3000, 3000],
    ]);
  });

  it("never passes the announced total when more bytes come", async () => {
    const parts = chunks();
    const { bytes, reports } = await download(() => streamed(parts, { "Content-Length": "1500" }));
    expect(bytes).toEqual(new Uint8Array(Buffer.concat(parts)));
    expect(reports.every(([loaded, total]) => total === 1500 && loaded <= total)).toBe(true);
    expect(reports.at(-1)).toEqual([1500, 1500]);
  });

  it("an announced total larger than what came gives exactly what came", async () => {
    const parts = chunks();
    const { bytes, reports } = await download(() => streamed(parts, { "Content-Length": "5000" }));
    expect(bytes).toEqual(new Uint8Array(Buffer.concat(parts)));
    expect(reports.at(-1)).toEqual([3000, 5000]);
  });

  it("without a Content-Length the total is unknown", async () => {
    const parts = chunks();
    const { bytes, reports } = await download(() => streamed(parts, {}));
    expect(bytes).toEqual(new Uint8Array(Buffer.concat(parts)));
    expect(reports.map(([, total]) => total)).toEqual([null, null, null, null]);
    expect(reports.at(-1)).toEqual([3000, null]);
  });

  it("uploads report within the body's size and end at it", async () => {
    const server = fakeHomeserver();
    const reports: [number, number | null][] = [];
    await uploadMedia(client(server.fetchFn), randomBytes(777), true, {
      mimeType: "video/mp4",
      name: "v.mp4",
      onProgress: (loaded, total) => reports.push([loaded, total]),
    });
    expect(reports[0]).toEqual([0, 777]);
    expect(reports.at(-1)).toEqual([777, 777]);
    expect(reports.every(([loaded, total]) => total === 777 && loaded <= 777)).toBe(true);
  });

  it.each([
    ["an announced size over the limit", { "Content-Length": "3000" }],
    ["a stream that runs past the limit", {} as Record<string, string>],
  ])("refuses %s", async (_label, headers) => {
    const error = await download(() => streamed(chunks(), headers), { maxBytes: 2500 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaTooLarge);
  });
});

describe("reading contents", () => {
  const good = {
    url: "mxc://vesko.test/abc",
    key: { kty: "oct", alg: "A256CTR", k: "qcHVMSgYg-71CauWBezXI5qkaRb0LuIy-Wx5kIaHMIA", key_ops: ["encrypt", "decrypt"], ext: true },
    iv: "X85+XgHN+HEAAAAAAAAAAA",
    hashes: { sha256: "kp9mZqhhURPVWa8Bv7bJb7hOZsrqxfMbu5MR8QbdZp8" },
    v: "v2",
  };
  const without = (k: keyof typeof good) => Object.fromEntries(Object.entries(good).filter(([key]) => key !== k));

  it.each([
    ["a well-formed file", good, true],
    ["an older version (read; refused on download)", { ...good, v: "v1" }, true],
    ["no url", without("url"), false],
    ["an http url", { ...good, url: "https://evil.test/abc" }, false],
    ["an mxc with a path", { ...good, url: "mxc://vesko.test/a/b" }, false],
    ["another algorithm", { ...good, key: { ...good.key, alg: "A128CBC" } }, false],
    ["another key type", { ...good, key: { ...good.key, kty: "RSA" } }, false],
    ["a key without decrypt", { ...good, key: { ...good.key, key_ops: ["encrypt"] } }, false],
    ["a key not extractable", { ...good, key: { ...good.key, ext: false } }, false],
    ["no hash", { ...good, hashes: {} }, false],
    ["no iv", without("iv"), false],
    ["no version", without("v"), false],
    ["not an object", "mxc://vesko.test/abc", false],
  ])("%s", (_label, value, ok) => {
    const read = encryptedFileOf(value);
    if (ok) expect(read).toEqual(value);
    else expect(read).toBeNull();
  });

  it.each<[string, Record<string, unknown>, MediaSource | null]>([
    ["plain url", { msgtype: "m.image", url: "mxc://vesko.test/p" }, { url: "mxc://vesko.test/p" }],
    ["sealed file", { msgtype: "m.image", file: good }, { file: good }],
    ["a broken file never falls back to url", { file: { ...good, hashes: 5 }, url: "mxc://vesko.test/p" }, null],
    ["a bad url", { url: "mxc://vesko.test/../etc" }, null],
    ["nothing", { msgtype: "m.text", body: "salut" }, null],
  ])("mediaSourceOf: %s", (_label, content, expected) => {
    expect(mediaSourceOf(content)).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, MediaSource | null]>([
    ["thumbnail_url", { info: { thumbnail_url: "mxc://vesko.test/t" } }, { url: "mxc://vesko.test/t" }],
    ["thumbnail_file", { info: { thumbnail_file: good } }, { file: good }],
    ["a broken thumbnail_file", { info: { thumbnail_file: { ...good, v: 2 }, thumbnail_url: "mxc://vesko.test/t" } }, null],
    ["no info", { url: "mxc://vesko.test/p" }, null],
    ["info not an object", { info: "mxc://vesko.test/t" }, null],
  ])("thumbnailSourceOf: %s", (_label, content, expected) => {
    expect(thumbnailSourceOf(content)).toEqual(expected);
  });
});

describe("thumbnails", () => {
  it("a sealed thumbnail is downloaded and opened", async () => {
    const server = fakeHomeserver();
    const c = client(server.fetchFn);
    const thumb = randomBytes(900);
    const source = (await uploadMedia(c, thumb, true, { mimeType: "image/jpeg", name: "t.jpg" })) as { file: EncryptedFile };
    const bytes = await downloadThumbnail(c, { file: { ...source.file }, info: { thumbnail_file: source.file } }, { width: 480, height: 480 });
    expect(Buffer.from(bytes!).equals(Buffer.from(thumb))).toBe(true);
    expect(server.mediaRequests().map((r) => r.url.pathname)).toEqual([`/_matrix/client/v1/media/download/vesko.test/${idOf(source.file.url)}`]);
  });

  it.each([
    ["of the thumbnail when there is one", { url: "mxc://vesko.test/big", info: { thumbnail_url: "mxc://vesko.test/small" } }, "small"],
    ["of the media itself otherwise", { url: "mxc://vesko.test/big" }, "big"],
  ])("plain media: the server's thumbnail %s", async (_label, content, id) => {
    const server = fakeHomeserver({
      answer: (url) => (url.pathname.includes("/thumbnail/") ? new Response(new Uint8Array([7, 7, 7]), { status: 200 }) : undefined),
    });
    const bytes = await downloadThumbnail(client(server.fetchFn), content, { width: 480, height: 320 });
    expect(Array.from(bytes!)).toEqual([7, 7, 7]);
    const [req] = server.mediaRequests();
    expect(req.url.pathname).toBe(`/_matrix/client/v1/media/thumbnail/vesko.test/${id}`);
    expect(Object.fromEntries(req.url.searchParams)).toEqual({ width: "480", height: "320", method: "scale" });
  });

  it("sealed media without a thumbnail has none, and nothing is asked", async () => {
    const server = fakeHomeserver();
    const sealed = await sealBytes(randomBytes(10));
    const content = { file: { ...sealed.file, url: "mxc://vesko.test/s" } };
    expect(await downloadThumbnail(client(server.fetchFn), content, { width: 96, height: 96 })).toBeNull();
    expect(server.mediaRequests()).toHaveLength(0);
  });
});

describe("cancelling", () => {
  it("an aborted download stops and is no ordinary failure", async () => {
    const server = fakeHomeserver();
    const c = client(server.fetchFn);
    const source = await uploadMedia(c, randomBytes(10), false, { mimeType: "image/png", name: "a.png" });
    const ctrl = new AbortController();
    ctrl.abort();
    const error = await downloadMedia(c, source, { signal: ctrl.signal }).catch((e: unknown) => e);
    expect((error as Error).name).toBe("AbortError");
    expect(server.mediaRequests()).toHaveLength(0);
  });
});

describe("blobInSlices", () => {
  it.each([0, 1, 4 * 1024 * 1024, 9 * 1024 * 1024 + 7])("%i bytes come out whole, in order, with the type", async (n) => {
    const bytes = randomBytes(n);
    const blob = await blobInSlices(bytes.subarray(0), "video/mp4");
    expect(blob.type).toBe("video/mp4");
    expect(blob.size).toBe(n);
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe("off the page", () => {
  /** A worker in this thread: messages cross by structured clone with their transfers, as between threads. */
  class FakeWorker extends EventTarget {
    static made: FakeWorker[] = [];
    static failToStart = false;
    readonly ops: string[] = [];
    terminated = false;
    readonly url: URL;
    readonly options: WorkerOptions;
    constructor(url: URL, options: WorkerOptions) {
      super();
      this.url = url;
      this.options = options;
      FakeWorker.made.push(this);
      setTimeout(() => {
        this.dispatchEvent(FakeWorker.failToStart ? new Event("error", { cancelable: true }) : new MessageEvent("message", { data: "ready" }));
      }, 0);
    }
    postMessage(req: CryptoRequest, transfer: Transferable[] = []) {
      const inside = structuredClone(req, { transfer });
      this.ops.push(inside.op);
      void answerCryptoRequest(inside).then(({ answer, transfer: back }) => {
        this.dispatchEvent(new MessageEvent("message", { data: structuredClone(answer, { transfer: back }) }));
      });
    }
    terminate() {
      this.terminated = true;
    }
  }

  /** The media layer loaded afresh (its worker is made once per load), with the fake in place. */
  async function freshLayer() {
    vi.resetModules();
    return import("./media.ts");
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    FakeWorker.made = [];
    FakeWorker.failToStart = false;
  });

  it("seals and opens in the worker, which the ciphertext's buffer moves to", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const layer = await freshLayer();
    const server = fakeHomeserver();
    const c = client(server.fetchFn);
    const plain = randomBytes(300_000);
    const source = await layer.uploadMedia(c, plain, true, { mimeType: "image/jpeg", name: "x.jpg" });
    const back = await layer.downloadMedia(c, source);
    expect(Buffer.from(back).equals(Buffer.from(plain))).toBe(true);
    expect(FakeWorker.made).toHaveLength(1);
    const [w] = FakeWorker.made;
    expect(w.options).toEqual({ type: "module", name: MEDIA_CRYPTO_WORKER });
    expect(w.url.pathname).toMatch(/\/media-crypto\.ts$/);
    expect(w.ops).toEqual(["seal", "open"]);
    const file = (source as { file: EncryptedFile }).file;
    expect(sha256Unpadded(server.stored.get(idOf(file.url))!.bytes)).toBe(file.hashes.sha256);
  });

  it("a refusal in the worker arrives as the integrity error, with nothing decrypted", async () => {
    vi.stubGlobal("Worker", FakeWorker);
    const layer = await freshLayer();
    const server = fakeHomeserver();
    const c = client(server.fetchFn);
    const source = (await layer.uploadMedia(c, randomBytes(5000), true, { mimeType: "image/jpeg", name: "x.jpg" })) as { file: EncryptedFile };
    server.stored.get(idOf(source.file.url))!.bytes[0] ^= 0x80;
    await expect(layer.downloadMedia(c, source)).rejects.toBeInstanceOf(layer.MediaIntegrityError);
    expect(FakeWorker.made[0].ops).toEqual(["seal", "open"]);
    expect(decryptSpy).not.toHaveBeenCalled();
  });

  it("a worker that cannot start leaves the work on this thread", async () => {
    FakeWorker.failToStart = true;
    vi.stubGlobal("Worker", FakeWorker);
    const layer = await freshLayer();
    const server = fakeHomeserver();
    const c = client(server.fetchFn);
    const plain = randomBytes(2000);
    const source = await layer.uploadMedia(c, plain, true, { mimeType: "image/jpeg", name: "x.jpg" });
    expect(Buffer.from(await layer.downloadMedia(c, source)).equals(Buffer.from(plain))).toBe(true);
    expect(FakeWorker.made[0].terminated).toBe(true);
    expect(FakeWorker.made.every((w) => w.ops.length === 0)).toBe(true);
  });
});
