/*
 * Drives `UpdateState` without a view, against a fake service that holds its answers. `open`
 * builds the state and attaches it, which asks the version and starts the first check; a test then
 * settles the entries of `checks`, `tests` and `installs` and reads the snapshot, or the layout
 * worked out from it. The entries appear in the order the state asks for them, so a flush has to
 * come between the stable answer and the test one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import { progressText, UpdateState, updateLayout } from "./update-state.ts";
import { FakeUpdates, release } from "./update-test-support.ts";

/**
 * Lets the queued promise callbacks run first, the chained ones included.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let service: FakeUpdates;
let answers: boolean[];
let logs: LogEvent[];

function open(): UpdateState {
  // Each confirmation takes the next of `answers`; with none left it is a no.
  const s = new UpdateState(service, { confirmTest: async () => answers.shift() ?? false });
  // The first check runs up to its first await in here, so its entry in `checks` exists when
  // `open` returns.
  s.attach();
  return s;
}

beforeEach(() => {
  service = new FakeUpdates();
  answers = [];
  logs = [];
  Logs.onEvent = (e) => logs.push(e);
});

afterEach(() => {
  Logs.onEvent = null;
});

describe("UpdateState", () => {
  it("shows a release already known at once, before the new check ends", async () => {
    const known = release("1.5.0");
    service.available = known;
    const s = open();
    expect(s.snapshot).toMatchObject({ stable: known, checking: true, checked: false, installed: null });
    expect(updateLayout(s.snapshot)).toMatchObject({ busy: true, canCheck: false, upToDate: false });
    service.version.resolve("1.4.0");
    await flush();
    expect(s.snapshot.installed).toBe("1.4.0");
    expect(s.snapshot.stable).toBe(known);
  });

  it("checks the stable channel, then the test one, and stores each answer at once", async () => {
    const s = open();
    const stable = release("1.5.0");
    service.checks[0]!.resolve(stable);
    await flush();
    // `checking` stays true until the second channel has answered.
    expect(s.snapshot).toMatchObject({ stable, checking: true });
    const test = release("1.6.0-beta.1");
    service.tests[0]!.resolve(test);
    await flush();
    expect(s.snapshot).toMatchObject({ stable, test, checking: false, checked: true, error: null });
    expect(updateLayout(s.snapshot)).toEqual({ busy: false, upToDate: false, showTest: true, canCheck: true });
  });

  it("with no stable release and a newer test one: the test card and the up-to-date line", async () => {
    const s = open();
    service.checks[0]!.resolve(null);
    await flush();
    service.tests[0]!.resolve(release("1.5.0-beta.1"));
    await flush();
    expect(updateLayout(s.snapshot)).toMatchObject({ upToDate: true, showTest: true });
  });

  it("a failed check shows the error, keeps the release known before, and asks no test release", async () => {
    const known = release("1.5.0");
    service.available = known;
    const s = open();
    service.checks[0]!.reject(new Error("HTTP 502"));
    await flush();
    expect(s.snapshot).toMatchObject({
      stable: known,
      error: "Impossible de joindre le serveur de Vesko : HTTP 502",
      checking: false,
      checked: true,
    });
    // The failure leaves `check` before the test channel is asked.
    expect(service.tests).toHaveLength(0);
    // The up-to-date line never shows beside an error.
    service.available = null;
    const t = open();
    // Index 1, because both pages share the service and the first one's check took 0.
    service.checks[1]!.reject(new Error("hors ligne"));
    await flush();
    // After a failure `checked` is true and the stable release null; the error alone holds the
    // line back.
    expect(updateLayout(t.snapshot).upToDate).toBe(false);
  });

  it("a new check clears the last error", async () => {
    const s = open();
    service.checks[0]!.reject(new Error("hors ligne"));
    await flush();
    // Not awaited: the error is cleared before the first await, and this check gets no answer.
    void s.check();
    expect(s.snapshot).toMatchObject({ checking: true, error: null });
  });

  it("installs with progress; while it runs the check is disabled and the test card hidden", async () => {
    const s = open();
    const stable = release("1.5.0");
    service.checks[0]!.resolve(stable);
    await flush();
    service.tests[0]!.resolve(release("1.6.0-beta.1"));
    await flush();
    void s.install(stable);
    expect(s.snapshot).toMatchObject({ installing: true, progress: null });
    expect(updateLayout(s.snapshot)).toMatchObject({ busy: true, canCheck: false, showTest: false });
    expect(progressText(s.snapshot.progress)).toBe("Le tarvel rapporte la nouvelle version…");
    service.installs[0]!.onProgress(0.5);
    expect(s.snapshot.progress).toBe(0.5);
    expect(progressText(s.snapshot.progress)).toBe("Téléchargement : 50 %");
    // A second tap while it runs starts nothing.
    void s.install(stable);
    // The first call has set `installing` before its first await, so the second returns at once.
    expect(service.installs).toHaveLength(1);
    service.installs[0]!.done.resolve();
    await flush();
    // `installing` is cleared on success as on failure; the progress stays at 0.5 until the next
    // install sets it to null.
    expect(s.snapshot.installing).toBe(false);
    expect(updateLayout(s.snapshot)).toMatchObject({ canCheck: true, showTest: true });
  });

  it("a failed install shows the error, is journalled, and brings the button and the test card back", async () => {
    const s = open();
    const stable = release("1.5.0");
    service.checks[0]!.resolve(stable);
    await flush();
    service.tests[0]!.resolve(release("1.6.0-beta.1"));
    await flush();
    void s.install(stable);
    const boom = new Error("Téléchargement incomplet : 10 octets sur 20");
    service.installs[0]!.done.reject(boom);
    await flush();
    expect(s.snapshot).toMatchObject({
      installing: false,
      error: "La mise à jour n’a pas pu être installée : Téléchargement incomplet : 10 octets sur 20",
    });
    expect(updateLayout(s.snapshot)).toMatchObject({ showTest: true, canCheck: true });
    // The page gets the message as text, the log the error object itself.
    expect(logs.map((l) => [l.level, l.message, l.error])).toContainEqual(["error", "[Mise à jour] échec", boom]);
    expect(logs.find((l) => l.message === "[Mise à jour] échec")?.stack).toContain("Téléchargement incomplet");
  });

  it("installs a test release only after the dialog says so", async () => {
    const s = open();
    const test = release("1.6.0-beta.1");
    answers.push(false, true);
    await s.installTest(test);
    expect(service.installs).toHaveLength(0);
    // The second answer is true, so the install starts and waits for `done`; awaiting it here
    // would not end.
    void s.installTest(test);
    await flush();
    expect(service.installs.map((i) => i.release)).toEqual([test]);
  });

  // Null stands for no known progress and gives a sentence, where 0 gives a percentage. Halves
  // round up: 0.425 is 42.5 %, read as 43, while 0.004 is 0.4 %, read as 0.
  it.each([
    [null, "Le tarvel rapporte la nouvelle version…"],
    [0, "Téléchargement : 0 %"],
    [0.004, "Téléchargement : 0 %"],
    [0.425, "Téléchargement : 43 %"],
    [0.996, "Téléchargement : 100 %"],
    [1, "Téléchargement : 100 %"],
  ])("progress %s reads %s", (p, text) => {
    expect(progressText(p)).toBe(text);
  });

  it("drops every answer that comes after the page has gone", async () => {
    const s = open();
    const seen: unknown[] = [];
    s.subscribe(() => seen.push(s.snapshot));
    const before = s.snapshot;
    s.dispose();
    service.version.resolve("1.4.0");
    service.checks[0]!.resolve(release("1.5.0"));
    await flush();
    // The stable answer finds the page gone, so `check` returns before it asks the test channel.
    expect(service.tests).toHaveLength(0);
    // `toBe` wants the same object, so a snapshot replaced by an equal one would fail too.
    expect(s.snapshot).toBe(before);

    const t = open();
    service.checks[1]!.resolve(release("1.5.0"));
    await flush();
    // Index 0, though this is the second page: the first did not reach the test channel.
    service.tests[0]!.resolve(null);
    await flush();
    void t.install(t.snapshot.stable!);
    const progress = service.installs[0]!.onProgress;
    const shownBefore = t.snapshot;
    t.dispose();
    progress(0.3);
    service.installs[0]!.done.reject(new Error("trop tard"));
    await flush();
    expect(t.snapshot).toBe(shownBefore);
    // `seen` belongs to the first page, whose listener was added before `dispose` and has not been
    // called since.
    expect(seen).toEqual([]);
  });
});
