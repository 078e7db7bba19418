// The client of this thread and the session it carries. matrix-js-sdk fixes the
// user, device and token when a client is built, so the client is replaced on
// login, restore and logout; listeners are notified on every swap and readers
// must always go through `client`. Login-state changes come as a stream, also
// when the server ends the session (an unknown token), which is wiped locally
// exactly like a logout.
import { HttpApiEvent, type MatrixClient } from "matrix-js-sdk";
import { isAllowedHomeserverUrl, serverConfig } from "../config.ts";
import type { AppDatabase } from "../platform/database.ts";
import { Notifier } from "../utils/observable.ts";
import { createLoginClient, createSessionClient, type FetchFn, startSyncing } from "./client-factory.ts";
import { Logs } from "./logger.ts";
import { SecretStorageKeyCache } from "./recovery.ts";
import { newStorageKey, type SessionRecord, type SessionVault } from "./session-vault.ts";
import { EventStream } from "./stream.ts";
import { waitForSyncLoop } from "./sync-wait.ts";
import { UiaRequests } from "./uia.ts";

export type LoginState = "loggedIn" | "loggedOut";

export interface LoginStateChange {
  state: LoginState;
  /** What brought it: our own login, a restored session, our logout, or the server. */
  cause: "login" | "restore" | "logout" | "server";
}

export interface Credentials {
  userId: string;
  deviceId: string;
  accessToken: string;
}

export interface ClientSessionOptions {
  database: AppDatabase;
  vault: SessionVault;
  /** Background threads never run the sync loop. */
  background?: boolean;
  fetchFn?: FetchFn;
  /** false keeps the crypto store in memory (tests only). */
  cryptoInIndexedDB?: boolean;
}

/** Bounds the steps of a logout that touch the network or may block. */
export const LOGOUT_STEP_TIMEOUT_MS = 10_000;

/** Longest wait for a just-started sync loop before it is stopped. */
const SYNC_SETTLE_TIMEOUT_MS = 3_000;

class TimeoutError extends Error {
  constructor(what: string) {
    super(`${what}: time-out`);
    this.name = "TimeoutError";
  }
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(what)), ms);
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

/** A saved address whose host is the server name itself is moved to the home server address. */
export function fixedBaseUrl(saved: string, serverName: string, homeserverUrl: string): string {
  try {
    const u = new URL(saved);
    if (u.host === serverName || u.hostname === serverName) return homeserverUrl;
  } catch {
    return homeserverUrl;
  }
  return saved;
}

export class ClientSession extends Notifier {
  readonly database: AppDatabase;
  readonly vault: SessionVault;
  readonly background: boolean;
  readonly uia = new UiaRequests();
  readonly secretKeys = new SecretStorageKeyCache();
  readonly loginStates = new EventStream<LoginStateChange>();
  private readonly _fetchFn: FetchFn | undefined;
  private readonly _cryptoInIndexedDB: boolean;
  private _client: MatrixClient;
  private _loggedIn = false;
  private _starting: Promise<void> | null = null;
  private _ending: Promise<{ serverError: unknown }> | null = null;
  private _onServerLogout: (() => void) | null = null;

  constructor(opts: ClientSessionOptions) {
    super();
    this.database = opts.database;
    this.vault = opts.vault;
    this.background = opts.background ?? false;
    this._fetchFn = opts.fetchFn;
    this._cryptoInIndexedDB = opts.cryptoInIndexedDB ?? true;
    this._client = this._newLoginClient();
  }

  get client(): MatrixClient {
    return this._client;
  }

  get isLoggedIn(): boolean {
    return this._loggedIn && this._client.getAccessToken() !== null;
  }

  private _newLoginClient(): MatrixClient {
    return createLoginClient(serverConfig().homeserverUrl, { fetchFn: this._fetchFn });
  }

  /** The unauthenticated client, aimed at the configured home server address. */
  loginClient(): MatrixClient {
    if (this._loggedIn) throw new Error("Already logged in");
    if (this._client.baseUrl !== serverConfig().homeserverUrl) this._swap(this._newLoginClient());
    return this._client;
  }

  private _swap(client: MatrixClient): void {
    this._client = client;
    this.notify();
  }

  private async _open(record: SessionRecord): Promise<MatrixClient> {
    return createSessionClient({
      record,
      database: this.database,
      cryptoInIndexedDB: this._cryptoInIndexedDB,
      cryptoCallbacks: this.secretKeys.callbacks,
      fetchFn: this._fetchFn,
    });
  }

