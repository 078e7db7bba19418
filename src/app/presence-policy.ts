// When the user counts as visible to others: the app in the foreground and the phone not locked.
import type { MatrixService } from "../services/shell/session-service.ts";
import { withTimeout } from "../utils/timeout.ts";
import { type StartupDeps, startupContext } from "./startup-context.ts";

/** A host that does not say whether the phone is locked counts as unlocked after this. */
export const LOCK_QUERY_TIMEOUT_MS = 2_000;

/** Visible = in the foreground and the phone not locked. */
export async function _updatePresence(session: MatrixService): Promise<void> {
  const d = startupContext().deps;
  const resumed = d.isResumed();
  const locked = await hostSaysLocked(d);
  await session.setVisible(resumed && !locked);
}

/** Only a plain true counts; an error or silence counts as unlocked. */
async function hostSaysLocked(d: StartupDeps): Promise<boolean> {
  try {
    return (await withTimeout(d.isLocked(), LOCK_QUERY_TIMEOUT_MS, "isLocked")) === true;
  } catch {
    return false;
  }
}
