// The session's people: the directory (the village square and the user's other
// rooms) and the user's own presence, sent while the app is visible.
import { type MatrixClient, SetPresence } from "matrix-js-sdk";
import { Logs } from "../../matrix/logger.ts";
import { knownMembers, type Member, requestMembers } from "../../matrix/rooms.ts";

export const PRESENCE_INTERVAL_MS = 60_000;

/** One person of the directory. */
export type DirectoryUser = Pick<Member, "userId" | "displayName" | "avatarUrl">;

/**
 * Everyone of the village square (as the server lists them, loaded or not)
 * and of the user's other rooms, once each, without the user, by name.
 */
export async function directory(client: MatrixClient, villageId: string | null): Promise<DirectoryUser[]> {
  const byId = new Map<string, DirectoryUser>();
  const add = (m: Member) => {
    if (!byId.has(m.userId)) byId.set(m.userId, { userId: m.userId, displayName: m.displayName, avatarUrl: m.avatarUrl });
  };
  if (villageId) {
    try {
      for (const m of await requestMembers(client, villageId)) add(m);
    } catch (e) {
      Logs.w("Membres de la place du village non chargés", e);
      const village = client.getRoom(villageId);
      if (village) for (const m of knownMembers(village)) add(m);
    }
  }
  for (const room of client.getRooms()) {
    if (room.roomId === villageId) continue;
    for (const m of knownMembers(room)) add(m);
  }
  byId.delete(client.getUserId() ?? "");
  return [...byId.values()].sort((a, b) => {
    const x = a.displayName.toLowerCase();
    const y = b.displayName.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** What presence reads and keeps of the session service. */
export interface PresenceState {
  readonly client: MatrixClient;
  readonly isLoggedIn: boolean;
  /** Re-sends "online" while visible. */
  presenceTimer: ReturnType<typeof setInterval> | null;
}

export async function setVisible(state: PresenceState, visible: boolean): Promise<void> {
  if (state.presenceTimer !== null) clearInterval(state.presenceTimer);
  state.presenceTimer = visible ? setInterval(() => void sendPresence(state, true), PRESENCE_INTERVAL_MS) : null;
  await sendPresence(state, visible);
}

/** Only while logged in; the next sync requests carry the same value. Failures are only logged. */
export async function sendPresence(state: PresenceState, online: boolean): Promise<void> {
  if (!state.isLoggedIn) return;
  const client = state.client;
  const presence = online ? SetPresence.Online : SetPresence.Offline;
  try {
    await client.setSyncPresence(presence);
    await client.setPresence({ presence });
  } catch (e) {
    Logs.w("Présence non mise à jour", e);
  }
}
