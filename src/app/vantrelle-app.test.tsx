/*
 * These tests render the root view under a fake session and a fake phone colour setting, then
 * change login state, language or theme and look at what the page shows. Text typed into the small
 * login form serves as a probe: it survives as long as the home page is kept and is lost when that
 * page is built anew. Language and theme choice are shared by the whole module, as is the loaded
 * login screen, so each test starts from values set beforehand. The last test loads the modules
 * afresh to see the view before its login screen has arrived.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useTheme } from "@mui/material/styles";
import type { MatrixClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Langue } from "../l10n/langue.ts";
import { navigatorKey } from "../navigation/navigator-state.ts";
import { SessionProvider } from "../navigation/session-context.tsx";
import type { MatrixService } from "../services/shell/session-service.ts";
import { tarvelTheme } from "../theme/tarvel-theme.ts";
import { ThemeChoice } from "../theme/theme-choice.ts";
import { Notifier } from "../utils/observable.ts";
import { loadLoginScreen, THEME_CHANGE_MS, THEME_CHANGING_CLASS, VantrelleApp } from "./vantrelle-app.tsx";

// The two home pages stand in small, so these tests see only the root view's own work.
vi.mock("../screens/shell/login-screen.tsx", async () => {
  // Vitest lifts `vi.mock` above the imports, so the factory fetches React itself instead of
  // relying on a name imported at the top.
  const { createElement, useState } = await import("react");
  function LoginScreen() {
    // The name lives in component state, so it shows whether the form was kept or mounted again: a
    // new mount starts from the empty string.
    const [name, setName] = useState("");
    return createElement(
      "form",
      null,
      createElement("input", { "aria-label": "Identifiant", value: name, onChange: (e: { target: { value: string } }) => setName(e.target.value) }),
      createElement("button", { type: "submit" }, "Se connecter"),
    );
  }
  return { LoginScreen };
});
vi.mock("../screens/conversations/rooms-screen.tsx", async () => {
  const { createElement } = await import("react");
  return { RoomsScreen: () => createElement("p", null, "salons") };
});

class FakeSession extends Notifier {
  isLoggedIn = false;
  other = 0;
  client = { getUserId: () => "@alice:vesko.test", getRooms: () => [], on: vi.fn(), off: vi.fn() } as unknown as MatrixClient;
  /**
   * The change is made before the notification, so that listeners read the new state when they are
   * called.
   */
  change(f: () => void) {
    f();
    this.notify();
  }
}

/** The phone's light/dark setting, as the page's media query reports it. */
class FakeColourScheme extends EventTarget {
  dark = false;
  readonly media = "(prefers-color-scheme: dark)";
  /**
   * Read afresh at each access, so a test can set `dark` before the first render without sending
   * an event.
   */
  get matches() {
    return this.dark;
  }
  /**
   * The value changes before the event goes out, because a listener answers by reading `matches`
   * again.
   */
  flip(dark: boolean) {
    this.dark = dark;
    this.dispatchEvent(new Event("change"));
  }
}

let session: FakeSession;
let system: FakeColourScheme;

function renderApp() {
  return render(
    <SessionProvider session={session as unknown as MatrixService}>
      <VantrelleApp />
    </SessionProvider>,
  );
}

/**
 * Computed styles report colours as `rgb(...)`, while the theme is expected to hold six-digit hex.
 * "#1a2b3c" is cut at 1, 3 and 5 into 1a, 2b and 3c, which gives "rgb(26, 43, 60)".
 */
const toRgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;
const pageBackground = () => getComputedStyle(document.body).backgroundColor;
const surfaceOf = (b: "light" | "dark") => toRgb(tarvelTheme(b).palette.m3.surface);

