/*
 * Drives DeviceWelcomeListener with a bare event emitter posing as the Matrix client and a
 * FakeRequest posing as the incoming verification. A test emits the request, lets pending promises
 * run, then checks whether the opener was called and how many Change listeners remain on the
 * request. A count of zero means that no verification still follows it.
 */
import { EventEmitter } from "node:events";
import type { MatrixClient } from "matrix-js-sdk";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/CryptoEvent.js";
import { VerificationRequestEvent } from "matrix-js-sdk/lib/crypto-api/verification.js";
import { describe, expect, it, vi } from "vitest";
import type { KeyVerification } from "../../matrix/verification.ts";
import { FakeRequest } from "../../matrix/verification-test-support.ts";
import { type NavigatorKey, NavigatorState } from "../../navigation/navigator-state.ts";
import { DeviceWelcomeListener, type WelcomeOpener } from "./device-welcome-listener.ts";

/**
 * Beside the emitter's methods only these three getters exist. The double cast hides that from the
 * compiler, so a new call on the client needs its own stub here.
 */
function fakeClient() {
  return Object.assign(new EventEmitter(), {
    getUserId: () => "@moi:vesko.test",
    getDeviceId: () => "ANCIEN",
    getCrypto: () => ({}),
  }) as unknown as MatrixClient & EventEmitter;
}

/**
 * A zero timer fires after the queued promise callbacks. The listener calls the opener from a
 * then() and disposes from a catch(), so without this wait the checks that expect no call would
 * pass too early to prove anything.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Null means no opener, since a default replaces only undefined. Both defaults are built anew on
 * each call, so call counts are not shared between tests.
 */
function setup(opener: WelcomeOpener | null = vi.fn(async () => true), key: NavigatorKey = { current: new NavigatorState() }) {
  const listener = new DeviceWelcomeListener();
  if (opener) listener.withOpener(opener);
  const client = fakeClient();
  const stop = listener.listen(client, key);
  return { listener, client, stop, opener, key };
}

describe("DeviceWelcomeListener", () => {
  it("opens the welcome for a request of another own device, with the client and the navigator key", async () => {
    const { client, opener, key } = setup();
    const request = new FakeRequest();
    client.emit(CryptoEvent.VerificationRequestReceived, request);
    await flush();
    expect(opener).toHaveBeenCalledTimes(1);
    const [c, v, k] = vi.mocked(opener!).mock.calls[0]!;
    expect(c).toBe(client);
    expect(k).toBe(key);
    expect((v as KeyVerification).snapshot.step).toBe("askAccept");
    expect((v as KeyVerification).snapshot.otherDeviceId).toBe("NOUVEAU");
  });

  it.each([
    ["another user's device", { otherUserId: "@autre:vesko.test", isSelfVerification: false }],
    ["an in-room request", { roomId: "!salon:vesko.test" }],
  ])("opens nothing for %s", async (_name, init) => {
    const { client, opener } = setup();
    const request = new FakeRequest(init);
    client.emit(CryptoEvent.VerificationRequestReceived, request);
    await flush();
    expect(opener).not.toHaveBeenCalled();
    // left alone: not cancelled, not followed
    expect(request.cancel).not.toHaveBeenCalled();
    expect(request.listenerCount(VerificationRequestEvent.Change)).toBe(0);
  });

  it("opens nothing without a navigator or an opener, and lets the request go", async () => {
    // The first setup has an opener but no navigator, the second a navigator but no opener, so
    // each half of the listener's guard is met alone.
    for (const s of [setup(vi.fn(async () => true), { current: null }), setup(null)]) {
      const request = new FakeRequest();
      s.client.emit(CryptoEvent.VerificationRequestReceived, request);
      await flush();
      if (s.opener) expect(s.opener).not.toHaveBeenCalled();
      expect(request.listenerCount(VerificationRequestEvent.Change)).toBe(0);
    }
  });

  it("lets the request go when the screen cannot be opened", async () => {
    const { client } = setup(vi.fn(async () => Promise.reject(new Error("chunk missing"))));
    const request = new FakeRequest();
    client.emit(CryptoEvent.VerificationRequestReceived, request);
    await flush();
    expect(request.listenerCount(VerificationRequestEvent.Change)).toBe(0);
  });

  it("stops listening at its disposer", async () => {
    const { client, opener, stop } = setup();
    // Without this count, the zero after stop() would also hold for a listener that never
    // subscribed.
    expect(client.listenerCount(CryptoEvent.VerificationRequestReceived)).toBe(1);
    stop();
    expect(client.listenerCount(CryptoEvent.VerificationRequestReceived)).toBe(0);
    client.emit(CryptoEvent.VerificationRequestReceived, new FakeRequest());
    await flush();
    expect(opener).not.toHaveBeenCalled();
  });
});
