// Masks secrets in text bound for the journal or the console: known values
// exactly, then anything shaped like a token, a recovery key, a long key in
// base64, or the value of a secret-named field. Log lines carry what peers and
// servers sent, so every pass runs in linear time: patterns whose parts can be
// read one way only, and hand scanning where a pattern could not be.

export const MASK = "[masqué]";

// ---- Known values -----------------------------------------------------------

/** Few enough to scan for each one; the oldest is forgotten first. */
const MAX_KNOWN = 16;
/** Shorter values would mask ordinary words. */
const MIN_KNOWN_LENGTH = 8;
const known: string[] = [];

function remember(value: string): void {
  if (value.length < MIN_KNOWN_LENGTH) return;
  const at = known.indexOf(value);
  if (at >= 0) known.splice(at, 1);
  known.push(value);
  if (known.length > MAX_KNOWN) known.shift();
}

/**
 * Masks this value wherever it appears from now on (the live access token,
 * the current recovery key). A value with white space is also masked without
 * it, as a recovery key is often pasted.
 */
export function rememberSecret(value: string | null | undefined): void {
  if (typeof value !== "string") return;
  const trimmed = value.trim();
  remember(trimmed);
  let compact = "";
  for (const c of trimmed) if (c.trim() !== "") compact += c;
  if (compact !== trimmed) remember(compact);
}

/** Tests only: forgets every remembered value. */
export function forgetSecrets(): void {
  known.length = 0;
}

function maskKnown(text: string): string {
  let out = text;
  // Longest first, so that a value holding another is masked whole.
  for (const s of [...known].sort((a, b) => b.length - a.length)) {
    if (out.includes(s)) out = out.split(s).join(MASK);
  }
  return out;
}

// ---- Secret-named fields ----------------------------------------------------

// A field name that ends in one of the secret words, as a whole run of name
// characters (the look-behind keeps one start per run, so a run is read once),
// with its closing quote (any escaping) and its separator. "%5f" is an encoded
// "_", "%3d" an encoded "=".
const SECRET_FIELD =
  /(?<![a-z0-9_%])(?:(?:[a-z0-9_]|%5f)*(?:token|password|passwd|passphrase|secret|key)|bague|authorization)\\*["']?\s*(?:[:=]|%3d)[ \t]*/gi;

// Where an unquoted value ends.
const VALUE_END = new Set([..." \t\r\n\"'&,;}]\\<>"]);
const NOT_SECRET = new Set(["null", "undefined", "true", "false"]);
const SCHEMES = new Set(["bearer", "basic"]);

function wordEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && !VALUE_END.has(text[i]!)) i++;
  return i;
}

/**
 * Where the value starting at `at` lies, as [from, to), or null when there is
 * nothing to mask. A quoted value escaped k times ends at the first quote with
 * at most k backslashes before it; one that never ends runs to the end of the line.
 */
function valueSpan(text: string, at: number): [number, number] | null {
  let i = at;
  while (text[i] === "\\") i++;
  const escapes = i - at;
  const quote = text[i];
  if (quote === '"' || quote === "'") {
    const from = i + 1;
    let run = 0;
    for (let j = from; j < text.length; j++) {
      const c = text[j];
      if (c === "\n" || c === "\r") return j > from ? [from, j] : null;
      if (c === quote && run <= escapes) return j - run > from ? [from, j - run] : null;
      run = c === "\\" ? run + 1 : 0;
    }
    return text.length > from ? [from, text.length] : null;
  }
  if (quote === "{" || quote === "[") {
    // An object or a list (a key as JSON bytes): masked up to its closing bracket.
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text[j];
      if (c === "\n" || c === "\r") return [i, j];
      if (c === "{" || c === "[") depth++;
      else if (c === "}" || c === "]") {
        depth--;
        if (depth === 0) return [i, j + 1];
      }
    }
    return [i, text.length];
  }
  const end = wordEnd(text, i);
  if (end === i) return null;
  const word = text.slice(i, end).toLowerCase();
  if (NOT_SECRET.has(word)) return null;
  if (SCHEMES.has(word)) {
    // "Bearer abc": the credential comes after the scheme.
    let k = end;
    while (text[k] === " " || text[k] === "\t") k++;
    const after = wordEnd(text, k);
    if (k > end && after > k) return [i, after];
  }
  return [i, end];
}

function maskFields(text: string): string {
  SECRET_FIELD.lastIndex = 0;
  let out = "";
  let last = 0;
  for (let m = SECRET_FIELD.exec(text); m !== null; m = SECRET_FIELD.exec(text)) {
    const valueAt = m.index + m[0].length;
    const span = valueSpan(text, valueAt);
    if (span === null) continue;
    out += text.slice(last, span[0]) + MASK;
    last = span[1];
    SECRET_FIELD.lastIndex = Math.max(span[1], valueAt);
  }
  return last === 0 ? text : out + text.slice(last);
}

// ---- Shapes ------------------------------------------------------------------

const B58 = "1-9A-HJ-NP-Za-km-z";

const SHAPES: [RegExp, string | ((run: string) => string)][] = [
  // Access, refresh and compatibility tokens by their prefixes.
  [/\b(?:syt|syr|mct|mat|mar)_[^\s"'&,;\\]+/g, MASK],
  [/\b(Bearer)\s+[^\s"',;\\]+/gi, `$1 ${MASK}`],
  // A recovery key: 12 groups of 4 base58 characters, with any run of white
  // space (line breaks included) or hyphens between them. Separators and
  // groups never overlap, so each group start is read once per following group.
  [new RegExp(`(?<![${B58}])[${B58}]{4}(?:[\\s-]*[${B58}]{4}){11}(?![${B58}])`, "g"), MASK],
  // A key in base64 (32 bytes make 43 characters): a whole run of 43 or more
  // that mixes capitals, small letters and digits. Event ids ("$…") and plain
  // words or paths are left alone.
  [
    /(?<![A-Za-z0-9+/_$-])[A-Za-z0-9+/_-]{43,}/g,
    (run) => (/[A-Z]/.test(run) && /[a-z]/.test(run) && /[0-9]/.test(run) && !looksLikePath(run) ? MASK : run),
  ],
];

/**
 * A path of a stack line or an address (`/tmp/tmp.Tv35zXN21d/main/src/services`),
 * not a key: two or more of its "/" parts are plain lower-case words, which a
 * random base64 run almost never has.
 */
function looksLikePath(run: string): boolean {
  let words = 0;
  for (const part of run.split("/")) if (/^[a-z][a-z-]+$/.test(part) && ++words >= 2) return true;
  return false;
}

/** The text with every known or secret-shaped part masked. */
export function scrubSecrets(text: string): string {
  let out = maskFields(maskKnown(text));
  for (const [re, by] of SHAPES) out = out.replace(re, by as string);
  return out;
}
