// The session service against the development home server, with real
// matrix-js-sdk clients on Rust crypto over fake-indexeddb.
import { createClient, type IndexedDBStore, type MatrixClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import { waitForRoomJoined, waitForSyncReady } from "../../matrix/sync-wait.ts";
import { captureLogs, serveTestHomeserver, stopWhenSyncing, testPhone, uniqueName, until } from "../../matrix/testing.ts";
import { UiaCancelledError } from "../../matrix/uia.ts";
import { forgetSecrets, scrubSecrets } from "../../utils/secret-scrubber.ts";
import { AuthError, MatrixService } from "./session-service.ts";

/**
 * The server is started with this code and `registered()` signs up with it, so both sides must use
 * the same constant. The wrong-code test passes a different string.
 */
const CODE = "INVITE-2025";
/**
 * `otherDevice()` logs in with this password too, so it works just for accounts registered with
 * this constant.
 */
const PASSWORD = "correct horse battery";

/**
 * `start()` adds each service it creates, and `afterEach` empties the list with `splice(0)`, so a
 * test need not stop its services and the next teardown does not stop them a second time.
 */
const running: MatrixService[] = [];

const server = serveTestHomeserver(CODE);
const logs = captureLogs();

// The server object is shared by the whole file, so a network cut, a registration flow or a
// planned failure set by one test has to be put back before the next one runs.
beforeEach(() => {
  server.hs.hooks.setNetworkDown(false);
  server.hs.hooks.setRegistrationFlows([["m.login.registration_token"]]);
  server.hs.hooks.clearFailures();
});

afterEach(async () => {
  // The network comes back before the stops: `stopQuietly` waits for a logged-in client to be
  // syncing, which it could not reach while the server is cut off.
  server.hs.hooks.setNetworkDown(false);
  for (const s of running.splice(0)) await stopQuietly(s);
});

/** Stops a service's client once its start is over and its sync loop under way. */
async function stopQuietly(s: MatrixService): Promise<void> {
  await s.ready;
  // Read after `ready`, because a failed restore settles there and leaves the service logged out.
  // A logged-out client has no sync loop to wait for, so it is stopped directly.
  if (s.isLoggedIn) await stopWhenSyncing(s.client);
  else s.client.stopClient();
}

/** A phone: its own database and vault, kept across "restarts". */
function phone() {
  // One database and one vault for each `phone()` call, reused by each `start()` on it. That makes
  // `kill` followed by `start` a restart, while a second `phone()` call stands for another device
  // with nothing saved.
  const { db, vault, urls, fetchFn } = testPhone();
  /** While true, this phone cannot reach /account/whoami (its other requests go through). */
  const cut = { whoami: false };
  // Counts attempts, not answers: it goes up before `cut.whoami` is looked at, so a test can wait
  // for `whoamis() === 1` even when that request was rejected.
  let whoamis = 0;
  const logins: Record<string, unknown>[] = [];
  const onlines: (() => void)[] = [];
  // `fetch` takes a string, a `URL` or a `Request`; all three are brought to a `URL` so that the
  // checks below can look at the path alone, without the query.
  const phoneFetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    if (url.pathname.endsWith("/account/whoami")) {
      whoamis += 1;
      // A rejected promise with a `TypeError` is how `fetch` reports a network failure. The
      // service therefore sees no answer at all, which it must treat differently from a 401.
      if (cut.whoami) return Promise.reject(new TypeError("fetch failed"));
    }
    // The body is noted before the request goes on, so `logins` also holds the logins the server
    // refuses. A request without a string body, such as a GET of the login flows, is not recorded.
    if (url.pathname.endsWith("/login") && typeof init?.body === "string") logins.push(JSON.parse(init.body));
    return fetchFn(input, init);
  }) as typeof fetch;
  return {
    db,
    vault,
    urls,
    cut,
    logins,
    // A function, because `whoamis` is a number: put into the object as a value, it would stay at
    // 0. `cut` and `logins` are shared by reference and need no such wrapper.
    whoamis: () => whoamis,
    /** The network came back, as the page's `online` event says. */
    online: () => {
      for (const cb of onlines) cb();
    },
    async start(opts: { background?: boolean } = {}): Promise<MatrixService> {
      const s = await MatrixService.create({
        ...opts,
        deps: {
          // Each start gets the same database object, so what an earlier service stored is there
          // for the next one to restore or to wipe.
          openDatabase: async () => db,
          vault,
          fetchFn: phoneFetch,
          // The profile test looks for exactly this string under `fr.levantrelle.version`; change
          // both together.
          appVersion: async () => "1.2.3",
          // The callbacks are collected instead of being bound to a page event, so a test decides
          // when the network "returns" by calling `online()`.
          listenOnline: (cb) => {
            onlines.push(cb);
            return () => {};
          },
        },
      });
      running.push(s);
      return s;
    },
    /** Like the app being killed: the client stops, nothing is logged out or wiped. */
    kill: stopQuietly,
  };
}

