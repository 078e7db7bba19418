// The saved session: what is needed to bring a logged-in client back after a restart.
// It holds the access token and the key of the Rust crypto store, so it is never
// stored in the clear: on the phone it lives in the Keystore-backed secure storage,
// in the web build it is sealed with AES-GCM under a non-extractable WebCrypto key.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import { idbDone, idbRequest, openSingleStoreDb } from "../platform/idb.ts";
import { Logs } from "./logger.ts";

export interface SessionRecord {
  baseUrl: string;
  userId: string;
  deviceId: string;
  accessToken: string;
  /** 32 random bytes that encrypt the Rust crypto store. */
  storageKey: Uint8Array;
}

export interface SessionVault {
  /** The saved session, or null when there is none or it cannot be read. */
  load(): Promise<SessionRecord | null>;
  save(record: SessionRecord): Promise<void>;
  clear(): Promise<void>;
}

export const STORAGE_KEY_BYTES = 32;

export function newStorageKey(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(STORAGE_KEY_BYTES));
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

interface StoredForm {
  v: 1;
  baseUrl: string;
  userId: string;
  deviceId: string;
  accessToken: string;
  storageKey: string;
}

export function encodeRecord(r: SessionRecord): StoredForm {
  return {
    v: 1,
    baseUrl: r.baseUrl,
    userId: r.userId,
    deviceId: r.deviceId,
    accessToken: r.accessToken,
    storageKey: toBase64(r.storageKey),
  };
}

function nonEmpty(v: unknown): v is string {
  return typeof v === "string" && v.length > 0;
}

/** Anything that is not a complete record counts as no session. */
export function decodeRecord(raw: unknown): SessionRecord | null {
  if (typeof raw === "string") {
    try {
      return decodeRecord(JSON.parse(raw));
    } catch {
      return null;
    }
  }
  if (typeof raw !== "object" || raw === null) return null;
  const o = raw as Record<string, unknown>;
  if (o.v !== 1) return null;
  if (!nonEmpty(o.baseUrl) || !nonEmpty(o.userId) || !nonEmpty(o.deviceId) || !nonEmpty(o.accessToken)) return null;
  if (!nonEmpty(o.storageKey)) return null;
  const storageKey = fromBase64(o.storageKey);
  if (!storageKey || storageKey.length !== STORAGE_KEY_BYTES) return null;
  return { baseUrl: o.baseUrl, userId: o.userId, deviceId: o.deviceId, accessToken: o.accessToken, storageKey };
}

// ---------------------------------------------------------------------------
// Web: AES-GCM under a CryptoKey that cannot be exported, kept as an object in
// its own IndexedDB database. Script on the page can use the key but never read it.

const VAULT_STORE = "vault";
const KEY_ID = "key";
const RECORD_ID = "record";
/** Binds the ciphertext to its purpose. */
const AAD = new TextEncoder().encode("vantrelle-session-v1");

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}


export class WebSessionVault implements SessionVault {
  readonly dbName: string;
  private readonly _idb: IDBFactory | undefined;

  constructor(opts: { indexedDB?: IDBFactory; dbName?: string } = {}) {
    this._idb = opts.indexedDB;
    this.dbName = opts.dbName ?? "vantrelle-session";
  }

  private _factory(): IDBFactory {
    const f = this._idb ?? globalThis.indexedDB;
    if (!f) throw new Error("IndexedDB is not available: the session cannot be kept");
    return f;
  }

  private async _open(): Promise<IDBDatabase> {
    return openSingleStoreDb(this._factory(), this.dbName, VAULT_STORE);
  }

  private async _with<T>(fn: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = await this._open();
    try {
      return await fn(db);
    } finally {
      db.close();
    }
  }

  async save(record: SessionRecord): Promise<void> {
    const plain = new TextEncoder().encode(JSON.stringify(encodeRecord(record)));
    await this._with(async (db) => {
      let key = (await idbRequest(db.transaction(VAULT_STORE).objectStore(VAULT_STORE).get(KEY_ID))) as
        | CryptoKey
        | undefined;
      const fresh = !key;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: AAD }, key, plain);
      const tx = db.transaction(VAULT_STORE, "readwrite");
      const store = tx.objectStore(VAULT_STORE);
      if (fresh) store.put(key, KEY_ID);
      store.put({ iv, data } satisfies SealedRecord, RECORD_ID);
      await idbDone(tx);
    });
  }

  async load(): Promise<SessionRecord | null> {
    return this._with(async (db) => {
      const store = db.transaction(VAULT_STORE).objectStore(VAULT_STORE);
      const keyReq = store.get(KEY_ID);
      const recReq = store.get(RECORD_ID);
      const key = (await idbRequest(keyReq)) as CryptoKey | undefined;
      const sealed = (await idbRequest(recReq)) as SealedRecord | undefined;
      if (!sealed) return null;
      if (!key || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) {
        Logs.w("Session enregistrée illisible, ignorée");
        return null;
      }
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: AAD },
          key,
          sealed.data,
        );
        const record = decodeRecord(new TextDecoder().decode(plain));
        if (!record) Logs.w("Session enregistrée illisible, ignorée");
        return record;
      } catch {
        // a tampered or foreign record fails the GCM tag check
        Logs.w("Session enregistrée illisible, ignorée");
        return null;
      }
    });
  }

  async clear(): Promise<void> {
    await this._with(async (db) => {
      const tx = db.transaction(VAULT_STORE, "readwrite");
      // a new key for the next session, so nothing sealed before can be opened again
      tx.objectStore(VAULT_STORE).delete(RECORD_ID);
      tx.objectStore(VAULT_STORE).delete(KEY_ID);
      await idbDone(tx);
    });
  }
}

// ---------------------------------------------------------------------------
// Android: the Keystore-backed secure storage plugin.

/** The part of the secure-storage plugin the vault uses. */
export interface SecureStore {
  get(key: string, convertDate?: boolean): Promise<unknown>;
  set(key: string, data: string, convertDate?: boolean): Promise<void>;
  remove(key: string): Promise<boolean>;
}

const NATIVE_KEY = "vantrelle.session";

export class NativeSessionVault implements SessionVault {
  private readonly _store: SecureStore;

  constructor(store: SecureStore = SecureStorage as unknown as SecureStore) {
    this._store = store;
  }

  async load(): Promise<SessionRecord | null> {
    const raw = await this._store.get(NATIVE_KEY, false);
    if (raw === null || raw === undefined) return null;
    const record = decodeRecord(raw);
    if (!record) Logs.w("Session enregistrée illisible, ignorée");
    return record;
  }

  async save(record: SessionRecord): Promise<void> {
    await this._store.set(NATIVE_KEY, JSON.stringify(encodeRecord(record)), false);
  }

  async clear(): Promise<void> {
    await this._store.remove(NATIVE_KEY);
  }
}

/** The vault of this platform. */
export function defaultSessionVault(): SessionVault {
  return Capacitor.isNativePlatform() ? new NativeSessionVault() : new WebSessionVault();
}
