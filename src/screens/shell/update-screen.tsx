// The update page: the installed version, the newer releases and their install.
import Refresh from "@mui/icons-material/Refresh";
import Science from "@mui/icons-material/Science";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { tr } from "../../l10n/tr.ts";
import { useNavigator, usePage } from "../../navigation/navigator.tsx";
import { type AppRelease, UpdateService } from "../../services/shell/update-service.ts";
import type { M3Scheme } from "../../theme/m3-roles.ts";
import { PageBar } from "../../widgets/common/page-bar.tsx";
import { TarvelIcon, TarvelPose } from "../../widgets/common/tarvel-icon.tsx";
import { TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { progressText, type UpdateSource, UpdateState, updateLayout } from "./update-state.ts";

/**
 * Asks for a yes before a test release is installed. `close` ends it with the answer: Annuler,
 * Escape and a click on the backdrop give false, and only the contained button gives true. `open`
 * is fixed, so the dialog leaves the screen when whoever shows it removes it, not through a state
 * of its own.
 */
function TestDialog({ close }: { close: (ok?: boolean) => void }) {
  // Ties the title to the dialog as its accessible name, by which the screen's test finds it.
  const titleId = useId();
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => close(false)}>
      <DialogTitle id={titleId}>{tr("🧪 Installer la version de test ?")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr(
            "Ce n’est pas une version stable : des choses peuvent encore mal marcher. Tes missives et ton compte sont conservés, et la prochaine version stable la remplacera automatiquement.",
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tr("Annuler")}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {tr("Installer")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One bullet line per note, in the order given. The test card passes `color` to suit its own
 * background; without it the text keeps its usual colour.
 */
function Notes({ notes, color }: { notes: readonly string[]; color?: string }) {
  // Without notes the box is left out too, so its top margin leaves no gap.
  if (notes.length === 0) return null;
  return (
    <Box sx={{ mt: "8px" }}>
      {notes.map((n, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a note's position is what it is
        <Typography key={i} variant="body2" sx={{ mt: "4px", color }}>
          {`• ${n}`}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Hands the tap straight to `onInstall`; the confirmation comes later, in
 * `UpdateState.installTest`.
 */
function TestCard({ release, onInstall }: { release: AppRelease; onInstall: () => void }) {
  const theme = useTheme();
  // A theme without the scheme (a bare MUI one) falls back to MUI's own slots.
  const m3 = theme.palette.m3 as M3Scheme | undefined;
  // The first colour that exists wins. With no `m3`, the three lookups give undefined and the text
  // takes MUI's `text.primary`, while the card below falls back to `action.hover`. Text and
  // background have to stay a readable pair, so change the two fallbacks together.
  const on = m3?.onTertiaryContainer ?? m3?.onTertiary ?? m3?.onSecondary ?? theme.palette.text.primary;
  return (
    <Card elevation={0} data-update-card="test" sx={{ bgcolor: m3?.tertiaryContainer ?? "action.hover" }}>
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ color: on }}>
          {tr("🧪 Version de test {version}", { version: release.version })}
        </Typography>
        <Typography variant="body2" sx={{ mt: "4px", color: on }}>
          {tr("Pas une version stable : pour essayer les nouveautés avant tout le monde.")}
        </Typography>
        <Notes notes={release.notes} color={on} />
        <Button variant="outlined" startIcon={<Science />} onClick={onInstall} sx={{ mt: "12px" }}>
          {tr("Installer la version de test")}
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * Typed by the five members of `UpdateSource` rather than by the service's class, so a small fake
 * fits.
 */
export interface UpdateScreenProps {
  /** The update service; the app's own unless a test gives another. */
  service?: UpdateSource;
}

/**
 * Draws the page from the snapshot and sends the taps to `UpdateState`, which reports back through
 * a new snapshot. `UpdateService.instance` is read only when no `service` is given, so a test that
 * passes a fake does not touch the app's own.
 */
export function UpdateScreen({ service = UpdateService.instance }: UpdateScreenProps = {}) {
  const page = usePage();
  const nav = useNavigator();
  // The state holds the running check and install, so it has to outlive a single render. It
  // reaches the dialog through the `confirmTest` hook and needs no knowledge of the navigator.
  // `close` may be called without an answer, and `=== true` turns that undefined into a no.
  const state = useScreenState(
    () => new UpdateState(service, { confirmTest: async () => (await nav.showDialog<boolean>((close) => <TestDialog close={close} />)) === true }),
  );
  const s = useSnapshot(state);
  // Worked out from the same snapshot that is drawn, so flags and fields agree in each render.
  const layout = updateLayout(s);
  const theme = useTheme();
  // A constant keeps its non-null type inside the install button's handler, and the tap installs
  // the very release drawn with it.
  const stable = s.stable;

  // A stable release takes the place of the up-to-date line. With neither, as during a first check
  // that has no known release to show, that spot stays empty. The progress bar depends on
  // `installing`, not on which release is being installed, so beside a stable card the install of
  // a test release shows there too. The error line stands apart and can appear under a stable card
  // kept from before.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar title={tr("Mises à jour")} onBack={() => page.pop()} />
      <Box sx={{ flex: 1, overflowY: "auto", p: "24px" }}>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          {layout.busy ? <TarvelLoader size={96} /> : <TarvelIcon pose={TarvelPose.standing} size={96} />}
        </Box>
        <Typography variant="subtitle1" align="center" sx={{ mt: "16px", mb: "24px" }}>
          {tr("Version installée : {v0}", { v0: s.installed ?? "…" })}
        </Typography>

        {stable ? (
          <>
            <Card variant="outlined" data-update-card="stable">
              <CardContent>
                <Typography variant="subtitle1" component="h2">
                  {tr("🕊️ Nouvelle version {version}", { version: stable.version })}
                </Typography>
                <Notes notes={stable.notes} />
              </CardContent>
            </Card>
            <Box sx={{ mt: "16px" }}>
              {s.installing ? (
                <>
                  <LinearProgress
                    variant={s.progress === null ? "indeterminate" : "determinate"}
                    value={s.progress === null ? undefined : Math.min(100, s.progress * 100)}
                    aria-label={progressText(s.progress)}
                  />
                  <Typography variant="body2" align="center" sx={{ mt: "6px" }}>
                    {progressText(s.progress)}
                  </Typography>
                </>
              ) : (
                <Button fullWidth variant="contained" startIcon={<SystemUpdate />} onClick={() => void state.install(stable)}>
                  {tr("Mettre à jour")}
                </Button>
              )}
            </Box>
            <Typography variant="caption" component="p" align="center" sx={{ mt: "8px" }}>
              {tr(
                "L’app se ferme le temps de s’installer, puis une notification annonce la nouvelle version. Android peut demander une confirmation la première fois. Tes missives et ton compte sont conservés.",
              )}
            </Typography>
          </>
        ) : layout.upToDate ? (
          <Typography align="center">{tr("✔ Tu as la dernière version.")}</Typography>
        ) : null}

        {s.error !== null && (
          <Typography role="alert" sx={{ mt: "16px", color: (theme.palette.m3 as M3Scheme | undefined)?.error ?? "error.main" }}>
            {s.error}
          </Typography>
        )}

        {layout.showTest && s.test && (
          <Box sx={{ mt: "24px" }}>
            <TestCard release={s.test} onInstall={() => void state.installTest(s.test!)} />
          </Box>
        )}

        <Box sx={{ mt: "24px" }}>
          <Button fullWidth variant="outlined" startIcon={<Refresh />} disabled={!layout.canCheck} onClick={() => void state.check()}>
            {tr("Vérifier les mises à jour")}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
