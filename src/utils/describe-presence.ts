// The one-line presence text shown under a contact's name.
import { tr } from "../l10n/tr.ts";

export type PresenceKind = "online" | "offline" | "unavailable";

/** What the app knows of one user's presence, from the sync stream or a presence request. */
export interface CachedPresence {
  userId: string;
  presence: PresenceKind;
  /** When the user was last active, in milliseconds since the epoch. */
  lastActiveTimestamp?: number;
  currentlyActive?: boolean;
  statusMsg?: string;
}

/** Clocks differ a little between phone and server. */
const FUTURE_SLACK_MS = 5 * 60_000;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "" when nothing useful is known; offline and unavailable read alike. */
export function describePresence(presence: CachedPresence | null | undefined, now: Date = new Date()): string {
  if (!presence) return "";
  if (presence.presence === "online") return tr("Sur son perchoir (en ligne)");
  const ts = presence.lastActiveTimestamp;
  if (typeof ts !== "number" || !Number.isFinite(ts)) return "";
  const last = new Date(ts);
  // A peer's absurd last_active_ago lands outside the calendar or in the future: unknown.
  if (Number.isNaN(last.getTime()) || ts > now.getTime() + FUTURE_SLACK_MS) return "";
  const sameDay =
    last.getFullYear() === now.getFullYear() && last.getMonth() === now.getMonth() && last.getDate() === now.getDate();
  if (sameDay) return tr("Envolé depuis {v0}:{v1}", { v0: two(last.getHours()), v1: two(last.getMinutes()) });
  return tr("Envolé depuis le {v0}/{v1}", { v0: two(last.getDate()), v1: two(last.getMonth() + 1) });
}
