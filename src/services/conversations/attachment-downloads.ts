// Attachments fetched from the home server for the chat: one shared download
// per event and kind (thumbnail or whole file), the copy kept on the phone
// first, every whole file kept afterwards, an explicit expiry when the server
// no longer has it, local thumbnails of videos sent without one, and the cache
// folder of decrypted files handed to other apps.
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { hasAttachment, hasThumbnail, infoOf, messageTypeOf } from "../../matrix/event-view.ts";
import { Logs } from "../../matrix/logger.ts";
import {
  type DownloadOptions,
  downloadMedia,
  MediaNotFound,
  type MediaSource,
  mediaSourceOf,
  thumbnailSourceOf,
} from "../../matrix/media.ts";
import { isNative } from "../../platform/platform.ts";
import { APK_MIME, SystemChannel } from "../../platform/system-channel.ts";
import { isObject } from "../../utils/json.ts";
import { Observable } from "../../utils/observable.ts";
import { LocalStore } from "../shell/local-store.ts";

/** Above this announced size an image without thumbnail waits for a tap. */
export const TAP_TO_DOWNLOAD_ABOVE = 10_485_760;
/** Videos up to this size (announced and received) get a local thumbnail by themselves. */
export const AUTO_VIDEO_THUMBNAIL_MAX = 26_214_400;
/** What a view may pull by itself: the send cap; the announced size is the sender's word. */
export const VIEW_DOWNLOAD_MAX = 52_428_800;
export const THUMBNAIL_BOUND = 480;
export const THUMBNAIL_QUALITY = 0.8;

/** The server no longer has the attachment, and the phone kept no copy. */
export class ColisExpired extends Error {
  override name = "ColisExpired";
  constructor() {
    super(tr("Cette pièce jointe a expiré sur le serveur de Vesko"));
  }
}

/** An attachment's bytes as fetched, with the name and type its event gives. */
export interface AttachmentFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  /** The event's MIME type; "" when it names none. */
  readonly mimeType: string;
}

/** What the views and actions read of an attachment event. */
export interface AttachmentFacts {
  readonly eventId: string;
  readonly roomId: string;
  readonly msgtype: string;
  /** `filename`, else the body. */
  readonly name: string;
  /** `info.mimetype`, else the sealed file's; "" without one. */
  readonly mimeType: string;
  readonly size: number | null;
  readonly width: number | null;
  readonly height: number | null;
  /** Milliseconds. */
  readonly duration: number | null;
  readonly hasAttachment: boolean;
  readonly hasThumbnail: boolean;
  readonly source: MediaSource | null;
  readonly thumbnail: MediaSource | null;
}

function count(v: unknown): number | null {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/** The attachment fields of an event's content; peers' values that are not what they claim count as absent. */
export function attachmentOf(event: MatrixEvent): AttachmentFacts {
  const content = event.getContent() as Record<string, unknown>;
  const info = infoOf(event);
  const file = isObject(content.file) ? content.file : {};
  const duration = info.duration;
  return {
    eventId: event.getId() ?? "",
    roomId: event.getRoomId() ?? "",
    msgtype: messageTypeOf(event),
    name: text(content.filename) ?? text(content.body) ?? "",
    mimeType: text(info.mimetype) ?? text(file.mimetype) ?? "",
    size: count(info.size),
    width: typeof info.w === "number" && Number.isFinite(info.w) ? info.w : null,
    height: typeof info.h === "number" && Number.isFinite(info.h) ? info.h : null,
    duration: typeof duration === "number" && Number.isFinite(duration) && duration >= 0 ? duration : null,
    hasAttachment: hasAttachment(event),
    hasThumbnail: hasThumbnail(event),
    source: mediaSourceOf(content),
    thumbnail: thumbnailSourceOf(content),
  };
}

/** The memo key of a download: the event id, "|", and whether it is the thumbnail. */
export function downloadKey(eventId: string, thumbnail: boolean): string {
  return `${eventId}|${thumbnail}`;
}

// ---------------------------------------------------------------- file names

const NAME_MAX = 100;
const EXTENSION_MAX = 16;
const EVENT_PART_MAX = 64;

/**
 * The last segment of a name from a peer, on "/" and "\\" alike, made of
 * A–Z, a–z, 0–9, ".", "_" and "-" only, at most 100 characters (the extension
 * kept), never empty, "." or "..".
 */
export function safeBaseName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  let safe = last.replace(/[^A-Za-z0-9._-]/g, "_");
  if (safe.length > NAME_MAX) {
    const dot = safe.lastIndexOf(".");
    const ext = dot > 0 && safe.length - dot <= EXTENSION_MAX ? safe.slice(dot) : "";
    safe = safe.slice(0, NAME_MAX - ext.length) + ext;
  }
  return safe === "" || safe === "." || safe === ".." ? "colis" : safe;
}

