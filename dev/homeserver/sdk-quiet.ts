// matrix-js-sdk clients of the tests, silent: its logging is loud and carries addresses.
import { type Logger, logger as rootLogger } from "matrix-js-sdk/lib/logger.js";

/** A logger that drops everything, for `createClient({ logger })`. */
export const quietLogger: Logger = {
  trace: () => {},
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
  getChild: () => quietLogger,
};

/** Parts of the SDK log through its global logger; silence them all. */
export function silenceSdk(): void {
  const root = rootLogger as unknown as { methodFactory: () => () => void; rebuild(): void };
  root.methodFactory = () => () => {};
  root.rebuild();
}
