/*
 * Checks profiles, presence visibility and user directory search over HTTP, against one server
 * started before the first test. The server and its users alice and bob are shared, so what one
 * test leaves behind is there for the next: alice's name, for one, is changed midway. The presence
 * and directory tests register users of their own, whose rooms and names start out unset by the
 * tests before them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { type Api, enc, registerUser, sharedRoom, startTestServer, sync } from "./test-helpers.ts";

let hs: RunningHomeserver;
let alice: Api;
let bob: Api;

beforeAll(async () => {
  hs = await startTestServer();
  // Promise.all keeps the order of its input, so alice is the first name's user whichever
  // registration ends first.
  [alice, bob] = await Promise.all(["alice", "bob"].map((n) => registerUser(hs.url, n)));
});
afterAll(() => hs.close());

describe("profile", () => {
  it("answers 404 for unknown users and unset fields", async () => {
    expect((await alice.get(`/profile/${enc("@ghost:vesko.test")}`)).body.errcode).toBe("M_NOT_FOUND");
    expect((await alice.get(`/profile/${enc(bob.userId)}/avatar_url`)).status).toBe(404);
    expect((await alice.get(`/profile/${enc(bob.userId)}`)).body).toEqual({ displayname: "bob" });
  });

  // The run for each prefix ends by deleting the field, which lets the next one start from 404
  // again for the same user.
  it.each(["/_matrix/client/v3", "/_matrix/client/unstable/uk.tcpip.msc4133"])("keeps custom fields under %s", async (prefix) => {
    const path = `${prefix}/profile/${enc(alice.userId)}/fr.levantrelle.version`;
    expect((await alice.call("GET", path)).status).toBe(404);
    expect((await alice.call("PUT", path, { "fr.levantrelle.version": "1.2.3" })).status).toBe(200);
    expect((await bob.call("GET", path)).body).toEqual({ "fr.levantrelle.version": "1.2.3" });
    expect((await bob.call("PUT", path, { "fr.levantrelle.version": "x" })).status).toBe(403);
    // The body must hold the very key named in the path; another key is refused rather than
    // stored.
    expect((await alice.call("PUT", path, { other: 1 })).body.errcode).toBe("M_BAD_JSON");
    expect((await alice.call("GET", `${prefix}/profile/${enc(alice.userId)}`)).body["fr.levantrelle.version"]).toBe("1.2.3");
    expect((await alice.call("DELETE", path)).status).toBe(200);
    expect((await alice.call("GET", path)).status).toBe(404);
  });

  it("rewrites member events in joined rooms when the name or avatar changes", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    // Taken after the room is set up, so the later sync brings only the member events that the
    // profile changes cause.
    const since = (await sync(bob)).next_batch;
    expect((await alice.put(`/profile/${enc(alice.userId)}/displayname`, { displayname: "Alice W." })).status).toBe(200);
    expect((await alice.put(`/profile/${enc(alice.userId)}/avatar_url`, { avatar_url: "mxc://vesko.test/a" })).status).toBe(200);
    // Refused before anything is stored, so the last member event still carries the name set
    // above.
    expect((await alice.put(`/profile/${enc(alice.userId)}/displayname`, { displayname: 7 })).body.errcode).toBe("M_BAD_JSON");
    const events = (await sync(bob, since)).rooms.join[roomId].timeline.events.filter((e: { type: string }) => e.type === "m.room.member");
    expect(events.at(-1).content).toEqual({ membership: "join", displayname: "Alice W.", avatar_url: "mxc://vesko.test/a" });
    // Each of the two changes rewrites the member event. The first one's previous content holds
    // the name from registration, so no earlier test may rename alice.
    expect(events[0].unsigned.prev_content.displayname).toBe("alice");
    expect((await bob.get(`/rooms/${enc(roomId)}/joined_members`)).body.joined[alice.userId]).toEqual({
      display_name: "Alice W.",
      avatar_url: "mxc://vesko.test/a",
    });
  });
});

describe("profile keys named like Object members", () => {
  it.each(["toString", "constructor", "__proto__", "hasOwnProperty"])("keeps %s as a plain field", async (key) => {
    const path = `/profile/${enc(alice.userId)}/${key}`;
    const unset = await bob.get(path);
    expect(unset.status).toBe(404);
    expect(unset.body.errcode).toBe("M_NOT_FOUND");
    // The field must be in the body itself, not inherited.
    expect((await alice.put(path, {})).body.errcode).toBe("M_BAD_JSON");
    // The body goes out as ready JSON text. In an object literal, a plain `__proto__` key would
    // set the prototype, and JSON.stringify would then leave it out.
    expect((await alice.call("PUT", `/_matrix/client/v3${path}`, undefined, `{${JSON.stringify(key)}: "set"}`)).status).toBe(200);
    // JSON.parse makes `__proto__` an own property, which the expected object needs as well.
    expect((await bob.get(path)).body).toEqual(JSON.parse(`{${JSON.stringify(key)}: "set"}`));
    expect(Object.hasOwn((await bob.get(`/profile/${enc(alice.userId)}`)).body, key)).toBe(true);
    expect((await alice.del(path)).status).toBe(200);
    expect((await bob.get(path)).status).toBe(404);
  });
});

describe("presence visibility", () => {
  it("answers a user's presence only to those sharing a room with them", async () => {
    const ivy = await registerUser(hs.url, "ivy");
    const jon = await registerUser(hs.url, "jon");
    const path = `/presence/${enc(ivy.userId)}/status`;
    await sync(ivy);
    // One's own status needs no shared room: ivy asks before the test puts her in one.
    expect((await ivy.get(path)).status).toBe(200);
    const stranger = await jon.get(path);
    expect(stranger.status).toBe(403);
    expect(stranger.body.errcode).toBe("M_FORBIDDEN");
    // Unknown users look the same as strangers.
    expect((await jon.get(`/presence/${enc("@ghost:vesko.test")}/status`)).status).toBe(403);
    const roomId = await sharedRoom(ivy, [jon]);
    expect((await jon.get(path)).body.presence).toBe("online");
    await jon.post(`/rooms/${enc(roomId)}/leave`);
    // Having shared a room once is not enough; the right to see presence ends with the leave.
    expect((await jon.get(path)).status).toBe(403);
  });

  it("carries in sync and room initial syncs only the presence of users sharing a room", async () => {
    const kim = await registerUser(hs.url, "kim");
    const lou = await registerUser(hs.url, "lou");
    const roomId = await sharedRoom(kim, [lou]);
    const since = (await sync(lou)).next_batch;
    await lou.post(`/rooms/${enc(roomId)}/leave`);
    // Kim's change comes after this position, so the next sync covers it in time, and only the
    // lack of a shared room can keep it out.
    const left = (await sync(lou, since)).next_batch;
    await kim.put(`/presence/${enc(kim.userId)}/status`, { presence: "unavailable", status_msg: "in a meeting" });
    const senders = (await sync(lou, left)).presence.events.map((e: { sender: string }) => e.sender);
    expect(senders).not.toContain(kim.userId);
    // A sync without a position starts from the full state and must leave kim out too.
    expect((await sync(lou)).presence.events.map((e: { sender: string }) => e.sender)).not.toContain(kim.userId);
    // The room stays readable up to the leave, but not the presence of those still in it.
    const peek = (await lou.get(`/rooms/${enc(roomId)}/initialSync`)).body;
    expect(peek.room_id).toBe(roomId);
    expect(peek.presence.map((e: { sender: string }) => e.sender)).not.toContain(kim.userId);
  });
});

describe("user directory", () => {
  it("finds every user of the server by id or display name", async () => {
    const loner = await registerUser(hs.url, "zoe");
    await loner.put(`/profile/${enc(loner.userId)}/displayname`, { displayname: "Zoé Martin" });
    // Alice shares no room with this user, and the term differs in case from the name.
    const byName = (await alice.post("/user_directory/search", { search_term: "martin" })).body;
    expect(byName).toEqual({ results: [{ user_id: loner.userId, display_name: "Zoé Martin" }], limited: false });
    // The server name is part of each user id, so the term matches alice, bob and zoe at least:
    // more than the limit of two, even when this test runs alone.
    const many = (await alice.post("/user_directory/search", { search_term: "vesko.test", limit: 2 })).body;
    expect(many.results).toHaveLength(2);
    expect(many.limited).toBe(true);
    expect((await alice.post("/user_directory/search", {})).body.errcode).toBe("M_BAD_JSON");
  });
});
