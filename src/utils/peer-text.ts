// Names chosen by other members (rooms, display names) as lists draw them: cut to
// a length a tile can hold, and never taken for one of the app's own labels.

/** Longest name a list draws, in user-perceived characters. */
export const MAX_LISTED_NAME = 80;

const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;

/** `text` cut to `max` characters (whole graphemes: an emoji is never split), with "…" when cut. */
export function cutName(text: string, max = MAX_LISTED_NAME): string {
  // Enough code units for any `max` graphemes seen in practice, so the segmenter never walks a huge name.
  const head = text.length > max * 32 ? text.slice(0, max * 32) : text;
  if (segmenter) {
    let count = 0;
    let end = 0;
    for (const { segment, index } of segmenter.segment(head)) {
      if (count === max) return `${head.slice(0, index).trimEnd()}…`;
      count++;
      end = index + segment.length;
    }
    return end < text.length ? `${head.slice(0, end).trimEnd()}…` : text;
  }
  const points = Array.from(head);
  return points.length > max || head.length < text.length ? `${points.slice(0, max).join("").trimEnd()}…` : text;
}

/** Letters and digits only, lower case: what a reader compares when two labels look alike. */
function skeleton(text: string): string {
  return Array.from(text.normalize("NFKC").toLocaleLowerCase())
    .filter((c) => /[\p{L}\p{N}]/u.test(c))
    .join("");
}

/**
 * The name of a room that is not the user's own `label` room (the nest): a name that
 * reads as that label, whatever its case, spacing, emoji or invisible characters,
 * is shown between guillemets so that it never passes for it.
 */
export function peerRoomName(name: string, ownLabels: readonly string[]): string {
  const cut = cutName(name);
  const s = skeleton(cut);
  if (s !== "" && ownLabels.some((label) => skeleton(label) === s)) return `«${cut}»`;
  return cut;
}
