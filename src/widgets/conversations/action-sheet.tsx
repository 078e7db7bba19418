// The action sheet of a missive and the two dialogs behind its deletions. The
// entries and their conditions follow the flags decided when it opened; the
// quick reactions sit on top while one may react. Loaded on first use.
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Download from "@mui/icons-material/Download";
import EditOutlined from "@mui/icons-material/EditOutlined";
import Forward from "@mui/icons-material/Forward";
import OpenInNew from "@mui/icons-material/OpenInNew";
import PushPin from "@mui/icons-material/PushPin";
import PushPinOutlined from "@mui/icons-material/PushPinOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Reply from "@mui/icons-material/Reply";
import Share from "@mui/icons-material/Share";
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
import { useId } from "react";
import { tr } from "../../l10n/tr.ts";
import { type NavigatorState, navigatorKey } from "../../navigation/navigator-state.ts";
import type { ActionFlags, ActionResult, AttachmentDeletion } from "../../screens/conversations/chat-actions.ts";
import { QuickReactionBar } from "./reaction-picker.tsx";

/**
 * Taken from one icon, as the icons of this package share the same component type.
 */
type IconComponent = typeof Reply;

/** The sheet never takes more than this share of the screen's height; the rest scrolls. */
export const SHEET_MAX_HEIGHT = "85vh";

/**
 * The result is both the answer handed back and the React key of the row, so it must be unique
 * among the entries shown.
 */
export interface ActionEntry {
  readonly result: ActionResult;
  readonly title: string;
  readonly icon: IconComponent;
}

/** The entries offered, top to bottom, each under its condition. */
export function actionEntries(f: ActionFlags): ActionEntry[] {
  // Replying and pinning need a missive that has been sent and not torn up.
  const live = f.sent && !f.redacted;
  // Each row holds its condition, result, title and icon, in screen order. canDeleteAttachment
  // switches between two sets: with it come open, save, share and deleteAttachment; without it
  // copy and delete become possible, so the two deletions don't appear together. A failed text of
  // the user's own gives retry, cancel and copy.
  const rows: [boolean, ActionResult, string, IconComponent][] = [
    [live, "reply", tr("Répondre"), Reply],
    [f.canForward, "forward", tr("Transférer"), Forward],
    [f.failed, "retry", tr("Relâcher le tarvel (renvoyer)"), Refresh],
    [f.failed, "cancel", tr("Abandonner cette missive"), DeleteOutlined],
    [f.canDeleteAttachment, "open", tr("Ouvrir avec…"), OpenInNew],
    [f.canDeleteAttachment, "save", tr("Enregistrer sur le téléphone"), Download],
    [f.canDeleteAttachment, "share", tr("Partager / copier vers une autre app"), Share],
    [!f.canDeleteAttachment && !f.redacted && !f.hasAttachment, "copy", tr("Copier la missive"), ContentCopy],
    [live, "pin", f.pinned ? tr("Désépingler") : tr("Épingler"), f.pinned ? PushPin : PushPinOutlined],
    [f.canRewrite, "edit", tr("Réécrire"), EditOutlined],
    [f.canDeleteAttachment, "deleteAttachment", tr("Supprimer la pièce jointe…"), DeleteOutlined],
    [!f.canDeleteAttachment && f.sent && f.canRedact && !f.redacted, "delete", tr("Déchirer"), DeleteOutlined],
  ];
  return rows.filter(([shown]) => shown).map(([, result, title, icon]) => ({ result, title, icon }));
}

/**
 * The drawer is open for as long as it is mounted, so leaving is entirely up to close. A dismissal
 * passes undefined, an entry passes its result, and a reaction passes its key behind "react:".
 */
