/*
 * Checks each size in both languages around the points where the unit or the rounding changes,
 * then the inputs that must give an empty text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Langue } from "../l10n/langue.ts";
import { formatSize } from "./format-size.ts";

afterEach(() => {
  Langue.current.value = "fr";
});

describe("formatSize", () => {
  // 1535 / 1024 is just under 1.5 and rounds to 1; 1536 is exactly 1.5 and rounds to 2. One byte
  // short of a mebibyte still reads as 1024 Ko.
  it.each([
    [0, "0 o", "0 B"],
    [1, "1 o", "1 B"],
    [1023, "1023 o", "1023 B"],
    [1024, "1 Ko", "1 KB"],
    [1535, "1 Ko", "1 KB"],
    [1536, "2 Ko", "2 KB"],
    [1_048_575, "1024 Ko", "1024 KB"],
    [1_048_576, "1,0 Mo", "1.0 MB"],
    [1_572_864, "1,5 Mo", "1.5 MB"],
    [52_428_800, "50,0 Mo", "50.0 MB"],
    [1_073_741_824, "1024,0 Mo", "1024.0 MB"],
  ])("%i bytes", (bytes, fr, en) => {
    Langue.current.value = "fr";
    expect(formatSize(bytes)).toBe(fr);
    Langue.current.value = "en";
    expect(formatSize(bytes)).toBe(en);
  });

  it("is empty without a count", () => {
    expect(formatSize(undefined)).toBe("");
    expect(formatSize(null)).toBe("");
  });

  // 2 ** 60 is whole but above the safe integers; "12" is cast to get past the compiler and meet
  // the runtime type check.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -1, 1.5, 2 ** 60, "12" as unknown as number])(
    "is empty for a size that is no count (%s)",
    (bytes) => {
      expect(formatSize(bytes)).toBe("");
    },
  );
});
