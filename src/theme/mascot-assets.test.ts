// Every asset the mascot views name must ship under public/, drawn in the brand palette.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CHESS_KNIGHT_ASSET } from "../widgets/common/menu-icons.tsx";
import { VESKO_LOGO_ASSET } from "../widgets/common/vesko-logo.tsx";
import { BLACK_KING_ASSET, WHITE_KING_ASSET } from "../widgets/conversations/attach-menu.tsx";
import { _DarkTile, roundAssetPath, squareAssetPath, TARVEL_POSES } from "./mascot-art.ts";

/**
 * Two levels up from this folder is the project root, so the result does not depend on where the
 * tests are started.
 */
const PUBLIC = join(import.meta.dirname, "../../public");
const read = (path: string) => readFileSync(join(PUBLIC, path), "utf8");

/**
 * Both themes are asked for per pose. Perched yields null twice and is filtered out; send and
 * flying yield the same paths, leaving 14 entries but 12 distinct ones.
 */
const round = TARVEL_POSES.flatMap((p) => [roundAssetPath(p, false), roundAssetPath(p, true)]).filter((p) => p !== null);
const square = TARVEL_POSES.map(squareAssetPath).filter((p) => p !== null);
const mascot = [...new Set([...round, ...square, VESKO_LOGO_ASSET])];
/**
 * The chess drawings join the document checks but stay out of `mascot`, so the palette rule does
 * not apply to them.
 */
const all = [...mascot, CHESS_KNIGHT_ASSET, WHITE_KING_ASSET, BLACK_KING_ASSET];

/**
 * Holds the dark table's inputs and its results, so light and dark badges can be checked against
 * one set.
 */
const BRAND = new Set(["#9a1a4c", "#3d0418", "#6e0f35", "#e8a3b5", "#f6dde5", "#fff5f7", "#b8476f"]);
/**
 * Upper-case digits are matched on purpose: they are collected, then fail the lower-case set.
 * Values such as `url(#…)` or `none` are not collected.
 */
const colours = (svg: string) => [...svg.matchAll(/(?:fill|stroke|stop-color)="(#[0-9a-fA-F]+)"/g)].map((m) => m[1]);

describe("shipped drawings", () => {
  it("twelve round badges, two square pictures and the logo", () => {
    expect(new Set(round).size).toBe(12);
    expect(new Set(square).size).toBe(2);
  });

  it.each(all)("%s exists and is a plain SVG document", (path) => {
    expect(existsSync(join(PUBLIC, path)), path).toBe(true);
    const svg = read(path);
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="')).toBe(true);
    expect(svg.trimEnd().endsWith("</svg>")).toBe(true);
    // Nothing that runs or loads from elsewhere.
    expect(svg).not.toMatch(/<script|href=|on\w+=|<image|<foreignObject/i);
  });

  it.each(mascot)("%s uses only the brand palette, written lower case", (path) => {
    const used = colours(read(path));
    // Without this check, a drawing in which no colour was found would pass the loop below
    // untested.
    expect(used.length).toBeGreaterThan(0);
    for (const c of used) expect(BRAND.has(c), `${path}: ${c}`).toBe(true);
  });

  // The comparison is of whole file texts, so changing a clair badge or the dark table means
  // producing the sombre files again with `mapSvg`.
  it("each sombre badge is its clair badge in the dark palette", () => {
    const dark = new _DarkTile();
    for (const pose of TARVEL_POSES) {
      const clair = roundAssetPath(pose, false);
      const sombre = roundAssetPath(pose, true);
      if (!clair || !sombre) continue;
      expect(read(sombre)).toBe(dark.mapSvg(read(clair)));
    }
  });
});
