// A user's last-active time from the presence the client holds.
import type { MatrixClient } from "matrix-js-sdk";

/**
 * When the user was last active, in ms since the epoch, from the latest
 * presence the sync brought; null when no presence with a last-active age is known.
 */
export function lastActiveAt(client: MatrixClient, userId: string): number | null {
  const user = client.getUser(userId);
  const content = user?.events.presence?.getContent();
  const ago = content?.last_active_ago;
  if (!user || typeof ago !== "number" || !Number.isFinite(ago) || ago < 0 || !(user.lastPresenceTs > 0)) return null;
  return user.lastPresenceTs - ago;
}
