// The GIF picker in Chromium against the GIF service stand-in. A is in the app,
// B a matrix-js-sdk client with Rust crypto in Node, in an encrypted room. The
// attach menu's "GIF" entry opens the trending grid; a typed query is searched
// once, after the typing stops; the picked GIF reaches B sealed, as "image/gif"
// named after its id, with the stand-in's rendition bytes, and A's bubble draws
// it. A service refusing with 403 shows its failure text in place of the grid.
import { createHash } from "node:crypto";
import type * as sdk from "matrix-js-sdk";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { DEV_GIF_API_KEY, type GifRequest, idsFor, testHook } from "../dev/gifs/server.ts";
import { downloadMedia, mediaSourceOf } from "../src/matrix/media.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { waitFor } from "./sdk-peer.ts";
import { chatPage, newAppPage, openAppAs, openRoom, pairNames, registerPair, sharedRoom, waitForDeviceOf } from "./two-users.ts";

const gifs = { url: inject("gifsUrl"), testSecret: inject("gifsTestSecret") };

const MENU = "Joindre une pièce jointe";
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("Sending a GIF from the GIF picker", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  let a: Credentials;
  let roomId = "";
  // Filled during the whole suite and not emptied between tests: an error raised while the first
  // test runs also fails the second one's last check.
  const pageErrors: string[] = [];
  const cspReports: string[] = [];
  const password = "tarvel-secret-53";
  const names = pairNames("gif");

  // Functions and not constants, because `page` has no value until `beforeAll` has run.
  const current = () => chatPage(page);
  const picker = () => page.locator('[data-page="gif-picker"]');
  // Ids come in display order. `evaluateAll` does not wait and gives an empty list when no tile is
  // there, so callers poll it.
  const tileIds = () => picker().locator("[data-gif-id]").evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-gif-id")));

  /** A's decrypted images as B's phone holds them, oldest first. */
  function imagesFromA(): sdk.MatrixEvent[] {
    // Before B's sync has brought the room, `getRoom` gives null and the list is simply empty,
    // which lets callers poll from the start.
    const events = b.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
    // An event whose key has not arrived yet is left out and turns up on a later call, once
    // decrypted. One sent in the clear does not count at all.
    return events.filter((e) => e.getSender() === a.userId && e.isEncrypted() && !e.isDecryptionFailure() && e.getClearContent()?.msgtype === "m.image");
  }

  async function gifRequests(): Promise<GifRequest[]> {
    return (await testHook<{ requests: GifRequest[] }>(gifs, "/requests")).requests;
  }

  async function openPicker(): Promise<void> {
    await current().getByRole("button", { name: MENU }).click();
    // The button and the dialog bear the same label; the role tells them apart.
    const menu = page.getByRole("dialog", { name: MENU });
    await menu.waitFor({ timeout: UI_TIMEOUT });
    await menu.locator('[data-attach-key="gif"]').click();
    await picker().waitFor({ timeout: UI_TIMEOUT });
  }

  beforeAll(async () => {
    const pair = await registerPair(names, password);
    ({ a, b } = pair);

    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors));
    page.on("console", (m) => {
      // The listener is attached before the login, so refusals reported while the app logs in and
      // syncs are collected too.
      if (m.text().includes("Content Security Policy")) cspReports.push(m.text());
    });
    await openAppAs(page, names.a, password);
    // B sends the first message, so it must know the device of A's browser by then. Otherwise the
    // message could be encrypted without a key for that device, and A could not read the text that
    // `openRoom` is given.
    await waitForDeviceOf(b, a.userId);

    roomId = await sharedRoom(pair, "Le nid des GIF");
    await b.sendTextMessage(roomId, "Un GIF ?");
    await openRoom(page, roomId, "Un GIF ?");
  });

  afterAll(async () => {
    // Both are optional because a failed `beforeAll` can leave them unset, whatever their types
    // say.
    b?.stopClient();
    await browser?.close();
    await testHook(gifs, "/reset", {}).catch(() => {});
  });

  it("shows the trending GIFs, searches once after typing, and sends the picked GIF sealed", async () => {
    // Done before the picker opens, as the request list compared further down must begin with this
    // picker's trending call.
    await testHook(gifs, "/reset", {});
    await openPicker();
    const trending = idsFor("", 12);
    // Comparing the JSON texts makes the order of the tiles count as well as their ids.
    await waitFor("the trending grid", async () => JSON.stringify(await tileIds()) === JSON.stringify(trending));
    await picker().getByText("Powered by GIPHY", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    // The tiles' previews come from the service's host and really draw.
    const firstTile = picker().locator(`[data-gif-id="${trending[0]}"] img`);
    // `complete` is also true for an image that failed to load; the natural width of 40 is what
    // proves the decoding.
    await waitFor("a preview drawn", () => firstTile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 40));

    const field = picker().locator("[data-gif-search]");
    // Read before any typing: `pressSequentially` focuses the field itself and would hide a
    // missing focus.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute("placeholder")).toBe("Chercher un GIF…");
    // Six letters, 60 ms apart. A search per letter would log "t", "ta" and so on, and break the
    // exact list of two requests below.
    await field.pressSequentially("tarvel", { delay: 60 });
    const found = idsFor("tarvel", 8);
    await waitFor("the search results", async () => JSON.stringify(await tileIds()) === JSON.stringify(found));

    const searches = (await gifRequests()).filter((r) => r.path.startsWith("/v1/gifs/"));
    expect(searches.map((r) => [r.path, r.query])).toEqual([
      [
        "/v1/gifs/trending",
        [
          ["api_key", DEV_GIF_API_KEY],
          ["limit", "40"],
          ["rating", "pg-13"],
          ["lang", "fr"],
        ],
      ],
      [
        "/v1/gifs/search",
        [
          ["api_key", DEV_GIF_API_KEY],
          ["q", "tarvel"],
          ["limit", "40"],
          ["rating", "pg-13"],
          ["lang", "fr"],
        ],
      ],
    ]);

    const chosen = found[2] as string;
    // Taken before the click, so that this index points at the next image to come: with 0 images
    // so far, entry 0 stays undefined until B has decrypted the new one.
    const seen = imagesFromA().length;
    await picker().locator(`[data-gif-id="${chosen}"]`).click();
    await picker().waitFor({ state: "detached", timeout: UI_TIMEOUT });
    const event = await waitFor("B decrypts A's GIF", () => imagesFromA()[seen], 60_000);
    const content = event.getClearContent() as Record<string, unknown>;
    // An encrypted attachment is described under `file`; a `url` would mean that the media was
    // uploaded in the clear.
    expect(content.url).toBeUndefined();
    expect([content.body, content.filename]).toEqual([`${chosen}.gif`, `${chosen}.gif`]);
    expect(content.info).toMatchObject({ mimetype: "image/gif" });

    const source = mediaSourceOf(content);
    if (!source || !("file" in source)) throw new Error("the GIF is not sealed");
    const received = await downloadMedia(b, source);
    expect(Buffer.from(received.subarray(0, 4)).toString("latin1")).toBe("GIF8");
    // The rendition sent is the downsized one, byte for byte.
    const rendition = new Uint8Array(await (await fetch(`${gifs.url}/media/${chosen}/downsized.gif`)).arrayBuffer());
    expect(sha256(received)).toBe(sha256(rendition));
    // The test's own fetch just above asks for the same path, so the path alone would prove
    // nothing. The origin singles out the request made by the page.
    expect((await gifRequests()).some((r) => r.path === `/media/${chosen}/downsized.gif` && r.origin !== null)).toBe(true);

    const bubble = current().locator(`[data-message-row][data-event-id="${event.getId()}"] img[data-picture="ready"]`);
    await bubble.waitFor({ timeout: UI_TIMEOUT });
    // The grid's previews are 40 pixels wide and this rendition 32, so the width also shows that
    // the bubble does not draw the preview.
    await waitFor("the GIF drawn in A's bubble", () => bubble.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 32));
    expect(cspReports).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("a service refusing with 403 shows its failure text in place of the grid", async () => {
    // Scripted before the picker opens, because opening it sends the trending request at once.
    await testHook(gifs, "/script", { query: "", status: 403 });
    await openPicker();
    await picker().getByText("Giphy ne répond pas : Exception: Giphy 403", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    // `count` does not wait, so it is read after the failure text has appeared.
    expect(await picker().locator("[data-gif-id]").count()).toBe(0);
    await picker().getByRole("button", { name: "Retour" }).click();
    await picker().waitFor({ state: "detached", timeout: UI_TIMEOUT });
    expect(pageErrors).toEqual([]);
  });
});
