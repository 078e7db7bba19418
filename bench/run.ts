// `npm run bench`: time from navigation start to the root view's first render, with a
// saved session, in Chromium at 4× CPU throttling. Prints figures; no thresholds.
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { startHomeserver } from "../dev/homeserver/server.ts";
import { buildApp, launchChromium, serveDir } from "../e2e/harness.ts";

const RUNS = Number(process.env.VESKO_BENCH_RUNS) >= 5 ? Number(process.env.VESKO_BENCH_RUNS) : 7;
const MARK = "vesko:root-rendered";
const TIMEOUT = 60_000;

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function bench(): Promise<void> {
  const inviteCode = randomBytes(9).toString("base64url");
  const homeserver = await startHomeserver({ port: 0, serverName: "vesko.test", registrationTokens: [inviteCode], quiet: true });
  let dist: string | null = null;
  let site: Awaited<ReturnType<typeof serveDir>> | null = null;
  const browser = await launchChromium().catch(async (e) => {
    await homeserver.close();
    throw e;
  });
  try {
    console.log("building the app…");
    dist = await buildApp(homeserver.url, homeserver.serverName);
    site = await serveDir(dist);
    const context = await browser.newContext({ locale: "fr-FR" });

    // One registration, so every run below starts from a saved session.
    const name = `bench${Date.now().toString(36)}`;
    const setupPage = await context.newPage();
    await setupPage.goto(site.url);
    await setupPage.getByLabel("Identifiant").fill(name);
    await setupPage.getByLabel("Mot de passe").fill("bench-password-1");
    await setupPage.getByLabel("Code d’invitation").fill(inviteCode);
    await setupPage.getByRole("button", { name: "Créer mon compte" }).click();
    await setupPage.getByText(`@${name}:${homeserver.serverName}`).waitFor({ timeout: TIMEOUT });
    await setupPage.close();

    const times: number[] = [];
    for (let i = 1; i <= RUNS; i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.goto(site.url);
      await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, MARK, { timeout: TIMEOUT });
      const ms = await page.evaluate((m) => performance.getEntriesByName(m)[0]!.startTime, MARK);
      const loggedIn = await page.getByRole("button", { name: "Se déconnecter" }).count();
      if (loggedIn === 0) throw new Error("the saved session was not restored");
      times.push(ms);
      console.log(`run ${i}: ${ms.toFixed(1)} ms`);
      await cdp.detach();
      await page.close();
    }
    console.log(`median of ${RUNS} runs (4× CPU throttling): ${median(times).toFixed(1)} ms`);
  } finally {
    await browser.close();
    await site?.close();
    await homeserver.close();
    if (dist) await rm(dist, { recursive: true, force: true });
  }
}

bench().catch((e) => {
  console.error(e);
  process.exit(1);
});
