// `npm start`: the development home server, the maker's site stand-in and the app's
// dev server on loopback. With VESKO_HOMESERVER_URL set (environment or .env) no home
// server starts and the app uses that one; with VESKO_SITE_URL set, no site starts.
// With neither VESKO_GIF_API_URL nor VESKO_GIF_API_KEY set, the GIF service stand-in
// starts and the app searches it with a development key.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createServer, loadEnv, type ViteDevServer } from "vite";
import { isAllowedHomeserverUrl } from "../src/config.ts";
import { DEV_GIF_API_KEY, type RunningGifs, startGifs } from "./gifs/server.ts";
import { type RunningHomeserver, startHomeserver } from "./homeserver/server.ts";
import { type RunningSite, startSite } from "./site/server.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

function intFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} n’est pas un port : ${raw}`);
  return n;
}

export const DEV_DEFAULTS = {
  host: "127.0.0.1",
  homeserverPort: 8008,
  sitePort: 8010,
  gifsPort: 8011,
  appPort: 5173,
  serverName: "vesko.test",
  // Development only: the home server listens on loopback and holds test accounts.
  inviteCode: "vesko-dev-invitation",
};

async function run(): Promise<void> {
  const host = process.env.VESKO_DEV_HOST || DEV_DEFAULTS.host;
  const env = loadEnv("development", root, "VESKO_");
  let homeserver: RunningHomeserver | null = null;
  let inviteCode: string | null = null;

  if (env.VESKO_HOMESERVER_URL) {
    if (!isAllowedHomeserverUrl(env.VESKO_HOMESERVER_URL)) {
      throw new Error(`VESKO_HOMESERVER_URL doit être une adresse https : ${env.VESKO_HOMESERVER_URL}`);
    }
    if (!env.VESKO_SERVER_NAME) console.warn("VESKO_SERVER_NAME manque : les identifiants utiliseront « vesko.test ».");
  } else {
    inviteCode = process.env.VESKO_DEV_INVITE_CODE || DEV_DEFAULTS.inviteCode;
    homeserver = await startHomeserver({
      host,
      port: intFrom("VESKO_DEV_HS_PORT", DEV_DEFAULTS.homeserverPort),
      serverName: process.env.VESKO_DEV_SERVER_NAME || DEV_DEFAULTS.serverName,
      registrationTokens: [inviteCode],
      quiet: true,
    });
    // Vite reads VESKO_* from the process environment before .env files.
    process.env.VESKO_HOMESERVER_URL = homeserver.url;
    process.env.VESKO_SERVER_NAME = homeserver.serverName;
  }

  let site: RunningSite | null = null;
  if (!env.VESKO_SITE_URL) {
    // The stable channel offers the version being developed: no update until a test asks for one.
    const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string };
    try {
      site = await startSite({ host, port: intFrom("VESKO_DEV_SITE_PORT", DEV_DEFAULTS.sitePort), version });
    } catch (e) {
      await homeserver?.close();
      throw e;
    }
    process.env.VESKO_SITE_URL = site.url;
  }

  let gifs: RunningGifs | null = null;
  if (!env.VESKO_GIF_API_URL && !env.VESKO_GIF_API_KEY) {
    try {
      gifs = await startGifs({ host, port: intFrom("VESKO_DEV_GIFS_PORT", DEV_DEFAULTS.gifsPort), apiKey: DEV_GIF_API_KEY });
    } catch (e) {
      await Promise.allSettled([homeserver?.close(), site?.close()]);
      throw e;
    }
    process.env.VESKO_GIF_API_URL = gifs.url;
    process.env.VESKO_GIF_API_KEY = gifs.apiKey;
  }

  let vite: ViteDevServer | null = null;
  const stop = async (code: number) => {
    await Promise.allSettled([vite?.close(), homeserver?.close(), site?.close(), gifs?.close()]);
    process.exit(code);
  };
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));

  try {
    vite = await createServer({
      root,
      configFile: `${root}vite.config.ts`,
      server: { host, port: intFrom("VESKO_DEV_APP_PORT", DEV_DEFAULTS.appPort) },
      clearScreen: false,
    });
    await vite.listen();
  } catch (e) {
    console.error(e);
    await stop(1);
    return;
  }
  const address = vite.httpServer?.address();
  const port = address && typeof address === "object" ? address.port : DEV_DEFAULTS.appPort;
  if (homeserver) console.log(`homeserver: ${homeserver.url} (${homeserver.serverName})`);
  else console.log(`homeserver: ${env.VESKO_HOMESERVER_URL}`);
  if (site) {
    console.log(`site: ${site.url}`);
    // Loopback only, made afresh at each start: lets a developer switch the manifests by hand.
    console.log(`site test hooks secret: ${site.testSecret}`);
  } else console.log(`site: ${env.VESKO_SITE_URL}`);
  if (gifs) {
    console.log(`gifs: ${gifs.url}`);
    console.log(`gifs test hooks secret: ${gifs.testSecret}`);
  } else if (env.VESKO_GIF_API_KEY) console.log(`gifs: ${env.VESKO_GIF_API_URL || "the public service"}`);
  else console.log("gifs: off (no VESKO_GIF_API_KEY)");
  console.log(`Vesko: http://${host}:${port}/`);
  if (inviteCode) console.log(`invitation code: ${inviteCode}`);
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
