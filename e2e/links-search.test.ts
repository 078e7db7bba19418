// Links and the in-room search in Chromium, with A in the app and B a
// matrix-js-sdk client with Rust crypto in Node, in encrypted rooms. The home
// server cannot reach the web: its URL previews are canned by the test hook.
// A missive with two links previews only the first, and both open outside the
// app; a bot-check page gives no card; a picture alone gives a card under the
// host name, and a web picture is never fetched. In a room of some six hundred
// missives written before A joined, the search pages back through the history
// to an old one, ignores letter case but not accents, never lists edits or torn
// missives, and a tap on a result jumps to it in the chat and highlights it.
import type * as sdk from "matrix-js-sdk";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { testHook } from "../dev/homeserver/hook-client.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { startSdkClient, waitFor } from "./sdk-peer.ts";
import { chatPage, joinFromDevice, newAppPage, openAppAs, pairNames, registerPair, sealedRoomFor, waitForDeviceOf } from "./two-users.ts";

const homeserverUrl = inject("homeserverUrl");
const hooks = { url: homeserverUrl, testSecret: inject("homeserverTestSecret") };

/** A 1 × 1 PNG. */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

const MISSIVES = 600;
/** The old missive the search must reach: 550 missives behind the newest. */
const OLD = 50;
const SUMMER = 60;
const TORN = 70;
const EDITED = 80;

const FIRST = "https://vesko.example/premier";
const SECOND = "https://vesko.example/second";
const BOT_CHECK = "https://vesko.example/verif";
const PICTURE = "https://photos.example/p/1";
const TRACKED = "https://vesko.example/pisteur";

