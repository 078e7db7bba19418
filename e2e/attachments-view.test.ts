// Attachments in the chat, in Chromium, in an encrypted room: A in the app, B a
// matrix-js-sdk client with Rust crypto in Node who seals and uploads the files
// himself. A photo with a thumbnail costs one thumbnail request, even drawn a
// second time; opening it fetches the whole file under the progress dialog and
// keeps it, so once the server has deleted it, it still opens from the phone
// with no request at all. Without a kept copy A sees the expiry; a ciphertext
// changed at the server fails the hash check; a large photo without thumbnail
// waits for a tap.
import { deflateSync } from "node:zlib";
import { encryptAttachment } from "matrix-encrypt-attachment";
import type * as sdk from "matrix-js-sdk";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { testHook } from "../dev/homeserver/hook-client.ts";
import { afterMandatorySecurity, launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { chatPage as topOf, newAppPage, openAppAs, pairNames, type Pair, registerPair, sharedRoom, waitForDeviceOf } from "./two-users.ts";

const homeserverUrl = inject("homeserverUrl");
const hookTarget = { url: homeserverUrl, testSecret: inject("homeserverTestSecret") };

const EXPIRED_SNACK = "🕊️ Cette pièce jointe a expiré sur le serveur de Vesko et n’a pas été gardée sur ce téléphone.";
const FETCHING = "Le tarvel rapporte la pièce jointe…";

// ---------------------------------------------------------------- files

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of one colour, w × h. */
function png(w: number, h: number, rgb: [number, number, number]): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + 3 * w);
  for (let x = 0; x < w; x++) row.set(rgb, 1 + 3 * x);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array()),
  ]);
}

interface Sealed {
  file: Record<string, unknown>;
  mediaId: string;
  size: number;
}

// ---------------------------------------------------------------- the test

