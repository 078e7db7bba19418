// The special rooms of the circle: the personal nest (recorded in account
// data), the village square and the claims room (found by alias). What can
// be read without the session service lives here; the session service runs
// the searches, creations and clean-ups.
import { type ICreateRoomOpts, type MatrixClient, Preset, type Room } from "matrix-js-sdk";
import { serverConfig } from "../../config.ts";
import { tr } from "../../l10n/tr.ts";
import { accountDataContent } from "../../matrix/direct-chats.ts";
import { createEventOf, hasLastEvent, isJoined, roomNameState } from "../../matrix/rooms.ts";

export const NEST_TYPE = "fr.levantrelle.nest";

/** The nest's name in either language, as it was created. */
export const NEST_NAMES: ReadonlySet<string> = new Set(["Nid personnel", "Personal nest"]);

export const VILLAGE_LOCALPART = "vantrelle";
export const FEEDBACK_LOCALPART = "reclamations";
/** The administrators' room, whose members may invite. */
export const ADMINS_LOCALPART = "admins";

export const NEST_FIRST_SYNC_TIMEOUT_MS = 45_000;
export const NEST_HIDDEN_SYNC_TIMEOUT_MS = 15_000;
/** Events the empty-room probe asks for. */
export const PROBE_LIMIT = 50;

/** "#" + local part + ":" + the server name. */
export function roomAlias(localpart: string): string {
  return `#${localpart}:${serverConfig().serverName}`;
}

export interface NestRecord {
  roomId: string | null;
  hidden: boolean;
}

export function readNest(client: MatrixClient): NestRecord {
  const c = accountDataContent(client, NEST_TYPE);
  return {
    roomId: typeof c.room_id === "string" && c.room_id !== "" ? c.room_id : null,
    hidden: c.hidden === true,
  };
}

/** Joined, named as a nest, the user alone in it, and created by the user. */
export function isOwnNest(room: Room, userId: string): boolean {
  return (
    isJoined(room) &&
    NEST_NAMES.has(roomNameState(room)) &&
    room.getJoinedMemberCount() === 1 &&
    createEventOf(room)?.getSender() === userId
  );
}

/**
 * Rooms with a last event first; then by creation time, oldest first, a room
 * whose creation time is not at hand before every room with a known one.
 */
export function compareNests(a: Room, b: Room): number {
  const la = hasLastEvent(a);
  const lb = hasLastEvent(b);
  if (la !== lb) return la ? -1 : 1;
  const ta = createEventOf(a)?.getTs();
  const tb = createEventOf(b)?.getTs();
  const known = (t: number | undefined): t is number => typeof t === "number" && t > 0;
  if (!known(ta)) return known(tb) ? -1 : 0;
  if (!known(tb)) return 1;
  return ta - tb;
}

export function ownNests(client: MatrixClient): Room[] {
  const me = client.getUserId();
  if (!me) return [];
  return client
    .getRooms()
    .filter((r) => isOwnNest(r, me))
    .sort(compareNests);
}

const MEGOLM = { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } };

export function nestCreation(): ICreateRoomOpts {
  return {
    preset: Preset.PrivateChat,
    name: tr("Nid personnel"),
    topic: tr("Mes notes, rien que pour moi"),
    initial_state: [MEGOLM],
  };
}

export function villageCreation(): ICreateRoomOpts {
  return {
    preset: Preset.PublicChat,
    room_alias_name: VILLAGE_LOCALPART,
    name: tr("La place du village"),
    topic: tr("Tous les tarvels du vantrelle"),
    power_level_content_override: { events_default: 100 },
  };
}

export function feedbackCreation(): ICreateRoomOpts {
  return {
    preset: Preset.PublicChat,
    room_alias_name: FEEDBACK_LOCALPART,
    name: tr("Le bureau des réclamations"),
    topic: tr("Bugs, réclamations et idées pour Vesko"),
  };
}
