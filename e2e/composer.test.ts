// The composer in Chromium, two users in an encrypted room: A in the app, B a
// matrix-js-sdk client with Rust crypto in Node. A's typing reaches B once per
// burst and ends 10 s after A stops; B's typing shows on A's status line until
// it runs out; A mentions B through the suggestions, answers B, rewrites its
// own missive and types a slash command; B reads each exact decrypted content.
import type * as sdk from "matrix-js-sdk";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { waitFor } from "./sdk-peer.ts";
import { chatPage as topOf, newAppPage, openAppAs, openRoom, pairNames, registerPair, sharedRoom, waitForDeviceOf } from "./two-users.ts";

const B_NAME = "Bérénice";

describe("The composer with two users in an encrypted room", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  let a: Credentials;
  // Filled by the setup; the mention test needs it for both the link target and the `user_ids`
  // list.
  let bId = "";
  let roomId = "";
  const pageErrors: string[] = [];
  /** The typing flags A's phone sent, in order. */
  const typingSent: boolean[] = [];
  const password = "tarvel-secret-17";
  const names = pairNames("comp");

  const chatPage = () => topOf(page);
  const field = () => chatPage().getByPlaceholder("Écrire une missive…");
  const sendButton = () => chatPage().locator("[data-send-button]");
  const statusLine = () => chatPage().locator("[data-status-line]");
  // `hasText` matches any part of a row's text, whatever the case, so the text given must appear
  // in one row only: `boundingBox` and `waitFor` fail when several rows match.
  const rowWith = (text: string) => chatPage().locator("[data-message-row]", { hasText: text });

  /** A's decrypted missives as B's phone holds them, oldest first. */
  function fromA(): sdk.MatrixEvent[] {
    const events = b.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
    // The type reads `m.room.message` only after decryption. An unsealed missive is dropped by
    // `isEncrypted()`, so a test waiting for it times out instead of passing.
    return events.filter((e) => e.getSender() === a.userId && e.isEncrypted() && e.getType() === "m.room.message" && !e.isDecryptionFailure());
  }

  /** The clear content of A's next missive whose body is `body`, as B decrypted it. */
  async function receivedByB(body: string): Promise<Record<string, unknown>> {
    // `find` takes the oldest match, so each test needs a body not sent before. An edit counts as
    // a missive of its own here, found by its "* " body.
    const event = await waitFor(`B decrypts «${body}»`, () => fromA().find((e) => e.getClearContent()?.body === body));
    return event.getClearContent() as Record<string, unknown>;
  }

  async function typeAndSend(text: string): Promise<void> {
    // Keys are added to what the field already holds, where `fill` would replace it; the mention
    // test relies on this to finish a half-written missive.
    await field().pressSequentially(text);
    await sendButton().click();
    // The field must be empty again before returning, or the next test's keys would join this
    // text.
    await expect.poll(() => field().inputValue(), { timeout: UI_TIMEOUT }).toBe("");
  }

  beforeAll(async () => {
    // A's REST session has no keys and only joins: A's one crypto device is the app.
    const pair = await registerPair(names, password);
    ({ a, b } = pair);
    bId = pair.bCreds.userId;
    // The name is set before the shared room is made, so B already bears it when A first meets B
    // there.
    await b.setDisplayName(B_NAME);

    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors));
    // Listening starts before the app opens, so no typing request can slip past `typingSent`. The
    // pattern accepts any room, as this page uses just one.
    page.on("request", (req) => {
      if (req.method() === "PUT" && /\/rooms\/[^/]+\/typing\//.test(new URL(req.url()).pathname)) {
        typingSent.push((req.postDataJSON() as { typing: boolean }).typing);
      }
    });
    await openAppAs(page, names.a, password);
    // B can seal the greeting for A's phone only once it knows that device, and `openRoom` is
    // given that greeting's text.
    await waitForDeviceOf(b, a.userId);

    roomId = await sharedRoom(pair, "Le pigeonnier");
    await b.sendTextMessage(roomId, "Bienvenue au pigeonnier");
    await openRoom(page, roomId, "Bienvenue au pigeonnier");
    await field().waitFor({ timeout: UI_TIMEOUT });
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even if the setup failed before B or the browser
    // existed.
    b?.stopClient();
    await browser?.close();
  });

  it("A's typing reaches B once per burst and ends about 10 s after A stops", async () => {
    const member = () => b.getRoom(roomId)?.getMember(a.userId);
    // Four keys 80 ms apart take about a third of a second: one burst, hence a single `true`
    // expected below.
    await field().pressSequentially("Bonj", { delay: 80 });
    const stopped = Date.now();
    await waitFor("B sees A typing", () => member()?.typing === true);
    // Compared with `false` rather than negated: a member not yet known gives `undefined`, which
    // must not pass for a stop.
    await waitFor("B sees A stop", () => member()?.typing === false, 20_000);
    const after = Date.now() - stopped;
    expect(after).toBeGreaterThan(8_500);
    expect(after).toBeLessThan(16_000);
    expect(typingSent).toEqual([true, false]);
    // Emptying the field withdraws a fresh notice at once.
    await field().pressSequentially("our");
    await waitFor("B sees A typing again", () => member()?.typing === true);
    await field().fill("");
    // Five seconds is well under the 10 s of silence, so the stop has to come from emptying the
    // field, not from the pause running out.
    await waitFor("B sees A stop at once", () => member()?.typing === false, 5_000);
    expect(typingSent).toEqual([true, false, true, false]);
  });

  it("B's typing shows on A's status line until it runs out", async () => {
    const line = `${B_NAME} griffonne une missive…`;
    await b.sendTyping(roomId, true, 8_000);
    // Taken after the request returns, when part of the 8 s may be gone; hence the looser bound of
    // 6 s below.
    const started = Date.now();
    await expect.poll(() => statusLine().textContent(), { timeout: UI_TIMEOUT }).toBe(line);
    await expect.poll(() => statusLine().textContent(), { timeout: 20_000 }).not.toBe(line);
    expect(Date.now() - started).toBeGreaterThan(6_000);
  });

  it("a plain missive goes trimmed, as exactly a msgtype and a body", async () => {
    await typeAndSend("  Bonjour tout le monde  ");
    const content = await receivedByB("Bonjour tout le monde");
    expect(content).toEqual({ msgtype: "m.text", body: "Bonjour tout le monde" });
  });

  it("A mentions B through the suggestions: B gets the mention content", async () => {
    await field().pressSequentially("Coucou @bé");
    const suggestion = chatPage().locator("[data-mention-suggestions]").getByText(`@${B_NAME}`, { exact: true });
    await suggestion.click();
    // The chosen name comes with a trailing space, so typing "ça va ?" next gives the full body
    // with no space of its own.
    await expect.poll(() => field().inputValue()).toBe(`Coucou @${B_NAME} `);
    await typeAndSend("ça va ?");
    const content = await receivedByB(`Coucou @${B_NAME} ça va ?`);
    expect(content).toEqual({
      msgtype: "m.text",
      body: `Coucou @${B_NAME} ça va ?`,
      format: "org.matrix.custom.html",
      formatted_body: `Coucou <a href="https://matrix.to/#/${bId}">@${B_NAME}</a> ça va ?`,
      "m.mentions": { user_ids: [bId] },
    });
  });

  it("A answers B's missive by swiping it: the reply names it and quotes nothing", async () => {
    const { event_id: question } = await b.sendTextMessage(roomId, "Qui vient ce soir ?");
    const row = rowWith("Qui vient ce soir ?");
    await row.waitFor({ timeout: UI_TIMEOUT });
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    // Twelve moves of 10 px at a constant height, 120 px to the right in all, so the page sees a
    // drag in progress and not one jump.
    for (let dx = 10; dx <= 120; dx += 10) await page.mouse.move(box.x + 40 + dx, y);
    await page.mouse.up();
    await chatPage().getByText(`Réponse à ${B_NAME}`, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await typeAndSend("Moi !");
    const content = await receivedByB("Moi !");
    expect(content).toEqual({ msgtype: "m.text", body: "Moi !", "m.relates_to": { "m.in_reply_to": { event_id: question } } });
    expect(await chatPage().getByText(`Réponse à ${B_NAME}`, { exact: true }).count()).toBe(0);
  });

  it("A rewrites its own missive: B gets the replacement and shows the new text", async () => {
    await typeAndSend("Rendez-vous à midi");
    // B's copy supplies the event id, needed to find the row by id and to check what the edit
    // points to.
    const original = await waitFor("B has A's missive", () => fromA().find((e) => e.getClearContent()?.body === "Rendez-vous à midi"));
    const row = rowWith("Rendez-vous à midi");
    await row.waitFor({ timeout: UI_TIMEOUT });
    // Once the server has it (the sheet offers rewriting only then), a long press opens the actions.
    await chatPage().locator(`[data-message-row][data-event-id="${original.getId()}"]`).waitFor({ timeout: UI_TIMEOUT });
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width - 60, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer stays still for 700 ms between press and release, which sets this apart from the
    // swipe that answers.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole("button", { name: "Réécrire" }).click();
    await chatPage().getByText("Réécriture de la missive", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await expect.poll(() => field().inputValue()).toBe("Rendez-vous à midi");
    // The field already holds the old text, so `fill` replaces it whole; typing would have added
    // to it.
    await field().fill("Rendez-vous à 14 h");
    await sendButton().click();
    const content = await receivedByB("* Rendez-vous à 14 h");
    expect(content).toEqual({
      msgtype: "m.text",
      body: "* Rendez-vous à 14 h",
      "m.new_content": { msgtype: "m.text", body: "Rendez-vous à 14 h" },
      "m.relates_to": { rel_type: "m.replace", event_id: original.getId() },
    });
    await chatPage().getByText("Rendez-vous à 14 h", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
  });

  it("a typed /leave arrives as text and A stays in the room", async () => {
    await typeAndSend("/leave");
    expect(await receivedByB("/leave")).toEqual({ msgtype: "m.text", body: "/leave" });
    // Read after B has received the text, so A's membership is checked once the command has gone
    // through as a missive.
    expect(b.getRoom(roomId)?.getMember(a.userId)?.membership).toBe("join");
    expect(await field().isEnabled()).toBe(true);
  });

  // Kept last, since `pageErrors` gathers over the whole run and the check covers only what came
  // before it.
  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
