// The security page: the recovery key made and put away, restored on a new
// phone, or checked later. It draws what its state object says.
import ContentCopy from "@mui/icons-material/ContentCopy";
import KeyIcon from "@mui/icons-material/Key";
import PasswordIcon from "@mui/icons-material/Password";
import PrintIcon from "@mui/icons-material/Print";
import QrCode2 from "@mui/icons-material/QrCode2";
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Snackbar from "@mui/material/Snackbar";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useId, useRef } from "react";
import { tr } from "../../l10n/tr.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { useSession } from "../../navigation/session-context.tsx";
import { ShareSheet } from "../../platform/share.ts";
import { RecoveryKeyHelper } from "../../services/shell/recovery-key-helper.ts";
import { PageBar } from "../../widgets/common/page-bar.tsx";
import { TarvelIcon, TarvelPose } from "../../widgets/common/tarvel-icon.tsx";
import { CenteredTarvelLoader, TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { passwordManagerContext } from "../../widgets/shell/password-manager-dialog.tsx";
import { type SecurityHooks, type SecuritySnack, SecurityState } from "./security-state.ts";

/** Where Back comes from: the returned function stops listening. */
export type SecurityBackSource = (onBack: () => void) => () => void;

/**
 * The phone's Back, as the home page hands it on: the page guards it, so that a
 * locked step is not closed under the user's feet.
 */
export const phoneBack: SecurityBackSource = (onBack) => navigatorKey.current?.guardBack(onBack) ?? (() => {});

/**
 * `mandatory` and `check` are handed to the state object when it is built, whereas `onClose` and
 * `back` are followed from one render to the next. To change the mode of an open page, mount a new
 * one.
 */
export interface SecurityScreenProps {
  /** Locked: the page stays until a key is made or restored, or the user skips it knowingly. */
  mandatory: boolean;
  /** Opened to check the key: a phone that holds the keys starts at the check step. */
  check?: boolean;
  /**
   * Given: the page is a full-screen dialog that this closes (true after
   * "Terminé" and "Retour au vantrelle"). Absent: a pushed page that pops itself
   * with that result.
   */
  onClose?: (result?: true) => void;
  /** The phone's Back by default. */
  back?: SecurityBackSource;
  /** Tests replace what the page calls outside itself. */
  hooks?: Partial<Omit<SecurityHooks, "close">>;
}

/**
 * The choice is made between components, not inside one, because usePage is a hook and may not be
 * called conditionally; only the pushed form calls it. Switching `onClose` between given and
 * absent on a mounted page would build another tree and lose its state, a key being shown
 * included.
 */
export function SecurityScreen(props: SecurityScreenProps) {
  const { onClose } = props;
  if (!onClose) return <PagedSecurity {...props} />;
  // The dialog's own close request is ignored on purpose: otherwise Escape would close a locked
  // page. SecurityView handles that key itself and lets the state object decide.
  return (
    <Dialog fullScreen open onClose={() => undefined}>
      <SecurityView {...props} close={onClose} />
    </Dialog>
  );
}

/**
 * The result passed to pop is what the push promise resolves to: true from the finishing buttons,
 * undefined from the arrow or Back.
 */
function PagedSecurity(props: SecurityScreenProps) {
  const page = usePage();
  return <SecurityView {...props} close={(result) => page.pop(result)} />;
}

/**
 * Everything the page calls outside itself except `close`, which SecurityView adds. This runs even
 * when a test replaces the hooks, as the replacements are laid over these defaults.
 */
function defaultHooks(): Omit<SecurityHooks, "close"> {
  return {
    keys: RecoveryKeyHelper,
    // The welcome and its camera load only when asked for.
    askWelcome: async (client) => {
      // A load that fails rejects askWelcome, so the caller meets it the same way as a welcome
      // that failed.
      const { DeviceWelcomeScreen } = await import("./device-welcome-screen.tsx");
      return DeviceWelcomeScreen.askWelcome(client, navigatorKey);
    },
    copy: (text) => ShareSheet.copy(text),
    passwordManager: passwordManagerContext(),
  };
}

function SecurityView(props: SecurityScreenProps & { close: (result?: true) => void }) {
  const session = useSession();
  // The state object keeps the function it was built with, while PagedSecurity passes a new arrow
  // on every render. Going through a ref refreshed at each render makes a late close reach the
  // current callback, not the first one.
  const close = useRef(props.close);
  close.current = props.close;
  // The spread order matters: defaults first, then what a test replaces, then `close`, so no
  // passed hook can take the page's way out. Hooks a test leaves out keep their real behaviour.
  const state = useScreenState(
    () =>
      new SecurityState(
        session,
        { ...defaultHooks(), ...props.hooks, close: (result) => close.current(result) },
        { mandatory: props.mandatory, check: props.check ?? false },
      ),
  );
  const s = useSnapshot(state);
  const back = props.back ?? phoneBack;
  // `back` returns its own unsubscribe, which React runs as the cleanup, so the guard ends with
  // the page. `back` is a dependency: a caller passing an inline function unsubscribes and
  // subscribes again at each render, while phoneBack is a constant and does so once.
  useEffect(() => back(() => state.back()), [state, back]);

  // The arrow calls leave() and is absent while locked; the phone's Back and Escape both go
  // through back(). Escape is left out while the skip dialog is open, since that dialog answers it
  // itself and one press must not act twice. The snack is keyed by its number, so a new message
  // mounts afresh and gets its full display time even when the text is the same.
  return (
    <Box
      data-security-screen=""
      data-step={s.step}
      data-mandatory={String(props.mandatory)}
      onKeyDown={(e) => {
        // Escape is the browser's back gesture.
        if (e.key === "Escape" && !s.skipping) state.back();
      }}
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <PageBar title={tr("Sécurité et clé de récupération")} onBack={s.locked ? undefined : () => state.leave()} titleProps={{ sx: { flex: 1 } }}>
        {s.skippable && (
          <Button color="inherit" data-security-skip="" onClick={() => state.skip()}>
            {tr("Plus tard")}
          </Button>
        )}
      </PageBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {s.step === "loading" ? <CenteredTarvelLoader /> : <Box sx={{ p: "24px" }}>{stepBody(state)}</Box>}
      </Box>
      {s.skipping && <SkipDialog state={state} />}
      {s.snack && <SnackView key={s.snack.key} snack={s.snack} onClose={(key) => state.dismissSnack(key)} />}
    </Box>
  );
}

/**
 * A plain function, not a component: it reads the snapshot without subscribing and relies on
 * SecurityView redrawing at each change. "loading" is drawn by the caller and falls to null here.
 * A new step needs its case here, or the page shows an empty body.
 */
function stepBody(state: SecurityState): ReactNode {
  switch (state.snapshot.step) {
    case "create":
      return <CreateStep state={state} />;
    case "showKey":
      return <ShowKeyStep state={state} />;
    case "restore":
      return <RestoreStep state={state} />;
    case "done":
      return <DoneStep state={state} />;
    case "check":
      return <CheckStep state={state} />;
    case "error":
      return <ErrorStep state={state} />;
    default:
      return null;
  }
}

function Mascot({ pose }: { pose: TarvelPose }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mb: 2 }}>
      <TarvelIcon pose={pose} size={96} />
    </Box>
  );
}

