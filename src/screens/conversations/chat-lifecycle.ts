// Whether the app is in the foreground, and the moments it comes back, as the chat needs them.
import { isResumed, listenLifecycle } from "../../platform/lifecycle.ts";

export interface ChatLifecycle {
  isResumed(): boolean;
  /** Calls `onResume` each time the app comes back to the foreground; the returned function stops it. */
  listen(onResume: () => void): () => void;
}

export const appLifecycle: ChatLifecycle = {
  isResumed,
  listen: (onResume) => listenLifecycle({ onResume, onHide: () => {}, onDetach: () => {} }),
};
