/*
 * Checks how the language is chosen at start and changed later: a valid saved code wins, then the
 * phone's locale, and French is the fallback when reading either one throws. The cases share one
 * set of modules, so the backend, the locale source and the current value are put back after each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences, type PreferenceBackend, prefs } from "../platform/preferences.ts";
import { Langue, phoneLocale, setPhoneLocaleSource } from "./langue.ts";

/**
 * Read before any case replaces it: `phoneLocale` is a live binding that `setPhoneLocaleSource`
 * reassigns.
 */
const originalLocale = phoneLocale;
let savedBackend: PreferenceBackend;
let store: MemoryPreferences;

/**
 * The methods are async, so a throw reaches the caller as a rejected promise, as a failing store's
 * would.
 */
class BrokenPreferences implements PreferenceBackend {
  async get(): Promise<never> {
    throw new Error("stockage indisponible");
  }
  async set(): Promise<never> {
    throw new Error("stockage indisponible");
  }
  async remove(): Promise<never> {
    throw new Error("stockage indisponible");
  }
}

beforeEach(() => {
  savedBackend = prefs.backend;
  store = new MemoryPreferences();
  prefs.backend = store;
});

afterEach(() => {
  prefs.backend = savedBackend;
  setPhoneLocaleSource(originalLocale);
  Langue.current.value = "fr";
});

describe("Langue.load", () => {
  it.each([
    ["fr", "de-DE", "fr"],
    ["en", "fr-FR", "en"],
    ["xx", "fr-FR", "fr"],
    ["xx", "de-DE", "en"],
    [42, "fr-FR", "fr"],
    [null, "de", "en"],
  ])("saved %j on a phone in %s gives %s", async (saved, locale, expected) => {
    if (saved !== null) store.data.set("langue", saved);
    setPhoneLocaleSource(() => locale);
    // Starts from the opposite language, so the expected value can only come from `load`.
    Langue.current.value = expected === "fr" ? "en" : "fr";
    await Langue.load();
    expect(Langue.current.value).toBe(expected);
    expect(Langue.english).toBe(expected === "en");
  });

  // The store is empty here, so the locale decides. An underscore is turned into a hyphen first:
  // "fr_CH" is read as "fr-CH". Tags that Intl.Locale rejects, such as "" and the last one, go
  // through the plain split, which does not yield "fr", hence English.
  it.each([
    ["fr-CA", "fr"],
    ["fr-CH", "fr"],
    ["fr_CH", "fr"],
    ["fr", "fr"],
    ["FR", "fr"],
    // ISO 639-2 codes and obsolete ones are canonicalised first
    ["fra", "fr"],
    ["fre-CA", "fr"],
    ["iw", "en"],
    ["de", "en"],
    ["en-US", "en"],
    ["", "en"],
    ["pas une langue !", "en"],
  ])("a phone in %j gives %s", async (locale, expected) => {
    setPhoneLocaleSource(() => locale);
    await Langue.load();
    expect(Langue.current.value).toBe(expected);
  });

  // The phone is in English, yet French is expected: the read fails before the locale is
  // consulted.
  it("leaves French when the preferences store throws", async () => {
    prefs.backend = new BrokenPreferences();
    setPhoneLocaleSource(() => "en-GB");
    Langue.current.value = "en";
    await expect(Langue.load()).resolves.toBeUndefined();
    expect(Langue.current.value).toBe("fr");
  });

  it("leaves French when the phone's locale cannot be read", async () => {
    setPhoneLocaleSource(() => {
      throw new Error("no locale");
    });
    Langue.current.value = "en";
    await Langue.load();
    expect(Langue.current.value).toBe("fr");
  });
});

describe("Langue.set", () => {
  it("changes the value at once, notifies, then stores it", async () => {
    const seen: string[] = [];
    const stop = Langue.current.subscribe(() => seen.push(Langue.current.value));
    const pending = Langue.set("en");
    // No await is needed because the table is still loaded from the English cases of `Langue.load`
    // above; without it, `set` would first wait for the import.
    expect(Langue.current.value).toBe("en");
    expect(seen).toEqual(["en"]);
    await pending;
    stop();
    expect(store.data.get("langue")).toBe("en");
    // A French phone makes the reload below prove that the stored choice wins over the locale.
    setPhoneLocaleSource(() => "fr-FR");
    await Langue.load();
    expect(Langue.current.value).toBe("en");
  });

  it("changes the value even when the preference cannot be written", async () => {
    prefs.backend = new BrokenPreferences();
    await expect(Langue.set("en")).resolves.toBeUndefined();
    expect(Langue.current.value).toBe("en");
  });
});
