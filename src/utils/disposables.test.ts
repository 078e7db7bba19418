/*
 * Checks that one `dispose()` stops whatever a Disposables started, and that nothing starts once
 * it has run. Each test builds its own instance, registers real emitters, targets, timers or plain
 * functions, then compares what is heard before and after the end. Timers run on a fake clock, so
 * time passes only when a test advances it.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Disposables } from "./disposables.ts";

// Runs after a failed test too, so a fake clock never carries over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("Disposables", () => {
  it("removes emitter and event-target listeners at dispose", () => {
    const d = new Disposables();
    const emitter = new EventEmitter();
    const target = new EventTarget();
    const heard: string[] = [];
    d.on(emitter, "sync", (state: string) => heard.push(`sync ${state}`));
    d.listen(target, "ping", () => heard.push("ping"));
    emitter.emit("sync", "PREPARED");
    target.dispatchEvent(new Event("ping"));
    expect(emitter.listenerCount("sync")).toBe(1);

    d.dispose();
    emitter.emit("sync", "SYNCING");
    target.dispatchEvent(new Event("ping"));
    expect(heard).toEqual(["sync PREPARED", "ping"]);
    expect(emitter.listenerCount("sync")).toBe(0);
  });

  it("clears its timers and aborts its controllers", () => {
    vi.useFakeTimers();
    const d = new Disposables();
    const fired = vi.fn();
    d.setTimeout(fired, 1000);
    d.setInterval(fired, 100);
    const controller = d.abortController();
    // At 250 ms the interval has fired at 100 and 200, and the 1000 ms timeout is still pending:
    // two calls.
    vi.advanceTimersByTime(250);
    expect(fired).toHaveBeenCalledTimes(2);
    expect(controller.signal.aborted).toBe(false);

    d.dispose();
    vi.advanceTimersByTime(5000);
    expect(fired).toHaveBeenCalledTimes(2);
    expect(controller.signal.aborted).toBe(true);
    // No timer is left registered, which shows they were cleared, not merely silent.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs disposers once, the last added first, and dispose is idempotent", () => {
    const d = new Disposables();
    const order: string[] = [];
    d.add(() => order.push("first"));
    d.add({ dispose: () => order.push("object") });
    d.add(() => order.push("last"));
    d.dispose();
    d.dispose();
    // The bound form ends in the same `dispose()`, so this third call must also find nothing to
    // run.
    d.disposer();
    expect(order).toEqual(["last", "object", "first"]);
    expect(d.isDisposed).toBe(true);
  });

  it("a failing disposer does not keep the others running; its error is reported apart", () => {
    const d = new Disposables();
    const emitter = new EventEmitter();
    d.on(emitter, "x", () => {});
    // Added last, so it runs first: the emitter's removal comes after the throw and proves that
    // the run went on.
    d.add(() => {
      throw new Error("boom");
    });
    const later: (() => void)[] = [];
    // Captures the task that rethrows the error; left to the real queue, it would surface as an
    // uncaught error outside this test.
    vi.stubGlobal("queueMicrotask", (task: () => void) => later.push(task));
    try {
      expect(() => d.dispose()).not.toThrow();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(emitter.listenerCount("x")).toBe(0);
    expect(later).toHaveLength(1);
    expect(later[0]!).toThrow("boom");
  });

  it("after dispose, a late start is stopped at once instead of leaking", () => {
    vi.useFakeTimers();
    const d = new Disposables();
    d.dispose();
    const emitter = new EventEmitter();
    const late = vi.fn();
    d.on(emitter, "x", late);
    expect(d.setTimeout(late, 10)).toBeUndefined();
    expect(d.abortController().signal.aborted).toBe(true);
    // This is the single call expected below: `add` runs it at once, while the listener and the
    // timer above were never started.
    d.add(late);
    expect(late).toHaveBeenCalledTimes(1);
    emitter.emit("x");
    vi.advanceTimersByTime(100);
    expect(late).toHaveBeenCalledTimes(1);
    expect(emitter.listenerCount("x")).toBe(0);
  });
});
