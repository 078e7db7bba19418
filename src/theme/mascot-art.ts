// The tarvel bird as SVG text, composed from a few fixed shapes per pose and palette.
// Only these builders and `_hex` output ever reach an SVG document, so no outside
// text can end up inside one.

export const TarvelPose = {
  standing: "standing",
  send: "send",
  flying: "flying",
  newMessage: "newMessage",
  sealed: "sealed",
  perched: "perched",
  flock: "flock",
  megaphone: "megaphone",
} as const;

export type TarvelPose = (typeof TarvelPose)[keyof typeof TarvelPose];

export const TARVEL_POSES: readonly TarvelPose[] = Object.values(TarvelPose);

export type Brightness = "light" | "dark";

/** A colour as a 32-bit ARGB number (0xFF9A1A4C) or a CSS colour text ("#9a1a4c", "rgb(…)"). */
export type TarvelColor = number | string;

/** "#" and six lower-case hex digits of the colour's red, green and blue; alpha is dropped. */
export function _hex(color: number): string {
  return "#" + ((color & 0xffffff) >>> 0).toString(16).padStart(6, "0");
}

const HEX_COLOR = /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB_COLOR = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+)(%?))?\s*\)$/i;

function channel(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

/**
 * The 32-bit ARGB value of a colour, or null for anything that is not a plain
 * hex or rgb() colour. CSS hex puts alpha last; ARGB numbers pass through.
 */
export function argbOf(color: TarvelColor): number | null {
  if (typeof color === "number") return Number.isFinite(color) ? color >>> 0 : null;
  const text = color.trim();
  const hex = HEX_COLOR.exec(text);
  if (hex) {
    let h = hex[1];
    if (h.length <= 4) h = [...h].map((c) => c + c).join("");
    const rgb = Number.parseInt(h.slice(0, 6), 16);
    const a = h.length === 8 ? Number.parseInt(h.slice(6), 16) : 0xff;
    return ((a << 24) | rgb) >>> 0;
  }
  const m = RGB_COLOR.exec(text);
  if (m) {
    let a = 255;
    if (m[4] !== undefined) {
      const v = Number(m[4]);
      a = channel(m[5] === "%" ? (v / 100) * 255 : v * 255);
    }
    return ((a << 24) | (channel(Number(m[1])) << 16) | (channel(Number(m[2])) << 8) | channel(Number(m[3]))) >>> 0;
  }
  return null;
}

export const SEED = 0xff9a1a4c;

export class _BirdColors {
  readonly body: string;
  readonly eye: string;
  readonly pupil: string;
  readonly beak: string;

  constructor(body: string, eye: string, pupil: string, beak: string) {
    this.body = body;
    this.eye = eye;
    this.pupil = pupil;
    this.beak = beak;
  }

  /** The bird in the theme's own colours. */
  static plain(brightness: Brightness): _BirdColors {
    return brightness === "dark"
      ? new _BirdColors("#e8a3b5", "#6e0f35", "#fff5f7", "#fff5f7")
      : new _BirdColors(_hex(SEED), "#fff5f7", "#6e0f35", "#e8a3b5");
  }

  /** One colour for everything: `_bird` then draws a silhouette. */
  static mono(color: number): _BirdColors {
    const c = _hex(color);
    return new _BirdColors(c, c, c, c);
  }

  static readonly tile = new _BirdColors("#fff5f7", "#6e0f35", "#fff5f7", "#e8a3b5");
  static readonly flockSide = new _BirdColors("#f6dde5", "#6e0f35", "#fff5f7", "#e8a3b5");
}

const BEAK = "M370.3,180 L452,228 L367.7,266 A108,108 0 0 0 370.3,180 Z";
const BODY = "M140,430 L140,150 Q140,120 170,120 L270,120 A100,100 0 0 1 270,320 L250,320 Q228,320 228,344 L228,430 Z";
const EYE_OUTLINE = "M244,212 a34,34 0 1,0 68,0 a34,34 0 1,0 -68,0 Z";

export const STANDING = "translate(-55 -33) scale(1.05)";
export const SHIFTED = "translate(-75 -13) scale(1.05)";

export function _wrap(content: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">' +
    '<defs><linearGradient id="fond" x1="-132.178" y1="-170.858" x2="451.198" y2="432.231" gradientUnits="userSpaceOnUse">' +
    '<stop offset="0" stop-color="#9a1a4c"/><stop offset="1" stop-color="#3d0418"/>' +
    "</linearGradient></defs>" +
    content +
    "</svg>"
  );
}

