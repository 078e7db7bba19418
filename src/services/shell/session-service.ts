// The session service: the one owner of this thread's Matrix client. It keeps
// the session's state and public operations; the work lives beside it, by
// concern: authentication (session-auth), the special rooms
// (session-special-rooms), the directory and presence (session-people) and
// direct chats (session-direct-chats).
import type { MatrixClient, MatrixError, Room } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { ClientSession, type LoginStateChange } from "../../matrix/client-session.ts";
import type { FetchFn } from "../../matrix/client-factory.ts";
import { Logs } from "../../matrix/logger.ts";
import { clearThumbnailCache } from "../../matrix/mxc-thumbnail.ts";
import {
  type CryptoState,
  createRecoveryKey as createKey,
  cryptoState as readCryptoState,
  restoreWithRecoveryKey as restoreWithKey,
} from "../../matrix/recovery.ts";
import { isJoined } from "../../matrix/rooms.ts";
import { waitForSyncLoop } from "../../matrix/sync-wait.ts";
import { defaultSessionVault, type SessionVault } from "../../matrix/session-vault.ts";
import type { UiaRequest } from "../../matrix/uia.ts";
import { appInfo } from "../../platform/app-info.ts";
import { listenOnline } from "../../platform/connectivity.ts";
import { type AppDatabase, openAppDatabase } from "../../platform/database.ts";
import type { Disposer } from "../../utils/disposables.ts";
import { Notifier } from "../../utils/observable.ts";
import { withTimeout } from "../../utils/timeout.ts";
import { rememberSecret } from "../../utils/secret-scrubber.ts";
import { PushService } from "../notifications/push-service.ts";
import { isBureau } from "../tools/claim-service.ts";
import {
  AuthError,
  connectToServer,
  describeError,
  handleUiaRequest,
  keepCapitals,
  localpartOfName,
  login,
  reauthenticate,
  register,
  VersionField,
} from "./session-auth.ts";
import { startDirectChat, watchGrownDirectChats } from "./session-direct-chats.ts";
import { type DirectoryUser, directory, sendPresence, setVisible } from "./session-people.ts";
import {
  ensureFeedbackRoom,
  ensureNest,
  ensureVillage,
  isEmptyRoom,
  isVillage,
  removeEmptyNests,
  searchNest,
  setNestHidden,
} from "./session-special-rooms.ts";
import { ADMINS_LOCALPART, NEST_FIRST_SYNC_TIMEOUT_MS, readNest, roomAlias } from "./special-rooms.ts";

export { AuthError, DEVICE_DISPLAY_NAME, MAX_REGISTER_REQUESTS, VERSION_FIELD } from "./session-auth.ts";
export { GROWN_CHAT_MEMBERS } from "./session-direct-chats.ts";
export { type DirectoryUser, PRESENCE_INTERVAL_MS } from "./session-people.ts";

/** What `create` needs from the platform; tests give their own. */
export interface SessionDeps {
  openDatabase: () => Promise<AppDatabase>;
  vault: SessionVault;
  fetchFn?: FetchFn;
  /** false keeps the crypto store in memory (tests only). */
  cryptoInIndexedDB?: boolean;
  appVersion: () => Promise<string>;
  /** A restored session's crypto starts once this settles (start-up: after the first frame). */
  cryptoGate?: () => Promise<void>;
  /** Calls back when the network returns; the returned function stops it. */
  listenOnline: (cb: () => void) => () => void;
}

/** Longest wait of a logout for the push unregistration. */
export const PUSH_UNREGISTER_TIMEOUT_MS = 3_000;

function defaultDeps(): SessionDeps {
  return {
    openDatabase: openAppDatabase,
    vault: defaultSessionVault(),
    appVersion: async () => (await appInfo()).version,
    listenOnline,
  };
}

export class MatrixService extends Notifier {
  /** The password of the last login, registration or re-authentication prompt; memory only. */
  cachedPassword: string | null = null;
  /** UIA sessions for which `cachedPassword` was already offered. */
  triedUiaSessions = new Set<string>();
  passwordPrompt: (() => Promise<string | null>) | null = null;

