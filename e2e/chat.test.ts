// The chat in Chromium with two users in an encrypted room: A in the app, B a
// matrix-js-sdk client with Rust crypto in Node. B writes, A reads it and moves
// the read marker once per newest missive; A reading older missives counts what
// arrives; in the background nothing is marked until A comes back; a missive
// whose key is held back shows sealed, then in clear once the key arrives.
import * as sdk from "matrix-js-sdk";
import type { Browser, BrowserContext, Locator, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type Credentials, logIn as apiLogIn, registerAccount } from "../bench/seed.ts";
import { launchChromium } from "./harness.ts";
import { silenceSdk, startSdkClient, waitFor } from "./sdk-peer.ts";
import { logIn, UI_TIMEOUT } from "./login-form.ts";

const appUrl = inject("appUrl");
const homeserverUrl = inject("homeserverUrl");
const inviteCode = inject("inviteCode");

const SEALED = "🔒 Missive scellée (clé absente de ce vantrelle)";
const HISTORY = 50;

async function api<T = Record<string, unknown>>(who: Credentials, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(new URL(path, homeserverUrl), {
    method,
    headers: { authorization: `Bearer ${who.accessToken}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text === "" ? {} : JSON.parse(text)) as T;
}

interface MarkerRequest {
  fullyRead: unknown;
  read: unknown;
  readPrivate: unknown;
}

describe("The chat with two users in an encrypted room", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let b: sdk.MatrixClient;
  const pageErrors: string[] = [];
  const stamp = Date.now().toString(36);
  const password = "tarvel-secret-11";
  const names = { a: `chat${stamp}a`, b: `chat${stamp}b` };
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

  const chatPage = () => page.locator("[data-route]:not([aria-hidden])");
  const missive = (text: string): Locator => chatPage().getByText(text, { exact: true });
  const scroller = () => chatPage().locator('[data-virtuoso-scroller][aria-label="Missives"]');
  const newestBox = () => chatPage().locator("[data-away]");
  const unseen = () => chatPage().locator("[data-unseen]");
  const markersFor = (eventId: string) => markers.filter((m) => m.fullyRead === eventId);

  beforeAll(async () => {
    silenceSdk();
    for (const n of Object.values(names)) await registerAccount(homeserverUrl, n, password, inviteCode);
    // A's own second device, for joining from the test.
    a = await apiLogIn(homeserverUrl, names.a, password, "e2e A");
    bCreds = await apiLogIn(homeserverUrl, names.b, password, "e2e B");
    b = await startSdkClient(homeserverUrl, bCreds);

    browser = await launchChromium();
    context = await browser.newContext({ locale: "fr-FR" });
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
    page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(String(e?.stack ?? e)));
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
    await page.goto(appUrl);
    await logIn(page, names.a, password);
    await page.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT });
    // A's phone has published its keys: B can seal for it.
    await waitFor("A's device keys", async () => {
      const devices = await b.getCrypto()!.getUserDeviceInfo([a.userId], true);
      return (devices.get(a.userId)?.size ?? 0) > 0;
    });

    const created = await b.createRoom({
      preset: sdk.Preset.PrivateChat,
      name: "Le perchoir scellé",
      invite: [a.userId],
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    roomId = created.room_id;
    await waitFor("A invited, seen by B", () => b.getRoom(roomId)?.getMember(a.userId)?.membership === "invite");
    // Written before A joins (sealed for the invited A too): A's first sync of the room carries only the end of it.
    for (let i = 1; i <= HISTORY; i++) await b.sendTextMessage(roomId, `ancienne ${i}`);
    await api(a, "POST", `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {});
    await waitFor("A joined, seen by B", () => b.getRoom(roomId)?.getMember(a.userId)?.membership === "join");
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
