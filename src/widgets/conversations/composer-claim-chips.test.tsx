/*
 * Draws the claim chips with mock callbacks and checks what they show and what they report. The
 * component is controlled: a click only calls a callback, and the drawn selection stays as passed
 * in, so the tests assert on the calls and not on a changed chip.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClaimKind, ClaimPlatform } from "../../services/tools/claim-service.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { ClaimChips } from "./composer-claim-chips.tsx";

afterEach(cleanup);

/**
 * Wrapped in the app's theme, from which the chips take their colours; returns the two mocks so
 * that a test can read their calls.
 */
function draw(kind: ClaimKind | null, platform: ClaimPlatform) {
  const onToggleKind = vi.fn();
  const onPlatform = vi.fn();
  render(
    <ThemeProvider theme={createTheme(tarvelTheme("light"))}>
      <ClaimChips kind={kind} platform={platform} onToggleKind={onToggleKind} onPlatform={onPlatform} />
    </ThemeProvider>,
  );
  return { onToggleKind, onPlatform };
}

describe("the claim chips", () => {
  it("show the kinds in order, the chosen one pressed, and the platform with its menu mark", () => {
    draw(ClaimKind.report, ClaimPlatform.windows);
    const kinds = [...document.querySelectorAll("[data-claim-kind]")];
    // Selection is read from aria-pressed, which is written as "true" or "false" on each kind
    // chip.
    expect(kinds.map((k) => [k.textContent, k.getAttribute("aria-pressed")])).toEqual([
      ["🐞 Bug", "false"],
      ["⚠️ Signalement", "true"],
      ["💡 Idée", "false"],
    ]);
    // The emoji is the chip's avatar and the name its label, hence no space between them here,
    // unlike in the menu rows.
    expect(document.querySelector("[data-claim-platform]")?.textContent).toBe("🪟Windows ▾");
  });

  it("a kind chip hands its kind over (the state decides between choosing and leaving none)", () => {
    const { onToggleKind } = draw(ClaimKind.bug, ClaimPlatform.android);
    fireEvent.click(screen.getByText("🐞 Bug"));
    fireEvent.click(screen.getByText("💡 Idée"));
    // Bug is already the chosen kind, yet clicking it still reports bug and not null.
    expect(onToggleKind.mock.calls).toEqual([[ClaimKind.bug], [ClaimKind.idea]]);
  });

  it("the platform menu lists the four platforms and picks one", () => {
    const { onPlatform } = draw(null, ClaimPlatform.android);
    fireEvent.click(screen.getByText("Android ▾"));
    const menu = screen.getByRole("menu");
    expect(within(menu).getAllByRole("menuitem").map((i) => i.textContent)).toEqual(["📱 Android", "🪟 Windows", "🐧 Linux", "🌐 Toutes"]);
    fireEvent.click(within(menu).getByText("🐧 Linux"));
    expect(onPlatform).toHaveBeenCalledWith(ClaimPlatform.linux);
  });
});
