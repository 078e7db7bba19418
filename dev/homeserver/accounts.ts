/*
 * Serves the account endpoints of the Matrix client API: registration, login, logout, password
 * change and device management. `accountRoutes` builds the route table, and its handlers work on
 * the shared `hs.store`, where users, devices, access tokens and registration tokens live. Login
 * and registration end in `createDevice`, which issues the access token, unless the client
 * inhibits the login; `removeDevice` revokes it again. Operations that need interactive
 * authentication await `hs.uia` first and change state afterwards. Other requests can run during
 * such a wait, so registration checks the name and the token a second time after it.
 */
import type { Homeserver } from "./context.ts";
import { MatrixError, badJson, forbidden, notFound } from "./errors.ts";
import type { AuthedContext, RequestContext, RouteDef } from "./http.ts";
import { LOCALPART_RE, newAccessToken, newDeviceId, parseUserId, randomString } from "./ids.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { initPushRules } from "./push-rules.ts";
import type { StageCheck } from "./uia.ts";
import { type JsonObject, checkSize, isObject, optBool, optString, optStringArray, reqString } from "./validate.ts";

/** Resolves a login identifier (localpart or full id) to a user id on this server. */
export function resolveUser(hs: Homeserver, raw: string): string | null {
  const name = raw.trim();
  if (name.startsWith("@")) {
    const parsed = parseUserId(name);
    // An id of another server must not match a local user who happens to have the same localpart.
    if (!parsed || parsed.server !== hs.serverName) return null;
    return hs.store.userId(parsed.localpart.toLowerCase());
  }
  return hs.store.userId(name.toLowerCase());
}

/**
 * Prefers the `identifier` object and falls back to a top-level `user` string. An `identifier`
 * object of another type gives undefined, even when `user` is also present.
 */
function identifierUser(auth: JsonObject): string | undefined {
  const id = auth.identifier;
  if (isObject(id)) {
    if (id.type !== "m.id.user") return undefined;
    return typeof id.user === "string" ? id.user : undefined;
  }
  return typeof auth.user === "string" ? auth.user : undefined;
}

/** The m.login.password stage for an operation of a logged-in user. */
export function passwordStage(hs: Homeserver, userId: string): StageCheck {
  // Failures are returned, not thrown, and null means the stage is passed.
  return async (stage, auth) => {
    if (stage !== "m.login.password") return new MatrixError(401, "M_UNRECOGNIZED", `Unsupported stage ${stage}`);
    const who = identifierUser(auth);
    const password = auth.password;
    if (who === undefined || typeof password !== "string") {
      return new MatrixError(401, "M_FORBIDDEN", "Missing identifier or password");
    }
    const user = hs.store.users.get(userId);
    // The named user must be the logged-in one, so valid credentials of another account do not
    // pass. The password is verified last, once name and user are settled, and each of these
    // failures gives the same answer.
    if (resolveUser(hs, who) !== userId || !user || !(await verifyPassword(password, user.passwordHash))) {
      return new MatrixError(401, "M_FORBIDDEN", "Invalid password");
    }
    return null;
  };
}

/**
 * Asks for the password of the account behind the access token, whatever user the body names.
 * Callers must await it before they change anything, since the change is only allowed once it
 * resolves.
 */
export async function requirePassword(hs: Homeserver, ctx: AuthedContext, purpose: string): Promise<void> {
  await hs.uia.authenticate(ctx.body, {
    purpose,
    userId: ctx.auth.userId,
    flows: [["m.login.password"]],
    check: passwordStage(hs, ctx.auth.userId),
  });
}

/**
 * Gives the user a device with one fresh access token. A device id the user already has is reused:
 * its keys and queued messages stay, and its name changes only if a new one is given. Without an
 * id, a new one is generated.
 */
