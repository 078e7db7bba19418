// Text in which the flag of Texas is drawn by the app: phone emoji fonts lack it.
import type { CSSProperties, ReactNode } from "react";
import { svgDataUrl } from "../../theme/svg-raster.ts";

/** U+1F3F4 and the tags u, s, t, x, cancel: only this exact sequence is replaced. */
export const TEXAS_FLAG = "\u{1F3F4}\u{E0075}\u{E0073}\u{E0074}\u{E0078}\u{E007F}";

export const TEXAS_FLAG_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 20">' +
  '<rect width="30" height="20" rx="2" fill="#BF0A30"/>' +
  '<path d="M10 0 H28 A2 2 0 0 1 30 2 V10 H10 Z" fill="#FFFFFF"/>' +
  '<path d="M2 0 H10 V20 H2 A2 2 0 0 1 0 18 V2 A2 2 0 0 1 2 0 Z" fill="#002868"/>' +
  '<path d="M5 6.4 L5.81 8.88 L8.42 8.89 L6.31 10.43 L7.12 12.91 L5 11.38 L2.88 12.91 L3.69 10.43 L1.58 8.89 L4.19 8.88 Z" fill="#FFFFFF"/>' +
  '<rect x=".25" y=".25" width="29.5" height="19.5" rx="1.8" fill="none" stroke="#000000" stroke-opacity=".18" stroke-width=".5"/>' +
  "</svg>";

/** Font size in pixels; without one the flag follows the surrounding text's size. */
export function TexasFlag({ fontSize }: { fontSize?: number }) {
  const unit = (k: number) => (fontSize === undefined ? `${k}em` : k * fontSize);
  return (
    <img
      src={svgDataUrl(TEXAS_FLAG_SVG)}
      alt={TEXAS_FLAG}
      draggable={false}
      style={{
        display: "inline-block",
        verticalAlign: "middle",
        width: unit(1.3),
        height: unit((1.3 * 2) / 3),
        marginLeft: unit(0.08),
        marginRight: unit(0.08),
      }}
    />
  );
}

/** Text pieces and inline flags, in order; no empty text between two flags. */
export function emojiSpans(text: string, fontSize?: number): ReactNode[] {
  if (!text.includes(TEXAS_FLAG)) return [text];
  const parts = text.split(TEXAS_FLAG);
  const out: ReactNode[] = [];
  let at = 0;
  parts.forEach((part, i) => {
    if (part) out.push(part);
    at += part.length;
    // Keyed by the flag's place in the text.
    if (i < parts.length - 1) {
      out.push(<TexasFlag key={`flag@${at}`} fontSize={fontSize} />);
      at += TEXAS_FLAG.length;
    }
  });
  return out;
}

export type TextOverflow = "clip" | "ellipsis" | "visible";

/** Line limit and overflow as CSS, the same for plain and rich text. */
export function textClampStyle(maxLines?: number, overflow?: TextOverflow): CSSProperties {
  const hidden = overflow !== "visible";
  if (maxLines === undefined || maxLines < 1) return overflow === undefined ? {} : { overflow: hidden ? "hidden" : "visible" };
  if (maxLines === 1) {
    return {
      display: "block",
      whiteSpace: "nowrap",
      overflow: hidden ? "hidden" : "visible",
      textOverflow: overflow === "ellipsis" ? "ellipsis" : "clip",
    };
  }
  return { display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: maxLines, overflow: "hidden" };
}

export interface EmojiTextProps {
  text: string;
  style?: CSSProperties;
  maxLines?: number;
  overflow?: TextOverflow;
}

export function EmojiText({ text, style, maxLines, overflow }: EmojiTextProps) {
  const css = { ...style, ...textClampStyle(maxLines, overflow) };
  if (!text.includes(TEXAS_FLAG)) return <span style={css}>{text}</span>;
  // A size in pixels from the style sizes the flag; otherwise it follows the inherited font.
  const fontSize = typeof style?.fontSize === "number" ? style.fontSize : undefined;
  return <span style={css}>{emojiSpans(text, fontSize)}</span>;
}
