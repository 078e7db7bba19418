// The login screen as the browser tests drive it.
import type { Page } from "playwright-core";
import { leaveMandatorySecurity } from "./harness.ts";

export const UI_TIMEOUT = 30_000;

/** The page address that launches the web build with an app link. */
export function launchUrlWithLink(appUrl: string, link: string): string {
  const url = new URL(appUrl);
  url.searchParams.set("lien", link);
  return url.href;
}

export function inviteLink(code: string): string {
  return `levantrelle://inscription?bague=${encodeURIComponent(code)}`;
}

export const field = {
  name: (page: Page) => page.getByLabel("Identifiant", { exact: true }),
  password: (page: Page) => page.getByLabel("Mot de passe", { exact: true }),
  confirm: (page: Page) => page.getByLabel("Confirme le mot de passe", { exact: true }),
  code: (page: Page) => page.getByLabel("Code d’invitation", { exact: true }),
};

export const loginButton = (page: Page) => page.getByRole("button", { name: "Entrer", exact: true });
export const registerButton = (page: Page) => page.getByRole("button", { name: "Faire mon nid", exact: true });
export const toRegistration = (page: Page) =>
  page.getByRole("button", { name: "Pas encore de nid ? Rejoins le vantrelle", exact: true });
export const toLogin = (page: Page) => page.getByRole("button", { name: "J'ai déjà mon nid", exact: true });

/** Fills the registration form (switching to it when needed) and submits it. */
export async function register(page: Page, name: string, password: string, code: string | null): Promise<void> {
  if ((await registerButton(page).count()) === 0) await toRegistration(page).click();
  await field.name(page).fill(name);
  await field.password(page).fill(password);
  await field.confirm(page).fill(password);
  if (code !== null) await field.code(page).fill(code);
  await registerButton(page).click();
}

/** Puts a link into the page, as a message would hold it, taps it and takes it away again. */
export async function tapLink(page: Page, href: string): Promise<void> {
  await page.evaluate((h) => {
    const a = document.createElement("a");
    a.href = h;
    a.textContent = "invitation";
    a.id = "lien-de-test";
    a.style.cssText = "position:fixed;top:0;left:0;z-index:99999;background:white";
    document.body.appendChild(a);
  }, href);
  await page.click("#lien-de-test");
  await page.evaluate(() => document.getElementById("lien-de-test")?.remove());
}

/** Fills the login form (switching to it when needed) and submits it. */
export async function logIn(page: Page, name: string, password: string): Promise<void> {
  await loginButton(page).or(toLogin(page)).waitFor({ timeout: UI_TIMEOUT });
  if ((await loginButton(page).count()) === 0) await toLogin(page).click();
  await field.name(page).fill(name);
  await field.password(page).fill(password);
  await loginButton(page).click();
}

/** How long after the home page's seal reads "no" the mandatory security page may take to come. */
export const MANDATORY_SECURITY_WAIT = 10_000;

/**
 * After a login or a registration: waits for the home page, and when the start-up
 * opens the mandatory security page over it, leaves that page through its skip
 * road ("Plus tard" → "Continuer sans clé ?" → "Plus tard, je prends le risque").
 * True when it met the page and skipped it; false when the home page stood
 * without it (a phone that holds the keys, or no page within `wait` ms).
 */
export async function passMandatorySecurity(page: Page, wait = MANDATORY_SECURITY_WAIT): Promise<boolean> {
  const seal = page.locator("[data-sealed]");
  const security = page.locator('[data-security-screen][data-mandatory="true"]');
  await seal.or(security).first().waitFor({ state: "attached", timeout: UI_TIMEOUT });
  // The seal is decided once the start-up's first crypto check has answered.
  const end = Date.now() + UI_TIMEOUT;
  for (;;) {
    if ((await security.count()) > 0) break;
    const sealed = await seal.getAttribute("data-sealed").catch(() => null);
    if (sealed === "yes") return false;
    if (sealed === "no") {
      try {
        await security.waitFor({ state: "attached", timeout: wait });
      } catch {
        return false;
      }
      break;
    }
    if (Date.now() > end) throw new Error("the home page's seal stayed undecided");
    await page.waitForTimeout(100);
  }
  await leaveMandatorySecurity(page);
  return true;
}
