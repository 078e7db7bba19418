/*
 * Drives real matrix-js-sdk clients against a homeserver started for this suite and follows one
 * long story: registration, login, an encrypted room, then key recovery on a second device. The
 * steps build on each other: the room key made by the first message is what the backup later
 * holds, and the recovery key captured on device 1 is what opens secret storage on device 2. Sync
 * and decryption finish in the background, so the test polls client state between steps instead of
 * assuming it is current. Started clients are collected in a shared list so that teardown can stop
 * them even after a failed assertion.
 */
import * as sdk from "matrix-js-sdk";
import { type GeneratedSecretStorageKey, decodeRecoveryKey } from "matrix-js-sdk/lib/crypto-api/index.js";
import { quietLogger, silenceSdk } from "./sdk-quiet.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { Api, TEST_PASSWORD, TEST_TOKEN, startTestServer } from "./test-helpers.ts";

/**
 * Polls every 50 ms until the probe gives a value. Only undefined and false mean "not yet"; null,
 * 0 or an empty string would end the wait as a result. The deadline is checked after the probe, so
 * it runs at least once, and a probe that throws ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Session {
  client: sdk.MatrixClient;
  userId: string;
  deviceId: string;
  accessToken: string;
}

async function startClient(
  baseUrl: string,
  creds: { userId: string; deviceId: string; accessToken: string },
  callbacks: sdk.ICreateClientOpts["cryptoCallbacks"] = {},
): Promise<Session> {
  const client = sdk.createClient({
    baseUrl,
    userId: creds.userId,
    deviceId: creds.deviceId,
    accessToken: creds.accessToken,
    logger: quietLogger,
    cryptoCallbacks: callbacks,
  });
  // Crypto has to be set up before syncing starts. With IndexedDB off, keys live only in memory,
  // so each client begins with an empty key store.
  await client.initRustCrypto({ useIndexedDB: false });
  // The listener is attached before startClient so that the Prepared state cannot slip by
  // unnoticed.
  const ready = new Promise<void>((resolve) => {
    client.on(sdk.ClientEvent.Sync, (state) => {
      if (state === sdk.SyncState.Prepared) resolve();
    });
  });
  await client.startClient({ initialSyncLimit: 20 });
  await ready;
  return { client, ...creds };
}

/**
 * Uses a throwaway client without a token. No device ID is sent, so the server assigns one; a
 * second login as alice therefore serves as her second device.
 */
function login(baseUrl: string, user: string): Promise<sdk.LoginResponse> {
  const tmp = sdk.createClient({ baseUrl, logger: quietLogger });
  return tmp.loginRequest({
    type: "m.login.password",
    identifier: { type: "m.id.user", user },
    password: TEST_PASSWORD,
    initial_device_display_name: "test device",
  });
}

/**
 * An event reports the type m.room.message only once it is decrypted; until then it is
 * m.room.encrypted. A match on the receiving client thus proves decryption, and undefined keeps
 * waitFor polling, also while the room is still unknown.
 */
function bodyOf(client: sdk.MatrixClient, roomId: string, text: string): sdk.MatrixEvent | undefined {
  const events = client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
  return events.find((e) => e.getType() === "m.room.message" && e.getContent().body === text);
}

