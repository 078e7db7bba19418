/*
 * Checks how `tr` fills placeholders, and that it falls back to the French text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Langue } from "./langue.ts";
import { tr } from "./tr.ts";

describe("tr", () => {
  afterEach(() => {
    Langue.current.value = "fr";
  });

  it("fills placeholders in one pass", () => {
    // The value given for {a} looks like a placeholder itself; a second pass would have turned it
    // into 3.
    expect(tr("{a} et {n}", { a: "{n}", n: 3 })).toBe("{n} et 3");
  });

  it("keeps placeholders without argument and ignores extra arguments", () => {
    expect(tr("Salut {name} {x}", { name: "Élise", y: 1 })).toBe("Salut Élise {x}");
  });

  it("keeps French for a missing key in English, with placeholders filled", () => {
    // Nothing loads the table here, so the lookup gives nothing and the French text is used.
    Langue.current.value = "en";
    expect(tr("Texte absent {e}", { e: "oups" })).toBe("Texte absent oups");
  });
});
