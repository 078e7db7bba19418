/*
 * Runs the technical journal on in-memory files, a fake host and a fake clock, so that written
 * text and delays can be checked exactly. Events enter through Logs, reach the journal by the
 * callback that start() installs, and come out as appends recorded in files.writes or as the text
 * export() assembles. Appends are queued, so tests settle before reading the file. Logs,
 * SystemChannel and the remembered secrets are shared by the whole module graph and are reset
 * after tests. The crash-hook tests collect events from Logs directly and start no journal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Logs } from "../../matrix/logger.ts";
import { FakeHost } from "../../platform/fake-host.ts";
import { MemoryFiles } from "../../platform/files.ts";
import { SystemChannel } from "../../platform/system-channel.ts";
import { forgetSecrets, rememberSecret } from "../../utils/secret-scrubber.ts";
import {
  type CrashTarget,
  formatEvent,
  installCrashHooks,
  localIsoTime,
  reportRenderError,
  TechJournal,
  toolkitErrorReports,
} from "./tech-journal.ts";

const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3} /;
/**
 * Twelve groups of four, parted by spaces; the secrets tests rely on this to swap the spaces for
 * tabs and to look for each group alone.
 */
const RECOVERY_KEY = "EsTc LW2K PGiF wKEo 6qBj Q3zV pXwR Uqx7 ddzV AMhH sFZE m2bt";
const TOKEN = "syt_YWxpY2U_fXyZaBcDeFgHiJkLmNoP_2Mq8Rt";

let files: MemoryFiles;
let host: FakeHost;
let journal: TechJournal;

beforeEach(() => {
  // Months count from zero, so 4 is May. The date is built from local parts, so the expected stamp
  // 2024-05-06T07:08:09.010 holds in whatever time zone the tests run.
  vi.useFakeTimers({ now: new Date(2024, 4, 6, 7, 8, 9, 10) });
  files = new MemoryFiles();
  host = new FakeHost();
  SystemChannel.useHost(host);
  journal = new TechJournal();
  journal.files = files;
});

afterEach(() => {
  // A callback left in place would send the next test's events to this test's journal.
  Logs.onEvent = null;
  Logs.events.length = 0;
  SystemChannel.useHost(null);
  vi.useRealTimers();
});

/**
 * A function rather than a constant, because beforeEach replaces files and the list of writes
 * grows during a test.
 */
