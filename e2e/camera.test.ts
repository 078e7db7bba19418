// The app's camera in Chromium with its fake camera and microphone. A takes a
// photo and records a video of about two seconds in an encrypted room: both go
// out sealed, and B, a matrix-js-sdk client with Rust crypto in Node, decrypts
// them. With the permission taken back, the camera asks for it instead.
import type * as sdk from "matrix-js-sdk";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { downloadMedia, mediaSourceOf } from "../src/matrix/media.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { waitFor } from "./sdk-peer.ts";
import { chatPage as topOf, newAppPage, openAppAs, openRoom, pairNames, registerPair, sharedRoom, waitForDeviceOf } from "./two-users.ts";

const MENU = "Joindre une pièce jointe";

/** The file's kind by its first bytes, read here on its own. */
function signature(bytes: Uint8Array): string {
  const b = Buffer.from(bytes);
  if (b[0] === 0xff && b[1] === 0xd8) return "image/jpeg";
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  if (b.subarray(4, 8).toString("latin1") === "ftyp") return "video/mp4";
  if (b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return "video/webm";
  return "unknown";
}

describe("The camera", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let b: sdk.MatrixClient;
  let a: Credentials;
  let roomId = "";
  const pageErrors: string[] = [];
  const password = "tarvel-secret-41";
  const names = pairNames("cam");

  const chatPage = () => topOf(page);
  const camera = () => page.locator("[data-camera-screen]");
  const shutter = () => camera().locator("[data-shutter]");

  /** A's decrypted attachments as B's phone holds them, oldest first. */
  function mediaFromA(): sdk.MatrixEvent[] {
    const events = b.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
    return events.filter(
      (e) => e.getSender() === a.userId && e.isEncrypted() && !e.isDecryptionFailure() && ["m.image", "m.video"].includes(String(e.getClearContent()?.msgtype)),
    );
  }

  async function decryptOnB(event: sdk.MatrixEvent): Promise<Uint8Array> {
    const source = mediaSourceOf(event.getClearContent() as Record<string, unknown>);
    if (!source || !("file" in source)) throw new Error("the attachment is not sealed");
    return downloadMedia(b, source);
  }

  async function openCamera(): Promise<void> {
    await chatPage().getByRole("button", { name: MENU }).click();
    await page.getByRole("dialog", { name: MENU }).locator('[data-attach-key="camera"]').click();
    await camera().waitFor({ timeout: UI_TIMEOUT });
  }

  /** Waits for B to decrypt A's next attachment; a photo passes the review first, sent as it is. */
  async function nextMediaFromA(seen: number, review: boolean): Promise<sdk.MatrixEvent> {
    const arrived = waitFor("B decrypts A's next attachment", () => mediaFromA()[seen], 90_000);
    if (review) await page.getByRole("button", { name: "Lâcher le tarvel" }).click({ timeout: UI_TIMEOUT });
    return arrived;
  }

  beforeAll(async () => {
    const pair = await registerPair(names, password);
    ({ a, b } = pair);

    browser = await launchChromium({ fakeMedia: true });
    ({ context, page } = await newAppPage(browser, pageErrors, { permissions: ["camera", "microphone"] }));
    await openAppAs(page, names.a, password);
    await waitForDeviceOf(b, a.userId);

    roomId = await sharedRoom(pair, "La chambre noire");
    await b.sendTextMessage(roomId, "Une photo ?");
    await openRoom(page, roomId, "Une photo ?");
  });

  afterAll(async () => {
    b?.stopClient();
    await browser?.close();
  });

  it("a photo taken goes out sealed and B decrypts the picture", async () => {
    await openCamera();
    await camera().locator("video").waitFor({ timeout: UI_TIMEOUT });
    await expect.poll(() => shutter().isEnabled(), { timeout: UI_TIMEOUT }).toBe(true);
    // The flash cycles on the button, photo mode only.
    const flash = camera().locator("[data-flash]");
    await flash.click();
    await expect.poll(() => flash.getAttribute("data-flash")).toBe("auto");

    const seen = mediaFromA().length;
    await shutter().click();
    const event = await nextMediaFromA(seen, true);
    const content = event.getClearContent() as Record<string, unknown>;
    expect(content.msgtype).toBe("m.image");
    expect(content.url).toBeUndefined();
    expect(content.file).toBeDefined();
    const bytes = await decryptOnB(event);
    const mimetype = (content.info as { mimetype?: string }).mimetype;
    expect(["image/jpeg", "image/png"]).toContain(mimetype);
    expect(signature(bytes)).toBe(mimetype);
    expect(bytes.length).toBeGreaterThan(500);
    await camera().waitFor({ state: "detached", timeout: UI_TIMEOUT });
  });

  it("a video of two seconds goes out sealed as a video, with its clock while recording", async () => {
    await openCamera();
    await expect.poll(() => shutter().isEnabled(), { timeout: UI_TIMEOUT }).toBe(true);
    await camera().getByText("VIDÉO", { exact: true }).click();
    // No flash in video mode.
    await expect.poll(() => camera().locator("[data-flash]").count()).toBe(0);

    const seen = mediaFromA().length;
    await shutter().click();
    const clock = camera().locator("[data-record-clock]");
    await clock.waitFor({ timeout: UI_TIMEOUT });
    // While recording the close button does nothing.
    expect(await camera().getByRole("button", { name: "Fermer" }).isDisabled()).toBe(true);
    await expect.poll(() => clock.textContent(), { timeout: 10_000 }).toBe("● 0:02");
    await shutter().click();

    const event = await nextMediaFromA(seen, false);
    const content = event.getClearContent() as Record<string, unknown>;
    expect(content.msgtype).toBe("m.video");
    expect(content.url).toBeUndefined();
    expect(content.file).toBeDefined();
    const mimetype = (content.info as { mimetype?: string }).mimetype;
    expect(["video/mp4", "video/webm"]).toContain(mimetype);
    const bytes = await decryptOnB(event);
    expect(signature(bytes)).toBe(mimetype);
    expect(String(content.body)).toMatch(mimetype === "video/mp4" ? /^VID_\d+\.mp4$/ : /^VID_\d+\.webm$/);
    // Two seconds of the fake camera weigh more than a few kilobytes.
    expect(bytes.length).toBeGreaterThan(10_000);
    // The send road drew its thumbnail from the recorded bytes, sealed too.
    const info = content.info as { thumbnail_file?: unknown; thumbnail_url?: unknown };
    expect(info.thumbnail_file).toBeDefined();
    expect(info.thumbnail_url).toBeUndefined();
    await camera().waitFor({ state: "detached", timeout: UI_TIMEOUT });
  });

  it("with the camera refused, the page asks for it and closes with nothing sent", async () => {
    await context.clearPermissions();
    const seen = mediaFromA().length;
    await openCamera();
    await camera().getByText("Autorise la caméra et le micro pour Vesko.", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    expect(await shutter().isDisabled()).toBe(true);
    await camera().getByRole("button", { name: "Fermer" }).click();
    await camera().waitFor({ state: "detached", timeout: UI_TIMEOUT });
    await chatPage().getByRole("button", { name: MENU }).waitFor({ timeout: UI_TIMEOUT });
    expect(mediaFromA().length).toBe(seen);
    expect(pageErrors).toEqual([]);
  });
});
