/*
 * Covers the three reaction views: the quick bar, rendered alone, then the full picker and the
 * "who" dialog, opened through their functions over a mounted Navigator. Those two functions
 * return promises that settle once the dialog closes, so each test opens, finds the dialog, acts
 * on it and then awaits the answer. Sizes and colours are read from the DOM, the keys compared
 * with the lists in the reactions service.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { PICKER_REACTIONS, QUICK_REACTIONS } from "../../services/conversations/reactions.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { TEXAS_FLAG } from "../common/emoji-text.tsx";
import { MORE_REACTIONS, pickReaction, QuickReactionBar, showReactionWho } from "./reaction-picker.tsx";

afterEach(cleanup);

/**
 * The app's own theme is needed because the bar reads its fill from palette.m3.
 */
const theme = createTheme(tarvelTheme("light"));

/**
 * pickReaction and showReactionWho look up navigatorKey.current when given no navigator, so this
 * must be mounted before they are called; otherwise they return at once without a dialog.
 */
function withNavigator() {
  render(
    <ThemeProvider theme={theme}>
      <Navigator home={<p>home</p>} navKey={navigatorKey} />
    </ThemeProvider>,
  );
}

/** The colour as the DOM writes it back. */
function css(colour: string): string {
  // An element's style rewrites a colour in its own notation, such as rgb() for a hex value, so
  // expected colours take the same route before being compared.
  const probe = document.createElement("span");
  probe.style.backgroundColor = colour;
  return probe.style.backgroundColor;
}

describe("QuickReactionBar", () => {
  it("offers the seven quick keys in order, fills the selected ones, then the full picker", () => {
    const onPick = vi.fn();
    const { container } = render(
      <ThemeProvider theme={theme}>
        <QuickReactionBar onPick={onPick} selected={new Set(["😂", "🕊"])} />
      </ThemeProvider>,
    );
    const keys = [...container.querySelectorAll<HTMLElement>("[data-quick-key]")];
    expect(keys.map((k) => k.dataset.quickKey)).toEqual(QUICK_REACTIONS);
    // "🕊" without its selector is not the key "🕊️": only 😂 is filled.
    expect(keys.map((k) => k.getAttribute("aria-pressed"))).toEqual(["false", "true", "false", "false", "false", "false", "false"]);
    // The fill sits on the round span inside the button, not on the button itself.
    const circle = (k: HTMLElement) => getComputedStyle(k.firstElementChild as HTMLElement).backgroundColor;
    expect(circle(keys[1]!)).toBe(css(theme.palette.m3.primaryContainer));
    expect(circle(keys[0]!)).not.toBe(css(theme.palette.m3.primaryContainer));
    expect((keys[0]!.querySelector("span span") as HTMLElement).style.fontSize).toBe("26px");

    fireEvent.click(keys[6]!);
    fireEvent.click(screen.getByRole("button", { name: "Autres réactions" }));
    // The escapes spell out the variation selector U+FE0F, which cannot be seen in the plain
    // emoji: the key must come through with it.
    expect(onPick.mock.calls).toEqual([["\u{1F54A}\uFE0F"], [MORE_REACTIONS]]);
  });
});

describe("pickReaction", () => {
  // The promise is carried out through a variable because a callback that returned it would make
  // act asynchronous and wait for an answer nobody has given yet.
  function pick(): Promise<string | null> {
    let p!: Promise<string | null>;
    act(() => {
      p = pickReaction();
    });
    return p;
  }

  it("lays the 51 keys out in order, 8 a row, at 28 px, the flag of Texas drawn by the app", async () => {
    withNavigator();
    // This sheet is left unanswered, so its promise is dropped on purpose.
    void pick();
    const sheet = await screen.findByRole("dialog", { name: "Autres réactions" });
    const grid = sheet.querySelector<HTMLElement>("[data-reaction-grid]")!;
    expect(getComputedStyle(grid).gridTemplateColumns).toBe("repeat(8, 1fr)");
    const cells = [...grid.querySelectorAll<HTMLElement>("[data-picker-key]")];
    expect(cells.map((c) => c.dataset.pickerKey)).toEqual(PICKER_REACTIONS);
    // Index 7 is the eighth key, the last cell of the first row.
    const texas = cells[7]!;
    expect(texas.dataset.pickerKey).toBe(TEXAS_FLAG);
    expect(texas.querySelector("img")?.getAttribute("alt")).toBe(TEXAS_FLAG);
    expect((cells[0]!.firstElementChild as HTMLElement).style.fontSize).toBe("28px");
  });

  it("a tapped key closes the sheet with that key", async () => {
    withNavigator();
    const answer = pick();
    const sheet = await screen.findByRole("dialog", { name: "Autres réactions" });
    fireEvent.click(within(sheet).getByRole("button", { name: "🍕" }));
    await expect(answer).resolves.toBe("🍕");
    // The answer may arrive while the sheet is still on its way out, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("dismissing gives none; without a navigator there is none either", async () => {
    withNavigator();
    const answer = pick();
    // Escape reaches the drawer's onClose, which closes with undefined; pickReaction turns that
    // into null.
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBeNull();
    // A navigator is mounted here, yet an explicit null does not fall back to it: only undefined
    // does.
    await expect(pickReaction(null)).resolves.toBeNull();
  });
});

describe("showReactionWho", () => {
  it("shows the key at 32 px and the names one per line, in order, until OK", async () => {
    withNavigator();
    let done!: Promise<void>;
    act(() => {
      // Bob appears twice to show that equal names each keep their own line.
      done = showReactionWho("❤️", ["Bob", "Carole", "Bob"]);
    });
    const dialog = await screen.findByRole("dialog");
    const title = within(dialog).getByRole("heading");
    expect(title.textContent).toBe("❤️");
    expect((title.firstElementChild as HTMLElement).style.fontSize).toBe("32px");
    const lines = [...dialog.querySelectorAll<HTMLElement>(".MuiDialogContent-root > span")];
    expect(lines.map((l) => [l.textContent, l.style.display])).toEqual([
      ["Bob", "block"],
      ["Carole", "block"],
      ["Bob", "block"],
    ]);
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    // Resolves only because OK closed the dialog; without that the test would hang here until its
    // timeout.
    await done;
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
