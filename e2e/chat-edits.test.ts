// Edits and the unread count in an encrypted room, in Chromium: A in the app
// (A's words come from A's second device, a Node client, as the app has no
// composer), B a matrix-js-sdk client with Rust crypto in Node. Opening the
// room clears its badge; B's edit of its own missive shows; B's forged edit of
// A's missive does not.
import * as sdk from "matrix-js-sdk";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type Credentials, logIn as apiLogIn, registerAccount } from "../bench/seed.ts";
import { launchChromium } from "./harness.ts";
import { silenceSdk, startSdkClient, waitFor } from "./sdk-peer.ts";
import { logIn, UI_TIMEOUT } from "./login-form.ts";

const appUrl = inject("appUrl");
const homeserverUrl = inject("homeserverUrl");
const inviteCode = inject("inviteCode");

/** An `m.replace` edit of `eventId` whose new text is `body`. */
function editOf(eventId: string, body: string): Record<string, unknown> {
  return {
    "msgtype": "m.text",
    "body": `* ${body}`,
    "m.new_content": { msgtype: "m.text", body },
    "m.relates_to": { rel_type: "m.replace", event_id: eventId },
  };
}

describe("Edits and the unread count in an encrypted room", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  /** A's second device. */
  let a2: sdk.MatrixClient;
  const pageErrors: string[] = [];
  const stamp = Date.now().toString(36);
  const password = "tarvel-secret-12";
  const names = { a: `edit${stamp}a`, b: `edit${stamp}b` };
  let a: Credentials;
  let roomId = "";

  const chatPage = () => page.locator("[data-route]:not([aria-hidden])");
  const bubble = (eventId: string) => chatPage().locator(`[data-message-row][data-event-id="${eventId}"]`);
  const tile = () => page.locator(`[data-room-id="${roomId}"]`);
  const badge = () => tile().locator("[data-count-badge]");

  beforeAll(async () => {
    silenceSdk();
    for (const n of Object.values(names)) await registerAccount(homeserverUrl, n, password, inviteCode);
    a = await apiLogIn(homeserverUrl, names.a, password, "e2e A2");
    a2 = await startSdkClient(homeserverUrl, a);
    b = await startSdkClient(homeserverUrl, await apiLogIn(homeserverUrl, names.b, password, "e2e B"));
    browser = await launchChromium();
    const context = await browser.newContext({ locale: "fr-FR" });
    page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(String(e?.stack ?? e)));
  });

  afterAll(async () => {
    b?.stopClient();
    a2?.stopClient();
    await browser?.close();
  });

  it("A opens the room with three unread missives from B: back on the list, the badge is gone", async () => {
    await page.goto(appUrl);
    await logIn(page, names.a, password);
    await page.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT });
    // Both senders must see A's phone among A's devices to seal for it.
    for (const sender of [b, a2]) {
      await waitFor("A's devices", async () => {
        const devices = await sender.getCrypto()!.getUserDeviceInfo([a.userId], true);
        return (devices.get(a.userId)?.size ?? 0) > 1;
      });
    }
    const created = await b.createRoom({
      preset: sdk.Preset.PrivateChat,
      name: "La retouche",
      invite: [a.userId],
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    roomId = created.room_id;
    await waitFor("A's second device sees the invitation", () => a2.getRoom(roomId)?.getMyMembership() === "invite");
    await a2.joinRoom(roomId);
    await waitFor("A joined, seen by B", () => b.getRoom(roomId)?.getMember(a.userId)?.membership === "join");
    for (const body of ["un", "deux", "trois"]) await b.sendTextMessage(roomId, body);

    await expect.poll(() => badge().textContent().catch(() => null), { timeout: UI_TIMEOUT }).toBe("3");
    await tile().click();
    await chatPage().getByText("trois", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await chatPage().getByRole("button", { name: "Retour" }).click();
    await tile().waitFor({ state: "visible", timeout: UI_TIMEOUT });
    await expect.poll(() => badge().count(), { timeout: UI_TIMEOUT }).toBe(0);
    await tile().click();
  });

  it("B edits its own missive: A's bubble shows the new text", async () => {
    const { event_id: id } = await b.sendTextMessage(roomId, "rendez-vous à midi");
    await bubble(id).getByText("rendez-vous à midi", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await b.sendEvent(roomId, sdk.EventType.RoomMessage, editOf(id, "rendez-vous à 14 h") as never);
    await bubble(id).getByText("rendez-vous à 14 h", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    expect(await bubble(id).getByText("rendez-vous à midi", { exact: true }).count()).toBe(0);
  });

  it("B forges an edit of A's missive: A's bubble keeps A's words", async () => {
    const { event_id: id } = await a2.sendTextMessage(roomId, "je paie la tournée");
    await bubble(id).getByText("je paie la tournée", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await b.sendEvent(roomId, sdk.EventType.RoomMessage, editOf(id, "je ne paie rien") as never);
    // A genuine edit sent after the forged one: once it shows, the forged one has arrived too.
    const { event_id: witness } = await b.sendTextMessage(roomId, "témoin");
    await b.sendEvent(roomId, sdk.EventType.RoomMessage, editOf(witness, "témoin retouché") as never);
    await bubble(witness).getByText("témoin retouché", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    expect(await bubble(id).getByText("je paie la tournée", { exact: true }).count()).toBe(1);
    expect(await bubble(id).getByText("je ne paie rien").count()).toBe(0);
  });

  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
