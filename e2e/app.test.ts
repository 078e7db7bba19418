// The built app in Chromium against the development home server.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { testHook } from "../dev/homeserver/hook-client.ts";
import { launchChromium, watchCspViolations } from "./harness.ts";
import {
  field,
  inviteLink,
  launchUrlWithLink,
  loginButton,
  register,
  registerButton,
  tapLink,
  UI_TIMEOUT,
} from "./login-form.ts";

const appUrl = inject("appUrl");
const serverName = inject("serverName");
const inviteCode = inject("inviteCode");
const homeserverUrl = inject("homeserverUrl");
const homeserverTestSecret = inject("homeserverTestSecret");

/** How many registration requests the home server has seen. */
async function registerRequests(): Promise<number> {
  // The server keeps its counts by request path, read here through its test hook, so callers
  // compare two readings rather than trust one absolute number.
  const { counts } = await testHook<{ counts: Record<string, number> }>(
    { url: homeserverUrl, testSecret: homeserverTestSecret },
    "/request_counts",
  );
  // The pattern is anchored at the end, so a path that goes on after /register is left out. With
  // no match the sum is 0.
  return Object.entries(counts)
    .filter(([path]) => /\/register$/.test(path))
    .reduce((n, [, c]) => n + c, 0);
}

/** The rooms page is shown, and its profile page names the user. */
async function onRoomsPageAs(page: Page, userId: string): Promise<void> {
  // This button appearing is what tells that login is over, so the helper can follow a
  // registration or a reload alike.
  await page.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT });
  await page.getByRole("button", { name: "Mon profil" }).click();
  // The hub shows the user's localpart under their name.
  const id = page.locator("[data-route]:not([aria-hidden]) [data-profile-id]");
  await expect.poll(() => id.textContent(), { timeout: UI_TIMEOUT }).toBe(userId.slice(0, userId.indexOf(":")));
  // Going back leaves the page on the rooms list, where the next test expects to start.
  await page.getByRole("button", { name: "Retour" }).click();
}

