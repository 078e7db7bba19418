/*
 * Checks the loader at two levels: first the timing curves as plain functions, then the drawings
 * and mounted components. Rendered loaders are wrapped in a theme, since their colours depend on
 * its mode, and image sources are decoded back to SVG text before they are matched. The animation
 * test replaces the browser's frame functions and feeds timestamps in by hand, so positions in the
 * cycle are exact. Mounted trees and spies are undone after each test.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { argbOf } from "../../theme/mascot-art.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import {
  CenteredTarvelLoader,
  easeInOut,
  grainOpacity,
  loaderDrawings,
  PECK_ORIGIN,
  peckTilt,
  TarvelLoader,
} from "./tarvel-loader.tsx";

afterEach(() => {
  // Unmounting comes before the spies are restored, so a loader's effect cleanup still meets the
  // frame functions it was started with.
  cleanup();
  vi.restoreAllMocks();
});

function themed(node: ReactNode, mode: "light" | "dark" = "light") {
  return <ThemeProvider theme={tarvelTheme(mode)}>{node}</ThemeProvider>;
}

/**
 * The payload of a data URL starts after its first comma; later commas belong to the SVG itself.
 */
const svgOf = (img: Element) => {
  const src = img.getAttribute("src")!;
  return decodeURIComponent(src.slice(src.indexOf(",") + 1));
};

describe("the peck curve", () => {
  // The rows sit on the borders of the curve's segments and at their midpoints, where the easing
  // gives one half: 0.26 is midway from 35 down to 8, hence 21.5.
  it.each([
    [0, 0],
    [0.11, 0],
    [0.12, 0],
    [0.17, 17.5],
    [0.22, 35],
    [0.26, 21.5],
    [0.3, 8],
    [0.35, 21.5],
    [0.4, 35],
    [0.46, 17.5],
    [0.52, 0],
    [0.9, 0],
  ])("tilt(%s) = %s°", (t, deg) => {
    expect(peckTilt(t)).toBeCloseTo(deg, 6);
  });

  // The fades are linear: 0.41 is 0.03 into a fade of 0.06, and 0.86 is 0.06 into a return of
  // 0.12, so both give 0.5.
  it.each([
    [0, 1],
    [0.38, 1],
    [0.41, 0.5],
    [0.44, 0],
    [0.6, 0],
    [0.79, 0],
    [0.86, 0.5],
    [0.92, 1],
    [0.99, 1],
  ])("grain(%s) = %s", (t, g) => {
    expect(grainOpacity(t)).toBeCloseTo(g, 9);
  });

  it("eases in and out: slow at both ends, symmetric about the middle", () => {
    expect(easeInOut(-1)).toBe(0);
    expect(easeInOut(2)).toBe(1);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
    // The two control points mirror each other through the centre of the curve, so the values at x
    // and 1 - x add up to 1.
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 9);
    // Reference point of the (0.42, 0, 0.58, 1) curve.
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
  });
});

