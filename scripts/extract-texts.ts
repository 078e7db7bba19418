// Reads the French keys of the English text table out of the source document,
// byte for byte, and builds or checks src/l10n/en-table.json from them.
//
//   node scripts/extract-texts.ts <document>                  print the keys (JSON array)
//   node scripts/extract-texts.ts <document> --check <json>   check the English table against them
//   node scripts/extract-texts.ts <document> --write <json>   rewrite the table in the keys' order,
//                                                             keeping its English, setting the fixed rows
import { readFileSync, writeFileSync } from "node:fs";
import { CHESS_PIECES_AUTHOR } from "../src/l10n/chess-credit.ts";

export const KEYS_HEADING = "*The French keys, in the table's order*";
const IDENTITY_LEAD = "keys have an English value equal to the key:";
const QUOTED = /"((?:[^"\\]|\\.)*)"/g;
const PLACEHOLDER = /\{([^{}]+)\}/g;

export interface Extraction {
  /** Every key in the document's order; `built` is among them. */
  keys: string[];
  /** The keys written out verbatim (all but the built one). */
  verbatim: string[];
  /** The one key assembled from pieces and the chess artist's name. */
  built: string;
  /** Rows whose English the document fixes. */
  fixed: Map<string, string>;
  /** Keys whose English is the key itself. */
  identity: string[];
}

/** The document writes a line feed inside a text as "\n"; nothing else is escaped. */
export function unescapeText(raw: string): string {
  return raw.replace(/\\(.)/g, (whole, c: string) => {
    if (c === "n") return "\n";
    throw new Error(`Unknown escape ${whole} in "${raw}"`);
  });
}

export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]!).sort();
}

