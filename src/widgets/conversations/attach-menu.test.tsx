/*
 * Plays the user against the attach sheet, the two follow-up sheets and the journal question, then
 * checks what each opener's promise resolves to. Every test gets a freshly mounted Navigator bound
 * to the shared navigatorKey, which the openers fall back to when no navigator is passed. The
 * usual path is to open, wait for the dialog, tap a row or press Escape, then await the answer.
 * The row list is also tested on its own as plain data, without looking at the drawing.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { MatrixClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import type { AttachKey } from "../../screens/conversations/chat-attach.ts";
import { attachMenuRows, chooseChessColour, confirmJournal, openAttachMenu, pickOpponent } from "./attach-menu.tsx";

// Has to run before any opener: with no navigator mounted, they resolve at once to null or false
// and no dialog is ever drawn.
beforeEach(() => {
  render(<Navigator home={<p>home</p>} navKey={navigatorKey} />);
});
// Some tests leave a sheet open on purpose; unmounting the tree keeps it from being found by the
// next test's role queries.
afterEach(cleanup);

/** Runs an opener inside act, so the sheet it shows is drawn. */
function opening<T>(open: () => Promise<T>): Promise<T> {
  // The `!` is sound because act runs its callback synchronously, so `p` is assigned before the
  // return.
  let p!: Promise<T>;
  // Only the opening sits inside act. Awaiting the promise here would hang, since it settles only
  // once the sheet is answered.
  act(() => {
    p = open();
  });
  return p;
}

/**
 * Only the length is used: with GIF off, these seven rows come first, so index 7 is where the
 * "more" part starts.
 */
const MAIN_TITLES = ["Photo ou vidéo de la galerie", "Caméra", "Fichier", "Ma position", "Carte collaborative", "Sondage", "Liste à cocher"];

/** The sheet's rows as drawn: each entry's key (or "more" / "divider") with its lines. */
function drawnRows(sheet: HTMLElement): string[] {
  // querySelectorAll returns elements in document order, so comparing the result also checks the
  // order of the rows.
  return [...sheet.querySelectorAll("[data-attach-key],[data-attach-more],[data-attach-divider]")].map((el) => {
    // Title and subtitle are joined without a space in textContent, which is why the camera row
    // reads "CaméraPhoto ou vidéo". The divider has no text and yields its bare key.
    const key = el.getAttribute("data-attach-key") ?? (el.hasAttribute("data-attach-more") ? "more" : "divider");
    return el.textContent ? `${key}: ${el.textContent}` : key;
  });
}

describe("attachMenuRows", () => {
  // Flattens each row to one string, so that a whole layout can be compared at once; the divider
  // becomes a dash.
  const titles = (rows: ReturnType<typeof attachMenuRows>) =>
    rows.map((r) => (r.kind === "entry" ? r.key : r.kind === "more" ? `more (${r.subtitle})` : "—"));

  // Covers both flags and both states: `gif` inserts a row between file and location, while
  // `direct` changes the folded subtitle and adds the last unfolded row.
  it.each([
    [{ direct: false, gif: false }, false, ["gallery", "camera", "file", "location", "map", "poll", "checklist", "more (TarvelWheel, chifoumi, tricount)"]],
    [{ direct: true, gif: false }, false, ["gallery", "camera", "file", "location", "map", "poll", "checklist", "more (TarvelWheel, chifoumi, tricount, échecs)"]],
    [{ direct: false, gif: true }, false, ["gallery", "camera", "file", "gif", "location", "map", "poll", "checklist", "more (TarvelWheel, chifoumi, tricount)"]],
    [{ direct: false, gif: false }, true, ["gallery", "camera", "file", "location", "map", "poll", "checklist", "—", "wheel", "chifoumi", "tricount"]],
    [{ direct: true, gif: true }, true, ["gallery", "camera", "file", "gif", "location", "map", "poll", "checklist", "—", "wheel", "chifoumi", "tricount", "chess"]],
  ])("%j, unfolded %s", (options, unfolded, expected) => {
    expect(titles(attachMenuRows(options, unfolded))).toEqual(expected);
  });

  it("only the camera has a subtitle among the entries", () => {
    // Both flags on and unfolded gives the longest list, so no conditional entry escapes the
    // check.
    const withSub = attachMenuRows({ direct: true, gif: true }, true).filter((r) => r.kind === "entry" && r.subtitle !== null);
    // The filter has already kept entries only; the ternary is there to narrow the union type, and
    // its null branch is not reached.
    expect(withSub.map((r) => (r.kind === "entry" ? [r.title, r.subtitle] : null))).toEqual([["Caméra", "Photo ou vidéo"]]);
  });
});

