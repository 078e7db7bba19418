/*
 * Starts one homeserver, registers five users on it and checks through client requests who may
 * change power levels, send events, change memberships and list members. Tests that need a room
 * create a new one, so state written by one case doesn't reach the next, while the server and the
 * accounts are shared by the whole run. Tables of cases feed it.each: a case names the acting
 * user, the request and the expected status, and the test body then reads the room back as alice
 * to confirm that an accepted change was stored and a refused one left nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { type Api, enc, registerUser, startTestServer, sync, txn } from "./test-helpers.ts";

type Name = "alice" | "moe" | "max" | "pat" | "zed";
/**
 * Loose on purpose of the tables below, which also write contents with wrong types, such as a kick
 * level of "40" or users as a list.
 */
type Levels = Record<string, any>;

let hs: RunningHomeserver;
/**
 * Empty until beforeAll has run, while the case tables are built earlier, when the describe blocks
 * are collected. That is why the tables hold names and functions: a direct id("pat") in a table
 * entry would read userId of undefined.
 */
const users = {} as Record<Name, Api>;
const id = (n: Name) => users[n].userId;

beforeAll(async () => {
  hs = await startTestServer();
  for (const n of ["alice", "moe", "max", "pat", "zed"] as Name[]) users[n] = await registerUser(hs.url, n);
});
afterAll(() => hs.close());

/**
 * alice 100, moe and max 50, pat 0 (users_default), all joined; zed is outside.
 * moe may send power levels (50) but not tombstones (100); fr.guarded needs 75, fr.open 0.
 */
async function fixture(levels: Levels = {}, extra: Record<string, unknown> = {}): Promise<string> {
  // Both spreads come last and replace whole top-level keys instead of merging them. Passing
  // levels with an events map therefore drops the four event levels set here, and passing { kick:
  // 60 } leaves users and events as they are.
  const r = await users.alice.post("/createRoom", {
    invite: [id("moe"), id("max"), id("pat")],
    power_level_content_override: {
      users: { [id("alice")]: 100, [id("moe")]: 50, [id("max")]: 50 },
      events: { "m.room.power_levels": 50, "m.room.tombstone": 100, "fr.guarded": 75, "fr.open": 0 },
      notifications: { room: 50 },
      ...levels,
    },
    ...extra,
  });
  expect(r.status).toBe(200);
  // The invitations in the create request are what let these three in, so the joins must follow
  // it. A failed join stops the test here, before it could look like a permission result.
  for (const n of ["moe", "max", "pat"] as Name[]) {
    expect((await users[n].post(`/rooms/${enc(r.body.room_id)}/join`)).status).toBe(200);
  }
  return r.body.room_id;
}

/**
 * The trailing slash stands for an empty state key, the one under which the room's power levels
 * are stored.
 */
const plPath = (roomId: string) => `/rooms/${enc(roomId)}/state/m.room.power_levels/`;
const levelsOf = async (roomId: string): Promise<Levels> => (await users.alice.get(plPath(roomId))).body;
/**
 * Gives undefined when the user has no member event in the room, because the error body has no
 * membership field. Callers rely on this to tell a stranger from someone who left.
 */
const memberOf = async (roomId: string, n: Name) =>
  (await users.alice.get(`/rooms/${enc(roomId)}/state/m.room.member/${enc(id(n))}`)).body.membership;

