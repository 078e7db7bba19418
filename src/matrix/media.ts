// Attachments on the wire: sealed (AES-CTR, v2, SHA-256) in encrypted rooms,
// plain elsewhere; uploads with progress, downloads that check the hash before
// the bytes are used, thumbnails.
//
// Large files must not hold the page: Chromium runs WebCrypto on the calling
// thread, so sealing and opening run in a worker (media-crypto.ts) that the
// bytes reach as a Blob or a transferred buffer; uploads send a Blob (an XHR of a
// 50 MB array copies it on the page for a second); a download is read into one
// buffer sized from Content-Length, so it is copied once, chunk by chunk.
import type { MatrixClient } from "matrix-js-sdk";
import {
  type CryptoAnswer,
  type CryptoRequest,
  checkSealFormat,
  MEDIA_CRYPTO_WORKER,
  MediaIntegrityError,
  openSealed,
  type SealInfo,
  sealBytes,
} from "./media-crypto.ts";
import { authorizationFor, claimsAuthenticatedMedia, type MxcParts, parseMxc } from "./mxc-thumbnail.ts";
import { concatBytes } from "../utils/bytes.ts";

/** The `file` object of an encrypted attachment. */
export interface EncryptedFile {
  readonly url: string;
  readonly key: JsonWebKey;
  readonly iv: string;
  readonly hashes: Readonly<Record<string, string>>;
  readonly v: string;
  readonly mimetype?: string;
}

/** Where an attachment's bytes are: a plain `url` or a sealed `file`. */
export type MediaSource = { readonly url: string } | { readonly file: EncryptedFile };

/** The server answered 404 / M_NOT_FOUND for the media: it is gone for good. */
export class MediaNotFound extends Error {
  override name = "MediaNotFound";
  constructor(message = "Media not found on the home server") {
    super(message);
  }
}

export { MediaIntegrityError, openSealed, type SealedBytes, sealBytes } from "./media-crypto.ts";

/** The media is larger than the caller accepts; nothing past the limit was kept. */
export class MediaTooLarge extends Error {
  override name = "MediaTooLarge";
}

/** Any other refusal of a media request (transient as far as callers know). */
export class MediaRequestError extends Error {
  override name = "MediaRequestError";
  readonly status: number;
  readonly errcode: string | null;
  constructor(status: number, errcode: string | null) {
    super(`Media request failed: HTTP ${status}${errcode ? ` ${errcode}` : ""}`);
    this.status = status;
    this.errcode = errcode;
  }
}

export interface TransferOptions {
  /** Bytes done and the total when known. */
  onProgress?(loaded: number, total: number | null): void;
  signal?: AbortSignal;
}

export interface UploadOptions extends TransferOptions {
  mimeType: string;
  name: string;
}

export interface DownloadOptions extends TransferOptions {
  /** Refuse media over this many bytes (as sent by the server), before holding them all. */
  maxBytes?: number;
}

export interface ThumbnailOptions extends DownloadOptions {
  /** The size asked of the server for plain media (it scales within it). */
  width: number;
  height: number;
}

const OCTET_STREAM = "application/octet-stream";
/** Error answers are a few hundred bytes of JSON; anything longer is not read. */
const ERROR_BODY_MAX = 16 * 1024;
/** A Content-Length is the server's word: past this the buffer grows as bytes really come. */
const PREALLOCATE_MAX = 64 * 1024 * 1024;
/** Copied in one go, a slice this size holds the page for a few milliseconds. */
const BLOB_SLICE = 4 * 1024 * 1024;
/** A worker that has not started by then is not used. */
const WORKER_START_MS = 10_000;

// ---------------------------------------------------------------- sealing, off the page

function abortError(): DOMException {
  return new DOMException("Aborted", "AbortError");
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : abortError();
}

/** Lets the page draw a frame between two slices of work. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The bytes as a Blob, copied a slice at a time: one 50 MB copy would hold the
 * page for tens of milliseconds, a Blob made of Blobs does not copy them again.
 */