// These tests share one page and one account and must run in order: the refusals need the
// logged-out form, the reload needs the session that registration made, and the dialog test needs
// the user still logged in.
describe("Vesko in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let cspViolations: () => Promise<string[]>;
  const pageErrors: string[] = [];
  // A name taken from the clock keeps a new run from meeting an account that an earlier run
  // registered on the same server.
  const name = `e2e${Date.now().toString(36)}`;
  const userId = `@${name}:${serverName}`;

  beforeAll(async () => {
    browser = await launchChromium();
    // The phone language decides the texts; these tests read the French ones.
    context = await browser.newContext({ locale: "fr-FR" });
    // Set on the context before the page exists, so violations during the very first load are
    // caught too.
    cspViolations = await watchCspViolations(context);
    page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(String(e?.stack ?? e)));
  });

  afterAll(async () => {
    // The browser is undefined when the launch itself failed; the optional call keeps that first
    // error the only one reported.
    await browser?.close();
  });

  it("opens on the login screen", async () => {
    await page.goto(appUrl);
    await loginButton(page).waitFor({ timeout: UI_TIMEOUT });
    expect(await page.title()).toBe("Vesko");
    expect(await page.locator("html").getAttribute("lang")).toMatch(/^(fr|en)$/);
    expect(await page.getByText("Ouvre la porte du vantrelle").isVisible()).toBe(true);
    // No code field means the form is in login mode, not registration.
    expect(await field.code(page).count()).toBe(0);
  });

  it("refuses a registration password of 7 characters before asking the server", async () => {
    const before = await registerRequests();
    // Seven characters is one below the limit of 8, and the invitation code is the right one, so
    // only the password can be the cause of the refusal.
    await register(page, name, "1234567", inviteCode);
    await page.getByText("Au moins 8 caractères").waitFor({ timeout: UI_TIMEOUT });
    expect(await page.getByRole("alert").count()).toBe(0);
    // An unchanged count proves that the check happened in the page.
    expect(await registerRequests()).toBe(before);
  });

  it("refuses a wrong invitation code with a message", async () => {
    const before = await registerRequests();
    await register(page, name, "tarvel-secret-1", `${inviteCode}x`);
    const alert = page.getByRole("alert");
    await alert.waitFor({ timeout: UI_TIMEOUT });
    // More than before, not exactly one more: a Matrix registration can take several requests.
    expect(await registerRequests()).toBeGreaterThan(before);
    expect((await alert.textContent())?.trim()).toBe("Ce code d’invitation n’est pas le bon.");
    expect(await registerButton(page).isEnabled()).toBe(true);
  });

  it("registering with the invitation code lands logged in on the rooms page", async () => {
    // The same name as in the refused attempts, which therefore must not have created the account.
    await register(page, name, "tarvel-secret-1", inviteCode);
    await onRoomsPageAs(page, userId);
    expect(await field.name(page).count()).toBe(0);
  });

  it("a reload restores the session", async () => {
    await page.reload();
    await onRoomsPageAs(page, userId);
    expect(await loginButton(page).count()).toBe(0);
  });

  it("an invitation link tapped while logged in shows the already-registered dialog", async () => {
    await tapLink(page, inviteLink("deja-inscrit"));
    await page.getByText("Tu as déjà ton nid 🪺").waitFor({ timeout: UI_TIMEOUT });
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await page.getByText("Tu as déjà ton nid 🪺").waitFor({ state: "detached", timeout: UI_TIMEOUT });
    expect(await page.getByRole("button", { name: "Lâcher un tarvel" }).isVisible()).toBe(true);
  });

  it("the page threw no uncaught error", () => {
    // Covers what was thrown up to this point; errors during the policy test below are not looked
    // at.
    expect(pageErrors).toEqual([]);
  });

  it("the page runs under its Content-Security-Policy without a single violation", async () => {
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(meta).toContain("default-src 'none'");
    expect(meta).toContain(new URL(homeserverUrl).origin);
    // This has to come before the injection below, which adds a violation on purpose.
    expect(await cspViolations()).toEqual([]);
    // And the policy is enforced: an injected inline script does not run, and is reported.
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { injected?: boolean };
      // A script element built this way would run once appended, unlike one inserted through
      // innerHTML, so only the policy can stop it.
      const script = document.createElement("script");
      script.textContent = "window.injected = true";
      document.body.append(script);
      await new Promise((r) => setTimeout(r, 100));
      return w.injected === true;
    });
    expect(ran).toBe(false);
    // The report arrives on its own time, hence the poll. The pattern also matches the more
    // precise script-src-elem directive.
    await expect.poll(async () => (await cspViolations()).join("\n"), { timeout: UI_TIMEOUT }).toMatch(/script-src/);
  });
});

// A browser of its own, so the session registered above cannot turn these links into the
// already-registered dialog.
describe("Invitation links while logged out", () => {
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    const context = await browser.newContext({ locale: "fr-FR" });
    page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(String(e?.stack ?? e)));
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("a launch link switches the form to registration with the code filled in", async () => {
    await page.goto(launchUrlWithLink(appUrl, inviteLink(inviteCode)));
    await registerButton(page).waitFor({ timeout: UI_TIMEOUT });
    expect(await field.code(page).inputValue()).toBe(inviteCode);
    expect(await page.getByText("Fais ton nid dans le vantrelle").isVisible()).toBe(true);
    // Taken once: the address no longer carries it.
    expect(new URL(page.url()).searchParams.has("lien")).toBe(false);
  });

  it("a link tapped inside the app replaces the code", async () => {
    // The form still holds the code from the previous test, so the new value shows a replacement
    // and not a first fill.
    await tapLink(page, inviteLink("autre-bague"));
    await expect.poll(() => field.code(page).inputValue(), { timeout: UI_TIMEOUT }).toBe("autre-bague");
  });

  it("the code a link brought registers a new user", async () => {
    // Loaded afresh because the previous test left a code in the form that is not the server's.
    await page.goto(launchUrlWithLink(appUrl, inviteLink(inviteCode)));
    await registerButton(page).waitFor({ timeout: UI_TIMEOUT });
    const name = `lien${Date.now().toString(36)}`;
    // No code is passed, so registration depends on the one the link filled in.
    await register(page, name, "tarvel-secret-2", null);
    await onRoomsPageAs(page, `@${name}:${serverName}`);
  });

  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
