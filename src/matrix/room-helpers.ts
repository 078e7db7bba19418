// What the rooms list reads of a room, spelt the way the app asks for it: the
// direct-chat partner, the unread state and counts, the room's push-rule state
// (kept in room-push-rules.ts), the last event worth a preview and the list's
// order. The SDK keeps the pieces (m.direct, notification counts, tags, push
// rules) but sorts nothing.
import {
  KnownMembership,
  type MatrixClient,
  type MatrixEvent,
  MatrixEventEvent,
  NotificationCountType,
  type Room,
  RoomEvent,
} from "matrix-js-sdk";
import { directChatPartner, directChats } from "./direct-chats.ts";
import { type PushRuleState, pushRuleState } from "./room-push-rules.ts";
import { Disposables } from "../utils/disposables.ts";

// ---- direct chats ----

/** Room id → the user m.direct lists it under (the first one, when a room is listed twice). */
export function directPartners(client: MatrixClient): Map<string, string> {
  const out = new Map<string, string>();
  for (const [userId, rooms] of directChats(client)) for (const id of rooms) if (!out.has(id)) out.set(id, userId);
  return out;
}

/**
 * The other person of a direct chat: the user m.direct lists the room under;
 * for an invitation, its sender when it was sent as a direct chat. Null for
 * every other room. `partners` spares reading m.direct again for each room.
 */
export function directPartner(client: MatrixClient, room: Room, partners?: ReadonlyMap<string, string>): string | null {
  const listed = partners ? partners.get(room.roomId) : directChatPartner(client, room.roomId);
  if (listed) return listed;
  if (room.getMyMembership() !== KnownMembership.Invite) return null;
  const me = client.getUserId();
  const invite = me ? room.getMember(me)?.events.member : undefined;
  if (invite?.getContent().is_direct !== true) return null;
  return invite.getSender() ?? null;
}

// ---- unread state ----

export const MARKED_UNREAD_TYPE = "m.marked_unread";
/** The unstable name some clients still write. */
export const MARKED_UNREAD_UNSTABLE_TYPE = "com.famedly.marked_unread";

/** Notifications the server counts for the room (its threads included). */
export function notificationCount(room: Room): number {
  const n = room.getUnreadNotificationCount(NotificationCountType.Total);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Of those, the mentions and keywords. */
export function highlightCount(room: Room): number {
  const n = room.getUnreadNotificationCount(NotificationCountType.Highlight);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The user marked the room unread (the stable name wins when both are set). */
export function isMarkedUnread(room: Room): boolean {
  const event = room.getAccountData(MARKED_UNREAD_TYPE) ?? room.getAccountData(MARKED_UNREAD_UNSTABLE_TYPE);
  return event?.getContent()?.unread === true;
}

export function isInvitation(room: Room): boolean {
  return room.getMyMembership() === KnownMembership.Invite;
}

/** Drawn in bold: something to read, a mark "unread", or an invitation. */
export function isUnreadOrInvited(room: Room): boolean {
  return notificationCount(room) >= 1 || isMarkedUnread(room) || isInvitation(room);
}

// ---- push rules ----

export { type PushRuleState, pushRuleState } from "./room-push-rules.ts";

export function roomPushRuleState(client: MatrixClient, room: Room): PushRuleState {
  return pushRuleState(client.pushRules, room.roomId);
}

// ---- last event ----

/** What the list never previews: redactions (their target reads as torn) and call plumbing. */
const NOT_PREVIEWED = new Set([
  "m.room.redaction",
  "m.call.candidates",
  "m.call.negotiate",
  "m.call.select_answer",
  "m.call.sdp_stream_metadata_changed",
  "org.matrix.call.sdp_stream_metadata_changed",
  "m.call.asserted_identity",
  "org.matrix.call.asserted_identity",
]);

/** Whether the list may preview this event. */
export function isPreviewed(event: MatrixEvent): boolean {
  return !NOT_PREVIEWED.has(event.getType());
}

/** The newest event of the room's live timeline that the list previews; undefined when none. */
export function lastEvent(room: Room): MatrixEvent | undefined {
  const events = room.getLiveTimeline().getEvents();
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i]!;
    if (isPreviewed(e)) return e;
  }
  return undefined;
}

/**
 * When the room last moved, in ms since the epoch: its last previewed event;
 * else its newest event of any kind; else, for an invitation, the invitation
 * itself. Null when nothing is known.
 */
