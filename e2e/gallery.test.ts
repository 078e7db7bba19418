// The picture gallery (e2e/gallery/) in Chromium: every mascot pose, the loaders, the backdrop,
// the pusher, the logo, emoji text, menu icons and avatars, in light and dark side by side.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "../dev/homeserver/server.ts";
import { registerUser, startTestServer } from "../dev/homeserver/test-helpers.ts";
import type { GalleryConfig } from "./gallery/gallery.tsx";
import { decodePng, distinctColours, encodePng, type Picture, pixel, type Rect } from "./gallery/png.ts";
import { cspPlugin } from "../scripts/vite-csp.ts";
import { launchChromium, repoRoot, watchCspViolations } from "./harness.ts";

const LOAD_TIMEOUT_MS = 20_000;
const VIEWPORT = { width: 1400, height: 900 };

/** A 48 × 48 picture with a gradient, so its thumbnail is plainly not a placeholder. */
const AVATAR_PNG = encodePng(48, 48, (x, y) => [40 + 4 * x, 120, 40 + 4 * y]);

interface LoadState {
  halves: number;
  patterns: number;
  images: number;
  /** Images not (yet) decoded, by address. */
  unloaded: string[];
  /** Mascot drawings whose raster is not (yet) there. */
  pendingRasters: number;
  /** Avatars that should show the uploaded picture but still show the placeholder. */
  placeholderPictures: number;
}

function readLoadState(page: Page): Promise<LoadState> {
  return page.evaluate(() => {
    const unloaded = Array.from(document.images)
      .filter((img) => !img.complete || img.naturalWidth === 0)
      .map((img) => img.src.slice(0, 120));
    const placeholderPictures = Array.from(document.querySelectorAll("[data-gallery-picture]")).filter(
      (el) => !el.querySelector("img[src^='blob:']"),
    ).length;
    return {
      halves: document.querySelectorAll("[data-gallery-half]").length,
      patterns: document.querySelectorAll("[data-tarvel-pattern]").length,
      images: document.images.length,
      unloaded,
      pendingRasters: document.querySelectorAll("[data-tarvel-svg]:not(:has(img))").length,
      placeholderPictures,
    };
  });
}

const settled = (s: LoadState) =>
  s.halves === 2 && s.patterns === 2 && s.images > 0 && s.unloaded.length === 0 && s.pendingRasters === 0 && s.placeholderPictures === 0;

async function waitForPictures(page: Page): Promise<LoadState> {
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  let state = await readLoadState(page);
  while (!settled(state) && Date.now() < deadline) {
    await page.waitForTimeout(100);
    state = await readLoadState(page);
  }
  return state;
}

/** The page rectangle of an element, in CSS pixels from the document's top left. */
function rectOf(page: Page, selector: string): Promise<Rect> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + window.scrollX, y: r.top + window.scrollY, width: r.width, height: r.height };
  });
}

