/*
 * Checks the English table against the source texts and against `tr`. The first group reads the
 * table as data: row counts, agreement with the key document when that is present, and what a
 * translation must keep of its key. The second loads the table through `loadEnglishTable`,
 * switches Langue to English and passes the keys through `tr`. The exact counts make a row added
 * or dropped by accident fail here, so they change together with the texts.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { checkTable, extractTexts, KEYS_HEADING, placeholdersOf } from "../../scripts/extract-texts.ts";
import { CHESS_PIECES_AUTHOR, CHESS_PIECES_CREDIT } from "./chess-credit.ts";
import pairs from "./en-table.json" with { type: "json" };
import { loadEnglishTable } from "./english.ts";
import { Langue } from "./langue.ts";
import { EN_TABLE } from "./table.ts";
import { tr } from "./tr.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "../..");

/** The document the keys were read from: the Markdown file beside the repository that holds the key list. */
function findSourceDoc(dir = path.resolve(repoRoot, "../shared")): string | null {
  if (!existsSync(dir)) return null;
  // Depth first, stopping at the first Markdown file that contains the heading; null means that no
  // file did.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findSourceDoc(full);
      if (found) return found;
    } else if (entry.name.endsWith(".md") && readFileSync(full, "utf8").includes(KEYS_HEADING)) {
      return full;
    }
  }
  return null;
}

/**
 * Searched while the cases are being declared, because `skipIf` needs the answer before any of
 * them runs.
 */
const sourceDoc = findSourceDoc();

/**
 * The one key whose English drops a placeholder: French needs a word at {v0}, English has
 * "challenged" in its place.
 */
const DUEL = "{launcher} {v0} défié {opponent}. Duel joué !";
const entries = [...EN_TABLE];
/**
 * `match` gives null when nothing is found, hence the empty list. A flag counts as two regional
 * indicators.
 */
const emojis = (s: string) => s.match(/\p{Extended_Pictographic}|\p{Regional_Indicator}/gu) ?? [];

describe("English table", () => {
  it("holds 1,199 rows, none of them repeated in its file", () => {
    expect(EN_TABLE.size).toBe(1199);
    // JSON.parse keeps the last of two equal keys; count the rows as written.
    const raw = readFileSync(path.join(here, "en-table.json"), "utf8");
    // Rows are recognised by their two-space indent and opening quote, so the JSON must stay
    // formatted one row to a line. A repeated key would give more lines than parsed keys.
    expect(raw.split("\n").filter((l) => l.startsWith('  "')).length).toBe(Object.keys(pairs).length);
    // The extra row is the chess credit, which table.ts adds in code: 1,198 rows from the JSON
    // plus 1 make 1,199.
    expect(Object.keys(pairs).length + 1).toBe(EN_TABLE.size);
  });

  it.skipIf(!sourceDoc)("has exactly the keys of the source texts, with their fixed and identity rows", () => {
    const ex = extractTexts(readFileSync(sourceDoc!, "utf8"));
    expect(ex.keys.length).toBe(1199);
    expect(new Set(ex.keys)).toEqual(new Set(EN_TABLE.keys()));
    expect(ex.built).toBe(CHESS_PIECES_CREDIT);
    expect(ex.fixed.size).toBe(5);
    expect(ex.identity.length).toBe(40);
    // Compared as sets, so the order of the rows does not matter, but a row left in French without
    // being listed as identical fails.
    expect(new Set(ex.identity)).toEqual(new Set(entries.filter(([fr, en]) => fr === en).map(([fr]) => fr)));
    expect(checkTable(ex, pairs)).toEqual([]);
  });

  it.each([
    ["Nid personnel", "Personal nest"],
    [DUEL, "{launcher} challenged {opponent}. Duel played!"],
    ["Bague", "Ring"],
    ["Bague d’inscription", "Sign-up band"],
    ["Sceller", "Seal"],
    [CHESS_PIECES_CREDIT, `Pieces: ${CHESS_PIECES_AUTHOR} (BSD licence).`],
  ])("gives %j the English %j", (fr, en) => {
    expect(EN_TABLE.get(fr)).toBe(en);
  });

  it("keeps every placeholder of the key, except {v0} of the duel row", () => {
    // Joined into one string because two arrays are not equal by ===, even with the same names in
    // them.
    const differ = entries.filter(([fr, en]) => placeholdersOf(fr).join() !== placeholdersOf(en).join());
    expect(differ.map(([fr]) => fr)).toEqual([DUEL]);
    expect(placeholdersOf(EN_TABLE.get(DUEL)!)).toEqual(placeholdersOf(DUEL).filter((p) => p !== "v0"));
    expect(entries.filter(([fr]) => placeholdersOf(fr).length > 0).length).toBe(199);
    expect(new Set(entries.flatMap(([fr]) => placeholdersOf(fr))).size).toBe(54);
  });

  it("has forty rows whose English is the French, and every other row translated", () => {
    expect(entries.filter(([fr, en]) => fr === en).length).toBe(40);
    expect(EN_TABLE.get("Tricount")).toBe("Tricount");
    expect(EN_TABLE.get("🪵 Zemboludo")).toBe("🪵 Zemboludo");
  });

  it("keeps the line feeds, trailing spaces and emojis of every key", () => {
    // Collects the rows that lose something: blank English, another number of lines, a trailing
    // space on one side only, or an emoji of the key absent from the English. The result is
    // compared with an empty list so that a failure prints the rows themselves.
    const lost = entries.filter(
      ([fr, en]) =>
        en.trim() === "" ||
        fr.split("\n").length !== en.split("\n").length ||
        fr.endsWith(" ") !== en.endsWith(" ") ||
        emojis(fr).some((e) => !en.includes(e)),
    );
    expect(lost).toEqual([]);
  });
});

