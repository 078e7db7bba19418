/*
 * Pins down the edge cases of the benches' helpers: unknown measurements travel as NaN and print
 * as a dash, tables align without trailing blanks, and batches keep their order. The cases are
 * independent and share no state.
 */
import { describe, expect, it } from "vitest";
import { formatKb, formatRatio, inBatches, interleave, median, ratio, runCount, textTable } from "./stats.ts";

describe("median", () => {
  // Values that are not finite are dropped before sorting, so the fifth row is the median of 10,
  // 20 and 30. An even count averages the middle pair: 2 and 3 give 2.5.
  it.each([
    [[], Number.NaN],
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, Number.NaN, 30, 20], 20],
    [[Number.NaN], Number.NaN],
  ])("of %j is %d", (values, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(median(values)).toBe(expected);
  });

  it("leaves its input in place", () => {
    // Array sort works in place, so median has to sort a copy or the caller's samples would be
    // reordered.
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe("ratio", () => {
  // A floor of zero gives NaN rather than Infinity, so it prints as unknown.
  it.each([
    [830, 590, 830 / 590],
    [590, 590, 1],
    [100, 0, Number.NaN],
    [Number.NaN, 590, Number.NaN],
    [100, Number.NaN, Number.NaN],
  ])("%d against %d", (value, floor, expected) => {
    expect(ratio(value, floor)).toBe(expected);
  });

  it("prints with two decimals, or a dash when unknown", () => {
    expect([formatRatio(830 / 590), formatRatio(Number.NaN)]).toEqual(["1.41×", "—"]);
    expect([formatKb(441_612), formatKb(Number.NaN)]).toEqual(["441.6 KB", "—"]);
  });
});

describe("textTable", () => {
  it("pads the first column left and the others right, trimming line ends", () => {
    expect(textTable(["rooms", "ms", "note"], [["7", "830", ""], ["500", "1200", "slow"]])).toBe(
      ["rooms    ms  note", "7       830", "500    1200  slow"].join("\n"),
    );
    // The list of left columns replaces the default, so column 0 has to be named again beside
    // column 2.
    expect(textTable(["page", "KB", "files"], [["app", "9", "a.js, b.js"], ["bare", "10", "c.js"]], [0, 2])).toBe(
      ["page  KB  files", "app    9  a.js, b.js", "bare  10  c.js"].join("\n"),
    );
  });
});

describe("inBatches", () => {
  it("keeps the order and never runs more than the batch at once", async () => {
    let running = 0;
    let most = 0;
    const out = await inBatches([1, 2, 3, 4, 5, 6, 7], 3, async (n, i) => {
      running++;
      most = Math.max(most, running);
      // Earlier items sleep longer, from 14 ms for 1 down to 2 ms for 7, so each batch finishes in
      // reverse and results collected by completion would fail. The index passed in counts over
      // the whole list: item 4 opens the second batch and still gets 3.
      await new Promise((r) => setTimeout(r, (8 - n) * 2));
      running--;
      return `${i}:${n * 10}`;
    });
    expect(out).toEqual(["0:10", "1:20", "2:30", "3:40", "4:50", "5:60", "6:70"]);
    expect(most).toBe(3);
  });

  it("refuses a batch size below one", async () => {
    // A size of zero would never advance the batch loop, so it is refused before any work starts.
    await expect(inBatches([1], 0, async (n) => n)).rejects.toThrow(RangeError);
  });
});

describe("interleave and runCount", () => {
  it("takes turns between the pages", () => {
    expect(interleave(["app", "bare"], 3)).toEqual(["app", "bare", "app", "bare", "app", "bare"]);
    expect(interleave(["app", "bare"], 0)).toEqual([]);
  });

  // A blank text needs its own check, but would also fail the minimum since Number turns it into
  // 0. Fractions and words fail the whole-number test.
  it.each([
    [undefined, 5],
    ["", 5],
    ["3", 3],
    ["1", 1],
    ["0", 5],
    ["2.5", 5],
    ["-4", 5],
    ["many", 5],
  ])("VESKO_BENCH_RUNS=%j gives %d runs", (text, expected) => {
    expect(runCount(text, 5)).toBe(expected);
  });
});
