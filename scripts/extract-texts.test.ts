import { describe, expect, it } from "vitest";
import { checkTable, extractTexts, rebuildTable, unescapeText } from "./extract-texts.ts";

const doc = [
  "# Chapter 9.1: Earlier chapter",
  '| "Pas ici" | "Not here" | another chapter |',
  "",
  "# Chapter 9.2: Texts",
  "",
  "| French key | English value | why it matters |",
  "|---|---|---|",
  '| "Bague" | "Ring" | the word |',
  "",
  'Two keys have an English value equal to the key: "OK", "📞 Audio".',
  "",
  "*The French keys, in the table's order*",
  "",
  '- "Bague"',
  '- "OK"',
  '- "📞 Audio"',
  '- "Exemple : "',
  '- "Aucun carnet.\\nRaconte !"',
  '- "Bague d’inscription « {v0} »"',
  '- the credit line of the chess pieces\' artwork: "Pièces : ", the artist\'s name, then " (licence BSD)."',
  "",
  "**Edge cases worth testing**",
  '- "Not a key"',
].join("\n");

describe("extractTexts", () => {
  const ex = extractTexts(doc, "A. Artist");

  it("reads the keys byte for byte, in order, with line feeds and trailing spaces", () => {
    expect(ex.keys).toEqual([
      "Bague",
      "OK",
      "📞 Audio",
      "Exemple : ",
      "Aucun carnet.\nRaconte !",
      "Bague d’inscription « {v0} »",
      "Pièces : A. Artist (licence BSD).",
    ]);
    expect(ex.built).toBe("Pièces : A. Artist (licence BSD).");
    expect(ex.verbatim).toEqual(ex.keys.slice(0, -1));
  });

  it("reads the fixed rows and the identity keys of its own part only", () => {
    expect([...ex.fixed]).toEqual([["Bague", "Ring"]]);
    expect(ex.identity).toEqual(["OK", "📞 Audio"]);
  });

  it.each([
    ["no key list", doc.replace("*The French keys, in the table's order*", "*Keys*"), /Heading not found/],
    ["a bullet that is no key", doc.replace('- "OK"', "- OK"), /not a key: - OK/],
    ["an unknown escape", doc.replace('- "OK"', '- "O\\tK"'), /Unknown escape/],
    ["no credit line", doc.replace(/^- the credit line.*$/m, ""), /credit line is missing/],
  ])("refuses a document with %s", (_, text, error) => {
    expect(() => extractTexts(text, "A")).toThrow(error);
  });

  it("turns only \\n into a line feed", () => {
    expect(unescapeText("a\\nb\\n")).toBe("a\nb\n");
  });
});

describe("checkTable", () => {
  const ex = extractTexts(doc, "A. Artist");
  const good = {
    Bague: "Ring",
    OK: "OK",
    "📞 Audio": "📞 Audio",
    "Exemple : ": "Example: ",
    "Aucun carnet.\nRaconte !": "No journal.\nTell it!",
    "Bague d’inscription « {v0} »": "Sign-up band “{v0}”",
  };

  it("accepts a complete table", () => {
    expect(checkTable(ex, good)).toEqual([]);
  });

  it.each([
    ["a missing key", { ...good, OK: undefined }, 'missing: "OK"'],
    ["an extra key", { ...good, "Bague d'inscription « {v0} »": "x {v0}" }, "not a key"],
    ["a wrong fixed row", { ...good, Bague: "Band" }, "fixed row"],
    ["an identity row translated", { ...good, OK: "Okay" }, "must equal its key"],
    ["a row left in French", { ...good, "Exemple : ": "Exemple : " }, "must differ from its key"],
    ["a lost placeholder", { ...good, "Bague d’inscription « {v0} »": "Sign-up band" }, "placeholders differ"],
    ["a lost line feed", { ...good, "Aucun carnet.\nRaconte !": "No journal. Tell it!" }, "line feeds differ"],
    ["a lost trailing space", { ...good, "Exemple : ": "Example:" }, "trailing space differs"],
    ["a lost emoji", { ...good, "📞 Audio": "Audio" }, "emoji 📞 lost"],
  ])("reports %s", (_, table, problem) => {
    const clean = Object.fromEntries(Object.entries(table).filter(([, v]) => v !== undefined)) as Record<string, string>;
    const problems = checkTable(ex, clean);
    expect(problems.some((p) => p.includes(problem)), problems.join("\n")).toBe(true);
  });

  it("rebuilds in the keys' order, keeping English and forcing fixed and identity rows", () => {
    const old = { "Exemple : ": "Example: ", Bague: "Band", OK: "Okay", gone: "x" };
    const table = rebuildTable(ex, old);
    expect(Object.entries(table)).toEqual([
      ["Bague", "Ring"],
      ["OK", "OK"],
      ["📞 Audio", "📞 Audio"],
      ["Exemple : ", "Example: "],
    ]);
  });
});
