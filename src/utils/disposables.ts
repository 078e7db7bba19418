// Lifetimes: whatever an owner starts (listeners, timers, aborts, subscriptions)
// is tracked here and stopped by one `dispose()`. No DOM, so it serves workers too.
import { notifyEach } from "./observable.ts";

export type Disposer = () => void;

/** A Node-style emitter, matrix-js-sdk's included. */
export interface OnOffEmitter<E, L> {
  on(event: E, listener: L): unknown;
  off(event: E, listener: L): unknown;
}

/** `EventTarget` as workers and Node have it too. */
export interface ListenerTarget<L> {
  addEventListener(type: string, listener: L, options?: AddEventListenerOptions | boolean): void;
  removeEventListener(type: string, listener: L, options?: EventListenerOptions | boolean): void;
}

export class Disposables {
  private _disposers: Disposer[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Runs `disposer` at `dispose()`, the last added first. Added after the
   * end, it runs at once: a late start never outlives its owner.
   */
  add(disposer: Disposer | { dispose(): void }): void {
    const run = typeof disposer === "function" ? disposer : () => disposer.dispose();
    if (this._disposed) {
      notifyEach([run]);
      return;
    }
    this._disposers.push(run);
  }

  /** Listens on an emitter until disposed. */
  on<E, L>(emitter: OnOffEmitter<E, L>, event: E, listener: L): void {
    if (this._disposed) return;
    emitter.on(event, listener);
    this.add(() => emitter.off(event, listener));
  }

  /** Listens on an event target until disposed. */
  listen<L>(target: ListenerTarget<L>, type: string, listener: L, options?: AddEventListenerOptions): void {
    if (this._disposed) return;
    target.addEventListener(type, listener, options);
    this.add(() => target.removeEventListener(type, listener, options));
  }

  /** A timer cleared at dispose; never fires once disposed. */
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> | undefined {
    if (this._disposed) return undefined;
    const timer = setTimeout(fn, ms);
    this.add(() => clearTimeout(timer));
    return timer;
  }

  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> | undefined {
    if (this._disposed) return undefined;
    const timer = setInterval(fn, ms);
    this.add(() => clearInterval(timer));
    return timer;
  }

  /** A controller aborted at dispose (already aborted when disposed). */
  abortController(): AbortController {
    const controller = new AbortController();
    this.add(() => controller.abort());
    return controller;
  }

  /** Stops everything, the last started first; one that fails does not keep the others running. Idempotent. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const disposers = this._disposers.reverse();
    this._disposers = [];
    notifyEach(disposers);
  }

  /** `dispose` bound, to hand out as a disposer. */
  readonly disposer: Disposer = () => this.dispose();
}
