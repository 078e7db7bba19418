/*
 * Checks the index and scroll arithmetic of the chat list with plain numbers, then runs the
 * animated scroll to a row on a simulated list. The first groups call the functions directly,
 * often through tables whose cases sit on clamps and rounding edges. The animation tests pass one
 * FakeList both as the surface and as the frame source, so scrolling, drawing and time advance
 * together, one 16 ms frame() at a time. Rows are drawn around the scrollTop left by the previous
 * frame, so a distant target starts as an estimate and is measured once the scroll nears it.
 */
import { describe, expect, it } from "vitest";
import {
  absoluteIndexOf,
  alignedScrollTop,
  animatedOffset,
  animateToRow,
  easeInOutCubic,
  easeOutCubic,
  FIRST_INDEX_BASE,
  type Frames,
  jumpDurationMs,
  ListAnchor,
  metricsOf,
  positionOf,
  type RowBox,
  rowBoxOf,
  type ScrollSurface,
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
    // The old oldest event sits at index 11 of 17, so the first index drops by 17 - 1 - 11 = 5.
    // The two new events at the head don't count, since appending leaves the rows above them where
    // they were.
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
    // The old oldest is gone, so the old newest is the anchor. It was at base + 3 and is now at
    // displayed index 1 of 4, which gives a first index of base + 3 - 2 = base + 1, above the
    // base.
    const next = anchor.next(changed);
    expect(absoluteIndexOf(1, next, changed.length)).toBe(newestAbs);
    expect(anchor.next(events(3))).toBe(FIRST_INDEX_BASE);
    expect(anchor.next([])).toBe(FIRST_INDEX_BASE);
  });

  // The second call lowers the first index by three. The third finds the old oldest still in last
  // place and subtracts 6 - 1 - 5 = 0, so a repeated build doesn't drift.
  it("gives the same first index for the same list twice", () => {
    const anchor = new ListAnchor();
    const list = events(6);
    anchor.next(list.slice(0, 3));
    const once = anchor.next(list);
    expect(anchor.next(list)).toBe(once);
  });
});

describe("indexes", () => {
  // Both directions count from opposite ends: with five items from 100, the newest (0) is the
  // bottom row at 100 + 4 = 104, and the oldest (4) is the top row at 100.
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
    // The top of the range is the older end: absolute 101 is one row below the top, so it becomes
    // displayed index 5 - 1 - 1 = 3.
    expect(visibleRangeOf({ startIndex: 101, endIndex: 103 }, 100, 5)).toEqual({ oldest: 3, newest: 1 });
    expect(visibleRangeOf({ startIndex: 0, endIndex: 0 }, 100, 0)).toBeNull();
  });
});

describe("offsets from the newest missive", () => {
  // The last two cases leave the normal range: content shorter than the viewport has extent 0, and
  // a scrollTop of 1700 beyond the extent of 1600 still gives offset 0 rather than -100.
  it.each([
    { top: 1600, height: 2000, client: 400, offset: 0, extent: 1600 },
    { top: 0, height: 2000, client: 400, offset: 1600, extent: 1600 },
    { top: 900, height: 2000, client: 400, offset: 700, extent: 1600 },
    { top: 0, height: 300, client: 400, offset: 0, extent: 0 },
    { top: 1700, height: 2000, client: 400, offset: 0, extent: 1600 },
  ])("scrollTop $top of $height in $client: offset $offset", ({ top, height, client, offset, extent }) => {
    expect(metricsOf(top, height, client)).toEqual({ offset, extent });
    // The way back returns a clamped scrollTop, so the overscrolled 1700 comes back as 1600; hence
    // the minimum.
    expect(scrollTopFor(offset, height, client)).toBe(Math.min(top, extent));
  });

  it("animates from one offset to another along the curve, ending exactly there", () => {
    expect(animatedOffset(1500, 0, 0, 350, easeOutCubic)).toBe(1500);
    expect(animatedOffset(1500, 0, 350, 350, easeOutCubic)).toBe(0);
    expect(animatedOffset(1500, 0, 9999, 350, easeOutCubic)).toBe(0);
    // Ease-out: more than half the way at half the time.
    expect(animatedOffset(1000, 0, 175, 350, easeOutCubic)).toBeCloseTo(125);
    // At half the time this curve takes its second branch, 1 - 1 / 2 = 0.5, so 400 of 800 px are
    // done.
    expect(animatedOffset(0, 800, 100, 200, easeInOutCubic)).toBeCloseTo(400);
    // A zero duration counts as finished, which avoids dividing 0 by 0 and lands on the target at
    // once.
    expect(animatedOffset(300, 0, 0, 0, easeOutCubic)).toBe(0);
  });
});

