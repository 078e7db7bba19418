// The dependency rules between folders that Biome cannot express: it sees no
// difference between a type import and a value import, and does not resolve
// relative paths. (React, MUI and DOM-only packages imported straight into the
// Worker-safe folders are refused by Biome itself, see biome.json.)
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * One folder up from this one is src/. Paths are later taken relative to its parent, so they start
 * with "src/", as the folder prefixes below expect.
 */
const srcRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const repoRoot = path.dirname(srcRoot);

interface Import {
  readonly specifier: string;
  readonly line: number;
  /** Erased from the build: `import type`, `export type`, or every name marked `type`… see below. */
  readonly typeOnly: boolean;
}

/**
 * The imports and re-exports of one file. Under `verbatimModuleSyntax` an
 * import whose names are all marked `type` (`import { type A } from "x"`)
 * still loads "x" for its side effects, so only `import type` counts as a
 * type import.
 */
function importsOf(file: string, source: string): Import[] {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  // Only parses the text: no module is resolved or loaded, so made-up sources work in the tests.
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, kind);
  const found: Import[] = [];
  const add = (spec: ts.Expression | undefined, typeOnly: boolean, at: ts.Node) => {
    // `export { a }` without `from` has no specifier, and `import(name)` has a computed one;
    // neither can be checked, so both are passed over.
    if (!spec || !ts.isStringLiteralLike(spec)) return;
    found.push({ specifier: spec.text, typeOnly, line: sf.getLineAndCharacterOfPosition(at.getStart(sf)).line + 1 });
  };
  // Walks the whole tree, not just the top level, because `import()` can sit deep inside a
  // function. A type such as `import("x").Room` is another kind of node and is not recorded.
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, node.importClause?.isTypeOnly ?? false, node);
    else if (ts.isExportDeclaration(node)) add(node.moduleSpecifier, node.isTypeOnly, node);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression, node.isTypeOnly, node);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], false, node);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** Paths relative to the repository, with forward slashes. */
type Tree = ReadonlyMap<string, string>;

const WORKER_SAFE = ["src/services/", "src/matrix/", "src/utils/", "src/l10n/"];
const SDK_ALLOWED = ["src/matrix/", "src/services/"];
/**
 * The `(\/|$)` ending accepts a package and its subpaths only: "react-dom/client" matches,
 * "react-query" does not.
 */
const UI_PACKAGE = /^(react|react-dom|react-virtuoso|leaflet|leaflet-rotate|qr-scanner|jsdom)(\/|$)|^@(mui|emotion|testing-library)\//;
const SDK = /^matrix-js-sdk(\/|$)/;

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || /(^|\/)test-setup-[^/]*$/.test(file);

/**
 * Turns a relative specifier into a tree path: "../matrix/testing.ts" from src/services/b.ts gives
 * src/matrix/testing.ts. A package name gives null.
 */
function resolve(tree: Tree, from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (tree.has(candidate)) return candidate;
  }
  // A path outside the tree is still returned, since dev/ files are not in it and the dev/ rule
  // needs their prefix.
  return base;
}

/** Every breach of the rules in `tree`, as "file:line: text", sorted. */
function breaches(tree: Tree): string[] {
  // Two passes share this parsed map: the first judges each import on its own, the second follows
  // imports from file to file.
  const imports = new Map<string, Import[]>();
  for (const [file, source] of tree) if (file.startsWith("src/")) imports.set(file, importsOf(file, source));
  // Test support: tests, their set-up, and helpers that only tests can load.
  const support = (file: string) => isTest(file) || (imports.get(file) ?? []).some((i) => i.specifier === "vitest");
  const out: string[] = [];

  for (const [file, list] of imports) {
    if (support(file)) continue;
    for (const i of list) {
      const at = `${file}:${i.line}: "${i.specifier}"`;
      if (!i.typeOnly && SDK.test(i.specifier) && !SDK_ALLOWED.some((d) => file.startsWith(d))) {
        out.push(`${at}: matrix-js-sdk values only in src/matrix/ and src/services/ (use \`import type\`, or go through src/matrix/)`);
      }
      const target = resolve(tree, file, i.specifier);
      // There is no `typeOnly` test here, so even a type import from dev/ is a breach.
      if (target?.startsWith("dev/")) out.push(`${at}: src/ never imports dev/`);
      else if (target && !i.typeOnly && support(target)) out.push(`${at}: app code imports test support`);
    }
  }

  // What a Worker-safe module loads, all the way down, must hold no UI.
  const uiOf = new Map<string, string[] | null>();
  const uiChain = (file: string): string[] | null => {
    // Tests `has`, not the value, because null is a stored answer too.
    if (uiOf.has(file)) return uiOf.get(file)!;
    uiOf.set(file, null); // cycles end here
    let chain: string[] | null = file.endsWith(".tsx") ? [] : null;
    for (const i of imports.get(file) ?? []) {
      // The first chain found is kept, and an empty one counts as found. Type imports are skipped
      // because they load nothing.
      if (chain || i.typeOnly) continue;
      if (UI_PACKAGE.test(i.specifier)) chain = [i.specifier];
      const target = resolve(tree, file, i.specifier);
      // Only files under src/ are followed; packages are judged by name alone.
      const below = target && imports.has(target) ? uiChain(target) : null;
      if (!chain && below) chain = [target!, ...below];
    }
    uiOf.set(file, chain);
    return chain;
  };
  const workerSafe = (file: string) => !support(file) && WORKER_SAFE.some((d) => file.startsWith(d));
  for (const file of imports.keys()) {
    if (!workerSafe(file)) continue;
    // The first step decides who is reported: g.ts reaches UI through src/services/a.ts, itself
    // Worker-safe, so only a.ts is named; its own first step is in src/platform/.
    const chain = uiChain(file);
    // Through another Worker-safe module: that one is the breach, reported on its own.
    if (!chain || (chain.length > 1 && workerSafe(chain[0]!))) continue;
    out.push(`${file}: loads UI in a Worker-safe folder: ${[file, ...chain].join(" → ")}`);
  }
  // Sorting frees the result from the order in which files were read, so tests can compare whole
  // lists.
  return out.sort();
}

