// The rooms list in Chromium with two users: A in the app, B driven over the
// client–server API. B invites A, A perches; B writes, A's tile turns bold with
// a count; A mutes the room through its push rules, the tile says so.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type Credentials, logIn as apiLogIn, registerAccount } from "../bench/seed.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { api, newAppPage, openAppAs, pairNames } from "./two-users.ts";

/**
 * Here a is a second login of the account that the page uses, and b has no client of its own, only
 * HTTP calls. The cases run in order on one page and one room: the invitation case sets roomId,
 * the message case leaves three unread messages, and the mute case expects that same count.
 * Changes made over HTTP reach the page some time later, so the first look at each one waits or
 * polls, and the reads that follow it are immediate. No case clicks the tile itself, only its join
 * button.
 */
const homeserverUrl = inject("homeserverUrl");
const inviteCode = inject("inviteCode");

/**
 * A Matrix server takes a repeated transaction id from the same device for a retry and adds no new
 * event. The counter keeps ids apart when two sends fall in the same millisecond, as in t1000-1
 * and t1000-2.
 */
let txn = 0;
const send = (who: Credentials, roomId: string, body: string) =>
  api(who, "PUT", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t${Date.now()}-${++txn}`, {
    msgtype: "m.text",
    body,
  });

const tile = (page: Page, roomId: string): Locator => page.locator(`[data-room-id="${roomId}"]`);
/**
 * Matches on the attribute being there, whatever its value: "count-badge" becomes
 * [data-count-badge].
 */
const part = (t: Locator, name: string) => t.locator(`[data-${name}]`);

describe("The rooms list with two users", () => {
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  const password = "tarvel-secret-9";
  const names = pairNames("liste");
  let a: Credentials;
  let b: Credentials;
  let roomId = "";

  beforeAll(async () => {
    for (const n of Object.values(names)) await registerAccount(homeserverUrl, n, password, inviteCode);
    // A's own second device, for what the test writes into A's account.
    a = await apiLogIn(homeserverUrl, names.a, password, "e2e A");
    b = await apiLogIn(homeserverUrl, names.b, password, "e2e B");
    browser = await launchChromium();
    // The page's errors are collected in this one array through all the cases, and the last case
    // reads it.
    ({ page } = await newAppPage(browser, pageErrors));
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("A logs in and lands on the list, whose nest comes first", async () => {
    await openAppAs(page, names.a, password);
    const first = page.getByRole("list", { name: "Conversations" }).getByRole("listitem").first();
    await expect.poll(() => part(first, "room-title").textContent(), { timeout: UI_TIMEOUT }).toBe("Nid personnel 🪺");
  });

  it("B invites A: the invitation reads so and has its button", async () => {
    const created = await api<{ room_id: string }>(b, "POST", "/_matrix/client/v3/createRoom", {
      preset: "private_chat",
      name: "Le perchoir de B",
      invite: [a.userId],
    });
    roomId = created.room_id;
    const t = tile(page, roomId);
    await t.waitFor({ timeout: UI_TIMEOUT });
    expect(await part(t, "room-title").textContent()).toBe("Le perchoir de B");
    expect(await part(t, "room-preview").textContent()).toBe("Un tarvel t'invite à rejoindre son perchoir");
    expect(await part(t, "time-label").count()).toBe(0);
    const join = t.getByRole("button", { name: "Se percher" });
    expect(await join.isVisible()).toBe(true);
    await join.click();
    // The button going away is the page's sign that the join went through; asking for the members
    // sooner could find A still only invited.
    await t.getByRole("button", { name: "Se percher" }).waitFor({ state: "detached", timeout: UI_TIMEOUT });
    const members = await api<{ joined: Record<string, unknown> }>(b, "GET", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`);
    expect(Object.keys(members.joined)).toContain(a.userId);
  });

  it("B sends three messages: A's tile is bold, with B's last words and a badge of 3", async () => {
    // Each send is awaited before the next, which fixes the order: "trois" has to be the newest
    // message for the preview check below.
    for (const body of ["un", "deux", "trois"]) await send(b, roomId, body);
    const t = tile(page, roomId);
    // The badge may not exist yet, and textContent then throws once its own wait runs out. Null
    // turns that into one more failed try, and passing counts such as 1 or 2 are polled past in
    // the same way.
    await expect.poll(() => part(t, "count-badge").textContent().catch(() => null), { timeout: UI_TIMEOUT }).toBe("3");
    expect(await part(t, "room-preview").textContent()).toBe(`${names.b} : trois`);
    expect(await part(t, "room-title").evaluate((el) => getComputedStyle(el).fontWeight)).toBe("700");
    expect(await part(t, "time-label").textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await part(t, "push-state").count()).toBe(0);
    // A missing attribute reads as null and one without a value as an empty string, so this is the
    // unmuted state that the next case sees change.
    expect(await part(t, "count-badge").getAttribute("data-muted")).toBeNull();
  });

  it("A mutes the room through its push rules: the crossed bell, and the badge in the outline colour", async () => {
    const t = tile(page, roomId);
    // Taken before the rule is written, as the last colour check needs the unmuted value to
    // compare with.
    const unmuted = await part(t, "count-badge").evaluate((el) => getComputedStyle(el).backgroundColor);
    // The rule's id is the room's id and its condition matches that room alone. It is written from
    // A's other login, so the page has to learn of it from the server.
    await api(a, "PUT", `/_matrix/client/v3/pushrules/global/override/${encodeURIComponent(roomId)}`, {
      conditions: [{ kind: "event_match", key: "room_id", pattern: roomId }],
      actions: ["dont_notify"],
    });
    const bell = t.locator('[data-push-state="dontNotify"]');
    // The bell shows that the rule has reached the page; the badge is read only after it.
    await bell.waitFor({ timeout: UI_TIMEOUT });
    expect(await bell.getAttribute("data-testid")).toBe("NotificationsOffIcon");
    const badge = part(t, "count-badge");
    expect(await badge.textContent()).toBe("3");
    expect(await badge.getAttribute("data-muted")).toBe("");
    const [bellColour, badgeColour] = [
      await bell.evaluate((el) => getComputedStyle(el).color),
      await badge.evaluate((el) => getComputedStyle(el).backgroundColor),
    ];
    // Comparing with the bell's computed colour, not a fixed value, keeps the check valid when the
    // theme's colours change. The next line rules out that the badge simply kept its old colour.
    expect(badgeColour).toBe(bellColour);
    expect(badgeColour).not.toBe(unmuted);
    // Muting must not mark the room as read: the title stays bold and the count stays at 3.
    expect(await part(t, "room-title").evaluate((el) => getComputedStyle(el).fontWeight)).toBe("700");
  });

  it("the page threw no uncaught error", () => {
    // Has to stay the last case, since it judges what all the earlier ones left in the array.
    expect(pageErrors).toEqual([]);
  });
});
