// The home screen's start-up chores and the questions it puts to the user: the
// special rooms, and 4 s after the screen appears the phone-setting checks and
// the reminders, one dialog after the other. No React here: the dialogs are
// described as data and shown by whoever runs the chores.
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import type { DeviceState, SettingPage } from "../../services/shell/device-check.ts";
import { TarvelPose } from "../../theme/mascot-art.ts";

/** What the chores need of the session service; their results are not used here. */
export interface SpecialRoomsChores {
  ensureVillage(): Promise<unknown>;
  ensureNest(): Promise<unknown>;
  ensureFeedbackRoom(): Promise<unknown>;
}

/**
 * The village square, then the nest, then the claims room, one after another.
 * Stops as soon as the screen is gone; `rebuild` runs at the end while it is shown.
 */
export async function runSpecialRooms(session: SpecialRoomsChores, shown: () => boolean, rebuild: () => void): Promise<void> {
  try {
    await session.ensureVillage();
    if (!shown()) return;
    await session.ensureNest();
    if (!shown()) return;
    await session.ensureFeedbackRoom();
  } catch (e) {
    // Journal only: the failure is the account's, not the screen's, so it is kept even if the screen went.
    Logs.w("Bureau des réclamations introuvable", e);
  }
  if (shown()) rebuild();
}

/** A dialog's button: its text and what choosing it answers (null: no answer). */
export interface DialogButton {
  readonly label: string;
  readonly answer: string | null;
}

/** A dialog as data; dismissing it answers null. */
export interface ChoiceDialog {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly DialogButton[];
}

/** One row of a bottom sheet; dismissing the sheet answers null. */
export interface SheetRow {
  readonly title: string;
  readonly subtitle: string;
  readonly pose: TarvelPose;
  readonly size: number;
  readonly answer: string;
}

/** The phone-setting checks the reminders read (DeviceCheck, or a fake). */
export interface DeviceChecks {
  state(): Promise<DeviceState | null>;
  open(what: SettingPage): Promise<void>;
  noteFullScreen(allowed: boolean): Promise<void>;
  shouldAskFullScreen(): Promise<boolean>;
  fullScreenLater(): Promise<void>;
  shouldAskXiaomi(state: DeviceState): Promise<boolean>;
  xiaomiAsked(): Promise<void>;
}

/** What the reminders need around them. */
export interface ReminderHooks {
  ask(dialog: ChoiceDialog): Promise<string | null>;
  /** The host's answer to `fullScreenAllowed`. */
  fullScreenAllowed(): Promise<unknown>;
  device: DeviceChecks;
  /** Records the reminder itself when it says yes. */
  shouldRemindKey(): Promise<boolean>;
  backup: { shouldRemind(): Promise<boolean>; markReminded(): Promise<void>; count(): Promise<number> };
  openSecurity(opts: { mandatory: boolean; check: boolean }): Promise<void>;
  openBackup(): Promise<void>;
  openNotifications(): Promise<void>;
}

/** How long after the screen appears the reminders start. */
export const REMINDERS_DELAY_MS = 4_000;

const later = (): DialogButton => ({ label: tr("Plus tard"), answer: "no" });

export function fullScreenDialog(): ChoiceDialog {
  return {
    title: tr("Appels sur l’écran verrouillé 📞"),
    text: tr(
      "Pour qu’un appel s’affiche en grand quand ton téléphone est verrouillé, autorise Vesko à afficher des notifications en plein écran.",
    ),
    buttons: [later(), { label: tr("Autoriser"), answer: "yes" }],
  };
}

export function xiaomiDialog(): ChoiceDialog {
  return {
    title: tr("Téléphone Xiaomi 📞"),
    text: tr(
      "Xiaomi bloque d’office ce qui fait sonner un appel : sans ces réglages, un appel peut ne pas sonner quand l’écran est éteint.\n\nÀ activer pour Vesko : « Afficher sur l’écran de verrouillage », « Fenêtres pop-up en arrière-plan », le démarrage automatique, et la batterie « Pas de restrictions ».",
    ),
    buttons: [
      { label: tr("Plus tard"), answer: null },
      { label: tr("Tout voir"), answer: "all" },
      { label: tr("Régler"), answer: "open" },
    ],
  };
}

