// The session service: the one owner of this thread's Matrix client. Login,
// registration by invitation code, re-authentication, logout, the version field
// of the profile and the recovery-key operations.
import { type AuthDict, MatrixError, type MatrixClient, type Room } from "matrix-js-sdk";
import { isAllowedHomeserverUrl, serverConfig } from "../config.ts";
import { tr } from "../l10n/tr.ts";
import { ClientSession, type Credentials, type LoginStateChange } from "../matrix/client-session.ts";
import type { FetchFn } from "../matrix/client-factory.ts";
import { Logs } from "../matrix/logger.ts";
import {
  type CryptoState,
  createRecoveryKey as createKey,
  cryptoState as readCryptoState,
  restoreWithRecoveryKey as restoreWithKey,
} from "../matrix/recovery.ts";
import { defaultSessionVault, type SessionVault } from "../matrix/session-vault.ts";
import { readUiaError, type UiaRequest } from "../matrix/uia.ts";
import { appInfo } from "../platform/app-info.ts";
import { type AppDatabase, openAppDatabase } from "../platform/database.ts";
import { clearThumbnailCache } from "../utils/mxc-thumbnail.ts";
import { Notifier } from "../utils/observable.ts";
import { PushService } from "./push-service.ts";

/** A refusal the user can read: its message is already translated. */
export class AuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AuthError";
  }
}

export const DEVICE_DISPLAY_NAME = "Vesko (Android)";
export const VERSION_FIELD = "fr.levantrelle.version";
/**
 * Bounds the loop in `register`. A flow of token then dummy takes three requests: one without
 * `auth`, then one for each stage.
 */
export const MAX_REGISTER_REQUESTS = 5;
const TOKEN_STAGE = "m.login.registration_token";
const DUMMY_STAGE = "m.login.dummy";
/**
 * The stages `register` can answer without the user; a flow with a stage outside this set is
 * passed over.
 */
const HANDLED_STAGES = new Set([TOKEN_STAGE, DUMMY_STAGE]);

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

/**
 * Keyed by Matrix error code. The texts are source strings that go through `tr` when used, so they
 * must match the translation keys. A code missing here falls back to the server's own text.
 */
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

/**
 * Gives an empty string when the answer has no text of its own, so callers can chain the next
 * choice with `||`.
 */
function serverText(error: MatrixError): string {
  const text = (error.data as { error?: unknown } | undefined)?.error;
  return typeof text === "string" ? text : "";
}

/**
 * Wraps one `ClientSession` and reads the client through it at each use. `login` and `register`
 * obtain credentials and hand them to the session, which then becomes the source of `client` and
 * `isLoggedIn`. The cached password ties the methods together: a login or registration stores it,
 * `_handleUiaRequest` offers it when the server asks for the password again, and logging out
 * clears it. Subscribers are notified of session and login-state changes.
 */
export class MatrixService extends Notifier {
  /** The password of the last login, registration or re-authentication prompt; memory only. */
  cachedPassword: string | null = null;
  /** UIA sessions for which `cachedPassword` was already offered. */
  triedUiaSessions = new Set<string>();
  /**
   * Asks the user for their password. A null answer, or no prompt set at all, cancels the request
   * that needed it.
   */
  passwordPrompt: (() => Promise<string | null>) | null = null;

  // Special rooms, presence and the direct-chat watcher fill these in.
  presenceTimer: ReturnType<typeof setInterval> | null = null;
  villageRoomId: string | null = null;
  grownChatsWatch: (() => void) | null = null;
  demotedRooms = new Set<string>();
  pendingNest: Promise<Room | null> | null = null;
  duplicateNestsChecked = false;

  /**
   * When true, `create` attaches no listener for login states or re-authentication requests, and
   * does not declare the version.
   */
  readonly background: boolean;
  private readonly _session: ClientSession;
  private readonly _appVersion: () => Promise<string>;

  /**
   * Private, so that an instance is obtained through `create`, after the restore has been tried.
   */
  private constructor(session: ClientSession, appVersion: () => Promise<string>) {
    super();
    this._session = session;
    this.background = session.background;
    this._appVersion = appVersion;
    // Passes the session's notifications on, so that subscribers of this service need not know the
    // session.
    session.subscribe(() => this.notify());
  }

