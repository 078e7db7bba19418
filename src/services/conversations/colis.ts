// The one road by which a file goes into a room: the size cap, the MIME type,
// photos shrunk and without their location, a video's thumbnail, the upload
// (sealed in encrypted rooms), the file event, and the original bytes kept on
// the phone once the event is on the server — also when that happens only at
// a later resend of a failed send.
import { EventStatus, type MatrixClient, type MatrixEvent, type Room, RoomEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { type MediaSource, thumbnailInfoOf, uploadMedia } from "../../matrix/media.ts";
import { formatSize } from "../../utils/format-size.ts";
import { Observable } from "../../utils/observable.ts";
import { LocalStore } from "../shell/local-store.ts";
import type { ClaimBlock } from "../tools/claim-service.ts";
import { browserImageCodec, type ImageCodec, imageFacts, prepareImage } from "./image-shrink.ts";
import { type Content, sendMissive, withReplyTo } from "./missive-content.ts";

/** The largest file sent, in bytes (50 MiB); exactly this passes. */
export const COLIS_MAX_BYTES = 52_428_800;
export const OCTET_STREAM = "application/octet-stream";
/** How long the bytes of a failed send wait in memory for a resend. */
export const RESEND_HOLD_MS = 2 * 60 * 60 * 1000;
/** At most this many bytes of failed sends wait at once; the oldest go first. */
export const RESEND_HOLD_BYTES = 3 * COLIS_MAX_BYTES;

/** A file the road refuses; its message is shown to the user as it stands. */
export class ColisError extends Error {
  override name = "ColisError";
}

export type ColisMsgtype = "m.image" | "m.video" | "m.audio" | "m.file";


// ---------------------------------------------------------------- upload progress

/** A file on its way to the home server. */
export interface ColisUpload {
  /** The transaction id its event is sent with: the local echo's `getTxnId()` (its id is `~{roomId}:{txnId}`). */
  readonly txnId: string;
  readonly roomId: string;
  readonly name: string;
  readonly mimeType: string;
  /** Bytes of the file as it goes out (after shrinking). */
  readonly size: number;
  /** 0 while the file is being prepared (shrunk, sealed), then the part uploaded, up to 1. */
  readonly fraction: number;
}

/**
 * The uploads under way, by transaction id; a new map at every change. An
 * entry lives from the start of the road until its event is handed to the SDK:
 * the upload comes first, so a local echo carrying that `txnId` appears once
 * its entry is gone, and a view that shows a file before its echo lists the
 * entries of its room.
 */
export const uploadProgress = new Observable<ReadonlyMap<string, ColisUpload>>(new Map());

function setUpload(upload: ColisUpload): void {
  const next = new Map(uploadProgress.value);
  next.set(upload.txnId, upload);
  uploadProgress.value = next;
}

function endUpload(txnId: string): void {
  if (!uploadProgress.value.has(txnId)) return;
  const next = new Map(uploadProgress.value);
  next.delete(txnId);
  uploadProgress.value = next;
}

/** The upload of a send by its transaction id (a local echo's `getTxnId()`), null when none is under way. */
export function uploadOf(txnId: string | undefined): ColisUpload | null {
  return txnId === undefined ? null : (uploadProgress.value.get(txnId) ?? null);
}

/** The uploads into one room, oldest first. */
export function uploadsIn(roomId: string): ColisUpload[] {
  return [...uploadProgress.value.values()].filter((u) => u.roomId === roomId);
}

// ---------------------------------------------------------------- MIME type

/** Types that bytes do not reveal (text formats), and the usual ones when bytes are too short to tell. */
const EXTENSION_MIME: Readonly<Record<string, string>> = {
  txt: "text/plain",
  log: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
  xml: "application/xml",
  html: "text/html",
  htm: "text/html",
  ics: "text/calendar",
  vcf: "text/vcard",
  gpx: "application/gpx+xml",
  svg: "image/svg+xml",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  pdf: "application/pdf",
  zip: "application/zip",
  apk: "application/vnd.android.package-archive",
};

const MIME_SHAPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** A MIME type as given, lower-cased and without parameters; null when it is none. */
function givenMime(mimeType: string | null | undefined): string | null {
  const bare = (mimeType ?? "").split(";")[0]!.trim().toLowerCase();
  return MIME_SHAPE.test(bare) ? bare : null;
}

function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : "";
}

