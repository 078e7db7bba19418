/*
 * Turns the command line into options, starts the homeserver with them and prints its address,
 * then its hooks' secret, once it has started. Bad arguments end the process with code 2 before
 * any server exists. Both stop signals lead to the same function, which closes the server before
 * exiting.
 */
import { startHomeserver } from "./server.ts";

const STAGES = new Map([
  ["token", "m.login.registration_token"],
  ["dummy", "m.login.dummy"],
]);

function usage(message: string): never {
  console.error(message);
  console.error(
    "usage: node dev/homeserver/main.ts [--host H] [--port P] [--server-name N] [--registration-token T]... [--flows token|token,dummy|dummy]...",
  );
  process.exit(2);
}

function parseArgs(argv: string[]) {
  let host: string | undefined;
  let port: number | undefined;
  let serverName: string | undefined;
  const tokens: string[] = [];
  const flows: string[][] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Advances the loop's own `i`, so the value is not read again as an option: for "--port 0" at
    // i = 0 it takes argv[1] and the loop goes on at 2.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) usage(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case "--host":
        host = value();
        break;
      case "--port": {
        const v = value();
        // The digits test also refuses an empty value, which Number would turn into 0.
        if (!/^\d+$/.test(v) || Number(v) > 65535) usage(`bad port ${v}`);
        port = Number(v);
        break;
      }
      case "--server-name":
        serverName = value();
        break;
      case "--registration-token":
        tokens.push(value());
        break;
      case "--flows":
        // A name missing from STAGES is passed on unchanged, and an empty value gives a flow
        // without stages.
        flows.push(
          value()
            .split(",")
            .filter((s) => s !== "")
            .map((s) => STAGES.get(s) ?? s),
        );
        break;
      default:
        usage(`unknown argument ${arg}`);
    }
  }
  return { host, port, serverName, tokens, flows };
}

const args = parseArgs(process.argv.slice(2));
const hs = await startHomeserver({
  host: args.host,
  port: args.port,
  serverName: args.serverName,
  registrationTokens: args.tokens,
  registrationFlows: args.flows.length > 0 ? args.flows : undefined,
});
console.log(`homeserver listening on ${hs.url}`);
// For a test run driving this process: the HTTP hooks answer only with this value (header x-vesko-test-secret).
console.log(`test hooks secret: ${hs.testSecret}`);

let stopping = false;
const stop = () => {
  // A second signal during the close is ignored, so close runs once.
  if (stopping) return;
  stopping = true;
  hs.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
