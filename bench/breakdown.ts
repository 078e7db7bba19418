// Where the start-up time goes: turns one page's performance timeline into named
// steps, and many runs into a table of medians.

export interface ResourceTiming {
  name: string;
  startTime: number;
  responseEnd: number;
  bytes: number;
}

export interface PageTimings {
  /** The HTML document fully received. */
  htmlEnd: number;
  domInteractive: number;
  /** First time of each `vesko:*` mark. */
  marks: Record<string, number>;
  resources: ResourceTiming[];
}

/** One run: step label → milliseconds since navigation; resources by path. */
export interface Breakdown {
  steps: Map<string, number>;
  resources: ResourceTiming[];
}

/** The app's marks, with what happened just before each. */
export const MARK_LABELS: readonly (readonly [mark: string, label: string])[] = [
  ["vesko:bundle-evaluated", "bundle parsed and evaluated"],
  ["vesko:restore-start", "journal, language, theme, database opened"],
  ["vesko:vault-loaded", "saved session unsealed"],
  ["vesko:sync-store-opened", "sync store opened"],
  ["vesko:crypto-ready", "Rust crypto running"],
  ["vesko:restore-done", "logged-in client set"],
  ["vesko:root-rendered", "root view rendered"],
  ["vesko:session-ready", "sync loop started"],
];

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Hashed file names differ per build; the part before the hash names the file. */
export function resourceLabel(path: string): string {
  const file = path.slice(path.lastIndexOf("/") + 1);
  return file.replace(/-[A-Za-z0-9_-]{8}(\.[a-z]+)$/, "$1");
}

export function timingsToBreakdown(t: PageTimings): Breakdown {
  const steps = new Map<string, number>();
  steps.set("HTML received", t.htmlEnd);
  const evaluated = t.marks["vesko:bundle-evaluated"];
  // the scripts the first render waits for: those fetched before the bundle ran
  const initial = t.resources.filter((r) => !r.name.endsWith(".wasm") && (evaluated === undefined || r.startTime < evaluated));
  if (initial.length > 0) steps.set("scripts received", Math.max(...initial.map((r) => r.responseEnd)));
  for (const [mark, label] of MARK_LABELS) {
    const at = t.marks[mark];
    if (at !== undefined) steps.set(label, at);
  }
  for (const r of t.resources) {
    if (!r.name.endsWith(".wasm")) continue;
    steps.set("crypto wasm fetch started", r.startTime);
    steps.set("crypto wasm received", r.responseEnd);
  }
  return { steps, resources: t.resources };
}

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

/** The median time of each step over the runs, in time order, with the gap to the step before. */
export function breakdownTable(runs: readonly Breakdown[]): string {
  const labels = new Set<string>();
  for (const r of runs) for (const l of r.steps.keys()) labels.add(l);
  const rows = [...labels]
    .map((label) => ({ label, at: median(runs.flatMap((r) => (r.steps.has(label) ? [r.steps.get(label)!] : []))) }))
    .sort((a, b) => a.at - b.at);
  const width = Math.max(...rows.map((r) => r.label.length), 4);
  const lines = [`${pad("step (median over runs)", width)}  ${pad("at ms", 8, true)}  ${pad("+ms", 8, true)}`];
  let before = 0;
  for (const row of rows) {
    lines.push(`${pad(row.label, width)}  ${pad(row.at.toFixed(0), 8, true)}  ${pad((row.at - before).toFixed(0), 8, true)}`);
    before = row.at;
  }

  const byName = new Map<string, ResourceTiming[]>();
  for (const r of runs) {
    for (const res of r.resources) {
      const key = resourceLabel(res.name);
      byName.set(key, [...(byName.get(key) ?? []), res]);
    }
  }
  if (byName.size > 0) {
    const names = [...byName.keys()].sort((a, b) => median(byName.get(a)!.map((r) => r.startTime)) - median(byName.get(b)!.map((r) => r.startTime)));
    const w = Math.max(...names.map((n) => n.length), 8);
    lines.push("");
    lines.push(`${pad("resource", w)}  ${pad("KiB", 8, true)}  ${pad("start", 8, true)}  ${pad("end", 8, true)}`);
    for (const name of names) {
      const list = byName.get(name)!;
      const kib = median(list.map((r) => r.bytes)) / 1024;
      const start = median(list.map((r) => r.startTime));
      const end = median(list.map((r) => r.responseEnd));
      lines.push(`${pad(name, w)}  ${pad(kib.toFixed(0), 8, true)}  ${pad(start.toFixed(0), 8, true)}  ${pad(end.toFixed(0), 8, true)}`);
    }
  }
  return lines.join("\n");
}