export function ActionSheet({ flags, close }: { flags: ActionFlags; close: (result?: ActionResult) => void }) {
  const entries = actionEntries(flags);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(undefined)}
      slotProps={{
        paper: {
          role: "dialog",
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: SHEET_MAX_HEIGHT,
            overflowY: "auto",
            pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
          },
        },
      }}
    >
      <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.disabled", mx: "auto", my: 2, flexShrink: 0 }} />
      {flags.canReact && <QuickReactionBar selected={flags.myKeys} onPick={(key) => close(`react:${key}`)} />}
      <List disablePadding>
        {entries.map(({ result, title, icon: Icon }) => (
          <ListItemButton key={result} data-action={result} onClick={() => close(result)}>
            <ListItemIcon>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={title} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

function navOf(navigator: NavigatorState | null | undefined): NavigatorState | null {
  // Only undefined falls back on the root navigator; null is kept and means there is none. The key
  // is read at each call, so a navigator mounted after this module was loaded is still found.
  return navigator === undefined ? navigatorKey.current : navigator;
}

/** The sheet over the given navigator (the root one by default): the chosen entry, or null when dismissed. */
export async function pickAction(flags: ActionFlags, navigator?: NavigatorState | null): Promise<ActionResult | null> {
  const nav = navOf(navigator);
  if (!nav) return null;
  // A dismissal arrives as undefined and is turned into null, the one value that callers check
  // for.
  return (await nav.showDialog<ActionResult>((close) => <ActionSheet flags={flags} close={close} />)) ?? null;
}

/**
 * The value is what the dialog answers when this button is pressed; filled marks the button that
 * stands out.
 */
interface ChoiceButton<T> {
  readonly label: string;
  readonly value: T;
  readonly filled?: boolean;
}

/**
 * Shared by both deletion questions. Dismissing it passes undefined, which no button here uses as
 * its value, and each caller decides what that means. Labels serve as React keys, so they must
 * differ within one dialog. The generated id ties the title to the dialog for screen readers.
 */
function ChoiceDialog<T>({ title, text, buttons, close }: { title: string; text: string; buttons: readonly ChoiceButton<T>[]; close: (v?: T) => void }) {
  const titleId = useId();
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => close(undefined)}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {buttons.map((b) => (
          <Button key={b.label} variant={b.filled ? "contained" : "text"} onClick={() => close(b.value)}>
            {b.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** "Déchirer cette missive ?": true only for "Déchirer". */
export async function confirmTear(navigator?: NavigatorState | null): Promise<boolean> {
  const nav = navOf(navigator);
  // With nowhere to ask, the answer is no, so nothing is torn up without a confirmation.
  if (!nav) return false;
  const yes = await nav.showDialog<boolean>((close) => (
    <ChoiceDialog
      title={tr("Déchirer cette missive ?")}
      text={tr("Elle disparaîtra pour tout le monde.")}
      buttons={[
        { label: tr("Annuler"), value: false },
        { label: tr("Déchirer"), value: true, filled: true },
      ]}
      close={close}
    />
  ));
  // The strict comparison folds "Annuler" (false) and a dismissal (undefined) into the same
  // refusal.
  return yes === true;
}

/** "Supprimer la pièce jointe ?": for the user alone, or (with the power to redact) for everyone; null to stop. */
export async function askAttachmentDeletion(canRedact: boolean, navigator?: NavigatorState | null): Promise<AttachmentDeletion | null> {
  const nav = navOf(navigator);
  if (!nav) return null;
  // The type admits null so that "Annuler" can carry it as an ordinary button value.
  const buttons: ChoiceButton<AttachmentDeletion | null>[] = [
    { label: tr("Annuler"), value: null },
    { label: tr("Pour moi"), value: "me" },
  ];
  // Added last, so it stands at the end of the row. Without this right the dialog has no filled
  // button.
  if (canRedact) buttons.push({ label: tr("Pour tout le monde"), value: "all", filled: true });
  // The text hangs on the same flag as the extra button, so it mentions deletion for everyone just
  // when that is offered.
  const text = canRedact
    ? tr("Pour toi seulement, elle disparaît de ce téléphone. Pour tout le monde, elle est effacée de la conversation chez chacun.")
    : tr("Elle disparaît de ce téléphone ; les autres la gardent.");
  const choice = await nav.showDialog<AttachmentDeletion | null>((close) => (
    <ChoiceDialog title={tr("Supprimer la pièce jointe ?")} text={text} buttons={buttons} close={close} />
  ));
  // "Annuler" gives null and a dismissal undefined; both leave here as null, meaning that nothing
  // is to be deleted.
  return choice ?? null;
}
