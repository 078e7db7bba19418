// Ephemeral missives in Chromium, in an encrypted room: A in the app sends a
// 30-second missive by a long press on the send button; B, a matrix-js-sdk
// client with Rust crypto in Node, sees it, then sees A's phone redact it once
// its lifetime has run out. A's chat drops it at its time too. The redaction
// also comes when A reloads the page during the lifetime, and when A's page is
// closed past the expiry and opened again.
import type * as sdk from "matrix-js-sdk";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { afterMandatorySecurity, launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { waitFor } from "./sdk-peer.ts";
import { chatPage as topOf, openAppAs, type Pair, registerPair, sharedRoom, waitForDeviceOf } from "./two-users.ts";

const appUrl = inject("appUrl");

const LIFETIME_MS = 30_000;
/** How late the redaction may come after the lifetime (a sync round and the crypto). */
const SLACK_MS = 15_000;
const EPHEMERAL_KEY = "fr.levantrelle.ephemeral";

describe("Ephemeral missives in an encrypted room", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let pair: Pair;
  let b: sdk.MatrixClient;
  const pageErrors: string[] = [];
  const stamp = Date.now().toString(36);
  const password = "tarvel-secret-17";
  const names = { a: `eph${stamp}a`, b: `eph${stamp}b` };
  let a: Credentials;
  let roomId = "";

  const chatPage = () => topOf(page);
  const tile = () => page.locator(`[data-room-id="${roomId}"]`);

  async function openPage(): Promise<void> {
    page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(String(e?.stack ?? e)));
  }

  async function openRoom(): Promise<void> {
    await tile().waitFor({ state: "visible", timeout: UI_TIMEOUT });
    await tile().click();
    await chatPage().getByPlaceholder("Écrire une missive…").waitFor({ timeout: UI_TIMEOUT });
  }

  /** B's copy of A's missive with that text, once decrypted. */
  function seenByB(body: string): sdk.MatrixEvent | undefined {
    return b
      .getRoom(roomId)
      ?.getLiveTimeline()
      .getEvents()
      .find((e) => e.getSender() === a.userId && (e.getContent().body === body || e.getOriginalContent().body === body));
  }

  /** Types the text, holds the send button and picks "30 secondes"; the event as B receives it. */
  async function sendEphemeral(body: string): Promise<{ event: sdk.MatrixEvent; sentAt: number }> {
    const field = chatPage().getByPlaceholder("Écrire une missive…");
    await field.fill(body);
    const button = chatPage().locator("[data-send-button]");
    await button.hover();
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole("button", { name: "30 secondes" }).click();
    const sentAt = Date.now();
    const event = await waitFor(`B receives « ${body} »`, () => seenByB(body));
    await waitFor("B decrypts it", () => !event.isBeingDecrypted() && event.getType() === "m.room.message");
    expect(event.getOriginalContent()[EPHEMERAL_KEY]).toEqual({ ttl_ms: LIFETIME_MS });
    return { event, sentAt };
  }

  /** What A's phone keeps to redact, as stored in its preferences. */
  function pendingInApp(): Promise<{ room: string; event: string; at: number }[]> {
    return page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open("vantrelle-preferences");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains("prefs")) return resolve([]);
            const get = db.transaction("prefs").objectStore("prefs").get("ephemeral_pending");
            get.onerror = () => reject(get.error);
            get.onsuccess = () => resolve(typeof get.result === "string" ? JSON.parse(get.result) : []);
          };
        }),
    );
  }

  /** A's phone has recorded the redaction (a page closed before would rightly forget a send it never saw end). */
  async function recorded(event: sdk.MatrixEvent): Promise<void> {
    const entry = await waitFor("A's phone keeps the redaction", async () => (await pendingInApp()).find((e) => e.event === event.getId()));
    expect(entry.room).toBe(roomId);
  }

  /** B sees the redaction; how long after the missive's origin time the server stamped it. */
  async function redactionSeenByB(event: sdk.MatrixEvent, within: number): Promise<number> {
    await waitFor("B sees the redaction", () => event.isRedacted(), within);
    const redaction = event.getUnsigned().redacted_because;
    expect(redaction?.content?.reason).toBe("Missive éphémère");
    expect(redaction?.sender).toBe(a.userId);
    return (redaction?.origin_server_ts ?? 0) - event.getTs();
  }

  beforeAll(async () => {
    // A's second login only joins the room through the API.
    pair = await registerPair(names, password, "e2e A (API)");
    ({ a, b } = pair);
    browser = await launchChromium();
    context = await browser.newContext({ locale: "fr-FR" });
    await openPage();
  });

  afterAll(async () => {
    b?.stopClient();
    await browser?.close();
  });

  it("A's 30-second missive disappears for B (redacted by A's phone) and for A, at its time", { timeout: 180_000 }, async () => {
    await openAppAs(page, names.a, password);
    // B must see A's phone among A's devices to seal for it.
    await waitForDeviceOf(b, a.userId);
    roomId = await sharedRoom(pair, "L'éphémère");
    await openRoom();

    const body = `éphémère ${stamp}`;
    const { event, sentAt } = await sendEphemeral(body);
    await chatPage().getByText(body, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    // Still there well within its lifetime, for both.
    expect(Date.now() - sentAt).toBeLessThan(LIFETIME_MS - 5_000);
    expect(event.isRedacted()).toBe(false);
    await recorded(event);

    const after = await redactionSeenByB(event, LIFETIME_MS + SLACK_MS + UI_TIMEOUT);
    expect(after).toBeGreaterThanOrEqual(LIFETIME_MS);
    expect(after).toBeLessThan(LIFETIME_MS + SLACK_MS);
    await expect
      .poll(() => chatPage().getByText(body, { exact: true }).count(), { timeout: SLACK_MS })
      .toBe(0);
    // Done with: the phone no longer keeps it.
    await expect.poll(async () => (await pendingInApp()).some((e) => e.event === event.getId()), { timeout: SLACK_MS }).toBe(false);
  });

  it("A reloads the page during the lifetime: the restarted app redacts the missive on time", { timeout: 180_000 }, async () => {
    const body = `rechargée ${stamp}`;
    const { event } = await sendEphemeral(body);
    await recorded(event);
    await page.reload();
    await afterMandatorySecurity(page);
    await openRoom();
    const after = await redactionSeenByB(event, LIFETIME_MS + SLACK_MS + UI_TIMEOUT);
    expect(after).toBeGreaterThanOrEqual(LIFETIME_MS);
    expect(after).toBeLessThan(LIFETIME_MS + SLACK_MS);
    expect(await chatPage().getByText(body, { exact: true }).count()).toBe(0);
  });

  it("A's page closed past the expiry: the missive is redacted once the app is opened again", { timeout: 180_000 }, async () => {
    const body = `fermée ${stamp}`;
    const { event, sentAt } = await sendEphemeral(body);
    await recorded(event);
    await page.close();
    // Nobody is left to redact it while the page is closed.
    await new Promise((r) => setTimeout(r, Math.max(0, sentAt + LIFETIME_MS + 5_000 - Date.now())));
    expect(event.isRedacted()).toBe(false);

    const reopenedAt = Date.now();
    await openPage();
    await page.goto(appUrl);
    const after = await redactionSeenByB(event, UI_TIMEOUT + SLACK_MS);
    expect(event.getTs() + after).toBeGreaterThanOrEqual(reopenedAt - 1_000);
    await openRoom();
    expect(await chatPage().getByText(body, { exact: true }).count()).toBe(0);
  });

  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