function sourceTree(): Tree {
  const tree = new Map<string, string>();
  for (const entry of readdirSync(srcRoot, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const full = path.join(entry.parentPath, entry.name);
    // Keys use "/" on every system, because the prefix tests and `path.posix` in `resolve` depend
    // on it.
    tree.set(path.relative(repoRoot, full).split(path.sep).join("/"), readFileSync(full, "utf8"));
  }
  return tree;
}

describe("import rules", () => {
  it("hold for every file under src/", () => {
    // Comparing with an empty list, rather than a count, makes a failure print each breach.
    expect(breaches(sourceTree())).toEqual([]);
  });
});

describe("the checker", () => {
  it.each([
    ['import type { MatrixEvent } from "matrix-js-sdk";', true],
    ['import { type MatrixEvent } from "matrix-js-sdk";', false],
    ['import { MatrixEvent } from "matrix-js-sdk";', false],
    ['import "matrix-js-sdk";', false],
    ['export { EventType } from "matrix-js-sdk";', false],
    ['export type { Room } from "matrix-js-sdk";', true],
    ['const sdk = await import("matrix-js-sdk");', false],
    ['type R = import("matrix-js-sdk").Room;', null],
  ])("%s: type only %s", (source, typeOnly) => {
    const found = importsOf("src/x.ts", source);
    // The null row expects no import at all, which differs from an import that is not type-only.
    expect(found.map((i) => i.typeOnly)).toEqual(typeOnly === null ? [] : [typeOnly]);
  });

  it("names each breach by file, line and import", () => {
    // testing.ts counts as test support because it imports vitest, so its dev/ import passes while
    // b.ts is reported for loading it. The SDK value in b.ts passes, as src/services/ may use it.
    const tree: Tree = new Map([
      ["src/screens/a.tsx", 'import type { Room } from "matrix-js-sdk";\nimport { ClientEvent } from "matrix-js-sdk";'],
      ["src/services/b.ts", 'import { ClientEvent } from "matrix-js-sdk";\nimport { t } from "../matrix/testing.ts";'],
      ["src/matrix/testing.ts", 'import { it } from "vitest";\nimport { start } from "../../dev/homeserver/server.ts";'],
      ["src/matrix/c.test.ts", 'import { start } from "../../dev/homeserver/server.ts";\nimport { ClientEvent } from "matrix-js-sdk";'],
      ["src/platform/d.ts", 'import { start } from "../../dev/site.ts";'],
    ]);
    expect(breaches(tree)).toEqual([
      'src/platform/d.ts:1: "../../dev/site.ts": src/ never imports dev/',
      'src/screens/a.tsx:2: "matrix-js-sdk": matrix-js-sdk values only in src/matrix/ and src/services/ (use `import type`, or go through src/matrix/)',
      'src/services/b.ts:2: "../matrix/testing.ts": app code imports test support',
    ]);
  });

  it("follows a Worker-safe module's value imports down to the UI they load", () => {
    // Covers a cycle (b.ts and c.ts import each other), type imports that lead to UI but load
    // nothing (a.ts to v.tsx, e.ts to react), and a .tsx that counts as UI without importing any
    // (w.tsx).
    const tree: Tree = new Map([
      ["src/services/a.ts", 'import { b } from "../platform/b.ts";\nimport type { V } from "../widgets/v.tsx";'],
      ["src/platform/b.ts", 'import { c } from "./c.ts";'],
      ["src/platform/c.ts", 'import Send from "@mui/icons-material/Send";\nimport { b } from "./b.ts";'],
      ["src/utils/d.ts", 'import { w } from "../widgets/w.tsx";'],
      ["src/utils/e.ts", 'import type { ReactNode } from "react";\nimport { f } from "./f.ts";'],
      ["src/utils/f.ts", "export const f = 1;"],
      ["src/services/g.ts", 'import { a } from "./a.ts";'],
      ["src/widgets/v.tsx", 'import React from "react";'],
      ["src/widgets/w.tsx", "export const w = 1;"],
    ]);
    expect(breaches(tree)).toEqual([
      "src/services/a.ts: loads UI in a Worker-safe folder: src/services/a.ts → src/platform/b.ts → src/platform/c.ts → @mui/icons-material/Send",
      "src/utils/d.ts: loads UI in a Worker-safe folder: src/utils/d.ts → src/widgets/w.tsx",
    ]);
  });
});
