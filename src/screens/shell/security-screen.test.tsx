/*
 * Drives the security page through its visible text and roles, with a fake session and fake hooks
 * behind it. Most tests mount it with `show`, which scripts the fakes before the first render and
 * gives the page an `onClose`, so it opens as a full-screen dialog; the last group pushes it on a
 * real Navigator instead. The session's scripted state decides the first step, clicks and Back
 * move it on, and the result is read from `onClose` or from the promise of the push.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { SessionProvider } from "../../navigation/session-context.tsx";
import { AuthError, type MatrixService } from "../../services/shell/session-service.ts";
import { SecurityScreen, type SecurityScreenProps } from "./security-screen.tsx";
import { deferred, FakeSecurityHooks, FakeSecuritySession, KEY } from "./security-test-support.ts";

afterEach(cleanup);

/** A Back the test presses. */
function backButton() {
  // Null before the page listens and again after it unsubscribes, so a press at those moments does
  // nothing instead of calling a stale handler.
  let press: (() => void) | null = null;
  return {
    source: (onBack: () => void) => {
      press = onBack;
      return () => {
        press = null;
      };
    },
    press: () => act(() => press?.()),
  };
}

/**
 * `set` runs before the render because the page reads the session as it opens; a state scripted
 * later would miss that first read. `props` is spread last, so a test can override any default
 * here, `mandatory` included.
 */
function show(props: Partial<SecurityScreenProps> = {}, set?: (s: FakeSecuritySession, h: FakeSecurityHooks) => void) {
  const session = new FakeSecuritySession();
  const hooks = new FakeSecurityHooks();
  set?.(session, hooks);
  const back = backButton();
  const onClose = vi.fn();
  render(
    <SessionProvider session={session as unknown as MatrixService}>
      <SecurityScreen mandatory={false} onClose={onClose} back={back.source} hooks={hooks} {...props} />
    </SessionProvider>,
  );
  return { session, hooks, back, onClose };
}

