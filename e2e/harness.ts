// What the browser tests and the bench share: Chromium, a production build of the app
// configured for a home server, and a small static server for it.
import { accessSync, constants, existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { delimiter, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { build } from "vite";
import { DEV_SECURITY_HEADERS } from "../scripts/vite-csp.ts";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The machine's own Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH; null when none. */
export function findSystemChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) {
    if (executable(explicit)) return explicit;
    throw new Error(`CHROMIUM_PATH=${explicit} is not an executable file. Unset it, or point it to a Chromium executable.`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate) && executable(candidate)) return candidate;
    }
  }
  return null;
}

let chosen: Promise<string> | null = null;

/**
 * The Chromium the browser tests drive: the machine's own first; on a machine
 * without one, the headless Chromium that ships inside an npm package of the
 * development dependencies (unpacked once into the temporary folder).
 */
export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  chosen ??= (async () => {
    const system = findSystemChromium(env);
    if (system) return system;
    try {
      const { default: packaged } = await import("@sparticuz/chromium");
      return await packaged.executablePath();
    } catch (e) {
      throw new Error(
        `No Chromium for the browser tests: none on PATH (chromium, chromium-browser) or at CHROMIUM_PATH, and the packaged one could not be unpacked (${(e as Error).message}). Install Debian's chromium or run npm ci.`,
      );
    }
  })();
  chosen.catch(() => {
    chosen = null;
  });
  return chosen;
}

/**
 * Collects the page's Content-Security-Policy violations from the first script on;
 * the returned function reads those of every page of the context so far.
 */