describe("power level changes", () => {
  // Works on copies, so the content read before the change can still serve as the expected value
  // after a refusal. An undefined level deletes the entry, which puts the user back on
  // users_default, whereas 0 would keep an explicit entry.
  const withUser = (pl: Levels, n: Name, level: number | undefined) => {
    const u = { ...pl.users };
    if (level === undefined) delete u[id(n)];
    else u[id(n)] = level;
    return { ...pl, users: u };
  };
  // Does for one key of events or notifications what withUser does for a user: undefined removes
  // the key, a number sets it, and the content passed in stays untouched.
  const withKey = (pl: Levels, map: "events" | "notifications", key: string, level: number | undefined) => {
    const m = { ...pl[map] };
    if (level === undefined) delete m[key];
    else m[key] = level;
    return { ...pl, [map]: m };
  };
  // Most pairs here probe the edge at moe's level of 50. Giving pat 50 passes and 60 fails;
  // setting oneself to 51 fails. An entry of another user already at 50 is out of reach, but a
  // plain key at 50, such as kick, may be lowered or removed. A key above 50, such as
  // m.room.tombstone at 100, can't be touched even to lower it. Pat fails earlier, since level 0
  // doesn't meet the 50 needed to send the event at all.
  const cases: { what: string; by: Name; change: (pl: Levels) => Levels; status: number }[] = [
    { what: "lowering oneself", by: "moe", change: (pl) => withUser(pl, "moe", 10), status: 200 },
    { what: "dropping one's own entry", by: "moe", change: (pl) => withUser(pl, "moe", undefined), status: 200 },
    { what: "raising oneself above one's level", by: "moe", change: (pl) => withUser(pl, "moe", 51), status: 403 },
    { what: "raising a lower user to one's own level", by: "moe", change: (pl) => withUser(pl, "pat", 50), status: 200 },
    { what: "raising a lower user above one's level", by: "moe", change: (pl) => withUser(pl, "pat", 60), status: 403 },
    { what: "lowering a peer at the same level", by: "moe", change: (pl) => withUser(pl, "max", 0), status: 403 },
    { what: "dropping a peer's entry", by: "moe", change: (pl) => withUser(pl, "max", undefined), status: 403 },
    { what: "demoting a higher user", by: "moe", change: (pl) => withUser(pl, "alice", 0), status: 403 },
    { what: "promoting a peer to one's own level", by: "alice", change: (pl) => withUser(pl, "max", 100), status: 200 },
    { what: "sending power levels below their level", by: "pat", change: (pl) => withUser(pl, "pat", 0), status: 403 },
    { what: "lowering a key held at one's level", by: "moe", change: (pl) => ({ ...pl, kick: 40 }), status: 200 },
    { what: "removing a key held at one's level", by: "moe", change: ({ redact: _, ...pl }) => pl, status: 200 },
    { what: "raising a key above one's level", by: "moe", change: (pl) => ({ ...pl, ban: 60 }), status: 403 },
    { what: "raising users_default above one's level", by: "moe", change: (pl) => ({ ...pl, users_default: 60 }), status: 403 },
    { what: "lowering state_default to nothing", by: "moe", change: (pl) => ({ ...pl, state_default: 0 }), status: 200 },
    { what: "adding an event level at one's level", by: "moe", change: (pl) => withKey(pl, "events", "fr.new", 50), status: 200 },
    { what: "adding an event level above one's level", by: "moe", change: (pl) => withKey(pl, "events", "fr.new", 60), status: 403 },
    { what: "lowering an event level above one's own", by: "moe", change: (pl) => withKey(pl, "events", "m.room.tombstone", 50), status: 403 },
    { what: "removing an event level above one's own", by: "moe", change: (pl) => withKey(pl, "events", "fr.guarded", undefined), status: 403 },
    { what: "lowering the power levels event's own level", by: "moe", change: (pl) => withKey(pl, "events", "m.room.power_levels", 40), status: 200 },
    { what: "raising a notification level above one's own", by: "moe", change: (pl) => withKey(pl, "notifications", "room", 70), status: 403 },
    { what: "lowering a notification level", by: "moe", change: (pl) => withKey(pl, "notifications", "room", 20), status: 200 },
  ];

  it.each(cases)("$what by $by answers $status", async ({ by, change, status }) => {
    const roomId = await fixture();
    // The change is applied to what the room really holds, so the new content differs in the
    // tested key alone and a refusal can be put down to that key.
    const before = await levelsOf(roomId);
    const next = change(before);
    const r = await users[by].put(plPath(roomId), next);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body.errcode).toBe("M_FORBIDDEN");
    // Compares the full content in both directions: an accepted write must be stored exactly as
    // sent, without dropped keys put back, and a refused one must change nothing.
    expect(await levelsOf(roomId)).toEqual(status === 200 ? next : before);
  });

  it("guards notification levels only from room version 6", async () => {
    // The same request is made in both versions. Moe at 50 raises notifications.room from 50 to
    // 70, which breaks the rule on levels above one's own only where notifications are checked.
    for (const [version, status] of [["5", 200], ["6", 403]] as const) {
      const roomId = await fixture({}, { room_version: version });
      const pl = await levelsOf(roomId);
      const r = await users.moe.put(plPath(roomId), { ...pl, notifications: { room: 70 } });
      // Comparing pairs puts the room version into the failure message, which a bare status inside
      // a loop would not show.
      expect([version, r.status]).toEqual([version, status]);
    }
  });

  it("takes a new level at once: a demoted moderator loses what the level gave", async () => {
    const roomId = await fixture();
    const pl = await levelsOf(roomId);
    // Moe may do this because lowering oneself is allowed. The two requests that follow need 50,
    // for state_default and for kick, and moe now has 0.
    expect((await users.moe.put(plPath(roomId), { ...pl, users: { ...pl.users, [id("moe")]: 0 } })).status).toBe(200);
    expect((await users.moe.put(`/rooms/${enc(roomId)}/state/m.room.topic/`, { topic: "x" })).status).toBe(403);
    expect((await users.moe.post(`/rooms/${enc(roomId)}/kick`, { user_id: id("pat") })).status).toBe(403);
  });
});

