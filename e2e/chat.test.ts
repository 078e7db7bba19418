// The chat in Chromium with two users in an encrypted room: A in the app, B a
// matrix-js-sdk client with Rust crypto in Node. B writes, A reads it and moves
// the read marker once per newest missive; A reading older missives counts what
// arrives; in the background nothing is marked until A comes back; a missive
// whose key is held back shows sealed, then in clear once the key arrives.
import type * as sdk from "matrix-js-sdk";
import type { Browser, Locator, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { waitFor } from "./sdk-peer.ts";
import { chatPage as topOf, joinOverApi, newAppPage, openAppAs, pairNames, registerPair, sealedRoomFor, seenJoined, waitForDeviceOf } from "./two-users.ts";

const homeserverUrl = inject("homeserverUrl");

const SEALED = "🔒 Missive scellée (clé absente de ce vantrelle)";
const HISTORY = 50;

interface MarkerRequest {
  fullyRead: unknown;
  read: unknown;
  readPrivate: unknown;
}

describe("The chat with two users in an encrypted room", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  const pageErrors: string[] = [];
  const password = "tarvel-secret-11";
  const names = pairNames("chat");
  let a: Credentials;
  let bCreds: Credentials;
  let roomId = "";
  const markers: MarkerRequest[] = [];
  /** Backward pages of the room's history asked by A's phone, by their size. */
  const pages: string[] = [];
  /** To-device messages from B kept from A's phone while `holding`, handed over in the first sync after. */
  const held: unknown[] = [];
  let holding = false;
  let heldTotal = 0;

  const chatPage = () => topOf(page);
  const missive = (text: string): Locator => chatPage().getByText(text, { exact: true });
  const scroller = () => chatPage().locator('[data-virtuoso-scroller][aria-label="Missives"]');
  const newestBox = () => chatPage().locator("[data-away]");
  const unseen = () => chatPage().locator("[data-unseen]");
  const markersFor = (eventId: string) => markers.filter((m) => m.fullyRead === eventId);

  beforeAll(async () => {
    // A's own second device, for joining from the test.
    ({ a, bCreds, b } = await registerPair(names, password, "e2e A"));

    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors, {}, async (context) => {
      await context.route(
        (url) => url.origin === new URL(homeserverUrl).origin && url.pathname.endsWith("/sync"),
        async (route) => {
          try {
            // No time limit: sync requests are long polls.
            const response = await route.fetch({ timeout: 0 });
            if (response.status() !== 200) {
              await route.fulfill({ response });
              return;
            }
            const data = (await response.json()) as { to_device?: { events?: { type?: string; sender?: string }[] } };
            const kept: unknown[] = [];
            for (const e of data.to_device?.events ?? []) {
              if (holding && e.type === "m.room.encrypted" && e.sender === bCreds.userId) {
                held.push(e);
                heldTotal += 1;
              } else kept.push(e);
            }
            if (!holding && held.length > 0) kept.unshift(...held.splice(0));
            data.to_device = { ...data.to_device, events: kept as never };
            await route.fulfill({ response, json: data });
          } catch {
            // The page went away while the request ran.
            await route.abort().catch(() => {});
          }
        },
      );
    }));
    page.on("request", (req: Request) => {
      const url = new URL(req.url());
      if (req.method() === "GET" && decodeURIComponent(url.pathname).endsWith(`/rooms/${roomId}/messages`) && url.searchParams.get("dir") === "b") {
        pages.push(url.searchParams.get("limit") ?? "");
      }
      if (req.method() !== "POST" || !decodeURIComponent(new URL(req.url()).pathname).endsWith(`/rooms/${roomId}/read_markers`)) return;
      const body = JSON.parse(req.postData() ?? "{}") as Record<string, unknown>;
      markers.push({ fullyRead: body["m.fully_read"], read: body["m.read"], readPrivate: body["m.read.private"] });
    });
  });

  afterAll(async () => {
    b?.stopClient();
    await browser?.close();
  });

  it("A opens the encrypted room B made, on its newest missives, and marks the newest read once", async () => {
    await openAppAs(page, names.a, password);
    // A's phone has published its keys: B can seal for it.
    await waitForDeviceOf(b, a.userId);

    roomId = await sealedRoomFor(b, a, "Le perchoir scellé");
    await waitFor("A invited, seen by B", () => b.getRoom(roomId)?.getMember(a.userId)?.membership === "invite");
    // Written before A joins (sealed for the invited A too): A's first sync of the room carries only the end of it.
    for (let i = 1; i <= HISTORY; i++) await b.sendTextMessage(roomId, `ancienne ${i}`);
    await joinOverApi(a, roomId);
    await seenJoined(b, roomId, a.userId);
    // The room's newest event is now A's own arrival: the marker goes there, whatever its type.
    const last = b.getRoom(roomId)!.getLiveTimeline().getEvents().at(-1)!.getId()!;

    const tile = page.locator(`[data-room-id="${roomId}"]`);
    await tile.waitFor({ timeout: UI_TIMEOUT });
    await tile.click();
    await missive(`ancienne ${HISTORY}`).waitFor({ timeout: UI_TIMEOUT });
    expect(await chatPage().getByRole("heading", { level: 1 }).textContent()).toBe("Le perchoir scellé");
    // The composer comes a frame after the missives, into a place of its own height (56 px): the list does not move.
    const composer = await chatPage().locator('[data-slot="composer"]').boundingBox();
    expect(Math.round(composer!.height)).toBe(56);
    await expect.poll(() => markersFor(last).length, { timeout: UI_TIMEOUT }).toBe(1);
    expect(markers).toEqual([{ fullyRead: last, read: last, readPrivate: last }]);
    // The rest of the history comes by pages of 100.
    await expect.poll(() => pages.includes("100"), { timeout: UI_TIMEOUT }).toBe(true);
  });

  it("B sends: A sees it, the marker moves once, and B sees it read", async () => {
    const { event_id: id } = await b.sendTextMessage(roomId, "coucou A");
    await missive("coucou A").waitFor({ timeout: UI_TIMEOUT });
    await expect.poll(() => markersFor(id).length, { timeout: UI_TIMEOUT }).toBe(1);
    expect(markersFor(id)[0]).toEqual({ fullyRead: id, read: id, readPrivate: id });
    // A's receipt comes back to A's timeline too: that update sends nothing more.
    await waitFor("B sees A's receipt", () => b.getRoom(roomId)?.getEventReadUpTo(a.userId) === id);
    await b.sendTyping(roomId, true, 2_000);
    await page.waitForTimeout(1_500);
    expect(markersFor(id).length).toBe(1);
  });

  it("A scrolled far up counts what B sends, and the way back brings the newest", async () => {
    expect(await newestBox().getAttribute("data-away")).toBe("false");
    await scroller().evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => newestBox().getAttribute("data-away"), { timeout: UI_TIMEOUT }).toBe("true");
    // The whole history is loaded: at the top, B's very first missive.
    await expect
      .poll(
        async () => {
          await scroller().evaluate((el) => {
            el.scrollTop = 0;
          });
          return missive("ancienne 1").count();
        },
        { timeout: UI_TIMEOUT },
      )
      .toBe(1);
    await b.sendTextMessage(roomId, "pendant que tu lis");
    await expect.poll(() => unseen().getAttribute("data-unseen"), { timeout: UI_TIMEOUT }).toBe("1");
    expect(await unseen().locator(".MuiBadge-badge").textContent()).toBe("1");
    await chatPage().getByRole("button", { name: "Revenir aux dernières missives" }).click();
    await expect.poll(() => newestBox().getAttribute("data-away"), { timeout: UI_TIMEOUT }).toBe("false");
    expect(await unseen().getAttribute("data-unseen")).toBe("0");
    await missive("pendant que tu lis").waitFor({ state: "visible", timeout: UI_TIMEOUT });
  });

  it("in the background nothing is marked; back in the foreground the marker moves", async () => {
    const setVisible = (visible: boolean) =>
      page.evaluate((v) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (v ? "visible" : "hidden") });
        document.dispatchEvent(new Event("visibilitychange"));
      }, visible);
    await setVisible(false);
    const { event_id: id } = await b.sendTextMessage(roomId, "dans ton dos");
    await missive("dans ton dos").waitFor({ state: "attached", timeout: UI_TIMEOUT });
    await page.waitForTimeout(1_500);
    expect(markersFor(id)).toEqual([]);
    await setVisible(true);
    await expect.poll(() => markersFor(id).length, { timeout: UI_TIMEOUT }).toBe(1);
  });

  it("a missive whose key is held back shows sealed, then in clear once the key arrives", async () => {
    holding = true;
    // A new session: its key goes to A's phone again, where it is held back.
    await b.getCrypto()!.forceDiscardSession(roomId);
    await b.sendTextMessage(roomId, "secret tardif");
    await chatPage().getByText(SEALED, { exact: true }).last().waitFor({ timeout: UI_TIMEOUT });
    expect(heldTotal).toBeGreaterThan(0);
    expect(await missive("secret tardif").count()).toBe(0);

    holding = false;
    // Anything new wakes A's sync, which now carries the key.
    await b.sendTyping(roomId, true, 2_000);
    await missive("secret tardif").waitFor({ timeout: UI_TIMEOUT });
    expect(await chatPage().getByText(SEALED, { exact: true }).count()).toBe(0);
  });

  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
