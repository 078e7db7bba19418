// `npm run bench`: time from navigation start to the first room tile with text,
// with a saved session, for the app and for a bare matrix-js-sdk page that
// restores the same kind of session (bench/bare/), interleaved in one run, plain
// and at 4× CPU throttling, with 7 and with 500 rooms that hold messages. Prints
// the medians and their ratio, where the time goes (the start-up marks) and the
// JavaScript each page fetched before its first frame. Figures only, no thresholds.
//
//   npm run bench                  the whole bench (VESKO_BENCH_RUNS runs per page and cell, 5 unless set)
//   npm run bench -- --bundle      only the app's first load, chunk by chunk
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import type { Browser, BrowserContext } from "playwright-core";
import { startHomeserver } from "../dev/homeserver/server.ts";
import { buildApp, launchChromium, serveDir } from "../e2e/harness.ts";
import { logIn as logInThroughForm } from "../e2e/login-form.ts";
import { BARE_SESSION_KEY, type BareSession } from "./bare/session.ts";
import {
  type Breakdown,
  breakdownTable,
  firstTileTime,
  type PageTimings,
  resourceTable,
  scriptsBeforeFirstFrame,
  timingsToBreakdown,
} from "./breakdown.ts";
import { appChunks, buildBarePage, firstLoadReport, scriptGzipSizes } from "./bundle.ts";
import { callsReport } from "./calls.ts";
import { chatReport } from "./chat.ts";
import { mediaReport } from "./media.ts";
import { journalTail, observeFirstTile, readTimings, waitForFirstTile, waitForMark } from "./page.ts";
import { roomsRebuildReport } from "./rooms-rebuild.ts";
import { logIn, registerAccount, seedRooms } from "./seed.ts";
import { formatKb, formatMs, formatRatio, interleave, median, ratio, runCount, textTable } from "./stats.ts";

const RUNS = runCount(process.env.VESKO_BENCH_RUNS, 5);
const ROOM_COUNTS = [7, 500] as const;
const CPU_RATES = [1, 4] as const;
const MESSAGES_PER_ROOM = 3;
const REGISTRATION_FLOW = ["m.login.registration_token", "m.login.dummy"];
const TIMEOUT = 90_000;
/** After the first tile, how long the breakdown waits for the crypto when it comes later. */
const CRYPTO_GRACE = 30_000;

type Kind = "app" | "bare";
const KINDS: readonly Kind[] = ["app", "bare"];
const TITLE: Record<Kind, string> = { app: "Vesko", bare: "bare" };

interface Target {
  kind: Kind;
  url: string;
  context: BrowserContext;
  gzip: Map<string, number>;
}

interface Cell {
  rooms: number;
  rate: number;
  timings: Record<Kind, PageTimings[]>;
}

/**
 * One load of a page with its saved session, up to its first tile (and its
 * crypto, for the breakdown); `settleMs` keeps the page open a little longer.
 */
