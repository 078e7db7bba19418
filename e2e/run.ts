// `npm run test:e2e`: the browser tests under their own Vitest config. Extra arguments go to Vitest.
//
// As root, with `unshare` and `ip` at hand, the run starts again inside a network
// namespace of its own where only `lo` is up: the browser, the servers and every
// call's media then cannot reach any other interface. Elsewhere it runs as is.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ISOLATED_ENV } from "./net-isolation.ts";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const args = process.argv.slice(2);

function works(command: string, commandArgs: string[]): boolean {
  const r = spawnSync(command, commandArgs, { stdio: "ignore" });
  return r.error === undefined && r.status === 0;
}

/** Why the run cannot isolate itself here, or null when it can. */
function whyNotIsolated(): string | null {
  if (process.platform !== "linux") return "not Linux";
  if (process.getuid?.() !== 0) return "not root";
  if (!works("ip", ["-V"])) return "no ip command";
  // Also proves that this kernel and container allow new network namespaces.
  if (!works("unshare", ["-n", "true"])) return "unshare -n not available";
  return null;
}

function run(command: string, commandArgs: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(command, commandArgs, { cwd: repoRoot, stdio: "inherit", env });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  child.on("error", (e) => {
    console.error(`e2e: ${command} failed to start: ${e.message}`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const inner = process.env[ISOLATED_ENV] === "1";
if (inner) {
  const up = spawnSync("ip", ["link", "set", "lo", "up"], { stdio: "inherit" });
  if (up.error !== undefined || up.status !== 0) {
    console.error("e2e: could not bring lo up inside the network namespace");
    process.exit(1);
  }
}
const why = inner ? null : whyNotIsolated();
if (!inner && why === null) {
  console.info("e2e: running inside a network namespace with only lo up");
  run("unshare", ["-n", "--", process.execPath, fileURLToPath(import.meta.url), ...args], { ...process.env, [ISOLATED_ENV]: "1" });
} else {
  if (!inner) console.info(`e2e: running on the host's network (${why}); call media is kept on loopback by the rig's filter`);
  const vitest = join(repoRoot, "node_modules", "vitest", "vitest.mjs");
  run(process.execPath, [vitest, "run", "--config", join(repoRoot, "e2e", "vitest.config.ts"), ...args], process.env);
}
