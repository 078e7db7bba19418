import type { Homeserver } from "./context.ts";
import { type StoredEvent, stateKeyOf, visibleContent } from "./events.ts";
import { evaluatePush } from "./push-rules.ts";
import { levelValue, powerLevelsContent, userLevel } from "./room-auth.ts";
import { type Room, membership, membershipAt } from "./store.ts";
import { type JsonObject, isObject } from "./validate.ts";

/*
 * Notifications are decided once, when an event arrives, by the push rules each joined member has
 * then, as servers do; a later change of rules changes what comes after, not what was counted.
 * Each member keeps the list of their unread notifications: read receipts and their own events
 * take out what they cover, a redaction takes out its target.
 */

/** The thread id of the main timeline, in receipts and counts. */
export const MAIN_THREAD = "main";
/** How far up a chain of relations a thread root is looked for. */
const MAX_HOPS = 3;

interface Notification {
  eventId: string;
  pos: number;
  /** `main` or the thread root's event id. */
  thread: string;
  highlight: boolean;
}

interface RoomNotifications {
  /** userId → their unread notifications, oldest first. */
  unread: Map<string, Notification[]>;
  /** userId → stream position of the last change to their counts. */
  changed: Map<string, number>;
}

const byRoom = new WeakMap<Room, RoomNotifications>();
/** The thread each event was found in when it arrived. */
const threads = new WeakMap<StoredEvent, string>();

function roomNotifications(room: Room): RoomNotifications {
  let data = byRoom.get(room);
  if (!data) {
    data = { unread: new Map(), changed: new Map() };
    byRoom.set(room, data);
  }
  return data;
}

function relationOf(ev: StoredEvent): { eventId: string; relType?: string } | undefined {
  const rel = ev.content["m.relates_to"];
  if (!isObject(rel) || typeof rel.event_id !== "string") return undefined;
  return { eventId: rel.event_id, relType: typeof rel.rel_type === "string" ? rel.rel_type : undefined };
}

/**
 * The thread an event belongs to: the root of its `m.thread` relation, else the thread of the event
 * it relates to, a few hops up. Thread roots and what relates to them otherwise are in the main timeline.
 */
export function threadOf(room: Room, ev: StoredEvent): string {
  let current = ev;
  for (let hop = 0; hop <= MAX_HOPS; hop++) {
    const known = threads.get(current);
    if (known !== undefined) return known;
    const rel = relationOf(current);
    if (!rel) return MAIN_THREAD;
    if (rel.relType === "m.thread") return rel.eventId;
    const parent = room.byId.get(rel.eventId);
    if (!parent || parent === current) return MAIN_THREAD;
    current = parent;
  }
  return MAIN_THREAD;
}

/**
 * Takes out the user's notifications up to and including `upTo`: in one thread, or in all of them
 * for an unthreaded receipt (`thread` null). `at` is the stream position of the change.
 */
export function markRead(room: Room, userId: string, thread: string | null, upTo: number, at: number): void {
  const data = roomNotifications(room);
  const list = data.unread.get(userId);
  if (!list) return;
  const kept = list.filter((n) => n.pos > upTo || (thread !== null && n.thread !== thread));
  if (kept.length === list.length) return;
  data.unread.set(userId, kept);
  data.changed.set(userId, at);
}

function forgetEvent(room: Room, eventId: string, at: number): void {
  const data = roomNotifications(room);
  for (const [userId, list] of data.unread) {
    const kept = list.filter((n) => n.eventId !== eventId);
    if (kept.length === list.length) continue;
    data.unread.set(userId, kept);
    data.changed.set(userId, at);
  }
}

/** A state event as it stood just before `ev`, which may be its replacement. */
function stateBefore(room: Room, ev: StoredEvent, type: string, stateKey: string): StoredEvent | undefined {
  if (ev.type === type && ev.state_key === stateKey) return ev.prevStateId ? room.byId.get(ev.prevStateId) : undefined;
  return room.state.get(stateKeyOf(type, stateKey));
}

