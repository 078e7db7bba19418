// The language the user chose is kept in the preferences store and read at start-up.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { EN_TABLE } from "../src/l10n/table.ts";
import { launchChromium } from "./harness.ts";
import { UI_TIMEOUT } from "./login-form.ts";

const appUrl = inject("appUrl");

/** The English row of a French text; a missing row would make the test meaningless. */
function en(fr: string): string {
  // A row whose English equals its French is refused too: the same text would count both as shown
  // and as a leftover of the other language.
  const text = EN_TABLE.get(fr);
  if (!text || text === fr) throw new Error(`No English text for "${fr}"`);
  return text;
}

/** The login screen's texts the test reads, French first. */
const TEXTS = ["Entrer", "Identifiant", "Mot de passe", "Ouvre la porte du vantrelle", "Pas encore de nid ? Rejoins le vantrelle"];

/** Writes the `langue` preference where the app reads it, as the settings will. */
async function setLanguagePreference(page: Page, code: string | null): Promise<void> {
  // The function runs inside the page, where the test's variables don't exist, so the code travels
  // as an argument and comes in as `value`.
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("vantrelle-preferences", 1);
        // Fires only when the database doesn't exist yet at version 1. If it does, the store is
        // used as it stands.
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains("prefs")) open.result.createObjectStore("prefs");
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("prefs", "readwrite");
          const store = tx.objectStore("prefs");
          // Null removes the key instead of storing a null, which leaves no choice at all.
          if (value === null) store.delete("langue");
          else store.put(value, "langue");
          // Resolves on the transaction's completion, not on the request's success, so the write
          // is committed before the caller reloads the page.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    code,
  );
}

async function loginScreenTexts(page: Page, lang: "fr" | "en") {
  const text = (fr: string) => (lang === "en" ? en(fr) : fr);
  // The counts and isVisible below answer at once without waiting, so the button in the expected
  // language has to be there first.
  await page.getByRole("button", { name: text("Entrer"), exact: true }).waitFor({ timeout: UI_TIMEOUT });
  return {
    lang: await page.locator("html").getAttribute("lang"),
    name: await page.getByLabel(text("Identifiant"), { exact: true }).count(),
    password: await page.getByLabel(text("Mot de passe"), { exact: true }).count(),
    title: await page.getByText(text("Ouvre la porte du vantrelle"), { exact: true }).isVisible(),
    toggle: await page.getByRole("button", { name: text("Pas encore de nid ? Rejoins le vantrelle"), exact: true }).count(),
    // Not one text of the other language is left.
    otherLanguage: (
      await Promise.all(TEXTS.map((fr) => page.getByText(lang === "en" ? fr : en(fr), { exact: true }).count()))
    ).reduce((a, b) => a + b, 0),
  };
}

/**
 * What loginScreenTexts must return for a language. toEqual compares the two objects key by key,
 * so a field added to one needs its match in the other.
 */
const shown = (lang: "fr" | "en") => ({ lang, name: 1, password: 1, title: true, toggle: 1, otherLanguage: 0 });

// The tests build on each other in order: one page serves them all, and its stored preference
// outlives each reload.
describe("Language", () => {
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    // A French phone: French until the user chooses otherwise.
    const context = await browser.newContext({ locale: "fr-FR" });
    page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(String(e?.stack ?? e)));
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("a French phone starts in French", async () => {
    await page.goto(appUrl);
    expect(await loginScreenTexts(page, "fr")).toEqual(shown("fr"));
  });

  it("choosing English shows the login screen in English", async () => {
    await setLanguagePreference(page, "en");
    await page.reload();
    expect(await loginScreenTexts(page, "en")).toEqual(shown("en"));
  });

  it("choosing French again brings the French texts back", async () => {
    // The previous test left "en" stored, so this overwrites a choice rather than making a first
    // one.
    await setLanguagePreference(page, "fr");
    await page.reload();
    expect(await loginScreenTexts(page, "fr")).toEqual(shown("fr"));
  });

  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});

describe("Language without a choice", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // The `as const` keeps each language as the literal "fr" or "en", which loginScreenTexts and
  // shown demand; a plain string would not type-check.
  it.each([
    ["a German phone without a choice shows English", "de-DE", null, "en"],
    ["a Canadian French phone without a choice shows French", "fr-CA", null, "fr"],
    ["a German phone with French chosen shows French", "de-DE", "fr", "fr"],
  ] as const)("%s", async (_, locale, choice, lang) => {
    // Each row gets its own context, hence its own IndexedDB: a choice stored by one row can't
    // reach another.
    const context = await browser.newContext({ locale });
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      // Waits for any button rather than a named one, because the language before the choice may
      // differ from `lang`, as in the German row that ends in French.
      await page.getByRole("button").first().waitFor({ timeout: UI_TIMEOUT });
      if (choice !== null) {
        await setLanguagePreference(page, choice);
        await page.reload();
      }
      expect(await loginScreenTexts(page, lang)).toEqual(shown(lang));
    } finally {
      await context.close();
    }
  });
});
