// The session's start after a restart, with the crypto started behind `ready` or
// awaited, against the development home server with real Rust crypto.
import { MatrixClient } from "matrix-js-sdk";
import { LocalIndexedDBStoreBackend } from "matrix-js-sdk/lib/store/indexeddb-local-backend.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClientSession, type Credentials, type LoginStateChange } from "./client-session.ts";
import { loadSavedRooms, savedRoomsOf } from "./saved-rooms.ts";
import { waitForRoomJoined, waitForSyncLoop } from "./sync-wait.ts";
import { captureLogs, registerTestUser, serveTestHomeserver, stopWhenSyncing, testPhone } from "./testing.ts";

/**
 * Sessions a test has stopped itself stay in this list, so `stop` can run twice on the same one.
 */
const running: ClientSession[] = [];

const server = serveTestHomeserver();
const logs = captureLogs();

afterEach(async () => {
  // The spies go first, so the clean-up below runs on the real SDK methods.
  vi.restoreAllMocks();
  for (const s of running.splice(0)) await stop(s);
});

/** Stops a session's client once its start is over and its sync loop under way. */
async function stop(s: ClientSession): Promise<void> {
  // With the crypto in the background the sync loop starts only after `ready`, so stopping any
  // earlier would race with the start.
  await s.ready;
  // A session that dropped to logged out has no sync loop to wait for; its client is stopped
  // directly.
  if (s.isLoggedIn) await stopWhenSyncing(s.client);
  else s.client.stopClient();
}

async function account(): Promise<Credentials> {
  const api = await registerTestUser(server.hs, "start");
  return { userId: api.userId, deviceId: api.deviceId, accessToken: api.token! };
}