export function createDevice(
  hs: Homeserver,
  userId: string,
  deviceId: string | undefined,
  displayName: string | undefined,
): { deviceId: string; token: string } {
  const devices = hs.store.devicesOf(userId);
  const id = deviceId ?? newDeviceId();
  const existing = devices.get(id);
  if (existing) {
    // Logging in again on the same device ends its earlier session, so a device holds a single
    // valid token. Deleting entries of a Map while walking it is well defined.
    for (const [t, a] of hs.store.tokens) if (a.userId === userId && a.deviceId === id) hs.store.tokens.delete(t);
    if (displayName !== undefined) existing.displayName = displayName;
  } else {
    devices.set(id, {
      userId,
      deviceId: id,
      displayName,
      lastSeenTs: hs.clock.now(),
      oneTimeKeys: new Map(),
      fallbackKeys: new Map(),
      toDevice: [],
    });
    hs.store.markDeviceListChanged(userId);
  }
  const token = newAccessToken();
  hs.store.tokens.set(token, { userId, deviceId: id });
  return { deviceId: id, token };
}

/**
 * Revokes the device's tokens and then drops the device. The list change and the listeners depend
 * on `delete` returning true, so an unknown or repeated id notifies nobody.
 */
export function removeDevice(hs: Homeserver, userId: string, deviceId: string): void {
  for (const [t, a] of hs.store.tokens) if (a.userId === userId && a.deviceId === deviceId) hs.store.tokens.delete(t);
  if (hs.store.devicesOf(userId).delete(deviceId)) {
    hs.store.markDeviceListChanged(userId);
    for (const l of hs.deviceRemovedListeners) l(userId, deviceId);
  }
}

/** Longest device name kept: it is shown to every user who queries the device's keys. */
const MAX_DEVICE_NAME_BYTES = 1_024;

/**
 * Gives undefined when the name is absent, which callers treat as "leave it alone". The result of
 * `checkSize` is not used, so a name that is too long has to be stopped by its throwing.
 */
function deviceName(body: JsonObject, key: string): string | undefined {
  const name = optString(body, key);
  if (name !== undefined) checkSize(name, MAX_DEVICE_NAME_BYTES, "The device name");
  return name;
}

/**
 * A password of exactly the minimum length passes. `length` counts UTF-16 units, so a character
 * outside the basic plane counts as two.
 */
function checkPasswordPolicy(hs: Homeserver, password: string): void {
  if (password.length < hs.store.passwordMinLength) {
    throw new MatrixError(400, "M_WEAK_PASSWORD", `Password must be at least ${hs.store.passwordMinLength} characters`);
  }
}

function checkLocalpart(hs: Homeserver, localpart: string): void {
  if (localpart === "" || !LOCALPART_RE.test(localpart)) {
    throw new MatrixError(400, "M_INVALID_USERNAME", "User ID may only contain a-z, 0-9, and . _ = - / +");
  }
  // The limit covers the complete id, so a longer server name leaves less room. With `vesko.test`,
  // the `@` and `:vesko.test` take 12 characters, which leaves 243 for the localpart.
  if (hs.store.userId(localpart).length > 255) throw new MatrixError(400, "M_INVALID_USERNAME", "User ID is too long");
}

/** Only completed registrations use a token up: one left after its token stage takes nothing. */
function tokenUsable(hs: Homeserver, token: string): boolean {
  const t = hs.store.registrationTokens.get(token);
  if (!t) return false;
  // A null expiry means the token does not expire; at the exact expiry time it already counts as
  // expired.
  if (t.expiryTime !== null && hs.clock.now() >= t.expiryTime) return false;
  // A null limit allows unlimited uses. With `usesAllowed` 1, the token is usable at `completed` 0
  // and refused at 1.
  return t.usesAllowed === null || t.completed < t.usesAllowed;
}

const invalidToken = () => new MatrixError(401, "M_FORBIDDEN", "Invalid registration token");

/**
 * Judges one registration stage. It only checks the token and does not count a use; that happens
 * in `takeToken`, so abandoned registrations cost nothing.
 */
