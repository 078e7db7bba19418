/*
 * Renders the whole app around a fake session and checks what the user sees when login state,
 * language or theme changes. The tests write to the session or to the global `Langue.current` and
 * `ThemeChoice.current` inside `act`, then read the DOM. Those two globals outlive a test, so the
 * hooks set them again.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { MatrixClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Langue } from "./l10n/langue.ts";
import { navigatorKey } from "./navigation/navigator-state.ts";
import { SessionProvider } from "./navigation/session-context.tsx";
import type { MatrixService } from "./services/session-service.ts";
import { ThemeChoice } from "./theme/theme-choice.ts";
import { Notifier } from "./utils/observable.ts";
import { VantrelleApp } from "./vantrelle-app.tsx";

class FakeSession extends Notifier {
  isLoggedIn = false;
  other = 0;
  client = {
    getUserId: () => "@alice:vesko.test",
    getRooms: () => [],
    on: vi.fn(),
    off: vi.fn(),
  } as unknown as MatrixClient;
  login = vi.fn(async () => {});
  register = vi.fn(async () => {});
  logout = vi.fn(async () => {});
  /**
   * Applies the change before notifying, so that listeners read the new state when they are
   * called.
   */
  change(f: () => void) {
    f();
    this.notify();
  }
}

let session: FakeSession;

function renderApp() {
  return render(
    <SessionProvider session={session as unknown as MatrixService}>
      <VantrelleApp />
    </SessionProvider>,
  );
}

beforeEach(() => {
  session = new FakeSession();
  Langue.current.value = "fr";
  ThemeChoice.current.value = "system";
});
afterEach(() => {
  cleanup();
  Langue.current.value = "fr";
});

/**
 * Looked up anew on each call, because a rebuilt page has a new input element. Text typed here
 * acts as a probe: it survives a re-render and is lost when the page is mounted again.
 */
const nameField = () => screen.getAllByRole("textbox")[0] as HTMLInputElement;

describe("VantrelleApp", () => {
  it("titles the page Vesko, sets the page language and publishes the navigator", () => {
    renderApp();
    expect(document.title).toBe("Vesko");
    expect(document.documentElement.lang).toBe("fr");
    expect(navigatorKey.current).not.toBeNull();
    // Nothing here clears the performance timeline, so the count also takes in any render that ran
    // earlier in the same environment.
    expect(performance.getEntriesByName("vesko:root-rendered")).toHaveLength(1);
  });

  it("shows the login page while logged out and the rooms page once logged in, and back", () => {
    renderApp();
    expect(screen.getByRole("button", { name: "Se connecter" })).toBeTruthy();
    act(() => session.change(() => (session.isLoggedIn = true)));
    expect(screen.getByText(/@alice:vesko\.test/)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Se connecter" })).toBeNull();
    act(() => session.change(() => (session.isLoggedIn = false)));
    expect(screen.getByRole("button", { name: "Se connecter" })).toBeTruthy();
  });

  it("a change of login state closes the pages opened above the home page", async () => {
    // Set directly, without a notification, since nothing is mounted yet to listen.
    session.isLoggedIn = true;
    renderApp();
    let opened!: Promise<unknown>;
    // The braces keep the callback from returning the promise of `push`; `act` would otherwise
    // turn asynchronous and wait for a page that is still open.
    act(() => {
      opened = navigatorKey.current!.push(<p>salon</p>);
    });
    expect(screen.getByText("salon")).toBeTruthy();
    act(() => session.change(() => (session.isLoggedIn = false)));
    // The promise of a page closed this way must still settle, with `undefined`, or the code that
    // opened it would wait for ever.
    await expect(opened).resolves.toBeUndefined();
    expect(screen.queryByText("salon")).toBeNull();
    expect(screen.getByRole("button", { name: "Se connecter" })).toBeTruthy();
  });

  it("a change of language builds the home page anew; a change of theme keeps it", () => {
    renderApp();
    fireEvent.change(nameField(), { target: { value: "bob" } });
    act(() => {
      ThemeChoice.current.value = "dark";
    });
    expect(nameField().value).toBe("bob");
    act(() => {
      Langue.current.value = "en";
    });
    // The typed "bob" is gone, which shows that the page was mounted anew and not just translated
    // in place.
    expect(nameField().value).toBe("");
    expect(document.documentElement.lang).toBe("en");
  });

  it("a notification that does not change the login state leaves the home page alone", () => {
    renderApp();
    fireEvent.change(nameField(), { target: { value: "bob" } });
    // Listeners are called although `isLoggedIn` stays false, so an app that rebuilt on every
    // notification would lose the typed name.
    act(() => session.change(() => session.other++));
    expect(nameField().value).toBe("bob");
  });
});
