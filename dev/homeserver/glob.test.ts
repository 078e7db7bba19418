/*
 * Compiles small patterns and checks them in two ways: against a whole value, and against a
 * stretch of text between word boundaries. Tables pair a syntax, a pattern and a value with the
 * expected answer, and a fresh glob is compiled for each row, so rows share no state. The last
 * group passes a counter through the matcher and holds the work to a bound that grows with text
 * length times pattern length.
 */
import { describe, expect, it } from "vitest";
import { type GlobSyntax, compileGlob } from "./glob.ts";

const FILTER: GlobSyntax = { question: false, caseInsensitive: false };
const PUSH: GlobSyntax = { question: true, caseInsensitive: true };
/**
 * `question` can stay unset here, because `literal` is tested first and turns `?` and `*` alike
 * into plain characters.
 */
const LITERAL: GlobSyntax = { literal: true, caseInsensitive: true };

describe("whole-value globs", () => {
  // In the last row the tokens are star, any, b, any, star. Reading "xbyz" from positions {0,1}
  // gives {0,1,2}, {0,1,2,3}, {0,1,2,4,5} and again {0,1,2,4,5}; position 5 is the end, so it
  // matches. Text is read by code point, which is why one `?` takes a whole emoji.
  it.each<[string, GlobSyntax, string, string, boolean]>([
    ["a prefix", FILTER, "m.room.*", "m.room.message", true],
    ["a prefix, not met", FILTER, "m.room.*", "m.roomy", false],
    ["a lone star", FILTER, "*", "", true],
    ["an empty pattern", FILTER, "", "", true],
    ["an empty pattern and some text", FILTER, "", "a", false],
    ["stars in order", FILTER, "a*b*c", "aXbYc", true],
    ["stars out of order", FILTER, "a*b*c", "acb", false],
    ["a star over a line break", FILTER, "a*b", "a\nb", true],
    ["case in filters", FILTER, "M.ROOM.*", "m.room.x", false],
    ["a question mark in filters, literal", FILTER, "m.?", "m.x", false],
    ["a question mark in filters, itself", FILTER, "m.?", "m.?", true],
    ["regular-expression signs, literal", FILTER, "(a.b)+[c]", "(a.b)+[c]", true],
    ["a dot, literal", FILTER, "a.b", "axb", false],
    ["case in push rules", PUSH, "m.notice", "M.NOTICE", true],
    ["one character", PUSH, "a?c", "abc", true],
    ["one character, missing", PUSH, "a?c", "ac", false],
    ["one astral character", PUSH, "?", "😀", true],
    ["one astral character is not two", PUSH, "??", "😀", false],
    ["an accented capital", PUSH, "été", "ÉTÉ", true],
    ["stars and marks together", PUSH, "*?b?*", "xbyz", true],
  ])("%s", (_what, syntax, pattern, value, expected) => {
    expect(compileGlob(pattern, syntax).matches(value)).toBe(expected);
  });
});

describe("globs between word boundaries", () => {
  // Both ends must be boundaries. In "xx ab cd" the star does reach the c, but a d follows it, so
  // the end does not count.
  it.each<[string, GlobSyntax, string, string, boolean]>([
    ["a word", PUSH, "cat", "look, a CAT!", true],
    ["a longer word", PUSH, "cat", "cats", false],
    ["the end of a word", PUSH, "cat", "bobcat", false],
    ["a mark", PUSH, "ca?", "cat", true],
    ["a mark, too long", PUSH, "ca?", "cats", false],
    ["a sign first", PUSH, "@room", "hi @room", true],
    ["a sign first, longer", PUSH, "@room", "hi @roomy", false],
    ["the whole text", PUSH, "*", "anything", true],
    ["an empty text", PUSH, "*", "", true],
    ["a star across words", PUSH, "a*c", "xx a b c yy", true],
    ["a star ending inside a word", PUSH, "a*c", "xx ab cd", false],
    ["an underscore is a word character", PUSH, "foo", "foo_bar", false],
    ["a word with an underscore", PUSH, "foo_bar", "x foo_bar y", true],
    // Word characters are [A-Za-z0-9_] only: an accented letter is a boundary.
    ["an accented neighbour", PUSH, "t", "été", true],
    ["a name with signs, literal", LITERAL, "Dr. *Who?", "hi dr. *who? there", true],
    ["a name with signs, not a pattern", LITERAL, "Dr. *Who?", "hi Dr. XWho! there", false],
  ])("%s", (_what, syntax, pattern, value, expected) => {
    expect(compileGlob(pattern, syntax).matchesWords(value)).toBe(expected);
  });
});

describe("cost", () => {
  // Each text character costs one step per 32 pattern positions, whatever the pattern.
  const bound = (pattern: string, value: string) => (value.length + 1) * Math.ceil((pattern.length + 2) / 32);

  // Each pattern ends in a b that its text lacks, so no match can cut the run short. The first has
  // 42 tokens, hence 2 words: 20,000 characters cost 40,000 steps, under the bound of 40,002.
  it.each<[string, GlobSyntax, string, string, "matches" | "matchesWords"]>([
    ["many stars, whole value", FILTER, `${"*a".repeat(20)}*b`, "a".repeat(20_000), "matches"],
    ["many stars and marks", PUSH, `${"*?a".repeat(20)}*b`, "a".repeat(20_000), "matches"],
    ["many stars between words", PUSH, `${"*a".repeat(20)}*b`, "a ".repeat(10_000), "matchesWords"],
    ["a long pattern", PUSH, `${"a?".repeat(2_500)}b`, "a".repeat(20_000), "matchesWords"],
  ])("stays linear for %s", (_what, syntax, pattern, value, method) => {
    const glob = compileGlob(pattern, syntax);
    const counter = { steps: 0 };
    const started = performance.now();
    expect(glob[method](value, counter)).toBe(false);
    expect(performance.now() - started).toBeLessThan(200);
    // Without this, a matcher that ignored the counter would pass the upper bound with zero steps.
    expect(counter.steps).toBeGreaterThan(0);
    expect(counter.steps).toBeLessThanOrEqual(bound(pattern, value));
  });
});
