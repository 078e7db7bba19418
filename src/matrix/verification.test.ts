/*
 * Checks how SDK verification requests become welcome-screen steps, using a fake request and an
 * event emitter posing as the client, so no network or crypto runs. A test sets the request's
 * state, lets it emit a change, then reads the snapshot that `SdkKeyVerification` recomputed and
 * published to its subscribers. `stepOf` and `isOwnDeviceRequest` are pure over the request and
 * are checked through tables. Changes publish synchronously, so assertions can follow a `move`
 * directly; QR generation goes through promises and needs `flush` first.
 */
import { EventEmitter } from "node:events";
import type { MatrixClient } from "matrix-js-sdk";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/CryptoEvent.js";
import { VerificationPhase, VerificationRequestEvent } from "matrix-js-sdk/lib/crypto-api/verification.js";
import { describe, expect, it, vi } from "vitest";
import { FakeRequest, type FakeRequestInit, SEVEN } from "./verification-test-support.ts";
import {
  isOwnDeviceRequest,
  type LocalMarks,
  loadAllKeys,
  requestOwnDeviceVerification,
  SdkKeyVerification,
  stepOf,
  type VerificationClient,
  type VerificationStep,
  watchOwnDeviceRequests,
} from "./verification.ts";

const ME = "@moi:vesko.test";
const MY_DEVICE = "ANCIEN";

/**
 * Pass `null` for a client without crypto: an omitted or `undefined` argument would take the
 * default `{}`, which counts as crypto being there. `getCrypto` turns the `null` into `undefined`.
 */
function fakeClient(crypto: Record<string, unknown> | null = {}) {
  const emitter = new EventEmitter();
  const client = Object.assign(emitter, {
    getUserId: () => ME,
    getDeviceId: () => MY_DEVICE,
    getCrypto: () => crypto ?? undefined,
  });
  // `Object.assign` returns the emitter itself, so `on` and `off` really register listeners, and
  // tests can `emit` events and count what is still attached.
  return client as unknown as VerificationClient & EventEmitter;
}