  private _run(client: MatrixClient, cause: LoginStateChange["cause"]): void {
    const onLoggedOut = () => {
      if (this._client !== client || this._ending) return;
      Logs.w("Session terminée par le serveur");
      void this.end({ serverLogout: false, cause: "server" });
    };
    client.on(HttpApiEvent.SessionLoggedOut, onLoggedOut);
    this._onServerLogout = () => client.off(HttpApiEvent.SessionLoggedOut, onLoggedOut);
    this._loggedIn = true;
    this._swap(client);
    this._starting = this.background
      ? null
      : startSyncing(client).then(() => {
          // ended while the start still waited for the server: stop what it has just set up
          if (this._client !== client && !client.clientRunning) {
            client.clientRunning = true;
            client.stopClient();
          }
        });
    this.loginStates.emit({ state: "loggedIn", cause });
  }

  /**
   * Brings back the saved session, if any: true when logged in afterwards.
   * Throws when a saved session exists but cannot be opened.
   */
  async restore(): Promise<boolean> {
    if (this._loggedIn) return true;
    const saved = await this.vault.load();
    if (!saved) return false;
    const { homeserverUrl, serverName } = serverConfig();
    const baseUrl = fixedBaseUrl(saved.baseUrl, serverName, homeserverUrl);
    if (!isAllowedHomeserverUrl(baseUrl)) throw new Error("The saved home server address is not https");
    const record = { ...saved, baseUrl };
    if (baseUrl !== saved.baseUrl) await this.vault.save(record);
    const client = await this._open(record);
    this._run(client, "restore");
    return true;
  }

  /**
   * Turns fresh credentials from a login or registration into the logged-in
   * client. Whatever an earlier session left in the stores is wiped first, so a
   * new device never opens an old device's crypto store.
   */
  async adopt(credentials: Credentials): Promise<void> {
    if (this._loggedIn) await this.end({ serverLogout: true, cause: "logout" });
    try {
      await within(this.database.wipe(), LOGOUT_STEP_TIMEOUT_MS, "wipe");
    } catch (e) {
      // opening the crypto store will tell if something old is still in the way
      Logs.w("Effacement des anciens magasins incomplet", e);
    }
    const record: SessionRecord = {
      baseUrl: serverConfig().homeserverUrl,
      userId: credentials.userId,
      deviceId: credentials.deviceId,
      accessToken: credentials.accessToken,
      storageKey: newStorageKey(),
    };
    let client: MatrixClient;
    try {
      await this.vault.save(record);
      client = await this._open(record);
    } catch (e) {
      // do not leave a live device behind that nothing on this phone can use
      await this.vault.clear().catch(() => {});
      const orphan = createLoginClient(record.baseUrl, { fetchFn: this._fetchFn, accessToken: record.accessToken });
      await within(orphan.logout(), LOGOUT_STEP_TIMEOUT_MS, "logout").catch(() => {});
      throw e;
    }
    this._run(client, "login");
  }

  /**
   * Ends the session on this phone: tries the server logout when asked, then
   * always stops the client, empties the sync and crypto stores, forgets the
   * saved session and swaps in an unauthenticated client. Never throws; the
   * server's refusal or silence is returned for the caller to log.
   */
  end(opts: { serverLogout: boolean; cause?: "logout" | "server" }): Promise<{ serverError: unknown }> {
    if (!this._ending) {
      this._ending = this._end(opts.serverLogout, opts.cause ?? "logout").finally(() => {
        this._ending = null;
      });
    }
    return this._ending;
  }

  private async _end(serverLogout: boolean, cause: "logout" | "server"): Promise<{ serverError: unknown }> {
    const client = this._client;
    const wasLoggedIn = this._loggedIn;
    let serverError: unknown = null;
    this._onServerLogout?.();
    this._onServerLogout = null;
    if (this._starting) {
      // Stopping the SDK before its sync loop is under way leaves its first /sync
      // running unobserved; give the loop a moment to get there.
      await waitForSyncLoop(client, SYNC_SETTLE_TIMEOUT_MS);
      client.http.abort();
      await within(this._starting, LOGOUT_STEP_TIMEOUT_MS, "start").catch(() => {});
    }
    this._starting = null;
    client.stopClient();
    if (serverLogout && wasLoggedIn) {
      try {
        await within(client.logout(false), LOGOUT_STEP_TIMEOUT_MS, "logout");
      } catch (e) {
        serverError = e;
        client.http.abort();
      }
    }
    this._loggedIn = false;
    const steps: [string, () => Promise<unknown>][] = [
      ["clearStores", () => client.clearStores({ cryptoDatabasePrefix: this.database.cryptoPrefix })],
      ["wipe", () => this.database.wipe()],
      ["vault", () => this.vault.clear()],
    ];
    for (const [what, step] of steps) {
      try {
        await within(step(), LOGOUT_STEP_TIMEOUT_MS, what);
      } catch (e) {
        Logs.e(`Effacement de la session incomplet (${what})`, e);
      }
    }
    this._swap(this._newLoginClient());
    if (wasLoggedIn) this.loginStates.emit({ state: "loggedOut", cause });
    return { serverError };
  }
}
