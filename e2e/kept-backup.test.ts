// The kept-attachments and backup pages in Chromium. A sends five files in a
// room of her own (sent files are kept on the phone), opens the backup page
// from the hub, deletes two of 1 Mo from the kept list (2,0 Mo freed), backs
// the other three up (the share sheet gets the zip, which is deleted once it
// closes), deletes them all, and restores them from the zip through the file
// picker; a second restore finds them all there already. Picks go through the
// test build's scripted picker, shares through its recording share sheet.
import { unzipSync } from "fflate";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type Credentials, logIn as apiLogIn, registerAccount } from "../bench/seed.ts";
import { launchChromium, watchCspViolations } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";
import { silenceSdk, waitFor } from "./sdk-peer.ts";
import { newAppPage, openAppAs, chatPage as top } from "./two-users.ts";

const homeserverUrl = inject("homeserverUrl");
const inviteCode = inject("inviteCode");

/**
 * Sizes are binary: 1 048 576 bytes read as "1,0 Mo" in the app, and two such files as "2,0 Mo".
 */
const MIB = 1024 * 1024;
/** The files A sends, built in the page so the photo really decodes. */
const FILES = [
  { name: "gros-1.pdf", mimeType: "application/pdf", size: MIB },
  { name: "moyen.pdf", mimeType: "application/pdf", size: 300 * 1024 },
  { name: "gros-2.pdf", mimeType: "application/pdf", size: MIB },
  { name: "notes.txt", mimeType: "text/plain", size: 2_000 },
  { name: "photo.png", mimeType: "image/png", size: 0 },
] as const;

/** What the test reads of the page's store and share sheet. */
interface PageHooks {
  /**
   * Written by hand for the members used here. It must follow what the test build puts on
   * `window`, since the casts below let no type error show a difference.
   */
  __veskoStore: {
    count(): number;
    entries(): { eventId: string; name: string; size: number }[];
    readArchive(a: { path: string }): Promise<Uint8Array>;
  };
  __veskoShare: {
    shared: { subject?: string; text?: string; files?: string[]; mimeType?: string }[];
    share(request: unknown): Promise<void>;
  };
  /**
   * Left as `unknown[]` because the tests give `bytes` in two forms: a `Uint8Array` for the files
   * sent, a base64 string for the zip to restore.
   */
  __veskoFilePicker: { answer(files: unknown[]): void };
  /** The archive's bytes as the receiving app read them, while the sheet was open. */
  __sharedZip?: string;
}
type HookWindow = Window & PageHooks;

