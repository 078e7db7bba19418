// The home page's hooks reach the real pages and the update service.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { defaultRoomsHooks } from "./rooms-hooks.tsx";
import { flush } from "./rooms-test-support.ts";

/**
 * The mock factories below run before this module's ordinary constants exist, so what they share
 * with the tests has to be hoisted too.
 */
const pages = vi.hoisted(() => ({ security: [] as unknown[] }));
const updates = vi.hoisted(() => ({
  available: null as { version: string } | null,
  checkQuietly: vi.fn(async () => ({ version: "9.9.9" })),
}));

// The mocked page keeps the props of each render; a test reads the last entry, as React may render
// more than once.
vi.mock("../shell/security-screen.tsx", () => ({
  SecurityScreen: (props: unknown) => {
    pages.security.push(props);
    return <h1>page du sceau</h1>;
  },
}));
vi.mock("../shell/profile-screen.tsx", () => ({ ProfileScreen: () => <h1>page du profil</h1> }));
vi.mock("../shell/update-screen.tsx", () => ({ UpdateScreen: () => <h1>page des mises à jour</h1> }));
// The service's instance is the very object the tests change, so setting `updates.available` is
// seen at once.
vi.mock("../../services/shell/update-service.ts", () => ({ UpdateService: { instance: updates } }));

afterEach(() => {
  cleanup();
  pages.security = [];
});

/**
 * Rendering the navigator fills `navigatorKey.current`. Without it, pushPage would load its page
 * and return without pushing.
 */
function mount() {
  render(<Navigator home={<span>accueil</span>} />);
  return navigatorKey.current!;
}

describe("defaultRoomsHooks", () => {
  it.each([
    ["openProfile", "page du profil"],
    ["openUpdate", "page des mises à jour"],
  ] as const)("%s pushes its page and settles when it closes", async (hook, heading) => {
    const nav = mount();
    let closed = false;
    // Not awaited: the promise settles only when the page closes, which happens further down.
    void defaultRoomsHooks()[hook]().then(() => {
      closed = true;
    });
    // Lets the page's dynamic import finish and the push be drawn.
    await act(flush);
    // The home page and the one pushed on it.
    expect(nav.routes).toHaveLength(2);
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    act(() => {
      nav.pop();
    });
    await act(flush);
    expect(closed).toBe(true);
  });

  it.each([
    [true, false],
    [false, true],
  ])("opens the security page (mandatory %s, check %s) and settles only when it closes", async (mandatory, check) => {
    const nav = mount();
    let closed = false;
    void defaultRoomsHooks()
      .openSecurity({ mandatory, check })
      .then(() => {
        closed = true;
      });
    await act(flush);
    expect(screen.getByRole("heading", { name: "page du sceau" })).toBeTruthy();
    expect(pages.security.at(-1)).toEqual({ mandatory, check });
    // The page is up and the promise still pending: a caller can wait for the user to be done with
    // it.
    expect(closed).toBe(false);
    act(() => {
      nav.pop();
    });
    await act(flush);
    expect(closed).toBe(true);
  });

  it("asks the update service, and knows its release once it is loaded", async () => {
    const hooks = defaultRoomsHooks();
    updates.available = { version: "9.9.9" };
    expect(await hooks.checkUpdate()).toEqual({ version: "9.9.9" });
    // This call also loads the service. Until then `availableUpdate` has nothing to read and gives
    // null, so the order of these two hooks matters.
    expect(updates.checkQuietly).toHaveBeenCalledOnce();
    expect(hooks.availableUpdate()).toEqual({ version: "9.9.9" });
    // The release is read from the service at each call, not remembered from the check.
    updates.available = null;
    expect(hooks.availableUpdate()).toBeNull();
  });
});
