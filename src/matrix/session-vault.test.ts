/*
 * Runs the web and the native session vault through the same promises, then checks what each does
 * with its own storage. `rawEntries` and `rewrite` open the web vault's database beside the vault,
 * so a test can look at what was really written, or replace it, and then see what loading makes of
 * it. Data that cannot be opened or decoded is expected to read as null or an empty list, not as
 * an error. Each vault test builds a fresh store, so none depends on another.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import {
  decodeKeptDevice,
  decodeRecord,
  decodeRevocations,
  encodeKeptDevice,
  encodeRecord,
  MAX_PENDING_REVOCATIONS,
  NativeSessionVault,
  newStorageKey,
  type SecureStore,
  type SessionRecord,
  type SessionVault,
  WebSessionVault,
} from "./session-vault.ts";

const TOKEN = "syt_YWxpY2U_SECRETSECRETSECRET_0a1b2c";

function record(): SessionRecord {
  return {
    baseUrl: "https://matrix.example.org",
    userId: "@alice:example.org",
    deviceId: "DEVICEID",
    accessToken: TOKEN,
    storageKey: newStorageKey(),
  };
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Both requests return their results in key order, so keys and values pair up by index. The second
 * is issued straight after the first completes, while the transaction is still active; awaiting
 * something unrelated in between would let it finish.
 */
async function rawEntries(idb: IDBFactory, name: string): Promise<Map<string, unknown>> {
  const db = await req(idb.open(name));
  const store = db.transaction("vault").objectStore("vault");
  const keys = (await req(store.getAllKeys())) as string[];
  const values = await req(store.getAll());
  db.close();
  return new Map(keys.map((k, i) => [k, values[i]]));
}

async function rewrite(idb: IDBFactory, name: string, id: string, value: unknown): Promise<void> {
  const db = await req(idb.open(name));
  const tx = db.transaction("vault", "readwrite");
  tx.objectStore("vault").put(value, id);
  // Waits for the whole transaction, not just the put, so that the next load is sure to see the
  // new value.
  await new Promise((r) => {
    tx.oncomplete = r;
  });
  db.close();
}

function bytesOf(v: unknown): Uint8Array {
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (v instanceof Uint8Array) return v;
  return new TextEncoder().encode(JSON.stringify(v));
}

/**
 * Tries each start where the needle still fits: 5 bytes with a needle of 2 gives starts 0 to 3. A
 * hay shorter than the needle gives false.
 */
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    const v = this.data.get(key);
    return v === undefined ? null : JSON.parse(v);
  }
  async set(key: string, data: string) {
    // Kept as JSON text and parsed in `get`, so a string comes back as the same string, and a test
    // can plant an object by writing its JSON straight into `data`.
    this.data.set(key, JSON.stringify(data));
  }
  async remove(key: string) {
    return this.data.delete(key);
  }
}

describe.each([
  ["WebSessionVault", (): SessionVault => new WebSessionVault({ indexedDB: new IDBFactory() })],
  ["NativeSessionVault", (): SessionVault => new NativeSessionVault(new FakeSecureStore())],
])("%s: a kept device and the tokens to revoke", (_name, make) => {
  it("keeps a device without its token in place of the session, until a save or a clear", async () => {
    const vault = make();
    const r = record();
    await vault.save(r);
    const { accessToken: _t, ...device } = r;
    await vault.keepDevice(device);
    expect(await vault.load()).toBeNull();
    const kept = await vault.loadKeptDevice();
    expect(kept).toEqual({ ...device, storageKey: expect.any(Uint8Array) });
    expect(Array.from(kept!.storageKey)).toEqual(Array.from(r.storageKey));
    expect(kept).not.toHaveProperty("accessToken");

    // A save replaces the kept device just as `keepDevice` replaced the session, so the two are
    // not expected to load side by side.
    await vault.save({ ...r, accessToken: "new" });
    expect(await vault.loadKeptDevice()).toBeNull();
    expect((await vault.load())?.accessToken).toBe("new");
    await vault.keepDevice(device);
    await vault.clear();
    expect(await vault.loadKeptDevice()).toBeNull();
    expect(await vault.load()).toBeNull();
  });

  it("keeps the tokens to revoke across a clear of the session, newest last and bounded", async () => {
    const vault = make();
    await vault.save(record());
    expect(await vault.loadRevocations()).toEqual([]);
    // Three more than the bound: t0, t1 and t2 must go, and the list read back starts at t3. The
    // clear in between ends the session and has to leave this list alone.
    const many = Array.from({ length: MAX_PENDING_REVOCATIONS + 3 }, (_, i) => ({ baseUrl: "https://m.example", accessToken: `t${i}` }));
    await vault.saveRevocations(many);
    await vault.clear();
    const back = await vault.loadRevocations();
    expect(back.map((r) => r.accessToken)).toEqual(many.slice(3).map((r) => r.accessToken));
    await vault.saveRevocations([]);
    expect(await vault.loadRevocations()).toEqual([]);
  });
});

