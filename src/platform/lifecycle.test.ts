// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { isResumed, listenLifecycle } from "./lifecycle.ts";

/**
 * Backs the getter below, so a test changes what the document reports by assigning here before it
 * sends the event.
 */
let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

function setVisibility(v: DocumentVisibilityState) {
  visibility = v;
  document.dispatchEvent(new Event("visibilitychange"));
}

/**
 * A plain Event has no persisted field, so it is defined on the instance. True makes the listener
 * move to hidden, false to detached.
 */
function pageHide(persisted: boolean) {
  const e = new Event("pagehide") as PageTransitionEvent;
  Object.defineProperty(e, "persisted", { value: persisted });
  window.dispatchEvent(e);
}

let stop: (() => void) | null = null;
// Stopping comes before the reset, so the finished test's handlers do not hear the return to
// visible. The module's state is not reset either: it stays at the last move a listener made.
afterEach(() => {
  stop?.();
  stop = null;
  setVisibility("visible");
});

describe("listenLifecycle (web)", () => {
  it("maps visibility and page hide to resume, hide and detach, dropping repeats", () => {
    const seen: string[] = [];
    stop = listenLifecycle({
      onResume: () => seen.push("resume"),
      onHide: () => seen.push("hide"),
      onDetach: () => seen.push("detach"),
    });
    setVisibility("hidden");
    setVisibility("hidden");
    expect(isResumed()).toBe(false);
    setVisibility("visible");
    expect(isResumed()).toBe(true);
    pageHide(true);
    // The visibility variable never left "visible", but pageHide(true) had moved the state to
    // hidden, so this event counts as a resume.
    setVisibility("visible");
    pageHide(false);
    expect(seen).toEqual(["hide", "resume", "hide", "resume", "detach"]);
    expect(isResumed()).toBe(false);
  });

  it("tells every listener of each change, not only the first one", () => {
    const first: string[] = [];
    const second: string[] = [];
    const stops = [first, second].map((seen) =>
      listenLifecycle({
        onResume: () => seen.push("resume"),
        onHide: () => seen.push("hide"),
        onDetach: () => seen.push("detach"),
      }),
    );
    stop = () => {
      for (const s of stops) s();
    };
    // The first listener sets the shared state to hidden before the second one runs; the second
    // still reports it because each compares with its own last seen state.
    setVisibility("hidden");
    setVisibility("visible");
    expect(first).toEqual(["hide", "resume"]);
    expect(second).toEqual(["hide", "resume"]);
  });

  it("stops listening when asked", () => {
    const onHide = vi.fn();
    stop = listenLifecycle({ onResume: () => {}, onHide, onDetach: () => {} });
    stop();
    stop = null;
    setVisibility("hidden");
    expect(onHide).not.toHaveBeenCalled();
  });
});