describe("Attachments in an encrypted room: shown, fetched, kept, expired", () => {
  let browser: Browser;
  let page: Page;
  let pair: Pair;
  let b: sdk.MatrixClient;
  let a: Credentials;
  const pageErrors: string[] = [];
  const password = "tarvel-secret-23";
  const names = pairNames("att");
  let roomId = "";
  /** B's photo with a thumbnail. */
  let photo = { eventId: "", full: "", thumb: "" };

  const chatPage = () => topOf(page);
  const row = (eventId: string): Locator => chatPage().locator(`[data-message-row][data-event-id="${eventId}"]`);

  /** B seals the bytes (AES-CTR, v2, SHA-256) and uploads the ciphertext. */
  async function seal(bytes: Uint8Array, mimetype: string): Promise<Sealed> {
    const { data, info } = await encryptAttachment(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
    const { content_uri } = await b.uploadContent(new Uint8Array(data), { type: "application/octet-stream", includeFilename: false });
    return { file: { ...info, url: content_uri, mimetype }, mediaId: content_uri.split("/").pop()!, size: bytes.byteLength };
  }

  async function sendImage(body: string, full: Sealed, info: Record<string, unknown>, thumb?: Sealed): Promise<string> {
    const content = {
      msgtype: "m.image",
      body,
      file: full.file,
      info: {
        mimetype: "image/png",
        size: full.size,
        ...info,
        ...(thumb ? { thumbnail_file: thumb.file, thumbnail_info: { mimetype: "image/png", w: 32, h: 24, size: thumb.size } } : {}),
      },
    };
    return (await b.sendMessage(roomId, content as never)).event_id;
  }

  /** GETs the server has answered for a media id since the last clear, on any media path. */
  async function requestsFor(mediaId: string): Promise<number> {
    const { requests } = await testHook<{ requests: { method: string; path: string }[] }>(hookTarget, "/requests");
    return requests.filter((r) => r.method === "GET" && r.path.includes("/media/") && r.path.endsWith(`/${mediaId}`)).length;
  }

  /** Every request of any method the server counted for a media id (preflights too). */
  async function countedFor(mediaId: string): Promise<number> {
    const { counts } = await testHook<{ counts: Record<string, number> }>(hookTarget, "/request_counts");
    return Object.entries(counts)
      .filter(([path]) => path.includes("/media/") && path.endsWith(`/${mediaId}`))
      .reduce((sum, [, n]) => sum + n, 0);
  }

  const clearRequests = () => testHook(hookTarget, "/requests", undefined, "DELETE");

  /** A held press on the bubble: the action sheet. */
  async function longPress(bubble: Locator): Promise<void> {
    await bubble.scrollIntoViewIfNeeded();
    await bubble.hover();
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  async function openFromSheet(eventId: string): Promise<void> {
    await longPress(row(eventId).locator("[data-bubble]"));
    await page.locator('[data-action="open"]').click({ timeout: UI_TIMEOUT });
  }

  /** The paths the app handed to the host's file opener so far. */
  const openedFiles = () =>
    page.evaluate(() => {
      const host = (globalThis as unknown as { __veskoHost: { callsOf(m: string): { args?: { path?: string; mimeType?: string } }[] } }).__veskoHost;
      return host.callsOf("openFile").map((c) => ({ path: c.args?.path ?? "", mimeType: c.args?.mimeType ?? "" }));
    });

  async function openChat(): Promise<void> {
    const tile = page.locator(`[data-room-id="${roomId}"]`);
    await tile.waitFor({ timeout: UI_TIMEOUT });
    await tile.click();
  }

  /** Back to the rooms list and into the chat again: a new bubble for every missive. */
  async function reopenChat(): Promise<void> {
    await chatPage().getByRole("button", { name: "Retour", exact: true }).first().click();
    await openChat();
  }

  /** From now on, every percentage the progress dialog shows is written down in the page. */
  async function watchPercentages(): Promise<void> {
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { __percents: string[] }).__percents = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll("[data-fetch-percent]")) seen.push(el.textContent ?? "");
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  async function scriptOpener(): Promise<void> {
    await page.evaluate(() => {
      const host = (globalThis as unknown as { __veskoHost: { answer(m: string, v: unknown): void } }).__veskoHost;
      host.answer("openFile", { done: true, message: "" });
    });
  }

  beforeAll(async () => {
    pair = await registerPair(names, password, "e2e A2");
    ({ a, b } = pair);
    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors));
  });

  afterAll(async () => {
    b?.stopClient();
    await browser?.close();
  });

  it("two bubbles of B's sealed photo make one thumbnail request, and no request of the whole file", async () => {
    await openAppAs(page, names.a, password);
    await waitForDeviceOf(b, a.userId);
    roomId = await sharedRoom(pair, "Le perchoir des colis");

    // 3 MB (trailing bytes after the picture), announced as a quarter of that: the dialog's
    // percentage would pass 100 % if it were not held there.
    const bytes = new Uint8Array(3 * 1024 * 1024);
    bytes.set(png(64, 48, [30, 120, 200]));
    const full = await seal(bytes, "image/png");
    const thumb = await seal(png(32, 24, [30, 120, 200]), "image/png");
    await clearRequests();
    const eventId = await sendImage("plage.png", full, { w: 64, h: 48, size: Math.floor(bytes.length / 4) }, thumb);
    photo = { eventId, full: full.mediaId, thumb: thumb.mediaId };

    await openChat();
    const img = row(eventId).locator('img[data-picture="ready"]');
    await img.waitFor({ timeout: UI_TIMEOUT });
    expect(await img.getAttribute("src")).toMatch(/^blob:/);
    // The thumbnail itself, decrypted and drawn.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth), { timeout: UI_TIMEOUT }).toBe(32);

    const counted = await countedFor(thumb.mediaId);
    expect(counted).toBeGreaterThan(0);
    await reopenChat();
    await row(eventId).locator('img[data-picture="ready"]').waitFor({ timeout: UI_TIMEOUT });
    // The second bubble asked the server nothing at all.
    expect(await countedFor(thumb.mediaId)).toBe(counted);
    expect(await requestsFor(thumb.mediaId)).toBe(1);
    expect(await requestsFor(full.mediaId)).toBe(0);
  });

  it("A opens it: the whole file comes under the progress dialog (never past 100 %) and goes to the opener", async () => {
    await scriptOpener();
    await watchPercentages();
    await openFromSheet(photo.eventId);
    await expect.poll(openedFiles, { timeout: UI_TIMEOUT }).toHaveLength(1);
    const [opened] = await openedFiles();
    expect(opened!.mimeType).toBe("image/png");
    expect(opened!.path).toMatch(/_plage\.png$/);
    await expect.poll(() => page.getByText(FETCHING).count(), { timeout: UI_TIMEOUT }).toBe(0);
    expect(await requestsFor(photo.full)).toBe(1);
    const percents = await page.evaluate(() => (globalThis as unknown as { __percents: string[] }).__percents);
    expect(percents.length).toBeGreaterThan(0);
    for (const p of percents) expect(p).toMatch(/^(\d|[1-9]\d|100) %$/);
    expect(percents).toContain("100 %");
  });

  it("the server deletes it: after a restart the kept copy shows and opens with no request", async () => {
    await testHook(hookTarget, `/media/${photo.full}`, undefined, "DELETE");
    await testHook(hookTarget, `/media/${photo.thumb}`, undefined, "DELETE");
    // A new page: nothing is left in memory, only what the phone kept.
    await page.reload();
    await afterMandatorySecurity(page);
    await page.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT });
    await scriptOpener();
    await clearRequests();
    await openChat();
    // The kept whole picture serves as its thumbnail.
    const img = row(photo.eventId).locator('img[data-picture="ready"]');
    await img.waitFor({ timeout: UI_TIMEOUT });
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth), { timeout: UI_TIMEOUT }).toBe(64);
    await openFromSheet(photo.eventId);
    await expect.poll(openedFiles, { timeout: UI_TIMEOUT }).toHaveLength(1);
    expect(await requestsFor(photo.full)).toBe(0);
    expect(await requestsFor(photo.thumb)).toBe(0);
    expect(await page.getByText(EXPIRED_SNACK).count()).toBe(0);
  });

  it("a photo deleted before A fetched it: “Pièce jointe expirée”, and the expiry snack bar when opened", async () => {
    const full = await seal(png(40, 30, [200, 60, 60]), "image/png");
    const thumb = await seal(png(32, 24, [200, 60, 60]), "image/png");
    await testHook(hookTarget, `/media/${full.mediaId}`, undefined, "DELETE");
    await testHook(hookTarget, `/media/${thumb.mediaId}`, undefined, "DELETE");
    const eventId = await sendImage("partie.png", full, { w: 40, h: 30 }, thumb);
    await row(eventId).getByText("🕊️ Pièce jointe expirée", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    const before = (await openedFiles()).length;
    await openFromSheet(eventId);
    await page.getByText(EXPIRED_SNACK, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    expect(await openedFiles()).toHaveLength(before);
  });

  it("a ciphertext changed at the server is refused by the hash check", async () => {
    const full = await seal(png(48, 48, [20, 160, 60]), "image/png");
    await testHook(hookTarget, `/media/${full.mediaId}/tamper`, {});
    const eventId = await sendImage("verte.png", full, { w: 48, h: 48 });
    await row(eventId).locator('[data-picture="failed"]').waitFor({ timeout: UI_TIMEOUT });
    const before = (await openedFiles()).length;
    await openFromSheet(eventId);
    await page
      .getByText("La pièce jointe n’a pas pu être récupérée : The attachment does not match its hash", { exact: true })
      .waitFor({ timeout: UI_TIMEOUT });
    expect(await openedFiles()).toHaveLength(before);
  });

  it("a 10,485,761-byte photo without thumbnail waits for a tap, fetching nothing", async () => {
    const big = new Uint8Array(10_485_761);
    big.set(png(8, 8, [0, 0, 0]));
    const full = await seal(big, "image/png");
    await clearRequests();
    const eventId = await sendImage("grande.png", full, { w: 4000, h: 3000 });
    await row(eventId).getByText("Touche pour télécharger (10,0 Mo)", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await page.waitForTimeout(500);
    expect(await requestsFor(full.mediaId)).toBe(0);
  });

  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
