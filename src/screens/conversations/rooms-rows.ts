// The rooms list as plain rows: which rooms, in which order, and what each tile
// shows. Rows are data only (texts, numbers, flags), compared by value, so a
// sync that changes nothing draws nothing and a change in one room redraws one
// tile. Until a restored client has its rooms, the rows come from its saved sync.
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import {
  directPartner,
  directPartners,
  isInvitation,
  isUnreadOrInvited,
  lastActivity,
  lastEvent,
  notificationCount,
  type PushRuleState,
  pushRuleState,
  sortRooms,
  timeLabel,
} from "../../matrix/room-helpers.ts";
import { hasOwnRooms, type SavedRoom, type SavedRooms, savedRoomsOf } from "../../matrix/saved-rooms.ts";
import { CALL_ROOM_KEY, GroupCallService } from "../../services/calls/group-call-service.ts";
import { FEEDBACK_LOCALPART, NEST_TYPE, roomAlias, VILLAGE_LOCALPART } from "../../services/shell/special-rooms.ts";
import { missivePreview } from "../../utils/missive-preview.ts";
import { cutName, MAX_LISTED_NAME, peerRoomName } from "../../utils/peer-text.ts";
import { localpartOf } from "../../utils/user-id.ts";

/** How the list sorts out rooms of one kind (the client's own, or the saved sync's). */
export interface RoomRules<R> {
  membership(room: R): string;
  isVillage(room: R): boolean;
  isNest(room: R): boolean;
  isCallRoom(room: R): boolean;
  readonly nestHidden: boolean;
}

/** The rooms to list, in the given order, with the nest first (or left out while hidden). */
export function roomsInOrder<R>(rooms: readonly R[], rules: RoomRules<R>): R[] {
  const kept = rooms.filter((r) => rules.membership(r) !== "leave" && !rules.isVillage(r) && !rules.isCallRoom(r));
  const others = kept.filter((r) => !rules.isNest(r));
  if (rules.nestHidden) return others;
  return [...kept.filter((r) => rules.isNest(r)), ...others];
}

/** What the list asks of the session service about the client's rooms. */
export interface RoomOrder {
  isVillage(room: Room): boolean;
  isNest(room: Room): boolean;
  isFeedback(room: Room): boolean;
  readonly nestHidden: boolean;
}

export type CallRoomTest = (room: Room) => boolean;

export const isGroupCallRoom: CallRoomTest = (room) => GroupCallService.instance.isCallRoom(room);

/** The rules for the client's own rooms. */
export function liveRules(session: RoomOrder, isCallRoom: CallRoomTest = isGroupCallRoom): RoomRules<Room> {
  return {
    membership: (r) => r.getMyMembership(),
    isVillage: (r) => session.isVillage(r),
    isNest: (r) => session.isNest(r),
    isCallRoom,
    nestHidden: session.nestHidden,
  };
}

/** The same rules over the saved sync, whose account data holds the nest record. */
export function savedRules(saved: SavedRooms): RoomRules<SavedRoom> {
  const nest = saved.accountData(NEST_TYPE);
  const nestId = typeof nest.room_id === "string" && nest.room_id !== "" ? nest.room_id : null;
  const villageAlias = roomAlias(VILLAGE_LOCALPART);
  return {
    membership: (r) => r.membership,
    isVillage: (r) => r.canonicalAlias === villageAlias,
    isNest: (r) => r.roomId === nestId,
    isCallRoom: (r) => r.createContent[CALL_ROOM_KEY] === true,
    nestHidden: nest.hidden === true,
  };
}

/** One tile of the list: plain data, compared by value. */
export interface RoomRow {
  readonly roomId: string;
  /** The title: the nest's own name, else the room's name. */
  readonly label: string;
  readonly nest: boolean;
  /** The claims room. */
  readonly feedback: boolean;
  /** An invitation: "Se percher" instead of the time and count, and no tap. */
  readonly invite: boolean;
  /** The other person of a direct chat; null for any other room. */
  readonly partner: string | null;
  /** The avatar's content address. */
  readonly avatar: string | null;
  /** Unread, marked unread, or an invitation. */
  readonly bold: boolean;
  readonly preview: string;
  readonly pushState: PushRuleState;
  /** "09:05" today, else "03/01"; empty when unknown. */
  readonly time: string;
  /** Unread notifications. */
  readonly count: number;
}

const ROW_KEYS: readonly (keyof RoomRow)[] = [
  "roomId",
  "label",
  "nest",
  "feedback",
  "invite",
  "partner",
  "avatar",
  "bold",
  "preview",
  "pushState",
  "time",
  "count",
];

export function sameRow(a: RoomRow, b: RoomRow): boolean {
  return ROW_KEYS.every((k) => a[k] === b[k]);
}

/** Longest preview line a row keeps, in user-perceived characters: a tile shows one line. */
export const MAX_PREVIEW = 160;

/**
 * Texts worked out once per distinct input: every rebuild walks every room, and
 * cutting and checking a peer's text costs far more than looking it up.
 */
class TextMemo {
  private readonly _texts = new Map<string, string>();
  private readonly _max: number;

  constructor(max: number) {
    this._max = max;
  }

  get(key: string, make: () => string): string {
    let text = this._texts.get(key);
    if (text === undefined) {
      // Plenty for the rooms of one account; past it, start again rather than grow.
      if (this._texts.size >= this._max) this._texts.clear();
      text = make();
      this._texts.set(key, text);
    }
    return text;
  }
}

const titles = new TextMemo(4096);
const cuts = new TextMemo(1024);