const registrationStage =
  (hs: Homeserver): StageCheck =>
  async (stage, auth, notes) => {
    if (stage === "m.login.dummy") return null;
    if (stage === "m.login.registration_token") {
      const token = auth.token;
      if (typeof token !== "string" || !tokenUsable(hs, token)) return invalidToken();
      // Remembers which token passed, so that `takeToken` and `giveTokenBack` can find it later.
      notes.token = token;
      return null;
    }
    return new MatrixError(401, "M_UNRECOGNIZED", `Unsupported stage ${stage}`);
  };

/** Takes the token's use as the registration completes; used up meanwhile, the token stage is asked again. */
const takeToken =
  (hs: Homeserver) =>
  (notes: JsonObject): { stage: string; error: MatrixError } | null => {
    // No token is noted when the completed flow had no token stage, and then there is nothing to
    // take.
    if (typeof notes.token !== "string") return null;
    if (!tokenUsable(hs, notes.token)) return { stage: "m.login.registration_token", error: invalidToken() };
    // No await lies between the check and this increment, so two registrations cannot both take
    // the last use. With `usesAllowed` 1, the first raises `completed` to 1 and the second is sent
    // back to the token stage.
    hs.store.registrationTokens.get(notes.token)!.completed += 1;
    return null;
  };

/** Gives a token's use back when the registration that took it fails after all. */
function giveTokenBack(hs: Homeserver, notes: JsonObject): void {
  const t = typeof notes.token === "string" ? hs.store.registrationTokens.get(notes.token) : undefined;
  // The token may have been removed in the meantime, and the count must not fall below zero.
  if (t && t.completed > 0) t.completed -= 1;
}

/**
 * Validates the input, runs the authentication stages, hashes the password, settles the name and
 * only then stores the user. From `finish` onwards a token use is taken, so a failure on the way
 * to storing the user has to give it back.
 */
async function register(hs: Homeserver, ctx: RequestContext): Promise<unknown> {
  if ((ctx.query.get("kind") ?? "user") === "guest") {
    throw new MatrixError(403, "M_GUEST_ACCESS_FORBIDDEN", "Guest access is disabled");
  }
  const body = ctx.body;
  const username = optString(body, "username");
  const password = optString(body, "password");
  const deviceId = optString(body, "device_id");
  const displayName = deviceName(body, "initial_device_display_name");
  const inhibitLogin = optBool(body, "inhibit_login") ?? false;

  // Name and password are judged before any stage, so a bad name is told at once.
  if (username !== undefined) {
    checkLocalpart(hs, username);
    if (hs.store.users.has(hs.store.userId(username))) throw new MatrixError(400, "M_USER_IN_USE", "User ID already taken");
  }
  if (password !== undefined) checkPasswordPolicy(hs, password);

  const notes = await hs.uia.authenticate(body, {
    purpose: "register",
    flows: hs.store.registrationFlows,
    check: registrationStage(hs),
    finish: takeToken(hs),
  });

  let passwordHash: string | null;
  try {
    // An account registered without a password is stored with a null hash.
    passwordHash = password !== undefined ? await hashPassword(password) : null;
  } catch (e) {
    giveTokenBack(hs, notes);
    throw e;
  }
  let localpart = username;
  // With a requested name, the body runs only if that name is taken, and it throws. Without one,
  // random names are drawn until one is free. No await follows the last check before the user is
  // stored, so the name cannot be taken in between.
  while (localpart === undefined || hs.store.users.has(hs.store.userId(localpart))) {
    if (username !== undefined) {
      // Taken while this one was being authenticated.
      giveTokenBack(hs, notes);
      throw new MatrixError(400, "M_USER_IN_USE", "User ID already taken");
    }
    localpart = randomString(12, "abcdefghijklmnopqrstuvwxyz0123456789");
  }
  const userId = hs.store.userId(localpart);
  hs.store.users.set(userId, { userId, localpart, passwordHash, deactivated: false, profile: { displayname: localpart } });
  initPushRules(hs, userId);
  // The account exists at this point, but without a device or token; the client has to log in
  // separately.
  if (inhibitLogin) return { user_id: userId, home_server: hs.serverName };
  const dev = createDevice(hs, userId, deviceId, displayName);
  return { user_id: userId, access_token: dev.token, device_id: dev.deviceId, home_server: hs.serverName };
}

