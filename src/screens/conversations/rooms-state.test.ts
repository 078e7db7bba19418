import type { Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import { loadSavedRooms, savedRoomsFrom } from "../../matrix/saved-rooms.ts";
import { CALL_ROOM_KEY } from "../../services/calls/group-call-service.ts";
import { liveRules, type RoomRow, RoomsState, roomsInOrder, runSpecialRooms, savedRules } from "./rooms-state.ts";
import { deferred, FakeClient, FakeSession, fakeRoom, flush, STEPS } from "./rooms-test-support.ts";

const VILLAGE_ALIAS = "#vantrelle:vesko.test";

let warnings: LogEvent[] = [];

beforeEach(() => {
  warnings = [];
  Logs.onEvent = (e) => {
    if (e.level === "warning") warnings.push(e);
  };
});

afterEach(() => {
  Logs.onEvent = null;
  Langue.current.value = "fr";
});

type Raw = Record<string, unknown>;
const stateEvent = (type: string, content: Raw, stateKey = "") => ({ type, state_key: stateKey, content, sender: "@moi:vesko.test" });

/** A saved sync: joined rooms by id with their name, alias and creation content; the nest record. */
function savedSync(rooms: [string, { name: string; alias?: string; create?: Raw }][], nest?: Raw, invites: [string, string][] = []) {
  const join: Record<string, Raw> = {};
  for (const [id, r] of rooms) {
    const events = [stateEvent("m.room.name", { name: r.name }), stateEvent("m.room.create", r.create ?? {})];
    if (r.alias) events.push(stateEvent("m.room.canonical_alias", { alias: r.alias }));
    join[id] = { "org.matrix.msc4222.state_after": { events }, "timeline": { events: [] }, "summary": {} };
  }
  const invite: Record<string, Raw> = {};
  for (const [id, name] of invites) invite[id] = { invite_state: { events: [stateEvent("m.room.name", { name })] } };
  return {
    nextBatch: "s1",
    roomsData: { join, invite },
    accountData: nest ? [{ type: "fr.levantrelle.nest", content: nest }] : [],
  };
}

const ids = (rows: readonly RoomRow[]) => rows.map((r) => r.roomId);
const labels = (rows: readonly RoomRow[]) => rows.map((r) => r.label);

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
  ])("hidden %s: nest first or absent, no village, no left room, no call room, client order kept", (hidden, expected) => {
    expect(roomsInOrder(all, liveRules(session(hidden))).map((r) => r.roomId)).toEqual(expected);
  });

  it("a room that is not the nest keeps its place even with the nest's name", () => {
    const twin = fakeRoom("!jumeau", "Nid personnel");
    expect(roomsInOrder([a, twin, nest], liveRules(session(false))).map((r) => r.roomId)).toEqual(["!nid", "!a", "!jumeau"]);
  });

  it.each([
    [false, ["!nid", "!i", "!a"]],
    [true, ["!i", "!a"]],
  ])("the saved sync follows the same rules (hidden %s), the nest from its account data", (hidden, expected) => {
    const saved = savedRoomsFrom(
      savedSync(
        [
          ["!a", { name: "A" }],
          ["!place", { name: "La place", alias: VILLAGE_ALIAS }],
          ["!nid", { name: "x" }],
          ["!appel", { name: "Appel", create: { [CALL_ROOM_KEY]: true } }],
        ],
        { room_id: "!nid", hidden },
        [["!i", "Invitation"]],
      ),
      "@moi:vesko.test",
    );
    expect(roomsInOrder(saved.rooms, savedRules(saved)).map((r) => r.roomId)).toEqual(expected);
  });
});

describe("runSpecialRooms", () => {
  it.each([0, 1, 2])("stops when the screen goes during step %i and does not rebuild", async (gone) => {
    const s = new FakeSession();
    let shown = true;
    const rebuild = vi.fn();
    const run = runSpecialRooms(s, () => shown, rebuild);
    for (let i = 0; i < gone; i++) await s.settle(STEPS[i]!);
    shown = false;
    await s.settle(STEPS[gone]!);
    expect(s.calls).toEqual(STEPS.slice(0, gone + 1));
    await run;
    expect(rebuild).not.toHaveBeenCalled();
  });
});

/** A shown state over `s`, and a count of the snapshots it publishes. */
function shownState(s: FakeSession) {
  const state = new RoomsState(s);
  state.attach();
  const published = vi.fn();
  state.subscribe(published);
  return { state, published };
}

