/*
 * Mounts a small counter over a real ScreenState subclass to check when the hooks render, replace
 * and dispose. Each instance adds itself to a shared list, because React may build states that the
 * view doesn't keep, and a filter on that list finds the one in use. The list and the render count
 * are reset after each test.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ScreenState } from "../../screens/screen-state.ts";
import { useScreenState, useSnapshot } from "./use-screen-state.ts";

interface Count {
  readonly n: number;
}

const made: CountState[] = [];

class CountState extends ScreenState<Count> {
  attached = false;
  constructor() {
    super({ n: 0 });
    made.push(this);
  }
  protected override onAttach(): void {
    this.attached = true;
  }
  bump(by = 1): void {
    this.update({ n: this.snapshot.n + by });
  }
  /**
   * Sets the very same object again, which the hook's Object.is comparison sees as no change.
   */
  same(): void {
    this.setSnapshot(this.snapshot);
  }
}

let renders = 0;

function Counter() {
  const state = useScreenState(() => new CountState());
  const { n } = useSnapshot(state);
  renders++;
  return <p data-testid="n">{n}</p>;
}

afterEach(() => {
  cleanup();
  made.length = 0;
  renders = 0;
});

/** The state object the mounted view holds: the one attached and not disposed. */
const live = () => made.filter((s) => s.attached && !s.isDisposed);

describe("useScreenState", () => {
  it("draws the snapshot, re-renders only when it is replaced, and disposes the state on unmount", () => {
    const view = render(<Counter />);
    const [state] = live();
    expect(screen.getByTestId("n").textContent).toBe("0");
    // Counted from here, so renders caused by mounting don't matter.
    const before = renders;
    act(() => state!.same());
    expect(renders).toBe(before);
    act(() => state!.bump(2));
    expect(screen.getByTestId("n").textContent).toBe("2");
    expect(renders).toBe(before + 1);
    view.unmount();
    expect(state!.isDisposed).toBe(true);
    expect(made).toHaveLength(1);
  });

  it("a mount that comes back after its cleanup gets a fresh, attached state", () => {
    const view = render(
      <StrictMode>
        <Counter />
      </StrictMode>,
    );
    // In development, StrictMode runs the effect, its cleanup and the effect again. The first
    // state is disposed on the way, so a replacement must be the one left alive.
    expect(live()).toHaveLength(1);
    act(() => live()[0]!.bump());
    expect(screen.getByTestId("n").textContent).toBe("1");
    view.unmount();
    expect(live()).toHaveLength(0);
  });
});
