// The attach sheet and the sheets and question of its senders: the chess
// colour, the chifoumi opponent and the journal's send. Loaded with the first
// tap on the attach button, not with the chat.
import AttachFile from "@mui/icons-material/AttachFile";
import Casino from "@mui/icons-material/Casino";
import Checklist from "@mui/icons-material/Checklist";
import ExpandMore from "@mui/icons-material/ExpandMore";
import GifBox from "@mui/icons-material/GifBox";
import MapIcon from "@mui/icons-material/Map";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import Place from "@mui/icons-material/Place";
import Poll from "@mui/icons-material/Poll";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { MatrixClient } from "matrix-js-sdk";
import { type ReactNode, useId, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import type { Member } from "../../matrix/rooms.ts";
import { type NavigatorState, navigatorKey } from "../../navigation/navigator-state.ts";
import type { AttachKey, ChessColour } from "../../screens/conversations/chat-attach.ts";
import { assetUrl } from "../../theme/svg-raster.ts";
import { BillMenuIcon, ChessMenuIcon, ChifoumiMenuIcon, WheelMenuIcon } from "../common/menu-icons.tsx";
import { MxcAvatar } from "../common/mxc-avatar.tsx";

/**
 * Relative paths, not ready addresses: King passes them through assetUrl before they reach an
 * `img`.
 */
export const WHITE_KING_ASSET = "assets/chess/wK.svg";
export const BLACK_KING_ASSET = "assets/chess/bK.svg";

/**
 * Two independent switches, read by the `shown` tests of the entries; `direct` also selects the
 * subtitle of the folded row.
 */
export interface AttachMenuOptions {
  /** The room is a direct chat: chess is offered. */
  readonly direct: boolean;
  /** The GIF search service is on. */
  readonly gif: boolean;
}

/**
 * One possible row before filtering. Titles and icons are functions, so that tr runs when rows are
 * built and icons are created when drawn, not when the module loads.
 */
interface EntryDef {
  readonly key: AttachKey;
  readonly icon: () => ReactNode;
  readonly title: () => string;
  /**
   * When absent, the built row carries null, never undefined.
   */
  readonly subtitle?: () => string;
  /**
   * When absent, the entry is offered in every room.
   */
  readonly shown?: (o: AttachMenuOptions) => boolean;
}

/** Always in view, in order. */
const MAIN: readonly EntryDef[] = [
  { key: "gallery", icon: () => <PhotoLibrary />, title: () => tr("Photo ou vidéo de la galerie") },
  { key: "camera", icon: () => <PhotoCamera />, title: () => tr("Caméra"), subtitle: () => tr("Photo ou vidéo") },
  { key: "file", icon: () => <AttachFile />, title: () => tr("Fichier") },
  { key: "gif", icon: () => <GifBox />, title: () => tr("GIF"), shown: (o) => o.gif },
  { key: "location", icon: () => <Place />, title: () => tr("Ma position") },
  { key: "map", icon: () => <MapIcon />, title: () => tr("Carte collaborative") },
  { key: "poll", icon: () => <Poll />, title: () => tr("Sondage") },
  { key: "checklist", icon: () => <Checklist />, title: () => tr("Liste à cocher") },
];

/** Behind "Plus", after a divider. */
const MORE: readonly EntryDef[] = [
  { key: "wheel", icon: () => <WheelMenuIcon />, title: () => tr("TarvelWheel") },
  { key: "chifoumi", icon: () => <ChifoumiMenuIcon />, title: () => tr("Chifoumi : pierre, plume, ciseaux") },
  { key: "tricount", icon: () => <BillMenuIcon />, title: () => tr("Tricount : partager les dépenses") },
  { key: "chess", icon: () => <ChessMenuIcon />, title: () => tr("Échecs"), shown: (o) => o.direct },
];

/**
 * What the sheet draws, told apart by `kind`. A list holds either one "more" row, at its end, or
 * one divider, never both.
 */
export type AttachMenuRow =
  | { readonly kind: "entry"; readonly key: AttachKey; readonly title: string; readonly subtitle: string | null; readonly icon: () => ReactNode }
  | { readonly kind: "more"; readonly title: string; readonly subtitle: string }
  | { readonly kind: "divider" };

/**
 * Turns definitions into rows, keeping their order, dropping those not offered and translating the
 * texts at this moment.
 */
function entries(defs: readonly EntryDef[], o: AttachMenuOptions): AttachMenuRow[] {
  // `?? true` stands in only for a missing `shown`; a false answer is kept and removes the entry.
  // With `gif` false, the eight main definitions give seven rows.
  return defs
    .filter((d) => d.shown?.(o) ?? true)
    .map((d) => ({ kind: "entry", key: d.key, title: d.title(), subtitle: d.subtitle?.() ?? null, icon: d.icon }));
}

/** The sheet's rows, top to bottom: the "more" part folded ("Plus") or unfolded (a divider and its entries). */
export function attachMenuRows(o: AttachMenuOptions, unfolded: boolean): AttachMenuRow[] {
  // Built the same way in both states, so unfolding never moves the rows already in view. For a
  // direct chat without GIF: 7 + 1 = 8 rows folded, 7 + 1 + 4 = 12 unfolded.
  const rows = entries(MAIN, o);
  if (unfolded) return [...rows, { kind: "divider" }, ...entries(MORE, o)];
  // This text is written by hand, not derived from MORE: adding, removing or reordering an entry
  // there means changing both variants here.
  const subtitle = o.direct ? tr("TarvelWheel, chifoumi, tricount, échecs") : tr("TarvelWheel, chifoumi, tricount");
  return [...rows, { kind: "more", title: tr("Plus"), subtitle }];
}

/**
 * Tells undefined from null: an omitted navigator means the root one, while an explicit null means
 * none and makes the opener give up.
 */
function navOf(navigator: NavigatorState | null | undefined): NavigatorState | null {
  // The key is read at each call, so a navigator mounted after this module loaded is still found.
  return navigator === undefined ? navigatorKey.current : navigator;
}

/**
 * Caps the sheet at the full height and lets it scroll, so that the last rows stay reachable on a
 * low screen. The padding adds the device's safe areas, with 8px kept at the bottom even where the
 * inset is 0.
 */
const SHEET_PAPER = {
  borderTopLeftRadius: 28,
  borderTopRightRadius: 28,
  maxHeight: "100%",
  overflowY: "auto",
  pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
  pl: "env(safe-area-inset-left, 0px)",
  pr: "env(safe-area-inset-right, 0px)",
} as const;

/** A bottom sheet with a drag handle; dismissing it answers nothing. */
function Sheet({ label, labelledBy, onDismiss, children, data }: { label?: string; labelledBy?: string; onDismiss(): void; children: ReactNode; data: string }) {
  // The drawer is open for as long as it is mounted; it goes only when its owner removes it after
  // onDismiss or a choice. The dialog role sits on the paper, named by either `label` or
  // `labelledBy`, so callers must give one of them. `data` becomes an attribute name:
  // "attach-menu" gives `data-attach-menu`.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onDismiss}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": label,
          "aria-labelledby": labelledBy,
          sx: SHEET_PAPER,
          ...{ [`data-${data}`]: "" },
        },
      }}
    >
      <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.disabled", mx: "auto", my: 2, flex: "none" }} />
      {children}
    </Drawer>
  );
}

