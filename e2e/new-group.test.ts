// New groups in Chromium, three users: A in the app, B and C only through the
// API. A grows the direct chat with B into "Alice, Bob et Chloé" from the room
// details, then makes a group with a photo (the fake camera) and both of them.
// The server must hold encrypted rooms, the invitations and the photo.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type Credentials, logIn as apiLogIn, registerAccount } from "../bench/seed.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { waitFor } from "./sdk-peer.ts";
import { api, newAppPage, openAppAs, chatPage as top } from "./two-users.ts";

const homeserverUrl = inject("homeserverUrl");
const inviteCode = inject("inviteCode");

/** A 1 × 1 PNG, what the fake camera hands over. */
const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

/**
 * Escapes the id for use as a path segment: "!abc:host" becomes "!abc%3Ahost".
 */
const room = (id: string) => `/_matrix/client/v3/rooms/${encodeURIComponent(id)}`;

// Both tests drive the same page as A and run in order: the second starts from the rooms list,
// where the first returns at its end. Server state is read with A's token, apart from the app.
describe("New groups", () => {
  let browser: Browser;
  let page: Page;
  // The time in base 36 keeps the account names apart from those of an earlier run on the same
  // server.
  const stamp = Date.now().toString(36);
  const password = "tarvel-secret-12";
  const names = { a: `volee${stamp}a`, b: `volee${stamp}b`, c: `volee${stamp}c` };
  let a: Credentials;
  let b: Credentials;
  let c: Credentials;
  let dm = "";
  const pageErrors: string[] = [];

  const joinedRooms = async () => (await api<{ joined_rooms: string[] }>(a, "GET", "/_matrix/client/v3/joined_rooms")).joined_rooms;
  // A membership event carries the user's id as its state key. Sorting makes the result
  // independent of the server's order, so the expected lists are sorted too.
  const invited = async (roomId: string) =>
    (await api<{ chunk: { state_key: string }[] }>(a, "GET", `${room(roomId)}/members?membership=invite`)).chunk.map((e) => e.state_key).sort();
  // The path's closing slash stands for the empty state key, under which a room's name, encryption
  // and avatar are kept.
  const stateOf = (roomId: string, type: string) => api<Record<string, unknown>>(a, "GET", `${room(roomId)}/state/${type}/`);

  /** The one joined room that was not there before. */
  async function newRoom(before: readonly string[]): Promise<string> {
    // `before` must be taken ahead of the action that creates the room, otherwise the new id is
    // already in it and is never found. Until the room appears, find gives undefined and the wait
    // goes on.
    return waitFor("the new room on the server", async () => (await joinedRooms()).find((id) => !before.includes(id)));
  }

  async function pick(...who: Credentials[]): Promise<void> {
    for (const p of who) await top(page).locator(`[data-picker-row="${p.userId}"]`).click({ timeout: UI_TIMEOUT });
    const confirm = top(page).locator("[data-picker-confirm]");
    // The button's count proves that each tap selected its row: pick(b, c) must read "Ajouter (2)"
    // before it is confirmed.
    expect(await confirm.textContent()).toBe(`Ajouter (${who.length})`);
    await confirm.click();
  }

  beforeAll(async () => {
    for (const n of Object.values(names)) await registerAccount(homeserverUrl, n, password, inviteCode);
    // Promise.all keeps the order of its input, so each set of credentials lands in the variable
    // of its own user, whichever login ends first.
    [a, b, c] = await Promise.all([names.a, names.b, names.c].map((n) => apiLogIn(homeserverUrl, n, password, "e2e")));
    const display = [
      [a, "Alice"],
      [b, "Bob"],
      [c, "Chloé"],
    ] as const;
    // The tests look for these names on screen, and the default group name "Alice, Bob et Chloé"
    // is made of them.
    for (const [who, name] of display) await api(who, "PUT", `/_matrix/client/v3/profile/${encodeURIComponent(who.userId)}/displayname`, { displayname: name });
    dm = (await api<{ room_id: string }>(b, "POST", "/_matrix/client/v3/createRoom", { is_direct: true, invite: [a.userId], preset: "trusted_private_chat" })).room_id;
    await api(a, "POST", `/_matrix/client/v3/join/${encodeURIComponent(dm)}`, {});
    // `is_direct` only marks the invitation. Which rooms count as direct is account data of each
    // user, so A records the chat under B's id herself. The PUT replaces the whole map, which is
    // fine for an account just created.
    await api(a, "PUT", `/_matrix/client/v3/user/${encodeURIComponent(a.userId)}/account_data/m.direct`, { [b.userId]: [dm] });
    // Chloé is known to Alice through a room they share.
    const square = (await api<{ room_id: string }>(c, "POST", "/_matrix/client/v3/createRoom", { name: "La place", invite: [a.userId, b.userId] })).room_id;
    await api(a, "POST", `/_matrix/client/v3/join/${encodeURIComponent(square)}`, {});
    await api(b, "POST", `/_matrix/client/v3/join/${encodeURIComponent(square)}`, {});

    // The app starts only after the rooms, memberships and display names are in place, so it finds
    // them when it logs in.
    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors));
    await openAppAs(page, names.a, password);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("a direct chat with Bob grows into an encrypted « Alice, Bob et Chloé » inviting both, whose chat then opens", async () => {
    await page.locator(`[data-room-id="${dm}"]`).click({ timeout: UI_TIMEOUT });
    await top(page).getByRole("heading", { name: "Bob" }).click({ timeout: UI_TIMEOUT });
    await top(page).getByRole("heading", { name: "Le tarvel" }).waitFor({ timeout: UI_TIMEOUT });
    // Taken before the group is made, so that newRoom can tell it from the direct chat and "La
    // place".
    const before = await joinedRooms();
    await top(page).locator('[data-details-row="add"]').click();
    await top(page).getByRole("heading", { name: "Ajouter à la discussion" }).waitFor({ timeout: UI_TIMEOUT });
    // Alice and Bob are not offered.
    await top(page).locator(`[data-picker-row="${c.userId}"]`).waitFor({ timeout: UI_TIMEOUT });
    // count() doesn't wait. Chloé's row was awaited first, so a zero here means Bob is left out,
    // not that the list is still empty.
    expect(await top(page).locator(`[data-picker-row="${b.userId}"]`).count()).toBe(0);
    await pick(c);
    const confirm = page.getByRole("dialog", { name: "Créer une volée ?" });
    await confirm.getByText("Une nouvelle volée va naître avec Bob et Chloé.", { exact: false }).waitFor({ timeout: UI_TIMEOUT });
    await confirm.getByRole("button", { name: "Créer la volée" }).click();

    const group = await newRoom(before);
    await top(page).getByRole("heading", { name: "Alice, Bob et Chloé" }).waitFor({ timeout: UI_TIMEOUT });
    // The chat stands right above the rooms list: details and the direct chat are gone.
    expect(await page.locator("[data-route]").count()).toBe(2);
    expect((await stateOf(group, "m.room.name")).name).toBe("Alice, Bob et Chloé");
    expect((await stateOf(group, "m.room.encryption")).algorithm).toBe("m.megolm.v1.aes-sha2");
    // Both are still only invited, since neither B nor C joins through the API: Bob's membership
    // of the direct chat doesn't carry over to the group.
    expect(await invited(group)).toEqual([b.userId, c.userId].sort());
    // The direct chat is untouched.
    const dmMembers = (await api<{ joined: Record<string, unknown> }>(a, "GET", `${room(dm)}/joined_members`)).joined;
    // Chloé must not appear here: growing the chat makes a new room and adds nobody to the old
    // one.
    expect(Object.keys(dmMembers).sort()).toEqual([a.userId, b.userId].sort());
    // Goes back to the rooms list, where the next test expects its first button.
    await top(page).getByRole("button", { name: "Retour" }).click();
    await page.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT });
  });

  it("a new group with a photo and two invitees is encrypted and has its avatar", async () => {
    const before = await joinedRooms();
    await page.getByRole("button", { name: "Lâcher un tarvel" }).click();
    await page.getByText("Nouvelle volée", { exact: true }).click();
    await top(page).getByRole("heading", { name: "Nouvelle volée" }).waitFor({ timeout: UI_TIMEOUT });
    // The fake camera gets its answer before the photo button is tapped. The picture crosses into
    // the page as base64 text, passed as an argument because the function can't see the test's
    // constants.
    await page.evaluate(
      (bytes) => (window as unknown as { __veskoPhotoPicker: { answer(p: object): void } }).__veskoPhotoPicker.answer({ bytes, name: "plage.png", mimeType: "image/png" }),
      PNG_BASE64,
    );
    await top(page).locator("[data-new-group-photo]").click();
    await top(page).locator("[data-new-group-photo] img").waitFor({ timeout: UI_TIMEOUT });
    await top(page).locator("[data-new-group-name]").fill("  Les copains du foot ");
    await top(page).locator("[data-new-group-members]").click();
    await top(page).getByRole("heading", { name: "Qui rejoint la volée ?" }).waitFor({ timeout: UI_TIMEOUT });
    await pick(b, c);
    // The picker's choice has come back to the form: the button now counts the invitees, and the
    // names below follow in the order Bob, Chloé.
    expect(await top(page).locator("[data-new-group-members]").textContent()).toBe("Modifier les tarvels (2)");
    expect(await top(page).locator("[data-new-group-invitee]").allTextContents()).toEqual(["Bob", "Chloé"]);
    await top(page).locator("[data-new-group-create]").click();

    const group = await newRoom(before);
    await top(page).getByRole("heading", { name: "Les copains du foot" }).waitFor({ timeout: UI_TIMEOUT });
    expect((await stateOf(group, "m.room.encryption")).algorithm).toBe("m.megolm.v1.aes-sha2");
    expect(await invited(group)).toEqual([b.userId, c.userId].sort());
    const avatar = await waitFor("the group's photo", async () => {
      // The room can exist before its avatar does. A failed read of the state becomes an empty
      // object, so its missing url means "not yet" and the wait continues instead of failing the
      // test.
      const url = (await stateOf(group, "m.room.avatar").catch(() => ({}) as Record<string, unknown>)).url;
      return typeof url === "string" && url.startsWith("mxc://") ? url : undefined;
    });
    const [, server, mediaId] = /^mxc:\/\/([^/]+)\/(.+)$/.exec(avatar)!;
    // This media endpoint answers only to a logged-in user, hence A's token in the header.
    const res = await fetch(new URL(`/_matrix/client/v1/media/download/${server}/${mediaId}`, homeserverUrl), {
      headers: { authorization: `Bearer ${a.accessToken}` },
    });
    // Compares the stored picture byte for byte with what the camera gave, so a resized or
    // re-encoded upload would fail.
    expect(Buffer.from(await res.arrayBuffer()).toString("base64")).toBe(PNG_BASE64);
    const asked = await page.evaluate(() => (window as unknown as { __veskoPhotoPicker: { requests: unknown[] } }).__veskoPhotoPicker.requests);
    // The whole list is compared, so a second request to the camera would fail as well as a wrong
    // source or size.
    expect(asked).toEqual([{ source: "gallery", width: 512, height: 512 }]);
    // The array gathers errors from the moment the page is made, so this covers the first test
    // too.
    expect(pageErrors).toEqual([]);
  });
});