describe("power level contents", () => {
  // These contents fail on their form, hence 400 and not 403. The string "40" appears twice
  // because version 9 still reads it as 40 while version 10 refuses it. The value 2 ** 60 is a
  // whole number but lies beyond 2 ** 53 - 1, the largest safe integer.
  const cases: { what: string; version: string; change: (pl: Levels) => Levels; status: number }[] = [
    { what: "an integer string", version: "10", change: (pl) => ({ ...pl, kick: "40" }), status: 400 },
    { what: "an integer string", version: "9", change: (pl) => ({ ...pl, kick: "40" }), status: 200 },
    { what: "a fraction", version: "9", change: (pl) => ({ ...pl, kick: 40.5 }), status: 400 },
    { what: "a level past the JSON integer range", version: "10", change: (pl) => ({ ...pl, kick: 2 ** 60 }), status: 400 },
    { what: "a user that is no user id", version: "10", change: (pl) => ({ ...pl, users: { ...pl.users, pat: 10 } }), status: 400 },
    { what: "a user level that is no number", version: "10", change: (pl) => ({ ...pl, users: { ...pl.users, [id("pat")]: true } }), status: 400 },
    { what: "users that are a list", version: "10", change: (pl) => ({ ...pl, users: [id("alice")] }), status: 400 },
    { what: "an event level that is no number", version: "10", change: (pl) => ({ ...pl, events: { "fr.x": "high" } }), status: 400 },
  ];

  it.each(cases)("in room version $version, $what answers $status", async ({ version, change, status }) => {
    const roomId = await fixture({}, { room_version: version });
    const before = await levelsOf(roomId);
    // Alice sends at level 100, above every level these changes write, so a refusal can't come
    // from the comparison with the sender's own level.
    const r = await users.alice.put(plPath(roomId), change(before));
    expect(r.status).toBe(status);
    if (status === 400) {
      expect(r.body.errcode).toBe("M_BAD_JSON");
      expect(await levelsOf(roomId)).toEqual(before);
    }
  });

  it("refuses a malformed override before making the room", async () => {
    // The count of joined rooms is the evidence: had the server made the room first and checked
    // the override afterwards, alice would be in one more room than before.
    const before = (await users.alice.get("/joined_rooms")).body.joined_rooms.length;
    const r = await users.alice.post("/createRoom", { power_level_content_override: { users: { nobody: 100 } } });
    expect(r.status).toBe(400);
    expect(r.body.errcode).toBe("M_BAD_JSON");
    expect((await users.alice.get("/joined_rooms")).body.joined_rooms).toHaveLength(before);
  });
});

