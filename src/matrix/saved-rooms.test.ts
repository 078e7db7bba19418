/*
 * Checks the rooms read from a saved sync against what matrix-js-sdk itself makes of the same
 * data, then the loading, caching and watching around it. Small builders make raw state events,
 * `savedSync` wraps them in the shape `savedRoomsFrom` takes, and `sdkName` feeds the same events
 * to a real `Room` to get the expected name. The store tests go through an IndexedDB store: one
 * client saves a sync, and a second client on the same database reads it back. No client is
 * started, so no server is needed.
 */
import {
  ClientEvent,
  createClient,
  IndexedDBStore,
  KnownMembership,
  MatrixEvent,
  Room,
  RoomEvent,
  SyncState,
} from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { hasOwnRooms, loadSavedRooms, savedRoomsFrom, savedRoomsOf, watchRoomList } from "./saved-rooms.ts";
import { testDatabase } from "./testing.ts";

const ME = "@moi:vesko.test";

type Raw = Record<string, unknown>;

/**
 * The random suffix keeps event ids apart when a test builds two events of the same type and state
 * key, as with "Avant" and "Après" below.
 */
const state = (type: string, stateKey: string, content: Raw, sender = ME): Raw => ({
  type,
  state_key: stateKey,
  content,
  sender,
  event_id: `$${type}-${stateKey}-${Math.random().toString(36).slice(2)}`,
  origin_server_ts: 1,
});
const member = (userId: string, membership: string, displayname?: string) =>
  state("m.room.member", userId, displayname === undefined ? { membership } : { membership, displayname }, userId);
const named = (name: unknown) => state("m.room.name", "", { name });
const alias = (a: unknown) => state("m.room.canonical_alias", "", { alias: a });

interface JoinedFixture {
  state: Raw[];
  summary?: Raw;
}

/** A saved sync as the store gives it, with joined rooms holding their current state. */
function savedSync(join: Record<string, JoinedFixture>, extra: { invite?: Record<string, Raw[]>; accountData?: Raw[] } = {}) {
  const joined: Record<string, Raw> = {};
  for (const [id, room] of Object.entries(join)) {
    // `joinedState` returns as soon as it finds a `state_after` list, so `room.state` is the
    // complete state of the room here, and the empty `state` and `timeline` are not read.
    joined[id] = {
      "summary": room.summary ?? {},
      "state": { events: [] },
      "org.matrix.msc4222.state_after": { events: room.state },
      "timeline": { events: [], prev_batch: "p" },
    };
  }
  const invite: Record<string, Raw> = {};
  for (const [id, events] of Object.entries(extra.invite ?? {})) invite[id] = { invite_state: { events } };
  return { nextBatch: "s1", roomsData: { join: joined, invite, knock: {}, leave: {} }, accountData: extra.accountData ?? [] };
}

/** The name matrix-js-sdk itself gives a room with this state and summary: the oracle. */
function sdkName(roomId: string, events: Raw[], summary: Raw = {}): string {
  const client = createClient({ baseUrl: "https://vesko.test", userId: ME });
  const room = new Room(roomId, client, ME);
  room.currentState.setStateEvents(events.map((e) => new MatrixEvent({ ...e, room_id: roomId })));
  if (Object.keys(summary).length > 0) room.setSummary(summary as never);
  room.recalculate();
  return room.name;
}

// The count behind a name is joined plus invited, minus the user. For "a hero and others" that is
// 3 + 1 - 1 = 3 with one hero, which gives "Alice and 2 others". The functional member case starts
// at 3 - 1 = 2, leaves Bob out to reach 1, and gives "Alice".
describe("savedRoomsFrom names rooms as the client will", () => {
  const alice = member("@alice:vesko.test", "join", "Alice");
  const bob = member("@bob:vesko.test", "join", "Bob");
  const carol = member("@carol:vesko.test", "invite");
  // Dan has left, so he is not counted: 1 joined - 1 = 0 leads to the last branch of
  // `savedRoomName`, which gives "Empty room (was Dan)".
  const gone = member("@dan:vesko.test", "leave", "Dan");
  const me = member(ME, "join", "Moi");
  // [what, state, summary]
  const cases: [string, Raw[], Raw?][] = [
    ["its name", [me, named("Les amis"), alias("#amis:vesko.test")]],
    ["its alias when the name is empty", [me, named(""), alias("#amis:vesko.test")]],
    ["its alias when the name is not text", [me, named(42), alias("#amis:vesko.test")]],
    ["one hero", [me, alice], { "m.heroes": ["@alice:vesko.test"], "m.joined_member_count": 2 }],
    ["two heroes", [me, alice, bob], { "m.heroes": ["@alice:vesko.test", "@bob:vesko.test"], "m.joined_member_count": 3 }],
    [
      "a hero and others",
      [me, alice, bob, carol],
      { "m.heroes": ["@alice:vesko.test"], "m.joined_member_count": 3, "m.invited_member_count": 1 },
    ],
    ["a hero without member event", [me], { "m.heroes": ["@zed:vesko.test"], "m.joined_member_count": 2 }],
    ["members sorted by id without heroes", [me, carol, bob, alice]],
    ["a blank display name", [me, member("@eve:vesko.test", "join", "\u200b ")]],
    ["a functional member left out", [me, alice, bob, state("io.element.functional_members", "", { service_members: ["@bob:vesko.test"] })]],
    ["an empty room", [me]],
    ["an empty room that had someone", [me, gone]],
    ["third-party invites", [me, state("m.room.third_party_invite", "tok", { display_name: "eve@mail" })]],
  ];

  it.each(cases)("%s", (_what, events, summary) => {
    const saved = savedRoomsFrom(savedSync({ "!r:vesko.test": { state: events, summary } }), ME);
    expect(saved.rooms.map((r) => r.name)).toEqual([sdkName("!r:vesko.test", events, summary)]);
  });
});

