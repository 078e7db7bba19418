// The session's direct chats: opening one by user name, and the watcher that
// turns direct chats grown to three members into ordinary rooms.
import { ClientEvent, type MatrixClient, MatrixError, SyncState } from "matrix-js-sdk";
import { serverConfig } from "../../config.ts";
import { tr } from "../../l10n/tr.ts";
import { directChatRooms, startDirectChat as openDirectChat, removeFromDirectChats } from "../../matrix/direct-chats.ts";
import { Logs } from "../../matrix/logger.ts";
import { isJoined } from "../../matrix/rooms.ts";
import { type Disposer, Disposables } from "../../utils/disposables.ts";
import type { Subscribable } from "../../utils/observable.ts";
import { AuthError, localpartOfName } from "./session-auth.ts";

/** Direct chats with this many members (joined + invited) become ordinary rooms. */
export const GROWN_CHAT_MEMBERS = 3;

/** The direct chat with the user of that name on this server; raises `AuthError` for an unknown user. */
export async function startDirectChat(client: MatrixClient, name: string): Promise<string> {
  const localpart = localpartOfName(name);
  const userId = `@${localpart}:${serverConfig().serverName}`;
  try {
    const profile = await client.getProfileInfo(userId);
    Logs.v(`Profil trouvé : ${profile.displayname ?? ""}`);
  } catch (e) {
    if (e instanceof MatrixError && e.errcode === "M_NOT_FOUND") {
      throw new AuthError(tr("Aucun tarvel nommé « {v0} » sur le serveur de Vesko.", { v0: localpart }));
    }
  }
  return openDirectChat(client, userId);
}

/** What the watcher follows of the session service: its current client, which it swaps and then notifies. */
export interface DirectChatsState extends Subscribable {
  readonly client: MatrixClient;
  /** Rooms already taken off the direct-chat list in this run. */
  readonly demotedRooms: Set<string>;
}

/** Watches every sync of the session's current client; the disposer stops it and lets go of the client. */
export function watchGrownDirectChats(state: DirectChatsState): Disposer {
  const watch = new Disposables();
  let watched: MatrixClient | null = null;
  let bound: Disposables | null = null;
  // the client is replaced on login and logout: follow the current one
  const follow = () => {
    if (watch.isDisposed || watched === state.client) return;
    bound?.dispose();
    const client = state.client;
    watched = client;
    bound = new Disposables();
    bound.on(client, ClientEvent.Sync, (syncState: SyncState) => {
      if (syncState === SyncState.Syncing || syncState === SyncState.Prepared) demoteGrownChats(client, state.demotedRooms);
    });
    state.demotedRooms.clear();
  };
  follow();
  watch.add(state.subscribe(follow));
  watch.add(() => bound?.dispose());
  return watch.disposer;
}

function demoteGrownChats(client: MatrixClient, demoted: Set<string>): void {
  const direct = directChatRooms(client);
  for (const room of client.getRooms()) {
    if (!isJoined(room) || !direct.has(room.roomId)) continue;
    const members = (room.getJoinedMemberCount() || 0) + (room.getInvitedMemberCount() || 0);
    if (members < GROWN_CHAT_MEMBERS || demoted.has(room.roomId)) continue;
    const roomId = room.roomId;
    demoted.add(roomId);
    removeFromDirectChats(client, roomId).catch((e: unknown) => {
      // a later sync tries again
      demoted.delete(roomId);
      Logs.w("Discussion agrandie toujours marquée directe", e);
    });
  }
}