describe("the length of a jump", () => {
  // The lower bound holds up to 300 px (300 / 6 + 200 = 250). 303 px gives 250.5, rounded up to
  // 251, and 4200 px reaches the upper bound of 900. The sign of the distance is dropped.
  it.each([
    { distance: 0, ms: 250 },
    { distance: 200, ms: 250 },
    { distance: 300, ms: 250 },
    { distance: 301, ms: 250 },
    { distance: 303, ms: 251 },
    { distance: 600, ms: 300 },
    { distance: 1000, ms: 367 },
    { distance: 4199, ms: 900 },
    { distance: 4200, ms: 900 },
    { distance: 50_000, ms: 900 },
    { distance: -1000, ms: 367 },
  ])("$distance px: $ms ms", ({ distance, ms }) => {
    expect(jumpDurationMs(distance)).toBe(ms);
  });
});

describe("where a row sits", () => {
  const drawn: RowBox[] = [
    { position: 10, top: 1000, height: 40 },
    { position: 11, top: 1040, height: 100 },
    { position: 12, top: 1140, height: 60 },
  ];

  it("is measured when drawn, else reckoned from the nearest drawn row and their average height", () => {
    // A drawn row is returned as measured, without any averaging.
    expect(rowBoxOf(11, drawn, 56)).toEqual(drawn[1]);
    // Average 200/3: two rows below the last drawn one.
    expect(rowBoxOf(14, drawn, 56).top).toBeCloseTo(1200 + 200 / 3);
    // Row 7 is three rows above the nearest drawn one, so its top is 1000 - 3 × 66.7 = 800.
    expect(rowBoxOf(7, drawn, 56).top).toBeCloseTo(1000 - 200);
    expect(rowBoxOf(7, drawn, 56).height).toBeCloseTo(200 / 3);
    // With nothing drawn there is no average, so the fallback height sets both values: 3 × 56 =
    // 168.
    expect(rowBoxOf(3, [], 56)).toEqual({ position: 3, top: 168, height: 56 });
  });

  // The free space is 600 - 100 = 500 px, and align says how much of it goes above the row: none,
  // 250 or 500.
  it.each([
    { align: 0, top: 1040 },
    { align: 0.5, top: 1040 - 250 },
    { align: 1, top: 1040 + 100 - 600 },
  ])("align $align: scrollTop $top", ({ align, top }) => {
    expect(alignedScrollTop(drawn[1]!, align, 10_000, 600)).toBe(top);
  });

  it("stays within the scroll range", () => {
    // Centring the first row would need -275, and the last one 9675, past the extent of 9400; both
    // are clamped, so such rows end off centre.
    expect(alignedScrollTop({ position: 0, top: 0, height: 50 }, 0.5, 10_000, 600)).toBe(0);
    expect(alignedScrollTop({ position: 99, top: 9_950, height: 50 }, 0.5, 10_000, 600)).toBe(9_400);
  });
});

/**
 * A virtual list of rows of the given heights in a 600 px viewport: it draws
 * the rows around where it stood at the previous frame, as a list that draws
 * after each scroll does.
 */
class FakeList implements ScrollSurface, Frames {
  readonly clientHeight = 600;
  scrollTop: number;
  /**
   * The scroll position rows() draws around. It trails scrollTop until the next frame(), which is
   * why a row can still be undrawn just after a jump.
   */
  private _drawnAt: number;
  private _time = 0;
  private _queued: ((now: number) => void) | null = null;
  private _ids = 0;
  /**
   * Each clamped position set through setScrollTop, in order, so a test can look for overshoot
   * along the way. prepend() moves the list without adding to it.
   */
  readonly placed: number[] = [];

  readonly heights: number[];

  constructor(heights: number[]) {
    this.heights = heights;
    this.scrollTop = this.scrollHeight - this.clientHeight;
    this._drawnAt = this.scrollTop;
  }

  get scrollHeight(): number {
    return this.heights.reduce((a, b) => a + b, 0);
  }

  topOf(position: number): number {
    return this.heights.slice(0, position).reduce((a, b) => a + b, 0);
  }

  setScrollTop(top: number): void {
    this.scrollTop = Math.min(this.scrollHeight - this.clientHeight, Math.max(0, top));
    this.placed.push(this.scrollTop);
  }

  rows(): RowBox[] {
    const out: RowBox[] = [];
    let top = 0;
    this.heights.forEach((height, position) => {
      // Rows up to 200 px outside the viewport count as drawn too, and positions are exact because
      // the heights above are summed from the top.
      if (top + height > this._drawnAt - 200 && top < this._drawnAt + this.clientHeight + 200) out.push({ position, top, height });
      top += height;
    });
    return out;
  }

  /** Older rows prepended above: the rows on screen keep their place. */
  prepend(heights: number[]): void {
    this.heights.unshift(...heights);
    const added = heights.reduce((a, b) => a + b, 0);
    // Both positions move by the added height, so the same rows stay drawn between frames, now at
    // higher positions.
    this.scrollTop += added;
    this._drawnAt += added;
  }