/** Works out, for every other member joined when `ev` arrived, whether it notifies them. */
export function recordEvent(hs: Homeserver, room: Room, ev: StoredEvent): void {
  const thread = threadOf(room, ev);
  threads.set(ev, thread);
  // Sending an event moves the sender's own read-up-to point in its thread. Member events are
  // left out: a new avatar rewrites them in every room, and says nothing about what was read.
  if (ev.type !== "m.room.member") markRead(room, ev.sender, thread, ev.pos, ev.pos);
  if (ev.type === "m.room.redaction" && ev.redacts !== undefined) forgetEvent(room, ev.redacts, ev.pos);

  const data = roomNotifications(room);
  const target = ev.type === "m.room.member" ? ev.state_key : undefined;
  if (target !== undefined && ev.content.membership !== "join" && data.unread.delete(target)) {
    data.changed.set(target, ev.pos);
  }

  const joined: string[] = [];
  for (const [u] of room.memberHistory) {
    const m = u === target ? membershipAt(room, u, ev.pos - 1) : membership(room, u);
    if (m === "join") joined.push(u);
  }
  const plEvent = stateBefore(room, ev, "m.room.power_levels", "");
  const pl = plEvent ? visibleContent(plEvent, room.version) : powerLevelsContent(room);
  const senderLevel = userLevel(room, ev.sender, pl);
  const levels = pl && isObject(pl.notifications) ? pl.notifications : {};
  const senderMayNotify = (key: string) => senderLevel >= levelValue(Object.hasOwn(levels, key) ? levels[key] : undefined, 50);
  const event: JsonObject = {
    event_id: ev.event_id,
    type: ev.type,
    sender: ev.sender,
    room_id: ev.room_id,
    origin_server_ts: ev.origin_server_ts,
    content: ev.content,
  };
  if (ev.state_key !== undefined) event.state_key = ev.state_key;

  for (const userId of joined) {
    if (userId === ev.sender) continue;
    const member = stateBefore(room, ev, "m.room.member", userId);
    const name = member ? visibleContent(member, room.version).displayname : undefined;
    const result = evaluatePush(hs, event, {
      userId,
      displayName: typeof name === "string" ? name : undefined,
      memberCount: joined.length,
      senderMayNotify,
    });
    if (!result.notify) continue;
    let list = data.unread.get(userId);
    if (!list) {
      list = [];
      data.unread.set(userId, list);
    }
    list.push({ eventId: ev.event_id, pos: ev.pos, thread, highlight: result.highlight });
    data.changed.set(userId, ev.pos);
  }
}

export interface UnreadCounts {
  notification_count: number;
  highlight_count: number;
}

/**
 * The user's unread counts: all in one, or, for a client that asked for threaded counts,
 * the main timeline's apart from each thread's (threads without any left out).
 */
export function unreadCounts(
  room: Room,
  userId: string,
  threaded: boolean,
): { main: UnreadCounts; threads?: Record<string, UnreadCounts> } {
  const main: UnreadCounts = { notification_count: 0, highlight_count: 0 };
  const perThread = new Map<string, UnreadCounts>();
  for (const n of roomNotifications(room).unread.get(userId) ?? []) {
    let c = main;
    if (threaded && n.thread !== MAIN_THREAD) {
      c = perThread.get(n.thread) ?? { notification_count: 0, highlight_count: 0 };
      perThread.set(n.thread, c);
    }
    c.notification_count += 1;
    if (n.highlight) c.highlight_count += 1;
  }
  if (perThread.size === 0) return { main };
  // Thread roots are event ids, the peer's text: a map that inherits nothing.
  const threads: Record<string, UnreadCounts> = Object.create(null);
  for (const [id, c] of perThread) threads[id] = c;
  return { main, threads };
}

/** Whether the user's counts in the room changed after stream position `since`. */
export function unreadChangedAfter(room: Room, userId: string, since: number): boolean {
  return (roomNotifications(room).changed.get(userId) ?? 0) > since;
}
