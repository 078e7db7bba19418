// The built app in Chromium against the development home server.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./harness.ts";

const appUrl = inject("appUrl");
const serverName = inject("serverName");
const inviteCode = inject("inviteCode");

const UI_TIMEOUT = 30_000;

describe("Vesko in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];
  const name = `e2e${Date.now().toString(36)}`;
  const userId = `@${name}:${serverName}`;

  beforeAll(async () => {
    browser = await launchChromium();
    // The phone language decides the texts; these tests read the French ones.
    context = await browser.newContext({ locale: "fr-FR" });
    page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(String(e?.stack ?? e)));
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function fillForm(password: string, code: string) {
    await page.getByLabel("Identifiant").fill(name);
    await page.getByLabel("Mot de passe").fill(password);
    await page.getByLabel("Code d’invitation").fill(code);
  }

  it("opens on the login placeholder", async () => {
    await page.goto(appUrl);
    await page.getByRole("button", { name: "Se connecter" }).waitFor({ timeout: UI_TIMEOUT });
    expect(await page.title()).toBe("Vesko");
    expect(await page.locator("html").getAttribute("lang")).toMatch(/^(fr|en)$/);
  });

  it("refuses a wrong invitation code with a message", async () => {
    await fillForm("tarvel-secret-1", `${inviteCode}x`);
    await page.getByRole("button", { name: "Créer mon compte" }).click();
    await page.getByRole("alert").waitFor({ timeout: UI_TIMEOUT });
    expect((await page.getByRole("alert").textContent())?.trim()).toBe("Ce code d’invitation n’est pas le bon.");
    expect(await page.getByRole("button", { name: "Se connecter" }).isVisible()).toBe(true);
  });

  it("registering with the invitation code shows the rooms placeholder with the user id", async () => {
    await fillForm("tarvel-secret-1", inviteCode);
    await page.getByRole("button", { name: "Créer mon compte" }).click();
    await page.getByText(userId).waitFor({ timeout: UI_TIMEOUT });
    expect(await page.getByRole("button", { name: "Se déconnecter" }).isVisible()).toBe(true);
  });

  it("a reload restores the session", async () => {
    await page.reload();
    await page.getByText(userId).waitFor({ timeout: UI_TIMEOUT });
    expect(await page.getByRole("button", { name: "Se connecter" }).count()).toBe(0);
  });

  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