/** `text` cut to `max` characters; a text of fewer code units cannot hold more characters. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // No grapheme is longer than 32 code units here (as `cutName` assumes): the head decides, and keeps keys small.
  const head = text.slice(0, max * 32 + 1);
  return cuts.get(`${max}\u0000${head}`, () => cutName(head, max));
}

const NEST_LABEL = "Nid personnel 🪺";

/** The nest's title, from the nest test alone. */
export const nestTitle = () => tr(NEST_LABEL);

/** The room's title as the tile writes it: a peer's name never reads as the nest's, in either language. */
export function roomTitle(name: string, nest: boolean): string {
  if (nest) return nestTitle();
  const own = nestTitle();
  return titles.get(`${own}\u0000${name}`, () => peerRoomName(name, [NEST_LABEL, own]));
}

/** The sender as the room knows them, else the name the client makes of the user id. */
function senderName(event: MatrixEvent): string {
  const userId = event.getSender() ?? "";
  // Without a display name the SDK names a member by the whole user id.
  const name = event.sender?.name;
  return cut(name && name !== userId ? name : localpartOf(userId), MAX_LISTED_NAME);
}

export interface PreviewInput {
  invite: boolean;
  nest: boolean;
  direct: boolean;
  last: MatrixEvent | undefined;
}

/**
 * The line under the title: the invitation text; the nest's own line while it
 * holds no message; nothing without a last event; else the event's preview,
 * after the sender's name and " : " outside direct chats.
 */
export function previewLine(p: PreviewInput, preview: (e: MatrixEvent) => string = missivePreview): string {
  if (p.invite) return tr("Un tarvel t'invite à rejoindre son perchoir");
  if (p.nest && p.last?.getType() !== "m.room.message") return tr("Tes notes, rien que pour toi");
  if (!p.last) return "";
  const text = preview(p.last);
  return cut(p.direct ? text : `${senderName(p.last)} : ${text}`, MAX_PREVIEW);
}

/** What a rebuild reads once for all rooms. */
export interface RowContext {
  client: MatrixClient;
  session: RoomOrder;
  partners: ReadonlyMap<string, string>;
  now: Date;
  preview?: (e: MatrixEvent) => string;
}

/** The row of one of the client's rooms. */
export function liveRow(room: Room, c: RowContext): RoomRow {
  const nest = c.session.isNest(room);
  const invite = isInvitation(room);
  const partner = directPartner(c.client, room, c.partners);
  const last = lastEvent(room);
  const avatar = room.getMxcAvatarUrl() ?? (partner ? (room.getMember(partner)?.getMxcAvatarUrl() ?? null) : null);
  return {
    roomId: room.roomId,
    label: roomTitle(room.name, nest),
    nest,
    feedback: c.session.isFeedback(room),
    invite,
    partner,
    avatar: avatar || null,
    bold: isUnreadOrInvited(room),
    preview: previewLine({ invite, nest, direct: partner !== null, last }, c.preview),
    pushState: pushRuleState(c.client.pushRules, room.roomId),
    time: invite ? "" : timeLabel(lastActivity(room, last), c.now),
    count: notificationCount(room),
  };
}

/** m.direct of the saved sync as room id → user. */
function savedPartners(saved: SavedRooms): Map<string, string> {
  const out = new Map<string, string>();
  for (const [userId, rooms] of Object.entries(saved.accountData("m.direct"))) {
    if (!Array.isArray(rooms)) continue;
    for (const id of rooms) if (typeof id === "string" && !out.has(id)) out.set(id, userId);
  }
  return out;
}

/** A room of the saved sync: its name and kind now, the rest once the client has it. */
function savedRow(room: SavedRoom, nest: boolean, partners: ReadonlyMap<string, string>, feedbackAlias: string): RoomRow {
  const invite = room.membership === "invite";
  return {
    roomId: room.roomId,
    label: roomTitle(room.name, nest),
    nest,
    feedback: room.canonicalAlias === feedbackAlias,
    invite,
    partner: partners.get(room.roomId) ?? null,
    avatar: null,
    bold: invite,
    preview: invite ? tr("Un tarvel t'invite à rejoindre son perchoir") : "",
    pushState: "notify",
    time: "",
    count: 0,
  };
}

export interface RowOptions {
  isCallRoom?: CallRoomTest;
  now?: Date;
  preview?: (e: MatrixEvent) => string;
}

/** The rows of the client's rooms, or of its saved sync while it has none of its own. */
export function currentRows(session: RoomOrder, client: MatrixClient, opts: RowOptions = {}): RoomRow[] {
  const saved = hasOwnRooms(client) ? null : savedRoomsOf(client);
  if (saved) {
    const rules = savedRules(saved);
    const partners = savedPartners(saved);
    const feedbackAlias = roomAlias(FEEDBACK_LOCALPART);
    return roomsInOrder(saved.rooms, rules).map((r) => savedRow(r, rules.isNest(r), partners, feedbackAlias));
  }
  const context: RowContext = {
    client,
    session,
    partners: directPartners(client),
    now: opts.now ?? new Date(),
    preview: opts.preview,
  };
  const rooms = roomsInOrder(sortRooms(client.getRooms()), liveRules(session, opts.isCallRoom));
  return rooms.map((r) => liveRow(r, context));
}

/**
 * `next`, reusing the rows of `current` that did not change (so tiles drawn from
 * them need not be drawn again); `current` itself when nothing changed.
 */
export function keepRows(current: readonly RoomRow[], next: readonly RoomRow[]): readonly RoomRow[] {
  const before = new Map(current.map((r) => [r.roomId, r]));
  let changed = current.length !== next.length;
  const rows = next.map((row, i) => {
    const old = before.get(row.roomId);
    const kept = old && sameRow(old, row) ? old : row;
    if (kept !== current[i]) changed = true;
    return kept;
  });
  return changed ? rows : current;
}
