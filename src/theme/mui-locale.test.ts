/*
 * Holds the app's own French texts to those of MUI's French locale, which the test can import
 * because load time is no concern here. The first test compares the sets of components and props;
 * the second walks MUI's side and compares values, calling functions with sample arguments.
 * Together they make a changed or added text in MUI's French locale show up as a failure.
 */
import { enUS, frFR } from "@mui/material/locale";
import { describe, expect, it } from "vitest";
import { MUI_FRENCH, muiLocale } from "./mui-locale.ts";

type Props = Record<string, unknown>;
const propsOf = (l: typeof frFR) => l.components as Record<string, { defaultProps: Props }>;

// Arguments that reach every branch of MUI's French functions, the number format among them.
const CALLS: Record<string, unknown[][]> = {
  getItemAriaLabel: [["first"], ["last"], ["next"], ["previous"], ["page", 3, true], ["page", 12, false]],
  labelDisplayedRows: [[{ from: 1, to: 25, count: 1234567 }], [{ from: 1001, to: 2000, count: -1 }], [{ from: 0, to: Number.NaN, count: 0 }]],
  getLabelText: [[0], [1], [2.5]],
};

describe("MUI's French texts", () => {
  const ours = propsOf(MUI_FRENCH);
  const theirs = propsOf(frFR);

  // Needed beside the value test, which loops over MUI's entries and so would not notice a surplus
  // component or prop on our side.
  it("cover the same components and props as MUI's French locale", () => {
    expect(Object.keys(ours).sort()).toEqual(Object.keys(theirs).sort());
    for (const name of Object.keys(theirs)) {
      expect([name, Object.keys(ours[name]!.defaultProps).sort()]).toEqual([name, Object.keys(theirs[name]!.defaultProps).sort()]);
    }
  });

  it.each(Object.keys(frFR.components!))("%s: says what MUI's French locale says", (name) => {
    for (const [prop, theirValue] of Object.entries(theirs[name]!.defaultProps)) {
      const ourValue = ours[name]!.defaultProps[prop];
      if (typeof theirValue !== "function") {
        expect([prop, ourValue]).toEqual([prop, theirValue]);
        continue;
      }
      const calls = CALLS[prop];
      // A function prop without sample calls fails here, so a newly added one cannot go
      // uncompared.
      expect([prop, typeof ourValue, calls !== undefined]).toEqual([prop, "function", true]);
      for (const args of calls!) {
        // Prop name and arguments sit in both arrays so that a failure shows which call differed.
        expect([prop, args, (ourValue as (...a: unknown[]) => string)(...args)]).toEqual([prop, args, theirValue(...args)]);
      }
    }
  });

  it("gives French for French and MUI's English default otherwise", () => {
    expect(muiLocale("fr")).toBe(MUI_FRENCH);
    expect(muiLocale("en")).toEqual(enUS);
  });
});
