// The faint repeated pattern of silhouettes, feathers, envelopes and footprints behind pages.
import { useTheme } from "@mui/material/styles";
import type { CSSProperties, ReactNode } from "react";
import { _hex, tarvelSilhouette } from "../../theme/mascot-art.ts";
import { rasterizeSvg } from "../../theme/svg-raster.ts";
import { useObservable } from "./use-observable.ts";
import { Observable } from "../../utils/observable.ts";

/**
 * Used both as the raster's side in pixels and as the repeat distance in CSS pixels. The viewBox
 * in the SVG text repeats the number 260 and has to change with it.
 */
export const TILE_SIDE = 260;
/**
 * Both inks are ARGB with full alpha; the faintness comes from the opacity set in TarvelBackdrop.
 */
export const DARK_INK = 0xffffffff;
export const LIGHT_INK = 0xff3d0418;

/** Shortest decimal form with at least one decimal: 18 → "18.0", 0.85 → "0.85". */
export function _num(x: number): string {
  // toFixed(1) is kept to whole numbers, since it would cut a value such as 0.85 to one decimal.
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

function translate(x: number, y: number): string {
  return `translate(${_num(x)} ${_num(y)})`;
}

/**
 * SVG applies a transform list to the content from right to left: the shape is scaled first, then
 * rotated, then moved to its place.
 */
function place(transform: string, content: string): string {
  return `<g transform="${transform}">${content}</g>`;
}

export class _Tile {
  /** ARGB ink → the tile image's URL, null while it is being made (or when it failed). */
  static readonly _cache = new Map<number, Observable<string | null>>();

  /**
   * Returns at once with an observable that holds null and receives the URL later. Callers with
   * the same ink get the same observable, so they share one raster.
   */
  static of(color: number): Observable<string | null> {
    // Turns a signed 32-bit colour into its unsigned form, so -1 and 0xffffffff share one cache
    // entry.
    const argb = color >>> 0;
    let tile = _Tile._cache.get(argb);
    if (!tile) {
      const made = new Observable<string | null>(null);
      tile = made;
      // Stored before the raster starts, so a call made meanwhile finds this entry. It also stays
      // after a failure, which means a failed ink is not tried again.
      _Tile._cache.set(argb, made);
      _Tile._render(argb).then(
        (url) => {
          made.value = url;
        },
        () => {
          // A failed tile leaves the pattern out; nothing to tell the user.
        },
      );
    }
    return tile;
  }

  /**
   * The small shapes are drawn around the origin, so a rotation turns them on the spot before the
   * translation moves them.
   */
  static svg(color: number): string {
    const i = _hex(color);
    const bird = tarvelSilhouette(color);
    const feather = `<path d="M0 -14 C6 -9 6 4 0 12 C-6 4 -6 -9 0 -14 Z M0 -14 L0 16" fill="none" stroke="${i}" stroke-width="1.6" stroke-linecap="round"/>`;
    const envelope = `<path d="M-9 -6 H9 V6 H-9 Z M-9 -6 L0 1 L9 -6" fill="none" stroke="${i}" stroke-width="1.6" stroke-linejoin="round"/>`;
    const footprint = `<path d="M0 0 L-3 -5 M0 0 L0 -6 M0 0 L3 -5 M0 0 L0 3" fill="none" stroke="${i}" stroke-width="1.4" stroke-linecap="round"/>`;
    const scale = (x: number, y: number) => `scale(${_num(x)} ${_num(y)})`;
    const rotate = (a: number) => `rotate(${_num(a)})`;
    const scale1 = (s: number) => `scale(${_num(s)})`;
    // A negative x scale mirrors the silhouette: in the second placement a point at x = 10 lands
    // at 214 - 7 = 207.
    return (
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 260 260">' +
      place(`${translate(18, 20)} ${scale(0.85, 0.85)}`, bird) +
      place(`${translate(214, 140)} ${scale(-0.7, 0.7)}`, bird) +
      place(`${translate(70, 170)} ${scale(0.6, 0.6)}`, bird) +
      place(`${translate(180, 40)} ${rotate(30)} ${scale1(1.2)}`, feather) +
      place(`${translate(130, 120)} ${rotate(-40)} ${scale1(1.0)}`, feather) +
      place(`${translate(30, 120)} ${rotate(60)} ${scale1(0.9)}`, feather) +
      place(`${translate(120, 40)} ${rotate(-12)}`, envelope) +
      place(`${translate(225, 230)} ${rotate(10)}`, envelope) +
      place(`${translate(160, 210)} ${rotate(20)}`, footprint) +
      place(`${translate(172, 200)} ${rotate(20)}`, footprint) +
      place(`${translate(20, 240)} ${rotate(-30)}`, footprint) +
      `<circle cx="100" cy="90" r="2" fill="${i}"/>` +
      `<circle cx="240" cy="80" r="1.6" fill="${i}"/>` +
      `<circle cx="150" cy="170" r="1.6" fill="${i}"/>` +
      "</svg>"
    );
  }

  /** Rasterised at 260 × 260 pixels whatever the screen's density. */
  static _render(color: number): Promise<string> {
    return rasterizeSvg(_Tile.svg(color), TILE_SIDE);
  }
}

export interface TarvelBackdropProps {
  /** The page drawn over the pattern (or pass it as children). */
  child?: ReactNode;
  /**
   * Used when child is null or undefined.
   */
  children?: ReactNode;
}

export function TarvelBackdrop({ child, children }: TarvelBackdropProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  // Rendering may start the raster here; the cache makes repeated renders harmless, as they get
  // the same observable back.
  const tile = useObservable(_Tile.of(dark ? DARK_INK : LIGHT_INK));
  // Stays null until the tile has a URL, so the page first appears on the plain background colour.
  const pattern: CSSProperties | null = tile
    ? {
        position: "absolute",
        inset: 0,
        pointerEvents: "none",
        backgroundImage: `url("${tile}")`,
        backgroundRepeat: "repeat",
        backgroundPosition: "0 0",
        backgroundSize: `${TILE_SIDE}px ${TILE_SIDE}px`,
        opacity: dark ? 0.045 : 0.055,
      }
    : null;
  // The pattern is a separate layer so that its opacity does not fade the page. The content is
  // positioned too and comes later, which puts it above the pattern, and the pattern lets pointer
  // events through.
  return (
    <div
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        backgroundColor: theme.palette.background.default,
      }}
    >
      {pattern && <div data-tarvel-pattern="" style={pattern} />}
      <div style={{ position: "relative", width: "100%", height: "100%" }}>{child ?? children}</div>
    </div>
  );
}
