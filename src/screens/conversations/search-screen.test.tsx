/*
 * Drives the room search page through its real user actions inside a real Navigator, with SDK
 * rooms filled locally. Each test calls `mount` first, since pushing a page reads
 * `navigatorKey.current`, which the mounted Navigator fills. Typed text goes in through the search
 * field, and what was found is read back from the `data-search-result` attributes. Most tests
 * search the messages given to the room; one replaces the source to hold the history request open.
 */
import "../../services/missive-kinds-all.ts";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createClient, MatrixEvent, Room } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Logs, sdkLogger } from "../../matrix/logger.ts";
import { Navigator } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { openSearchPage, SearchScreen } from "./search-screen.tsx";
import type { HistoryPage, SearchSource } from "./search-state.ts";

const ROOM = "!salon:vesko.test";
const BOB = "@bob:vesko.test";
let seq = 0;

/**
 * The default timestamp is computed before `seq` grows: the first call gives 1_700_000_000_000
 * with id `$s1`, the next 1_700_000_000_001 with `$s2`. The counter is not reset between tests, so
 * ids stay unique across them.
 */
function msg(body: string, ts = 1_700_000_000_000 + seq): MatrixEvent {
  seq += 1;
  return new MatrixEvent({ type: "m.room.message", sender: BOB, room_id: ROOM, event_id: `$s${seq}`, origin_server_ts: ts, content: { msgtype: "m.text", body } });
}

function room(events: MatrixEvent[] = []): Room {
  const client = createClient({ baseUrl: "https://vesko.test", userId: "@moi:vesko.test", logger: sdkLogger() });
  const r = new Room(ROOM, client, "@moi:vesko.test");
  // The membership event carries the display name that the result row is expected to show instead
  // of the user id.
  r.currentState.setStateEvents([
    new MatrixEvent({ type: "m.room.member", state_key: BOB, sender: BOB, room_id: ROOM, event_id: "$m", content: { membership: "join", displayname: "Bob" } }),
  ]);
  if (events.length > 0) r.addLiveEvents(events, { addToState: false });
  return r;
}

/** A source whose history page waits until the test answers it. */
function heldSource(loaded: MatrixEvent[]) {
  let answer: (page: HistoryPage) => void = () => {};
  const source: SearchSource = {
    loaded: () => loaded,
    historyToken: () => "p1",
    page: () =>
      new Promise<HistoryPage>((ok) => {
        answer = ok;
      }),
  };
  // The wrapper reads `answer` when it is called. Returning the variable itself would hand the
  // test the initial empty function, because `page` replaces it only once a request is made.
  return { source, answer: (page: HistoryPage) => answer(page) };
}

/**
 * Virtuoso needs measured sizes to draw rows, and a test DOM has no layout. At 800 over 72, about
 * eleven rows fit, more than any test here expects.
 */
function Shell({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={tarvelTheme("light")}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 72 }}>{children}</VirtuosoMockContext.Provider>
    </ThemeProvider>
  );
}

function mount() {
  render(
    <Shell>
      <Navigator home={<p>le fil</p>} />
    </Shell>,
  );
}

function push(page: ReactNode): Promise<unknown> {
  let result!: Promise<unknown>;
  act(() => {
    result = navigatorKey.current!.push(page);
  });
  return result;
}