/** The type as given; else read from the first bytes; else from the name's extension; else octet-stream. */
export async function resolveMime(bytes: Uint8Array, name: string, mimeType?: string | null): Promise<string> {
  const given = givenMime(mimeType);
  if (given) return given;
  try {
    const { fileTypeFromBuffer } = await import("file-type");
    const found = await fileTypeFromBuffer(bytes);
    if (found?.mime) return found.mime;
  } catch (e) {
    Logs.d("Type de fichier illisible", e);
  }
  return EXTENSION_MIME[extensionOf(name)] ?? OCTET_STREAM;
}

/** Types browsers do not draw: sent as plain files, never as photos they could not show. */
const UNDRAWN_IMAGES = new Set(["image/heic", "image/heif", "image/heic-sequence", "image/heif-sequence"]);

export function msgtypeOf(mimeType: string): ColisMsgtype {
  if (mimeType.startsWith("image/")) return UNDRAWN_IMAGES.has(mimeType) ? "m.file" : "m.image";
  if (mimeType.startsWith("video/")) return "m.video";
  if (mimeType.startsWith("audio/")) return "m.audio";
  return "m.file";
}

// ---------------------------------------------------------------- keeping

type KeepFn = (bytes: Uint8Array, eventId: string, mime: string, name: string, roomId: string) => Promise<void>;

interface HeldFile {
  readonly bytes: Uint8Array;
  readonly mime: string;
  readonly name: string;
  readonly roomId: string;
}

/** The original bytes of one send, until its event is on the server, the echo is dropped, or time runs out. */
interface Held {
  readonly txnId: string;
  readonly file: HeldFile;
  readonly keep: KeepFn;
  /** "sending": the road itself keeps it when the send answers; "failed": a resend's success keeps it. */
  phase: "sending" | "failed";
  timer: ReturnType<typeof setTimeout> | null;
  stop(): void;
}

/**
 * Bytes of sends whose event is not yet on the server, by transaction id. Each
 * listens to its room's local echo updates only while held: sent (the
 * server's id, from the send's answer or from the remote echo when that came
 * first) keeps the bytes; cancelled drops them.
 */
export class EchoKeeper {
  private readonly _held = new Map<string, Held>();

  private readonly _bounds: { holdMs: number; holdBytes: number };

  constructor(bounds = { holdMs: RESEND_HOLD_MS, holdBytes: RESEND_HOLD_BYTES }) {
    this._bounds = bounds;
  }

  get heldCount(): number {
    return this._held.size;
  }

  hold(room: Room, txnId: string, file: HeldFile, keep: KeepFn): void {
    const onEcho = (event: MatrixEvent) => {
      if (event.getTxnId() !== txnId) return;
      const entry = this._held.get(txnId);
      if (!entry) return;
      if (event.status === EventStatus.CANCELLED) {
        this.drop(txnId);
        return;
      }
      const id = event.getId();
      const sent = event.status === EventStatus.SENT || event.status === null;
      if (entry.phase !== "failed" || !sent || !id?.startsWith("$")) return;
      this.drop(txnId);
      keep(file.bytes, id, file.mime, file.name, file.roomId).catch((e) => Logs.w("Pièce jointe renvoyée non gardée", e));
    };
    room.on(RoomEvent.LocalEchoUpdated, onEcho);
    this._held.set(txnId, {
      txnId,
      file,
      keep,
      phase: "sending",
      timer: null,
      stop: () => room.off(RoomEvent.LocalEchoUpdated, onEcho),
    });
  }

  /** Whether the bytes of this send are still held (not dropped with a cancelled echo). */
  has(txnId: string): boolean {
    return this._held.has(txnId);
  }

  /** The send answered with the event's id: keep the bytes under it. */
  async sent(txnId: string, eventId: string): Promise<void> {
    const entry = this._held.get(txnId);
    if (!entry) return;
    this.drop(txnId);
    const { bytes, mime, name, roomId } = entry.file;
    await entry.keep(bytes, eventId, mime, name, roomId);
  }