describe("Link previews and the in-room search", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  /** A's second device, which joins for A. */
  let a2: sdk.MatrixClient;
  const pageErrors: string[] = [];
  const password = "tarvel-secret-23";
  const names = pairNames("links");
  let a: Credentials;
  /** Pages whose preview the app asked, in order. */
  const previewsAsked: string[] = [];
  /** History pages of the archive room are held here while `holding`. */
  let holding = false;
  const held: (() => void)[] = [];
  let archiveId = "";
  /** The hosts of every request the page made. */
  const hosts = new Set<string>();

  const top = () => chatPage(page);
  const bubble = (eventId: string): Locator => top().locator(`[data-message-row][data-event-id="${eventId}"]`);
  const opened = () => page.evaluate(() => (window as unknown as { __opened: string[][] }).__opened);

  async function encryptedRoom(name: string): Promise<string> {
    const roomId = await sealedRoomFor(b, a, name);
    await waitFor("A's second device sees the invitation", () => a2.getRoom(roomId)?.getMyMembership() === "invite");
    return roomId;
  }

  async function join(roomId: string): Promise<void> {
    await joinFromDevice(b, a2, roomId);
  }

  async function openRoom(roomId: string): Promise<void> {
    const tile = page.locator(`[data-room-id="${roomId}"]`);
    await tile.waitFor({ timeout: UI_TIMEOUT });
    await tile.click();
  }

  const setPreview = (url: string, preview: Record<string, unknown> | null) => testHook(hooks, "/previews", { url, preview });

  beforeAll(async () => {
    ({ a, b } = await registerPair(names, password, "e2e A2"));
    a2 = await startSdkClient(homeserverUrl, a);
    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors, {}, async (context) => {
      await context.route(
        (url) => archiveId !== "" && decodeURIComponent(url.pathname).endsWith(`/rooms/${archiveId}/messages`),
        async (route) => {
          if (holding) await new Promise<void>((go) => held.push(go));
          await route.continue().catch(() => {});
        },
      );
      // Links open outside the app: here the test keeps what would have opened.
      await context.addInitScript(() => {
        const w = window as unknown as { __opened: string[][] };
        w.__opened = [];
        window.open = (url?: string | URL, target?: string, features?: string) => {
          w.__opened.push([String(url), String(target), String(features)]);
          return null;
        };
      });
    }));
    page.on("request", (req) => {
      const url = new URL(req.url());
      hosts.add(url.hostname);
      if (url.pathname.endsWith("/preview_url")) previewsAsked.push(url.searchParams.get("url") ?? "");
    });
    await testHook(hooks, "/previews", undefined, "DELETE");

    await openAppAs(page, names.a, password);
    // B must see A's phone among A's devices to seal for it.
    await waitForDeviceOf(b, a.userId, 2);
  }, 240_000);

  afterAll(async () => {
    holding = false;
    for (const go of held.splice(0)) go();
    await testHook(hooks, "/previews", undefined, "DELETE").catch(() => {});
    b?.stopClient();
    a2?.stopClient();
    await browser?.close();
  });

  describe("links", () => {
    let roomId = "";

    beforeAll(async () => {
      roomId = await encryptedRoom("Les liens");
      await join(roomId);
      await setPreview(FIRST, { "og:title": "Le premier lien", "og:description": "Caf&eacute; &amp; cr&#xE8;me", "og:site_name": "Vesko" });
      await setPreview(SECOND, { "og:title": "Le second lien" });
      await setPreview(BOT_CHECK, { "og:title": "Just a moment…", "og:description": "Checking your browser before accessing." });
      const { content_uri: picture } = await b.uploadContent(PNG, { type: "image/png", name: "photo.png" });
      await setPreview(PICTURE, { "og:image": picture });
      await setPreview(TRACKED, { "og:title": "Une page pistée", "og:image": "https://pisteur.example/pixel.png" });
      await openRoom(roomId);
    }, 120_000);

    it("a missive with two links previews only the first, and both open outside the app", async () => {
      const { event_id: id } = await b.sendTextMessage(roomId, `Deux liens : ${FIRST}, puis (${SECOND}).`);
      const card = bubble(id).locator("[data-link-preview]");
      await card.waitFor({ timeout: UI_TIMEOUT });
      expect(await card.count()).toBe(1);
      expect(await card.getAttribute("data-link-preview")).toBe(FIRST);
      expect(await card.locator("[data-preview-title]").textContent()).toBe("Le premier lien");
      expect(await card.locator("[data-preview-description]").textContent()).toBe("Café & crème");
      expect(await card.locator("[data-preview-site]").textContent()).toBe("Vesko");
      expect(previewsAsked).toEqual([FIRST]);

      expect(await bubble(id).locator("[data-link]").allTextContents()).toEqual([FIRST, SECOND]);
      const before = page.url();
      await bubble(id).locator("[data-link]", { hasText: SECOND }).click();
      await bubble(id).locator("[data-link]", { hasText: FIRST }).click();
      await card.click();
      expect(await opened()).toEqual([
        [SECOND, "_blank", "noopener,noreferrer"],
        [FIRST, "_blank", "noopener,noreferrer"],
        [FIRST, "_blank", "noopener,noreferrer"],
      ]);
      expect(page.url()).toBe(before);
    });

    it("a bot-check page gives no card", async () => {
      const answered = page.waitForResponse((r) => r.url().includes("/preview_url") && r.url().includes(encodeURIComponent(BOT_CHECK)), {
        timeout: UI_TIMEOUT,
      });
      const { event_id: id } = await b.sendTextMessage(roomId, `Regarde ${BOT_CHECK}`);
      await bubble(id).waitFor({ timeout: UI_TIMEOUT });
      expect((await answered).status()).toBe(200);
      // The answer is in; give the card every chance to (wrongly) show.
      await page.waitForTimeout(500);
      expect(await bubble(id).locator("[data-link-preview]").count()).toBe(0);
      expect(await bubble(id).locator("[data-link]").textContent()).toBe(BOT_CHECK);
    });

    it("a picture alone gives a card under the host name, drawn from the home server", async () => {
      const { event_id: id } = await b.sendTextMessage(roomId, PICTURE);
      const card = bubble(id).locator("[data-link-preview]");
      await card.waitFor({ timeout: UI_TIMEOUT });
      expect(await card.locator("[data-preview-site]").textContent()).toBe("photos.example");
      expect(await card.locator("[data-preview-title]").count()).toBe(0);
      const img = card.locator("img[data-preview-image]");
      await img.waitFor({ timeout: UI_TIMEOUT });
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: UI_TIMEOUT }).toBe(1);
      expect(await img.getAttribute("src")).toMatch(/^blob:/);
    });

    it("a web picture is never fetched: the card shows without it", async () => {
      const { event_id: id } = await b.sendTextMessage(roomId, TRACKED);
      const card = bubble(id).locator("[data-link-preview]");
      await card.waitFor({ timeout: UI_TIMEOUT });
      expect(await card.locator("[data-preview-title]").textContent()).toBe("Une page pistée");
      await page.waitForTimeout(300);
      expect(await card.locator("img").count()).toBe(0);
      expect([...hosts]).not.toContain("pisteur.example");
      // Nor any page a link points to: links open outside the app.
      expect([...hosts].filter((h) => h.endsWith(".example"))).toEqual([]);
    });

    afterAll(async () => {
      await top().getByRole("button", { name: "Retour" }).click();
    });
  });

  describe("the in-room search", () => {
    let roomId = "";
    const ids = new Map<number, string>();

    const field = () => top().getByRole("searchbox", { name: "Fouiller les missives…" });
    const results = () => top().locator("[data-search-result]");

    async function search(query: string): Promise<void> {
      await field().fill(query);
      await field().press("Enter");
    }

    beforeAll(async () => {
      roomId = await encryptedRoom("Les archives");
      archiveId = roomId;
      // Written while A is only invited (sealed for A's devices too): the join brings only the end of it.
      for (let i = 1; i <= MISSIVES; i++) {
        const text =
          i === OLD
            ? "le vieux tournesol du grenier"
            : i === SUMMER
              ? "un été sans fin"
              : i === TORN
                ? "un tournesol à déchirer"
                : i === EDITED
                  ? "premier jet"
                  : `archive ${i}`;
        const { event_id: id } = await b.sendTextMessage(roomId, text);
        ids.set(i, id);
        if (i === EDITED) {
          await b.sendMessage(roomId, {
            msgtype: "m.text",
            body: "* tournesol retouché",
            "m.new_content": { msgtype: "m.text", body: "tournesol retouché" },
            "m.relates_to": { rel_type: "m.replace", event_id: id },
          } as never);
        }
      }
      await b.redactEvent(roomId, ids.get(TORN)!);
      await join(roomId);
      // The chat reads the whole history behind the join by itself: held back, its first page stays pending.
      holding = true;
      await openRoom(roomId);
      await top().getByText(`archive ${MISSIVES}`, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
      await waitFor("the chat's first history page", () => held.length > 0);
      await top().getByRole("button", { name: "Fouiller les missives" }).click();
      await field().waitFor({ timeout: UI_TIMEOUT });
    }, 240_000);

    it("asks for 2 letters, then finds an old missive through the history, from a capitalised query", async () => {
      expect(await top().getByText("Tape au moins 2 lettres", { exact: true }).count()).toBe(1);
      await field().fill("T");
      await page.waitForTimeout(600);
      expect(await top().getByText("Tape au moins 2 lettres", { exact: true }).count()).toBe(1);
      // The loaded timeline alone finds nothing; the search's own history page waits beside the chat's.
      const chatPages = held.length;
      await search("Tournesol");
      await expect.poll(() => held.length, { timeout: UI_TIMEOUT }).toBeGreaterThan(chatPages);
      expect(await top().locator("[data-searching]").count()).toBe(1);
      expect(await results().count()).toBe(0);
      holding = false;
      for (const go of held.splice(0)) go();
      await expect.poll(() => results().count(), { timeout: UI_TIMEOUT }).toBe(1);
      // The history is read to its end (or the page limit) before the search settles.
      await top().locator("[data-searching]").waitFor({ state: "detached", timeout: UI_TIMEOUT });
      // The torn one and the edit are never listed; the edited missive is found by its first wording only.
      expect(await results().count()).toBe(1);
      expect(await results().first().getAttribute("data-search-result")).toBe(ids.get(OLD));
      expect(await results().first().locator("mark").allTextContents()).toEqual(["tournesol"]);
    });

    it("a query without the accent does not find the accented word; with it, it does", async () => {
      await search("ete");
      await top().getByText("Aucune missive trouvée", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
      await search("été");
      await expect.poll(() => results().count(), { timeout: UI_TIMEOUT }).toBe(1);
      expect(await results().first().getAttribute("data-search-result")).toBe(ids.get(SUMMER));
    });

    it("Effacer empties the field and the results", async () => {
      await top().getByRole("button", { name: "Effacer" }).click();
      expect(await field().inputValue()).toBe("");
      expect(await results().count()).toBe(0);
      await top().getByText("Tape au moins 2 lettres", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    });

    it("a tap on a result goes back to the chat, which jumps to the missive and highlights it", async () => {
      await search("tournesol");
      await expect.poll(() => results().count(), { timeout: UI_TIMEOUT }).toBe(1);
      await results().first().click();
      const old = bubble(ids.get(OLD)!);
      await expect.poll(() => old.getAttribute("data-highlighted").catch(() => null), { timeout: UI_TIMEOUT }).toBe("");
      expect(await old.textContent()).toContain("le vieux tournesol du grenier");
      expect(await field().count()).toBe(0);
      // The highlight goes after a while.
      await expect.poll(() => old.getAttribute("data-highlighted"), { timeout: UI_TIMEOUT }).toBeNull();
    });
  });

  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
