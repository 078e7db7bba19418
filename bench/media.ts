// Attachments in Chromium against the development home server: a 50 MB file
// sealed and uploaded, then downloaded and opened (hash check, then decryption),
// through the app's own media layer; the floor is the same bytes sent and fetched
// plain through the same layer, in the same run, turn about. Also the crypto alone,
// and the longest main-thread task and frame gap during the sealed transfers (long
// tasks from a PerformanceObserver), plain and at 4× CPU: "does not freeze" in figures.
//
//   node bench/media.ts      this measure alone (VESKO_BENCH_RUNS runs, 5 unless set)
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { testHook } from "../dev/homeserver/hook-client.ts";
import { startHomeserver } from "../dev/homeserver/server.ts";
import { launchChromium, repoRoot, serveDir } from "../e2e/harness.ts";
import { logIn, registerAccount } from "./seed.ts";
import { formatMs, formatRatio, median, ratio, runCount, textTable } from "./stats.ts";

/** The largest attachment the app sends. */
const FILE_BYTES = 52_428_800;
/**
 * Bounds the navigation and the wait for the page's hook through setDefaultTimeout. The transfers
 * themselves run inside page.evaluate, which takes no timeout, so this does not cut them short.
 */
const TIMEOUT = 120_000;
/**
 * No such file exists on disk: the build's inline plugin answers for this id and supplies the text
 * of pageSource.
 */
const PAGE_ENTRY = "virtual:vesko-media-bench";

/**
 * The caller owns the browser and the home server and closes both. The report adds its own
 * account, browser context and page server, and inviteCode must be a registration token that the
 * home server accepts.
 */
export interface MediaBenchOptions {
  browser: Browser;
  homeserverUrl: string;
  /** The home server's test-hook secret: each run's media is deleted after it, so the server's memory stays flat. */
  testSecret: string;
  inviteCode: string;
  /**
   * Counted rounds at full speed. The throttled pass takes at most three: 5 here gives five
   * sealed, five plain, five crypto and three slow runs, while 2 gives two of each.
   */
  runs: number;
}

/**
 * Built inside the page and copied back by page.evaluate. The page's code is a plain string that
 * the type checker does not see, so a field renamed here must be renamed in pageSource too.
 */
interface TransferResult {
  upload: number;
  download: number;
  /**
   * Zero when no long task overlapped the transfer. A task that straddles an edge counts with its
   * full duration: one that began 30 ms before the start and lasted 80 ms gives 80.
   */
  longestTask: number;
  longTasks: number;
  /**
   * Includes the stretch from the last frame callback to the end of the transfer: with callbacks
   * at 16 and 32 ms and an end at 90 ms, the gap is 58 ms.
   */
  longestFrame: number;
  mxc: string;
  intact: boolean;
}

interface CryptoResult {
  seal: number;
  open: number;
  /** The longest main-thread task while both ran. */
  held: number;
  intact: boolean;
}

/** The page: the app's media layer and a bare client, driven from here through `window.__mediaBench`. */
function pageSource(): string {
  // JSON.stringify yields a quoted literal with backslashes escaped, so the path can stand
  // directly after "from" in the page's source, which adds no quotes of its own.
  const media = JSON.stringify(join(repoRoot, "src", "matrix", "media.ts"));
  // The page keeps one client and one byte array, so setup must run before transfer or crypto. The
  // array is filled in slices because getRandomValues refuses more than 65,536 bytes at a time;
  // 52,428,800 bytes take 800 slices. The comparison reads four bytes at a time, then the tail
  // singly: 10 bytes make two words, then bytes 8 and 9. It runs after the clock has stopped, so
  // it is not part of the times.
  return `
import { createClient } from "matrix-js-sdk";
import { downloadMedia, openSealed, sealBytes, uploadMedia } from ${media};

const longTasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]);
}).observe({ type: "longtask", buffered: true });

const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error: (...a) => console.error(...a), getChild: () => quiet };
let client = null;
let bytes = null;

function same(a, b) {
  if (a.byteLength !== b.byteLength) return false;
  const x = new Uint32Array(a.buffer, a.byteOffset, a.byteLength >> 2);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.byteLength >> 2);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  for (let i = x.length << 2; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

function watchFrames() {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = (t) => {
    longest = Math.max(longest, t - last);
    last = t;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return () => {
    on = false;
    return Math.max(longest, performance.now() - last);
  };
}

const settle = () => new Promise((r) => setTimeout(r, 200));

window.__mediaBench = {
  setup(session, size) {
    client = createClient({ ...session, logger: quiet });
    bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 65536)));
  },
  async transfer(encrypt) {
    await settle();
    const stopFrames = watchFrames();
    const t0 = performance.now();
    const source = await uploadMedia(client, bytes, encrypt, { mimeType: "application/octet-stream", name: "colis.bin" });
    const t1 = performance.now();
    const back = await downloadMedia(client, source);
    const t2 = performance.now();
    const longestFrame = stopFrames();
    // Long-task entries arrive after the task: wait for them before reading.
    await settle();
    const during = longTasks.filter(([start, duration]) => start + duration > t0 && start < t2);
    const longestTask = during.reduce((m, [, d]) => Math.max(m, d), 0);
    const mxc = "file" in source ? source.file.url : source.url;
    return { upload: t1 - t0, download: t2 - t1, longestTask, longTasks: during.length, longestFrame, mxc, intact: same(back, bytes) };
  },
  async crypto() {
    await settle();
    const t0 = performance.now();
    const sealed = await sealBytes(bytes);
    const t1 = performance.now();
    const back = await openSealed(sealed.ciphertext, sealed.file);
    const t2 = performance.now();
    await settle();
    const held = longTasks.filter(([s, d]) => s + d > t0 && s < t2).reduce((m, [, d]) => Math.max(m, d), 0);
    return { seal: t1 - t0, open: t2 - t1, held, intact: same(back, bytes) };
  },
};
`;
}