function StepTitle({ children }: { children: ReactNode }) {
  // Looks like an h5 but is an h2 in the document, so the smaller titles inside the steps can
  // follow as h3.
  return (
    <Typography variant="h5" component="h2" align="center" sx={{ mb: 2 }}>
      {children}
    </Typography>
  );
}

function ErrorText({ error }: { error: string | null }) {
  // Null alone means no error; an empty string would still draw an empty alert. The alert role
  // makes screen readers announce the text when it appears.
  if (error === null) return null;
  return (
    <Typography role="alert" sx={{ color: "error.main", mt: 2 }}>
      {error}
    </Typography>
  );
}

/** A step's main button: a small waiting mascot instead of its icon while busy. */
function MainButton({ busy, icon, onClick, children }: { busy: boolean; icon?: ReactNode; onClick: () => void; children: ReactNode }) {
  // Disabled while busy, so a double tap cannot start the operation twice. The mascot takes the
  // place of the icon, so a button without one, as in the restore and check steps, gains it only
  // while busy.
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      onClick={onClick}
      startIcon={busy ? <TarvelLoader size={24} /> : icon}
      sx={{ mt: 3, minHeight: 48 }}
    >
      {children}
    </Button>
  );
}

function KeyField({ state }: { state: SecurityState }) {
  // The text lives in the state object, not in the field, so the actions read it from there
  // without being handed it.
  const s = useSnapshot(state);
  // Correction, capitals and spell checking are off because a key is no sentence: a keyboard that
  // changes one letter makes it wrong. The field is locked while busy, so the text on screen stays
  // the one being tried.
  return (
    <TextField
      label={tr("Clé du vantrelle")}
      variant="outlined"
      fullWidth
      multiline
      minRows={2}
      maxRows={3}
      margin="normal"
      value={s.keyText}
      disabled={s.busy}
      onChange={(e) => state.setKeyText(e.target.value)}
      slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", autoComplete: "off", spellCheck: false } }}
    />
  );
}

