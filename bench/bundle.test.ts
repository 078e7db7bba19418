/*
 * Checks the split between what the entry pulls in statically and what loads later, on a small
 * hand-made chunk graph whose sizes make the totals easy to add up. The compression helper is
 * tested apart, with bounds instead of an exact length.
 */
import { describe, expect, it } from "vitest";
import { type ChunkInfo, firstLoad, firstLoadReport, gzipSize } from "./bundle.ts";

const chunk = (fileName: string, over: Partial<ChunkInfo> = {}): ChunkInfo => ({
  fileName,
  isEntry: false,
  imports: [],
  dynamicImports: [],
  gzip: 1000,
  ...over,
});

// index → runtime, shared → (runtime again); index ⇢ chat (dynamic) → shared, chat ⇢ table.
const chunks = [
  chunk("index.js", { isEntry: true, imports: ["runtime.js", "shared.js"], dynamicImports: ["chat.js"], gzip: 400_000 }),
  chunk("runtime.js", { gzip: 500 }),
  chunk("shared.js", { imports: ["runtime.js"], gzip: 20_000 }),
  chunk("chat.js", { imports: ["shared.js", "missing.js"], dynamicImports: ["table.js"], gzip: 60_000 }),
  chunk("table.js", { gzip: 27_000 }),
];

describe("firstLoad", () => {
  it("is the entry and its static imports, transitively, never what loads on demand", () => {
    // The result keeps the order of the input list, not of the walk; the runtime is reached by two
    // paths but listed once.
    expect(firstLoad(chunks).map((c) => c.fileName)).toEqual(["index.js", "runtime.js", "shared.js"]);
  });

  it("lists first load and later chunks with their totals", () => {
    // Trimming removes the padding left by the empty last cell, so the total rows have two cells.
    const lines = firstLoadReport(chunks).split("\n").map((l) => l.trim().split(/\s{2,}/));
    expect(lines).toEqual([
      ["chunk", "gzip", "when"],
      ["index.js", "400.0 KB", "first load"],
      ["shared.js", "20.0 KB", "first load"],
      ["runtime.js", "0.5 KB", "first load"],
      ["= first load", "420.5 KB"],
      ["chat.js", "60.0 KB", "later"],
      ["table.js", "27.0 KB", "later"],
      ["= later", "87.0 KB"],
    ]);
  });
});

describe("gzipSize", () => {
  it("is the compressed length, far below a repetitive input's own", () => {
    const text = "room tile ".repeat(10_000);
    expect(gzipSize(text)).toBeGreaterThan(20);
    // The input is 100,000 characters long, so the limit is 2,000 bytes.
    expect(gzipSize(text)).toBeLessThan(text.length / 50);
  });
});