  /** Never fails because of the saved session: a session that cannot be restored leaves the app logged out. */
  static async create(opts: { background?: boolean; deps?: Partial<SessionDeps> } = {}): Promise<MatrixService> {
    const background = opts.background ?? false;
    // A test may replace a single dependency and keep the other defaults. A key given as undefined
    // still overrides its default, because the spread copies it.
    const deps = { ...defaultDeps(), ...opts.deps };
    const database = await deps.openDatabase();
    const session = new ClientSession({
      database,
      vault: deps.vault,
      background,
      fetchFn: deps.fetchFn,
      cryptoInIndexedDB: deps.cryptoInIndexedDB,
    });
    const service = new MatrixService(session, deps.appVersion);
    try {
      await session.restore();
    } catch (e) {
      Logs.e("Impossible de restaurer la session", e);
    }
    // The listeners are attached after the restore, so the version of a restored session is
    // declared by the explicit call below. Nothing here is awaited: `create` returns without
    // waiting for the profile requests.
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

  /**
   * Clears the same secrets as `logout`, so a logged-out state that did not start there leaves no
   * password behind either. The clearing comes before `notify`, so subscribers already see the
   * emptied state.
   */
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

  /**
   * First step of both `login` and `register`. The address is checked before a client is made, so
   * no password goes to a server that is not allowed.
   */
  async _connectToServer(): Promise<MatrixClient> {
    const { homeserverUrl } = serverConfig();
    if (!isAllowedHomeserverUrl(homeserverUrl)) {
      throw new AuthError(tr("L'adresse du serveur de Vesko n'est pas sécurisée (https requis)."));
    }
    const client = this._session.loginClient();
    try {
      // A probe whose answer is not used. It tells an unreachable server apart from refused
      // credentials before these are sent.
      await client.getVersions();
    } catch {
      throw new AuthError(tr("Le serveur de Vesko est injoignable. Vérifie ta connexion Internet et réessaie."));
    }
    return client;
  }

  _localpart(name: string): string {
    return typedName(name).toLowerCase();
  }

  /**
   * Takes the first text available: the translated one for a known code, then the server's, then
   * the SDK's message.
   */
  _describe(error: MatrixError): string {
    const known = error.errcode ? DESCRIBED[error.errcode] : undefined;
    if (known) return tr(known);
    return serverText(error) || error.message;
  }

  async login(name: string, password: string): Promise<void> {
    const client = await this._connectToServer();
    // Stored before the session is adopted, so a re-authentication request raised meanwhile can be
    // answered without a prompt.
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
      // A `MatrixError` is an answer from the server and becomes a readable refusal. Other
      // failures are rethrown unchanged.
      if (e instanceof MatrixError) {
        this.cachedPassword = null;
        throw new AuthError(this._describe(e));
      }
      throw e;
    }
    await this._session.adopt(credentials);
  }

