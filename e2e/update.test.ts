// Self-update in Chromium against the maker's site stand-in: the home page's banner
// opens the update page, which refuses a manifest whose package lies elsewhere,
// then downloads a newer package with its progress shown and hands it to the host
// (which, in a browser, has no installer).
import { readFileSync } from "node:fs";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { registerAccount } from "../bench/seed.ts";
import { type RunningSite, startSite, testHook } from "../dev/site/server.ts";
import { afterMandatorySecurity, launchChromium } from "./harness.ts";
import { logIn, UI_TIMEOUT } from "./login-form.ts";
import { chatPage, newAppPage } from "./two-users.ts";

const appUrl = inject("appUrl");
const homeserverUrl = inject("homeserverUrl");
const inviteCode = inject("inviteCode");
const site = { url: inject("siteUrl"), testSecret: inject("siteTestSecret") };

// The build declares package.json's version; the site offers the next major one.
const INSTALLED = (JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }).version;
const VERSION = `${Number(INSTALLED.split(".")[0]) + 1}.0.0`;
const LATER = `${Number(INSTALLED.split(".")[0]) + 2}.0.0`;
const PACKAGE = `le-vantrelle-${VERSION}.apk`;
const SIZE = 2 * 1024 * 1024;
const FILE = `mises-a-jour/le-vantrelle-${VERSION}.apk`;

interface SiteRequest {
  method: string;
  path: string;
  status: number;
  origin: string | null;
}

const siteRequests = async () => (await testHook<{ requests: SiteRequest[] }>(site, "/requests")).requests;

function setStable(manifest: unknown): Promise<unknown> {
  return testHook(site, "/manifest", { channel: "stable", manifest });
}

/** The page on top of the navigator (the others stay mounted underneath). */
const top = (page: Page): Locator => chatPage(page);

interface HostCall {
  method: string;
  args?: Record<string, unknown>;
}

const hostCalls = (page: Page, method: string) =>
  page.evaluate(
    (m) => (globalThis as unknown as { __veskoHost: { callsOf(m: string): HostCall[] } }).__veskoHost.callsOf(m),
    method,
  );

/** The bytes the web build wrote for a package file, summed over its pieces. */
function storedBytes(page: Page, path: string): Promise<number> {
  return page.evaluate(
    (p) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("vantrelle-packages", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("pieces")) return resolve(0);
          const req = db
            .transaction("pieces", "readonly")
            .objectStore("pieces")
            .getAll(IDBKeyRange.bound(`${p}\u0000`, `${p}\u0000\uffff`));
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            db.close();
            resolve((req.result as Uint8Array[]).reduce((n, b) => n + b.byteLength, 0));
          };
        };
      }),
    path,
  );
}

