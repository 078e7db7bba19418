// The session's authentication: reaching the server, login, registration by
// invitation code (user-interactive authentication run by hand), the display
// name with the typed capitals, re-authentication with the password, and the
// version field of the profile.
import { type AuthDict, type MatrixClient, MatrixError } from "matrix-js-sdk";
import { isAllowedHomeserverUrl, serverConfig } from "../../config.ts";
import { tr } from "../../l10n/tr.ts";
import type { Credentials } from "../../matrix/client-session.ts";
import { Logs } from "../../matrix/logger.ts";
import type { KeptDevice } from "../../matrix/session-vault.ts";
import { readUiaError, type UiaRequest } from "../../matrix/uia.ts";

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
/** Wrong passwords typed after a soft logout before the device is left for the login screen. */
export const MAX_REAUTH_PROMPTS = 3;
const TOKEN_STAGE = "m.login.registration_token";
const DUMMY_STAGE = "m.login.dummy";
const HANDLED_STAGES = new Set([TOKEN_STAGE, DUMMY_STAGE]);

/** What authentication reads and keeps of the session service. */
export interface AuthState {
  readonly client: MatrixClient;
  /** The password of the last login, registration or re-authentication prompt; memory only. */
  cachedPassword: string | null;
  /** UIA sessions for which `cachedPassword` was already offered. */
  readonly triedUiaSessions: Set<string>;
  passwordPrompt: (() => Promise<string | null>) | null;
}

/** The ways into the session that authentication needs. */
export interface AuthSession {
  /** The unauthenticated client, aimed at the configured home server address. */
  loginClient(): MatrixClient;
  /** An unauthenticated client of its own, whatever the session. */
  bareClient(baseUrl: string): MatrixClient;
  /** The device a soft logout kept on this phone for that user, if any. */
  keptDeviceOf(userId: string): Promise<KeptDevice | null>;
  /** Makes fresh credentials the logged-in session (over a kept device's stores when they are its). */
  adopt(credentials: Credentials): Promise<void>;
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

/** The user name the server knows: the typed name in lower case. */
export function localpartOfName(name: string): string {
  return typedName(name).toLowerCase();
}

function serverText(error: MatrixError): string {
  const text = (error.data as { error?: unknown } | undefined)?.error;
  return typeof text === "string" ? text : "";
}

export function describeError(error: MatrixError): string {
  const known = error.errcode ? DESCRIBED[error.errcode] : undefined;
  if (known) return tr(known);
  return serverText(error) || error.message;
}

export async function connectToServer(session: AuthSession): Promise<MatrixClient> {
  const { homeserverUrl } = serverConfig();
  if (!isAllowedHomeserverUrl(homeserverUrl)) {
    throw new AuthError(tr("L'adresse du serveur de Vesko n'est pas sécurisée (https requis)."));
  }
  const client = session.loginClient();
  try {
    await client.getVersions();
  } catch {
    throw new AuthError(tr("Le serveur de Vesko est injoignable. Vérifie ta connexion Internet et réessaie."));
  }
  return client;
}

export async function login(state: AuthState, session: AuthSession, name: string, password: string): Promise<void> {
  const client = await connectToServer(session);
  state.cachedPassword = password;
  const user = localpartOfName(name);
  // the same user on a device a soft logout kept: back on that device, with its keys
  const kept = await session.keptDeviceOf(`@${user}:${serverConfig().serverName}`);
  let credentials: Credentials;
  try {
    const resp = await client.loginRequest({
      type: "m.login.password",
      identifier: { type: "m.id.user", user },
      password,
      ...(kept ? { device_id: kept.deviceId } : {}),
      initial_device_display_name: DEVICE_DISPLAY_NAME,
    });
    credentials = { userId: resp.user_id, deviceId: resp.device_id, accessToken: resp.access_token };
  } catch (e) {
    if (e instanceof MatrixError) {
      state.cachedPassword = null;
      throw new AuthError(describeError(e));
    }
    throw e;
  }
  await session.adopt(credentials);
}

export async function register(
  state: AuthState,
  session: AuthSession,
  name: string,
  password: string,
  code: string,
): Promise<void> {
  const client = await connectToServer(session);
  state.cachedPassword = password;
  const username = localpartOfName(name);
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
      const uiaSession = uia?.session;
      const flows = uia?.flows;
      if (!uia || !challenged || uiaSession === undefined || flows === undefined) {
        throw new AuthError(describeError(e));
      }
      if (lastStage !== null && !uia.completed.includes(lastStage)) {
        throw new AuthError(lastStage === TOKEN_STAGE ? tr("Ce code d’invitation n’est pas le bon.") : describeError(e));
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
      auth = next === TOKEN_STAGE ? { type: next, session: uiaSession, token: code.trim() } : { type: next, session: uiaSession };
      continue;
    }
    if (!resp.access_token || !resp.device_id) {
      // the server registered the account without logging it in
      throw new AuthError(tr("Ton nid n'a pas pu être construit. Réessaie."));
    }
    await session.adopt({ userId: resp.user_id, deviceId: resp.device_id, accessToken: resp.access_token });
    await keepCapitals(state.client, name);
    return;
  }
  throw new AuthError(tr("Ton nid n'a pas pu être construit. Réessaie."));
}

