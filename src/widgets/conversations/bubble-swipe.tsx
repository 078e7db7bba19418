// Swipe-to-reply over a bubble row: a horizontal drag to the right moves the
// row, arms past the trigger (one selection click per arming) and replies on
// release while armed. Vertical moves are left to the list's scroll.
import ReplyIcon from "@mui/icons-material/Reply";
import { type PointerEvent as ReactPointerEvent, type ReactNode, useRef, useState } from "react";
import { bubbleHaptics } from "./bubble-haptics.ts";
import {
  dragIntent,
  SWIPE_REST,
  SWIPE_RETURN_MS,
  type SwipeState,
  swipeEnd,
  swipeIconLook,
  swipeUpdate,
} from "./message-bubble-logic.ts";

interface Press {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  lastX: number;
  dragging: boolean;
}

export interface SwipeToReplyProps {
  onReply: () => void;
  children: ReactNode;
}

export function SwipeToReply({ onReply, children }: SwipeToReplyProps) {
  const [swipe, setSwipe] = useState<SwipeState>(SWIPE_REST);
  const current = useRef<SwipeState>(SWIPE_REST);
  const press = useRef<Press | null>(null);
  // A drag ends with a click on whatever is under the finger: that click is not a tap.
  const dragged = useRef(false);

  const set = (next: SwipeState) => {
    current.current = next;
    setSwipe(next);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, lastX: e.clientX, dragging: false };
    dragged.current = false;
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    if (!p.dragging) {
      const intent = dragIntent(e.clientX - p.x, e.clientY - p.y);
      if (intent === null) return;
      if (intent === "vertical") {
        press.current = null;
        return;
      }
      p.dragging = true;
      dragged.current = true;
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // A pointer already gone cannot be captured; its end still arrives.
      }
    }
    const dx = e.clientX - p.lastX;
    p.lastX = e.clientX;
    const step = swipeUpdate(current.current, dx);
    set(step.state);
    if (step.click) bubbleHaptics.selectionClick();
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    if (!p.dragging) return;
    const end = swipeEnd(current.current);
    set(end.state);
    if (end.reply) onReply();
  };

  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (press.current?.id !== e.pointerId) return;
    press.current = null;
    set(SWIPE_REST);
  };

  const look = swipeIconLook(swipe.offset);
  return (
    <div
      data-swipe-to-reply=""
      data-swipe-offset={swipe.offset}
      data-swipe-armed={swipe.armed ? "" : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={(e) => {
        if (dragged.current) {
          dragged.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      style={{ position: "relative", touchAction: "pan-y" }}
    >
      <ReplyIcon
        aria-hidden
        sx={{
          position: "absolute",
          left: 16,
          top: "50%",
          color: "primary.main",
          opacity: look.opacity,
          transform: `translateY(-50%) scale(${look.scale})`,
          pointerEvents: "none",
        }}
      />
      <div
        style={{
          transform: `translateX(${swipe.offset}px)`,
          // The row follows the finger at once and slides back when let go.
          transition: swipe.offset === 0 ? `transform ${SWIPE_RETURN_MS}ms ease-out` : "none",
        }}
      >
        {children}
      </div>
    </div>
  );
}