export async function blobInSlices(bytes: Uint8Array, type: string): Promise<Blob> {
  if (bytes.byteLength <= BLOB_SLICE) return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  const parts: Blob[] = [];
  for (let at = 0; at < bytes.byteLength; at += BLOB_SLICE) {
    parts.push(new Blob([bytes.subarray(at, at + BLOB_SLICE) as Uint8Array<ArrayBuffer>]));
    await yieldToPage();
  }
  return new Blob(parts, { type });
}

interface Pending {
  resolve(answer: CryptoAnswer): void;
  reject(e: unknown): void;
}

let _worker: Promise<Worker | null> | null = null;
const _pending = new Map<number, Pending>();
let _nextRequest = 0;

function dropWorker(w: Worker, why: unknown): void {
  w.terminate();
  _worker = null;
  for (const p of _pending.values()) p.reject(why);
  _pending.clear();
}

/** The crypto worker once it said it is ready; null where there is none (Node, tests, a failed start). */
function cryptoWorker(): Promise<Worker | null> {
  if (typeof Worker === "undefined") return Promise.resolve(null);
  _worker ??= new Promise<Worker | null>((resolve) => {
    let w: Worker;
    try {
      w = new Worker(new URL("./media-crypto.ts", import.meta.url), { type: "module", name: MEDIA_CRYPTO_WORKER });
    } catch {
      resolve(null);
      return;
    }
    let ready = false;
    const timer = setTimeout(() => {
      if (!ready) {
        w.terminate();
        resolve(null);
      }
    }, WORKER_START_MS);
    w.addEventListener("message", (e: MessageEvent<CryptoAnswer | "ready">) => {
      if (e.data === "ready") {
        ready = true;
        clearTimeout(timer);
        resolve(w);
        return;
      }
      const p = _pending.get(e.data.id);
      _pending.delete(e.data.id);
      p?.resolve(e.data);
    });
    w.addEventListener("error", (e) => {
      e.preventDefault();
      clearTimeout(timer);
      if (!ready) {
        w.terminate();
        resolve(null);
      } else {
        dropWorker(w, new Error("The media crypto worker stopped"));
      }
    });
  });
  return _worker;
}

function ask(w: Worker, req: CryptoRequest, transfer: Transferable[] = []): Promise<CryptoAnswer> {
  return new Promise<CryptoAnswer>((resolve, reject) => {
    _pending.set(req.id, { resolve, reject });
    w.postMessage(req, transfer);
  }).then((a) => {
    if ("error" in a) throw a.error.name === "MediaIntegrityError" ? new MediaIntegrityError(a.error.message) : new Error(a.error.message);
    return a;
  });
}

/** The ciphertext ready to upload, and its seal. */
async function sealForUpload(bytes: Uint8Array): Promise<{ body: Blob; file: SealInfo }> {
  const w = await cryptoWorker();
  if (!w) {
    const sealed = await sealBytes(bytes);
    return { body: new Blob([sealed.ciphertext], { type: OCTET_STREAM }), file: sealed.file };
  }
  const plain = await blobInSlices(bytes, OCTET_STREAM);
  const a = await ask(w, { id: ++_nextRequest, op: "seal", plain });
  if (!("sealed" in a)) throw new Error("The media crypto worker answered out of turn");
  return { body: a.sealed, file: a.file };
}

/** The plaintext of downloaded ciphertext; the ciphertext's buffer moves to the worker. */
async function openDownloaded(ciphertext: Uint8Array<ArrayBuffer>, file: SealInfo): Promise<Uint8Array<ArrayBuffer>> {
  const w = await cryptoWorker();
  if (!w) return openSealed(ciphertext, file);
  const req: CryptoRequest = {
    id: ++_nextRequest,
    op: "open",
    buffer: ciphertext.buffer,
    offset: ciphertext.byteOffset,
    length: ciphertext.byteLength,
    file,
  };
  const a = await ask(w, req, [ciphertext.buffer]);
  if (!("plain" in a)) throw new Error("The media crypto worker answered out of turn");
  return new Uint8Array(a.plain);
}