describe("two matrix-js-sdk clients on Rust crypto", () => {
  let hs: RunningHomeserver;
  const sessions: Session[] = [];

  beforeAll(async () => {
    // Parts of the SDK log through its global logger (and children made from it); silence them all.
    silenceSdk();
    hs = await startTestServer();
  });

  afterAll(async () => {
    // Clients stop first, so their sync loops do not keep calling a closed server.
    for (const s of sessions) s.client.stopClient();
    await hs?.close();
  });

  it("registers by invitation, talks encrypted, and restores keys on a new device from the backup", { timeout: 90_000 }, async () => {
    const url = hs.url;

    // Registration: a wrong invitation code is refused, the right one accepted.
    const anon = sdk.createClient({ baseUrl: url, logger: quietLogger });
    // The catch turns the expected rejection into a value. The 401 body carries the session ID
    // that the next attempt must send back.
    const first = await anon.registerRequest({ username: "alice", password: TEST_PASSWORD }).catch((e) => e);
    expect(first).toBeInstanceOf(sdk.MatrixError);
    expect(first.httpStatus).toBe(401);
    const session = first.data.session as string;
    const wrong = await anon
      .registerRequest({
        username: "alice",
        password: TEST_PASSWORD,
        auth: { type: "m.login.registration_token", token: "not-the-code", session },
      })
      .catch((e) => e);
    expect(wrong.httpStatus).toBe(401);
    expect(wrong.data.completed).not.toContain("m.login.registration_token");
    // Each name opens its own session. With inhibit_login, registering creates no device, so the
    // later logins do.
    for (const name of ["alice", "bob"]) {
      const start = await anon.registerRequest({ username: name, password: TEST_PASSWORD }).catch((e) => e);
      const done = await anon.registerRequest({
        username: name,
        password: TEST_PASSWORD,
        inhibit_login: true,
        auth: { type: "m.login.registration_token", token: TEST_TOKEN, session: start.data.session },
      });
      expect(done.user_id).toBe(`@${name}:${hs.serverName}`);
    }

    // Login, then both clients start with Rust crypto.
    const aliceCreds = await login(url, "alice");
    // Bob logs in with his full user ID and Alice with the bare name, which covers both forms.
    const bobCreds = await login(url, "@bob:vesko.test");
    // Device 1 hands out the secret storage key it creates below.
    let recovery: GeneratedSecretStorageKey | undefined;
    // The callback reads the recovery variable when it is called, not now, so it answers null
    // until the key exists. It takes the first key ID offered.
    const alice = await startClient(
      url,
      { userId: aliceCreds.user_id, deviceId: aliceCreds.device_id, accessToken: aliceCreds.access_token },
      { getSecretStorageKey: async ({ keys }) => (recovery ? [Object.keys(keys)[0], recovery.privateKey] : null) },
    );
    sessions.push(alice);
    const bob = await startClient(url, {
      userId: bobCreds.user_id,
      deviceId: bobCreds.device_id,
      accessToken: bobCreds.access_token,
    });
    sessions.push(bob);

    // Encryption is part of the initial state, so no message can be sent before the room is
    // encrypted.
    const { room_id: roomId } = await alice.client.createRoom({
      preset: sdk.Preset.PrivateChat,
      invite: [bob.userId],
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    await waitFor("bob's invite", () => bob.client.getRoom(roomId)?.getMyMembership() === "invite");
    await bob.client.joinRoom(roomId);
    // Alice's client picks the devices that get the room key from its own member list, so it must
    // know of Bob's join before she sends.
    await waitFor("bob joined, seen by alice", () => alice.client.getRoom(roomId)?.getMember(bob.userId)?.membership === "join");

    await alice.client.sendTextMessage(roomId, "hello bob");
    const atBob = await waitFor("bob decrypts", () => bodyOf(bob.client, roomId, "hello bob"));
    expect(atBob.isEncrypted()).toBe(true);
    await bob.client.sendTextMessage(roomId, "hi alice");
    const atAlice = await waitFor("alice decrypts", () => bodyOf(alice.client, roomId, "hi alice"));
    expect(atAlice.getSender()).toBe(bob.userId);

    // The server only ever held ciphertext for the messages.
    const stored = hs.hooks.roomEvents(roomId).filter((e) => e.state_key === undefined);
    // Without this lower bound the loop below would pass on an empty list.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    for (const e of stored) expect(e.type).toBe("m.room.encrypted");
    const raw = JSON.stringify(hs.hooks.roomEvents(roomId));
    expect(raw).not.toContain("hello bob");
    expect(raw).not.toContain("hi alice");

    // Device 1 sets up secret storage, cross-signing and key backup.
    const crypto1 = alice.client.getCrypto()!;
    const password = { type: "m.login.password", identifier: { type: "m.id.user", user: alice.userId }, password: TEST_PASSWORD };
    // Cross-signing comes first so that its private keys exist when secret storage is set up and
    // can be stored there.
    await crypto1.bootstrapCrossSigning({
      authUploadDeviceSigningKeys: async (makeRequest) => {
        await makeRequest(password);
      },
    });
    await crypto1.bootstrapSecretStorage({
      createSecretStorageKey: async () => {
        // The key is kept before it is returned, because the SDK may ask the callback above for it
        // while writing secrets.
        recovery = await crypto1.createRecoveryKeyFromPassphrase();
        return recovery;
      },
      setupNewKeyBackup: true,
    });
    const aliceApi = new Api(url, alice.accessToken);
    // Room keys upload in the background. Device 2 would find nothing to restore if it started
    // before the count reached 1.
    await waitFor("room key in backup", async () => {
      const v = await aliceApi.get("/room_keys/version");
      return v.status === 200 && v.body.count >= 1 ? true : undefined;
    });
    // A second upload of different cross-signing keys now needs the password.
    const replace = await aliceApi.post("/keys/device_signing/upload", {
      master_key: { user_id: alice.userId, usage: ["master"], keys: { "ed25519:other": "other" } },
    });
    expect(replace.status).toBe(401);
    expect(replace.body.flows).toEqual([{ stages: ["m.login.password"] }]);

    // Device 2 only restores: the recovery key opens secret storage, the backup gives the room key.
    const encoded = recovery!.encodedPrivateKey!;
    const second = await login(url, "alice");
    const alice2 = await startClient(
      url,
      { userId: second.user_id, deviceId: second.device_id, accessToken: second.access_token },
      {
        getSecretStorageKey: async ({ keys }) => [Object.keys(keys)[0], decodeRecoveryKey(encoded)],
      },
    );
    sessions.push(alice2);
    const crypto2 = alice2.client.getCrypto()!;
    // The order matters: the backup's private key must be loaded from secret storage before the
    // restore can decrypt the backed-up keys.
    await crypto2.loadSessionBackupPrivateKeyFromSecretStorage();
    await crypto2.checkKeyBackupAndEnable();
    const restored = await crypto2.restoreKeyBackup();
    expect(restored.imported).toBeGreaterThanOrEqual(1);
    // Matches on sender and wire type, which stays m.room.encrypted after decryption, so the event
    // is found whether or not it is readable yet.
    const old = await waitFor("old message on device 2", () => {
      const ev = alice2.client
        .getRoom(roomId)
        ?.getLiveTimeline()
        .getEvents()
        .find((e) => e.getSender() === alice.userId && e.getWireType() === "m.room.encrypted");
      return ev;
    });
    // Polls the same event object, which is decrypted in place. This device did not exist when the
    // message was sent, so it got no key at that time.
    await waitFor("device 2 decrypts the old message", () => (old.getContent().body === "hello bob" ? true : undefined));
  });
});
