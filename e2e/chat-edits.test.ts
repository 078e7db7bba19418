// Edits and the unread count in an encrypted room, in Chromium: A in the app
// (A's words come from A's second device, a Node client, as the app has no
// composer), B a matrix-js-sdk client with Rust crypto in Node. Opening the
// room clears its badge; B's edit of its own missive shows; B's forged edit of
// A's missive does not.
import * as sdk from "matrix-js-sdk";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { startSdkClient } from "./sdk-peer.ts";
import { chatPage as topOf, joinFromDevice, newAppPage, openAppAs, pairNames, registerPair, sealedRoomFor, waitForDeviceOf } from "./two-users.ts";

const homeserverUrl = inject("homeserverUrl");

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
  const password = "tarvel-secret-12";
  const names = pairNames("edit");
  let a: Credentials;
  let roomId = "";

  const chatPage = () => topOf(page);
  const bubble = (eventId: string) => chatPage().locator(`[data-message-row][data-event-id="${eventId}"]`);
  const tile = () => page.locator(`[data-room-id="${roomId}"]`);
  const badge = () => tile().locator("[data-count-badge]");

  beforeAll(async () => {
    ({ a, b } = await registerPair(names, password, "e2e A2"));
    a2 = await startSdkClient(homeserverUrl, a);
    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors));
  });

  afterAll(async () => {
    b?.stopClient();
    a2?.stopClient();
    await browser?.close();
  });

  it("A opens the room with three unread missives from B: back on the list, the badge is gone", async () => {
    await openAppAs(page, names.a, password);
    // Both senders must see A's phone among A's devices to seal for it.
    for (const sender of [b, a2]) await waitForDeviceOf(sender, a.userId, 2);
    roomId = await sealedRoomFor(b, a, "La retouche");
    await joinFromDevice(b, a2, roomId);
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