describe("TarvelLoader", () => {
  it("stacks grains, the pecked grain and the bird, turned about its feet, labelled for reading", () => {
    render(themed(<TarvelLoader size={56} />));
    const loader = screen.getByRole("img", { name: "Chargement" });
    expect([loader.style.width, loader.style.height]).toEqual(["56px", "56px"]);
    // Document order is also paint order for these overlapping layers, so the bird must come last
    // to cover the grains.
    const layers = [...loader.querySelectorAll("img")].map((i) => i.dataset.layer);
    expect(layers).toEqual(["grains", "pecked", "bird"]);
    const bird = loader.querySelector<HTMLImageElement>('[data-layer="bird"]')!;
    // (130, 404) of the 512-unit drawing.
    expect(PECK_ORIGIN).toBe("25.390625% 78.90625%");
    // The figures read back from the style carry four decimals, so they are compared as numbers
    // and not with the exported string.
    expect(bird.style.transformOrigin.split(" ").map((v) => Number.parseFloat(v))).toEqual([25.3906, 78.9063]);
  });

  it("draws the plain bird with theme grains when no colour is given", () => {
    const light = loaderDrawings("light", null);
    expect(light.bird).toContain('<g transform="translate(-16.8 60) scale(.8)">');
    expect(light.bird).toContain('fill="#9a1a4c"');
    expect(light.grains).toContain(
      '<g fill="#e8a3b5"><ellipse cx="434" cy="440" rx="10" ry="7"/><ellipse cx="378" cy="444" rx="9" ry="7"/></g>',
    );
    expect(light.pecked).toContain('<ellipse cx="404" cy="428" rx="11" ry="8" fill="#e8a3b5"/>');
    expect(loaderDrawings("dark", null).pecked).toContain('fill="#fff5f7"');
  });

  it("with a colour draws everything in that one colour, the eye a hole", () => {
    // The dark theme is chosen on purpose: its own grain colour must not show through once a
    // colour is given.
    const { container } = render(themed(<TarvelLoader size={40} color="#225588" />, "dark"));
    const svgs = [...container.querySelectorAll("img")].map(svgOf);
    for (const svg of svgs) {
      // The set keeps distinct paints only, so a second colour in a layer fails the test, and so
      // does a layer without any match.
      const used = new Set(svg.match(/(?:fill|stroke)="#[0-9a-f]{6}"/g));
      expect([...used]).toEqual(['fill="#225588"']);
    }
    const bird = svgs[2];
    expect(bird).toContain('fill-rule="evenodd"');
    expect(bird).not.toContain('r="34"');
  });

  it("turns and fades on every frame over a 1600 ms cycle, and stops when removed", () => {
    const frames: FrameRequestCallback[] = [];
    // The fake queues the callback without running it and returns the new queue length as the
    // frame's id.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    const cancel = vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
    const { container, unmount } = render(themed(<TarvelLoader size={56} />));
    const bird = container.querySelector<HTMLImageElement>('[data-layer="bird"]')!;
    const grain = container.querySelector<HTMLImageElement>('[data-layer="pecked"]')!;
    // Each tick queues the next one, so the newest entry is the one to run.
    const step = (ms: number) => act(() => frames[frames.length - 1](ms));
    // The first timestamp becomes the start of the cycle, so the later steps are written as
    // offsets from 1000.
    step(1000);
    expect(bird.style.transform).toBe("rotate(0deg)");
    step(1000 + 0.17 * 1600);
    expect(Number(/rotate\(([\d.]+)deg\)/.exec(bird.style.transform)![1])).toBeCloseTo(17.5, 6);
    step(1000 + 0.41 * 1600);
    expect(Number(grain.style.opacity)).toBeCloseTo(0.5, 6);
    step(1000 + 1600 + 0.6 * 1600);
    expect(grain.style.opacity).toBe("0");
    // Three whole cycles drop out, leaving position 0.4, the bottom of the second peck.
    step(1000 + 3 * 1600 + 0.4 * 1600);
    expect(Number(/rotate\(([\d.]+)deg\)/.exec(bird.style.transform)![1])).toBeCloseTo(35, 6);
    unmount();
    expect(cancel).toHaveBeenCalled();
  });
});

describe("CenteredTarvelLoader", () => {
  it("without caption holds the loader alone", () => {
    const { container } = render(themed(<CenteredTarvelLoader />));
    const column = screen.getByRole("img", { name: "Chargement" }).parentElement!;
    // A single child shows that no empty caption element is left in the column.
    expect(column.children).toHaveLength(1);
    expect(screen.getByRole("img", { name: "Chargement" }).style.width).toBe("56px");
    expect(container.textContent).toBe("");
  });

  it("with a caption puts it 12 px under the loader, in the muted text colour", () => {
    render(themed(<CenteredTarvelLoader caption="Le tarvel cherche…" />));
    const caption = screen.getByText("Le tarvel cherche…");
    expect(caption.previousElementSibling).toBe(screen.getByRole("img", { name: "Chargement" }));
    const style = getComputedStyle(caption);
    expect(style.marginTop).toBe("12px");
    // Both sides are parsed, because the computed style and the theme may write the same colour in
    // different notations.
    expect(argbOf(style.color)).toBe(argbOf(tarvelTheme("light").palette.text.secondary));
  });
});
