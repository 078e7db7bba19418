// The session service: the one owner of this thread's Matrix client. Login,
// registration by invitation code, re-authentication, logout, the version field
// of the profile and the recovery-key operations; then the special rooms (the
// personal nest, the village square, the claims room), presence, the directory
// of people and direct chats.
import {
  type AuthDict,
  ClientEvent,
  Direction,
  type ICreateRoomOpts,
  KnownMembership,
  MatrixError,
  type MatrixClient,
  type Room,
  SetPresence,
  SyncState,
} from "matrix-js-sdk";
import { isAllowedHomeserverUrl, serverConfig } from "../../config.ts";
import { tr } from "../../l10n/tr.ts";
import { ClientSession, type Credentials, type LoginStateChange } from "../../matrix/client-session.ts";
import type { FetchFn } from "../../matrix/client-factory.ts";
import {
  directChatRooms,
  startDirectChat as openDirectChat,
  removeFromDirectChats,
  updateAccountData,
  waitForAccountData,
} from "../../matrix/direct-chats.ts";
import { Logs } from "../../matrix/logger.ts";
import {
  type CryptoState,
  createRecoveryKey as createKey,
  cryptoState as readCryptoState,
  restoreWithRecoveryKey as restoreWithKey,
} from "../../matrix/recovery.ts";
import { defaultSessionVault, type SessionVault } from "../../matrix/session-vault.ts";
import {
  hasLastEvent,
  isJoined,
  knownMembers,
  type Member,
  ROOM_JOIN_TIMEOUT_MS,
  requestMembers,
} from "../../matrix/rooms.ts";
import { waitForRoomJoined, waitForSyncLoop } from "../../matrix/sync-wait.ts";
import { readUiaError, type UiaRequest } from "../../matrix/uia.ts";
import { appInfo } from "../../platform/app-info.ts";
import { type AppDatabase, openAppDatabase } from "../../platform/database.ts";
import { clearThumbnailCache } from "../../matrix/mxc-thumbnail.ts";
import { Notifier } from "../../utils/observable.ts";
import { isBureau } from "../tools/claim-service.ts";
import { PushService } from "../notifications/push-service.ts";
import {
  ADMINS_LOCALPART,
  FEEDBACK_LOCALPART,
  feedbackCreation,
  NEST_FIRST_SYNC_TIMEOUT_MS,
  NEST_HIDDEN_SYNC_TIMEOUT_MS,
  NEST_TYPE,
  nestCreation,
  ownNests,
  PROBE_LIMIT,
  readNest,
  roomAlias,
  VILLAGE_LOCALPART,
  villageCreation,
} from "./special-rooms.ts";

/** A refusal the user can read: its message is already translated. */
export class AuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AuthError";
  }
}

export const DEVICE_DISPLAY_NAME = "Vesko (Android)";
export const VERSION_FIELD = "fr.levantrelle.version";
export const MAX_REGISTER_REQUESTS = 5;
const TOKEN_STAGE = "m.login.registration_token";
const DUMMY_STAGE = "m.login.dummy";
const HANDLED_STAGES = new Set([TOKEN_STAGE, DUMMY_STAGE]);
export const PRESENCE_INTERVAL_MS = 60_000;
/** Direct chats with this many members (joined + invited) become ordinary rooms. */
export const GROWN_CHAT_MEMBERS = 3;

/** One person of the directory. */
export type DirectoryUser = Pick<Member, "userId" | "displayName" | "avatarUrl">;

/** What `create` needs from the platform; tests give their own. */
export interface SessionDeps {
  openDatabase: () => Promise<AppDatabase>;
  vault: SessionVault;
  fetchFn?: FetchFn;
  /** false keeps the crypto store in memory (tests only). */
  cryptoInIndexedDB?: boolean;
  appVersion: () => Promise<string>;
}

