/*
 * Tests the call layer in two steps: the pure placement functions with plain numbers, then
 * `CallOverlay` driven by writing to the engine's observables and by firing pointer events. The
 * box's inline styles show where the window stands, and a probe in place of the call screen shows
 * whether its state survived. The numbers rest on a small window of 116 by 168 px and a 12 px side
 * margin.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CallSession } from "../../matrix/call-session.ts";
import { Observable } from "../../utils/observable.ts";
import { type CallLayerEngine, CallOverlay, clampMini, defaultMiniPosition, type LayerSpace, snapMini } from "./call-overlay.tsx";

const phone: LayerSpace = { width: 400, height: 800, top: 24, bottom: 16 };

describe("the small window's place", () => {
  it("first sits 12 px from the right edge and 72 px below the top inset", () => {
    expect(defaultMiniPosition(phone)).toEqual({ x: 400 - 116 - 12, y: 24 + 72 });
  });

  // The side depends on the window's centre, x + 58, against the middle at 200: 141 gives 199 and
  // goes left, 142 gives 200 and goes right, where x = 400 - 116 - 12 = 272.
  it.each([
    [141, 12],
    [142, 272], // centre exactly on the middle: right
    [143, 272],
    [-30, 12],
  ])("dropped at x = %d goes to x = %d, y kept", (x, snapped) => {
    expect(snapMini({ x, y: 300 }, 400)).toEqual({ x: snapped, y: 300 });
  });

  it("is drawn inside the layer when dragged beyond an edge, and stays inside after rotation", () => {
    // The insets limit the height: y stays between 24 and 800 - 168 - 16 = 616. No side margin
    // applies while dragging, so x may reach 0 or 284.
    expect(clampMini({ x: -50, y: -50 }, phone)).toEqual({ x: 0, y: 24 });
    expect(clampMini({ x: 900, y: 900 }, phone)).toEqual({ x: 400 - 116, y: 800 - 168 - 16 });
    const turned: LayerSpace = { width: 800, height: 400, top: 0, bottom: 0 };
    const before = { x: 272, y: 600 };
    expect(clampMini(before, turned)).toEqual({ x: 272, y: 400 - 168 });
  });
});

const fakeCall = (id: string) => ({ callId: id }) as unknown as CallSession;

/**
 * Kept outside the component so that the count survives an unmount.
 */
let mounts = 0;

/** Stands for the call screen: counts its mounts and keeps a tap count of its own. */
function Probe({ call, mini }: { call: CallSession; mini: boolean }) {
  const [taps, setTaps] = useState(0);
  // The empty dependency list makes this run once per mount, so re-renders such as a switch to the
  // small size are not counted.
  useEffect(() => {
    mounts += 1;
  }, []);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      {`${call.callId} ${mini ? "mini" : "full"} ${taps}`}
    </button>
  );
}

function setup() {
  const engine: CallLayerEngine = { currentCall: new Observable<CallSession | null>(null), minimized: new Observable(false) };
  render(<CallOverlay engine={engine} renderCall={(call, mini) => <Probe call={call} mini={mini} />} />);
  return engine;
}

const box = () => screen.getByTestId("call-box");

beforeEach(() => {
  mounts = 0;
  // The layer's expected sizes follow from these values. They are set before each test because one
  // test below turns the screen.
  window.innerWidth = 400;
  window.innerHeight = 800;
});

afterEach(cleanup);

