// The session's special rooms: finding, adopting or creating the personal nest
// and removing its empty duplicates, and joining or creating the village square
// and the claims room by alias.
import { Direction, type ICreateRoomOpts, KnownMembership, type MatrixClient, MatrixError, type Room } from "matrix-js-sdk";
import { updateAccountData, waitForAccountData } from "../../matrix/direct-chats.ts";
import { Logs } from "../../matrix/logger.ts";
import { hasLastEvent, isJoined, ROOM_JOIN_TIMEOUT_MS } from "../../matrix/rooms.ts";
import { waitForRoomJoined, waitForSyncLoop } from "../../matrix/sync-wait.ts";
import { isBureau } from "../tools/claim-service.ts";
import {
  FEEDBACK_LOCALPART,
  feedbackCreation,
  NEST_FIRST_SYNC_TIMEOUT_MS,
  NEST_HIDDEN_SYNC_TIMEOUT_MS,
  NEST_TYPE,
  nestCreation,
  ownNests,
  PROBE_LIMIT,
  readNest,
  roomAlias,
  VILLAGE_LOCALPART,
  villageCreation,
} from "./special-rooms.ts";

/** What the special rooms read and keep of the session service. */
export interface SpecialRoomsState {
  readonly client: MatrixClient;
  readonly isLoggedIn: boolean;
  villageRoomId: string | null;
  /** The nest search under way, shared by concurrent callers. */
  pendingNest: Promise<Room | null> | null;
  /** The duplicate clean-up runs once per run of the app. */
  duplicateNestsChecked: boolean;
  // The service's own steps, called through it so that each stays one named step.
  _ensureNest(): Promise<Room | null>;
  _removeEmptyNests(keep: string): Promise<void>;
  _isEmptyRoom(roomId: string): Promise<boolean>;
}

// ---- the personal nest ----

/** Sets one key of the nest record, keeping the other. */
function writeNest(client: MatrixClient, key: "room_id" | "hidden", value: string | boolean): Promise<void> {
  return updateAccountData(client, NEST_TYPE, (current) => ({ ...current, [key]: value }));
}

export async function setNestHidden(state: SpecialRoomsState, hidden: boolean): Promise<void> {
  const client = state.client;
  await writeNest(client, "hidden", hidden);
  if (readNest(client).hidden !== hidden) {
    await waitForAccountData(client, NEST_TYPE, (c) => (c.hidden === true) === hidden, NEST_HIDDEN_SYNC_TIMEOUT_MS);
  }
  if (!hidden) await ensureNest(state);
}

/** One search at a time: concurrent callers share the pending one. */
export function ensureNest(state: SpecialRoomsState): Promise<Room | null> {
  if (!state.pendingNest) {
    const pending = state._ensureNest();
    state.pendingNest = pending;
    const clear = () => {
      if (state.pendingNest === pending) state.pendingNest = null;
    };
    pending.then(clear, clear);
  }
  return state.pendingNest;
}

/** The recorded nest, else the user's oldest own nest adopted, else a new one (unless hidden). */
export async function searchNest(state: SpecialRoomsState): Promise<Room | null> {
  if (!state.isLoggedIn) return null;
  const client = state.client;
  // The cached sync can be minutes old (the store saves now and then): a nest
  // made since would be missing from it and made again. Decide on a live sync.
  if (!(await waitForSyncLoop(client, NEST_FIRST_SYNC_TIMEOUT_MS))) return null;
  const { roomId, hidden } = readNest(client);
  const recorded = roomId ? client.getRoom(roomId) : null;
  if (recorded?.getMyMembership() === KnownMembership.Join) {
    startNestCleanup(state, recorded.roomId);
    return recorded;
  }
  if (recorded?.getMyMembership() === KnownMembership.Invite) {
    await client.joinRoom(recorded.roomId);
    return client.getRoom(recorded.roomId) ?? recorded;
  }
  if (hidden) return null;
  const [first] = ownNests(client);
  if (!first) return createNest(client);
  try {
    await writeNest(client, "room_id", first.roomId);
  } catch (e) {
    Logs.w("Nid personnel retrouvé mais pas enregistré", e);
    return first;
  }
  Logs.i(`Nid personnel retrouvé : ${first.roomId}`);
  startNestCleanup(state, first.roomId);
  return first;
}

async function createNest(client: MatrixClient): Promise<Room | null> {
  try {
    const { room_id } = await client.createRoom(nestCreation());
    await writeNest(client, "room_id", room_id);
    if (!(await waitForRoomJoined(client, room_id, ROOM_JOIN_TIMEOUT_MS))) {
      throw new Error(`${room_id} not joined in the sync in time`);
    }
    return client.getRoom(room_id);
  } catch (e) {
    Logs.w("Création du nid personnel impossible", e);
    return null;
  }
}

