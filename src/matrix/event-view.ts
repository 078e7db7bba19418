// What the chat shows of one timeline event: the display event (the latest
// valid edit applied), the send status, the kind of content and whether it can
// be read at all. The SDK applies edits itself, checking only the sender (and
// not at all for edits the server bundles), so nothing here trusts
// `getContent()` of an original: an edit counts only when it passes every rule
// of the Matrix specification.
import { EventStatus, MatrixEvent, type Room } from "matrix-js-sdk";
import { isObject } from "../utils/json.ts";
import { type BodyFallbackOptions, bodyFallback } from "./body-fallback.ts";

export type SendStatus = "sending" | "sent" | "error" | "synced";

/**
 * sending: on its way (queued, encrypting, sending); sent: the server took it
 * but sync has not brought it back; error: not sent (or given up); synced: no
 * local status left and a server id ("$…").
 */
export function sendStatusOf(event: MatrixEvent): SendStatus {
  switch (event.status) {
    case null:
    case undefined:
      return event.getId()?.startsWith("$") ? "synced" : "sent";
    case EventStatus.SENT:
      return "sent";
    case EventStatus.NOT_SENT:
    case EventStatus.CANCELLED:
      return "error";
    default:
      return "sending";
  }
}

/** The `m.relates_to` of an event: the clear one the spec asks for, else one inside the ciphertext. */
export function relationOf(event: MatrixEvent): Record<string, unknown> | null {
  const wire = event.getWireContent()["m.relates_to"];
  if (isObject(wire)) return wire;
  const clear = event.getOriginalContent()["m.relates_to"];
  return isObject(clear) ? clear : null;
}

export function relationTypeOf(event: MatrixEvent): string | null {
  const rel = relationOf(event);
  return typeof rel?.rel_type === "string" ? rel.rel_type : null;
}

/** The `m.new_content` an edit sets, without any relation of its own; null when missing or malformed. */
export function newContentOf(edit: MatrixEvent): Record<string, unknown> | null {
  const value = edit.getOriginalContent()["m.new_content"];
  if (!isObject(value)) return null;
  const { "m.relates_to": _ignored, ...rest } = value;
  return rest;
}

/** Readable: not encrypted, or decrypted without failure. */
function isReadable(event: MatrixEvent): boolean {
  return event.getType() !== "m.room.encrypted" && !event.isDecryptionFailure();
}

/**
 * Whether `edit` may replace `original`: same room, same sender, same
 * (decrypted) type, no state key on either, the original not itself an edit,
 * an encrypted original edited only by an encrypted edit, both readable, the
 * edit pointing at the original with `m.replace` and carrying an object
 * `m.new_content`. A redacted, failed or cancelled edit does not count.
 */
export function isValidEdit(original: MatrixEvent, edit: MatrixEvent): boolean {
  if (edit === original || edit.isRedacted() || original.isRedacted()) return false;
  if (edit.status === EventStatus.NOT_SENT || edit.status === EventStatus.CANCELLED) return false;
  const rel = relationOf(edit);
  const id = original.getId();
  if (rel?.rel_type !== "m.replace" || typeof id !== "string" || rel.event_id !== id) return false;
  if (edit.getRoomId() !== original.getRoomId() || edit.getSender() !== original.getSender()) return false;
  if (edit.isState() || original.isState()) return false;
  if (relationTypeOf(original) === "m.replace") return false;
  if (original.isEncrypted() && !edit.isEncrypted()) return false;
  if (!isReadable(original) || !isReadable(edit)) return false;
  if (edit.getType() !== original.getType()) return false;
  if (typeof edit.getTs() !== "number") return false;
  return newContentOf(edit) !== null;
}

/** The candidates: the room's `m.replace` children of the event, and the edit the server bundled. */
function editCandidates(original: MatrixEvent, room: Room | null | undefined): MatrixEvent[] {
  const id = original.getId();
  const out: MatrixEvent[] = [];
  if (id && room) {
    for (const child of room.relations.getAllChildEventsForEvent(id)) {
      if (relationTypeOf(child) === "m.replace") out.push(child);
    }
  }
  const bundled = original.replacingEvent();
  if (bundled && !out.includes(bundled)) out.push(bundled);
  return out;
}

/** Newer last: by origin time, then by event id so that every phone picks the same one. */
function compareEdits(a: MatrixEvent, b: MatrixEvent): number {
  const dt = a.getTs() - b.getTs();
  if (dt !== 0) return dt;
  const ia = a.getId() ?? "";
  const ib = b.getId() ?? "";
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}

/** The valid edits of an event, oldest first. */
export function validEditsOf(original: MatrixEvent, room?: Room | null): MatrixEvent[] {
  return editCandidates(original, room)
    .filter((e) => isValidEdit(original, e))
    .sort(compareEdits);
}

export function latestValidEdit(original: MatrixEvent, room?: Room | null): MatrixEvent | null {
  let latest: MatrixEvent | null = null;
  for (const e of editCandidates(original, room)) {
    if (isValidEdit(original, e) && (latest === null || compareEdits(latest, e) < 0)) latest = e;
  }
  return latest;
}

