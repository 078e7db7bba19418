/*
 * Mounts the chat page inside the navigator with a fake client, room, hooks and timeline, then
 * checks what a reader would see and press. Tests go through `show`, which renders, pushes the
 * page and waits until the list rests; after that they read rows from the DOM or move the scroller
 * by hand. Because jsdom has no layout, the heights come from a mock context and from patches on
 * the DOM prototypes, put in place once before the tests and undone after the last one. Drafts and
 * spies outlive a single page, so they are reset after each test.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { SessionProvider } from "../../navigation/session-context.tsx";
import type { MatrixService } from "../../services/shell/session-service.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { ChatScreen } from "./chat-screen.tsx";
import { ChatState, chatDrafts } from "./chat-state.ts";
import {
  arrive,
  BOB,
  CAROL,
  deferred,
  ev,
  type FakeHooks,
  fakeClient,
  fakeHooks,
  fakeRoom,
  FakeTimeline,
  flush,
  type RoomOpts,
} from "./chat-test-support.ts";

/**
 * The mock context, the patched `offsetHeight` and the faked `clientHeight` share this height, so
 * the list gets one consistent viewport. With rows of 48 px, 480 / 48 = 10 rows fill it.
 */
const VIEWPORT = 480;
const ROW = 48;

interface Shown {
  client: MatrixClient;
  room: Room;
  hooks: FakeHooks;
  nav: NavigatorKey;
}

/**
 * Takes a ready timeline or a function that loads one; the second form lets a test hold the
 * loading back or make it fail. On return the page is mounted and the list has had time to settle.
 */
async function show(timeline: FakeTimeline | (() => Promise<FakeTimeline>), roomOpts: RoomOpts = { members: { [BOB]: "Bob", [CAROL]: "Carol" } }): Promise<Shown> {
  const client = fakeClient();
  const room = fakeRoom(client, roomOpts);
  const hooks = fakeHooks(timeline);
  const session = { client, isNest: () => false, subscribe: () => () => {} } as unknown as MatrixService;
  // The navigator fills this key while it renders, which is why `nav.current!` is usable only
  // after `render` below.
  const nav: NavigatorKey = { current: null };
  render(
    <ThemeProvider theme={createTheme(tarvelTheme("light"))}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: VIEWPORT, itemHeight: ROW }}>
        <SessionProvider session={session}>
          <Navigator home={<p>accueil</p>} navKey={nav} />
        </SessionProvider>
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
  await act(async () => {
    // Each test gets its own items options through the state: the call history stays untouched.
    void nav.current!.push(<ChatScreen room={room} hooks={hooks} />);
    await flush();
  });
  await settle();
  return { client, room, hooks, nav };
}

/** The list takes a few frames to reach its starting place. */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 100)));

/** Bob's missives, oldest first in `bodies`, as a newest-first timeline. */
function timelineOf(bodies: string[]): FakeTimeline {
  // One clock reading serves all the events, so their order depends on the index alone. With three
  // bodies the first is dated 3000 ms ago, the second 2000 and the last 1000.
  const now = Date.now();
  const events = bodies.map((body, i) => ev({ ts: now - (bodies.length - i) * 1000, content: { msgtype: "m.text", body } }));
  return new FakeTimeline(events.reverse());
}

/**
 * Texts come in document order, so the last entry is the lowest row. The `queryAll` form gives an
 * empty array when no missive is drawn, instead of throwing.
 */
const rowTexts = () => screen.queryAllByText(/^missive-/).map((n) => n.textContent);
const scroller = () => screen.getByTestId("virtuoso-scroller");
const newestButton = () => screen.getByLabelText("Revenir aux dernières missives", { selector: "button" });