describe("savedRoomsFrom", () => {
  // The fixture passes the joined rooms before the invitation, yet the invitation has to come
  // first, since `savedRoomsFrom` walks its sections as invite, join, knock whatever the input
  // order.
  it("lists invitations first, with what the list needs and nothing of the rest", () => {
    const create = state("m.room.create", "", { creator: ME, "fr.levantrelle.call_room": true });
    const saved = savedRoomsFrom(
      savedSync(
        {
          "!a:vesko.test": { state: [member(ME, "join"), named("A"), create] },
          "!b:vesko.test": { state: [member(ME, "join"), alias("#vantrelle:vesko.test")] },
        },
        {
          invite: { "!i:vesko.test": [named("Invitation"), member(ME, "invite")] },
          accountData: [{ type: "fr.levantrelle.nest", content: { room_id: "!a:vesko.test" } }],
        },
      ),
      ME,
    );
    expect(saved.rooms).toEqual([
      { roomId: "!i:vesko.test", name: "Invitation", membership: "invite", canonicalAlias: null, createContent: {} },
      {
        roomId: "!a:vesko.test",
        name: "A",
        membership: "join",
        canonicalAlias: null,
        createContent: { creator: ME, "fr.levantrelle.call_room": true },
      },
      { roomId: "!b:vesko.test", name: "#vantrelle:vesko.test", membership: "join", canonicalAlias: "#vantrelle:vesko.test", createContent: {} },
    ]);
    expect(saved.accountData("fr.levantrelle.nest")).toEqual({ room_id: "!a:vesko.test" });
    expect(saved.accountData("m.direct")).toEqual({});
  });

  // Both names share one type and an empty state key, so the later one, from the timeline,
  // replaces "Avant". The message has a type outside `READ_TYPES` and is dropped. Reading the
  // timeline before the state would break this.
  it("rolls the state forward over the timeline when no state after it was saved", () => {
    const saved = savedRoomsFrom(
      {
        roomsData: {
          join: {
            "!r:vesko.test": {
              state: { events: [named("Avant")] },
              timeline: { events: [named("Après"), { type: "m.room.message", content: { body: "x" } }] },
            },
          },
        },
      },
      ME,
    );
    expect(saved.rooms.map((r) => r.name)).toEqual(["Après"]);
  });

  it.each([
    ["no saved sync", null],
    ["not an object", "sync"],
    ["rooms that are not objects", { roomsData: { join: { "!a": 3, "!b": null }, invite: [] }, accountData: "x" }],
  ])("reads %s as no room", (_what, input) => {
    expect(savedRoomsFrom(input, ME).rooms).toEqual([]);
  });

  it("skips malformed state events and keeps the room", () => {
    // The first three entries are dropped, the third for want of a state key. The fourth is kept
    // with empty content, so the name is missing. With no member known the count is 0 + 0 - 1 =
    // -1, which is not zero, and the empty list of names then gives "Empty room".
    const events = [null, 7, { type: "m.room.name", content: { name: "sans clé" } }, { type: "m.room.name", state_key: "", content: "x" }];
    const saved = savedRoomsFrom(savedSync({ "!r:vesko.test": { state: events as Raw[] } }), ME);
    expect(saved.rooms).toEqual([{ roomId: "!r:vesko.test", name: "Empty room", membership: "join", canonicalAlias: null, createContent: {} }]);
  });
});