beforeEach(async () => {
  // The login screen is a chunk of its own; these tests draw it at once.
  await loadLoginScreen();
  session = new FakeSession();
  system = new FakeColourScheme();
  // Only the dark-scheme query gets the shared `system` object; another query gets a scheme of its
  // own that stays light, so it never matches.
  vi.stubGlobal(
    "matchMedia",
    vi.fn((q: string) => (q.includes("prefers-color-scheme: dark") ? system : new FakeColourScheme())),
  );
  Langue.current.value = "fr";
  ThemeChoice.current.value = "system";
});
afterEach(() => {
  // The view is unmounted first, so that the resets below do not update a page that is still
  // drawn.
  cleanup();
  vi.unstubAllGlobals();
  Langue.current.value = "fr";
  ThemeChoice.current.value = "system";
  document.documentElement.classList.remove(THEME_CHANGING_CLASS);
});

// A page that shows what it reads of the theme.
function Probe() {
  const theme = useTheme();
  // `closeText` is one of the texts that Material UI's locales supply as default props, which
  // makes it a handy sign of the language in the theme.
  const close = (theme.components?.MuiAlert?.defaultProps as { closeText?: string } | undefined)?.closeText;
  return <p data-testid="probe">{`${theme.palette.m3.primaryContainer} ${close}`}</p>;
}

const nameField = () => screen.getByLabelText("Identifiant") as HTMLInputElement;

