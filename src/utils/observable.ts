export type Listener = () => void;

/**
 * Calls every listener with the same arguments. The set is copied first, so a
 * listener that unsubscribes others skips no one; one that throws does not
 * starve the rest (its error is rethrown on its own, where the runtime reports it).
 */
export function notifyEach<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const l of [...listeners]) {
    try {
      l(...args);
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

/** Something that can be watched: subscribe returns its own unsubscribe. */
export interface Subscribable {
  subscribe(listener: Listener): () => void;
}

/** Base for objects that tell their listeners when they change. */
export class Notifier implements Subscribable {
  private _listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected notify(): void {
    notifyEach(this._listeners);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}

/** A small observable value: set notifies only on a real change. */
export class Observable<T> extends Notifier {
  private _value: T;

  constructor(initial: T) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }

  /** Notify even when the value is the same object, for in-place changes. */
  touch(): void {
    this.notify();
  }
}