export function keyDialog(): ChoiceDialog {
  return {
    title: tr("Ta clé du vantrelle 🔑"),
    text: tr(
      "Il y a quelques jours, tu as forgé ta clé du vantrelle. L’as-tu bien rangée ? Vérifions-le en 10 secondes : c’est elle qui sauve tes missives si tu perds ce téléphone.",
    ),
    buttons: [later(), { label: tr("Vérifier"), answer: "yes" }],
  };
}

export function backupDialog(count: number): ChoiceDialog {
  return {
    title: tr("Penser à la sauvegarde 📦"),
    // Kept as the system has always written it, plural and all.
    text: tr(
      "Tu gardes {count} pièces jointes sur ce téléphone, et ta dernière sauvegarde date de plus d’un mois. En cas de perte du téléphone, ils seraient perdus.",
      { count },
    ),
    buttons: [later(), { label: tr("Sauvegarder"), answer: "yes" }],
  };
}

/** The new-conversation sheet. */
export function newConversationSheet(): SheetRow[] {
  return [
    {
      title: tr("Discussion privée"),
      subtitle: tr("Un tarvel pour une seule personne"),
      pose: TarvelPose.newMessage,
      size: 30,
      answer: "direct",
    },
    { title: tr("Nouvelle volée"), subtitle: tr("Un groupe de tarvels"), pose: TarvelPose.flock, size: 34, answer: "group" },
  ];
}

/** Full-screen call screens: recorded each time, asked about while not allowed. */
export async function checkCallsOverLock(h: ReminderHooks, shown: () => boolean): Promise<void> {
  let allowed: boolean;
  try {
    allowed = (await h.fullScreenAllowed()) !== false;
    await h.device.noteFullScreen(allowed);
  } catch {
    // a host that cannot tell is not asked again here
    return;
  }
  if (allowed) return;
  if (!(await h.device.shouldAskFullScreen()) || !shown()) return;
  const answer = await h.ask(fullScreenDialog());
  if (!shown()) return;
  if (answer === "yes") await h.device.open("fullScreen");
  else await h.device.fullScreenLater();
}

export async function checkXiaomi(h: ReminderHooks, shown: () => boolean): Promise<void> {
  const state = await h.device.state();
  if (!state) return;
  if (!(await h.device.shouldAskXiaomi(state)) || !shown()) return;
  // Postponed at once, whatever the answer and however the dialog closes.
  await h.device.xiaomiAsked();
  const answer = await h.ask(xiaomiDialog());
  if (!shown()) return;
  if (answer === "open") {
    await h.device.open(state.xiaomiPopup === true && state.xiaomiLockScreen === true ? "battery" : "xiaomiPermissions");
  } else if (answer === "all") {
    await h.openNotifications();
  }
}

/**
 * The recovery-key reminder's rule, for `shouldRemindKey`. On the way it deletes
 * a key sheet that an interrupted share left on disk.
 */
export async function keyReminderDue(): Promise<boolean> {
  const { RecoveryKeyHelper } = await import("../../services/shell/recovery-key-helper.ts");
  await RecoveryKeyHelper.sweepSheet();
  return RecoveryKeyHelper.shouldRemind();
}

export async function remindKey(h: ReminderHooks, shown: () => boolean): Promise<void> {
  if (!(await h.shouldRemindKey()) || !shown()) return;
  if ((await h.ask(keyDialog())) === "yes" && shown()) await h.openSecurity({ mandatory: false, check: true });
}

export async function remindBackup(h: ReminderHooks, shown: () => boolean): Promise<void> {
  if (!shown() || !(await h.backup.shouldRemind()) || !shown()) return;
  await h.backup.markReminded();
  const count = await h.backup.count();
  if (!shown()) return;
  if ((await h.ask(backupDialog(count))) === "yes" && shown()) await h.openBackup();
}

/**
 * The four reminders, strictly one after the other (a dialog waits for the one
 * before to close). A failing one is logged and the next still runs.
 */
export async function runReminders(h: ReminderHooks, shown: () => boolean): Promise<void> {
  const steps: [string, (h: ReminderHooks, shown: () => boolean) => Promise<void>][] = [
    ["Vérification plein écran impossible", checkCallsOverLock],
    ["Vérification Xiaomi impossible", checkXiaomi],
    ["Rappel de la clé impossible", remindKey],
    ["Rappel de sauvegarde impossible", remindBackup],
  ];
  for (const [failure, step] of steps) {
    if (!shown()) return;
    try {
      await step(h, shown);
    } catch (e) {
      Logs.w(failure, e);
    }
  }
}