/**
 * A timer callback runs only after the pending promise callbacks have drained, so one await lets a
 * whole then/catch/finally chain settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("isOwnDeviceRequest", () => {
  // The first row passes on the defaults, so a `false` elsewhere comes from that row's overrides.
  // The third row matters on its own: the self-verification flag does not make up for a foreign
  // user id.
  it.each<[string, FakeRequestInit, boolean]>([
    ["another of my devices, by to-device message", {}, true],
    ["another user's device", { otherUserId: "@autre:vesko.test", isSelfVerification: false }, false],
    ["another user claiming to be self", { otherUserId: "@autre:vesko.test", isSelfVerification: true }, false],
    ["my user id but not a self verification", { isSelfVerification: false }, false],
    ["an in-room request of mine", { roomId: "!salon:vesko.test" }, false],
    ["no device named", { otherDeviceId: undefined }, false],
    ["this very device", { otherDeviceId: MY_DEVICE }, false],
    ["one this device started", { initiatedByMe: true }, false],
    ["already accepted elsewhere (ready)", { phase: VerificationPhase.Ready }, false],
    ["already cancelled", { phase: VerificationPhase.Cancelled }, false],
  ])("%s → %s", (_name, init, expected) => {
    expect(isOwnDeviceRequest(new FakeRequest(init).asSdk(), ME, MY_DEVICE)).toBe(expected);
  });

  it("opens nothing while the client has no user", () => {
    expect(isOwnDeviceRequest(new FakeRequest().asSdk(), null, MY_DEVICE)).toBe(false);
  });
});

describe("stepOf", () => {
  // All marks start false, so a row names only what the user did on this side.
  const marks = (m: Partial<LocalMarks> = {}): LocalMarks => ({
    outgoing: false,
    weScanned: false,
    emojisConfirmed: false,
    scanConfirmed: false,
    ...m,
  });

  type Case = [string, VerificationStep, (r: FakeRequest) => void, Partial<LocalMarks>?];
  const started = (method: string) => (r: FakeRequest) => r.move(VerificationPhase.Started, method);
  // The phase and method come before the emoji because `startedStep` looks for callbacks on the
  // verifier of a started request; the same emoji in another phase would not give `askSas`.
  const sasShown = (r: FakeRequest) => {
    r.move(VerificationPhase.Started, "m.sas.v1");
    r.showSas();
  };
  // The mere presence of these callbacks is what turns `waitingSas` into `confirmQRScan`; `stepOf`
  // does not call them.
  const codeScanned = (r: FakeRequest) => {
    r.move(VerificationPhase.Started, "m.reciprocate.v1");
    r.verifierValue!.reciprocate = { confirm: vi.fn(), cancel: vi.fn() };
  };
  const at = (phase: VerificationPhase) => (r: FakeRequest) => r.move(phase);
  // The done and cancelled rows also set `weScanned` to pin the order of checks: final phases win
  // over the scan mark, and the scan mark wins over "ready". Testing the mark first would leave a
  // finished verification on `showQRSuccess`.
  it.each<Case>([
    ["requested, asked of us", "askAccept", () => {}],
    ["requested, asked by us", "waitingAccept", () => {}, { outgoing: true }],
    ["not yet sent, by us", "waitingAccept", at(VerificationPhase.Unsent), { outgoing: true }],
    ["ready", "askChoice", at(VerificationPhase.Ready)],
    ["emoji started, keys not exchanged yet", "waitingSas", started("m.sas.v1")],
    ["emoji shown", "askSas", sasShown],
    ["emoji confirmed here", "waitingSas", sasShown, { emojisConfirmed: true }],
    ["our code scanned by the other", "confirmQRScan", codeScanned],
    ["our code scanned, confirmed here", "waitingSas", codeScanned, { scanConfirmed: true }],
    // The SDK keeps showing "ready" for a scan made after this side made its own code.
    ["their code scanned here, the SDK still ready", "showQRSuccess", at(VerificationPhase.Ready), { weScanned: true }],
    ["done", "done", at(VerificationPhase.Done), { weScanned: true }],
    ["cancelled", "error", at(VerificationPhase.Cancelled), { weScanned: true }],
    [
      "a phase the SDK cannot tell",
      "waitingSas",
      (r) => {
        // `phaseOf` turns the throw into null, which lands in the default branch: `waitingSas`
        // here, but `waitingAccept` if the request were outgoing.
        r.phaseThrows = true;
      },
    ],
  ])("%s → %s", (_name, expected, arrange, m = {}) => {
    const r = new FakeRequest();
    arrange(r);
    expect(stepOf(r.asSdk(), marks(m))).toBe(expected);
  });
});

describe("SdkKeyVerification", () => {
  // The listener is added after construction, so whatever the constructor publishes is not counted
  // in `changes`.
  function make(init: FakeRequestInit = {}, outgoing = false) {
    const request = new FakeRequest(init);
    const client = fakeClient();
    const v = new SdkKeyVerification(request.asSdk(), client, outgoing);
    const changes = vi.fn();
    v.subscribe(changes);
    return { request, v, changes };
  }

  it("follows the request and tells its listeners only when the snapshot changes", () => {
    const { request, v, changes } = make();
    expect(v.snapshot.step).toBe("askAccept");
    // A change event with nothing new still recomputes the snapshot, but `sameSnapshot` finds the
    // two equal and the listeners stay quiet.
    request.change();
    expect(changes).not.toHaveBeenCalled();
    request.move(VerificationPhase.Ready);
    expect(v.snapshot.step).toBe("askChoice");
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("reads the methods the other side announced", () => {
    const { v } = make({ theirMethods: ["m.sas.v1"] });
    expect(v.snapshot.canScan).toBe(false);
    expect(v.snapshot.canCompareEmojis).toBe(true);
  });

  it("shows the emoji the SDK gives, in order, once they are announced on the verifier, and sets the emoji verifier going once", () => {
    const { request, v, changes } = make();
    request.move(VerificationPhase.Started, "m.sas.v1");
    expect(v.snapshot.step).toBe("waitingSas");
    const verifier = request.verifierValue!;
    expect(verifier.verify).toHaveBeenCalledTimes(1);
    // The verifier is the same object as before, so `_followVerifier` returns early; a second
    // `verify()` would restart an exchange already under way.
    request.change();
    expect(verifier.verify).toHaveBeenCalledTimes(1);
    // The move to Started has already notified once, so the count is reset to isolate the
    // notification caused by the emoji.
    changes.mockClear();
    request.showSas();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(v.snapshot.step).toBe("askSas");
    expect(v.snapshot.emojis.map((e) => [e.symbol, e.name])).toEqual(SEVEN);
  });

  // `_followVerifier` calls `verify()` only when the chosen method is SAS.
  it("does not set a QR verifier going: the other side's confirmation ends it", () => {
    const { request } = make();
    request.move(VerificationPhase.Started, "m.reciprocate.v1");
    expect(request.verifierValue!.verify).not.toHaveBeenCalled();
  });

  it("confirms, rejects and cancels through the SDK's callbacks", async () => {
    const { request, v } = make();
    request.move(VerificationPhase.Started, "m.sas.v1");
    const sas = request.showSas();
    await v.confirmEmojis();
    expect(sas.confirm).toHaveBeenCalledTimes(1);
    expect(v.snapshot.step).toBe("waitingSas");
    // This still works after confirming because `_sas()` reads the callbacks from the verifier and
    // does not look at the current step.
    await v.emojisDiffer();
    expect(sas.mismatch).toHaveBeenCalledTimes(1);
    await v.cancel();
    expect(request.cancel).toHaveBeenCalledWith({ code: "m.user" });
  });

  it("refuses the emoji answers when there are no emoji", async () => {
    const { request, v } = make();
    // Started but without `showSas`, so `_sas()` finds no callbacks and throws; inside an async
    // method that reaches the caller as a rejection.
    request.move(VerificationPhase.Started, "m.sas.v1");
    await expect(v.confirmEmojis()).rejects.toThrow();
  });

  it("makes its QR code once ready and the other side can scan, and shows it only while choosing", async () => {
    const { request, v } = make();
    const bytes = Uint8ClampedArray.from([77, 65, 84, 82, 73, 88, 2, 0, 1, 2]);
    // Set before the move, because reaching Ready calls `generateQRCode` at once.
    request.generateQRCode.mockResolvedValueOnce(bytes);
    request.move(VerificationPhase.Ready);
    await flush();
    expect(Array.from(v.snapshot.qrBytes ?? [])).toEqual(Array.from(bytes));
    request.change();
    await flush();
    expect(request.generateQRCode).toHaveBeenCalledTimes(1);
    request.move(VerificationPhase.Started, "m.sas.v1");
    // The bytes are kept internally, but the snapshot gives them out only in `askChoice`, and the
    // step is now `waitingSas`.
    expect(v.snapshot.qrBytes).toBeNull();
  });

  it("tries the QR code again after a failure, at most three times, and not when the other side cannot scan", async () => {
    const { request } = make();
    request.generateQRCode.mockRejectedValue(new Error("generateQRCode(): other device is unknown"));
    request.move(VerificationPhase.Ready);
    // Each failure retries from its own `finally`, with no new event needed. The counter goes 1,
    // 2, 3 and then the guard stops it; five flushes leave room for a fourth call to show up.
    for (let i = 0; i < 5; i++) await flush();
    expect(request.generateQRCode).toHaveBeenCalledTimes(3);

    // The two directions are separate: the other side can show a code, so `canScan` is true, but
    // it cannot scan, so making ours would be pointless.
    const none = make({ theirMethods: ["m.sas.v1", "m.qr_code.show.v1"] });
    none.request.move(VerificationPhase.Ready);
    await flush();
    expect(none.request.generateQRCode).not.toHaveBeenCalled();
    expect(none.v.snapshot.canScan).toBe(true);
  });

  it("after a scan shows the code as recognised, and the error step carries the cancel code", async () => {
    const { request, v } = make();
    request.move(VerificationPhase.Ready);
    await v.scanned(Uint8Array.from([1, 2, 3]));
    expect(Array.from(request.scanQRCode.mock.calls[0]![0])).toEqual([1, 2, 3]);
    expect(v.snapshot.step).toBe("showQRSuccess");
    expect(v.snapshot.cancelCode).toBeNull();
    // The code must be in place before the move, since the snapshot is computed during it and
    // would otherwise hold null.
    request.cancellationCode = "m.key_mismatch";
    request.move(VerificationPhase.Cancelled);
    expect(v.snapshot.step).toBe("error");
    expect(v.snapshot.cancelCode).toBe("m.key_mismatch");
    expect(v.isDone).toBe(true);
  });

  it("names the other device from the user's own device list", async () => {
    // The padded name checks the trimming; the nesting is user id, then device id, then device
    // info.
    const devices = new Map([[ME, new Map([["NOUVEAU", { displayName: " Pixel de Léa " }]])]]);
    const getUserDeviceInfo = vi.fn(async () => devices);
    const request = new FakeRequest();
    const v = new SdkKeyVerification(request.asSdk(), fakeClient({ getUserDeviceInfo }), false);
    expect(await v.otherDeviceName()).toBe("Pixel de Léa");
    expect(getUserDeviceInfo).toHaveBeenCalledWith([ME]);
    // The device id is read afresh on each call, and one missing from the list gives null.
    request.otherDeviceId = "INCONNU";
    expect(await v.otherDeviceName()).toBeNull();
  });

  it("stops following the request once disposed", () => {
    const { request, v, changes } = make();
    v.dispose();
    expect(request.listenerCount(VerificationRequestEvent.Change)).toBe(0);
    request.move(VerificationPhase.Ready);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe("watchOwnDeviceRequests", () => {
  it("hands over each own-device request once and leaves the others alone", () => {
    const client = fakeClient();
    const got: SdkKeyVerification[] = [];
    const stop = watchOwnDeviceRequests(client, (v) => got.push(v));
    const own = new FakeRequest({ transactionId: "t1" });
    client.emit(CryptoEvent.VerificationRequestReceived, new FakeRequest({ otherUserId: "@autre:vesko.test", isSelfVerification: false }));
    client.emit(CryptoEvent.VerificationRequestReceived, new FakeRequest({ roomId: "!salon:vesko.test" }));
    client.emit(CryptoEvent.VerificationRequestReceived, own);
    // The repeated object is caught by identity; the new object below carries the same transaction
    // id and is caught by that id instead.
    client.emit(CryptoEvent.VerificationRequestReceived, own);
    // The SDK may wrap the same flow twice.
    client.emit(CryptoEvent.VerificationRequestReceived, new FakeRequest({ transactionId: "t1" }));
    expect(got.map((v) => v.request)).toEqual([own]);
    expect(got[0]!.snapshot.step).toBe("askAccept");
    stop();
    expect(client.listenerCount(CryptoEvent.VerificationRequestReceived)).toBe(0);
    client.emit(CryptoEvent.VerificationRequestReceived, new FakeRequest());
    expect(got).toHaveLength(1);
  });
});

describe("requestOwnDeviceVerification", () => {
  it("asks nothing without a cross-signing identity, and asks as the waiting side with one", async () => {
    const request = new FakeRequest({ initiatedByMe: true });
    const crypto = {
      userHasCrossSigningKeys: vi.fn(async () => false),
      requestOwnUserVerification: vi.fn(async () => request),
    };
    const client = fakeClient(crypto);
    expect(await requestOwnDeviceVerification(client)).toBeNull();
    expect(crypto.requestOwnUserVerification).not.toHaveBeenCalled();
    // The same client now passes the identity check, so the first null came from that answer
    // alone.
    crypto.userHasCrossSigningKeys.mockResolvedValue(true);
    const v = await requestOwnDeviceVerification(client);
    expect(v?.snapshot.step).toBe("waitingAccept");
    expect(await requestOwnDeviceVerification(fakeClient(null))).toBeNull();
  });

  // A failure must stay distinct from null, which means there was nothing to verify against.
  it("lets SDK errors reach the caller", async () => {
    const client = fakeClient({
      userHasCrossSigningKeys: async () => true,
      requestOwnUserVerification: async () => {
        throw new Error("no route to device");
      },
    });
    await expect(requestOwnDeviceVerification(client)).rejects.toThrow("no route to device");
  });
});

describe("loadAllKeys", () => {
  it("restores the backup only once it is checked and switched on", async () => {
    // Call counts alone would not show which ran first, so both mocks write to one list.
    const order: string[] = [];
    const crypto = {
      checkKeyBackupAndEnable: vi.fn(async () => {
        order.push("check");
        return { backupInfo: {}, trustInfo: { trusted: true, matchesDecryptionKey: true } };
      }),
      restoreKeyBackup: vi.fn(async () => {
        order.push("restore");
        return { total: 1, imported: 1 };
      }),
    };
    await loadAllKeys({ getCrypto: () => crypto } as unknown as Pick<MatrixClient, "getCrypto">);
    expect(order).toEqual(["check", "restore"]);
    // A null check result ends `loadAllKeys` early, so the restore count below stays at the 1 from
    // the first run.
    crypto.checkKeyBackupAndEnable.mockResolvedValueOnce(null as never);
    await loadAllKeys({ getCrypto: () => crypto } as unknown as Pick<MatrixClient, "getCrypto">);
    expect(crypto.restoreKeyBackup).toHaveBeenCalledTimes(1);
  });
});
