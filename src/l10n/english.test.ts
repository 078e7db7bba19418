/*
 * Checks that the English table is fetched when English is first needed, and that the switch waits
 * for it. A case gets its own module set, picks the phone's locale or a saved choice, then drives
 * Langue. The record in `seen` holds both the order of the switches and what `tr` gave at that
 * moment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// Each case starts from fresh modules, so that the table is not loaded yet.
async function freshModules() {
  // The imports below must follow this reset: they then share one new set of modules, whose table
  // and pending load are null again.
  vi.resetModules();
  const preferences = await import("../platform/preferences.ts");
  const store = new preferences.MemoryPreferences();
  preferences.prefs.backend = store;
  const langue = await import("./langue.ts");
  const english = await import("./english.ts");
  const { tr } = await import("./tr.ts");
  /** What `tr` showed at each change of language. */
  const seen: string[] = [];
  langue.Langue.current.subscribe(() => seen.push(`${langue.Langue.current.value}: ${tr("Nid personnel")}`));
  return { store, Langue: langue.Langue, setPhone: langue.setPhoneLocaleSource, english, tr, seen };
}

afterEach(() => {
  vi.doUnmock("./table.ts");
  vi.resetModules();
});

describe("the English table", () => {
  it("is not loaded for a French phone", async () => {
    const m = await freshModules();
    m.setPhone(() => "fr-FR");
    await m.Langue.load();
    expect(m.Langue.current.value).toBe("fr");
    expect(m.english.englishTable()).toBeNull();
    expect(m.tr("Nid personnel")).toBe("Nid personnel");
  });

  it.each([
    ["a phone in English", "en-GB", null],
    ["a saved choice", "fr-FR", "en"],
  ])("is loaded before the first English text for %s", async (_case, locale, saved) => {
    const m = await freshModules();
    if (saved) m.store.data.set("langue", saved);
    m.setPhone(() => locale);
    // Had the switch come before the table, `tr` would have fallen back to "Nid personnel" in the
    // record.
    await m.Langue.load();
    expect(m.seen).toEqual(["en: Personal nest"]);
    expect(m.english.englishTable()?.size).toBe(1199);
  });

  it("is awaited by a switch to English, which then shows English at once", async () => {
    const m = await freshModules();
    const pending = m.Langue.set("en");
    expect(m.Langue.current.value).toBe("fr");
    await pending;
    expect(m.seen).toEqual(["en: Personal nest"]);
    expect(m.store.data.get("langue")).toBe("en");
    // Back and forth again: the table is at hand, so both switches are immediate.
    void m.Langue.set("fr");
    // With the table loaded, `set` assigns the value before its first await, so `seen` has grown
    // by the next line.
    void m.Langue.set("en");
    expect(m.seen).toEqual(["en: Personal nest", "fr: Nid personnel", "en: Personal nest"]);
  });

  it("keeps French when it cannot be loaded, and is tried again next time", async () => {
    vi.doMock("./table.ts", () => {
      throw new Error("chunk missing");
    });
    const m = await freshModules();
    m.setPhone(() => "en-US");
    await m.Langue.load();
    expect(m.Langue.current.value).toBe("fr");
    await m.Langue.set("en");
    expect(m.Langue.current.value).toBe("fr");
    // When the load fails, `set` returns before it stores anything.
    expect(m.store.data.has("langue")).toBe(false);
    expect(m.seen).toEqual([]);

    // The failed load cleared the pending promise, so the next call imports again instead of
    // returning the old rejection.
    vi.doUnmock("./table.ts");
    await m.Langue.set("en");
    expect(m.seen).toEqual(["en: Personal nest"]);
  });
});
