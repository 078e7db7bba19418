// Parts of a page that may come a frame after the rest: the first paint shows
// what the user came for, and these follow in their own task.
import { useEffect, useState } from "react";

/** False on the first render, true once a frame has been painted after it. */
export function useAfterPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (typeof requestAnimationFrame === "function") {
      // rAF fires before the paint; the timeout lands after it.
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => setPainted(true), 0);
      });
    } else {
      timer = setTimeout(() => setPainted(true), 16);
    }
    return () => {
      if (frame) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [painted]);
  return painted;
}
