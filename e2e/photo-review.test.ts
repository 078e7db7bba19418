// The photo review in Chromium. A is in the app, B a matrix-js-sdk client with
// Rust crypto in Node, in their encrypted direct chat. Two photos picked
// together open the review at "Photo 1 sur 2"; the first is mirrored in the
// image editor and captioned, the second gets its own caption: B decrypts the
// first as a mirrored JPEG named IMG_1.jpg with its caption as body, and the
// second as it was with its caption. Removing the photo on screen leaves
// "Photo" and sends only the other one; Back sends nothing. The editor fetches
// nothing from any other address, and the page breaks no rule of its policy.
import type * as sdk from "matrix-js-sdk";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Credentials } from "../bench/seed.ts";
import { EN_TABLE } from "../src/l10n/table.ts";
import { downloadMedia, mediaSourceOf } from "../src/matrix/media.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { waitFor } from "./sdk-peer.ts";
import { chatPage, newAppPage, openAppAs, pairNames, registerPair, sharedRoom, waitForDeviceOf } from "./two-users.ts";

const MENU = "Joindre une pièce jointe";
const EDIT = "Recadrer, dessiner, écrire";
const REMOVE = "Retirer cette photo";
const SEND = "Lâcher le tarvel";

/** The English row of a French text; a missing row would make the test meaningless. */
function en(fr: string): string {
  const text = EN_TABLE.get(fr);
  if (!text) throw new Error(`No English text for "${fr}"`);
  return text;
}

/** A PNG the page draws: its left half one colour, its right half another. */
interface TwoTone {
  name: string;
  left: string;
  right: string;
}

/** Scripts the page's picker with these photos, drawn in the page so they really decode. */
async function scriptPick(page: Page, files: TwoTone[]): Promise<void> {
  await page.evaluate(async (list) => {
    const answer = [];
    for (const f of list) {
      const c = document.createElement("canvas");
      c.width = 80;
      c.height = 40;
      const g = c.getContext("2d")!;
      g.fillStyle = f.left;
      g.fillRect(0, 0, 40, 40);
      g.fillStyle = f.right;
      g.fillRect(40, 0, 40, 40);
      const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), "image/png"));
      answer.push({ name: f.name, mimeType: "image/png", bytes: new Uint8Array(await blob.arrayBuffer()) });
    }
    const picker = (globalThis as { __veskoFilePicker?: { answer(files: unknown[]): void } }).__veskoFilePicker;
    if (!picker) throw new Error("no scripted picker in this build");
    picker.answer(answer);
  }, files);
}

/** The colour at a quarter and at three quarters of the picture's width, decoded by the browser. */
async function sides(page: Page, bytes: Uint8Array): Promise<{ left: number[]; right: number[] }> {
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)]));
    const c = document.createElement("canvas");
    c.width = bitmap.width;
    c.height = bitmap.height;
    const g = c.getContext("2d")!;
    g.drawImage(bitmap, 0, 0);
    const at = (x: number) => Array.from(g.getImageData(Math.floor(x * c.width), Math.floor(c.height / 2), 1, 1).data.slice(0, 3));
    return { left: at(0.25), right: at(0.75) };
  }, Array.from(bytes));
}