  now(): number {
    return this._time;
  }

  request(step: (now: number) => void): number {
    this._queued = step;
    return ++this._ids;
  }

  cancel(): void {
    this._queued = null;
  }

  /** Runs one 16 ms frame; false when nothing was queued. */
  frame(): boolean {
    const step = this._queued;
    if (!step) return false;
    // The slot is emptied before the step runs, because the step queues the next frame from inside
    // itself. Clearing it afterwards would stop the animation after one frame.
    this._queued = null;
    this._time += 16;
    this._drawnAt = this.scrollTop;
    step(this._time);
    return true;
  }

  /** The scrollTop that centres a row, from its true place. */
  centred(position: number): number {
    // Not clamped, so it matches the animation's end just for rows far enough from both ends of
    // the list.
    return this.topOf(position) - (this.clientHeight - this.heights[position]!) / 2;
  }
}

describe("animateToRow", () => {
  // Heights cycle through 40, 70 and 100 px, so an estimate from the average is close but seldom
  // exact, and an exact landing shows that the measured rows were used.
  const varied = (n: number) => Array.from({ length: n }, (_, i) => 40 + (i % 3) * 30);

  it("reaches a row far above that is not drawn yet, ending exactly on it, over the length its distance gives", () => {
    const list = new FakeList(varied(300));
    const from = list.scrollTop;
    expect(list.rows().some((r) => r.position === 20)).toBe(false);
    const distances: number[] = [];
    const ends: boolean[] = [];
    animateToRow(
      list,
      () => 20,
      {
        align: 0.5,
        durationMs: (d) => {
          distances.push(d);
          return jumpDurationMs(d);
        },
      },
      list,
      56,
      (drawn) => ends.push(drawn),
    );
    let frames = 0;
    while (list.frame()) frames++;
    expect(ends).toEqual([true]);
    expect(list.scrollTop).toBe(list.centred(20));
    // Estimated from the rows drawn at the bottom, close to the true distance.
    const trueDistance = from - list.centred(20);
    expect(distances).toHaveLength(1);
    expect(Math.abs(distances[0]! - trueDistance) / trueDistance).toBeLessThan(0.1);
    // The true distance is about 19,280 px, so the length is capped at 900 ms. The first frame at
    // or past that is the 57th, at 912 ms.
    expect(frames).toBe(Math.ceil(jumpDurationMs(distances[0]!) / 16));
    // Never past the target on the way.
    expect(Math.min(...list.placed)).toBeGreaterThanOrEqual(list.centred(20) - 1);
  });

  it("eases in and out: slow at first, half way at half the time", () => {
    // Equal heights make the estimate exact from the start, so the positions checked on the way
    // depend on the curve alone.
    const list = new FakeList(Array.from({ length: 200 }, () => 50));
    const from = list.scrollTop;
    const to = list.centred(100);
    animateToRow(list, () => 100, { align: 0.5, durationMs: 320 }, list, 50, () => {});
    for (let i = 0; i < 5; i++) list.frame(); // 80 ms: a quarter of the time
    expect(list.scrollTop).toBeCloseTo(from + (to - from) * 4 * 0.25 ** 3);
    for (let i = 0; i < 5; i++) list.frame(); // 160 ms
    expect(list.scrollTop).toBeCloseTo((from + to) / 2);
  });

  it("follows its row when older history is prepended on the way", () => {
    const list = new FakeList(varied(300));
    let added = 0;
    animateToRow(list, () => 20 + added, { align: 0.5, durationMs: 480 }, list, 56, () => {});
    for (let i = 0; i < 10; i++) list.frame();
    list.prepend(varied(50));
    // The position callback is read on each frame, so the target turns from row 20 into row 70
    // before the next step runs.
    added = 50;
    while (list.frame());
    expect(list.scrollTop).toBe(list.centred(70));
  });

  it("tells when the row is still not drawn at the end, and stops when cancelled", () => {
    const list = new FakeList(varied(300));
    const ends: boolean[] = [];
    // With no duration the first frame is also the last: the row is placed by estimate while the
    // bottom rows are still the drawn ones, so done gets false.
    animateToRow(list, () => 5, { align: 0.5, durationMs: 0 }, list, 56, (drawn) => ends.push(drawn));
    list.frame();
    expect(ends).toEqual([false]);

    const other = new FakeList(varied(300));
    const start = other.scrollTop;
    const cancel = animateToRow(other, () => 5, { align: 0.5, durationMs: 500 }, other, 56, (drawn) => ends.push(drawn));
    cancel();
    // Cancelling empties the frame queue, leaves scrollTop alone and doesn't call done, so ends
    // keeps its single entry.
    expect(other.frame()).toBe(false);
    expect(other.scrollTop).toBe(start);
    expect(ends).toEqual([false]);
  });
});
