/*
 * Drives the welcome's state through a fake verification and mocked hooks, without rendering
 * anything. Most cases follow one pattern: `setup` builds the state, `attach` starts it, `flush`
 * lets the pending promises settle, then `verification.set` moves the step and the resulting
 * snapshot or view is checked. Order matters there, since the opening state query consumes the
 * first scripted answer before the wait for keys consumes the rest. One case runs on fake timers
 * to check the real pause between tries. The last two groups check `endVerification` and
 * `cancelReason` on their own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import { FakeVerification, sevenEmojis } from "../../matrix/verification-test-support.ts";
import {
  cancelReason,
  DeviceWelcomeState,
  endVerification,
  KEY_WAIT_PAUSE_MS,
  KEY_WAIT_TRIES,
  type WelcomeHooks,
  welcomeView,
} from "./device-welcome-state.ts";

const logs: LogEvent[] = [];
// Set once for the whole module, so log events from every case land in the same array.
Logs.onEvent = (e) => logs.push(e);
afterEach(() => {
  // Emptied in place, because the handler above keeps pushing to this very array.
  logs.length = 0;
});

/**
 * Yields five microtask turns, enough for a short chain of awaits. It advances no timer, so it
 * works only where the pauses are mocked too; longer chains call it in a loop.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function setup(opts: { connected?: boolean[]; verification?: FakeVerification } = {}) {
  const verification = opts.verification ?? new FakeVerification();
  // Answers of the state query, one per call; the last one repeats.
  const answers = [...(opts.connected ?? [true])];
  const sleeps: number[] = [];
  // `satisfies` checks the object against the interface but keeps the mock types, so cases can
  // still call methods such as `mockResolvedValueOnce`.
  const hooks = {
    isConnected: vi.fn(async () => (answers.length > 1 ? answers.shift()! : answers[0]!)),
    loadAllKeys: vi.fn(async () => {}),
    scan: vi.fn(async (): Promise<Uint8Array | null> => null),
    close: vi.fn((_result: boolean) => {}),
    sleep: vi.fn(async (ms: number) => {
      // Records the pause and resolves at once, so 45 tries take no real time.
      sleeps.push(ms);
    }),
  } satisfies WelcomeHooks;
  const state = new DeviceWelcomeState(verification, hooks);
  return { state, verification, hooks, sleeps };
}

describe("DeviceWelcomeState", () => {
  it("knows the new phone by the first state query, and names the other device", async () => {
    const { state, verification } = setup({ connected: [false] });
    expect(state.snapshot.newPhone).toBeNull();
    // Before `attach` no name has been asked for, so the label falls back to the other device's
    // id.
    expect(state.deviceLabel).toBe("NOUVEAU");
    state.attach();
    await flush();
    expect(state.snapshot.newPhone).toBe(true);
    expect(state.deviceLabel).toBe("Pixel de Léa");
    verification.deviceName = null;
    // With neither name nor id, only the plain phrase is left.
    const other = setup({ verification: new FakeVerification({ otherDeviceId: null }) });
    other.verification.deviceName = null;
    other.state.attach();
    await flush();
    expect(other.state.deviceLabel).toBe("un autre téléphone");
  });

  it("on the old phone shows the done view as soon as the verification is done", async () => {
    const { state, verification, hooks } = setup({ connected: [true] });
    state.attach();
    await flush();
    verification.set({ step: "done" });
    expect(welcomeView(state.snapshot)).toBe("welcomed");
    expect(state.snapshot.waiting).toBe(false);
    // Just the opening query: a phone that already holds the keys never starts polling.
    expect(hooks.isConnected).toHaveBeenCalledTimes(1);
  });

  it("on the new phone waits for the keys, then shows the welcome and loads the old keys without waiting for them", async () => {
    // The opening query takes the first false and marks this as the new phone. The wait takes the
    // other three, pausing after each, and ends on true: five queries and three pauses.
    const { state, verification, hooks, sleeps } = setup({ connected: [false, false, false, false, true] });
    let finishLoad: () => void = () => {};
    // Stays pending until `finishLoad` is called at the end, so reaching "welcomed" before that
    // proves that the loading is not awaited.
    hooks.loadAllKeys.mockImplementation(() => new Promise<void>((r) => (finishLoad = r)));
    state.attach();
    await flush();
    verification.set({ step: "done" });
    expect(welcomeView(state.snapshot)).toBe("keysWaiting");
    for (let i = 0; i < 10; i++) await flush();
    expect(state.snapshot.keysArrived).toBe(true);
    expect(welcomeView(state.snapshot)).toBe("welcomed");
    // one query at opening, then four failed tries with a pause after each, then the one that answers
    expect(hooks.isConnected).toHaveBeenCalledTimes(5);
    expect(sleeps).toEqual([KEY_WAIT_PAUSE_MS, KEY_WAIT_PAUSE_MS, KEY_WAIT_PAUSE_MS]);
    expect(hooks.loadAllKeys).toHaveBeenCalledTimes(1);
    finishLoad();
  });

  it("logs a failed key loading and still welcomes", async () => {
    const { state, verification, hooks } = setup({ connected: [false, true] });
    // The state attaches its own catch to this promise; without it the rejection would go
    // unhandled, as nothing awaits the loading.
    hooks.loadAllKeys.mockRejectedValue(new Error("backup gone"));
    state.attach();
    await flush();
    verification.set({ step: "done" });
    for (let i = 0; i < 5; i++) await flush();
    expect(welcomeView(state.snapshot)).toBe("welcomed");
    expect(logs.some((e) => e.level === "warning" && e.message.includes("Clés anciennes non chargées"))).toBe(true);
  });

  it("gives up after 45 tries about 90 s apart, then tries again on retry", async () => {
    // A single answer repeats for ever, so the keys never come.
    const { state, verification, hooks, sleeps } = setup({ connected: [false] });
    state.attach();
    await flush();
    verification.set({ step: "done" });
    // Each try takes several microtask turns, so 45 of them need far more than one flush.
    for (let i = 0; i < 200; i++) await flush();
    expect(hooks.isConnected).toHaveBeenCalledTimes(1 + KEY_WAIT_TRIES);
    // No pause follows the last try: 44 pauses of 2000 ms make 88,000 ms.
    expect(sleeps.reduce((a, b) => a + b, 0)).toBe((KEY_WAIT_TRIES - 1) * KEY_WAIT_PAUSE_MS);
    expect(welcomeView(state.snapshot)).toBe("keysMissing");
    hooks.isConnected.mockResolvedValue(true);
    await state.waitForKeys();
    expect(welcomeView(state.snapshot)).toBe("welcomed");
  });

  it("on the clock: 45 tries 2 s apart, and the wait ends when the screen goes", async () => {
    // No `sleep` hook is passed in this case, so the state's own `setTimeout` pause runs on the
    // fake clock.
    vi.useFakeTimers();
    try {
      const verification = new FakeVerification();
      const isConnected = vi.fn(async () => false);
      const state = new DeviceWelcomeState(verification, {
        isConnected,
        loadAllKeys: async () => {},
        scan: async () => null,
        close: () => {},
      });
      state.attach();
      await vi.advanceTimersByTimeAsync(0);
      verification.set({ step: "done" });
      // Tries fall at 0, 2000, up to 18,000 ms. At 19,999 ms ten have run, and the eleventh is 1
      // ms away.
      await vi.advanceTimersByTimeAsync(2000 * 10 - 1);
      expect(isConnected).toHaveBeenCalledTimes(1 + 10);
      // Brings the clock to 88,000 ms, the moment of the 45th try.
      await vi.advanceTimersByTimeAsync(2000 * 34 + 1);
      // the opening query, then 45 tries
      expect(isConnected).toHaveBeenCalledTimes(46);
      expect(welcomeView(state.snapshot)).toBe("keysMissing");

      void state.waitForKeys();
      // The new round asks at 0, 2000 and 4000 ms, so the state is disposed in the middle of a
      // pause.
      await vi.advanceTimersByTimeAsync(5000);
      const asked = isConnected.mock.calls.length;
      state.dispose();
      await vi.advanceTimersByTimeAsync(120_000);
      // The pause still runs out, but the loop then sees that the screen is gone and asks nothing
      // more.
      expect(isConnected.mock.calls.length).toBe(asked);
    } finally {
      // In a finally block, so that a failed assertion does not leave later cases on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it("starts the wait when the state query answers after the verification is already done", async () => {
    const { state, verification, hooks } = setup({ connected: [false, true] });
    // Done before `attach`, so no later change of the verification can start the wait; the answer
    // to the state query has to do it.
    verification.set({ step: "done" });
    state.attach();
    expect(welcomeView(state.snapshot)).toBe("welcomed"); // unknown counts as the old phone
    for (let i = 0; i < 5; i++) await flush();
    expect(hooks.isConnected).toHaveBeenCalledTimes(2);
    expect(state.snapshot.keysArrived).toBe(true);
  });

  it("disables the buttons while an action runs, logs a failure and stays on the step", async () => {
    const { state, verification } = setup();
    state.attach();
    let fail: (e: Error) => void = () => {};
    // Held open so that `busy` can be observed, then rejected by hand through `fail`.
    verification.accept.mockImplementation(() => new Promise<void>((_, reject) => (fail = reject)));
    const running = state.accept();
    expect(state.snapshot.busy).toBe(true);
    await state.accept(); // a second tap while busy does nothing
    expect(verification.accept).toHaveBeenCalledTimes(1);
    fail(new Error("network down"));
    // Resolves although the action failed: the error is logged, not rethrown to the button's
    // handler.
    await running;
    expect(state.snapshot.busy).toBe(false);
    expect(state.snapshot.verification.step).toBe("askAccept");
    expect(logs.some((e) => e.level === "warning" && e.message.includes("Accueil du téléphone"))).toBe(true);
  });

  it.each([
    ["confirmEmojis", "confirmEmojis"],
    ["emojisDiffer", "emojisDiffer"],
    ["confirmScan", "confirmScan"],
    ["denyScan", "denyScan"],
    ["compareEmojis", "compareEmojis"],
  ] as const)("%s calls the verification's %s", async (action, call) => {
    // One step serves all five actions, because the state passes the call on without checking the
    // step itself.
    const { state, verification } = setup({ verification: new FakeVerification({ step: "askSas", emojis: sevenEmojis() }) });
    state.attach();
    await state[action]();
    expect(verification[call]).toHaveBeenCalledTimes(1);
  });

  it("refusing rejects the request, then closes with false", async () => {
    const { state, verification, hooks } = setup();
    state.attach();
    await state.reject();
    expect(verification.reject).toHaveBeenCalledTimes(1);
    expect(hooks.close).toHaveBeenCalledWith(false);
  });

  it("hands a scanned payload to the verification, and nothing when the scan was left or the screen went", async () => {
    const { state, verification, hooks } = setup({ verification: new FakeVerification({ step: "askChoice" }) });
    state.attach();
    await state.scan();
    expect(verification.scanned).not.toHaveBeenCalled();
    const payload = Uint8Array.from([77, 65, 84, 82, 73, 88]);
    hooks.scan.mockResolvedValueOnce(payload);
    await state.scan();
    expect(verification.scanned).toHaveBeenCalledWith(payload);
    let answer: (p: Uint8Array) => void = () => {};
    hooks.scan.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const late = state.scan();
    // Disposed while the scan is still open: the payload arrives too late, and the count stays at
    // the one earlier call.
    state.dispose();
    answer(payload);
    await late;
    expect(verification.scanned).toHaveBeenCalledTimes(1);
  });

  it("closes with true only by finishing", () => {
    const { state, hooks } = setup();
    state.attach();
    state.finish();
    state.leave();
    // `close` is a mock here, so the state stays attached after `finish` and `leave` can be
    // checked in the same case.
    expect(hooks.close.mock.calls).toEqual([[true], [false]]);
  });

  it("stops following the verification once disposed", () => {
    const { state, verification } = setup();
    state.attach();
    expect(verification.listenerCount).toBe(1);
    state.dispose();
    expect(verification.listenerCount).toBe(0);
  });
});

describe("endVerification", () => {
  it.each([
    ["askSas", true],
    ["askAccept", true],
    ["waitingSas", true],
    ["done", false],
    ["error", false],
  ] as const)("closing at %s cancels: %s", (step, cancels) => {
    // Only "done" and "error" count as over. Disposal is expected at every step, cancelled or not.
    const v = new FakeVerification({ step });
    endVerification(v);
    expect(v.cancel).toHaveBeenCalledTimes(cancels ? 1 : 0);
    expect(v.dispose).toHaveBeenCalledTimes(1);
  });
});

// Three mismatch codes share one text, while an unlisted code and null both get the general one.
describe("cancelReason", () => {
  it.each([
    ["m.user", "L’un des deux téléphones a annulé."],
    ["m.timeout", "Trop long : recommence depuis le nouveau téléphone."],
    ["m.mismatched_sas", "Les codes ne correspondent pas. Par prudence, rien n’a été transmis."],
    ["m.key_mismatch", "Les codes ne correspondent pas. Par prudence, rien n’a été transmis."],
    ["m.invalid_key", "Les codes ne correspondent pas. Par prudence, rien n’a été transmis."],
    ["m.accepted", "Un autre de tes appareils s’en est occupé."],
    ["m.unknown_method", "La reconnaissance n’a pas abouti. Recommence depuis le nouveau téléphone."],
    [null, "La reconnaissance n’a pas abouti. Recommence depuis le nouveau téléphone."],
  ])("%s → %s", (code, text) => {
    expect(cancelReason(code)).toBe(text);
  });
});
