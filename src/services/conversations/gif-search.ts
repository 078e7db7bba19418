// Our own small client of the GIF search service's REST API: trending and search
// pages, and the download of the rendition to send. The request URL carries the
// service key, so no failure text is ever built from it, and nothing here logs.
// On the phone the requests go through the native HTTP stack (no CORS there);
// in a browser through fetch, which the service answers with CORS headers.
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { type GifServiceConfig, gifServiceConfig, isAllowedGifUrl } from "../../config.ts";
import { type LangCode, Langue } from "../../l10n/langue.ts";
import { concatBytes } from "../../utils/bytes.ts";

export const GIF_LOAD_TIMEOUT_MS = 15_000;
export const GIF_DOWNLOAD_TIMEOUT_MS = 30_000;
export const GIF_PAGE_SIZE = 40;
export const GIF_RATING = "pg-13";
/** The send limit: a larger GIF could not go out anyway. */
export const GIF_MAX_BYTES = 52_428_800;
/** Forty results take a few tens of kilobytes; anything far larger is not an answer. */
export const GIF_ANSWER_MAX_BYTES = 4 * 1024 * 1024;

/** One search result: the service's id, the preview rendition and the one to send. */
export interface Gif {
  readonly id: string;
  readonly previewUrl: string;
  readonly url: string;
}

export type GifFailureKind = "timeout" | "network" | "status" | "parse" | "refused" | "too-large" | "not-gif";

const DETAILS: Record<Exclude<GifFailureKind, "status">, string> = {
  timeout: "Giphy time-out",
  network: "Giphy unreachable",
  parse: "Giphy answer unreadable",
  refused: "GIF address refused",
  "too-large": "GIF too large",
  "not-gif": "not a GIF",
};

/**
 * A failed load or download. Its message is the whole text the user sees after
 * "Giphy ne répond pas : ", built from the kind alone (never from the URL).
 */
export class GifFailure extends Error {
  override name = "GifFailure";
  readonly kind: GifFailureKind;
  readonly status: number | null;

  constructor(kind: GifFailureKind, status: number | null = null) {
    super(`Exception: ${kind === "status" ? `Giphy ${status}` : DETAILS[kind]}`);
    this.kind = kind;
    this.status = status;
  }
}

export interface GifResponse {
  readonly status: number;
  /** The Content-Type header, null when absent. */
  readonly contentType: string | null;
  /** Empty for a status other than 200. */
  readonly bytes: Uint8Array;
}

/** A plain GET within `timeoutMs`; throws a `GifFailure` for time-out, network or size, never the URL. */
export type GifGet = (url: string, opts: { timeoutMs: number; maxBytes: number }) => Promise<GifResponse>;

// ---- requests ----

/** The trending page for an empty query, else the search; the query keys in the service's documented order. */
export function gifRequestUrl(config: GifServiceConfig, query: string, lang: LangCode): string {
  const path = query === "" ? "/v1/gifs/trending" : "/v1/gifs/search";
  const keys: [string, string][] = [["api_key", config.apiKey]];
  if (query !== "") keys.push(["q", query]);
  keys.push(["limit", String(GIF_PAGE_SIZE)], ["rating", GIF_RATING], ["lang", lang]);
  return `${config.apiUrl}${path}?${keys.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&")}`;
}

/** The charset parameter of a content type, lower-cased; null when there is none. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = param.slice(eq + 1).trim();
    const unquoted = value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
    return unquoted.toLowerCase() || null;
  }
  return null;
}

/** The body as text by its charset (UTF-8 when none is given); malformed bytes or an unknown charset fail. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  try {
    return new TextDecoder(charsetOf(contentType) ?? "utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new GifFailure("parse");
  }
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** An optional object field: absent (or null) gives null, another type fails the answer. */
function optObject(o: Json, key: string): Json | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw new GifFailure("parse");
  return v;
}

function text(o: Json, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new GifFailure("parse");
  return v;
}

/**
 * The results of an answer, in order. An element without `images`, without its
 * preview or without both larger renditions is skipped; a field of another type
 * than expected fails the whole answer.
 */
export function parseGifAnswer(body: string): Gif[] {
  let root: unknown;
  try {
    root = JSON.parse(body);
  } catch {
    throw new GifFailure("parse");
  }
  if (!isObject(root) || !Array.isArray(root.data)) throw new GifFailure("parse");
  const out: Gif[] = [];
  for (const element of root.data) {
    if (!isObject(element)) throw new GifFailure("parse");
    const images = optObject(element, "images");
    if (!images) continue;
    const preview = optObject(images, "fixed_width");
    const larger = optObject(images, "downsized") ?? optObject(images, "original");
    if (!preview || !larger) continue;
    out.push({ id: text(element, "id"), previewUrl: text(preview, "url"), url: text(larger, "url") });
  }
  return out;
}

const startsWithGif8 = (b: Uint8Array) => b.length >= 4 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38;

// ---- transports ----

