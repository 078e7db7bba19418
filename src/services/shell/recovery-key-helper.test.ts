/*
 * Runs the reminder schedule, the text share, the PDF sheet, the line breaking and the
 * password-manager hand-over against in-memory fakes, without a phone or a home server. The helper
 * is static and reaches its surroundings through shared slots (the preferences backend, the share
 * sheet, the host and the sheet directory), so hooks and tests fill these before a call, and the
 * per-test ones are cleared afterwards. Reminder tests move a fake clock and look at what was
 * stored. Sheets are built for real and read back with the poppler tools pdftotext and pdfinfo,
 * which must be installed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import { FakeHost } from "../../platform/fake-host.ts";
import { MemoryPreferences, prefs } from "../../platform/preferences.ts";
import { RecordingShare, ShareSheet } from "../../platform/share.ts";
import { MissingHostImplementation, SystemChannel } from "../../platform/system-channel.ts";
import {
  KEY_CHECKED,
  KEY_CREATED_AT,
  KEY_REMINDED_AT,
  RecoveryKeyHelper,
  SAVE_PASSWORD_METHOD,
  SHEET_NAME,
  type SheetFiles,
  sheetDate,
  wrapText,
} from "./recovery-key-helper.ts";

/**
 * Twelve groups of four, 59 characters with the spaces. No test here passes it to check(), so only
 * its shape matters.
 */
const KEY = "EsTc 7R9p Xk2L mN4q Zw8e Hj5s Tb3v Yc6d Rf2g Uk7h Pn9m Qa4x";
const USER = "@merle:vesko.test";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let store: MemoryPreferences;
let shares: RecordingShare;

/** An in-memory directory that keeps each write's bytes and says what happened, in order. */
class FakeSheets implements SheetFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly events: string[] = [];
  lastBytes: Uint8Array | null = null;
  failRemove = false;
  async write(name: string, bytes: Uint8Array) {
    // Both copies are needed: sharePdf fills its own array with zeros once the share returns, and
    // without slice() the bytes kept here would be wiped with it.
    this.files.set(name, bytes.slice());
    this.lastBytes = bytes.slice();
    this.events.push(`write ${name}`);
    return `file:///cache/${name}`;
  }
  async remove(name: string) {
    // Thrown before anything is recorded, so a failed removal leaves both the file and the event
    // list as they were.
    if (this.failRemove) throw new Error("disque plein");
    this.events.push(`remove ${name}`);
    this.files.delete(name);
  }
}

beforeEach(() => {
  store = new MemoryPreferences();
  prefs.backend = store;
  shares = new RecordingShare();
  ShareSheet.use(shares);
});

afterEach(() => {
  vi.useRealTimers();
  ShareSheet.use(null);
  SystemChannel.useHost(null);
  RecoveryKeyHelper.sheets = null;
});

describe("the reminder", () => {
  // Months count from zero: this is 5 March 2025, 9:00 local time.
  const created = new Date(2025, 2, 5, 9, 0).getTime();

  // A yes stores the time as the last reminder and so changes later answers: within a test the
  // calls must go forward in time.
  async function remindAt(ms: number): Promise<boolean> {
    vi.setSystemTime(ms);
    return RecoveryKeyHelper.shouldRemind();
  }

  it("comes three days after the key was made, then once a week until the key is checked", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(created);
    await RecoveryKeyHelper.markCreated();
    expect(store.data.get(KEY_CREATED_AT)).toBe(created);
    expect(store.data.get(KEY_CHECKED)).toBe(false);

    // 71 hours are 255,600,000 ms, short of the 259,200,000 that the first reminder waits for.
    expect(await remindAt(created + 2 * DAY + 23 * HOUR)).toBe(false);
    expect(store.data.has(KEY_REMINDED_AT)).toBe(false);
    const first = created + 3 * DAY;
    // Exactly three days is enough, because the helper refuses only while the elapsed time is
    // strictly smaller.
    expect(await remindAt(first)).toBe(true);
    expect(store.data.get(KEY_REMINDED_AT)).toBe(first);
    expect(await remindAt(first + DAY)).toBe(false);
    expect(await remindAt(first + 7 * DAY - 1)).toBe(false);
    // A refusal must not move the stored time, or asking every day would push the weekly reminder
    // back for ever.
    expect(store.data.get(KEY_REMINDED_AT)).toBe(first);
    expect(await remindAt(first + 7 * DAY)).toBe(true);
    expect(store.data.get(KEY_REMINDED_AT)).toBe(first + 7 * DAY);

    await RecoveryKeyHelper.markChecked();
    expect(store.data.get(KEY_CHECKED)).toBe(true);
    expect(await remindAt(first + 30 * DAY)).toBe(false);
  });

  // Only a stored false lets a reminder through. A missing flag is refused just like true, which
  // keeps phones that never made a key here quiet.
  it.each([
    ["never written", undefined],
    ["true", true],
  ])("never comes while the check flag is %s, whatever the dates", async (_label, checked) => {
    vi.useFakeTimers();
    store.data.set(KEY_CREATED_AT, created);
    if (checked !== undefined) store.data.set(KEY_CHECKED, checked);
    for (const later of [3 * DAY, 10 * DAY, 400 * DAY]) expect(await remindAt(created + later)).toBe(false);
    expect(store.data.has(KEY_REMINDED_AT)).toBe(false);
  });

  it("never comes without a creation date", async () => {
    vi.useFakeTimers();
    store.data.set(KEY_CHECKED, false);
    expect(await remindAt(created + 100 * DAY)).toBe(false);
  });

  it("a key made again starts the schedule again", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(created);
    await RecoveryKeyHelper.markCreated();
    await RecoveryKeyHelper.markChecked();
    vi.setSystemTime(created + 20 * DAY);
    await RecoveryKeyHelper.markCreated();
    // No reminder has been recorded yet, so the second creation date alone decides: day 22 is two
    // days after it, day 23 is three.
    expect(await remindAt(created + 22 * DAY)).toBe(false);
    expect(await remindAt(created + 23 * DAY)).toBe(true);
  });
});

