// The chat screen in Chromium: (a) from the tap on a room tile to the first
// bubble drawn, in a room of 300 missives, plain and at 4× CPU; (b) a scroll up
// through a room of 10,000 missives, from the newest to the oldest, with the
// frames over 16 ms counted from requestAnimationFrame in the page. Rooms are
// seeded over the client–server API (plain rooms: a seeder over HTTP cannot seal).
//
//   node bench/chat.ts      this measure alone (VESKO_BENCH_RUNS runs per CPU rate, 5 unless set)
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startHomeserver } from "../dev/homeserver/server.ts";
import { buildApp, launchChromium, serveDir } from "../e2e/harness.ts";
import { logIn as logInThroughForm } from "../e2e/login-form.ts";
import { waitForFirstTile, waitForMark } from "./page.ts";
import { type Credentials, logIn, registerAccount } from "./seed.ts";
import { formatMs, inBatches, median, runCount, textTable } from "./stats.ts";

const SMALL_ROOM = 300;
const BIG_ROOM = 10_000;
/**
 * Factors for the CPU throttling of the browser; 1 means that no throttling is set.
 */
const CPU_RATES = [1, 4] as const;
const PARALLEL = 50;
const TIMEOUT = 90_000;
/**
 * Checked inside the page on each frame; running out ends the scroll with a result, not an error.
 */
const SCROLL_TIMEOUT = 240_000;
/** Pixels moved up per frame while scrolling. */
const SCROLL_STEP = 600;
const SLOW_FRAME_MS = 16;

export interface ChatBenchOptions {
  browser: Browser;
  appUrl: string;
  homeserverUrl: string;
  inviteCode: string;
  runs: number;
}

/**
 * The padding makes each number five digits wide, so the search for "Missive 00001" matches one
 * missive alone. Unpadded, "Missive 1" would also be found in "Missive 10". Five digits are just
 * enough for 10,000.
 */
const body = (i: number) => `Missive ${String(i).padStart(5, "0")}`;

