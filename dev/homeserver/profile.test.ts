import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { type Api, enc, registerUser, sharedRoom, startTestServer, sync } from "./test-helpers.ts";

let hs: RunningHomeserver;
let alice: Api;
let bob: Api;

beforeAll(async () => {
  hs = await startTestServer();
  [alice, bob] = await Promise.all(["alice", "bob"].map((n) => registerUser(hs.url, n)));
});
afterAll(() => hs.close());

describe("profile", () => {
  it("answers 404 for unknown users and unset fields", async () => {
    expect((await alice.get(`/profile/${enc("@ghost:vesko.test")}`)).body.errcode).toBe("M_NOT_FOUND");
    expect((await alice.get(`/profile/${enc(bob.userId)}/avatar_url`)).status).toBe(404);
    expect((await alice.get(`/profile/${enc(bob.userId)}`)).body).toEqual({ displayname: "bob" });
  });

  it.each(["/_matrix/client/v3", "/_matrix/client/unstable/uk.tcpip.msc4133"])("keeps custom fields under %s", async (prefix) => {
    const path = `${prefix}/profile/${enc(alice.userId)}/fr.levantrelle.version`;
    expect((await alice.call("GET", path)).status).toBe(404);
    expect((await alice.call("PUT", path, { "fr.levantrelle.version": "1.2.3" })).status).toBe(200);
    expect((await bob.call("GET", path)).body).toEqual({ "fr.levantrelle.version": "1.2.3" });
    expect((await bob.call("PUT", path, { "fr.levantrelle.version": "x" })).status).toBe(403);
    expect((await alice.call("PUT", path, { other: 1 })).body.errcode).toBe("M_BAD_JSON");
    expect((await alice.call("GET", `${prefix}/profile/${enc(alice.userId)}`)).body["fr.levantrelle.version"]).toBe("1.2.3");
    expect((await alice.call("DELETE", path)).status).toBe(200);
    expect((await alice.call("GET", path)).status).toBe(404);
  });

  it("rewrites member events in joined rooms when the name or avatar changes", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const since = (await sync(bob)).next_batch;
    expect((await alice.put(`/profile/${enc(alice.userId)}/displayname`, { displayname: "Alice W." })).status).toBe(200);
    expect((await alice.put(`/profile/${enc(alice.userId)}/avatar_url`, { avatar_url: "mxc://vesko.test/a" })).status).toBe(200);
    expect((await alice.put(`/profile/${enc(alice.userId)}/displayname`, { displayname: 7 })).body.errcode).toBe("M_BAD_JSON");
    const events = (await sync(bob, since)).rooms.join[roomId].timeline.events.filter((e: { type: string }) => e.type === "m.room.member");
    expect(events.at(-1).content).toEqual({ membership: "join", displayname: "Alice W.", avatar_url: "mxc://vesko.test/a" });
    expect(events[0].unsigned.prev_content.displayname).toBe("alice");
    expect((await bob.get(`/rooms/${enc(roomId)}/joined_members`)).body.joined[alice.userId]).toEqual({
      display_name: "Alice W.",
      avatar_url: "mxc://vesko.test/a",
    });
  });
});

describe("user directory", () => {
  it("finds every user of the server by id or display name", async () => {
    const loner = await registerUser(hs.url, "zoe");
    await loner.put(`/profile/${enc(loner.userId)}/displayname`, { displayname: "Zoé Martin" });
    const byName = (await alice.post("/user_directory/search", { search_term: "martin" })).body;
    expect(byName).toEqual({ results: [{ user_id: loner.userId, display_name: "Zoé Martin" }], limited: false });
    const many = (await alice.post("/user_directory/search", { search_term: "vesko.test", limit: 2 })).body;
    expect(many.results).toHaveLength(2);
    expect(many.limited).toBe(true);
    expect((await alice.post("/user_directory/search", {})).body.errcode).toBe("M_BAD_JSON");
  });
});
