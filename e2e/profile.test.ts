// The profile and settings hub in Chromium: A in the app, B a matrix-js-sdk
// client in Node sharing a room with A. A renames (B sees it), changes photo
// through the fake camera (the server holds the bytes), switches language and
// theme, becomes an administrator and invites a friend, and leaves: without a
// recovery key the logout dialog warns and offers the security page first.
import type * as sdk from "matrix-js-sdk";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { testHook } from "../dev/homeserver/hook-client.ts";
import { EN_TABLE } from "../src/l10n/table.ts";
import { afterMandatorySecurity, launchChromium } from "./harness.ts";
import { loginButton, UI_TIMEOUT } from "./login-form.ts";
import { waitFor } from "./sdk-peer.ts";
import { api, chatPage, newAppPage, openAppAs, pairNames, registerPair } from "./two-users.ts";

const homeserverUrl = inject("homeserverUrl");
const hooks = { url: homeserverUrl, testSecret: inject("homeserverTestSecret") };

/** A 1 × 1 PNG, what the fake camera hands over. */
const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

/**
 * Also refuses a row whose English equals its French: waiting for such a text would succeed on a
 * page that never changed language.
 */
function en(fr: string): string {
  const text = EN_TABLE.get(fr);
  if (!text || text === fr) throw new Error(`No English text for "${fr}"`);
  return text;
}

/** The page on top of the navigator. */
const top = (page: Page): Locator => chatPage(page);
/**
 * Logging out is left out of the count, so a member has ten rows here and an administrator eleven.
 * hubRow below still reaches that row by its id.
 */
const hubRows = (page: Page) => top(page).locator("[data-profile-row]:not([data-profile-row=logout])");
const hubRow = (page: Page, id: string) => top(page).locator(`[data-profile-row="${id}"]`);

/**
 * An unweighted sum of the first three numbers in a computed colour, from 0 to 765; an alpha value
 * is ignored. "rgb(255, 255, 255)" gives 765 and "rgb(20, 20, 20)" gives 60, so the theme test's
 * bounds of 600 and 150 leave a wide gap between light and dark.
 */
function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return (r ?? 0) + (g ?? 0) + (b ?? 0);
}

