/*
 * Renders the login screen with a fake session in the provider but the real InviteService
 * singleton, then drives it through field labels and button names as a user would. Typed texts
 * travel through the screen's state to the fake login or register call, and the tests check that
 * call as well as what the page shows afterwards: field messages, an alert, disabled controls or
 * the switch to registration. Codes come in the other way, from the shared singleton into the
 * form, so it has to be emptied between tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SessionProvider } from "../../navigation/session-context.tsx";
import { InviteService } from "../../services/shell/invite-service.ts";
import { AuthError, type MatrixService } from "../../services/shell/session-service.ts";
import { LoginScreen } from "./login-screen.tsx";

// The singleton outlives a test: a code left in it would make the next test's screen open in
// registration mode.
afterEach(() => {
  cleanup();
  InviteService.instance.pendingCode.value = null;
});

/**
 * Both calls succeed by default, and entries of `session` replace them because the spread comes
 * last. The cast lets an object with little more than these two methods stand for the whole
 * service, so a screen that called another one would fail here at run time.
 */
function renderWith(session: Partial<MatrixService> = {}) {
  const auth = { login: vi.fn(async () => {}), register: vi.fn(async () => {}), ...session };
  const view = render(
    <SessionProvider session={auth as unknown as MatrixService}>
      <LoginScreen />
    </SessionProvider>,
  );
  return { auth, view };
}