export function _bird(transform: string, colors: _BirdColors, beak = true): string {
  if (colors.body === colors.eye) return _silhouette(transform, colors.body, beak);
  return (
    `<g transform="${transform}">` +
    (beak ? `<path d="${BEAK}" fill="${colors.beak}"/>` : "") +
    `<path d="${BODY}" fill="${colors.body}"/>` +
    `<circle cx="278" cy="212" r="34" fill="${colors.eye}"/>` +
    `<circle cx="288" cy="212" r="15" fill="${colors.pupil}"/>` +
    "</g>"
  );
}

/** One colour; the eye ring is cut out of the body so the background shows through. */
export function _silhouette(transform: string, color: string, beak = true): string {
  return (
    `<g transform="${transform}" fill="${color}">` +
    (beak ? `<path d="${BEAK}"/>` : "") +
    `<path fill-rule="evenodd" d="${BODY} ${EYE_OUTLINE}"/>` +
    '<circle cx="288" cy="212" r="15"/>' +
    "</g>"
  );
}

const BACKGROUND = '<rect width="512" height="512" fill="url(#fond)"/>';

const PADLOCK =
  '<path d="M322,334 V300 A33,33 0 0 1 388,300 V334" fill="none" stroke="#6e0f35" stroke-width="30" stroke-linecap="round"/>' +
  '<path d="M322,334 V300 A33,33 0 0 1 388,300 V334" fill="none" stroke="#e8a3b5" stroke-width="14" stroke-linecap="round"/>' +
  '<rect x="286" y="326" width="138" height="108" rx="20" fill="#e8a3b5" stroke="#6e0f35" stroke-width="8"/>' +
  '<circle cx="355" cy="370" r="13" fill="#6e0f35"/>' +
  '<rect x="349" y="372" width="12" height="32" rx="6" fill="#6e0f35"/>';

const CHECK_BADGE =
  '<circle cx="410" cy="384" r="62" fill="#fff5f7" stroke="#6e0f35" stroke-width="10"/>' +
  '<path d="M382,386 L402,406 L440,364" fill="none" stroke="#6e0f35" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>';

const MEGAPHONE =
  '<path d="M318,190 L456,126 L456,326 L318,262 Z" fill="#e8a3b5" stroke="#6e0f35" stroke-width="10" stroke-linejoin="round"/>' +
  '<rect x="296" y="196" width="30" height="60" rx="8" fill="#6e0f35"/>' +
  '<path d="M368,276 L356,336" stroke="#6e0f35" stroke-width="18" stroke-linecap="round"/>' +
  '<path d="M476,180 Q492,226 476,272" fill="none" stroke="#e8a3b5" stroke-width="10" stroke-linecap="round"/>';

/** The pose on the crimson gradient square. */
export function _tileSvg(pose: TarvelPose): string {
  const tile = _BirdColors.tile;
  let drawing: string;
  switch (pose) {
    case "sealed":
      drawing = _bird(STANDING, tile) + PADLOCK;
      break;
    case "perched":
      drawing = _bird(SHIFTED, tile) + CHECK_BADGE;
      break;
    case "flock":
      drawing =
        _bird("translate(41 60) scale(.55)", _BirdColors.flockSide) +
        _bird("translate(195 60) scale(.55)", _BirdColors.flockSide) +
        _bird("translate(104.6 176.8) scale(.61)", tile);
      break;
    case "megaphone":
      drawing = _bird(SHIFTED, tile, false) + MEGAPHONE;
      break;
    default:
      drawing = _bird(STANDING, tile);
  }
  return _wrap(BACKGROUND + drawing);
}

/** The pose in one colour on a transparent ground. */
export function _silhouetteSvg(pose: TarvelPose, color: number): string {
  const c = _hex(color);
  let drawing: string;
  switch (pose) {
    case "sealed":
      drawing =
        _silhouette(STANDING, c) +
        `<path d="M322,334 V296 A33,33 0 0 1 388,296 V334" fill="none" stroke="${c}" stroke-width="22" stroke-linecap="round"/>` +
        `<path fill="${c}" fill-rule="evenodd" d="M302,326 H408 Q430,326 430,348 V420 Q430,442 408,442 H302 Q280,442 280,420 V348 Q280,326 302,326 Z M340,372 a15,15 0 1,0 30,0 a15,15 0 1,0 -30,0 Z M348,374 h14 v34 h-14 Z"/>`;
      break;
    case "send":
    case "flying":
      drawing =
        _silhouette("rotate(14 256 256) translate(-30 -33) scale(1.05)", c) +
        `<path d="M20,214 H80 M4,284 H84" stroke="${c}" stroke-width="30" stroke-linecap="round"/>`;
      break;
    default:
      drawing = _silhouette(STANDING, c);
  }
  return _wrap(drawing);
}

/** The standing silhouette as a 64-unit fragment for other drawings (not a document). */
export function tarvelSilhouette(color: number): string {
  return `<g transform="scale(0.125)">${_silhouette(STANDING, _hex(color))}</g>`;
}

