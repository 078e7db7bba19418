// Verification between two devices of one user, each a matrix-js-sdk client with
// real Rust crypto, against the development home server: the steps both sides
// go through, the emoji and QR roads, and the secrets that reach the new device.
import * as sdk from "matrix-js-sdk";
import type { GeneratedSecretStorageKey } from "matrix-js-sdk/lib/crypto-api/index.js";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/CryptoEvent.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { quietLogger, silenceSdk } from "../../dev/homeserver/sdk-quiet.ts";
import { TEST_PASSWORD } from "../../dev/homeserver/test-helpers.ts";
import { matrixQrBytes } from "../utils/matrix-qr-bytes.ts";
import { cryptoState } from "./recovery.ts";
import { registerTestUser, serveTestHomeserver } from "./testing.ts";
import {
  type KeyVerification,
  loadAllKeys,
  requestOwnDeviceVerification,
  type SdkKeyVerification,
  type VerificationStep,
  watchOwnDeviceRequests,
} from "./verification.ts";

const server = serveTestHomeserver();
const clients: sdk.MatrixClient[] = [];
const stops: (() => void)[] = [];

afterAll(() => {
  for (const s of stops.splice(0)) s();
  for (const c of clients.splice(0)) c.stopClient();
});

async function waitFor<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const reach = (v: KeyVerification, step: VerificationStep) =>
  waitFor(`step ${step} (at ${v.snapshot.step})`, () => v.snapshot.step === step);

/** Where a device keeps the secret-storage key it made, for the SDK to ask back while bootstrapping. */
interface KeyHolder {
  key?: GeneratedSecretStorageKey;
}

/** A device of `user` logged in under `name`, started with Rust crypto and past its first sync. */
async function device(user: string, name: string, holder: KeyHolder = {}): Promise<sdk.MatrixClient> {
  const login = await sdk.createClient({ baseUrl: server.hs.url, logger: quietLogger }).loginRequest({
    type: "m.login.password",
    identifier: { type: "m.id.user", user },
    password: TEST_PASSWORD,
    initial_device_display_name: name,
  });
  const client = sdk.createClient({
    baseUrl: server.hs.url,
    userId: login.user_id,
    deviceId: login.device_id,
    accessToken: login.access_token,
    logger: quietLogger,
    verificationMethods: ["m.qr_code.show.v1", "m.qr_code.scan.v1", "m.reciprocate.v1", "m.sas.v1"],
    cryptoCallbacks: {
      getSecretStorageKey: async ({ keys }) => (holder.key ? [Object.keys(keys)[0]!, holder.key.privateKey] : null),
      cacheSecretStorageKey: () => {},
    },
  });
  await client.initRustCrypto({ useIndexedDB: false });
  const ready = new Promise<void>((resolve) => {
    client.on(sdk.ClientEvent.Sync, (state) => {
      if (state === sdk.SyncState.Prepared) resolve();
    });
  });
  await client.startClient({ initialSyncLimit: 20 });
  await ready;
  clients.push(client);
  return client;
}

/** Cross-signing, secret storage and a key backup on this device. */
async function bootstrap(client: sdk.MatrixClient, holder: KeyHolder): Promise<void> {
  const crypto = client.getCrypto()!;
  const password = { type: "m.login.password", identifier: { type: "m.id.user", user: client.getUserId() }, password: TEST_PASSWORD };
  await crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: (makeRequest) => makeRequest(password).then(() => {}) });
  await crypto.bootstrapSecretStorage({
    createSecretStorageKey: async () => {
      holder.key = await crypto.createRecoveryKeyFromPassphrase();
      return holder.key;
    },
    setupNewSecretStorage: true,
    setupNewKeyBackup: true,
  });
}

/** The old device's side of every welcome: the requests its watcher let through. */
function watch(old: sdk.MatrixClient): SdkKeyVerification[] {
  const got: SdkKeyVerification[] = [];
  stops.push(watchOwnDeviceRequests(old, (v) => got.push(v)));
  return got;
}

/** Both sides once the old device (whose requests land in `got`) accepted a new device's request. */
async function acceptedPair(fresh: sdk.MatrixClient, got: SdkKeyVerification[]) {
  const before = got.length;
  const asking = (await requestOwnDeviceVerification(fresh))!;
  expect(asking.snapshot.step).toBe("waitingAccept");
  const welcoming = await waitFor("the request on the old device", () => got[before]);
  await reach(welcoming, "askAccept");
  await welcoming.accept();
  await reach(welcoming, "askChoice");
  await reach(asking, "askChoice");
  return { asking, welcoming };
}

