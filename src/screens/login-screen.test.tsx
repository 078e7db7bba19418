/*
 * Drives the login form as a user would, with a session that holds just the method under test, and
 * checks both the arguments it receives and the message shown on failure.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SessionProvider } from "../navigation/session-context.tsx";
import { AuthError, type MatrixService } from "../services/session-service.ts";
import { LoginScreen } from "./login-screen.tsx";

// Renders share one document; a form left mounted would make the next test's single-match queries
// find two.
afterEach(cleanup);

/**
 * The cast hides missing methods: a test must supply whichever one its click calls. Labels are
 * matched in French, so the language must be French here.
 */
function renderWith(session: Partial<MatrixService>) {
  render(
    <SessionProvider session={session as MatrixService}>
      <LoginScreen />
    </SessionProvider>,
  );
  fireEvent.change(screen.getByLabelText("Identifiant"), { target: { value: "Alice" } });
  fireEvent.change(screen.getByLabelText("Mot de passe"), { target: { value: "secret-123" } });
  fireEvent.change(screen.getByLabelText("Code d’invitation"), { target: { value: "bague" } });
}

describe("LoginScreen (stand-in)", () => {
  it("logs in with the name and password", async () => {
    const login = vi.fn(async () => {});
    renderWith({ login });
    fireEvent.click(screen.getByRole("button", { name: "Se connecter" }));
    await waitFor(() => expect(login).toHaveBeenCalledWith("Alice", "secret-123"));
  });

  it("registers with the invitation code and shows an AuthError's message", async () => {
    const register = vi.fn(async () => {
      throw new AuthError("Ce code d’invitation n’est pas le bon.");
    });
    renderWith({ register });
    fireEvent.click(screen.getByRole("button", { name: "Créer mon compte" }));
    await screen.findByText("Ce code d’invitation n’est pas le bon.");
    expect(register).toHaveBeenCalledWith("Alice", "secret-123", "bague");
    // The button is disabled during the call; being enabled again proves that a failure leaves the
    // form usable.
    expect((screen.getByRole("button", { name: "Créer mon compte" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows any other failure as unexpected", async () => {
    // The thrown value is put into the message as a string, hence "Error: boom" rather than
    // "boom".
    renderWith({ login: vi.fn(async () => Promise.reject(new Error("boom"))) });
    fireEvent.click(screen.getByRole("button", { name: "Se connecter" }));
    await screen.findByText("Erreur inattendue : Error: boom");
  });
});
