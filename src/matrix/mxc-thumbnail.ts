// Thumbnails of Matrix content addresses, shared by every view of the process:
// one download per address and pixel size, a failure forgotten so the next view
// tries again, and everything released on logout so the next account starts clean.
import { getHttpUriForMxc, type MatrixClient } from "matrix-js-sdk";

/** A hung download must not keep its address empty for the rest of the process. */
export const THUMBNAIL_TIMEOUT_MS = 30_000;

/** Past this a thumbnail is no thumbnail: the download stops and counts as failed. */
export const THUMBNAIL_MAX_BYTES = 8 * 1024 * 1024;

export interface MxcParts {
  serverName: string;
  mediaId: string;
}

// Server names as the Matrix grammar allows them (IPv4, [IPv6] or a DNS name, optional port);
// media ids are restricted to URL-safe characters so nothing can climb out of the path.
const MXC_ADDRESS =
  /^mxc:\/\/((?:\d{1,3}(?:\.\d{1,3}){3}|\[[0-9A-Fa-f:.]{2,45}\]|[A-Za-z0-9.-]{1,255})(?::\d{1,5})?)\/([A-Za-z0-9_-]{1,255})$/;

/** The server name and media id of a well-formed `mxc://server/mediaId`, or null. */
export function parseMxc(uri: unknown): MxcParts | null {
  if (typeof uri !== "string") return null;
  const m = MXC_ADDRESS.exec(uri);
  return m ? { serverName: m[1], mediaId: m[2] } : null;
}

export function thumbnailKey(uri: string, size: number): string {
  return `${uri}@${size}`;
}

/** True when the server lists a Matrix version of 1.11 or later (authenticated media). */
export function claimsAuthenticatedMedia(versions: unknown): boolean {
  if (!Array.isArray(versions)) return false;
  return versions.some((v) => {
    const m = typeof v === "string" ? /^v(\d+)\.(\d+)$/.exec(v) : null;
    if (!m) return false;
    const major = Number(m[1]);
    return major > 1 || (major === 1 && Number(m[2]) >= 11);
  });
}

/**
 * The header that carries the access token, only for the home server's own origin:
 * avatar addresses come from other people's events, and the token must never follow
 * a URL anywhere else.
 */
export function authorizationFor(url: string, homeserverUrl: string, accessToken: string | null): Record<string, string> {
  if (!accessToken) return {};
  let target: string;
  let home: string;
  try {
    target = new URL(url).origin;
    home = new URL(homeserverUrl).origin;
  } catch {
    return {};
  }
  if (target === "null" || target !== home) return {};
  return { Authorization: "Bearer " + accessToken };
}

export interface ThumbnailRequest {
  url: string;
  headers: Record<string, string>;
}

/** Where to ask for the thumbnail and with which headers; null when the address is not one. */
export async function thumbnailRequest(client: MatrixClient, uri: string, size: number): Promise<ThumbnailRequest | null> {
  if (!parseMxc(uri) || !Number.isInteger(size) || size < 1) return null;
  const { versions } = await client.getVersions();
  const authenticated = claimsAuthenticatedMedia(versions);
  const homeserverUrl = client.getHomeserverUrl();
  // No direct links: a non-mxc address never becomes a request.
  const built = getHttpUriForMxc(homeserverUrl, uri, size, size, "crop", false, undefined, authenticated, false);
  if (!built) return null;
  // The authenticated endpoint always allows redirects and has no such parameter.
  const parsed = new URL(built);
  parsed.searchParams.delete("allow_redirect");
  const url = parsed.href;
  const headers = authenticated ? authorizationFor(url, homeserverUrl, client.getAccessToken()) : {};
  return { url, headers };
}

// Object URLs run in the app's origin: only raster pictures become one. An SVG
// carries script, and any other type is not a picture an avatar can show.
const RASTER_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

