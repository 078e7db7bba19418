// Post-frame callbacks: run after a frame that follows the root view's first commit.

let committed = false;
let waiting: (() => void)[] = [];

/** Runs `cb` just after the next frame is painted; the returned function cancels it. */
export function nextFrame(cb: () => void): () => void {
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame === "function") {
    // rAF fires before the paint; the timeout lands after it.
    frame = requestAnimationFrame(() => {
      frame = 0;
      timer = setTimeout(cb, 0);
    });
  } else {
    timer = setTimeout(cb, 16);
  }
  return () => {
    if (frame) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Called by the root view once its first render is in the page. */
export function rootCommitted(): void {
  if (committed) return;
  committed = true;
  const queued = waiting;
  waiting = [];
  for (const cb of queued) nextFrame(cb);
}

/** Queues `cb` for after the next frame (and never before the root's first frame). */
export function afterFrame(cb: () => void): void {
  if (committed) nextFrame(cb);
  else waiting.push(cb);
}