describe("state and message levels", () => {
  // Levels in play are pat 0, moe 50 and alice 100. An entry in events decides before
  // state_default does, in both directions: fr.open at 0 admits pat although state_default is 50,
  // and m.room.name at 50 stops pat although state_default is 0. In the last case moe has the
  // level for a topic, so the refusal comes from the state key alone.
  const cases: { what: string; by: Name; type: string; stateKey?: (n: Name) => string; levels?: Levels; status: number }[] = [
    { what: "a state event under state_default", by: "pat", type: "m.room.topic", status: 403 },
    { what: "a state event at state_default", by: "moe", type: "m.room.topic", status: 200 },
    { what: "a state event once state_default is 0", by: "pat", type: "m.room.topic", levels: { state_default: 0 }, status: 200 },
    { what: "a type whose own level is above the sender", by: "moe", type: "fr.guarded", status: 403 },
    { what: "a type whose own level the sender meets", by: "alice", type: "fr.guarded", status: 200 },
    { what: "a type whose own level is under state_default", by: "pat", type: "fr.open", status: 200 },
    { what: "a type named in events, over a state_default of 0", by: "pat", type: "m.room.name", levels: { state_default: 0 }, status: 403 },
    { what: "a state key that is one's own user id", by: "pat", type: "fr.open", stateKey: () => id("pat"), status: 200 },
    { what: "a state key that is someone else's user id", by: "moe", type: "m.room.topic", stateKey: () => id("pat"), status: 403 },
  ];

  it.each(cases)("$what answers $status", async ({ by, type, stateKey, levels, status }) => {
    // The events map is written after the case's levels and so wins over them. It names
    // m.room.name explicitly, which the case with a state_default of 0 depends on.
    const roomId = await fixture({ ...levels, events: { "m.room.name": 50, "m.room.power_levels": 50, "fr.guarded": 75, "fr.open": 0 } });
    const key = stateKey ? stateKey(by) : "";
    const path = `/rooms/${enc(roomId)}/state/${type}/${enc(key)}`;
    // One body serves all the types in the table. The marker records the sender, so the read-back
    // shows that the stored event is the one from this request.
    const r = await users[by].put(path, { topic: "t", name: "n", marker: by });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body.errcode).toBe("M_FORBIDDEN");
    // Expecting 404 after a refusal works because the fixture sets no topic, name or fr.* state. A
    // type that room creation already writes would be found here even after a refused request.
    const stored = await users.alice.get(path);
    if (status === 200) expect(stored.body.marker).toBe(by);
    else expect(stored.status).toBe(404);
  });

  it("applies an event type's own level to messages too", async () => {
    const roomId = await fixture();
    // Uses the send endpoint, so these are messages and not state. The fr.guarded entry of 75
    // stops moe at 50 and admits alice at 100; fr.elsewhere has no entry and falls to
    // events_default, which pat meets with 0.
    const send = (n: Name, type: string) => users[n].put(`/rooms/${enc(roomId)}/send/${type}/${txn()}`, { body: "x" });
    expect((await send("moe", "fr.guarded")).status).toBe(403);
    expect((await send("alice", "fr.guarded")).status).toBe(200);
    expect((await send("pat", "fr.elsewhere")).status).toBe(200);
  });
});