  /** The send failed: hold the bytes for a resend, for a while and within the byte bound. */
  failed(txnId: string): void {
    const entry = this._held.get(txnId);
    if (!entry) return;
    entry.phase = "failed";
    entry.timer = setTimeout(() => this.drop(txnId), this._bounds.holdMs);
    let total = 0;
    for (const e of this._held.values()) if (e.phase === "failed") total += e.file.bytes.length;
    // Oldest first: insertion order is the order of the sends.
    for (const e of [...this._held.values()]) {
      if (total <= this._bounds.holdBytes) break;
      if (e.phase !== "failed" || e.txnId === txnId) continue;
      total -= e.file.bytes.length;
      this.drop(e.txnId);
    }
  }

  drop(txnId: string): void {
    const entry = this._held.get(txnId);
    if (!entry) return;
    this._held.delete(txnId);
    entry.stop();
    if (entry.timer !== null) clearTimeout(entry.timer);
  }

  /** Forgets every held file. */
  clear(): void {
    for (const txnId of [...this._held.keys()]) this.drop(txnId);
  }
}

/** The bytes of sends not yet on the server. */
export const heldForResend = new EchoKeeper();

// ---------------------------------------------------------------- the road

/** What the road calls outside itself; tests hand their own. */
export interface ColisDeps {
  upload: typeof uploadMedia;
  /** Keeps the bytes on the phone under the event's id. */
  keep: KeepFn;
  /** A JPEG thumbnail of a video picked from a local file (its path, and its bytes already read), or null. */
  videoThumbnail(path: string, bytes: Uint8Array, mimeType: string): Promise<Uint8Array | null>;
  codec: ImageCodec;
}

export const defaultColisDeps: ColisDeps = {
  upload: uploadMedia,
  keep: (bytes, eventId, mime, name, roomId) => LocalStore.instance.save(bytes, eventId, mime, name, roomId),
  videoThumbnail: async (path, bytes, mimeType) => {
    const { videoThumbnail } = await import("./attachment-downloads.ts");
    // The phone's own maker reads the path; a page that cannot read it takes a frame from the bytes.
    return (await videoThumbnail(path)) ?? (await videoThumbnail(bytes, mimeType));
  },
  codec: browserImageCodec,
};

export interface SendColisOptions {
  /** The replied event: a reply relation, no quoted fallback. */
  inReplyTo?: MatrixEvent | null;
  deps?: Partial<ColisDeps>;
}

function capMessage(name: string, size: number): string {
  return tr("« {name} » est trop lourd pour un tarvel ({v0}, maximum {v1}).", {
    name,
    v0: formatSize(size),
    v1: formatSize(COLIS_MAX_BYTES),
  });
}

function mediaFields(source: MediaSource): Content {
  return "file" in source ? { file: source.file } : { url: source.url };
}

interface Outgoing {
  bytes: Uint8Array;
  info: Content;
}

async function videoThumbnailInfo(
  client: MatrixClient,
  encrypt: boolean,
  video: { path: string; bytes: Uint8Array; mimeType: string; name: string },
  deps: ColisDeps,
): Promise<{ info: Content; width: number | null; height: number | null } | null> {
  let thumb: Uint8Array | null;
  try {
    thumb = await deps.videoThumbnail(video.path, video.bytes, video.mimeType);
  } catch (e) {
    Logs.w("Miniature vidéo impossible", e);
    return null;
  }
  if (!thumb || thumb.length === 0) return null;
  const facts = imageFacts(thumb);
  const mimetype = facts?.format === "png" ? "image/png" : facts?.format === "webp" ? "image/webp" : "image/jpeg";
  const source = await deps.upload(client, thumb, encrypt, { mimeType: mimetype, name: `${video.name}.${mimetype.slice(6).replace("jpeg", "jpg")}` });
  const thumbnailInfo: Content = { mimetype, size: thumb.length };
  if (facts) {
    thumbnailInfo.w = facts.width;
    thumbnailInfo.h = facts.height;
  }
  return { info: { ...thumbnailInfoOf(source), thumbnail_info: thumbnailInfo }, width: facts?.width ?? null, height: facts?.height ?? null };
}