function rgbOf(css: string): [number, number, number] {
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
  if (!m) throw new Error(`not an rgb() colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function rgbOfHex(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** Relative luminance, 0 (black) … 1 (white). */
function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

describe("picture gallery in Chromium", () => {
  let work: string;
  let homeserver: RunningHomeserver;
  let vite: ViteDevServer;
  let browser: Browser;
  let page: Page;
  let avatarUri: string;
  let loadState: LoadState;
  let screenshotPath: string;
  let shot: Picture;
  const problems: string[] = [];
  let cspViolations: () => Promise<string[]>;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "vesko-gallery-"));
    homeserver = await startTestServer();
    const alice = await registerUser(homeserver.url, "galerie");
    const upload = await fetch(`${homeserver.url}/_matrix/media/v3/upload?filename=avatar.png`, {
      method: "POST",
      headers: { Authorization: `Bearer ${alice.token}`, "Content-Type": "image/png" },
      body: AVATAR_PNG,
    });
    expect(upload.status).toBe(200);
    avatarUri = ((await upload.json()) as { content_uri: string }).content_uri;

    vite = await createServer({
      root: repoRoot,
      configFile: join(repoRoot, "vite.config.ts"),
      mode: "development",
      logLevel: "error",
      clearScreen: false,
      // Its own dependency cache: other dev servers of the tree may be optimising at the same time.
      cacheDir: join(work, "vite-cache"),
      optimizeDeps: { entries: ["e2e/gallery/index.html"] },
      // Nothing may reload the page under the test.
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
      // The app's own policy over the gallery (there is no hot reload preamble here).
      plugins: [cspPlugin({ serve: true, homeserverUrl: homeserver.url })],
    });
    await vite.listen();
    const address = vite.httpServer?.address();
    if (!address || typeof address !== "object") throw new Error("the Vite server has no address");
    const galleryUrl = `http://127.0.0.1:${address.port}/e2e/gallery/index.html`;

    browser = await launchChromium();
    const context = await browser.newContext({ locale: "fr-FR", viewport: VIEWPORT, deviceScaleFactor: 1 });
    const config: GalleryConfig = {
      homeserverUrl: homeserver.url,
      userId: alice.userId,
      accessToken: alice.token!,
      avatarUri,
    };
    await context.addInitScript((c) => {
      window.veskoGallery = c;
    }, config);
    cspViolations = await watchCspViolations(context);
    page = await context.newPage();
    page.on("requestfailed", (r) => problems.push(`failed request ${r.method()} ${r.url()}: ${r.failure()?.errorText}`));
    page.on("response", (r) => {
      if (r.status() >= 400) problems.push(`HTTP ${r.status()} for ${r.request().method()} ${r.url()}`);
    });
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(`console error: ${m.text()}`);
    });
    page.on("pageerror", (e) => problems.push(`page error: ${e.stack ?? e.message}`));

    homeserver.hooks.clearRequestLog();
    await page.goto(galleryUrl);
    loadState = await waitForPictures(page);

    screenshotPath = join(work, "gallery.png");
    const png = await page.screenshot({ fullPage: true, animations: "allow" });
    await writeFile(screenshotPath, png);
    shot = decodePng(png);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await vite?.close();
    await homeserver?.close();
    // The screenshot stays for a look; only the dependency cache goes.
    if (work) await rm(join(work, "vite-cache"), { recursive: true, force: true });
  });

  it("loads every picture with no failed request, HTTP error or console error", async ({ annotate }) => {
    await annotate(`screenshot: ${screenshotPath}`, "screenshot");
    console.info(`gallery screenshot: ${screenshotPath}`);
    expect(problems).toEqual([]);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);
    expect(await cspViolations()).toEqual([]);
    expect(loadState).toMatchObject({ halves: 2, patterns: 2, unloaded: [], pendingRasters: 0, placeholderPictures: 0 });
    // 8 poses × 7 variants per half, all drawn.
    expect(await page.locator("[data-tarvel-svg] img").count()).toBeGreaterThanOrEqual(2 * 8 * 7);
    // Four avatars of one picture at two sizes: one thumbnail download per size.
    const thumbnails = homeserver.hooks
      .requestLog()
      .filter((e) => e.method === "GET" && e.path.includes("/thumbnail/"))
      .map((e) => e.status);
    expect(thumbnails).toEqual([200, 200]);
  });

  it("draws a screenshot with real content in both halves", async () => {
    const light = await rectOf(page, "[data-gallery-half=light]");
    const dark = await rectOf(page, "[data-gallery-half=dark]");
    expect(shot.width).toBe(VIEWPORT.width);
    expect(shot.height).toBeGreaterThanOrEqual(Math.round(light.height));
    // A blank or single-colour capture has a handful of colours; the art has hundreds.
    expect(distinctColours(shot)).toBeGreaterThan(500);
    expect(distinctColours(shot, light)).toBeGreaterThan(200);
    expect(distinctColours(shot, dark)).toBeGreaterThan(200);
    for (const half of [light, dark]) {
      const poses = await rectOf(page, `[data-gallery-half=${half === light ? "light" : "dark"}] [data-gallery-section=poses]`);
      expect(distinctColours(shot, poses)).toBeGreaterThan(100);
    }
  });

  it("paints the dark half in the dark palette and the light half in the light one", async () => {
    // The themes as the page itself built them (Node cannot load the colour library's files as they ship).
    // (A text: the test runner would rewrite a dynamic import inside a function.)
    const expected = await page.evaluate<{ light: string; dark: string }>(
      `import("/src/theme/tarvel-theme.ts").then((m) => ({ light: m.tarvelScheme("light").surface, dark: m.tarvelScheme("dark").surface }))`,
    );
    expect(expected.dark).not.toBe(expected.light);
    for (const brightness of ["light", "dark"] as const) {
      const half = `[data-gallery-half=${brightness}]`;
      const css = await page.locator(half).evaluate((el) => {
        const s = getComputedStyle(el);
        return { background: s.backgroundColor, color: s.color };
      });
      expect(rgbOf(css.background), brightness).toEqual(rgbOfHex(expected[brightness]));
      // What the screen shows there, not only what the style says.
      const swatch = await rectOf(page, `${half} [data-gallery-swatch]`);
      const painted = pixel(shot, swatch.x + swatch.width / 2, swatch.y + swatch.height / 2).slice(0, 3);
      expect(painted, brightness).toEqual(rgbOfHex(expected[brightness]));
      const bg = luminance(rgbOf(css.background));
      const ink = luminance(rgbOf(css.color));
      if (brightness === "dark") {
        expect(bg).toBeLessThan(0.05);
        expect(ink).toBeGreaterThan(0.6);
      } else {
        expect(bg).toBeGreaterThan(0.8);
        expect(ink).toBeLessThan(0.05);
      }
    }
  });
});
