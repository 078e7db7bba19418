// Room helpers the app needs and the SDK spells differently: a room's people
// (joined and invited) as plain records, from memory or from the server, and
// the small state reads the special rooms rely on.
import { KnownMembership, type MatrixClient, type MatrixEvent, type Room, type RoomMember } from "matrix-js-sdk";
import { localpartOf } from "../utils/user-id.ts";

/** Every wait "until the room shows as joined in the sync" ends after this. */
export const ROOM_JOIN_TIMEOUT_MS = 30_000;

/** Indexes a member event that carries no user id (only a broken server sends one). */
export const UNKNOWN_USER_ID = "@unknown:unknown";

export type PresentMembership = "join" | "invite";

/** One person of a room, as the app reads it. */
export interface Member {
  userId: string;
  /** The display name, or the localpart when none is set. */
  displayName: string;
  /** mxc address, or null. */
  avatarUrl: string | null;
  membership: PresentMembership;
}

/** The name to show: the display name when it is not blank, else the localpart of the id. */
export function calcDisplayname(userId: string, displayname: unknown): string {
  if (typeof displayname === "string" && displayname.trim() !== "") return displayname;
  return localpartOf(userId);
}

function present(membership: unknown): membership is PresentMembership {
  return membership === KnownMembership.Join || membership === KnownMembership.Invite;
}

function fromRoomMember(m: RoomMember): Member | null {
  if (!present(m.membership)) return null;
  const content = m.events.member?.getContent() ?? {};
  return {
    userId: m.userId,
    displayName: calcDisplayname(m.userId, content.displayname),
    avatarUrl: m.getMxcAvatarUrl() ?? null,
    membership: m.membership,
  };
}

/** The joined and invited members the client holds in memory. */
export function knownMembers(room: Room): Member[] {
  const out: Member[] = [];
  for (const m of room.getMembers()) {
    const member = fromRoomMember(m);
    if (member) out.push(member);
  }
  return out;
}

/** The joined and invited members, after loading the full list when the client only holds part of it. */
export async function roomMembers(room: Room): Promise<Member[]> {
  await room.loadMembersIfNeeded();
  return knownMembers(room);
}

/**
 * The joined and invited members as the server has them now, whatever the
 * client has loaded. Fails like the /members request.
 */
export async function requestMembers(client: MatrixClient, roomId: string): Promise<Member[]> {
  const { chunk } = await client.members(roomId);
  const out: Member[] = [];
  for (const raw of chunk) {
    const ev = raw as { type?: unknown; state_key?: unknown; content?: unknown };
    if (ev.type !== "m.room.member" || !ev.content || typeof ev.content !== "object") continue;
    const content = ev.content as { membership?: unknown; displayname?: unknown; avatar_url?: unknown };
    if (!present(content.membership)) continue;
    const userId = typeof ev.state_key === "string" && ev.state_key !== "" ? ev.state_key : UNKNOWN_USER_ID;
    out.push({
      userId,
      displayName: calcDisplayname(userId, content.displayname),
      avatarUrl: typeof content.avatar_url === "string" ? content.avatar_url : null,
      membership: content.membership,
    });
  }
  return out;
}

function stateContent(room: Room, type: string): Record<string, unknown> {
  return (room.currentState.getStateEvents(type, "")?.getContent() ?? {}) as Record<string, unknown>;
}

/** The room's m.room.name, "" when absent or not text. */
export function roomNameState(room: Room): string {
  const name = stateContent(room, "m.room.name").name;
  return typeof name === "string" ? name : "";
}

/** The room's m.room.create event, when the client holds it. */
export function createEventOf(room: Room): MatrixEvent | null {
  return room.currentState.getStateEvents("m.room.create", "") ?? null;
}

/**
 * True when the live timeline holds a message-like event (one without a state
 * key: messages, encrypted and redacted events alike), not only room state.
 */
export function hasLastEvent(room: Room): boolean {
  return room
    .getLiveTimeline()
    .getEvents()
    .some((e) => e.getStateKey() === undefined);
}

export function isJoined(room: Room | null | undefined): boolean {
  return room?.getMyMembership() === KnownMembership.Join;
}

/** The user is invited, not yet joined. */
export function isInvited(room: Room | null | undefined): boolean {
  return room?.getMyMembership() === KnownMembership.Invite;
}
