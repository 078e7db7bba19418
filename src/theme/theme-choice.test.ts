/*
 * Exercises the theme mode against an in-memory preference store: reading back, falling back to
 * system, saving, and surviving a store that fails.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences, prefs } from "../platform/preferences.ts";
import { ThemeChoice } from "./theme-choice.ts";

describe("ThemeChoice", () => {
  let store: MemoryPreferences;
  beforeEach(() => {
    store = new MemoryPreferences();
    prefs.backend = store;
    // The current mode is static and outlives a test, so it is reset along with the store.
    ThemeChoice.current.value = "system";
  });

  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["sepia", "system"],
  ] as const)("reads a stored %s as %s", async (stored, mode) => {
    // Starts from a mode other than the fallback, so the "system" rows pass only if `load` really
    // assigns it.
    ThemeChoice.current.value = "dark";
    await store.set("theme", stored);
    await ThemeChoice.load();
    expect(ThemeChoice.current.value).toBe(mode);
  });

  it("reads nothing stored as system", async () => {
    await ThemeChoice.load();
    expect(ThemeChoice.current.value).toBe("system");
  });

  it("set takes effect at once and is kept for the next start", async () => {
    const saving = ThemeChoice.set("dark");
    // Checked before awaiting: the mode must change synchronously, without waiting for the write.
    expect(ThemeChoice.current.value).toBe("dark");
    await saving;
    ThemeChoice.current.value = "system";
    await ThemeChoice.load();
    expect(ThemeChoice.current.value).toBe("dark");
  });

  it("a failing store leaves the current mode and does not throw", async () => {
    ThemeChoice.current.value = "light";
    prefs.backend = {
      get: () => Promise.reject(new Error("disque")),
      set: () => Promise.reject(new Error("disque")),
      remove: () => Promise.reject(new Error("disque")),
    };
    await ThemeChoice.load();
    expect(ThemeChoice.current.value).toBe("light");
    // The write is rejected, yet the new mode stays in effect for this session.
    await ThemeChoice.set("dark");
    expect(ThemeChoice.current.value).toBe("dark");
  });
});
