import { act, cleanup, render, screen, within } from "@testing-library/react";
import { ClientEvent, type Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import { SessionProvider } from "../../navigation/session-context.tsx";
import { CALL_ROOM_KEY } from "../../services/calls/group-call-service.ts";
import type { MatrixService } from "../../services/shell/session-service.ts";
import { Notifier } from "../../utils/observable.ts";
import { RoomsScreen, roomsInOrder, runSpecialRooms } from "./rooms-screen.tsx";

interface FakeRoomOpts {
  membership?: string;
  callRoom?: boolean;
}

function fakeRoom(roomId: string, name: string, opts: FakeRoomOpts = {}): Room {
  const create = { getContent: () => (opts.callRoom ? { [CALL_ROOM_KEY]: true } : {}) };
  return {
    roomId,
    name,
    getMyMembership: () => opts.membership ?? "join",
    currentState: { getStateEvents: (type: string) => (type === "m.room.create" ? create : null) },
  } as unknown as Room;
}

function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

type Step = "ensureVillage" | "ensureNest" | "ensureFeedbackRoom";
const STEPS: Step[] = ["ensureVillage", "ensureNest", "ensureFeedbackRoom"];

/** A session whose chores wait until the test settles them, recording the order of the calls. */
class FakeSession extends Notifier {
  rooms: Room[] = [];
  nestId: string | null = null;
  villageId: string | null = null;
  nestHidden = false;
  calls: Step[] = [];
  pending = new Map<Step, ReturnType<typeof deferred>>();
  private readonly listeners = new Set<() => void>();
  readonly client = {
    getRooms: () => this.rooms,
    getUserId: () => "@moi:vesko.test",
    on: (event: string, l: () => void) => {
      if (event === ClientEvent.Sync) this.listeners.add(l);
    },
    off: (event: string, l: () => void) => {
      if (event === ClientEvent.Sync) this.listeners.delete(l);
    },
  };
  logout = vi.fn(async () => {});

  private step(name: Step): Promise<unknown> {
    this.calls.push(name);
    const d = deferred();
    this.pending.set(name, d);
    return d.promise;
  }
  ensureVillage = () => this.step("ensureVillage");
  ensureNest = () => this.step("ensureNest");
  ensureFeedbackRoom = () => this.step("ensureFeedbackRoom");

  isNest = (r: Room) => r.roomId === this.nestId;
  isVillage = (r: Room) => r.roomId === this.villageId;

  /** Settles the pending call of a step (it must have been made). */
  async settle(name: Step, error?: unknown): Promise<void> {
    const d = this.pending.get(name);
    if (!d) throw new Error(`${name} was not called`);
    await act(async () => {
      if (error === undefined) d.resolve(null);
      else d.reject(error);
    });
  }

  get syncListeners(): number {
    return this.listeners.size;
  }

  /** What the client does after each sync. */
  sync(): void {
    for (const l of this.listeners) l();
  }
}

function renderScreen(session: FakeSession) {
  return render(
    <SessionProvider session={session as unknown as MatrixService}>
      <RoomsScreen />
    </SessionProvider>,
  );
}

const listedNames = () =>
  within(screen.getByRole("list", { name: "Conversations" }))
    .queryAllByRole("listitem")
    .map((li) => li.textContent);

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

describe("roomsInOrder", () => {
  const nest = fakeRoom("!nid", "Nid personnel");
  const a = fakeRoom("!a", "A");
  const b = fakeRoom("!b", "B", { membership: "invite" });
  const village = fakeRoom("!place", "La place du village");
  const left = fakeRoom("!parti", "Parti", { membership: "leave" });
  const call = fakeRoom("!appel", "Appel", { callRoom: true });
  const all = [a, village, b, nest, left, call];
  const session = (hidden: boolean) => ({
    isNest: (r: Room) => r === nest,
    isVillage: (r: Room) => r === village,
    nestHidden: hidden,
  });

  it.each([
    [false, ["!nid", "!a", "!b"]],
    [true, ["!a", "!b"]],
  ])("hidden %s: nest first or absent, no village, no left room, no call room, client order kept", (hidden, ids) => {
    expect(roomsInOrder(all, session(hidden)).map((r) => r.roomId)).toEqual(ids);
  });

  it("a room that is not the nest keeps its place even with the nest's name", () => {
    const twin = fakeRoom("!jumeau", "Nid personnel");
    expect(roomsInOrder([a, twin, nest], session(false)).map((r) => r.roomId)).toEqual(["!nid", "!a", "!jumeau"]);
  });
});

describe("runSpecialRooms", () => {
  it.each([0, 1, 2])("stops when the screen goes during step %i and does not rebuild", async (gone) => {
    const s = new FakeSession();
    let shown = true;
    const rebuild = vi.fn();
    const run = runSpecialRooms(s, () => shown, rebuild);
    for (let i = 0; i < gone; i++) await s.settle(STEPS[i]);
    shown = false;
    await s.settle(STEPS[gone]);
    expect(s.calls).toEqual(STEPS.slice(0, gone + 1));
    await run;
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe("RoomsScreen", () => {
  it("runs the chores one after another, once, then shows the rooms found meanwhile", async () => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!a", "Amis")];
    const view = renderScreen(s);
    expect(screen.getByTestId("user-id").textContent).toBe("Connecté : @moi:vesko.test");
    expect(listedNames()).toEqual(["Amis"]);
    expect(s.calls).toEqual(["ensureVillage"]);

    await s.settle("ensureVillage");
    expect(s.calls).toEqual(["ensureVillage", "ensureNest"]);
    await s.settle("ensureNest");
    expect(s.calls).toEqual(STEPS);

    // The chores bring the nest and the claims room; the list shows them once they are done.
    s.rooms = [fakeRoom("!a", "Amis"), fakeRoom("!bureau", "Le bureau des réclamations"), fakeRoom("!nid", "x")];
    s.nestId = "!nid";
    await s.settle("ensureFeedbackRoom");
    expect(listedNames()).toEqual(["Nid personnel", "Amis", "Le bureau des réclamations"]);
    expect(warnings).toEqual([]);

    view.rerender(
      <SessionProvider session={s as unknown as MatrixService}>
        <RoomsScreen />
      </SessionProvider>,
    );
    expect(s.calls).toEqual(STEPS);
  });

  it.each(STEPS.map((step, i) => [step, i] as const))(
    "a failure of %s is logged as the claims-room warning, ends the chain, and the list is still rebuilt",
    async (failing, at) => {
      const s = new FakeSession();
      renderScreen(s);
      for (let i = 0; i < at; i++) await s.settle(STEPS[i]);
      s.rooms = [fakeRoom("!a", "Amis")];
      const error = new Error("serveur absent");
      await s.settle(failing, error);
      expect(s.calls).toEqual(STEPS.slice(0, at + 1));
      expect(warnings.map((w) => [w.message, w.error])).toEqual([["Bureau des réclamations introuvable", error]]);
      expect(listedNames()).toEqual(["Amis"]);
      expect(screen.getByRole("button", { name: "Se déconnecter" })).toBeTruthy();
    },
  );

  it("does nothing more once it is gone", async () => {
    const s = new FakeSession();
    const view = renderScreen(s);
    expect(s.syncListeners).toBe(1);
    view.unmount();
    expect(s.syncListeners).toBe(0);
    await s.settle("ensureVillage");
    expect(s.calls).toEqual(["ensureVillage"]);
  });

  it("follows the sync: a hidden nest leaves the list, the nest is named in the current language", async () => {
    Langue.current.value = "en";
    const s = new FakeSession();
    s.rooms = [fakeRoom("!a", "Amis"), fakeRoom("!nid", "Nid personnel")];
    s.nestId = "!nid";
    renderScreen(s);
    expect(listedNames()).toEqual(["Personal nest", "Amis"]);
    s.nestHidden = true;
    act(() => s.sync());
    expect(listedNames()).toEqual(["Amis"]);
  });
});