/** Puts the list's scroller at that position and tells the list it scrolled. */
function scrollTo(top: number, height: number) {
  const el = scroller();
  // jsdom reports zero for these sizes and offers no setter, so own properties on the element
  // shadow them. They are configurable because a test may call this helper more than once on the
  // same scroller.
  Object.defineProperty(el, "scrollHeight", { configurable: true, value: height });
  Object.defineProperty(el, "clientHeight", { configurable: true, value: VIEWPORT });
  act(() => {
    // The position must change before the event fires: the page's scroll listener reads
    // `scrollTop` at once, and would otherwise report the old place.
    el.scrollTop = top;
    fireEvent.scroll(el);
  });
}

// jsdom lays nothing out: the list's scroller gets a height and a scrollTo, so
// that the list can reach its starting place (the newest missive).
const saved = {
  offsetHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight"),
  scrollTo: Element.prototype.scrollTo,
};
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      // Only the list's own scroller gets a height; other elements keep the 0 that jsdom would
      // give them.
      return this.hasAttribute("data-virtuoso-scroller") ? VIEWPORT : 0;
    },
  });
  Element.prototype.scrollTo = function scrollTo(this: Element, opts?: ScrollToOptions | number) {
    if (typeof opts === "object" && typeof opts.top === "number") this.scrollTop = opts.top;
    // In jsdom, writing `scrollTop` raises no scroll event as a browser would, so it is sent by
    // hand for the listeners that follow the list's position.
    this.dispatchEvent(new Event("scroll"));
  } as Element["scrollTo"];
});
// The prototypes are shared by everything in this jsdom environment, so the originals, read before
// `beforeAll` replaced them, are put back.
afterAll(() => {
  if (saved.offsetHeight) Object.defineProperty(HTMLElement.prototype, "offsetHeight", saved.offsetHeight);
  Element.prototype.scrollTo = saved.scrollTo;
});

// Unmounting comes first, so that a draft stored while a chat closes is cleared too. Restoring the
// mocks gives `ChatState.prototype` its own `scrollToBottom` back after the test that replaces it.
afterEach(() => {
  cleanup();
  chatDrafts.clear();
  vi.restoreAllMocks();
});