describe("loadSavedRooms over the sync store", () => {
  const stores: IndexedDBStore[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its stores, so the next test does not destroy
    // them again. A failing destroy is ignored.
    for (const s of stores.splice(0)) await s.destroy().catch(() => {});
  });

  // Calling this twice with one database name stands for two runs of the app. The store must have
  // started before its data is read, which `loadSavedRooms` asks of its callers.
  async function openClient(dbName: string) {
    const store = new IndexedDBStore({ indexedDB: globalThis.indexedDB, dbName });
    stores.push(store);
    const client = createClient({ baseUrl: "https://vesko.test", userId: ME, store });
    await store.startup();
    return { client, store };
  }

  it("reads the rooms of the sync saved by the last run, once, without touching the store's data", async () => {
    const db = testDatabase();
    const first = await openClient(db.syncStoreName);
    const sync = {
      next_batch: "s42",
      rooms: {
        join: {
          "!a:vesko.test": {
            state: { events: [member(ME, "join"), named("Les amis")] },
            timeline: { events: [{ type: "m.room.encrypted", sender: ME, event_id: "$e", origin_server_ts: 2, content: { ciphertext: "x" } }], prev_batch: "p" },
            summary: {},
            ephemeral: { events: [] },
            account_data: { events: [] },
            unread_notifications: {},
          },
        },
        invite: {},
        leave: {},
      },
      account_data: { events: [{ type: "fr.levantrelle.nest", content: { room_id: "!a:vesko.test" } }] },
    };
    await first.store.setSyncData(sync as never);
    // Passing true forces the write to the database at once; otherwise the store may hold it back
    // and the second client would find nothing.
    await first.store.save(true);

    const { client, store } = await openClient(db.syncStoreName);
    expect(savedRoomsOf(client)).toBeUndefined();
    // `getSavedSync()` gives a deep copy, so this text is a snapshot. `loadSavedRooms` reads the
    // store's own object without a copy, and a change it made there would show in the comparison
    // at the end.
    const before = JSON.stringify(await store.getSavedSync());
    const loading = loadSavedRooms(client);
    // Called again before the first read has finished, it must return the same promise and not
    // start a second read.
    expect(loadSavedRooms(client)).toBe(loading);
    const saved = await loading;
    expect(saved?.rooms.map((r) => [r.roomId, r.name])).toEqual([["!a:vesko.test", "Les amis"]]);
    expect(saved?.accountData("fr.levantrelle.nest")).toEqual({ room_id: "!a:vesko.test" });
    expect(savedRoomsOf(client)).toBe(saved);
    expect(JSON.stringify(await store.getSavedSync())).toBe(before);
    expect(hasOwnRooms(client)).toBe(false);
  });

  it("gives null for a store that holds no sync, or that fails", async () => {
    const empty = await openClient(testDatabase().syncStoreName);
    expect(await loadSavedRooms(empty.client)).toBeNull();
    // Null means read and found nothing, while undefined, before the read, means not read yet.
    expect(savedRoomsOf(empty.client)).toBeNull();
    // Without an explicit store the client is not backed by IndexedDB, so `storedSync` falls
    // through to `getSavedSync()` and meets the rejection.
    const broken = createClient({ baseUrl: "https://vesko.test", userId: ME });
    broken.store.getSavedSync = () => Promise.reject(new Error("disque"));
    expect(await loadSavedRooms(broken)).toBeNull();
  });
});

describe("watchRoomList", () => {
  it("tells syncs from room changes and leaves no listener behind", () => {
    const client = createClient({ baseUrl: "https://vesko.test", userId: ME });
    const events = [ClientEvent.Sync, ClientEvent.Room, RoomEvent.Name, RoomEvent.MyMembership, ClientEvent.DeleteRoom, ClientEvent.AccountData] as const;
    const counts = () => events.map((e) => client.listenerCount(e));
    // The client may have listeners of its own, so the counts are compared with this starting
    // point, not with zero.
    const before = counts();
    const seen: string[] = [];
    const stop = watchRoomList(client, (c) => seen.push(c));
    expect(counts()).toEqual(before.map((n) => n + 1));
    const room = new Room("!r:vesko.test", client, ME);
    client.emit(ClientEvent.Sync, SyncState.Prepared, null);
    client.emit(ClientEvent.Room, room);
    client.emit(RoomEvent.Name, room);
    client.emit(RoomEvent.MyMembership, room, KnownMembership.Join);
    client.emit(ClientEvent.DeleteRoom, "!r:vesko.test");
    client.emit(ClientEvent.AccountData, new MatrixEvent({ type: "x", content: {} }));
    expect(seen).toEqual(["sync", "room", "room", "room", "room", "room"]);
    stop();
    expect(counts()).toEqual(before);
  });
});
