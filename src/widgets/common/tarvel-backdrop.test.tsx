/*
 * Tests the backdrop in two halves: the SVG text of the tile, compared literally, and the
 * component that shows it. For the component the rasteriser is replaced by promises the test
 * settles itself, which makes the states before, after and without a tile observable. Tiles are
 * kept in a static cache keyed by ink, so that cache is emptied before each component test.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { tarvelSilhouette } from "../../theme/mascot-art.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { _num, _Tile, DARK_INK, LIGHT_INK, TarvelBackdrop } from "./tarvel-backdrop.tsx";

describe("the tile drawing", () => {
  // Whole numbers gain ".0", while fractions keep their own digits; 0.85 must not be rounded to
  // one decimal.
  it.each([
    [18, "18.0"],
    [0.85, "0.85"],
    [-0.7, "-0.7"],
    [-40, "-40.0"],
    [1, "1.0"],
    [104.6, "104.6"],
  ])("_num(%s) = %s", (x, text) => {
    expect(_num(x)).toBe(text);
  });

  it("places three silhouettes, three feathers, two envelopes, three footprints and three dots", () => {
    const svg = _Tile.svg(LIGHT_INK);
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 260 260">')).toBe(true);
    // Captures the transform of a placed group and the start of its content, which is enough to
    // tell the shapes apart: a nested scale(0.125) group is a silhouette, and the first path
    // coordinates identify the rest. The dots are not groups and are checked at the end of the
    // string.
    const placements = [...svg.matchAll(/<g transform="((?:translate|rotate|scale)\([^"]*)">(<g transform="scale\(0\.125\)|<path d="M(?:0 -14|-9 -6|0 0) )/g)].map(
      (m) => [m[1], m[2].startsWith("<g") ? "bird" : m[2].includes("0 -14") ? "feather" : m[2].includes("-9 -6") ? "envelope" : "footprint"],
    );
    // The comparison covers number and drawing order as well as positions. The -0.7 in the second
    // entry mirrors that silhouette horizontally.
    expect(placements).toEqual([
      ["translate(18.0 20.0) scale(0.85 0.85)", "bird"],
      ["translate(214.0 140.0) scale(-0.7 0.7)", "bird"],
      ["translate(70.0 170.0) scale(0.6 0.6)", "bird"],
      ["translate(180.0 40.0) rotate(30.0) scale(1.2)", "feather"],
      ["translate(130.0 120.0) rotate(-40.0) scale(1.0)", "feather"],
      ["translate(30.0 120.0) rotate(60.0) scale(0.9)", "feather"],
      ["translate(120.0 40.0) rotate(-12.0)", "envelope"],
      ["translate(225.0 230.0) rotate(10.0)", "envelope"],
      ["translate(160.0 210.0) rotate(20.0)", "footprint"],
      ["translate(172.0 200.0) rotate(20.0)", "footprint"],
      ["translate(20.0 240.0) rotate(-30.0)", "footprint"],
    ]);
    expect(svg).toContain(`<g transform="translate(18.0 20.0) scale(0.85 0.85)">${tarvelSilhouette(LIGHT_INK)}</g>`);
    expect(svg).toContain(
      '<path d="M0 -14 C6 -9 6 4 0 12 C-6 4 -6 -9 0 -14 Z M0 -14 L0 16" fill="none" stroke="#3d0418" stroke-width="1.6" stroke-linecap="round"/>',
    );
    expect(svg).toContain(
      '<path d="M-9 -6 H9 V6 H-9 Z M-9 -6 L0 1 L9 -6" fill="none" stroke="#3d0418" stroke-width="1.6" stroke-linejoin="round"/>',
    );
    expect(svg).toContain(
      '<path d="M0 0 L-3 -5 M0 0 L0 -6 M0 0 L3 -5 M0 0 L0 3" fill="none" stroke="#3d0418" stroke-width="1.4" stroke-linecap="round"/>',
    );
    expect(svg.endsWith(
      '<circle cx="100" cy="90" r="2" fill="#3d0418"/><circle cx="240" cy="80" r="1.6" fill="#3d0418"/><circle cx="150" cy="170" r="1.6" fill="#3d0418"/></svg>',
    )).toBe(true);
    // The ink must reach every shape: one colour left hard-coded in the drawing would show up
    // here.
    expect(_Tile.svg(DARK_INK)).not.toContain("#3d0418");
    expect(_Tile.svg(DARK_INK)).toContain('fill="#ffffff"');
  });
});

describe("TarvelBackdrop", () => {
  let renderSpy: MockInstance<typeof _Tile._render>;
  // Maps an ink to the function that finishes its tile, so a test chooses when the raster is
  // ready.
  const pending = new Map<number, (url: string) => void>();

  beforeEach(() => {
    // Without this, the light tile of an earlier test would be found in the cache and the
    // rasteriser would not be called.
    _Tile._cache.clear();
    pending.clear();
    renderSpy = vi.spyOn(_Tile, "_render").mockImplementation(
      (color) => new Promise((resolve) => pending.set(color, resolve)),
    );
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // Gives the same tree for both modes, so rerender updates the mounted backdrop instead of
  // replacing it.
  const page = (mode: "light" | "dark") => (
    <ThemeProvider theme={tarvelTheme(mode)}>
      <TarvelBackdrop child={<p>page</p>} />
    </ThemeProvider>
  );
  const pattern = (c: HTMLElement) => c.querySelector<HTMLElement>("[data-tarvel-pattern]");

  it("shows no pattern until the tile is ready, then repeats it at 260 px, faintly", async () => {
    const { container, getByText } = render(page("light"));
    expect(getByText("page")).toBeTruthy();
    expect(pattern(container)).toBeNull();
    expect(renderSpy).toHaveBeenCalledWith(LIGHT_INK);
    // The async act lets the promise callback store the URL and React draw again before the
    // checks.
    await act(async () => pending.get(LIGHT_INK)!("blob:light"));
    const p = pattern(container)!;
    expect(p.style.backgroundImage).toBe('url("blob:light")');
    expect(p.style.backgroundSize).toBe("260px 260px");
    expect(p.style.backgroundRepeat).toBe("repeat");
    expect(p.style.opacity).toBe("0.055");
    expect((container.firstElementChild as HTMLElement).style.backgroundColor).not.toBe("");
  });

  it("a theme switch asks for the other ink once; switching back shows the kept tile at once", async () => {
    const { container, rerender } = render(page("light"));
    await act(async () => pending.get(LIGHT_INK)!("blob:light"));
    rerender(page("dark"));
    expect(renderSpy).toHaveBeenLastCalledWith(DARK_INK);
    // The light tile is ready by now but must not stand in for the dark one.
    expect(pattern(container)).toBeNull();
    await act(async () => pending.get(DARK_INK)!("blob:dark"));
    expect(pattern(container)!.style.backgroundImage).toBe('url("blob:dark")');
    expect(pattern(container)!.style.opacity).toBe("0.045");
    rerender(page("light"));
    expect(pattern(container)!.style.backgroundImage).toBe('url("blob:light")');
    rerender(page("dark"));
    expect(pattern(container)!.style.backgroundImage).toBe('url("blob:dark")');
    // Four renders with two inks lead to two rasters; the later switches are served from the
    // cache.
    expect(renderSpy).toHaveBeenCalledTimes(2);
  });

  it("a tile that fails leaves the page without pattern, and is not retried", async () => {
    // Replaces the pending promises from beforeEach, and must come before render, which starts the
    // raster.
    renderSpy.mockRejectedValue(new Error("no canvas"));
    const { container, rerender } = render(page("light"));
    await act(async () => {});
    rerender(page("light"));
    expect(pattern(container)).toBeNull();
    // The failed entry stays in the cache with a null value, so the second render finds it and
    // starts nothing.
    expect(renderSpy).toHaveBeenCalledTimes(1);
  });
});