// ---------------------------------------------------------------- reading contents

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** A `file` object as the Matrix format gives it, or null when any field is off. */
export function encryptedFileOf(value: unknown): EncryptedFile | null {
  if (!isRecord(value)) return null;
  const { url, key, iv, hashes, v, mimetype } = value;
  if (typeof url !== "string" || !parseMxc(url)) return null;
  if (!isRecord(key) || key.kty !== "oct" || key.alg !== "A256CTR" || key.ext !== true) return null;
  if (typeof key.k !== "string" || key.k.length > 64 || !BASE64URL.test(key.k)) return null;
  const ops = key.key_ops;
  if (!Array.isArray(ops) || !ops.includes("encrypt") || !ops.includes("decrypt")) return null;
  if (typeof iv !== "string" || iv.length > 32 || !BASE64.test(iv)) return null;
  if (!isRecord(hashes)) return null;
  const sha256 = hashes.sha256;
  if (typeof sha256 !== "string" || sha256.length > 64 || !BASE64.test(sha256)) return null;
  // Any version string is read; downloading refuses all but v2, so the view can say why.
  if (typeof v !== "string") return null;
  const jwk: JsonWebKey = { kty: "oct", alg: "A256CTR", k: key.k, key_ops: ["encrypt", "decrypt"], ext: true };
  return {
    url,
    key: jwk,
    iv,
    hashes: { sha256 },
    v,
    ...(typeof mimetype === "string" ? { mimetype } : {}),
  };
}

/** `file` wins whenever present: a sealed attachment never falls back to a plain address. */
function sourceFrom(file: unknown, url: unknown, hasFile: boolean): MediaSource | null {
  if (hasFile) {
    const sealed = encryptedFileOf(file);
    return sealed ? { file: sealed } : null;
  }
  return typeof url === "string" && parseMxc(url) ? { url } : null;
}

/** The media reference of a content (`url` or `file`), or null. */
export function mediaSourceOf(content: Record<string, unknown>): MediaSource | null {
  if (!isRecord(content)) return null;
  return sourceFrom(content.file, content.url, content.file !== undefined);
}

/** The thumbnail reference of a content (`info.thumbnail_file` or `info.thumbnail_url`), or null. */
export function thumbnailSourceOf(content: Record<string, unknown>): MediaSource | null {
  if (!isRecord(content) || !isRecord(content.info)) return null;
  const info = content.info;
  return sourceFrom(info.thumbnail_file, info.thumbnail_url, info.thumbnail_file !== undefined);
}

/** The `info` fields that name a thumbnail. */
export function thumbnailInfoOf(source: MediaSource): { thumbnail_url: string } | { thumbnail_file: EncryptedFile } {
  return "file" in source ? { thumbnail_file: source.file } : { thumbnail_url: source.url };
}

// ---------------------------------------------------------------- upload

/** Uploads the bytes, sealed when `encrypt`; the content reference to send. */
export async function uploadMedia(
  client: MatrixClient,
  bytes: Uint8Array,
  encrypt: boolean,
  opts: UploadOptions,
): Promise<MediaSource> {
  throwIfAborted(opts.signal);
  const sealed = encrypt ? await sealForUpload(bytes) : null;
  throwIfAborted(opts.signal);
  const body = sealed ? sealed.body : await blobInSlices(bytes, opts.mimeType || OCTET_STREAM);
  throwIfAborted(opts.signal);
  const total = body.size;
  let reported = -1;
  const report = (loaded: number) => {
    const done = Math.min(Math.max(loaded, 0), total);
    if (done <= reported) return;
    reported = done;
    opts.onProgress?.(done, total);
  };
  const abortController = new AbortController();
  const stop = () => abortController.abort();
  opts.signal?.addEventListener("abort", stop, { once: true });
  try {
    report(0);
    const { content_uri } = await client.uploadContent(
      body,
      sealed
        ? // The server sees an opaque blob: neither the name nor the type leaves the phone.
          { type: OCTET_STREAM, includeFilename: false, progressHandler: (p) => report(p.loaded), abortController }
        : { name: opts.name, type: opts.mimeType || OCTET_STREAM, progressHandler: (p) => report(p.loaded), abortController },
    );
    if (!parseMxc(content_uri)) throw new Error("The home server answered the upload with no media address");
    report(total);
    return sealed ? { file: { ...sealed.file, url: content_uri } } : { url: content_uri };
  } finally {
    opts.signal?.removeEventListener("abort", stop);
  }
}

