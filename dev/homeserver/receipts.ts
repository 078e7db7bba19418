import type { Homeserver } from "./context.ts";
import { badJson, forbidden, invalidParam, notFound } from "./errors.ts";
import { stateKeyOf, visibleContent } from "./events.ts";
import type { AuthedContext, RouteDef } from "./http.ts";
import { evaluatePush } from "./push-rules.ts";
import { levelValue, powerLevelsContent, userLevel } from "./room-auth.ts";
import { joinedRoom } from "./rooms.ts";
import { type Room, membersWith, stateEvent } from "./store.ts";
import { type JsonObject, isObject, optBool, optInt, optString } from "./validate.ts";

const RECEIPT_TYPES = new Set(["m.read", "m.read.private"]);
const MAX_TYPING_MS = 120_000;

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
  const key = `${type}\u0000${threadId ?? ""}`;
  const current = mine.get(key);
  // Receipts only move forward.
  if (current && (room.byId.get(current.eventId)?.pos ?? 0) >= target.pos) return;
  const receipt = { eventId, ts: hs.clock.now(), pos: hs.store.bump(), threadId };
  mine.set(key, receipt);
}

function setFullyRead(hs: Homeserver, room: Room, userId: string, eventId: string): void {
  if (!room.byId.has(eventId)) throw notFound("Unknown event");
  hs.store.setAccountData(userId, room.roomId, "m.fully_read", { event_id: eventId });
}

/** The `m.receipt` ephemeral event of receipts newer than `since`, private ones only for their owner. */
export function receiptEvent(room: Room, viewer: string, since: number): JsonObject | null {
  const content: Record<string, Record<string, Record<string, JsonObject>>> = {};
  let any = false;
  for (const [userId, mine] of room.receipts) {
    for (const [key, r] of mine) {
      if (r.pos <= since) continue;
      const type = key.split("\u0000")[0];
      if (type === "m.read.private" && userId !== viewer) continue;
      content[r.eventId] ??= {};
      const byType = content[r.eventId];
      byType[type] ??= {};
      const byUser = byType[type];
      const entry: JsonObject = { ts: r.ts };
      if (r.threadId) entry.thread_id = r.threadId;
      byUser[userId] = entry;
      any = true;
    }
  }
  return any ? { type: "m.receipt", content } : null;
}

export function typingEvent(room: Room): JsonObject {
  return { type: "m.typing", content: { user_ids: [...room.typing.keys()] } };
}

function setTyping(hs: Homeserver, room: Room, userId: string, typing: boolean, timeoutMs: number): void {
  const current = room.typing.get(userId);
  if (current) {
    clearTimeout(current.timer);
    hs.timers.delete(current.timer);
  }
  if (!typing) {
    if (current) {
      room.typing.delete(userId);
      room.typingPos = hs.store.bump();
    }
    return;
  }
  const ms = Math.min(Math.max(timeoutMs, 0), MAX_TYPING_MS);
  const timer = setTimeout(() => {
    hs.timers.delete(timer);
    if (room.typing.get(userId)?.timer === timer) {
      room.typing.delete(userId);
      room.typingPos = hs.store.bump();
    }
  }, ms);
  timer.unref();
  hs.timers.add(timer);
  room.typing.set(userId, { until: Date.now() + ms, timer });
  if (!current) room.typingPos = hs.store.bump();
}

/** Position of the newest event the user has read: their latest receipt, else their join. */
function readUpTo(room: Room, userId: string): number {
  let pos = 0;
  for (const [key, r] of room.receipts.get(userId) ?? []) {
    if (!RECEIPT_TYPES.has(key.split("\u0000")[0])) continue;
    pos = Math.max(pos, room.byId.get(r.eventId)?.pos ?? 0);
  }
  if (pos > 0) return pos;
  const hist = room.memberHistory.get(userId) ?? [];
  for (let i = hist.length - 1; i >= 0; i--) {
    if (hist[i].content.membership === "join") return hist[i].pos;
  }
  return 0;
}

interface Counted {
  key: string;
  /** How many of the room's events were looked at. */
  scanned: number;
  notes: number;
  highlights: number;
}

/** Counts per room and user, carried forward as events arrive while nothing else they depend on moves. */
const countCache = new WeakMap<Room, Map<string, Counted>>();

/** Notification and highlight counts of events from others since the user's read receipt, by push rules. */
export function unreadCounts(hs: Homeserver, room: Room, userId: string): JsonObject {
  const from = readUpTo(room, userId);
  const memberCount = membersWith(room, ["join"]).length;
  const own = room.state.get(stateKeyOf("m.room.member", userId));
  const ownName = own ? visibleContent(own, room.version).displayname : undefined;
  const displayName = typeof ownName === "string" ? ownName : undefined;
  const rulesPos = hs.store.accountData.get(userId)?.get("m.push_rules")?.pos ?? 0;
  const plId = stateEvent(room, "m.room.power_levels")?.event_id ?? "";
  const key = [from, rulesPos, memberCount, displayName, plId, room.redactions].join("\u0000");
  let cache = countCache.get(room);
  if (!cache) {
    cache = new Map();
    countCache.set(room, cache);
  }
  let counted = cache.get(userId);
  if (counted?.key !== key) {
    counted = { key, scanned: room.events.length, notes: 0, highlights: 0 };
    // Walk back only to the receipt.
    let first = room.events.length;
    while (first > 0 && room.events[first - 1].pos > from) first--;
    counted.scanned = first;
    cache.set(userId, counted);
  }
  const pl = powerLevelsContent(room);
  const roomLevel = isObject(pl?.notifications) ? levelValue((pl.notifications as JsonObject).room, 50) : 50;
  for (let i = counted.scanned; i < room.events.length; i++) {
    const ev = room.events[i];
    if (ev.sender === userId || ev.redactedBy) continue;
    const result = evaluatePush(
      hs,
      { type: ev.type, sender: ev.sender, room_id: ev.room_id, state_key: ev.state_key, content: ev.content },
      { userId, displayName, memberCount, senderCanNotifyRoom: userLevel(room, ev.sender, pl) >= roomLevel },
    );
    if (result.notify) counted.notes += 1;
    if (result.highlight) counted.highlights += 1;
  }
  counted.scanned = room.events.length;
  return { notification_count: counted.notes, highlight_count: counted.highlights };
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
        if (type === "m.fully_read") {
          setFullyRead(hs, room, ctx.auth.userId, ctx.params.eventId);
          return {};
        }
        if (!RECEIPT_TYPES.has(type)) throw invalidParam(`Unknown receipt type ${type}`);
        const thread = optString(ctx.body, "thread_id");
        // A thread is named by its root's event id, never longer than 255 bytes.
        if (thread !== undefined && Buffer.byteLength(thread) > 255) throw invalidParam("'thread_id' is not an event id");
        setReceipt(hs, room, ctx.auth.userId, type, ctx.params.eventId, thread === "main" ? undefined : thread);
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
        setTyping(hs, room, ctx.auth.userId, typing, optInt(ctx.body, "timeout") ?? 30_000);
        return {};
      },
    },
  ];
}
