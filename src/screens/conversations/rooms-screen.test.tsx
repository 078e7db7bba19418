import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import { SessionProvider } from "../../navigation/session-context.tsx";
import type { MatrixService } from "../../services/shell/session-service.ts";
import { RoomsScreen } from "./rooms-screen.tsx";
import { deferred, FakeSession, fakeRoom, flush, STEPS, type Step } from "./rooms-test-support.ts";

// Virtuoso measures nothing in jsdom: give it a viewport and a row height.
function Measured({ children }: { children: ReactNode }) {
  return <VirtuosoMockContext.Provider value={{ viewportHeight: 480, itemHeight: 48 }}>{children}</VirtuosoMockContext.Provider>;
}

async function renderScreen(session: FakeSession) {
  const tree = () => (
    <Measured>
      <SessionProvider session={session as unknown as MatrixService}>
        <RoomsScreen />
      </SessionProvider>
    </Measured>
  );
  const view = render(tree());
  return { ...view, again: () => view.rerender(tree()) };
}

const tiles = () => within(screen.getByRole("list", { name: "Conversations" })).queryAllByRole("listitem");
const listedNames = () => tiles().map((li) => li.textContent);

/** Settles a chore inside act, so the screen's updates land. */
const settle = (s: FakeSession, step: Step, error?: unknown) => act(() => s.settle(step, error));

let warnings: LogEvent[] = [];

beforeEach(() => {
  warnings = [];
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
    const empty = new FakeSession();
    const first = await renderScreen(empty);
    expect(marks()).toBe(0);
    first.unmount();
    const s = new FakeSession();
    s.rooms = [fakeRoom("!a", "Amis"), fakeRoom("!b", "Bureau")];
    const second = await renderScreen(s);
    expect(marks()).toBe(1);
    second.unmount();
    await renderScreen(s);
    expect(marks()).toBe(1);
  });

  it("draws each row of the snapshot with its room id and its text", async () => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!a", "Amis"), fakeRoom("!nid", "x"), fakeRoom("!b", "Bureau")];
    s.nestId = "!nid";
    await renderScreen(s);
    expect(screen.getByTestId("user-id").textContent).toBe("Connecté : @moi:vesko.test");
    expect(tiles().map((li) => [li.getAttribute("data-room-id"), li.textContent])).toEqual([
      ["!nid", "Nid personnel"],
      ["!a", "Amis"],
      ["!b", "Bureau"],
    ]);
  });

  it("isolates each name, so a right-to-left override stays inside it", async () => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!rtl", "abc\u202Edef")];
    await renderScreen(s);
    const bdi = tiles()[0]!.querySelector("bdi");
    expect(bdi?.textContent).toBe("abc\u202Edef");
  });

  it("draws only the rows on screen", async () => {
    const s = new FakeSession();
    s.rooms = Array.from({ length: 500 }, (_, i) => fakeRoom(`!r${i}`, `Salon ${i}`));
    await renderScreen(s);
    const shown = tiles();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(50);
    expect(shown[0]?.textContent).toBe("Salon 0");
  });

  it("runs the chores one after another, once, then shows the rooms found meanwhile", async () => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!a", "Amis")];
    const view = await renderScreen(s);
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
    expect(listedNames()).toEqual(["Nid personnel", "Amis", "Le bureau des réclamations"]);
    expect(warnings).toEqual([]);

    view.again();
    await act(flush);
    expect(s.calls).toEqual(STEPS);
  });

  it.each(STEPS.map((step, i) => [step, i] as const))(
    "a failure of %s is logged as the claims-room warning, ends the chain, and the list is still rebuilt",
    async (failing, at) => {
      const s = new FakeSession();
      await renderScreen(s);
      await act(flush);
      for (let i = 0; i < at; i++) await settle(s, STEPS[i]!);
      s.rooms = [fakeRoom("!a", "Amis")];
      const error = new Error("serveur absent");
      await settle(s, failing, error);
      expect(s.calls).toEqual(STEPS.slice(0, at + 1));
      expect(warnings.map((w) => [w.message, w.error])).toEqual([["Bureau des réclamations introuvable", error]]);
      expect(listedNames()).toEqual(["Amis"]);
      expect(screen.getByRole("button", { name: "Se déconnecter" })).toBeTruthy();
    },
  );

  it("does nothing more once it is gone", async () => {
    const s = new FakeSession();
    const view = await renderScreen(s);
    await act(flush);
    expect(s.fake.listenerCount("sync")).toBe(1);
    view.unmount();
    expect(s.fake.listenerTotal).toBe(0);
    expect(s.hasListeners).toBe(false);
    await s.settle("ensureVillage");
    expect(s.calls).toEqual(["ensureVillage"]);
  });

  it("follows the sync: a hidden nest leaves the list, the nest is named in the current language", async () => {
    Langue.current.value = "en";
    const s = new FakeSession();
    s.rooms = [fakeRoom("!a", "Amis"), fakeRoom("!nid", "Nid personnel")];
    s.nestId = "!nid";
    await renderScreen(s);
    expect(listedNames()).toEqual(["Personal nest", "Amis"]);
    s.nestHidden = true;
    act(() => s.fake.sync());
    expect(listedNames()).toEqual(["Amis"]);
  });

  it("logs out from its button, which waits while the logout runs", async () => {
    const s = new FakeSession();
    const answer = deferred<void>();
    s.logout.mockImplementationOnce(() => answer.promise);
    await renderScreen(s);
    const button = screen.getByRole("button", { name: "Se déconnecter" }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(s.logout).toHaveBeenCalledOnce();
    expect(button.disabled).toBe(true);
    await act(async () => {
      answer.reject(new Error("réseau"));
      await flush();
    });
    expect(button.disabled).toBe(false);
  });
});