/** The cache file of an event's attachment: the event id's letters and digits, "_", the safe base name. */
export function cacheFileName(eventId: string, name: string): string {
  return `${eventId.replace(/[^A-Za-z0-9]/g, "").slice(0, EVENT_PART_MAX)}_${safeBaseName(name)}`;
}

const PACKAGE_NAME = /\.(apk|apks|apkm|xapk)[.\s]*$/i;

function essence(mimeType: string): string {
  return mimeType.split(";")[0]!.trim().toLowerCase();
}

/**
 * An Android package, by any of its types or names: the phone may install
 * packages (for its own updates), so one from a message is never opened.
 */
export function isPackageFile(mimeTypes: readonly string[], names: readonly string[]): boolean {
  return mimeTypes.some((m) => essence(m) === APK_MIME) || names.some((n) => PACKAGE_NAME.test(n));
}

// ---------------------------------------------------------------- the cache folder

export const CACHE_DIR = "missives";
/** Files older than this go at the next sweep. */
export const CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** Past this the oldest files go first. */
export const CACHE_MAX_BYTES = 200 * 1024 * 1024;

export interface CachedFile {
  readonly name: string;
  readonly size: number;
  /** Last change, ms since the epoch. */
  readonly mtime: number;
}

/** The folder's files, by name. */
export interface CacheFolder {
  /** Creates or replaces; the path or address other apps are given. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  list(): Promise<CachedFile[]>;
  remove(name: string): Promise<void>;
}

/** The browser's folder and the tests': memory only, so no decrypted file outlives the page. */
export class MemoryCacheFolder implements CacheFolder {
  readonly files = new Map<string, { bytes: Uint8Array; mtime: number }>();
  now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    this.files.set(name, { bytes, mtime: this.now() });
    return `${CACHE_DIR}/${name}`;
  }

  async list(): Promise<CachedFile[]> {
    return [...this.files].map(([name, f]) => ({ name, size: f.bytes.byteLength, mtime: f.mtime }));
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
}

function base64Of(bytes: Uint8Array): string {
  let out = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    out += btoa(String.fromCharCode(...bytes.subarray(i, i + step)));
  }
  return out;
}

/** The phone's cache directory. */
class CapacitorCacheFolder implements CacheFolder {
  async write(name: string, bytes: Uint8Array): Promise<string> {
    // Whole 3-byte groups per chunk, so the pieces join into one valid text.
    const chunk = 3 * 0x8000;
    let data = "";
    for (let i = 0; i < bytes.length; i += chunk) data += base64Of(bytes.subarray(i, i + chunk));
    const r = await Filesystem.writeFile({ path: `${CACHE_DIR}/${name}`, data, directory: Directory.Cache, recursive: true });
    return r.uri;
  }

  async list(): Promise<CachedFile[]> {
    try {
      const r = await Filesystem.readdir({ path: CACHE_DIR, directory: Directory.Cache });
      return r.files.filter((f) => f.type === "file").map((f) => ({ name: f.name, size: f.size, mtime: f.mtime }));
    } catch {
      return []; // no folder yet
    }
  }

  async remove(name: string): Promise<void> {
    await Filesystem.deleteFile({ path: `${CACHE_DIR}/${name}`, directory: Directory.Cache });
  }
}

/**
 * The folder of decrypted files written for opening and sharing: a day at
 * most, and a bounded total, oldest first. Swept once at the first use of the
 * process, and its size held after every write.
 */
export class MissiveCache {
  private readonly _folder: CacheFolder;
  private readonly _now: () => number;
  private _swept: Promise<void> | null = null;

  constructor(folder: CacheFolder, now: () => number = Date.now) {
    this._folder = folder;
    this._now = now;
  }

  /** Once per process: files older than a day go, then the oldest past the size bound. */
  sweepOnce(): Promise<void> {
    this._swept ??= this.sweep().catch((e) => Logs.w("Dossier des missives non balayé", e));
    return this._swept;
  }

  async sweep(keep?: string): Promise<void> {
    const files = (await this._folder.list()).sort((a, b) => a.mtime - b.mtime);
    const now = this._now();
    let total = files.reduce((sum, f) => sum + f.size, 0);
    for (const f of files) {
      if (f.name === keep) continue;
      if (now - f.mtime <= CACHE_MAX_AGE_MS && total <= CACHE_MAX_BYTES) continue;
      try {
        await this._folder.remove(f.name);
        total -= f.size;
      } catch (e) {
        Logs.w("Fichier des missives non effacé", e);
      }
    }
  }