// The tests run in order on one page and one account, and each starts where the previous one
// stopped: the hub stays open from test to test, and the new name set by the rename is what later
// tests compare with.
describe("The profile and settings hub", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  const pageErrors: string[] = [];
  const password = "tarvel-secret-12";
  const names = pairNames("profil");
  let a: Credentials;
  let sharedRoom = "";

  // The title must be in the language the page currently shows, since it names both the button on
  // the home page and the hub's heading. Waiting for the name row as well means the rows can be
  // read as soon as this returns.
  async function openHub(title = "Mon profil"): Promise<void> {
    await page.getByRole("button", { name: title, exact: true }).click();
    await top(page).getByRole("heading", { name: title }).waitFor({ timeout: UI_TIMEOUT });
    await hubRow(page, "name").waitFor({ timeout: UI_TIMEOUT });
  }

  // Works only while the page is in French, because both labels are written out here.
  async function closeHub(): Promise<void> {
    await top(page).getByRole("button", { name: "Retour" }).click();
    await page.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT });
  }

  const sheet = (name: string) => page.getByRole("dialog", { name });
  // Unnamed, so it relies on a single dialog being open: Playwright refuses to act on a locator
  // that matches several elements. This is why tests wait for a dialog to detach before they open
  // the next one.
  const dialog = () => page.getByRole("dialog");

  beforeAll(async () => {
    ({ a, b } = await registerPair(names, password, "e2e A"));
    // The shared room is how B learns of the rename: the new name reaches B's client as A's
    // membership in this room. A joins over the API, before the page has logged in.
    sharedRoom = (await b.createRoom({ name: "Le perchoir commun", invite: [a.userId] })).room_id;
    await api(a, "POST", `/_matrix/client/v3/join/${encodeURIComponent(sharedRoom)}`, {});

    browser = await launchChromium();
    // The theme test expects a light background before it touches anything, so the starting colour
    // scheme is fixed here.
    ({ page } = await newAppPage(browser, pageErrors, { colorScheme: "light" }));
  });

  afterAll(async () => {
    // If the setup fails halfway, the client or the browser may never have been assigned; the
    // cleanup must still run for the other.
    b?.stopClient();
    await browser?.close();
  });

  it("opens from the home page's profile button with ten rows for a member", async () => {
    await openAppAs(page, names.a, password);
    await openHub();
    expect(await top(page).locator("[data-profile-id]").textContent()).toBe(`@${names.a}`);
    expect(await hubRows(page).evaluateAll((rows) => rows.map((r) => r.getAttribute("data-profile-row")))).toEqual([
      "name",
      "photo",
      "backup",
      "nest",
      "security",
      "language",
      "notifications",
      "subtitles",
      "theme",
      "updates",
    ]);
    expect(await top(page).getByText("Inviter un ami").count()).toBe(0);
    // textContent joins the row's label and its current value with no space between them.
    expect(await hubRow(page, "language").textContent()).toBe("Langue · LanguageFrançais 🇫🇷");
  });

  it("renames: the header shows it and the peer sees it in the shared room", async () => {
    await hubRow(page, "name").click();
    const field = dialog().getByLabel("Nom affiché");
    await field.fill("Élise de Vesko");
    await dialog().getByRole("button", { name: "Enregistrer" }).click();
    await expect
      .poll(() => top(page).locator("[data-profile-name]").textContent(), { timeout: UI_TIMEOUT })
      .toBe("Élise de Vesko");
    // The header alone could show a name that was never sent. B's view proves that it travelled,
    // and the profile read after it proves that the server kept it. rawDisplayName is the name
    // without the suffix the SDK may add to tell namesakes apart.
    await waitFor("the peer to see the new name", () => b.getRoom(sharedRoom)?.getMember(a.userId)?.rawDisplayName === "Élise de Vesko");
    const profile = await api<{ displayname?: string }>(a, "GET", `/_matrix/client/v3/profile/${encodeURIComponent(a.userId)}`);
    expect(profile.displayname).toBe("Élise de Vesko");
  });

  it("a name of only spaces is not saved", async () => {
    await hubRow(page, "name").click();
    await dialog().getByLabel("Nom affiché").fill("    ");
    await dialog().getByRole("button", { name: "Enregistrer" }).click();
    // The dialog closes on a blank name too, so its closing proves nothing; the profile on the
    // server, still holding the name from the previous test, does.
    await dialog().waitFor({ state: "detached", timeout: UI_TIMEOUT });
    const profile = await api<{ displayname?: string }>(a, "GET", `/_matrix/client/v3/profile/${encodeURIComponent(a.userId)}`);
    expect(profile.displayname).toBe("Élise de Vesko");
  });

  it("a refused rename shows the failure in a snack bar", async () => {
    // Asks the test server to refuse one display name change. The error text given here is what
    // the snack bar must repeat after its own words.
    await testHook(hooks, "/fail", { kind: "displayname", count: 1, status: 500, errcode: "M_UNKNOWN", error: "Le serveur boude" });
    await hubRow(page, "name").click();
    await dialog().getByLabel("Nom affiché").fill("Un autre nom");
    await dialog().getByRole("button", { name: "Enregistrer" }).click();
    await page.getByText("Changement de nom impossible : Le serveur boude", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    expect(await top(page).locator("[data-profile-name]").textContent()).toBe("Élise de Vesko");
  });

  it("changes photo through the fake camera: the server holds the picked bytes", async () => {
    // The answer has to be in place before the button is tapped. The image goes in as an argument
    // because a function run in the page cannot see this module's constants.
    await page.evaluate(
      (bytes) => (window as unknown as { __veskoPhotoPicker: { answer(p: object): void } }).__veskoPhotoPicker.answer({ bytes, name: "moi.png", mimeType: "image/png" }),
      PNG_BASE64,
    );
    await top(page).getByRole("button", { name: "Changer ma photo" }).click();
    await sheet("Photo de profil").getByText("Prendre une photo").click();
    // The account is new and has no photo, so the first mxc address to appear in its profile is
    // the one from this upload.
    const avatar = await waitFor("the avatar on the server", async () => {
      const p = await api<{ avatar_url?: string }>(a, "GET", `/_matrix/client/v3/profile/${encodeURIComponent(a.userId)}`);
      return p.avatar_url?.startsWith("mxc://") ? p.avatar_url : undefined;
    });
    const asked = await page.evaluate(() => (window as unknown as { __veskoPhotoPicker: { requests: unknown[] } }).__veskoPhotoPicker.requests);
    expect(asked).toEqual([{ source: "camera", width: 512, height: 512 }]);
    const [, server, mediaId] = /^mxc:\/\/([^/]+)\/(.+)$/.exec(avatar)!;
    const res = await fetch(new URL(`/_matrix/client/v1/media/download/${server}/${mediaId}`, homeserverUrl), {
      headers: { authorization: `Bearer ${a.accessToken}` },
    });
    // Equal base64 means the bytes arrived exactly as picked, with no resizing or re-encoding on
    // the way.
    expect(Buffer.from(await res.arrayBuffer()).toString("base64")).toBe(PNG_BASE64);
    // the camera button is back once the change is done
    await top(page).getByRole("button", { name: "Changer ma photo" }).waitFor({ timeout: UI_TIMEOUT });
  });

  it("choosing the language in use does nothing", async () => {
    await hubRow(page, "language").click();
    await sheet("Langue · Language").getByText("Français 🇫🇷").click();
    await sheet("Langue · Language").waitFor({ state: "detached", timeout: UI_TIMEOUT });
    // Still on the hub: choosing the other language would have gone back to the rooms list.
    expect(await top(page).getByRole("heading", { name: "Mon profil" }).isVisible()).toBe(true);
  });

  it("the other language returns to the rooms list, which speaks it, and back", async () => {
    await hubRow(page, "language").click();
    await sheet("Langue · Language").getByText("English 🇬🇧").click();
    await page.getByRole("button", { name: en("Lâcher un tarvel"), exact: true }).waitFor({ timeout: UI_TIMEOUT });
    // A single route left means the hub was closed, not merely covered by the rooms list.
    expect(await page.locator("[data-route]").count()).toBe(1);
    await openHub(en("Mon profil"));
    expect(await hubRow(page, "name").textContent()).toContain(en("Nom de tarvel"));
    expect(await hubRow(page, "language").textContent()).toBe("Langue · LanguageEnglish 🇬🇧");
    // Back to French, with the hub reopened at the end, because the tests that follow look for
    // French labels on an open hub.
    await hubRow(page, "language").click();
    await sheet("Langue · Language").getByText("Français 🇫🇷").click();
    await page.getByRole("button", { name: "Lâcher un tarvel", exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await openHub();
  });

  it("switches the theme to dark and back to light", async () => {
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(luminance(await background())).toBeGreaterThan(600);
    await hubRow(page, "theme").click();
    await sheet("Thème").getByText("Sombre 🌙").click();
    await expect.poll(async () => luminance(await background()), { timeout: UI_TIMEOUT }).toBeLessThan(150);
    expect(await hubRow(page, "theme").textContent()).toContain("Sombre 🌙");
    await hubRow(page, "theme").click();
    await sheet("Thème").getByText("Clair ☀️").click();
    await expect.poll(async () => luminance(await background()), { timeout: UI_TIMEOUT }).toBeGreaterThan(600);
  });

  it("an administrator sees the invitation row; a blank code shares nothing, a code shares its link", async () => {
    await closeHub();
    const admins = (await b.createRoom({ room_alias_name: "admins", name: "Colombophiles", invite: [a.userId] })).room_id;
    await api(a, "POST", `/_matrix/client/v3/join/${encodeURIComponent(admins)}`, {});
    // The tile shows that the page has received the new membership. Opening the hub earlier could
    // draw it before the app knows that A is in this room.
    await page.locator(`[data-room-id="${admins}"]`).waitFor({ timeout: UI_TIMEOUT });
    await openHub();
    // The ten rows of a member plus the invitation.
    expect(await hubRows(page).count()).toBe(11);
    const shared = () => page.evaluate(() => (window as unknown as { __veskoShare: { shared: unknown[] } }).__veskoShare.shared);

    await hubRow(page, "invite").click();
    const field = dialog().getByLabel("Code d’invitation");
    expect(await field.inputValue()).toBe("");
    await field.fill("   ");
    await dialog().getByRole("button", { name: "Partager le lien" }).click();
    await dialog().waitFor({ state: "detached", timeout: UI_TIMEOUT });
    expect(await shared()).toEqual([]);

    await hubRow(page, "invite").click();
    // The blank code of the first attempt was not remembered.
    expect(await dialog().getByLabel("Code d’invitation").inputValue()).toBe("");
    await dialog().getByLabel("Code d’invitation").fill(" bague-amie ");
    await dialog().getByRole("button", { name: "Partager le lien" }).click();
    await expect.poll(async () => (await shared()).length, { timeout: UI_TIMEOUT }).toBe(1);
    const [request] = (await shared()) as { title: string; subject: string; text: string }[];
    expect(request!.title).toBe("Invitation à Vesko");
    expect(request!.subject).toBe("Invitation à Vesko");
    // The spaces typed around the code are gone from the link, " bague-amie " becoming
    // bague=bague-amie, and lang follows the language in use. The s flag lets the dot match line
    // breaks in the message, and the closing anchor allows nothing after the link.
    expect(request!.text).toMatch(/^🕊️ Je t’invite sur Vesko, .*:\nhttps?:\/\/\S+\/telecharger\/#bague=bague-amie&lang=fr$/s);

    // the code is remembered for the next invitation
    await hubRow(page, "invite").click();
    expect(await dialog().getByLabel("Code d’invitation").inputValue()).toBe("bague-amie");
    await dialog().getByRole("button", { name: "Annuler" }).click();
    await dialog().waitFor({ state: "detached", timeout: UI_TIMEOUT });
  });

  it("without a recovery key the logout dialog warns and offers the security page before leaving", async () => {
    await hubRow(page, "logout").click();
    await dialog().getByText("Quitter le vantrelle ?").waitFor({ timeout: UI_TIMEOUT });
    expect(await dialog().getByRole("alert").textContent()).toMatch(/^Sans clé du vantrelle, .*perdues pour toujours/);
    expect(await dialog().getByRole("button").allTextContents()).toEqual(["Annuler", "Sécurité et clé de récupération", "Quitter"]);
    await dialog().getByRole("button", { name: "Sécurité et clé de récupération" }).click();
    // The mark is "false" because the page was opened by choice, unlike the mandatory one that is
    // passed after the reload in the next test.
    await page.locator('[data-security-screen][data-mandatory="false"]').waitFor({ timeout: UI_TIMEOUT });
    expect(await page.locator("[data-route]").count()).toBe(3);
    // getByRole ignores hidden elements, so this holds even while the hub is still mounted under
    // the security page.
    expect(await page.getByRole("heading", { name: "Mon profil" }).count()).toBe(0);
  });

  it("leaving logs out and shows the login screen", async () => {
    // The reload drops the pages stacked by the previous test, so the hub can be opened again from
    // the home page.
    await page.reload();
    await afterMandatorySecurity(page);
    await page.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT });
    await openHub();
    await hubRow(page, "logout").click();
    await dialog().getByRole("button", { name: "Quitter" }).click();
    await loginButton(page).waitFor({ timeout: UI_TIMEOUT });
    // the session is gone: a reload stays logged out
    await page.reload();
    await loginButton(page).waitFor({ timeout: UI_TIMEOUT });
  });

  it("the page threw no uncaught error", () => {
    // Has to stay last: the list gathers errors from the page's creation onwards, and a test
    // placed after this one would go unchecked.
    expect(pageErrors).toEqual([]);
  });
});
