/*
 * Glob patterns from peers (filter types, push rules, display names), matched without
 * regular expressions: the pattern becomes a small automaton whose states are run side by
 * side as bits, so a text costs one pass, whatever the stars and marks in the pattern.
 */

export interface GlobSyntax {
  /** `?` stands for one character (push rules) rather than for itself (filters). */
  question?: boolean;
  /** Every character stands for itself, `*` and `?` included (display names). */
  literal?: boolean;
  caseInsensitive?: boolean;
}

/** Counts the work done, for tests: one step per text character and 32 pattern positions. */
export interface StepCounter {
  steps: number;
}

type Bits = Uint32Array;

const isWordChar = (c: string): boolean => {
  const code = c.codePointAt(0) ?? 0;
  return (
    (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f
  );
};

export class Glob {
  private readonly fold: (c: string) => string;
  /** Positions 0..length: how many pattern tokens are behind. */
  private readonly length: number;
  private readonly words: number;
  private readonly stars: Bits;
  private readonly anys: Bits;
  private readonly chars = new Map<string, Bits>();
  private readonly start: Bits;

  constructor(pattern: string, syntax: GlobSyntax = {}) {
    this.fold = syntax.caseInsensitive ? (c) => c.toLowerCase() : (c) => c;
    const tokens: ({ kind: "star" } | { kind: "any" } | { kind: "char"; c: string })[] = [];
    for (const c of pattern) {
      if (!syntax.literal && c === "*") {
        // A run of stars means one.
        if (tokens[tokens.length - 1]?.kind !== "star") tokens.push({ kind: "star" });
      } else if (!syntax.literal && syntax.question && c === "?") {
        tokens.push({ kind: "any" });
      } else {
        tokens.push({ kind: "char", c: this.fold(c) });
      }
    }
    this.length = tokens.length;
    this.words = Math.ceil((this.length + 1) / 32);
    this.stars = new Uint32Array(this.words);
    this.anys = new Uint32Array(this.words);
    tokens.forEach((t, i) => {
      if (t.kind === "star") setBit(this.stars, i);
      else if (t.kind === "any") setBit(this.anys, i);
      else {
        let mask = this.chars.get(t.c);
        if (!mask) {
          mask = new Uint32Array(this.words);
          this.chars.set(t.c, mask);
        }
        setBit(mask, i);
      }
    });
    this.start = new Uint32Array(this.words);
    setBit(this.start, 0);
    this.closeOverStars(this.start);
  }

  /** Whether the pattern matches the whole value. */
  matches(value: string, counter?: StepCounter): boolean {
    let active = Uint32Array.from(this.start);
    let next = new Uint32Array(this.words);
    for (const c of value) {
      this.step(active, c, next);
      [active, next] = [next, active];
      if (counter) counter.steps += this.words;
      if (isEmpty(active)) return false;
    }
    return hasBit(active, this.length);
  }

  /**
   * Whether the pattern matches some part of the value that starts and ends at a word
   * boundary: the value's start or end, or beside a character outside [A-Za-z0-9_].
   */
  matchesWords(value: string, counter?: StepCounter): boolean {
    const chars = Array.from(value);
    let active = new Uint32Array(this.words);
    let next = new Uint32Array(this.words);
    for (let j = 0; ; j++) {
      if (j === 0 || !isWordChar(chars[j - 1])) orInto(active, this.start);
      if (hasBit(active, this.length) && (j === chars.length || !isWordChar(chars[j]))) return true;
      if (j === chars.length) return false;
      this.step(active, chars[j], next);
      [active, next] = [next, active];
      if (counter) counter.steps += this.words;
    }
  }

  /** The states after reading `c`, written into `out`. */
  private step(active: Bits, c: string, out: Bits): void {
    const same = this.chars.get(this.fold(c));
    // Consumed by `c`: a position whose token is `c` or `?` moves one on.
    let carry = 0;
    for (let w = 0; w < this.words; w++) {
      const moved = active[w] & ((same?.[w] ?? 0) | this.anys[w]);
      out[w] = (moved << 1) | carry;
      carry = moved >>> 31;
    }
    // A star keeps its position on any character.
    for (let w = 0; w < this.words; w++) out[w] |= active[w] & this.stars[w];
    this.closeOverStars(out);
  }

  /** A star may match nothing: whoever stands before one also stands after it. */
  private closeOverStars(bits: Bits): void {
    // Stars never follow one another, so one shift is enough.
    let carry = 0;
    for (let w = 0; w < this.words; w++) {
      const before = bits[w] & this.stars[w];
      bits[w] |= (before << 1) | carry;
      carry = before >>> 31;
    }
  }
}

function setBit(bits: Bits, i: number): void {
  bits[i >>> 5] |= 1 << (i & 31);
}

function hasBit(bits: Bits, i: number): boolean {
  return (bits[i >>> 5] & (1 << (i & 31))) !== 0;
}

function isEmpty(bits: Bits): boolean {
  for (const w of bits) if (w !== 0) return false;
  return true;
}

function orInto(target: Bits, bits: Bits): void {
  for (let w = 0; w < target.length; w++) target[w] |= bits[w];
}

export function compileGlob(pattern: string, syntax: GlobSyntax = {}): Glob {
  return new Glob(pattern, syntax);
}

const cache = new Map<string, Glob>();
const CACHE_LIMIT = 1000;

/** A compiled pattern, kept while it is in use: rules and filters are matched again and again. */
export function cachedGlob(pattern: string, syntax: GlobSyntax = {}): Glob {
  const key = `${syntax.question ? "q" : "-"}${syntax.literal ? "l" : "-"}${syntax.caseInsensitive ? "i" : "-"}${pattern}`;
  let glob = cache.get(key);
  if (!glob) {
    if (cache.size >= CACHE_LIMIT) cache.clear();
    glob = new Glob(pattern, syntax);
    cache.set(key, glob);
  }
  return glob;
}
