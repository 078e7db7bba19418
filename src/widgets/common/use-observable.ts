// React hooks over the observables of services and state objects.
import { useSyncExternalStore } from "react";
import type { Observable, Subscribable } from "../../utils/observable.ts";

/** Re-render when the observable changes. */
export function useObservable<T>(source: Observable<T>): T {
  return useSyncExternalStore(
    (l) => source.subscribe(l),
    () => source.value,
    () => source.value,
  );
}

/** Re-render when a notifier changes, reading one selected value (compared with Object.is). */
export function useSelector<S extends Subscribable, R>(source: S, select: (s: S) => R): R {
  return useSyncExternalStore(
    (l) => source.subscribe(l),
    () => select(source),
    () => select(source),
  );
}
