// New-device verification in Chromium: the app and matrix-js-sdk peers with Rust
// crypto in Node, all devices of ONE account. A first Node device sets up
// cross-signing, secret storage and the key backup and leaves a sealed missive.
// The app, which has no keys, is welcomed by it (emoji), then welcomes new
// devices itself: by emoji, by scanning their code, by showing its own; each new
// one ends up holding the keys and reading the old missive from the backup.
// A request from another user's device opens nothing.
import * as sdk from "matrix-js-sdk";
import type { GeneratedSecretStorageKey } from "matrix-js-sdk/lib/crypto-api/index.js";
import jsQR from "jsqr";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type Credentials, logIn as apiLogIn, registerAccount } from "../bench/seed.ts";
import { quietLogger } from "../dev/homeserver/sdk-quiet.ts";
import { cryptoState } from "../src/matrix/recovery.ts";
import {
  type KeyVerification,
  loadAllKeys,
  requestOwnDeviceVerification,
  type VerificationStep,
} from "../src/matrix/verification.ts";
import { DEVICE_DISPLAY_NAME } from "../src/services/shell/session-auth.ts";
import { matrixQrBytes } from "../src/utils/matrix-qr-bytes.ts";
import { CHROMIUM_ARGS, chromiumExecutable, skipMandatorySecurity } from "./harness.ts";
import { logIn, UI_TIMEOUT } from "./login-form.ts";
import { silenceSdk, waitFor } from "./sdk-peer.ts";
import { newAppPage, openAppAs } from "./two-users.ts";

const appUrl = inject("appUrl");
const homeserverUrl = inject("homeserverUrl");
const inviteCode = inject("inviteCode");

const OLD_MISSIVE = "une vieille missive scellée";

interface KeyHolder {
  key?: GeneratedSecretStorageKey;
}

