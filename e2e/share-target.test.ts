// Sharing into the app from another app, in Chromium. A is in the app, B a
// matrix-js-sdk client with Rust crypto in Node. The test build's scripted
// share source copies the files into the share cache and delivers the batch,
// as the phone's plugin does. Two photos, a link and a note reach B in order,
// the note once as the first photo's caption; two texts and a note reach B
// as "N\n\nT1" then "T2"; the village square and a pending invitation are not
// offered; a path outside the share cache is refused and nothing leaves.
import * as sdk from "matrix-js-sdk";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { waitFor } from "./sdk-peer.ts";
import { chatPage, newAppPage, openAppAs, pairNames, registerPair, sharedRoom, waitForDeviceOf } from "./two-users.ts";

const homeserverUrl = inject("homeserverUrl");
const serverName = inject("serverName");

const VILLAGE_ALIAS = `#vantrelle:${serverName}`;
const TITLE = "À qui envoyer le tarvel ?";

/** One shared item as the page's share source takes it: a photo drawn in the page, or a text. */
type Shared =
  | { photo: string; color: string }
  | { text: string; type: "text" | "url" }
  | { path: string; type: "file" };

describe("Sharing files and texts into a conversation", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  let a: Credentials;
  let roomId = "";
  let invitedId = "";
  const pageErrors: string[] = [];
  const password = "tarvel-secret-31";
  const names = pairNames("partage");

  const topPage = () => chatPage(page);
  const sharePage = () => topPage().filter({ has: page.getByRole("heading", { name: TITLE }) });

  /** A's decrypted missives as B's phone holds them, oldest first. */
  function fromA(): sdk.MatrixEvent[] {
    const events = b.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
    return events.filter((e) => e.getSender() === a.userId && e.isEncrypted() && !e.isDecryptionFailure() && e.getType() === "m.room.message");
  }

  async function nextFromA(count: number, seen: number): Promise<Record<string, unknown>[]> {
    await waitFor(`B decrypts ${count} missives from A`, () => fromA().length >= seen + count, 60_000);
    return fromA()
      .slice(seen)
      .map((e) => e.getClearContent() as Record<string, unknown>);
  }

  /** Copies the photos into the share cache, then hands the batch to the app. */
  async function share(items: Shared[]): Promise<void> {
    await page.evaluate(async (list) => {
      const hook = (
        globalThis as unknown as {
          __veskoShareIntents: { put(name: string, bytes: Uint8Array): Promise<string>; deliver(batch: unknown): number };
        }
      ).__veskoShareIntents;
      const batch: unknown[] = [];
      for (const item of list) {
        if ("photo" in item) {
          const c = new OffscreenCanvas(64, 48);
          const g = c.getContext("2d")!;
          g.fillStyle = item.color;
          g.fillRect(0, 0, 64, 48);
          const bytes = new Uint8Array(await (await c.convertToBlob({ type: "image/jpeg" })).arrayBuffer());
          batch.push({ path: await hook.put(item.photo, bytes), type: "image", mimeType: "image/jpeg" });
        } else if ("text" in item) {
          batch.push({ path: item.text, type: item.type, mimeType: null });
        } else {
          batch.push({ path: item.path, type: item.type, mimeType: null });
        }
      }
      hook.deliver(batch);
    }, items);
    await sharePage().waitFor({ timeout: UI_TIMEOUT });
  }

  const resets = () => page.evaluate(() => (globalThis as unknown as { __veskoShareIntents: { resets: number } }).__veskoShareIntents.resets);

  /** Writes the note and taps the room. */
  async function sendTo(id: string, note: string): Promise<void> {
    if (note !== "") await sharePage().getByLabel("Un mot avec ? (facultatif)").fill(note);
    await sharePage().locator(`[data-share-room="${id}"]`).click();
  }

  /** The room's chat replaced the share page. */
  async function chatOpened(): Promise<void> {
    await topPage().getByPlaceholder("Écrire une missive…").waitFor({ timeout: UI_TIMEOUT });
    expect(await sharePage().count()).toBe(0);
  }

  beforeAll(async () => {
    const pair = await registerPair(names, password);
    ({ a, b } = pair);

    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors));
    await openAppAs(page, names.a, password);
    await waitForDeviceOf(b, a.userId);

    roomId = await sharedRoom(pair, "Le colombier");
    await b.sendTextMessage(roomId, "Partage-moi tes photos");
    invitedId = (await b.createRoom({ preset: sdk.Preset.PrivateChat, name: "La volée en attente", invite: [a.userId] })).room_id;
    await page.locator(`[data-room-id="${roomId}"]`).waitFor({ timeout: UI_TIMEOUT });
    await page.locator(`[data-room-id="${invitedId}"]`).waitFor({ timeout: UI_TIMEOUT });
  });

  afterAll(async () => {
    b?.stopClient();
    await browser?.close();
  });

  it("offers the joined rooms, never the village square nor a pending invitation", async () => {
    const village = await fetch(new URL(`/_matrix/client/v3/directory/room/${encodeURIComponent(VILLAGE_ALIAS)}`, homeserverUrl), {
      headers: { authorization: `Bearer ${a.accessToken}` },
    });
    expect(village.ok).toBe(true);
    const villageId = ((await village.json()) as { room_id: string }).room_id;
    await waitFor("A is in the village square", async () => {
      const res = await fetch(new URL("/_matrix/client/v3/joined_rooms", homeserverUrl), { headers: { authorization: `Bearer ${a.accessToken}` } });
      return ((await res.json()) as { joined_rooms: string[] }).joined_rooms.includes(villageId);
    });

    await share([{ text: "Coucou", type: "text" }]);
    await expect.poll(() => sharePage().locator(`[data-share-room="${roomId}"]`).count(), { timeout: UI_TIMEOUT }).toBe(1);
    const listed = await sharePage().locator("[data-share-room]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-share-room")));
    expect(listed).not.toContain(villageId);
    expect(listed).not.toContain(invitedId);
    expect(await sharePage().getByText("À envoyer : un texte", { exact: true }).count()).toBe(1);
    // Back sends nothing and leaves the share pending.
    const before = await resets();
    await sharePage().getByRole("button", { name: "Retour" }).click();
    await expect.poll(() => sharePage().count()).toBe(0);
    expect(await resets()).toBe(before);
  });

  it("two photos, a link and a note arrive in order, the note once, as the first photo's caption", async () => {
    const seen = fromA().length;
    const before = await resets();
    await share([
      { photo: "IMG_1.jpg", color: "#1b5e20" },
      { photo: "IMG_2.jpg", color: "#b71c1c" },
      { text: "https://exemple.fr/article", type: "url" },
    ]);
    expect(await sharePage().getByText("À envoyer : 2 pièces jointes et un texte", { exact: true }).count()).toBe(1);
    await sendTo(roomId, "Regarde ça");
    const got = await nextFromA(3, seen);
    expect(got.map((c) => [c.msgtype, c.body, c.filename ?? null])).toEqual([
      ["m.image", "Regarde ça", "IMG_1.jpg"],
      ["m.image", "IMG_2.jpg", "IMG_2.jpg"],
      ["m.text", "https://exemple.fr/article", null],
    ]);
    // Sealed: the photos travel encrypted.
    expect(got.slice(0, 2).every((c) => typeof c.file === "object" && c.file !== null && !("url" in c))).toBe(true);
    await chatOpened();
    expect(await resets()).toBe(before + 1);
  });

  it("two texts and a note: the note leads the first text, the second goes bare", async () => {
    const seen = fromA().length;
    await share([
      { text: "T1", type: "text" },
      { text: "T2", type: "text" },
    ]);
    await sendTo(roomId, "N");
    const got = await nextFromA(2, seen);
    expect(got.map((c) => [c.msgtype, c.body])).toEqual([
      ["m.text", "N\n\nT1"],
      ["m.text", "T2"],
    ]);
    await chatOpened();
  });

  it.each([
    ["the kept attachments' index", "colis/index.json"],
    ["a climb out of the share cache", "partages/../colis/index.json"],
    ["an absolute path", "/data/user/0/fr.levantrelle/databases/vantrelle.db"],
  ])("refuses %s: nothing leaves, the message shows, the share stays pending", async (_what, path) => {
    const seen = fromA().length;
    const before = await resets();
    const name = path.split("/").pop();
    await share([
      { path, type: "file" },
      { text: "ne doit pas partir", type: "text" },
    ]);
    await sendTo(roomId, "");
    await sharePage()
      .page()
      .getByText(`Le tarvel s'est égaré : Ce fichier ne vient pas d’un partage : ${name}`, { exact: true })
      .waitFor({ timeout: UI_TIMEOUT });
    expect(await sharePage().count()).toBe(1);
    expect(await resets()).toBe(before);

    // The next share is the next thing B reads: nothing of the refused one went before it.
    await share([{ text: `après ${name}`, type: "text" }]);
    await sendTo(roomId, "");
    const got = await nextFromA(1, seen);
    expect(got.map((c) => c.body)).toEqual([`après ${name}`]);
    await chatOpened();
  });

  it("raised no page error", () => {
    expect(pageErrors).toEqual([]);
  });
});
