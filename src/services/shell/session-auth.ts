// The session's authentication: reaching the server, login, registration by
// invitation code (user-interactive authentication run by hand), the display
// name with the typed capitals, re-authentication with the password, and the
// version field of the profile.
import { type AuthDict, type MatrixClient, MatrixError } from "matrix-js-sdk";
import { isAllowedHomeserverUrl, serverConfig } from "../../config.ts";
import { tr } from "../../l10n/tr.ts";
import type { Credentials } from "../../matrix/client-session.ts";
import { Logs } from "../../matrix/logger.ts";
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

/** The two ways into the session that authentication needs. */
export interface AuthSession {
  /** The unauthenticated client, aimed at the configured home server address. */
  loginClient(): MatrixClient;
  /** Makes fresh credentials the logged-in session. */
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
  let credentials: Credentials;
  try {
    const resp = await client.loginRequest({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: localpartOfName(name) },
      password,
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

/** Writes the app's version into the profile when it is not there yet; failures are only logged. */
export async function declareVersion(client: MatrixClient, appVersion: () => Promise<string>): Promise<void> {
  const userId = client.getUserId();
  if (!userId) return;
  try {
    const version = await appVersion();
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
