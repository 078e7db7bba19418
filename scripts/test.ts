// `npm test`: the unit tests, then the browser tests; one summary line of both.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

interface RunResult {
  label: string;
  code: number;
  passed: number;
  failed: number;
}

function spawnNode(args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: "inherit" });
    child.on("error", () => resolve(1));
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Vitest's JSON report: totals of one run. */
export function countsOf(report: unknown): { passed: number; failed: number } | null {
  if (!report || typeof report !== "object") return null;
  const r = report as Record<string, unknown>;
  if (typeof r.numPassedTests !== "number" || typeof r.numFailedTests !== "number") return null;
  return { passed: r.numPassedTests, failed: r.numFailedTests };
}

async function run(label: string, args: string[], reportFile: string): Promise<RunResult> {
  const code = await spawnNode([...args, "--reporter=default", "--reporter=json", `--outputFile.json=${reportFile}`]);
  let counts: { passed: number; failed: number } | null = null;
  try {
    counts = countsOf(JSON.parse(await readFile(reportFile, "utf8")));
  } catch {
    counts = null;
  }
  const passed = counts?.passed ?? 0;
  // A run that failed outside any test (set-up, collection) still counts as a failure.
  const failed = Math.max(counts?.failed ?? 0, code === 0 ? 0 : 1);
  return { label, code, passed, failed };
}

/** The type check and the linter: each counts as one check that passes or fails. */
async function check(label: string, args: string[]): Promise<RunResult> {
  const code = await spawnNode(args);
  if (code !== 0) console.error(`${label} failed (exit code ${code})`);
  return { label, code, passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 };
}

async function main(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "vesko-test-"));
  try {
    const types = await check("type check", [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.json"]);
    const lint = await check("lint", [join(root, "node_modules", "@biomejs", "biome", "bin", "biome"), "lint", "."]);
    const unit = await run("unit", [join(root, "node_modules", "vitest", "vitest.mjs"), "run"], join(dir, "unit.json"));
    const e2e = await run("browser", [join(root, "e2e", "run.ts")], join(dir, "e2e.json"));
    const all = [types, lint, unit, e2e];
    for (const r of [unit, e2e]) {
      if (r.code !== 0) console.error(`${r.label} tests failed (exit code ${r.code})`);
    }
    const sum = (k: "passed" | "failed") => all.reduce((n, r) => n + r[k], 0);
    console.log(`${sum("passed")} passed, ${sum("failed")} failed`);
    return all.every((r) => r.code === 0) ? 0 : 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    (code) => process.exit(code),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
