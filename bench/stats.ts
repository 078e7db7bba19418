// Small pure helpers of the benches: medians, ratios, text tables.

export function median(values: readonly number[]): number {
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length === 0) return Number.NaN;
  const s = [...finite].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** How many times longer `value` took than `floor`; NaN when either is unknown. */
export function ratio(value: number, floor: number): number {
  return Number.isFinite(value) && Number.isFinite(floor) && floor > 0 ? value / floor : Number.NaN;
}

export function formatMs(ms: number): string {
  return Number.isFinite(ms) ? ms.toFixed(0) : "—";
}

export function formatRatio(r: number): string {
  return Number.isFinite(r) ? `${r.toFixed(2)}×` : "—";
}

/** Kilobytes of 1000 bytes, as bundlers print them. */
export function formatKb(bytes: number): string {
  return Number.isFinite(bytes) ? `${(bytes / 1000).toFixed(1)} KB` : "—";
}

/**
 * A plain text table, each column as wide as its widest cell: the first column
 * left-aligned and the others right-aligned, unless `left` names more.
 */
export function textTable(header: readonly string[], rows: readonly (readonly string[])[], left: readonly number[] = [0]): string {
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((r) => (r[i] ?? "").length)));
  const line = (r: readonly string[]) =>
    widths
      .map((w, i) => (left.includes(i) ? (r[i] ?? "").padEnd(w) : (r[i] ?? "").padStart(w)))
      .join("  ")
      .trimEnd();
  return [line(header), ...rows.map(line)].join("\n");
}

/** Runs `work` over the items, at most `size` at a time, keeping the results in order. */
export async function inBatches<T, R>(items: readonly T[], size: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  if (!(size >= 1)) throw new RangeError(`batch size must be at least 1, not ${size}`);
  const out: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    const batch = items.slice(start, start + size);
    out.push(...(await Promise.all(batch.map((item, i) => work(item, start + i)))));
  }
  return out;
}

/** The run order of one cell: the pages take turns, so a drift of the machine hits both alike. */
export function interleave<K>(kinds: readonly K[], runs: number): K[] {
  const order: K[] = [];
  for (let i = 0; i < runs; i++) order.push(...kinds);
  return order;
}

/** The run count from the environment: a whole number of at least 1, else the default. */
export function runCount(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text !== undefined && text.trim() !== "" && Number.isInteger(n) && n >= 1 ? n : fallback;
}