describe("membership by level", () => {
  // Kick, ban, unban and invite take the same body, so the action can simply be the last part of
  // the path.
  const post = (by: Name, roomId: string, action: string, target: Name) =>
    users[by].post(`/rooms/${enc(roomId)}/${action}`, { user_id: id(target) });

  // The after field is the target's membership once the request is answered, with "leave" also
  // standing for no member event at all. Acting on others needs both the action's level and a
  // target strictly below the sender: with kick at 0 pat passes the first test but fails the
  // second, as moe's 50 is not below 0. Kicking oneself counts as leaving and needs neither, while
  // banning oneself fails because 50 is not below 50.
  const cases: { what: string; by: Name; action: string; target: Name; levels?: Levels; after: string; status: number }[] = [
    { what: "kicks a lower user", by: "moe", action: "kick", target: "pat", after: "leave", status: 200 },
    { what: "kicks a peer", by: "moe", action: "kick", target: "max", after: "join", status: 403 },
    { what: "kicks a higher user", by: "moe", action: "kick", target: "alice", after: "join", status: 403 },
    { what: "kicks themselves without the kick level", by: "pat", action: "kick", target: "pat", after: "leave", status: 200 },
    { what: "kicks a higher user though the kick level is 0", by: "pat", action: "kick", target: "moe", levels: { kick: 0 }, after: "join", status: 403 },
    { what: "kicks without the kick level", by: "moe", action: "kick", target: "pat", levels: { kick: 60 }, after: "join", status: 403 },
    { what: "bans a lower user", by: "moe", action: "ban", target: "pat", after: "ban", status: 200 },
    { what: "bans a peer", by: "moe", action: "ban", target: "max", after: "join", status: 403 },
    { what: "bans oneself", by: "moe", action: "ban", target: "moe", after: "join", status: 403 },
    { what: "bans without the ban level", by: "pat", action: "ban", target: "zed", after: "leave", status: 403 },
    { what: "bans a stranger", by: "moe", action: "ban", target: "zed", after: "ban", status: 200 },
    { what: "invites at the invite level", by: "pat", action: "invite", target: "zed", after: "invite", status: 200 },
    { what: "invites under the invite level", by: "pat", action: "invite", target: "zed", levels: { invite: 50 }, after: "leave", status: 403 },
    { what: "invites at a raised invite level", by: "moe", action: "invite", target: "zed", levels: { invite: 50 }, after: "invite", status: 200 },
    { what: "invites a member", by: "moe", action: "invite", target: "pat", after: "join", status: 403 },
  ];

  it.each(cases)("$by $what: $status", async ({ by, action, target, levels, after, status }) => {
    const roomId = await fixture(levels);
    const r = await post(by, roomId, action, target);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body.errcode).toBe("M_FORBIDDEN");
    // Zed has no member event until someone acts on him, so undefined is folded into "leave" to
    // let one column cover both situations.
    expect((await memberOf(roomId, target)) ?? "leave").toBe(after);
  });

  // Lifting a ban takes the ban level, the kick level and a target below the sender. Raising
  // either key to 60 is enough to stop moe at 50. Max stays a peer while banned, since his 50
  // comes from the power levels and not from his membership.
  const unbans: { what: string; by: Name; target: Name; levels?: Levels; status: number }[] = [
    { what: "with the ban and kick levels", by: "moe", target: "pat", status: 200 },
    { what: "without the kick level", by: "moe", target: "pat", levels: { kick: 60 }, status: 403 },
    { what: "without the ban level", by: "moe", target: "pat", levels: { ban: 60 }, status: 403 },
    { what: "of a peer", by: "moe", target: "max", status: 403 },
  ];

  it.each(unbans)("unbans $what: $status", async ({ by, target, levels, status }) => {
    const roomId = await fixture(levels);
    // Alice places the ban because her 100 clears even the raised ban level of 60 and outranks
    // both targets.
    expect((await post("alice", roomId, "ban", target)).status).toBe(200);
    const r = await post(by, roomId, "unban", target);
    expect(r.status).toBe(status);
    expect(await memberOf(roomId, target)).toBe(status === 200 ? "leave" : "ban");
    // A banned user stays out, and can't be invited back.
    expect((await post("alice", roomId, "invite", target)).status).toBe(status === 200 ? 200 : 403);
  });

  // The requests build on one another, so their order matters: zed is refused while uninvited, is
  // then invited by moe, and only after that can join.
  it("judges member events written through the state endpoint by the same rules", async () => {
    const roomId = await fixture();
    const put = (by: Name, target: Name, content: Record<string, unknown>) =>
      users[by].put(`/rooms/${enc(roomId)}/state/m.room.member/${enc(id(target))}`, content);
    expect((await put("pat", "moe", { membership: "leave" })).status).toBe(403);
    expect((await put("moe", "max", { membership: "ban" })).status).toBe(403);
    expect((await put("zed", "zed", { membership: "join" })).status).toBe(403);
    // A refused join must not leave a member event behind, so the lookup still finds nothing.
    expect(await memberOf(roomId, "zed")).toBeUndefined();
    expect((await put("moe", "zed", { membership: "invite" })).status).toBe(200);
    expect(await memberOf(roomId, "zed")).toBe("invite");
    expect((await put("zed", "zed", { membership: "join", displayname: "Zed" })).status).toBe(200);
    expect(await memberOf(roomId, "zed")).toBe("join");
    expect((await put("moe", "pat", { membership: "ban", reason: "spam" })).status).toBe(200);
    expect(await memberOf(roomId, "pat")).toBe("ban");
    expect((await put("pat", "pat", { membership: "join" })).status).toBe(403);
    // Moe outranks zed and could remove him, so the 400 is about the membership value not being a
    // string and not about levels.
    const bad = await put("moe", "zed", { membership: 3 });
    expect(bad.status).toBe(400);
    expect(bad.body.errcode).toBe("M_BAD_JSON");
  });
});