export function extractTexts(source: string, artist = CHESS_PIECES_AUTHOR): Extraction {
  const lines = source.split("\n");
  const start = lines.indexOf(KEYS_HEADING);
  if (start < 0) throw new Error(`Heading not found: ${KEYS_HEADING}`);
  let partStart = start;
  while (partStart > 0 && !lines[partStart]!.startsWith("# ")) partStart--;

  const keys: string[] = [];
  const verbatim: string[] = [];
  let built: string | undefined;
  let i = start + 1;
  while (i < lines.length && lines[i] === "") i++;
  for (; i < lines.length && lines[i]!.startsWith("- "); i++) {
    const line = lines[i]!;
    const whole = /^- "((?:[^"\\]|\\.)*)"$/.exec(line);
    if (whole) {
      const key = unescapeText(whole[1]!);
      keys.push(key);
      verbatim.push(key);
      continue;
    }
    // The credit line of the chess art is described, not quoted: its pieces go around the artist's name.
    const pieces = [...line.matchAll(QUOTED)].map((m) => unescapeText(m[1]!));
    if (/artist/.test(line) && pieces.length === 2 && built === undefined) {
      built = pieces[0]! + artist + pieces[1]!;
      keys.push(built);
      continue;
    }
    throw new Error(`Line ${i + 1} is not a key: ${line}`);
  }
  if (built === undefined) throw new Error("The chess art credit line is missing");

  const fixed = new Map<string, string>();
  const identity: string[] = [];
  for (const line of lines.slice(partStart, start)) {
    const row = /^\| "((?:[^"\\]|\\.)*)" \| "((?:[^"\\]|\\.)*)" \|/.exec(line);
    if (row) fixed.set(unescapeText(row[1]!), unescapeText(row[2]!));
    const lead = line.indexOf(IDENTITY_LEAD);
    if (lead >= 0) {
      for (const m of line.slice(lead).matchAll(QUOTED)) identity.push(unescapeText(m[1]!));
    }
  }
  return { keys, verbatim, built, fixed, identity };
}

/** Problems of an English table (keyed by French text) measured against an extraction. */
export function checkTable(ex: Extraction, table: Readonly<Record<string, string>>): string[] {
  const problems: string[] = [];
  const wanted = new Set(ex.verbatim);
  const has = (k: string) => Object.hasOwn(table, k);
  for (const k of ex.verbatim) {
    if (!has(k)) problems.push(`missing: ${JSON.stringify(k)}`);
  }
  for (const k of Object.keys(table)) {
    if (!wanted.has(k)) problems.push(`not a key: ${JSON.stringify(k)}`);
  }
  for (const [k, en] of ex.fixed) {
    if (has(k) && table[k] !== en) problems.push(`fixed row ${JSON.stringify(k)} is ${JSON.stringify(table[k])}`);
  }
  const identity = new Set(ex.identity);
  for (const k of ex.verbatim) {
    if (!has(k)) continue;
    const en = table[k]!;
    if (identity.has(k) !== (en === k)) {
      problems.push(`${identity.has(k) ? "must equal" : "must differ from"} its key: ${JSON.stringify(k)}`);
    }
    if (!ex.fixed.has(k) && placeholdersOf(k).join() !== placeholdersOf(en).join()) {
      problems.push(`placeholders differ: ${JSON.stringify(k)} → ${JSON.stringify(en)}`);
    }
    if (en.trim() === "") problems.push(`empty English: ${JSON.stringify(k)}`);
    if (count(k, "\n") !== count(en, "\n")) problems.push(`line feeds differ: ${JSON.stringify(k)}`);
    if (/ $/.test(k) !== / $/.test(en)) problems.push(`trailing space differs: ${JSON.stringify(k)}`);
    for (const e of emojisOf(k)) {
      if (!en.includes(e)) problems.push(`emoji ${e} lost: ${JSON.stringify(k)}`);
    }
  }
  return problems;
}

function count(s: string, part: string): number {
  return s.split(part).length - 1;
}

function emojisOf(s: string): string[] {
  return s.match(/\p{Extended_Pictographic}(?:\uFE0F)?|\p{Regional_Indicator}{2}/gu) ?? [];
}

export function summary(ex: Extraction): string {
  const distinct = new Set(ex.keys);
  const dupes = ex.keys.filter((k, i) => ex.keys.indexOf(k) !== i);
  const names = new Set(ex.keys.flatMap(placeholdersOf));
  return [
    `keys: ${ex.keys.length}, distinct: ${distinct.size}${dupes.length ? `, repeated: ${JSON.stringify(dupes)}` : ""}`,
    `with placeholders: ${ex.keys.filter((k) => placeholdersOf(k).length > 0).length} (${names.size} names)`,
    `fixed rows: ${ex.fixed.size}, of them listed: ${[...ex.fixed.keys()].filter((k) => distinct.has(k)).length}`,
    `English = French: ${ex.identity.length}, of them listed: ${ex.identity.filter((k) => distinct.has(k)).length}`,
    `trailing space: ${ex.keys.filter((k) => k.endsWith(" ")).length}, line feeds: ${ex.keys.filter((k) => k.includes("\n")).length}`,
    `built: ${JSON.stringify(ex.built)}`,
  ].join("\n");
}

/** The table in the keys' order; fixed rows and identity rows come from the document. */
export function rebuildTable(ex: Extraction, old: Readonly<Record<string, string>>): Record<string, string> {
  const identity = new Set(ex.identity);
  const out: Record<string, string> = {};
  for (const k of ex.verbatim) {
    const en = ex.fixed.get(k) ?? (identity.has(k) ? k : Object.hasOwn(old, k) ? old[k] : undefined);
    if (en !== undefined) out[k] = en;
  }
  return out;
}

function readTable(file: string): Record<string, string> {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw e;
  }
}

function main(argv: string[]): number {
  const [doc, mode, file] = argv;
  if (!doc || (mode !== undefined && (!file || (mode !== "--check" && mode !== "--write")))) {
    console.error("usage: node scripts/extract-texts.ts <document> [--check|--write <table.json>]");
    return 2;
  }
  const ex = extractTexts(readFileSync(doc, "utf8"));
  console.error(summary(ex));
  if (mode === undefined) {
    console.log(JSON.stringify(ex.keys, null, 2));
    return 0;
  }
  let table = readTable(file!);
  if (mode === "--write") {
    table = rebuildTable(ex, table);
    writeFileSync(file!, JSON.stringify(table, null, 2) + "\n");
  }
  const problems = checkTable(ex, table);
  for (const p of problems) console.error(p);
  console.error(problems.length ? `${problems.length} problem(s) in ${file}` : `${file}: ${Object.keys(table).length} rows, all good`);
  return problems.length ? 1 : 0;
}

if (import.meta.main) process.exitCode = main(process.argv.slice(2));