  /**
   * Registers through the server's staged authentication, where each refusal says what is still
   * wanted. With a flow of token then dummy, request 1 has no `auth` and is refused with a session
   * and the flows, request 2 sends the invitation code, and request 3 sends the dummy stage and
   * gets the credentials. Between rounds, `auth` holds the answer to send and `lastStage` the
   * stage it answers.
   */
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
        // A 401 is the usual form of a challenge. When the status is unknown, the presence of
        // flows is taken as the sign of one.
        const challenged = uia?.httpStatus === 401 || (uia?.httpStatus === undefined && uia?.flows !== undefined);
        const session = uia?.session;
        const flows = uia?.flows;
        // A plain refusal, such as a name already taken, ends here with its description. Without a
        // session or flows there is nothing to go on with.
        if (!uia || !challenged || session === undefined || flows === undefined) {
          throw new AuthError(this._describe(e));
        }
        // The stage just sent is missing from the completed ones, so the server refused it. This
        // must come before the next stage is chosen: otherwise the same stage would be picked
        // again and the same code resent until the requests run out.
        if (lastStage !== null && !uia.completed.includes(lastStage)) {
          throw new AuthError(
            lastStage === TOKEN_STAGE ? tr("Ce code d’invitation n’est pas le bon.") : this._describe(e),
          );
        }
        // Takes the first flow in the server's order whose stages can all be answered. One that
        // also asks for an email check, for example, is skipped.
        const flow = flows.find((f) => f.stages.every((s) => HANDLED_STAGES.has(s)));
        if (!flow) throw new AuthError(tr("Ce serveur demande une étape d'inscription non gérée par l'app."));
        // Stages already completed are passed over, so the flow goes on from where the server says
        // it stands.
        const next = flow.stages.find((s) => !uia.completed.includes(s));
        if (next === undefined) {
          // every stage done and still refused: say what the server said, if anything
          const known = e.errcode ? DESCRIBED[e.errcode] : undefined;
          throw new AuthError(known ? tr(known) : serverText(e) || tr("Ton nid n'a pas pu être construit. Réessaie."));
        }
        lastStage = next;
        // The session from the latest refusal ties this answer to the stages already done. The
        // code is trimmed, as pasted text often brings spaces.
        auth = next === TOKEN_STAGE ? { type: next, session, token: code.trim() } : { type: next, session };
        continue;
      }
      if (!resp.access_token || !resp.device_id) {
        // the server registered the account without logging it in
        throw new AuthError(tr("Ton nid n'a pas pu être construit. Réessaie."));
      }
      // Adoption comes first: `_keepCapitals` writes through `this.client`, which has to be the
      // new account's client by then.
      await this._session.adopt({ userId: resp.user_id, deviceId: resp.device_id, accessToken: resp.access_token });
      await this._keepCapitals(name);
      return;
    }
    // Reached when all five requests were answered with a further challenge.
    throw new AuthError(tr("Ton nid n'a pas pu être construit. Réessaie."));
  }

  /** The user keeps the capitals they typed as display name, while the user id is lower-case. */
  async _keepCapitals(name: string): Promise<void> {
    const typed = typedName(name);
    // "Alice" goes on to be stored, while "alice" has nothing to keep and costs no request.
    if (typed === typed.toLowerCase() || !this.client.getUserId()) return;
    try {
      await this.client.setDisplayName(typed);
    } catch (e) {
      // The account exists by now, so a failure here is logged and does not make the registration
      // fail.
      Logs.w("Nom de tarvel avec majuscules non enregistré", e);
    }
  }

  /**
   * Answers a request to confirm the account's password: first with the cached one, then by asking
   * the user. Each path ends in `complete` or `cancel`, so a waiting request is not left open.
   */
  async _handleUiaRequest(request: UiaRequest): Promise<void> {
    // Requests in another state expect no answer from here.
    if (request.state !== "waitingForUser") return;
    try {
      if (!request.nextStages.includes("m.login.password")) {
        request.cancel();
        return;
      }
      const key = request.session ?? "";
      let password: string | null;
      // The cached password is offered once per authentication session. If the server refuses it
      // and asks again in the same session, the key is already in the set and the user is
      // prompted, which avoids sending the same wrong password in a loop. Requests without a
      // session share one key.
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
      // Kept for later requests, so a password typed once need not be asked for in the next
      // authentication session.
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
    // Held in a constant across the awaits: `this.client` may be replaced by a login or logout
    // meanwhile, and the user id and the write must belong to the same account.
    const client = this.client;
    const userId = client.getUserId();
    if (!userId) return;
    try {
      const version = await this._appVersion();
      let current: unknown = null;
      try {
        current = await client.getExtendedProfileProperty(userId, VERSION_FIELD);
      } catch {
        // A field that cannot be read counts as absent, so the write below is still tried.
        current = null;
      }
      // Saves a profile write at each start when the version has not changed.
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
    // Push is unregistered first, while the session is still open. A failure is logged and does
    // not hold up the rest of the logout.
    try {
      await PushService.instance.unregister();
    } catch (e) {
      Logs.w("Notifications non désinscrites", e);
    }
    this.cachedPassword = null;
    this.triedUiaSessions.clear();
    // A failed server logout comes back as a value, so the cleanup after it still runs.
    const { serverError } = await this._session.end({ serverLogout: true });
    if (serverError) Logs.w("Déconnexion incomplète", serverError);
    clearThumbnailCache();
    this.notify();
  }

  async restoreWithRecoveryKey(key: string): Promise<void> {
    try {
      // The trimmed key allows for spaces around pasted text. The callback lets recovery ask for
      // the password again through the session's re-authentication channel.
      await restoreWithKey(this.client, this._session.secretKeys, this.uia.callback, key.trim());
    } catch (e) {
      Logs.w("Restauration par la clé refusée", e);
      throw new AuthError(tr("Cette clé ne correspond pas à ton vantrelle."));
    }
  }

  /**
   * Errors reach the caller unchanged, unlike in `restoreWithRecoveryKey`.
   */
  async createRecoveryKey(): Promise<string> {
    return createKey(this.client, this._session.secretKeys, this.uia.callback);
  }

  async cryptoState(): Promise<CryptoState> {
    return readCryptoState(this.client);
  }

  /**
   * Worked out from membership: true when a joined room has `#admins:` plus the server name as its
   * canonical alias. It looks at the rooms the client knows at that moment, so it is false until
   * that room is among them.
   */
  get isServerAdmin(): boolean {
    const alias = `#admins:${serverConfig().serverName}`;
    return this.client.getRooms().some((r) => r.getMyMembership() === "join" && r.getCanonicalAlias() === alias);
  }

  /** Presence on show and hide: filled in with the special rooms. */
  async setVisible(_visible: boolean): Promise<void> {}

  /** Starts the watcher of direct chats grown to three members: filled in with the special rooms. */
  watchGrownDirectChats(): void {}
}
