// The recovery key in Chromium. A new account makes its key on its first phone
// (the page does not let it finish before the box is ticked); a friend, a
// matrix-js-sdk client in Node, seals a missive to it; a second phone of the
// same account is offered the restore, refuses a wrong key, takes the right one
// and then reads the missive it never had the key of.
import type * as sdk from "matrix-js-sdk";
import { encodeRecoveryKey } from "matrix-js-sdk/lib/crypto-api/recovery-key.js";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { keepMandatorySecurity, launchChromium } from "./harness.ts";
import { logIn, passMandatorySecurity, UI_TIMEOUT } from "./login-form.ts";
import { waitFor } from "./sdk-peer.ts";
import { api, chatPage, registerPair, sealedRoomFor, seenJoined } from "./two-users.ts";

const appUrl = inject("appUrl");

const SEALED = "🔒 Missive scellée (clé absente de ce vantrelle)";
const MISSIVE = "écrite avant la restauration";
const KEY_FORM = /^[1-9A-HJ-NP-Za-km-z]{4}( [1-9A-HJ-NP-Za-km-z]{4}){11}$/;

/** The page shown on top (the others are hidden from assistive technologies). */
const top = (page: Page) => chatPage(page);
const security = (page: Page) => page.locator("[data-security-screen]");

/** A phone logged in; without the account's keys it meets the mandatory page at start-up. */
async function startPhone(context: BrowserContext, name: string, password: string, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  await keepMandatorySecurity(page);
  page.on("pageerror", (e) => errors.push(String(e?.stack ?? e)));
  await page.goto(appUrl);
  await logIn(page, name, password);
  return page;
}

/** A phone on its home page, the mandatory page left through its skip road. */
async function openPhone(context: BrowserContext, name: string, password: string, errors: string[]): Promise<Page> {
  const page = await startPhone(context, name, password, errors);
  expect(await passMandatorySecurity(page)).toBe(true);
  await page.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT });
  return page;
}

async function openSecurityPage(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "Sceau des missives" }).click();
  await security(page).waitFor({ timeout: UI_TIMEOUT });
}

/** What the browser's stand-in share sheet has recorded. */
function shared(page: Page): Promise<{ subject?: string; text?: string; files?: string[] }[]> {
  return page.evaluate(() => (globalThis as unknown as { __veskoShare: { shared: never[] } }).__veskoShare.shared);
}

/** Whether the app's temporary files (IndexedDB in the browser) hold that path. */
function temporaryFileExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate(
    (key) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open("vantrelle-files");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("files")) {
            db.close();
            resolve(false);
            return;
          }
          const get = db.transaction("files", "readonly").objectStore("files").get(key);
          get.onsuccess = () => {
            db.close();
            resolve(get.result !== undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    `temporary/${path}`,
  );
}

