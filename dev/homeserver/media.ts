import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import type { Homeserver } from "./context.ts";
import { MatrixError, forbidden, invalidParam, notFound } from "./errors.ts";
import { type AuthedContext, CORS_HEADERS, type RequestContext, type RouteDef } from "./http.ts";
import { randomBase64Url } from "./ids.ts";
import type { StoredMedia } from "./store.ts";
import { queryBool, queryInt } from "./validate.ts";

/** 50 MiB attachments plus room for the encryption overhead and a margin. */
export const MEDIA_UPLOAD_LIMIT = 60 * 1024 * 1024;
/** How long an id from /create waits for its bytes. */
const UNUSED_ID_LIFETIME_MS = 24 * 60 * 60_000;
/** The longest a download waits for the bytes of a created id. */
const MAX_WAIT_MS = 20_000;

/** Media ids are only ever made of these, so a path segment can never escape the store. */
const MEDIA_ID_RE = /^[A-Za-z0-9_-]+$/;

/** What a route with a raw body gets besides the usual context. */
export interface RawRequestContext extends RequestContext {
  rawBody: Buffer;
  headers: IncomingHttpHeaders;
}

type RawRoute<C extends RequestContext> = RouteDef<C> & { rawBodyLimit?: number };

/** The body limit of a route that takes raw bytes instead of JSON, if it is one. */
export function rawBodyLimit(route: RouteDef<any>): number | undefined {
  return (route as RawRoute<RequestContext>).rawBodyLimit;
}

/** A non-JSON answer (file bytes), written as is. */
export class RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;

  constructor(status: number, headers: Record<string, string>, body: Buffer) {
    this.status = status;
    this.headers = headers;
    this.body = body;
  }

  write(res: ServerResponse): void {
    res.writeHead(this.status, { ...CORS_HEADERS, ...this.headers, "Content-Length": this.body.length });
    res.end(this.body);
  }
}

/** Types a browser may show in place without running anything. */
const INLINE_TYPES = new Set([
  "text/css",
  "text/plain",
  "text/csv",
  "application/json",
  "application/ld+json",
  "image/jpeg",
  "image/gif",
  "image/png",
  "image/apng",
  "image/webp",
  "image/avif",
  "video/mp4",
  "video/webm",
  "video/ogg",
  "video/quicktime",
  "audio/mp4",
  "audio/webm",
  "audio/aac",
  "audio/mpeg",
  "audio/ogg",
  "audio/wave",
  "audio/wav",
  "audio/x-wav",
  "audio/x-pn-wav",
  "audio/flac",
  "audio/x-flac",
]);

/** Image types a thumbnail may be served as, with the extension of its file name (types are the uploader's). */
const THUMBNAIL_TYPES = new Map([
  ["image/jpeg", "jpg"],
  ["image/png", "png"],
  ["image/apng", "png"],
  ["image/gif", "gif"],
  ["image/webp", "webp"],
]);

const MEDIA_HEADERS: Record<string, string> = {
  "Content-Security-Policy":
    "sandbox; default-src 'none'; script-src 'none'; plugin-types application/pdf; style-src 'unsafe-inline'; object-src 'self';",
  "Cross-Origin-Resource-Policy": "cross-origin",
  "X-Content-Type-Options": "nosniff",
  "Access-Control-Expose-Headers": "Content-Disposition, Content-Length, Content-Type",
  // Every download reaches the server, so request counts and the delete/tamper hooks hold.
  "Cache-Control": "no-store",
};

const OCTET_STREAM = "application/octet-stream";

function essence(contentType: string): string {
  return contentType.split(";")[0].trim().toLowerCase();
}