describe("WebSessionVault", () => {
  it("gives back what it saved, and nothing after clear", async () => {
    const vault = new WebSessionVault({ indexedDB: new IDBFactory() });
    expect(await vault.load()).toBeNull();
    const r = record();
    await vault.save(r);
    const back = await vault.load();
    expect(back).toEqual({ ...r, storageKey: expect.any(Uint8Array) });
    expect(Array.from(back!.storageKey)).toEqual(Array.from(r.storageKey));
    await vault.clear();
    expect(await vault.load()).toBeNull();
  });

  it("never stores the token or the store key in the clear, and its key cannot be exported", async () => {
    const idb = new IDBFactory();
    const vault = new WebSessionVault({ indexedDB: idb, dbName: "v" });
    const r = record();
    await vault.save(r);
    const entries = await rawEntries(idb, "v");
    // The key itself lies in the database as a CryptoKey, usable but not readable: `extractable`
    // is false and an export has to reject.
    const key = entries.get("key") as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    const sealed = entries.get("record") as { iv: Uint8Array; data: ArrayBuffer };
    const stored = bytesOf(sealed.data);
    const enc = new TextEncoder();
    // The whole token, a piece of it, and the store key in its text form. The raw bytes of the
    // store key are looked for separately below, as they differ from that text.
    for (const secret of [TOKEN, "SECRETSECRET", encodeRecord(r).storageKey]) {
      expect(contains(stored, enc.encode(secret))).toBe(false);
    }
    expect(contains(stored, r.storageKey)).toBe(false);
  });

  it.each([
    ["a flipped ciphertext byte", (s: { iv: Uint8Array; data: ArrayBuffer }) => {
      // `slice(0)` copies the bytes, so the flip leaves the original alone. XOR with 1 turns a
      // single bit, the lowest of the fourth byte, and that must be enough to refuse the record.
      const d = new Uint8Array(s.data.slice(0));
      d[3] ^= 1;
      return { iv: s.iv, data: d.buffer };
    }],
    ["another iv", (s: { iv: Uint8Array; data: ArrayBuffer }) => ({ iv: new Uint8Array(12), data: s.data })],
    ["a truncated record", (s: { iv: Uint8Array; data: ArrayBuffer }) => ({ iv: s.iv, data: s.data.slice(0, 10) })],
    ["a plain JSON record", () => JSON.stringify(encodeRecord(record()))],
  ])("loads %s as no session", async (_label, tamper) => {
    const idb = new IDBFactory();
    const vault = new WebSessionVault({ indexedDB: idb, dbName: "v" });
    await vault.save(record());
    const sealed = (await rawEntries(idb, "v")).get("record") as { iv: Uint8Array; data: ArrayBuffer };
    await rewrite(idb, "v", "record", tamper(sealed));
    expect(await vault.load()).toBeNull();
  });

  it("cannot open a record sealed under a key that was cleared since", async () => {
    const idb = new IDBFactory();
    const vault = new WebSessionVault({ indexedDB: idb, dbName: "v" });
    await vault.save(record());
    const old = (await rawEntries(idb, "v")).get("record");
    await vault.clear();
    await vault.save(record());
    // The old record is whole and unaltered, but the key it was sealed under went with the clear,
    // and the second save made another. If `clear` kept the key, this record would open.
    await rewrite(idb, "v", "record", old);
    expect(await vault.load()).toBeNull();
  });
  it("seals the tokens to revoke too, under a key of their own that cannot be exported", async () => {
    const idb = new IDBFactory();
    const vault = new WebSessionVault({ indexedDB: idb, dbName: "v" });
    await vault.saveRevocations([{ baseUrl: "https://m.example", accessToken: TOKEN }]);
    const entries = await rawEntries(idb, "v");
    const key = entries.get("revoke-key") as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    for (const v of entries.values()) {
      // A CryptoKey has no bytes to search, so it counts as empty, and `contains` finds nothing in
      // an empty array. Sealed entries are searched in their `data`, anything else as a whole.
      const bytes = v instanceof CryptoKey ? new Uint8Array() : bytesOf((v as { data?: unknown }).data ?? v);
      expect(contains(bytes, new TextEncoder().encode("SECRETSECRET"))).toBe(false);
    }
    // sealed for its purpose: the session slot cannot be swapped in
    await vault.save(record());
    const session = (await rawEntries(idb, "v")).get("record");
    await rewrite(idb, "v", "revoke", session);
    expect(await vault.loadRevocations()).toEqual([]);
  });
});