describe("tr with the English table", () => {
  // What Langue.load and Langue.set do before they switch to English.
  beforeAll(loadEnglishTable);
  // Set directly, without `Langue.set`, so nothing is written to the preferences; the table is
  // already loaded by then.
  beforeEach(() => {
    Langue.current.value = "en";
  });
  afterEach(() => {
    Langue.current.value = "fr";
  });

  it("finds every key, the trailing-space and line-feed keys among them", () => {
    // Without arguments `tr` returns the looked-up text as it is, placeholders included, so it can
    // be compared with the raw row.
    expect(entries.filter(([fr]) => tr(fr) !== EN_TABLE.get(fr))).toEqual([]);
    const spaced = entries.filter(([fr]) => fr.endsWith(" "));
    // These keys are joined to a following text, and a trimmed key would miss its row.
    expect(spaced.map(([fr]) => fr).sort()).toEqual(["Exemple : ", "réécrite · ", "transférée · "]);
    expect(spaced.map(([fr]) => tr(fr))).toEqual(spaced.map(([, en]) => en));
    expect(tr("Exemple : ")).toBe("Example: ");
    const multiline = entries.filter(([fr]) => fr.includes("\n"));
    expect(multiline.length).toBe(7);
    for (const [fr, en] of multiline) expect(tr(fr)).toBe(en);
  });

  it("fills the placeholders of the English text", () => {
    expect(tr("Aucun tarvel nommé « {v0} » sur le serveur de Vesko.", { v0: "bob" })).toBe(
      "No tarvel named “bob” on the Vesko server.",
    );
    // "Tu" is itself a key and gives "You". The argument v0 is passed for the French sentence and
    // is ignored here, as the English has no {v0}.
    expect(tr(DUEL, { launcher: tr("Tu"), v0: "as", opponent: "Élise" })).toBe("You challenged Élise. Duel played!");
  });

  it("leaves French a text one character away from a key", () => {
    // Swaps the typographic apostrophe for a straight one and keeps the results that are not keys
    // themselves.
    const straight = entries
      .map(([fr]) => fr.replaceAll("’", "'"))
      .filter((fr) => fr.includes("'") && !EN_TABLE.has(fr));
    // Guards the next check, which would pass without testing anything if the list were empty.
    expect(straight.length).toBeGreaterThan(100);
    expect(straight.filter((fr) => tr(fr) !== fr)).toEqual([]);
    // One change each: the apostrophe, the trailing space and the capital letter.
    expect(tr("Bague d'inscription")).toBe("Bague d'inscription");
    expect(tr("Exemple :")).toBe("Exemple :");
    expect(tr("nid personnel")).toBe("nid personnel");
  });
});