describe("The recovery key on two phones of one account", () => {
  let browser: Browser;
  let b: sdk.MatrixClient;
  let x: Credentials;
  const pageErrors: string[] = [];
  const stamp = Date.now().toString(36);
  const password = "tarvel-secret-12";
  const names = { x: `cle${stamp}x`, b: `cle${stamp}b` };
  let recoveryKey = "";
  let roomId = "";

  beforeAll(async () => {
    ({ a: x, b } = await registerPair({ a: names.x, b: names.b }, password, "e2e X"));
    browser = await launchChromium();
  });

  afterAll(async () => {
    b?.stopClient();
    await browser?.close();
  });

  it("the first phone meets the mandatory page, makes its key there and cannot finish before ticking the box", async () => {
    const context = await browser.newContext({ locale: "fr-FR" });
    // A new account meets the mandatory page at start-up, and makes its key there.
    const page = await startPhone(context, names.x, password, pageErrors);
    const screen = page.locator('[data-security-screen][data-mandatory="true"]');
    await screen.waitFor({ timeout: UI_TIMEOUT });
    await screen.getByRole("heading", { name: "Scelle tes missives" }).waitFor({ timeout: UI_TIMEOUT });
    await screen.getByRole("button", { name: "Forger la clé du vantrelle" }).click();
    await screen.getByRole("heading", { name: "La clé de ton vantrelle" }).waitFor({ timeout: UI_TIMEOUT });
    recoveryKey = ((await screen.locator("[data-recovery-key]").textContent()) ?? "").trim();
    expect(recoveryKey).toMatch(KEY_FORM);
    // Shown once: no way back from here but "Terminé".
    expect(await screen.getByRole("button", { name: "Retour" }).count()).toBe(0);

    // The text share carries the key after the explanation and an empty line.
    await screen.getByRole("button", { name: "Me l’envoyer (e-mail, notes, coffre-fort…)" }).click();
    await expect.poll(async () => (await shared(page)).length, { timeout: UI_TIMEOUT }).toBe(1);
    const text = (await shared(page))[0]!;
    expect(text.subject).toBe("Ma clé de Vesko");
    expect(text.text).toBe(
      `Clé du vantrelle de ${x.userId} (Vesko). Elle permet de relire tes missives scellées sur un nouveau téléphone. Garde-la secrète.\n\n${recoveryKey}`,
    );

    // The sheet is shared as a file, which does not stay behind.
    await screen.getByRole("button", { name: "Fiche à imprimer (PDF)" }).click();
    await expect.poll(async () => (await shared(page)).length, { timeout: UI_TIMEOUT }).toBe(2);
    expect((await shared(page))[1]).toEqual({ subject: "Ma clé de Vesko", files: ["temporary/cle-vantrelle.pdf"] });
    expect(await temporaryFileExists(page, "cle-vantrelle.pdf")).toBe(false);

    // The browser has no credential manager: the user is told, the page stays.
    await screen.getByRole("button", { name: "Dans mon gestionnaire de mots de passe" }).click();
    const dialog = page.getByRole("dialog", { name: "Gestionnaire de mots de passe" });
    expect(await dialog.getByLabel("Clé", { exact: true }).inputValue()).toBe(recoveryKey);
    await dialog.getByRole("button", { name: "Enregistrer" }).click();
    await page.getByText(/^Dans mon gestionnaire de mots de passe : /).waitFor({ timeout: UI_TIMEOUT });

    const done = screen.getByRole("button", { name: "Terminé" });
    expect(await done.isDisabled()).toBe(true);
    const tick = screen.getByRole("checkbox", { name: "J’ai rangé la clé en lieu sûr" });
    await tick.check();
    expect(await done.isEnabled()).toBe(true);
    await tick.uncheck();
    expect(await done.isDisabled()).toBe(true);
    await tick.check();
    await done.click();
    await security(page).waitFor({ state: "detached", timeout: UI_TIMEOUT });
    // Back home, the seal now reads as held.
    await expect.poll(() => page.locator("[data-sealed]").getAttribute("data-sealed"), { timeout: UI_TIMEOUT }).toBe("yes");

    // A friend seals a missive to the account; the first phone gets its key and backs it up.
    await waitFor("the first phone's device keys", async () => {
      const devices = await b.getCrypto()!.getUserDeviceInfo([x.userId], true);
      return [...(devices.get(x.userId)?.values() ?? [])].some((d) => d.displayName !== "e2e X");
    });
    roomId = await sealedRoomFor(b, x, "Le perchoir du secret");
    await api(x, "POST", `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {});
    await seenJoined(b, roomId, x.userId);
    await b.sendTextMessage(roomId, MISSIVE);
    await top(page).locator(`[data-room-id="${roomId}"]`).click();
    await top(page).getByText(MISSIVE, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    const { version } = await api<{ version: string }>(x, "GET", "/_matrix/client/v3/room_keys/version");
    await waitFor("the missive's key in the backup", async () => {
      const keys = await api<{ rooms?: Record<string, { sessions?: Record<string, unknown> }> }>(
        x,
        "GET",
        `/_matrix/client/v3/room_keys/keys?version=${encodeURIComponent(version)}`,
      );
      return Object.keys(keys.rooms?.[roomId]?.sessions ?? {}).length > 0;
    });
    // The first phone is gone: only the backup can hand the key on.
    await context.close();
  });

  it("a second phone restores with the key, after refusing a wrong one, and reads the old missive", async () => {
    expect(recoveryKey).toMatch(KEY_FORM);
    const context = await browser.newContext({ locale: "fr-FR" });
    const page = await openPhone(context, names.x, password, pageErrors);

    const tile = top(page).locator(`[data-room-id="${roomId}"]`);
    await tile.waitFor({ timeout: UI_TIMEOUT });
    await tile.click();
    await top(page).getByText(SEALED, { exact: true }).first().waitFor({ timeout: UI_TIMEOUT });
    expect(await top(page).getByText(MISSIVE, { exact: true }).count()).toBe(0);
    await top(page).getByRole("button", { name: "Retour" }).click();
    await page.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT });

    await openSecurityPage(page);
    const screen = security(page);
    await screen.getByRole("heading", { name: "Ouvre tes missives scellées" }).waitFor({ timeout: UI_TIMEOUT });
    const field = screen.getByLabel("Clé du vantrelle");
    const open = screen.getByRole("button", { name: "Ouvrir les missives" });

    await field.fill(encodeRecoveryKey(new Uint8Array(32).fill(9))!);
    await open.click();
    await screen.getByRole("alert").filter({ hasText: "Cette clé ne correspond pas à ton vantrelle." }).waitFor({ timeout: UI_TIMEOUT });

    await field.fill(`  ${recoveryKey}\n`);
    await open.click();
    await screen.getByRole("heading", { name: "Ce vantrelle est sûr" }).waitFor({ timeout: UI_TIMEOUT });
    await screen.getByRole("button", { name: "Retour au vantrelle" }).click();
    await security(page).waitFor({ state: "detached", timeout: UI_TIMEOUT });

    await tile.click();
    await top(page).getByText(MISSIVE, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    expect(await top(page).getByText(SEALED, { exact: true }).count()).toBe(0);
    await context.close();
  });

  it("the pages threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