describe("the attach sheet", () => {
  it("shows the entries with the folded part, and unfolds it in place on a tap of « Plus »", async () => {
    // The promise is dropped with `void` because this test never picks an entry.
    void opening(() => openAttachMenu({ direct: true, gif: false }));
    const sheet = await screen.findByRole("dialog", { name: "Joindre une pièce jointe" });
    expect(drawnRows(sheet)).toEqual([
      "gallery: Photo ou vidéo de la galerie",
      "camera: CaméraPhoto ou vidéo",
      "file: Fichier",
      "location: Ma position",
      "map: Carte collaborative",
      "poll: Sondage",
      "checklist: Liste à cocher",
      "more: PlusTarvelWheel, chifoumi, tricount, échecs",
    ]);
    fireEvent.click(within(sheet).getByText("Plus"));
    // The focus stays in the sheet, on the first unfolded entry.
    expect(document.activeElement?.getAttribute("data-attach-key")).toBe("wheel");
    // Skips the seven main rows; the divider now stands at index 7, where "more" was.
    expect(drawnRows(sheet).slice(MAIN_TITLES.length)).toEqual([
      "divider",
      "wheel: TarvelWheel",
      "chifoumi: Chifoumi : pierre, plume, ciseaux",
      "tricount: Tricount : partager les dépenses",
      "chess: Échecs",
    ]);
    // The drawn icons: the chess piece picture and the wheel drawing.
    const chessIcon = sheet.querySelector<HTMLImageElement>('[data-attach-key="chess"] img');
    // Matches the end of the address only, so the base the assets are served from does not matter.
    expect(chessIcon?.getAttribute("src")).toMatch(/assets\/chess\/wN\.svg$/);
    expect(sheet.querySelector<HTMLImageElement>('[data-attach-key="wheel"] img')?.src).toMatch(/^data:image\/svg\+xml/);
  });

  it("offers no chess outside a direct chat", async () => {
    void opening(() => openAttachMenu({ direct: false, gif: false }));
    const sheet = await screen.findByRole("dialog", { name: "Joindre une pièce jointe" });
    fireEvent.click(within(sheet).getByText("Plus"));
    expect(sheet.querySelector('[data-attach-key="chess"]')).toBeNull();
    // Proves the sheet really unfolded; without it, the missing chess row above could just mean
    // that the tap did nothing.
    expect(sheet.querySelector('[data-attach-key="tricount"]')).not.toBeNull();
  });

  it.each<[string, AttachKey]>([
    ["Fichier", "file"],
    ["Liste à cocher", "checklist"],
  ])("a tap on « %s » closes the sheet with %s", async (title, key) => {
    const answer = opening(() => openAttachMenu({ direct: false, gif: false }));
    fireEvent.click(await screen.findByText(title));
    await expect(answer).resolves.toBe(key);
    // The dialog may outlast the answer for a moment, so its removal is polled for instead of
    // checked once.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("an unfolded entry answers too, and the next opening starts folded", async () => {
    const first = opening(() => openAttachMenu({ direct: false, gif: false }));
    fireEvent.click(await screen.findByText("Plus"));
    fireEvent.click(screen.getByText("TarvelWheel"));
    await expect(first).resolves.toBe("wheel");
    // The first sheet must be gone before the second opens, or the role query below could match
    // the old one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    void opening(() => openAttachMenu({ direct: false, gif: false }));
    const sheet = await screen.findByRole("dialog", { name: "Joindre une pièce jointe" });
    expect(within(sheet).getByText("Plus")).toBeTruthy();
    expect(within(sheet).queryByText("TarvelWheel")).toBeNull();
  });

  it("dismissing answers none, and there is none without a navigator", async () => {
    const answer = opening(() => openAttachMenu({ direct: false, gif: false }));
    // The keydown bubbles up from the dialog to the drawer, whose close handler answers undefined;
    // the opener turns that into null.
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBeNull();
    // An explicit null means "no navigator", even though one is mounted; leaving the argument out
    // would open the sheet and wait.
    await expect(openAttachMenu({ direct: false, gif: false }, null)).resolves.toBeNull();
  });
});