export async function watchCspViolations(context: BrowserContext): Promise<() => Promise<string[]>> {
  const seen: string[] = [];
  await context.exposeBinding("__veskoCspViolation", (_source, line: string) => {
    seen.push(line);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (window as unknown as { __veskoCspViolation(line: string): void }).__veskoCspViolation;
      report(`${e.effectiveDirective} blocked ${e.blockedURI || "(inline)"} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  return async () => [...seen];
}

/**
 * Chromium for the tests. Every page of its contexts leaves the start-up's
 * mandatory security page through its skip road whenever that page shows (a
 * fresh login meets it on every new device); the tests about keys call
 * `keepMandatorySecurity(page)` before they log in.
 */
export async function launchChromium(opts: { fakeMedia?: boolean } = {}): Promise<Browser> {
  const executablePath = await chromiumExecutable();
  // Fake camera and microphone; a context grants them with `permissions`, or is refused.
  const args = opts.fakeMedia ? [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream"] : CHROMIUM_ARGS;
  const browser = await chromium.launch({ executablePath, args });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await skipMandatorySecurity(context);
    return context;
  };
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    await skipMandatorySecurity(page.context());
    return page;
  };
  return browser;
}

/** The start-up's mandatory security page. */
export function mandatorySecurityPage(page: Page): Locator {
  return page.locator('[data-security-screen][data-mandatory="true"]');
}

/** Leaves the mandatory security page through "Plus tard" and its confirmation. */
export async function leaveMandatorySecurity(page: Page, timeout = 30_000): Promise<void> {
  const security = mandatorySecurityPage(page);
  // Its skip is offered once the page knows its step (not while loading).
  const later = security.locator("[data-security-skip]");
  await later.waitFor({ timeout });
  await later.click();
  await page.locator("[data-security-skip-confirm]").click();
  await security.waitFor({ state: "detached", timeout });
}

/**
 * Runs in every page: whenever the mandatory security page offers its skip, it
 * is taken, unless the test asked to keep the page. A watcher in the page and
 * not a Playwright handler: tests that only read the page take no action that
 * would run a handler.
 */
function skipInPage(): void {
  const w = window as unknown as { __veskoKeepMandatorySecurity?: boolean };
  setInterval(() => {
    if (w.__veskoKeepMandatorySecurity) return;
    if (!document.querySelector('[data-security-screen][data-mandatory="true"]')) return;
    const confirm = document.querySelector<HTMLButtonElement>("[data-security-skip-confirm]");
    if (confirm) {
      confirm.click();
      (window as unknown as { __veskoSkippedSecurity?: boolean }).__veskoSkippedSecurity = true;
    } else document.querySelector<HTMLButtonElement>('[data-security-screen][data-mandatory="true"] [data-security-skip]')?.click();
  }, 100);
}

/**
 * After a login on a page whose mandatory security page is skipped: waits until
 * that page has come and gone (or the phone holds the keys and it never comes),
 * so that it does not stand over what the test opens next.
 */
export async function afterMandatorySecurity(page: Page, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    const state = await page.evaluate(() => ({
      skipped: (window as unknown as { __veskoSkippedSecurity?: boolean }).__veskoSkippedSecurity === true,
      sealed: document.querySelector("[data-sealed]")?.getAttribute("data-sealed") ?? null,
      shown: document.querySelector('[data-security-screen][data-mandatory="true"]') !== null,
    }));
    if ((state.skipped && !state.shown) || state.sealed === "yes") return;
    if (Date.now() > end) throw new Error("the start-up's mandatory security page neither came nor went");
    await page.waitForTimeout(100);
  }
}

const skipping = new WeakSet<BrowserContext>();

/** Every page of the context skips the mandatory security page. */
export async function skipMandatorySecurity(context: BrowserContext): Promise<void> {
  if (skipping.has(context)) return;
  skipping.add(context);
  await context.addInitScript(skipInPage);
}

/** For the tests about keys: the page's mandatory security page stays (set before the page's first load). */
export async function keepMandatorySecurity(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __veskoKeepMandatorySecurity?: boolean }).__veskoKeepMandatorySecurity = true;
  });
  await page.evaluate(() => {
    (window as unknown as { __veskoKeepMandatorySecurity?: boolean }).__veskoKeepMandatorySecurity = true;
  });
}

/** The GIF service a build searches: its address and key (the stand-in's in tests). */
export interface BuildGifService {
  url: string;
  key: string;
}

/**
 * A production build of the app that talks to the given home server (and maker's site, when given),
 * with the GIF search on only when a service is given; returns its folder.
 */
export async function buildApp(homeserverUrl: string, serverName: string, siteUrl?: string, gifs?: BuildGifService): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "vesko-build-"));
  const saved = {
    url: process.env.VESKO_HOMESERVER_URL,
    name: process.env.VESKO_SERVER_NAME,
    hooks: process.env.VESKO_TEST_HOOKS,
    site: process.env.VESKO_SITE_URL,
    gifUrl: process.env.VESKO_GIF_API_URL,
    gifKey: process.env.VESKO_GIF_API_KEY,
  };
  // Build-time settings are read from the environment (before any .env file).
  process.env.VESKO_HOMESERVER_URL = homeserverUrl;
  process.env.VESKO_SERVER_NAME = serverName;
  // The tests script the stand-in host, which production builds keep out of reach.
  process.env.VESKO_TEST_HOOKS = "1";
  if (siteUrl !== undefined) process.env.VESKO_SITE_URL = siteUrl;
  // Without a service the build has the GIF search switched off, whatever the shell holds.
  process.env.VESKO_GIF_API_URL = gifs?.url ?? "";
  process.env.VESKO_GIF_API_KEY = gifs?.key ?? "";
  try {
    await build({
      root: repoRoot,
      configFile: join(repoRoot, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      // The SDK makes one large chunk; that is known, not news for every run.
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
  } catch (e) {
    await rm(outDir, { recursive: true, force: true });
    throw e;
  } finally {
    restore("VESKO_HOMESERVER_URL", saved.url);
    restore("VESKO_SERVER_NAME", saved.name);
    restore("VESKO_TEST_HOOKS", saved.hooks);
    restore("VESKO_SITE_URL", saved.site);
    restore("VESKO_GIF_API_URL", saved.gifUrl);
    restore("VESKO_GIF_API_KEY", saved.gifKey);
  }
  return outDir;
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

export function mimeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** Serves a built app on loopback; unknown paths get index.html, nothing outside the folder is served. */
export async function serveDir(dir: string, port = 0): Promise<StaticSite> {
  const base = resolve(dir);
  const server: Server = createServer(async (req, res) => {
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      let file = resolve(base, `.${pathname}`);
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end();
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info || info.isDirectory()) {
        // Page addresses fall back to the app; a missing asset is a real 404.
        if (!info && extname(pathname) !== "") {
          res.writeHead(404).end();
          return;
        }
        file = join(base, "index.html");
      }
      const body = await readFile(file);
      res.writeHead(200, { ...DEV_SECURITY_HEADERS, "content-type": mimeOf(file), "cache-control": "no-cache" });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      if (!res.headersSent) res.writeHead(400);
      res.end();
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => ok());
  });
  const address = server.address();
  const actual = address && typeof address === "object" ? address.port : port;
  return {
    url: `http://127.0.0.1:${actual}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
