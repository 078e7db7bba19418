/*
 * Renders PinButtons and checks which buttons appear, what number each one names and badges, and
 * how a tap differs from a long press. The tests go through draw(), which supplies the props a
 * case leaves out and hands back the two callback spies. Buttons are found by their accessible
 * name, which carries the count, or by their data attributes.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PinKind } from "../../screens/conversations/chat-state.ts";
import { LONG_PRESS_MS } from "./message-bubble-logic.ts";
import { PinButtons, type PinButtonsProps } from "./pin-buttons.tsx";

// The gesture test switches to fake timers; putting the real ones back here works even when that
// test fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The caller's props are spread last, so they win over the defaults; pins has no default and must
 * be given.
 */
function draw(props: Partial<PinButtonsProps> & Pick<PinButtonsProps, "pins">) {
  const onJump = vi.fn<PinButtonsProps["onJump"]>();
  const onReset = vi.fn<PinButtonsProps["onReset"]>();
  render(<PinButtons historyDone={false} totals={new Map()} onJump={onJump} onReset={onReset} {...props} />);
  return { onJump, onReset };
}

/**
 * querySelectorAll returns document order, so this list also tells the order of the buttons.
 */
const kindsDrawn = () => [...document.querySelectorAll("[data-pin-kind]")].map((b) => b.getAttribute("data-pin-kind"));
/**
 * Null means no badge, but a missing button gives null as well.
 */
const badgeOf = (kind: PinKind) => document.querySelector(`[data-pin-kind="${kind}"] [data-pin-count]`)?.textContent ?? null;

describe("PinButtons", () => {
  it("draws one button per kind that has an entry, always in the same order, with its emoji and the pin", () => {
    draw({
      pins: new Map<PinKind, number[]>([
        ["tricount", [5]],
        ["poll", [1, 3]],
        ["message", []],
      ]),
      totals: new Map([["message", 2]]),
    });
    // The map was filled tricount first, yet the buttons follow PIN_KINDS. "message" has an empty
    // list and still gets its button: having an entry is what counts, not having items.
    expect(kindsDrawn()).toEqual(["message", "poll", "tricount"]);
    // The 2 comes from totals, since no pinned missive is loaded. The pattern is anchored only at
    // the start because the badge's digit follows the pin in the text.
    expect(screen.getByRole("button", { name: "Missives épinglées (2)" }).textContent).toMatch(/^❗📌/);
    expect(screen.getByRole("button", { name: "Sondages (2)" }).textContent).toMatch(/^📊📌/);
    expect(screen.getByRole("button", { name: "Tricounts (1)" }).textContent).toMatch(/^💶📌/);
  });

  it("names the wheel button", () => {
    draw({ pins: new Map([["wheel", [0, 4, 9]]]) });
    expect(screen.getByRole("button", { name: "TarvelWheel (3)" })).toBeTruthy();
  });

  it.each([
    { what: "pinned missives, none loaded", kind: "message", indexes: [], total: 3, done: false, badge: "3" },
    { what: "pinned missives, one loaded", kind: "message", indexes: [7], total: 1, done: false, badge: "1" },
    { what: "two polls, history still loading", kind: "poll", indexes: [1, 2], total: undefined, done: false, badge: null },
    { what: "two polls, whole history in", kind: "poll", indexes: [1, 2], total: undefined, done: true, badge: "2" },
    { what: "one tricount, whole history in", kind: "tricount", indexes: [4], total: undefined, done: true, badge: null },
  ] as const)("$what: badge $badge", ({ kind, indexes, total, done, badge }) => {
    // An undefined total must leave the map without an entry: pinCount then counts the loaded
    // indexes, and badges them only with the whole history in and at least two of them.
    draw({
      pins: new Map([[kind, [...indexes]]]),
      totals: new Map(total === undefined ? [] : [[kind, total]]),
      historyDone: done,
    });
    expect(badgeOf(kind)).toBe(badge);
  });

  it("a tap jumps with the kind's indexes; a long press resets and its click is no tap", () => {
    vi.useFakeTimers();
    const { onJump, onReset } = draw({ pins: new Map([["poll", [2, 6]]]) });
    const button = screen.getByRole("button", { name: "Sondages (2)" });

    fireEvent.pointerDown(button, { pointerId: 1, button: 0, pointerType: "touch" });
    // Stops 100 ms short of the threshold, so the press is still a tap when the finger lifts.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 100));
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: "touch" });
    // fireEvent sends just the event it is told to, so the click a browser adds after pointerup is
    // sent by hand.
    fireEvent.click(button);
    expect(onJump.mock.calls).toEqual([["poll", [2, 6]]]);
    expect(onReset).not.toHaveBeenCalled();

    fireEvent.pointerDown(button, { pointerId: 1, button: 0, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onReset).toHaveBeenCalledTimes(1);
    // The system's own long-press menu, while the finger is still down, does not ask twice.
    fireEvent.contextMenu(button);
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: "touch" });
    fireEvent.click(button);
    expect(onReset).toHaveBeenCalledTimes(1);
    // The one call is the earlier tap's: the click that ends a long press is swallowed through
    // consumeFired.
    expect(onJump).toHaveBeenCalledTimes(1);
  });

  it("draws nothing for an empty map", () => {
    draw({ pins: new Map() });
    expect(kindsDrawn()).toEqual([]);
  });
});
