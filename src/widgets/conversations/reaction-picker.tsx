// The views of reactions that open above the chat: the quick bar at the top
// of the action sheet, the full picker sheet, and the "who" dialog of a chip.
// This module loads with the first of them, never with the chat itself.
import AddReactionOutlined from "@mui/icons-material/AddReactionOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import { useId } from "react";
import { tr } from "../../l10n/tr.ts";
import { type NavigatorState, navigatorKey } from "../../navigation/navigator-state.ts";
import { PICKER_REACTIONS, QUICK_REACTIONS } from "../../services/conversations/reactions.ts";
import { EmojiText } from "../common/emoji-text.tsx";

/** What the quick bar gives for the full picker. */
export const MORE_REACTIONS = "+";

export interface QuickReactionBarProps {
  /** Called with a key, or with "+" for the full picker. */
  onPick: (key: string) => void;
  /** The keys the user has reacted with. */
  selected: ReadonlySet<string>;
}

export function QuickReactionBar({ onPick, selected }: QuickReactionBarProps) {
  const m3 = useTheme().palette.m3;
  return (
    <Box data-quick-reactions="" sx={{ display: "flex", alignItems: "center", justifyContent: "space-evenly", px: "8px", pb: "8px" }}>
      {QUICK_REACTIONS.map((key) => {
        const on = selected.has(key);
        return (
          <ButtonBase
            key={key}
            data-quick-key={key}
            aria-label={key}
            aria-pressed={on}
            onClick={() => onPick(key)}
            sx={{ borderRadius: "24px" }}
          >
            <Box
              component="span"
              sx={{ display: "inline-flex", p: "6px", borderRadius: "50%", bgcolor: on ? m3.primaryContainer : "transparent", lineHeight: 1 }}
            >
              <EmojiText text={key} style={{ fontSize: 26, lineHeight: 1 }} />
            </Box>
          </ButtonBase>
        );
      })}
      <Tooltip title={tr("Autres réactions")}>
        <IconButton aria-label={tr("Autres réactions")} onClick={() => onPick(MORE_REACTIONS)}>
          <AddReactionOutlined />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

const HANDLE = <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.disabled", mx: "auto", my: 2 }} />;

export function ReactionPickerSheet({ close }: { close: (key?: string) => void }) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(undefined)}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": tr("Autres réactions"),
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: "85vh",
            overflowY: "auto",
            pb: "env(safe-area-inset-bottom, 0px)",
          },
        },
      }}
    >
      {HANDLE}
      <Box data-reaction-grid="" sx={{ display: "grid", gridTemplateColumns: "repeat(8, 1fr)", px: "12px", pb: "12px" }}>
        {PICKER_REACTIONS.map((key) => (
          <ButtonBase
            key={key}
            data-picker-key={key}
            aria-label={key}
            onClick={() => close(key)}
            sx={{ borderRadius: "12px", py: "6px", display: "flex", justifyContent: "center" }}
          >
            <EmojiText text={key} style={{ fontSize: 28, lineHeight: 1.2 }} />
          </ButtonBase>
        ))}
      </Box>
    </Drawer>
  );
}

/** The full picker over the given navigator (the root one by default): the chosen key, or null. */
export async function pickReaction(navigator?: NavigatorState | null): Promise<string | null> {
  const nav = navigator === undefined ? navigatorKey.current : navigator;
  if (!nav) return null;
  return (await nav.showDialog<string>((close) => <ReactionPickerSheet close={close} />)) ?? null;
}

export function ReactionWhoDialog({ reactionKey, names, close }: { reactionKey: string; names: readonly string[]; close: () => void }) {
  const titleId = useId();
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => close()}>
      <DialogTitle id={titleId}>
        <EmojiText text={reactionKey} style={{ fontSize: 32 }} />
      </DialogTitle>
      <DialogContent>
        {names.map((name, i) => (
          // Two members may share a display name: the place keeps them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
          <EmojiText key={i} text={name} style={{ display: "block" }} />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr("OK")}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Who reacted with `key`, one name a line, until "OK". */
export async function showReactionWho(key: string, names: readonly string[], navigator?: NavigatorState | null): Promise<void> {
  const nav = navigator === undefined ? navigatorKey.current : navigator;
  if (!nav) return;
  await nav.showDialog<void>((close) => <ReactionWhoDialog reactionKey={key} names={names} close={() => close()} />);
}
