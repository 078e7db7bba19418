// The hub's sheets and dialogs: the photo source, the radio sheets of the
// language and the theme, the invitation and the logout. Each answers through `close`; a tap outside or Back
// answers nothing.
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import PhotoLibraryOutlined from "@mui/icons-material/PhotoLibraryOutlined";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import WarningAmberOutlined from "@mui/icons-material/WarningAmberOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import type { PhotoSource } from "../../platform/photo-picker.ts";

/** A bottom sheet with a drag handle. */
function Sheet({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  // Open is fixed to true, so the sheet shows for as long as it is mounted and the owner must
  // remove it once close has been called. The sheet has no visible title, so the label is set on
  // the paper, which carries the dialog role. The handle is a plain 32 by 4 box with no handler of
  // its own.
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { role: "dialog", "aria-label": label } }}>
      <Box sx={{ display: "flex", justifyContent: "center", pt: "16px", pb: "8px" }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.secondary", opacity: 0.4 }} />
      </Box>
      <List sx={{ pb: 2 }}>{children}</List>
    </Drawer>
  );
}

function Radio({ on }: { on: boolean }) {
  // data-checked is present only on the chosen mark, so its absence means not chosen.
  return on ? <RadioButtonChecked color="primary" data-checked="" /> : <RadioButtonUnchecked />;
}

/**
 * Only reports which source was tapped; opening the gallery or the camera is left to the caller. A
 * tap on a row answers at once with no confirmation step, and undefined means the sheet was
 * dismissed.
 */
export function PhotoSourceSheet({ close }: { close: (source?: PhotoSource) => void }) {
  return (
    <Sheet label={tr("Photo de profil")} onClose={() => close(undefined)}>
      <ListItemButton onClick={() => close("gallery")}>
        <ListItemIcon>
          <PhotoLibraryOutlined />
        </ListItemIcon>
        <ListItemText primary={tr("Choisir dans la galerie")} />
      </ListItemButton>
      <ListItemButton onClick={() => close("camera")}>
        <ListItemIcon>
          <PhotoCameraOutlined />
        </ListItemIcon>
        <ListItemText primary={tr("Prendre une photo")} />
      </ListItemButton>
    </Sheet>
  );
}

export interface RadioOption<T extends string> {
  /**
   * Also used as the React key of the row, so values must be unique within one sheet.
   */
  value: T;
  /**
   * Title and subtitle are shown as given, without going through tr, so the caller passes texts
   * already in the user's language.
   */
  title: string;
  subtitle?: string;
}

/** One row per choice, the current one with a filled radio mark. */
export function RadioSheet<T extends string>({
  label,
  options,
  current,
  close,
}: {
  label: string;
  options: readonly RadioOption<T>[];
  /**
   * Matched by strict equality. If it equals none of the options, no row is marked.
   */
  current: T;
  /**
   * Tapping the current row answers with its value too, so undefined means dismissal and not
   * "unchanged". With options "fr" and "en" and "fr" current, a tap on "en" gives "en", a tap on
   * "fr" gives "fr" and a tap outside gives undefined.
   */
  close: (value?: T) => void;
}) {
  // The choice is never stored here: the mark follows the current prop, and a tap only hands the
  // value to close. aria-current tells assistive technology what the filled mark shows to the eye.
  return (
    <Sheet label={label} onClose={() => close(undefined)}>
      {options.map(({ value, title, subtitle }) => (
        <ListItemButton key={value} onClick={() => close(value)} aria-current={value === current ? "true" : undefined}>
          <ListItemIcon>
            <Radio on={value === current} />
          </ListItemIcon>
          <ListItemText primary={title} secondary={subtitle} />
        </ListItemButton>
      ))}
    </Sheet>
  );
}

/** Answers whether to share, with the field's text as typed. */
export function InviteDialog({ code, close }: { code: string; close: (answer: { share: boolean; code: string }) => void }) {
  // The prop only seeds the field. A different code passed while the dialog is mounted would not
  // replace the text.
  const [text, setText] = useState(code);
  const titleId = useId();
  // Unlike the other dialogs here, a dismissal still answers with an object, so the caller gets
  // the edited text back even when nothing is shared. If "AB12" is cut to "AB1" and the dialog is
  // cancelled, the answer has share false and code "AB1". The text is neither trimmed nor checked,
  // so an empty code can be shared and the caller has to handle it.
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => close({ share: false, code: text })}>
      <DialogTitle id={titleId}>{tr("Inviter un ami")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr(
            "Ton ami reçoit un lien : il télécharge l’app, puis un bouton l’ouvre sur l’inscription avec le code d’invitation déjà rempli.",
          )}
        </DialogContentText>
        <Box sx={{ height: 12 }} />
        <TextField
          fullWidth
          variant="outlined"
          label={tr("Code d’invitation")}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close({ share: false, code: text })}>{tr("Annuler")}</Button>
        <Button variant="contained" onClick={() => close({ share: true, code: text })}>
          {tr("Partager le lien")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The leaving dialog. Without a recovery key it says that the sealed missives
 * would be lost and offers the security page before "Quitter".
 */
export function LogoutDialog({ noKey, close }: { noKey: boolean; close: (answer?: "quit" | "security") => void }) {
  // Generated per instance, and set on both the dialog and its title so that the title becomes the
  // dialog's accessible name.
  const titleId = useId();
  // Only the answer is given here; the caller does the logging out. noKey changes three things
  // together: the warning appears, the "security" answer becomes available, and the quit button
  // takes the error colour. Quitting stays possible in both cases, and undefined means staying.
  // The actions may wrap because the extra button makes the row too wide for a narrow phone.
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => close(undefined)}>
      <DialogTitle id={titleId}>{tr("Quitter le vantrelle ?")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr("Pour revenir, il faudra rouvrir la porte avec ton identifiant et ton mot de passe, puis la clé du vantrelle.")}
        </DialogContentText>
        {noKey && (
          <Box role="alert" data-no-key="" sx={{ display: "flex", gap: "12px", mt: "16px", color: "error.main" }}>
            <WarningAmberOutlined />
            <Typography variant="body2">
              {tr(
                "Sans clé du vantrelle, si tu changes ou perds ce téléphone, tes anciennes missives seront perdues pour toujours. Personne, pas même le colombophile, ne pourra les récupérer.",
              )}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={() => close(undefined)}>{tr("Annuler")}</Button>
        {noKey && <Button onClick={() => close("security")}>{tr("Sécurité et clé de récupération")}</Button>}
        <Button variant="contained" color={noKey ? "error" : "primary"} onClick={() => close("quit")}>
          {tr("Quitter")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
