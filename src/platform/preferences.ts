// The key–value preferences store, readable from every thread.
// Values live in IndexedDB and every read goes to the store, so a value that
// another thread wrote is always seen (no cache to reload).
import { idbRequest, SingleStoreDb } from "./idb.ts";

export type PrefValue = string | number | boolean | null | PrefValue[] | { [k: string]: PrefValue };

export interface PreferenceBackend {
  get(key: string): Promise<PrefValue | undefined>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory backend, for tests and for a page without IndexedDB. */
export class MemoryPreferences implements PreferenceBackend {
  readonly data = new Map<string, PrefValue>();
  async get(key: string) {
    return structuredClone(this.data.get(key));
  }
  async set(key: string, value: PrefValue) {
    this.data.set(key, structuredClone(value));
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/** IndexedDB backend: one object store keyed by preference name. */
export class IndexedDbPreferences implements PreferenceBackend {
  private readonly _db: SingleStoreDb;
  constructor(dbName: string, storeName = "prefs") {
    this._db = new SingleStoreDb(dbName, storeName);
  }

  private tx(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return this._db.store(mode);
  }

  async get(key: string) {
    return (await idbRequest((await this.tx("readonly")).get(key))) as PrefValue | undefined;
  }
  async set(key: string, value: PrefValue) {
    await idbRequest((await this.tx("readwrite")).put(value, key));
  }
  async remove(key: string) {
    await idbRequest((await this.tx("readwrite")).delete(key));
  }
}

/** Typed access over a backend. */
export class Preferences {
  backend: PreferenceBackend;
  constructor(backend: PreferenceBackend) {
    this.backend = backend;
  }

  async getString(key: string): Promise<string | null> {
    const v = await this.backend.get(key);
    return typeof v === "string" ? v : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this.backend.get(key);
    return typeof v === "boolean" ? v : null;
  }
  async getInt(key: string): Promise<number | null> {
    const v = await this.backend.get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  async getJson(key: string): Promise<PrefValue | null> {
    const v = await this.backend.get(key);
    return v === undefined ? null : v;
  }
  setString(key: string, value: string) {
    return this.backend.set(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.backend.set(key, value);
  }
  setInt(key: string, value: number) {
    return this.backend.set(key, Math.trunc(value));
  }
  setJson(key: string, value: PrefValue) {
    return this.backend.set(key, value);
  }
  remove(key: string) {
    return this.backend.remove(key);
  }
}

function defaultBackend(): PreferenceBackend {
  return typeof indexedDB === "undefined" ? new MemoryPreferences() : new IndexedDbPreferences("vantrelle-preferences");
}

/** The shared store (`prefs`). Tests replace its backend with `MemoryPreferences`. */
export const prefs = new Preferences(defaultBackend());

/** The second, uncached store for values that must never be mixed with the first (per-room sounds). */
export const roomSoundPrefs = new Preferences(
  typeof indexedDB === "undefined" ? new MemoryPreferences() : new IndexedDbPreferences("vantrelle-sons"),
);
