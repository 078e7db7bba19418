/*
 * Drives the room sheet through a real navigator: each test opens it with `pick`, works on it as a
 * user would, then reads the promise or the sheet's inline height. The client and three rooms are
 * built anew before each test, and the rows hold real `Room` objects so an answer can be compared
 * by identity. Heights are percentages of the screen, so the tests depend on the window height
 * fixed in the setup.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createClient, type MatrixClient, Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import { Navigator } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import type { ForwardRow } from "../../services/conversations/forwarding.ts";
import { pickForwardRoom, SHEET_MAX } from "./forward-sheet.tsx";

const ME = "@moi:vesko.test";
let client: MatrixClient;
let rows: ForwardRow[];

function row(id: string, name: string, direct: boolean): ForwardRow {
  return { room: new Room(id, client, ME), name, avatar: null, direct };
}

beforeEach(() => {
  client = createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() });
  rows = [row("!a:t", "Les amis", false), row("!b:t", "Bob", true), row("!c:t", "Zoé", true)];
  render(<Navigator home={<p>home</p>} navKey={navigatorKey} />);
  // With a height of 1000, 100 px of drag or scroll is 10 points of sheet height. The sheet reads
  // the value at each event, so setting it after the render is soon enough.
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 1000 });
});
afterEach(cleanup);

/**
 * Returns the promise without waiting on it, since it settles only once the sheet closes. `act`
 * runs its callback at once, which is why `p` is set by the return though the compiler cannot
 * tell.
 */
function pick(): Promise<Room | null> {
  let p!: Promise<Room | null>;
  act(() => {
    p = pickForwardRoom(client, rows);
  });
  return p;
}

const heightOf = (el: HTMLElement) => Number.parseFloat(el.style.height);

describe("the forward sheet", () => {
  it("shows the title and one row per room in the given order, a group with the flock, a direct chat with a letter", async () => {
    void pick();
    const sheet = await screen.findByRole("dialog", { name: "Transférer à…" });
    const buttons = within(sheet).getAllByRole("button");
    expect(buttons.map((b) => b.getAttribute("data-forward-room"))).toEqual(["!a:t", "!b:t", "!c:t"]);
    expect(buttons.map((b) => within(b).getByRole("img").getAttribute("aria-label"))).toEqual(["Les amis", "Bob", "Zoé"]);
    expect(buttons[0]!.querySelector("[data-avatar-letter]")).toBeNull();
    expect(buttons[1]!.querySelector("[data-avatar-letter]")?.textContent).toBe("B");
    expect(within(buttons[2]!).getByText("Zoé")).toBeTruthy();
  });

  it("a tapped row closes the sheet with its room", async () => {
    const answer = pick();
    fireEvent.click(await screen.findByText("Bob"));
    await expect(answer).resolves.toBe(rows[1]!.room);
    // The answer can settle before the sheet has left the document, hence the wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("dismissing gives none; without a navigator there is none", async () => {
    const answer = pick();
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBeNull();
    // An explicit null means no navigator; leaving the argument out would fall back to
    // `navigatorKey`.
    await expect(pickForwardRoom(client, rows, null)).resolves.toBeNull();
  });

  it("opens at 60 %, grows to 90 % at most when dragged up, and closes when let go far down", async () => {
    const answer = pick();
    const sheet = await screen.findByRole("dialog");
    expect(heightOf(sheet)).toBe(60);
    const handle = sheet.querySelector("[data-sheet-handle]") as HTMLElement;
    fireEvent.pointerDown(handle, { clientY: 400, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 300, pointerId: 1 });
    // 100 px up from the press: 0.6 + 100 / 1000 = 0.7.
    expect(heightOf(sheet)).toBeCloseTo(70);
    // Moves count from the press at 400, not from the last move: 0.6 + 900 / 1000 = 1.5, cut to
    // 0.9.
    fireEvent.pointerMove(handle, { clientY: -500, pointerId: 1 });
    expect(heightOf(sheet)).toBeCloseTo(SHEET_MAX * 100);
    fireEvent.pointerUp(handle, { clientY: -500, pointerId: 1 });
    expect(screen.queryByRole("dialog")).not.toBeNull();

    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 2 });
    fireEvent.pointerMove(handle, { clientY: 700, pointerId: 2 });
    // The second drag starts from 0.9 and goes 600 px down, to 0.3: above the 0.25 floor, but
    // under the 0.4 below which a release closes.
    expect(heightOf(sheet)).toBeCloseTo(30);
    fireEvent.pointerUp(handle, { clientY: 700, pointerId: 2 });
    await expect(answer).resolves.toBeNull();
  });

  it("scrolling the list grows the sheet before the list moves", async () => {
    void pick();
    const sheet = await screen.findByRole("dialog");
    const list = sheet.querySelector("[data-forward-list]") as HTMLElement;
    list.scrollTop = 100;
    fireEvent.scroll(list);
    // The sheet takes all 100 px of the scroll, so the list is put back to 0.
    expect(heightOf(sheet)).toBeCloseTo(70);
    expect(list.scrollTop).toBe(0);
    list.scrollTop = 500;
    fireEvent.scroll(list);
    // From 70 % only 200 px of growth remain; the sheet takes those, and the other 300 of the 500
    // stay with the list.
    expect(heightOf(sheet)).toBeCloseTo(90);
    expect(list.scrollTop).toBeCloseTo(300);
  });
});
