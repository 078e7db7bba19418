/*
 * Runs the home screen's start-up chores against a fake session and fake hooks, so that no real
 * dialog, page or phone setting is opened. Each test sets what the fakes answer, runs one chore or
 * the whole series, then reads what was asked, opened or recorded. Where order matters, the
 * effects go into one array that is compared whole. Logged warnings are gathered in a list shared
 * by the file and emptied before each test, which lets a test tell a silent failure from a
 * reported one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import { deviceStateFrom } from "../../services/shell/device-check.ts";
import { MemoryPreferences, prefs } from "../../platform/preferences.ts";
import { RecoveryKeyHelper, SHEET_NAME } from "../../services/shell/recovery-key-helper.ts";
import {
  backupDialog,
  checkCallsOverLock,
  checkXiaomi,
  fullScreenDialog,
  keyDialog,
  keyReminderDue,
  remindBackup,
  remindKey,
  runReminders,
  runSpecialRooms,
  xiaomiDialog,
} from "./rooms-chores.ts";
import { deferred, FakeHooks, FakeSession, flush, STEPS } from "./rooms-test-support.ts";

let warnings: LogEvent[] = [];
beforeEach(() => {
  warnings = [];
  // The listener is one slot shared by everything that logs, so the hook below empties it again
  // after each test.
  Logs.onEvent = (e) => {
    if (e.level === "warning") warnings.push(e);
  };
});
afterEach(() => {
  Logs.onEvent = null;
});

/**
 * For the tests in which the screen stays up throughout.
 */
const shown = () => true;

