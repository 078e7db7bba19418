// The password-manager dialog: the key and a name for it in one autofill group,
// so that "Enregistrer" hands both to the phone's credential manager.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { type FormEvent, useId, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import { type NavigatorKey, navigatorKey } from "../../navigation/navigator-state.ts";
import type { PasswordManagerContext } from "../../services/shell/recovery-key-helper.ts";

export interface PasswordFields {
  name: string;
  key: string;
}

export interface PasswordManagerDialogProps {
  fields: PasswordFields;
  /** The fields' texts for "Enregistrer"; null for "Annuler" or a dismissal. */
  close: (answer: PasswordFields | null) => void;
}

export function PasswordManagerDialog({ fields, close }: PasswordManagerDialogProps) {
  // The fields start from the dialog's own name and key, and go with it.
  const [name, setName] = useState(fields.name);
  const [key, setKey] = useState(fields.key);
  const titleId = useId();
  const save = (e: FormEvent) => {
    e.preventDefault();
    close({ name, key });
  };
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => close(null)}>
      <form onSubmit={save} autoComplete="on">
        <DialogTitle id={titleId}>{tr("Gestionnaire de mots de passe")}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {tr(
              "Touche « Enregistrer » : ton téléphone va proposer de ranger la clé dans ton gestionnaire de mots de passe (Bitwarden, Samsung Pass, Google…). S’il ne propose rien, utilise plutôt « Me l’envoyer ».",
            )}
          </DialogContentText>
          <TextField
            fullWidth
            margin="dense"
            label={tr("Nom")}
            value={name}
            onChange={(e) => setName(e.target.value)}
            autoComplete="username"
            slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
          />
          <TextField
            fullWidth
            autoFocus
            margin="dense"
            label={tr("Clé")}
            type="password"
            value={key}
            onChange={(e) => setKey(e.target.value)}
            autoComplete="new-password"
            // Kept as it is: no correction, no capital, no smart punctuation.
            slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>{tr("Annuler")}</Button>
          <Button type="submit" variant="contained">
            {tr("Enregistrer")}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The dialog over the root navigator (none mounted: nothing is saved). */
export function passwordManagerContext(key: NavigatorKey = navigatorKey): PasswordManagerContext {
  return {
    async askPassword(fields) {
      const nav = key.current;
      if (!nav) return null;
      return (await nav.showDialog<PasswordFields | null>((close) => <PasswordManagerDialog fields={fields} close={(a) => close(a)} />)) ?? null;
    },
  };
}
