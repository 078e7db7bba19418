/*
 * These tests run `withTimeout` on a fake clock, so the limit is reached without waiting and
 * `getTimerCount` can show whether a timer was left behind. Real timers come back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TimeoutError, withTimeout } from "./timeout.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("withTimeout", () => {
  it.each([
    ["resolves", () => Promise.resolve(7), { value: 7 }],
    ["rejects", () => Promise.reject(new Error("refus")), { error: "refus" }],
  ])("a promise that %s in time settles the same way and leaves no timer", async (_how, p, expected) => {
    vi.useFakeTimers();
    const r = withTimeout(p(), 1000, "essai");
    if ("value" in expected) await expect(r).resolves.toBe(expected.value);
    else await expect(r).rejects.toThrow(expected.error);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a silent promise rejects with a TimeoutError naming the wait, exactly at the limit", async () => {
    vi.useFakeTimers();
    let settled = false;
    const r = withTimeout(new Promise(() => {}), 2000, "isLocked");
    // The handler must be attached before the clock moves, or the rejection would count as
    // unhandled. `finally` flips the flag, which shows 1999 ms is still too early for a 2000 ms
    // limit.
    r.catch(() => {}).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await r.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe("isLocked: time-out");
    expect(vi.getTimerCount()).toBe(0);
  });
});