/** The user keeps the capitals they typed as display name, while the user id is lower-case. */
export async function keepCapitals(client: MatrixClient, name: string): Promise<void> {
  const typed = typedName(name);
  if (typed === typed.toLowerCase() || !client.getUserId()) return;
  try {
    await client.setDisplayName(typed);
  } catch (e) {
    Logs.w("Nom de tarvel avec majuscules non enregistré", e);
  }
}

/**
 * After a soft logout: the password, asked again, logs the same user in on the
 * same device. A wrong one is asked again a few times; no answer, or any other
 * failure, gives none (the device is then kept for the login screen).
 */
export async function reauthenticate(state: AuthState, session: AuthSession, device: KeptDevice): Promise<Credentials | null> {
  if (!state.passwordPrompt) return null;
  for (let i = 0; i < MAX_REAUTH_PROMPTS; i++) {
    const password = await state.passwordPrompt();
    if (password === null) return null;
    try {
      const resp = await session.bareClient(device.baseUrl).loginRequest({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: device.userId },
        password,
        device_id: device.deviceId,
        initial_device_display_name: DEVICE_DISPLAY_NAME,
      });
      state.cachedPassword = password;
      return { userId: resp.user_id, deviceId: resp.device_id, accessToken: resp.access_token };
    } catch (e) {
      if (e instanceof MatrixError && e.errcode === "M_FORBIDDEN") continue;
      Logs.w("Nouvelle connexion impossible", e);
      return null;
    }
  }
  return null;
}

/** The cached password once per UIA session, else the prompt; no answer cancels. */
export async function handleUiaRequest(state: AuthState, request: UiaRequest): Promise<void> {
  if (request.state !== "waitingForUser") return;
  try {
    if (!request.nextStages.includes("m.login.password")) {
      request.cancel();
      return;
    }
    const key = request.session ?? "";
    let password: string | null;
    if (state.cachedPassword !== null && !state.triedUiaSessions.has(key)) {
      state.triedUiaSessions.add(key);
      password = state.cachedPassword;
    } else {
      password = state.passwordPrompt ? await state.passwordPrompt() : null;
      if (password === null) {
        request.cancel();
        return;
      }
    }
    state.cachedPassword = password;
    request.complete({
      type: "m.login.password",
      session: request.session,
      identifier: { type: "m.id.user", user: state.client.getUserId() ?? "" },
      password,
    });
  } catch (e) {
    Logs.w("Authentification interrompue", e);
    request.cancel();
  }
}

/** The capability that says which custom profile fields the server keeps (stable, then unstable name). */
const PROFILE_FIELD_CAPABILITIES = ["m.profile_fields", "uk.tcpip.msc4133.profile_fields"];

/** What a capability of profile fields says of one field: kept, refused, or nothing said. */
function capabilityAllows(capabilities: unknown, field: string): boolean | null {
  if (typeof capabilities !== "object" || capabilities === null) return null;
  for (const name of PROFILE_FIELD_CAPABILITIES) {
    const cap = (capabilities as Record<string, unknown>)[name];
    if (typeof cap !== "object" || cap === null) continue;
    const c = cap as { enabled?: unknown; allowed?: unknown; disallowed?: unknown };
    if (c.enabled === false) return false;
    if (Array.isArray(c.allowed) && !c.allowed.includes(field)) return false;
    if (Array.isArray(c.disallowed) && c.disallowed.includes(field)) return false;
    return true;
  }
  return null;
}

/** A write refused because the server has no such field, as older servers answer. */
function isUnsupportedWrite(e: unknown): boolean {
  if (!(e instanceof MatrixError)) return false;
  return (e.httpStatus === 404 && e.errcode === "M_UNRECOGNIZED") || e.httpStatus === 400 || e.httpStatus === 405;
}

/**
 * The app's version in the profile. Whether the server keeps custom profile
 * fields is asked once per start; a server without them is skipped for the rest
 * of the start with one journal line.
 */
export class VersionField {
  private readonly _appVersion: () => Promise<string>;
  private _supported: Promise<boolean> | null = null;
  private _skipped = false;

  constructor(appVersion: () => Promise<string>) {
    this._appVersion = appVersion;
  }

  private _skip(reason: string): void {
    this._skipped = true;
    Logs.w("Version non inscrite dans le profil", new Error(reason));
  }

  /** /versions, then the capabilities; a failed check is asked again next time. */
  private _checkSupport(client: MatrixClient): Promise<boolean> {
    this._supported ??= (async () => {
      if (!(await client.doesServerSupportExtendedProfiles())) return false;
      let capabilities: unknown = null;
      try {
        capabilities = await client.getCapabilities();
      } catch {
        // no capabilities: the write itself will tell
      }
      return capabilityAllows(capabilities, VERSION_FIELD) !== false;
    })().catch((e: unknown) => {
      this._supported = null;
      throw e;
    });
    return this._supported;
  }

  /** Writes the version when it is not there yet; failures are only logged. */
  async declare(client: MatrixClient): Promise<void> {
    const userId = client.getUserId();
    if (!userId || this._skipped) return;
    try {
      if (!(await this._checkSupport(client))) {
        if (!this._skipped) this._skip("the server keeps no custom profile field of this name");
        return;
      }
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
      if (this._skipped) return;
      if (isUnsupportedWrite(e)) this._skip(`the server refused the field (${(e as MatrixError).httpStatus})`);
      else Logs.w("Version non inscrite dans le profil", e);
    }
  }
}
