/*
 * Checks the flag replacement from the inside out: how emojiSpans cuts a string, how one TexasFlag
 * is sized, and how EmojiText joins the two under a line limit. The flag is compared by element
 * type or by its img, since it adds nothing to textContent.
 */
import { cleanup, render } from "@testing-library/react";
import { isValidElement, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { EmojiText, emojiSpans, TEXAS_FLAG, TEXAS_FLAG_SVG, TexasFlag } from "./emoji-text.tsx";

afterEach(cleanup);

const F = TEXAS_FLAG;
/**
 * Both begin with the black flag and end with the cancel tag, as the Texas sequence does, and
 * differ in the tags between. A match on the first code point alone would replace them too.
 */
const ENGLAND = "\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}";
const SCOTLAND = "\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}";

/** Text pieces as themselves, flags as "flag". */
const shape = (pieces: ReactNode[]) => pieces.map((p) => (isValidElement(p) && p.type === TexasFlag ? "flag" : p));

describe("emojiSpans", () => {
  it("is the six-code-point tag sequence of Texas", () => {
    // Spreading walks code points, not UTF-16 units. Each of the six lies above U+FFFF, so the
    // string's length is 12.
    expect([...F].map((c) => c.codePointAt(0)!.toString(16))).toEqual(["1f3f4", "e0075", "e0073", "e0074", "e0078", "e007f"]);
  });

  // Splitting "A", flag, "B", flag gives "A", "B" and an empty tail, which is dropped; two flags
  // in a row leave three empty parts and so just the flags. The empty text still yields one piece,
  // because a text without the flag is returned whole before any splitting.
  it.each<[string, string, unknown[]]>([
    ["only the flag", F, ["flag"]],
    ["text, flag, text, flag", `A${F}B${F}`, ["A", "flag", "B", "flag"]],
    ["two flags in a row", `${F}${F}`, ["flag", "flag"]],
    ["text around", `Yee ${F} haw`, ["Yee ", "flag", " haw"]],
    ["no flag", "Bonjour 🐦", ["Bonjour 🐦"]],
    ["empty", "", [""]],
    ["England", `go ${ENGLAND}`, [`go ${ENGLAND}`]],
    ["Scotland", SCOTLAND, [SCOTLAND]],
    ["the bare black flag", "\u{1F3F4} x", ["\u{1F3F4} x"]],
  ])("%s", (_name, text, pieces) => {
    expect(shape(emojiSpans(text, 14))).toEqual(pieces);
  });

  it("gives each flag the font size", () => {
    const [flag] = emojiSpans(F, 20);
    // If the piece is no element the expression is false, so the comparison with 20 fails instead
    // of throwing.
    expect(isValidElement<{ fontSize?: number }>(flag) && flag.props.fontSize).toBe(20);
  });
});

describe("TexasFlag", () => {
  it("is 1.3 font sizes wide, two thirds as tall, with 0.08 margins, on the line's middle", () => {
    const { container } = render(<TexasFlag fontSize={20} />);
    const img = container.querySelector("img")!;
    // 1.3 × 20 = 26. The height, 17.33…, has no exact decimal form and is compared with a
    // tolerance.
    expect(img.style.width).toBe("26px");
    expect(Number.parseFloat(img.style.height)).toBeCloseTo(26 * (2 / 3), 3);
    expect([img.style.marginLeft, img.style.marginRight]).toEqual(["1.6px", "1.6px"]);
    expect(img.style.verticalAlign).toBe("middle");
    expect(img.alt).toBe(F);
    // Drops the data URL's header up to the first comma and undoes the percent-encoding.
    expect(decodeURIComponent(img.src.slice(img.src.indexOf(",") + 1))).toBe(TEXAS_FLAG_SVG);
  });

  it("follows the surrounding font without a size", () => {
    const img = render(<TexasFlag />).container.querySelector("img")!;
    expect(img.style.width).toBe("1.3em");
    expect(img.style.marginLeft).toBe("0.08em");
  });

  it("draws the field, stripe, hoist, star and outline in order", () => {
    // Shapes listed later are painted over earlier ones, so the order matters. The outline comes
    // last and matches as "none", its black being a stroke.
    const order = [...TEXAS_FLAG_SVG.matchAll(/fill="(#[0-9A-F]{6}|none)"/g)].map((m) => m[1]);
    expect(order).toEqual(["#BF0A30", "#FFFFFF", "#002868", "#FFFFFF", "none"]);
    expect(TEXAS_FLAG_SVG).toContain('viewBox="0 0 30 20"');
  });
});

describe("EmojiText", () => {
  it("without a flag is a plain text view, clamped like ordinary text", () => {
    const { container } = render(<EmojiText text="Salut la volée" maxLines={1} overflow="ellipsis" style={{ fontWeight: 700 }} />);
    const span = container.firstElementChild as HTMLElement;
    expect(span.childNodes).toHaveLength(1);
    expect(span.textContent).toBe("Salut la volée");
    expect(span.style.textOverflow).toBe("ellipsis");
    expect(span.style.whiteSpace).toBe("nowrap");
    expect(span.style.fontWeight).toBe("700");
  });

  it("with a flag draws it inline and keeps the same lines and overflow", () => {
    const { container } = render(<EmojiText text={`Texas ${F}!`} maxLines={1} overflow="ellipsis" style={{ fontSize: 18 }} />);
    const span = container.firstElementChild as HTMLElement;
    // The img leaves a gap in textContent: its alt text is not part of it.
    expect(span.textContent).toBe("Texas !");
    // The numeric fontSize of the style reaches the flag: 1.3 × 18 = 23.4.
    expect(Number.parseFloat(span.querySelector("img")!.style.width)).toBeCloseTo(23.4, 6);
    expect(span.style.textOverflow).toBe("ellipsis");
    expect(span.style.whiteSpace).toBe("nowrap");
  });

  it("clamps several lines with the same rule for both forms", () => {
    const plain = render(<EmojiText text="a" maxLines={2} />).container.firstElementChild as HTMLElement;
    const rich = render(<EmojiText text={F} maxLines={2} />).container.firstElementChild as HTMLElement;
    // Comparing the whole style attribute catches any difference between the two branches. With
    // several lines the overflow is hidden even when none was asked for.
    expect(plain.getAttribute("style")).toBe(rich.getAttribute("style"));
    expect(plain.style.overflow).toBe("hidden");
  });
});
