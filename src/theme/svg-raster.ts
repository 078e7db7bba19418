// Mascot drawings rasterised once per drawing and pixel side, at 4× the screen's
// density, so edges stay smooth when drawn back at their logical size.
import { createElement, useEffect, useState, useSyncExternalStore } from "react";
import type { _DarkTile } from "./mascot-art.ts";

export const MIN_SIDE = 16;
export const MAX_SIDE = 2048;

/** The raster's pixel side for a logical size: 4× oversampled, clamped 16…2048. */
export function pixelSide(size: number, devicePixelRatio: number): number {
  const px = Math.ceil(size * devicePixelRatio * 4);
  if (!Number.isFinite(px) || px < MIN_SIDE) return MIN_SIDE;
  return Math.min(px, MAX_SIDE);
}

export function rasterKey(source: string, mapped: boolean, px: number): string {
  return source + "|" + String(mapped) + "|" + String(px);
}

/** Where the app serves an asset path such as "assets/images/vesko.svg". */
export function assetUrl(path: string): string {
  let base = "/";
  try {
    const env = (import.meta as ImportMeta & { env?: Record<string, unknown> }).env;
    if (typeof env?.BASE_URL === "string") base = env.BASE_URL;
  } catch {
    // Outside Vite the app is served from the root.
  }
  return (base.endsWith("/") ? base : base + "/") + path;
}

/** An SVG document as an image address; the text never enters the DOM as markup. */
export function svgDataUrl(svg: string): string {
  return "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
}

// A viewBox-only SVG has no intrinsic size; give it the target side so the
// browser draws the vectors at full resolution rather than upscaling 300×150.
function sized(svg: string, px: number): string {
  const open = /<svg\b[^>]*>/i.exec(svg);
  if (!open || /\s(width|height)\s*=/.test(open[0])) return svg;
  return svg.replace(/<svg\b/i, `<svg width="${px}" height="${px}" preserveAspectRatio="none"`);
}

/** Draws an SVG text into a px × px bitmap; resolves to an object URL of the PNG. */
export async function rasterizeSvg(svg: string, px: number): Promise<string> {
  const img = new Image(px, px);
  img.decoding = "async";
  img.src = svgDataUrl(sized(svg, px));
  await img.decode();
  const canvas = document.createElement("canvas");
  canvas.width = px;
  canvas.height = px;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");
  ctx.drawImage(img, 0, 0, px, px);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("canvas gave no image");
  return URL.createObjectURL(blob);
}

async function fetchAssetText(path: string): Promise<string> {
  const res = await fetch(assetUrl(path));
  if (!res.ok) throw new Error(`asset ${path}: ${res.status}`);
  return res.text();
}

export interface SvgSource {
  svg?: string;
  asset?: string;
}

export class _SmoothSvgState {
  /** Process-wide: key → the raster's URL, or null when it could not be made. */
  static readonly _cache = new Map<string, Promise<string | null>>();
  /** The settled entries of `_cache`, so a view can draw a ready raster on its first frame. */
  static readonly _ready = new Map<string, string | null>();

  /** The text to draw: the given SVG or the asset's, with the colour mapper applied. */
  static async _text(source: SvgSource, mapper: _DarkTile | null): Promise<string> {
    const text = source.svg ?? (await fetchAssetText(source.asset ?? ""));
    return mapper ? mapper.mapSvg(text) : text;
  }

  static async _render(source: SvgSource, mapper: _DarkTile | null, px: number): Promise<string> {
    return rasterizeSvg(await _SmoothSvgState._text(source, mapper), px);
  }

  /** The cached operation for this drawing and side, started on first use. A failure stays cached. */
  static lookup(source: SvgSource, mapper: _DarkTile | null, px: number): { key: string; op: Promise<string | null> } {
    const key = rasterKey(source.svg ?? source.asset ?? "", mapper !== null, px);
    let op = _SmoothSvgState._cache.get(key);
    if (!op) {
      op = _SmoothSvgState._render(source, mapper, px).then(
        (url) => url,
        () => null,
      );
      _SmoothSvgState._cache.set(key, op);
      op.then((url) => _SmoothSvgState._ready.set(key, url));
    }
    return { key, op };
  }
}

function currentRatio(): number {
  return typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

function subscribeRatio(onChange: () => void): () => void {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => {};
  let query: MediaQueryList | null = null;
  const listen = () => {
    query?.removeEventListener("change", changed);
    query = window.matchMedia(`(resolution: ${currentRatio()}dppx)`);
    query.addEventListener("change", changed);
  };
  // The query matches one ratio only: re-arm it for the new one on every change.
  const changed = () => {
    listen();
    onChange();
  };
  listen();
  return () => query?.removeEventListener("change", changed);
}

/** The screen's device pixel ratio, following zoom and moves between screens. */
export function useDevicePixelRatio(): number {
  return useSyncExternalStore(subscribeRatio, currentRatio, () => 1);
}

export interface SmoothSvgProps extends SvgSource {
  /** `DARK_TILE` for the dark substitution, or none. */
  mapper?: _DarkTile | null;
  /** Logical side in pixels. */
  size: number;
}

/** A square of `size` showing the cached raster; empty until ready or when it failed. */
function SmoothSvg({ svg, asset, mapper = null, size }: SmoothSvgProps) {
  const px = pixelSide(size, useDevicePixelRatio());
  const { key, op } = _SmoothSvgState.lookup({ svg, asset }, mapper, px);
  const [shown, setShown] = useState<{ key: string; url: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    op.then((url) => {
      if (live) setShown({ key, url });
    });
    return () => {
      live = false;
    };
  }, [key, op]);
  const url = shown?.key === key ? shown.url : (_SmoothSvgState._ready.get(key) ?? null);
  return createElement(
    "span",
    {
      "data-tarvel-svg": "",
      style: { display: "inline-block", flex: "none", width: size, height: size, verticalAlign: "middle" },
    },
    url
      ? createElement("img", {
          src: url,
          alt: "",
          draggable: false,
          width: size,
          height: size,
          style: { display: "block", width: size, height: size },
        })
      : null,
  );
}

export { SmoothSvg as _SmoothSvg };
