// The client of this thread and the session it carries. matrix-js-sdk fixes the
// user, device and token when a client is built, so the client is replaced on
// login, restore and logout; listeners are notified on every swap and readers
// must always go through `client`. Login-state changes come as a stream, also
// when the server ends the session (an unknown token), which is wiped locally
// exactly like a logout.
//
// A restore may hand out the logged-in client before its crypto runs (see
// `cryptoInBackground`): the crypto and then the sync loop start behind `ready`,
// which code that needs the crypto awaits. Meanwhile the rooms of its saved sync
// are readable through `savedRoomsOf` (saved-rooms.ts).
import { HttpApiEvent, type MatrixClient } from "matrix-js-sdk";
import { isAllowedHomeserverUrl, serverConfig } from "../config.ts";
import type { AppDatabase } from "../platform/database.ts";
import { Notifier } from "../utils/observable.ts";
import { withTimeout } from "../utils/timeout.ts";
import {
  createLoginClient,
  createSessionClient,
  type FetchFn,
  markStartup,
  openSessionClient,
  type SessionClientOptions,
  startCrypto,
  startSyncing,
} from "./client-factory.ts";
import { Logs } from "./logger.ts";
import { SecretStorageKeyCache } from "./recovery.ts";
import { loadSavedRooms } from "./saved-rooms.ts";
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
  /**
   * true: `restore` counts the session as logged in once its sync store is open,
   * and starts the crypto (then the sync loop) without waiting for it; `ready`
   * tells when the crypto runs. A crypto that cannot start drops the session back
   * to logged out, the saved session kept. Logins always wait for their crypto.
   */
  cryptoInBackground?: boolean;
  /**
   * With `cryptoInBackground`, the crypto of a restored session starts once this
   * settles (the UI thread: after the first frame, so that its code and its work
   * stay off the way to it).
   */
  cryptoGate?: () => Promise<void>;
}

/** Bounds the steps of a logout that touch the network or may block. */
export const LOGOUT_STEP_TIMEOUT_MS = 10_000;

