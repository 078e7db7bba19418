// The chat's message list as a reversed list over a top-to-bottom virtual list:
// the displayed list is newest first (index 0 at the bottom), the virtual list
// counts from the top. This maps item indexes both ways, keeps each event's
// absolute index steady when older history is prepended or new missives are
// appended, and turns scroll positions into the offset from the newest missive
// (0 at the bottom, growing towards older missives). No React, no DOM.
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
  /** Brings the item at that displayed-list index to `align` of the viewport (0.5: the middle). */
  scrollToIndex(index: number, opts: { align: number; durationMs: number }): void;
}
