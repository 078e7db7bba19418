/*
 * Tests which drawing TarvelIcon chooses for a pose, size, colour and theme, and how it behaves
 * while the raster is pending, ready or failed. The rasteriser is replaced by a spy, so the choice
 * can be read from its arguments: the source, an optional recolouring and the side in pixels.
 * Rasters are cached statically, so the caches are emptied after each test to keep call counts
 * independent. A second group bypasses the component and checks that the drawings and the asset
 * files are well-formed SVG.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render } from "@testing-library/react";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  _BirdColors,
  _bird,
  _silhouetteSvg,
  _tileSvg,
  _wrap,
  DARK_TILE,
  roundAssetPath,
  squareAssetPath,
  TARVEL_POSES,
} from "../../theme/mascot-art.ts";
import { _SmoothSvgState } from "../../theme/svg-raster.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { TarvelIcon } from "./tarvel-icon.tsx";

const PUBLIC = join(import.meta.dirname, "../../../public");

let renderSpy: MockInstance<typeof _SmoothSvgState._render>;

beforeEach(() => {
  // Puts the pixel side into the URL, so an image's src shows which raster it displays.
  renderSpy = vi.spyOn(_SmoothSvgState, "_render").mockImplementation(async (_s, _m, px) => `blob:raster-${px}`);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Both static maps must be emptied; an entry left behind could spare a later test the raster
  // call it expects.
  _SmoothSvgState._cache.clear();
  _SmoothSvgState._ready.clear();
  // Set with defineProperty rather than a spy, so restoreAllMocks does not undo it.
  Object.defineProperty(window, "devicePixelRatio", { value: 1, configurable: true });
});

function themed(node: ReactNode, mode: "light" | "dark" = "light") {
  return <ThemeProvider theme={tarvelTheme(mode)}>{node}</ThemeProvider>;
}

/**
 * Lets the already resolved fake raster reach the component, and applies the state change inside
 * act.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe("TarvelIcon", () => {
  it("at 20 without colour draws the silhouette in the theme's primary colour, at 4× density", async () => {
    const { container } = render(themed(<TarvelIcon pose="sealed" size={20} />));
    // The screen ratio is 1 here, yet the side is 20 × 4 = 80. The colour is the theme's primary
    // with full alpha in front.
    expect(renderSpy).toHaveBeenCalledWith({ svg: _silhouetteSvg("sealed", 0xff9a1a4c), asset: undefined }, null, 80);
    await settle();
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("blob:raster-80");
    expect([img.width, img.height]).toEqual([20, 20]);
  });

  it("takes the primary colour of the dark theme in the dark theme", () => {
    render(themed(<TarvelIcon pose="standing" size={16} />, "dark"));
    expect(renderSpy.mock.calls[0][0].svg).toBe(_silhouetteSvg("standing", 0xffe8a3b5));
  });

  it("send in the dark theme: the square picture substituted at 80, the sombre badge as drawn at 40", () => {
    const { container } = render(
      themed(
        <>
          <TarvelIcon pose="send" size={80} />
          <TarvelIcon pose="send" size={40} />
        </>,
        "dark",
      ),
    );
    // The two icons differ only in size, which selects the square picture at 80 and the round one
    // at 40. The recolouring is passed with the square alone, as the round file is already a dark
    // drawing. The sides are 80 × 4 = 320 and 40 × 4 = 160.
    expect(renderSpy.mock.calls).toEqual([
      [{ svg: undefined, asset: squareAssetPath("send") }, DARK_TILE, 320],
      [{ svg: undefined, asset: "assets/images/vesko/rond/envoi-sombre.svg" }, null, 160],
    ]);
    expect(container.querySelector("[data-tarvel-round]")).toBeNull();
  });

  it("perched at 40 is the composed tile clipped to a circle; at 96 the square, unclipped", () => {
    const { container, rerender } = render(themed(<TarvelIcon pose="perched" size={40} />));
    const clip = container.querySelector<HTMLElement>("[data-tarvel-round]")!;
    expect(clip.style.borderRadius).toBe("50%");
    expect(clip.style.overflow).toBe("hidden");
    expect(renderSpy.mock.calls[0][0].svg).toBe(_tileSvg("perched"));
    // The same icon grows, so this also checks that the circular clip goes away on an update.
    rerender(themed(<TarvelIcon pose="perched" size={96} />));
    expect(container.querySelector("[data-tarvel-round]")).toBeNull();
  });

  it("plain ignores the pose; a colour wins over plain", () => {
    render(
      themed(
        <>
          <TarvelIcon pose="megaphone" size={64} plain />
          <TarvelIcon pose="megaphone" size={64} plain color="#336699" />
        </>,
      ),
    );
    // With plain, the megaphone pose leaves no trace in the drawing. In the second icon the colour
    // brings back the pose's silhouette, and #336699 becomes 0xff336699.
    expect(renderSpy.mock.calls[0][0].svg).toBe(_wrap(_bird("translate(-55 -33) scale(1.05)", _BirdColors.plain("light"))));
    expect(renderSpy.mock.calls[1][0].svg).toBe(_silhouetteSvg("megaphone", 0xff336699));
  });

  it("rasterises at the screen's ratio, capped at 2048", () => {
    Object.defineProperty(window, "devicePixelRatio", { value: 3, configurable: true });
    render(themed(<TarvelIcon pose="standing" size={600} />));
    // 600 × 3 is only 1800, so reaching the cap takes a factor above the plain ratio; the factor
    // of four seen in the other tests already gives 2400.
    expect(renderSpy.mock.calls[0][2]).toBe(2048);
  });

  it("one raster per drawing: a second icon shows the ready image on its first frame", async () => {
    render(themed(<TarvelIcon pose="flock" size={48} />));
    await settle();
    const second = render(themed(<TarvelIcon pose="flock" size={48} />));
    // Checked without settling after the second render, so the image must come from the ready
    // rasters; its side is 48 × 4 = 192.
    expect(second.container.querySelector("img")?.getAttribute("src")).toBe("blob:raster-192");
    expect(renderSpy).toHaveBeenCalledTimes(1);
  });

  it("a new pose drops the old image until its own raster is ready", async () => {
    let finish: (url: string) => void = () => {};
    const { container, rerender } = render(themed(<TarvelIcon pose="standing" size={48} />));
    await settle();
    expect(container.querySelector("img")).not.toBeNull();
    // Replaced after the first raster has finished, so the new pose stays pending until the test
    // calls finish.
    renderSpy.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    rerender(themed(<TarvelIcon pose="sealed" size={48} />));
    // Showing the standing bird while the sealed one is being made would be the wrong picture, so
    // an empty box is expected.
    expect(container.querySelector("img")).toBeNull();
    await act(async () => finish("blob:sealed"));
    expect(container.querySelector("img")?.getAttribute("src")).toBe("blob:sealed");
  });

  it("a drawing that fails leaves an empty square of the asked size", async () => {
    renderSpy.mockRejectedValue(new Error("broken"));
    const { container } = render(themed(<TarvelIcon pose="newMessage" size={30} />));
    await settle();
    // The box keeps its size without an image, so a failed drawing does not shift the layout
    // around it.
    const box = container.querySelector<HTMLElement>("[data-tarvel-svg]")!;
    expect(box.querySelector("img")).toBeNull();
    expect([box.style.width, box.style.height]).toEqual(["30px", "30px"]);
  });
});

describe("drawings parse as SVG", () => {
  const parse = (svg: string) => new DOMParser().parseFromString(svg, "image/svg+xml");
  const wellFormed = (svg: string) => {
    const doc = parse(svg);
    // DOMParser does not throw on malformed XML but returns a document containing a parsererror
    // element, so that has to be looked for. The root name is checked as well, since other XML
    // would parse too.
    return doc.getElementsByTagName("parsererror").length === 0 && doc.documentElement.localName === "svg";
  };

  it("every composed tile, silhouette and its dark form", () => {
    for (const pose of TARVEL_POSES) {
      expect(wellFormed(_tileSvg(pose)), pose).toBe(true);
      // The dark form is made by rewriting the SVG text, so it is parsed again to show that the
      // rewriting left it well-formed.
      expect(wellFormed(DARK_TILE.mapSvg(_tileSvg(pose))), pose).toBe(true);
      expect(wellFormed(_silhouetteSvg(pose, 0xff000000)), pose).toBe(true);
    }
  });

  it("every shipped asset", () => {
    const paths = TARVEL_POSES.flatMap((p) => [roundAssetPath(p, false), roundAssetPath(p, true), squareAssetPath(p)]);
    for (const path of [...paths, "assets/images/vesko.svg", "assets/chess/wN.svg"]) {
      // A pose without a file for one of these forms has no path and is passed over; a path whose
      // file is absent makes readFileSync throw and fails the test.
      if (!path) continue;
      const svg = readFileSync(join(PUBLIC, path), "utf8");
      expect(wellFormed(svg), path).toBe(true);
    }
  });
});
