// Reactions and the message actions in Chromium, in an encrypted room: A in the
// app, B a matrix-js-sdk client with Rust crypto in Node (A's second device, a
// Node client too, joins and rewrites). A reacts to B's missive from the quick
// bar, changes its mind, then withdraws it with a tap on its chip: B always
// sees at most one reaction of A. A send the home server refuses shows the
// failed-send line; the sheet resends it, or abandons another. A tears up its
// own missive, and its rewrite goes with it.
import * as sdk from "matrix-js-sdk";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { testHook } from "../dev/homeserver/hook-client.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { startSdkClient, waitFor } from "./sdk-peer.ts";
import { chatPage as topOf, joinFromDevice, newAppPage, openAppAs, pairNames, registerPair, sealedRoomFor, waitForDeviceOf } from "./two-users.ts";

const homeserverUrl = inject("homeserverUrl");
const hookTarget = { url: homeserverUrl, testSecret: inject("homeserverTestSecret") };

const FAILED_LINE = "Non remise · touche pour renvoyer";

describe("Reactions and message actions in an encrypted room", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  /** A's second device. */
  let a2: sdk.MatrixClient;
  const pageErrors: string[] = [];
  const password = "tarvel-secret-23";
  const names = pairNames("act");
  let a: Credentials;
  let roomId = "";
  let target = "";
  /** A's reactions on B's missive as B's client saw them, by event id: the key survives the redaction. */
  const keysSeenByB = new Map<string, string>();

  const chatPage = () => topOf(page);
  const row = (eventId: string): Locator => chatPage().locator(`[data-message-row][data-event-id="${eventId}"]`);
  const rowWith = (text: string): Locator =>
    chatPage().locator("[data-message-row]").filter({ has: page.getByText(text, { exact: true }) });
  const chip = (key: string): Locator => row(target).locator(`[data-reaction-key="${key}"]`);
  const action = (name: string): Locator => page.locator(`[data-action="${name}"]`);

  /** A held press on the bubble: the action sheet. */
  async function longPress(bubble: Locator): Promise<void> {
    await bubble.scrollIntoViewIfNeeded();
    await bubble.hover();
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  async function write(text: string): Promise<void> {
    await chatPage().getByPlaceholder("Écrire une missive…").fill(text);
    await chatPage().locator("[data-send-button]").click();
  }

  /** A's reactions on the target as B holds them now: key, and whether it is torn. */
  function reactionsOfA(): { key: string; torn: boolean }[] {
    const room = b.getRoom(roomId)!;
    for (const e of room.getLiveTimeline().getEvents()) {
      if (e.getSender() !== a.userId || e.getType() !== "m.reaction") continue;
      const rel = (e.getWireContent()["m.relates_to"] ?? e.getContent()["m.relates_to"]) as { event_id?: string; key?: unknown } | undefined;
      if (rel?.event_id === target && typeof rel.key === "string") keysSeenByB.set(e.getId()!, rel.key);
    }
    return [...keysSeenByB].map(([id, key]) => ({ key, torn: room.findEventById(id)?.isRedacted() ?? false }));
  }

  /** B's copy of a missive of A with that text. */
  const seenByB = (body: string) =>
    b
      .getRoom(roomId)
      ?.getLiveTimeline()
      .getEvents()
      .find((e) => e.getSender() === a.userId && e.getType() === "m.room.message" && e.getContent().body === body);

  beforeAll(async () => {
    ({ a, b } = await registerPair(names, password, "e2e A2"));
    a2 = await startSdkClient(homeserverUrl, a);
    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors));
  });

  afterAll(async () => {
    await testHook(hookTarget, "/fail", undefined, "DELETE").catch(() => {});
    b?.stopClient();
    a2?.stopClient();
    await browser?.close();
  });

  it("A opens the encrypted room B made and sees B's missive", async () => {
    await openAppAs(page, names.a, password);
    for (const sender of [b, a2]) await waitForDeviceOf(sender, a.userId, 2);
    roomId = await sealedRoomFor(b, a, "Le perchoir des gestes");
    await joinFromDevice(b, a2, roomId);
    target = (await b.sendTextMessage(roomId, "On se voit demain ?")).event_id;

    const tile = page.locator(`[data-room-id="${roomId}"]`);
    await tile.waitFor({ timeout: UI_TIMEOUT });
    await tile.click();
    await row(target).getByText("On se voit demain ?", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  });

  it("A reacts ❤️ from the quick bar, then 😂: B sees one reaction of A, 😂, the ❤️ torn", async () => {
    await longPress(row(target).locator("[data-bubble]"));
    await page.locator('[data-quick-key="❤️"]').click();
    await chip("❤️").waitFor({ timeout: UI_TIMEOUT });
    await waitFor("B sees A's ❤️", () => reactionsOfA().some((r) => r.key === "❤️" && !r.torn));

    await longPress(row(target).locator("[data-bubble]"));
    // The sheet knows A's reaction.
    expect(await page.locator('[data-quick-key="❤️"]').getAttribute("aria-pressed")).toBe("true");
    await page.locator('[data-quick-key="😂"]').click();
    await waitFor("B sees the ❤️ torn and the 😂", () => {
      const seen = reactionsOfA();
      return seen.length === 2 && seen.some((r) => r.key === "😂" && !r.torn) && seen.some((r) => r.key === "❤️" && r.torn);
    });
    expect(reactionsOfA().filter((r) => !r.torn)).toEqual([{ key: "😂", torn: false }]);
    await chip("😂").waitFor({ timeout: UI_TIMEOUT });
    expect(await chip("😂").getAttribute("data-own")).toBe("");
    await expect.poll(() => chip("❤️").count(), { timeout: UI_TIMEOUT }).toBe(0);
  });

  it("a tap on A's own chip withdraws the reaction", async () => {
    await chip("😂").click();
    await waitFor("B sees A's 😂 torn too", () => reactionsOfA().every((r) => r.torn));
    await expect.poll(() => row(target).locator("[data-reaction-key]").count(), { timeout: UI_TIMEOUT }).toBe(0);
  });

  it("a refused send shows the failed-send line; the sheet resends it and B receives it", async () => {
    await testHook(hookTarget, "/fail", { kind: "send", count: 1, status: 400, errcode: "M_UNKNOWN" });
    await write("perdu puis retrouvé");
    const failed = rowWith("perdu puis retrouvé");
    await failed.getByText(FAILED_LINE, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await failed.getByText(FAILED_LINE, { exact: true }).click();
    const retry = action("retry");
    await retry.waitFor({ timeout: UI_TIMEOUT });
    expect(await retry.textContent()).toBe("Relâcher le tarvel (renvoyer)");
    // A failed missive can be resent, abandoned or copied, nothing else.
    expect(await page.locator("[data-action]").evaluateAll((els) => els.map((e) => e.getAttribute("data-action")))).toEqual([
      "retry",
      "cancel",
      "copy",
    ]);
    expect(await page.locator("[data-quick-reactions]").count()).toBe(0);
    await retry.click();
    await waitFor("B receives the resent missive", () => seenByB("perdu puis retrouvé"));
    await expect.poll(() => rowWith("perdu puis retrouvé").getByText(FAILED_LINE).count(), { timeout: UI_TIMEOUT }).toBe(0);
  });

  it("abandoning a failed missive takes it out of the list; B never receives it", async () => {
    await testHook(hookTarget, "/fail", { kind: "send", count: 1, status: 400, errcode: "M_UNKNOWN" });
    await write("jamais partie");
    const failed = rowWith("jamais partie");
    await failed.getByText(FAILED_LINE, { exact: true }).click({ timeout: UI_TIMEOUT });
    await action("cancel").click({ timeout: UI_TIMEOUT });
    await expect.poll(() => rowWith("jamais partie").count(), { timeout: UI_TIMEOUT }).toBe(0);
    // Once a later missive has reached B, the abandoned one would have too.
    await write("témoin");
    await waitFor("B receives the witness", () => seenByB("témoin"));
    expect(seenByB("jamais partie")).toBeUndefined();
  });

  it("A tears up its own missive: B sees it torn, and A's rewrite of it torn too", async () => {
    await write("à déchirer");
    const original = await waitFor("B receives it", () => seenByB("à déchirer"));
    const id = original.getId()!;
    const edit = await a2.sendEvent(roomId, sdk.EventType.RoomMessage, {
      msgtype: "m.text",
      body: "* à déchirer, vraiment",
      "m.new_content": { msgtype: "m.text", body: "à déchirer, vraiment" },
      "m.relates_to": { rel_type: "m.replace", event_id: id },
    } as never);
    await row(id).getByText("à déchirer, vraiment", { exact: true }).waitFor({ timeout: UI_TIMEOUT });

    await longPress(row(id).locator("[data-bubble]"));
    await action("delete").click({ timeout: UI_TIMEOUT });
    const confirm = page.getByRole("dialog", { name: "Déchirer cette missive ?" });
    await confirm.getByRole("button", { name: "Déchirer", exact: true }).click({ timeout: UI_TIMEOUT });
    const room = b.getRoom(roomId)!;
    await waitFor("B sees the missive torn", () => room.findEventById(id)?.isRedacted());
    await waitFor("B sees the rewrite torn", () => room.findEventById(edit.event_id)?.isRedacted());
    await row(id).getByText("Missive déchirée", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  });

  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
