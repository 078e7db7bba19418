// The shared one-field prompt: resolves to the typed text (as typed, maybe empty) or null.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { type FormEvent, type KeyboardEvent, useId, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import { type NavigatorState, navigatorKey } from "../../navigation/navigator-state.ts";

export interface AskTextOptions {
  title: string;
  /** The confirming button's text. */
  action: string;
  label?: string;
  helper?: string;
  initialValue?: string;
  /** Hides the text (a password). */
  obscure?: boolean;
  /** False: neither a tap outside nor Escape closes it. */
  dismissible?: boolean;
  /** The navigator to show it over; the root navigator by default. */
  navigator?: NavigatorState | null;
}

/** Resolves to null when no navigator is mounted, or when the user cancels. */
export async function askText(options: AskTextOptions): Promise<string | null> {
  const nav = options.navigator === undefined ? navigatorKey.current : options.navigator;
  if (!nav) return null;
  const text = await nav.showDialog<string>((close) => <AskTextDialog options={options} close={close} />);
  return text ?? null;
}

function AskTextDialog({ options, close }: { options: AskTextOptions; close: (text?: string) => void }) {
  const [text, setText] = useState(options.initialValue ?? "");
  const titleId = useId();
  const dismissible = options.dismissible ?? true;
  const obscure = options.obscure ?? false;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    close(text);
  };
  // The keyboard's own submit key confirms, as the action button does (not while an IME composes).
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    close(text);
  };
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      onClose={(_e, reason) => {
        // Escape is the back gesture: it always cancels; a tap outside only when dismissible.
        if (reason === "escapeKeyDown" || dismissible) close(undefined);
      }}
    >
      <form onSubmit={submit}>
        <DialogTitle id={titleId}>{options.title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={options.label}
            helperText={options.helper}
            value={text}
            onChange={(e) => setText(e.target.value)}
            type={obscure ? "password" : "text"}
            autoComplete={obscure ? "current-password" : "off"}
            slotProps={{
              htmlInput: {
                // A capital slipped in by the keyboard would make a password wrong.
                autoCapitalize: obscure ? "none" : "sentences",
                autoCorrect: obscure ? "off" : "on",
                spellCheck: !obscure,
                enterKeyHint: "done",
                onKeyDown,
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(undefined)}>{tr("Annuler")}</Button>
          <Button type="submit" variant="contained">
            {options.action}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