describe("the text share", () => {
  it("is the explanation, an empty line and the key, under the subject", async () => {
    await RecoveryKeyHelper.share(KEY, USER);
    expect(shares.shared).toEqual([
      {
        subject: "Ma clé de Vesko",
        text: `Clé du vantrelle de ${USER} (Vesko). Elle permet de relire tes missives scellées sur un nouveau téléphone. Garde-la secrète.\n\n${KEY}`,
      },
    ]);
  });

  it("is in English when the app is", async () => {
    await Langue.set("en");
    // The language is shared by the whole file, and the tests below expect French text; finally
    // puts it back even when an expectation fails.
    try {
      await RecoveryKeyHelper.share(KEY, USER);
    } finally {
      await Langue.set("fr");
    }
    expect(shares.shared[0]!.subject).toBe("My Vesko key");
    expect(shares.shared[0]!.text!.endsWith(`\n\n${KEY}`)).toBe(true);
    expect(shares.shared[0]!.text).toContain(USER);
  });
});

/** Runs a poppler tool over the bytes and answers what it printed. */
function poppler(tool: string, args: string[], bytes: Uint8Array): string {
  const dir = mkdtempSync(join(tmpdir(), "vesko-sheet-"));
  try {
    const file = join(dir, "sheet.pdf");
    writeFileSync(file, bytes);
    // pdftotext needs "-" as its output name to print instead of writing a file; pdfinfo prints by
    // itself. A missing tool or a failing exit throws here, and the directory is still removed.
    return execFileSync(tool, [...args, file, ...(tool === "pdftotext" ? ["-"] : [])], { encoding: "utf8" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The sheet's text as pdftotext reads it (runs of spaces come out as one), one entry per non-empty line. */
function pdfLines(bytes: Uint8Array): string[] {
  return poppler("pdftotext", ["-raw", "-enc", "UTF-8"], bytes)
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
}

/** Every word with its box, in points from the page's top left corner. */
function pdfWords(bytes: Uint8Array): Word[] {
  const out: Word[] = [];
  const xml = poppler("pdftotext", ["-bbox", "-enc", "UTF-8"], bytes);
  // yMax is matched but not kept. The text stays as the XML has it, with entities such as &amp;
  // not decoded.
  for (const m of xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g)) {
    out.push({ xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), text: m[4]! });
  }
  return out;
}

describe("the printable sheet", () => {
  it("reads title, account line, key, explanation and the two notes, in that order", async () => {
    const bytes = await RecoveryKeyHelper.buildSheet(KEY, USER, new Date(2025, 2, 5, 12, 0));
    const lines = pdfLines(bytes);
    expect(lines[0]).toBe("Vesko : clé de récupération");
    expect(lines[1]).toBe(`Compte : ${USER} · Créée le 05/03/2025`);
    // The key fills the box over whole lines of groups, in order.
    const keyLines: string[] = [];
    let i = 2;
    // Stops at the first line that is not made of four-character groups; the explanation ends it,
    // since it starts with the three letters of "Clé".
    while (i < lines.length && /^[1-9A-Za-z]{4}( [1-9A-Za-z]{4})*$/.test(lines[i]!)) keyLines.push(lines[i++]!);
    // Courier at 20 points is 12 points a character, and the box leaves 595.28 - 96 - 40 = 459.28
    // points, so 38 characters: seven groups (34) on the first line and five on the second.
    expect(keyLines.length).toBeGreaterThan(1);
    expect(keyLines.join(" ")).toBe(KEY);
    // Where the paragraphs wrap depends on font widths, so the lines are joined again and only the
    // wording and order are compared.
    const rest = lines.slice(i).join(" ");
    const explanation = `Clé du vantrelle de ${USER} (Vesko). Elle permet de relire tes missives scellées sur un nouveau téléphone. Garde-la secrète.`;
    const usage =
      "Pour l’utiliser : sur le nouveau téléphone, connecte-toi, puis saisis cette clé quand l’app la demande (Profil > Sécurité et clé de récupération).";
    const keepSafe =
      "Range cette feuille en lieu sûr, loin du téléphone. Personne, pas même l’administrateur du serveur, ne peut retrouver cette clé à ta place.";
    expect(rest.replace(/\s+/g, " ")).toBe(`${explanation} ${usage} ${keepSafe}`);
  });

  it("sets three spaces each side of the middle dot, and keeps the 48-point margin and the box padding", async () => {
    const words = pdfWords(await RecoveryKeyHelper.buildSheet(KEY, USER, new Date(2025, 2, 5, 12, 0)));
    // The title has a ":" of its own, so a word can be looked up on the line of another,
    // recognised by an equal yMin. Without a line, the first match on the page wins.
    const at = (text: string, onLineOf?: Word) => words.find((w) => w.text === text && (!onLineOf || w.yMin === onLineOf.yMin))!;
    const account = at("Compte");
    // One plain space as drawn, used as the unit for the gaps around the dot; the check that it
    // exceeds 2 keeps a near-zero measure from making those comparisons empty.
    const space = at(":", account).xMin - account.xMax;
    const dot = at("·", account);
    expect(space).toBeGreaterThan(2);
    expect(dot.xMin - at(USER).xMax).toBeCloseTo(3 * space, 1);
    expect(at("Créée").xMin - dot.xMax).toBeCloseTo(3 * space, 1);
    expect(at("Vesko").xMin).toBeCloseTo(48, 1);
    expect(at("Vesko").yMin).toBeCloseTo(48, 1);
    // The margin plus the box padding: the key starts at 68 points.
    expect(at(KEY.slice(0, 4)).xMin).toBeCloseTo(48 + 20, 1);
    expect(Math.max(...words.map((w) => w.xMax))).toBeLessThanOrEqual(595.28 - 48);
  });

  it("is one A4 portrait page titled as the app's key", async () => {
    const info = poppler("pdfinfo", [], await RecoveryKeyHelper.buildSheet(KEY, USER, new Date(2025, 2, 5, 12, 0)));
    expect(info).toMatch(/^Title:\s+Clé de Vesko$/m);
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
  });

  it("writes the file, shares it, and deletes it once the share sheet returns", async () => {
    const sheets = new FakeSheets();
    RecoveryKeyHelper.sheets = sheets;
    let onDiskWhileShared = false;
    // Replaces the recording for this test, to look into the directory at the very moment the
    // share sheet would be open.
    const share = vi.spyOn(shares, "share").mockImplementation(async () => {
      onDiskWhileShared = sheets.files.has(SHEET_NAME);
    });
    await RecoveryKeyHelper.sharePdf(KEY, USER);
    expect(onDiskWhileShared).toBe(true);
    expect(share).toHaveBeenCalledWith({ subject: "Ma clé de Vesko", files: [`file:///cache/${SHEET_NAME}`] });
    expect(sheets.events).toEqual([`write ${SHEET_NAME}`, `remove ${SHEET_NAME}`]);
    expect(sheets.files.size).toBe(0);
    // The first nine characters are two whole groups, which stay together on the key's first line.
    expect(pdfLines(sheets.lastBytes!).join(" ")).toContain(KEY.slice(0, 9));
  });

  it("deletes the file too when the share sheet fails, and the failure reaches the caller", async () => {
    const sheets = new FakeSheets();
    RecoveryKeyHelper.sheets = sheets;
    // The share rejects after the write, so the removal runs in the helper's finally block and the
    // same error then goes on to the caller.
    shares.failNext = new Error("aucune app pour partager");
    await expect(RecoveryKeyHelper.sharePdf(KEY, USER)).rejects.toThrow("aucune app pour partager");
    expect(sheets.events).toEqual([`write ${SHEET_NAME}`, `remove ${SHEET_NAME}`]);
    expect(sheets.files.size).toBe(0);
  });

  it("the sweep deletes a sheet left behind and never fails", async () => {
    const sheets = new FakeSheets();
    RecoveryKeyHelper.sheets = sheets;
    // Put there directly, without write(), like a file from a share that never reached its
    // cleanup.
    sheets.files.set(SHEET_NAME, new Uint8Array([1, 2, 3]));
    await RecoveryKeyHelper.sweepSheet();
    expect(sheets.files.size).toBe(0);
    // From here remove() throws; the sweep has to log that and still resolve.
    sheets.failRemove = true;
    await expect(RecoveryKeyHelper.sweepSheet()).resolves.toBeUndefined();
  });

  it("the date is the local day/month/year on two digits", () => {
    // Midnight and 23:59 sit at the edges of the day, where a date taken in UTC would be off by
    // one in many time zones.
    expect(sheetDate(new Date(2025, 2, 5, 0, 0))).toBe("05/03/2025");
    expect(sheetDate(new Date(2024, 11, 31, 23, 59))).toBe("31/12/2024");
  });
});

describe("line breaking", () => {
  // Each character counts as one unit, so the maximum is simply a number of columns.
  const width = (s: string) => s.length;
  // Spaces are kept inside a line but dropped at its ends and at breaks. With 4 columns, "x
  // abcdefgh y" first gives "x"; the long word is cut into "abcd" and "efgh", and "y" starts a new
  // line because "efgh y" would take 6.
  it.each([
    ["aa bb cc", 5, ["aa bb", "cc"]],
    ["aa   ·   bb", 20, ["aa   ·   bb"]],
    ["  aa bb  ", 10, ["aa bb"]],
    ["abcdefgh", 3, ["abc", "def", "gh"]],
    ["x abcdefgh y", 4, ["x", "abcd", "efgh", "y"]],
    ["", 4, []],
  ])("%j in %i columns", (text, max, lines) => {
    expect(wrapText(text, width, max)).toEqual(lines);
  });
});

describe("the password manager", () => {
  it("asks with the name and key, then hands the dialog's fields to the host", async () => {
    const host = new FakeHost(false).answer(SAVE_PASSWORD_METHOD, null);
    SystemChannel.useHost(host);
    // The dialog changes the name, which shows that the host gets the answered fields and not the
    // ones first proposed.
    const askPassword = vi.fn(async (f: { name: string; key: string }) => ({ name: `${f.name} (perso)`, key: f.key }));
    await RecoveryKeyHelper.saveToPasswordManager({ askPassword }, KEY, USER);
    expect(askPassword).toHaveBeenCalledWith({ name: `Clé de Vesko ${USER}`, key: KEY });
    expect(host.calls).toEqual([{ method: SAVE_PASSWORD_METHOD, args: { id: `Clé de Vesko ${USER} (perso)`, password: KEY } }]);
  });

  it("saves nothing when the dialog is cancelled", async () => {
    // The host could answer the method, so an empty call list means that it was never asked.
    const host = new FakeHost(false).answer(SAVE_PASSWORD_METHOD, null);
    SystemChannel.useHost(host);
    await RecoveryKeyHelper.saveToPasswordManager({ askPassword: async () => null }, KEY, USER);
    expect(host.calls).toEqual([]);
  });

  it("fails when the host has no credential manager", async () => {
    // No answer is registered for the method here, and the resulting error must reach the caller
    // unchanged.
    SystemChannel.useHost(new FakeHost(false));
    await expect(
      RecoveryKeyHelper.saveToPasswordManager({ askPassword: async (f) => f }, KEY, USER),
    ).rejects.toBeInstanceOf(MissingHostImplementation);
  });
});

// Goes through the flows that receive the key or write preferences, all on one store, before
// looking at what was kept.
it("no preference ever holds the key", async () => {
  RecoveryKeyHelper.sheets = new FakeSheets();
  SystemChannel.useHost(new FakeHost(false).answer(SAVE_PASSWORD_METHOD, null));
  await RecoveryKeyHelper.markCreated();
  await RecoveryKeyHelper.share(KEY, USER);
  await RecoveryKeyHelper.sharePdf(KEY, USER);
  await RecoveryKeyHelper.saveToPasswordManager({ askPassword: async (f) => f }, KEY, USER);
  await RecoveryKeyHelper.markChecked();
  await RecoveryKeyHelper.shouldRemind();
  // The map is spread into entries first, because JSON.stringify turns a Map itself into "{}".
  const stored = JSON.stringify([...store.data]);
  // Three groups are searched for, once with their spaces (14 characters) and once without (12),
  // so even a partial copy in either form is found.
  expect(stored).not.toContain(KEY.slice(0, 14));
  expect(stored).not.toContain(KEY.replaceAll(" ", "").slice(0, 12));
});
