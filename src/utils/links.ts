// Web links in message text. A link is "http://" or "https://" (in any letter
// case), then a run of characters that are neither white space nor < > ",
// ending on one that is not closing punctuation (. , ; : ! ? ) ] } '), so the
// full stop or bracket after a link stays outside it; at least two characters
// follow the "//". It matches exactly as
//   /(https?:\/\/[^\s<>"]+[^\s<>".,;:!?)\]}'])/gi
// would, but as one forward scan with a bounded look back: peer text never
// meets a backtracking pattern.

/** One link found in a text: its place and its characters. */
export interface LinkMatch {
  readonly start: number;
  /** Just past the link's last character. */
  readonly end: number;
  readonly text: string;
}

/** The characters a JavaScript pattern's `\s` stands for (white space and line ends). */
export function isPatternSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Never inside a link: white space, `<`, `>` and the double quote. */
function endsRun(code: number): boolean {
  return code === 0x3c || code === 0x3e || code === 0x22 || isPatternSpace(code);
}

// . , ; : ! ? ) ] } '
const CLOSING = new Set([0x2e, 0x2c, 0x3b, 0x3a, 0x21, 0x3f, 0x29, 0x5d, 0x7d, 0x27]);

/** ASCII letters compared without case; nothing outside ASCII folds onto them. */
function isLetter(code: number, lower: number): boolean {
  return (code | 0x20) === lower;
}

/** Just past "http://" or "https://" at `i`, or -1. */
function afterScheme(text: string, i: number): number {
  if (
    !isLetter(text.charCodeAt(i), 0x68) ||
    !isLetter(text.charCodeAt(i + 1), 0x74) ||
    !isLetter(text.charCodeAt(i + 2), 0x74) ||
    !isLetter(text.charCodeAt(i + 3), 0x70)
  ) {
    return -1;
  }
  let j = i + 4;
  if (isLetter(text.charCodeAt(j), 0x73)) j++;
  return text.startsWith("://", j) ? j + 3 : -1;
}

/** The first link that starts at or after `from`, or null. */
export function nextLink(text: string, from = 0): LinkMatch | null {
  const n = text.length;
  let i = from;
  while (i < n) {
    const j = afterScheme(text, i);
    if (j < 0) {
      i++;
      continue;
    }
    let k = j;
    while (k < n && !endsRun(text.charCodeAt(k))) k++;
    // The last character: the latest one of the run, past its first, that is not closing punctuation.
    let e = k - 1;
    while (e > j && CLOSING.has(text.charCodeAt(e))) e--;
    if (e > j) return { start: i, end: e + 1, text: text.slice(i, e + 1) };
    // Nothing in this run can start a link either: it is closing punctuation past its first character.
    i = Math.max(i + 1, k);
  }
  return null;
}

/** Every link of the text, in order, none overlapping. */
export function linkMatches(text: string): LinkMatch[] {
  const out: LinkMatch[] = [];
  for (let m = nextLink(text); m !== null; m = nextLink(text, m.end)) out.push(m);
  return out;
}

/** A link's characters as an address, or null when they do not parse as one. */
export function parseLink(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The first link of the text as an address; null when there is none or it does not parse (later ones are not tried). */
export function firstLink(text: string): URL | null {
  const m = nextLink(text);
  return m === null ? null : parseLink(m.text);
}

/** Every link of the text that parses, in order. */
export function allLinks(text: string): URL[] {
  const out: URL[] = [];
  for (const m of linkMatches(text)) {
    const url = parseLink(m.text);
    if (url !== null) out.push(url);
  }
  return out;
}

/** Only web addresses are ever opened or previewed. */
export function isWebAddress(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}