/** A Node device of an account, with Rust crypto in memory, past its first sync. */
async function nodeDevice(creds: Credentials, holder: KeyHolder = {}): Promise<sdk.MatrixClient> {
  const client = sdk.createClient({
    baseUrl: homeserverUrl,
    userId: creds.userId,
    deviceId: creds.deviceId,
    accessToken: creds.accessToken,
    logger: quietLogger,
    verificationMethods: ["m.qr_code.show.v1", "m.qr_code.scan.v1", "m.reciprocate.v1", "m.sas.v1"],
    cryptoCallbacks: {
      getSecretStorageKey: async ({ keys }) => (holder.key ? [Object.keys(keys)[0]!, holder.key.privateKey] : null),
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
  return client;
}

const reach = (v: KeyVerification, step: VerificationStep) =>
  waitFor(`the Node side at ${step} (now ${v.snapshot.step})`, () => v.snapshot.step === step);

describe("New-device welcome and verification", () => {
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  const stamp = Date.now().toString(36);
  const password = "tarvel-secret-12";
  const name = `verif${stamp}`;
  const strangerName = `etranger${stamp}`;
  let userId = "";
  let first: sdk.MatrixClient;
  const peers: sdk.MatrixClient[] = [];
  let roomId = "";
  let appDevice = "";

  const shown = () => page.locator("[data-route]:not([aria-hidden])");
  const heading = (text: string) => shown().getByRole("heading", { name: text, exact: true });
  const tap = (text: string) => shown().getByRole("button", { name: text, exact: true }).click();
  const see = (text: string) => heading(text).waitFor({ timeout: UI_TIMEOUT });

  /** A new device of the account in Node, named as its owner would see it. */
  async function newDevice(deviceName: string): Promise<sdk.MatrixClient> {
    const c = await nodeDevice(await apiLogIn(homeserverUrl, name, password, deviceName));
    peers.push(c);
    return c;
  }

  /**
   * The new device asks until the app's welcome opens. The app's crypto drops a
   * request from a device whose keys it has not fetched yet (a device that logged
   * in a moment ago), so a new phone that hears nothing asks again, as its user would.
   */
  async function knock(fresh: sdk.MatrixClient): Promise<NonNullable<Awaited<ReturnType<typeof requestOwnDeviceVerification>>>> {
    for (let attempt = 1; ; attempt++) {
      const asking = await requestOwnDeviceVerification(fresh);
      expect(asking).not.toBeNull();
      try {
        await heading("Un nouveau téléphone frappe à la porte").waitFor({ timeout: 10_000 });
        return asking!;
      } catch (e) {
        if (attempt >= 3) throw e;
        await asking!.cancel().catch(() => {});
      }
    }
  }

  /** The app's welcome knocks with the new device's name; the app lets it in; both sides are choosing. */
  async function knockAndAccept(fresh: sdk.MatrixClient, deviceName: string) {
    const asking = await knock(fresh);
    await shown().getByText(`« ${deviceName} » demande à recevoir les clés de tes missives scellées.`, { exact: false }).waitFor();
    await see("Accueillir un nouveau téléphone");
    await tap("C’est moi, accueillir");
    await see("Les deux téléphones se reconnaissent");
    await reach(asking, "askChoice");
    return asking;
  }

  /** The seven emoji the app shows, as symbol and name. */
  async function appEmojis(): Promise<[string, string][]> {
    await shown().locator("[data-sas-emoji]").first().waitFor({ timeout: UI_TIMEOUT });
    return shown()
      .locator("[data-sas-emoji]")
      .evaluateAll((els) => els.map((e) => [e.firstElementChild?.textContent ?? "", e.getAttribute("data-sas-emoji") ?? ""] as [string, string]));
  }

  /** The new device holds the keys, loads the backup and reads the old missive. */
  async function readsTheOldMissive(fresh: sdk.MatrixClient): Promise<void> {
    await waitFor("the new device holding the keys", async () => (await cryptoState(fresh)).connected);
    await loadAllKeys(fresh);
    const ev = await waitFor("the old missive on the new device", () =>
      fresh
        .getRoom(roomId)
        ?.getLiveTimeline()
        .getEvents()
        .find((e) => e.getWireType() === "m.room.encrypted"),
    );
    await waitFor("the old missive decrypted on the new device", () => ev.getContent().body === OLD_MISSIVE);
  }

  beforeAll(async () => {
    silenceSdk();
    await registerAccount(homeserverUrl, name, password, inviteCode);
    await registerAccount(homeserverUrl, strangerName, password, inviteCode);
    const holder: KeyHolder = {};
    const creds = await apiLogIn(homeserverUrl, name, password, "Téléphone de secours");
    userId = creds.userId;
    first = await nodeDevice(creds, holder);
    peers.push(first);
    const crypto = first.getCrypto()!;
    const auth = { type: "m.login.password", identifier: { type: "m.id.user", user: userId }, password };
    await crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: (makeRequest) => makeRequest(auth).then(() => {}) });
    await crypto.bootstrapSecretStorage({
      createSecretStorageKey: async () => {
        holder.key = await crypto.createRecoveryKeyFromPassphrase();
        return holder.key;
      },
      setupNewSecretStorage: true,
      setupNewKeyBackup: true,
    });
    const room = await first.createRoom({
      preset: sdk.Preset.PrivateChat,
      name: "Le coffre",
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    roomId = room.room_id;
    await waitFor("the room known as encrypted", () => crypto.isEncryptionEnabledInRoom(roomId));
    await first.sendTextMessage(roomId, OLD_MISSIVE);
    await waitFor("the room key in the backup", async () => {
      const res = await fetch(new URL("/_matrix/client/v3/room_keys/version", homeserverUrl), {
        headers: { authorization: `Bearer ${creds.accessToken}` },
      });
      return res.ok && ((await res.json()) as { count?: number }).count! >= 1;
    });

    browser = await chromium.launch({
      executablePath: await chromiumExecutable(),
      // A camera that films a test pattern: the scan screen opens it and finds no code there.
      args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    });
    ({ page } = await newAppPage(browser, pageErrors, { permissions: ["camera"] }, skipMandatorySecurity));
    await openAppAs(page, name, password);
    appDevice = await waitFor("the app's device, seen by the first one", async () => {
      const devices = await crypto.getUserDeviceInfo([userId], true);
      return [...(devices.get(userId)?.keys() ?? [])].find((id) => id !== first.getDeviceId());
    });
  }, 240_000);

  afterAll(async () => {
    for (const p of peers) p.stopClient();
    await browser?.close();
  });

  it("the app, without keys, is welcomed by the phone that holds them: same seven emoji, then the keys and the old missive", async () => {
    // The first device has cross-signed no other device yet, so its request reaches the app's
    // (later, a device holding the keys asks only the devices it has cross-signed).
    const asking = (await requestOwnDeviceVerification(first))!;
    await see("Un nouveau téléphone frappe à la porte");
    await shown().getByText("« Téléphone de secours » demande", { exact: false }).waitFor();
    // This phone holds no keys: it is the one being welcomed.
    await see("Accueil par l’ancien téléphone");
    await tap("C’est moi, accueillir");
    await see("Les deux téléphones se reconnaissent");
    await tap("Pas de caméra ? Comparer des émojis");
    await see("Compare les émojis");
    await reach(asking, "askSas");
    const emojis = await appEmojis();
    expect(emojis).toHaveLength(7);
    expect(emojis).toEqual(asking.snapshot.emojis.map((e) => [e.symbol, e.name]));
    await tap("Ce sont les mêmes");
    await asking.confirmEmojis();
    await see("Bienvenue dans ton vantrelle !");
    await reach(asking, "done");
    await tap("Terminé");

    await page.locator(`[data-room-id="${roomId}"]`).click({ timeout: UI_TIMEOUT });
    await shown().getByText(OLD_MISSIVE, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    await shown().getByRole("button", { name: "Retour" }).click();
  });

  it("a new phone asks, the app welcomes it by emoji: both see the same seven emoji and the new one reads history from the backup", async () => {
    const fresh = await newDevice("Nouveau téléphone");
    const asking = await knockAndAccept(fresh, "Nouveau téléphone");
    // Holding the keys now, the app also shows its own code.
    await shown().locator("[data-qr-code] svg").waitFor();
    await asking.compareEmojis();
    await see("Compare les émojis");
    await reach(asking, "askSas");
    const emojis = await appEmojis();
    expect(emojis).toHaveLength(7);
    expect(emojis).toEqual(asking.snapshot.emojis.map((e) => [e.symbol, e.name]));
    await asking.confirmEmojis();
    await tap("Ce sont les mêmes");
    await see("Nouveau téléphone accueilli ✔");
    await reach(asking, "done");
    await readsTheOldMissive(fresh);
    await tap("Terminé");
  });

  it("QR: the app scans the new phone's code (its generateQRCode bytes handed to the scan screen)", async () => {
    const fresh = await newDevice("Téléphone à scanner");
    const asking = await knockAndAccept(fresh, "Téléphone à scanner");
    const code = await waitFor("the new phone's code", () => asking.snapshot.qrBytes ?? undefined);
    await tap("Scanner le code de l’autre téléphone");
    await see("Scanne le code de l’autre téléphone");
    await page.locator("[data-qr-camera]").waitFor({ state: "attached" });
    const feed = (bytes: number[]) =>
      page.evaluate((b) => (globalThis as unknown as { __veskoQrScan: { feed(b: number[]): number } }).__veskoQrScan.feed(b), bytes);
    // A code that is not a verification code keeps the camera open.
    expect(await feed([...new TextEncoder().encode("https://vesko.example/")])).toBe(1);
    await see("Scanne le code de l’autre téléphone");
    expect(await feed([...code])).toBe(1);
    await see("Code reconnu");
    await reach(asking, "confirmQRScan");
    await asking.confirmScan();
    await see("Nouveau téléphone accueilli ✔");
    await reach(asking, "done");
    await readsTheOldMissive(fresh);
    await tap("Terminé");
  });

  it("QR: the new phone scans the code the app draws, the app confirms", async () => {
    const fresh = await newDevice("Téléphone scanneur");
    const asking = await knockAndAccept(fresh, "Téléphone scanneur");
    const svg = shown().locator("[data-qr-code] svg");
    await svg.waitFor();
    // The drawn code, rasterised in the page as a camera would see it, decoded here.
    const image = await svg.evaluate(async (el) => {
      const side = 480;
      const blob = new Blob([new XMLSerializer().serializeToString(el)], { type: "image/svg+xml" });
      const url = URL.createObjectURL(blob);
      try {
        const img = new Image(side, side);
        img.src = url;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = side;
        canvas.height = side;
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(img, 0, 0, side, side);
        return { side, data: Array.from(ctx.getImageData(0, 0, side, side).data) };
      } finally {
        URL.revokeObjectURL(url);
      }
    });
    const found = jsQR(Uint8ClampedArray.from(image.data), image.side, image.side);
    expect(found).not.toBeNull();
    const payload = matrixQrBytes(found!.binaryData);
    expect(payload).not.toBeNull();
    await asking.scanned(payload!);
    await see("Code scanné");
    await tap("Oui");
    await see("Nouveau téléphone accueilli ✔");
    await reach(asking, "done");
    await readsTheOldMissive(fresh);
    await tap("Terminé");
  });

  it("two browsers of one account: the new one asks from its security page, the app welcomes it, both compare the same seven emoji", async () => {
    const context = await browser.newContext({ locale: "fr-FR" });
    await skipMandatorySecurity(context);
    const other = await context.newPage();

    other.on("pageerror", (e) => pageErrors.push(`second browser: ${String(e?.stack ?? e)}`));
    const there = () => other.locator("[data-route]:not([aria-hidden])");
    const thereHeading = (text: string) => there().getByRole("heading", { name: text, exact: true });
    const thereTap = (text: string) => there().getByRole("button", { name: text, exact: true }).click();
    try {
      await other.goto(appUrl);
      await logIn(other, name, password);
      await other.getByRole("button", { name: "Sceau des missives" }).click({ timeout: UI_TIMEOUT });
      await thereTap("Me faire accueillir par l’ancien téléphone");
      await thereHeading("Prends ton ancien téléphone").waitFor({ timeout: UI_TIMEOUT });
      await thereHeading("Accueil par l’ancien téléphone").waitFor();

      await see("Un nouveau téléphone frappe à la porte");
      await shown().getByText(`« ${DEVICE_DISPLAY_NAME} » demande`, { exact: false }).waitFor();
      await tap("C’est moi, accueillir");
      await thereHeading("Les deux téléphones se reconnaissent").waitFor({ timeout: UI_TIMEOUT });
      await thereTap("Pas de caméra ? Comparer des émojis");
      await see("Compare les émojis");
      await thereHeading("Compare les émojis").waitFor({ timeout: UI_TIMEOUT });
      const here = await appEmojis();
      const onTheNewOne = await there()
        .locator("[data-sas-emoji]")
        .evaluateAll((els) => els.map((e) => [e.firstElementChild?.textContent ?? "", e.getAttribute("data-sas-emoji") ?? ""]));
      expect(here).toHaveLength(7);
      expect(onTheNewOne).toEqual(here);
      await thereTap("Ce sont les mêmes");
      await tap("Ce sont les mêmes");
      await see("Nouveau téléphone accueilli ✔");
      await thereHeading("Bienvenue dans ton vantrelle !").waitFor({ timeout: UI_TIMEOUT });
      await tap("Terminé");
      await thereTap("Terminé");
      // The new browser reads the old missive, its key restored from the backup.
      await there().getByRole("button", { name: "Retour", exact: true }).click({ timeout: UI_TIMEOUT });
      await other.locator(`[data-room-id="${roomId}"]`).click({ timeout: UI_TIMEOUT });
      await there().getByText(OLD_MISSIVE, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
    } finally {
      await context.close();
    }
  });

  it("a request from another user's device opens nothing; one from an own device sent after it does", async () => {
    const stranger = await nodeDevice(await apiLogIn(homeserverUrl, strangerName, password, "Téléphone d’un autre"));
    peers.push(stranger);
    // Sharing an encrypted room, the stranger's crypto knows the app's device.
    const { room_id: shared } = await stranger.createRoom({
      preset: sdk.Preset.PrivateChat,
      invite: [userId],
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    await waitFor("the invitation", () => first.getRoom(shared)?.getMyMembership() === "invite");
    await first.joinRoom(shared);
    await waitFor("the app's device known to the stranger", async () => {
      const devices = await stranger.getCrypto()!.getUserDeviceInfo([userId], true);
      return devices.get(userId)?.has(appDevice);
    });
    // The app's crypto drops requests from devices it does not know yet: once the
    // shared room is listed, give it the moment it takes to fetch the stranger's keys.
    await page.locator(`[data-room-id="${shared}"]`).waitFor({ timeout: UI_TIMEOUT });
    await new Promise((r) => setTimeout(r, 3000));
    await stranger.getCrypto()!.requestDeviceVerification(userId, appDevice);

    const witness = await newDevice("Témoin");
    await knock(witness);
    await shown().getByText("« Témoin » demande", { exact: false }).waitFor();
    // Only the witness's welcome was opened: the stranger's request, sent first, opened nothing.
    expect(await page.locator("[data-welcome-view]").count()).toBe(1);
    await tap("Ce n’est pas moi, refuser");
    await page.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT });
    expect(await page.locator("[data-welcome-view]").count()).toBe(0);
  });

  it("the page threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
