// A press held still for the long-press time (or the context menu) fires once;
// the click that ends it is not a tap. Shared by the bubble, its reaction chips
// and the pin buttons.
import { type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, useEffect, useRef } from "react";
import { DRAG_SLOP, LONG_PRESS_MS } from "../conversations/message-bubble-logic.ts";

export interface LongPress {
  /** Spread on the pressed element. */
  readonly handlers: {
    onPointerDown(e: ReactPointerEvent): void;
    onPointerMove(e: ReactPointerEvent): void;
    onPointerUp(): void;
    onPointerCancel(): void;
    onContextMenu(e: ReactMouseEvent): void;
  };
  /** True once for the click that ends a long press. */
  consumeFired(): boolean;
  /** Stops a press under way. */
  cancel(): void;
}

export function useLongPress(action: (() => void) | undefined): LongPress {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  // The latest action, so a press started before a re-render fires the current one.
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => {
    clearTimeout(timer.current);
    start.current = null;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    latest.current?.();
  };
  return {
    handlers: {
      onPointerDown: (e) => {
        // Each press starts afresh; a right click only opens the menu, which fires by itself.
        fired.current = false;
        if (e.pointerType === "mouse" && e.button !== 0) return;
        start.current = { x: e.clientX, y: e.clientY };
        clearTimeout(timer.current);
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerMove: (e) => {
        const s = start.current;
        if (s && (Math.abs(e.clientX - s.x) >= DRAG_SLOP || Math.abs(e.clientY - s.y) >= DRAG_SLOP)) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onContextMenu: (e) => {
        e.preventDefault();
        if (!fired.current) fire();
      },
    },
    consumeFired: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    cancel,
  };
}
