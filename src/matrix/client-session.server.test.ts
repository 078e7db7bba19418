// The session's start after a restart, with the crypto started behind `ready` or
// awaited, against the development home server with real Rust crypto.
import { MatrixClient } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClientSession, type Credentials, type LoginStateChange } from "./client-session.ts";
import { WebSessionVault } from "./session-vault.ts";
import { waitForSyncLoop } from "./sync-wait.ts";
import { captureLogs, testDatabase, serveTestHomeserver } from "./testing.ts";

const CODE = "BENCH-CODE-1";
const PASSWORD = "correct horse battery";

const running: ClientSession[] = [];
let n = 0;

const server = serveTestHomeserver(CODE);
const logs = captureLogs();

afterEach(async () => {
  vi.restoreAllMocks();
  for (const s of running.splice(0)) await stop(s);
});

/** Stops a client once its sync loop is under way (the SDK leaves a /sync unobserved if stopped sooner). */
async function stop(s: ClientSession): Promise<void> {
  await s.ready;
  if (s.isLoggedIn && s.client.clientRunning) await waitForSyncLoop(s.client, 5000);
  s.client.stopClient();
}

async function account(): Promise<Credentials> {
  n += 1;
  const url = new URL("/_matrix/client/v3/register", server.hs.url);
  const post = async (auth?: object) =>
    (await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: `start${n}${Date.now().toString(36)}`, password: PASSWORD, auth }),
    }).then((r) => r.json())) as { session?: string; user_id: string; device_id: string; access_token: string };
  const first = await post();
  const done = await post({ type: "m.login.registration_token", token: CODE, session: first.session });
  return { userId: done.user_id, deviceId: done.device_id, accessToken: done.access_token };
}

/** A phone: its database and vault outlive each session started on it. */
function phone() {
  const db = testDatabase();
  const vault = new WebSessionVault({ dbName: `${db.syncStoreName}-vault` });
  const urls: URL[] = [];
  const fetchFn = ((input: RequestInfo | URL, init?: RequestInit) => {
    urls.push(new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url));
    return fetch(input, init);
  }) as typeof fetch;
  return {
    db,
    vault,
    urls,
    syncs: () => urls.filter((u) => u.pathname.endsWith("/sync")).length,
    session(cryptoInBackground: boolean, background = false): ClientSession {
      const s = new ClientSession({ database: db, vault, fetchFn, cryptoInBackground, background });
      running.push(s);
      return s;
    },
  };
}

/** A phone with a session saved by an earlier run of the app; returns its device key. */
async function phoneWithSavedSession() {
  const p = phone();
  const first = p.session(false);
  await first.adopt(await account());
  const deviceKey = (await first.client.getCrypto()!.getOwnDeviceKeys()).ed25519;
  await stop(first);
  p.urls.length = 0;
  return { p, deviceKey };
}

describe("restoring a saved session", () => {
  it.each([
    { cryptoInBackground: false, cryptoAtRestore: true },
    { cryptoInBackground: true, cryptoAtRestore: false },
  ])("with cryptoInBackground $cryptoInBackground: logged in, crypto started once, then syncing", async (c) => {
    const { p, deviceKey } = await phoneWithSavedSession();
    const init = vi.spyOn(MatrixClient.prototype, "initRustCrypto");
    const s = p.session(c.cryptoInBackground);

    expect(await s.restore()).toBe(true);
    expect(s.isLoggedIn).toBe(true);
    expect(s.client.getCrypto() !== undefined).toBe(c.cryptoAtRestore);

    expect(await s.ready).toBe(true);
    expect(await s.ready).toBe(true);
    expect(init).toHaveBeenCalledTimes(1);
    expect((await s.client.getCrypto()!.getOwnDeviceKeys()).ed25519).toBe(deviceKey);
    expect(await waitForSyncLoop(s.client, 5000)).toBe(true);
    expect(p.syncs()).toBeGreaterThan(0);
    expect(logs.filter((e) => e.level === "error")).toEqual([]);
  });

  it("drops back to logged out, logs it and keeps the saved session, when the crypto cannot start", async () => {
    const { p } = await phoneWithSavedSession();
    const saved = await p.vault.load();
    // another store key: the crypto store cannot be opened with it
    await p.vault.save({ ...saved!, storageKey: new Uint8Array(32).fill(7) });
    const s = p.session(true);
    const states: LoginStateChange[] = [];
    s.loginStates.subscribe((change) => states.push(change));
    const notified = vi.fn();

    expect(await s.restore()).toBe(true);
    s.subscribe(notified);
    expect(s.isLoggedIn).toBe(true);

    expect(await s.ready).toBe(false);
    expect(s.isLoggedIn).toBe(false);
    expect(s.client.getAccessToken()).toBeNull();
    expect(notified).toHaveBeenCalled();
    expect(states.at(-1)).toEqual({ state: "loggedOut", cause: "restore" });
    expect(logs.some((e) => e.level === "error" && e.message === "Impossible de restaurer la session")).toBe(true);
    expect(p.syncs()).toBe(0);
    // the next start tries again with what was saved
    expect((await p.vault.load())?.userId).toBe(saved!.userId);
    expect((await p.db.databaseNames()).some((name) => name.includes("crypto"))).toBe(true);
  });

  it.each([
    { background: false },
    { background: true },
  ])("a logout during the crypto start (background thread: $background) waits for it, starts no sync and wipes everything", async ({
    background,
  }) => {
    const { p } = await phoneWithSavedSession();
    const s = p.session(true, background);
    expect(await s.restore()).toBe(true);
    const ready = s.ready;

    await s.end({ serverLogout: false });

    expect(await ready).toBe(false);
    expect(await s.ready).toBe(false);
    expect(s.isLoggedIn).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(p.syncs()).toBe(0);
    expect(await p.db.databaseNames()).toEqual([]);
    expect(await p.vault.load()).toBeNull();
    expect(logs.filter((e) => e.level === "error")).toEqual([]);
  });

  it("is not ready while logged out", async () => {
    const s = phone().session(true);
    expect(await s.restore()).toBe(false);
    expect(await s.ready).toBe(false);
  });
});