async function measure(t: Target, rate: number, settleMs = 0): Promise<PageTimings> {
  const page = await t.context.newPage();
  try {
    const cdp = await t.context.newCDPSession(page);
    if (rate !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(t.url);
    await waitForFirstTile(page, TIMEOUT).catch(async (e: unknown) => {
      const state = await page.evaluate(() => document.body.dataset.state ?? "").catch(() => "");
      const detail = t.kind === "app" ? `journal:\n${await journalTail(page).catch(() => "?")}` : `page state: ${state || "?"}`;
      throw new Error(`${TITLE[t.kind]}: no room tile within ${TIMEOUT} ms (${String(e)}); ${detail}`);
    });
    await waitForMark(page, "vesko:crypto-ready", CRYPTO_GRACE);
    const timings = await readTimings(page);
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    await cdp.detach();
    return timings;
  } finally {
    await page.close();
  }
}

/** The account of one cell: registered as a real server asks, with its rooms and their messages. */
async function prepareAccount(homeserverUrl: string, inviteCode: string, rooms: number) {
  const name = `bench${rooms}x${Date.now().toString(36)}`;
  const password = "bench-password-1";
  await registerAccount(homeserverUrl, name, password, inviteCode);
  const seeder = await logIn(homeserverUrl, name, password, "bench seeder");
  const started = performance.now();
  await seedRooms(homeserverUrl, seeder.accessToken, { rooms, messagesPerRoom: MESSAGES_PER_ROOM });
  console.log(`  ${rooms} rooms with ${MESSAGES_PER_ROOM} messages each seeded in ${formatMs(performance.now() - started)} ms`);
  return { name, password };
}

async function newBenchContext(browser: Browser): Promise<BrowserContext> {
  // The phone language decides the texts; French users are the common case.
  const context = await browser.newContext({ locale: "fr-FR" });
  await context.addInitScript(observeFirstTile);
  return context;
}

/** Both pages logged in once and loaded once, so that every measured load restores a saved session. */
async function prepareTargets(
  browser: Browser,
  sites: { app: string; bare: string },
  gzip: { app: Map<string, number>; bare: Map<string, number> },
  homeserverUrl: string,
  account: { name: string; password: string },
): Promise<Target[]> {
  const app: Target = { kind: "app", url: sites.app, context: await newBenchContext(browser), gzip: gzip.app };
  const setup = await app.context.newPage();
  await setup.goto(app.url);
  await logInThroughForm(setup, account.name, account.password);
  await waitForFirstTile(setup, TIMEOUT);
  // The special rooms and the first saved sync come after the first tile.
  await waitForMark(setup, "vesko:session-ready", TIMEOUT);
  await setup.waitForTimeout(2_000);
  await setup.close();

  const device = await logIn(homeserverUrl, account.name, account.password, "bench bare page");
  const session: BareSession = { baseUrl: homeserverUrl, ...device, storageKey: randomBytes(32).toString("base64") };
  const bare: Target = { kind: "bare", url: sites.bare, context: await newBenchContext(browser), gzip: gzip.bare };
  // Written before the page's own scripts run, as a client's saved session would be.
  await bare.context.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [BARE_SESSION_KEY, JSON.stringify(session)] as const,
  );
  const targets = [app, bare];
  // The first load of each fills its stores (the saved sync is written after it); it is not counted.
  for (const t of targets) await measure(t, 1, 1_000);
  return targets;
}

function summaryTable(cells: readonly Cell[]): string {
  const rows = cells.map((c) => {
    const tiles = (k: Kind) => c.timings[k].map((t) => firstTileTime(t) ?? Number.NaN);
    const app = median(tiles("app"));
    const bare = median(tiles("bare"));
    return [
      String(c.rooms),
      `${c.rate}×`,
      formatMs(app),
      formatMs(bare),
      formatRatio(ratio(app, bare)),
      tiles("app").map(formatMs).join(" "),
      tiles("bare").map(formatMs).join(" "),
    ];
  });
  return textTable(["rooms", "CPU", "Vesko ms", "bare ms", "ratio", "Vesko runs", "bare runs"], rows);
}

function scriptsReport(cells: readonly Cell[], targets: Record<Kind, Target>): string {
  const rows = KINDS.map((k) => {
    const all = cells.flatMap((c) => c.timings[k]).map((t) => scriptsBeforeFirstFrame(t, (p) => targets[k].gzip.get(p)));
    const bytes = median(all.map((s) => s.bytes));
    const files = all[0]?.files.map((f) => f.slice(f.lastIndexOf("/") + 1)).join(", ") ?? "";
    return [TITLE[k], formatKb(bytes), files];
  });
  return textTable(["page", "gzip", "scripts received before the first frame (Vesko: root rendered; bare: first tile)"], rows, [0, 2]);
}

