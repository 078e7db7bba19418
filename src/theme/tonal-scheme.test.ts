/*
 * Guards the checked-in scheme against drifting from the computation that produces it, and keeps
 * that computation's library out of the theme modules.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { M3_ROLES } from "./m3-roles.ts";
import { TONAL_SPOT_SCHEMES } from "./scheme.generated.ts";
import { generatedSchemeModule, tonalSpotScheme } from "./tonal-scheme.ts";

const source = (name: string) => readFileSync(new URL(name, import.meta.url), "utf8");

describe("the generated colour scheme", () => {
  it("is the file a fresh computation writes (else run: node scripts/gen-theme-scheme.ts)", () => {
    expect(source("./scheme.generated.ts")).toBe(generatedSchemeModule());
  });

  it.each(["light", "dark"] as const)("%s: holds every role of the tonal-spot scheme", (b) => {
    // Not sorted, so the key order must match `M3_ROLES` as well.
    expect(Object.keys(TONAL_SPOT_SCHEMES[b])).toEqual([...M3_ROLES]);
    expect(TONAL_SPOT_SCHEMES[b]).toEqual(tonalSpotScheme(b));
  });

  it("keeps the colour library out of what the app loads", () => {
    // Searches the source text of these three files only; modules they import are not followed.
    for (const file of ["./tarvel-theme.ts", "./m3-roles.ts", "./scheme.generated.ts"]) {
      expect([file, source(file).includes("material-color-utilities")]).toEqual([file, false]);
    }
  });
});