function declaredLength(value: string | null | undefined): number | null {
  if (value === null || value === undefined || value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** GET through fetch, aborted at the time-out; the body is counted while it arrives. */
export function fetchGet(fetchFn: typeof fetch = (...a) => fetch(...a)): GifGet {
  return async (url, { timeoutMs, maxBytes }) => {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    const failed = () => new GifFailure(ctl.signal.aborted ? "timeout" : "network");
    try {
      let res: Response;
      try {
        res = await fetchFn(url, { signal: ctl.signal, credentials: "omit", cache: "no-store", referrerPolicy: "no-referrer" });
      } catch {
        throw failed();
      }
      // A redirect must not lead off to a plain-http address.
      if (res.url && !isAllowedGifUrl(res.url)) {
        ctl.abort();
        throw new GifFailure("refused");
      }
      const contentType = res.headers.get("content-type");
      if (res.status !== 200) {
        ctl.abort();
        return { status: res.status, contentType, bytes: new Uint8Array(0) };
      }
      const declared = declaredLength(res.headers.get("content-length"));
      if (declared !== null && declared > maxBytes) {
        ctl.abort();
        throw new GifFailure("too-large");
      }
      const reader = res.body?.getReader();
      if (!reader) throw new GifFailure("network");
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch {
          throw failed();
        }
        if (step.done) break;
        total += step.value.length;
        if (total > maxBytes) {
          ctl.abort();
          throw new GifFailure("too-large");
        }
        chunks.push(step.value);
      }
      return { status: 200, contentType, bytes: concatBytes(chunks) };
    } finally {
      clearTimeout(timer);
    }
  };
}

function headerOf(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return null;
}

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * GET through the phone's HTTP stack. It hands the whole body over at once, so
 * the size is checked on the declared length, then on what came.
 */
export function nativeGet(http: Pick<typeof CapacitorHttp, "get"> = CapacitorHttp): GifGet {
  return async (url, { timeoutMs, maxBytes }) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new GifFailure("timeout")), timeoutMs);
    });
    try {
      const res = await Promise.race([
        http.get({ url, responseType: "arraybuffer", connectTimeout: timeoutMs, readTimeout: timeoutMs }).catch(() => {
          throw new GifFailure("network");
        }),
        timeout,
      ]);
      if (res.url && !isAllowedGifUrl(res.url)) throw new GifFailure("refused");
      const contentType = headerOf(res.headers, "content-type");
      if (res.status !== 200) return { status: res.status, contentType, bytes: new Uint8Array(0) };
      const declared = declaredLength(headerOf(res.headers, "content-length"));
      if (declared !== null && declared > maxBytes) throw new GifFailure("too-large");
      let bytes: Uint8Array;
      if (typeof res.data === "string") {
        try {
          bytes = base64Bytes(res.data);
        } catch {
          throw new GifFailure("parse");
        }
      } else {
        // A JSON answer comes already parsed: give it back as UTF-8 text.
        bytes = new TextEncoder().encode(JSON.stringify(res.data ?? null));
        return { status: 200, contentType: "application/json; charset=utf-8", bytes };
      }
      if (bytes.length > maxBytes) throw new GifFailure("too-large");
      return { status: 200, contentType, bytes };
    } finally {
      clearTimeout(timer);
    }
  };
}

function platformGet(): GifGet {
  return Capacitor.isNativePlatform() ? nativeGet() : fetchGet();
}

// ---- the service ----

export interface GifSearchOptions {
  get?: GifGet;
  config?: () => GifServiceConfig;
  lang?: () => LangCode;
}

export class GifSearch {
  private readonly _get: GifGet;
  private readonly _config: () => GifServiceConfig;
  private readonly _lang: () => LangCode;

  constructor(opts: GifSearchOptions = {}) {
    this._get = opts.get ?? platformGet();
    this._config = opts.config ?? gifServiceConfig;
    this._lang = opts.lang ?? (() => Langue.current.value);
  }

  /** The trending GIFs for an empty query, else the search results. */
  async load(query: string): Promise<Gif[]> {
    const config = this._config();
    if (!isAllowedGifUrl(config.apiUrl)) throw new GifFailure("refused");
    const res = await this._get(gifRequestUrl(config, query, this._lang()), {
      timeoutMs: GIF_LOAD_TIMEOUT_MS,
      maxBytes: GIF_ANSWER_MAX_BYTES,
    });
    if (res.status !== 200) throw new GifFailure("status", res.status);
    return parseGifAnswer(decodeBody(res.bytes, res.contentType));
  }

  /** The rendition's bytes: over https (or this machine), within the send limit, and a GIF. */
  async download(url: string): Promise<Uint8Array> {
    if (!isAllowedGifUrl(url)) throw new GifFailure("refused");
    const res = await this._get(url, { timeoutMs: GIF_DOWNLOAD_TIMEOUT_MS, maxBytes: GIF_MAX_BYTES });
    if (res.status !== 200) throw new GifFailure("status", res.status);
    if (!startsWithGif8(res.bytes)) throw new GifFailure("not-gif");
    return res.bytes;
  }
}
