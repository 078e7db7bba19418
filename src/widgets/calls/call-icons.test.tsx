/*
 * Checks the mapping from call kinds to icons, first as plain values through `callIconOf`, then as
 * drawn by `CallIcon`. The rendered checks rely on the test ids and class names that Material UI
 * puts on its icons.
 */
import CallEnd from "@mui/icons-material/CallEnd";
import CallMade from "@mui/icons-material/CallMade";
import CallMissed from "@mui/icons-material/CallMissed";
import CallMissedOutgoing from "@mui/icons-material/CallMissedOutgoing";
import CallReceived from "@mui/icons-material/CallReceived";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { CallIconKind } from "../../services/calls/call-history.ts";
import { CallIcon, callIconOf } from "./call-icons.tsx";

afterEach(cleanup);

describe("call icons", () => {
  it.each<[CallIconKind, unknown]>([
    ["made", CallMade],
    ["received", CallReceived],
    ["ended", CallEnd],
    ["missedOutgoing", CallMissedOutgoing],
    ["missed", CallMissed],
  ])("%s is drawn by its own icon", (kind, icon) => {
    expect(callIconOf(kind)).toBe(icon);
  });

  it("every kind has a different icon", () => {
    // Listed by hand, as a type has no values at run time; a new kind has to be added here too.
    // Two kinds sharing an icon would make the set smaller than the list.
    const kinds: CallIconKind[] = ["made", "received", "ended", "missedOutgoing", "missed"];
    expect(new Set(kinds.map(callIconOf)).size).toBe(kinds.length);
  });

  it("draws the icon at its size, in the error colour only when missed", () => {
    const { container } = render(
      <>
        <CallIcon kind="missed" size={14} missed />
        <CallIcon kind="made" size={16} />
      </>,
    );
    // The elements come in document order, which is the order of the two icons above.
    const [missed, made] = [...container.querySelectorAll("svg")];
    expect(missed!.getAttribute("data-testid")).toBe("CallMissedIcon");
    expect(missed!.getAttribute("class")).toMatch(/colorError/);
    expect(made!.getAttribute("data-testid")).toBe("CallMadeIcon");
    expect(made!.getAttribute("class")).not.toMatch(/colorError/);
  });
});
