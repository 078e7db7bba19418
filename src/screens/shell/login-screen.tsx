// The home page while no session is open: log in, or build one's nest with an invitation code.
import KeyIcon from "@mui/icons-material/Key";
import LockIcon from "@mui/icons-material/Lock";
import PersonIcon from "@mui/icons-material/Person";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type FormEvent, type KeyboardEvent, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import { useSession } from "../../navigation/session-context.tsx";
import { InviteService } from "../../services/shell/invite-service.ts";
import { useSelector } from "../../widgets/common/use-observable.ts";
import { TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { VeskoLogo } from "../../widgets/common/vesko-logo.tsx";
import { type FieldName, LoginState } from "./login-state.ts";

// Typed as a login or a code, never as prose.
const PLAIN_INPUT = { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } as const;

/**
 * Handed to the state's submit, which calls it only when the form is valid, so an invalid form
 * keeps its focus. The instanceof check covers a null active element and elements that are not
 * HTML ones.
 */
function unfocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** Enter moves on to the next field instead of submitting. */
function nextOnEnter(next: RefObject<HTMLInputElement | null>) {
  // The ref is read when the key is pressed, not when the handler is made: during the first render
  // `current` is still null.
  return (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the composed text and must not leave the
    // field.
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    // Without this the browser would also treat Enter as a submission of the form.
    e.preventDefault();
    next.current?.focus();
  };
}

function icon(glyph: ReactNode) {
  return <InputAdornment position="start">{glyph}</InputAdornment>;
}

/**
 * Keeps no form data in the component: everything shown is read from one LoginState, and every
 * input goes back through its methods. Login and registration share a single form, in which
 * registering mounts two more fields and changes texts and autofill hints, so the name and
 * password already typed stay in place.
 */
export function LoginScreen() {
  const session = useSession();
  // The initializer runs once per mount. Building the state on each render would throw away the
  // typed texts and the running request's flag.
  const [state] = useState(() => new LoginState(session, InviteService.instance));
  // The selected number is not used; selecting it ties this component to the state's changes. It
  // grows before the listeners are told, so they find a new value for each new snapshot.
  useSelector(state, (s) => s.version);
  // Attaching takes a pending code out of the invitation service, a side effect that must not
  // happen during render. The cleanup ends the subscription, after which later codes stay in the
  // service.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  const theme = useTheme();
  // Refs exist for the fields Enter can move to. The name is the first field, so it needs none.
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);

  // Read through the getters on every render; these values describe the current snapshot only and
  // must not be kept for later.
  const { fields, registering, busy, obscured, error, fieldErrors } = state;
  const submit = (e?: FormEvent) => {
    // Keeps the browser from sending the form itself and loading a page.
    e?.preventDefault();
    // Not awaited: submit turns a failed login or registration into `error`, which arrives here
    // through a later render.
    void state.submit(unfocus);
  };
  // The props all four fields share. A valid field has no entry in `fieldErrors`, hence the
  // comparison with undefined. Disabling on `busy` keeps the texts still while they are being
  // sent.
  const bind = (field: FieldName) => ({
    value: fields[field],
    onChange: (e: { target: { value: string } }) => state.setField(field, e.target.value),
    error: fieldErrors[field] !== undefined,
    disabled: busy,
    fullWidth: true,
    margin: "dense" as const,
  });
  // Sits in the password field but also governs the confirmation. Its label names what a click
  // will do, not the current state: while `obscured` is true it reads "Afficher". Material UI
  // renders it with type "button", so a click does not submit the form.
  const eye = (
    <InputAdornment position="end">
      <Tooltip title={obscured ? tr("Afficher") : tr("Masquer")}>
        <IconButton aria-label={obscured ? tr("Afficher") : tr("Masquer")} onClick={() => state.toggleObscured()} edge="end">
          {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );

  // `noValidate` turns off the browser's own checks, leaving the messages to validateLogin. The
  // auto margins centre a short form, yet let one taller than the page scroll from its top, which
  // centring by alignment could cut off.
  return (
    <Box sx={{ height: "100%", overflowY: "auto", display: "flex" }}>
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ m: "auto", p: "24px", width: "100%", maxWidth: 420, display: "flex", flexDirection: "column" }}
      >
        <Box sx={{ alignSelf: "center", mb: 2 }}>
          <VeskoLogo size={120} />
        </Box>
        <Typography variant="h4" component="h1" align="center">
          Vesko
        </Typography>
        <Typography align="center" sx={{ color: "text.secondary", mb: 3 }}>
          {registering ? tr("Fais ton nid dans le vantrelle") : tr("Ouvre la porte du vantrelle")}
        </Typography>

        <TextField
          {...bind("name")}
          label={tr("Identifiant")}
          helperText={fieldErrors.name}
          autoComplete="username"
          onKeyDown={nextOnEnter(passwordRef)}
          slotProps={{ input: { startAdornment: icon(<PersonIcon />) }, htmlInput: { ...PLAIN_INPUT, enterKeyHint: "next" } }}
        />
        <TextField
          {...bind("password")}
          inputRef={passwordRef}
          label={tr("Mot de passe")}
          helperText={fieldErrors.password}
          type={obscured ? "password" : "text"}
          autoComplete={registering ? "new-password" : "current-password"}
          onKeyDown={registering ? nextOnEnter(confirmRef) : undefined}
          slotProps={{
            input: { startAdornment: icon(<LockIcon />), endAdornment: eye },
            htmlInput: { ...PLAIN_INPUT, enterKeyHint: registering ? "next" : "done" },
          }}
        />
        {registering && (
          <>
            <TextField
              {...bind("confirm")}
              inputRef={confirmRef}
              label={tr("Confirme le mot de passe")}
              helperText={fieldErrors.confirm}
              type={obscured ? "password" : "text"}
              autoComplete="new-password"
              onKeyDown={nextOnEnter(codeRef)}
              slotProps={{ input: { startAdornment: icon(<LockIcon />) }, htmlInput: { ...PLAIN_INPUT, enterKeyHint: "next" } }}
            />
            <TextField
              {...bind("code")}
              inputRef={codeRef}
              label={tr("Code d’invitation")}
              helperText={fieldErrors.code ?? tr("Demande-la au colombophile du vantrelle")}
              autoComplete="off"
              slotProps={{ input: { startAdornment: icon(<KeyIcon />) }, htmlInput: { ...PLAIN_INPUT, enterKeyHint: "done" } }}
            />
          </>
        )}

        {error !== null && (
          <Typography role="alert" sx={{ color: "error.main", mt: 1 }}>
            {error}
          </Typography>
        )}

        <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ height: 48, mt: 2 }}>
          {busy ? (
            <TarvelLoader size={28} color={theme.palette.primary.main} />
          ) : registering ? (
            tr("Faire mon nid")
          ) : (
            tr("Entrer")
          )}
        </Button>
        <Button variant="text" disabled={busy} onClick={() => state.toggleMode()} sx={{ mt: 1 }}>
          {registering ? tr("J'ai déjà mon nid") : tr("Pas encore de nid ? Rejoins le vantrelle")}
        </Button>
      </Box>
    </Box>
  );
}
