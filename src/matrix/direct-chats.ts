// Direct chats as m.direct records them, and the merged account-data writes
// they (and the app's own account data) go through. The SDK keeps no
// direct-chat list of its own beyond the raw m.direct event.
import { ClientEvent, KnownMembership, type MatrixClient, type MatrixEvent, Preset, type Room } from "matrix-js-sdk";
import { Logs } from "./logger.ts";
import { isJoined, ROOM_JOIN_TIMEOUT_MS } from "./rooms.ts";
import { waitForRoomJoined } from "./sync-wait.ts";

export type AccountDataContent = Record<string, unknown>;

export const DIRECT_TYPE = "m.direct";

/** Longest wait for the sync to bring back an account-data write. */
export const ACCOUNT_DATA_ECHO_TIMEOUT_MS = 15_000;

// The SDK types account data by known event names; ours are plain texts.
type AnyAccountData = Parameters<MatrixClient["getAccountData"]>[0];
type AnyWritableAccountData = Parameters<MatrixClient["setAccountDataRaw"]>[0];

/** A copy of the account data the client holds for `type`; {} when none or not an object. */
export function accountDataContent(client: MatrixClient, type: string): AccountDataContent {
  const content = client.getAccountData(type as AnyAccountData)?.getContent();
  return content && typeof content === "object" && !Array.isArray(content) ? { ...content } : {};
}

/** Resolves true once the client's account data of `type` passes `accept`, false after `timeoutMs`. */
export function waitForAccountData(
  client: MatrixClient,
  type: string,
  accept: (content: AccountDataContent) => boolean,
  timeoutMs: number,
): Promise<boolean> {
  if (accept(accountDataContent(client, type))) return Promise.resolve(true);
  return new Promise((resolve) => {
    const check = () => {
      if (accept(accountDataContent(client, type))) finish(true);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    function finish(ok: boolean) {
      clearTimeout(timer);
      client.off(ClientEvent.AccountData, check);
      client.off(ClientEvent.Sync, check);
      resolve(ok);
    }
    client.on(ClientEvent.AccountData, check);
    client.on(ClientEvent.Sync, check);
  });
}

function echoOf(client: MatrixClient, type: string, timeoutMs: number): { promise: Promise<void>; cancel: () => void } {
  let done: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    done = resolve;
  });
  const onData = (event: MatrixEvent) => {
    if (event.getType() === type) finish();
  };
  const timer = setTimeout(finish, timeoutMs);
  function finish() {
    clearTimeout(timer);
    client.off(ClientEvent.AccountData, onData);
    done();
  }
  client.on(ClientEvent.AccountData, onData);
  return { promise, cancel: finish };
}

const queues = new WeakMap<MatrixClient, Map<string, Promise<void>>>();

/**
 * Read-modify-write of one account-data type: `change` gets a copy of the
 * current content and returns the whole new content, or null for "nothing to
 * write". Writes of one type run one after the other, each waiting (bounded)
 * for the sync to bring its echo back, so the next one starts from content
 * that includes it and no key set by an earlier write is lost.
 */
export function updateAccountData(
  client: MatrixClient,
  type: string,
  change: (current: AccountDataContent) => AccountDataContent | null,
  echoTimeoutMs = ACCOUNT_DATA_ECHO_TIMEOUT_MS,
): Promise<void> {
  let queue = queues.get(client);
  if (!queue) {
    queue = new Map();
    queues.set(client, queue);
  }
  const q = queue;
  const previous = q.get(type) ?? Promise.resolve();
  const run = previous
    .catch(() => {})
    .then(async () => {
      // before the first sync the client holds nothing yet: the server's copy is the current one
      const held = await client.getAccountDataFromServer(type as AnyAccountData);
      const current: AccountDataContent = held && typeof held === "object" && !Array.isArray(held) ? { ...held } : {};
      const next = change({ ...current });
      if (next === null || JSON.stringify(next) === JSON.stringify(current)) return;
      const echo = client.clientRunning ? echoOf(client, type, echoTimeoutMs) : null;
      try {
        await client.setAccountDataRaw(type as AnyWritableAccountData, next as never);
      } catch (e) {
        echo?.cancel();
        throw e;
      }
      await echo?.promise;
    });
  q.set(type, run);
  const clear = () => {
    if (q.get(type) === run) q.delete(type);
  };
  run.then(clear, clear);
  return run;
}

