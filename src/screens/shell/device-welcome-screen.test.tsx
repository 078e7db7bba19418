/*
 * Renders the device welcome in a real Navigator above a home page, driven by a FakeVerification
 * placed at the step under test. `open` pushes the screen and hands back the promise of its
 * answer, the switch that says whether this phone holds the keys, and the fake crypto. Each test
 * then clicks what the step offers and checks which verification methods were called and whether
 * the answer is true or false. The last test calls `askWelcome` directly, for the cases where it
 * must ask nothing.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { MatrixClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Logs } from "../../matrix/logger.ts";
import { FakeVerification, sevenEmojis } from "../../matrix/verification-test-support.ts";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { DeviceWelcomeScreen, openDeviceWelcome } from "./device-welcome-screen.tsx";

let key: NavigatorKey;

beforeEach(() => {
  // A new key for each test, so no navigator from an earlier one is reachable through it.
  key = { current: null };
  Logs.onEvent = () => {};
});

afterEach(() => {
  cleanup();
  // `Logs` is shared by the whole module, so the handler set before the test is taken off again.
  Logs.onEvent = null;
});

/** A client whose crypto says whether this phone holds the account's keys; `connected` may change. */
function cryptoClient(holder: { connected: boolean }) {
  const crypto = {
    getCrossSigningStatus: async () => {
      // Read at each call, not when the fake is built, so a test can flip `connected` while the
      // screen is open and the next question gets the new answer.
      const c = holder.connected;
      return { privateKeysInSecretStorage: true, privateKeysCachedLocally: { masterKey: c, selfSigningKey: c, userSigningKey: c } };
    },
    // The backup key follows the same switch as the three cached keys, so the phone either holds
    // everything or nothing.
    getSessionBackupPrivateKey: async () => (holder.connected ? new Uint8Array(32) : null),
    getKeyBackupInfo: async () => ({ version: "1" }),
    checkKeyBackupAndEnable: vi.fn(async () => null),
    restoreKeyBackup: vi.fn(async () => ({ total: 0, imported: 0 })),
    userHasCrossSigningKeys: vi.fn(async () => false),
    requestOwnUserVerification: vi.fn(),
  };
  // Cast because only a few members exist. If the screen comes to use another part of the client,
  // it has to be added here.
  const client = {
    getUserId: () => "@moi:vesko.test",
    getCrypto: () => crypto,
    secretStorage: { getDefaultKeyId: async () => "clé" },
  } as unknown as MatrixClient;
  return { client, crypto };
}

/**
 * An empty async `act` lets pending promise callbacks run and React apply the updates they cause.
 */
const settle = () => act(async () => {});

/** The home page, then the welcome for `v` above it; its answer once it closes. */
async function open(v: FakeVerification, connected = true) {
  const holder = { connected };
  const { client, crypto } = cryptoClient(holder);
  render(
    <ThemeProvider theme={tarvelTheme("light")}>
      <Navigator home={<p>accueil</p>} navKey={key} />
    </ThemeProvider>,
  );
  // The welcome's promise settles only when the screen closes, so it is stored inside `act` and
  // not awaited there; the starting value merely satisfies the compiler.
  let answer: Promise<boolean> = Promise.resolve(false);
  act(() => {
    answer = openDeviceWelcome(client, v, key);
  });
  await settle();
  // The promise travels inside an object. Returned bare, it would be adopted by this async
  // function, and `await open(v)` would hang until the welcome closed.
  return { answer, holder, crypto };
}

/**
 * Gives null when the button is absent, so the same helper serves both for clicks and for checking
 * that a choice is not offered.
 */
const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;
const heading = (name: string) => screen.queryByRole("heading", { name });