function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** The `filename` part of a Content-Disposition: quoted when plain ASCII, RFC 5987 otherwise. */
function fileNameParam(name: string): string {
  if (/^[\x20-\x7e]*$/.test(name) && !/["\\]/.test(name)) return `filename="${name}"`;
  const encoded = encodeURIComponent(wellFormed(name)).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `filename*=utf-8''${encoded}`;
}

/** `inline` only for types that cannot carry script; `attachment` for everything else. */
export function contentDisposition(contentType: string, fileName: string | undefined): string {
  const kind = INLINE_TYPES.has(essence(contentType)) ? "inline" : "attachment";
  return fileName === undefined || fileName === "" ? kind : `${kind}; ${fileNameParam(fileName)}`;
}

function mxcUri(hs: Homeserver, mediaId: string): string {
  return `mxc://${hs.serverName}/${mediaId}`;
}

function newMediaId(hs: Homeserver): string {
  for (;;) {
    const id = randomBase64Url(18);
    if (!hs.store.media.has(id)) return id;
  }
}

function dropIfExpired(hs: Homeserver, media: StoredMedia): boolean {
  if (media.bytes !== null || media.unusedExpiresAt === undefined) return false;
  if (hs.clock.now() <= media.unusedExpiresAt) return false;
  hs.store.media.delete(media.mediaId);
  for (const w of [...media.waiters]) w();
  return true;
}

/** The media of this server named by `serverName`/`mediaId`, or 404. */
function lookup(hs: Homeserver, serverName: string, mediaId: string): StoredMedia {
  // Nothing federated: another server's media is simply unknown here.
  if (serverName !== hs.serverName || !MEDIA_ID_RE.test(mediaId)) throw notFound("Media not found");
  const media = hs.store.media.get(mediaId);
  if (!media || dropIfExpired(hs, media)) throw notFound("Media not found");
  return media;
}

/** A media id or an `mxc://` URI of this server, as the test hooks take them. */
export function findMedia(hs: Homeserver, ref: string): StoredMedia | undefined {
  const m = /^mxc:\/\/([^/]+)\/([^/]+)$/.exec(ref);
  if (m && m[1] !== hs.serverName) return undefined;
  return hs.store.media.get(m ? m[2] : ref);
}

/** Removes media as retention would: later downloads answer 404 M_NOT_FOUND. */
export function deleteMedia(hs: Homeserver, ref: string): void {
  const media = findMedia(hs, ref);
  if (!media) throw new Error(`Unknown media ${ref}`);
  hs.store.media.delete(media.mediaId);
  for (const w of [...media.waiters]) w();
}

/**
 * Changes the stored bytes, for hash checks: to `bytes` when given, otherwise the first byte
 * has its bits flipped (an empty file gains one byte), so the length stays as the client expects.
 */
export function tamperMedia(hs: Homeserver, ref: string, bytes?: Uint8Array): void {
  const media = findMedia(hs, ref);
  if (!media) throw new Error(`Unknown media ${ref}`);
  if (media.bytes === null) throw new Error(`Media ${ref} has no bytes yet`);
  if (bytes !== undefined) {
    media.bytes = Buffer.from(bytes);
  } else if (media.bytes.length === 0) {
    media.bytes = Buffer.from([0]);
  } else {
    const copy = Buffer.from(media.bytes);
    copy[0] ^= 0xff;
    media.bytes = copy;
  }
}

/** Waits for the bytes of an id made by /create, up to `timeout_ms`; 504 when they do not come. */
async function withBytes(hs: Homeserver, ctx: RequestContext): Promise<StoredMedia & { bytes: Buffer }> {
  const { serverName, mediaId } = ctx.params;
  let media = lookup(hs, serverName, mediaId);
  if (media.bytes === null) {
    const timeout = Math.min(queryInt(ctx.query, "timeout_ms", MAX_WAIT_MS), MAX_WAIT_MS);
    const waiting = media;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        hs.timers.delete(timer);
        waiting.waiters.delete(done);
        hs.closeListeners.delete(done);
        resolve();
      };
      const timer = setTimeout(done, timeout);
      hs.timers.add(timer);
      waiting.waiters.add(done);
      hs.closeListeners.add(done);
      ctx.onAbort(done);
    });
    media = lookup(hs, serverName, mediaId);
  }
  if (media.bytes === null) throw new MatrixError(504, "M_NOT_YET_UPLOADED", "Content has not yet been uploaded");
  return media as StoredMedia & { bytes: Buffer };
}

