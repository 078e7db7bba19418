import "../../services/missive-kinds-all.ts";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { memo, type ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import { NavigatorState, navigatorKey } from "../../navigation/navigator-state.ts";
import { SessionProvider } from "../../navigation/session-context.tsx";
import type { MatrixService } from "../../services/shell/session-service.ts";
import type { RoomTileProps } from "../../widgets/conversations/room-tile.tsx";
import { type BackSource, RoomsScreen } from "./rooms-screen.tsx";
import { FakeClient, FakeHooks, FakeSession, fakeRoom, flush, STEPS, type Step, textEvent } from "./rooms-test-support.ts";

// Counts how often each room's tile is drawn: the screen must hand an unchanged row the same props.
const drawn = new Map<string, number>();
vi.mock("../../widgets/conversations/room-tile.tsx", async (original) => {
  const real = await original<typeof import("../../widgets/conversations/room-tile.tsx")>();
  // memo keeps the drawing function as its type
  const Inner = (real.RoomTile as unknown as { type: (p: RoomTileProps) => ReactNode }).type;
  return {
    ...real,
    RoomTile: memo(function CountedTile(p: RoomTileProps) {
      drawn.set(p.row.roomId, (drawn.get(p.row.roomId) ?? 0) + 1);
      return Inner(p);
    }),
  };
});

// Virtuoso measures nothing in jsdom: give it a viewport and a row height.
function Measured({ children }: { children: ReactNode }) {
  return <VirtuosoMockContext.Provider value={{ viewportHeight: 720, itemHeight: 72 }}>{children}</VirtuosoMockContext.Provider>;
}

function renderScreen(session: FakeSession, hooks = new FakeHooks(), back?: BackSource) {
  const tree = () => (
    <Measured>
      <SessionProvider session={session as unknown as MatrixService}>
        <RoomsScreen hooks={hooks} back={back} />
      </SessionProvider>
    </Measured>
  );
  const view = render(tree());
  return { ...view, hooks, again: () => view.rerender(tree()) };
}

const tiles = () => within(screen.getByRole("list", { name: "Conversations" })).queryAllByRole("listitem");
const listedNames = () => tiles().map((li) => li.querySelector("[data-room-title]")?.textContent);

/** Settles a chore inside act, so the screen's updates land. */
const settle = (s: FakeSession, step: Step, error?: unknown) => act(() => s.settle(step, error));

let warnings: LogEvent[] = [];

beforeEach(() => {
  warnings = [];
  drawn.clear();
  Logs.onEvent = (e) => {
    if (e.level === "warning") warnings.push(e);
  };
});

afterEach(() => {
  cleanup();
  Logs.onEvent = null;
  Langue.current.value = "fr";
});

describe("RoomsScreen", () => {
  // First of the file: each test file loads its modules afresh, like a page.
  it("marks the first tile with text once per page load", async () => {
    performance.clearMarks();
    const marks = () => performance.getEntriesByName("vesko:first-tile").length;
    const first = renderScreen(new FakeSession());
    expect(marks()).toBe(0);
    first.unmount();
    const s = new FakeSession();
    s.rooms = [fakeRoom("!a", "Amis"), fakeRoom("!b", "Bureau")];
    const second = renderScreen(s);
    expect(marks()).toBe(1);
    second.unmount();
    renderScreen(s);
    expect(marks()).toBe(1);
  });

  it("draws each row with its room id, title and preview, the nest first", () => {
    const s = new FakeSession();
    s.fake.accountData.set("m.direct", { "@alice:vesko.test": ["!a"] });
    s.rooms = [
      fakeRoom("!a", "Alice", { events: [textEvent("coucou", 3_000, "@alice:vesko.test")] }),
      fakeRoom("!nid", "x"),
      fakeRoom("!b", "Bureau", { events: [textEvent("réunion", 2_000, "@alice:vesko.test")], members: { "@alice:vesko.test": "Alice" } }),
    ];
    s.nestId = "!nid";
    renderScreen(s);
    expect(
      tiles().map((li) => [li.getAttribute("data-room-id"), li.querySelector("[data-room-title]")?.textContent, li.querySelector("[data-room-preview]")?.textContent]),
    ).toEqual([
      ["!nid", "Nid personnel 🪺", "Tes notes, rien que pour toi"],
      ["!a", "Alice", "coucou"],
      ["!b", "Bureau", "Alice : réunion"],
    ]);
  });

  it("isolates each name, so a right-to-left override stays inside it", () => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!rtl", "abc\u202Edef")];
    renderScreen(s);
    expect(tiles()[0]!.querySelector("[data-room-title] bdi")?.textContent).toBe("abc\u202Edef");
  });

  it("draws only the rows on screen", () => {
    const s = new FakeSession();
    s.rooms = Array.from({ length: 500 }, (_, i) => fakeRoom(`!r${i}`, `Salon ${i}`, { events: [textEvent("x", 500_000 - i)] }));
    renderScreen(s);
    const shown = listedNames();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(50);
    expect(shown[0]).toBe("Salon 0");
  });

  it("a message in one room draws that tile again, and no other", async () => {
    const s = new FakeSession();
    const a = fakeRoom("!a", "A", { events: [textEvent("x", 3_000)] });
    s.rooms = [a, fakeRoom("!b", "B", { events: [textEvent("y", 2_000)] }), fakeRoom("!c", "C", { events: [textEvent("z", 1_000)] })];
    renderScreen(s);
    await act(flush);
    const before = new Map(drawn);
    a.setUnreadNotificationCount("total" as never, 3);
    await act(async () => {
      s.fake.sync();
      await flush();
    });
    expect(drawn.get("!a")).toBe((before.get("!a") ?? 0) + 1);
    expect(drawn.get("!b")).toBe(before.get("!b"));
    expect(drawn.get("!c")).toBe(before.get("!c"));
    expect(tiles()[0]!.querySelector("[data-count-badge]")?.textContent).toBe("3");
  });

  it("shows the loader before the first sync, the empty state after it", async () => {
    const client = new FakeClient();
    client.syncState = null;
    const s = new FakeSession(client);
    renderScreen(s);
    expect(await screen.findByText("Les tarvels rentrent au nid…")).toBeTruthy();
    expect(screen.queryByText("Ton vantrelle est vide")).toBeNull();
    act(() => s.fake.sync("PREPARED"));
    expect(screen.getByText("Ton vantrelle est vide")).toBeTruthy();
    expect(screen.getByText("Lâche ton premier tarvel avec le bouton en bas !")).toBeTruthy();
    expect(screen.queryByText("Les tarvels rentrent au nid…")).toBeNull();
  });

  it("joins an invitation from its button, and shows a snack bar when that fails", async () => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!i", "Invitation", { membership: "invite" })];
    s.fake.joinRoom.mockRejectedValueOnce(Object.assign(new Error("403"), { data: { error: "Accès refusé" } }));
    const { hooks } = renderScreen(s);
    expect(tiles()[0]!.querySelector("[data-room-preview]")?.textContent).toBe("Un tarvel t'invite à rejoindre son perchoir");
    fireEvent.click(screen.getByText("Invitation"));
    expect(hooks.openChat).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Se percher" }));
    expect(s.fake.joinRoom).toHaveBeenCalledWith("!i");
    expect(await screen.findByText("Se percher : Accès refusé")).toBeTruthy();
  });

  it("opens a room's chat on a tap", async () => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!a", "Amis")];
    const { hooks } = renderScreen(s);
    fireEvent.click(screen.getByText("Amis"));
    await waitFor(() => expect(hooks.opened).toEqual(["chat:!a"]));
  });

  it("shows the seal banner once the phone is found unsealed, whose button opens the security page", async () => {
    const s = new FakeSession();
    s.cryptoState.mockResolvedValue({ connected: false });
    const { hooks } = renderScreen(s);
    expect(screen.queryByText("Scelle tes missives : configure le chiffrement pour lire tes messages.")).toBeNull();
    await act(flush);
    expect(screen.getByText("Scelle tes missives : configure le chiffrement pour lire tes messages.")).toBeTruthy();
    expect(hooks.opened).toEqual(["security:mandatory"]);
    fireEvent.click(screen.getByRole("button", { name: "Sceller" }));
    fireEvent.click(screen.getByRole("button", { name: "Sceau des missives" }));
    await act(flush);
    expect(hooks.opened).toEqual(["security:mandatory", "security:optional", "security:optional"]);
  });

  it("shows the update banner until it is put off", async () => {
    const hooks = new FakeHooks();
    hooks.update = { version: "2.0.1" };
    renderScreen(new FakeSession(), hooks);
    await act(flush);
    expect(screen.getByText("🕊️ La version 2.0.1 de Vesko est arrivée !")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Mettre à jour" }));
    await act(flush);
    expect(hooks.opened).toEqual(["update"]);
    expect(screen.queryByText(/La version/)).toBeNull();
  });

  it("the profile button and the new-conversation button reach their pages", async () => {
    const hooks = new FakeHooks();
    renderScreen(new FakeSession(), hooks);
    fireEvent.click(screen.getByRole("button", { name: "Mon profil" }));
    const fab = screen.getByRole("button", { name: "Lâcher un tarvel" });
    expect(getComputedStyle(fab).backgroundColor).toBe("rgb(154, 26, 76)");
    fireEvent.click(fab);
    await act(flush);
    expect(hooks.opened).toEqual(["profile"]);
    expect(hooks.choose).toHaveBeenCalledOnce();
  });

  it("Back sends the app to the background", () => {
    let back: (() => void) | null = null;
    const source: BackSource = (onBack) => {
      back = onBack;
      return () => {
        back = null;
      };
    };
    const hooks = new FakeHooks();
    const view = renderScreen(new FakeSession(), hooks, source);
    act(() => back?.());
    expect(hooks.toBackground).toHaveBeenCalledOnce();
    view.unmount();
    expect(back).toBeNull();
  });

  it("Back goes to a page that guards it instead of closing that page; a dialog still closes first", async () => {
    let back: (() => void) | null = null;
    const source: BackSource = (onBack) => {
      back = onBack;
      return () => {
        back = null;
      };
    };
    const nav = new NavigatorState();
    const saved = navigatorKey.current;
    navigatorKey.current = nav;
    try {
      const hooks = new FakeHooks();
      renderScreen(new FakeSession(), hooks, source);
      void nav.push("locked page");
      const guard = vi.fn();
      const unguard = nav.guardBack(guard);
      act(() => back?.());
      expect(guard).toHaveBeenCalledOnce();
      expect(nav.canPop).toBe(true);
      const answer = nav.showDialog(() => null);
      act(() => back?.());
      expect(await answer).toBeUndefined();
      expect(guard).toHaveBeenCalledOnce();
      unguard();
      act(() => back?.());
      expect(nav.canPop).toBe(false);
      expect(hooks.toBackground).not.toHaveBeenCalled();
    } finally {
      navigatorKey.current = saved;
    }
  });

  it("runs the chores one after another, once, then shows the rooms found meanwhile", async () => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!a", "Amis")];
    const view = renderScreen(s);
    expect(listedNames()).toEqual(["Amis"]);
    await act(flush);
    expect(s.calls).toEqual(["ensureVillage"]);

    await settle(s, "ensureVillage");
    expect(s.calls).toEqual(["ensureVillage", "ensureNest"]);
    await settle(s, "ensureNest");
    expect(s.calls).toEqual(STEPS);

    // The chores bring the nest and the claims room; the list shows them once they are done.
    s.rooms = [fakeRoom("!a", "Amis"), fakeRoom("!bureau", "Le bureau des réclamations"), fakeRoom("!nid", "x")];
    s.nestId = "!nid";
    await settle(s, "ensureFeedbackRoom");
    expect(listedNames()).toEqual(["Nid personnel 🪺", "Amis", "Le bureau des réclamations"]);
    expect(warnings).toEqual([]);

    view.again();
    await act(flush);
    expect(s.calls).toEqual(STEPS);
  });

  it.each(STEPS.map((step, i) => [step, i] as const))(
    "a failure of %s is logged as the claims-room warning, ends the chain, and the list is still rebuilt",
    async (failing, at) => {
      const s = new FakeSession();
      renderScreen(s);
      await act(flush);
      for (let i = 0; i < at; i++) await settle(s, STEPS[i]!);
      s.rooms = [fakeRoom("!a", "Amis")];
      const error = new Error("serveur absent");
      await settle(s, failing, error);
      expect(s.calls).toEqual(STEPS.slice(0, at + 1));
      expect(warnings.map((w) => [w.message, w.error])).toEqual([["Bureau des réclamations introuvable", error]]);
      expect(listedNames()).toEqual(["Amis"]);
    },
  );

  it("does nothing more once it is gone", async () => {
    const s = new FakeSession();
    const view = renderScreen(s);
    await act(flush);
    expect(s.fake.listenerCount("sync")).toBe(1);
    view.unmount();
    expect(s.fake.listenerTotal).toBe(0);
    expect(s.hasListeners).toBe(false);
    await s.settle("ensureVillage");
    expect(s.calls).toEqual(["ensureVillage"]);
  });

  it("follows the sync: a hidden nest leaves the list, the nest is named in the current language", () => {
    Langue.current.value = "en";
    const s = new FakeSession();
    s.rooms = [fakeRoom("!a", "Amis"), fakeRoom("!nid", "Nid personnel")];
    s.nestId = "!nid";
    renderScreen(s);
    expect(listedNames()).toEqual(["Personal nest 🪺", "Amis"]);
    s.nestHidden = true;
    act(() => s.fake.sync());
    expect(listedNames()).toEqual(["Amis"]);
  });
});
