/*
 * Renders the home screen's dialog and sheet with the texts the chores really give them, and
 * checks what `close` receives for each way out.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { backupDialog, newConversationSheet } from "./rooms-chores.ts";
import { ChoiceDialogView, ChoiceSheet } from "./rooms-dialogs.tsx";

afterEach(cleanup);

describe("ChoiceDialogView", () => {
  it("answers its buttons' answers, and null when dismissed", () => {
    const close = vi.fn();
    render(<ChoiceDialogView dialog={backupDialog(3)} close={close} />);
    expect(screen.getByText(/Tu gardes 3 pièces jointes/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sauvegarder" }));
    fireEvent.click(screen.getByRole("button", { name: "Plus tard" }));
    // Escape reaches the dialog's onClose, the path that answers null.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    // `close` is a mock that removes nothing, so the dialog stays up and one render serves for all
    // three answers.
    expect(close.mock.calls).toEqual([["yes"], ["no"], [null]]);
  });
});

describe("ChoiceSheet", () => {
  it("answers the chosen row", () => {
    const close = vi.fn();
    render(<ChoiceSheet rows={newConversationSheet()} close={close} />);
    expect(screen.getByText("Un tarvel pour une seule personne")).toBeTruthy();
    fireEvent.click(screen.getByText("Nouvelle volée"));
    expect(close).toHaveBeenCalledWith("group");
  });
});
