/*
 * Checks that the listener loop isolates a throwing listener and iterates over a copy, then that
 * the two classes built on it notify at the right moments. Errors rethrown in microtasks are
 * captured through a stubbed global, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Notifier, notifyEach, Observable } from "./observable.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Errors the loop rethrows apart, caught instead of reaching the runner. */
function catchReported(): (() => void)[] {
  const later: (() => void)[] = [];
  // The loop looks up queueMicrotask when a listener throws, so this stub collects the rethrowing
  // closure, and nothing runs it until a test does.
  vi.stubGlobal("queueMicrotask", (task: () => void) => later.push(task));
  return later;
}

describe("notifyEach", () => {
  it("calls every listener with the arguments even when one throws, and rethrows that error apart", () => {
    const later = catchReported();
    const heard: string[] = [];
    notifyEach(
      [
        (a: string, b: number) => heard.push(`${a}${b}`),
        () => {
          throw new Error("faulty");
        },
        (a: string) => heard.push(a.toUpperCase()),
      ],
      "x",
      1,
    );
    expect(heard).toEqual(["x1", "X"]);
    expect(later).toHaveLength(1);
    expect(later[0]!).toThrow("faulty");
  });

  it("a listener that removes a later one while the loop runs still lets it hear this round", () => {
    const heard: string[] = [];
    const set = new Set<() => void>();
    const second = () => heard.push("second");
    set.add(() => {
      heard.push("first");
      set.delete(second);
    });
    set.add(second);
    notifyEach(set);
    notifyEach(set);
    // The first round runs its copy of both listeners; the second copies a set that has already
    // lost the later one, so it adds a single entry.
    expect(heard).toEqual(["first", "second", "first"]);
  });
});

class Counter extends Notifier {
  bump(): void {
    this.notify();
  }
}

describe("Notifier and Observable", () => {
  it("notifies subscribers until they unsubscribe", () => {
    const c = new Counter();
    const l = vi.fn();
    const off = c.subscribe(l);
    expect(c.hasListeners).toBe(true);
    c.bump();
    off();
    c.bump();
    expect(l).toHaveBeenCalledTimes(1);
    expect(c.hasListeners).toBe(false);
  });

  it("an observable notifies on a real change only, or when touched", () => {
    const o = new Observable({ n: 1 });
    const l = vi.fn();
    o.subscribe(l);
    const same = o.value;
    o.value = same;
    expect(l).not.toHaveBeenCalled();
    o.value = { n: 2 };
    o.touch();
    // One call comes from the new object and one from touch; assigning the same reference returned
    // early.
    expect(l).toHaveBeenCalledTimes(2);
  });
});
