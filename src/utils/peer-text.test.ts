/*
 * Table tests for names cut to a grapheme limit, a time bound on a huge name, and guillemets
 * around names that read as one of the user's own labels.
 */
import { describe, expect, it } from "vitest";
import { cutName, MAX_LISTED_NAME, peerRoomName } from "./peer-text.ts";

describe("cutName", () => {
  it.each<[string, string, number, string]>([
    ["short", "Les amis", 80, "Les amis"],
    ["exactly the limit", "a".repeat(80), 80, "a".repeat(80)],
    ["one over", "a".repeat(81), 80, `${"a".repeat(80)}…`],
    ["emoji kept whole", "👨‍👩‍👧‍👦".repeat(5), 3, `${"👨‍👩‍👧‍👦".repeat(3)}…`],
    ["a space before the mark dropped", "abc def", 4, "abc…"],
  ])("%s", (_label, text, max, expected) => {
    expect(cutName(text, max)).toBe(expected);
  });

  it("keeps a long name's cost bounded and cuts it to the list's length", () => {
    // Only the first 80 × 32 = 2,560 code units reach the segmenter, so its work does not grow
    // with these five million.
    const huge = "x".repeat(5_000_000);
    const started = performance.now();
    const out = cutName(huge);
    expect(performance.now() - started).toBeLessThan(200);
    expect(out).toBe(`${"x".repeat(MAX_LISTED_NAME)}…`);
  });
});

describe("peerRoomName", () => {
  // Names are compared by letters and digits after NFKC and lower-casing: the row with double
  // spaces and an emoji reduces to "nidpersonnel" and matches, while a lone emoji reduces to
  // nothing and stays bare.
  const own = ["Nid personnel", "Personal nest"];
  it.each<[string, string]>([
    ["Les amis", "Les amis"],
    ["Nid personnel", "«Nid personnel»"],
    ["nid  PERSONNEL 🪺", "«nid  PERSONNEL 🪺»"],
    ["Nid\u200b personnel", "«Nid\u200b personnel»"],
    ["ＮＩＤ ｐｅｒｓｏｎｎｅｌ", "«ＮＩＤ ｐｅｒｓｏｎｎｅｌ»"],
    ["Personal nest", "«Personal nest»"],
    ["Nid personnel de Léa", "Nid personnel de Léa"],
    ["🪺", "🪺"],
  ])("%s", (name, shown) => {
    expect(peerRoomName(name, own)).toBe(shown);
  });
});
