// What points at an event (its reactions, its edits) and what it points at
// (the missive it answers). The replied-to missive is looked up in the room's
// timelines first, then asked of the server and decrypted; the server's
// answers are kept for the life of the process, except a failed request,
// which is asked again next time: a network blip must not make a quote
// "not found" for good.
import { EventStatus, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { isObject } from "../utils/json.ts";
import { relationOf, validEditsOf } from "./event-view.ts";

/** The reactions of one key on an event. */
export interface Annotation {
  readonly key: string;
  /** The members whose latest reaction carries that key, in the order they reacted. */
  readonly senders: readonly string[];
  /** The user's own reaction event of that key, if any. */
  readonly own: MatrixEvent | null;
}

function counts(event: MatrixEvent): boolean {
  return !event.isRedacted() && event.status !== EventStatus.NOT_SENT && event.status !== EventStatus.CANCELLED;
}

/** The emoji of an annotation: its `key` when that is a text, else null. */
export function annotationKeyOf(event: MatrixEvent): string | null {
  const rel = relationOf(event);
  return rel?.rel_type === "m.annotation" && typeof rel.key === "string" ? rel.key : null;
}

/**
 * The reactions on an event that count, oldest first: annotations of the
 * event, not torn, not failed, with a non-empty key and a sender. Every one a
 * member left, also several from another client.
 */
export function annotationEventsOf(event: MatrixEvent, room: Room): MatrixEvent[] {
  const id = event.getId();
  if (!id) return [];
  return room.relations
    .getAllChildEventsForEvent(id)
    .filter((r) => {
      if (r.getType() !== "m.reaction" || !counts(r) || !r.getSender()) return false;
      const key = annotationKeyOf(r);
      return key !== null && key !== "" && relationOf(r)?.event_id === id;
    })
    .sort((a, b) => a.getTs() - b.getTs());
}

/**
 * The annotations of an event grouped by key, keys in the order first met.
 * Each member counts once, with their latest reaction: one who reacted again
 * with another key has moved to that key.
 */
export function annotationsOf(event: MatrixEvent, room: Room, userId: string): Annotation[] {
  const reactions = annotationEventsOf(event, room);
  const latest = new Map<string, MatrixEvent>();
  for (const r of reactions) latest.set(r.getSender()!, r);
  const byKey = new Map<string, { senders: string[]; own: MatrixEvent | null }>();
  for (const r of reactions) {
    const sender = r.getSender()!;
    if (latest.get(sender) !== r) continue;
    const key = annotationKeyOf(r)!;
    let entry = byKey.get(key);
    if (!entry) {
      entry = { senders: [], own: null };
      byKey.set(key, entry);
    }
    entry.senders.push(sender);
    if (sender === userId) entry.own = r;
  }
  return [...byKey].map(([key, e]) => ({ key, senders: e.senders, own: e.own }));
}

/** The valid edits of an event, oldest first. */
export function editsOf(event: MatrixEvent, room: Room): MatrixEvent[] {
  return validEditsOf(event, room);
}

/** The id of the event this one answers (`m.in_reply_to`), or null. */
export function replyToIdOf(event: MatrixEvent): string | null {
  const rel = relationOf(event);
  const inReplyTo = rel?.["m.in_reply_to"];
  const id = isObject(inReplyTo) ? inReplyTo.event_id : undefined;
  return typeof id === "string" && id !== "" ? id : null;
}

/** An event the room holds already: its timelines, threads and pending events. */
export function findLoadedEvent(room: Room, eventId: string): MatrixEvent | null {
  return room.findEventById(eventId) ?? room.getPendingEvent(eventId) ?? null;
}

export type ReplyLookup =
  | { readonly status: "found"; readonly event: MatrixEvent }
  | { readonly status: "missing" }
  | { readonly status: "failed"; readonly error: unknown };

/** The server said the event does not exist (or is not to be seen): an answer to keep. */
export function isNotFound(error: unknown): boolean {
  if (!isObject(error) && !(error instanceof Error)) return false;
  const e = error as { errcode?: unknown; httpStatus?: unknown };
  return e.errcode === "M_NOT_FOUND" || e.httpStatus === 404;
}

interface Entry {
  promise: Promise<ReplyLookup>;
  result?: ReplyLookup;
}

const keyOf = (roomId: string, eventId: string) => `${roomId}\n${eventId}`;

/** Replied-to events fetched from the server, shared by every chat of the process. */
export class ReplyCache {
  private readonly _entries = new Map<string, Entry>();

  /** The result once settled (failures are not kept). */
  peek(roomId: string, eventId: string): ReplyLookup | undefined {
    return this._entries.get(keyOf(roomId, eventId))?.result;
  }

  /** The room's copy when it has one; else the server's answer, fetched once. */
  lookup(client: MatrixClient, roomId: string, eventId: string): Promise<ReplyLookup> {
    const room = client.getRoom(roomId);
    const loaded = room ? findLoadedEvent(room, eventId) : null;
    if (loaded) return Promise.resolve({ status: "found", event: loaded });
    const key = keyOf(roomId, eventId);
    const known = this._entries.get(key);
    if (known) return known.promise;
    const fetched = fetchEvent(client, roomId, eventId);
    const entry: Entry = { promise: fetched };
    entry.promise = fetched.then((result) => {
      if (result.status === "failed") {
        if (this._entries.get(key) === entry) this._entries.delete(key);
      } else {
        entry.result = result;
      }
      return result;
    });
    this._entries.set(key, entry);
    return entry.promise;
  }

  clear(): void {
    this._entries.clear();
  }
}

async function fetchEvent(client: MatrixClient, roomId: string, eventId: string): Promise<ReplyLookup> {
  try {
    const raw = await client.fetchRoomEvent(roomId, eventId);
    // Only the event asked for: a server answering with another one is not trusted with the quote.
    if (raw.event_id !== eventId || (raw.room_id !== undefined && raw.room_id !== roomId)) return { status: "missing" };
    const event = client.getEventMapper()({ ...raw, room_id: roomId });
    await client.decryptEventIfNeeded(event);
    if (!event.sender) {
      const sender = event.getSender();
      event.sender = (sender && client.getRoom(roomId)?.getMember(sender)) || null;
    }
    return { status: "found", event };
  } catch (error) {
    return isNotFound(error) ? { status: "missing" } : { status: "failed", error };
  }
}

export const replyCache = new ReplyCache();

/** The event `event` answers; null when it answers none. */
export function replyEventOf(
  client: MatrixClient,
  event: MatrixEvent,
  cache: ReplyCache = replyCache,
): Promise<ReplyLookup> | null {
  const roomId = event.getRoomId();
  const target = replyToIdOf(event);
  if (!roomId || !target) return null;
  return cache.lookup(client, roomId, target);
}

/** What is known at once: the room's copy, or a settled server answer; undefined while unknown. */
export function peekReplyEvent(
  client: MatrixClient,
  event: MatrixEvent,
  cache: ReplyCache = replyCache,
): ReplyLookup | null | undefined {
  const roomId = event.getRoomId();
  const target = replyToIdOf(event);
  if (!roomId || !target) return null;
  const room = client.getRoom(roomId);
  const loaded = room ? findLoadedEvent(room, target) : null;
  if (loaded) return { status: "found", event: loaded };
  return cache.peek(roomId, target);
}