/**
 * Unlike registration, this checks the password directly and without interactive stages.
 */
async function login(hs: Homeserver, ctx: RequestContext): Promise<unknown> {
  const body = ctx.body;
  const type = reqString(body, "type");
  if (type !== "m.login.password") throw new MatrixError(400, "M_UNKNOWN", `Unknown login type ${type}`);
  const who = identifierUser(body);
  if (who === undefined) throw badJson("A user identifier of type m.id.user is required");
  const password = reqString(body, "password");
  const userId = resolveUser(hs, who);
  const user = userId ? hs.store.users.get(userId) : undefined;
  // An unknown user and a wrong password give the same error, so the answer does not tell which
  // names exist.
  if (!user || !(await verifyPassword(password, user.passwordHash))) {
    throw forbidden("Invalid username or password");
  }
  // Checked after the password, so only someone who knows it learns that the account is
  // deactivated.
  if (user.deactivated) throw new MatrixError(403, "M_USER_DEACTIVATED", "This account has been deactivated");
  // The arguments are evaluated before the call, so an invalid device id or name is refused before
  // `createDevice` revokes any token.
  const dev = createDevice(hs, user.userId, optString(body, "device_id"), deviceName(body, "initial_device_display_name"));
  return { user_id: user.userId, access_token: dev.token, device_id: dev.deviceId, home_server: hs.serverName };
}

function deviceJson(d: { deviceId: string; displayName?: string; lastSeenTs: number; lastSeenIp?: string }): JsonObject {
  return {
    device_id: d.deviceId,
    display_name: d.displayName ?? null,
    last_seen_ts: d.lastSeenTs,
    last_seen_ip: d.lastSeenIp ?? null,
  };
}

/**
 * Keeps two lists because the handlers get different contexts: those in `routes` can read
 * `ctx.auth`, while those in `open` run without a login.
 */