function startNestCleanup(state: SpecialRoomsState, keep: string): void {
  state._removeEmptyNests(keep).catch((e: unknown) => Logs.w("Nid en double non retiré", e));
}

/**
 * Leaves and forgets the user's other nests, once per run. Only a nest the
 * probe finds empty goes: one with any message, or whose content cannot be
 * told, stays.
 */
export async function removeEmptyNests(state: SpecialRoomsState, keep: string): Promise<void> {
  if (state.duplicateNestsChecked) return;
  state.duplicateNestsChecked = true;
  const client = state.client;
  for (const room of ownNests(client)) {
    if (room.roomId === keep || hasLastEvent(room)) continue;
    if (!(await state._isEmptyRoom(room.roomId))) continue;
    try {
      await client.leave(room.roomId);
      await client.forget(room.roomId);
      Logs.i(`Nid personnel vide en double retiré : ${room.roomId}`);
    } catch (e) {
      Logs.w("Nid en double non retiré", e);
    }
  }
}

/** True when the newest events hold no message (events without state key) and there is nothing further back. */
export async function isEmptyRoom(client: MatrixClient, roomId: string): Promise<boolean> {
  try {
    const res = await client.createMessagesRequest(roomId, null, PROBE_LIMIT, Direction.Backward);
    const chunk = Array.isArray(res.chunk) ? res.chunk : [];
    if (chunk.some((e) => typeof (e as { state_key?: unknown } | null)?.state_key !== "string")) return false;
    return chunk.length < PROBE_LIMIT || !res.end;
  } catch (e) {
    Logs.w("Nid en double : contenu inconnu, gardé", e);
    return false;
  }
}

// ---- the village square and the claims room ----

/**
 * Creates a room with an alias. When another device created it in the
 * meantime (the alias is taken), joins that one instead. `created` is the
 * journal line written when this call made the room.
 */
async function createByAlias(client: MatrixClient, opts: ICreateRoomOpts, alias: string, created: string): Promise<string> {
  try {
    const { room_id } = await client.createRoom(opts);
    Logs.i(`${created}${room_id}`);
    return room_id;
  } catch (e) {
    if (!(e instanceof MatrixError) || e.errcode !== "M_ROOM_IN_USE") throw e;
    return (await client.joinRoom(alias)).roomId;
  }
}

/** Never raises for Matrix errors. */
export async function ensureVillage(state: SpecialRoomsState): Promise<string | null> {
  const client = state.client;
  const alias = roomAlias(VILLAGE_LOCALPART);
  const joined = client.getRooms().find((r) => isJoined(r) && r.getCanonicalAlias() === alias);
  if (joined) {
    state.villageRoomId = joined.roomId;
    return joined.roomId;
  }
  try {
    const { roomId } = await client.joinRoom(alias);
    state.villageRoomId = roomId;
    return roomId;
  } catch (e) {
    if (!(e instanceof MatrixError)) throw e;
    if (e.errcode !== "M_NOT_FOUND") {
      Logs.w("Place du village inaccessible", e);
      return null;
    }
  }
  try {
    const roomId = await createByAlias(client, villageCreation(), alias, "Place du village créée : ");
    state.villageRoomId = roomId;
    return roomId;
  } catch (e) {
    Logs.w("Création de la place du village impossible", e);
    return null;
  }
}

export function isVillage(state: SpecialRoomsState, room: Room): boolean {
  return room.roomId === state.villageRoomId || room.getCanonicalAlias() === roomAlias(VILLAGE_LOCALPART);
}

/** Raises on failures other than a missing alias. */
export async function ensureFeedbackRoom(client: MatrixClient): Promise<Room | null> {
  const existing = client.getRooms().find((r) => isJoined(r) && isBureau(r));
  if (existing) return existing;
  const alias = roomAlias(FEEDBACK_LOCALPART);
  let roomId: string;
  try {
    roomId = (await client.joinRoom(alias)).roomId;
  } catch (e) {
    if (!(e instanceof MatrixError) || e.errcode !== "M_NOT_FOUND") throw e;
    roomId = await createByAlias(client, feedbackCreation(), alias, "Bureau des réclamations créé : ");
  }
  if (!isJoined(client.getRoom(roomId))) await waitForRoomJoined(client, roomId, ROOM_JOIN_TIMEOUT_MS);
  return client.getRoom(roomId) ?? null;
}
