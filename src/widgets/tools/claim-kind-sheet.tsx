// The claim-kind sheet: "bug, report or idea?" before a claim is sent.
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { tr } from "../../l10n/tr.ts";
import { type NavigatorState, navigatorKey } from "../../navigation/navigator-state.ts";
import { ClaimKind } from "../../services/tools/claim-service.ts";

/**
 * Shows the sheet over the given navigator (the root one by default) and
 * yields the chosen kind, or null when it is dismissed or no navigator is up.
 */
export async function pickClaimKind(navigator?: NavigatorState | null): Promise<ClaimKind | null> {
  // Only undefined falls back to the root navigator. A `??` here would also replace an explicit
  // null, which callers can pass to get null back without any sheet.
  const nav = navigator === undefined ? navigatorKey.current : navigator;
  if (!nav) return null;
  // The wait lasts until the sheet calls `close`; the value passed to it becomes the result here.
  const kind = await nav.showDialog<ClaimKind>((close) => <ClaimKindSheet onClose={close} />);
  // Dismissal closes with undefined, which is turned into null so that callers have a single "no
  // choice" value to test.
  return kind ?? null;
}

/**
 * The sheet keeps no open state: it is rendered open, and whoever renders it must remove it when
 * `onClose` is called. Both ways out go through that callback, a tapped row with its kind and the
 * drawer's own dismissal with undefined. Rows follow the order of `ClaimKind.values`.
 */
export function ClaimKindSheet({ onClose }: { onClose: (kind?: ClaimKind) => void }) {
  // This id ties the dialog's accessible name to the visible question, so it must stay on both the
  // paper and the title.
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(undefined)}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-labelledby": titleId,
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: "90vh",
            overflowY: "auto",
            pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
            pl: "env(safe-area-inset-left, 0px)",
            pr: "env(safe-area-inset-right, 0px)",
          },
        },
      }}
    >
      <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.disabled", mx: "auto", my: 2 }} />
      <Typography id={titleId} variant="subtitle1" sx={{ fontWeight: 500, px: "20px", pb: "8px" }}>
        {tr("C’est un bug, un signalement ou une idée ?")}
      </Typography>
      <List disablePadding>
        {ClaimKind.values.map((kind) => (
          <ListItemButton key={kind.name} onClick={() => onClose(kind)}>
            <ListItemIcon sx={{ fontSize: 26, minWidth: 48 }}>{kind.emoji}</ListItemIcon>
            <ListItemText primary={kind.label} secondary={kind.description} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