export function accountRoutes(hs: Homeserver): RouteDef<any>[] {
  const C = "/_matrix/client/{v}";
  const routes: RouteDef<AuthedContext>[] = [
    {
      method: "POST",
      path: `${C}/logout`,
      kind: "logout",
      auth: "required",
      handler: (ctx) => {
        removeDevice(hs, ctx.auth.userId, ctx.auth.deviceId);
        return {};
      },
    },
    {
      method: "POST",
      path: `${C}/logout/all`,
      kind: "logout",
      auth: "required",
      handler: (ctx) => {
        // The ids are copied first, as `removeDevice` deletes from the map they come from.
        for (const id of [...hs.store.devicesOf(ctx.auth.userId).keys()]) removeDevice(hs, ctx.auth.userId, id);
        return {};
      },
    },
    {
      method: "GET",
      path: `${C}/account/whoami`,
      kind: "whoami",
      auth: "required",
      handler: (ctx) => ({ user_id: ctx.auth.userId, device_id: ctx.auth.deviceId, is_guest: false }),
    },
    {
      method: "POST",
      path: `${C}/account/password`,
      kind: "password",
      auth: "required",
      handler: async (ctx) => {
        const next = reqString(ctx.body, "new_password");
        // Judged before authentication, so a weak password is refused without asking for the old
        // one.
        checkPasswordPolicy(hs, next);
        await requirePassword(hs, ctx, "password");
        const user = hs.store.users.get(ctx.auth.userId)!;
        user.passwordHash = await hashPassword(next);
        // A missing `logout_devices` counts as true. The device making the request keeps its
        // session either way.
        if (optBool(ctx.body, "logout_devices") ?? true) {
          for (const id of [...hs.store.devicesOf(user.userId).keys()]) {
            if (id !== ctx.auth.deviceId) removeDevice(hs, user.userId, id);
          }
        }
        return {};
      },
    },
    {
      method: "GET",
      path: `${C}/devices`,
      kind: "devices",
      auth: "required",
      handler: (ctx) => ({ devices: [...hs.store.devicesOf(ctx.auth.userId).values()].map(deviceJson) }),
    },
    {
      method: "GET",
      path: `${C}/devices/{deviceId}`,
      kind: "devices",
      auth: "required",
      handler: (ctx) => {
        const d = hs.store.devicesOf(ctx.auth.userId).get(ctx.params.deviceId);
        // The lookup covers the caller's own devices, so another user's device is unknown here
        // too.
        if (!d) throw notFound("Unknown device");
        return deviceJson(d);
      },
    },
    {
      method: "PUT",
      path: `${C}/devices/{deviceId}`,
      kind: "device_update",
      auth: "required",
      handler: (ctx) => {
        const d = hs.store.devicesOf(ctx.auth.userId).get(ctx.params.deviceId);
        if (!d) throw notFound("Unknown device");
        const name = deviceName(ctx.body, "display_name");
        // A missing name keeps the old one, and an unchanged name does not announce a device list
        // change.
        if (name !== undefined && name !== d.displayName) {
          d.displayName = name;
          hs.store.markDeviceListChanged(ctx.auth.userId);
        }
        return {};
      },
    },
    {
      method: "DELETE",
      path: `${C}/devices/{deviceId}`,
      kind: "device_delete",
      auth: "required",
      handler: async (ctx) => {
        // Checked before authentication, so nobody is asked for a password over a device that does
        // not exist.
        if (!hs.store.devicesOf(ctx.auth.userId).has(ctx.params.deviceId)) throw notFound("Unknown device");
        await requirePassword(hs, ctx, "delete_devices");
        removeDevice(hs, ctx.auth.userId, ctx.params.deviceId);
        return {};
      },
    },
    {
      method: "POST",
      path: `${C}/delete_devices`,
      kind: "device_delete",
      auth: "required",
      handler: async (ctx) => {
        const ids = optStringArray(ctx.body, "devices");
        if (ids === undefined) throw badJson("'devices' is required");
        await requirePassword(hs, ctx, "delete_devices");
        // Unknown and duplicate ids pass without an error, as `removeDevice` finds no device to
        // delete for them.
        for (const id of ids) removeDevice(hs, ctx.auth.userId, id);
        return {};
      },
    },
  ];
  const open: RouteDef<RequestContext>[] = [
    {
      method: "GET",
      path: `${C}/login`,
      kind: "login_flows",
      auth: "none",
      handler: () => ({ flows: [{ type: "m.login.password" }] }),
    },
    { method: "POST", path: `${C}/login`, kind: "login", auth: "none", handler: (ctx) => login(hs, ctx) },
    { method: "POST", path: `${C}/register`, kind: "register", auth: "none", handler: (ctx) => register(hs, ctx) },
    {
      method: "GET",
      path: `${C}/register/available`,
      kind: "register_available",
      auth: "none",
      handler: (ctx) => {
        const name = ctx.query.get("username");
        if (name === null) throw new MatrixError(400, "M_MISSING_PARAM", "'username' is required");
        // Applies the same name checks as `register`. The answer reserves nothing, so the name can
        // still be taken before the registration arrives.
        checkLocalpart(hs, name);
        if (hs.store.users.has(hs.store.userId(name))) throw new MatrixError(400, "M_USER_IN_USE", "User ID already taken");
        return { available: true };
      },
    },
    {
      method: "GET",
      path: `${C}/register/m.login.registration_token/validity`,
      kind: "register_available",
      auth: "none",
      handler: (ctx) => {
        const token = ctx.query.get("token");
        if (token === null) throw new MatrixError(400, "M_MISSING_PARAM", "'token' is required");
        // Uses the same test as the token stage without taking a use. Unknown, expired and used-up
        // tokens all answer false.
        return { valid: tokenUsable(hs, token) };
      },
    },
  ];
  return [...open, ...routes];
}
