/*
 * Renders the backup page and the list of kept attachments in a real Navigator and checks the
 * labels, button states and warning a user meets. Each test makes its own loaded in-memory store,
 * mounts a home page, then pushes the screen under test with that store as its dependency. Taps go
 * through the DOM and the store is also changed directly, so the tests cover both directions: page
 * to store and store to page. Screens are found by their French labels, or by data attributes
 * where there is no label to look for.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { MatrixClient } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { SessionProvider } from "../../navigation/session-context.tsx";
import { MemoryFiles } from "../../platform/files.ts";
import { MemoryPreferences, Preferences } from "../../platform/preferences.ts";
import { LocalStore } from "../../services/shell/local-store.ts";
import type { MatrixService } from "../../services/shell/session-service.ts";
import { inThreadZipJob } from "../../services/shell/zip-jobs.ts";
import { ARCHIVE_LIMITS } from "../../services/shell/zip-protocol.ts";
import { BackupScreen } from "./backup-screen.tsx";
import { KeptColisScreen } from "./kept-colis-screen.tsx";

// Several checks query the whole document, so a tree left by an earlier test could satisfy or
// break them.
afterEach(cleanup);

/**
 * Builds a new store per test over separate in-memory areas for kept and temporary files, with zip
 * work done in the test's own thread. Nothing carries over between tests, and the store is loaded
 * before a screen reads it.
 */
async function loadedStore() {
  const store = new LocalStore({
    files: new MemoryFiles(),
    temporary: new MemoryFiles(),
    prefs: new Preferences(new MemoryPreferences()),
    zipJob: inThreadZipJob,
    connectionTypes: async () => ["wifi"],
    fetchAttachment: async () => new Uint8Array(0),
    now: () => Date.now(),
    limits: ARCHIVE_LIMITS,
  });
  await store.load();
  return store;
}

/**
 * Mounts only the home page and returns the navigator's key; the tests push the screen themselves.
 * The key starts at null and is filled by the rendering, so its current value may be read only
 * after this returns.
 */
function mount() {
  const client = { getRoom: () => null, getUserId: () => "@alice:vesko.test" } as unknown as MatrixClient;
  const key: NavigatorKey = { current: null };
  render(
    <SessionProvider session={{ client, isNest: () => false } as unknown as MatrixService}>
      <Navigator home={<span>accueil</span>} navKey={key} />
    </SessionProvider>,
  );
  return key;
}

/**
 * The page in front: the first route not hidden from assistive technology. A covered page can
 * still be in the document, so a plain heading query might meet more than one.
 */
const top = () => document.querySelector<HTMLElement>("[data-route]:not([aria-hidden])")!;

describe("BackupScreen", () => {
  it("offers only the restore with nothing kept, and the never warning follows the radios", async () => {
    const store = await loadedStore();
    const key = mount();
    // The push changes React state outside an event handler, hence act; its promise is dropped
    // because no result of the page matters here.
    act(() => void key.current!.push(<BackupScreen deps={{ store }} />));
    const backup = await screen.findByRole("button", { name: "Créer une sauvegarde (.zip)" });
    expect(backup).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Restaurer une sauvegarde" })).toHaveProperty("disabled", false);
    expect(screen.getByText("0 pièces jointes gardées")).toBeTruthy();
    expect(screen.getByRole("radio", { name: "Seulement ceux que j’ouvre" })).toHaveProperty("checked", true);
    // A new store has the never policy, so the warning is there before anything is tapped.
    expect(document.querySelector("[data-backup-warning]")).not.toBeNull();

    fireEvent.click(screen.getByRole("radio", { name: "En Wi-Fi seulement" }));
    // The tap only starts setPolicy. The warning goes when the store announces its new policy and
    // the page renders again, so the check has to wait.
    await waitFor(() => expect(document.querySelector("[data-backup-warning]")).toBeNull());
    expect(store.autoSave).toBe("wifi");
    fireEvent.click(screen.getByRole("radio", { name: "Seulement ceux que j’ouvre" }));
    await waitFor(() => expect(document.querySelector("[data-backup-warning]")).not.toBeNull());

    // The save comes from outside the page, and act lets the render caused by the store's change
    // finish. The next two checks can then read the page without waiting.
    await act(() => store.save(new Uint8Array(10), "$a", "image/png", "a.png", "!r:vesko.test"));
    expect(screen.getByRole("button", { name: "Créer une sauvegarde (.zip)" })).toHaveProperty("disabled", false);
    expect(screen.getByText("1 pièces jointes gardées")).toBeTruthy();
  });

  it("the count card opens the kept list", async () => {
    const store = await loadedStore();
    const key = mount();
    act(() => void key.current!.push(<BackupScreen deps={{ store }} />));
    // The click lands on the text and bubbles up to the card's list button, which pushes the list.
    fireEvent.click(await screen.findByText("0 pièces jointes gardées"));
    await waitFor(() => expect(within(top()).getByRole("heading").textContent).toBe("Pièces jointes gardées"));
  });
});

describe("KeptColisScreen", () => {
  it("with nothing kept shows the perched mascot and its line, and no bar", async () => {
    const store = await loadedStore();
    const key = mount();
    act(() => void key.current!.push(<KeptColisScreen deps={{ store }} />));
    expect(await screen.findByText("Aucune pièce jointe gardée sur ce téléphone.")).toBeTruthy();
    // The bar belongs to a selection, and the selection buttons need something to select; with an
    // empty store neither is rendered.
    expect(document.querySelector("[data-kept-bar]")).toBeNull();
    expect(screen.queryByRole("button", { name: "Tout" })).toBeNull();
  });

  it("Tout and Aucune follow the selection; the sort menu marks the current order", async () => {
    const store = await loadedStore();
    // The sizes are chosen to add up to a round figure: 2048 + 1024 = 3072 bytes, shown as 3 Ko.
    // The larger file also gives the default order something to put first.
    await store.save(new Uint8Array(2048), "$a", "application/pdf", "a.pdf", "!r:vesko.test");
    await store.save(new Uint8Array(1024), "$b", "video/mp4", "b.mp4", "!r:vesko.test");
    const key = mount();
    act(() => void key.current!.push(<KeptColisScreen deps={{ store }} />));
    const all = await screen.findByRole("button", { name: "Tout" });
    expect(screen.getByText("2 pièces jointes · 3 Ko")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Aucune" })).toHaveProperty("disabled", true);
    fireEvent.click(all);
    // The heading doubles as the selection's summary: both files selected give 2 and the full 3
    // Ko, and clearing the selection brings the page title back.
    expect(screen.getByRole("heading").textContent).toBe("2 sélectionnées · 3 Ko");
    expect(all).toHaveProperty("disabled", true);
    expect(document.querySelector("[data-kept-bar]")?.getAttribute("data-kept-bar")).toBe("buttons");
    expect(screen.getByRole("button", { name: "Sauvegarder" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Aucune" }));
    expect(screen.getByRole("heading").textContent).toBe("Pièces jointes gardées");
    expect(document.querySelector("[data-kept-bar]")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Trier" }));
    const items = await screen.findAllByRole("menuitem");
    // The menu is read as pairs of label and selected mark, so one comparison checks the wording,
    // the order of the entries and that only heaviest first, the starting order, is marked.
    expect(items.map((i) => [i.textContent, i.classList.contains("Mui-selected")])).toEqual([
      ["Les plus lourdes d’abord", true],
      ["Les plus récentes d’abord", false],
      ["Les plus anciennes d’abord", false],
    ]);
  });
});