/**
 * Matches on the end of the path, so the API version prefix does not matter. The log belongs to
 * the shared server: an exact number needs `clearRequestLog()` first, or a comparison with a count
 * taken earlier.
 */
const requests = (method: string, suffix: string) => server.requests(method, (path) => path.endsWith(suffix));

/** What the server answers to a token now: 200 while it lives, 401 once it is dead. */
async function tokenStatus(token: string): Promise<number> {
  // Uses the global `fetch`, not the phone's, so this probe neither raises `whoamis()` nor is
  // stopped by `cut.whoami`.
  const res = await fetch(`${server.hs.url}/_matrix/client/v3/account/whoami`, { headers: { Authorization: `Bearer ${token}` } });
  // The status is all that is needed; cancelling the unread body lets the connection go.
  await res.body?.cancel();
  return res.status;
}

/** Wakes the client's long-poll, so that its next /sync goes out (the SDK's own write would wait for its echo). */
async function wakeSync(client: MatrixClient): Promise<void> {
  // The user id contains `@` and `:`, hence the encoding. The client must still hold a live token,
  // as the write is sent in its name; the timestamp makes the content differ from the previous
  // write.
  const path = `/_matrix/client/v3/user/${encodeURIComponent(client.getUserId()!)}/account_data/fr.levantrelle.test`;
  const res = await fetch(`${server.hs.url}${path}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${client.getAccessToken()}`, "Content-Type": "application/json" },
    body: JSON.stringify({ at: Date.now() }),
  });
  expect(res.status).toBe(200);
}

/**
 * A promise that resolves becomes null and fails the `AuthError` check, so a call that wrongly
 * succeeds cannot pass unnoticed. The message is returned for the test to compare.
 */
async function authError(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AuthError);
  return (e as AuthError).message;
}

async function registered(prefix = "tarvel") {
  const p = phone();
  const s = await p.start();
  const name = uniqueName(prefix);
  await s.register(name, PASSWORD, CODE);
  return { p, s, name, userId: `@${name.toLowerCase()}:${server.hs.serverName}` };
}

/** A second device of the same user, outside the service. */
async function otherDevice(userId: string): Promise<string> {
  // A bare client with no phone behind it: its login does not show up in any phone's `logins`, and
  // it is never started. What remains is one more device on the account, for the deletion tests.
  const c = createClient({ baseUrl: server.hs.url, logger: sdkLogger() });
  const r = await c.loginRequest({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: userId },
    password: PASSWORD,
  });
  return r.device_id;
}

describe("registration", () => {
  it("registers with the invitation code, and sets no display name for a lower-case name", async () => {
    // Cleared before registering, so that the zero below covers the whole registration and not
    // just what follows it.
    server.hs.hooks.clearRequestLog();
    const { s, userId } = await registered();
    expect(s.isLoggedIn).toBe(true);
    expect(s.client.getUserId()).toBe(userId);
    expect(s.cachedPassword).toBe(PASSWORD);
    expect(requests("PUT", "/displayname")).toBe(0);
  });

  it("keeps the capitals as display name while the user id is lower-case", async () => {
    const p = phone();
    const s = await p.start();
    const name = uniqueName("Alice");
    await s.register(name, PASSWORD, CODE);
    const userId = `@${name.toLowerCase()}:${server.hs.serverName}`;
    expect(s.client.getUserId()).toBe(userId);
    expect((await s.client.getProfileInfo(userId)).displayname).toBe(name);
  });

  it("says the invitation code is wrong after the token stage is refused", async () => {
    const s = await phone().start();
    server.hs.hooks.clearRequestLog();
    expect(await authError(s.register(uniqueName(), PASSWORD, "NOT-THE-CODE"))).toBe("Ce code d’invitation n’est pas le bon.");
    // Two requests: the first gets the flows from the server, the second carries the token and is
    // refused. A third would mean that the refused code had been sent again.
    expect(requests("POST", "/register")).toBe(2);
    expect(s.isLoggedIn).toBe(false);
  });

  it("refuses flows with stages it cannot do, after one request", async () => {
    // Neither flow can be completed: the second contains a dummy stage, but the captcha before it
    // rules the whole flow out. One manageable stage is not enough to go on.
    server.hs.hooks.setRegistrationFlows([["m.login.email.identity"], ["m.login.recaptcha", "m.login.dummy"]]);
    const s = await phone().start();
    server.hs.hooks.clearRequestLog();
    expect(await authError(s.register(uniqueName(), PASSWORD, CODE))).toBe(
      "Ce serveur demande une étape d'inscription non gérée par l'app.",
    );
    expect(requests("POST", "/register")).toBe(1);
  });

  it("runs a token-then-dummy flow to the end", async () => {
    server.hs.hooks.setRegistrationFlows([["m.login.registration_token", "m.login.dummy"]]);
    const s = await phone().start();
    server.hs.hooks.clearRequestLog();
    await s.register(uniqueName(), PASSWORD, CODE);
    expect(s.isLoggedIn).toBe(true);
    // One opening request that learns the flows, then one for each of the two stages: 1 + 2 = 3.
    expect(requests("POST", "/register")).toBe(3);
  });

  it("says a name is taken", async () => {
    const { name } = await registered();
    const s = await phone().start();
    expect(await authError(s.register(name, PASSWORD, CODE))).toBe("Ce nom de tarvel est déjà pris.");
  });
});