function uploadedType(ctx: RawRequestContext): string | undefined {
  const raw = ctx.headers["content-type"];
  const type = typeof raw === "string" ? raw.trim() : "";
  return type === "" ? undefined : type;
}

function uploadedName(ctx: RequestContext): string | undefined {
  const name = ctx.query.get("filename");
  return name === null || name === "" ? undefined : name;
}

function download(hs: Homeserver) {
  return async (ctx: RequestContext): Promise<RawAnswer> => {
    const media = await withBytes(hs, ctx);
    const type = media.contentType ?? OCTET_STREAM;
    const name = ctx.params.fileName ?? media.fileName;
    return new RawAnswer(
      200,
      { ...MEDIA_HEADERS, "Content-Type": type, "Content-Disposition": contentDisposition(type, name) },
      media.bytes,
    );
  };
}

function dimension(query: URLSearchParams, key: string): number {
  const raw = query.get(key);
  if (raw === null || raw === "") throw new MatrixError(400, "M_MISSING_PARAM", `'${key}' is required`);
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw invalidParam(`'${key}' must be a positive integer`);
  return Number(raw);
}

function thumbnail(hs: Homeserver) {
  return async (ctx: RequestContext): Promise<RawAnswer> => {
    dimension(ctx.query, "width");
    dimension(ctx.query, "height");
    const method = ctx.query.get("method");
    if (method !== null && method !== "crop" && method !== "scale") throw invalidParam("'method' must be crop or scale");
    queryBool(ctx.query, "animated", false);
    const media = await withBytes(hs, ctx);
    const type = media.contentType === undefined ? OCTET_STREAM : essence(media.contentType);
    const ext = THUMBNAIL_TYPES.get(type);
    // Encrypted files arrive as octet streams: the server cannot see a picture in them.
    if (ext === undefined) throw new MatrixError(400, "M_UNKNOWN", "Cannot generate thumbnails for the requested content");
    // A development server: the original picture stands in for every size and method (it is
    // never smaller than asked unless the original is, and never upscaled), animation included.
    return new RawAnswer(
      200,
      { ...MEDIA_HEADERS, "Content-Type": type, "Content-Disposition": `inline; filename="thumbnail.${ext}"` },
      media.bytes,
    );
  };
}

// URL previews. This server cannot reach the web: it answers from canned previews
// that the tests set (the test hooks), keyed by page address, and 404 M_NOT_FOUND
// for any other page, as a server that could not fetch it would.
const cannedPreviews = new WeakMap<Homeserver, Map<string, Record<string, unknown>>>();

/** The form a page is known by: an http or https address without its fragment; null for anything else. */
export function previewKey(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  parsed.hash = "";
  return parsed.href;
}

/** Sets the Open Graph answer for a page (a copy is kept), or removes it with null. */
export function setUrlPreview(hs: Homeserver, url: string, answer: Record<string, unknown> | null): void {
  const key = previewKey(url);
  if (key === null) throw new Error(`Not a web address: ${url}`);
  let canned = cannedPreviews.get(hs);
  if (!canned) {
    canned = new Map();
    cannedPreviews.set(hs, canned);
  }
  if (answer === null) canned.delete(key);
  else canned.set(key, structuredClone(answer));
}

export function clearUrlPreviews(hs: Homeserver): void {
  cannedPreviews.delete(hs);
}

function previewUrl(hs: Homeserver) {
  return (ctx: RequestContext): Record<string, unknown> => {
    const url = ctx.query.get("url");
    if (url === null || url === "") throw new MatrixError(400, "M_MISSING_PARAM", "'url' is required");
    const ts = ctx.query.get("ts");
    if (ts !== null && !/^\d{1,16}$/.test(ts)) throw invalidParam("'ts' must be a timestamp in milliseconds");
    const key = previewKey(url);
    if (key === null) throw invalidParam("'url' must be an http or https address");
    const answer = cannedPreviews.get(hs)?.get(key);
    if (!answer) throw notFound("No preview for this address");
    return structuredClone(answer);
  };
}

