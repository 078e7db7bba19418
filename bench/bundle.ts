// Bundle weights: the gzip size of built files, the first load of the app (its
// entry chunk and everything that chunk imports statically), and the build of
// the bare page.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type Rolldown } from "vite";
import { formatKb, textTable } from "./stats.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

export function gzipSize(data: string | Uint8Array): number {
  return gzipSync(data).length;
}

/** The gzip size of every script under a built folder, keyed by its address path ("/assets/x.js"). */
export async function scriptGzipSizes(dir: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.m?js$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    sizes.set(`/${relative(dir, file).split(sep).join("/")}`, gzipSize(await readFile(file)));
  }
  return sizes;
}

export interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  imports: readonly string[];
  dynamicImports: readonly string[];
  gzip: number;
}

/** The entry chunks and, transitively, what they import statically: what loads before any code runs. */
export function firstLoad(chunks: readonly ChunkInfo[]): ChunkInfo[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    const chunk = byName.get(name);
    if (!chunk) return;
    seen.add(name);
    for (const i of chunk.imports) visit(i);
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName);
  return chunks.filter((c) => seen.has(c.fileName));
}

/** A table of the first load and of the chunks loaded later, with their gzip sizes. */
export function firstLoadReport(chunks: readonly ChunkInfo[]): string {
  const first = firstLoad(chunks).sort((a, b) => b.gzip - a.gzip);
  const firstNames = new Set(first.map((c) => c.fileName));
  const later = chunks.filter((c) => !firstNames.has(c.fileName)).sort((a, b) => b.gzip - a.gzip);
  const sum = (list: readonly ChunkInfo[]) => list.reduce((n, c) => n + c.gzip, 0);
  const rows = [
    ...first.map((c) => [c.fileName, formatKb(c.gzip), "first load"]),
    ["= first load", formatKb(sum(first)), ""],
    ...later.map((c) => [c.fileName, formatKb(c.gzip), "later"]),
    ["= later", formatKb(sum(later)), ""],
  ];
  return textTable(["chunk", "gzip", "when"], rows);
}

/** Builds the app in memory, as `npm run build` would, and lists its chunks. */
export async function appChunks(): Promise<ChunkInfo[]> {
  // A build must name its home server; any loopback address will do for sizes.
  process.env.VESKO_HOMESERVER_URL ??= "http://127.0.0.1:8008";
  process.env.VESKO_SERVER_NAME ??= "vesko.test";
  const result = await build({
    root: repoRoot,
    configFile: join(repoRoot, "vite.config.ts"),
    mode: "production",
    logLevel: "warn",
    build: { write: false, chunkSizeWarningLimit: 4096 },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return outputs.flatMap((o) =>
    o.output.flatMap((item) =>
      item.type === "chunk"
        ? [{ fileName: item.fileName, isEntry: item.isEntry, imports: item.imports, dynamicImports: item.dynamicImports, gzip: gzipSize(item.code) }]
        : [],
    ),
  );
}

/** A production build of the bare page; returns its folder. */
export async function buildBarePage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "vesko-bare-"));
  try {
    await build({
      root: join(repoRoot, "bench", "bare"),
      configFile: false,
      mode: "production",
      logLevel: "warn",
      envDir: false,
      build: { outDir, emptyOutDir: true, target: "es2022", sourcemap: false, chunkSizeWarningLimit: 4096 },
      worker: { format: "es" },
    });
  } catch (e) {
    await rm(outDir, { recursive: true, force: true });
    throw e;
  }
  return outDir;
}