  /** Writes an event's file; its path. */
  async write(eventId: string, name: string, bytes: Uint8Array): Promise<string> {
    await this.sweepOnce();
    const file = cacheFileName(eventId, name);
    const path = await this._folder.write(file, bytes);
    await this.sweep(file).catch((e) => Logs.w("Dossier des missives non balayé", e));
    return path;
  }
}

let sharedCache: MissiveCache | null = null;

/** The process's cache folder (the phone's cache directory, memory in the browser). */
export function missiveCache(): MissiveCache {
  sharedCache ??= new MissiveCache(isNative() ? new CapacitorCacheFolder() : new MemoryCacheFolder());
  return sharedCache;
}

// ---------------------------------------------------------------- video thumbnails

/** One frame of a video's bytes as JPEG within `bound` × `bound`, or null. */
export type FrameGrabber = (bytes: Uint8Array, mimeType: string, bound: number, quality: number) => Promise<Uint8Array | null>;

const FRAME_TIMEOUT_MS = 15_000;

function once(target: EventTarget, ok: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`Pas de « ${ok} » en ${ms} ms`)), ms);
    const onOk = () => finish(null);
    const onError = () => finish(new Error("La vidéo ne se lit pas"));
    function finish(error: Error | null) {
      clearTimeout(timer);
      target.removeEventListener(ok, onOk);
      target.removeEventListener("error", onError);
      if (error) reject(error);
      else resolve();
    }
    target.addEventListener(ok, onOk);
    target.addEventListener("error", onError);
  });
}

/** The browser's decoder: a detached `<video>` on a blob address, one frame drawn on a canvas. */
export const browserFrameGrabber: FrameGrabber = async (bytes, mimeType, bound, quality) => {
  if (typeof document === "undefined") throw new Error("Pas de page pour décoder la vidéo");
  const type = mimeType.startsWith("video/") ? mimeType : "video/mp4";
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const video = document.createElement("video");
  try {
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    const loaded = once(video, "loadeddata", FRAME_TIMEOUT_MS);
    video.src = url;
    await loaded;
    // A little past the start: the very first frame is often black.
    const at = Number.isFinite(video.duration) ? Math.min(0.5, video.duration / 2) : 0;
    if (at > 0) {
      const seeked = once(video, "seeked", FRAME_TIMEOUT_MS);
      video.currentTime = at;
      await seeked;
    }
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w <= 0 || h <= 0) return null;
    const scale = Math.min(1, bound / Math.max(w, h));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(w * scale));
    canvas.height = Math.max(1, Math.round(h * scale));
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
};

/**
 * A local file's thumbnail made by the host ("videoThumbnail" {path, width,
 * height, format, quality} → the JPEG as base64, or null), for files the page
 * cannot read or codecs it cannot decode.
 */
async function hostVideoThumbnail(path: string, bound: number, quality: number): Promise<Uint8Array | null> {
  const v = await SystemChannel.invokeMethod<unknown>("videoThumbnail", {
    path,
    width: bound,
    height: bound,
    format: "jpeg",
    quality: Math.round(quality * 100),
  });
  if (typeof v !== "string" || v === "") return null;
  const latin1 = atob(v);
  const out = new Uint8Array(latin1.length);
  for (let i = 0; i < latin1.length; i++) out[i] = latin1.charCodeAt(i);
  return out;
}

/** Where thumbnails are made; tests put their own in. */
export const videoThumbnailMakers = {
  frames: browserFrameGrabber as FrameGrabber,
  host: hostVideoThumbnail,
};

/**
 * A JPEG thumbnail of a local video (its bytes, or a path on the phone) within
 * 480 × 480 at quality 0.8; null when none could be made (logged).
 */
export async function videoThumbnail(input: Uint8Array | string, mimeType = ""): Promise<Uint8Array | null> {
  try {
    return typeof input === "string"
      ? await videoThumbnailMakers.host(input, THUMBNAIL_BOUND, THUMBNAIL_QUALITY)
      : await videoThumbnailMakers.frames(input, mimeType, THUMBNAIL_BOUND, THUMBNAIL_QUALITY);
  } catch (e) {
    Logs.w("Miniature vidéo impossible", e);
    return null;
  }
}

// ---------------------------------------------------------------- downloads

