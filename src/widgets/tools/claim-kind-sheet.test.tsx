/*
 * Each test mounts a `Navigator` under the shared `navigatorKey` first, because `pickClaimKind`
 * called without an argument looks it up there. The tests then open the sheet, act on it as a user
 * would, and check what the promise yields.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { ClaimKind } from "../../services/tools/claim-service.ts";
import { pickClaimKind } from "./claim-kind-sheet.tsx";

beforeEach(() => {
  render(<Navigator home={<p>home</p>} navKey={navigatorKey} />);
});
afterEach(cleanup);

function pick(): Promise<ClaimKind | null> {
  let p!: Promise<ClaimKind | null>;
  // The callback runs synchronously, so `p` is set before the return. Its braces keep the promise
  // from `act`, which would otherwise wait for a choice nobody has made yet.
  act(() => {
    p = pickClaimKind();
  });
  return p;
}

describe("pickClaimKind", () => {
  it("shows the question and one row per kind, in order", async () => {
    void pick();
    const sheet = await screen.findByRole("dialog", { name: "C’est un bug, un signalement ou une idée ?" });
    const rows = within(sheet).getAllByRole("button");
    expect(rows.map((r) => r.textContent)).toEqual([
      "🐞BugQuelque chose ne marche pas",
      "⚠️SignalementQuelque chose ne va pas ou te gêne",
      "💡IdéeUne fonction à ajouter ou améliorer",
    ]);
  });

  it("a tapped row closes the sheet with its kind", async () => {
    const answer = pick();
    fireEvent.click(await screen.findByText("Signalement"));
    await expect(answer).resolves.toBe(ClaimKind.report);
    // The promise can settle before the dialog has left the DOM, so this polls.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("dismissing gives none", async () => {
    const answer = pick();
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBeNull();
  });

  it("gives none without a navigator", async () => {
    // An explicit null skips the default, even though a navigator is mounted here.
    await expect(pickClaimKind(null)).resolves.toBeNull();
  });
});