describe("the call layer", () => {
  it("shows nothing without a call, the call full size once there is one", () => {
    const engine = setup();
    expect(screen.queryByTestId("call-layer")).toBeNull();
    act(() => {
      engine.currentCall.value = fakeCall("c1");
    });
    expect(screen.getByRole("button").textContent).toBe("c1 full 0");
    expect(box().style.width).toBe("400px");
    expect(box().style.height).toBe("800px");
    act(() => {
      engine.currentCall.value = null;
    });
    expect(screen.queryByTestId("call-layer")).toBeNull();
  });

  it("minimising and restoring keep the same call view and its state", () => {
    const engine = setup();
    act(() => {
      engine.currentCall.value = fakeCall("c1");
    });
    // Raises the probe's own count to 1, which a remount during the size change would put back to
    // 0.
    fireEvent.click(screen.getByRole("button"));
    act(() => {
      engine.minimized.value = true;
    });
    expect(screen.getByRole("button").textContent).toBe("c1 mini 1");
    // The left edge is 400 - 116 - 12 = 272; the top is 72 because there is no top inset here.
    expect([box().style.left, box().style.top, box().style.width, box().style.height]).toEqual(["272px", "72px", "116px", "168px"]);
    act(() => {
      engine.minimized.value = false;
    });
    expect(screen.getByRole("button").textContent).toBe("c1 full 1");
    expect(mounts).toBe(1);
    // A new call gets a fresh view.
    act(() => {
      engine.currentCall.value = fakeCall("c2");
    });
    expect(screen.getByRole("button").textContent).toBe("c2 full 0");
    expect(mounts).toBe(2);
  });

  it("a drag moves the small window, the drop snaps it to a side and is no tap; a tap still reaches the call", () => {
    const engine = setup();
    act(() => {
      engine.currentCall.value = fakeCall("c1");
      engine.minimized.value = true;
    });
    const button = screen.getByRole("button");
    // The window starts at (272, 72), so the pointer holds it 28 px in from its left and top
    // edges. Moving to (200, 300) therefore puts it at (172, 272).
    fireEvent.pointerDown(box(), { pointerId: 1, clientX: 300, clientY: 100 });
    fireEvent.pointerMove(box(), { pointerId: 1, clientX: 200, clientY: 300 });
    expect([box().style.left, box().style.top]).toEqual(["172px", "272px"]);
    expect(box().style.transition).toBe("none");
    fireEvent.pointerUp(box(), { pointerId: 1, clientX: 100, clientY: 300 });
    // `fireEvent` sends no click by itself, so the one a browser may send after a release is fired
    // by hand. It must not reach the call: the count stays 0.
    fireEvent.click(button);
    // Centre at 72 + 58 = 130 < 200: the left side, 12 px in.
    expect([box().style.left, box().style.top]).toEqual(["12px", "272px"]);
    expect(box().style.transition).toContain("220ms ease-out");
    expect(button.textContent).toBe("c1 mini 0");
    fireEvent.pointerDown(box(), { pointerId: 2, clientX: 50, clientY: 300 });
    // One pixel of movement is still a tap, so the click that follows gets through and the window
    // keeps its place.
    fireEvent.pointerUp(box(), { pointerId: 2, clientX: 51, clientY: 300 });
    fireEvent.click(button);
    expect(button.textContent).toBe("c1 mini 1");
    expect(box().style.left).toBe("12px");
  });

  it("keeps the window's place for the next call and clamps it when the screen turns", () => {
    const engine = setup();
    act(() => {
      engine.currentCall.value = fakeCall("c1");
      engine.minimized.value = true;
    });
    fireEvent.pointerDown(box(), { pointerId: 1, clientX: 300, clientY: 100 });
    fireEvent.pointerMove(box(), { pointerId: 1, clientX: 300, clientY: 700 });
    fireEvent.pointerUp(box(), { pointerId: 1, clientX: 300, clientY: 700 });
    // The drag asks for y = 72 + 600 = 672, but the lowest place is 800 - 168 = 632. The centre,
    // at 272 + 58 = 330, keeps it on the right.
    expect([box().style.left, box().style.top]).toEqual(["272px", "632px"]);
    act(() => {
      engine.currentCall.value = fakeCall("c2");
    });
    expect(box().style.top).toBe("632px");
    act(() => {
      window.innerWidth = 800;
      window.innerHeight = 400;
      // Assigning the window's size fires no event by itself, so the layer has to be told.
      window.dispatchEvent(new Event("resize"));
    });
    // Turning only clamps and does not snap again: x stays 272, though the right-hand place would
    // now be 800 - 116 - 12 = 672.
    expect([box().style.left, box().style.top]).toEqual(["272px", `${400 - 168}px`]);
  });

  it("does not drag the full-size call", () => {
    const engine = setup();
    act(() => {
      engine.currentCall.value = fakeCall("c1");
    });
    fireEvent.pointerDown(box(), { pointerId: 1, clientX: 300, clientY: 100 });
    fireEvent.pointerMove(box(), { pointerId: 1, clientX: 100, clientY: 300 });
    expect([box().style.left, box().style.top]).toEqual(["0px", "0px"]);
  });
});