  // Special rooms, presence and the direct-chat watcher fill these in.
  presenceTimer: ReturnType<typeof setInterval> | null = null;
  villageRoomId: string | null = null;
  /** Stops the grown-chat watcher; null while it does not run. */
  grownChatsWatch: Disposer | null = null;
  demotedRooms = new Set<string>();
  pendingNest: Promise<Room | null> | null = null;
  duplicateNestsChecked = false;

  readonly background: boolean;
  private readonly _session: ClientSession;
  /** Asks the server about profile fields once for this start, whatever the client. */
  private readonly _version: VersionField;

  private constructor(session: ClientSession, appVersion: () => Promise<string>) {
    super();
    this._session = session;
    this.background = session.background;
    this._version = new VersionField(appVersion);
    // The journal masks the token of every client this thread has run, whatever shape it has in a line.
    const keepToken = () => rememberSecret(session.client.getAccessToken());
    keepToken();
    session.subscribe(() => {
      keepToken();
      this.notify();
    });
  }

  /** Never fails because of the saved session: a session that cannot be restored leaves the app logged out. */
  static async create(opts: { background?: boolean; deps?: Partial<SessionDeps> } = {}): Promise<MatrixService> {
    const background = opts.background ?? false;
    const deps = { ...defaultDeps(), ...opts.deps };
    const database = await deps.openDatabase();
    const session = new ClientSession({
      database,
      vault: deps.vault,
      background,
      fetchFn: deps.fetchFn,
      cryptoInIndexedDB: deps.cryptoInIndexedDB,
      // The first frame comes sooner when the crypto of a restored session starts behind it.
      cryptoInBackground: !background,
      cryptoGate: deps.cryptoGate,
    });
    const service = new MatrixService(session, deps.appVersion);
    try {
      await session.restore();
    } catch (e) {
      Logs.e("Impossible de restaurer la session", e);
    }
    if (!background) {
      session.loginStates.subscribe((change) => service._onLoginState(change));
      session.uia.subscribe((request) => void service._handleUiaRequest(request));
      session.reauthenticate = (device) => reauthenticate(service, session, device);
      if (service.isLoggedIn) void service._declareVersion();
      // server logouts that did not get through: again at each start and when the network returns
      void session.revokePending();
      deps.listenOnline(() => void session.revokePending());
    }
    return service;
  }

  /** Replaced on login, restore and logout: always read it from here. */
  get client(): MatrixClient {
    return this._session.client;
  }

  get isLoggedIn(): boolean {
    return this._session.isLoggedIn;
  }

  /** The stream of re-authentication requests (and its callback form for SDK calls). */
  get uia() {
    return this._session.uia;
  }

  /** True once the client's crypto runs; false when logged out or its start failed. Never rejects. */
  get ready(): Promise<boolean> {
    return this._session.ready;
  }

  private _onLoginState(change: LoginStateChange): void {
    if (change.state === "loggedOut") {
      this.cachedPassword = null;
      this.triedUiaSessions.clear();
      // The next account must never see the last one's pictures.
      clearThumbnailCache();
    }
    this.notify();
    if (change.state === "loggedIn") void this._declareVersion();
  }

  // ---- authentication ----

  _connectToServer(): Promise<MatrixClient> {
    return connectToServer(this._session);
  }

  _localpart(name: string): string {
    return localpartOfName(name);
  }

  _describe(error: MatrixError): string {
    return describeError(error);
  }

  login(name: string, password: string): Promise<void> {
    return login(this, this._session, name, password);
  }

  register(name: string, password: string, code: string): Promise<void> {
    return register(this, this._session, name, password, code);
  }

  _keepCapitals(name: string): Promise<void> {
    return keepCapitals(this.client, name);
  }

  _handleUiaRequest(request: UiaRequest): Promise<void> {
    return handleUiaRequest(this, request);
  }

  _declareVersion(): Promise<void> {
    return this._version.declare(this.client);
  }

