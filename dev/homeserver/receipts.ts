/*
 * Handles read receipts, the fully read marker and typing notices, and builds the ephemeral events
 * that tell clients about receipts and typing. Receipts and typing state live on the room, while
 * the fully read marker is room account data of the user. Each change to receipts or to the list
 * of typing users takes a fresh position from `hs.store.bump()`; `receiptEvent` compares it with
 * `since` to pick what is new. Every handler calls `joinedRoom` before it changes anything.
 */
import type { Homeserver } from "./context.ts";
import { badJson, forbidden, invalidParam, notFound } from "./errors.ts";
import type { StoredEvent } from "./events.ts";
import type { AuthedContext, RouteDef } from "./http.ts";
import { MAIN_THREAD, markRead, threadOf } from "./notifications.ts";
import { joinedRoom } from "./rooms.ts";
import type { Room } from "./store.ts";
import { type JsonObject, optBool, optInt, optString } from "./validate.ts";

/**
 * `m.fully_read` is left out on purpose of the check: its route branch is taken earlier, as it is
 * no receipt.
 */
const RECEIPT_TYPES = new Set(["m.read", "m.read.private"]);
/**
 * Longer typing timeouts are cut to this, two minutes.
 */
const MAX_TYPING_MS = 120_000;

/** Sets a read receipt, unthreaded without `threadId`; it never moves back, and it marks notifications read. */
export function setReceipt(
  hs: Homeserver,
  room: Room,
  userId: string,
  type: string,
  eventId: string,
  threadId?: string,
): void {
  const target = room.byId.get(eventId);
  if (!target) throw notFound("Unknown event");
  let mine = room.receipts.get(userId);
  if (!mine) {
    mine = new Map();
    room.receipts.set(userId, mine);
  }
  // One entry per type and thread, so a threaded receipt never replaces an unthreaded one.
  // `receiptEvent` splits at the same separator to get the type back.
  const key = `${type}\u0000${threadId ?? ""}`;
  const current = mine.get(key);
  // Receipts only move forward.
  if (current && (room.byId.get(current.eventId)?.pos ?? 0) >= target.pos) return;
  // `pos` is the position of this change, not of the event read; the forward-only test above uses
  // the event's own `pos`.
  const receipt = { eventId, ts: hs.clock.now(), pos: hs.store.bump(), threadId };
  mine.set(key, receipt);
  // Takes both positions: how far the user has read, and when that changed. Null stands for an
  // unthreaded receipt.
  markRead(room, userId, threadId ?? null, target.pos, receipt.pos);
}

/** Moves the fully read marker, forward only, as the read receipts. */
function setFullyRead(hs: Homeserver, room: Room, userId: string, eventId: string): void {
  const target = room.byId.get(eventId);
  if (!target) throw notFound("Unknown event");
  const current = hs.store.getAccountData(userId, room.roomId, "m.fully_read")?.event_id;
  // Without a stored marker, or with one whose event the room doesn't know, `at` stays undefined
  // and the marker may be set anywhere.
  const at = typeof current === "string" ? room.byId.get(current)?.pos : undefined;
  if (at !== undefined && at >= target.pos) return;
  hs.store.setAccountData(userId, room.roomId, "m.fully_read", { event_id: eventId });
}

/** Whether a threaded receipt's thread is the one its event is in (a thread root may also name its own). */
function inThread(room: Room, ev: StoredEvent, threadId: string): boolean {
  const thread = threadOf(room, ev);
  // The second half lets a thread's root be marked read under its own id, even where `threadOf`
  // places it in another thread.
  return thread === threadId || (threadId !== MAIN_THREAD && ev.event_id === threadId);
}

/** The `m.receipt` ephemeral event of receipts newer than `since`, private ones only for their owner. */
export function receiptEvent(room: Room, viewer: string, since: number): JsonObject | null {
  const content: Record<string, Record<string, Record<string, JsonObject>>> = {};
  let any = false;
  for (const [userId, mine] of room.receipts) {
    for (const [key, r] of mine) {
      // Positions up to and including `since` have already been reported.
      if (r.pos <= since) continue;
      const type = key.split("\u0000")[0];
      if (type === "m.read.private" && userId !== viewer) continue;
      content[r.eventId] ??= {};
      const byType = content[r.eventId];
      byType[type] ??= {};
      const byUser = byType[type];
      const entry: JsonObject = { ts: r.ts };
      // Unthreaded receipts carry no `thread_id` at all.
      if (r.threadId) entry.thread_id = r.threadId;
      byUser[userId] = entry;
      any = true;
    }
  }
  // Null tells the caller there is nothing to send, as opposed to an event with empty content.
  return any ? { type: "m.receipt", content } : null;
}