describe("The kept attachments and their backup", () => {
  let browser: Browser;
  let page: Page;
  let a: Credentials;
  let roomId = "";
  // Set by the backup test and read by the restore test. The tests of this suite build on each
  // other's page and store, so they must run in order.
  let zipBase64 = "";
  const pageErrors: string[] = [];
  let cspCheck: () => Promise<string[]>;
  // The time in base 36 gives lowercase letters and digits, which a Matrix user name accepts, and
  // a new account for each run.
  const stamp = Date.now().toString(36);
  const password = "tarvel-secret-41";
  const name = `kept${stamp}a`;

  // Day and month are padded to two digits, and `getMonth` counts from 0: 5 March 2031 gives
  // "05/03/2031".
  const today = () => {
    const d = new Date();
    return `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}/${d.getFullYear()}`;
  };
  // Sorted, so that the store's own order does not matter; expected lists must be sorted the same
  // way.
  const keptNames = () => page.evaluate(() => (window as unknown as HookWindow).__veskoStore.entries().map((e) => e.name).sort());
  // Left in display order, because the tests check how the list is sorted. It does not wait for
  // rows, so callers wait or poll.
  const rowNames = () => top(page).locator("[data-kept-row]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-kept-name")));
  const snack = (text: string) => page.getByRole("alert").filter({ hasText: text });

  async function back(): Promise<void> {
    await top(page).getByRole("button", { name: "Retour" }).click();
  }

  async function openKept(): Promise<void> {
    await top(page).locator("[data-backup-card]").click();
    await top(page).locator("[data-kept-title]").waitFor({ timeout: UI_TIMEOUT });
  }

  /** Ticks every listed row, then deletes them through the dialog. */
  async function deleteSelected(count: number): Promise<void> {
    // Works on the rows the caller has already ticked. `count` goes into the dialog's title, so a
    // selection of another size makes the wait below time out.
    await top(page).locator("[data-kept-bar]").getByRole("button", { name: "Effacer" }).click();
    const dialog = page.getByRole("dialog", { name: `Effacer ${count} pièces jointes du téléphone ?` });
    await dialog.waitFor({ timeout: UI_TIMEOUT });
    // The bar's button has the same name, hence the search inside the dialog.
    await dialog.getByRole("button", { name: "Effacer" }).click();
    await dialog.waitFor({ state: "detached", timeout: UI_TIMEOUT });
  }

  beforeAll(async () => {
    silenceSdk();
    await registerAccount(homeserverUrl, name, password, inviteCode);
    // A login of its own for the REST call below, apart from the one the app makes in the browser.
    a = await apiLogIn(homeserverUrl, name, password, "e2e A (rest)");
    // Created without inviting anyone and before the app logs in, so the room is there for the
    // first test to open.
    const res = await fetch(new URL("/_matrix/client/v3/createRoom", homeserverUrl), {
      method: "POST",
      headers: { authorization: `Bearer ${a.accessToken}`, "content-type": "application/json" },
      body: JSON.stringify({ preset: "private_chat", name: "La malle" }),
    });
    expect(res.ok).toBe(true);
    roomId = ((await res.json()) as { room_id: string }).room_id;

    browser = await launchChromium();
    ({ page } = await newAppPage(browser, pageErrors, {}, async (context) => {
      // Installed through the context callback because an init script only reaches documents
      // loaded after it was added; violations of an earlier load would be missed.
      cspCheck = await watchCspViolations(context);
    }));
    await openAppAs(page, name, password);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("keeps the five files A sends", async () => {
    await page.locator(`[data-room-id="${roomId}"]`).click();
    await top(page).getByPlaceholder("Écrire une missive…").waitFor({ timeout: UI_TIMEOUT });
    const menu = page.getByRole("dialog", { name: "Joindre une pièce jointe" });
    // The documents from the gallery, the photo as a file: a photo from the gallery would wait for its review.
    for (const [key, files] of [
      ["gallery", FILES.filter((f) => f.mimeType !== "image/png")],
      ["file", FILES.filter((f) => f.mimeType === "image/png")],
    ] as const) {
      // Opened again for each round, since choosing an entry closes the menu.
      await top(page).getByRole("button", { name: "Joindre une pièce jointe" }).click();
      await menu.waitFor({ timeout: UI_TIMEOUT });
      await page.evaluate(async (files) => {
        const answer = [];
        for (const f of files) {
          let bytes: Uint8Array;
          if (f.mimeType === "image/png") {
            // A real PNG made by the browser, which a thumbnail can decode. The photo's `size` of
            // 0 in the list above is not used.
            const c = document.createElement("canvas");
            c.width = 160;
            c.height = 90;
            const g = c.getContext("2d")!;
            g.fillStyle = "#c03030";
            // One flat colour keeps the PNG tiny. The later checks expect the photo below the 2
            // 000 bytes of "notes.txt" in a list sorted by size, so a busier drawing could break
            // them.
            g.fillRect(0, 0, 160, 90);
            bytes = new Uint8Array(await (await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), "image/png"))).arrayBuffer());
          } else {
            // A repeatable pattern that starts from the name's length: "gros-1.pdf" has 10
            // characters and gives 10, 17, 24, and so on, wrapping from 248 to 4 at index 35.
            // "gros-2.pdf" has the same length and size, so the two files hold identical bytes and
            // differ by name alone.
            bytes = Uint8Array.from({ length: f.size }, (_, i) => (i * 7 + f.name.length) % 251);
          }
          answer.push({ name: f.name, mimeType: f.mimeType, bytes });
        }
        // The answer must be in place before the menu entry is clicked, as that click is what
        // opens the scripted picker.
        (window as unknown as HookWindow).__veskoFilePicker.answer(answer);
      }, files as unknown as { name: string; mimeType: string; size: number }[]);
      await menu.locator(`[data-attach-key="${key}"]`).click();
      await menu.waitFor({ state: "detached", timeout: UI_TIMEOUT });
    }
    // The 150 s stay under the test's own 200 s, so a file that does not arrive is reported by
    // this wait's label. `>= 5` would let a sixth file through; the exact list of names below does
    // not.
    await waitFor("the five files kept", () => page.evaluate(() => (window as unknown as HookWindow).__veskoStore.count() >= 5), 150_000);
    expect(await keptNames()).toEqual(FILES.map((f) => f.name).sort());
    await back();
    // The next test starts from this page, so the return must be complete.
    await page.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT });
  }, 200_000);

  it("from the hub's backup row, deletes two files of 1 Mo from the kept list and says 2,0 Mo were freed", async () => {
    await page.getByRole("button", { name: "Mon profil", exact: true }).click();
    await top(page).locator('[data-profile-row="backup"]').click();
    await top(page).getByRole("heading", { name: "Pièces jointes et sauvegarde" }).waitFor({ timeout: UI_TIMEOUT });
    await top(page).getByText("5 pièces jointes gardées").waitFor({ timeout: UI_TIMEOUT });
    expect(await top(page).getByRole("button", { name: "Créer une sauvegarde (.zip)" }).isEnabled()).toBe(true);

    await openKept();
    expect(await top(page).locator("[data-kept-title]").textContent()).toBe("Pièces jointes gardées");
    // `nth` counts from 0: this waits for the fifth row, without which `rowNames` could read a
    // list still being filled.
    await top(page).locator("[data-kept-row]").nth(4).waitFor({ timeout: UI_TIMEOUT });
    // Heaviest first: the two of 1 Mo, in either order, then the rest.
    const rows = await rowNames();
    // Both have the same size, so their order is not fixed; they are sorted before comparing.
    expect(rows.slice(0, 2).sort()).toEqual(["gros-1.pdf", "gros-2.pdf"]);
    // 307 200 bytes come before 2 000. The fifth row is left out here.
    expect(rows.slice(2, 4)).toEqual(["moyen.pdf", "notes.txt"]);
    // The photo's thumbnail is decoded; the documents show their icon.
    await top(page).locator('[data-kept-name="photo.png"] [data-kept-thumb="image"]').waitFor({ timeout: UI_TIMEOUT });

    await top(page).locator('[data-kept-name="gros-1.pdf"]').click();
    await top(page).locator('[data-kept-name="gros-2.pdf"]').click();
    // Ticking turns the title into a count and a sum: 2 × 1 048 576 = 2 097 152 bytes, shown as
    // "2,0 Mo".
    expect(await top(page).locator("[data-kept-title]").textContent()).toBe("2 sélectionnées · 2,0 Mo");
    await deleteSelected(2);
    await snack("2,0 Mo libérés ✔").waitFor({ timeout: UI_TIMEOUT });
    // Polled because the rows may leave the list a little after the message shows.
    await expect.poll(() => rowNames(), { timeout: UI_TIMEOUT }).toEqual(["moyen.pdf", "notes.txt", "photo.png"]);
    expect(await top(page).locator("[data-kept-title]").textContent()).toBe("Pièces jointes gardées");
    // The delete bar goes away with the selection.
    expect(await top(page).locator("[data-kept-bar]").count()).toBe(0);
    // The list could drop rows that the store still holds, so the store is asked too.
    expect(await keptNames()).toEqual(["moyen.pdf", "notes.txt", "photo.png"]);
    await back();
    await top(page).getByText("3 pièces jointes gardées").waitFor({ timeout: UI_TIMEOUT });
  });

  it("backs up the three left: the share sheet gets the zip, left for the app that receives it", async () => {
    // A receiving app reads the file while the sheet is open: so does this stand-in.
    await page.evaluate(() => {
      const w = window as unknown as HookWindow;
      // Taken and bound before the replacement below; otherwise the wrapper would call itself
      // without end.
      const share = w.__veskoShare.share.bind(w.__veskoShare);
      w.__veskoShare.share = async (request) => {
        const file = (request as { files?: string[] }).files?.[0] ?? "";
        // The share request names the file with a "temporary/" prefix, while `readArchive` is
        // given the path without it.
        const bytes = await w.__veskoStore.readArchive({ path: file.replace(/^temporary\//, "") });
        let s = "";
        // Spreading a whole archive into one call could exceed the engine's argument limit, so it
        // goes in pieces of 32 768 bytes: 307 200 bytes take 10 turns. Each byte becomes one
        // character, as `btoa` requires.
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        // Stored before the original `share` runs, so the text is ready once that share is
        // recorded.
        w.__sharedZip = btoa(s);
        await share(request);
      };
    });
    await top(page).getByRole("button", { name: "Créer une sauvegarde (.zip)" }).click();
    await top(page).locator("[data-backup-last]").filter({ hasText: `Dernière sauvegarde le ${today()}.` }).waitFor({ timeout: UI_TIMEOUT });
    // `at(-1)` is undefined while nothing has been shared, which keeps the wait going.
    const shared = await waitFor("the share", () => page.evaluate(() => (window as unknown as HookWindow).__veskoShare.shared.at(-1)));
    expect(shared).toEqual({
      subject: "Sauvegarde de Vesko",
      text: "Sauvegarde des pièces jointes de Vesko : range-la en lieu sûr (Drive, PC, clé USB…).",
      files: [expect.stringMatching(/^temporary\/vantrelle-sauvegarde-\d+-\d{2}-\d{2}\.zip$/)],
      mimeType: "application/zip",
    });
    // Kept as base64 because a string crosses between page and test as it is; the restore test
    // hands the same text back to the picker.
    zipBase64 = (await page.evaluate(() => (window as unknown as HookWindow).__sharedZip)) ?? "";
    const members = unzipSync(new Uint8Array(Buffer.from(zipBase64, "base64")));
    expect(Object.keys(members)[0]).toBe("index.json");
    // The index and the three files.
    expect(Object.keys(members).length).toBe(4);
    const index = JSON.parse(new TextDecoder().decode(members["index.json"])) as Record<string, { name: string }>;
    expect(Object.values(index).map((e) => e.name).sort()).toEqual(["moyen.pdf", "notes.txt", "photo.png"]);
    // The receiving app may still be reading it: it stays until the next start sweeps it.
    const path = shared.files![0]!.replace(/^temporary\//, "");
    // A rejected read becomes false, so a missing archive fails the check below and not the call
    // itself.
    const kept = await page.evaluate((p) => (window as unknown as HookWindow).__veskoStore.readArchive({ path: p }).then(() => true, () => false), path);
    expect(kept).toBe(true);
  });

  it("after everything kept is deleted, the restore brings the three back, and a second one finds them there", async () => {
    // Stops here when the backup test delivered no zip, before everything kept is deleted.
    expect(zipBase64).not.toBe("");
    await openKept();
    await top(page).getByRole("button", { name: "Tout" }).click();
    // With every row ticked there is nothing more to select.
    expect(await top(page).getByRole("button", { name: "Tout" }).isDisabled()).toBe(true);
    await deleteSelected(3);
    await top(page).getByText("Aucune pièce jointe gardée sur ce téléphone.").waitFor({ timeout: UI_TIMEOUT });
    await back();
    await top(page).getByText("0 pièces jointes gardées").waitFor({ timeout: UI_TIMEOUT });
    // The same button was enabled with five files kept: it depends on there being something to
    // back up.
    expect(await top(page).getByRole("button", { name: "Créer une sauvegarde (.zip)" }).isDisabled()).toBe(true);

    // Each restore scripts its own answer before the click that opens the picker, so the helper
    // can be called twice with the same zip.
    const restore = async () => {
      await page.evaluate(
        (bytes) => (window as unknown as HookWindow).__veskoFilePicker.answer([{ name: "sauvegarde.zip", mimeType: "application/zip", bytes }]),
        zipBase64,
      );
      await top(page).getByRole("button", { name: "Restaurer une sauvegarde" }).click();
    };
    await restore();
    await snack("3 pièces jointes remises sur le téléphone ✔").waitFor({ timeout: UI_TIMEOUT });
    await top(page).getByText("3 pièces jointes gardées").waitFor({ timeout: UI_TIMEOUT });
    expect(await keptNames()).toEqual(["moyen.pdf", "notes.txt", "photo.png"]);

    await restore();
    await snack("Toutes ces pièces jointes étaient déjà sur le téléphone.").waitFor({ timeout: UI_TIMEOUT });
    // Still 3 and not 6: restoring files that are already there adds no second copy.
    expect(await page.evaluate(() => (window as unknown as HookWindow).__veskoStore.count())).toBe(3);
    await openKept();
    // The restored files come back in the same order by size as before the deletion.
    await expect.poll(() => rowNames(), { timeout: UI_TIMEOUT }).toEqual(["moyen.pdf", "notes.txt", "photo.png"]);
  });

  // Kept last because both lists gather what happened during all the tests above.
  it("raised no page error and no policy violation", async () => {
    expect(pageErrors).toEqual([]);
    expect(await cspCheck()).toEqual([]);
  });
});