  /**
   * Ends the session on this phone even without network: the server logout is
   * tried, but the stores and the saved session are wiped in every case.
   */
  async logout(): Promise<void> {
    try {
      // an unreachable relay must not hold the user on a logout they asked for
      await withTimeout(PushService.instance.unregister(), PUSH_UNREGISTER_TIMEOUT_MS, "push");
    } catch (e) {
      Logs.w("Notifications non désinscrites", e);
    }
    this.cachedPassword = null;
    this.triedUiaSessions.clear();
    const { serverError } = await this._session.end({ serverLogout: true });
    if (serverError) Logs.w("Déconnexion incomplète", serverError);
    clearThumbnailCache();
    this.notify();
  }

  /** Sends again the server logouts that did not get through; never throws. */
  revokePending(): Promise<void> {
    return this._session.revokePending();
  }

  async restoreWithRecoveryKey(key: string): Promise<void> {
    rememberSecret(key);
    await this.ready;
    // The account's secret storage comes with the sync: right after a login on a new
    // phone it may not be there yet, and the key would look wrong.
    await waitForSyncLoop(this.client, NEST_FIRST_SYNC_TIMEOUT_MS);
    try {
      await restoreWithKey(this.client, this._session.secretKeys, this.uia.callback, key.trim());
    } catch (e) {
      Logs.w("Restauration par la clé refusée", e);
      throw new AuthError(tr("Cette clé ne correspond pas à ton vantrelle."));
    }
  }

  async createRecoveryKey(): Promise<string> {
    await this.ready;
    const key = await createKey(this.client, this._session.secretKeys, this.uia.callback);
    rememberSecret(key);
    return key;
  }

  async cryptoState(): Promise<CryptoState> {
    await this.ready;
    return readCryptoState(this.client);
  }

  get isServerAdmin(): boolean {
    const alias = roomAlias(ADMINS_LOCALPART);
    return this.client.getRooms().some((r) => isJoined(r) && r.getCanonicalAlias() === alias);
  }

  // ---- the personal nest ----

  get nestRoomId(): string | null {
    return readNest(this.client).roomId;
  }

  get nestHidden(): boolean {
    return readNest(this.client).hidden;
  }

  isNest(room: Room): boolean {
    const id = this.nestRoomId;
    return id !== null && room.roomId === id;
  }

  setNestHidden(hidden: boolean): Promise<void> {
    return setNestHidden(this, hidden);
  }

  /** One search at a time: concurrent callers share the pending one. */
  ensureNest(): Promise<Room | null> {
    return ensureNest(this);
  }

  _ensureNest(): Promise<Room | null> {
    return searchNest(this);
  }

  _removeEmptyNests(keep: string): Promise<void> {
    return removeEmptyNests(this, keep);
  }

  _isEmptyRoom(roomId: string): Promise<boolean> {
    return isEmptyRoom(this.client, roomId);
  }

  // ---- the village square and the claims room ----

  /** Never raises for Matrix errors. */
  ensureVillage(): Promise<string | null> {
    return ensureVillage(this);
  }

  isVillage(room: Room): boolean {
    return isVillage(this, room);
  }

  isFeedback(room: Room): boolean {
    return isBureau(room);
  }

  /** Raises on failures other than a missing alias. */
  ensureFeedbackRoom(): Promise<Room | null> {
    return ensureFeedbackRoom(this.client);
  }

  // ---- people ----

  async directory(): Promise<DirectoryUser[]> {
    const client = this.client;
    const villageId = this.villageRoomId ?? (await this.ensureVillage());
    return directory(client, villageId);
  }

  /** The direct chat with the user of that name on this server; raises `AuthError` for an unknown user. */
  startDirectChat(name: string): Promise<string> {
    return startDirectChat(this.client, name);
  }

  /**
   * Starts, once, the watcher that turns direct chats grown to three members
   * into ordinary rooms; it follows the client across swaps. The disposer stops it.
   */
  watchGrownDirectChats(): Disposer {
    if (!this.grownChatsWatch) {
      const stop = watchGrownDirectChats(this);
      const watch = () => {
        if (this.grownChatsWatch === watch) this.grownChatsWatch = null;
        stop();
      };
      this.grownChatsWatch = watch;
    }
    return this.grownChatsWatch;
  }

  // ---- presence ----

  setVisible(visible: boolean): Promise<void> {
    return setVisible(this, visible);
  }

  _sendPresence(online: boolean): Promise<void> {
    return sendPresence(this, online);
  }
}
