// One stack per browser-test run: a home server on a free port, a production build
// of the app configured for it, and a static server for that build.
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import type { TestProject } from "vitest/node";
import { startGifs } from "../dev/gifs/server.ts";
import { startHomeserver } from "../dev/homeserver/server.ts";
import { startSite } from "../dev/site/server.ts";
import { buildApp, chromiumExecutable, serveDir } from "./harness.ts";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    homeserverUrl: string;
    serverName: string;
    inviteCode: string;
    homeserverTestSecret: string;
    /** The maker's site stand-in, and the secret of its test hooks. */
    siteUrl: string;
    siteTestSecret: string;
    /** The GIF service stand-in the build searches, and the secret of its test hooks. */
    gifsUrl: string;
    gifsTestSecret: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await chromiumExecutable(); // fail first, with the install hint, before the slow build
  const inviteCode = randomBytes(9).toString("base64url");
  const homeserver = await startHomeserver({
    port: 0,
    serverName: "vesko.test",
    registrationTokens: [inviteCode],
    quiet: true,
  });
  const makerSite = await startSite({ port: 0 });
  const gifs = await startGifs({ port: 0 });
  let dist: string | null = null;
  try {
    dist = await buildApp(homeserver.url, homeserver.serverName, makerSite.url, { url: gifs.url, key: gifs.apiKey });
    const site = await serveDir(dist);
    project.provide("appUrl", site.url);
    project.provide("homeserverUrl", homeserver.url);
    project.provide("serverName", homeserver.serverName);
    project.provide("inviteCode", inviteCode);
    project.provide("homeserverTestSecret", homeserver.testSecret);
    project.provide("siteUrl", makerSite.url);
    project.provide("siteTestSecret", makerSite.testSecret);
    project.provide("gifsUrl", gifs.url);
    project.provide("gifsTestSecret", gifs.testSecret);
    return async () => {
      await site.close();
      await homeserver.close();
      await makerSite.close();
      await gifs.close();
      if (dist) await rm(dist, { recursive: true, force: true });
    };
  } catch (e) {
    await homeserver.close();
    await makerSite.close();
    await gifs.close();
    if (dist) await rm(dist, { recursive: true, force: true });
    throw e;
  }
}