/** Uploads a thumbnail like `uploadMedia`; the `info` fields that name it. */
export async function uploadThumbnail(
  client: MatrixClient,
  bytes: Uint8Array,
  encrypt: boolean,
  opts: UploadOptions,
): Promise<{ thumbnail_url: string } | { thumbnail_file: EncryptedFile }> {
  return thumbnailInfoOf(await uploadMedia(client, bytes, encrypt, opts));
}

// ---------------------------------------------------------------- download

type Endpoint = "download" | "thumbnail";

function mediaUrl(homeserverUrl: string, authenticated: boolean, endpoint: Endpoint, mxc: MxcParts, query?: URLSearchParams): string {
  const base = homeserverUrl.replace(/\/+$/, "");
  const prefix = authenticated ? "/_matrix/client/v1/media" : "/_matrix/media/v3";
  // parseMxc admits only URL-safe server names and media ids.
  const url = `${base}${prefix}/${endpoint}/${mxc.serverName}/${encodeURIComponent(mxc.mediaId)}`;
  const q = query?.toString();
  return q ? `${url}?${q}` : url;
}

async function readErrorCode(res: Response): Promise<string | null> {
  if (!res.body) return null;
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size <= ERROR_BODY_MAX) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } catch {
    return null;
  } finally {
    reader.cancel().catch(() => {});
  }
  if (size > ERROR_BODY_MAX) return null;
  try {
    const json: unknown = JSON.parse(new TextDecoder().decode(concatBytes(chunks)));
    return isRecord(json) && typeof json.errcode === "string" ? json.errcode : null;
  } catch {
    return null;
  }
}

function declaredLength(res: Response): number | null {
  const raw = res.headers.get("content-length");
  if (raw === null || !/^\d{1,15}$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

/**
 * The body's bytes with progress, in a buffer of exactly their size. With a
 * Content-Length they are written straight into one buffer of that size (one
 * copy); without one, or past it, the chunks are kept and joined once at the end.
 * Progress never passes the announced total.
 */
async function readBody(res: Response, opts: DownloadOptions): Promise<Uint8Array<ArrayBuffer>> {
  const total = declaredLength(res);
  const max = opts.maxBytes ?? Number.POSITIVE_INFINITY;
  if (total !== null && total > max) {
    res.body?.cancel().catch(() => {});
    throw new MediaTooLarge(`The media is ${total} bytes, over the ${max}-byte limit`);
  }
  let reported = -1;
  const report = (loaded: number) => {
    const shown = total === null ? loaded : Math.min(loaded, total);
    if (shown <= reported) return;
    reported = shown;
    opts.onProgress?.(shown, total);
  };
  report(0);
  if (!res.body) {
    const all = new Uint8Array(await res.arrayBuffer());
    if (all.byteLength > max) throw new MediaTooLarge(`The media is over the ${max}-byte limit`);
    report(all.byteLength);
    return all;
  }
  const reader = res.body.getReader();
  const buffer = new Uint8Array(Math.min(total ?? 0, PREALLOCATE_MAX));
  let filled = 0;
  const extra: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > max) throw new MediaTooLarge(`The media is over the ${max}-byte limit`);
      const fits = Math.min(value.byteLength, buffer.byteLength - filled);
      if (fits > 0 && extra.length === 0) {
        buffer.set(fits === value.byteLength ? value : value.subarray(0, fits), filled);
        filled += fits;
      }
      if (fits < value.byteLength || extra.length > 0) extra.push(extra.length === 0 && fits > 0 ? value.subarray(fits) : value);
      report(received);
    }
  } catch (e) {
    reader.cancel().catch(() => {});
    throw e;
  }
  if (extra.length === 0 && filled === buffer.byteLength) return buffer;
  return concatBytes([buffer.subarray(0, filled), ...extra]);
}

