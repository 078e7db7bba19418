/*
 * Pins down when the byte helpers copy and when they hand back the array they were given, which
 * decides whether a later write reaches the caller's data.
 */
import { describe, expect, it } from "vitest";
import { concatBytes, joinBytes, ownBytes } from "./bytes.ts";

const bytes = (...v: number[]) => Uint8Array.from(v);

describe("concatBytes and joinBytes", () => {
  it.each([
    ["no part", [], []],
    ["one part", [bytes(1, 2)], [1, 2]],
    ["empty parts among others", [bytes(), bytes(1), bytes(), bytes(2, 3)], [1, 2, 3]],
  ])("%s", (_, parts, expected) => {
    expect([...concatBytes(parts)]).toEqual(expected);
    expect([...joinBytes(parts)]).toEqual(expected);
  });

  it("reads views by their own window, not their whole buffer", () => {
    // The 9s lie outside both views, so any of them in the result would mean the underlying buffer
    // was read.
    const buffer = bytes(9, 1, 2, 9, 3, 9);
    expect([...concatBytes([buffer.subarray(1, 3), buffer.subarray(4, 5)])]).toEqual([1, 2, 3]);
  });

  it("concatBytes always copies; joinBytes gives a sole part back as it is", () => {
    const part = bytes(1, 2, 3);
    const copied = concatBytes([part]);
    // Writing to the result reveals sharing: the source must still begin with 1.
    copied[0] = 7;
    expect(part[0]).toBe(1);
    expect(joinBytes([part])).toBe(part);
    expect(joinBytes([part, bytes(4)])).not.toBe(part);
  });
});

describe("ownBytes", () => {
  it("keeps bytes that own their buffer, and copies a view out of a larger one", () => {
    const whole = bytes(1, 2, 3, 4);
    expect(ownBytes(whole)).toBe(whole);
    const view = whole.subarray(1, 3);
    const own = ownBytes(view);
    expect([...own]).toEqual([2, 3]);
    // A two-byte buffer proves the other bytes of `whole` were left behind.
    expect(own.buffer.byteLength).toBe(2);
  });
});
