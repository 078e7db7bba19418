/*
 * These tests drive the two dialogs that start-up opens by itself. The greeting is tried first
 * against fakes, where frames run only when a test runs them and the overlay flag is set by hand,
 * then once more inside a rendered navigator. The password prompt is tried only on a real
 * navigator, because its dialog has to be loaded, drawn and answered. Both sides find the
 * navigator through the shared `navigatorKey`, so the key is emptied around each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { MatrixClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../navigation/navigator.tsx";
import { navigatorKey } from "../navigation/navigator-state.ts";
import type { MatrixService } from "../services/shell/session-service.ts";
import { Observable } from "../utils/observable.ts";
import { configureStartup } from "./startup-context.ts";
import { _askPassword, alreadyRegistered } from "./startup-dialogs.tsx";
import { startupWithNavigator } from "./startup-fakes.ts";

afterEach(cleanup);

beforeEach(() => {
  navigatorKey.current = null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  navigatorKey.current = null;
});

describe("alreadyRegistered, without a view", () => {
  const setUp = startupWithNavigator;

  it("logged in with a pending code: clears the code, then shows the dialog once", () => {
    const { nav, pending } = setUp();
    nav.overlayMounted = true;
    // Subscribing the function itself makes the write of "abc" below run it synchronously. It sets
    // the code back to null before it opens the dialog, and a call that finds no code returns
    // early, so there is one dialog.
    pending.subscribe(alreadyRegistered);
    pending.value = "abc";
    expect(pending.value).toBeNull();
    expect(nav.dialogs).toHaveLength(1);
  });

  it("without the overlay yet it retries after a frame, and shows the dialog once", () => {
    const { nav, pending, frames } = setUp();
    pending.value = "abc";
    alreadyRegistered();
    alreadyRegistered();
    expect(nav.dialogs).toHaveLength(0);
    expect(pending.value).toBe("abc");
    // Each call queues its own retry, since nothing remembers that one is waiting. The first retry
    // clears the code and opens the dialog; the second finds null and stops.
    expect(frames).toHaveLength(2);
    nav.overlayMounted = true;
    // `splice(0)` empties the queue before the callbacks run, so the check for zero frames below
    // would catch a retry that queued itself again.
    for (const f of frames.splice(0)) f();
    expect(nav.dialogs).toHaveLength(1);
    expect(pending.value).toBeNull();
    expect(frames).toHaveLength(0);
  });

  it("logged out, or without a code, it leaves everything to the login screen", () => {
    const { nav, pending, frames } = setUp(false);
    nav.overlayMounted = true;
    pending.value = "abc";
    alreadyRegistered();
    expect(pending.value).toBe("abc");
    expect(nav.dialogs).toHaveLength(0);
    expect(frames).toHaveLength(0);
  });
});

describe("_askPassword", () => {
  beforeEach(() => {
    render(<Navigator home={<p>home</p>} />);
  });

  /** Opens the prompt (its dialog loads on demand) and gives the pending answer. */
  async function ask(): Promise<{ answer: Promise<string | null> }> {
    let p!: Promise<string | null>;
    act(() => {
      p = _askPassword();
    });
    await screen.findByRole("dialog");
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for it, and `ask()` would hang until the dialog was answered.
    return { answer: p };
  }

  it("asks in a password field that a tap outside does not close", async () => {
    const { answer } = await ask();
    expect(screen.getByText("Le colombophile vérifie ton identité")).toBeTruthy();
    expect(screen.getByText("Nécessaire pour sceller tes missives")).toBeTruthy();
    const field = screen.getByLabelText("Mot de passe") as HTMLInputElement;
    expect(field.type).toBe("password");
    expect(field.autocomplete).toBe("current-password");
    const outside = document.querySelector(".MuiDialog-container")!;
    // Material UI counts a backdrop click only when the press began on the same element, so both
    // events are needed for a true tap outside.
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.change(field, { target: { value: "mot de passe 1" } });
    fireEvent.click(screen.getByRole("button", { name: "Valider" }));
    await expect(answer).resolves.toBe("mot de passe 1");
  });

  it.each([
    ["an empty entry", "Valider"],
    ["Annuler", "Annuler"],
  ])("%s gives nothing", async (_what, button) => {
    // An empty entry and a cancelled dialog both end as null, so the caller has one case to handle
    // for "no password".
    const { answer } = await ask();
    fireEvent.click(screen.getByRole("button", { name: button }));
    await expect(answer).resolves.toBeNull();
  });

  it("the back gesture (Escape) gives nothing", async () => {
    const { answer } = await ask();
    // `dismissible: false` holds off taps outside, yet Escape still closes the prompt.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBeNull();
  });
});

describe("_askPassword without a navigator", () => {
  it("gives nothing", async () => {
    navigatorKey.current = null;
    await expect(_askPassword()).resolves.toBeNull();
  });
});

describe("alreadyRegistered, drawn", () => {
  it("an invitation link before the first frame while logged in: the dialog once the overlay exists", async () => {
    const pendingCode = new Observable<string | null>("code-1");
    const frames: (() => void)[] = [];
    const session = { isLoggedIn: true, client: {} as MatrixClient } as unknown as MatrixService;
    // Only the invitation and the frame queue are replaced; the other services stay the defaults,
    // and the session is passed in already logged in.
    configureStartup({ invite: { pendingCode, init: () => {}, handleLink: () => false }, afterFrame: (cb) => frames.push(cb) }, session);
    navigatorKey.current = null;
    alreadyRegistered();
    expect(frames).toHaveLength(1);

    render(<Navigator home={<p>home</p>} />);
    // By now the navigator has mounted its overlay, so the queued retry goes through instead of
    // queuing another frame.
    act(() => frames.shift()!());
    expect(pendingCode.value).toBeNull();
    expect(await screen.findByText("Tu as déjà ton nid 🪺")).toBeTruthy();
    expect(
      screen.getByText("Cette invitation sert à créer un compte. Tu es déjà inscrit au vantrelle : rien à faire !"),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // The dialog may leave the page a little after the click, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getAllByText("home")).toHaveLength(1);
  });
});