/** Longest wait for a just-started sync loop before it is stopped. */
const SYNC_SETTLE_TIMEOUT_MS = 3_000;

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
  private readonly _cryptoInBackground: boolean;
  private readonly _cryptoGate: () => Promise<void>;
  private _client: MatrixClient;
  private _loggedIn = false;
  /** Settles once the current client's crypto start is over, whatever its outcome. */
  private _cryptoStarting: Promise<unknown> | null = null;
  /** Settles once the current client's crypto and sync loop are started, or given up. */
  private _starting: Promise<void> | null = null;
  private _ready: Promise<boolean> = Promise.resolve(false);
  private _ending: Promise<{ serverError: unknown }> | null = null;
  private _onServerLogout: (() => void) | null = null;

  constructor(opts: ClientSessionOptions) {
    super();
    this.database = opts.database;
    this.vault = opts.vault;
    this.background = opts.background ?? false;
    this._fetchFn = opts.fetchFn;
    this._cryptoInIndexedDB = opts.cryptoInIndexedDB ?? true;
    this._cryptoInBackground = opts.cryptoInBackground ?? false;
    this._cryptoGate = opts.cryptoGate ?? (() => Promise.resolve());
    this._client = this._newLoginClient();
  }

  get client(): MatrixClient {
    return this._client;
  }

  get isLoggedIn(): boolean {
    return this._loggedIn && this._client.getAccessToken() !== null;
  }

  /**
   * Resolves true once the crypto of the logged-in client runs, false when there
   * is no session or it ended or failed before that. Never rejects. After it,
   * read `client` again: the session may have changed meanwhile.
   */
  get ready(): Promise<boolean> {
    return this._ready;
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

  private _clientOptions(record: SessionRecord): SessionClientOptions {
    return {
      record,
      database: this.database,
      cryptoInIndexedDB: this._cryptoInIndexedDB,
      cryptoCallbacks: this.secretKeys.callbacks,
      fetchFn: this._fetchFn,
    };
  }

  /**
   * Makes `client` the logged-in one. `crypto` is its crypto start when that is
   * still to come; the sync loop (foreground only) starts once the crypto runs.
   */
  private _run(client: MatrixClient, cause: LoginStateChange["cause"], crypto: Promise<void> | null): void {
    const onLoggedOut = () => {
      if (this._client !== client || this._ending) return;
      Logs.w("Session terminée par le serveur");
      void this.end({ serverLogout: false, cause: "server" });
    };
    client.on(HttpApiEvent.SessionLoggedOut, onLoggedOut);
    this._onServerLogout = () => client.off(HttpApiEvent.SessionLoggedOut, onLoggedOut);
    this._loggedIn = true;
    this._swap(client);
    const current = () => this._client === client && this._loggedIn && !this._ending;
    const sync = async () => {
      await startSyncing(client);
      markStartup("session-ready");
      // ended while the start still waited for the server: stop what it has just set up
      if (this._client !== client && !client.clientRunning) {
        client.clientRunning = true;
        client.stopClient();
      }
    };
    if (crypto === null) {
      this._cryptoStarting = null;
      this._ready = Promise.resolve(true);
      this._starting = this.background ? null : sync();
    } else {
      this._cryptoStarting = crypto.catch(() => {});
      this._ready = crypto.then(
        () => current(),
        (e: unknown) => {
          this._dropFailedStart(client, e);
          return false;
        },
      );
      this._starting = this.background ? null : this._ready.then((ok) => (ok && current() ? sync() : undefined));
    }
    this.loginStates.emit({ state: "loggedIn", cause });
  }

  /**
   * A restored session whose crypto could not start: back to logged out, as if
   * the restore had failed. The saved session and the crypto store are kept, so
   * the next start tries again and no key is lost.
   */
  private _dropFailedStart(client: MatrixClient, e: unknown): void {
    if (this._client !== client || !this._loggedIn || this._ending) return;
    Logs.e("Impossible de restaurer la session", e);
    this._onServerLogout?.();
    this._onServerLogout = null;
    this._loggedIn = false;
    this._starting = null;
    this._cryptoStarting = null;
    this._ready = Promise.resolve(false);
    this._swap(this._newLoginClient());
    this.loginStates.emit({ state: "loggedOut", cause: "restore" });
  }

  /**
   * Brings back the saved session, if any: true when logged in afterwards.
   * Throws when a saved session exists but cannot be opened; with
   * `cryptoInBackground`, a crypto that fails later ends it as described there.
   */
  async restore(): Promise<boolean> {
    if (this._loggedIn) return true;
    markStartup("restore-start");
    const saved = await this.vault.load();
    markStartup("vault-loaded");
    if (!saved) return false;
    const { homeserverUrl, serverName } = serverConfig();
    const baseUrl = fixedBaseUrl(saved.baseUrl, serverName, homeserverUrl);
    if (!isAllowedHomeserverUrl(baseUrl)) throw new Error("The saved home server address is not https");
    const record = { ...saved, baseUrl };
    if (baseUrl !== saved.baseUrl) await this.vault.save(record);
    const opts = this._clientOptions(record);
    if (this._cryptoInBackground) {
      const client = await openSessionClient(opts);
      const gate = this._cryptoGate().catch(() => {});
      this._run(
        client,
        "restore",
        gate.then(() => {
          // a logout while the gate was closed: never open the crypto store it wiped
          if (this._client !== client || !this._loggedIn || this._ending) throw new Error("session ended before its crypto");
          return startCrypto(client, opts);
        }),
      );
      // The rooms list draws the saved sync's rooms until the client has its own;
      // read once the crypto has started, so that its start does not wait for it.
      void loadSavedRooms(client);
    } else {
      this._run(await createSessionClient(opts), "restore", null);
    }
    markStartup("restore-done");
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
      await withTimeout(this.database.wipe(), LOGOUT_STEP_TIMEOUT_MS, "wipe");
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
      client = await createSessionClient(this._clientOptions(record));
    } catch (e) {
      // do not leave a live device behind that nothing on this phone can use
      await this.vault.clear().catch(() => {});
      const orphan = createLoginClient(record.baseUrl, { fetchFn: this._fetchFn, accessToken: record.accessToken });
      await withTimeout(orphan.logout(), LOGOUT_STEP_TIMEOUT_MS, "logout").catch(() => {});
      throw e;
    }
    this._run(client, "login", null);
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
    if (this._cryptoStarting) {
      // The crypto store cannot be closed and emptied while it is being opened.
      await withTimeout(this._cryptoStarting, LOGOUT_STEP_TIMEOUT_MS, "crypto").catch(() => {});
    }
    if (this._starting) {
      if (client.clientRunning) {
        // Stopping the SDK before its sync loop is under way leaves its first /sync
        // running unobserved; give the loop a moment to get there.
        await waitForSyncLoop(client, SYNC_SETTLE_TIMEOUT_MS);
        client.http.abort();
      }
      await withTimeout(this._starting, LOGOUT_STEP_TIMEOUT_MS, "start").catch(() => {});
    }
    this._starting = null;
    this._cryptoStarting = null;
    this._ready = Promise.resolve(false);
    client.stopClient();
    if (serverLogout && wasLoggedIn) {
      try {
        await withTimeout(client.logout(false), LOGOUT_STEP_TIMEOUT_MS, "logout");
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
        await withTimeout(step(), LOGOUT_STEP_TIMEOUT_MS, what);
      } catch (e) {
        Logs.e(`Effacement de la session incomplet (${what})`, e);
      }
    }
    this._swap(this._newLoginClient());
    if (wasLoggedIn) this.loginStates.emit({ state: "loggedOut", cause });
    return { serverError };
  }
}