/**
 * Reports through onClose exactly what was tapped; calling it with undefined means dismissed.
 * Unfolding is an inner step that gives no answer.
 */
export function AttachMenuSheet({ options, onClose }: { options: AttachMenuOptions; onClose: (key?: AttachKey) => void }) {
  // Folded again at each opening: the state lives with the sheet.
  const [unfolded, setUnfolded] = useState(false);
  // The arrow around onClose matters: the drawer calls its handler with an event, which would
  // otherwise be passed on as the chosen key.
  return (
    <Sheet label={tr("Joindre une pièce jointe")} onDismiss={() => onClose(undefined)} data="attach-menu">
      <List disablePadding>
        {attachMenuRows(options, unfolded).map((row) => {
          // Row keys stay the same in both states, so React keeps the main rows in place on
          // unfolding and only swaps "more" for the divider and new entries.
          if (row.kind === "divider") return <Divider key="divider" data-attach-divider="" />;
          // Nothing sets the state back to false: once unfolded, the sheet stays so until it
          // closes.
          if (row.kind === "more") {
            return (
              <ListItemButton key="more" data-attach-more="" onClick={() => setUnfolded(true)}>
                <ListItemIcon>
                  <ExpandMore />
                </ListItemIcon>
                <ListItemText primary={row.title} secondary={row.subtitle} />
              </ListItemButton>
            );
          }
          // The unfolded part takes the focus from "Plus", which is gone: the sheet keeps its keys (Escape).
          const first = unfolded && row.key === MORE[0]!.key;
          // autoFocus acts when an element mounts, and the first MORE entry mounts only on
          // unfolding, so the focus moves just then. That entry must not have a `shown` test: if
          // it were filtered out, no row would take the focus.
          return (
            <ListItemButton key={row.key} autoFocus={first} data-attach-key={row.key} onClick={() => onClose(row.key)}>
              <ListItemIcon>{row.icon()}</ListItemIcon>
              <ListItemText primary={row.title} secondary={row.subtitle} />
            </ListItemButton>
          );
        })}
      </List>
    </Sheet>
  );
}

/** Shows the attach sheet over the root navigator; the chosen key, null when dismissed or no navigator is up. */
export async function openAttachMenu(options: AttachMenuOptions, navigator?: NavigatorState | null): Promise<AttachKey | null> {
  const nav = navOf(navigator);
  // Returns before anything is drawn, so a caller sees the same null as for a dismissal.
  if (!nav) return null;
  // Waits until the sheet calls `close`. A dismissal arrives as undefined and `??` makes it null;
  // a chosen key passes through unchanged.
  return (await nav.showDialog<AttachKey>((close) => <AttachMenuSheet options={options} onClose={close} />)) ?? null;
}

// ---- chess ----