describe("login", () => {
  it("logs '@Name:other' in as the lower-case local part on this server", async () => {
    const { s: first, name, userId } = await registered("Bob");
    await first.logout();
    const s = await phone().start();
    // The spaces, the `@`, the capitals and the foreign server name must all be dropped, leaving
    // the lower-case local part. The check on `userId` shows that the login went to this server.
    await s.login(`  @${name.toUpperCase()}:elsewhere.example `, PASSWORD);
    expect(s.isLoggedIn).toBe(true);
    expect(s.client.getUserId()).toBe(userId);
    expect(s.client.getDeviceId()).toBeTruthy();
  });

  it("forgets the password and explains a refusal", async () => {
    const { s: first, name } = await registered();
    await first.logout();
    const s = await phone().start();
    expect(await authError(s.login(name, "wrong password"))).toBe("Identifiant ou mot de passe incorrect.");
    expect(s.cachedPassword).toBeNull();
    expect(s.isLoggedIn).toBe(false);
  });

  it("says a deactivated account is deactivated", async () => {
    const { s: first, name, userId } = await registered();
    await first.logout();
    server.hs.hooks.deactivateUser(userId);
    const s = await phone().start();
    expect(await authError(s.login(name, PASSWORD))).toBe("Ce compte a été désactivé.");
  });

  it("says the server is unreachable when the network is down", async () => {
    const s = await phone().start();
    // Cut after `start()`, so the failure belongs to the login request alone.
    server.hs.hooks.setNetworkDown(true);
    expect(await authError(s.login("alice", PASSWORD))).toBe(
      "Le serveur de Vesko est injoignable. Vérifie ta connexion Internet et réessaie.",
    );
  });

  it("writes the app version into the profile once", async () => {
    const { s, userId } = await registered();
    // The version is written without the test asking for it, so the profile is polled. Reading a
    // property that is not there yet rejects, which counts here as "not yet".
    await until(async () => {
      try {
        return (await s.client.getExtendedProfileProperty(userId, "fr.levantrelle.version")) === "1.2.3";
      } catch {
        return false;
      }
    });
    // The count so far is kept and compared, not reset: a second declaration of the same version
    // must add no request.
    const puts = requests("PUT", "/fr.levantrelle.version");
    await s._declareVersion();
    expect(requests("PUT", "/fr.levantrelle.version")).toBe(puts);
  });
});