describe("the chess colour sheet", () => {
  it("asks the colour, with the two kings and a die", async () => {
    const answer = opening(() => chooseChessColour());
    const sheet = await screen.findByRole("dialog", { name: "Avec quelles pièces joues-tu ?" });
    const rows = [...sheet.querySelectorAll("[data-chess-colour]")];
    expect(rows.map((r) => [r.getAttribute("data-chess-colour"), r.textContent])).toEqual([
      ["white", "Les blancs (tu commences)"],
      ["black", "Les noirs"],
      ["random", "Au hasard"],
    ]);
    // Only the first two rows carry an `img`; the die is a Material icon, so including the third
    // row would give null.
    const kings = rows.slice(0, 2).map((r) => r.querySelector("img")!);
    // Strips whatever precedes "assets", again to stay independent of the serving base.
    expect(kings.map((k) => [k.getAttribute("src")?.replace(/^.*assets/, "assets"), k.getAttribute("width")])).toEqual([
      ["assets/chess/wK.svg", "32"],
      ["assets/chess/bK.svg", "32"],
    ]);
    fireEvent.click(within(sheet).getByText("Les noirs"));
    await expect(answer).resolves.toBe("black");
  });

  it("dismissed, it answers none", async () => {
    const answer = opening(() => chooseChessColour());
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBeNull();
  });
});

describe("the opponent sheet", () => {
  // A stub holding only getUserId: a drawn component calling another client method would throw, so
  // extend it if the sheet starts to need more.
  const client = { getUserId: () => "@moi:vesko.test" } as unknown as MatrixClient;
  const candidates = [
    { userId: "@bob:vesko.test", displayName: "Bob", avatarUrl: null, membership: "join" as const },
    { userId: "@carol:vesko.test", displayName: "Carol", avatarUrl: null, membership: "join" as const },
  ];

  it("lists the candidates and answers the one tapped", async () => {
    const answer = opening(() => pickOpponent(client, candidates));
    const sheet = await screen.findByRole("dialog", { name: "Qui veux-tu défier ?" });
    // The rows must keep the order of the candidates passed in.
    expect([...sheet.querySelectorAll("[data-user-id]")].map((r) => r.getAttribute("data-user-id"))).toEqual(["@bob:vesko.test", "@carol:vesko.test"]);
    fireEvent.click(within(sheet).getByText("Carol"));
    // The answer is the user id, not the display name that was tapped.
    await expect(answer).resolves.toBe("@carol:vesko.test");
  });

  it("dismissed, it answers none", async () => {
    const answer = opening(() => pickOpponent(client, candidates));
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBeNull();
  });
});

describe("the journal question", () => {
  // Goes through the three ways out in turn. Each dialog must vanish before the next opens, as a
  // role query fails when it finds two.
  it("tells what the journal holds, and only « Envoyer » says yes", async () => {
    const yes = opening(() => confirmJournal());
    const dialog = await screen.findByRole("dialog", { name: "Envoyer le journal technique ?" });
    expect(dialog.textContent).toContain(
      "Il raconte ce que l’app a fait ces derniers temps (appels, connexions, erreurs), sans le contenu des missives. Envoie-le juste après le bug.",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Envoyer" }));
    await expect(yes).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    const no = opening(() => confirmJournal());
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Annuler" }));
    await expect(no).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    const away = opening(() => confirmJournal());
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    // Escape gives false here, not null as in the sheets, because the opener compares the answer
    // with true.
    await expect(away).resolves.toBe(false);
  });
});