describe("VantrelleApp", () => {
  it("titles the page Vesko, sets the page language and publishes the navigator", () => {
    renderApp();
    expect(document.title).toBe("Vesko");
    expect(document.documentElement.lang).toBe("fr");
    expect(navigatorKey.current).not.toBeNull();
    // The mark is made once per load of the module, however often the view is rendered. The last
    // test loads the module again and so makes a second mark, which is why this count of one
    // depends on running before it.
    expect(performance.getEntriesByName("vesko:root-rendered")).toHaveLength(1);
  });

  it("shows the login page while logged out and the rooms page once logged in, and back", () => {
    renderApp();
    expect(screen.getByRole("button", { name: "Se connecter" })).toBeTruthy();
    act(() => session.change(() => (session.isLoggedIn = true)));
    expect(screen.getByText("salons")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Se connecter" })).toBeNull();
    act(() => session.change(() => (session.isLoggedIn = false)));
    expect(screen.getByRole("button", { name: "Se connecter" })).toBeTruthy();
  });

  it("a change of login state closes the pages opened above the home page", async () => {
    session.isLoggedIn = true;
    renderApp();
    let opened!: Promise<unknown>;
    act(() => {
      // The promise of `push` settles when its page closes. It is kept here so that the test can
      // see the page being closed, not merely hidden.
      opened = navigatorKey.current!.push(<p>salon</p>);
    });
    expect(screen.getByText("salon")).toBeTruthy();
    act(() => session.change(() => (session.isLoggedIn = false)));
    // `popToFirst` closes the page without a result, so whoever was waiting for it gets undefined
    // rather than waiting for ever.
    await expect(opened).resolves.toBeUndefined();
    expect(screen.queryByText("salon")).toBeNull();
    expect(screen.getByRole("button", { name: "Se connecter" })).toBeTruthy();
  });

  it("a change of language builds the home page anew; a change of theme keeps it", () => {
    renderApp();
    fireEvent.change(nameField(), { target: { value: "bob" } });
    // The theme reaches the form through its provider, which leaves the mounted page in place. The
    // language is the home page's key, so the change to "en" below mounts a new form and the typed
    // name is gone.
    act(() => {
      ThemeChoice.current.value = "dark";
    });
    expect(nameField().value).toBe("bob");
    act(() => {
      Langue.current.value = "en";
    });
    expect(nameField().value).toBe("");
    expect(document.documentElement.lang).toBe("en");
  });

  it("a notification that does not change the login state leaves the home page alone", () => {
    renderApp();
    fireEvent.change(nameField(), { target: { value: "bob" } });
    // The view selects only `isLoggedIn`, so a change of `other` must not cost the user what was
    // typed.
    act(() => session.change(() => session.other++));
    expect(nameField().value).toBe("bob");
  });

  it("in system mode follows the phone's setting from the first frame and when it changes", () => {
    system.dark = true;
    renderApp();
    expect(pageBackground()).toBe(surfaceOf("dark"));
    fireEvent.change(nameField(), { target: { value: "bob" } });
    act(() => system.flip(false));
    expect(pageBackground()).toBe(surfaceOf("light"));
    expect(nameField().value).toBe("bob");
  });

  it.each([
    ["light", true, "light"],
    ["dark", false, "dark"],
  ] as const)("a chosen %s wins over the phone's setting", (mode, phoneDark, shown) => {
    // In both rows the phone starts out opposite to the choice. After the flip it agrees, and the
    // page must look the same both times.
    system.dark = phoneDark;
    ThemeChoice.current.value = mode;
    renderApp();
    expect(pageBackground()).toBe(surfaceOf(shown));
    act(() => system.flip(!phoneDark));
    expect(pageBackground()).toBe(surfaceOf(shown));
  });

  it("a change of brightness animates the colours over 200 ms, and the first frame does not", async () => {
    renderApp();
    const root = document.documentElement;
    // The first brightness is stored as the one already shown, so the effect finds no difference
    // and adds no class.
    expect(root.classList.contains(THEME_CHANGING_CLASS)).toBe(false);
    act(() => {
      ThemeChoice.current.value = "dark";
    });
    expect(root.classList.contains(THEME_CHANGING_CLASS)).toBe(true);
    expect(THEME_CHANGE_MS).toBe(200);
    expect(getComputedStyle(document.body).transition).toMatch(/background-color (200ms|0\.2s)/);
    // The class goes 300 ms after the change: 200 ms of transition plus a margin of 100 ms. The
    // limit of one second leaves room for a slow run.
    await waitFor(() => expect(root.classList.contains(THEME_CHANGING_CLASS)).toBe(false), { timeout: 1000 });
    expect(getComputedStyle(document.body).transition).not.toMatch(/200ms|0\.2s/);
    // Dark by choice and dark by the phone look the same: nothing to animate.
    system.dark = true;
    // The phone was set to dark without an event, so it is read when the mode changes. The
    // brightness is "dark" before and after, and the animation effect, which depends on it alone,
    // does not run.
    act(() => {
      ThemeChoice.current.value = "system";
    });
    expect(root.classList.contains(THEME_CHANGING_CLASS)).toBe(false);
  });

  it("pages see the theme's Material roles, with the toolkit's texts in the app's language", () => {
    ThemeChoice.current.value = "dark";
    renderApp();
    act(() => {
      void navigatorKey.current!.push(<Probe />);
    });
    // "Fermer" is the French close text, matching the language "fr" set before each test.
    expect(screen.getByTestId("probe").textContent).toBe(`${tarvelTheme("dark").palette.m3.primaryContainer} Fermer`);
  });
});

describe("the login screen's own chunk", () => {
  it("is drawn once loaded, on a first render that had to wait for it", async () => {
    // Emptying the module registry gives the view a new copy whose login screen is not loaded,
    // unlike the one `beforeEach` prepared.
    vi.resetModules();
    const fresh = await import("./vantrelle-app.tsx");
    // The provider has to come from the same fresh load: a context object is made anew with its
    // module, and the fresh view would not see a session given through the old one.
    const context = await import("../navigation/session-context.tsx");
    session.isLoggedIn = false;
    render(
      <context.SessionProvider session={session as unknown as MatrixService}>
        <fresh.VantrelleApp />
      </context.SessionProvider>,
    );
    // Nothing is drawn while the chunk loads; its arrival triggers the second render that shows
    // the form.
    expect(screen.queryByRole("button", { name: "Se connecter" })).toBeNull();
    expect(await screen.findByRole("button", { name: "Se connecter" })).toBeTruthy();
  });
});
