import { describe, expect, it } from "vitest";
import { allLinks, firstLink, isPatternSpace, linkMatches, nextLink } from "./links.ts";

// The pattern the scanner stands in for; only the tests run it, as the reference.
const REFERENCE = /(https?:\/\/[^\s<>"]+[^\s<>".,;:!?)\]}'])/gi;

function reference(text: string): { start: number; text: string }[] {
  return [...text.matchAll(REFERENCE)].map((m) => ({ start: m.index ?? -1, text: m[0] }));
}

function scanned(text: string): { start: number; text: string }[] {
  return linkMatches(text).map((m) => ({ start: m.start, text: m.text }));
}

describe("the link scanner", () => {
  it.each([
    // Sentence and bracket punctuation after a link stays outside it.
    ["Regarde https://vesko.fr/page.", ["https://vesko.fr/page"]],
    ["(voir http://a.b/c) et voilà", ["http://a.b/c"]],
    ["https://a.fr/x?", ["https://a.fr/x"]],
    ["Quoi ? https://a.fr/?q=1!", ["https://a.fr/?q=1"]],
    ["'https://a.fr/x'", ["https://a.fr/x"]],
    ["[https://a.fr/x] {https://b.fr/y}", ["https://a.fr/x", "https://b.fr/y"]],
    ["https://a.fr/x.,;:!?)]}'", ["https://a.fr/x"]],
    // Inner punctuation is kept; only the end is trimmed.
    ["https://a.fr/x.y,z;w:v!u?t)s]r}q'p", ["https://a.fr/x.y,z;w:v!u?t)s]r}q'p"]],
    // < > " and white space end a link.
    ['<https://a.fr/x>"https://b.fr/y"', ["https://a.fr/x", "https://b.fr/y"]],
    ["https://a.fr/x\nhttps://b.fr/y\u00a0https://c.fr/z\u2028", ["https://a.fr/x", "https://b.fr/y", "https://c.fr/z"]],
    // Capitals in the scheme.
    ["HTTPS://VESKO.FR et HtTp://a.b", ["HTTPS://VESKO.FR", "HtTp://a.b"]],
    // No scheme, or another one: no link.
    ["www.vesko.fr ftp://vesko.fr mailto:a@b.fr", []],
    ["httpx://a.fr http:/a.fr http//a.fr", []],
    // One character after the "//" is no link; two are.
    ["http://a", []],
    ["http://a.", []],
    ["http://ab", ["http://ab"]],
    ["https://x)", []],
    ["https://xy)", ["https://xy"]],
    // Glued to a word, and glued to each other (the run goes on through the second scheme).
    ["voirhttps://a.fr", ["https://a.fr"]],
    ["https://a.frhttps://b.fr", ["https://a.frhttps://b.fr"]],
    // A failed start does not hide a later link.
    ["http://. https://ok.fr", ["https://ok.fr"]],
    ["https://é.fr/ça", ["https://é.fr/ça"]],
  ])("%j", (text, links) => {
    expect(scanned(text).map((m) => m.text)).toEqual(links);
    expect(scanned(text)).toEqual(reference(text));
  });

  it("treats exactly the characters of a pattern's \\s as white space", () => {
    const differ: number[] = [];
    for (let c = 0; c <= 0xffff; c++) if (isPatternSpace(c) !== /\s/.test(String.fromCharCode(c))) differ.push(c);
    expect(differ).toEqual([]);
  });

  it("matches the reference pattern on many random texts", () => {
    const pieces = ["http://", "https://", "HTTP://", "hTtPs://", "h", "t", "p", "s", ":", "/", "a", "b", "é", "😀"];
    const marks = [".", ",", ";", ":", "!", "?", ")", "]", "}", "'", '"', "<", ">", " ", "\n", "\u3000", "(", "x"];
    let seed = 17;
    const draw = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    for (let round = 0; round < 3000; round++) {
      let text = "";
      const length = 1 + draw(24);
      for (let i = 0; i < length; i++) text += draw(3) === 0 ? pieces[draw(pieces.length)] : marks[draw(marks.length)];
      expect(scanned(text), JSON.stringify(text)).toEqual(reference(text));
    }
  });

  it.each([
    ["closing punctuation after a scheme", `http://a${".".repeat(400_000)}`],
    ["schemes with nothing after them", "http://".repeat(150_000)],
    ["schemes and closing punctuation", "https://.))".repeat(100_000)],
    ["one long link", `https://a.fr/${"a".repeat(1_000_000)}`],
    ["a long link ending in punctuation", `https://a.fr/${"a.".repeat(500_000)}`],
    ["almost a scheme, over and over", "http:/".repeat(200_000)],
  ])("runs in linear time on hostile text: %s", (_, text) => {
    const t0 = performance.now();
    const found = linkMatches(text);
    const elapsed = performance.now() - t0;
    // A quadratic walk of a million characters takes minutes; one pass takes milliseconds.
    expect(elapsed).toBeLessThan(500);
    expect(found.length).toBeLessThanOrEqual(text.length);
  });

  it("finds the next link from a given place", () => {
    const text = "https://a.fr et https://b.fr";
    expect(nextLink(text, 1)?.text).toBe("https://b.fr");
    expect(nextLink(text, 1)?.start).toBe(16);
    expect(nextLink(text, 17)).toBeNull();
  });
});

describe("firstLink and allLinks", () => {
  it("parse what they find", () => {
    const first = firstLink("Lis https://Vesko.fr/a?b=1#c, puis http://deux.fr.");
    expect(first?.href).toBe("https://vesko.fr/a?b=1#c");
    expect(allLinks("Lis https://Vesko.fr/a, puis http://deux.fr.").map((u) => u.href)).toEqual([
      "https://vesko.fr/a",
      "http://deux.fr/",
    ]);
  });

  it("give nothing without a link", () => {
    expect(firstLink("www.vesko.fr")).toBeNull();
    expect(allLinks("rien ici")).toEqual([]);
  });

  it("skip what does not parse: firstLink stops at the first match, allLinks goes on", () => {
    const text = "http://[zz] puis https://bon.fr";
    // The closing bracket stays outside, and "http://[zz" is no address.
    expect(linkMatches(text).map((m) => m.text)).toEqual(["http://[zz", "https://bon.fr"]);
    expect(firstLink(text)).toBeNull();
    expect(allLinks(text).map((u) => u.href)).toEqual(["https://bon.fr/"]);
  });
});
