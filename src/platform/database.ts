// The app's database: in the WebView the SDK keeps its stores in IndexedDB, the
// sync store under "matrix-js-sdk:vantrelle" and the Rust crypto stores under
// the "vantrelle-crypto" prefix.
import { Logs } from "../matrix/logger.ts";

export interface AppDatabase {
  indexedDB: IDBFactory;
  /** dbName for matrix-js-sdk's IndexedDBStore. */
  syncStoreName: string;
  /** cryptoDatabasePrefix for initRustCrypto. */
  cryptoPrefix: string;
  /** Deletes every database of the SDK's stores. */
  wipe(): Promise<void>;
}

export const SYNC_STORE_NAME = "vantrelle";
export const CRYPTO_PREFIX = "vantrelle-crypto";
/** IndexedDBStore prefixes its database name with this. */
export const SDK_STORE_DB_PREFIX = "matrix-js-sdk:";
/** Longest wait for another open connection to let go of a database. */
export const WIPE_BLOCKED_TIMEOUT_MS = 10_000;

function deleteDb(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const req = factory.deleteDatabase(name);
    req.onsuccess = () => {
      clearTimeout(timer);
      resolve();
    };
    req.onerror = () => {
      clearTimeout(timer);
      reject(new Error(`Base « ${name} » non supprimée : ${req.error?.message ?? "erreur inconnue"}`));
    };
    req.onblocked = () => {
      // The delete goes through once the other connection closes; do not wait for ever.
      Logs.w(`Suppression de la base « ${name} » en attente d’une connexion ouverte`);
      timer ??= setTimeout(
        () => reject(new Error(`Base « ${name} » non supprimée : elle est encore ouverte`)),
        WIPE_BLOCKED_TIMEOUT_MS,
      );
    };
  });
}

/** The names of the SDK's databases that exist (or may exist, when the browser cannot list them). */
async function sdkDatabaseNames(factory: IDBFactory, syncDb: string, cryptoPrefix: string): Promise<string[]> {
  const known = [syncDb, `${cryptoPrefix}::matrix-sdk-crypto`, `${cryptoPrefix}::matrix-sdk-crypto-meta`];
  if (typeof factory.databases !== "function") return known;
  try {
    const names = (await factory.databases()).map((d) => d.name).filter((n): n is string => typeof n === "string");
    const ours = names.filter((n) => n === syncDb || n.startsWith(`${cryptoPrefix}::`));
    return [...new Set([...known, ...ours])];
  } catch {
    return known;
  }
}

export async function openAppDatabase(): Promise<AppDatabase> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) {
    throw new Error("IndexedDB est indisponible : la base de l’app ne peut pas être ouverte.");
  }
  return {
    indexedDB: factory,
    syncStoreName: SYNC_STORE_NAME,
    cryptoPrefix: CRYPTO_PREFIX,
    async wipe() {
      const names = await sdkDatabaseNames(factory, SDK_STORE_DB_PREFIX + SYNC_STORE_NAME, CRYPTO_PREFIX);
      const failures: unknown[] = [];
      for (const name of names) {
        try {
          await deleteDb(factory, name);
        } catch (e) {
          failures.push(e);
        }
      }
      if (failures.length > 0) throw failures[0];
    },
  };
}