export function lastActivity(room: Room, last: MatrixEvent | undefined = lastEvent(room)): number | null {
  const ts = last?.getTs();
  if (ts !== undefined && ts > 0) return ts;
  const events = room.getLiveTimeline().getEvents();
  const newest = events[events.length - 1]?.getTs();
  if (newest !== undefined && newest > 0) return newest;
  const me = room.myUserId;
  const member = me ? room.getMember(me)?.events.member : undefined;
  const invited = member?.getTs();
  return invited !== undefined && invited > 0 ? invited : null;
}

// ---- the list's order ----

export const FAVOURITE_TAG = "m.favourite";
export const LOW_PRIORITY_TAG = "m.lowpriority";

/** 0 invitations, 1 favourites, 2 the rest, 3 low priority. */
export function orderGroup(room: Room): number {
  if (isInvitation(room)) return 0;
  const tags = room.tags ?? {};
  if (Object.hasOwn(tags, FAVOURITE_TAG)) return 1;
  if (Object.hasOwn(tags, LOW_PRIORITY_TAG)) return 3;
  return 2;
}

/**
 * Invitations first, then favourites, then the other rooms, low-priority rooms
 * last; inside each group the most recent activity first. Rooms that tie keep
 * their order. Returns a new array.
 */
export function sortRooms(rooms: readonly Room[], activity: (room: Room) => number | null = (r) => lastActivity(r)): Room[] {
  const keyed = rooms.map((room, i) => ({ room, i, group: orderGroup(room), ts: activity(room) ?? Number.NEGATIVE_INFINITY }));
  keyed.sort((a, b) => a.group - b.group || (b.ts === a.ts ? 0 : b.ts > a.ts ? 1 : -1) || a.i - b.i);
  return keyed.map((k) => k.room);
}

// ---- time label ----

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The list's time label in local time: "09:05" for today, else day and month
 * ("03/01"), never the year. Empty when the time is unknown.
 */
export function timeLabel(ts: number | null, now: Date = new Date()): string {
  if (ts === null || !Number.isFinite(ts)) return "";
  const t = new Date(ts);
  if (Number.isNaN(t.getTime())) return "";
  const today = t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  return today ? `${two(t.getHours())}:${two(t.getMinutes())}` : `${two(t.getDate())}/${two(t.getMonth() + 1)}`;
}

// ---- what changes a tile ----

/**
 * Calls `onChange` with the room whenever something its tile shows may have
 * moved outside a sync's own end: a new live event or local echo, a
 * redaction, a receipt, tags or room account data, and the decryption of the
 * event it previews (decryptions of older events are left out: at start-up
 * the crypto opens hundreds of them). Returns the disposer.
 */
export function watchRoomTiles(client: MatrixClient, onChange: (room: Room) => void): () => void {
  const byEvent = (event: MatrixEvent | undefined, room: Room | undefined) => {
    if (room) onChange(room);
    else {
      const r = event ? client.getRoom(event.getRoomId() ?? "") : null;
      if (r) onChange(r);
    }
  };
  const timeline = (event: MatrixEvent, room: Room | undefined, toStart: boolean | undefined) => {
    if (!toStart) byEvent(event, room);
  };
  const echo = (event: MatrixEvent, room: Room) => byEvent(event, room);
  const redaction = (event: MatrixEvent, room: Room) => byEvent(event, room);
  const receipt = (_event: MatrixEvent, room: Room) => onChange(room);
  const tags = (_event: MatrixEvent, room: Room) => onChange(room);
  const accountData = (_event: MatrixEvent, room: Room) => onChange(room);
  const decrypted = (event: MatrixEvent) => {
    const room = client.getRoom(event.getRoomId() ?? "");
    if (room && lastEvent(room) === event) onChange(room);
  };
  const d = new Disposables();
  d.on(client, RoomEvent.Timeline, timeline);
  d.on(client, RoomEvent.LocalEchoUpdated, echo);
  d.on(client, RoomEvent.Redaction, redaction);
  d.on(client, RoomEvent.Receipt, receipt);
  d.on(client, RoomEvent.Tags, tags);
  d.on(client, RoomEvent.AccountData, accountData);
  d.on(client, MatrixEventEvent.Decrypted, decrypted);
  return () => d.dispose();
}
