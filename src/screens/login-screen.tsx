// Stand-in login form until the full login screen lands: log in, or register with an invitation code.
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { tr } from "../l10n/tr.ts";
import { useSession } from "../navigation/session-context.tsx";
import { AuthError } from "../services/session-service.ts";

/**
 * Log in is the form's submit button, so pressing Enter in a field logs in too; registering runs
 * only from a click on its own button.
 */
export function LoginScreen() {
  const session = useSession();
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state: `run` reads it after an await and needs the value of that moment, not
  // the one from its render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount because React's strict mode runs setup, cleanup and setup in
    // development; otherwise it would stay false and `busy` would never clear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Shared by both actions. It locks the form, clears the old error and catches whatever `op`
  // rejects with, so callers can discard its promise.
  const run = async (op: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await op();
    } catch (e) {
      // An `AuthError` carries text meant for the user and is shown as it is; anything else is
      // wrapped as unexpected.
      if (shown.current) setError(e instanceof AuthError ? e.message : tr("Erreur inattendue : {e}", { e }));
    } finally {
      // A successful login may remove this screen before the promise settles, and then no state is
      // set.
      if (shown.current) setBusy(false);
    }
  };

  const login = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void run(() => session.login(name, password));
  };

  return (
    <Stack component="form" onSubmit={login} spacing={2} sx={{ maxWidth: 420, mx: "auto", p: 3 }}>
      <Typography variant="h4" component="h1" align="center">
        Vesko
      </Typography>
      <TextField
        label={tr("Identifiant")}
        value={name}
        onChange={(e) => setName(e.target.value)}
        disabled={busy}
        autoComplete="username"
        slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
      />
      <TextField
        label={tr("Mot de passe")}
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        disabled={busy}
        autoComplete="current-password"
      />
      <TextField
        label={tr("Code d’invitation")}
        value={code}
        onChange={(e) => setCode(e.target.value)}
        disabled={busy}
        autoComplete="off"
        slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
      />
      {error !== null && <Alert severity="error">{error}</Alert>}
      <Button type="submit" variant="contained" disabled={busy}>
        {tr("Se connecter")}
      </Button>
      <Button variant="outlined" disabled={busy} onClick={() => void run(() => session.register(name, password, code))}>
        {tr("Créer mon compte")}
      </Button>
    </Stack>
  );
}