/** The kept-attachments store as downloads use it. */
export interface KeptCopies {
  read(eventId: string): Promise<Uint8Array | null>;
  save(bytes: Uint8Array, eventId: string, mime: string | null, name: string, roomId: string): Promise<void>;
  has(eventId: string): boolean;
}

/** `LocalStore.instance` (it holds nothing before it is ready). */
export const localStoreCopies: KeptCopies = {
  read: (eventId) => LocalStore.instance.read(eventId),
  save: (bytes, eventId, mime, name, roomId) => LocalStore.instance.save(bytes, eventId, mime, name, roomId),
  has: (eventId) => LocalStore.instance.has(eventId),
};

export interface DownloadDeps {
  download(client: MatrixClient, source: MediaSource, opts: DownloadOptions): Promise<Uint8Array>;
  kept: KeptCopies;
  cache: MissiveCache;
}

export interface DownloadRequest {
  thumbnail?: boolean;
  /** Bytes received so far (of the network download; a kept copy reports nothing). */
  onProgress?: (received: number) => void;
  /**
   * Refuse media larger than this. Only the download that starts the entry
   * sets it: views pass `VIEW_DOWNLOAD_MAX`, the user's own requests nothing.
   */
  maxBytes?: number;
}

interface Entry {
  readonly promise: Promise<AttachmentFile>;
  readonly listeners: Set<(received: number) => void>;
  /** Set once the download succeeded, so a view drawn again shows it at once. */
  result?: AttachmentFile;
}

/** The downloads of one client's session: a client swap starts with none. */
export class AttachmentDownloads {
  readonly client: MatrixClient;
  /** Events whose whole file was fetched in this session (a new set at every addition). */
  readonly complete = new Observable<ReadonlySet<string>>(new Set());
  /** JPEG thumbnails made here of videos sent without one (a new map at every addition). */
  readonly localThumbnails = new Observable<ReadonlyMap<string, Uint8Array>>(new Map());
  private readonly _deps: DownloadDeps;
  private readonly _entries = new Map<string, Entry>();
  private readonly _thumbsAsked = new Set<string>();

  constructor(client: MatrixClient, deps: DownloadDeps) {
    this.client = client;
    this._deps = deps;
  }

  get cache(): MissiveCache {
    return this._deps.cache;
  }

  /** Whether a download of that key is held (running, done, or expired). */
  holds(eventId: string, thumbnail: boolean): boolean {
    return this._entries.has(downloadKey(eventId, thumbnail));
  }

  /** The finished download of that key, if there is one. */
  peek(event: MatrixEvent, thumbnail: boolean): AttachmentFile | undefined {
    const facts = attachmentOf(event);
    const own = thumbnail && facts.thumbnail === null && facts.msgtype !== "m.video" ? false : thumbnail;
    return this._entries.get(downloadKey(facts.eventId, own))?.result;
  }

  isKept(eventId: string): boolean {
    try {
      return this._deps.kept.has(eventId);
    } catch {
      return false;
    }
  }

  markComplete(eventId: string): void {
    if (this.complete.value.has(eventId)) return;
    this.complete.value = new Set([...this.complete.value, eventId]);
  }

  unmarkComplete(eventId: string): void {
    if (!this.complete.value.has(eventId)) return;
    const next = new Set(this.complete.value);
    next.delete(eventId);
    this.complete.value = next;
  }

  /**
   * The one shared download of the event's attachment or thumbnail. Expiry
   * (`ColisExpired`, a real 404 only) is remembered for the session; any other
   * failure is forgotten, so the next request downloads again.
   */
  download(event: MatrixEvent, request: DownloadRequest = {}): Promise<AttachmentFile> {
    const facts = attachmentOf(event);
    // A picture without thumbnail is its own: one download serves both.
    if (request.thumbnail && facts.thumbnail === null && facts.msgtype !== "m.video") {
      return this.download(event, { ...request, thumbnail: false });
    }
    const thumbnail = request.thumbnail ?? false;
    const key = downloadKey(facts.eventId, thumbnail);
    const held = this._entries.get(key);
    if (held) {
      if (request.onProgress) held.listeners.add(request.onProgress);
      return held.promise;
    }
    const listeners = new Set<(received: number) => void>();
    if (request.onProgress) listeners.add(request.onProgress);
    const promise = this._fetch(facts, thumbnail, listeners, request.maxBytes);
    const entry: Entry = { promise, listeners };
    this._entries.set(key, entry);
    promise.then(
      (result) => {
        entry.result = result;
        listeners.clear();
        if (!thumbnail) this.markComplete(facts.eventId);
      },
      (e: unknown) => {
        listeners.clear();
        if (!(e instanceof ColisExpired) && this._entries.get(key) === entry) this._entries.delete(key);
      },
    );
    return promise;
  }