describe("member list filters", () => {
  it("filters by membership and not_membership together", async () => {
    const roomId = await fixture();
    const r = enc(roomId);
    // The sync token is taken while pat and max are still joined and zed is uninvited. The query
    // with the at parameter later uses it to ask for the list at that moment.
    const before = (await sync(users.alice)).next_batch;
    // Pat has to be kicked before the other two changes. The list pat may still read ends there,
    // so it shows max as joined and knows nothing of zed's invitation.
    expect((await users.alice.post(`/rooms/${r}/kick`, { user_id: id("pat") })).status).toBe(200);
    expect((await users.alice.post(`/rooms/${r}/ban`, { user_id: id("max") })).status).toBe(200);
    expect((await users.alice.post(`/rooms/${r}/invite`, { user_id: id("zed") })).status).toBe(200);

    const members = async (query: string, by: Name = "alice") => {
      const res = await users[by].get(`/rooms/${r}/members${query}`);
      expect(res.status).toBe(200);
      return (res.body.chunk as { state_key: string; content: { membership: string } }[])
        .map((e) => `${e.state_key.slice(1, e.state_key.indexOf(":"))}:${e.content.membership}`)
        .sort();
    };
    // When both filters are given an event must pass both, so asking for join and not join yields
    // an empty list and not an error. Without a filter, people who left or are banned are listed
    // too.
    const table: [string, string[]][] = [
      ["", ["alice:join", "max:ban", "moe:join", "pat:leave", "zed:invite"]],
      ["?membership=join", ["alice:join", "moe:join"]],
      ["?membership=invite", ["zed:invite"]],
      ["?membership=ban", ["max:ban"]],
      ["?not_membership=leave", ["alice:join", "max:ban", "moe:join", "zed:invite"]],
      ["?not_membership=join", ["max:ban", "pat:leave", "zed:invite"]],
      ["?membership=join&not_membership=leave", ["alice:join", "moe:join"]],
      ["?membership=join&not_membership=join", []],
      [`?at=${enc(before)}&membership=join`, ["alice:join", "max:join", "moe:join", "pat:join"]],
    ];
    for (const [query, expected] of table) expect([query, await members(query)]).toEqual([query, expected]);

    // A user who left sees the list as it stood when they left.
    expect(await members("?membership=join", "pat")).toEqual(["alice:join", "max:join", "moe:join"]);

    // Values must match a known membership exactly: "joined" is no membership and "JOIN" has the
    // wrong case. They are refused instead of giving an empty list.
    for (const query of ["?membership=joined", "?not_membership=JOIN"]) {
      const bad = await users.alice.get(`/rooms/${r}/members${query}`);
      expect(bad.status).toBe(400);
      expect(bad.body.errcode).toBe("M_INVALID_PARAM");
    }
  });
});
