// The greeting of an invitation link that comes while a session is open.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { tr } from "../l10n/tr.ts";

/**
 * The dialog keeps no open state: it is shown for as long as it is mounted. Escape, a click on the
 * backdrop and the OK button all end in the same close callback, so the caller has to unmount it
 * there, or it stays on screen.
 */
export function AlreadyRegisteredDialog({ close }: { close: () => void }) {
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