/**
 * A string label must match in full, so "Mot de passe" does not also find "Confirme le mot de
 * passe". The selector keeps other labelled elements out of the result.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: "input" }) as HTMLInputElement;
/**
 * Replaces the whole value with a single change event; it does not append to what the field held.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * getByRole throws when no button or more than one has the name, so the lookup is already a check.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("LoginScreen", () => {
  it("logs in with the name and password as typed", async () => {
    const { auth } = renderWith();
    expect(screen.getByRole("heading", { name: "Vesko" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Vesko" })).toBeTruthy();
    expect(screen.getByText("Ouvre la porte du vantrelle")).toBeTruthy();
    // The query variant returns null instead of throwing, which is what a check for absence needs.
    expect(screen.queryByLabelText("Code d’invitation")).toBeNull();
    // Validation trims the name only to see whether anything is left; the spaces themselves must
    // reach the service.
    type("Identifiant", " Alice ");
    type("Mot de passe", "x");
    fireEvent.click(button("Entrer"));
    await waitFor(() => expect(auth.login).toHaveBeenCalledWith(" Alice ", "x"));
  });

  it("shows the fields' messages and sends nothing when the form is invalid", () => {
    const { auth } = renderWith();
    // Three spaces trim to nothing, so the name counts as missing. The untouched password is
    // reported in the same pass.
    type("Identifiant", "   ");
    fireEvent.click(button("Entrer"));
    expect(screen.getByText("Indique ton identifiant")).toBeTruthy();
    expect(screen.getByText("Indique ton mot de passe")).toBeTruthy();
    expect(field("Identifiant").getAttribute("aria-invalid")).toBe("true");
    expect(auth.login).not.toHaveBeenCalled();
  });

  it("registers with the invitation code and shows an AuthError's message unchanged", async () => {
    const register = vi.fn(async () => {
      // Thrown inside an async function, this reaches the screen as a rejected promise, like a
      // refusal by the service.
      throw new AuthError("Ce code d’invitation n’est pas le bon.");
    });
    renderWith({ register });
    fireEvent.click(button("Pas encore de nid ? Rejoins le vantrelle"));
    expect(screen.getByText("Fais ton nid dans le vantrelle")).toBeTruthy();
    expect(screen.getByText("Demande-la au colombophile du vantrelle")).toBeTruthy();
    type("Identifiant", "alice");
    // 13 characters, above the minimum of 8 that counts when registering. The "x" of the login
    // tests would stop the form before the register call.
    type("Mot de passe", "tarvel-secret");
    type("Confirme le mot de passe", "tarvel-secret");
    type("Code d’invitation", "bague");
    fireEvent.click(button("Faire mon nid"));
    expect((await screen.findByRole("alert")).textContent).toBe("Ce code d’invitation n’est pas le bon.");
    expect(register).toHaveBeenCalledWith("alice", "tarvel-secret", "bague");
    // The alert and the end of busy come from one state update, so the button is usable as soon as
    // the alert is there.
    expect(button("Faire mon nid").disabled).toBe(false);
    fireEvent.click(button("J'ai déjà mon nid"));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(button("Entrer")).toBeTruthy();
  });

  it("shows any other failure as unexpected", async () => {
    renderWith({ login: vi.fn(async () => Promise.reject(new Error("boom"))) });
    type("Identifiant", "alice");
    type("Mot de passe", "x");
    fireEvent.click(button("Entrer"));
    // Only an AuthError shows its bare message. Another error is put into the sentence as text,
    // with its class name in front.
    expect((await screen.findByRole("alert")).textContent).toBe("Erreur inattendue : Error: boom");
  });

  it("while busy shows the waiting mascot and disables the whole form", async () => {
    // Assigned when login is called, since that is when the promise is created. Until the test
    // calls it the request stays open and the form stays busy.
    let answer!: () => void;
    renderWith({ login: vi.fn(() => new Promise<void>((ok) => (answer = ok))) });
    type("Identifiant", "alice");
    type("Mot de passe", "x");
    fireEvent.submit(field("Mot de passe").form as HTMLFormElement);
    // The loader takes the place of the button's text, so while busy the button is found under the
    // loader's name and not as "Entrer".
    const main = screen.getByRole("button", { name: "Chargement" }) as HTMLButtonElement;
    expect(main.disabled).toBe(true);
    expect(field("Identifiant").disabled).toBe(true);
    expect(field("Mot de passe").disabled).toBe(true);
    expect(button("Pas encore de nid ? Rejoins le vantrelle").disabled).toBe(true);
    // The async act lets the rest of submit run and the screen render again before the next
    // checks.
    await act(async () => answer());
    expect(button("Entrer").disabled).toBe(false);
    expect(field("Identifiant").disabled).toBe(false);
  });

  it("the eye shows and hides both password fields", () => {
    renderWith();
    fireEvent.click(button("Pas encore de nid ? Rejoins le vantrelle"));
    expect(field("Mot de passe").type).toBe("password");
    expect(field("Confirme le mot de passe").type).toBe("password");
    // There is one eye for two fields: both read the same `obscured` flag.
    fireEvent.click(button("Afficher"));
    expect(field("Mot de passe").type).toBe("text");
    expect(field("Confirme le mot de passe").type).toBe("text");
    fireEvent.click(button("Masquer"));
    expect(field("Mot de passe").type).toBe("password");
  });

  it("an invitation link opened while the screen is shown switches to registration with its code", () => {
    renderWith();
    type("Identifiant", "alice");
    // The link changes the state outside any React event, so act is needed to have the new render
    // done before the checks.
    act(() => {
      InviteService.instance.handleLink("levantrelle://inscription?bague=du-lien");
    });
    expect(field("Code d’invitation").value).toBe("du-lien");
    // The code is merged into the existing fields, so a name typed earlier survives the switch.
    expect(field("Identifiant").value).toBe("alice");
    expect(button("Faire mon nid")).toBeTruthy();
    expect(InviteService.instance.pendingCode.value).toBeNull();
  });

  it("takes a code that was pending before the screen opened", () => {
    // Set before the screen subscribes, so no notification announces it; the screen has to read
    // the value itself when it attaches.
    InviteService.instance.pendingCode.value = "au-lancement";
    renderWith();
    expect(field("Code d’invitation").value).toBe("au-lancement");
  });

  it("gives autofill hints and moves through the fields with the keyboard", async () => {
    const { auth } = renderWith();
    expect(field("Identifiant").autocomplete).toBe("username");
    expect(field("Identifiant").getAttribute("autocapitalize")).toBe("none");
    expect(field("Identifiant").getAttribute("spellcheck")).toBe("false");
    expect(field("Mot de passe").autocomplete).toBe("current-password");
    expect(field("Mot de passe").getAttribute("enterkeyhint")).toBe("done");
    fireEvent.keyDown(field("Identifiant"), { key: "Enter" });
    expect(document.activeElement).toBe(field("Mot de passe"));

    fireEvent.click(button("Pas encore de nid ? Rejoins le vantrelle"));
    expect(field("Mot de passe").autocomplete).toBe("new-password");
    expect(field("Confirme le mot de passe").autocomplete).toBe("new-password");
    expect(field("Code d’invitation").getAttribute("autocapitalize")).toBe("none");
    // The same field had no Enter handler in login mode, where it is the last one. Registering
    // puts the confirmation after it.
    fireEvent.keyDown(field("Mot de passe"), { key: "Enter" });
    expect(document.activeElement).toBe(field("Confirme le mot de passe"));
    fireEvent.keyDown(field("Confirme le mot de passe"), { key: "Enter" });
    expect(document.activeElement).toBe(field("Code d’invitation"));
    expect(field("Code d’invitation").getAttribute("enterkeyhint")).toBe("done");
    // Moving through the fields with Enter must not send the form on the way.
    expect(auth.register).not.toHaveBeenCalled();
  });
});