describe("Photo review and editing", () => {
  let browser: Browser;
  let page: Page;
  let b: sdk.MatrixClient;
  let a: Credentials;
  let dmId = "";
  const pageErrors: string[] = [];
  const policyBreaks: string[] = [];
  const elsewhere: string[] = [];
  const password = "tarvel-secret-23";
  const names = pairNames("pho");

  const top = () => chatPage(page);
  const review = () => top().locator("[data-photo-review]");
  const title = () => review().locator("[data-photo-title]");
  const caption = () => review().getByPlaceholder("Ajouter une légende…");

  /** A's images in the direct chat as B decrypted them, oldest first. */
  function imagesFromA(): sdk.MatrixEvent[] {
    const events = b.getRoom(dmId)?.getLiveTimeline().getEvents() ?? [];
    return events.filter((e) => e.getSender() === a.userId && !e.isDecryptionFailure() && e.getContent().msgtype === "m.image");
  }

  async function decryptOnB(event: sdk.MatrixEvent): Promise<Uint8Array> {
    const source = mediaSourceOf(event.getClearContent() as Record<string, unknown>);
    if (!source || !("file" in source)) throw new Error("the photo is not sealed");
    return downloadMedia(b, source);
  }

  /** Picks the photos from the gallery entry and waits for the review. */
  async function pickAndReview(files: TwoTone[], menuName = MENU): Promise<void> {
    await top().getByRole("button", { name: menuName }).click();
    const menu = page.getByRole("dialog", { name: menuName });
    await menu.waitFor({ timeout: UI_TIMEOUT });
    // The picker comes with the attach road, loaded with the menu's first opening.
    await scriptPick(page, files);
    await menu.locator('[data-attach-key="gallery"]').click();
    await review().waitFor({ timeout: UI_TIMEOUT });
  }

  /** Swipes the pager to a page, as a finger would leave it. */
  async function swipeTo(index: number): Promise<void> {
    await review()
      .locator("[data-photo-pager]")
      .evaluate((el, i) => el.scrollTo({ left: i * el.clientWidth }), index);
  }

  beforeAll(async () => {
    const pair = await registerPair(names, password);
    ({ a, b } = pair);

    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors));
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) policyBreaks.push(m.text());
    });
    // Every stand-in of the stack is on this machine; the editor's maker's servers are not.
    page.on("request", (req) => {
      const url = new URL(req.url());
      if (/^(https?|wss?):$/.test(url.protocol) && !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname)) elsewhere.push(req.url());
    });
    await openAppAs(page, names.a, password);
    await waitForDeviceOf(b, a.userId);

    dmId = await sharedRoom(pair, "Tête-à-tête", { direct: true });
    await page.locator(`[data-room-id="${dmId}"]`).click();
    await top().getByPlaceholder("Écrire une missive…").waitFor({ timeout: UI_TIMEOUT });
  });

  afterAll(async () => {
    b?.stopClient();
    await browser?.close();
  });

  it("one photo edited and captioned arrives as a mirrored JPEG with its caption; the other with its own", async () => {
    await pickAndReview([
      { name: "IMG_1.png", left: "#d01010", right: "#1010d0" },
      { name: "p2.png", left: "#10b010", right: "#10b010" },
    ]);
    await expect.poll(() => title().textContent()).toBe("Photo 1 sur 2");
    await expect.poll(() => review().getByRole("button", { name: REMOVE }).count()).toBe(1);

    // The editor: mirror the picture, then finish.
    // The app bar's edit button and the bottom bar's crop-rotate button both open it.
    expect(await review().getByRole("button", { name: EDIT }).count()).toBe(2);
    await review().getByRole("button", { name: EDIT }).first().click();
    const editor = top().locator("[data-photo-editor]");
    await editor.waitFor({ timeout: UI_TIMEOUT });
    // French labels, down to the tool bar drawn first.
    await editor.getByText("Main levée", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    expect(await editor.getByText("Pen", { exact: true }).count()).toBe(0);
    await editor.getByText("Recadrer", { exact: true }).first().click();
    await editor.getByText("Miroir", { exact: true }).first().click();
    await editor.getByRole("button", { name: "Terminé" }).click();
    await review().locator('img[data-photo-version="1"]').waitFor({ timeout: UI_TIMEOUT });
    expect(await title().textContent()).toBe("Photo 1 sur 2");

    await caption().fill("  Le bec\nrouge  ");
    await swipeTo(1);
    await expect.poll(() => title().textContent()).toBe("Photo 2 sur 2");
    // Each photo keeps its own text.
    expect(await caption().inputValue()).toBe("");
    await caption().fill("Deuxième");
    await swipeTo(0);
    await expect.poll(() => title().textContent()).toBe("Photo 1 sur 2");
    expect(await caption().inputValue()).toBe("  Le bec\nrouge  ");

    await review().getByRole("button", { name: SEND }).click();
    await review().waitFor({ state: "detached", timeout: UI_TIMEOUT });
    const [edited, other] = await waitFor("B decrypts both photos", () => {
      const images = imagesFromA();
      return images.length >= 2 ? images : undefined;
    }, 90_000);

    const e = edited!.getClearContent()!;
    expect([e.body, e.filename, (e.info as { mimetype?: string }).mimetype]).toEqual(["Le bec\nrouge", "IMG_1.jpg", "image/jpeg"]);
    const editedBytes = await decryptOnB(edited!);
    expect([editedBytes[0], editedBytes[1]]).toEqual([0xff, 0xd8]);
    // Mirrored: the blue half now stands on the left.
    const { left, right } = await sides(page, editedBytes);
    expect(left[2]!).toBeGreaterThan(150);
    expect(left[0]!).toBeLessThan(100);
    expect(right[0]!).toBeGreaterThan(150);
    expect(right[2]!).toBeLessThan(100);

    const o = other!.getClearContent()!;
    expect([o.body, o.filename]).toEqual(["Deuxième", "p2.png"]);
  });

  it("removing the photo on screen leaves « Photo » and sends only the other; Back sends nothing", async () => {
    const before = imagesFromA().length;
    await pickAndReview([
      { name: "gone.png", left: "#000000", right: "#000000" },
      { name: "kept.png", left: "#ffffff", right: "#ffffff" },
    ]);
    await expect.poll(() => title().textContent()).toBe("Photo 1 sur 2");
    await caption().fill("retirée");
    await review().getByRole("button", { name: REMOVE }).click();
    await expect.poll(() => title().textContent()).toBe("Photo");
    expect(await review().getByRole("button", { name: REMOVE }).count()).toBe(0);
    // The removed photo's caption left with it.
    expect(await caption().inputValue()).toBe("");
    await review().getByRole("button", { name: SEND }).click();
    const sent = await waitFor("B decrypts the kept photo", () => imagesFromA()[before], 60_000);
    expect([sent.getClearContent()!.body, sent.getClearContent()!.filename]).toEqual(["kept.png", "kept.png"]);

    await pickAndReview([{ name: "abandon.png", left: "#808080", right: "#808080" }]);
    await expect.poll(() => title().textContent()).toBe("Photo");
    await review().locator("[data-photo-back]").click();
    await review().waitFor({ state: "detached", timeout: UI_TIMEOUT });
    await page.waitForTimeout(3_000);
    expect(imagesFromA().map((e) => e.getClearContent()!.filename)).not.toContain("abandon.png");
    expect(imagesFromA()).toHaveLength(before + 1);
  });

  it("in English the editor shows its own labels, even after a French opening; closed unfinished, nothing changes", async () => {
    await top().getByRole("button", { name: "Retour" }).click();
    await page.getByRole("button", { name: "Mon profil", exact: true }).click();
    await top().locator('[data-profile-row="language"]').click();
    await page.getByRole("dialog", { name: "Langue · Language" }).getByText("English 🇬🇧").click();
    await page.getByRole("button", { name: en("Lâcher un tarvel"), exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await page.locator(`[data-room-id="${dmId}"]`).click();
    await top().getByPlaceholder(en("Écrire une missive…")).waitFor({ timeout: UI_TIMEOUT });

    await pickAndReview([{ name: "english.png", left: "#d01010", right: "#1010d0" }], en(MENU));
    await expect.poll(() => title().textContent()).toBe(en("Photo"));
    await review().getByRole("button", { name: en(EDIT) }).first().click();
    const editor = top().locator("[data-photo-editor]");
    await editor.getByText("Pen", { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    for (const label of ["Annotate", "Adjust", "Finetune", "Filters", "Save"]) expect(await editor.getByText(label, { exact: true }).count()).toBeGreaterThan(0);
    for (const label of ["Main levée", "Dessiner", "Terminé"]) expect(await editor.getByText(label, { exact: true }).count()).toBe(0);
    await editor.locator(".FIE_buttons-close-btn").click();
    await editor.waitFor({ state: "detached", timeout: UI_TIMEOUT });
    expect(await review().locator('img[data-photo-version="0"]').count()).toBe(1);
    await review().locator("[data-photo-back]").click();
    await review().waitFor({ state: "detached", timeout: UI_TIMEOUT });
  });

  it("the editor fetched nothing from elsewhere and the page broke neither its policy nor threw", () => {
    expect(elsewhere).toEqual([]);
    expect(policyBreaks).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