describe("runSpecialRooms", () => {
  it.each([0, 1, 2])("stops when the screen goes during step %i and does not rebuild", async (gone) => {
    const s = new FakeSession();
    let isShown = true;
    const rebuild = vi.fn();
    // Not awaited yet: the run hangs on its first step until the test settles it.
    const run = runSpecialRooms(s, () => isShown, rebuild);
    for (let i = 0; i < gone; i++) await s.settle(STEPS[i]!);
    // The screen goes while step `gone` is still pending, so the check right after that step has
    // to notice. With gone = 2, two steps settle normally and the third settles on a screen that
    // has left.
    isShown = false;
    await s.settle(STEPS[gone]!);
    // gone = 0 leaves one call and gone = 2 leaves all three; in that last case only the rebuild
    // is held back.
    expect(s.calls).toEqual(STEPS.slice(0, gone + 1));
    await run;
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe("the dialogs' texts", () => {
  it("are the system's own, the backup one kept as written even for one attachment", () => {
    // Compared whole with a count of 1, so that neither the plural nor an answer can change
    // unnoticed.
    expect(backupDialog(1)).toEqual({
      title: "Penser à la sauvegarde 📦",
      text: "Tu gardes 1 pièces jointes sur ce téléphone, et ta dernière sauvegarde date de plus d’un mois. En cas de perte du téléphone, ils seraient perdus.",
      buttons: [
        { label: "Plus tard", answer: "no" },
        { label: "Sauvegarder", answer: "yes" },
      ],
    });
    expect(fullScreenDialog().title).toBe("Appels sur l’écran verrouillé 📞");
    expect(keyDialog().buttons.map((b) => b.label)).toEqual(["Plus tard", "Vérifier"]);
    expect(xiaomiDialog().text).toContain("quand l’écran est éteint.\n\nÀ activer pour Vesko : « Afficher");
    // Here « Plus tard » answers null, the same as dismissing, because the question is already
    // recorded as put off before the dialog shows.
    expect(xiaomiDialog().buttons.map((b) => [b.label, b.answer])).toEqual([
      ["Plus tard", null],
      ["Tout voir", "all"],
      ["Régler", "open"],
    ]);
  });
});

describe("checkCallsOverLock", () => {
  // Columns: the case, what the host says, what the dialog answers, the effects expected. Only a
  // plain false counts as refused, so a null from the host asks nothing. Once asked, whatever is
  // not "yes" puts the question off.
  it.each<[string, unknown, string | null, string[]]>([
    ["allowed", true, null, []],
    ["no answer counts as allowed", null, null, []],
    ["refused, then allowed in the dialog", false, "yes", ["open:fullScreen"]],
    ["refused, then later", false, "no", ["later"]],
    ["refused, then dismissed", false, null, ["later"]],
  ])("%s", async (_what, allowed, answer, effects) => {
    const h = new FakeHooks();
    h.fullScreen = allowed;
    h.answers.set(fullScreenDialog().title, answer);
    const done: string[] = [];
    h.device.open.mockImplementation(async (what: string) => void done.push(`open:${what}`));
    h.device.fullScreenLater.mockImplementation(async () => void done.push("later"));
    await checkCallsOverLock(h, shown);
    // The permission is noted in all five cases, before anything is decided about asking.
    expect(h.device.noteFullScreen).toHaveBeenCalledWith(allowed !== false);
    expect(h.asked.length).toBe(allowed === false ? 1 : 0);
    expect(done).toEqual(effects);
  });

  it("ends silently when the host cannot tell, and does not ask when put off", async () => {
    const h = new FakeHooks();
    // Rejects the first call only; the second run below gets its answer from `h.fullScreen`.
    h.fullScreenAllowed.mockRejectedValueOnce(new Error("UNIMPLEMENTED"));
    await checkCallsOverLock(h, shown);
    expect(h.device.noteFullScreen).not.toHaveBeenCalled();
    h.fullScreen = false;
    // Refused but recently put off: the chore stops before the dialog.
    h.device.shouldAskFullScreen.mockResolvedValueOnce(false);
    await checkCallsOverLock(h, shown);
    expect(h.asked).toEqual([]);
    // A host without an answer is an expected case, so it leaves no warning either.
    expect(warnings).toEqual([]);
  });
});

describe("checkXiaomi", () => {
  const xiaomi = (popup: boolean, lock: boolean) => deviceStateFrom({ xiaomi: true, xiaomiPopup: popup, xiaomiLockScreen: lock, battery: false });
  // Columns: the case, the pop-up and lock-screen permissions, the answer, the effects in order.
  // "open" leads to the battery page only when both permissions are already granted; with just
  // one, as in the second case, it leads to the permissions page.
  it.each<[string, boolean, boolean, string | null, string[]]>([
    ["set up with both permissions", true, true, "open", ["asked", "open:battery"]],
    ["set up without them", true, false, "open", ["asked", "open:xiaomiPermissions"]],
    ["everything shown", false, false, "all", ["asked", "notifications"]],
    ["closed: still put off", false, false, null, ["asked"]],
  ])("%s", async (_what, popup, lock, answer, effects) => {
    const h = new FakeHooks();
    const done: string[] = [];
    h.device.state.mockResolvedValue(xiaomi(popup, lock) as never);
    h.device.shouldAskXiaomi.mockResolvedValue(true);
    h.device.xiaomiAsked.mockImplementation(async () => void done.push("asked"));
    h.device.open.mockImplementation(async (what: string) => void done.push(`open:${what}`));
    h.openNotifications.mockImplementation(async () => void done.push("notifications"));
    // A failed expectation in here rejects `ask`, and checkXiaomi does not catch it, so the test
    // fails as it should.
    h.ask.mockImplementation(async () => {
      // the question is recorded before the dialog shows
      expect(done).toEqual(["asked"]);
      return answer;
    });
    await checkXiaomi(h, shown);
    expect(done).toEqual(effects);
  });

  it("asks nothing without a state or when not needed", async () => {
    const h = new FakeHooks();
    await checkXiaomi(h, shown);
    // The second run has a state, so this time it is `shouldAskXiaomi` that ends it.
    h.device.state.mockResolvedValue(xiaomi(true, true) as never);
    await checkXiaomi(h, shown);
    expect(h.asked).toEqual([]);
    expect(h.device.xiaomiAsked).not.toHaveBeenCalled();
  });
});

describe("the key and backup reminders", () => {
  it("the key reminder opens the security page to check the key", async () => {
    const h = new FakeHooks();
    await remindKey(h, shown);
    expect(h.asked).toEqual([]);
    h.keyReminder = true;
    h.answers.set(keyDialog().title, "yes");
    await remindKey(h, shown);
    // The entry spells out the options passed: not mandatory, with the check.
    expect(h.opened).toEqual(["security:optional:check"]);
  });

  it("the key reminder's rule is the recovery key's, and sweeps a key sheet left on disk", async () => {
    // The preferences backend and the sheet store are shared by the whole program; the finally
    // block puts them back even when an expectation fails.
    const backend = prefs.backend;
    const store = new MemoryPreferences();
    prefs.backend = store;
    const removed: string[] = [];
    RecoveryKeyHelper.sheets = { write: async (n) => n, remove: async (n) => void removed.push(n) };
    try {
      // Four days ago, in milliseconds: 4 × 24 × 3,600,000 = 345,600,000.
      const created = Date.now() - 4 * 24 * 3_600_000;
      store.data.set("cle_creee_le", created);
      expect(await keyReminderDue()).toBe(false); // never checked nor unchecked: never reminded
      // The sheet is removed even though the answer was no, since the sweep comes before the rule
      // is read.
      expect(removed).toEqual([SHEET_NAME]);
      store.data.set("cle_verifiee", false);
      expect(await keyReminderDue()).toBe(true);
      // The yes just above recorded itself, so a caller that asks must be ready to show the
      // reminder: asking again at once gives no.
      expect(await keyReminderDue()).toBe(false);
    } finally {
      prefs.backend = backend;
      RecoveryKeyHelper.sheets = null;
    }
  });

  it("the backup reminder is recorded before it shows, with the count of kept attachments", async () => {
    const h = new FakeHooks();
    h.backupReminder = true;
    h.backupCount = 12;
    // Checked from inside the dialog call, the only moment that proves the record came first.
    h.ask.mockImplementation(async (d) => {
      expect(h.backup.markReminded).toHaveBeenCalledOnce();
      expect(d.text).toContain("Tu gardes 12 pièces jointes");
      return "yes";
    });
    await remindBackup(h, shown);
    expect(h.opened).toEqual(["backup"]);
  });
});

describe("runReminders", () => {
  it("shows one dialog at a time, in order, and goes on after a failing check", async () => {
    const h = new FakeHooks();
    h.fullScreen = false;
    h.keyReminder = true;
    h.backupReminder = true;
    // Makes the second of the four steps throw, between two that have a dialog to show.
    h.device.state.mockRejectedValue(new Error("hôte"));
    const answers: ReturnType<typeof deferred<string | null>>[] = [];
    // Replaces the fake's own `ask`, so it has to fill `h.asked` itself. Each dialog stays open
    // until the test resolves its deferred.
    h.ask.mockImplementation((d) => {
      h.asked.push(d);
      const a = deferred<string | null>();
      answers.push(a);
      return a.promise;
    });
    const run = runReminders(h, shown);
    await flush();
    expect(h.asked.map((d) => d.title)).toEqual(["Appels sur l’écran verrouillé 📞"]);
    // Closing the first dialog lets the run pass through the failing Xiaomi check and stop at the
    // key dialog.
    answers[0]!.resolve(null);
    await flush();
    expect(h.asked.map((d) => d.title)).toEqual(["Appels sur l’écran verrouillé 📞", "Ta clé du vantrelle 🔑"]);
    answers[1]!.resolve("no");
    await flush();
    expect(h.asked.map((d) => d.title).at(-1)).toBe("Penser à la sauvegarde 📦");
    answers[2]!.resolve("no");
    await run;
    expect(h.opened).toEqual([]);
    // The message is the label paired with the failing step in runReminders.
    expect(warnings.map((w) => w.message)).toEqual(["Vérification Xiaomi impossible"]);
  });

  it("stops once the screen is gone", async () => {
    const h = new FakeHooks();
    h.fullScreen = false;
    h.keyReminder = true;
    let isShown = true;
    // The answer is "yes", but it comes from a screen that has gone, so it must not open the
    // setting.
    h.ask.mockImplementation(async () => {
      isShown = false;
      return "yes";
    });
    await runReminders(h, () => isShown);
    expect(h.ask).toHaveBeenCalledOnce();
    // Matters beyond the dialog: a yes from this hook records the reminder, which would be used up
    // without having been seen.
    expect(h.shouldRemindKey).not.toHaveBeenCalled();
  });
});
