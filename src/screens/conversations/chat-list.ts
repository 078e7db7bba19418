// The chat's message list as a reversed list over a top-to-bottom virtual list:
// the displayed list is newest first (index 0 at the bottom), the virtual list
// counts from the top. This maps item indexes both ways, keeps each event's
// absolute index steady when older history is prepended or new missives are
// appended, and turns scroll positions into the offset from the newest missive
// (0 at the bottom, growing towards older missives). It also runs the animated
// scroll to an item, drawn or not yet, over a surface the view lends it.
// No React, no DOM.
import type { MatrixEvent } from "matrix-js-sdk";

/** Where the virtual list starts counting; prepending lowers the first index, which must stay positive. */
export const FIRST_INDEX_BASE = 10_000_000;

/** Item key of an event: its id, else (a local echo without one yet) its transaction id. */
export function itemKeyOf(event: MatrixEvent): string {
  return event.getId() ?? event.getTxnId() ?? "";
}

/** The first absolute index of the list: lowered by as many items as were prepended above the old top. */
export class ListAnchor {
  private _first = FIRST_INDEX_BASE;
  private _keys: readonly string[] = [];

  get firstItemIndex(): number {
    return this._first;
  }

  /**
   * The first index for this build of the displayed list (newest first). An
   * event already shown keeps its absolute index: the old oldest is looked up,
   * else the old newest; with neither the list starts over.
   */
  next(shown: readonly MatrixEvent[]): number {
    const keys = shown.map(itemKeyOf);
    const prev = this._keys;
    this._keys = keys;
    if (prev.length === 0 || keys.length === 0) {
      if (prev.length !== 0) this._first = FIRST_INDEX_BASE;
      return this._first;
    }
    const n = keys.length;
    const oldOldest = prev[prev.length - 1]!;
    const j = keys.lastIndexOf(oldOldest);
    if (j >= 0) {
      // The old oldest now sits at top position n - 1 - j.
      this._first -= n - 1 - j;
    } else {
      const oldNewestAbs = this._first + prev.length - 1;
      const k = keys.indexOf(prev[0]!);
      this._first = k >= 0 ? oldNewestAbs - (n - 1 - k) : FIRST_INDEX_BASE;
    }
    // A list longer than the base allows starts over rather than go below 0.
    if (this._first < 0) this._first = FIRST_INDEX_BASE;
    return this._first;
  }
}

/** Index in the displayed list (0 = newest) of an absolute index of the virtual list. */
export function shownIndexOf(absolute: number, firstItemIndex: number, count: number): number {
  return count - 1 - (absolute - firstItemIndex);
}

/** Absolute index of the virtual list for an index of the displayed list. */
export function absoluteIndexOf(shownIndex: number, firstItemIndex: number, count: number): number {
  return firstItemIndex + (count - 1 - shownIndex);
}

/** Position from the top (what the virtual list scrolls to) of an index of the displayed list. */
export function positionOf(shownIndex: number, count: number): number {
  return count - 1 - shownIndex;
}

/** The visible items as indexes of the displayed list: the newest (bottom) and the oldest (top) one. */
export interface VisibleRange {
  readonly newest: number;
  readonly oldest: number;
}

/** The virtual list's visible range (absolute, top to bottom) as displayed-list indexes. */
export function visibleRangeOf(
  range: { startIndex: number; endIndex: number },
  firstItemIndex: number,
  count: number,
): VisibleRange | null {
  if (count === 0) return null;
  return {
    oldest: shownIndexOf(range.startIndex, firstItemIndex, count),
    newest: shownIndexOf(range.endIndex, firstItemIndex, count),
  };
}

/** What the chat reads of the scroll position: the offset from the newest missive and the largest it can be. */
export interface ScrollMetrics {
  readonly offset: number;
  readonly extent: number;
}

/** A top-to-bottom scroller's position as distances from its bottom. */
export function metricsOf(scrollTop: number, scrollHeight: number, clientHeight: number): ScrollMetrics {
  const extent = Math.max(0, scrollHeight - clientHeight);
  return { offset: Math.min(extent, Math.max(0, extent - scrollTop)), extent };
}

/** The scrollTop that puts the list at `offset` from the newest missive. */
export function scrollTopFor(offset: number, scrollHeight: number, clientHeight: number): number {
  const extent = Math.max(0, scrollHeight - clientHeight);
  return Math.min(extent, Math.max(0, extent - offset));
}

export type Curve = (t: number) => number;

export const easeOutCubic: Curve = (t) => 1 - (1 - t) ** 3;

export const easeInOutCubic: Curve = (t) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** The offset at time `elapsed` of an animation from `from` to `to` over `durationMs`. */
export function animatedOffset(from: number, to: number, elapsed: number, durationMs: number, curve: Curve): number {
  const t = durationMs <= 0 ? 1 : Math.min(1, Math.max(0, elapsed / durationMs));
  return from + (to - from) * curve(t);
}

/** Shortest and longest animated jump to an item; in between, its length follows the distance. */
export const JUMP_MIN_MS = 250;
export const JUMP_MAX_MS = 900;

