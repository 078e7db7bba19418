// Files and texts shared from other apps: invitation links go to the
// invitation service, the rest to the share target.
import { navigatorKey } from "../navigation/navigator-state.ts";
import type { SharedItem } from "../platform/share-intents.ts";
import type { MatrixService } from "../services/shell/session-service.ts";
import { logFailure, startupContext } from "./startup-context.ts";

/**
 * Hands invitation links to the invitation service and opens the share target with
 * the rest. A batch that opens nothing is marked handled so it is not offered again;
 * the share target marks its batch once sent. True when the share target opens.
 */
export function _openShare(session: MatrixService, items: readonly SharedItem[]): boolean {
  const d = startupContext().deps;
  const kept = items.filter((item) => !d.invite.handleLink(item.path));
  if (kept.length > 0 && navigatorKey.current && session.isLoggedIn) {
    showShareTarget(session, kept).then(
      (shown) => {
        if (!shown) markHandled();
      },
      (e: unknown) => {
        logFailure("Partage non ouvert")(e);
        markHandled();
      },
    );
    return true;
  }
  markHandled();
  return false;
}

function markHandled(): void {
  startupContext().deps.shares.reset().catch(logFailure("Partage non acquitté"));
}

/** False when the navigator or the session went away while the screen loaded. */
async function showShareTarget(session: MatrixService, items: readonly SharedItem[]): Promise<boolean> {
  // The share target is not part of the home page's bundle: it loads when first opened.
  const { ShareTargetScreen } = await import("../screens/rooms/share-target-screen.tsx");
  const nav = navigatorKey.current;
  if (!nav || !session.isLoggedIn) return false;
  nav.popToFirst();
  // The screen marks the share handled through the same source start-up listens to.
  void nav.push(<ShareTargetScreen items={items} shares={startupContext().deps.shares} />);
  return true;
}