async function createRoom(baseUrl: string, who: Credentials, name: string): Promise<string> {
  const res = await fetch(new URL("/_matrix/client/v3/createRoom", baseUrl), {
    method: "POST",
    headers: { "content-type": "application/json", "authorization": `Bearer ${who.accessToken}` },
    body: JSON.stringify({ preset: "private_chat", name }),
  });
  if (!res.ok) throw new Error(`createRoom refused: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { room_id: string }).room_id;
}

async function sendText(baseUrl: string, who: Credentials, roomId: string, n: number): Promise<void> {
  // The number ends up in the transaction id, so it must be unique within a room: Matrix takes a
  // repeated id from the same device on the same path for a resend and adds no second event.
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/chat-${n}`;
  const res = await fetch(new URL(path, baseUrl), {
    method: "PUT",
    headers: { "content-type": "application/json", "authorization": `Bearer ${who.accessToken}` },
    body: JSON.stringify({ msgtype: "m.text", body: body(n) }),
  });
  if (!res.ok) throw new Error(`send refused: ${res.status} ${await res.text()}`);
}

/** A room of `count` small missives: the first one alone, so that it is the oldest; the rest in parallel batches. */
async function seedRoom(baseUrl: string, who: Credentials, name: string, count: number): Promise<string> {
  const roomId = await createRoom(baseUrl, who, name);
  await sendText(baseUrl, who, roomId, 1);
  // For a count of 300 this is 2 to 300, 299 numbers. Within a batch the server may take them in
  // any order, so only missive 1 has a known place in the timeline.
  const rest = Array.from({ length: count - 1 }, (_, i) => i + 2);
  await inBatches(rest, PARALLEL, (n) => sendText(baseUrl, who, roomId, n));
  return roomId;
}

/** In the page: the time of the last tap, and of the frame that first holds a bubble after it. */
function observeFirstBubble(): void {
  // The two times live on window because firstBubble reads them later through separate calls into
  // the page.
  const w = window as unknown as Record<string, number | undefined>;
  window.addEventListener(
    "pointerdown",
    () => {
      w.__benchTap = performance.now();
      // Cleared on each tap, so that the wait in firstBubble cannot end on the bubble of an
      // earlier one.
      w.__benchBubble = undefined;
      const observer = new MutationObserver(() => {
        // Rows in a route marked aria-hidden do not count, only those of the route on show.
        if (!document.querySelector("[data-route]:not([aria-hidden]) [data-message-row]")) return;
        observer.disconnect();
        // The frame's timestamp is on the same clock as performance.now(), so the tap time can be
        // subtracted from it directly.
        requestAnimationFrame((t) => {
          w.__benchBubble = t;
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    },
    { capture: true },
  );
}

/**
 * The caller owns the returned page and closes it. If a wait in here fails, the page goes when
 * chatReport closes the context.
 */
async function openFresh(context: BrowserContext, appUrl: string, roomId: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator(`[data-room-id="${roomId}"]`).waitFor({ timeout: TIMEOUT });
  await waitForMark(page, "vesko:crypto-ready", TIMEOUT);
  // Let the start-up settle, so that only the push is timed.
  await page.waitForTimeout(500);
  return page;
}

/** Milliseconds from the tap on the tile to the frame of the first bubble. */
async function firstBubble(context: BrowserContext, appUrl: string, roomId: string, rate: number): Promise<number> {
  const page = await openFresh(context, appUrl, roomId);
  try {
    const cdp = await context.newCDPSession(page);
    // Set only after the start-up has settled, so the load runs at full speed and the throttling
    // covers just the tap and what follows. Each run has its own page, so the rate does not carry
    // over.
    if (rate !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.locator(`[data-room-id="${roomId}"]`).click();
    // Polling every 50 ms delays only when the result is noticed; both times were already taken
    // inside the page and do not depend on it.
    await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__benchBubble !== undefined, undefined, {
      timeout: TIMEOUT,
      polling: 50,
    });
    const ms = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return w.__benchBubble! - w.__benchTap!;
    });
    await cdp.detach();
    return ms;
  } finally {
    await page.close();
  }
}

interface ScrollResult {
  frames: number[];
  reachedOldest: boolean;
  /**
   * Distinct event ids seen in the list, not the number of rows present at the end.
   */
  rows: number;
  ms: number;
}

/** Scrolls the list up a step per frame until the oldest missive is drawn, noting every frame's delta. */
async function scrollToOldest(context: BrowserContext, appUrl: string, roomId: string): Promise<ScrollResult> {
  const page = await openFresh(context, appUrl, roomId);
  try {
    await page.locator(`[data-room-id="${roomId}"]`).click();
    const scroller = page.locator('[data-route]:not([aria-hidden]) [data-virtuoso-scroller][aria-label="Missives"]');
    await scroller.locator("[data-message-row]").first().waitFor({ timeout: TIMEOUT });
    await page.waitForTimeout(500);
    // The function runs in the browser and cannot see this module's constants, so the text, step
    // and time limit are passed in as an argument.
    return await scroller.evaluate(
      (el, { oldest, step, timeout }) =>
        new Promise<ScrollResult>((resolve) => {
          const frames: number[] = [];
          const start = performance.now();
          let last = start;
          // A virtualised list keeps only the rows near the view in the DOM, so ids are gathered
          // frame by frame; the set counts a row once even if it stays for many frames.
          const seen = new Set<string>();
          const tick = (now: number) => {
            frames.push(now - last);
            last = now;
            for (const row of el.querySelectorAll("[data-message-row]")) seen.add(row.getAttribute("data-event-id") ?? "");
            const done = [...el.querySelectorAll("[data-message-row]")].some((r) => r.textContent?.includes(oldest));
            if (done || now - start > timeout) {
              // The first delta runs from the start of the script to the first frame, not between
              // two frames, so it is left out. On a timeout reachedOldest is false, and the report
              // prints "no".
              resolve({ frames: frames.slice(1), reachedOldest: done, rows: seen.size, ms: now - start });
              return;
            }
            // Clamped at the top. There the loop keeps ticking without moving until older missives
            // are added above or the time runs out.
            el.scrollTop = Math.max(0, el.scrollTop - step);
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      { oldest: body(1), step: SCROLL_STEP, timeout: SCROLL_TIMEOUT },
    );
  } finally {
    await page.close();
  }
}

/** The printed report: the first-bubble medians and the scroll's frames. */
export async function chatReport(opts: ChatBenchOptions): Promise<string> {
  // The time in base 36 gives each report a fresh account name, so registering again on the same
  // server does not collide.
  const name = `chat${Date.now().toString(36)}`;
  const password = "bench-password-1";
  await registerAccount(opts.homeserverUrl, name, password, opts.inviteCode);
  // The seeder has its own login on the account the browser uses later, so the rooms show up there
  // without any invitation.
  const seeder = await logIn(opts.homeserverUrl, name, password, "bench seeder");
  let t0 = performance.now();
  const small = await seedRoom(opts.homeserverUrl, seeder, "Salon court", SMALL_ROOM);
  const big = await seedRoom(opts.homeserverUrl, seeder, "Salon fleuve", BIG_ROOM);
  const seeded = performance.now() - t0;

  const context = await opts.browser.newContext({ locale: "fr-FR" });
  try {
    // Must come before the pages navigate: an init script runs at each page load in this context,
    // which puts the tap listener in place before the tap.
    await context.addInitScript(observeFirstBubble);
    const setup = await context.newPage();
    // One login through the form serves every later page, since pages of one context share their
    // storage. The pauses let the session and its stores settle before this page closes.
    await setup.goto(opts.appUrl);
    await logInThroughForm(setup, name, password);
    await waitForFirstTile(setup, TIMEOUT);
    await waitForMark(setup, "vesko:session-ready", TIMEOUT);
    await setup.waitForTimeout(2_000);
    await setup.close();
    // The first load fills the stores; it is not counted.
    await firstBubble(context, opts.appUrl, small, 1);

    const rows: string[][] = [];
    for (const rate of CPU_RATES) {
      const runs: number[] = [];
      // Runs go one after another, so that no two pages compete for the CPU while being timed.
      for (let r = 0; r < opts.runs; r++) runs.push(await firstBubble(context, opts.appUrl, small, rate));
      rows.push([`${rate}×`, formatMs(median(runs)), runs.map(formatMs).join(" ")]);
    }

    t0 = performance.now();
    const scroll = await scrollToOldest(context, opts.appUrl, big);
    const slow = scroll.frames.filter((f) => f > SLOW_FRAME_MS).length;
    // The limit is 2 × 16 + 1 = 33 ms. At 60 Hz a frame that misses one refresh takes about 33.3
    // ms and is counted. The column title "over 33 ms" is written out by hand, so it must follow a
    // change of the constant.
    const dropped = scroll.frames.filter((f) => f > 2 * SLOW_FRAME_MS + 1).length;
    const scrollTable = textTable(
      ["events", "frames", `over ${SLOW_FRAME_MS} ms`, "over 33 ms", "median ms", "max ms", "rows drawn", "oldest reached", "took s"],
      [
        [
          String(BIG_ROOM),
          String(scroll.frames.length),
          String(slow),
          String(dropped),
          median(scroll.frames).toFixed(1),
          Math.max(...scroll.frames).toFixed(0),
          String(scroll.rows),
          scroll.reachedOldest ? "yes" : "no",
          (scroll.ms / 1000).toFixed(1),
        ],
      ],
    );
    return [
      `Chat rooms seeded over HTTP (${SMALL_ROOM} + ${BIG_ROOM} missives, ${PARALLEL} in flight) in ${formatMs(seeded)} ms`,
      `Chat screen, tap on the tile to the first bubble drawn, ${SMALL_ROOM} missives: median of ${opts.runs} runs`,
      textTable(["CPU", "median ms", "runs"], rows),
      "",
      `Chat screen, scrolling up from the newest to the oldest missive (${SCROLL_STEP} px a frame, CPU 1×): requestAnimationFrame deltas`,
      scrollTable,
    ].join("\n");
  } finally {
    await context.close();
  }
}

async function standalone(): Promise<void> {
  const inviteCode = randomBytes(9).toString("base64url");
  const homeserver = await startHomeserver({ port: 0, serverName: "vesko.test", registrationTokens: [inviteCode], quiet: true });
  // Both stay null until they exist, so the cleanup below can run after a failure at any step and
  // release only what was made.
  let dir: string | null = null;
  let browser: Browser | null = null;
  try {
    dir = await buildApp(homeserver.url, homeserver.serverName);
    const site = await serveDir(dir);
    browser = await launchChromium();
    try {
      const runs = runCount(process.env.VESKO_BENCH_RUNS, 5);
      console.log(await chatReport({ browser, appUrl: site.url, homeserverUrl: homeserver.url, inviteCode, runs }));
    } finally {
      await site.close();
    }
  } finally {
    await browser?.close();
    await homeserver.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  }
}

// True only when this module is run directly; importing chatReport starts no servers.
if (import.meta.main) {
  standalone().catch((e) => {
    console.error(e);
    // Reached after the cleanup in standalone has finished, so exiting here cuts none of it short.
    process.exit(1);
  });
}
