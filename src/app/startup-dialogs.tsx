// The dialogs start-up opens on its own: the password prompt of the session
// service, and the greeting of an invitation link that comes while logged in.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { tr } from "../l10n/tr.ts";
import { navigatorKey } from "../navigation/navigator-state.ts";
import { askText } from "../widgets/common/ask-text.tsx";
import { startupContext } from "./startup-context.ts";

/** The session service's prompt for the account password; null when none was typed. */
export async function _askPassword(): Promise<string | null> {
  const nav = navigatorKey.current;
  if (!nav) return null;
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
  void nav.showDialog<void>((close) => <AlreadyRegisteredDialog close={close} />);
}

function AlreadyRegisteredDialog({ close }: { close: () => void }) {
  return (
    <Dialog open onClose={() => close()} aria-labelledby="already-registered-title">
      <DialogTitle id="already-registered-title">{tr("Tu as déjà ton nid 🪺")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr("Cette invitation sert à créer un compte. Tu es déjà inscrit au vantrelle : rien à faire !")}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr("OK")}</Button>
      </DialogActions>
    </Dialog>
  );
}
