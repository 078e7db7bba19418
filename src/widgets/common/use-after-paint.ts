// Parts of a page that may come a frame after the rest: the first paint shows
// what the user came for, and these follow in their own task.
import { useEffect, useState } from "react";
import { nextFrame } from "../../navigation/frames.ts";

/** False on the first render, true once a frame has been painted after it. */
export function useAfterPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => nextFrame(() => setPainted(true)), []);
  return painted;
}