/** The length of an animated jump over `distancePx`: a sixth of the distance plus 200 ms, kept within bounds. */
export function jumpDurationMs(distancePx: number): number {
  return Math.round(Math.min(JUMP_MAX_MS, Math.max(JUMP_MIN_MS, Math.abs(distancePx) / 6 + 200)));
}

/** A row the list has drawn: its position from the top, where it starts in the scrolled content, its height. */
export interface RowBox {
  readonly position: number;
  readonly top: number;
  readonly height: number;
}

/**
 * Where the row at `position` sits: as measured when it is drawn; otherwise
 * reckoned from the nearest drawn row with the average height of the drawn
 * ones (`fallbackHeight` when none is drawn), as the virtual list itself
 * estimates rows it has not measured yet.
 */
export function rowBoxOf(position: number, drawn: readonly RowBox[], fallbackHeight: number): RowBox {
  let nearest: RowBox | null = null;
  let total = 0;
  for (const row of drawn) {
    if (row.position === position) return row;
    total += row.height;
    if (!nearest || Math.abs(row.position - position) < Math.abs(nearest.position - position)) nearest = row;
  }
  if (!nearest) return { position, top: position * fallbackHeight, height: fallbackHeight };
  const height = total / drawn.length;
  const top =
    position < nearest.position
      ? nearest.top - (nearest.position - position) * height
      : nearest.top + nearest.height + (position - nearest.position - 1) * height;
  return { position, top, height };
}

/** The scrollTop that brings `row` to `align` of a viewport `clientHeight` high (0: top, 0.5: middle, 1: bottom). */
export function alignedScrollTop(row: RowBox, align: number, scrollHeight: number, clientHeight: number): number {
  const extent = Math.max(0, scrollHeight - clientHeight);
  return Math.min(extent, Math.max(0, row.top - (clientHeight - row.height) * align));
}

/** Options of an animated scroll to an item. */
export interface ScrollToIndexOptions {
  /** Where the item lands in the viewport: 0 the top, 0.5 the middle, 1 the bottom. */
  readonly align: number;
  /** A fixed length, or the length for the estimated distance in pixels. */
  readonly durationMs: number | ((distancePx: number) => number);
  /** Ease-in-out cubic unless told. */
  readonly curve?: Curve;
}

/** The scrolled list as an animated scroll reads and moves it (the DOM in the app, a fake in tests). */
export interface ScrollSurface {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  setScrollTop(top: number): void;
  /** The rows drawn now. */
  rows(): readonly RowBox[];
}

/** Animation frames: `requestAnimationFrame` in the app. */
export interface Frames {
  now(): number;
  request(step: (now: number) => void): number;
  cancel(id: number): void;
}

/**
 * Scrolls `surface` so that the row at `position()` ends at `opts.align` of
 * the viewport. The target is taken afresh every frame: rows drawn on the way
 * replace the estimate with their measures, and history prepended meanwhile
 * moves the position. `done` learns whether the row was drawn at the end
 * (when not, the caller lets the virtual list finish the placing). Returns
 * the cancel.
 */
export function animateToRow(
  surface: ScrollSurface,
  position: () => number,
  opts: ScrollToIndexOptions,
  frames: Frames,
  fallbackHeight: number,
  done: (drawn: boolean) => void,
): () => void {
  const curve = opts.curve ?? easeInOutCubic;
  const target = () => {
    const p = position();
    const rows = surface.rows();
    const row = rowBoxOf(p, rows, fallbackHeight);
    return { top: alignedScrollTop(row, opts.align, surface.scrollHeight, surface.clientHeight), drawn: rows.some((r) => r.position === p) };
  };
  const from = surface.scrollTop;
  const duration = typeof opts.durationMs === "function" ? opts.durationMs(Math.abs(target().top - from)) : opts.durationMs;
  const start = frames.now();
  let live = true;
  let id = 0;
  const step = (now: number) => {
    if (!live) return;
    const elapsed = now - start;
    const t = target();
    if (elapsed >= duration) {
      live = false;
      surface.setScrollTop(t.top);
      done(t.drawn);
      return;
    }
    surface.setScrollTop(animatedOffset(from, t.top, elapsed, duration, curve));
    id = frames.request(step);
  };
  id = frames.request(step);
  return () => {
    if (!live) return;
    live = false;
    frames.cancel(id);
  };
}

/** What the chat asks of its list; the view provides it while the list is drawn. */
export interface ChatListController {
  /** The current scroll position. */
  readonly metrics: ScrollMetrics;
  /** Null until the list has drawn some items. */
  readonly visibleRange: VisibleRange | null;
  /** Puts the list at that offset from the newest missive at once. */
  jumpTo(offset: number): void;
  /** Scrolls to that offset from the newest missive over `durationMs`. */
  animateTo(offset: number, durationMs: number, curve: Curve): void;
  /**
   * Brings the item at that displayed-list index to `align` of the viewport,
   * animated, even when the item is not drawn yet.
   */
  scrollToIndex(index: number, opts: ScrollToIndexOptions): void;
}