describe("decodeRecord", () => {
  // Valid as it stands. The object cases below each change one field of a copy, so that field
  // alone accounts for the null.
  const good = encodeRecord(record());
  it.each([
    ["no version", { ...good, v: undefined }],
    ["an empty token", { ...good, accessToken: "" }],
    ["a numeric device", { ...good, deviceId: 42 }],
    ["a short store key", { ...good, storageKey: btoa("short") }],
    ["a store key that is not base64", { ...good, storageKey: "%%%" }],
    ["not JSON", "{oops"],
    ["null", null],
  ])("takes %s as no session", (_label, raw) => {
    expect(decodeRecord(raw)).toBeNull();
  });

  it("reads its own form, as object or JSON text", () => {
    expect(decodeRecord(good)?.accessToken).toBe(TOKEN);
    expect(decodeRecord(JSON.stringify(good))?.storageKey.length).toBe(32);
  });

  it("never mistakes a kept device for a session, nor the other way round", () => {
    const { accessToken: _t, ...device } = record();
    const kept = encodeKeptDevice(device);
    expect(decodeRecord(kept)).toBeNull();
    // Adding a token must not turn a kept device into a session: the difference cannot rest on the
    // missing field alone.
    expect(decodeRecord({ ...kept, accessToken: TOKEN })).toBeNull();
    expect(decodeKeptDevice(good)).toBeNull();
    expect(decodeKeptDevice(JSON.stringify(kept))?.deviceId).toBe("DEVICEID");
  });

  it.each([
    ["not a list", { a: 1 }],
    ["entries without a token", [{ baseUrl: "https://m" }, null, "x", { baseUrl: "https://m", accessToken: "" }]],
    ["not JSON", "[oops"],
  ])("reads %s as no token to revoke", (_l, raw) => {
    expect(decodeRevocations(raw)).toEqual([]);
  });
});

describe("NativeSessionVault", () => {

  it("keeps the record in the secure store and forgets it on clear", async () => {
    const store = new FakeSecureStore();
    const vault = new NativeSessionVault(store);
    const r = record();
    await vault.save(r);
    expect((await vault.load())?.userId).toBe(r.userId);
    // The vault's entry is overwritten in place with valid JSON that is not a record, so `load`
    // has to judge the content. The clear that follows must still remove the entry, although it no
    // longer decodes.
    store.data.set([...store.data.keys()][0]!, JSON.stringify({ junk: true }));
    expect(await vault.load()).toBeNull();
    await vault.clear();
    expect(store.data.size).toBe(0);
    expect(await vault.load()).toBeNull();
  });
});
