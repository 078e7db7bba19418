// `npm run bench`: time from navigation start to the root view's first render, with a
// saved session, in Chromium at 4× CPU throttling. Prints figures; no thresholds.
// Besides the median it prints where the time goes: the start-up marks the app sets
// (`vesko:*` on the performance timeline) and the resource timings of the scripts
// and of the crypto WebAssembly.
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { startHomeserver } from "../dev/homeserver/server.ts";
import { buildApp, launchChromium, serveDir } from "../e2e/harness.ts";
import { type Breakdown, breakdownTable, median, type PageTimings, timingsToBreakdown } from "./breakdown.ts";

const RUNS = Number(process.env.VESKO_BENCH_RUNS) >= 5 ? Number(process.env.VESKO_BENCH_RUNS) : 7;
const MARK = "vesko:root-rendered";
/** Set once the crypto is running and the sync loop has started, after the first render. */
const READY_MARK = "vesko:session-ready";
const TIMEOUT = 60_000;

/** Everything the page's performance timeline says about its start-up. */
function readTimings(page: Page): Promise<PageTimings> {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    const marks: Record<string, number> = {};
    for (const m of performance.getEntriesByType("mark")) {
      if (m.name.startsWith("vesko:") && !(m.name in marks)) marks[m.name] = m.startTime;
    }
    const resources = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((r) => /\.(m?js|wasm)(\?|$)/.test(new URL(r.name).pathname))
      .map((r) => ({
        name: new URL(r.name).pathname,
        startTime: r.startTime,
        responseEnd: r.responseEnd,
        bytes: r.encodedBodySize,
      }));
    return { htmlEnd: nav?.responseEnd ?? 0, domInteractive: nav?.domInteractive ?? 0, marks, resources };
  });
}

/** Registers an account with the invitation code, as the app's registration does. */
async function registerAccount(baseUrl: string, user: string, password: string, token: string): Promise<void> {
  const url = new URL("/_matrix/client/v3/register", baseUrl);
  const post = (auth?: object) =>
    fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: user, password, auth, inhibit_login: true }),
    });
  const challenge = (await (await post()).json()) as { session?: string };
  const done = await post({ type: "m.login.registration_token", token, session: challenge.session });
  if (!done.ok) throw new Error(`registration refused: ${done.status} ${await done.text()}`);
}

/** The last lines of the app's technical journal (it holds no secrets). */
function journalTail(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open("vantrelle-files");
        open.onerror = () => resolve("(no journal)");
        open.onsuccess = () => {
          try {
            const get = open.result.transaction("files").objectStore("files").get("support/journal.txt");
            get.onsuccess = () => resolve(typeof get.result === "string" ? get.result.split("\n").slice(-30).join("\n") : "(empty)");
            get.onerror = () => resolve("(unreadable)");
          } catch {
            resolve("(no journal)");
          }
        };
      }),
  );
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

    // One account, logged in once through the form, so every run below starts
    // from a saved session.
    const name = `bench${Date.now().toString(36)}`;
    const password = "bench-password-1";
    await registerAccount(homeserver.url, name, password, inviteCode);
    const setupPage = await context.newPage();
    await setupPage.goto(site.url);
    await setupPage.getByLabel("Identifiant").fill(name);
    await setupPage.getByLabel("Mot de passe", { exact: true }).fill(password);
    await setupPage.getByLabel("Mot de passe", { exact: true }).press("Enter");
    await setupPage.getByLabel("Identifiant").waitFor({ state: "detached", timeout: TIMEOUT });
    await setupPage.close();

    const times: number[] = [];
    const breakdowns: Breakdown[] = [];
    for (let i = 1; i <= RUNS; i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.goto(site.url);
      await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, MARK, { timeout: TIMEOUT });
      const ms = await page.evaluate((m) => performance.getEntriesByName(m)[0]!.startTime, MARK);
      if ((await page.getByLabel("Identifiant").count()) > 0) {
        throw new Error(`the saved session was not restored; journal:\n${await journalTail(page)}`);
      }
      // The rest of the session's start-up (crypto, sync loop) may go on after the
      // first render: wait for it so that it shows in the breakdown too.
      await page
        .waitForFunction((m) => performance.getEntriesByName(m).length > 0, READY_MARK, { timeout: TIMEOUT })
        .catch(() => console.log(`run ${i}: no ${READY_MARK} mark`));
      times.push(ms);
      breakdowns.push(timingsToBreakdown(await readTimings(page)));
      console.log(`run ${i}: ${ms.toFixed(1)} ms`);
      await cdp.detach();
      await page.close();
    }
    console.log(`median of ${RUNS} runs (4× CPU throttling): ${median(times).toFixed(1)} ms`);
    console.log("");
    console.log(breakdownTable(breakdowns));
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