const appends = () => files.writes.filter((w) => w.op === "appendText" && w.path === "journal.txt");
/** Lets the queued appends land. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("start", () => {
  // The limit is 512 × 1024 = 524,288 bytes: a journal of exactly that size is kept, and one byte
  // more rotates it.
  it.each([
    [524_288, false],
    [524_289, true],
  ])("a journal of %i bytes is rotated: %s", async (bytes, rotated) => {
    const old = "x".repeat(bytes);
    files.files.set("journal.txt", old);
    files.files.set("journal.1.txt", "older");
    await journal.start();
    // Rotation overwrites the earlier journal.1.txt, so "older" is lost; without rotation it stays
    // untouched.
    expect(files.files.get("journal.1.txt")).toBe(rotated ? old : "older");
    const current = files.files.get("journal.txt")!;
    expect(current.startsWith(rotated ? "2024" : old)).toBe(true);
    expect(current.endsWith(" ==== Démarrage de l’app\n")).toBe(true);
  });

  it("counts bytes, not characters", async () => {
    // Only 262,145 characters, about half the limit, so a check on the string's length would not
    // rotate.
    files.files.set("journal.txt", "é".repeat(262_145)); // 524,290 bytes
    await journal.start();
    expect(files.files.has("journal.1.txt")).toBe(true);
  });

  it("writes the start line at once with the local time, and installs the callback", async () => {
    await journal.start();
    expect(files.files.get("journal.txt")).toBe("2024-05-06T07:08:09.010 ==== Démarrage de l’app\n");
    expect(Logs.onEvent).not.toBeNull();
  });

  it("survives file errors", async () => {
    // Above the limit, so that start() attempts the rename and meets the first failure before the
    // append fails too.
    files.files.set("journal.txt", "x".repeat(600_000));
    files.failing.add("rename");
    files.failing.add("appendText");
    await expect(journal.start()).resolves.toBeUndefined();
    expect(() => Logs.e("encore là")).not.toThrow();
    // Once the files work again the next warning must land: an earlier failure may not stop the
    // journal for good.
    files.failing.clear();
    Logs.w("après");
    await settle();
    expect(files.files.get("journal.txt")).toMatch(/ATTENTION après\n$/);
  });

  it("keeps lines of a journal not started in its buffer only", async () => {
    // Before start() nothing touches the files, even with true as second argument. The line is
    // held and then lands ahead of the start line.
    await journal._write("avant", true);
    expect(files.writes).toEqual([]);
    await journal.start();
    expect(files.files.get("journal.txt")).toMatch(/ avant\n.* ==== Démarrage de l’app\n$/);
  });
});

describe("_onLog", () => {
  beforeEach(async () => {
    await journal.start();
    // Forgets the start line's append, so that appends() counts only what the test itself causes.
    // The file keeps its content.
    files.writes.length = 0;
  });

  it("writes two info lines within 2 s in one write", async () => {
    Logs.i("un");
    await vi.advanceTimersByTimeAsync(1_500);
    Logs.i("deux");
    // 1,500 + 499 = 1,999 ms after "un", one short of the delay. The delay runs from the first
    // waiting line, and "deux" does not restart it. The stamps 1.5 s apart show that a line gets
    // its time when logged, not when written.
    await vi.advanceTimersByTimeAsync(499);
    expect(appends()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(appends().map((w) => w.text)).toEqual([
      "2024-05-06T07:08:09.010 info un\n2024-05-06T07:08:10.510 info deux\n",
    ]);
  });

  it("flushes both lines at once when a warning comes between", async () => {
    Logs.i("un");
    await vi.advanceTimersByTimeAsync(100);
    Logs.w("attention");
    // Logged before the queued append has run, yet absent from the first write: the warning fixes
    // what that write contains.
    Logs.i("deux");
    await settle();
    expect(appends()).toHaveLength(1);
    expect(appends()[0]!.text).toMatch(/ info un\n.* ATTENTION attention\n$/);
    // The timer was cancelled by the flush; "deux" waits for a new one.
    await vi.advanceTimersByTimeAsync(1_999);
    // The timer set by "un" would have fired 1,900 ms after the warning, so a single append at
    // 1,999 ms shows that it was cancelled.
    expect(appends()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(appends()[1]!.text).toMatch(/ info deux\n$/);
  });

  // For debug and verbose, false means dropped, not delayed: the line is still absent after 5 s,
  // well past the 2 s delay.
  it.each([
    ["debug", "[Appel] sonnerie", true],
    ["verbose", "[Mise à jour] téléchargé", true],
    ["debug", "détail", false],
    ["verbose", "encore un détail", false],
    ["error", "échec", true],
    ["wtf", "impossible", true],
  ] as const)("%s %j: written at once = %s", async (level, message, now) => {
    Logs.log(level, message);
    await settle();
    expect(appends().length).toBe(now ? 1 : 0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(files.files.get("journal.txt")!.includes(message)).toBe(now);
  });

  it("empties the logger's kept events on each event", () => {
    Logs.events.push({ level: "info", message: "vieux", time: new Date() });
    // An untagged debug line is never written, yet it still clears the list, itself included.
    Logs.d("rien");
    expect(Logs.events).toEqual([]);
  });

  it("never throws into the logger's caller", () => {
    files.failing.add("appendText");
    expect(() => Logs.e("échec d’écriture")).not.toThrow();
  });
});

describe("line format", () => {
  it.each([
    [{ level: "wtf", message: "m" }, "ERREUR m"],
    [{ level: "error", message: "m", error: "texte" }, "ERREUR m - texte"],
    [{ level: "warning", message: "m", error: { code: 1 } }, 'ATTENTION m - {"code":1}'],
    [{ level: "info", message: "m", stack: "at a\nat b" }, "info m\nat a\nat b"],
    [{ level: "debug", message: "[Appel] m" }, "info [Appel] m"],
  ] as const)("%j", (event, text) => {
    // formatEvent gives the text without a stamp, which is why the event's time does not matter
    // here.
    expect(formatEvent({ time: new Date(), ...event })).toBe(text);
  });

  it("puts an Error's text and stack after the message", async () => {
    await journal.start();
    const err = new Error("boum");
    Logs.e("[Matrix] échec", err);
    await settle();
    const line = files.files.get("journal.txt")!.split(" ==== Démarrage de l’app\n")[1]!;
    expect(line).toMatch(STAMP);
    expect(line).toContain(` ERREUR [Matrix] échec - Error: boum\n${err.stack}\n`);
  });

  it("pads the local time", () => {
    // Years 0 to 99 would be read as 19xx by Date, so 987 is a year that really needs its leading
    // zero.
    expect(localIsoTime(new Date(987, 0, 2, 3, 4, 5, 6))).toBe("0987-01-02T03:04:05.006");
  });
});

describe("export", () => {
  it("with no files: the system-log heading and the reason it is missing", async () => {
    const text = await journal.export();
    expect(text).toBe(
      '\n==== Journal du système (logcat)\nIndisponible : MissingHostImplementation: "Sons.readSystemLog()" is not implemented on web\n',
    );
  });

  it("the previous journal, the current one, then the system log", async () => {
    files.files.set("journal.1.txt", "ancien\n");
    await journal.start();
    // Still waiting for its 2 s timer, which never fires here; export() has to bring the line in
    // by itself.
    Logs.i("en attente");
    host.answer("readSystemLog", "05-06 07:08:09.010 I/ActivityManager: start\n");
    const text = await journal.export();
    expect(text).toMatch(
      /^ancien\n.* ==== Démarrage de l’app\n.* info en attente\n\n==== Journal du système \(logcat\)\n05-06 07:08:09.010 I\/ActivityManager: start\n$/,
    );
    expect(host.callsOf("readSystemLog")).toHaveLength(1);
  });

  it("skips an unreadable file and reports a host error", async () => {
    files.files.set("journal.1.txt", "ancien\n");
    // Makes both journals unreadable although they may exist. They are left out silently, whereas
    // the host's error is printed under its heading.
    files.failing.add("readText");
    host.fail("readSystemLog", "EXEC", "logcat refusé");
    await expect(journal.export()).resolves.toBe(
      "\n==== Journal du système (logcat)\nIndisponible : PlatformError: logcat refusé\n",
    );
  });
});

describe("secrets", () => {
  afterEach(() => forgetSecrets());

  it("never writes a planted secret to the file, and scrubs the system log of the export", async () => {
    await journal.start();
    Logs.e(`[Matrix] login {"password":"p4ss","access_token":"${TOKEN}"}`);
    Logs.w(`clé de secours ${RECOVERY_KEY}`, new Error(`Bearer ${TOKEN}`));
    reportRenderError(new Error(`rendu avec ${TOKEN}`));
    await settle();
    const written = files.files.get("journal.txt")!;
    for (const s of [TOKEN, "p4ss", RECOVERY_KEY]) expect(written).not.toContain(s);

    // The system log does not pass through the journal's own writing, so export() has to scrub it
    // separately while keeping the rest of the line.
    host.answer("readSystemLog", `I/Capacitor: {"access_token":"${TOKEN}"} key ${RECOVERY_KEY}\n`);
    const text = await journal.export();
    for (const s of [TOKEN, "p4ss", RECOVERY_KEY]) expect(text).not.toContain(s);
    expect(text).toContain("I/Capacitor:");
  });

  it("never writes the live token or the recovery key, whatever their shape in the line", async () => {
    // This token has no telling shape, so it can be found in the address below only because it was
    // remembered.
    rememberSecret("opaque-live-token-0123");
    await journal.start();
    Logs.e("[Matrix] GET /x?t=opaque-live-token-0123");
    Logs.w(`clé de secours\n${RECOVERY_KEY.replaceAll(" ", "\t")}`);
    // This value was never remembered; it must be caught by its field name, even with backslashes
    // before the quotes.
    Logs.e('[Matrix] corps "{\\\\"access_token\\\\":\\\\"opaque-autre\\\\"}"');
    Logs.e('[Matrix] {"storageKey":"q84sAdOaU3k6lEnGgH4fIbB0nFaN6jDyC5oQfK0gUtM+/Q9=","passphrase":"trois mots"}');
    await settle();
    const written = files.files.get("journal.txt")!;
    // Checks each group of the recovery key, so that a partly scrubbed key fails too.
    for (const s of ["opaque-live-token-0123", "opaque-autre", "q83vEjRbP1", "trois mots", ...RECOVERY_KEY.split(" ")]) {
      expect(written).not.toContain(s);
    }
  });
});

describe("crash hooks", () => {
  let logged: { level: string; message: string; error?: unknown; stack?: string }[];
  beforeEach(() => {
    logged = [];
    Logs.onEvent = (e) => logged.push(e);
  });

  it("logs uncaught errors and rejections and calls the previous handlers", () => {
    const calls: string[] = [];
    const target: CrashTarget = {
      onerror: () => {
        calls.push("error");
        return true;
      },
      onunhandledrejection: () => {
        calls.push("rejection");
      },
    };
    installCrashHooks(target);
    const err = new Error("perdu");
    // The previous handler's return value is passed on: true here, which tells the browser that
    // the error was handled.
    expect(target.onerror!("Uncaught Error: perdu", "app.js", 1, 2, err)).toBe(true);
    const reason = new TypeError("promesse");
    target.onunhandledrejection!({ reason });
    expect(calls).toEqual(["error", "rejection"]);
    expect(logged).toMatchObject([
      { level: "error", message: "[Plantage] Erreur non rattrapée", error: err, stack: err.stack },
      { level: "error", message: "[Plantage] Erreur non rattrapée", error: reason, stack: reason.stack },
    ]);
  });

  it("works with no previous handlers and leaves the error unhandled", () => {
    const target: CrashTarget = { onerror: null, onunhandledrejection: null };
    installCrashHooks(target);
    // With no error object the message text is logged in its place. Returning false leaves the
    // browser's default handling on.
    expect(target.onerror!("Script error.", "", 0, 0, undefined)).toBe(false);
    expect(logged[0]).toMatchObject({ message: "[Plantage] Erreur non rattrapée", error: "Script error." });
  });

  it("reportRenderError logs the error's text with its stack", () => {
    const err = new RangeError("trop loin");
    // The component stack loses its leading line break and spaces before it is joined below the
    // error's own stack; its inner indentation stays.
    reportRenderError(err, "\n    at RoomsList\n    at VantrelleApp");
    expect(logged).toEqual([
      expect.objectContaining({
        level: "error",
        message: "[Plantage] RangeError: trop loin",
        stack: `${err.stack}\nat RoomsList\n    at VantrelleApp`,
      }),
    ]);
  });

  it("logs each of the toolkit's reports once, also when the boundary reports the same error", () => {
    const caught = new Error("attrapée");
    const uncaught = new Error("perdue");
    const recovered = new Error("rattrapée");
    toolkitErrorReports.onCaughtError(caught, { componentStack: "\n    at Chat" });
    // The same Error object was reported just above, so this call adds nothing: four calls give
    // three entries.
    reportRenderError(caught);
    toolkitErrorReports.onUncaughtError(uncaught, { componentStack: "\n    at Rooms" });
    toolkitErrorReports.onRecoverableError(recovered, {});
    expect(logged.map((e) => [e.level, e.message, e.stack?.endsWith("at Chat") ?? false])).toEqual([
      ["error", "[Plantage] Error: attrapée", true],
      ["error", "[Plantage] Error: perdue", false],
      ["error", "[Plantage] Error: rattrapée", false],
    ]);
    expect(logged[1]!.stack).toContain("at Rooms");
  });
});
