/*
 * Runs openAppDatabase and its wipe against real IndexedDB databases created under the SDK's names
 * and under neighbouring ones. Each wipe test seeds databases, wipes, then lists what is left. The
 * global indexedDB is stubbed where listing or the whole API must be absent, and the hook after
 * each test deletes the leftovers, so a test has to close the connections it opened.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openAppDatabase, WIPE_BLOCKED_TIMEOUT_MS } from "./database.ts";

function createDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => r.result.createObjectStore("s");
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function names(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name!).sort();
}

const SDK_DBS = [
  "matrix-js-sdk:vantrelle",
  "vantrelle-crypto::matrix-sdk-crypto",
  "vantrelle-crypto::matrix-sdk-crypto-meta",
  "vantrelle-crypto::other-store",
];
/**
 * Near misses for the name matching: another SDK store, and names sharing only the start of the
 * prefix. They are kept in sorted order because names() sorts what it compares with them.
 */
const OTHERS = ["matrix-js-sdk:someone-else", "vantrelle-files", "vantrelle-preferences"];

async function seed(): Promise<void> {
  for (const n of [...SDK_DBS, ...OTHERS]) (await createDb(n)).close();
}

afterEach(async () => {
  vi.useRealTimers();
  for (const n of await names()) {
    await new Promise((r) => {
      const d = indexedDB.deleteDatabase(n);
      d.onsuccess = d.onerror = r;
    });
  }
});

describe("openAppDatabase", () => {
  it("gives the SDK's store names over the page's IndexedDB", async () => {
    const db = await openAppDatabase();
    expect(db.indexedDB).toBe(indexedDB);
    expect(db.syncStoreName).toBe("vantrelle");
    expect(db.cryptoPrefix).toBe("vantrelle-crypto");
  });

  it("wipe deletes the sync store and every crypto store, and nothing else", async () => {
    await seed();
    await (await openAppDatabase()).wipe();
    expect(await names()).toEqual(OTHERS);
  });

  it("wipe deletes the known names when the browser cannot list databases", async () => {
    await seed();
    const real = indexedDB;
    // Without a databases function, wipe falls back to its three known names, so the store called
    // other-store survives below.
    const unlisted = { deleteDatabase: (n: string) => real.deleteDatabase(n) } as unknown as IDBFactory;
    vi.stubGlobal("indexedDB", unlisted);
    try {
      await (await openAppDatabase()).wipe();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(await names()).toEqual([...OTHERS, "vantrelle-crypto::other-store"].sort());
  });

  it("wipe waits for an open connection that closes when asked", async () => {
    const open = await createDb("matrix-js-sdk:vantrelle");
    open.onversionchange = () => open.close();
    await (await openAppDatabase()).wipe();
    expect(await names()).toEqual([]);
  });

  it("wipe fails, after trying the others, when a connection never lets go", async () => {
    await seed();
    const stuck = await createDb("vantrelle-crypto::matrix-sdk-crypto");
    // Only these two are faked, which leaves other scheduling real for the database's own work.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = (await openAppDatabase()).wipe().catch((e: Error) => e);
    // The timeout is armed only once the delete reports being blocked, at a moment the test cannot
    // know, so each retry advances the clock by the full wait until the result settles.
    await vi.waitFor(async () => {
      vi.advanceTimersByTime(WIPE_BLOCKED_TIMEOUT_MS);
      expect(await Promise.race([result, Promise.resolve("pending")])).not.toBe("pending");
    });
    const e = await result;
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toContain("vantrelle-crypto::matrix-sdk-crypto");
    // Closing lets the pending delete finish; otherwise the cleanup hook would wait on it. Real
    // timers must be back before the short wait below.
    stuck.close();
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 20));
    expect(await names()).not.toContain("matrix-js-sdk:vantrelle");
    expect(await names()).not.toContain("vantrelle-crypto::matrix-sdk-crypto-meta");
  });

  it("fails with a clear error when IndexedDB is missing", async () => {
    vi.stubGlobal("indexedDB", undefined);
    try {
      await expect(openAppDatabase()).rejects.toThrow(/IndexedDB est indisponible/);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
