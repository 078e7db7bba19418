/*
 * Drives askText through a real Navigator and a rendered dialog. Each test opens the prompt with
 * ask, acts on the field or the buttons, then awaits the promise to see what the dialog closed
 * with. A home page under the shared navigatorKey is mounted first, because askText falls back on
 * that key when no navigator is passed. The tree is unmounted after each test, so a prompt left
 * unanswered does not reach the next one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import { type NavigatorKey, navigatorKey } from "../../navigation/navigator-state.ts";
import { type AskTextOptions, askText } from "./ask-text.tsx";

const key: NavigatorKey = navigatorKey;

beforeEach(() => {
  render(<Navigator home={<p>home</p>} navKey={key} />);
});
afterEach(cleanup);

/**
 * Returns with the dialog already rendered and the promise still pending, so a test can query the
 * field at once. act flushes the state update that opening the dialog causes.
 */
function ask(options: Partial<AskTextOptions> = {}): Promise<string | null> {
  let p!: Promise<string | null>;
  act(() => {
    p = askText({ title: "Ton nom", action: "Changer", label: "Nom", ...options });
  });
  return p;
}

/**
 * MUI counts a click as one on the backdrop only if the press began on the same container, so
 * mouseDown has to come before click.
 */
function tapOutside() {
  const outside = document.querySelector(".MuiDialog-container");
  expect(outside).not.toBeNull();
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
    fireEvent.change(field, { target: { value: "  deux mots " } });
    fireEvent.submit(field.closest("form")!);
    await expect(answer).resolves.toBe("  deux mots ");

    // An empty answer has to stay apart from a cancel: `text ?? null` in askText keeps "", where
    // `||` would turn it into null.
    const empty = ask();
    fireEvent.click(screen.getByRole("button", { name: "Changer" }));
    await expect(empty).resolves.toBe("");
  });

  it("the Enter key confirms with the field's text, but not while a composition runs", async () => {
    const answer = ask({ initialValue: "Salon" });
    const field = screen.getByLabelText("Nom");
    fireEvent.change(field, { target: { value: "Salon bleu" } });
    // The flag lands on the native event, where the dialog reads it. An Enter that merely accepts
    // a composed word must leave the prompt open.
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.keyDown(field, { key: "Enter" });
    await expect(answer).resolves.toBe("Salon bleu");
    // The answer can arrive while the dialog is still leaving the page, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("Annuler returns nothing", async () => {
    const answer = ask({ initialValue: "x" });
    fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    await expect(answer).resolves.toBeNull();
  });

  it("a non-dismissible dialog stays open on a tap outside", async () => {
    const firm = ask({ dismissible: false });
    tapOutside();
    // A pending promise can't be asserted directly, so the test shows that the dialog is still
    // there and still able to answer.
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Nom"), { target: { value: "reste" } });
    fireEvent.click(screen.getByRole("button", { name: "Changer" }));
    await expect(firm).resolves.toBe("reste");
  });

  // Both values give the same result because the escapeKeyDown reason closes the dialog whatever
  // dismissible says.
  it.each([true, false])("Escape, the back gesture, cancels (dismissible: %s)", async (dismissible) => {
    const answer = ask({ dismissible });
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBeNull();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("a tap outside closes a dismissible dialog with nothing", async () => {
    const answer = ask({ initialValue: "x" });
    tapOutside();
    await expect(answer).resolves.toBeNull();
  });

  it.each([
    [true, { type: "password", autocomplete: "current-password", autocapitalize: "none", autocorrect: "off", spellcheck: "false" }],
    [false, { type: "text", autocomplete: "off", autocapitalize: "sentences", autocorrect: "on", spellcheck: "true" }],
  ] as const)("obscure %s: the field's keyboard settings", (obscure, expected) => {
    void ask({ obscure, helper: "Aide" });
    const field = screen.getByLabelText("Nom") as HTMLInputElement;
    // Name and value are compared as a pair so that a failure tells which attribute differs.
    for (const [name, value] of Object.entries(expected)) expect([name, field.getAttribute(name)]).toEqual([name, value]);
    expect(screen.getByText("Aide")).toBeTruthy();
    expect(document.activeElement).toBe(field);
  });

  it("the action is the filled button", () => {
    void ask();
    expect(screen.getByRole("button", { name: "Changer" }).className).toContain("MuiButton-contained");
    expect(screen.getByRole("button", { name: "Annuler" }).className).not.toContain("MuiButton-contained");
  });

  it("without a mounted navigator there is nothing to ask", async () => {
    // An explicit null skips the fallback. Leaving the option out would pick the navigator mounted
    // by beforeEach and open a dialog nobody answers.
    await expect(askText({ title: "t", action: "a", navigator: null })).resolves.toBeNull();
  });
});