export function mediaRoutes(hs: Homeserver): RouteDef<any>[] {
  const V1 = "/_matrix/client/v1/media";
  const V3 = "/_matrix/media/v3";
  const byId = (p: Record<string, string>) => p.mediaId;
  const config = () => ({ "m.upload.size": MEDIA_UPLOAD_LIMIT });

  const upload: RawRoute<RawRequestContext & AuthedContext> = {
    method: "POST",
    path: `${V3}/upload`,
    kind: "media_upload",
    auth: "required",
    rawBodyLimit: MEDIA_UPLOAD_LIMIT,
    handler: (ctx) => {
      const mediaId = newMediaId(hs);
      hs.store.media.set(mediaId, {
        mediaId,
        owner: ctx.auth.userId,
        bytes: ctx.rawBody,
        contentType: uploadedType(ctx),
        fileName: uploadedName(ctx),
        createdTs: hs.clock.now(),
        waiters: new Set(),
      });
      return { content_uri: mxcUri(hs, mediaId) };
    },
  };

  const create: RouteDef<AuthedContext> = {
    method: "POST",
    path: "/_matrix/media/v1/create",
    kind: "media_create",
    auth: "required",
    handler: (ctx) => {
      const mediaId = newMediaId(hs);
      const now = hs.clock.now();
      const unusedExpiresAt = now + UNUSED_ID_LIFETIME_MS;
      hs.store.media.set(mediaId, {
        mediaId,
        owner: ctx.auth.userId,
        bytes: null,
        createdTs: now,
        unusedExpiresAt,
        waiters: new Set(),
      });
      return { content_uri: mxcUri(hs, mediaId), unused_expires_at: unusedExpiresAt };
    },
  };

  const uploadTo: RawRoute<RawRequestContext & AuthedContext> = {
    method: "PUT",
    path: `${V3}/upload/{serverName}/{mediaId}`,
    kind: "media_upload",
    auth: "required",
    detail: byId,
    rawBodyLimit: MEDIA_UPLOAD_LIMIT,
    handler: (ctx) => {
      const media = lookup(hs, ctx.params.serverName, ctx.params.mediaId);
      if (media.owner !== ctx.auth.userId) throw forbidden("This media id was created by another user");
      if (media.bytes !== null) throw new MatrixError(409, "M_CANNOT_OVERWRITE_MEDIA", "Media already uploaded");
      media.bytes = ctx.rawBody;
      media.contentType = uploadedType(ctx);
      media.fileName = uploadedName(ctx);
      media.unusedExpiresAt = undefined;
      for (const w of [...media.waiters]) w();
      return {};
    },
  };

  const get = (path: string, kind: string, auth: "required" | "none", handler: (ctx: RequestContext) => unknown) => ({
    method: "GET",
    path,
    kind,
    auth,
    detail: byId,
    handler,
  });

  return [
    upload,
    create,
    uploadTo,
    { method: "GET", path: `${V1}/config`, kind: "media_config", auth: "required", handler: config },
    { method: "GET", path: `${V3}/config`, kind: "media_config", auth: "required", handler: config },
    get(`${V1}/download/{serverName}/{mediaId}`, "media_download", "required", download(hs)),
    get(`${V1}/download/{serverName}/{mediaId}/{fileName}`, "media_download", "required", download(hs)),
    // The deprecated unauthenticated routes stay open: no media freeze on a development server.
    get(`${V3}/download/{serverName}/{mediaId}`, "media_download", "none", download(hs)),
    get(`${V3}/download/{serverName}/{mediaId}/{fileName}`, "media_download", "none", download(hs)),
    get(`${V1}/thumbnail/{serverName}/{mediaId}`, "media_thumbnail", "required", thumbnail(hs)),
    get(`${V3}/thumbnail/{serverName}/{mediaId}`, "media_thumbnail", "none", thumbnail(hs)),
    { method: "GET", path: `${V1}/preview_url`, kind: "media_preview", auth: "required", handler: previewUrl(hs) },
    { method: "GET", path: `${V3}/preview_url`, kind: "media_preview", auth: "required", handler: previewUrl(hs) },
  ];
}