// ---- Assets ----

export const ROUND_ASSET_DIR = "assets/images/vesko/rond/";

const ROUND_NAMES: Readonly<Record<TarvelPose, string | null>> = {
  standing: "debout",
  send: "envoi",
  flying: "envoi",
  newMessage: "nouveau-message",
  sealed: "scelle",
  flock: "volee",
  megaphone: "reclamations",
  perched: null,
};

const SQUARE_ASSETS: Readonly<Partial<Record<TarvelPose, string>>> = {
  send: "assets/images/vesko/envoyer.svg",
  flying: "assets/images/vesko/envoyer.svg",
  newMessage: "assets/images/vesko/nouveau-message.svg",
};

export function roundAssetPath(pose: TarvelPose, dark: boolean): string | null {
  const name = ROUND_NAMES[pose];
  return name === null ? null : `${ROUND_ASSET_DIR}${name}-${dark ? "sombre" : "clair"}.svg`;
}

export function squareAssetPath(pose: TarvelPose): string | null {
  return SQUARE_ASSETS[pose] ?? null;
}

// ---- Dark substitution ----

const DARK_TABLE: ReadonlyMap<number, number> = new Map([
  [0xfffff5f7, 0xff9a1a4c],
  [0xff6e0f35, 0xfffff5f7],
  [0xffe8a3b5, 0xff6e0f35],
  [0xff9a1a4c, 0xfff6dde5],
  [0xff3d0418, 0xffe8a3b5],
  [0xfff6dde5, 0xffb8476f],
]);

// fill / stroke / stop-color as attributes (fill="#…") or style properties (fill:#…).
const PAINT_COLOR = /\b(fill|stroke|stop-color)(\s*=\s*["']\s*|\s*:\s*)#([0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3})\b/gi;

/** Turns the crimson tile pale for the dark theme. */
export class _DarkTile {
  /** Looked up with alpha forced opaque; a hit keeps the parsed colour's alpha. */
  substitute(color: number): number {
    const hit = DARK_TABLE.get((color | 0xff000000) >>> 0);
    if (hit === undefined) return color >>> 0;
    return ((color & 0xff000000) | (hit & 0xffffff)) >>> 0;
  }

  /**
   * Every paint colour of the text mapped once, in a single pass, so a colour
   * the table produces is never looked up again.
   */
  mapSvg(svg: string): string {
    return svg.replace(PAINT_COLOR, (whole, prop: string, sep: string, digits: string) => {
      const css = argbOf("#" + digits);
      if (css === null) return whole;
      // CSS hex carries alpha last; the table works on ARGB.
      const mapped = this.substitute(css);
      if (mapped === css) return whole;
      const alpha = digits.length === 8 ? digits.slice(6).toLowerCase() : "";
      return `${prop}${sep}${_hex(mapped)}${alpha}`;
    });
  }
}

export const DARK_TILE = new _DarkTile();

// ---- Which drawing an icon shows ----

export interface TarvelIconChoice {
  pose: TarvelPose;
  size: number;
  color?: TarvelColor | null;
  plain?: boolean;
  round?: boolean;
  /** The theme's primary colour (ARGB). */
  primary: number;
  brightness: Brightness;
}

export interface TarvelDrawing {
  /** Composed SVG text, when not an asset. */
  svg?: string;
  /** Asset path under the app's base URL, when not composed. */
  asset?: string;
  /** Apply the dark substitution while parsing. */
  dark: boolean;
  /** Clip the square to its inscribed circle. */
  clip: boolean;
  /** Identity of the drawing: a change means a new raster lookup. */
  key: string;
}

/** Colour wins over plain, plain over the round asset, then the square asset or tile. */
export function tarvelDrawing(o: TarvelIconChoice): TarvelDrawing {
  const given = o.color === undefined || o.color === null ? null : argbOf(o.color);
  const effective = given ?? (o.size <= 20 ? o.primary : null);
  if (effective !== null) {
    const svg = _silhouetteSvg(o.pose, effective);
    return { svg, dark: false, clip: false, key: svg };
  }
  if (o.plain) {
    const svg = _wrap(_bird(STANDING, _BirdColors.plain(o.brightness)));
    return { svg, dark: false, clip: false, key: svg };
  }
  const dark = o.brightness === "dark";
  const r = o.round ?? o.size <= 56;
  const round = r ? roundAssetPath(o.pose, dark) : null;
  if (round) return { asset: round, dark: false, clip: false, key: round };
  const square = squareAssetPath(o.pose);
  const source = square ?? _tileSvg(o.pose);
  const key = source + "|" + String(dark);
  return square
    ? { asset: square, dark, clip: r, key }
    : { svg: source, dark, clip: r, key };
}
