// The session service's own waits, on a fake clock and a phone without a server.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Logs } from "../../matrix/logger.ts";
import { WebSessionVault } from "../../matrix/session-vault.ts";
import { testDatabase } from "../../matrix/testing.ts";
import { PushService } from "../notifications/push-service.ts";
import { MatrixService, PUSH_UNREGISTER_TIMEOUT_MS } from "./session-service.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("logout", () => {
  it("waits for the push unregistration a few seconds at most, then goes on", async () => {
    const service = await MatrixService.create({
      deps: {
        openDatabase: async () => testDatabase(),
        vault: new WebSessionVault({ dbName: `vault-${Math.random()}` }),
        fetchFn: (async () => {
          throw new TypeError("no network");
        }) as unknown as typeof fetch,
        appVersion: async () => "1.0.0",
      },
    });
    service.cachedPassword = "secret";
    // A promise that never settles plays an unregistration that hangs, so nothing but the timeout
    // inside logout can move it on.
    vi.spyOn(PushService.instance, "unregister").mockReturnValue(new Promise(() => {}));
    const warnings = vi.spyOn(Logs, "w");
    // Faked after `create`, so start-up ran on real timers, and before `logout`, so its timeout is
    // set on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    let done = false;
    const out = service.logout().then(() => {
      done = true;
    });
    // With the limit at 3 000 ms, this stops at 2 900 with logout still waiting; the next step of
    // 200 reaches 3 100, past the limit.
    await vi.advanceTimersByTimeAsync(PUSH_UNREGISTER_TIMEOUT_MS - 100);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    // Real timers return before the rest of logout is awaited, since a wait started there would
    // never end on a clock nobody advances.
    vi.useRealTimers();
    await out;
    expect(service.cachedPassword).toBeNull();
    expect(warnings).toHaveBeenCalledWith("Notifications non désinscrites", expect.anything());
    expect(PUSH_UNREGISTER_TIMEOUT_MS).toBeLessThanOrEqual(5_000);
  });
});