describe("Self-update from the maker's site", () => {
  let browser: Browser;
  let page: Page;
  let elsewhere: RunningSite;
  let sha256 = "";
  const pageErrors: string[] = [];
  const name = `maj${Date.now().toString(36)}`;
  const password = "tarvel-secret-9";

  beforeAll(async () => {
    await testHook(site, "/reset", {});
    // Slow enough (32 pauses of 40 ms) that the progress can be seen on the page.
    const info = await testHook<{ sha256: string }>(site, "/package", { name: PACKAGE, size: SIZE, seed: 12, chunk_size: 65_536, chunk_delay_ms: 40 });
    sha256 = info.sha256;
    await setStable({ version: VERSION, apk: { arm64: PACKAGE }, notes: ["Des tarvels plus rapides"], sha256 });
    elsewhere = await startSite({ port: 0, version: "9.0.0" });
    await registerAccount(homeserverUrl, name, password, inviteCode);
    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors));
  });

  afterAll(async () => {
    await browser?.close();
    await elsewhere?.close();
    await testHook(site, "/reset", {}).catch(() => {});
  });

  it("the home page announces the newer version, and its button opens the update page", async () => {
    await page.goto(appUrl);
    await logIn(page, name, password);
    // The start-up's mandatory security page would otherwise come over what the test opens.
    await afterMandatorySecurity(page);
    const banner = page.getByRole("status").filter({ hasText: `🕊️ La version ${VERSION} de Vesko est arrivée !` });
    await banner.waitFor({ timeout: UI_TIMEOUT });
    await banner.getByRole("button", { name: "Mettre à jour" }).click();
    const update = top(page);
    await update.getByRole("heading", { name: "Mises à jour" }).waitFor({ timeout: UI_TIMEOUT });
    await update.getByText(`Version installée : ${INSTALLED}`).waitFor({ timeout: UI_TIMEOUT });
    // The known release shows with the page (a mandatory security page coming over it meanwhile is left first).
    await update.getByText(`🕊️ Nouvelle version ${VERSION}`).waitFor({ timeout: UI_TIMEOUT });
    await update.getByText("• Des tarvels plus rapides").waitFor({ timeout: UI_TIMEOUT });
    await expect.poll(() => update.getByRole("button", { name: "Vérifier les mises à jour" }).isEnabled(), { timeout: UI_TIMEOUT }).toBe(true);
    // The manifest was asked for without cache, from the app's own origin.
    const asked = (await siteRequests()).filter((r) => r.path === "/telecharger/version.json" && r.method === "GET");
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((r) => r.origin === new URL(appUrl).origin && r.status === 200)).toBe(true);
  });

  it("refuses a manifest whose package lies on another site, and never asks that site", async () => {
    const foreign = `${elsewhere.url}/telecharger/le-vantrelle.apk`;
    await setStable({ version: LATER, apk: { arm64: foreign } });
    const update = top(page);
    await update.getByRole("button", { name: "Vérifier les mises à jour" }).click();
    const alert = update.getByRole("alert");
    await alert.waitFor({ timeout: UI_TIMEOUT });
    expect(await alert.textContent()).toBe(
      `Impossible de joindre le serveur de Vesko : Manifeste de mise à jour invalide : paquet hors du site de Vesko (${foreign})`,
    );
    // What was known before stays offered; the refused release is not.
    expect(await update.getByText(`🕊️ Nouvelle version ${VERSION}`).isVisible()).toBe(true);
    expect(await update.getByText(`🕊️ Nouvelle version ${LATER}`).count()).toBe(0);
    expect(elsewhere.hooks.requests()).toEqual([]);
    expect(await hostCalls(page, "installApk")).toEqual([]);
  });

  it("downloads the newer package with its progress, then hands it to the host", async () => {
    await setStable({ version: VERSION, apk: { arm64: PACKAGE }, notes: ["Des tarvels plus rapides"], sha256 });
    await testHook(site, "/requests", undefined, "DELETE");
    const update = top(page);
    await update.getByRole("button", { name: "Vérifier les mises à jour" }).click();
    await expect.poll(() => update.getByRole("alert").count(), { timeout: UI_TIMEOUT }).toBe(0);
    await expect.poll(() => update.getByRole("button", { name: "Vérifier les mises à jour" }).isEnabled(), { timeout: UI_TIMEOUT }).toBe(true);

    await update.getByRole("button", { name: "Mettre à jour" }).click();
    // A figure strictly between 0 and 100 shows while the package is on its way.
    const midway = await page.waitForFunction(
      () => {
        const m = /Téléchargement : (\d+) %/.exec((document.body.textContent ?? ""));
        const n = m ? Number(m[1]) : -1;
        return n > 0 && n < 100 ? n : null;
      },
      undefined,
      { timeout: UI_TIMEOUT, polling: "raf" },
    );
    expect(await midway.jsonValue()).toBeGreaterThan(0);
    expect(await update.getByRole("button", { name: "Vérifier les mises à jour" }).isDisabled()).toBe(true);
    expect(await update.getByRole("progressbar").count()).toBe(1);

    // A browser has no installer: the hand-over is attempted, then reported.
    const alert = update.getByRole("alert");
    await alert.waitFor({ timeout: UI_TIMEOUT });
    expect(await alert.textContent()).toMatch(/^La mise à jour n’a pas pu être installée : .*not implemented/);
    expect(await hostCalls(page, "installApk")).toEqual([{ method: "installApk", args: { path: FILE } }]);
    expect(await hostCalls(page, "openFile")).toEqual([
      { method: "openFile", args: { path: FILE, mimeType: "application/vnd.android.package-archive" } },
    ]);
    expect(await storedBytes(page, FILE)).toBe(SIZE);
    const downloads = (await siteRequests()).filter((r) => r.path === `/telecharger/${PACKAGE}`);
    expect(downloads).toMatchObject([{ method: "GET", status: 200, origin: new URL(appUrl).origin }]);
    // The button is back for another try.
    expect(await update.getByRole("button", { name: "Mettre à jour" }).isVisible()).toBe(true);
  });

  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
