// What the home screen shows above itself, loaded on first use: its dialogs, the
// new-conversation sheet, its snack bar, and the stand-in pages of the security
// screen and the profile hub until those land.
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { useSession, useSessionSelector } from "../../navigation/session-context.tsx";
import { TarvelIcon } from "../../widgets/common/tarvel-icon.tsx";
import type { ChoiceDialog, SheetRow } from "./rooms-chores.ts";
import type { Snack } from "./rooms-state.ts";

/** A dialog of the chores: a button answers its own answer; a tap outside or Back answers null. */
export function ChoiceDialogView({ dialog, close }: { dialog: ChoiceDialog; close: (answer: string | null) => void }) {
  const titleId = useId();
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => close(null)}>
      <DialogTitle id={titleId}>{dialog.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{dialog.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {dialog.buttons.map((b) => (
          <Button key={b.label} onClick={() => close(b.answer)}>
            {b.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** A bottom sheet with a drag handle; dismissing it answers nothing. */
export function ChoiceSheet({ rows, close }: { rows: readonly SheetRow[]; close: (answer?: string) => void }) {
  return (
    <Drawer anchor="bottom" open onClose={() => close(undefined)}>
      <Box sx={{ display: "flex", justifyContent: "center", pt: "16px", pb: "8px" }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.secondary", opacity: 0.4 }} />
      </Box>
      <List sx={{ pb: 2 }}>
        {rows.map((r) => (
          <ListItemButton key={r.answer} onClick={() => close(r.answer)}>
            <ListItemIcon>
              <TarvelIcon pose={r.pose} size={r.size} />
            </ListItemIcon>
            <ListItemText primary={r.title} secondary={r.subtitle} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

export function SnackView({ snack, onClose }: { snack: Snack; onClose: (key: number) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      key={snack.key}
      open={open}
      message={snack.text}
      autoHideDuration={4_000}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => onClose(snack.key) } }}
    />
  );
}

function StandInPage({ title, children }: { title: string; children?: ReactNode }) {
  const page = usePage();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={tr("Retour")} onClick={() => page.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/** Until the security screen lands. */
export function SecurityStandIn() {
  return <StandInPage title={tr("Sceau des missives")} />;
}

/** Until the profile hub lands: who is logged in, and the logout. */
export function ProfileStandIn() {
  const session = useSession();
  const userId = useSessionSelector((s) => s.client.getUserId() ?? "");
  const [busy, setBusy] = useState(false);
  const logout = async () => {
    setBusy(true);
    try {
      await session.logout();
    } catch (e) {
      Logs.w("Déconnexion impossible", e);
      setBusy(false);
    }
  };
  return (
    <StandInPage title={tr("Mon profil")}>
      <Typography data-testid="user-id" sx={{ px: 2, pt: 2 }}>
        {tr("Connecté : {user}", { user: userId })}
      </Typography>
      <Box sx={{ p: 2 }}>
        <Button variant="outlined" fullWidth disabled={busy} onClick={() => void logout()}>
          {tr("Se déconnecter")}
        </Button>
      </Box>
    </StandInPage>
  );
}
