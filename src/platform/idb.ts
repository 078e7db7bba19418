// The few IndexedDB steps the app's own stores share: a request as a promise, and a
// database of one object store, created on first open.

export function idbRequest<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

/** Opens (and on first use creates) a database holding one object store. */
export function openSingleStoreDb(factory: IDBFactory, dbName: string, storeName: string): Promise<IDBDatabase> {
  const open = factory.open(dbName, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
  };
  return idbRequest(open);
}

/** A one-store database kept open for the life of the page; a failed open is tried again next time. */
export class SingleStoreDb {
  readonly dbName: string;
  readonly storeName: string;
  private _db: Promise<IDBDatabase> | null = null;

  constructor(dbName: string, storeName: string) {
    this.dbName = dbName;
    this.storeName = storeName;
  }

  async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    if (!this._db) {
      this._db = openSingleStoreDb(indexedDB, this.dbName, this.storeName);
      this._db.catch(() => {
        this._db = null;
      });
    }
    return (await this._db).transaction(this.storeName, mode).objectStore(this.storeName);
  }
}
