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

/**
 * A device the server logged out softly and the user did not log back in: its
 * stores stay, so that the same user's next login on it carries on with its keys.
 */
export type KeptDevice = Omit<SessionRecord, "accessToken">;

/** A token whose server logout did not get through: sent again later, then forgotten. */
export interface PendingRevocation {
  baseUrl: string;
  accessToken: string;
}

/** Older entries go first: a phone offline for months must not grow the list for ever. */
export const MAX_PENDING_REVOCATIONS = 16;

export interface SessionVault {
  /** The saved session, or null when there is none, it cannot be read or only a kept device is left. */
  load(): Promise<SessionRecord | null>;
  save(record: SessionRecord): Promise<void>;
  /** Replaces the saved session by its device alone, without its token. */
  keepDevice(device: KeptDevice): Promise<void>;
  /** The device kept by `keepDevice`, or null. */
  loadKeptDevice(): Promise<KeptDevice | null>;
  /** Forgets the session and any kept device; the pending revocations stay. */
  clear(): Promise<void>;
  loadRevocations(): Promise<PendingRevocation[]>;
  saveRevocations(list: readonly PendingRevocation[]): Promise<void>;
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

/** A kept device: the same form without the token, marked as such. */
interface KeptForm {
  v: 1;
  kept: true;
  baseUrl: string;
  userId: string;
  deviceId: string;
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

export function encodeKeptDevice(d: KeptDevice): KeptForm {
  return { v: 1, kept: true, baseUrl: d.baseUrl, userId: d.userId, deviceId: d.deviceId, storageKey: toBase64(d.storageKey) };
}

function nonEmpty(v: unknown): v is string {
  return typeof v === "string" && v.length > 0;
}

function parsed(raw: unknown): Record<string, unknown> | null {
  if (typeof raw === "string") {
    try {
      return parsed(JSON.parse(raw));
    } catch {
      return null;
    }
  }
  return typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
}

function decodeDevice(o: Record<string, unknown>): KeptDevice | null {
  if (o.v !== 1) return null;
  if (!nonEmpty(o.baseUrl) || !nonEmpty(o.userId) || !nonEmpty(o.deviceId) || !nonEmpty(o.storageKey)) return null;
  const storageKey = fromBase64(o.storageKey);
  if (!storageKey || storageKey.length !== STORAGE_KEY_BYTES) return null;
  return { baseUrl: o.baseUrl, userId: o.userId, deviceId: o.deviceId, storageKey };
}

/** Anything that is not a complete record counts as no session. */
export function decodeRecord(raw: unknown): SessionRecord | null {
  const o = parsed(raw);
  if (!o || o.kept !== undefined || !nonEmpty(o.accessToken)) return null;
  const device = decodeDevice(o);
  return device && { ...device, accessToken: o.accessToken };
}

/** A kept device's form, or null for anything else (a live record included). */
export function decodeKeptDevice(raw: unknown): KeptDevice | null {
  const o = parsed(raw);
  if (o?.kept !== true || o.accessToken !== undefined) return null;
  return decodeDevice(o);
}

/** What the session slot holds: a live record, a kept device, or nothing usable. */
function decodeSlot(raw: unknown): { record: SessionRecord | null; kept: KeptDevice | null } {
  return { record: decodeRecord(raw), kept: decodeKeptDevice(raw) };
}

/** The pending revocations, each checked; a malformed list counts as empty. */
export function decodeRevocations(raw: unknown): PendingRevocation[] {
  let v = raw;
  if (typeof v === "string") {
    try {
      v = JSON.parse(v);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(v)) return [];
  const out: PendingRevocation[] = [];
  for (const e of v) {
    if (typeof e !== "object" || e === null) continue;
    const { baseUrl, accessToken } = e as Record<string, unknown>;
    if (nonEmpty(baseUrl) && nonEmpty(accessToken)) out.push({ baseUrl, accessToken });
  }
  return out.slice(-MAX_PENDING_REVOCATIONS);
}

function encodeRevocations(list: readonly PendingRevocation[]): string {
  return JSON.stringify(list.slice(-MAX_PENDING_REVOCATIONS).map((r) => ({ baseUrl: r.baseUrl, accessToken: r.accessToken })));
}

// ---------------------------------------------------------------------------
// Web: AES-GCM under a CryptoKey that cannot be exported, kept as an object in
// its own IndexedDB database. Script on the page can use the key but never read it.

const VAULT_STORE = "vault";
/**
 * Two sealed slots, each under its own key: the session (re-keyed at every
 * clear, so nothing sealed before can be opened again) and the tokens still
 * to revoke, which must outlive that clear.
 */
const SESSION_SLOT = { keyId: "key", recordId: "record", aad: new TextEncoder().encode("vantrelle-session-v1") };
const REVOKE_SLOT = {
  keyId: "revoke-key",
  recordId: "revoke",
  aad: new TextEncoder().encode("vantrelle-revoke-v1"),
};
type Slot = typeof SESSION_SLOT;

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

  private async _seal(slot: Slot, text: string): Promise<void> {
    const plain = new TextEncoder().encode(text);
    await this._with(async (db) => {
      let key = (await idbRequest(db.transaction(VAULT_STORE).objectStore(VAULT_STORE).get(slot.keyId))) as
        | CryptoKey
        | undefined;
      const fresh = !key;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: slot.aad }, key, plain);
      const tx = db.transaction(VAULT_STORE, "readwrite");
      const store = tx.objectStore(VAULT_STORE);
      if (fresh) store.put(key, slot.keyId);
      store.put({ iv, data } satisfies SealedRecord, slot.recordId);
      await idbDone(tx);
    });
  }

