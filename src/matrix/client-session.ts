// The client of this thread and the session it carries. matrix-js-sdk fixes the
// user, device and token when a client is built, so the client is replaced on
// login, restore and logout; listeners are notified on every swap and readers
// must always go through `client`. Login-state changes come as a stream, also
// when the server ends the session.
//
// An unknown-token answer is not taken at its word: with `soft_logout` the
// device and its stores stay and the user logs in again on the same device
// (`reauthenticate`); without it one whoami confirms the token is dead before
// the session is wiped like a logout. A server logout that does not get through
// leaves the token sealed in the vault, sent again by `revokePending`.
//
// A restore may hand out the logged-in client before its crypto runs (see
// `cryptoInBackground`): the crypto and then the sync loop start behind `ready`,
// which code that needs the crypto awaits. Meanwhile the rooms of its saved sync
// are readable through `savedRoomsOf` (saved-rooms.ts).
import { HttpApiEvent, type MatrixClient, MatrixError, SyncState } from "matrix-js-sdk";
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
import {
  type KeptDevice,
  MAX_PENDING_REVOCATIONS,
  newStorageKey,
  type PendingRevocation,
  type SessionRecord,
  type SessionVault,
} from "./session-vault.ts";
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

/** After a whoami that could not be answered, the stopped sync loop starts again after this, doubling. */
export const TOKEN_CHECK_RETRY_MS = 1_000;
const TOKEN_CHECK_RETRY_MAX_MS = 60_000;

/** An answer that says the token is unknown to the server; `soft` when it asks to log in again on the device. */
function unknownToken(e: unknown): { soft: boolean } | null {
  if (!(e instanceof MatrixError) || e.errcode !== "M_UNKNOWN_TOKEN") return null;
  return { soft: (e.data as { soft_logout?: unknown } | undefined)?.soft_logout === true };
}

/** The token is gone for the server: nothing is left to revoke. */
function isDeadToken(e: unknown): boolean {
  return e instanceof MatrixError && e.httpStatus === 401;
}

