// The app's foreground states: resumed, hidden, detached (the page goes away).
// Native: @capacitor/app's pause/resume/appStateChange; web: visibilitychange.
// Both: pagehide (not kept for back-forward) is the detach.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export type LifecycleState = "resumed" | "hidden" | "detached";

export interface LifecycleHandlers {
  onResume(): void;
  onHide(): void;
  onDetach(): void;
}

let state: LifecycleState =
  typeof document !== "undefined" && document.visibilityState === "hidden" ? "hidden" : "resumed";

export function lifecycleState(): LifecycleState {
  return state;
}

export function isResumed(): boolean {
  return state === "resumed";
}

/**
 * Calls the handler of each state change (repeats of the same state are dropped).
 * Each listener keeps the last state it saw: the first to hear a change must not
 * hide it from the others.
 */
export function listenLifecycle(handlers: LifecycleHandlers): () => void {
  let seen = state;
  const move = (next: LifecycleState) => {
    state = next;
    if (next === seen) return;
    seen = next;
    if (next === "resumed") handlers.onResume();
    else if (next === "hidden") handlers.onHide();
    else handlers.onDetach();
  };
  const stops: (() => void)[] = [];

  if (Capacitor.isNativePlatform()) {
    const handles = [
      App.addListener("appStateChange", (s) => move(s.isActive ? "resumed" : "hidden")),
      App.addListener("pause", () => move("hidden")),
      App.addListener("resume", () => move("resumed")),
    ];
    stops.push(() => {
      for (const h of handles) void h.then((x) => x.remove()).catch(() => {});
    });
  } else if (typeof document !== "undefined") {
    const onVisibility = () => move(document.visibilityState === "visible" ? "resumed" : "hidden");
    document.addEventListener("visibilitychange", onVisibility);
    stops.push(() => document.removeEventListener("visibilitychange", onVisibility));
  }

  if (typeof window !== "undefined") {
    const onPageHide = (e: PageTransitionEvent) => move(e.persisted ? "hidden" : "detached");
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) move("resumed");
    };
    window.addEventListener("pagehide", onPageHide);
    window.addEventListener("pageshow", onPageShow);
    stops.push(() => {
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener("pageshow", onPageShow);
    });
  }

  return () => {
    for (const s of stops) s();
  };
}