  /** The slot's plain text; null when empty, "unreadable" when it cannot be opened. */
  private async _unseal(slot: Slot): Promise<string | null | { unreadable: true }> {
    return this._with(async (db) => {
      const store = db.transaction(VAULT_STORE).objectStore(VAULT_STORE);
      const keyReq = store.get(slot.keyId);
      const recReq = store.get(slot.recordId);
      const key = (await idbRequest(keyReq)) as CryptoKey | undefined;
      const sealed = (await idbRequest(recReq)) as SealedRecord | undefined;
      if (!sealed) return null;
      if (!key || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) return { unreadable: true };
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: slot.aad },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // a tampered or foreign record fails the GCM tag check
        return { unreadable: true };
      }
    });
  }

  private async _loadSlot(): Promise<{ record: SessionRecord | null; kept: KeptDevice | null }> {
    const text = await this._unseal(SESSION_SLOT);
    if (text === null) return { record: null, kept: null };
    const slot = typeof text === "string" ? decodeSlot(text) : { record: null, kept: null };
    if (!slot.record && !slot.kept) Logs.w("Session enregistrée illisible, ignorée");
    return slot;
  }

  async save(record: SessionRecord): Promise<void> {
    await this._seal(SESSION_SLOT, JSON.stringify(encodeRecord(record)));
  }

  async keepDevice(device: KeptDevice): Promise<void> {
    await this._seal(SESSION_SLOT, JSON.stringify(encodeKeptDevice(device)));
  }

  async load(): Promise<SessionRecord | null> {
    return (await this._loadSlot()).record;
  }

  async loadKeptDevice(): Promise<KeptDevice | null> {
    return (await this._loadSlot()).kept;
  }

  async clear(): Promise<void> {
    await this._with(async (db) => {
      const tx = db.transaction(VAULT_STORE, "readwrite");
      // a new key for the next session, so nothing sealed before can be opened again
      tx.objectStore(VAULT_STORE).delete(SESSION_SLOT.recordId);
      tx.objectStore(VAULT_STORE).delete(SESSION_SLOT.keyId);
      await idbDone(tx);
    });
  }

  async loadRevocations(): Promise<PendingRevocation[]> {
    const text = await this._unseal(REVOKE_SLOT);
    if (text === null) return [];
    if (typeof text !== "string") {
      Logs.w("Jetons à révoquer illisibles, ignorés");
      return [];
    }
    return decodeRevocations(text);
  }

  async saveRevocations(list: readonly PendingRevocation[]): Promise<void> {
    if (list.length > 0) {
      await this._seal(REVOKE_SLOT, encodeRevocations(list));
      return;
    }
    await this._with(async (db) => {
      const tx = db.transaction(VAULT_STORE, "readwrite");
      tx.objectStore(VAULT_STORE).delete(REVOKE_SLOT.recordId);
      tx.objectStore(VAULT_STORE).delete(REVOKE_SLOT.keyId);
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
const NATIVE_REVOKE_KEY = "vantrelle.revoke";

export class NativeSessionVault implements SessionVault {
  private readonly _store: SecureStore;

  constructor(store: SecureStore = SecureStorage as unknown as SecureStore) {
    this._store = store;
  }

  private async _loadSlot(): Promise<{ record: SessionRecord | null; kept: KeptDevice | null }> {
    const raw = await this._store.get(NATIVE_KEY, false);
    if (raw === null || raw === undefined) return { record: null, kept: null };
    const slot = decodeSlot(raw);
    if (!slot.record && !slot.kept) Logs.w("Session enregistrée illisible, ignorée");
    return slot;
  }

  async load(): Promise<SessionRecord | null> {
    return (await this._loadSlot()).record;
  }

  async loadKeptDevice(): Promise<KeptDevice | null> {
    return (await this._loadSlot()).kept;
  }

  async save(record: SessionRecord): Promise<void> {
    await this._store.set(NATIVE_KEY, JSON.stringify(encodeRecord(record)), false);
  }

  async keepDevice(device: KeptDevice): Promise<void> {
    await this._store.set(NATIVE_KEY, JSON.stringify(encodeKeptDevice(device)), false);
  }

  async clear(): Promise<void> {
    await this._store.remove(NATIVE_KEY);
  }

  async loadRevocations(): Promise<PendingRevocation[]> {
    const raw = await this._store.get(NATIVE_REVOKE_KEY, false);
    return raw === null || raw === undefined ? [] : decodeRevocations(raw);
  }

  async saveRevocations(list: readonly PendingRevocation[]): Promise<void> {
    if (list.length > 0) await this._store.set(NATIVE_REVOKE_KEY, encodeRevocations(list), false);
    else await this._store.remove(NATIVE_REVOKE_KEY);
  }
}

/** The vault of this platform. */
export function defaultSessionVault(): SessionVault {
  return Capacitor.isNativePlatform() ? new NativeSessionVault() : new WebSessionVault();
}
