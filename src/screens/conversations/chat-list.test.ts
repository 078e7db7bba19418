import { describe, expect, it } from "vitest";
import {
  absoluteIndexOf,
  animatedOffset,
  easeInOutCubic,
  easeOutCubic,
  FIRST_INDEX_BASE,
  ListAnchor,
  metricsOf,
  positionOf,
  scrollTopFor,
  shownIndexOf,
  visibleRangeOf,
} from "./chat-list.ts";
import { ev } from "./chat-test-support.ts";

/** n events, newest first. */
const events = (n: number) => Array.from({ length: n }, () => ev());

describe("ListAnchor", () => {
  /** The absolute index of each event id under this first index (newest first list). */
  const absolutes = (list: ReturnType<typeof events>, first: number) =>
    new Map(list.map((e, i) => [e.getId(), absoluteIndexOf(i, first, list.length)]));

  it("keeps every shown event at its absolute index through prepends and appends", () => {
    const anchor = new ListAnchor();
    const loaded = events(10);
    const first = anchor.next(loaded);
    expect(first).toBe(FIRST_INDEX_BASE);
    const before = absolutes(loaded, first);

    // Five older events paged in at the end of the newest-first list, two new ones at its head.
    const grown = [...events(2), ...loaded, ...events(5)];
    const next = anchor.next(grown);
    expect(next).toBe(FIRST_INDEX_BASE - 5);
    const after = absolutes(grown, next);
    for (const [id, abs] of before) expect(after.get(id)).toBe(abs);
  });

  it("anchors on the newest when the oldest went, and starts over when nothing is left in common", () => {
    const anchor = new ListAnchor();
    const loaded = events(4);
    const first = anchor.next(loaded);
    const newestAbs = absoluteIndexOf(0, first, 4);
    // The oldest expired; one new at the head.
    const changed = [ev(), ...loaded.slice(0, 3)];
    const next = anchor.next(changed);
    expect(absoluteIndexOf(1, next, changed.length)).toBe(newestAbs);
    expect(anchor.next(events(3))).toBe(FIRST_INDEX_BASE);
    expect(anchor.next([])).toBe(FIRST_INDEX_BASE);
  });

  it("gives the same first index for the same list twice", () => {
    const anchor = new ListAnchor();
    const list = events(6);
    anchor.next(list.slice(0, 3));
    const once = anchor.next(list);
    expect(anchor.next(list)).toBe(once);
  });
});

describe("indexes", () => {
  it.each([
    { shown: 0, count: 5, abs: 104, position: 4 },
    { shown: 4, count: 5, abs: 100, position: 0 },
    { shown: 2, count: 5, abs: 102, position: 2 },
  ])("displayed index $shown of $count ⇄ absolute $abs", ({ shown, count, abs, position }) => {
    expect(absoluteIndexOf(shown, 100, count)).toBe(abs);
    expect(shownIndexOf(abs, 100, count)).toBe(shown);
    expect(positionOf(shown, count)).toBe(position);
  });

  it("turns the visible range from the top into the newest and oldest displayed indexes", () => {
    expect(visibleRangeOf({ startIndex: 101, endIndex: 103 }, 100, 5)).toEqual({ oldest: 3, newest: 1 });
    expect(visibleRangeOf({ startIndex: 0, endIndex: 0 }, 100, 0)).toBeNull();
  });
});

describe("offsets from the newest missive", () => {
  it.each([
    { top: 1600, height: 2000, client: 400, offset: 0, extent: 1600 },
    { top: 0, height: 2000, client: 400, offset: 1600, extent: 1600 },
    { top: 900, height: 2000, client: 400, offset: 700, extent: 1600 },
    { top: 0, height: 300, client: 400, offset: 0, extent: 0 },
    { top: 1700, height: 2000, client: 400, offset: 0, extent: 1600 },
  ])("scrollTop $top of $height in $client: offset $offset", ({ top, height, client, offset, extent }) => {
    expect(metricsOf(top, height, client)).toEqual({ offset, extent });
    expect(scrollTopFor(offset, height, client)).toBe(Math.min(top, extent));
  });

  it("animates from one offset to another along the curve, ending exactly there", () => {
    expect(animatedOffset(1500, 0, 0, 350, easeOutCubic)).toBe(1500);
    expect(animatedOffset(1500, 0, 350, 350, easeOutCubic)).toBe(0);
    expect(animatedOffset(1500, 0, 9999, 350, easeOutCubic)).toBe(0);
    // Ease-out: more than half the way at half the time.
    expect(animatedOffset(1000, 0, 175, 350, easeOutCubic)).toBeCloseTo(125);
    expect(animatedOffset(0, 800, 100, 200, easeInOutCubic)).toBeCloseTo(400);
    expect(animatedOffset(300, 0, 0, 0, easeOutCubic)).toBe(0);
  });
});
