// The backup of the kept attachments, in Chromium: A in the app, B a
// matrix-js-sdk client in Node who seals and sends a photo in an encrypted
// room. With the policy "always" A's phone keeps it on arrival; A's backup
// (packed in the zip worker) restores on a fresh login of A in a new browser
// profile, and the same bytes are back under the event; a second restore adds
// nothing. The store is driven through the test builds' `__veskoStore`, as
// the backup screen is not there yet.
import { randomBytes } from "node:crypto";
import { encryptAttachment } from "matrix-encrypt-attachment";
import type * as sdk from "matrix-js-sdk";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { launchChromium, watchCspViolations } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { newAppPage, openAppAs, pairNames, type Pair, registerPair, sharedRoom, waitForDeviceOf } from "./two-users.ts";

/** The part of the store the test drives, as the page has it. */
interface PageStore {
  ready: boolean;
  load(): Promise<void>;
  has(id: string): boolean;
  kept(id: string): { name: string; mime: string | null; room: string | null; size: number } | null;
  read(id: string): Promise<Uint8Array | null>;
  setAutoSave(policy: string): Promise<void>;
  exportZip(): Promise<{ name: string; path: string; size: number }>;
  readArchive(a: { path: string }): Promise<Uint8Array>;
  discardArchive(a: { path: string }): Promise<void>;
  importZip(source: Uint8Array): Promise<number>;
}
type StoreWindow = { __veskoStore: PageStore };

describe("The backup of kept attachments", () => {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let pair: Pair;
  let b: sdk.MatrixClient;
  let a: Credentials;
  const pageErrors: string[] = [];
  const cspChecks: (() => Promise<string[]>)[] = [];
  const workers: string[] = [];
  const password = "tarvel-secret-31";
  const names = pairNames("bak");
  let roomId = "";
  // Bytes no compression can guess: what comes back must be these, one by one.
  const photoBytes = new Uint8Array(randomBytes(150_000));
  let eventId = "";
  let archiveBase64 = "";

  async function openApp(): Promise<Page> {
    const { page } = await newAppPage(browser, pageErrors, {}, async (context) => {
      contexts.push(context);
      cspChecks.push(await watchCspViolations(context));
    });
    page.on("worker", (w) => workers.push(w.url()));
    await openAppAs(page, names.a, password);
    await page.waitForFunction(() => (window as unknown as Partial<StoreWindow>).__veskoStore?.ready === true, null, { timeout: UI_TIMEOUT });
    return page;
  }

  const keptBase64 = (page: Page, id: string) =>
    page.evaluate(async (id) => {
      const bytes = await (window as unknown as StoreWindow).__veskoStore.read(id);
      if (!bytes) return null;
      let s = "";
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    }, id);

  beforeAll(async () => {
    pair = await registerPair(names, password);
    ({ a, b } = pair);
    browser = await launchChromium();
  });

  afterAll(async () => {
    b?.stopClient();
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
  });

  it("keeps B's sealed photo on A's phone when the policy says always", async () => {
    const page = await openApp();
    await page.evaluate(() => (window as unknown as StoreWindow).__veskoStore.setAutoSave("always"));
    await waitForDeviceOf(b, a.userId);
    roomId = await sharedRoom(pair, "La malle");

    const { data, info } = await encryptAttachment(photoBytes.slice().buffer);
    const { content_uri } = await b.uploadContent(new Uint8Array(data), { type: "application/octet-stream", includeFilename: false });
    const content = {
      msgtype: "m.image",
      body: "coffre du grenier.jpg",
      file: { ...info, url: content_uri, mimetype: "image/jpeg" },
      info: { mimetype: "image/jpeg", size: photoBytes.byteLength, w: 300, h: 200 },
    };
    eventId = (await b.sendMessage(roomId, content as never)).event_id;

    await page.waitForFunction((id) => (window as unknown as StoreWindow).__veskoStore.has(id), eventId, { timeout: UI_TIMEOUT });
    expect(await keptBase64(page, eventId)).toBe(Buffer.from(photoBytes).toString("base64"));
    const kept = await page.evaluate((id) => (window as unknown as StoreWindow).__veskoStore.kept(id), eventId);
    expect(kept).toEqual(expect.objectContaining({ name: "coffre du grenier.jpg", mime: "image/jpeg", room: roomId, size: photoBytes.byteLength }));

    const exported = await page.evaluate(async () => {
      const s = (window as unknown as StoreWindow).__veskoStore;
      const archive = await s.exportZip();
      const bytes = await s.readArchive(archive);
      await s.discardArchive(archive);
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { name: archive.name, size: archive.size, base64: btoa(text) };
    });
    expect(exported.name).toMatch(/^vantrelle-sauvegarde-\d+-\d{2}-\d{2}\.zip$/);
    archiveBase64 = exported.base64;
    expect(Buffer.from(archiveBase64, "base64").byteLength).toBe(exported.size);
    // Packed off the page, in the zip worker of the production build.
    expect(workers.some((u) => /zip-worker/.test(u))).toBe(true);
  });

  it("restores on a fresh login of A: the kept bytes of the event are back, once", async () => {
    expect(archiveBase64).not.toBe("");
    const page = await openApp();
    // A new profile keeps nothing by itself: the policy starts at "never".
    expect(await page.evaluate((id) => (window as unknown as StoreWindow).__veskoStore.has(id), eventId)).toBe(false);
    const restore = (base64: string) =>
      page.evaluate(async (base64) => {
        const text = atob(base64);
        const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
        return (window as unknown as StoreWindow).__veskoStore.importZip(bytes);
      }, base64);
    expect(await restore(archiveBase64)).toBe(1);
    expect(await keptBase64(page, eventId)).toBe(Buffer.from(photoBytes).toString("base64"));
    expect(await page.evaluate((id) => (window as unknown as StoreWindow).__veskoStore.kept(id), eventId)).toEqual(
      expect.objectContaining({ name: "coffre du grenier.jpg", mime: "image/jpeg", room: roomId, size: photoBytes.byteLength }),
    );
    expect(await restore(archiveBase64)).toBe(0);
    // Still there after the page starts again: the index reached the disk.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as Partial<StoreWindow>).__veskoStore?.ready === true, null, { timeout: UI_TIMEOUT });
    expect(await keptBase64(page, eventId)).toBe(Buffer.from(photoBytes).toString("base64"));
    expect(workers.filter((u) => /zip-worker/.test(u)).length).toBeGreaterThanOrEqual(2);
  });

  it("raised no page error and no policy violation", async () => {
    expect(pageErrors).toEqual([]);
    for (const check of cspChecks) expect(await check()).toEqual([]);
  });
});