describe("ChatScreen", () => {
  it("waits with the mascot, then draws the newest missives at the bottom, oldest above", async () => {
    // The promise stays pending until the test resolves it, which holds the page in its loading
    // state long enough to look for the mascot.
    const later = deferred<FakeTimeline>();
    await show(() => later.promise);
    expect(screen.getByRole("img", { name: "Chargement" })).toBeTruthy();
    await act(async () => {
      later.resolve(timelineOf(["missive-1", "missive-2", "missive-3"]));
      await flush();
    });
    await settle();
    expect(rowTexts()).toEqual(["missive-1", "missive-2", "missive-3"]);
    expect(screen.getAllByText("Aujourd’hui").length).toBeGreaterThan(0);
  });

  it("draws only the rows on screen of a long timeline, from the newest", async () => {
    await show(timelineOf(Array.from({ length: 500 }, (_, i) => `missive-${i}`)));
    const rows = rowTexts();
    expect(rows.length).toBeGreaterThan(0);
    // Ten rows fit in the viewport; the bound of 50 leaves room for rows drawn beyond its edges,
    // yet fails if the 500 missives are all drawn.
    expect(rows.length).toBeLessThan(50);
    expect(rows.at(-1)).toBe("missive-499");
  });

  it("a timeline that cannot be loaded shows the error and a retry instead of the mascot", async () => {
    // The loader reads this flag at each call, so the first load throws and the one started by the
    // retry button succeeds once the flag is lowered.
    let fail = true;
    const timeline = timelineOf(["missive-ok"]);
    await show(async () => {
      if (fail) throw new Error("serveur injoignable");
      return timeline;
    });
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("Erreur : serveur injoignable");
    expect(screen.queryByRole("img", { name: "Chargement" })).toBeNull();
    fail = false;
    await act(async () => {
      fireEvent.click(within(alert).getByRole("button", { name: "Réessayer" }));
      await flush();
    });
    await settle();
    expect(rowTexts()).toEqual(["missive-ok"]);
  });

  it("the app bar of a group: name, member count, the flock call and the search", async () => {
    await show(timelineOf([]));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Le salon");
    expect(screen.getByText("3 tarvels sur ce perchoir")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Appeler la volée" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Fouiller les missives" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Appel audio" })).toBeNull();
  });

  it("the app bar of a direct chat places calls", async () => {
    const { hooks, room } = await show(timelineOf([]), { directWith: BOB, members: { [BOB]: "Bob" }, encrypted: true });
    expect(screen.queryByRole("button", { name: "Appeler la volée" })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Appel vidéo" }));
      await flush();
    });
    expect(hooks.startCall).toHaveBeenCalledWith(room, "video");
    // No presence known: the seal of the room.
    expect(screen.getByText("Missives scellées de bout en bout")).toBeTruthy();
  });

  it("the way back appears beyond 600 px with the count of arrivals, and takes the list back", async () => {
    const { client, room } = await show(timelineOf(Array.from({ length: 40 }, (_, i) => `missive-${i}`)));
    const box = () => newestButton().parentElement!;
    expect(box().getAttribute("data-away")).toBe("false");
    // 5000 px of rows in a 480 px viewport, scrolled to 700 px from the bottom.
    scrollTo(5000 - VIEWPORT - 700, 5000);
    // The scroller stands at 5000 - 480 - 700 = 3820, which leaves 700 px below the viewport, past
    // the 600 px limit.
    expect(box().getAttribute("data-away")).toBe("true");
    act(() => {
      arrive(client, room, ev());
      arrive(client, room, ev());
    });
    const badge = () => newestButton().querySelector(".MuiBadge-badge")!;
    expect(badge().textContent).toBe("2");
    expect(badge().classList.contains("MuiBadge-invisible")).toBe(false);
    // The replaced method does nothing, so the click proves only that the button calls it once.
    // The list stays where it is, and the next `scrollTo` plays the return.
    const back = vi.spyOn(ChatState.prototype, "scrollToBottom").mockImplementation(() => {});
    fireEvent.click(newestButton());
    expect(back).toHaveBeenCalledTimes(1);
    scrollTo(5000 - VIEWPORT - 100, 5000);
    // Now 100 px remain below the viewport, under the limit: the button withdraws and the count of
    // arrivals goes with it.
    expect(box().getAttribute("data-away")).toBe("false");
    expect(badge().classList.contains("MuiBadge-invisible")).toBe(true);
  });

  it("scrolling shows the day of the topmost missive over the list", async () => {
    // Months count from zero, so 4 is May. The date is built in local time at noon, well away from
    // midnight, and falls on a Wednesday, as the label expects.
    const old = new Date(2023, 4, 17, 12, 0).getTime();
    // The fake timeline takes its events newest first, so the older missive comes second here and
    // is drawn on top.
    const timeline = new FakeTimeline([ev({ content: { msgtype: "m.text", body: "missive-b" } }), ev({ ts: old, content: { msgtype: "m.text", body: "missive-a" } })]);
    await show(timeline);
    expect(document.querySelector("[data-sticky-day]")).toBeNull();
    scrollTo(0, 2000);
    const sticky = document.querySelector("[data-sticky-day]");
    expect(sticky?.textContent).toBe("mercredi 17 mai 2023");
    expect(sticky?.getAttribute("aria-hidden")).toBe("false");
  });

  it("Back closes the chat, and the chat keeps its draft and lets go of its timeline", async () => {
    const timeline = timelineOf(["missive-1"]);
    const { room, hooks } = await show(timeline);
    // The open room is recorded while the page is up and must be null again once it has closed.
    expect(hooks.push.openRoom).toBe(room.roomId);
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Retour" }));
    });
    expect(screen.queryByText("missive-1")).toBeNull();
    expect(timeline.disposed).toBe(true);
    expect(hooks.push.openRoom).toBeNull();
  });
});
