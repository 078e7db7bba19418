/*
 * Pins the arithmetic that turns one page's timeline into named steps and many runs into a table.
 * One fixture describes a page whose root renders at 400 ms, with resources ending before and
 * after that moment, and tests override its fields to move the first frame or take it away. The
 * table test builds its runs by hand instead, so it depends on step labels and numbers alone.
 */
import { describe, expect, it } from "vitest";
import {
  type Breakdown,
  breakdownTable,
  firstFrameTime,
  firstTileTime,
  type PageTimings,
  resourceLabel,
  scriptsBeforeFirstFrame,
  timingsToBreakdown,
} from "./breakdown.ts";

/**
 * The override is shallow: passing marks replaces the whole record, so a test that gives one mark
 * drops the three defaults.
 */
function timings(over: Partial<PageTimings> = {}): PageTimings {
  return {
    htmlEnd: 10,
    marks: { "vesko:sync-store-opened": 300, "vesko:root-rendered": 400, "vesko:crypto-ready": 650 },
    observedTile: 700,
    resources: [
      { name: "/assets/index-AbCdEf12.js", startTime: 12, responseEnd: 90, bytes: 1_400_000 },
      { name: "/assets/rolldown-runtime-ZzZzZzZz.js", startTime: 12, responseEnd: 20, bytes: 900 },
      { name: "/assets/rust-crypto-QqQqQqQq.js", startTime: 410, responseEnd: 450, bytes: 220_000 },
      { name: "/assets/matrix_sdk_crypto_wasm_bg-WwWwWwWw.wasm", startTime: 455, responseEnd: 600, bytes: 7_800_000 },
    ],
    ...over,
  };
}

describe("the first tile and the first frame", () => {
  it.each([
    ["the page's own mark wins over the observer", { "vesko:first-tile": 680 }, 700, 680],
    ["the observer when there is no mark", {}, 700, 700],
    ["none when neither saw a tile", {}, null, null],
  ] as const)("%s", (_case, marks, observed, expected) => {
    expect(firstTileTime(timings({ marks, observedTile: observed }))).toBe(expected);
  });

  it("is the root view's first render, else the first tile", () => {
    expect(firstFrameTime(timings())).toBe(400);
    // With no marks at all, the root render and the page's own tile mark are both absent, so the
    // observer's 700 is used.
    expect(firstFrameTime(timings({ marks: {} }))).toBe(700);
  });
});

describe("scriptsBeforeFirstFrame", () => {
  const gzip = new Map([
    ["/assets/index-AbCdEf12.js", 440_000],
    ["/assets/rust-crypto-QqQqQqQq.js", 45_000],
  ]);

  it("adds the gzip size of the scripts received by the root render, and no WebAssembly", () => {
    // The frame is at 400: the scripts ending at 90 and 20 count, the crypto script ending at 450
    // does not.
    const s = scriptsBeforeFirstFrame(timings(), (p) => gzip.get(p));
    expect(s.files).toEqual(["/assets/index-AbCdEf12.js", "/assets/rolldown-runtime-ZzZzZzZz.js"]);
    // the runtime has no built size here: its size as sent counts
    expect(s.bytes).toBe(440_000 + 900);
  });

  it("counts the crypto's script when the first frame waited for it", () => {
    // At 660 the WebAssembly, received at 600, is in time too, yet stays out because only .js and
    // .mjs paths count.
    const s = scriptsBeforeFirstFrame(timings({ marks: { "vesko:root-rendered": 660 } }), (p) => gzip.get(p));
    expect(s.bytes).toBe(440_000 + 900 + 45_000);
  });

  it("is unknown without a first frame", () => {
    // The lookup would give 1 for any path, so NaN shows that a missing frame ends the sum before
    // any file is looked at.
    expect(scriptsBeforeFirstFrame(timings({ marks: {}, observedTile: null }), () => 1).bytes).toBeNaN();
  });
});

describe("timingsToBreakdown", () => {
  it("names the steps the page went through", () => {
    // The scripts step is 90, the later end of the two scripts received by 400. Comparing as a
    // plain object leaves the order of the steps unchecked.
    const b = timingsToBreakdown(timings({ marks: { ...timings().marks, "vesko:bundle-evaluated": 150 } }));
    expect(Object.fromEntries(b.steps)).toEqual({
      "HTML received": 10,
      "scripts of the first frame received": 90,
      "bundle evaluated": 150,
      "stores opened": 300,
      "root rendered": 400,
      "crypto ready": 650,
      "first tile": 700,
      "crypto wasm received": 600,
    });
  });
});

describe("breakdownTable", () => {
  const run = (steps: Record<string, number>): Breakdown => ({ steps: new Map(Object.entries(steps)), resources: [] });

  it("gives medians in the first page's time order, its gaps, and the other page beside it", () => {
    // The medians are 310, 450 and 800, so the gaps are 310 from zero, then 140 and 350. The bare
    // page's 120 is the earliest time, but its row comes last because the first page lacks that
    // step.
    const app = [run({ "root rendered": 400, "first tile": 700, "stores opened": 300 }), run({ "root rendered": 500, "first tile": 900, "stores opened": 320 }), run({ "root rendered": 450, "first tile": 800, "stores opened": 310 })];
    const bare = [run({ "stores opened": 200, "first tile": 590, "bundle evaluated": 120 })];
    const lines = breakdownTable([
      { title: "Vesko", runs: app },
      { title: "bare", runs: bare },
    ]).split("\n");
    expect(lines.map((l) => l.split(/\s{2,}/))).toEqual([
      ["step (median ms since navigation)", "Vesko", "+ms", "bare"],
      ["stores opened", "310", "310", "200"],
      ["root rendered", "450", "140", "—"],
      ["first tile", "800", "350", "590"],
      ["bundle evaluated", "—", "—", "120"],
    ]);
  });
});

describe("resourceLabel", () => {
  // The first hash ends in a hyphen, which belongs to its eight characters. In the last path
  // "crypto" has only six, so nothing is cut.
  it.each([
    ["/assets/index-BGpqH0d-.js", "index.js"],
    ["/assets/matrix_sdk_crypto_wasm_bg-DQQaknxI.wasm", "matrix_sdk_crypto_wasm_bg.wasm"],
    ["/assets/rust-crypto.js", "rust-crypto.js"],
  ])("%s is %s", (path, label) => {
    expect(resourceLabel(path)).toBe(label);
  });
});
