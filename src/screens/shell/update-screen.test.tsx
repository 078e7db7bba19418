/*
 * Checks the update page as its user sees it, through the rendered French labels and roles. `open`
 * mounts a navigator and pushes the page, which starts a check by itself; the fake service then
 * holds each answer until the test gives it. An answer has to be settled before the next step,
 * because the page asks the test channel only after the stable one has replied. `service` and
 * `key` are shared by the helpers and made anew before each test.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logs } from "../../matrix/logger.ts";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { UpdateScreen } from "./update-screen.tsx";
import { FakeUpdates, release } from "./update-test-support.ts";

let service: FakeUpdates;
let key: NavigatorKey;

beforeEach(() => {
  service = new FakeUpdates();
  // Filled in by the navigator once it is mounted, so it stays null until `open` has rendered.
  key = { current: null };
  Logs.onEvent = () => {};
});

afterEach(() => {
  // Unmounts the tree, or the next test's `screen` queries would find this page as well.
  cleanup();
  Logs.onEvent = null;
});

/** The home page, then the update page pushed above it. */
function open() {
  render(
    <ThemeProvider theme={tarvelTheme("light")}>
      <Navigator home={<p>accueil</p>} navKey={key} />
    </ThemeProvider>,
  );
  // The push changes React state outside an event handler; `act` has the page drawn before the
  // test goes on.
  act(() => {
    void key.current!.push(<UpdateScreen service={service} />);
  });
}

/** Settles what the test answered, inside React's act. */
const settle = () => act(async () => {});

/**
 * Null when no such button is drawn. A string name must match in full, so "Installer" does not
 * pick "Installer la version de test".
 */
const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;
const checkButton = () => button("Vérifier les mises à jour")!;

/**
 * Answers check number `i` on both channels. `tests[i]` exists only once the stable answer has
 * been handled, hence the settle between the two. A check whose stable answer failed adds nothing
 * to `tests`, so after one the same `i` no longer fits both lists.
 */
async function answerCheck(stable: ReturnType<typeof release> | null, test: ReturnType<typeof release> | null, i = 0) {
  service.checks[i]!.resolve(stable);
  await settle();
  service.tests[i]!.resolve(test);
  await settle();
}