/**
 * Lists everyone now typing rather than the changes, so an empty list tells clients that all have
 * stopped.
 */
export function typingEvent(room: Room): JsonObject {
  return { type: "m.typing", content: { user_ids: [...room.typing.keys()] } };
}

function setTyping(hs: Homeserver, room: Room, userId: string, typing: boolean, timeoutMs: number): void {
  const current = room.typing.get(userId);
  // A repeated notice replaces the old timer, which must not end the renewed one early.
  if (current) {
    clearTimeout(current.timer);
    hs.timers.delete(current.timer);
  }
  if (!typing) {
    // Stopping when not typing changes nothing, so no new position is taken.
    if (current) {
      room.typing.delete(userId);
      room.typingPos = hs.store.bump();
    }
    return;
  }
  // A timeout of 500000 becomes 120000, and -5 becomes 0.
  const ms = Math.min(Math.max(timeoutMs, 0), MAX_TYPING_MS);
  const timer = setTimeout(() => {
    hs.timers.delete(timer);
    // The entry may have been replaced since; a timer removes no entry but its own.
    if (room.typing.get(userId)?.timer === timer) {
      room.typing.delete(userId);
      room.typingPos = hs.store.bump();
    }
  }, ms);
  // A pending typing timer should not keep the process alive.
  timer.unref();
  hs.timers.add(timer);
  room.typing.set(userId, { until: Date.now() + ms, timer });
  // Renewing leaves the list of typing users the same, so just a new entry counts as a change.
  if (!current) room.typingPos = hs.store.bump();
}

export function receiptRoutes(hs: Homeserver): RouteDef<AuthedContext>[] {
  const R = "/_matrix/client/{v}/rooms/{roomId}";
  return [
    {
      method: "POST",
      path: `${R}/receipt/{receiptType}/{eventId}`,
      kind: "receipt",
      auth: "required",
      handler: (ctx) => {
        const room = joinedRoom(hs, ctx.params.roomId, ctx.auth.userId);
        const type = ctx.params.receiptType;
        const thread = ctx.body.thread_id;
        if (thread !== undefined) {
          if (typeof thread !== "string" || thread === "") throw invalidParam("'thread_id' must be a non-empty string");
          // A thread is named by its root's event id, never longer than 255 bytes.
          if (Buffer.byteLength(thread) > 255) throw invalidParam("'thread_id' is not an event id");
          if (type === "m.fully_read") throw invalidParam("'thread_id' does not go with m.fully_read");
        }
        if (type === "m.fully_read") {
          setFullyRead(hs, room, ctx.auth.userId, ctx.params.eventId);
          return {};
        }
        if (!RECEIPT_TYPES.has(type)) throw invalidParam(`Unknown receipt type ${type}`);
        // Looked up before `setReceipt` does so again, because the thread check needs the event
        // itself.
        const target = room.byId.get(ctx.params.eventId);
        if (!target) throw notFound("Unknown event");
        if (thread !== undefined && !inThread(room, target, thread)) {
          throw invalidParam(`The event is not in the thread ${thread}`);
        }
        setReceipt(hs, room, ctx.auth.userId, type, ctx.params.eventId, thread);
        return {};
      },
    },
    {
      method: "POST",
      path: `${R}/read_markers`,
      kind: "read_markers",
      auth: "required",
      handler: (ctx) => {
        const room = joinedRoom(hs, ctx.params.roomId, ctx.auth.userId);
        const fully = optString(ctx.body, "m.fully_read");
        const read = optString(ctx.body, "m.read");
        const priv = optString(ctx.body, "m.read.private");
        // All ids are checked before the first change, so one unknown event leaves all three
        // markers where they were.
        for (const id of [fully, read, priv]) if (id !== undefined && !room.byId.has(id)) throw notFound("Unknown event");
        if (fully) setFullyRead(hs, room, ctx.auth.userId, fully);
        if (read) setReceipt(hs, room, ctx.auth.userId, "m.read", read);
        if (priv) setReceipt(hs, room, ctx.auth.userId, "m.read.private", priv);
        return {};
      },
    },
    {
      method: "PUT",
      path: `${R}/typing/{userId}`,
      kind: "typing",
      auth: "required",
      handler: (ctx) => {
        if (ctx.params.userId !== ctx.auth.userId) throw forbidden("Cannot set typing for another user");
        const room = joinedRoom(hs, ctx.params.roomId, ctx.auth.userId);
        const typing = optBool(ctx.body, "typing");
        if (typing === undefined) throw badJson("'typing' is required");
        // Without a timeout the notice lasts 30 seconds.
        setTyping(hs, room, ctx.auth.userId, typing, optInt(ctx.body, "timeout") ?? 30_000);
        return {};
      },
    },
  ];
}
