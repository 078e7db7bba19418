// Building Matrix clients: a bare one for login and registration, and the
// logged-in one over the app's stores with Rust crypto.
import { createClient, IndexedDBStore, type MatrixClient, SetPresence } from "matrix-js-sdk";
import { AllDevicesIsolationMode, type CryptoCallbacks } from "matrix-js-sdk/lib/crypto-api/index.js";
import { logger as sdkGlobalLogger } from "matrix-js-sdk/lib/logger.js";
import type { AppDatabase } from "../platform/database.ts";
import { Logs, type SdkLogger, sdkLogger } from "./logger.ts";
import type { SessionRecord } from "./session-vault.ts";

/** Offered to the user's other devices, in this order. */
export const VERIFICATION_METHODS = ["m.qr_code.show.v1", "m.qr_code.scan.v1", "m.reciprocate.v1", "m.sas.v1"];

/** Login and registration never keep the screen busy longer than this per request. */
export const AUTH_REQUEST_TIMEOUT_MS = 30_000;

export type FetchFn = typeof globalThis.fetch;

/** Start-up steps go on the page's performance timeline, where the bench reads them. */
export function markStartup(step: string): void {
  try {
    performance.mark(`vesko:${step}`);
  } catch {
    // no performance timeline here
  }
}

let globalLoggerRouted = false;

/**
 * Parts of the SDK (its IndexedDB store among them) log through its global
 * logger, which writes to the console; send those lines to our logger too.
 */
function routeSdkGlobalLogger(): void {
  if (globalLoggerRouted) return;
  globalLoggerRouted = true;
  const sink = sdkLogger();
  const target = sdkGlobalLogger as unknown as {
    methodFactory: (method: string) => (...args: unknown[]) => void;
    rebuild(): void;
  };
  target.methodFactory = (method) => {
    const fn = (method in sink ? sink[method as keyof SdkLogger] : sink.debug) as (...a: unknown[]) => void;
    return (...args) => fn(...args);
  };
  target.rebuild();
}

export function createLoginClient(
  baseUrl: string,
  opts: { fetchFn?: FetchFn; localTimeoutMs?: number; accessToken?: string } = {},
): MatrixClient {
  routeSdkGlobalLogger();
  return createClient({
    baseUrl,
    accessToken: opts.accessToken,
    logger: sdkLogger(),
    localTimeoutMs: opts.localTimeoutMs ?? AUTH_REQUEST_TIMEOUT_MS,
    fetchFn: opts.fetchFn,
  });
}

export interface SessionClientOptions {
  record: SessionRecord;
  database: AppDatabase;
  /** false keeps the crypto store in memory (tests only). */
  cryptoInIndexedDB?: boolean;
  cryptoCallbacks?: CryptoCallbacks;
  fetchFn?: FetchFn;
}

/**
 * The logged-in client with its sync store loaded; no crypto yet (see
 * `startCrypto`) and not syncing (see `startSyncing`).
 */
export async function openSessionClient(opts: SessionClientOptions): Promise<MatrixClient> {
  const { record, database } = opts;
  routeSdkGlobalLogger();
  const store = new IndexedDBStore({ indexedDB: database.indexedDB, dbName: database.syncStoreName });
  const client = createClient({
    baseUrl: record.baseUrl,
    userId: record.userId,
    deviceId: record.deviceId,
    accessToken: record.accessToken,
    store,
    logger: sdkLogger(),
    verificationMethods: VERIFICATION_METHODS,
    cryptoCallbacks: opts.cryptoCallbacks,
    fetchFn: opts.fetchFn,
    // ICE servers come only from the home server's /voip/turnServer: never the SDK's outside STUN fallback.
    fallbackICEServerAllowed: false,
  });
  // The store must belong to its client before it loads: a saved sync is read
  // into the client's users, and the SDK refuses a store started on its own.
  await store.startup();
  markStartup("sync-store-opened");
  return client;
}

/**
 * Starts the Rust crypto of a client from `openSessionClient`. On failure the
 * client is stopped and its sync store dropped, so nothing is left running.
 */
export async function startCrypto(client: MatrixClient, opts: SessionClientOptions): Promise<void> {
  try {
    await client.initRustCrypto({
      useIndexedDB: opts.cryptoInIndexedDB ?? true,
      cryptoDatabasePrefix: opts.database.cryptoPrefix,
      storageKey: opts.record.storageKey,
    });
    markStartup("crypto-ready");
    // room keys go to every device of the members, verified or not
    client.getCrypto()?.setDeviceIsolationMode(new AllDevicesIsolationMode(false));
  } catch (e) {
    client.stopClient();
    await client.store.destroy().catch(() => {});
    throw e;
  }
}

/**
 * The logged-in client, its sync store loaded and its crypto running; not yet
 * syncing (see `startSyncing`). On failure nothing is left running.
 */
export async function createSessionClient(opts: SessionClientOptions): Promise<MatrixClient> {
  const client = await openSessionClient(opts);
  await startCrypto(client, opts);
  return client;
}

/**
 * Starts the sync loop without waiting for the first sync. The sync presence
 * starts as offline: the sync API exists once `startClient` resolves, and its
 * first /sync waits for the push rules, so even that one carries it. The app
 * sends presence explicitly and moves the sync presence with it.
 * The returned promise settles once the loop is set up (it never rejects).
 */
export function startSyncing(client: MatrixClient): Promise<void> {
  return client
    .startClient()
    .then(() => client.setSyncPresence(SetPresence.Offline))
    .catch((e: unknown) => {
      Logs.e("Synchronisation non démarrée", e);
    });
}
