// The key check against the development home server, with real matrix-js-sdk
// clients on Rust crypto over fake-indexeddb.
import type { MatrixClient } from "matrix-js-sdk";
import { encodeRecoveryKey } from "matrix-js-sdk/lib/crypto-api/recovery-key.js";
import { afterEach, describe, expect, it } from "vitest";
import { waitForSyncReady } from "../../matrix/sync-wait.ts";
import { serveTestHomeserver, stopWhenSyncing, testPhone, uniqueName } from "../../matrix/testing.ts";
import { RecoveryKeyHelper } from "./recovery-key-helper.ts";
import { MatrixService } from "./session-service.ts";

const CODE = "INVITE-CLE";
const PASSWORD = "correct horse battery";

// The file's home server, and the app's while its tests run.
serveTestHomeserver(CODE);
/**
 * Holds each service that phone() makes, so the hook below can stop its client even when the test
 * failed halfway.
 */
const running: MatrixService[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none of
  // these.
  for (const s of running.splice(0)) {
    // isLoggedIn is read only after ready has settled; a phone that never logged in has no sync to
    // wait for and is stopped directly.
    await s.ready;
    if (s.isLoggedIn) await stopWhenSyncing(s.client);
    else s.client.stopClient();
  }
});

async function phone(): Promise<MatrixService> {
  // The database and vault are asked for on each call, so two phones in one test act as two
  // devices, even on the same account.
  const { db, vault, fetchFn } = testPhone();
  const s = await MatrixService.create({
    deps: { openDatabase: async () => db, vault, fetchFn, appVersion: async () => "1.2.3", listenOnline: () => () => {} },
  });
  running.push(s);
  return s;
}

/** What the check could have touched on this device: the local secrets and the account data it reads. */
async function footprint(client: MatrixClient) {
  // Needs a client with encryption: on a logged-out one getCrypto() is undefined and this throws.
  const status = await client.getCrypto()!.getCrossSigningStatus();
  return {
    cached: status.privateKeysCachedLocally,
    backupKey: await client.getCrypto()!.getSessionBackupPrivateKey(),
    defaultKey: await client.secretStorage.getDefaultKeyId(),
  };
}

describe("checking a typed key", () => {
  it("knows the account's key, with spaces and line breaks around it, and changes nothing on the phone", async () => {
    const first = await phone();
    const name = uniqueName("cle");
    await first.register(name, PASSWORD, CODE);
    const key = await first.createRecoveryKey();

    const other = await phone();
    await other.login(name, PASSWORD);
    expect(await other.ready).toBe(true);
    expect(await waitForSyncReady(other.client, 5000)).toBe(true);
    await other.cryptoState(); // the account's secret storage has come with the sync
    // Taken only once the sync has settled; account data arriving later would show up as a change
    // that the check did not make.
    const before = await footprint(other.client);

    expect(await RecoveryKeyHelper.check(other.client, `  \n${key}\n  `)).toBe(true);
    expect(await RecoveryKeyHelper.check(other.client, key.replaceAll(" ", ""))).toBe(true);
    // A well-formed key, unlike most of the texts below, so its refusal has to come from comparing
    // it with the account's secret storage.
    const wrong = encodeRecoveryKey(new Uint8Array(32).fill(7))!;
    for (const text of [wrong, key.slice(0, -1), "", "   ", "pas une clé", PASSWORD]) {
      expect(await RecoveryKeyHelper.check(other.client, text), text).toBe(false);
    }

    expect(await footprint(other.client)).toEqual(before);
    // The master key was not cached before, so the equality above also shows that a successful
    // check does not bring it onto the phone.
    expect(before.cached.masterKey).toBe(false);
    expect(await other.cryptoState()).toEqual({ connected: false, initialized: true });
  });

  it("is false on an account without secret storage, and on a client without encryption", async () => {
    const s = await phone();
    await s.register(uniqueName("sanscle"), PASSWORD, CODE);
    expect(await s.ready).toBe(true);
    // The key is well formed, so both refusals below come from the state of the client and not
    // from the text.
    const someKey = encodeRecoveryKey(new Uint8Array(32).fill(1))!;
    expect(await RecoveryKeyHelper.check(s.client, someKey)).toBe(false);

    const loggedOut = await phone();
    expect(loggedOut.client.getCrypto()).toBeUndefined();
    expect(await RecoveryKeyHelper.check(loggedOut.client, someKey)).toBe(false);
  });

  it("accepts the passphrase of a key made from one", async () => {
    const s = await phone();
    await s.register(uniqueName("phrase"), PASSWORD, CODE);
    expect(await s.ready).toBe(true);
    const crypto = s.client.getCrypto()!;
    const phrase = "le merle chante à l’aube";
    // The key is derived from the phrase, so typing the phrase can stand for typing the encoded
    // key.
    await crypto.bootstrapSecretStorage({
      createSecretStorageKey: () => crypto.createRecoveryKeyFromPassphrase(phrase),
      setupNewSecretStorage: true,
    });
    expect(await RecoveryKeyHelper.check(s.client, ` ${phrase} `)).toBe(true);
    expect(await RecoveryKeyHelper.check(s.client, "le merle chante le soir")).toBe(false);
  });
});