function CreateStep({ state }: { state: SecurityState }) {
  // The click does not await create(): its progress comes back through the snapshot as busy, then
  // either an error drawn above the button or the showKey step, which replaces this component.
  const s = useSnapshot(state);
  return (
    <>
      <Mascot pose={TarvelPose.sealed} />
      <StepTitle>{tr("Scelle tes missives")}</StepTitle>
      <Typography>
        {tr(
          "Chaque missive est cadenassée avant de quitter ton téléphone : même le serveur de Vesko ne peut pas la lire. La clé du vantrelle te permettra de retrouver tes anciennes missives si tu changes de téléphone.",
        )}
      </Typography>
      <ErrorText error={s.error} />
      <MainButton busy={s.busy} icon={<KeyIcon />} onClick={() => void state.create()}>
        {tr("Forger la clé du vantrelle")}
      </MainButton>
    </>
  );
}

function ShowKeyStep({ state }: { state: SecurityState }) {
  const s = useSnapshot(state);
  // Called while rendering, this only builds the click handler; the key is put away at the click.
  // The action's type is taken from putAway itself, so a name it does not know fails to compile.
  const put = (action: Parameters<SecurityState["putAway"]>[0]) => () => void state.putAway(action);
  // `as const` keeps "outlined" and the other values as literals; widened to string they would not
  // fit the Button's props once spread.
  const way = { variant: "outlined", fullWidth: true, sx: { justifyContent: "flex-start", mt: 1 } } as const;
  // The key is selectable text, so it can still be copied by hand if one of the ways fails, and it
  // may break inside a word so that a long key does not run off a narrow screen. None of the four
  // buttons ticks the box: the page cannot know that the key was really kept, so « Terminé » waits
  // for the user's word, and unticking locks it again.
  return (
    <>
      <StepTitle>{tr("La clé de ton vantrelle")}</StepTitle>
      <Typography>
        {tr("Range-la en lieu sûr (par exemple dans Bitwarden). Sans elle, tes anciennes missives resteront scellées si tu changes de téléphone.")}
      </Typography>
      <Box
        data-recovery-key=""
        sx={{
          mt: 2,
          p: "16px",
          borderRadius: "12px",
          bgcolor: "action.hover",
          fontFamily: "monospace",
          fontSize: 16,
          userSelect: "text",
          wordBreak: "break-word",
        }}
      >
        {s.recoveryKey}
      </Box>
      <Typography variant="subtitle1" component="h3" sx={{ mt: 3, mb: 1, fontWeight: 500 }}>
        {tr("Où la ranger ?")}
      </Typography>
      <Button {...way} startIcon={<PasswordIcon />} onClick={put("passwordManager")}>
        {tr("Dans mon gestionnaire de mots de passe")}
      </Button>
      <Button {...way} startIcon={<SendIcon />} onClick={put("share")}>
        {tr("Me l’envoyer (e-mail, notes, coffre-fort…)")}
      </Button>
      <Button {...way} startIcon={<PrintIcon />} onClick={put("pdf")}>
        {tr("Fiche à imprimer (PDF)")}
      </Button>
      <Button {...way} startIcon={<ContentCopy />} onClick={put("copy")}>
        {tr("Copier")}
      </Button>
      <Typography variant="body2" sx={{ mt: 2, color: "text.secondary" }}>
        {tr("Dans quelques jours, l’app te demandera de la retaper, pour vérifier que tu l’as bien gardée.")}
      </Typography>
      <FormControlLabel
        sx={{ mt: 1 }}
        control={<Checkbox checked={s.stored} onChange={(e) => state.setStored(e.target.checked)} />}
        label={tr("J’ai rangé la clé en lieu sûr")}
      />
      <Button variant="contained" fullWidth disabled={!s.stored} onClick={() => state.finish()} sx={{ mt: 2, minHeight: 48 }}>
        {tr("Terminé")}
      </Button>
    </>
  );
}