/** The raster type a Content-Type header names (parameters and case ignored), or null. */
function rasterType(header: string | null): string | null {
  if (header === null) return null;
  const semicolon = header.indexOf(";");
  const type = (semicolon < 0 ? header : header.slice(0, semicolon)).trim().toLowerCase();
  return RASTER_TYPES.has(type) ? type : null;
}

function discard(res: Response): void {
  res.body?.cancel().catch(() => {});
}

/**
 * The body's bytes, or null past `max` bytes. The count is ours: a declared
 * length past the cap fails at once, but a missing or lying one is not trusted.
 */
async function readCapped(res: Response, max: number): Promise<Uint8Array[] | null> {
  if (Number(res.headers.get("content-length")) > max || !res.body) {
    discard(res);
    return null;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return total > 0 ? chunks : null;
}

// Aborted by a logout or after the time-out, whichever comes first (no AbortSignal.any on older WebViews).
function boundedSignal(signal: AbortSignal, ms: number): { signal: AbortSignal; release: () => void } {
  const c = new AbortController();
  const stop = () => c.abort();
  signal.addEventListener("abort", stop, { once: true });
  const timer = setTimeout(stop, ms);
  return {
    signal: c.signal,
    release: () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", stop);
    },
  };
}

async function _fetchThumbnail(client: MatrixClient, uri: string, size: number, signal: AbortSignal): Promise<Blob | null> {
  const bounded = boundedSignal(signal, THUMBNAIL_TIMEOUT_MS);
  try {
    const request = await thumbnailRequest(client, uri, size);
    if (!request || bounded.signal.aborted) return null;
    const res = await client.http.fetch(request.url, {
      method: "GET",
      headers: request.headers,
      mode: "cors",
      credentials: "omit",
      referrerPolicy: "no-referrer",
      signal: bounded.signal,
    });
    const type = rasterType(res.headers.get("content-type"));
    if (res.status !== 200 || type === null) {
      discard(res);
      return null;
    }
    const chunks = await readCapped(res, THUMBNAIL_MAX_BYTES);
    return chunks ? new Blob(chunks as BlobPart[], { type }) : null;
  } catch {
    // Any failure leaves the placeholder; the next view asks again.
    return null;
  } finally {
    bounded.release();
  }
}

const _thumbnails = new Map<string, Promise<string | null>>();
const _ready = new Map<string, string>();
let _objectUrls = new Set<string>();
let _generation = 0;
let _abort = new AbortController();

/**
 * The object URL of the thumbnail of `uri` at `size` × `size` pixels, or null when
 * it cannot be had. Every caller asking for the same address and size shares one download.
 */
export function mxcThumbnail(client: MatrixClient, uri: string, size: number): Promise<string | null> {
  const key = thumbnailKey(uri, size);
  const known = _thumbnails.get(key);
  if (known) return known;
  const generation = _generation;
  const signal = _abort.signal;
  const op: Promise<string | null> = _fetchThumbnail(client, uri, size, signal).then((blob) => {
    // Cleared meanwhile (logout): the picture belongs to the previous account.
    if (generation !== _generation) return null;
    if (!blob) {
      if (_thumbnails.get(key) === op) _thumbnails.delete(key);
      return null;
    }
    const objectUrl = URL.createObjectURL(blob);
    _objectUrls.add(objectUrl);
    _ready.set(key, objectUrl);
    return objectUrl;
  });
  _thumbnails.set(key, op);
  return op;
}

/** The object URL already downloaded for that address and size, so a view can show it at once. */
export function cachedThumbnail(uri: string, size: number): string | undefined {
  return _ready.get(thumbnailKey(uri, size));
}

/** Called on logout: stops the downloads under way, releases every picture and empties the cache. */
export function clearThumbnailCache(): void {
  _generation++;
  _abort.abort();
  _abort = new AbortController();
  const urls = _objectUrls;
  _objectUrls = new Set();
  _thumbnails.clear();
  _ready.clear();
  for (const u of urls) URL.revokeObjectURL(u);
}
