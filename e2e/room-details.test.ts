// The room details in Chromium: A in the app, B a matrix-js-sdk client in Node
// who made a group and invited A. Without power A sees no pencil; once B makes
// A an admin, A renames (B sees it), mutes the room (the rule is on the server,
// and choosing the current level sends nothing), and a failed leave keeps the
// page with its failure.
import type * as sdk from "matrix-js-sdk";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { testHook } from "../dev/homeserver/hook-client.ts";
import { afterMandatorySecurity, launchChromium } from "./harness.ts";
import { logIn, UI_TIMEOUT } from "./login-form.ts";
import { waitFor } from "./sdk-peer.ts";
import { api, chatPage, pairNames, registerPair, seenJoined } from "./two-users.ts";

/**
 * The four cases share one page, one room and the client b, and each starts from what the one
 * before left behind: the details page opened in the first stays open, and the power given in the
 * second still holds in the later ones. Clicks go through the page, while their effects are
 * checked on screen and also outside it, in b's synced copy of the room or over HTTP with A's own
 * credentials. The hooks object leads to the homeserver's test endpoints, which can make a request
 * fail or report which requests came in.
 */
const appUrl = inject("appUrl");
const homeserverUrl = inject("homeserverUrl");
const hooks = { url: homeserverUrl, testSecret: inject("homeserverTestSecret") };

const top = (page: Page): Locator => chatPage(page);
const detailsRow = (page: Page, id: string) => top(page).locator(`[data-details-row="${id}"]`);

interface RuleSet {
  global: { override: { rule_id: string; actions: unknown[]; conditions?: unknown[] }[] };
}

describe("The room details", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  const password = "tarvel-secret-12";
  const names = pairNames("details");
  let a: Credentials;
  let roomId = "";

  // A joins over HTTP before the browser exists, so the app finds a joined room at login and has
  // no invitation to accept first.
  beforeAll(async () => {
    ({ a, b } = await registerPair(names, password, "e2e A"));
    roomId = (await b.createRoom({ name: "Le perchoir d’essai", invite: [a.userId] })).room_id;
    await api(a, "POST", `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {});
    await seenJoined(b, roomId, a.userId);

    browser = await launchChromium();
    const context = await browser.newContext({ locale: "fr-FR" });
    page = await context.newPage();
  });

  afterAll(async () => {
    // The optional calls matter when the setup stopped halfway: b or browser may then still be
    // unset, and a throw here would hide the first failure.
    b?.stopClient();
    await browser?.close();
  });

  it("a member without power sees no pencil and no name row", async () => {
    await page.goto(appUrl);
    await logIn(page, names.a, password);
    // The start-up's mandatory security page would otherwise come over what the test opens.
    await afterMandatorySecurity(page);
    const tile = page.locator(`[data-room-id="${roomId}"]`);
    await tile.waitFor({ timeout: UI_TIMEOUT });
    await tile.click();
    await top(page).getByRole("heading", { name: "Le perchoir d’essai" }).click({ timeout: UI_TIMEOUT });
    // Playwright matches names by substring unless told otherwise, so without exact the room's own
    // heading, "Le perchoir d’essai", would pass for the details page's title.
    await top(page).getByRole("heading", { name: "Le perchoir", exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await detailsRow(page, "notifications").waitFor({ timeout: UI_TIMEOUT });
    // count() does not wait, so a zero means something only because the notifications row was
    // awaited first and the page is known to be drawn.
    expect(await top(page).locator("[data-details-rename]").count()).toBe(0);
    expect(await detailsRow(page, "name").count()).toBe(0);
    await top(page).getByText("2 tarvels sur le perchoir").waitFor({ timeout: UI_TIMEOUT });
  });

  it("made an admin, renames: the other user sees the new name", async () => {
    await b.setPowerLevel(roomId, a.userId, 100);
    // the power arrives with the next sync of this room
    await top(page).locator("[data-details-rename]").waitFor({ timeout: UI_TIMEOUT });
    await top(page).locator("[data-details-rename]").click();
    const dialog = page.getByRole("dialog", { name: "Nom du perchoir" });
    // The spaces around the name are deliberate: both checks below compare with strict equality,
    // so they pass only if the name was trimmed on its way.
    await dialog.locator("input").fill("  Les copains du foot  ");
    await dialog.getByRole("button", { name: "Renommer" }).click();
    await waitFor("B to see the new name", () => b.getRoom(roomId)?.name === "Les copains du foot");
    // B having the name does not prove that A's page has it too, so the heading is polled
    // separately.
    await expect.poll(() => top(page).locator("[data-details-name]").textContent(), { timeout: UI_TIMEOUT }).toBe("Les copains du foot");
  });

  it("muting writes the override rule on the server; the current level sends nothing", async () => {
    await detailsRow(page, "notifications").click();
    await page.getByRole("dialog", { name: "Notifications" }).locator('[data-mute-level="dontNotify"]').click();
    await waitFor("the override rule on the server", async () => {
      const rules = await api<RuleSet>(a, "GET", "/_matrix/client/v3/pushrules/");
      // The rule is found by its id, which is the room's id. While it is missing, the optional
      // chain gives undefined, the comparison is false and the wait goes on.
      const rule = rules.global.override.find((r) => r.rule_id === roomId);
      return rule?.actions.includes("dont_notify") === true;
    });
    // The row must show the new level before the sheet is opened again, or the second click might
    // still count as a change and send a request.
    await expect.poll(() => detailsRow(page, "notifications").textContent(), { timeout: UI_TIMEOUT }).toContain("Sourdine : aucune notification");

    // The log is emptied only now, so that the requests of the real change above do not count
    // against the second click.
    await testHook(hooks, "/requests", undefined, "DELETE");
    await detailsRow(page, "notifications").click();
    const sheet = page.getByRole("dialog", { name: "Notifications" });
    expect(await sheet.locator('[data-mute-level="dontNotify"]').getAttribute("aria-current")).toBe("true");
    await sheet.locator('[data-mute-level="dontNotify"]').click();
    await sheet.waitFor({ state: "detached", timeout: UI_TIMEOUT });
    // a round of sync goes by, then nothing was asked of the push rules
    await b.sendTextMessage(roomId, "coucou");
    // A request that is not sent gives nothing to wait for, so a fixed pause leaves a late one
    // time to reach the log.
    await page.waitForTimeout(500);
    const { requests } = await testHook<{ requests: { method: string; path: string }[] }>(hooks, "/requests");
    // Other traffic such as syncing may fill the log, so only paths with /pushrules are looked at,
    // whatever their method.
    expect(requests.filter((r) => r.path.includes("/pushrules"))).toEqual([]);
  });

  it("a failed leave keeps the page with the failure", async () => {
    // With count 1 a single leave request fails, and the text given as error must come back on the
    // page after "Impossible de quitter : ".
    await testHook(hooks, "/fail", { kind: "leave", count: 1, status: 500, errcode: "M_UNKNOWN", error: "Le serveur boude" });
    await detailsRow(page, "leave").click();
    const dialog = page.getByRole("dialog", { name: "Quitter ce perchoir ?" });
    await dialog.getByRole("button", { name: "Quitter", exact: true }).click();
    await page.getByText("Impossible de quitter : Le serveur boude", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    expect(await top(page).getByRole("heading", { name: "Le perchoir", exact: true }).count()).toBe(1);
    // The server is asked as well, since a page that stays open does not prove that A is still a
    // member.
    const joined = await api<{ joined_rooms: string[] }>(a, "GET", "/_matrix/client/v3/joined_rooms");
    expect(joined.joined_rooms).toContain(roomId);
  });
});