describe("UpdateScreen", () => {
  it("shows a release already known at once, with its notes, before the check ends", async () => {
    service.available = release("1.5.0", ["Des tarvels plus rapides", "Moins de plumes perdues"]);
    open();
    expect(screen.getByRole("heading", { name: "Mises à jour" })).toBeTruthy();
    // The version promise is still held, so the page draws an ellipsis in its place.
    expect(screen.getByText("Version installée : …")).toBeTruthy();
    expect(screen.getByText("🕊️ Nouvelle version 1.5.0")).toBeTruthy();
    expect(screen.getByText("• Des tarvels plus rapides")).toBeTruthy();
    expect(screen.getByText("• Moins de plumes perdues")).toBeTruthy();
    expect(button("Mettre à jour")).not.toBeNull();
    expect(screen.getByRole("img", { name: "Chargement" })).toBeTruthy();
    expect(checkButton().disabled).toBe(true);
    service.version.resolve("1.4.0");
    await settle();
    expect(screen.getByText("Version installée : 1.4.0")).toBeTruthy();
  });

  it("with no stable release and a newer test one: the test card and the up-to-date line", async () => {
    open();
    await answerCheck(null, release("1.5.0-beta.2", ["Essai des cartes"]));
    // The line looks at the stable channel alone, so it can stand beside a test release.
    expect(screen.getByText("✔ Tu as la dernière version.")).toBeTruthy();
    expect(screen.queryByText(/Nouvelle version/)).toBeNull();
    const card = screen.getByText("🧪 Version de test 1.5.0-beta.2").closest("[data-update-card]") as HTMLElement;
    expect(within(card).getByText("Pas une version stable : pour essayer les nouveautés avant tout le monde.")).toBeTruthy();
    expect(within(card).getByText("• Essai des cartes")).toBeTruthy();
    expect(checkButton().disabled).toBe(false);
    expect(screen.queryByRole("img", { name: "Chargement" })).toBeNull();
  });

  it("an unknown size keeps the bar indeterminate; 0.996 reads 100 %; the check and test card wait", async () => {
    open();
    await answerCheck(release("1.5.0"), release("1.6.0-beta.1"));
    expect(screen.getByText("🧪 Version de test 1.6.0-beta.1")).toBeTruthy();
    fireEvent.click(button("Mettre à jour")!);
    await settle();
    const bar = screen.getByRole("progressbar");
    // No fraction has been reported yet: the progress is null and the bar is given no value.
    expect(bar.getAttribute("aria-valuenow")).toBeNull();
    expect(screen.getByText("Le tarvel rapporte la nouvelle version…")).toBeTruthy();
    expect(button("Mettre à jour")).toBeNull();
    expect(checkButton().disabled).toBe(true);
    expect(screen.queryByText("🧪 Version de test 1.6.0-beta.1")).toBeNull();
    act(() => service.installs[0]!.onProgress(0.996));
    // 0.996 × 100 is 99.6, which the text rounds to 100.
    expect(screen.getByText("Téléchargement : 100 %")).toBeTruthy();
    expect(Number(screen.getByRole("progressbar").getAttribute("aria-valuenow"))).toBeCloseTo(99.6);
    // A lower fraction after a higher one is shown as it comes; the page keeps just the last one.
    act(() => service.installs[0]!.onProgress(0.42));
    expect(screen.getByText("Téléchargement : 42 %")).toBeTruthy();
  });

  it("a failed install shows its error and brings the button and the test card back", async () => {
    open();
    await answerCheck(release("1.5.0"), release("1.6.0-beta.1"));
    fireEvent.click(button("Mettre à jour")!);
    await settle();
    service.installs[0]!.done.reject(new Error("HTTP 404"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("La mise à jour n’a pas pu être installée : HTTP 404");
    expect(button("Mettre à jour")).not.toBeNull();
    // The install only hid the card; the test release stayed in the state.
    expect(screen.getByText("🧪 Version de test 1.6.0-beta.1")).toBeTruthy();
    expect(checkButton().disabled).toBe(false);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("a failed check shows its error, and no up-to-date line", async () => {
    open();
    service.checks[0]!.reject(new Error("hors ligne"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Impossible de joindre le serveur de Vesko : hors ligne");
    expect(screen.queryByText("✔ Tu as la dernière version.")).toBeNull();
    // The second check is left unanswered: starting it is enough to clear the alert.
    fireEvent.click(checkButton());
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(service.checks).toHaveLength(2);
  });

  it("the test release installs only through its dialog's Installer", async () => {
    open();
    const test = release("1.6.0-beta.1");
    await answerCheck(null, test);
    fireEvent.click(button("Installer la version de test")!);
    await settle();
    expect(screen.getByRole("dialog", { name: "🧪 Installer la version de test ?" })).toBeTruthy();
    fireEvent.click(button("Annuler")!);
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(service.installs).toHaveLength(0);
    fireEvent.click(button("Installer la version de test")!);
    await settle();
    fireEvent.click(button("Installer")!);
    await settle();
    expect(service.installs.map((i) => i.release)).toEqual([test]);
  });

  it("Back closes the page; the answers that come later are dropped", async () => {
    open();
    fireEvent.click(button("Retour")!);
    await settle();
    expect(screen.queryByRole("heading", { name: "Mises à jour" })).toBeNull();
    expect(key.current!.routes).toHaveLength(1);
    service.version.resolve("1.4.0");
    // The page is gone when this arrives, so the check stops there and does not ask the test
    // channel.
    service.checks[0]!.resolve(release("1.5.0"));
    await settle();
    expect(service.tests).toHaveLength(0);
    expect(screen.queryByText(/1\.5\.0/)).toBeNull();
  });
});