/**
 * A string name must match the whole accessible name, so "Plus tard" does not also find "Plus
 * tard, je prends le risque".
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const queryButton = (name: string) => screen.queryByRole("button", { name });
const keyField = () => screen.getByLabelText("Clé du vantrelle") as HTMLTextAreaElement;
const typeKey = (text: string) => fireEvent.change(keyField(), { target: { value: text } });

describe("the mandatory page", () => {
  it("on the create step: no back arrow, and Back or « Plus tard » ask before leaving", async () => {
    const { back, onClose } = show({ mandatory: true });
    // The page first draws a loader while the session's state is read, so each test waits for its
    // step before it queries anything without waiting.
    await screen.findByText("Scelle tes missives");
    expect(queryButton("Retour")).toBeNull();

    back.press();
    const dialog = await screen.findByRole("dialog", { name: "Continuer sans clé ?" });
    expect(within(dialog).getByText(/Sans clé du vantrelle, si tu changes ou perds ce téléphone/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Je m’en occupe" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Continuer sans clé ?" })).toBeNull());
    expect(screen.getByText("Scelle tes missives")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(button("Plus tard"));
    const again = await screen.findByRole("dialog", { name: "Continuer sans clé ?" });
    fireEvent.click(within(again).getByRole("button", { name: "Plus tard, je prends le risque" }));
    // Leaving without a key closes with undefined; true is kept for « Terminé » and « Retour au
    // vantrelle ».
    expect(onClose).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  it("on the show-key step: neither Back nor any button but « Terminé » leaves, and it waits for the tick", async () => {
    const { back, onClose, hooks } = show({ mandatory: true });
    fireEvent.click(await screen.findByRole("button", { name: "Forger la clé du vantrelle" }));
    await screen.findByText("La clé de ton vantrelle");
    expect(document.querySelector("[data-recovery-key]")?.textContent).toBe(KEY);
    expect(queryButton("Plus tard")).toBeNull();
    expect(queryButton("Retour")).toBeNull();

    back.press();
    // A plain query is enough: the press ran inside act, so a dialog it opened would already be
    // drawn.
    expect(screen.queryByRole("dialog", { name: "Continuer sans clé ?" })).toBeNull();
    // Each button is paired with the one fake it must reach. The loop waits for that call before
    // the next click, since putting the key away is asynchronous.
    const ways = [
      ["Dans mon gestionnaire de mots de passe", hooks.keys.saveToPasswordManager],
      ["Me l’envoyer (e-mail, notes, coffre-fort…)", hooks.keys.share],
      ["Fiche à imprimer (PDF)", hooks.keys.sharePdf],
      ["Copier", hooks.copy],
    ] as const;
    for (const [name, op] of ways) {
      fireEvent.click(button(name));
      await waitFor(() => expect(op).toHaveBeenCalledOnce());
    }
    // The copy hook got the bare key, with no label or line break around it, and got it once.
    expect(hooks.copied).toEqual([KEY]);
    expect(screen.getByText("La clé de ton vantrelle")).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();

    const done = button("Terminé");
    // Using the four ways does not unlock the button; only the tick does. `done` stays the same
    // DOM node across renders, so reading `disabled` again gives the current value.
    expect(done.disabled).toBe(true);
    const tick = screen.getByRole("checkbox", { name: "J’ai rangé la clé en lieu sûr" });
    fireEvent.click(tick);
    expect(done.disabled).toBe(false);
    fireEvent.click(tick);
    expect(done.disabled).toBe(true);
    // The box was ticked and unticked, so this click falls on a disabled button and must do
    // nothing. Without it, a button that stayed active after the tick was removed would go
    // unnoticed.
    fireEvent.click(done);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(tick);
    fireEvent.click(done);
    expect(onClose).toHaveBeenCalledExactlyOnceWith(true);
  });

  it("offers no skip on the check step, and is free once done", async () => {
    // The phone already holds the keys, so `check: true` opens the check step instead of the done
    // step.
    const { back, onClose } = show({ mandatory: true, check: true }, (s) => {
      s.state = { connected: true, initialized: true };
    });
    await screen.findByText("As-tu bien gardé ta clé ?");
    expect(queryButton("Plus tard")).toBeNull();
    // The page is still locked here: Back neither closes it nor offers to skip.
    back.press();
    expect(screen.queryByRole("dialog", { name: "Continuer sans clé ?" })).toBeNull();
    typeKey(KEY);
    fireEvent.click(button("Vérifier"));
    await screen.findByText("Ce vantrelle est sûr");
    // The right key unlocks the page: the arrow appears, and Back closes it at once, without a
    // result.
    expect(queryButton("Retour")).toBeTruthy();
    back.press();
    expect(onClose).toHaveBeenCalledExactlyOnceWith(undefined);
  });
});

describe("making the key", () => {
  it("shows the waiting mascot in the button while the key is made, then the key", async () => {
    // Creation waits on this gate, which keeps the busy state on screen for as long as the test
    // needs.
    const gate = deferred();
    show({}, (s) => {
      s.createGate = gate.promise;
    });
    fireEvent.click(await screen.findByRole("button", { name: "Forger la clé du vantrelle" }));
    // A pattern, not a string: the mascot's label "Chargement" joins the button's accessible name
    // while it is busy, so the exact name no longer matches.
    const forging = screen.getByRole("button", { name: /Forger la clé du vantrelle/ }) as HTMLButtonElement;
    expect(forging.disabled).toBe(true);
    expect(within(forging).getByRole("img", { name: "Chargement" })).toBeTruthy();
    // leaving now would lose the key: no way out while it is made
    expect(queryButton("Retour")).toBeNull();
    // The async act lets the creation finish and the page redraw before the next query.
    await act(async () => gate.resolve());
    await screen.findByText("La clé de ton vantrelle");
  });

  it("a failure is shown under the step", async () => {
    show({}, (s) => {
      s.createResult = new Error("réseau coupé");
    });
    fireEvent.click(await screen.findByRole("button", { name: "Forger la clé du vantrelle" }));
    // The alert is the step's own sentence followed by the error's message, so the cause is not
    // lost.
    expect((await screen.findByRole("alert")).textContent).toBe("La clé n’a pas pu être créée : réseau coupé");
  });

  it("says « Clé copiée », and a failed share in a snack bar named after its button", async () => {
    const { hooks } = show();
    // Only the next share fails. It is scripted after mounting, which works because the mock is
    // not called before its button is pressed.
    hooks.keys.share.mockRejectedValueOnce(new Error("aucune app"));
    fireEvent.click(await screen.findByRole("button", { name: "Forger la clé du vantrelle" }));
    fireEvent.click(await screen.findByRole("button", { name: "Copier" }));
    expect(await screen.findByText("Clé copiée")).toBeTruthy();
    fireEvent.click(button("Me l’envoyer (e-mail, notes, coffre-fort…)"));
    expect(await screen.findByText("Me l’envoyer (e-mail, notes, coffre-fort…) : aucune app")).toBeTruthy();
    expect(screen.getByText("La clé de ton vantrelle")).toBeTruthy();
  });
});

describe("restoring and checking", () => {
  // The account has its encryption set up but this phone is not connected to it: that pair leads
  // to the restore step.
  const onRestore = (s: FakeSecuritySession) => {
    s.state = { connected: false, initialized: true };
  };

  it("spaces only: asks for the key and restores nothing", async () => {
    const { session } = show({}, onRestore);
    await screen.findByText("Ouvre tes missives scellées");
    // The button stays active on an empty field, so blank text has to be caught after the click,
    // before the session is called.
    typeKey("   ");
    fireEvent.click(button("Ouvrir les missives"));
    expect((await screen.findByRole("alert")).textContent).toBe("Saisis la clé de ton vantrelle.");
    expect(session.restoreWithRecoveryKey).not.toHaveBeenCalled();
  });

  it("a wrong key shows the refusal; the right one leads to the done step, whose button closes with true", async () => {
    const { session, onClose } = show({}, onRestore);
    await screen.findByText("Ouvre tes missives scellées");
    // The message of an AuthError is shown as it stands, with no sentence put before it, unlike
    // the failed creation above.
    session.restoreError = new AuthError("Cette clé ne correspond pas à ton vantrelle.");
    typeKey("abcd efgh");
    fireEvent.click(button("Ouvrir les missives"));
    expect((await screen.findByRole("alert")).textContent).toBe("Cette clé ne correspond pas à ton vantrelle.");
    session.restoreError = null;
    typeKey(KEY);
    fireEvent.click(button("Ouvrir les missives"));
    await screen.findByText("Ce vantrelle est sûr");
    // Both attempts reached the session, in order: a refusal does not block the next try.
    expect(session.restored).toEqual(["abcd efgh", KEY]);
    fireEvent.click(button("Retour au vantrelle"));
    expect(onClose).toHaveBeenCalledExactlyOnceWith(true);
  });

  it("the old phone's welcome is offered, and its failure shown under the step", async () => {
    show({}, (s, h) => {
      // The shared script puts the page on the restore step, the one that offers the welcome; the
      // error is then set on the hooks, not on the session.
      onRestore(s);
      h.welcomeResult = new Error("caméra refusée");
    });
    fireEvent.click(await screen.findByRole("button", { name: "Me faire accueillir par l’ancien téléphone" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Accueil impossible : caméra refusée");
  });

  it("from the done step, a wrong key stays with its text, the right one says so and comes back", async () => {
    const { hooks } = show({}, (s) => {
      s.state = { connected: true, initialized: true };
    });
    fireEvent.click(await screen.findByRole("button", { name: "Vérifier que j’ai bien gardé ma clé" }));
    await screen.findByText("As-tu bien gardé ta clé ?");
    typeKey("pas la clé");
    fireEvent.click(button("Vérifier"));
    // Only the start of the text is matched, so the advice after the first sentence may change
    // freely.
    expect((await screen.findByRole("alert")).textContent).toMatch(/^Ce n’est pas la bonne clé\./);
    // A wrong key must not count as a check; the mark is set once, after the right one.
    expect(hooks.keys.markChecked).not.toHaveBeenCalled();
    // A pasted key often brings a space or a line break along. Those around it are ignored, so
    // this one is accepted.
    typeKey(` ${KEY}\n`);
    fireEvent.click(button("Vérifier"));
    expect(await screen.findByText("C’est la bonne clé, bien gardée ✔")).toBeTruthy();
    expect(screen.getByText("Ce vantrelle est sûr")).toBeTruthy();
    expect(hooks.keys.markChecked).toHaveBeenCalledOnce();
  });

  it("a failed read offers « Réessayer »", async () => {
    show({}, (s) => {
      // One failed read only: the retry gets a normal answer and lands on the create step, which
      // shows the error does not stick.
      s.states = [new Error("serveur muet")];
    });
    expect((await screen.findByRole("alert")).textContent).toBe("Impossible de lire l’état du chiffrement : serveur muet");
    fireEvent.click(button("Réessayer"));
    await screen.findByText("Scelle tes missives");
  });
});

describe("as a pushed page", () => {
  it("pops itself with its result, and the back arrow pops it with none", async () => {
    const session = new FakeSecuritySession();
    session.state = { connected: true, initialized: true };
    const hooks = new FakeSecurityHooks();
    const navKey: NavigatorKey = { current: null };
    // No onClose this time, so the page takes the pushed form and its result travels through the
    // navigator.
    render(
      <SessionProvider session={session as unknown as MatrixService}>
        <Navigator home={<div>accueil</div>} navKey={navKey} />
      </SessionProvider>,
    );
    const nav = navKey.current!;
    let first!: Promise<unknown>;
    act(() => {
      // This Back source never fires, so the page closes only through its own buttons and the
      // phone's Back stays out of the test.
      first = nav.push(<SecurityScreen mandatory={false} hooks={hooks} back={() => () => {}} />);
    });
    fireEvent.click(await screen.findByRole("button", { name: "Retour au vantrelle" }));
    expect(await first).toBe(true);

    let second!: Promise<unknown>;
    act(() => {
      second = nav.push(<SecurityScreen mandatory={false} hooks={hooks} back={() => () => {}} />);
    });
    await screen.findByText("Ce vantrelle est sûr");
    fireEvent.click(button("Retour"));
    expect(await second).toBeUndefined();
    // Only the home page is left: each closing removed one page and no more.
    expect(nav.routes).toHaveLength(1);
  });
});
