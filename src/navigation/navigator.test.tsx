/*
 * Renders the Navigator and drives it through the key it publishes: a test takes the state from
 * key.current, pushes a page or dialog inside act, clicks what appears and awaits the promise.
 * Counter and Picker are small pages, one keeping local state and one closing itself through the
 * page context. Tests with a key of their own leave the process-wide one alone.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator, usePage, usePageResult } from "./navigator.tsx";
import { type NavigatorKey, navigatorKey } from "./navigator-state.ts";

// Unmounting also runs the navigator's effect cleanup, which empties its key and disposes the
// state, so no navigator stays published for the next test.
afterEach(cleanup);

/**
 * The count is component state: it would restart at 0 if a covered page were unmounted.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

function Picker() {
  const done = usePageResult<string>();
  // isShown on this handle is a getter, so it is evaluated at the click, before done removes the
  // route.
  const page = usePage();
  return (
    <button type="button" onClick={() => done(page.isShown ? "rouge" : "gone")}>
      pick
    </button>
  );
}

describe("Navigator", () => {
  it("publishes itself on the key while mounted and settles waiting pages when it goes", async () => {
    const key: NavigatorKey = { current: null };
    const view = render(<Navigator home={<p>home</p>} navKey={key} />);
    const nav = key.current!;
    expect(nav).not.toBeNull();
    let pending!: Promise<unknown>;
    act(() => {
      pending = nav.push(<p>page</p>);
    });
    view.unmount();
    expect(key.current).toBeNull();
    await expect(pending).resolves.toBeUndefined();
  });

  it("uses the process-wide key by default", () => {
    const view = render(<Navigator home={<p>home</p>} />);
    expect(navigatorKey.current).not.toBeNull();
    view.unmount();
    expect(navigatorKey.current).toBeNull();
  });

  it("a page closes itself with a result; the page below kept its state", async () => {
    const key: NavigatorKey = { current: null };
    render(<Navigator home={<Counter label="home" />} navKey={key} />);
    fireEvent.click(screen.getByText("home 0"));
    let result!: Promise<string | undefined>;
    act(() => {
      result = key.current!.push<string>(<Picker />);
    });
    // Only the top page is reachable.
    expect(screen.getByText("home 1").closest("[data-route]")?.getAttribute("aria-hidden")).toBe("true");
    fireEvent.click(screen.getByText("pick"));
    await expect(result).resolves.toBe("rouge");
    expect(screen.queryByText("pick")).toBeNull();
    // The top page gets no aria-hidden attribute at all, hence null and not "false".
    expect(screen.getByText("home 1").closest("[data-route]")?.getAttribute("aria-hidden")).toBeNull();
  });

  it("wraps every page, the first one too", () => {
    const key: NavigatorKey = { current: null };
    const wrap = (p: ReactNode) => <section data-testid="layer">{p}</section>;
    render(<Navigator home={<p>home</p>} wrapPage={wrap} navKey={key} />);
    act(() => {
      void key.current!.push(<p>second</p>);
    });
    const layers = screen.getAllByTestId("layer");
    expect(layers).toHaveLength(2);
    expect(layers[0]!.textContent).toBe("home");
    expect(layers[1]!.textContent).toBe("second");
  });

  it("draws dialogs in its overlay, which exists once mounted", async () => {
    const key: NavigatorKey = { current: null };
    render(<Navigator home={<p>home</p>} navKey={key} />);
    const nav = key.current!;
    // The overlay sets this in a layout effect, which has already run when render returns.
    expect(nav.overlayMounted).toBe(true);
    let answer!: Promise<number | undefined>;
    act(() => {
      answer = nav.showDialog<number>((close) => (
        <button type="button" onClick={() => close(42)}>
          answer
        </button>
      ));
    });
    fireEvent.click(screen.getByText("answer"));
    await expect(answer).resolves.toBe(42);
    expect(screen.queryByText("answer")).toBeNull();
  });
});