describe("verification between two devices of one user", () => {
  let user = "";
  let old: sdk.MatrixClient;
  let got: SdkKeyVerification[];
  let roomId = "";

  beforeAll(async () => {
    silenceSdk();
    const api = await registerTestUser(server.hs, "verif");
    user = api.userId;
    const holder: KeyHolder = {};
    old = await device(user, "Ancien téléphone", holder);
    await bootstrap(old, holder);
    const room = await old.createRoom({
      preset: sdk.Preset.PrivateChat,
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    roomId = room.room_id;
    await waitFor("the room known as encrypted", () => old.getCrypto()!.isEncryptionEnabledInRoom(roomId));
    await old.sendTextMessage(roomId, "une vieille missive scellée");
    await waitFor("the room key in the backup", async () => {
      const res = await fetch(`${server.hs.url}/_matrix/client/v3/room_keys/version`, {
        headers: { Authorization: `Bearer ${old.getAccessToken()}` },
      });
      return res.ok && ((await res.json()) as { count?: number }).count! >= 1;
    });
    got = watch(old);
  }, 60_000);

  it("by emoji: the old device names the new one, both see the same seven emoji, and the new one gets the keys", { timeout: 60_000 }, async () => {
    const fresh = await device(user, "Nouveau téléphone");
    expect((await cryptoState(fresh)).connected).toBe(false);
    const { asking, welcoming } = await acceptedPair(fresh, got);
    expect(await welcoming.otherDeviceName()).toBe("Nouveau téléphone");
    expect(welcoming.snapshot.otherDeviceId).toBe(fresh.getDeviceId());
    expect(asking.snapshot.canCompareEmojis && welcoming.snapshot.canCompareEmojis).toBe(true);

    await asking.compareEmojis();
    await reach(asking, "askSas");
    await reach(welcoming, "askSas");
    expect(asking.snapshot.emojis).toHaveLength(7);
    expect(welcoming.snapshot.emojis).toEqual(asking.snapshot.emojis);
    for (const e of asking.snapshot.emojis) expect(e.name).toMatch(/^[A-Z][A-Za-z ]+$/);

    await welcoming.confirmEmojis();
    expect(welcoming.snapshot.step).toBe("waitingSas");
    await asking.confirmEmojis();
    await reach(asking, "done");
    await reach(welcoming, "done");
    expect(asking.isDone && welcoming.isDone).toBe(true);

    // The secrets come from the old device through the SDK alone.
    await waitFor("the new device connected", async () => (await cryptoState(fresh)).connected, 30_000);
    await loadAllKeys(fresh);
    const old1 = await waitFor("the old missive on the new device", () =>
      fresh
        .getRoom(roomId)
        ?.getLiveTimeline()
        .getEvents()
        .find((e) => e.getWireType() === "m.room.encrypted"),
    );
    await waitFor("the old missive decrypted", () => old1.getContent().body === "une vieille missive scellée");
  });

  it.each([
    ["the new device scans the old one's code", true],
    ["the old device scans the new one's code", false],
  ] as const)("by QR code: %s, the other confirms, both are done and the new one gets the keys", { timeout: 60_000 }, async (_name, newScans) => {
    const fresh = await device(user, `Téléphone QR ${newScans}`);
    const { asking, welcoming } = await acceptedPair(fresh, got);
    const [scanner, shower] = newScans ? [asking, welcoming] : [welcoming, asking];
    const shown = await waitFor("the code shown", () => shower.snapshot.qrBytes ?? undefined);
    expect(scanner.snapshot.canScan).toBe(true);
    const payload = matrixQrBytes(shown);
    expect(payload).not.toBeNull();

    await scanner.scanned(payload!);
    await reach(scanner, "showQRSuccess");
    await reach(shower, "confirmQRScan");
    await shower.confirmScan();
    await reach(shower, "done");
    await reach(scanner, "done");
    await waitFor("the new device connected", async () => (await cryptoState(fresh)).connected, 30_000);
  });

  it.each([
    ["the old device cancels while the emoji are shown", "cancel", "m.user"],
    ["the old device finds the emoji different", "emojisDiffer", "m.mismatched_sas"],
  ] as const)("%s: the new device fails with %s", { timeout: 60_000 }, async (_name, action, code) => {
    const fresh = await device(user, `Téléphone ${action}`);
    const { asking, welcoming } = await acceptedPair(fresh, got);
    await asking.compareEmojis();
    await reach(welcoming, "askSas");
    await welcoming[action]();
    await reach(asking, "error");
    expect(asking.snapshot.cancelCode).toBe(code);
    expect(asking.isDone).toBe(true);
    expect((await cryptoState(fresh)).connected).toBe(false);
  });

  it("another user's request reaches the old device but is not handed over; an own one sent after it is", { timeout: 60_000 }, async () => {
    const stranger = await device((await registerTestUser(server.hs, "stranger")).userId, "Téléphone d’un autre");
    // Sharing a room, the stranger's crypto follows the user's devices.
    const { room_id: shared } = await stranger.createRoom({
      preset: sdk.Preset.PrivateChat,
      invite: [user],
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    await waitFor("the invitation at the old device", () => old.getRoom(shared)?.getMyMembership() === "invite");
    await old.joinRoom(shared);
    await waitFor("the old device known to the stranger", async () => {
      const devices = await stranger.getCrypto()!.getUserDeviceInfo([user], true);
      return devices.get(user)?.has(old.getDeviceId()!);
    });
    const foreignSeen: string[] = [];
    old.on(CryptoEvent.VerificationRequestReceived, (r) => foreignSeen.push(r.otherUserId));
    const before = got.length;
    await stranger.getCrypto()!.requestDeviceVerification(user, old.getDeviceId()!);
    await waitFor("the stranger's request at the old device", () => foreignSeen.includes(stranger.getUserId()!));
    const fresh = await device(user, "Témoin");
    await requestOwnDeviceVerification(fresh);
    await waitFor("the own request", () => got.length > before);
    expect(got.slice(before).map((v) => v.request.otherUserId)).toEqual([user]);
    expect(got.slice(before).map((v) => v.snapshot.otherDeviceId)).toEqual([fresh.getDeviceId()]);
  });

  it("asks nothing when the account has no cross-signing identity", async () => {
    const lone = await device((await registerTestUser(server.hs, "lone")).userId, "Seul");
    expect(await requestOwnDeviceVerification(lone)).toBeNull();
  });
});

// A device that holds the keys asks only the devices it has cross-signed, once it
// has any: this account has a single other device, never verified.
describe("the device that holds the keys asking", () => {
  let user = "";
  let old: sdk.MatrixClient;

  beforeAll(async () => {
    silenceSdk();
    user = (await registerTestUser(server.hs, "asker")).userId;
    const holder: KeyHolder = {};
    old = await device(user, "Ancien téléphone", holder);
    await bootstrap(old, holder);
  }, 60_000);

  it("the device that holds the keys may ask as well: the one that welcomes it gets the keys", { timeout: 60_000 }, async () => {
    const fresh = await device(user, "Téléphone accueillant");
    const atFresh = watch(fresh);
    await waitFor("the fresh device known to the old one", async () => {
      const devices = await old.getCrypto()!.getUserDeviceInfo([user], true);
      return devices.get(user)?.has(fresh.getDeviceId()!);
    });
    fresh.on(sdk.ClientEvent.ToDeviceEvent, (e) => console.log("to-device at fresh", e.getType(), e.getSender()));
    fresh.on(CryptoEvent.VerificationRequestReceived, (r) => console.log("REQ at fresh", r.otherUserId, r.otherDeviceId, r.isSelfVerification, r.roomId, r.phase, r.initiatedByMe));
    const asking = (await requestOwnDeviceVerification(old))!;
    console.log("asking", asking.snapshot.step, asking.request.transactionId, asking.request.phase, asking.request.otherDeviceId);
    await new Promise((r) => setTimeout(r, 1000));
    console.log("log", JSON.stringify(server.hs.hooks.requestLog().filter((r) => r.path.includes("sendToDevice")).slice(-5)));
    console.log("FRESHDEV", JSON.stringify([...((await old.getCrypto()!.getUserDeviceInfo([user])).get(user)?.keys() ?? [])]), fresh.getDeviceId());
    const welcoming = await waitFor("the request on the fresh device", () => atFresh[0]);
    expect(await welcoming.otherDeviceName()).toBe("Ancien téléphone");
    await welcoming.accept();
    await reach(asking, "askChoice");
    await welcoming.compareEmojis();
    await reach(asking, "askSas");
    await reach(welcoming, "askSas");
    await Promise.all([asking.confirmEmojis(), welcoming.confirmEmojis()]);
    await reach(welcoming, "done");
    await waitFor("the fresh device connected", async () => (await cryptoState(fresh)).connected, 30_000);
  });
});