describe("DeviceWelcomeScreen", () => {
  it("on the old phone: the knock names the requesting device, accepting runs with the buttons disabled", async () => {
    const v = new FakeVerification({ step: "askAccept" });
    let accepted: () => void = () => {};
    // Keeps `accept` pending until the test calls `accepted`, which leaves time to see both
    // buttons disabled.
    v.accept.mockImplementation(() => new Promise<void>((r) => (accepted = r)));
    await open(v);
    expect(heading("Accueillir un nouveau téléphone")).not.toBeNull();
    expect(heading("Un nouveau téléphone frappe à la porte")).not.toBeNull();
    expect(screen.getByText(/^« Pixel de Léa » demande à recevoir les clés de tes missives scellées\./)).toBeTruthy();
    fireEvent.click(button("C’est moi, accueillir")!);
    expect(v.accept).toHaveBeenCalledTimes(1);
    expect(button("C’est moi, accueillir")!.disabled).toBe(true);
    expect(button("Ce n’est pas moi, refuser")!.disabled).toBe(true);
    await act(async () => accepted());
    expect(button("C’est moi, accueillir")!.disabled).toBe(false);
  });

  it("refusing closes the welcome with false", async () => {
    const v = new FakeVerification({ step: "askAccept" });
    const { answer } = await open(v);
    fireEvent.click(button("Ce n’est pas moi, refuser")!);
    await settle();
    expect(v.reject).toHaveBeenCalledTimes(1);
    expect(await answer).toBe(false);
    expect(screen.getByText("accueil")).toBeTruthy();
  });

  it("choosing: shows this phone's code, scans the other's through the scan screen, or compares emoji", async () => {
    // The same bytes play this phone's code and, further down, the code read from the other phone.
    // They open with the text MATRIX, which the web address fed first does not have.
    const qrBytes = Uint8Array.from([...new TextEncoder().encode("MATRIX"), 2, 2, 0, 9, 1, 2, 3]);
    const v = new FakeVerification({ step: "askChoice", qrBytes });
    await open(v);
    expect(heading("Les deux téléphones se reconnaissent")).not.toBeNull();
    expect(screen.getByText("Scanne ce code avec l’autre téléphone :")).toBeTruthy();
    expect(document.querySelector("[data-qr-code] svg path")?.getAttribute("d")).toMatch(/^M/);

    fireEvent.click(button("Pas de caméra ? Comparer des émojis")!);
    await settle();
    expect(v.compareEmojis).toHaveBeenCalledTimes(1);

    fireEvent.click(button("Scanner le code de l’autre téléphone")!);
    await vi.waitFor(() => expect(heading("Scanne le code de l’autre téléphone")).not.toBeNull());
    // Stands in for the camera: `feed` hands over bytes as if a code had been read. It is looked
    // up only once the scan screen is displayed.
    const hook = (globalThis as { __veskoQrScan?: { feed(bytes: number[]): number } }).__veskoQrScan!;
    act(() => {
      hook.feed([...new TextEncoder().encode("https://vesko.example/")]);
    });
    // A code that is not for verification leaves the scan screen open, and the single `scanned`
    // call counted at the end shows it was not passed on either.
    expect(heading("Scanne le code de l’autre téléphone")).not.toBeNull();
    act(() => {
      hook.feed([...qrBytes]);
    });
    await settle();
    expect(heading("Scanne le code de l’autre téléphone")).toBeNull();
    expect(v.scanned).toHaveBeenCalledTimes(1);
    // Both sides become plain arrays, so the bytes are compared one by one whatever array type was
    // passed.
    expect(Array.from(v.scanned.mock.calls[0]![0])).toEqual(Array.from(qrBytes));
  });

  it("choosing without a code of its own or a camera on the other side: only what both can do", async () => {
    // With no bytes to draw and `canScan` false, neither the code nor the scan button may appear,
    // and emoji remain as the one way left.
    const v = new FakeVerification({ step: "askChoice", qrBytes: null, canScan: false, canCompareEmojis: true });
    await open(v);
    expect(screen.queryByText("Scanne ce code avec l’autre téléphone :")).toBeNull();
    expect(button("Scanner le code de l’autre téléphone")).toBeNull();
    expect(button("Pas de caméra ? Comparer des émojis")).not.toBeNull();
  });

  it("comparing: the seven emoji in order with their names; leaving cancels the verification and answers false", async () => {
    const v = new FakeVerification({ step: "askSas", emojis: sevenEmojis() });
    const { answer } = await open(v);
    expect(heading("Compare les émojis")).not.toBeNull();
    // Read from the document in display order, since both people compare the emoji position by
    // position.
    const shown = [...document.querySelectorAll("[data-sas-emoji]")].map((e) => e.getAttribute("data-sas-emoji"));
    expect(shown).toEqual(sevenEmojis().map((e) => e.name));
    expect(screen.getByText("🦄")).toBeTruthy();
    fireEvent.click(button("Ce sont les mêmes")!);
    await settle();
    expect(v.confirmEmojis).toHaveBeenCalledTimes(1);
    // Confirming did not close the screen, so leaving at this point still counts as giving up: the
    // verification is cancelled, then disposed, once each.
    fireEvent.click(button("Retour")!);
    await settle();
    expect(await answer).toBe(false);
    expect(v.cancel).toHaveBeenCalledTimes(1);
    expect(v.dispose).toHaveBeenCalledTimes(1);
  });

  // `as const` keeps the step names as literal types, which the fake's `step` needs.
  it.each([
    ["waitingAccept", "Ouvre Vesko sur ton ancien téléphone : il va te proposer d’accueillir celui-ci. Accepte, puis suis les indications."],
    ["showQRSuccess", "Confirme maintenant sur l’autre téléphone."],
    ["waitingSas", "En attente de l’autre téléphone…"],
  ] as const)("%s: a waiting view whose Annuler closes and cancels", async (step, text) => {
    const v = new FakeVerification({ step });
    const { answer } = await open(v);
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(button("Annuler")!);
    expect(await answer).toBe(false);
    expect(v.cancel).toHaveBeenCalledTimes(1);
  });

  it("the other phone scanned this one's code: Oui confirms, Non denies", async () => {
    const v = new FakeVerification({ step: "confirmQRScan" });
    await open(v);
    expect(screen.getByText("L’autre téléphone vient de scanner ton code. Affiche-t-il « Code reconnu » ?")).toBeTruthy();
    fireEvent.click(button("Oui")!);
    await settle();
    // Confirming leaves the fake on the same step, so Non is still there and one render covers
    // both buttons.
    fireEvent.click(button("Non")!);
    await settle();
    expect(v.confirmScan).toHaveBeenCalledTimes(1);
    expect(v.denyScan).toHaveBeenCalledTimes(1);
  });

  it("a mismatch shows why nothing was passed on; Fermer answers false without cancelling again", async () => {
    const v = new FakeVerification({ step: "error", cancelCode: "m.key_mismatch" });
    const { answer } = await open(v);
    expect(heading("Accueil interrompu")).not.toBeNull();
    expect(screen.getByText("Les codes ne correspondent pas. Par prudence, rien n’a été transmis.")).toBeTruthy();
    fireEvent.click(button("Fermer")!);
    expect(await answer).toBe(false);
    // The verification had already ended with a cancel code, so closing must not cancel it a
    // second time.
    expect(v.cancel).not.toHaveBeenCalled();
  });

  it("on the old phone, done shows the welcomed view at once; Terminé answers true", async () => {
    const v = new FakeVerification({ step: "done" });
    // The keys are on this phone from the start, so there is nothing to wait for and the final
    // view comes straight away.
    const { answer } = await open(v, true);
    expect(heading("Nouveau téléphone accueilli ✔")).not.toBeNull();
    expect(screen.getByText("Ton nouveau téléphone peut maintenant lire tes missives scellées.")).toBeTruthy();
    fireEvent.click(button("Terminé")!);
    expect(await answer).toBe(true);
  });

  it("on the new phone, done waits for the keys, then welcomes and loads the old ones", async () => {
    const v = new FakeVerification({ step: "waitingSas" });
    // Opened without keys, which makes this the new phone. The step moves to done while the screen
    // is up, so the wait for the keys happens in view.
    const { holder, crypto } = await open(v, false);
    expect(heading("Accueil par l’ancien téléphone")).not.toBeNull();
    act(() => v.set({ step: "done" }));
    await settle();
    expect(heading("Téléphones reconnus ✔")).not.toBeNull();
    expect(screen.getByText("L’ancien téléphone confie les clés de tes missives…")).toBeTruthy();
    holder.connected = true;
    // Nothing tells the screen that the switch has flipped; it has to find out by itself, hence a
    // limit longer than the default second of `waitFor`.
    await vi.waitFor(() => expect(heading("Bienvenue dans ton vantrelle !")).not.toBeNull(), { timeout: 5000 });
    expect(crypto.checkKeyBackupAndEnable).toHaveBeenCalledTimes(1);
  });
});

describe("DeviceWelcomeScreen.askWelcome", () => {
  it("answers false, asking nothing, without a navigator or without a cross-signing identity", async () => {
    const { client, crypto } = cryptoClient({ connected: false });
    // Without a navigator the answer comes before the crypto is asked anything.
    expect(await DeviceWelcomeScreen.askWelcome(client, { current: null })).toBe(false);
    expect(crypto.userHasCrossSigningKeys).not.toHaveBeenCalled();
    render(<Navigator home={<p>accueil</p>} navKey={key} />);
    expect(await DeviceWelcomeScreen.askWelcome(client, key)).toBe(false);
    // The one call belongs to the second attempt: the navigator is there, the account has no
    // cross-signing identity, and the answer is false again.
    expect(crypto.userHasCrossSigningKeys).toHaveBeenCalledTimes(1);
    expect(crypto.requestOwnUserVerification).not.toHaveBeenCalled();
    // Only the home route is left, so no welcome page was pushed.
    expect(key.current!.routes).toHaveLength(1);
  });
});