describe("the session across restarts", () => {
  it("comes back logged in as the same device, syncing with presence offline from the first /sync", async () => {
    const { p, s, userId } = await registered();
    const deviceId = s.client.getDeviceId();
    const deviceKey = (await s.client.getCrypto()!.getOwnDeviceKeys()).ed25519;
    await waitForSyncReady(s.client, 5000);
    // a saved sync in the store, with presence in it, as after a few minutes of use
    await s.setVisible(true);
    // The presence has to come back through a sync before saving, otherwise the stored data would
    // hold none and the restart below would prove less.
    await until(() => s.client.getUser(userId)?.presence === "online");
    await s.setVisible(false);
    // The argument forces the write; left to itself, the store saves only now and then, and the
    // kill could come before that.
    await (s.client.store as IndexedDBStore).save(true);
    await p.kill(s);
    // Empties the recorded list in place, so that index 0 below is the first request of the
    // restarted service.
    p.urls.length = 0;

    const again = await p.start();
    expect(again.isLoggedIn).toBe(true);
    expect(await again.ready).toBe(true);
    expect(again.client.getUserId()).toBe(userId);
    expect(again.client.getDeviceId()).toBe(deviceId);
    expect((await again.client.getCrypto()!.getOwnDeviceKeys()).ed25519).toBe(deviceKey);
    expect(await waitForSyncReady(again.client, 5000)).toBe(true);
    const syncs = () => p.urls.filter((u) => u.pathname.endsWith("/sync"));
    await until(() => syncs().length > 0);
    // In the Matrix protocol a `/sync` without `set_presence` counts as online, so "offline" must
    // already be in the first request or the user would appear present after a mere restart.
    expect(syncs()[0]!.searchParams.get("set_presence")).toBe("offline");
    expect(syncs().every((u) => u.searchParams.get("set_presence") === "offline")).toBe(true);

    // Being seen moves the sync presence too, so later syncs say online.
    await again.setVisible(true);
    // Counted after `setVisible(true)` has resolved, so a sync beyond this number went out with
    // the new presence already set.
    const before = syncs().length;
    // account data wakes the long-poll, so the next /sync goes out
    await again.client.setAccountData("fr.levantrelle.test" as never, { n: 1 } as never);
    await until(() => syncs().length > before);
    expect(syncs().at(-1)!.searchParams.get("set_presence")).toBe("online");
    await again.setVisible(false);
  });

  it("moves a saved address that is the server name to the home server address before any request", async () => {
    const { p, s } = await registered();
    await p.kill(s);
    const record = await p.vault.load();
    // Only the address changes; the token, the device and the store key stay as saved, so the
    // restart can still open the same session.
    await p.vault.save({ ...record!, baseUrl: `https://${server.hs.serverName}` });
    p.urls.length = 0;

    const again = await p.start();
    expect(again.isLoggedIn).toBe(true);
    expect(again.client.baseUrl).toBe(server.hs.url);
    expect(await waitForSyncReady(again.client, 5000)).toBe(true);
    // Guards the next check: with no request recorded, the filtered list would be empty as well
    // and would prove nothing.
    expect(p.urls.length).toBeGreaterThan(0);
    expect(p.urls.filter((u) => u.host !== new URL(server.hs.url).host)).toEqual([]);
    expect((await p.vault.load())?.baseUrl).toBe(server.hs.url);
  });

  it("restores in a background thread without syncing, and cancels re-authentication there", async () => {
    const { p, s, userId } = await registered();
    await p.kill(s);
    p.urls.length = 0;
    const bg = await p.start({ background: true });
    expect(bg.isLoggedIn).toBe(true);
    expect(bg.client.getUserId()).toBe(userId);
    const d = await otherDevice(userId);
    // `run` may hand over a null `auth`, which the SDK call expects as undefined. The server then
    // asks for the password, and the background service cancels instead of prompting.
    await expect(bg.uia.run((auth) => bg.client.deleteDevice(d, auth ?? undefined))).rejects.toBeInstanceOf(
      UiaCancelledError,
    );
    // The absence of a request cannot be polled for, so the test leaves a fixed time in which a
    // sync would have shown up.
    await new Promise((r) => setTimeout(r, 200));
    expect(p.urls.filter((u) => u.pathname.endsWith("/sync"))).toEqual([]);
    bg.client.stopClient();
  });

  it("keeps no token in the clear in its vault", async () => {
    const { p, s } = await registered();
    const token = s.client.getAccessToken()!;
    // Reads the stored bytes directly, because `vault.load()` returns the token already opened.
    const dump = await rawVault(p.vault.dbName);
    expect(dump.length).toBeGreaterThan(0);
    expect(dump.includes(token)).toBe(false);
  });

  it("starts logged out, with an error logged, when the saved session cannot be opened", async () => {
    const { p, s } = await registered();
    await p.kill(s);
    const record = await p.vault.load();
    // another store key: the crypto store cannot be opened with it
    await p.vault.save({ ...record!, storageKey: new Uint8Array(32).fill(7) });
    const again = await p.start();
    // `start()` itself still resolves: a failed restore shows in `ready` being false and in the
    // logged error, not as a rejection.
    expect(await again.ready).toBe(false);
    expect(again.isLoggedIn).toBe(false);
    expect(logs.some((e) => e.level === "error" && e.message === "Impossible de restaurer la session")).toBe(true);
  });
});

/**
 * Goes round the vault's own code and returns the content of its object store as one text to
 * search. The database must already exist, as the store is opened by name without being created.
 */
async function rawVault(dbName: string): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(dbName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const values = await new Promise<unknown[]>((resolve) => {
    const r = db.transaction("vault").objectStore("vault").getAll();
    r.onsuccess = () => resolve(r.result);
  });
  // Closed before returning, since an open connection would block a later deletion of the
  // database.
  db.close();
  let text = "";
  for (const v of values) {
    if (v && typeof v === "object" && "data" in v) {
      // Latin-1 turns each byte into one character, so an ASCII token stored unsealed would appear
      // unchanged in the text. UTF-8 decoding could merge or replace bytes.
      text += Buffer.from((v as { data: ArrayBuffer }).data).toString("latin1");
    } else {
      text += JSON.stringify(v);
    }
  }
  return text;
}