/** A server that lists an endpoint it does not serve answers this way. */
function unrecognised(status: number, errcode: string | null): boolean {
  return (status === 404 || status === 405) && errcode === "M_UNRECOGNIZED";
}

/** GET of a media endpoint of the home server; `MediaNotFound` only for a real 404 / M_NOT_FOUND. */
async function fetchMedia(
  client: MatrixClient,
  endpoint: Endpoint,
  mxc: MxcParts,
  opts: DownloadOptions,
  query?: URLSearchParams,
): Promise<Uint8Array<ArrayBuffer>> {
  throwIfAborted(opts.signal);
  const homeserverUrl = client.getHomeserverUrl();
  const { versions } = await client.getVersions();
  let authenticated = claimsAuthenticatedMedia(versions);
  for (;;) {
    const url = mediaUrl(homeserverUrl, authenticated, endpoint, mxc, query);
    // The token travels in a header, and only to the home server: never in the address.
    const headers = authenticated ? authorizationFor(url, homeserverUrl, client.getAccessToken()) : {};
    const res = await client.http.fetch(url, {
      method: "GET",
      headers,
      mode: "cors",
      credentials: "omit",
      referrerPolicy: "no-referrer",
      signal: opts.signal,
    });
    if (res.ok) return readBody(res, opts);
    const errcode = await readErrorCode(res);
    if (authenticated && unrecognised(res.status, errcode)) {
      authenticated = false;
      continue;
    }
    if (res.status === 404 || errcode === "M_NOT_FOUND") throw new MediaNotFound();
    throw new MediaRequestError(res.status, errcode);
  }
}

function mxcOf(uri: string): MxcParts {
  const mxc = parseMxc(uri);
  if (!mxc) throw new MediaIntegrityError("Not a media address");
  return mxc;
}

/** The attachment's bytes, decrypted and checked; `MediaNotFound` for a real 404. */
export async function downloadMedia(client: MatrixClient, source: MediaSource, opts: DownloadOptions = {}): Promise<Uint8Array> {
  if ("file" in source) {
    checkSealFormat(source.file);
    const ciphertext = await fetchMedia(client, "download", mxcOf(source.file.url), opts);
    throwIfAborted(opts.signal);
    return openDownloaded(ciphertext, source.file);
  }
  return fetchMedia(client, "download", mxcOf(source.url), opts);
}

/** The server's thumbnail of plain media, scaled to fit `width` × `height`. */
export async function downloadServerThumbnail(client: MatrixClient, uri: string, opts: ThumbnailOptions): Promise<Uint8Array> {
  const { width, height } = opts;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError("A thumbnail needs a positive whole width and height");
  }
  const query = new URLSearchParams({ width: String(width), height: String(height), method: "scale" });
  return fetchMedia(client, "thumbnail", mxcOf(uri), opts, query);
}

/**
 * The thumbnail of a content's attachment: the sealed `thumbnail_file` when there
 * is one; for plain media the server's thumbnail of `thumbnail_url`, else of the
 * media itself. Null when there is none to have (sealed media without a thumbnail:
 * the server cannot see into it).
 */
export async function downloadThumbnail(
  client: MatrixClient,
  content: Record<string, unknown>,
  opts: ThumbnailOptions,
): Promise<Uint8Array | null> {
  const thumb = thumbnailSourceOf(content);
  if (thumb && "file" in thumb) return downloadMedia(client, thumb, opts);
  if (thumb) return downloadServerThumbnail(client, thumb.url, opts);
  const media = mediaSourceOf(content);
  if (media && "url" in media) return downloadServerThumbnail(client, media.url, opts);
  return null;
}
