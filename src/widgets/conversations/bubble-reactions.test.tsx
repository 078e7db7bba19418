/*
 * Renders the reaction chips with the real light theme and drives them with pointer and click
 * events, checking label, colours, alignment, and how a tap differs from a long press. Most tests
 * go through one helper that mounts the chips as the home page of a Navigator and hands back a
 * chip lookup and the toggle spy. Long-press timing is derived from LONG_PRESS_MS, so the tests
 * follow the threshold if it changes.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import type { ReactionSummary } from "../../services/conversations/reactions.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { ReactionChips } from "./bubble-reactions.tsx";
import { LONG_PRESS_MS } from "./message-bubble-logic.ts";

afterEach(() => {
  cleanup();
  // Runs even when a test fails, so fake timers never leak into a test that waits in real time for
  // the dialog.
  vi.useRealTimers();
});

const theme = createTheme(tarvelTheme("light"));
/**
 * The chip only checks that `mine` is not null, so this event needs no relation content.
 */
const own = new MatrixEvent({ type: "m.reaction", event_id: "$mine", sender: "@moi:vesko.test" });

/**
 * The two entries differ on both axes: three names with an own reaction, one name without.
 */
const REACTIONS: ReactionSummary[] = [
  { key: "❤️", names: ["Bob", "Carole", "Moi"], mine: own },
  { key: "😂", names: ["Bob"], mine: null },
];

function draw(onToggle = vi.fn(), alignEnd = false) {
  const view = render(
    <ThemeProvider theme={theme}>
      <Navigator home={<ReactionChips reactions={REACTIONS} onToggle={onToggle} alignEnd={alignEnd} />} navKey={navigatorKey} />
    </ThemeProvider>,
  );
  const chip = (key: string) => view.container.querySelector<HTMLElement>(`[data-reaction-key="${key}"]`)!;
  return { ...view, chip, onToggle };
}

/**
 * Passes a theme colour through an element's style, so that it takes the same written form as the
 * computed colours it is compared with.
 */
function css(colour: string): string {
  const probe = document.createElement("span");
  probe.style.color = colour;
  return probe.style.color;
}

const press = (el: HTMLElement, at = { clientX: 5, clientY: 5 }) =>
  fireEvent.pointerDown(el, { pointerId: 1, button: 0, pointerType: "touch", ...at });

describe("ReactionChips", () => {
  it("labels a key alone for one member and with the count for more, at 15 px, the own one filled", () => {
    const { chip, container } = draw();
    expect([...container.querySelectorAll<HTMLElement>("[data-reaction-key]")].map((c) => c.textContent)).toEqual(["❤️ 3", "😂"]);
    expect((chip("😂").firstElementChild as HTMLElement).style.fontSize).toBe("15px");
    const m3 = theme.palette.m3;
    const look = (el: HTMLElement) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).borderColor];
    expect(look(chip("❤️"))).toEqual([css(m3.primaryContainer), css(m3.primary)]);
    expect(look(chip("😂"))).toEqual([css(m3.surfaceContainerHigh), css(m3.outlineVariant)]);
  });

  it.each([
    [true, "flex-end"],
    [false, "flex-start"],
  ])("aligned to the end %s → %s", (alignEnd, justify) => {
    const { container } = draw(vi.fn(), alignEnd);
    expect(container.querySelector<HTMLElement>("[data-reaction-chips]")!.style.justifyContent).toBe(justify);
  });

  it("a tap toggles that key, and no tap reaches the bubble behind", () => {
    const behind = vi.fn();
    const onToggle = vi.fn();
    const { container } = render(
      <ThemeProvider theme={theme}>
        <div onClick={behind}>
          <ReactionChips reactions={REACTIONS} onToggle={onToggle} alignEnd={false} />
        </div>
      </ThemeProvider>,
    );
    fireEvent.click(container.querySelector<HTMLElement>('[data-reaction-key="😂"]')!);
    expect(onToggle).toHaveBeenCalledExactlyOnceWith("😂");
    expect(behind).not.toHaveBeenCalled();
  });

  it("a long press shows who reacted, one name a line, and the click that ends it toggles nothing", async () => {
    const { chip, onToggle } = draw();
    press(chip("❤️"));
    // Real time passes here: the wait covers the press itself plus two seconds for the dialog's
    // module to load on first use.
    const dialog = await screen.findByRole("dialog", {}, { timeout: LONG_PRESS_MS + 2000 });
    expect(within(dialog).getByRole("heading").textContent).toBe("❤️");
    // The names run together because textContent adds nothing between elements; a comma-separated
    // list would fail.
    expect(dialog.textContent).toContain("BobCaroleMoi");
    fireEvent.pointerUp(chip("❤️"), { pointerId: 1 });
    fireEvent.click(chip("❤️"));
    expect(onToggle).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The next tap is a tap again.
    fireEvent.click(chip("❤️"));
    // Exactly one call shows both that the click ending the long press was swallowed and that
    // swallowing it used up the flag.
    expect(onToggle).toHaveBeenCalledExactlyOnceWith("❤️");
  });

  it("a press let go early, or one that moves, opens nothing", async () => {
    vi.useFakeTimers();
    const { chip, onToggle } = draw();
    press(chip("😂"));
    // Let go 50 ms short of the threshold, so the click that follows still counts as a tap.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 50));
    fireEvent.pointerUp(chip("😂"), { pointerId: 1 });
    fireEvent.click(chip("😂"));
    press(chip("😂"));
    // Moves 35 px sideways from the press at x = 5, with no release or click after it.
    fireEvent.pointerMove(chip("😂"), { pointerId: 1, clientX: 40, clientY: 5 });
    // Twice the threshold would fire any timer still pending, and the async form also lets
    // promises settle.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(LONG_PRESS_MS * 2);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The single call comes from the early release; the moved press adds none.
    expect(onToggle).toHaveBeenCalledExactlyOnceWith("😂");
  });
});