interface Shown {
  edit: MatrixEvent | null;
  editId: string | undefined;
  display: MatrixEvent;
}

// One display event per original and chosen edit, so that views can compare by identity.
const shownCache = new WeakMap<MatrixEvent, Shown>();

/** The original's own content, free of any replacement the SDK applied. */
function cleanCopy(original: MatrixEvent): MatrixEvent {
  const copy = new MatrixEvent({
    type: original.getType(),
    content: original.getOriginalContent(),
    sender: original.getSender(),
    room_id: original.getRoomId(),
    event_id: original.getId(),
    origin_server_ts: original.getTs(),
  });
  copy.sender = original.sender;
  return copy;
}

/**
 * The edit as an event of the original's type: the edit's id, sender and time,
 * its `m.new_content` as content, and the original's relation (a reply stays a
 * reply), as the specification has a client show an edit.
 */
function editedCopy(original: MatrixEvent, edit: MatrixEvent): MatrixEvent {
  const content: Record<string, unknown> = { ...newContentOf(edit) };
  const rel = relationOf(original);
  if (rel) content["m.relates_to"] = rel;
  const copy = new MatrixEvent({
    type: original.getType(),
    content,
    sender: edit.getSender(),
    room_id: edit.getRoomId(),
    event_id: edit.getId(),
    origin_server_ts: edit.getTs(),
  });
  copy.sender = edit.sender ?? original.sender;
  return copy;
}

/**
 * What to show for `original`: its latest valid edit as an event, or the event
 * itself. When the SDK applied a replacement that is not valid, a copy of the
 * original's own content instead. Redacted and unreadable events are shown as
 * they are.
 */
export function displayEventOf(original: MatrixEvent, room?: Room | null): MatrixEvent {
  if (original.isRedacted() || !isReadable(original)) return original;
  const edit = latestValidEdit(original, room);
  if (!edit && !original.replacingEvent()) {
    shownCache.delete(original);
    return original;
  }
  const cached = shownCache.get(original);
  if (cached && cached.edit === edit && cached.editId === edit?.getId()) return cached.display;
  const display = edit ? editedCopy(original, edit) : cleanCopy(original);
  shownCache.set(original, { edit, editId: edit?.getId(), display });
  return display;
}

/** `m.sticker` for stickers, else the content's `msgtype`, `m.text` without one. */
export function messageTypeOf(event: MatrixEvent): string {
  if (event.getType() === "m.sticker") return "m.sticker";
  const t = event.getContent().msgtype;
  return typeof t === "string" ? t : "m.text";
}

/** The content's `info` object, empty when missing or malformed. */
export function infoOf(event: MatrixEvent): Record<string, unknown> {
  const info = event.getContent().info;
  return isObject(info) ? info : {};
}

/** A plain `url` text or an encrypted `file` object. */
export function hasAttachment(event: MatrixEvent): boolean {
  const c = event.getContent();
  return typeof c.url === "string" || isObject(c.file);
}

export function hasThumbnail(event: MatrixEvent): boolean {
  const info = infoOf(event);
  return typeof info.thumbnail_url === "string" || isObject(info.thumbnail_file);
}

/** Could not be decrypted (yet): still of the encrypted type, or a failed decryption. */
export function isSealed(event: MatrixEvent): boolean {
  return event.isDecryptionFailure() || event.getType() === "m.room.encrypted";
}

/** One timeline event as the chat reads it; everything shown comes from `displayEvent`. */
export class EventView {
  readonly event: MatrixEvent;
  private readonly _room: Room | null;
  private _edit: MatrixEvent | null | undefined;
  private _display: MatrixEvent | undefined;

  constructor(event: MatrixEvent, room?: Room | null) {
    this.event = event;
    this._room = room ?? null;
  }

  /** The latest valid edit, or null. */
  get edit(): MatrixEvent | null {
    if (this._edit === undefined) {
      this._edit = this.redacted || this.sealed ? null : latestValidEdit(this.event, this._room);
    }
    return this._edit;
  }

  get displayEvent(): MatrixEvent {
    this._display ??= displayEventOf(this.event, this._room);
    return this._display;
  }

  get edited(): boolean {
    return this.edit !== null;
  }

  get sendStatus(): SendStatus {
    return sendStatusOf(this.event);
  }

  get messageType(): string {
    return messageTypeOf(this.displayEvent);
  }

  get content(): Record<string, unknown> {
    return this.displayEvent.getContent();
  }

  get info(): Record<string, unknown> {
    return infoOf(this.displayEvent);
  }

  get hasAttachment(): boolean {
    return hasAttachment(this.displayEvent);
  }

  get hasThumbnail(): boolean {
    return hasThumbnail(this.displayEvent);
  }

  get redacted(): boolean {
    return this.event.isRedacted();
  }

  get sealed(): boolean {
    return isSealed(this.event);
  }

  bodyFallback(opts?: BodyFallbackOptions): string {
    return bodyFallback(this.displayEvent, opts);
  }
}
