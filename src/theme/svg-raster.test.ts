/*
 * Covers how a drawing becomes a cached raster: the pixel side, the cache key, the source text
 * with its colour mapping, and the address an image loads from. `_render` is replaced in most
 * cache tests, so those check sharing and failure without drawing. The cache maps are static and
 * outlive a test, hence the clean-up after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DARK_TILE } from "./mascot-art.ts";
import { _SmoothSvgState, assetUrl, pixelSide, rasterKey, svgDataUrl } from "./svg-raster.ts";

// Several tests reuse the key "<svg/>|false|64". An entry left behind would answer the next lookup
// and throw off its render count.
afterEach(() => {
  vi.restoreAllMocks();
  _SmoothSvgState._cache.clear();
  _SmoothSvgState._ready.clear();
});

describe("pixelSide", () => {
  // The rows fit size × ratio × 4, rounded up and held between 16 and 2048: 24 × 2.75 × 4 is 264,
  // and 10.1 × 4 is 40.4, so 41. Zero and NaN end at the lower bound.
  it.each([
    [2, 1, 16],
    [600, 3, 2048],
    [24, 1, 96],
    [24, 2.75, 264],
    [20.5, 1, 82],
    [10.1, 1, 41],
    [0, 2, 16],
    [Number.NaN, 1, 16],
  ])("size %s at ratio %s → %s px", (size, ratio, px) => {
    expect(pixelSide(size, ratio)).toBe(px);
  });
});

describe("the raster cache", () => {
  it("keys are the source, the mapper flag and the side", () => {
    expect(rasterKey("assets/x.svg", true, 160)).toBe("assets/x.svg|true|160");
    expect(_SmoothSvgState.lookup({ svg: "<svg/>" }, null, 64).key).toBe("<svg/>|false|64");
    vi.spyOn(_SmoothSvgState, "_render").mockResolvedValue("blob:a");
    expect(_SmoothSvgState.lookup({ asset: "a.svg" }, DARK_TILE, 64).key).toBe("a.svg|true|64");
  });

  // Four lookups cause three renders: the first two share one promise, while another side or a
  // mapper makes a new key.
  it("renders each drawing and side once per process", async () => {
    const render = vi.spyOn(_SmoothSvgState, "_render").mockResolvedValue("blob:one");
    const a = _SmoothSvgState.lookup({ svg: "<svg/>" }, null, 64);
    const b = _SmoothSvgState.lookup({ svg: "<svg/>" }, null, 64);
    expect(b.op).toBe(a.op);
    await expect(a.op).resolves.toBe("blob:one");
    _SmoothSvgState.lookup({ svg: "<svg/>" }, null, 128);
    _SmoothSvgState.lookup({ svg: "<svg/>" }, DARK_TILE, 64);
    expect(render).toHaveBeenCalledTimes(3);
    expect(render.mock.calls[2][1]).toBe(DARK_TILE);
    // The finished address is in `_ready` once the promise has resolved, so it can be read without
    // waiting.
    expect(_SmoothSvgState._ready.get("<svg/>|false|64")).toBe("blob:one");
  });

  // The rejection is turned into null and that outcome is cached, so the second lookup does not
  // render again.
  it("a failed drawing yields null and stays failed for the process", async () => {
    const render = vi.spyOn(_SmoothSvgState, "_render").mockRejectedValue(new Error("bad svg"));
    await expect(_SmoothSvgState.lookup({ asset: "missing.svg" }, null, 64).op).resolves.toBeNull();
    await expect(_SmoothSvgState.lookup({ asset: "missing.svg" }, null, 64).op).resolves.toBeNull();
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("draws an asset's text with the dark substitution applied, or as is without a mapper", async () => {
    const fetchMock = vi.fn(async () => new Response('<svg><path fill="#fff5f7"/></svg>', { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    await expect(_SmoothSvgState._text({ asset: "assets/images/vesko/envoyer.svg" }, DARK_TILE)).resolves.toBe(
      '<svg><path fill="#9a1a4c"/></svg>',
    );
    expect(fetchMock).toHaveBeenCalledWith("/assets/images/vesko/envoyer.svg");
    await expect(_SmoothSvgState._text({ svg: '<svg fill="#fff5f7"/>' }, null)).resolves.toBe('<svg fill="#fff5f7"/>');
    // The count stays at one because inline SVG is used directly and needs no request.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // `restoreAllMocks` does not undo stubbed globals, so `fetch` is put back here.
    vi.unstubAllGlobals();
  });

  // Calls `_render` directly, because a lookup would turn the rejection into null and hide the
  // status.
  it("a missing asset fails the render", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("", { status: 404 })));
    await expect(_SmoothSvgState._render({ asset: "nope.svg" }, null, 64)).rejects.toThrow("404");
    vi.unstubAllGlobals();
  });
});

describe("addresses", () => {
  it("assets are served from the app's base", () => {
    expect(assetUrl("assets/images/vesko.svg")).toBe("/assets/images/vesko.svg");
  });

  it("an SVG becomes a data address, never markup", () => {
    const url = svgDataUrl('<svg a="1"/>');
    expect(url.startsWith("data:image/svg+xml;charset=utf-8,")).toBe(true);
    // The first comma ends the header, so what follows it must decode to the original text.
    expect(decodeURIComponent(url.slice(url.indexOf(",") + 1))).toBe('<svg a="1"/>');
    expect(url).not.toContain("<");
  });
});
