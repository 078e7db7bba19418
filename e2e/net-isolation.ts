// Whether the browser tests run in a network namespace of their own (see run.ts).
import { networkInterfaces } from "node:os";

/** Set by run.ts for the run it starts again inside the namespace. */
export const ISOLATED_ENV = "VESKO_E2E_NETNS";

/** True inside the namespace, and only when no interface but loopback is there. */
export function netIsolated(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env[ISOLATED_ENV] !== "1") return false;
  return Object.values(networkInterfaces()).every((list) => (list ?? []).every((i) => i.internal));
}
