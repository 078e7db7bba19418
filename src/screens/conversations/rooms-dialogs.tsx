// What the home screen shows above itself, loaded on first use: its dialogs, the
// new-conversation sheet and its snack bar.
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
import Snackbar from "@mui/material/Snackbar";
import { useId, useState } from "react";
import { TarvelIcon } from "../../widgets/common/tarvel-icon.tsx";
import type { ChoiceDialog, SheetRow } from "./rooms-chores.ts";
import type { Snack } from "./rooms-state.ts";

/** A dialog of the chores: a button answers its own answer; a tap outside or Back answers null. */
export function ChoiceDialogView({ dialog, close }: { dialog: ChoiceDialog; close: (answer: string | null) => void }) {
  // Ties the dialog to its title for assistive technology, with an id of its own per mounted
  // dialog. The dialog is `open` for as long as it is mounted: `close` only hands over the answer,
  // and the caller has to take it down. Buttons are keyed by label, so two in one dialog must not
  // share a text.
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
  // Also open until the caller removes it. Rows are keyed by their answer, which therefore has to
  // differ from row to row. The undefined of a dismissal becomes null in `choose`.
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

/**
 * Closing takes two steps: the state falls first and starts the exit transition, and `onClose`
 * gets the snack's key only once that has ended, so the text does not vanish midway.
 */
export function SnackView({ snack, onClose }: { snack: Snack; onClose: (key: number) => void }) {
  // Nothing sets this back to true, so after closing, a further snack shows only in a newly
  // mounted view.
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      key={snack.key}
      open={open}
      message={snack.text}
      autoHideDuration={4_000}
      onClose={(_e, reason) => {
        // A tap elsewhere on the page leaves the snack up; the 4 s delay still closes it.
        if (reason !== "clickaway") setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => onClose(snack.key) } }}
    />
  );
}