/** A production build of the bench page (one module and what it imports); returns its folder. */
async function buildMediaPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "vesko-media-bench-"));
  const entry: Plugin = {
    name: "vesko-media-bench-entry",
    // Returning null leaves other ids to the remaining resolvers. The leading null character is
    // Rollup's convention for virtual modules, and load must test for the same prefixed id.
    resolveId: (id) => (id === PAGE_ENTRY ? `\0${PAGE_ENTRY}` : null),
    load: (id) => (id === `\0${PAGE_ENTRY}` ? pageSource() : null),
  };
  try {
    await build({
      root: repoRoot,
      configFile: false,
      envDir: false,
      mode: "production",
      logLevel: "warn",
      plugins: [entry],
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        sourcemap: false,
        chunkSizeWarningLimit: 4096,
        rollupOptions: { input: { bench: PAGE_ENTRY }, output: { entryFileNames: "bench.js" } },
      },
      worker: { format: "es" },
    });
    // Written after the build, since emptyOutDir clears the folder when the build writes. The
    // script name must match entryFileNames, and the empty data icon spares a favicon request.
    const html = '<!doctype html><html><head><meta charset="utf-8"><title>Media bench</title><link rel="icon" href="data:,"></head>';
    await writeFile(join(outDir, "index.html"), `${html}<body><script type="module" src="./bench.js"></script></body></html>`);
  } catch (e) {
    // On failure the caller never learns the folder's path, so it has to be removed here; on
    // success the caller removes it.
    await rm(outDir, { recursive: true, force: true });
    throw e;
  }
  return outDir;
}

async function transfer(page: Page, encrypt: boolean, hooks: { url: string; testSecret: string }): Promise<TransferResult> {
  // The callback is sent to the page as source and sees nothing of this module, so the flag
  // travels as an argument.
  const r = await page.evaluate((e) => (window as any).__mediaBench.transfer(e) as Promise<TransferResult>, encrypt);
  if (!r.intact) throw new Error(`${encrypt ? "sealed" : "plain"} transfer gave other bytes back`);
  await testHook(hooks, `/_test/media/${r.mxc.slice(r.mxc.lastIndexOf("/") + 1)}`, undefined, "DELETE");
  return r;
}

async function cryptoOnly(page: Page): Promise<CryptoResult> {
  const r = await page.evaluate(() => (window as any).__mediaBench.crypto() as Promise<CryptoResult>);
  if (!r.intact) throw new Error("sealing and opening gave other bytes back");
  return r;
}

