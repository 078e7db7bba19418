// Forwarding: a copy of a missive sent on to another room. The copy reuses the
// attachment's media reference (so an encrypted file only goes to encrypted
// rooms) and loses what tied it to its first room.
import { EventType, KnownMembership, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { directPartner, lastActivity } from "../../matrix/room-helpers.ts";
import { isObject } from "../../utils/json.ts";
import { CLAIM_KEY } from "../tools/claim-service.ts";
import { FORWARDED_KEY } from "./forwarding-kind.ts";
import type { Content } from "./missive-content.ts";

/** What belongs to the first room only: the relations, the claim, the formatted text. */
const DROPPED_KEYS = ["m.relates_to", "m.new_content", CLAIM_KEY, "format", "formatted_body"] as const;

// What JavaScript's "." does not match.
function endsLine(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

/**
 * The body without its leading reply fallback: one or more lines starting
 * with "> " at the very start, then an empty line. Quoted lines without the
 * empty line after them stay. One pass over the text.
 */
export function stripReplyFallback(body: string): string {
  let i = 0;
  let quoted = 0;
  while (body.startsWith("> ", i)) {
    let j = i + 2;
    while (j < body.length && !endsLine(body.charCodeAt(j))) j++;
    if (body.charCodeAt(j) !== 0x0a) break;
    i = j + 1;
    quoted++;
  }
  return quoted > 0 && body.charCodeAt(i) === 0x0a ? body.slice(i + 1) : body;
}

/** The latest version's content: `m.new_content` when the display event carries one. */
function baseContent(display: MatrixEvent): Record<string, unknown> {
  const content = display.getContent();
  const replacement = content["m.new_content"];
  return isObject(replacement) ? replacement : content;
}

/** The copy to send: marked as forwarded, without reply, rewrite, claim or formatted text. */
export function forwardContent(display: MatrixEvent): Content {
  const copy = structuredClone(baseContent(display)) as Content;
  for (const key of DROPPED_KEYS) delete copy[key];
  if (typeof copy.body === "string") copy.body = stripReplyFallback(copy.body);
  copy[FORWARDED_KEY] = true;
  return copy;
}

/** An encrypted attachment: its key travels in the copy, so only to encrypted rooms. */
export function needsEncryptedRoom(display: MatrixEvent): boolean {
  return Object.hasOwn(baseContent(display), "file") || Object.hasOwn(display.getContent(), "file");
}

/** The joined rooms the missive may go to, the most recently active first; never the village square. */
export function forwardTargets(client: MatrixClient, display: MatrixEvent, isVillage: (room: Room) => boolean): Room[] {
  const sealedOnly = needsEncryptedRoom(display);
  const rooms = client
    .getRooms()
    .filter((r) => r.getMyMembership() === KnownMembership.Join && !isVillage(r) && (!sealedOnly || r.hasEncryptionStateEvent()));
  const activity = new Map(rooms.map((r) => [r, lastActivity(r) ?? 0]));
  return rooms.sort((a, b) => activity.get(b)! - activity.get(a)!);
}

/** One row of the room sheet. */
export interface ForwardRow {
  readonly room: Room;
  readonly name: string;
  readonly avatar: string | null;
  /** A direct chat: the partner's picture, no flock. */
  readonly direct: boolean;
}

export function forwardRows(client: MatrixClient, rooms: readonly Room[]): ForwardRow[] {
  return rooms.map((room) => {
    const partner = directPartner(client, room);
    const avatar = room.getMxcAvatarUrl() ?? (partner ? (room.getMember(partner)?.getMxcAvatarUrl() ?? null) : null);
    return { room, name: room.name, avatar: avatar || null, direct: partner !== null };
  });
}

/** Sends the copy into `roomId` as a missive of the display event's kind (a sticker stays a sticker); its event id. */
export async function sendCopy(client: MatrixClient, roomId: string, display: MatrixEvent, content: Content): Promise<string | null> {
  const type = display.getType() === EventType.Sticker ? EventType.Sticker : EventType.RoomMessage;
  const res = await client.sendEvent(roomId, type, content as never);
  return typeof res?.event_id === "string" ? res.event_id : null;
}
