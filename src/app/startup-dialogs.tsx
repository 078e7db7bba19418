// The dialogs start-up opens on its own: the password prompt of the session
// service, and the greeting of an invitation link that comes while logged in.
// Both are rare, so their dialogs load on demand, out of the first bundle.
import { lazy, Suspense } from "react";
import { tr } from "../l10n/tr.ts";
import { navigatorKey } from "../navigation/navigator-state.ts";
import { startupContext } from "./startup-context.ts";

const AlreadyRegisteredDialog = lazy(() =>
  import("./already-registered-dialog.tsx").then((m) => ({ default: m.AlreadyRegisteredDialog })),
);

/** The session service's prompt for the account password; null when none was typed. */
export async function _askPassword(): Promise<string | null> {
  const nav = navigatorKey.current;
  if (!nav) return null;
  const { askText } = await import("../widgets/common/ask-text.tsx");
  const text = await askText({
    title: tr("Le colombophile vérifie ton identité"),
    action: tr("Valider"),
    label: tr("Mot de passe"),
    helper: tr("Nécessaire pour sceller tes missives"),
    obscure: true,
    dismissible: false,
    navigator: nav,
  });
  return text ? text : null;
}

/** An invitation link came while a session is open: there is nothing to register. */
export function alreadyRegistered(): void {
  const c = startupContext();
  const invite = c.deps.invite;
  if (!invite.pendingCode.value || !c.session?.isLoggedIn) return;
  const nav = navigatorKey.current;
  if (!nav?.overlayMounted) {
    c.deps.afterFrame(alreadyRegistered);
    return;
  }
  invite.pendingCode.value = null;
  void nav.showDialog<void>((close) => (
    <Suspense fallback={null}>
      <AlreadyRegisteredDialog close={close} />
    </Suspense>
  ));
}
