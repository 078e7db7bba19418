// The base of a screen's state object: an immutable snapshot that the view reads
// through `useSyncExternalStore`, replaced (never changed in place) when the state
// moves, so the view re-renders only when there is something new to draw.
// No React here: the logic runs in tests without a page.
import { Disposables } from "../utils/disposables.ts";
import { type Listener, notifyEach, type Subscribable } from "../utils/observable.ts";

export abstract class ScreenState<S> implements Subscribable {
  private _snapshot: S;
  private readonly _listeners = new Set<Listener>();
  private _attached = false;
  /** Whatever the state starts while shown; all of it stops at `dispose()`. */
  protected readonly disposables = new Disposables();

  constructor(initial: S) {
    this._snapshot = initial;
  }

  /** Bound, for `useSyncExternalStore`. */
  readonly getSnapshot = (): S => this._snapshot;

  /** Bound, for `useSyncExternalStore`. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  get snapshot(): S {
    return this._snapshot;
  }

  get isDisposed(): boolean {
    return this.disposables.isDisposed;
  }

  /** Shown: attached and not yet disposed. Continuations after an await go on only while this holds. */
  get shown(): boolean {
    return this._attached && !this.isDisposed;
  }

  /**
   * The screen is shown: start listening. Runs `onAttach` once; later calls, and
   * calls after `dispose()`, do nothing. The constructor only reads, so a state
   * built during a render that is thrown away leaks nothing.
   */
  attach(): void {
    if (this._attached || this.isDisposed) return;
    this._attached = true;
    this.onAttach();
  }

  /** Starts what the shown screen needs; track it on `disposables`. */
  protected onAttach(): void {}

  /**
   * Publishes `next` unless it is the current snapshot. Ignored once disposed:
   * a late answer draws nothing.
   */
  protected setSnapshot(next: S): void {
    if (this.isDisposed || Object.is(next, this._snapshot)) return;
    this._snapshot = next;
    notifyEach(this._listeners);
  }

  /** Publishes the current snapshot with `changes` applied. */
  protected update(changes: Partial<S>): void {
    this.setSnapshot({ ...this._snapshot, ...changes });
  }

  /** The screen went away: stops everything it started. Idempotent. */
  dispose(): void {
    if (this.isDisposed) return;
    this.disposables.dispose();
    this._listeners.clear();
  }
}
