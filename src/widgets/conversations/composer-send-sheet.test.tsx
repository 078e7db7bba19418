/*
 * Opens the send sheet through chooseSendMode, as a caller would, and checks its rows and the
 * answer its promise gives. Each test needs the Navigator mounted first, because the sheet is
 * opened by a function call and not rendered by the test. A picked row resolves the promise with
 * its choice, and dismissal resolves it with null.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import type { SendChoice } from "../../screens/conversations/chat-state.ts";
import { chooseSendMode } from "./composer-send-sheet.tsx";

beforeEach(() => {
  render(<Navigator home={<p>home</p>} navKey={navigatorKey} />);
});
afterEach(cleanup);

/**
 * The braces matter: returning the promise to act would make act wait for an answer that comes
 * only once a row is picked. The callback runs synchronously, so `p` is set before the return.
 */
function choose(): Promise<SendChoice | null> {
  let p!: Promise<SendChoice | null>;
  act(() => {
    p = chooseSendMode();
  });
  return p;
}

describe("the send button's sheet", () => {
  it("offers Enigma, then the ephemeral header (not a button) and four lifetimes, in order", async () => {
    void choose();
    const sheet = await screen.findByRole("dialog");
    // The first row's title and explanation run together in textContent.
    expect(within(sheet).getAllByRole("button").map((r) => r.textContent)).toEqual([
      "Chiffrer avec EnigmaSeul qui a la clé de la machine pourra la lire.",
      "30 secondes",
      "5 minutes",
      "1 heure",
      "24 heures",
    ]);
    expect(within(sheet).getByText("Missive éphémère").closest("[role=button]")).toBeNull();
    expect(within(sheet).getByText("Elle disparaît pour tout le monde, serveur compris, après :")).toBeTruthy();
    expect(sheet.querySelector("[data-enigma-logo]")).not.toBeNull();
  });

  // Lifetimes are in milliseconds: 5 minutes is 5 × 60 × 1,000 = 300,000.
  it.each([
    ["Chiffrer avec Enigma", "enigma"],
    ["30 secondes", { lifetimeMs: 30_000 }],
    ["5 minutes", { lifetimeMs: 300_000 }],
    ["1 heure", { lifetimeMs: 3_600_000 }],
    ["24 heures", { lifetimeMs: 86_400_000 }],
  ])("%s closes the sheet with its choice", async (row, choice) => {
    const answer = choose();
    fireEvent.click(await screen.findByText(row));
    await expect(answer).resolves.toEqual(choice);
    // Polls, as the dialog may still be in the document when the promise resolves.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("dismissing gives none, as does a missing navigator", async () => {
    const answer = choose();
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBeNull();
    await expect(chooseSendMode(null)).resolves.toBeNull();
  });
});