/** The printed report: sealed against plain, the crypto alone, and the main thread during sealed transfers. */
export async function mediaReport(opts: MediaBenchOptions): Promise<string> {
  const name = `media${Date.now().toString(36)}`;
  const password = "bench-password-1";
  await registerAccount(opts.homeserverUrl, name, password, opts.inviteCode);
  const me = await logIn(opts.homeserverUrl, name, password, "bench media");
  const hooks = { url: opts.homeserverUrl, testSecret: opts.testSecret };
  const dir = await buildMediaPage();
  const site = await serveDir(dir);
  const context = await opts.browser.newContext();
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT);
    await page.goto(site.url);
    await page.waitForFunction(() => (window as any).__mediaBench !== undefined);
    const session = { baseUrl: opts.homeserverUrl, userId: me.userId, deviceId: me.deviceId, accessToken: me.accessToken };
    // The page makes the random file itself, so only its size crosses from Node, not 50 MB of
    // data.
    await page.evaluate(([s, size]) => (window as any).__mediaBench.setup(s, size), [session, FILE_BYTES] as const);

    // One of each first, not counted: the code is compiled and the server's versions known.
    await transfer(page, true, hooks);
    await transfer(page, false, hooks);
    const sealed: TransferResult[] = [];
    const plain: TransferResult[] = [];
    const cryptoRuns: CryptoResult[] = [];
    for (let i = 0; i < opts.runs; i++) {
      sealed.push(await transfer(page, true, hooks));
      plain.push(await transfer(page, false, hooks));
      cryptoRuns.push(await cryptoOnly(page));
    }

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const slow: TransferResult[] = [];
    for (let i = 0; i < Math.min(opts.runs, 3); i++) slow.push(await transfer(page, true, hooks));
    // Back to full speed before the session that set the throttling is detached.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();

    // The ratio is taken between the two medians, not as a median of per-round ratios: sealed 300,
    // 310, 330 and plain 200, 210, 250 compare 310 with 210.
    const row = (label: string, pick: (r: TransferResult) => number) => {
      const s = median(sealed.map(pick));
      const p = median(plain.map(pick));
      return [label, formatMs(s), formatMs(p), formatRatio(ratio(s, p)), sealed.map(pick).map(formatMs).join(" "), plain.map(pick).map(formatMs).join(" ")];
    };
    // Summed within each run, so the "both" row need not equal the two rows above it: uploads 100,
    // 200, 300 with downloads 100, 300, 110 have medians 200 and 110, yet the median sum is 410.
    const total = (r: TransferResult) => r.upload + r.download;
    const transfers = textTable(
      ["step", "sealed ms", "plain ms", "ratio", "sealed runs", "plain runs"],
      [row("encrypt + upload", (r) => r.upload), row("download + decrypt", (r) => r.download), row("both", total)],
    );
    const cryptoRow = (label: string, ms: (c: CryptoResult) => number) => [
      label,
      formatMs(median(cryptoRuns.map(ms))),
      cryptoRuns.map((c) => formatMs(ms(c))).join(" "),
    ];
    const cryptoTable = textTable(
      ["step", "median ms", "runs"],
      [
        cryptoRow("seal (AES-CTR + SHA-256)", (c) => c.seal),
        cryptoRow("open (SHA-256 check, then AES-CTR)", (c) => c.open),
        cryptoRow("longest page task while both ran", (c) => c.held),
      ],
    );
    // Worst cases are maxima over the runs, while long tasks are added up, so that count grows
    // with the number of transfers shown beside it.
    const thread = (label: string, runs: TransferResult[]) => [
      label,
      String(runs.length),
      formatMs(Math.max(...runs.map((r) => r.longestTask))),
      String(runs.reduce((n, r) => n + r.longTasks, 0)),
      formatMs(Math.max(...runs.map((r) => r.longestFrame))),
      formatMs(median(runs.map(total))),
    ];
    const threadTable = textTable(
      ["CPU", "sealed transfers", "longest task ms", "long tasks (≥ 50 ms)", "longest frame gap ms", "median transfer ms"],
      [thread("1×", sealed), thread("4×", slow)],
    );
    return [
      `Media, a ${FILE_BYTES.toLocaleString("en")}-byte random file through the media layer, Chromium ↔ development home server on loopback:`,
      `median of ${opts.runs} runs, turn about; ratio = sealed / plain (the same bytes, unsealed, same layer)`,
      transfers,
      "",
      "Crypto alone on the page's own thread (no network; what the worker spares the page): WebCrypto through matrix-encrypt-attachment",
      cryptoTable,
      "",
      "The page's main thread during sealed transfers (long tasks: PerformanceObserver; frame gaps: requestAnimationFrame; 0 = none over 50 ms)",
      threadTable,
    ].join("\n");
  } finally {
    // The page goes first, then the server it loads from, then the folder being served. The
    // caller's browser stays open.
    await context.close();
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function standalone(): Promise<void> {
  const inviteCode = randomBytes(9).toString("base64url");
  const homeserver = await startHomeserver({ port: 0, serverName: "vesko.test", registrationTokens: [inviteCode], quiet: true });
  // Stays null if the launch fails, so the finally block can still close the home server.
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const runs = runCount(process.env.VESKO_BENCH_RUNS, 5);
    console.log(await mediaReport({ browser, homeserverUrl: homeserver.url, testSecret: homeserver.testSecret, inviteCode, runs }));
  } finally {
    await browser?.close();
    await homeserver.close();
  }
}

// False when bench/run.ts imports this module for mediaReport, so no second home server or browser
// is started.
if (import.meta.main) {
  standalone().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
