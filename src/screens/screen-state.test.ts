/*
 * Checks the contract of ScreenState through a small subclass that counts, starting a timer and an
 * event listener in `onAttach`. The tests follow its life in order: publishing to subscribers,
 * attaching once, and disposing, after which neither the timer, the listener nor a late update has
 * any effect.
 */
import { describe, expect, it, vi } from "vitest";
import { ScreenState } from "./screen-state.ts";

interface Counter {
  readonly n: number;
  readonly label: string;
}

/** A state that counts, with a timer and a listener started when shown. */
class CounterState extends ScreenState<Counter> {
  attached = 0;
  readonly target = new EventTarget();
  readonly tick = vi.fn();

  constructor() {
    super({ n: 0, label: "zéro" });
  }

  protected override onAttach(): void {
    this.attached++;
    this.disposables.setTimeout(this.tick, 1_000);
    this.disposables.listen(this.target, "poke", () => this.bump());
  }

  bump(): void {
    this.update({ n: this.snapshot.n + 1 });
  }

  same(): void {
    // Publishes the very same object, which `Object.is` recognises, so subscribers hear nothing.
    // An equal copy would notify them.
    this.setSnapshot(this.snapshot);
  }
}

describe("ScreenState", () => {
  it("publishes each new snapshot once and leaves the old ones as they were", () => {
    const s = new CounterState();
    const seen = vi.fn();
    const stop = s.subscribe(seen);
    const first = s.getSnapshot();
    s.bump();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(s.getSnapshot()).toEqual({ n: 1, label: "zéro" });
    // The snapshot taken before the bump keeps its values, because an update builds a new object.
    expect(first).toEqual({ n: 0, label: "zéro" });
    s.same();
    expect(seen).toHaveBeenCalledTimes(1);
    stop();
    s.bump();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(s.snapshot.n).toBe(2);
  });

  it("starts once when attached and stops everything it started when disposed, once", () => {
    vi.useFakeTimers();
    try {
      const s = new CounterState();
      expect(s.shown).toBe(false);
      s.attach();
      s.attach();
      expect(s.attached).toBe(1);
      expect(s.shown).toBe(true);
      s.target.dispatchEvent(new Event("poke"));
      expect(s.snapshot.n).toBe(1);

      const seen = vi.fn();
      s.subscribe(seen);
      s.dispose();
      s.dispose();
      expect(s.isDisposed).toBe(true);
      expect(s.shown).toBe(false);
      s.target.dispatchEvent(new Event("poke"));
      // Goes past the 1,000 ms of the timer, so a timer left running would have fired by now.
      vi.advanceTimersByTime(2_000);
      expect(s.tick).not.toHaveBeenCalled();
      // a late answer draws nothing
      s.bump();
      expect(seen).not.toHaveBeenCalled();
      expect(s.snapshot.n).toBe(1);
      // and a disposed state does not start again
      s.attach();
      expect(s.attached).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps its bound accessors, as useSyncExternalStore needs", () => {
    const s = new CounterState();
    // Taken off the object on purpose: as plain methods they would lose `this` when called this
    // way.
    const { getSnapshot, subscribe } = s;
    const seen = vi.fn();
    subscribe(seen);
    s.bump();
    expect(getSnapshot().n).toBe(1);
    expect(seen).toHaveBeenCalledOnce();
  });
});