async function bench(): Promise<void> {
  const inviteCode = randomBytes(9).toString("base64url");
  const homeserver = await startHomeserver({
    port: 0,
    serverName: "vesko.test",
    registrationTokens: [inviteCode],
    registrationFlows: [REGISTRATION_FLOW],
    quiet: true,
  });
  const dirs: string[] = [];
  const sites: Awaited<ReturnType<typeof serveDir>>[] = [];
  const browser = await launchChromium().catch(async (e) => {
    await homeserver.close();
    throw e;
  });
  const started = performance.now();
  try {
    console.log("building the app and the bare page…");
    const appDir = await buildApp(homeserver.url, homeserver.serverName);
    dirs.push(appDir);
    const bareDir = await buildBarePage();
    dirs.push(bareDir);
    const appSite = await serveDir(appDir);
    const bareSite = await serveDir(bareDir);
    sites.push(appSite, bareSite);
    const gzip = { app: await scriptGzipSizes(appDir), bare: await scriptGzipSizes(bareDir) };

    const cells: Cell[] = [];
    let lastTargets: Record<Kind, Target> | null = null;
    for (const rooms of ROOM_COUNTS) {
      console.log(`${rooms} rooms:`);
      const account = await prepareAccount(homeserver.url, inviteCode, rooms);
      const targets = await prepareTargets(browser, { app: appSite.url, bare: bareSite.url }, gzip, homeserver.url, account);
      const byKind = { app: targets[0]!, bare: targets[1]! };
      lastTargets = byKind;
      for (const rate of CPU_RATES) {
        const cell: Cell = { rooms, rate, timings: { app: [], bare: [] } };
        for (const kind of interleave(KINDS, RUNS)) {
          const t = await measure(byKind[kind], rate);
          cell.timings[kind].push(t);
          console.log(`  ${rate}× ${TITLE[kind].padEnd(5)} ${formatMs(firstTileTime(t) ?? Number.NaN).padStart(6)} ms`);
        }
        cells.push(cell);
      }
      for (const t of targets) await t.context.close();
    }

    console.log("");
    console.log(`First room tile with text, saved session: median of ${RUNS} runs per page and cell, ratio = Vesko / bare`);
    console.log(summaryTable(cells));
    console.log("");
    console.log("JavaScript before the first frame:");
    console.log(scriptsReport(cells, lastTargets!));
    for (const c of cells) {
      console.log("");
      console.log(`Breakdown, ${c.rooms} rooms, CPU ${c.rate}×:`);
      const column = (k: Kind): { title: string; runs: Breakdown[] } => ({ title: TITLE[k], runs: c.timings[k].map(timingsToBreakdown) });
      console.log(breakdownTable([column("app"), column("bare")]));
    }
    const plain = cells.find((c) => c.rate === 1)!;
    console.log("");
    console.log(`Vesko's scripts and WebAssembly, ${plain.rooms} rooms, CPU 1× (sizes as sent, uncompressed):`);
    console.log(resourceTable(plain.timings.app.map(timingsToBreakdown)));
    console.log("");
    await bundleOnly();
    console.log("");
    console.log(roomsRebuildReport(RUNS));
    console.log(`\n${await chatReport({ browser, appUrl: appSite.url, homeserverUrl: homeserver.url, inviteCode, runs: RUNS })}`);
    console.log(`\n${await mediaReport({ browser, homeserverUrl: homeserver.url, testSecret: homeserver.testSecret, inviteCode, runs: RUNS })}`);
    console.log(`\n${await callsReport({ appUrl: appSite.url, homeserverUrl: homeserver.url, serverName: homeserver.serverName, inviteCode, runs: RUNS })}`);
    console.log("");
    console.log(`bench took ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await browser.close();
    for (const s of sites) await s.close();
    await homeserver.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  }
}

async function bundleOnly(): Promise<void> {
  console.log("The app's chunks, gzip (first load: the entry and its static imports):");
  console.log(firstLoadReport(await appChunks()));
}

(process.argv.includes("--bundle") ? bundleOnly() : bench()).catch((e) => {
  console.error(e);
  process.exit(1);
});