/** m.direct as user id → room ids; malformed entries are skipped. */
export function directChats(client: MatrixClient): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [userId, rooms] of Object.entries(accountDataContent(client, DIRECT_TYPE))) {
    if (!Array.isArray(rooms)) continue;
    const ids = rooms.filter((r): r is string => typeof r === "string");
    if (ids.length > 0) out.set(userId, ids);
  }
  return out;
}

/** The rooms m.direct lists, whoever they are with. */
export function directChatRooms(client: MatrixClient): Set<string> {
  return new Set([...directChats(client).values()].flat());
}

/** The user m.direct lists the room under, or null when it is no direct chat. */
export function directChatPartner(client: MatrixClient, roomId: string): string | null {
  for (const [userId, rooms] of directChats(client)) if (rooms.includes(roomId)) return userId;
  return null;
}

function present(membership: string | undefined): boolean {
  return membership === KnownMembership.Join || membership === KnownMembership.Invite;
}

/**
 * The direct chat with `userId`: a room m.direct lists for them that both are
 * still in (joined or invited), joined ones first; else a pending invitation
 * they sent us as a direct chat. Null when there is none.
 */
export function findDirectChat(client: MatrixClient, userId: string): Room | null {
  const listed = (directChats(client).get(userId) ?? [])
    .map((id) => client.getRoom(id))
    .filter((r): r is Room => !!r && present(r.getMyMembership()) && present(r.getMember(userId)?.membership));
  const joined = listed.find((r) => isJoined(r));
  if (joined) return joined;
  if (listed.length > 0) return listed[0] ?? null;
  const me = client.getUserId();
  for (const room of client.getRooms()) {
    if (room.getMyMembership() !== KnownMembership.Invite || !me) continue;
    const invite = room.getMember(me)?.events.member;
    if (invite?.getSender() === userId && invite.getContent().is_direct === true) return room;
  }
  return null;
}

export function addToDirectChats(client: MatrixClient, userId: string, roomId: string): Promise<void> {
  return updateAccountData(client, DIRECT_TYPE, (current) => {
    const list = Array.isArray(current[userId]) ? (current[userId] as unknown[]) : [];
    if (list.includes(roomId)) return null;
    return { ...current, [userId]: [...list, roomId] };
  });
}

/** Takes the room out of every m.direct entry (an entry left empty goes); other entries stay as they were. */
export function removeFromDirectChats(client: MatrixClient, roomId: string): Promise<void> {
  return updateAccountData(client, DIRECT_TYPE, (current) => {
    let changed = false;
    const next: AccountDataContent = {};
    for (const [userId, rooms] of Object.entries(current)) {
      if (Array.isArray(rooms) && rooms.includes(roomId)) {
        changed = true;
        const rest = rooms.filter((r) => r !== roomId);
        if (rest.length > 0) next[userId] = rest;
      } else {
        next[userId] = rooms;
      }
    }
    return changed ? next : null;
  });
}

async function record(client: MatrixClient, userId: string, roomId: string): Promise<void> {
  try {
    await addToDirectChats(client, userId, roomId);
  } catch (e) {
    // the chat itself is there and usable; only the list misses it
    Logs.w("Discussion directe non inscrite", e);
  }
}

/**
 * The room id of the direct chat with `userId`: the existing one (joined
 * first, if we were only invited), or a new one. A new chat is always
 * encrypted, even while the peer has no keys yet: their devices get the room
 * keys once they have some. The wait for the sync to show the room joined is
 * bounded; the id is returned either way.
 */
export async function startDirectChat(
  client: MatrixClient,
  userId: string,
  joinTimeoutMs = ROOM_JOIN_TIMEOUT_MS,
): Promise<string> {
  const found = findDirectChat(client, userId);
  if (found && isJoined(found)) return found.roomId;
  let roomId: string;
  if (found) {
    roomId = found.roomId;
    await client.joinRoom(roomId);
  } else {
    const created = await client.createRoom({
      is_direct: true,
      invite: [userId],
      preset: Preset.TrustedPrivateChat,
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    roomId = created.room_id;
  }
  await record(client, userId, roomId);
  await waitForRoomJoined(client, roomId, joinTimeoutMs);
  return roomId;
}