/** The sync loop stopped itself on an unknown token (the SDK does so at the first one). */
function syncStoppedOnToken(client: MatrixClient): boolean {
  if (client.getSyncState() !== SyncState.Error) return false;
  return unknownToken(client.getSyncStateData()?.error) !== null;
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
  /** The saved session of the current client. */
  private _record: SessionRecord | null = null;
  /** The client whose unknown-token answer is being looked into; its later ones are the same news. */
  private _checking: MatrixClient | null = null;
  private _retryDelayMs = TOKEN_CHECK_RETRY_MS;
  /** The pause before a stopped sync loop starts again; `_halt` ends it early. */
  private _retry: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;
  private _revoking: Promise<void> | null = null;

  /**
   * Asked, after a soft logout, for new credentials of the same user on the
   * same device; null when the user gives none. Unset (background threads):
   * the session only stops here and the thread that can ask does so.
   */
  reauthenticate: ((device: KeptDevice) => Promise<Credentials | null>) | null = null;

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

  /** An unauthenticated client of its own, whatever the session (for a login on a kept device). */
  bareClient(baseUrl: string): MatrixClient {
    return createLoginClient(baseUrl, { fetchFn: this._fetchFn });
  }

  /** The device a soft logout kept for `userId`, if any. */
  async keptDeviceOf(userId: string): Promise<KeptDevice | null> {
    const kept = await this.vault.loadKeptDevice().catch(() => null);
    return kept && kept.userId === userId ? kept : null;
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
  private _run(
    client: MatrixClient,
    record: SessionRecord,
    cause: LoginStateChange["cause"],
    crypto: Promise<void> | null,
  ): void {
    const onLoggedOut = (error: MatrixError) => {
      if (this._client !== client || this._ending || this._checking === client) return;
      this._checking = client;
      void this._onUnknownToken(client, error).finally(() => {
        if (this._checking === client) this._checking = null;
      });
    };
    client.on(HttpApiEvent.SessionLoggedOut, onLoggedOut);
    this._onServerLogout = () => client.off(HttpApiEvent.SessionLoggedOut, onLoggedOut);
    this._record = record;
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
    this._record = null;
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
        record,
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
      this._run(await createSessionClient(opts), record, "restore", null);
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
    // the device a soft logout kept, logged in again: carry on over its stores
    const kept = await this.keptDeviceOf(credentials.userId);
    const resumed = kept !== null && kept.deviceId === credentials.deviceId;
    if (!resumed) {
      try {
        await withTimeout(this.database.wipe(), LOGOUT_STEP_TIMEOUT_MS, "wipe");
      } catch (e) {
        // opening the crypto store will tell if something old is still in the way
        Logs.w("Effacement des anciens magasins incomplet", e);
      }
    }
    const record: SessionRecord = {
      baseUrl: serverConfig().homeserverUrl,
      userId: credentials.userId,
      deviceId: credentials.deviceId,
      accessToken: credentials.accessToken,
      storageKey: resumed ? kept.storageKey : newStorageKey(),
    };
    let client: MatrixClient;
    try {
      await this.vault.save(record);
      client = await createSessionClient(this._clientOptions(record));
    } catch (e) {
      if (resumed) {
        // the device and its keys stay for a later try; its new token dies with the next login on it
        await this.vault.keepDevice(kept).catch(() => {});
        throw e;
      }
      // do not leave a live device behind that nothing on this phone can use
      await this.vault.clear().catch(() => {});
      const orphan = createLoginClient(record.baseUrl, { fetchFn: this._fetchFn, accessToken: record.accessToken });
      await withTimeout(orphan.logout(), LOGOUT_STEP_TIMEOUT_MS, "logout").catch(() => {});
      throw e;
    }
    this._run(client, record, "login", null);
  }

  // ---- unknown-token answers ----

  private _isCurrent(client: MatrixClient): boolean {
    return this._client === client && this._loggedIn && !this._ending;
  }

  private async _onUnknownToken(client: MatrixClient, error: MatrixError): Promise<void> {
    const record = this._record;
    if (!record) return;
    let verdict: "alive" | "dead" | "soft" | "unknown";
    let checkError: unknown = null;
    if (unknownToken(error)?.soft) {
      verdict = "soft";
    } else {
      try {
        await client.whoami();
        verdict = "alive";
      } catch (e) {
        checkError = e;
        const unknown = unknownToken(e);
        verdict = unknown ? (unknown.soft ? "soft" : "dead") : "unknown";
      }
    }
    if (!this._isCurrent(client)) return;
    switch (verdict) {
      case "soft":
        Logs.w("Session suspendue par le serveur : nouvelle connexion sur le même appareil");
        await this._softLogout(client, record);
        return;
      case "dead":
        Logs.w("Session terminée par le serveur");
        await this.end({ serverLogout: false, cause: "server" });
        return;
      case "alive":
        Logs.w("Jeton refusé une fois puis reconnu : session gardée");
        this._retryDelayMs = TOKEN_CHECK_RETRY_MS;
        if (syncStoppedOnToken(client)) await this._reopen(client, record);
        return;
      case "unknown": {
        Logs.w("Jeton refusé, vérification impossible : session gardée", checkError);
        if (!syncStoppedOnToken(client)) return;
        // its next unknown-token answer, if any, is checked again
        const delay = this._retryDelayMs;
        this._retryDelayMs = Math.min(delay * 2, TOKEN_CHECK_RETRY_MAX_MS);
        await new Promise<void>((resolve) => {
          const wake = () => {
            if (this._retry?.wake === wake) {
              clearTimeout(this._retry.timer);
              this._retry = null;
            }
            resolve();
          };
          this._retry = { timer: setTimeout(wake, delay), wake };
        });
        if (this._isCurrent(client)) await this._reopen(client, record);
      }
    }
  }

  /** Stops a client of this session without touching its stores. */
  private async _halt(client: MatrixClient): Promise<void> {
    this._onServerLogout?.();
    this._onServerLogout = null;
    this._retry?.wake();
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
    client.stopClient();
  }

  /** The same session on a fresh client over the same stores (the SDK's loop cannot be started twice). */
  private async _reopen(client: MatrixClient, record: SessionRecord): Promise<void> {
    await this._halt(client);
    if (!this._isCurrent(client)) return;
    let fresh: MatrixClient;
    try {
      fresh = await createSessionClient(this._clientOptions(record));
    } catch (e) {
      this._dropFailedStart(client, e);
      return;
    }
    if (!this._isCurrent(client)) {
      fresh.stopClient();
      return;
    }
    this._run(fresh, record, "restore", null);
  }

  /**
   * The server wants the password again and keeps the device: the same user
   * logs in on it and carries on over the same stores. Without new credentials
   * the session ends here, the device and its stores kept for the next login.
   */
  private async _softLogout(client: MatrixClient, record: SessionRecord): Promise<void> {
    await this._halt(client);
    if (!this._isCurrent(client)) return;
    const { accessToken: _dead, ...device } = record;
    let credentials: Credentials | null = null;
    if (this.reauthenticate) {
      try {
        credentials = await this.reauthenticate(device);
      } catch (e) {
        Logs.w("Nouvelle connexion impossible", e);
      }
    }
    if (!this._isCurrent(client)) {
      // logged out meanwhile: the device the user left must not stay open on the server
      if (credentials) await this._revoke([{ baseUrl: record.baseUrl, accessToken: credentials.accessToken }]);
      return;
    }
    if (credentials && credentials.userId === record.userId && credentials.deviceId === record.deviceId) {
      const next: SessionRecord = { ...record, accessToken: credentials.accessToken };
      try {
        await this.vault.save(next);
      } catch (e) {
        Logs.e("Session non enregistrée", e);
      }
      this._record = next;
      await this._reopen(client, next);
      return;
    }
    if (credentials) {
      // the server gave another device: its stores are not ours, so it goes
      Logs.w("Nouvelle connexion sur un autre appareil, refusée");
      await this._revoke([{ baseUrl: record.baseUrl, accessToken: credentials.accessToken }]);
    }
    if (this.background) {
      // the thread that can ask for the password handles the device
      this._loggedOutHere();
      return;
    }
    try {
      await withTimeout(this.vault.keepDevice(device), LOGOUT_STEP_TIMEOUT_MS, "vault");
    } catch (e) {
      Logs.e("Appareil non gardé", e);
    }
    this._loggedOutHere();
  }

  /** Logged out on this phone with nothing wiped. */
  private _loggedOutHere(): void {
    this._loggedIn = false;
    this._record = null;
    this._ready = Promise.resolve(false);
    this._swap(this._newLoginClient());
    this.loginStates.emit({ state: "loggedOut", cause: "server" });
  }

  // ---- tokens whose server logout did not get through ----

  private async _keepForRevocation(entry: PendingRevocation): Promise<void> {
    try {
      const list = await this.vault.loadRevocations();
      const next = [...list.filter((r) => r.accessToken !== entry.accessToken), entry].slice(-MAX_PENDING_REVOCATIONS);
      await withTimeout(this.vault.saveRevocations(next), LOGOUT_STEP_TIMEOUT_MS, "vault");
    } catch (e) {
      Logs.e("Jeton à révoquer non gardé", e);
    }
  }

  /** Sends the server logout of these tokens; gives back those still alive and out of reach. */
  private async _revoke(entries: readonly PendingRevocation[]): Promise<PendingRevocation[]> {
    const left: PendingRevocation[] = [];
    for (const entry of entries) {
      const c = createLoginClient(entry.baseUrl, { fetchFn: this._fetchFn, accessToken: entry.accessToken });
      try {
        await withTimeout(c.logout(false), LOGOUT_STEP_TIMEOUT_MS, "logout");
        Logs.i("Ancienne session fermée sur le serveur");
      } catch (e) {
        c.http.abort();
        if (!isDeadToken(e)) left.push(entry);
      }
    }
    return left;
  }

  /**
   * Sends again the server logouts that did not get through, and forgets each
   * token once it is revoked or dead. One run at a time; never throws.
   */
  revokePending(): Promise<void> {
    this._revoking ??= (async () => {
      try {
        const pending = await this.vault.loadRevocations();
        if (pending.length === 0) return;
        const left = new Set((await this._revoke(pending)).map((r) => r.accessToken));
        const done = new Set(pending.filter((r) => !left.has(r.accessToken)).map((r) => r.accessToken));
        // tokens kept while this ran stay on the list
        const now = await this.vault.loadRevocations();
        await this.vault.saveRevocations(now.filter((r) => !done.has(r.accessToken)));
      } catch (e) {
        Logs.w("Jetons à révoquer non traités", e);
      }
    })().finally(() => {
      this._revoking = null;
    });
    return this._revoking;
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
    await this._halt(client);
    this._ready = Promise.resolve(false);
    if (serverLogout && wasLoggedIn) {
      const accessToken = client.getAccessToken();
      try {
        await withTimeout(client.logout(false), LOGOUT_STEP_TIMEOUT_MS, "logout");
      } catch (e) {
        serverError = e;
        client.http.abort();
        // still alive on the server: sent again later, sealed until then
        if (accessToken && !isDeadToken(e)) await this._keepForRevocation({ baseUrl: client.baseUrl, accessToken });
      }
    }
    this._loggedIn = false;
    this._record = null;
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
