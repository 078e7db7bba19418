// The room media gallery in Chromium: B, a matrix-js-sdk client in Node, fills
// a room with about 300 events (sealed and plain photos, a sticker, a redacted
// and a hidden photo, texts with links, notices and emotes, an edit, files and
// sounds). A opens the gallery: the first history request fails, so the footer
// offers older history; the button then pages the rest in batches and the
// counts come out right, ending at the start of the room.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encryptAttachment } from "matrix-encrypt-attachment";
import * as sdk from "matrix-js-sdk";
import type { Browser, Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { testHook } from "../dev/homeserver/hook-client.ts";
import { afterMandatorySecurity, launchChromium, repoRoot, type StaticSite, serveDir } from "./harness.ts";
import { logIn, UI_TIMEOUT } from "./login-form.ts";
import { joinOverApi, newAppPage, pairNames, registerPair } from "./two-users.ts";

const homeserverUrl = inject("homeserverUrl");
const serverName = inject("serverName");
const hookTarget = { url: homeserverUrl, testSecret: inject("homeserverTestSecret") };

// Until the room details screen offers the way there, this run's build loads the
// gallery at start-up, so that its test hook is there to open it.
const loadGallery: Plugin = {
  name: "load-room-media",
  transform(code, id) {
    if (!id.replaceAll("\\", "/").endsWith("/src/main.tsx")) return null;
    return `${code}\nimport "./screens/rooms/room-media-screen.tsx";\n`;
  },
};

async function buildWithGallery(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "vesko-media-build-"));
  const saved = { ...process.env };
  process.env.VESKO_HOMESERVER_URL = homeserverUrl;
  process.env.VESKO_SERVER_NAME = serverName;
  process.env.VESKO_TEST_HOOKS = "1";
  try {
    await build({
      root: repoRoot,
      configFile: join(repoRoot, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      plugins: [loadGallery],
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
  } catch (e) {
    await rm(outDir, { recursive: true, force: true });
    throw e;
  } finally {
    for (const k of ["VESKO_HOMESERVER_URL", "VESKO_SERVER_NAME", "VESKO_TEST_HOOKS"]) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  return outDir;
}

/** The expected counts of the seeded room. */
const SEALED_PHOTOS = 30;
const PLAIN_PHOTOS = 25;
const VIDEOS = 5;
const ONE_LINK = 40;
const TWO_LINKS = 6;
const FILES = 20;
const SOUNDS = 5;
const FILLER = 150;
const PHOTOS = SEALED_PHOTOS + PLAIN_PHOTOS + VIDEOS;
// One link each, two each, the message without msgtype, and the edit's two.
const LINKS = ONE_LINK + 2 * TWO_LINKS + 1 + 2;
const DOCUMENTS = FILES + SOUNDS;

describe("The room media gallery over a long room", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  let site: StaticSite;
  let dist = "";
  let roomId = "";
  let hiddenId = "";
  const pageErrors: string[] = [];
  const password = "tarvel-secret-23";
  const names = pairNames("med");

  const shown = () => page.locator("[data-route]:not([aria-hidden])");
  const tab = (which: string) => shown().locator(`[data-media-tab="${which}"]`);
  const footer = () => shown().locator("[data-media-footer]").first();

  beforeAll(async () => {
    // B is kept as soon as it runs, so that a failed build still stops it.
    const registered = registerPair(names, password, "e2e A").then((p) => {
      b = p.b;
      return p;
    });
    const [built, pair] = await Promise.all([buildWithGallery(), registered]);
    dist = built;
    site = await serveDir(dist);
    roomId = (await b.createRoom({ preset: sdk.Preset.PrivateChat, name: "La volière aux souvenirs", invite: [pair.a.userId] })).room_id;
    await joinOverApi(pair.a, roomId);

    const send = async (content: Record<string, unknown>, type = "m.room.message") =>
      (await b.sendEvent(roomId, type as never, content as never)).event_id;
    const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
    const { data, info } = await encryptAttachment(picture.buffer.slice(0) as ArrayBuffer);
    const sealed = (await b.uploadContent(new Uint8Array(data), { type: "application/octet-stream", includeFilename: false })).content_uri;
    const plain = (await b.uploadContent(picture, { type: "image/png", includeFilename: false })).content_uri;
    const file = { ...info, url: sealed, mimetype: "image/png" };

    // Oldest first: the links and files sit deep in the history, the photos near the end.
    for (let i = 0; i < FILES; i++) await send({ msgtype: "m.file", body: `doc${i}.pdf`, url: plain, info: { size: 1000 + i } });
    for (let i = 0; i < SOUNDS; i++) await send({ msgtype: "m.audio", body: `voix${i}.ogg`, file: { ...file, mimetype: "audio/ogg" } });
    for (let i = 0; i < ONE_LINK; i++) await send({ msgtype: "m.text", body: `regarde https://site${i}.example/page` });
    for (let i = 0; i < TWO_LINKS; i++) await send({ msgtype: "m.text", body: `https://a${i}.example et http://b${i}.example.` });
    await send({ body: "sans type https://bare.example" });
    await send({ msgtype: "m.notice", body: "avis https://notice.example" });
    await send({ msgtype: "m.emote", body: "s’envole vers https://emote.example" });
    const old = await send({ msgtype: "m.text", body: "avant https://old.example" });
    await send({
      msgtype: "m.text",
      body: "* après https://new.example/1 https://new.example/2",
      "m.new_content": { msgtype: "m.text", body: "après https://new.example/1 https://new.example/2" },
      "m.relates_to": { rel_type: "m.replace", event_id: old },
    });
    for (let i = 0; i < FILLER; i++) await send({ msgtype: "m.text", body: `cui ${i}` });
    await send({ body: "autocollant", url: plain, info: { mimetype: "image/png" } }, "m.sticker");
    const torn = await send({ msgtype: "m.image", body: "effacée.png", url: plain });
    await b.redactEvent(roomId, torn);
    hiddenId = await send({ msgtype: "m.image", body: "cachée.png", url: plain });
    await send({ msgtype: "m.image", body: "sans fichier.png" });
    for (let i = 0; i < SEALED_PHOTOS; i++) await send({ msgtype: "m.image", body: `scellée${i}.png`, file, info: { mimetype: "image/png" } });
    for (let i = 0; i < PLAIN_PHOTOS; i++) await send({ msgtype: "m.image", body: `claire${i}.png`, url: plain, info: { mimetype: "image/png" } });
    for (let i = 0; i < VIDEOS; i++) await send({ msgtype: "m.video", body: `vol${i}.mp4`, url: plain, info: { mimetype: "video/mp4" } });

    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors));
  });

  afterAll(async () => {
    b?.stopClient();
    await browser?.close();
    await site?.close();
    if (dist) await rm(dist, { recursive: true, force: true });
    await testHook(hookTarget, "/fail", undefined, "DELETE").catch(() => {});
  });

  it("a failed batch leaves the button; paging then gives the right counts, down to the start of the room", async () => {
    await page.goto(site.url);
    await logIn(page, names.a, password);
    // The start-up's mandatory security page would otherwise come over what the test opens.
    await afterMandatorySecurity(page);
    await page.locator(`[data-room-id="${roomId}"]`).waitFor({ timeout: UI_TIMEOUT });
    await page.evaluate((id) => (globalThis as unknown as { __veskoStore: { hideForMe(id: string): Promise<void> } }).__veskoStore.hideForMe(id), hiddenId);

    await testHook(hookTarget, "/fail", { kind: "messages", count: 1, status: 500, errcode: "M_UNKNOWN", error: "Le serveur boude" });
    const opened = await page.evaluate((id) => (globalThis as unknown as { __veskoRoomMedia: { open(id: string): boolean } }).__veskoRoomMedia.open(id), roomId);
    expect(opened).toBe(true);
    await tab("photos").waitFor({ timeout: UI_TIMEOUT });
    expect(await shown().getByText("La volière aux souvenirs").count()).toBe(1);
    const more = shown().getByRole("button", { name: "Chercher plus anciens" });
    await more.waitFor({ timeout: UI_TIMEOUT });
    // Only what the sync brought: fewer than the room holds.
    const count = async (which: string) => Number(/\((\d+)\)/.exec((await tab(which).textContent()) ?? "")?.[1] ?? Number.NaN);
    expect(await count("photos")).toBeLessThan(PHOTOS);
    expect(await count("documents")).toBe(0);

    await more.click();
    await shown().getByText("Début de la conversation 🕊️").waitFor({ timeout: UI_TIMEOUT });
    expect(await tab("photos").textContent()).toBe(`Images (${PHOTOS})`);
    expect(await tab("links").textContent()).toBe(`Liens (${LINKS})`);
    expect(await tab("documents").textContent()).toBe(`Documents (${DOCUMENTS})`);
    // The hidden photo has no cell; some cells are drawn.
    await page.locator("[data-media-photo]").first().waitFor({ timeout: UI_TIMEOUT });
    expect(await page.locator(`[data-media-photo="${hiddenId}"]`).count()).toBe(0);

    await tab("links").click();
    await page.locator("[data-media-link]").first().waitFor({ timeout: UI_TIMEOUT });
    expect(await shown().getByText("notice.example").count()).toBe(0);
    await tab("documents").click();
    await page.locator("[data-media-document]").first().waitFor({ timeout: UI_TIMEOUT });
    expect(await footer().getAttribute("data-media-footer")).toBe("start");
    expect(pageErrors).toEqual([]);
  });
});
