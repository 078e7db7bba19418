/*
 * Drives listenOnline with a bare EventTarget in place of the global scope, checking that only
 * online events reach the callback, that stopping detaches it, and that a target without event
 * methods is tolerated.
 */
import { describe, expect, it, vi } from "vitest";
import { listenOnline } from "./connectivity.ts";

describe("listenOnline", () => {
  it("calls back on each online event until stopped", () => {
    const target = new EventTarget();
    const cb = vi.fn();
    const stop = listenOnline(cb, target);
    target.dispatchEvent(new Event("online"));
    target.dispatchEvent(new Event("offline"));
    target.dispatchEvent(new Event("online"));
    expect(cb).toHaveBeenCalledTimes(2);
    stop();
    target.dispatchEvent(new Event("online"));
    expect(cb).toHaveBeenCalledTimes(2);
  });

  it("does nothing where there are no events", () => {
    const stop = listenOnline(() => {}, {});
    expect(() => stop()).not.toThrow();
  });
});
