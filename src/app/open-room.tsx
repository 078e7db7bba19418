// A notification asks to open a room: its chat opens above the home page,
// after joining the room when the user is only invited.
import { Logs } from "../matrix/logger.ts";
import { isInvited } from "../matrix/rooms.ts";
import { navigatorKey } from "../navigation/navigator-state.ts";
import type { MatrixService } from "../services/shell/session-service.ts";
import { startupContext } from "./startup-context.ts";

/** Rooms of a saved session appear once the cached sync is loaded. */
export const CACHED_ROOMS_TIMEOUT_MS = 15_000;
/** How long a joined room may take to show up in the sync. */
export const JOIN_TIMEOUT_MS = 30_000;

/** Opens a room's chat (a notification asked for it), joining first when only invited. */
export async function _openRoom(session: MatrixService, roomId: string): Promise<void> {
  const d = startupContext().deps;
  if (!session.isLoggedIn) return;
  const client = session.client;
  let room = client.getRoom(roomId);
  if (!room) {
    // A tap that launched the app comes before the cached rooms are loaded.
    await d.waitForSyncReady(client, CACHED_ROOMS_TIMEOUT_MS);
    if (!session.isLoggedIn || session.client !== client) return;
    room = client.getRoom(roomId);
  }
  if (!room || !navigatorKey.current) return;

  if (isInvited(room)) {
    try {
      await client.joinRoom(roomId);
      if (!(await d.waitForRoomJoined(client, roomId, JOIN_TIMEOUT_MS))) {
        throw new Error("salon rejoint absent de la synchronisation");
      }
    } catch (e) {
      Logs.w("Invitation non acceptée", e);
    }
    room = client.getRoom(roomId) ?? room;
  }

  // The chat is not part of the home page's bundle: it loads when first opened.
  const { ChatScreen } = await import("../screens/conversations/chat-screen.tsx");
  const nav = navigatorKey.current;
  if (!nav || !session.isLoggedIn || session.client !== client) return;
  nav.popToFirst();
  void nav.push(<ChatScreen room={room} />);
}
