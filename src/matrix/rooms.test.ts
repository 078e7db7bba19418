// Room members and state reads against the development home server, with a
// plain matrix-js-sdk client that lazy-loads members.
import type { MatrixClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { type Api, enc, send } from "../../dev/homeserver/test-helpers.ts";
import { localpartOf } from "../utils/user-id.ts";
import { calcDisplayname, hasLastEvent, knownMembers, requestMembers, roomMembers } from "./rooms.ts";
import { waitForRoomJoined } from "./sync-wait.ts";
import { registerTestUser, serveTestHomeserver, startedClient, stopWhenSyncing } from "./testing.ts";

const server = serveTestHomeserver();

const register = (prefix: string): Promise<Api> => registerTestUser(server.hs, prefix);
const lazyClient = (api: Api): Promise<MatrixClient> => startedClient(server.hs, api, { lazyLoadMembers: true });

describe("members", () => {
  it("lists the joined and invited people, loading those the client does not hold yet", async () => {
    const [alice, bob, carol, dave] = await Promise.all([register("alice"), register("bob"), register("carol"), register("dave")]);
    await bob.put(`/profile/${enc(bob.userId)}/displayname`, { displayname: "Bob B" });
    const { body } = await alice.post("/createRoom", { preset: "public_chat", name: "Salle" });
    const roomId: string = body.room_id;
    await bob.post(`/join/${enc(roomId)}`);
    await dave.post(`/join/${enc(roomId)}`);
    await dave.post(`/rooms/${enc(roomId)}/leave`);
    await alice.post(`/rooms/${enc(roomId)}/invite`, { user_id: carol.userId });
    // push the membership events out of the initial sync's timeline
    for (let i = 0; i < 12; i++) await send(alice, roomId, `note ${i}`);

    const client = await lazyClient(alice);
    try {
      const room = client.getRoom(roomId)!;
      expect(knownMembers(room).map((m) => m.userId)).toEqual([alice.userId]);

      const expected = [
        { userId: alice.userId, displayName: localpartOf(alice.userId), avatarUrl: null, membership: "join" },
        { userId: bob.userId, displayName: "Bob B", avatarUrl: null, membership: "join" },
        { userId: carol.userId, displayName: localpartOf(carol.userId), avatarUrl: null, membership: "invite" },
      ];
      const byId = (a: { userId: string }, b: { userId: string }) => (a.userId < b.userId ? -1 : 1);
      expect([...(await requestMembers(client, roomId))].sort(byId)).toEqual([...expected].sort(byId));
      expect([...(await roomMembers(room))].sort(byId)).toEqual([...expected].sort(byId));
    } finally {
      await stopWhenSyncing(client);
    }
  });

  it("fails like the server when asked for a room one is not in", async () => {
    const [alice, bob] = await Promise.all([register("alice"), register("bob")]);
    const { body } = await bob.post("/createRoom", {});
    const client = await lazyClient(alice);
    try {
      await expect(requestMembers(client, body.room_id)).rejects.toMatchObject({ errcode: "M_FORBIDDEN" });
    } finally {
      await stopWhenSyncing(client);
    }
  });
});

describe("names", () => {
  it.each([
    ["@alice:vesko.test", "Alice A", "Alice A"],
    ["@alice:vesko.test", "  ", "alice"],
    ["@alice:vesko.test", undefined, "alice"],
    ["@alice:vesko.test", 42, "alice"],
    ["@solo", null, "solo"],
    ["nonsense", undefined, "nonsense"],
  ])("calcDisplayname(%j, %j) = %j", (userId, displayname, expected) => {
    expect(calcDisplayname(userId, displayname)).toBe(expected);
  });
});

describe("hasLastEvent", () => {
  it("is false for a room with only state, true once a message is in the live timeline", async () => {
    const alice = await register("alice");
    const client = await lazyClient(alice);
    try {
      const { room_id } = await client.createRoom({ name: "Vide" });
      expect(await waitForRoomJoined(client, room_id, 5000)).toBe(true);
      expect(hasLastEvent(client.getRoom(room_id)!)).toBe(false);
      await send(alice, room_id, "bonjour");
      const end = Date.now() + 5000;
      while (!hasLastEvent(client.getRoom(room_id)!) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
      expect(hasLastEvent(client.getRoom(room_id)!)).toBe(true);
    } finally {
      await stopWhenSyncing(client);
    }
  });
});
