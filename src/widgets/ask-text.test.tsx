/*
 * Drives `askText` through a real `Navigator` mounted before each test: a test opens the dialog,
 * acts on it as a user would, then awaits the promise. Confirming gives the field's text, even
 * when empty, while leaving the dialog gives null, so callers can tell the two apart.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator } from "../navigation/navigator.tsx";
import { type NavigatorKey, navigatorKey } from "../navigation/navigator-state.ts";
import { type AskTextOptions, askText } from "./ask-text.tsx";

const key: NavigatorKey = navigatorKey;

beforeEach(() => {
  render(<Navigator home={<p>home</p>} navKey={key} />);
});
afterEach(cleanup);

/**
 * Opens the dialog inside `act`, so it is in the DOM on return. The promise is handed back
 * unsettled: awaiting it before touching the dialog would hang.
 */
function ask(options: Partial<AskTextOptions> = {}): Promise<string | null> {
  let p!: Promise<string | null>;
  act(() => {
    p = askText({ title: "Ton nom", action: "Changer", label: "Nom", ...options });
  });
  return p;
}

function tapOutside() {
  const outside = document.querySelector(".MuiDialog-container");
  expect(outside).not.toBeNull();
  // Material UI closes on a click outside only when the press also began there, so both events are
  // needed and must hit the same element.
  fireEvent.mouseDown(outside!);
  fireEvent.click(outside!);
}

describe("askText", () => {
  it("confirming an untouched field returns the initial text", async () => {
    const answer = ask({ initialValue: "Bérénice" });
    fireEvent.click(screen.getByRole("button", { name: "Changer" }));
    await expect(answer).resolves.toBe("Bérénice");
  });

  it("returns the text exactly as typed, also empty, through the keyboard's submit", async () => {
    const answer = ask();
    const field = screen.getByLabelText("Nom");
    // The outer spaces are there to show that nothing is trimmed.
    fireEvent.change(field, { target: { value: "  deux mots " } });
    fireEvent.submit(field.closest("form")!);
    await expect(answer).resolves.toBe("  deux mots ");

    const empty = ask();
    fireEvent.click(screen.getByRole("button", { name: "Changer" }));
    await expect(empty).resolves.toBe("");
  });

  it("Annuler returns nothing", async () => {
    const answer = ask({ initialValue: "x" });
    fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    await expect(answer).resolves.toBeNull();
  });

  it("Escape closes a dismissible dialog with nothing, and leaves a non-dismissible one open", async () => {
    const answer = ask();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBeNull();
    // The answer may arrive before the dialog has left the DOM. Without this wait, `getByRole`
    // below could find two dialogs.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    const firm = ask({ dismissible: false });
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    tapOutside();
    expect(screen.getByRole("dialog")).toBeTruthy();
    // A promise settles once, so getting "reste" proves that neither Escape nor the tap outside
    // had already answered with null.
    fireEvent.change(screen.getByLabelText("Nom"), { target: { value: "reste" } });
    fireEvent.click(screen.getByRole("button", { name: "Changer" }));
    await expect(firm).resolves.toBe("reste");
  });

  it("a tap outside closes a dismissible dialog with nothing", async () => {
    const answer = ask({ initialValue: "x" });
    tapOutside();
    await expect(answer).resolves.toBeNull();
  });

  it("an obscured field is a password field", () => {
    // Only the field matters here; `void` marks the answer as deliberately not awaited.
    void ask({ obscure: true, helper: "Aide" });
    const field = screen.getByLabelText("Nom") as HTMLInputElement;
    expect(field.type).toBe("password");
    expect(field.autocomplete).toBe("current-password");
    expect(screen.getByText("Aide")).toBeTruthy();
    expect(document.activeElement).toBe(field);
  });

  it("without a mounted navigator there is nothing to ask", async () => {
    // A navigator is mounted by `beforeEach`, so the explicit null is what stands for its absence.
    await expect(askText({ title: "t", action: "a", navigator: null })).resolves.toBeNull();
  });
});
