// Where the start-up time goes: turns one page's performance timeline into named
// steps, and many runs into tables of medians.
import { formatKb, formatMs, median, textTable } from "./stats.ts";

export interface ResourceTiming {
  /** Path of the address. */
  name: string;
  startTime: number;
  responseEnd: number;
  /** Body bytes as they came over the wire. */
  bytes: number;
}

export interface PageTimings {
  /** The HTML document fully received. */
  htmlEnd: number;
  /** First time of each `vesko:*` mark. */
  marks: Record<string, number>;
  /** When the first room tile with text entered the page, as an observer in the page saw it. */
  observedTile: number | null;
  resources: ResourceTiming[];
}

/** One run: step label → milliseconds since navigation; resources by path. */
export interface Breakdown {
  steps: Map<string, number>;
  resources: ResourceTiming[];
}

export const FIRST_TILE_MARK = "vesko:first-tile";
export const ROOT_RENDERED_MARK = "vesko:root-rendered";

/** The start-up marks (the app's, and the bare page's under the same names), with what they stand for. */
export const MARK_LABELS: readonly (readonly [mark: string, label: string])[] = [
  ["vesko:bundle-evaluated", "bundle evaluated"],
  ["vesko:restore-start", "journal, language, theme loaded"],
  ["vesko:vault-loaded", "saved session unsealed"],
  ["vesko:sync-store-opened", "stores opened"],
  ["vesko:crypto-ready", "crypto ready"],
  ["vesko:restore-done", "logged-in client set"],
  [ROOT_RENDERED_MARK, "root rendered"],
  ["vesko:session-ready", "sync loop started"],
  [FIRST_TILE_MARK, "first tile"],
];

const isScript = (path: string) => /\.m?js$/.test(path);
const isWasm = (path: string) => path.endsWith(".wasm");

/** The page's own mark when it sets one, else what the observer saw. */
export function firstTileTime(t: PageTimings): number | null {
  return t.marks[FIRST_TILE_MARK] ?? t.observedTile;
}

/** The first frame that shows the app: its root view's first render, else the first tile. */
export function firstFrameTime(t: PageTimings): number | null {
  return t.marks[ROOT_RENDERED_MARK] ?? firstTileTime(t);
}

export function timingsToBreakdown(t: PageTimings): Breakdown {
  const steps = new Map<string, number>();
  steps.set("HTML received", t.htmlEnd);
  const frame = firstFrameTime(t);
  const early = t.resources.filter((r) => isScript(r.name) && (frame === null || r.responseEnd <= frame));
  if (early.length > 0) steps.set("scripts of the first frame received", Math.max(...early.map((r) => r.responseEnd)));
  for (const [mark, label] of MARK_LABELS) {
    const at = t.marks[mark];
    if (at !== undefined) steps.set(label, at);
  }
  const tile = firstTileTime(t);
  if (tile !== null) steps.set("first tile", tile);
  const wasm = t.resources.find((r) => isWasm(r.name));
  if (wasm) steps.set("crypto wasm received", wasm.responseEnd);
  return { steps, resources: t.resources };
}

/** The JavaScript a page had fetched by its first frame: gzip bytes (the built file's, else as sent) and files. */
export function scriptsBeforeFirstFrame(
  t: PageTimings,
  gzipOf: (path: string) => number | undefined,
): { bytes: number; files: string[] } {
  const frame = firstFrameTime(t);
  if (frame === null) return { bytes: Number.NaN, files: [] };
  const files = [...new Set(t.resources.filter((r) => isScript(r.name) && r.responseEnd <= frame).map((r) => r.name))];
  const bytes = files.reduce((sum, f) => sum + (gzipOf(f) ?? t.resources.find((r) => r.name === f)!.bytes), 0);
  return { bytes, files };
}

function medianStep(runs: readonly Breakdown[], label: string): number {
  return median(runs.flatMap((r) => (r.steps.has(label) ? [r.steps.get(label)!] : [])));
}

/**
 * The median time of each step, one column per page, in the time order of the
 * first page; "+ms" is the first page's gap to its step before.
 */
export function breakdownTable(columns: readonly { title: string; runs: readonly Breakdown[] }[]): string {
  const labels = new Set<string>();
  for (const c of columns) for (const r of c.runs) for (const l of r.steps.keys()) labels.add(l);
  const [first] = columns;
  if (!first) return "";
  const at = (runs: readonly Breakdown[], label: string) => medianStep(runs, label);
  // Steps the first page lacks go after its own, in the time of the page that has them.
  const key = (label: string) => {
    const own = at(first.runs, label);
    if (Number.isFinite(own)) return [0, own];
    return [1, Math.min(...columns.map((c) => at(c.runs, label)).filter(Number.isFinite))];
  };
  const ordered = [...labels].sort((a, b) => {
    const [ga, ta] = key(a);
    const [gb, tb] = key(b);
    return ga! - gb! || ta! - tb!;
  });
  let before = 0;
  const rows = ordered.map((label) => {
    const own = at(first.runs, label);
    const gap = Number.isFinite(own) ? own - before : Number.NaN;
    if (Number.isFinite(own)) before = own;
    return [label, ...columns.flatMap((c, i) => (i === 0 ? [formatMs(own), formatMs(gap)] : [formatMs(at(c.runs, label))]))];
  });
  const header = ["step (median ms since navigation)", ...columns.flatMap((c, i) => (i === 0 ? [c.title, "+ms"] : [c.title]))];
  return textTable(header, rows);
}

/** Hashed file names differ per build; the part before the hash names the file. */
export function resourceLabel(path: string): string {
  const file = path.slice(path.lastIndexOf("/") + 1);
  return file.replace(/-[A-Za-z0-9_-]{8}(\.[a-z]+)$/, "$1");
}

/** Each script and the WebAssembly: size and median fetch times, in the order they were asked for. */
export function resourceTable(runs: readonly Breakdown[]): string {
  const byName = new Map<string, ResourceTiming[]>();
  for (const r of runs) {
    for (const res of r.resources) {
      const key = resourceLabel(res.name);
      byName.set(key, [...(byName.get(key) ?? []), res]);
    }
  }
  const names = [...byName.keys()].sort(
    (a, b) => median(byName.get(a)!.map((r) => r.startTime)) - median(byName.get(b)!.map((r) => r.startTime)),
  );
  const rows = names.map((name) => {
    const list = byName.get(name)!;
    return [
      name,
      formatKb(median(list.map((r) => r.bytes))),
      formatMs(median(list.map((r) => r.startTime))),
      formatMs(median(list.map((r) => r.responseEnd))),
    ];
  });
  return textTable(["resource", "size", "start ms", "end ms"], rows);
}