function King({ asset }: { asset: string }) {
  // The empty alt hides the picture from screen readers, since the row's title already names the
  // colour. Only the width is set, so the height follows the drawing's proportions, and `flex:
  // "none"` prevents it from shrinking.
  return <img src={assetUrl(asset)} alt="" draggable={false} width={32} style={{ display: "block", width: 32, flex: "none" }} />;
}

/**
 * "random" is handed back as it is: the draw between white and black is left to the caller.
 */
export function ChessColourSheet({ onClose }: { onClose: (colour?: ChessColour) => void }) {
  // Links the visible heading to the dialog's aria-labelledby; useId keeps the id unique if
  // several sheets are mounted.
  const titleId = useId();
  // Built during render, so the titles are translated at each drawing. All three icons are 32 wide
  // to keep the texts aligned.
  const rows: { colour: ChessColour; title: string; icon: ReactNode }[] = [
    { colour: "white", title: tr("Les blancs (tu commences)"), icon: <King asset={WHITE_KING_ASSET} /> },
    { colour: "black", title: tr("Les noirs"), icon: <King asset={BLACK_KING_ASSET} /> },
    { colour: "random", title: tr("Au hasard"), icon: <Casino sx={{ fontSize: 32 }} /> },
  ];
  // The icon column is 52 wide: 32 for the picture plus 20 of space before the title.
  return (
    <Sheet labelledBy={titleId} onDismiss={() => onClose(undefined)} data="chess-colour">
      <Typography id={titleId} variant="subtitle1" sx={{ fontWeight: 500, px: "20px", pb: "8px" }}>
        {tr("Avec quelles pièces joues-tu ?")}
      </Typography>
      <List disablePadding>
        {rows.map((r) => (
          <ListItemButton key={r.colour} data-chess-colour={r.colour} onClick={() => onClose(r.colour)}>
            <ListItemIcon sx={{ minWidth: 52 }}>{r.icon}</ListItemIcon>
            <ListItemText primary={r.title} />
          </ListItemButton>
        ))}
      </List>
    </Sheet>
  );
}

/** The colour the user plays; null when dismissed or no navigator is up. */
export async function chooseChessColour(navigator?: NavigatorState | null): Promise<ChessColour | null> {
  const nav = navOf(navigator);
  if (!nav) return null;
  // The cast of answers is the same as for the attach sheet: a colour when tapped, null for
  // undefined.
  return (await nav.showDialog<ChessColour>((close) => <ChessColourSheet onClose={close} />)) ?? null;
}

// ---- chifoumi ----

export function OpponentSheet({ client, candidates, onClose }: { client: MatrixClient; candidates: readonly Member[]; onClose: (userId?: string) => void }) {
  const titleId = useId();
  // Draws the candidates as given, without sorting, filtering or removing the user's own account,
  // so the caller must prepare the list. User ids serve as React keys and must be unique. An empty
  // list shows the heading alone, and the only way out is to dismiss it.
  return (
    <Sheet labelledBy={titleId} onDismiss={() => onClose(undefined)} data="chifoumi-opponent">
      <Typography id={titleId} variant="subtitle1" sx={{ fontWeight: 500, px: "20px", pb: "8px" }}>
        {tr("Qui veux-tu défier ?")}
      </Typography>
      <List disablePadding>
        {candidates.map((m) => (
          <ListItemButton key={m.userId} data-user-id={m.userId} onClick={() => onClose(m.userId)}>
            <ListItemIcon sx={{ minWidth: 56 }}>
              <MxcAvatar client={client} uri={m.avatarUrl} name={m.displayName} radius={20} />
            </ListItemIcon>
            <ListItemText primary={m.displayName} />
          </ListItemButton>
        ))}
      </List>
    </Sheet>
  );
}

/** The member to challenge; null when dismissed or no navigator is up. */
export async function pickOpponent(client: MatrixClient, candidates: readonly Member[], navigator?: NavigatorState | null): Promise<string | null> {
  const nav = navOf(navigator);
  if (!nav) return null;
  // The client is passed along only for drawing the avatars; the answer is the tapped member's
  // user id.
  return (await nav.showDialog<string>((close) => <OpponentSheet client={client} candidates={candidates} onClose={close} />)) ?? null;
}

// ---- the technical journal ----

export function JournalDialog({ onClose }: { onClose: (send?: boolean) => void }) {
  const titleId = useId();
  // Leaving by Escape or a tap outside gives undefined, while "Annuler" gives false; the opener
  // below treats them alike.
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => onClose(undefined)}>
      <DialogTitle id={titleId}>{tr("Envoyer le journal technique ?")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr("Il raconte ce que l’app a fait ces derniers temps (appels, connexions, erreurs), sans le contenu des missives. Envoie-le juste après le bug.")}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{tr("Annuler")}</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          {tr("Envoyer")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** True only for "Envoyer". */
export async function confirmJournal(navigator?: NavigatorState | null): Promise<boolean> {
  const nav = navOf(navigator);
  // With nobody to ask, the answer is no, so the journal cannot be taken as approved without a
  // tap.
  if (!nav) return false;
  // The strict comparison folds undefined and false into false, so callers get a plain boolean and
  // need no null case.
  return (await nav.showDialog<boolean>((close) => <JournalDialog onClose={close} />)) === true;
}
