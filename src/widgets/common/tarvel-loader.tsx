// The waiting mascot: the bird pecks twice at the middle grain, every 1600 ms.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef } from "react";
import { tr } from "../../l10n/tr.ts";
import { _bird, _BirdColors, _hex, _wrap, argbOf, type TarvelColor } from "../../theme/mascot-art.ts";
import { svgDataUrl } from "../../theme/svg-raster.ts";

/**
 * Length of one full cycle. The curves below take a fraction of it, so position 0.22 falls at 352
 * ms.
 */
export const PECK_PERIOD_MS = 1600;

/**
 * One coordinate of a cubic Bézier whose end values are fixed at 0 and 1; a and b are the middle
 * control values. The term of the first end point is zero and is left out. With a = 0.42, b = 0.58
 * and s = 0.5 the sum is 0.1575 + 0.2175 + 0.125 = 0.5.
 */
function cubic(a: number, b: number, s: number): number {
  const r = 1 - s;
  return 3 * a * r * r * s + 3 * b * r * s * s + s * s * s;
}

/** Cubic Bézier easing with control points (x1, y1) and (x2, y2), solved for x by bisection. */
export function cubicEase(x1: number, y1: number, x2: number, y2: number, x: number): number {
  // The ends are answered exactly, as the bisection would only come close to them.
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let lo = 0;
  let hi = 1;
  // Forty halvings leave an interval of 2^-40, below 1e-12. The search needs the x coordinate to
  // rise with the parameter, which holds while x1 and x2 lie within 0…1.
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (cubic(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return cubic(y1, y2, (lo + hi) / 2);
}

/** The ease-in-out curve, applied to a progress clamped to 0…1. */
export function easeInOut(x: number): number {
  return cubicEase(0.42, 0, 0.58, 1, Math.min(1, Math.max(0, x)));
}

/** Opacity of the pecked grain at cycle position t (0…1). */
export function grainOpacity(t: number): number {
  // The fade starts just before the second peck lands at 0.4 and ends at 0.44, as the bird rises.
  // The grain is back by 0.92, so the jump from the end of one cycle to the start of the next
  // doesn't show.
  if (t < 0.38) return 1;
  if (t < 0.44) return 1 - (t - 0.38) / 0.06;
  if (t < 0.8) return 0;
  if (t < 0.92) return (t - 0.8) / 0.12;
  return 1;
}

/** The bird's clockwise tilt in degrees at cycle position t (0…1). */
export function peckTilt(t: number): number {
  // Each segment starts at the angle where the one before ends: 0, 35, 8, 35, 0. Changing one
  // angle means changing its neighbour too, or the bird jumps.
  if (t < 0.12) return 0;
  if (t < 0.22) return 35 * easeInOut((t - 0.12) / 0.1);
  if (t < 0.3) return 35 - 27 * easeInOut((t - 0.22) / 0.08);
  if (t < 0.4) return 8 + 27 * easeInOut((t - 0.3) / 0.1);
  if (t < 0.52) return 35 - 35 * easeInOut((t - 0.4) / 0.12);
  return 0;
}

/**
 * Three separate pictures, so that the bird can turn and the pecked grain fade without any SVG
 * being rebuilt.
 */
export interface LoaderDrawings {
  bird: string;
  grains: string;
  pecked: string;
}

/** The loader's three layers: one colour for all when `color` is given. */
export function loaderDrawings(brightness: "light" | "dark", color: number | null): LoaderDrawings {
  const colors = color === null ? _BirdColors.plain(brightness) : _BirdColors.mono(color);
  // The test is against null and not for truthiness, so a numeric colour of 0 still counts as
  // given. A given colour wins over the brightness.
  const grain = color !== null ? _hex(color) : brightness === "dark" ? "#fff5f7" : "#e8a3b5";
  return {
    bird: _wrap(_bird("translate(-16.8 60) scale(.8)", colors)),
    grains: _wrap(
      `<g fill="${grain}"><ellipse cx="434" cy="440" rx="10" ry="7"/><ellipse cx="378" cy="444" rx="9" ry="7"/></g>`,
    ),
    pecked: _wrap(`<ellipse cx="404" cy="428" rx="11" ry="8" fill="${grain}"/>`),
  };
}

// The bird's feet, (130, 404) of the 512-unit drawing.
export const PECK_ORIGIN = `${(130 / 512) * 100}% ${(404 / 512) * 100}%`;

/**
 * Stretches each image over the whole square; the relatively positioned span around them is what
 * they are placed against.
 */
const LAYER = { position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" } as const;

export interface TarvelLoaderProps {
  size: number;
  color?: TarvelColor;
}

export function TarvelLoader({ size, color }: TarvelLoaderProps) {
  const theme = useTheme();
  // A null here, whatever its cause, makes the drawings fall back on the theme's colours.
  const argb = color === undefined ? null : argbOf(color);
  const d = loaderDrawings(theme.palette.mode, argb);
  const birdRef = useRef<HTMLImageElement>(null);
  const grainRef = useRef<HTMLImageElement>(null);

  // The empty dependency list gives one loop per mount. A new size or colour doesn't restart it,
  // and a re-render leaves the animated values alone, because React rewrites only the style values
  // that changed between renders.
  useEffect(() => {
    // Without animation frames the layers rest in their initial styles: bird upright, grain
    // visible.
    if (typeof requestAnimationFrame !== "function") return;
    let start: number | null = null;
    let frame = 0;
    const tick = (now: number) => {
      // The first timestamp is the origin, so each mount begins at position 0. With a start of
      // 1000, a timestamp of 1272 gives 0.17. Adding the period before the second modulo keeps t
      // from going negative.
      if (start === null) start = now;
      const t = (((now - start) % PECK_PERIOD_MS) + PECK_PERIOD_MS) % PECK_PERIOD_MS / PECK_PERIOD_MS;
      // Only transforms change per tick; the drawings stay as built.
      if (birdRef.current) birdRef.current.style.transform = `rotate(${peckTilt(t)}deg)`;
      if (grainRef.current) grainRef.current.style.opacity = String(grainOpacity(t));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Each tick overwrites the id, so this cancels the frame still pending and ends the loop.
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <span
      role="img"
      aria-label={tr("Chargement")}
      style={{ position: "relative", display: "inline-block", flex: "none", width: size, height: size }}
    >
      <img data-layer="grains" src={svgDataUrl(d.grains)} alt="" draggable={false} style={LAYER} />
      <img ref={grainRef} data-layer="pecked" src={svgDataUrl(d.pecked)} alt="" draggable={false} style={{ ...LAYER, opacity: 1 }} />
      <img
        ref={birdRef}
        data-layer="bird"
        src={svgDataUrl(d.bird)}
        alt=""
        draggable={false}
        style={{ ...LAYER, transform: "rotate(0deg)", transformOrigin: PECK_ORIGIN }}
      />
    </span>
  );
}

export interface CenteredTarvelLoaderProps {
  caption?: string;
}

/** The loading state of most screens. */
export function CenteredTarvelLoader({ caption }: CenteredTarvelLoaderProps) {
  // The outer box fills its parent, so vertical centring needs a parent that has a height. The
  // caption is tested against undefined, so an empty string still takes up its line.
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", width: "100%", height: "100%" }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <TarvelLoader size={56} />
        {caption !== undefined && (
          <Typography variant="body2" sx={{ mt: "12px", color: "text.secondary", textAlign: "center" }}>
            {caption}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
