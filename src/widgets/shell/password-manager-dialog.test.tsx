/*
 * Runs the password-manager dialog through its context, over a real navigator, and checks the
 * promise that askPassword returns. Each way out is covered: saving gives the fields' current
 * texts, cancelling gives null, and a missing navigator gives null with no dialog. The labels are
 * looked up in French.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { type PasswordFields, passwordManagerContext } from "./password-manager-dialog.tsx";

afterEach(cleanup);

const KEY = "EsTc 7R9p Xk2L mN4q";
const NAME = "Clé de Vesko @merle:vesko.test";

function mounted() {
  const navKey: NavigatorKey = { current: null };
  // Rendering the navigator is what fills navKey; askPassword reads it when called, so this has to
  // come first.
  render(<Navigator home={<div />} navKey={navKey} />);
  const context = passwordManagerContext(navKey);
  // Assigned inside the act callback, which the compiler cannot follow, hence the definite
  // assignment mark.
  let answer!: Promise<PasswordFields | null>;
  act(() => {
    answer = context.askPassword({ name: NAME, key: KEY });
  });
  return { answer };
}

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe("the password-manager dialog", () => {
  it("shows the name in clear and the key masked and focused, and saves what the fields hold", async () => {
    const { answer } = mounted();
    expect(await screen.findByRole("dialog", { name: "Gestionnaire de mots de passe" })).toBeTruthy();
    expect(screen.getByText(/^Touche « Enregistrer » : ton téléphone va proposer/)).toBeTruthy();
    expect(input("Nom").value).toBe(NAME);
    expect(input("Nom").type).toBe("text");
    expect(input("Nom").autocomplete).toBe("username");
    expect(input("Clé").value).toBe(KEY);
    expect(input("Clé").type).toBe("password");
    expect(input("Clé").autocomplete).toBe("new-password");
    expect(document.activeElement).toBe(input("Clé"));
    fireEvent.change(input("Nom"), { target: { value: "Vesko perso" } });
    fireEvent.click(screen.getByRole("button", { name: "Enregistrer" }));
    // Only the name was edited, so the key must come back exactly as given, spaces and capitals
    // included.
    expect(await answer).toEqual({ name: "Vesko perso", key: KEY });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("« Annuler » saves nothing", async () => {
    const { answer } = mounted();
    fireEvent.click(await screen.findByRole("button", { name: "Annuler" }));
    expect(await answer).toBeNull();
  });

  it("without a navigator there is nothing to save", async () => {
    // Nothing is rendered here: the null key makes askPassword return before it builds a dialog.
    expect(await passwordManagerContext({ current: null }).askPassword({ name: NAME, key: KEY })).toBeNull();
  });
});