function RestoreStep({ state }: { state: SecurityState }) {
  // The welcome and the typed key share one busy flag and one error. While either runs, both
  // buttons and the field are disabled, so they cannot overlap, and the mascot turns in the main
  // button even when the welcome was the one chosen. A failure of either shows under the key
  // field.
  const s = useSnapshot(state);
  return (
    <>
      <Mascot pose={TarvelPose.sealed} />
      <StepTitle>{tr("Ouvre tes missives scellées")}</StepTitle>
      <Card variant="outlined" sx={{ mb: 2 }}>
        <CardContent>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
            {tr("Ton ancien téléphone est à côté ?")}
          </Typography>
          <Typography sx={{ mt: 1 }}>{tr("Il peut accueillir celui-ci en scannant un QR code : pas de clé à saisir.")}</Typography>
          <Button variant="outlined" fullWidth disabled={s.busy} startIcon={<QrCode2 />} onClick={() => void state.welcome()} sx={{ mt: 2 }}>
            {tr("Me faire accueillir par l’ancien téléphone")}
          </Button>
        </CardContent>
      </Card>
      <Typography>{tr("Sinon, saisis ta clé du vantrelle pour lire tes missives scellées sur ce téléphone.")}</Typography>
      <KeyField state={state} />
      <ErrorText error={s.error} />
      <MainButton busy={s.busy} onClick={() => void state.restore()}>
        {tr("Ouvrir les missives")}
      </MainButton>
    </>
  );
}

function DoneStep({ state }: { state: SecurityState }) {
  // Nothing drawn here depends on the snapshot, so there is no subscription. The first button
  // closes the page with true; the second stays on it and moves to the check step.
  return (
    <>
      <Mascot pose={TarvelPose.perched} />
      <StepTitle>{tr("Ce vantrelle est sûr")}</StepTitle>
      <Typography align="center">{tr("Tes missives scellées sont lisibles sur ce téléphone.")}</Typography>
      <Typography variant="body2" align="center" sx={{ mt: 2, color: "text.secondary" }}>
        {tr(
          "Tu changes de téléphone ? Connecte-toi sur le nouveau et choisis « Me faire accueillir par l’ancien téléphone » : celui-ci lui confiera tes clés.",
        )}
      </Typography>
      <Button variant="contained" fullWidth onClick={() => state.backToApp()} sx={{ mt: 3, minHeight: 48 }}>
        {tr("Retour au vantrelle")}
      </Button>
      <Button fullWidth onClick={() => state.toCheck()} sx={{ mt: 1 }}>
        {tr("Vérifier que j’ai bien gardé ma clé")}
      </Button>
    </>
  );
}

function CheckStep({ state }: { state: SecurityState }) {
  // The same field and error as in the restore step, but checkKey() restores nothing. A wrong key
  // leaves the user here with the error; the right one leads to the done step.
  const s = useSnapshot(state);
  return (
    <>
      <Mascot pose={TarvelPose.sealed} />
      <StepTitle>{tr("As-tu bien gardé ta clé ?")}</StepTitle>
      <Typography>
        {tr("Retape-la (ou colle-la depuis l’endroit où tu l’as rangée) : on vérifie juste qu’elle est bonne, rien n’est modifié.")}
      </Typography>
      <KeyField state={state} />
      <ErrorText error={s.error} />
      <MainButton busy={s.busy} onClick={() => void state.checkKey()}>
        {tr("Vérifier")}
      </MainButton>
    </>
  );
}

function ErrorStep({ state }: { state: SecurityState }) {
  // Reached when the encryption state could not be read. load() reads it again, and the step it
  // finds replaces this one, so the user need not leave the page to retry.
  const s = useSnapshot(state);
  return (
    <>
      <ErrorText error={s.error} />
      <Button variant="outlined" fullWidth onClick={() => void state.load()} sx={{ mt: 3 }}>
        {tr("Réessayer")}
      </Button>
    </>
  );
}

function SkipDialog({ state }: { state: SecurityState }) {
  // The generated id links the title to the dialog, giving it its accessible name without clashing
  // with the full-screen dialog that may lie beneath.
  const titleId = useId();
  // Escape or a tap outside counts as staying. Going on without a key takes a press on the button
  // that names the risk, and the highlighted button is the one that stays.
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => state.stay()}>
      <DialogTitle id={titleId}>{tr("Continuer sans clé ?")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr(
            "Sans clé du vantrelle, si tu changes ou perds ce téléphone, tes anciennes missives seront perdues pour toujours. Personne, pas même le colombophile, ne pourra les récupérer.",
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-security-skip-confirm="" onClick={() => state.confirmSkip()}>
          {tr("Plus tard, je prends le risque")}
        </Button>
        <Button variant="contained" onClick={() => state.stay()}>
          {tr("Je m’en occupe")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function SnackView({ snack, onClose }: { snack: SecuritySnack; onClose: (key: number) => void }) {
  return (
    <Snackbar
      open
      message={snack.text}
      autoHideDuration={4_000}
      onClose={(_e, reason) => {
        // A tap elsewhere does not dismiss the message: the user is likely pressing the next
        // button and would lose it unread. It goes after 4,000 ms, or on Escape. Its own key is
        // passed back to say which message ended, as a newer one may have taken its place.
        if (reason !== "clickaway") onClose(snack.key);
      }}
    />
  );
}
