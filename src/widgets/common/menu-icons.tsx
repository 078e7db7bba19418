// Attach-menu icons drawn in the row's icon colour, matching the Material icons beside them.
import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useRef, useState } from "react";
import { _hex, argbOf } from "../../theme/mascot-art.ts";
import { assetUrl, svgDataUrl } from "../../theme/svg-raster.ts";

/**
 * With no fill at the root, shapes are outlines unless they set a fill of their own, as the
 * wheel's hub and pointer do.
 */
const ROOT = 'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none"';

/**
 * Leaves the svg element open; the caller appends its shapes and the closing tag.
 */
function root(c: string, width: string): string {
  return `<svg ${ROOT} stroke="${c}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">`;
}

/**
 * The spokes are full diameters of the rim, 60° apart. With centre (12, 13.5) and radius 8, the
 * slanted ones end at 12 ± 6.93 and 13.5 ± 4, hence 5.07, 18.93, 9.5 and 17.5. Moving the rim
 * means recomputing them.
 */
export function _wheel(c: string): string {
  return (
    root(c, "1.8") +
    '<circle cx="12" cy="13.5" r="8"/>' +
    '<path d="M12 5.5 V21.5 M5.07 9.5 L18.93 17.5 M5.07 17.5 L18.93 9.5"/>' +
    `<circle cx="12" cy="13.5" r="1.6" fill="${c}"/>` +
    `<path d="M9.6 1.8 H14.4 L12 4.8 Z" fill="${c}"/>` +
    "</svg>"
  );
}

/**
 * The two dots are lines of no length, visible only through the root's round line caps.
 */
export function _bill(c: string): string {
  return (
    root(c, "1.8") +
    '<rect x="2.5" y="6.5" width="19" height="11" rx="1.8"/>' +
    '<circle cx="12" cy="12" r="2.8"/>' +
    '<path d="M5.8 9.6 V9.6 M18.2 14.4 V14.4" stroke-width="2.4"/>' +
    "</svg>"
  );
}

/**
 * The blades start on the edge of the two rings and mirror each other about x = 17.6, so rings and
 * blades have to move together.
 */
export function _chifoumi(c: string): string {
  return (
    root(c, "1.6") +
    '<path d="M2.6 19.2 C2.2 16.6 4 14.3 6.6 14 C9 13.7 10.9 15.2 11 17.4 C11.1 19.6 9.3 21 6.8 21 C4.6 21 2.9 20.6 2.6 19.2 Z"/>' +
    '<path d="M9 11.5 C9.6 7 12.6 3.6 16.4 2.6 C16.6 6.6 14.2 10.4 9 11.5 Z"/>' +
    '<path d="M9 11.5 L14.2 5.4"/>' +
    '<circle cx="15.2" cy="19.6" r="1.8"/>' +
    '<circle cx="20" cy="19.6" r="1.8"/>' +
    '<path d="M16.3 18.2 L21.4 11.6 M18.9 18.2 L13.8 11.6"/>' +
    "</svg>"
  );
}

/**
 * The icon colour a row gives its icons (as MUI's ListItemIcon does through CSS),
 * or null when the colour is merely the page's text colour.
 */
export function ambientIconColor(el: Element): number | null {
  const own = argbOf(getComputedStyle(el).color);
  if (own === null) return null;
  // Without a body there is nothing to compare with, and the element's own colour is returned.
  const page = el.ownerDocument.body ? argbOf(getComputedStyle(el.ownerDocument.body).color) : null;
  return own === page ? null : own;
}

/**
 * An SVG inside an img can't inherit the page's currentColor, so the colour is measured on the
 * surrounding span and written into the drawing.
 */
function DrawnIcon({ svg }: { svg: (color: string) => string }) {
  const theme = useTheme();
  const box = useRef<HTMLSpanElement>(null);
  const [ambient, setAmbient] = useState<number | null>(null);
  // Runs after each render to pick up a changed row colour, and before the paint, so the fallback
  // colour does not flash. Setting the same number again ends the cycle.
  useLayoutEffect(() => {
    if (box.current) setAmbient(ambientIconColor(box.current));
  });
  // `??` matters here: 0, a fully transparent black, is a valid colour and must not fall through.
  const color = ambient ?? argbOf(theme.palette.text.secondary) ?? argbOf(theme.palette.text.primary) ?? 0xff000000;
  // The SVG takes the colour without alpha; a translucent icon colour becomes the view's opacity.
  const alpha = (color >>> 24) / 255;
  return (
    <span ref={box} style={{ display: "inline-block", flex: "none", width: 24, height: 24, verticalAlign: "middle" }}>
      <img
        src={svgDataUrl(svg(_hex(color)))}
        alt=""
        draggable={false}
        width={24}
        height={24}
        style={{ display: "block", width: 24, height: 24, opacity: alpha < 1 ? alpha : undefined }}
      />
    </span>
  );
}

export function WheelMenuIcon() {
  return <DrawnIcon svg={_wheel} />;
}

export function ChifoumiMenuIcon() {
  return <DrawnIcon svg={_chifoumi} />;
}

export function BillMenuIcon() {
  return <DrawnIcon svg={_bill} />;
}

export { DrawnIcon as _DrawnIcon };

export const CHESS_KNIGHT_ASSET = "assets/chess/wN.svg";

/**
 * A finished picture that ignores the row's colour, unlike the drawn icons.
 */
export function ChessMenuIcon() {
  return (
    <img
      src={assetUrl(CHESS_KNIGHT_ASSET)}
      alt=""
      draggable={false}
      width={28}
      height={28}
      style={{ display: "block", width: 28, height: 28, flex: "none" }}
    />
  );
}