const field = () => screen.getByRole("searchbox", { name: "Fouiller les missives…" }) as HTMLInputElement;
const results = () => Array.from(document.querySelectorAll("[data-search-result]"));
/**
 * A change event replaces the whole value: typing "gre" and then "grenier" leaves "grenier".
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

beforeEach(() => {
  Logs.onEvent = () => {};
});
afterEach(() => {
  cleanup();
  Logs.onEvent = null;
});

describe("SearchScreen", () => {
  it("opens focused on its field, asking for 2 letters, with no clear button", () => {
    mount();
    void push(<SearchScreen room={room()} />);
    expect(field().placeholder).toBe("Fouiller les missives…");
    expect(document.activeElement).toBe(field());
    expect(screen.getByText("Tape au moins 2 lettres")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Effacer" })).toBeNull();
    type("a");
    expect(screen.getByRole("button", { name: "Effacer" })).toBeTruthy();
  });

  it("shows the results after a pause in typing, with the query highlighted, the sender and the date", async () => {
    mount();
    // Months count from 0, so 2 is March. The date is built in local time, like the text expected
    // below.
    const r = room([msg("Le Grenier est plein", new Date(2024, 2, 9, 18, 7).getTime()), msg("rien à voir")]);
    void push(<SearchScreen room={r} />);
    type("gre");
    type("grenier");
    // Checked with no wait in between, so the pause after typing has not yet run out.
    expect(results()).toHaveLength(0);
    await waitFor(() => expect(results()).toHaveLength(1), { timeout: 2000 });
    const row = results()[0]!;
    expect(row.textContent).toContain("Bob");
    expect(row.textContent).toContain("Le Grenier est plein");
    expect(row.textContent).toContain("09/03/2024 18:07");
    // The query is lower case, the mark keeps the message's own capital: matching ignores case
    // without rewriting the text.
    expect(Array.from(row.querySelectorAll("mark[data-hit]")).map((m) => m.textContent)).toEqual(["Grenier"]);
  });

  it("searches at once on the keyboard's search action, and says when nothing is found", async () => {
    mount();
    void push(<SearchScreen room={room([msg("bonjour")])} />);
    type("au revoir");
    fireEvent.keyDown(field(), { key: "Enter" });
    await waitFor(() => expect(screen.getByText("Aucune missive trouvée")).toBeTruthy(), { timeout: 300 });
  });

  it("while the history is read: a thin progress bar, the mascot until a result arrives", async () => {
    mount();
    // The loaded message does not match "tarvel", so no result can appear before the history page
    // is answered.
    const held = heldSource([msg("autre chose")]);
    void push(<SearchScreen room={room()} source={held.source} />);
    type("tarvel");
    fireEvent.keyDown(field(), { key: "Enter" });
    await waitFor(() => expect(document.querySelector("[data-searching]")).not.toBeNull());
    expect(screen.getByRole("img", { name: "Chargement" })).toBeTruthy();
    // `next: null` says no older page remains, which ends the search and removes the progress bar.
    await act(async () => held.answer({ events: [msg("un vieux tarvel")], next: null }));
    await waitFor(() => expect(results()).toHaveLength(1));
    expect(document.querySelector("[data-searching]")).toBeNull();
    expect(screen.queryByRole("img", { name: "Chargement" })).toBeNull();
  });

  it("clears the field and the results with Effacer", async () => {
    mount();
    void push(<SearchScreen room={room([msg("grenier")])} />);
    type("grenier");
    fireEvent.keyDown(field(), { key: "Enter" });
    await waitFor(() => expect(results()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Effacer" }));
    expect(field().value).toBe("");
    // No `waitFor` here: clearing must empty the list at once, without the typing pause.
    expect(results()).toHaveLength(0);
    expect(screen.getByText("Tape au moins 2 lettres")).toBeTruthy();
  });
});

describe("openSearchPage", () => {
  it("gives back the tapped result's event id", async () => {
    mount();
    // Built first, `wanted` has a timestamp 1 ms lower than the other message, yet it stands last
    // in the room's array. The order expected below therefore follows the position in the
    // timeline, not the timestamps.
    const wanted = msg("le grenier du haut");
    const r = room([msg("le grenier du bas"), wanted]);
    let chosen!: Promise<string | null>;
    act(() => {
      chosen = openSearchPage(r);
    });
    type("grenier");
    fireEvent.keyDown(field(), { key: "Enter" });
    await waitFor(() => expect(results()).toHaveLength(2));
    // Newest first.
    expect(results().map((e) => e.getAttribute("data-search-result"))).toEqual([wanted.getId(), expect.any(String)]);
    fireEvent.click(results()[0]!);
    expect(await chosen).toBe(wanted.getId());
    expect(screen.getByText("le fil")).toBeTruthy();
  });

  it("gives nothing back after Back", async () => {
    mount();
    let chosen!: Promise<string | null>;
    act(() => {
      chosen = openSearchPage(room([msg("grenier")]));
    });
    fireEvent.click(screen.getByRole("button", { name: "Retour" }));
    // Back must settle the promise with null; left pending, this await would run into the test's
    // time limit.
    expect(await chosen).toBeNull();
  });
});
