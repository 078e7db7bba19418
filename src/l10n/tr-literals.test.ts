import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { EN_TABLE } from "./table.ts";

const srcRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// Texts passed to `tr` that the English table does not hold, each with its reason.
// Keep it short: a text belongs here only when it is not meant to be a table key.
const NOT_IN_TABLE: ReadonlyMap<string, string> = new Map([
  // Placeholder screens that later work replaces.
  ["Retour", "stub"],
  ["Conversations", "stub"],
  ["Le vantrelle n’a pas pu s’ouvrir.", "stub"],
  ["Réessaie dans un instant.", "stub"],
  // Texts of our own that have no row in the table.
  ["Authentification annulée.", "extra"],
  ["Ce fichier ne vient pas d’un partage : {name}", "extra"],
  ["L'adresse du serveur de Vesko n'est pas sécurisée (https requis).", "extra"],
  ["Vesko n’ouvre pas les paquets d’installation reçus dans une missive. Enregistre-le sur le téléphone si tu en as vraiment besoin.", "extra"],
  // Sent inside claims, not shown: the device line reads the same in every language.
  ["Vesko {version} · {device}", "claim"],
  ["{manufacturer} {model} · Android {release}", "claim"],
]);

interface TrLiteral {
  text: string | null; // null: a template with substitutions, its text unknown until run time
  where: string;
}

/** The literal texts a first argument can take: a string, or either branch of a condition. */
function literalTexts(node: ts.Expression, out: (text: string | null, at: ts.Node) => void): void {
  if (ts.isParenthesizedExpression(node)) literalTexts(node.expression, out);
  else if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) out(node.text, node);
  else if (ts.isTemplateExpression(node)) out(null, node);
  else if (ts.isConditionalExpression(node)) {
    literalTexts(node.whenTrue, out);
    literalTexts(node.whenFalse, out);
  }
}

function trLiterals(file: string, source: string): TrLiteral[] {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const found: TrLiteral[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "tr") {
      const first = node.arguments[0];
      if (first) {
        literalTexts(first, (text, at) => {
          const { line } = sf.getLineAndCharacterOfPosition(at.getStart(sf));
          found.push({ text, where: `${path.relative(srcRoot, file)}:${line + 1}` });
        });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

function sourceFiles(): string[] {
  return readdirSync(srcRoot, { recursive: true, encoding: "utf8" })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith(".d.ts"))
    .map((f) => path.join(srcRoot, f));
}

describe("tr literals in the source", () => {
  it("reads string, template and escaped literals, and both branches of a condition", () => {
    const code = [
      'tr("Annuler");',
      "tr('Bague d\\u2019inscription', { a: 1 });",
      "const x = tr(`Ligne {v0}`);",
      'tr("a\\nb");',
      "tr(ok ? 'Oui' : \"Non\");",
      "tr(`Pièces : $" + "{who}`);",
      "tr(label); str('x'); o.tr('y');",
    ].join("\n");
    expect(trLiterals(path.join(srcRoot, "x.ts"), code).map((l) => l.text)).toEqual([
      "Annuler",
      "Bague d’inscription",
      "Ligne {v0}",
      "a\nb",
      "Oui",
      "Non",
      null,
    ]);
  });

  it("reads JSX files", () => {
    const code = 'export const A = () => <b title={tr("Oui")}>{tr("Non")}</b>;';
    expect(trLiterals(path.join(srcRoot, "x.tsx"), code).map((l) => l.text)).toEqual(["Oui", "Non"]);
  });

  it("passes only table keys or listed texts to tr", () => {
    const files = sourceFiles();
    expect(files.length).toBeGreaterThan(0);
    const bad: string[] = [];
    for (const file of files) {
      for (const { text, where } of trLiterals(file, readFileSync(file, "utf8"))) {
        if (text === null) bad.push(`${where}: a template with \${…} builds its text at run time`);
        else if (!EN_TABLE.has(text) && !NOT_IN_TABLE.has(text)) bad.push(`${where}: ${JSON.stringify(text)}`);
      }
    }
    expect(bad, "texts missing from the English table").toEqual([]);
  });

  it("lists no text that the table holds", () => {
    expect([...NOT_IN_TABLE.keys()].filter((t) => EN_TABLE.has(t))).toEqual([]);
  });
});
