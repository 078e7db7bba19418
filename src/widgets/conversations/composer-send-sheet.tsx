// The send button's long-press sheet: encipher with the Enigma machine, or
// send an ephemeral missive with one of four lifetimes. Loaded with its first
// use, not with the chat.
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import { tr } from "../../l10n/tr.ts";
import { type NavigatorState, navigatorKey } from "../../navigation/navigator-state.ts";
import type { SendChoice } from "../../screens/conversations/chat-state.ts";

/** The lifetimes offered, in order. */
export const EPHEMERAL_LIFETIMES: readonly { readonly lifetimeMs: number; title(): string }[] = [
  { lifetimeMs: 30_000, title: () => tr("30 secondes") },
  { lifetimeMs: 300_000, title: () => tr("5 minutes") },
  { lifetimeMs: 3_600_000, title: () => tr("1 heure") },
  { lifetimeMs: 86_400_000, title: () => tr("24 heures") },
];

/** Shows the sheet over the root navigator; the choice, or null when dismissed (or no navigator is up). */
export async function chooseSendMode(navigator?: NavigatorState | null): Promise<SendChoice | null> {
  const nav = navigator === undefined ? navigatorKey.current : navigator;
  if (!nav) return null;
  return (await nav.showDialog<SendChoice>((close) => <SendModeSheet onClose={close} />)) ?? null;
}

const NOTCH = 1.6;

/** The Enigma machine's mark until the games bring their own: a rotor with its notches. */
export function EnigmaLogo({ size }: { size: number }) {
  const c = useTheme().palette.primary.main;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden data-enigma-logo="">
      <circle cx={12} cy={12} r={8} fill="none" stroke={c} strokeWidth={2} />
      <circle cx={12} cy={12} r={2.5} fill={c} />
      {/* Twelve notches around the rotor: one dash per notch. */}
      <circle cx={12} cy={12} r={9.5} fill="none" stroke={c} strokeWidth={2.6} strokeDasharray={`${NOTCH} ${(2 * Math.PI * 9.5) / 12 - NOTCH}`} />
    </svg>
  );
}

export function SendModeSheet({ onClose }: { onClose: (choice?: SendChoice) => void }) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(undefined)}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": tr("Missive éphémère"),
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
      <List disablePadding>
        <ListItemButton data-send-mode="enigma" onClick={() => onClose("enigma")}>
          <ListItemIcon sx={{ minWidth: 48 }}>
            <EnigmaLogo size={24} />
          </ListItemIcon>
          <ListItemText primary={tr("Chiffrer avec Enigma")} secondary={tr("Seul qui a la clé de la machine pourra la lire.")} />
        </ListItemButton>
        <Divider />
        <ListItem>
          <ListItemIcon sx={{ minWidth: 48, fontSize: 24 }} aria-hidden>
            ⏳
          </ListItemIcon>
          <ListItemText primary={tr("Missive éphémère")} secondary={tr("Elle disparaît pour tout le monde, serveur compris, après :")} />
        </ListItem>
        {EPHEMERAL_LIFETIMES.map(({ lifetimeMs, title }) => (
          <ListItemButton key={lifetimeMs} data-send-mode={lifetimeMs} onClick={() => onClose({ lifetimeMs })}>
            <ListItemIcon sx={{ minWidth: 48 }}>
              <TimerOutlined />
            </ListItemIcon>
            <ListItemText primary={title()} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
