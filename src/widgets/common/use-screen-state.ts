// React hooks over screen state objects: the view owns its state object for as
// long as it is mounted and re-renders only when the snapshot changes.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "../../screens/screen-state.ts";

type SnapshotOf<T> = T extends ScreenState<infer S> ? S : never;

/**
 * The state object of this mounted view, made by `create` on the first render,
 * attached once mounted and disposed when unmounted. A mount that comes back
 * after its cleanup (React may do so) gets a fresh one, a disposed state being
 * final.
 */
export function useScreenState<T extends ScreenState<unknown>>(create: () => T): T {
  const factory = useRef(create);
  factory.current = create;
  const [state, setState] = useState(create);
  useEffect(() => {
    if (state.isDisposed) {
      setState(() => factory.current());
      return;
    }
    state.attach();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** The current snapshot of a state object; re-renders when it is replaced. */
export function useSnapshot<T extends ScreenState<unknown>>(state: T): SnapshotOf<T> {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot) as SnapshotOf<T>;
}
