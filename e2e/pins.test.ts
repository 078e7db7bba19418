// Pins in Chromium, in an encrypted room of a few hundred missives written by B
// (a matrix-js-sdk client with Rust crypto in Node) before A joined: A's pin,
// set from A's second device (a Node client), stands on an old missive beyond
// what the join brought. Opening the room shows the pinned-missives button with
// its count; a tap pages back through the history, jumps to the missive and
// highlights it in the middle of the list. A poll pins itself. A pin made
// from the action sheet reaches the server and is there again on reopening.
import type * as sdk from "matrix-js-sdk";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { startSdkClient, waitFor } from "./sdk-peer.ts";
import { chatPage as topOf, joinFromDevice, newAppPage, openAppAs, pairNames, registerPair, sealedRoomFor, waitForDeviceOf } from "./two-users.ts";

const homeserverUrl = inject("homeserverUrl");

const PINS = "fr.levantrelle.pins";
const MISSIVES = 300;
/** The pinned one: far behind the join's window, with enough history above it to be centred. */
const PINNED = 100;
const POLL = "fr.levantrelle.poll";

describe("Pins in an encrypted room with a long history", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  /** A's second device. */
  let a2: sdk.MatrixClient;
  const pageErrors: string[] = [];
  const password = "tarvel-secret-17";
  const names = pairNames("pins");
  let a: Credentials;
  let roomId = "";
  let pinnedId = "";
  let newestId = "";
  /** Backward pages of the room are held here until the test lets them through. */
  let holding = true;
  const held: (() => void)[] = [];
  let pagesAsked = 0;

  const chatPage = () => topOf(page);
  const scroller = () => chatPage().locator('[data-virtuoso-scroller][aria-label="Missives"]');
  const bubble = (eventId: string): Locator => chatPage().locator(`[data-message-row][data-event-id="${eventId}"]`);
  const pinButton = (name: string) => chatPage().getByRole("button", { name, exact: true });

  const release = () => {
    holding = false;
    for (const go of held.splice(0)) go();
  };

  /** A's pins of the room as the home server holds them. */
  async function serverPins(): Promise<unknown> {
    const path = `/_matrix/client/v3/user/${encodeURIComponent(a.userId)}/rooms/${encodeURIComponent(roomId)}/account_data/${PINS}`;
    const res = await fetch(new URL(path, homeserverUrl), { headers: { authorization: `Bearer ${a.accessToken}` } });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return res.json();
  }

  /** Where a bubble stands in the list's viewport: its middle against the viewport's, and whether it is wholly inside. */
  async function placeOf(eventId: string): Promise<{ inside: boolean; offCentre: number }> {
    const box = await bubble(eventId).boundingBox();
    const view = await scroller().boundingBox();
    if (!box || !view) throw new Error("not drawn");
    return {
      inside: box.y >= view.y - 1 && box.y + box.height <= view.y + view.height + 1,
      offCentre: Math.abs(box.y + box.height / 2 - (view.y + view.height / 2)),
    };
  }

  beforeAll(async () => {
    ({ a, b } = await registerPair(names, password, "e2e A2"));
    a2 = await startSdkClient(homeserverUrl, a);
    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors, {}, async (context) => {
      await context.route(
        (url) => roomId !== "" && decodeURIComponent(url.pathname).endsWith(`/rooms/${roomId}/messages`),
        async (route) => {
          pagesAsked += 1;
          if (holding) await new Promise<void>((go) => held.push(go));
          await route.continue().catch(() => {});
        },
      );
    }));
  });

  afterAll(async () => {
    release();
    b?.stopClient();
    a2?.stopClient();
    await browser?.close();
  });

  it("A opens the room: the pinned-missives button counts the pin that is not loaded", async () => {
    await openAppAs(page, names.a, password);
    // B must see A's phone among A's devices to seal for it.
    await waitForDeviceOf(b, a.userId, 2);
    roomId = await sealedRoomFor(b, a, "Le grenier");
    await waitFor("A's second device sees the invitation", () => a2.getRoom(roomId)?.getMyMembership() === "invite");
    // Written while A is only invited (sealed for A's devices too): the join brings only the end of it.
    for (let i = 1; i <= MISSIVES; i++) {
      const { event_id: id } = await b.sendTextMessage(roomId, `grenier ${i}`);
      if (i === PINNED) pinnedId = id;
      newestId = id;
    }
    await joinFromDevice(b, a2, roomId);
    await a2.setRoomAccountData(roomId, PINS as never, { messages: [pinnedId], hidden: [] } as never);

    const tile = page.locator(`[data-room-id="${roomId}"]`);
    await tile.waitFor({ timeout: UI_TIMEOUT });
    await tile.click();
    await chatPage().getByText(`grenier ${MISSIVES}`, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    const button = pinButton("Missives épinglées (1)");
    await button.waitFor({ timeout: UI_TIMEOUT });
    expect(await button.locator("[data-pin-count]").textContent()).toBe("1");
    // The history behind the join is held back: the pinned missive is not there.
    expect(await bubble(pinnedId).count()).toBe(0);
    expect(await chatPage().locator("[data-pin-kind]").evaluateAll((els) => els.map((e) => e.getAttribute("data-pin-kind")))).toEqual([
      "message",
    ]);
  }, 240_000);

  it("a tap pages back, jumps to the pinned missive and highlights it in the middle of the list", async () => {
    await pinButton("Missives épinglées (1)").click();
    await chatPage().getByText("Le tarvel remonte le fil jusqu’aux épingles…", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    release();
    await expect.poll(() => bubble(pinnedId).getAttribute("data-highlighted").catch(() => null), { timeout: UI_TIMEOUT }).toBe("");
    expect(pagesAsked).toBeGreaterThan(0);
    // Paged back sealed, the missive may still be opening when the list lands on it.
    await expect.poll(() => bubble(pinnedId).textContent(), { timeout: UI_TIMEOUT }).toContain(`grenier ${PINNED}`);
    // Settled once the scroll has ended; history loading above it meanwhile must not move it away.
    await expect
      .poll(async () => {
        const place = await placeOf(pinnedId);
        return place.inside && place.offCentre < 60;
      }, { timeout: 5_000 })
      .toBe(true);
    // The highlight goes after a while.
    await expect.poll(() => bubble(pinnedId).getAttribute("data-highlighted"), { timeout: UI_TIMEOUT }).toBeNull();
  });

  it("a poll pins itself: its button appears, and a tap brings it back into view", async () => {
    const { event_id: pollId } = await b.sendMessage(roomId, {
      msgtype: POLL,
      body: "On monte au grenier ?",
      [POLL]: { question: "On monte au grenier ?", options: [{ id: "o", text: "Oui" }, { id: "n", text: "Non" }] },
    } as never);
    const button = pinButton("Sondages (1)");
    await button.waitFor({ timeout: UI_TIMEOUT });
    // One poll: no badge, whatever the history.
    expect(await button.locator("[data-pin-count]").count()).toBe(0);
    // Read far above, then tap.
    await scroller().evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => bubble(pollId).count(), { timeout: UI_TIMEOUT }).toBe(0);
    await button.click();
    await expect.poll(() => bubble(pollId).getAttribute("data-highlighted").catch(() => null), { timeout: UI_TIMEOUT }).toBe("");
    await expect.poll(async () => (await placeOf(pollId)).inside, { timeout: 5_000 }).toBe(true);
  });

  it("reading never writes: the pins on the server are still those of A's other device", async () => {
    expect(await serverPins()).toEqual({ messages: [pinnedId], hidden: [] });
  });

  it("A pins a missive from its action sheet: the pin reaches the server and stays after reopening the room", async () => {
    const text = bubble(newestId).getByText(`grenier ${MISSIVES}`, { exact: true });
    await text.scrollIntoViewIfNeeded();
    await text.hover();
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const pin = page.locator('[data-action="pin"]');
    await pin.waitFor({ timeout: UI_TIMEOUT });
    expect(await pin.textContent()).toContain("Épingler");
    await pin.click();
    await pinButton("Missives épinglées (2)").waitFor({ timeout: UI_TIMEOUT });
    await expect.poll(serverPins, { timeout: UI_TIMEOUT }).toEqual({ messages: [pinnedId, newestId], hidden: [] });

    await chatPage().getByRole("button", { name: "Retour" }).click();
    const tile = page.locator(`[data-room-id="${roomId}"]`);
    await tile.waitFor({ state: "visible", timeout: UI_TIMEOUT });
    await tile.click();
    await pinButton("Missives épinglées (2)").waitFor({ timeout: UI_TIMEOUT });
  });

  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