describe("RoomsState", () => {
  it("publishes nothing for syncs that change nothing, and one snapshot for a rename", async () => {
    const s = new FakeSession();
    const amis = fakeRoom("!a", "Amis");
    s.rooms = [fakeRoom("!nid", "Nid personnel"), amis, fakeRoom("!b", "Bureau")];
    s.nestId = "!nid";
    const { state, published } = shownState(s);
    const before = state.snapshot;
    expect(labels(before.rows)).toEqual(["Nid personnel", "Amis", "Bureau"]);

    for (let i = 0; i < 5; i++) s.fake.sync();
    await flush();
    expect(published).not.toHaveBeenCalled();
    expect(state.snapshot).toBe(before);

    amis.name = "Les amis";
    s.fake.emit("Room.name", amis);
    s.fake.sync();
    await flush();
    expect(published).toHaveBeenCalledTimes(1);
    expect(labels(state.snapshot.rows)).toEqual(["Nid personnel", "Les amis", "Bureau"]);
    // the rows that did not change are the same objects, so their tiles are not drawn again
    expect(state.snapshot.rows[0]).toBe(before.rows[0]);
    expect(state.snapshot.rows[2]).toBe(before.rows[2]);
  });

  it("gathers a burst of room changes into one pass", async () => {
    const s = new FakeSession();
    const rooms = [fakeRoom("!a", "A"), fakeRoom("!b", "B"), fakeRoom("!c", "C")];
    s.rooms = rooms;
    const { state, published } = shownState(s);
    s.fake.getRooms.mockClear();
    for (const r of rooms) {
      r.name = `${r.name}2`;
      s.fake.emit("Room.name", r);
    }
    s.fake.emit("Room", fakeRoom("!d", "D"));
    expect(s.fake.getRooms).not.toHaveBeenCalled();
    await flush();
    expect(s.fake.getRooms).toHaveBeenCalledTimes(1);
    expect(published).toHaveBeenCalledTimes(1);
    expect(labels(state.snapshot.rows)).toEqual(["A2", "B2", "C2"]);
  });

  it("rows are plain data, never the client's objects", () => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!nid", "x"), fakeRoom("!a", "Amis")];
    s.nestId = "!nid";
    const { state } = shownState(s);
    expect(state.snapshot.rows).toEqual([
      { roomId: "!nid", label: "Nid personnel", nest: true },
      { roomId: "!a", label: "Amis", nest: false },
    ]);
    // structured cloning refuses functions: a row holding a room would throw
    expect(structuredClone(state.snapshot)).toEqual(state.snapshot);
  });

  it("a peer's room named like the nest never reads as it, and a huge name is cut", () => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!nid", "x"), fakeRoom("!faux", "nid Personnel 🪺"), fakeRoom("!long", "é".repeat(500))];
    s.nestId = "!nid";
    const { state } = shownState(s);
    expect(labels(state.snapshot.rows)).toEqual(["Nid personnel", "«nid Personnel 🪺»", `${"é".repeat(80)}…`]);
  });

  it("names the nest in the current language", () => {
    Langue.current.value = "en";
    const s = new FakeSession();
    s.rooms = [fakeRoom("!nid", "Nid personnel")];
    s.nestId = "!nid";
    expect(labels(new RoomsState(s).snapshot.rows)).toEqual(["Personal nest"]);
  });

  describe("before the client has its rooms", () => {
    function restoring() {
      const client = new FakeClient();
      client.syncState = null;
      client.saved = savedSync(
        [
          ["!a", { name: "Amis" }],
          ["!place", { name: "La place", alias: VILLAGE_ALIAS }],
          ["!nid", { name: "Nid personnel" }],
        ],
        { room_id: "!nid" },
      );
      return new FakeSession(client);
    }

    it("lists the saved sync from the first drawing, then the client's rooms without a new snapshot when they agree", async () => {
      const s = restoring();
      await loadSavedRooms(s.client);
      const { state, published } = shownState(s);
      expect(labels(state.snapshot.rows)).toEqual(["Nid personnel", "Amis"]);

      // the client replays the saved sync: room by room, then its first sync
      s.nestId = "!nid";
      s.villageId = "!place";
      for (const r of [fakeRoom("!a", "Amis"), fakeRoom("!place", "La place"), fakeRoom("!nid", "Nid personnel")]) {
        s.rooms = [...s.rooms, r];
        s.fake.emit("Room", r);
      }
      await flush();
      expect(published).not.toHaveBeenCalled();
      s.fake.sync("PREPARED");
      expect(published).not.toHaveBeenCalled();
      expect(ids(state.snapshot.rows)).toEqual(["!nid", "!a"]);

      // from now on the client's own rooms are the list
      s.rooms = [...s.rooms, fakeRoom("!b", "Bureau")];
      s.fake.sync();
      expect(published).toHaveBeenCalledTimes(1);
      expect(ids(state.snapshot.rows)).toEqual(["!nid", "!a", "!b"]);
    });

    it("reads the saved sync itself when no one did, and costs nothing while the client replays it", async () => {
      const s = restoring();
      const { state, published } = shownState(s);
      expect(state.snapshot.rows).toEqual([]);
      await flush();
      expect(published).toHaveBeenCalledTimes(1);
      expect(labels(state.snapshot.rows)).toEqual(["Nid personnel", "Amis"]);
      const refresh = vi.spyOn(state, "refresh");
      for (let i = 0; i < 50; i++) s.fake.emit("Room", fakeRoom(`!r${i}`, "R"));
      await flush();
      expect(refresh).not.toHaveBeenCalled();
    });

    it("a saved sync read after the client got its rooms changes nothing", async () => {
      const s = restoring();
      const gate = deferred<unknown>();
      s.fake.store.getSavedSync.mockImplementationOnce(() => gate.promise);
      const { state, published } = shownState(s);
      s.rooms = [fakeRoom("!a", "Amis")];
      s.fake.sync("PREPARED");
      expect(published).toHaveBeenCalledTimes(1);
      gate.resolve(s.fake.saved);
      await flush();
      expect(published).toHaveBeenCalledTimes(1);
      expect(ids(state.snapshot.rows)).toEqual(["!a"]);
    });
  });

  it("follows the client of the session and leaves no listener behind", async () => {
    const first = new FakeClient();
    first.rooms = [fakeRoom("!a", "Amis")];
    const s = new FakeSession(first);
    const { state } = shownState(s);
    expect(first.listenerTotal).toBeGreaterThan(0);

    const second = new FakeClient();
    second.userId = "@autre:vesko.test";
    second.rooms = [fakeRoom("!z", "Zèbres")];
    s.swap(second);
    expect(first.listenerTotal).toBe(0);
    expect(state.snapshot.userId).toBe("@autre:vesko.test");
    expect(ids(state.snapshot.rows)).toEqual(["!z"]);
    const third = new FakeClient();
    s.swap(third);
    expect(second.listenerTotal).toBe(0);
    first.sync();
    second.sync();
    expect(ids(state.snapshot.rows)).toEqual([]);

    state.dispose();
    expect(third.listenerTotal).toBe(0);
    expect(s.hasListeners).toBe(false);
    third.rooms = [fakeRoom("!late", "Trop tard")];
    third.sync();
    expect(state.snapshot.rows).toEqual([]);
  });

  it.each([
    [true, ["ensureVillage"]],
    [false, []],
  ])("runs the chores once the crypto runs (ready %s)", async (ready, calls) => {
    const s = new FakeSession();
    const crypto = deferred<boolean>();
    s.ready = crypto.promise;
    shownState(s);
    await flush();
    expect(s.calls).toEqual([]);
    crypto.resolve(ready);
    await flush();
    expect(s.calls).toEqual(calls);
  });

  it("rebuilds after the chores, which bring the special rooms", async () => {
    const s = new FakeSession();
    const { state } = shownState(s);
    await flush();
    await s.settle("ensureVillage");
    await s.settle("ensureNest");
    s.rooms = [fakeRoom("!bureau", "Le bureau des réclamations"), fakeRoom("!nid", "x")];
    s.nestId = "!nid";
    await s.settle("ensureFeedbackRoom");
    expect(labels(state.snapshot.rows)).toEqual(["Nid personnel", "Le bureau des réclamations"]);
  });

  it("logs out once at a time, and is usable again when the logout fails", async () => {
    const s = new FakeSession();
    const answer = deferred<void>();
    s.logout.mockImplementationOnce(() => answer.promise);
    const { state } = shownState(s);
    const run = state.logout();
    expect(state.snapshot.loggingOut).toBe(true);
    await state.logout();
    expect(s.logout).toHaveBeenCalledTimes(1);
    const error = new Error("réseau");
    answer.reject(error);
    await run;
    expect(state.snapshot.loggingOut).toBe(false);
    expect(warnings.map((w) => [w.message, w.error])).toEqual([["Déconnexion impossible", error]]);
  });
});
