// The login screen as the browser tests drive it.
import type { Page } from "playwright-core";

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
