/*
 * Checks the visibility that _updatePresence passes to the session for combinations of foreground
 * state and the host's answer about the lock. Each test puts its own isResumed or isLocked into
 * the start-up context first, because _updatePresence reads them from there. A rejection, null or
 * the string "true" all count as unlocked, since only the boolean true does not.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { _updatePresence } from "./presence-policy.ts";
import { configureStartup } from "./startup-context.ts";
import { asService, FakeSession, fakeClient, recordingDeps } from "./startup-fakes.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("_updatePresence", () => {
  it.each([
    { resumed: true, locked: () => Promise.resolve(false), visible: true },
    { resumed: true, locked: () => Promise.resolve(true), visible: false },
    { resumed: false, locked: () => Promise.resolve(false), visible: false },
    { resumed: true, locked: () => Promise.reject(new Error("hôte")), visible: true },
    { resumed: true, locked: () => Promise.resolve(null), visible: true },
    { resumed: true, locked: () => Promise.resolve("true"), visible: true },
  ])("resumed $resumed, host answer → visible $visible", async ({ resumed, locked, visible }) => {
    const session = new FakeSession(fakeClient());
    const { deps } = recordingDeps([], session, { isResumed: () => resumed, isLocked: locked });
    configureStartup(deps, asService(session));
    await _updatePresence(asService(session));
    expect(session.setVisible).toHaveBeenCalledExactlyOnceWith(visible);
  });

  it("a silent host counts as unlocked after 2 s", async () => {
    vi.useFakeTimers();
    const session = new FakeSession(fakeClient());
    // A promise that never settles, so only the time limit can end the query.
    const { deps } = recordingDeps([], session, { isLocked: () => new Promise(() => {}) });
    configureStartup(deps, asService(session));
    const done = _updatePresence(asService(session));
    // One millisecond short of the 2,000 ms limit nothing may have been sent yet; the next
    // millisecond reaches it.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(session.setVisible).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(session.setVisible).toHaveBeenCalledWith(true);
  });
});