/** A phone: its database and vault outlive each session started on it. */
function phone() {
  const p = testPhone();
  return {
    ...p,
    session(cryptoInBackground: boolean, background = false): ClientSession {
      // Each session gets the same database and vault, which is how a second one finds what the
      // first saved.
      const s = new ClientSession({ database: p.db, vault: p.vault, fetchFn: p.fetchFn, cryptoInBackground, background });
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
  // Read while the client still runs. A restored session showing the same key has reopened the old
  // crypto store instead of creating a new device identity.
  const deviceKey = (await first.client.getCrypto()!.getOwnDeviceKeys()).ed25519;
  await stop(first);
  // Emptied in place, so the requests of this first run do not count in the assertions that
  // follow.
  p.urls.length = 0;
  return { p, deviceKey };
}

describe("restoring a saved session", () => {
  it.each([
    { cryptoInBackground: false, cryptoAtRestore: true },
    { cryptoInBackground: true, cryptoAtRestore: false },
  ])("with cryptoInBackground $cryptoInBackground: logged in, crypto started once, then syncing", async (c) => {
    const { p, deviceKey } = await phoneWithSavedSession();
    // Set after the first session has come and gone, so only the restore's crypto start is
    // counted; the spy still calls the real method.
    const init = vi.spyOn(MatrixClient.prototype, "initRustCrypto");
    const s = p.session(c.cryptoInBackground);

    expect(await s.restore()).toBe(true);
    expect(s.isLoggedIn).toBe(true);
    // In the background mode restore resolves before the client has any crypto; in the awaited
    // mode it is there already.
    expect(s.client.getCrypto() !== undefined).toBe(c.cryptoAtRestore);

    expect(await s.ready).toBe(true);
    // Reading `ready` a second time must give the same answer without another crypto start, which
    // the count of 1 below confirms.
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

    // Restore still succeeds here: the wrong key only shows later, through `ready`.
    expect(await s.restore()).toBe(true);
    // Subscribed after the restore, so a call can only come from a later change, here the drop to
    // logged out.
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
    // The failed start must leave the crypto database in place too, or the next attempt would have
    // lost its keys.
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
    // Taken before the logout, so both the promise a caller already holds and a fresh read
    // afterwards are checked to give false.
    const ready = s.ready;

    await s.end({ serverLogout: false });

    expect(await ready).toBe(false);
    expect(await s.ready).toBe(false);
    expect(s.isLoggedIn).toBe(false);
    // Leaves time for a stray sync to show itself before the count is read.
    await new Promise((r) => setTimeout(r, 100));
    expect(p.syncs()).toBe(0);
    expect(await p.db.databaseNames()).toEqual([]);
    expect(await p.vault.load()).toBeNull();
    expect(logs.filter((e) => e.level === "error")).toEqual([]);
  });

  it("lists the rooms of the saved sync before the crypto runs, having sent nothing for them", async () => {
    const p = phone();
    const first = p.session(false);
    await first.adopt(await account());
    const { room_id } = await first.client.createRoom({ name: "Salon d’essai" });
    expect(await waitForRoomJoined(first.client, room_id, 5000)).toBe(true);
    // twice: the first may only join a write under way, of an older sync
    await first.client.store.save(true);
    await first.client.store.save(true);
    await stop(first);
    // From here on a recorded URL can only come from the restored session.
    p.urls.length = 0;

    let cryptoDone = false;
    // Kept before the spy replaces it, so the mock can run the real start and raise the flag only
    // once that has finished.
    const init = MatrixClient.prototype.initRustCrypto;
    vi.spyOn(MatrixClient.prototype, "initRustCrypto").mockImplementation(async function (this: MatrixClient, ...args) {
      await init.apply(this, args);
      cryptoDone = true;
    });
    const read = vi.spyOn(LocalIndexedDBStoreBackend.prototype, "getSavedSync");
    const s = p.session(true);
    expect(await s.restore()).toBe(true);
    // read by the restore itself, from the store's own data rather than a copy
    expect(read.mock.calls).toEqual([[false]]);
    const saved = await loadSavedRooms(s.client);
    // Checked right after the rooms are loaded, which shows the list did not wait for the crypto.
    expect(cryptoDone).toBe(false);
    // The same object, not an equal one: the loaded list is kept for the client and handed out
    // again.
    expect(savedRoomsOf(s.client)).toBe(saved);
    expect(saved?.rooms.map((r) => [r.roomId, r.name, r.membership])).toEqual([[room_id, "Salon d’essai", "join"]]);
    expect(p.urls).toEqual([]);
    expect(await s.ready).toBe(true);
  });

  it("starts the crypto only once its gate opens, and never after a logout that came first", async () => {
    const { p } = await phoneWithSavedSession();
    const init = vi.spyOn(MatrixClient.prototype, "initRustCrypto");
    // The promise executor runs synchronously, so `open` is assigned before anything uses it; the
    // `!` tells the type checker so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Built by hand because the phone's `session` helper takes no gate, hence also the push to
    // `running` below.
    const s = new ClientSession({ database: p.db, vault: p.vault, fetchFn: p.fetchFn, cryptoInBackground: true, cryptoGate: () => gate });
    running.push(s);
    expect(await s.restore()).toBe(true);
    // Gives an ungated start time to happen, so the next check is not passed merely by looking too
    // early.
    await new Promise((r) => setTimeout(r, 50));
    expect(init).not.toHaveBeenCalled();
    open();
    expect(await s.ready).toBe(true);
    expect(init).toHaveBeenCalledTimes(1);
    // Stopped before the second session opens the same database and vault.
    await stop(s);

    // Drops the call counted above but keeps the spy, so the last check concerns the second
    // session alone.
    init.mockClear();
    let openLater!: () => void;
    const later = new Promise<void>((resolve) => {
      openLater = resolve;
    });
    const again = new ClientSession({ database: p.db, vault: p.vault, fetchFn: p.fetchFn, cryptoInBackground: true, cryptoGate: () => later });
    running.push(again);
    expect(await again.restore()).toBe(true);
    const ready = again.ready;
    // Not awaited yet: the logout has to begin while the gate is shut, and the gate opens only on
    // the next line.
    const ending = again.end({ serverLogout: false });
    openLater();
    await ending;
    expect(await ready).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(init).not.toHaveBeenCalled();
    expect(await p.db.databaseNames()).toEqual([]);
    expect(logs.filter((e) => e.level === "error")).toEqual([]);
  });

  it("is not ready while logged out", async () => {
    const s = phone().session(true);
    expect(await s.restore()).toBe(false);
    // With nothing saved `ready` settles to false instead of staying pending, so code awaiting it
    // does not hang.
    expect(await s.ready).toBe(false);
  });
});