  private async _readKept(eventId: string): Promise<Uint8Array | null> {
    if (!eventId.startsWith("$")) return null;
    try {
      return await this._deps.kept.read(eventId);
    } catch (e) {
      Logs.w("Pièce jointe gardée illisible", e);
      return null;
    }
  }

  private async _fetch(
    facts: AttachmentFacts,
    thumbnail: boolean,
    listeners: Set<(received: number) => void>,
    maxBytes: number | undefined,
  ): Promise<AttachmentFile> {
    const file = (bytes: Uint8Array): AttachmentFile => ({ bytes, name: facts.name, mimeType: facts.mimeType });
    // A kept video is no picture: its thumbnail still comes from the server.
    if (!(thumbnail && facts.msgtype === "m.video")) {
      const kept = await this._readKept(facts.eventId);
      if (kept) return file(kept);
    }
    const useThumbnail = thumbnail && facts.thumbnail !== null;
    const source = useThumbnail ? facts.thumbnail : facts.source;
    if (!source) throw new Error("pièce jointe introuvable dans la missive");
    let bytes: Uint8Array;
    try {
      bytes = await this._deps.download(this.client, source, {
        onProgress: (received) => {
          for (const l of [...listeners]) l(received);
        },
        ...(maxBytes !== undefined ? { maxBytes } : {}),
      });
    } catch (e) {
      if (e instanceof MediaNotFound) throw new ColisExpired();
      throw e;
    }
    if (!useThumbnail) this._keep(facts, bytes);
    return file(bytes);
  }

  /** Every whole file fetched goes into the kept-attachments store; its failure is only logged. */
  private _keep(facts: AttachmentFacts, bytes: Uint8Array): void {
    if (!facts.eventId.startsWith("$")) return;
    try {
      this._deps.kept
        .save(bytes, facts.eventId, facts.mimeType || null, facts.name, facts.roomId)
        .catch((e: unknown) => Logs.w("Pièce jointe non gardée", e));
    } catch (e) {
      Logs.w("Pièce jointe non gardée", e);
    }
  }

  /** A local thumbnail from a video's bytes, published to the video views. */
  async makeLocalThumbnail(eventId: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    const jpeg = await videoThumbnail(bytes, mimeType);
    if (!jpeg) return;
    this.localThumbnails.value = new Map([...this.localThumbnails.value, [eventId, jpeg]]);
  }

  /**
   * A video without server thumbnail gets a local one, once per event and
   * session, when it is at most 25 MiB: from the kept copy, else a plain
   * download (not shared, not kept) that stops past 25 MiB whatever the
   * event announced.
   */
  autoVideoThumbnail(event: MatrixEvent): void {
    const facts = attachmentOf(event);
    if (facts.hasThumbnail || !facts.eventId.startsWith("$") || this._thumbsAsked.has(facts.eventId)) return;
    this._thumbsAsked.add(facts.eventId);
    if (facts.size !== null && facts.size > AUTO_VIDEO_THUMBNAIL_MAX) return;
    void (async () => {
      let bytes: Uint8Array | null;
      try {
        bytes = await this._readKept(facts.eventId);
        if (!bytes) {
          if (!facts.source) throw new Error("Pas de média");
          bytes = await this._deps.download(this.client, facts.source, { maxBytes: AUTO_VIDEO_THUMBNAIL_MAX });
        }
      } catch (e) {
        Logs.w("Miniature vidéo : téléchargement impossible", e);
        return;
      }
      await this.makeLocalThumbnail(facts.eventId, bytes, facts.mimeType);
    })();
  }
}

const sessions = new WeakMap<MatrixClient, AttachmentDownloads>();

function defaultDeps(): DownloadDeps {
  return { download: downloadMedia, kept: localStoreCopies, cache: missiveCache() };
}

/** The downloads of the client's session; the cache folder is swept at the first one. */
export function downloadsFor(client: MatrixClient): AttachmentDownloads {
  let d = sessions.get(client);
  if (!d) {
    d = new AttachmentDownloads(client, defaultDeps());
    sessions.set(client, d);
    void d.cache.sweepOnce();
  }
  return d;
}

/** Puts a session's downloads in place with these parts (tests). */
export function installDownloads(client: MatrixClient, deps: Partial<DownloadDeps> = {}): AttachmentDownloads {
  const d = new AttachmentDownloads(client, { ...defaultDeps(), ...deps });
  sessions.set(client, d);
  return d;
}