/** `sendColis`'s signature, for callers that take the send road as a dependency. */
export type SendColis = (
  room: Room,
  bytes: Uint8Array,
  name: string,
  caption: string | null,
  claim: ClaimBlock | null,
  mimeType: string | null,
  path: string | null,
  opts: SendColisOptions,
) => Promise<unknown>;

/**
 * Sends a file into the room and keeps its bytes as given on the phone under
 * the new event's id; returns that id (null when the echo was cancelled while
 * it was being sealed). Throws `ColisError` for a file over the cap, before
 * anything leaves; any other failure of the upload, the send or the store
 * reaches the caller. A send that fails leaves its local echo to be resent:
 * the file is kept when that resend succeeds.
 */
export async function sendColis(
  room: Room,
  bytes: Uint8Array,
  name: string,
  caption: string | null = null,
  claim: ClaimBlock | null = null,
  mimeType: string | null = null,
  path: string | null = null,
  opts: SendColisOptions = {},
): Promise<string | null> {
  if (bytes.length > COLIS_MAX_BYTES) throw new ColisError(capMessage(name, bytes.length));
  const deps: ColisDeps = { ...defaultColisDeps, ...opts.deps };
  const client = room.client;
  const mime = await resolveMime(bytes, name, mimeType);
  const msgtype = msgtypeOf(mime);
  const encrypt = room.hasEncryptionStateEvent();
  const txnId = client.makeTxnId();
  const progress: ColisUpload = { txnId, roomId: room.roomId, name, mimeType: mime, size: bytes.length, fraction: 0 };
  setUpload(progress);
  let content: Content;
  try {
    const out: Outgoing = { bytes, info: { mimetype: mime, size: bytes.length } };
    if (msgtype === "m.image") {
      const image = await prepareImage(bytes, mime, deps.codec);
      out.bytes = image.bytes;
      out.info = { mimetype: image.mimeType, size: image.bytes.length };
      if (image.width !== null && image.height !== null) Object.assign(out.info, { w: image.width, h: image.height });
    } else if (msgtype === "m.video" && path) {
      const thumb = await videoThumbnailInfo(client, encrypt, { path, bytes, mimeType: mime, name }, deps);
      if (thumb) {
        if (thumb.width !== null && thumb.height !== null) Object.assign(out.info, { w: thumb.width, h: thumb.height });
        Object.assign(out.info, thumb.info);
      }
    }
    const outMime = typeof out.info.mimetype === "string" ? out.info.mimetype : mime;
    setUpload({ ...progress, mimeType: outMime, size: out.bytes.length });
    let shown = 0;
    const source = await deps.upload(client, out.bytes, encrypt, {
      mimeType: outMime,
      name,
      onProgress: (loaded, total) => {
        const whole = total ?? out.bytes.length;
        const fraction = whole > 0 ? Math.min(1, Math.max(0, loaded / whole)) : 1;
        // Whole percents only: the bubble redraws at most a hundred times.
        if (fraction < 1 && fraction - shown < 0.01) return;
        shown = fraction;
        setUpload({ ...progress, mimeType: outMime, size: out.bytes.length, fraction });
      },
    });
    content = { msgtype, body: name, filename: name, info: out.info, ...mediaFields(source) };
  } finally {
    endUpload(txnId);
  }
  if (caption) Object.assign(content, { body: caption, filename: name });
  if (claim) Object.assign(content, claim);
  content = withReplyTo(content, opts.inReplyTo);

  heldForResend.hold(room, txnId, { bytes, mime, name, roomId: room.roomId }, deps.keep);
  let eventId: string | undefined;
  try {
    eventId = await sendMissive(client, room.roomId, content, txnId);
  } catch (e) {
    heldForResend.failed(txnId);
    throw e;
  }
  if (!eventId) {
    heldForResend.drop(txnId);
    return null;
  }
  await heldForResend.sent(txnId, eventId);
  return eventId;
}