function defaultDeps(): SessionDeps {
  return {
    openDatabase: openAppDatabase,
    vault: defaultSessionVault(),
    appVersion: async () => (await appInfo()).version,
  };
}

const DESCRIBED: Readonly<Record<string, string>> = {
  M_FORBIDDEN: "Identifiant ou mot de passe incorrect.",
  M_USER_IN_USE: "Ce nom de tarvel est déjà pris.",
  M_INVALID_USERNAME: "Identifiant invalide : utilise des minuscules, chiffres, points, tirets ou underscores.",
  M_WEAK_PASSWORD: "Mot de passe trop faible.",
  M_LIMIT_EXCEEDED: "Trop de tentatives. Patiente un peu avant de réessayer.",
  M_USER_DEACTIVATED: "Ce compte a été désactivé.",
};

/** The name as typed, without one leading "@" and without the colon part. */
function typedName(name: string): string {
  let n = name.trim();
  if (n.startsWith("@")) n = n.slice(1);
  const colon = n.indexOf(":");
  return colon >= 0 ? n.slice(0, colon) : n;
}

function serverText(error: MatrixError): string {
  const text = (error.data as { error?: unknown } | undefined)?.error;
  return typeof text === "string" ? text : "";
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
  grownChatsWatch: (() => void) | null = null;
  demotedRooms = new Set<string>();
  pendingNest: Promise<Room | null> | null = null;
  duplicateNestsChecked = false;

  readonly background: boolean;
  private readonly _session: ClientSession;
  private readonly _appVersion: () => Promise<string>;

  private constructor(session: ClientSession, appVersion: () => Promise<string>) {
    super();
    this._session = session;
    this.background = session.background;
    this._appVersion = appVersion;
    session.subscribe(() => this.notify());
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
      if (service.isLoggedIn) void service._declareVersion();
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

  async _connectToServer(): Promise<MatrixClient> {
    const { homeserverUrl } = serverConfig();
    if (!isAllowedHomeserverUrl(homeserverUrl)) {
      throw new AuthError(tr("L'adresse du serveur de Vesko n'est pas sécurisée (https requis)."));
    }
    const client = this._session.loginClient();
    try {
      await client.getVersions();
    } catch {
      throw new AuthError(tr("Le serveur de Vesko est injoignable. Vérifie ta connexion Internet et réessaie."));
    }
    return client;
  }

  _localpart(name: string): string {
    return typedName(name).toLowerCase();
  }

  _describe(error: MatrixError): string {
    const known = error.errcode ? DESCRIBED[error.errcode] : undefined;
    if (known) return tr(known);
    return serverText(error) || error.message;
  }

  async login(name: string, password: string): Promise<void> {
    const client = await this._connectToServer();
    this.cachedPassword = password;
    let credentials: Credentials;
    try {
      const resp = await client.loginRequest({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: this._localpart(name) },
        password,
        initial_device_display_name: DEVICE_DISPLAY_NAME,
      });
      credentials = { userId: resp.user_id, deviceId: resp.device_id, accessToken: resp.access_token };
    } catch (e) {
      if (e instanceof MatrixError) {
        this.cachedPassword = null;
        throw new AuthError(this._describe(e));
      }
      throw e;
    }
    await this._session.adopt(credentials);
  }

  async register(name: string, password: string, code: string): Promise<void> {
    const client = await this._connectToServer();
    this.cachedPassword = password;
    const username = this._localpart(name);
    let auth: AuthDict | undefined;
    let lastStage: string | null = null;
    for (let i = 0; i < MAX_REGISTER_REQUESTS; i++) {
      let resp: { user_id: string; device_id?: string; access_token?: string };
      try {
        resp = await client.registerRequest({
          username,
          password,
          auth,
          initial_device_display_name: DEVICE_DISPLAY_NAME,
        });
      } catch (e) {
        if (!(e instanceof MatrixError)) throw e;
        const uia = readUiaError(e);
        const challenged = uia?.httpStatus === 401 || (uia?.httpStatus === undefined && uia?.flows !== undefined);
        const session = uia?.session;
        const flows = uia?.flows;
        if (!uia || !challenged || session === undefined || flows === undefined) {
          throw new AuthError(this._describe(e));
        }
        if (lastStage !== null && !uia.completed.includes(lastStage)) {
          throw new AuthError(
            lastStage === TOKEN_STAGE ? tr("Ce code d’invitation n’est pas le bon.") : this._describe(e),
          );
        }
        const flow = flows.find((f) => f.stages.every((s) => HANDLED_STAGES.has(s)));
        if (!flow) throw new AuthError(tr("Ce serveur demande une étape d'inscription non gérée par l'app."));
        const next = flow.stages.find((s) => !uia.completed.includes(s));
        if (next === undefined) {
          // every stage done and still refused: say what the server said, if anything
          const known = e.errcode ? DESCRIBED[e.errcode] : undefined;
          throw new AuthError(known ? tr(known) : serverText(e) || tr("Ton nid n'a pas pu être construit. Réessaie."));
        }
        lastStage = next;
        auth = next === TOKEN_STAGE ? { type: next, session, token: code.trim() } : { type: next, session };
        continue;
      }
      if (!resp.access_token || !resp.device_id) {
        // the server registered the account without logging it in
        throw new AuthError(tr("Ton nid n'a pas pu être construit. Réessaie."));
      }
      await this._session.adopt({ userId: resp.user_id, deviceId: resp.device_id, accessToken: resp.access_token });
      await this._keepCapitals(name);
      return;
    }
    throw new AuthError(tr("Ton nid n'a pas pu être construit. Réessaie."));
  }

  /** The user keeps the capitals they typed as display name, while the user id is lower-case. */
  async _keepCapitals(name: string): Promise<void> {
    const typed = typedName(name);
    if (typed === typed.toLowerCase() || !this.client.getUserId()) return;
    try {
      await this.client.setDisplayName(typed);
    } catch (e) {
      Logs.w("Nom de tarvel avec majuscules non enregistré", e);
    }
  }

  async _handleUiaRequest(request: UiaRequest): Promise<void> {
    if (request.state !== "waitingForUser") return;
    try {
      if (!request.nextStages.includes("m.login.password")) {
        request.cancel();
        return;
      }
      const key = request.session ?? "";
      let password: string | null;
      if (this.cachedPassword !== null && !this.triedUiaSessions.has(key)) {
        this.triedUiaSessions.add(key);
        password = this.cachedPassword;
      } else {
        password = this.passwordPrompt ? await this.passwordPrompt() : null;
        if (password === null) {
          request.cancel();
          return;
        }
      }
      this.cachedPassword = password;
      request.complete({
        type: "m.login.password",
        session: request.session,
        identifier: { type: "m.id.user", user: this.client.getUserId() ?? "" },
        password,
      });
    } catch (e) {
      Logs.w("Authentification interrompue", e);
      request.cancel();
    }
  }

  async _declareVersion(): Promise<void> {
    const client = this.client;
    const userId = client.getUserId();
    if (!userId) return;
    try {
      const version = await this._appVersion();
      let current: unknown = null;
      try {
        current = await client.getExtendedProfileProperty(userId, VERSION_FIELD);
      } catch {
        current = null;
      }
      if (current === version) return;
      await client.setExtendedProfileProperty(VERSION_FIELD, version);
    } catch (e) {
      Logs.w("Version non inscrite dans le profil", e);
    }
  }

  /**
   * Ends the session on this phone even without network: the server logout is
   * tried, but the stores and the saved session are wiped in every case.
   */
  async logout(): Promise<void> {
    try {
      await PushService.instance.unregister();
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

  async restoreWithRecoveryKey(key: string): Promise<void> {
    await this.ready;
    try {
      await restoreWithKey(this.client, this._session.secretKeys, this.uia.callback, key.trim());
    } catch (e) {
      Logs.w("Restauration par la clé refusée", e);
      throw new AuthError(tr("Cette clé ne correspond pas à ton vantrelle."));
    }
  }

  async createRecoveryKey(): Promise<string> {
    await this.ready;
    return createKey(this.client, this._session.secretKeys, this.uia.callback);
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

  /** Sets one key of the nest record, keeping the other. */
  private _writeNest(client: MatrixClient, key: "room_id" | "hidden", value: string | boolean): Promise<void> {
    return updateAccountData(client, NEST_TYPE, (current) => ({ ...current, [key]: value }));
  }

  async setNestHidden(hidden: boolean): Promise<void> {
    const client = this.client;
    await this._writeNest(client, "hidden", hidden);
    if (readNest(client).hidden !== hidden) {
      await waitForAccountData(client, NEST_TYPE, (c) => (c.hidden === true) === hidden, NEST_HIDDEN_SYNC_TIMEOUT_MS);
    }
    if (!hidden) await this.ensureNest();
  }

  /** One search at a time: concurrent callers share the pending one. */
  ensureNest(): Promise<Room | null> {
    if (!this.pendingNest) {
      const pending = this._ensureNest();
      this.pendingNest = pending;
      const clear = () => {
        if (this.pendingNest === pending) this.pendingNest = null;
      };
      pending.then(clear, clear);
    }
    return this.pendingNest;
  }

  async _ensureNest(): Promise<Room | null> {
    if (!this.isLoggedIn) return null;
    const client = this.client;
    // The cached sync can be minutes old (the store saves now and then): a nest
    // made since would be missing from it and made again. Decide on a live sync.
    if (!(await waitForSyncLoop(client, NEST_FIRST_SYNC_TIMEOUT_MS))) return null;
    const { roomId, hidden } = readNest(client);
    const recorded = roomId ? client.getRoom(roomId) : null;
    if (recorded?.getMyMembership() === KnownMembership.Join) {
      this._startNestCleanup(recorded.roomId);
      return recorded;
    }
    if (recorded?.getMyMembership() === KnownMembership.Invite) {
      await client.joinRoom(recorded.roomId);
      return client.getRoom(recorded.roomId) ?? recorded;
    }
    if (hidden) return null;
    const [first] = ownNests(client);
    if (!first) return this._createNest(client);
    try {
      await this._writeNest(client, "room_id", first.roomId);
    } catch (e) {
      Logs.w("Nid personnel retrouvé mais pas enregistré", e);
      return first;
    }
    Logs.i(`Nid personnel retrouvé : ${first.roomId}`);
    this._startNestCleanup(first.roomId);
    return first;
  }

  private async _createNest(client: MatrixClient): Promise<Room | null> {
    try {
      const { room_id } = await client.createRoom(nestCreation());
      await this._writeNest(client, "room_id", room_id);
      if (!(await waitForRoomJoined(client, room_id, ROOM_JOIN_TIMEOUT_MS))) {
        throw new Error(`${room_id} not joined in the sync in time`);
      }
      return client.getRoom(room_id);
    } catch (e) {
      Logs.w("Création du nid personnel impossible", e);
      return null;
    }
  }

  private _startNestCleanup(keep: string): void {
    this._removeEmptyNests(keep).catch((e: unknown) => Logs.w("Nid en double non retiré", e));
  }

  /**
   * Leaves and forgets the user's other nests, once per run. Only a nest the
   * probe finds empty goes: one with any message, or whose content cannot be
   * told, stays.
   */
  async _removeEmptyNests(keep: string): Promise<void> {
    if (this.duplicateNestsChecked) return;
    this.duplicateNestsChecked = true;
    const client = this.client;
    for (const room of ownNests(client)) {
      if (room.roomId === keep || hasLastEvent(room)) continue;
      if (!(await this._isEmptyRoom(room.roomId))) continue;
      try {
        await client.leave(room.roomId);
        await client.forget(room.roomId);
        Logs.i(`Nid personnel vide en double retiré : ${room.roomId}`);
      } catch (e) {
        Logs.w("Nid en double non retiré", e);
      }
    }
  }

  /** True when the newest events hold no message (events without state key) and there is nothing further back. */
  async _isEmptyRoom(roomId: string): Promise<boolean> {
    try {
      const res = await this.client.createMessagesRequest(roomId, null, PROBE_LIMIT, Direction.Backward);
      const chunk = Array.isArray(res.chunk) ? res.chunk : [];
      if (chunk.some((e) => typeof (e as { state_key?: unknown } | null)?.state_key !== "string")) return false;
      return chunk.length < PROBE_LIMIT || !res.end;
    } catch (e) {
      Logs.w("Nid en double : contenu inconnu, gardé", e);
      return false;
    }
  }

  // ---- the village square and the claims room ----

  /**
   * Creates a room with an alias. When another device created it in the
   * meantime (the alias is taken), joins that one instead. `created` is the
   * journal line written when this call made the room.
   */
  private async _createByAlias(client: MatrixClient, opts: ICreateRoomOpts, alias: string, created: string): Promise<string> {
    try {
      const { room_id } = await client.createRoom(opts);
      Logs.i(`${created}${room_id}`);
      return room_id;
    } catch (e) {
      if (!(e instanceof MatrixError) || e.errcode !== "M_ROOM_IN_USE") throw e;
      return (await client.joinRoom(alias)).roomId;
    }
  }

  /** Never raises for Matrix errors. */
  async ensureVillage(): Promise<string | null> {
    const client = this.client;
    const alias = roomAlias(VILLAGE_LOCALPART);
    const joined = client.getRooms().find((r) => isJoined(r) && r.getCanonicalAlias() === alias);
    if (joined) {
      this.villageRoomId = joined.roomId;
      return joined.roomId;
    }
    try {
      const { roomId } = await client.joinRoom(alias);
      this.villageRoomId = roomId;
      return roomId;
    } catch (e) {
      if (!(e instanceof MatrixError)) throw e;
      if (e.errcode !== "M_NOT_FOUND") {
        Logs.w("Place du village inaccessible", e);
        return null;
      }
    }
    try {
      const roomId = await this._createByAlias(client, villageCreation(), alias, "Place du village créée : ");
      this.villageRoomId = roomId;
      return roomId;
    } catch (e) {
      Logs.w("Création de la place du village impossible", e);
      return null;
    }
  }

  isVillage(room: Room): boolean {
    return room.roomId === this.villageRoomId || room.getCanonicalAlias() === roomAlias(VILLAGE_LOCALPART);
  }

  isFeedback(room: Room): boolean {
    return isBureau(room);
  }

  /** Raises on failures other than a missing alias. */
  async ensureFeedbackRoom(): Promise<Room | null> {
    const client = this.client;
    const existing = client.getRooms().find((r) => isJoined(r) && this.isFeedback(r));
    if (existing) return existing;
    const alias = roomAlias(FEEDBACK_LOCALPART);
    let roomId: string;
    try {
      roomId = (await client.joinRoom(alias)).roomId;
    } catch (e) {
      if (!(e instanceof MatrixError) || e.errcode !== "M_NOT_FOUND") throw e;
      roomId = await this._createByAlias(client, feedbackCreation(), alias, "Bureau des réclamations créé : ");
    }
    if (!isJoined(client.getRoom(roomId))) await waitForRoomJoined(client, roomId, ROOM_JOIN_TIMEOUT_MS);
    return client.getRoom(roomId) ?? null;
  }

  // ---- people ----

  /**
   * Everyone of the village square (as the server lists them, loaded or not)
   * and of the user's other rooms, once each, without the user, by name.
   */
  async directory(): Promise<DirectoryUser[]> {
    const client = this.client;
    const villageId = this.villageRoomId ?? (await this.ensureVillage());
    const byId = new Map<string, DirectoryUser>();
    const add = (m: Member) => {
      if (!byId.has(m.userId)) byId.set(m.userId, { userId: m.userId, displayName: m.displayName, avatarUrl: m.avatarUrl });
    };
    if (villageId) {
      try {
        for (const m of await requestMembers(client, villageId)) add(m);
      } catch (e) {
        Logs.w("Membres de la place du village non chargés", e);
        const village = client.getRoom(villageId);
        if (village) for (const m of knownMembers(village)) add(m);
      }
    }
    for (const room of client.getRooms()) {
      if (room.roomId === villageId) continue;
      for (const m of knownMembers(room)) add(m);
    }
    byId.delete(client.getUserId() ?? "");
    return [...byId.values()].sort((a, b) => {
      const x = a.displayName.toLowerCase();
      const y = b.displayName.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /** The direct chat with the user of that name on this server; raises `AuthError` for an unknown user. */
  async startDirectChat(name: string): Promise<string> {
    const client = this.client;
    const localpart = this._localpart(name);
    const userId = `@${localpart}:${serverConfig().serverName}`;
    try {
      const profile = await client.getProfileInfo(userId);
      Logs.v(`Profil trouvé : ${profile.displayname ?? ""}`);
    } catch (e) {
      if (e instanceof MatrixError && e.errcode === "M_NOT_FOUND") {
        throw new AuthError(tr("Aucun tarvel nommé « {v0} » sur le serveur de Vesko.", { v0: localpart }));
      }
    }
    return openDirectChat(client, userId);
  }

  /** Starts, once, the watcher that turns direct chats grown to three members into ordinary rooms. */
  watchGrownDirectChats(): void {
    if (this.grownChatsWatch) return;
    let watched: MatrixClient | null = null;
    const onSync = (state: SyncState) => {
      if (watched && (state === SyncState.Syncing || state === SyncState.Prepared)) this._demoteGrownChats(watched);
    };
    // the client is replaced on login and logout: follow the current one
    const follow = () => {
      if (watched === this.client) return;
      watched?.off(ClientEvent.Sync, onSync);
      watched = this.client;
      watched.on(ClientEvent.Sync, onSync);
      this.demotedRooms.clear();
    };
    follow();
    const unsubscribe = this.subscribe(follow);
    this.grownChatsWatch = () => {
      unsubscribe();
      watched?.off(ClientEvent.Sync, onSync);
    };
  }

  private _demoteGrownChats(client: MatrixClient): void {
    const direct = directChatRooms(client);
    for (const room of client.getRooms()) {
      if (!isJoined(room) || !direct.has(room.roomId)) continue;
      const members = (room.getJoinedMemberCount() || 0) + (room.getInvitedMemberCount() || 0);
      if (members < GROWN_CHAT_MEMBERS || this.demotedRooms.has(room.roomId)) continue;
      const roomId = room.roomId;
      this.demotedRooms.add(roomId);
      removeFromDirectChats(client, roomId).catch((e: unknown) => {
        // a later sync tries again
        this.demotedRooms.delete(roomId);
        Logs.w("Discussion agrandie toujours marquée directe", e);
      });
    }
  }

  // ---- presence ----

  async setVisible(visible: boolean): Promise<void> {
    if (this.presenceTimer !== null) clearInterval(this.presenceTimer);
    this.presenceTimer = visible ? setInterval(() => void this._sendPresence(true), PRESENCE_INTERVAL_MS) : null;
    await this._sendPresence(visible);
  }

  async _sendPresence(online: boolean): Promise<void> {
    if (!this.isLoggedIn) return;
    const client = this.client;
    const presence = online ? SetPresence.Online : SetPresence.Offline;
    try {
      await client.setSyncPresence(presence);
      await client.setPresence({ presence });
    } catch (e) {
      Logs.w("Présence non mise à jour", e);
    }
  }
}