describe("logout", () => {
  it("with the network down still logs out, empties the stores and forgets the session", async () => {
    const { p, s } = await registered();
    await waitForSyncReady(s.client, 5000);
    // Shows that there was something to wipe; otherwise the empty list after logout would say
    // nothing.
    expect((await p.db.databaseNames()).length).toBeGreaterThan(0);
    const notified = vi.fn();
    s.subscribe(notified);
    server.hs.hooks.setNetworkDown(true);

    await s.logout();
    expect(s.isLoggedIn).toBe(false);
    expect(s.client.getAccessToken()).toBeNull();
    expect(s.cachedPassword).toBeNull();
    expect(notified).toHaveBeenCalled();
    expect(await p.db.databaseNames()).toEqual([]);
    expect(await p.vault.load()).toBeNull();
    // The server call failed, yet the local logout went through, so the failure appears as a
    // warning and `logout()` does not reject.
    expect(logs.some((e) => e.level === "warning" && e.message === "Déconnexion incomplète")).toBe(true);

    server.hs.hooks.setNetworkDown(false);
    const again = await p.start();
    expect(again.isLoggedIn).toBe(false);
  });

  it("logs out on the server too, and the next login is a new device over new stores", async () => {
    const { p, s, name } = await registered();
    const oldDevice = s.client.getDeviceId();
    const oldKey = (await s.client.getCrypto()!.getOwnDeviceKeys()).ed25519;
    server.hs.hooks.clearRequestLog();
    await s.logout();
    expect(requests("POST", "/logout")).toBe(1);
    await s.login(name, PASSWORD);
    expect(s.client.getDeviceId()).not.toBe(oldDevice);
    // A new device id alone could sit on top of old keys; a different identity key shows that the
    // crypto store was really started afresh.
    expect((await s.client.getCrypto()!.getOwnDeviceKeys()).ed25519).not.toBe(oldKey);
    expect((await p.vault.load())?.deviceId).toBe(s.client.getDeviceId());
  });

  it("wipes the session when the server ends it", async () => {
    const { p, s, userId } = await registered();
    await waitForSyncReady(s.client, 5000);
    const notified = vi.fn();
    s.subscribe(notified);
    server.hs.hooks.deactivateUser(userId);
    // Both conditions are polled together, because the listeners may be told slightly after the
    // session has gone. The longer limit leaves time for the server's refusal to reach the client.
    await until(() => !s.isLoggedIn && notified.mock.calls.length > 0, 10_000);
    expect(s.client.getAccessToken()).toBeNull();
    // The wipe is asynchronous and may still be running when `isLoggedIn` turns false, so the
    // vault and the databases are polled.
    await until(async () => (await p.vault.load()) === null && (await p.db.databaseNames()).length === 0);
  });
});

describe("logout without the server", () => {
  it("keeps the old token sealed and sends the server logout again at the next start, then forgets it", async () => {
    const { p, s } = await registered();
    const token = s.client.getAccessToken()!;
    server.hs.hooks.setNetworkDown(true);
    await s.logout();
    expect(s.isLoggedIn).toBe(false);
    expect(await p.vault.load()).toBeNull();
    expect(await p.db.databaseNames()).toEqual([]);
    // The session record is gone, but the address and token survive in a separate list, which is
    // all that a later server logout needs.
    expect(await p.vault.loadRevocations()).toEqual([{ baseUrl: server.hs.url, accessToken: token }]);
    expect((await rawVault(p.vault.dbName)).includes(token)).toBe(false);

    server.hs.hooks.setNetworkDown(false);
    // The server never heard of the logout, so the token still works. Without this check, the 401
    // further down could have had another cause.
    expect(await tokenStatus(token)).toBe(200);
    server.hs.hooks.clearRequestLog();
    const again = await p.start();
    // The log was cleared before the restart, so the count of 1 covers both the attempt made at
    // start and this call: together they send a single logout.
    await again.revokePending();
    expect(requests("POST", "/logout")).toBe(1);
    expect(await tokenStatus(token)).toBe(401);
    expect(await p.vault.loadRevocations()).toEqual([]);
    expect(again.isLoggedIn).toBe(false);
    expect(logs.some((e) => e.message.includes(token) || String(e.error ?? "").includes(token))).toBe(false);
  });

  it("sends it again when the network returns, keeps it while the server stays out of reach, forgets a dead one", async () => {
    const { p, s } = await registered();
    const token = s.client.getAccessToken()!;
    server.hs.hooks.setNetworkDown(true);
    await s.logout();

    // the network event came, but the server is still out of reach
    p.online();
    // Resolves even though the server cannot be reached; the entry must stay in the vault for a
    // later attempt.
    await s.revokePending();
    expect(await p.vault.loadRevocations()).toHaveLength(1);

    server.hs.hooks.setNetworkDown(false);
    p.online();
    // `online()` calls the listeners without waiting for them, so the emptied list is polled.
    await until(async () => (await p.vault.loadRevocations()).length === 0);
    expect(await tokenStatus(token)).toBe(401);

    // a token the server no longer knows is forgotten on its 401
    await p.vault.saveRevocations([{ baseUrl: server.hs.url, accessToken: token }]);
    server.hs.hooks.clearRequestLog();
    await s.revokePending();
    expect(requests("POST", "/logout")).toBe(1);
    expect(await p.vault.loadRevocations()).toEqual([]);
  });
});

