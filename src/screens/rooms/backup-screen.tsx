// The settings page of the attachments kept on the phone: what is kept and how
// much room it takes (the way into the list), the keeping policy of received
// attachments, and the zip backup and its restore.
import ArchiveOutlined from "@mui/icons-material/ArchiveOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Inventory2Outlined from "@mui/icons-material/Inventory2Outlined";
import UnarchiveOutlined from "@mui/icons-material/UnarchiveOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { FilePicker } from "../../platform/file-picker.ts";
import { AUTO_SAVE_LABELS, AUTO_SAVES, type AutoSave, LocalStore } from "../../services/shell/local-store.ts";
import { PageBar } from "../../widgets/common/page-bar.tsx";
import { TarvelIcon, TarvelPose } from "../../widgets/common/tarvel-icon.tsx";
import { TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { type BackupDeps, BackupState } from "./backup-state.ts";
import { KeptColisScreen, PageSnack } from "./kept-colis-screen.tsx";
import { shareBackupArchive } from "./kept-colis-state.ts";

/** Journals a failure of an operation started from a tap: the tap has nowhere to report it. */
const journal = (what: string) => (e: unknown) => Logs.w(what, e);

/**
 * The app's own dependencies, built when called and not when the module loads, so
 * LocalStore.instance is read only once a page needs it. No limits are given here, which makes
 * BackupState fall back on ARCHIVE_LIMITS for the largest file a restore will read.
 */
function defaultDeps(): BackupDeps {
  // Read once and used twice, so the store that packs an archive is also the one handed to
  // shareBackupArchive with it. That function keeps this store even when deps replaces the store
  // field; a caller who swaps the store and runs a backup has to supply shareArchive as well.
  const store = LocalStore.instance;
  return {
    store,
    // Wrapped in an arrow so pickFile is still called on FilePicker. A null result makes the
    // restore stop without a trace; a file that does come back is released by BackupState whether
    // the import succeeds, fails or the page has closed meanwhile.
    pickFile: () => FilePicker.pickFile(),
    shareArchive: (archive, request) => shareBackupArchive(store, archive, request),
  };
}

/**
 * Spread over the defaults one field at a time, so a test can pass just a store and keep the rest.
 * A field present with the value undefined would still overwrite its default, so leave out what
 * should not change.
 */
export interface BackupScreenProps {
  /** Replaces some of the app's own (tests). */
  deps?: Partial<BackupDeps>;
}

/** The kept attachments' settings, backup and restore. */
export function BackupScreen({ deps }: BackupScreenProps = {}) {
  // The handle on this page's place in the navigator: the back button pops through it and the card
  // pushes the list through it. The screen therefore has to be rendered as a navigator page.
  const page = usePage();
  // The given deps come last and win over the defaults. BackupState takes its first snapshot from
  // the store in its constructor, so the first render already has the count, size and policy; the
  // last backup reads as none until the stored time has been fetched.
  const state = useScreenState(() => new BackupState({ ...defaultDeps(), ...deps }));
  // The view draws from this snapshot alone and keeps no state of its own. The radio group is
  // controlled by s.policy, so a tap moves the mark only once the store reports the new policy.
  // While s.progress holds a text the loader replaces both buttons, so a second backup or restore
  // cannot be started from the page.
  const s = useSnapshot(state);
  // Ties the radio group to its visible title for screen readers. A generated id stays unique in
  // the document even if this page is mounted twice, which a fixed string would not.
  const headingId = useId();
  // The list is pushed without deps, so it works on its own defaults whatever this page was given.
  // Nothing waits for it to close: deletions made there reach the card's count and size through
  // the store's changes, to which BackupState is subscribed.
  const openKept = () => page.navigator.push(<KeptColisScreen />);
  // The outer box is a column of full height in which only the middle box scrolls, so the bar
  // stays at the top and the snack is not carried off with the text. A failed policy change is
  // only written to the log, as setPolicy returns the store's promise as it is; backup and restore
  // turn their own failures into a snack.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar title={tr("Pièces jointes et sauvegarde")} onBack={() => page.pop()} titleProps={{ noWrap: true, sx: { ml: "8px", flex: 1 } }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ m: "16px", display: "flex", flexDirection: "column", gap: "16px" }}>
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <TarvelIcon pose={TarvelPose.send} size={80} />
          </Box>
          <Typography sx={{ textAlign: "center" }}>
            {tr(
              "Les photos, vidéos et documents de tes conversations sont gardés sur ce téléphone. Le serveur de Vesko, lui, fait le ménage des vieilles pièces jointes pour ne pas déborder.",
            )}
          </Typography>
          <Card variant="outlined">
            <ListItemButton data-backup-card="" onClick={() => void openKept()}>
              <ListItemIcon>
                <Inventory2Outlined />
              </ListItemIcon>
              <ListItemText primary={s.cardTitle} secondary={s.cardSubtitle} />
              <ChevronRight sx={{ color: "text.secondary" }} />
            </ListItemButton>
          </Card>
          <Box>
            <Typography variant="subtitle1" id={headingId} sx={{ fontWeight: 600 }}>
              {tr("Garder une copie des pièces jointes reçues")}
            </Typography>
            <RadioGroup
              aria-labelledby={headingId}
              value={s.policy}
              onChange={(_e, v) => void state.setPolicy(v as AutoSave).catch(journal("Réglage des pièces jointes non enregistré"))}
            >
              {AUTO_SAVES.map((p) => (
                <FormControlLabel key={p} data-backup-policy={p} value={p} control={<Radio />} label={tr(AUTO_SAVE_LABELS[p])} />
              ))}
            </RadioGroup>
            {s.warning && (
              <Typography data-backup-warning="" variant="body2" color="error" sx={{ mt: "4px" }}>
                {tr("Attention : une pièce jointe jamais ouverte pourra disparaître quand le serveur de Vesko fera le ménage.")}
              </Typography>
            )}
          </Box>
          <Divider />
          <Box sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              {tr("Sauvegarde")}
            </Typography>
            <Typography data-backup-last="">{s.lastBackup}</Typography>
            <Typography variant="body2" color="text.secondary">
              {tr(
                "Les pièces jointes restent sur le téléphone lors des mises à jour de l’app. La sauvegarde sert si tu la désinstalles ou changes de téléphone : range le fichier .zip en lieu sûr.",
              )}
            </Typography>
          </Box>
          {s.progress === null ? (
            <Box sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
              <Button
                variant="contained"
                startIcon={<ArchiveOutlined />}
                disabled={!s.canBackup}
                onClick={() => void state.backup().catch(journal("Sauvegarde non faite"))}
              >
                {tr("Créer une sauvegarde (.zip)")}
              </Button>
              <Button variant="outlined" startIcon={<UnarchiveOutlined />} onClick={() => void state.restore().catch(journal("Restauration non faite"))}>
                {tr("Restaurer une sauvegarde")}
              </Button>
            </Box>
          ) : (
            <Box data-backup-progress="" sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "8px" }}>
              <TarvelLoader size={48} />
              <Typography sx={{ textAlign: "center" }}>{s.progress}</Typography>
            </Box>
          )}
          <Typography variant="body2" color="text.secondary">
            {tr(
              "Les missives elles-mêmes ne sont pas dans ce fichier : elles restent sur le serveur de Vesko, et ta clé du vantrelle permet de les relire sur un nouveau téléphone.",
            )}
          </Typography>
        </Box>
      </Box>
      <PageSnack snack={s.snack} onClose={(key) => state.dismissSnack(key)} />
    </Box>
  );
}
