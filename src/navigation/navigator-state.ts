// The root navigator's logic, free of React so services and tests can drive it.
import type { ReactNode } from "react";
import { Notifier } from "../utils/observable.ts";

export interface RouteEntry {
  readonly key: string;
  /** The page; null for the first route, which the navigator's home fills. */
  readonly page: ReactNode;
  readonly isFirst: boolean;
}

interface PendingRoute extends RouteEntry {
  settle(result: unknown): void;
}

export interface DialogEntry {
  readonly key: string;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly close: (result?: unknown) => void;
}

/** A stack of pages whose `push` yields the page's result once it is popped. */
export class NavigatorState extends Notifier {
  private _routes: readonly PendingRoute[];
  private _dialogs: readonly DialogEntry[] = [];
  private _counter = 0;
  private _overlayMounted = false;
  private _disposed = false;
  private _backGuards: readonly (() => void)[] = [];

  constructor() {
    super();
    this._routes = [{ key: "first", page: null, isFirst: true, settle: () => {} }];
  }

  /** The route stack, first route first (a new array after every change). */
  get routes(): readonly RouteEntry[] {
    return this._routes;
  }

  get dialogs(): readonly DialogEntry[] {
    return this._dialogs;
  }

  get top(): RouteEntry {
    return this._routes[this._routes.length - 1]!;
  }

  /**
   * A page that decides for itself what Back does (a locked page) takes Back
   * over while it is shown; the latest guard wins. Returns its removal.
   */
  guardBack(handler: () => void): () => void {
    this._backGuards = [...this._backGuards, handler];
    return () => {
      this._backGuards = this._backGuards.filter((h) => h !== handler);
    };
  }

  /** What Back does instead of closing a page, when a page guards it. */
  get backGuard(): (() => void) | null {
    return this._backGuards.at(-1) ?? null;
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  /** True once the dialog overlay is in the page. */
  get overlayMounted(): boolean {
    return this._overlayMounted;
  }

  set overlayMounted(v: boolean) {
    if (v === this._overlayMounted) return;
    this._overlayMounted = v;
    this.notify();
  }

  isShown(route: RouteEntry): boolean {
    return this._routes.includes(route as PendingRoute);
  }

  push<T>(page: ReactNode): Promise<T | undefined> {
    if (this._disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry: PendingRoute = {
        key: `r${++this._counter}`,
        page,
        isFirst: false,
        settle: (r) => resolve(r as T | undefined),
      };
      this._routes = [...this._routes, entry];
      this.notify();
    });
  }

  /** Pops the top page with a result; the first route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this._routes[this._routes.length - 1]!;
    this._routes = this._routes.slice(0, -1);
    this.notify();
    top.settle(result);
    return true;
  }

  /** Replaces the top page: it settles with `result`, the new page's result is returned. */
  pushReplacement<T>(page: ReactNode, result?: unknown): Promise<T | undefined> {
    if (this.canPop) {
      const top = this._routes[this._routes.length - 1]!;
      this._routes = this._routes.slice(0, -1);
      top.settle(result);
    }
    return this.push<T>(page);
  }

  /** Removes one page wherever it is in the stack (a page closing itself). */
  remove(route: RouteEntry, result?: unknown): boolean {
    const i = this._routes.indexOf(route as PendingRoute);
    if (i <= 0) return false;
    const entry = this._routes[i]!;
    this._routes = this._routes.filter((r) => r !== entry);
    this.notify();
    entry.settle(result);
    return true;
  }

  /** Pops every page above the first route; each settles with undefined. */
  popToFirst(): void {
    if (!this.canPop) return;
    const popped = this._routes.slice(1).reverse();
    this._routes = this._routes.slice(0, 1);
    this.notify();
    for (const r of popped) r.settle(undefined);
  }

  /** Shows a dialog above every page; resolves with what it closes with. */
  showDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    if (this._disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const entry: DialogEntry = {
        key: `d${++this._counter}`,
        render: render as DialogEntry["render"],
        close: (result?: unknown) => {
          if (done) return;
          done = true;
          this._dialogs = this._dialogs.filter((d) => d !== entry);
          this.notify();
          resolve(result as T | undefined);
        },
      };
      this._dialogs = [...this._dialogs, entry];
      this.notify();
    });
  }

  /** The navigator is (again) in the page. */
  attach(): void {
    this._disposed = false;
  }

  /** The navigator left the page: every waiting caller gets undefined. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._overlayMounted = false;
    const routes = this._routes.slice(1).reverse();
    const dialogs = [...this._dialogs];
    this._routes = this._routes.slice(0, 1);
    this._dialogs = [];
    for (const r of routes) r.settle(undefined);
    for (const d of dialogs) d.close(undefined);
    this.notify();
  }
}

export interface NavigatorKey {
  current: NavigatorState | null;
}

/** The process-wide key of the root navigator: the mounted navigator, or null. */
export const navigatorKey: NavigatorKey = { current: null };