describe("an unknown-token answer", () => {
  it("with soft_logout asks for the password and logs in again on the same device, over the same stores", async () => {
    const { p, s, userId } = await registered();
    expect(await waitForSyncReady(s.client, 5000)).toBe(true);
    const old = s.client;
    const deviceId = old.getDeviceId();
    const oldToken = old.getAccessToken()!;
    const deviceKey = (await old.getCrypto()!.getOwnDeviceKeys()).ed25519;
    // Copied into a plain array as a snapshot, to be compared with the key saved after the new
    // login. A changed key would leave the existing crypto store unreadable.
    const storageKey = Array.from((await p.vault.load())!.storageKey);
    const stores = await p.db.databaseNames();
    const prompt = vi.fn(async (): Promise<string | null> => PASSWORD);
    s.passwordPrompt = prompt;
    // Emptied so that finding the password cached again at the end shows that the prompt's answer
    // was kept.
    s.cachedPassword = null;

    // Applies to the next `/sync`, while a long-poll is probably already waiting. `wakeSync` ends
    // that one, so the failing request goes out soon.
    server.hs.hooks.failNext("sync", { softLogout: true });
    await wakeSync(old);
    // The service swaps in a new client object, so the old reference is what tells the new session
    // from the one that was refused.
    await until(() => s.client !== old && s.isLoggedIn, 15_000);
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(await s.ready).toBe(true);
    expect(s.client.getUserId()).toBe(userId);
    expect(s.client.getDeviceId()).toBe(deviceId);
    expect(s.client.getAccessToken()).not.toBe(oldToken);
    expect((await s.client.getCrypto()!.getOwnDeviceKeys()).ed25519).toBe(deviceKey);
    expect(p.logins.at(-1)).toMatchObject({ type: "m.login.password", device_id: deviceId, identifier: { user: userId } });
    const saved = await p.vault.load();
    expect(saved?.accessToken).toBe(s.client.getAccessToken());
    expect(Array.from(saved!.storageKey)).toEqual(storageKey);
    expect(await p.db.databaseNames()).toEqual(stores);
    expect(s.cachedPassword).toBe(PASSWORD);
    expect(await waitForSyncReady(s.client, 5000)).toBe(true);
    // A login that names an existing device replaces its access token, so the old one is dead
    // without a logout.
    expect(await tokenStatus(oldToken)).toBe(401);
  });

  it("with soft_logout and no password: logged out here with the device kept, which the same user's next login resumes", async () => {
    const { p, s, name } = await registered();
    expect(await waitForSyncReady(s.client, 5000)).toBe(true);
    const deviceId = s.client.getDeviceId();
    const deviceKey = (await s.client.getCrypto()!.getOwnDeviceKeys()).ed25519;
    const stores = await p.db.databaseNames();
    s.passwordPrompt = async () => null;

    server.hs.hooks.failNext("sync", { softLogout: true });
    await wakeSync(s.client);
    await until(() => !s.isLoggedIn, 15_000);
    expect(await p.vault.load()).toBeNull();
    expect((await p.vault.loadKeptDevice())?.deviceId).toBe(deviceId);
    // Compares the crypto databases alone: they hold the device's keys, which the next login needs
    // to resume it. The other stores are left out of this check.
    expect((await p.db.databaseNames()).filter((n) => n.includes("crypto"))).toEqual(stores.filter((n) => n.includes("crypto")));

    // a restart finds no session to restore, and no fault in that
    await p.kill(s);
    const again = await p.start();
    expect(again.isLoggedIn).toBe(false);
    await again.login(name, PASSWORD);
    expect(again.client.getDeviceId()).toBe(deviceId);
    expect(await again.ready).toBe(true);
    expect((await again.client.getCrypto()!.getOwnDeviceKeys()).ed25519).toBe(deviceKey);
    expect(p.logins.at(-1)).toMatchObject({ device_id: deviceId });
    expect(await p.vault.loadKeptDevice()).toBeNull();
    expect(logs.some((e) => e.message === "Impossible de restaurer la session")).toBe(false);
  });

  it("a device kept for one user is not resumed by another: new device, old stores wiped", async () => {
    const { p, s } = await registered();
    const { name: otherName, s: other } = await registered();
    // Logged out on its own phone first; below, the account logs in on the phone that still keeps
    // the first user's device.
    await other.logout();
    expect(await waitForSyncReady(s.client, 5000)).toBe(true);
    const deviceId = s.client.getDeviceId();
    s.passwordPrompt = async () => null;
    server.hs.hooks.failNext("sync", { softLogout: true });
    await wakeSync(s.client);
    await until(() => !s.isLoggedIn, 15_000);

    await s.login(otherName, PASSWORD);
    // Without `device_id` in the request the server hands out a new device. Sending the kept one
    // would tie this user to another user's keys.
    expect(p.logins.at(-1)).not.toHaveProperty("device_id");
    expect(s.client.getDeviceId()).not.toBe(deviceId);
    expect(await p.vault.loadKeptDevice()).toBeNull();
  });

  it("without soft_logout keeps the session when whoami still knows the token, and syncs on", async () => {
    const { p, s } = await registered();
    expect(await waitForSyncReady(s.client, 5000)).toBe(true);
    const token = s.client.getAccessToken();
    const stores = await p.db.databaseNames();
    // Fails one request and nothing else: the whoami check that follows reaches the real server,
    // which still accepts the token.
    server.hs.hooks.failNext("sync", { status: 401, errcode: "M_UNKNOWN_TOKEN" });
    await wakeSync(s.client);
    await until(() => p.whoamis() === 1, 10_000);
    // `ready` is read afresh on each poll and combined with the sync state, so the wait ends once
    // the service is ready and its current client is syncing again.
    await until(async () => (await s.ready) && s.client.getSyncState() === "SYNCING", 15_000);
    const syncs = p.urls.filter((u) => u.pathname.endsWith("/sync")).length;
    await wakeSync(s.client);
    await until(() => p.urls.filter((u) => u.pathname.endsWith("/sync")).length > syncs);
    expect(s.isLoggedIn).toBe(true);
    expect(s.client.getAccessToken()).toBe(token);
    expect((await p.vault.load())?.accessToken).toBe(token);
    expect(await p.db.databaseNames()).toEqual(stores);
  });

  it("without soft_logout and whoami out of reach keeps the session and checks again on the next one", async () => {
    const { p, s, userId } = await registered();
    expect(await waitForSyncReady(s.client, 5000)).toBe(true);
    const client = s.client;
    p.cut.whoami = true;
    // The unknown-token answer comes on a profile request this time, so the check does not depend
    // on the sync loop being the one refused.
    server.hs.hooks.failNext("profile", { status: 401, errcode: "M_UNKNOWN_TOKEN" });
    await expect(client.getProfileInfo(userId)).rejects.toThrow();
    await until(() => p.whoamis() === 1);
    // Nothing should happen here, which cannot be polled for; the pause gives a wrong logout time
    // to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.isLoggedIn).toBe(true);
    expect(s.client).toBe(client);

    p.cut.whoami = false;
    server.hs.hooks.failNext("profile", { status: 401, errcode: "M_UNKNOWN_TOKEN" });
    await expect(client.getProfileInfo(userId)).rejects.toThrow();
    // The count runs on from the first round: 1 attempt that was cut off, then 1 that was
    // answered, makes 2. A failed check must not stop the next one from being made.
    await until(() => p.whoamis() === 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(s.isLoggedIn).toBe(true);
    expect((await p.vault.load())?.accessToken).toBe(client.getAccessToken());

    // whoami confirms the token is dead: only then is the device wiped
    server.hs.hooks.failNext("profile", { status: 401, errcode: "M_UNKNOWN_TOKEN" });
    // The server still knows this token, so whoami's refusal has to be arranged as well; otherwise
    // the session would be kept as in the round before.
    server.hs.hooks.failNext("whoami", { status: 401, errcode: "M_UNKNOWN_TOKEN" });
    await expect(client.getProfileInfo(userId)).rejects.toThrow();
    await until(() => !s.isLoggedIn);
    await until(async () => (await p.vault.load()) === null && (await p.db.databaseNames()).length === 0);
  });
});

describe("re-authentication", () => {
  it("uses the cached password silently, prompts when the same session asks again, and cancels on no answer", async () => {
    const { s, userId } = await registered();
    const prompt = vi.fn(async (): Promise<string | null> => PASSWORD);
    s.passwordPrompt = prompt;
    const deleteDevice = (client: MatrixClient, id: string) =>
      s.uia.run((auth) => client.deleteDevice(id, auth ?? undefined));

    const d1 = await otherDevice(userId);
    await deleteDevice(s.client, d1);
    expect(prompt).not.toHaveBeenCalled();

    // the cached password has gone stale: the server asks again on the same session
    s.cachedPassword = "stale password";
    const d2 = await otherDevice(userId);
    // The stale password is tried first and refused; the prompt then supplies the right one, which
    // replaces it in the cache.
    await deleteDevice(s.client, d2);
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(s.cachedPassword).toBe(PASSWORD);

    s.cachedPassword = null;
    prompt.mockResolvedValue(null);
    const d3 = await otherDevice(userId);
    await expect(deleteDevice(s.client, d3)).rejects.toBeInstanceOf(UiaCancelledError);
    // The mock's count adds up over the test: 1 prompt for the stale password and 1 for this
    // refusal to answer.
    expect(prompt).toHaveBeenCalledTimes(2);
    // The server's list settles it: the cancelled deletion left `d3` in place, while `d1` is
    // really gone.
    const { devices } = await s.client.getDevices();
    expect(devices.map((d) => d.device_id)).toContain(d3);
    expect(devices.map((d) => d.device_id)).not.toContain(d1);
  });
});

describe("recovery key", () => {
  it("creates an identity, refuses a wrong key on a new phone, and restores with the right one", async () => {
    const { s, name } = await registered();
    expect(await s.cryptoState()).toEqual({ connected: false, initialized: false });
    const key = await s.createRecoveryKey();
    expect(key).toMatch(/^[1-9A-HJ-NP-Za-km-z]{4}( [1-9A-HJ-NP-Za-km-z]{4}){11}$/);
    expect(await s.cryptoState()).toEqual({ connected: true, initialized: true });

    const other = await phone().start();
    await other.login(name, PASSWORD);
    expect(await waitForSyncReady(other.client, 5000)).toBe(true);
    // The account has its identity on the server, but this new device has not been given the key
    // yet: initialized, not connected.
    expect(await other.cryptoState()).toEqual({ connected: false, initialized: true });

    // A well-formed key for a different secret, so it gets past the decoding and must fail on the
    // comparison. The text tried next is no key at all, and both must give the same message.
    const wrong = await other.client.getCrypto()!.createRecoveryKeyFromPassphrase();
    expect(await authError(other.restoreWithRecoveryKey(wrong.encodedPrivateKey!))).toBe(
      "Cette clé ne correspond pas à ton vantrelle.",
    );
    expect(await authError(other.restoreWithRecoveryKey("not a key at all"))).toBe(
      "Cette clé ne correspond pas à ton vantrelle.",
    );
    // Spaces and a line break around the key, as a paste may bring them, must not make it wrong.
    await other.restoreWithRecoveryKey(`  ${key}\n`);
    expect(await other.cryptoState()).toEqual({ connected: true, initialized: true });
    expect(logs.some((e) => e.message.includes(key) || String(e.error ?? "").includes(key))).toBe(false);
  });
});

describe("secrets in the journal", () => {
  afterEach(() => forgetSecrets());

  // Glued to letters, neither value has a shape the scrubber knows: only its exact value masks it.
  it("masks the live token and the recovery key by their exact values, also after a restart", async () => {
    forgetSecrets();
    const { p, s, name } = await registered();
    const token = s.client.getAccessToken()!;
    expect(scrubSecrets(`a${token}b`)).toBe("a[masqué]b");
    const key = await s.createRecoveryKey();
    // The key must be masked both as displayed, in groups, and with its spaces removed, so both
    // spellings have to be known to the scrubber.
    expect(scrubSecrets(`x${key}y x${key.replaceAll(" ", "")}y`)).toBe("x[masqué]y x[masqué]y");

    await p.kill(s);
    // The scrubber's list lives in module memory, which a kill within one test process does not
    // clear. Emptying it by hand means that the mask below can only come from the restart.
    forgetSecrets();
    await p.start();
    expect(scrubSecrets(`a${token}b`)).toBe("a[masqué]b");

    forgetSecrets();
    const other = await phone().start();
    await other.login(name, PASSWORD);
    // The key goes in with spaces around it, while the check below has letters directly against
    // it, so the trimmed value must be the one that is masked.
    await other.restoreWithRecoveryKey(`  ${key}\n`);
    expect(scrubSecrets(`x${key}y`)).toBe("x[masqué]y");
    expect(scrubSecrets(`a${other.client.getAccessToken()}b`)).toBe("a[masqué]b");
  });
});

describe("server administrators", () => {
  it("is true only once a joined room carries the #admins canonical alias", async () => {
    const { s } = await registered();
    await waitForSyncReady(s.client, 5000);
    // Checked once the first sync is done, so the answer is false because there is no such room
    // and not because nothing has been loaded.
    expect(s.isServerAdmin).toBe(false);
    // `room_alias_name` takes the local part alone; the server adds the `#` and its own name and
    // makes the result the room's canonical alias.
    const { room_id } = await s.client.createRoom({ room_alias_name: "admins", name: "Admins" });
    expect(await waitForRoomJoined(s.client, room_id, 5000)).toBe(true);
    // The room may count as joined before its alias has reached the client, so the result is
    // polled.
    await until(() => s.isServerAdmin);
  });
});
