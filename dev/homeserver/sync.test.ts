/*
 * Drives a running server over HTTP as several users and checks what `/sync` tells each of them,
 * and when. The usual pattern is to take a `next_batch` token, cause a change, and sync again from
 * that token, so that the answer holds just what came after it. The server, `alice` and `bob` are
 * shared by the tests, so their account data and devices carry over from one to the next; tests
 * that look into a room create their own, and some register a new user to start from a clean
 * account. One test goes without HTTP and calls the sync handler on a separate `Homeserver`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevice } from "./accounts.ts";
import { Homeserver } from "./context.ts";
import type { AuthedContext } from "./http.ts";
import type { RunningHomeserver } from "./server.ts";
import { syncRoutes } from "./sync.ts";
import { Api, TEST_PASSWORD, deepJson, enc, registerUser, send, sharedRoom, startTestServer, sync, txn } from "./test-helpers.ts";

let hs: RunningHomeserver;
let alice: Api;
let bob: Api;

beforeAll(async () => {
  hs = await startTestServer();
  [alice, bob] = await Promise.all(["alice", "bob"].map((n) => registerUser(hs.url, n)));
});
afterAll(() => hs.close());

type Ev = { type: string; event_id: string; sender: string; state_key?: string; content: Record<string, unknown> };
/**
 * Passes the filter inline as JSON, which must be escaped to fit a query string. A stored filter
 * is named by its id instead.
 */
const filterParam = (f: unknown) => `filter=${enc(JSON.stringify(f))}`;

describe("long-poll", () => {
  it("wakes at once when something arrives for the user", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const since = (await sync(bob)).next_batch;
    const started = Date.now();
    // Deliberately not awaited: the poll has to be hanging while alice sends.
    const polling = bob.get(`/sync?since=${since}&timeout=20000`);
    // Gives the poll time to reach the server and find nothing, so that the message wakes it
    // instead of being there already.
    await new Promise((r) => setTimeout(r, 100));
    const id = await send(alice, roomId, "wake up");
    const r = await polling;
    // Far below the 20-second timeout, so the answer must come from the wake-up and not from the
    // timer.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(r.body.rooms.join[roomId].timeline.events.map((e: Ev) => e.event_id)).toContain(id);
  });

  it("sleeps through what doesn't concern the user, then answers empty", async () => {
    const own = await sharedRoom(alice, []);
    const since = (await sync(bob)).next_batch;
    const started = Date.now();
    const polling = bob.get(`/sync?since=${since}&timeout=600`);
    // Every new event moves the one stream and wakes all waiting polls, bob's included. His must
    // find nothing for him and go back to waiting.
    await send(alice, own, "not for bob");
    const r = await polling;
    // The 50 ms below the timeout of 600 are slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    expect(r.body.rooms.join).toEqual({});
    // The token moves on even though nothing is shown, because alice's message advanced the
    // stream; otherwise the next sync would look at it again.
    expect(r.body.next_batch).not.toBe(since);
  });

  // Each row is something other than a room event that must end bob's poll. `txn()` in the display
  // name makes the rename a new one.
  it.each([
    { what: "account data", act: () => bob.put(`/user/${enc(bob.userId)}/account_data/fr.levantrelle.nest`, { room: "x" }) },
    { what: "a to-device message", act: () => alice.put(`/sendToDevice/m.test/${txn()}`, { messages: { [bob.userId]: { "*": { n: 1 } } } }) },
    { what: "a device list change", act: () => alice.put(`/devices/${alice.deviceId}`, { display_name: `phone ${txn()}` }) },
  ])("wakes for $what", async ({ act }) => {
    // The device list row depends on this room: device changes are of interest to users who share
    // an encrypted room with the changed user.
    await sharedRoom(alice, [bob], { initial_state: [{ type: "m.room.encryption", content: { algorithm: "m.megolm.v1.aes-sha2" } }] });
    const since = (await sync(bob)).next_batch;
    const started = Date.now();
    const polling = bob.get(`/sync?since=${since}&timeout=20000`);
    await new Promise((r) => setTimeout(r, 50));
    await act();
    await polling;
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("answers at once with full_state", async () => {
    const since = (await sync(bob)).next_batch;
    const started = Date.now();
    // Nothing new has happened for bob, so without `full_state` this request could wait out its 5
    // seconds.
    await sync(bob, since, "full_state=true&timeout=5000");
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe("rooms in sync", () => {
  it("gives the state before the timeline, then a limited timeline with a working prev_batch", async () => {
    const roomId = await sharedRoom(alice, [bob], { name: "Timeline" });
    const f = filterParam({ room: { timeline: { limit: 3 } } });
    const initial = (await sync(bob, undefined, f)).rooms.join[roomId];
    const tl: Ev[] = initial.timeline.events;
    expect(tl).toHaveLength(3);
    expect(initial.timeline.limited).toBe(true);
    const stateIds = initial.state.events.map((e: Ev) => e.event_id);
    // An event must be in the state or in the timeline, not both, since a client applies the state
    // first and then the timeline on top.
    for (const e of tl) expect(stateIds).not.toContain(e.event_id);
    // The creation event lies outside the last three events, so it has to come with the state.
    expect(initial.state.events.some((e: Ev) => e.type === "m.room.create")).toBe(true);
    // Both members are counted, but the heroes leave out bob, who is asking.
    expect(initial.summary).toEqual({ "m.joined_member_count": 2, "m.invited_member_count": 0, "m.heroes": [alice.userId] });

    const since = (await sync(bob)).next_batch;
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await send(alice, roomId, `n${i}`));
    const inc = (await sync(bob, since, f)).rooms.join[roomId];
    // Of `n0` to `n4` the limit of 3 keeps the newest, `n2` to `n4`, which is `slice(2)`.
    expect(inc.timeline.events.map((e: Ev) => e.event_id)).toEqual(ids.slice(2));
    expect(inc.timeline.limited).toBe(true);
    const back = (await bob.get(`/rooms/${enc(roomId)}/messages?dir=b&limit=2&from=${inc.timeline.prev_batch}`)).body;
    // Paging back from `prev_batch` goes on exactly where the timeline began: `n1`, then `n0`,
    // newest first, with no gap and no overlap.
    expect(back.chunk.map((e: Ev) => e.event_id)).toEqual([ids[1], ids[0]]);

    // The same span with a limit of 10 holds all five messages, so it is not limited. No state
    // changed in it, so the state is empty.
    const quiet = (await sync(bob, since, filterParam({ room: { timeline: { limit: 10 } } }))).rooms.join[roomId];
    expect(quiet.timeline.limited).toBe(false);
    expect(quiet.state.events).toEqual([]);
  });

  it("honours a stored filter and lazy-loaded members", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const carol = await registerUser(hs.url, "carol");
    await alice.post(`/rooms/${enc(roomId)}/invite`, { user_id: carol.userId });
    await carol.post(`/rooms/${enc(roomId)}/join`);
    // Makes alice the sole sender in a timeline of one event, which decides whose member events
    // lazy loading must include.
    await send(alice, roomId, "only alice speaks");
    const f = await bob.post(`/user/${enc(bob.userId)}/filter`, { room: { timeline: { limit: 1 }, state: { lazy_load_members: true } } });
    expect((await bob.get(`/user/${enc(bob.userId)}/filter/${f.body.filter_id}`)).body.room.timeline.limit).toBe(1);
    const joined = (await sync(bob, undefined, `filter=${f.body.filter_id}`)).rooms.join[roomId];
    expect(joined.timeline.events).toHaveLength(1);
    const members = joined.state.events.filter((e: Ev) => e.type === "m.room.member").map((e: Ev) => e.state_key);
    // Alice is there as the sender and bob as the syncing user. Carol is left out of the state,
    // yet the summary still counts her among the three.
    expect(members.sort()).toEqual([alice.userId, bob.userId].sort());
    expect(joined.summary["m.joined_member_count"]).toBe(3);
  });

  it("shows invitations with their stripped state", async () => {
    const dave = await registerUser(hs.url, "dave");
    // Taken before the invitation, so that the invitation is what the next sync brings.
    const since = (await sync(dave)).next_batch;
    const { room_id } = (await alice.post("/createRoom", { name: "Secret", invite: [dave.userId], is_direct: true })).body;
    const inv = (await sync(dave, since)).rooms.invite[room_id].invite_state.events as Ev[];
    expect(inv.find((e) => e.type === "m.room.name")?.content.name).toBe("Secret");
    const own = inv.find((e) => e.type === "m.room.member" && e.state_key === dave.userId);
    // The `is_direct` given to `createRoom` has to end up in the invited user's member event,
    // which is where the client finds it.
    expect(own?.content).toMatchObject({ membership: "invite", is_direct: true });
    expect(own?.sender).toBe(alice.userId);
    // Stripped state events carry no event id.
    expect(inv.every((e) => !("event_id" in e))).toBe(true);
  });

  it("delivers global and room account data in the next sync", async () => {
    const roomId = await sharedRoom(alice, []);
    const since = (await sync(alice)).next_batch;
    await alice.put(`/user/${enc(alice.userId)}/account_data/m.direct`, { [bob.userId]: [roomId] });
    await alice.put(`/user/${enc(alice.userId)}/rooms/${enc(roomId)}/account_data/fr.levantrelle.pins`, { pinned: ["$x"] });
    const r = await sync(alice, since);
    // The exact comparison also proves that account data set before `since` is not sent again.
    expect(r.account_data.events).toEqual([{ type: "m.direct", content: { [bob.userId]: [roomId] } }]);
    expect(r.rooms.join[roomId].account_data.events).toEqual([{ type: "fr.levantrelle.pins", content: { pinned: ["$x"] } }]);
    expect((await alice.get(`/user/${enc(alice.userId)}/account_data/m.direct`)).body).toEqual({ [bob.userId]: [roomId] });
    expect((await alice.get(`/user/${enc(alice.userId)}/account_data/nothing.here`)).status).toBe(404);
    // Another user's account data is refused with 403, while one's own type that was not set gives
    // 404.
    expect((await bob.get(`/user/${enc(alice.userId)}/account_data/m.direct`)).status).toBe(403);
    // Push rules have endpoints of their own, so writing them as account data is refused; they
    // still appear among the account data of an initial sync below.
    expect((await alice.put(`/user/${enc(alice.userId)}/account_data/m.push_rules`, {})).status).toBe(405);
    const initial = await sync(alice);
    expect(initial.account_data.events.map((e: Ev) => e.type)).toContain("m.push_rules");
  });
});

describe("tags named like Object members", () => {
  it("keeps them as plain tags", async () => {
    const roomId = await sharedRoom(alice, []);
    const base = `/user/${enc(alice.userId)}/rooms/${enc(roomId)}/tags`;
    // On an ordinary object, assigning to `__proto__` sets the prototype and creates no key, so
    // the tag would vanish. `constructor` exists by inheritance and could look like a tag that is
    // already set.
    for (const tag of ["__proto__", "constructor", "u.work"]) expect((await alice.put(`${base}/${tag}`, { order: 0.5 })).status).toBe(200);
    const tags = (await alice.get(base)).body.tags;
    expect(Object.keys(tags).sort()).toEqual(["__proto__", "constructor", "u.work"]);
    expect((await alice.del(`${base}/__proto__`)).status).toBe(200);
    expect(Object.keys((await alice.get(base)).body.tags).sort()).toEqual(["constructor", "u.work"]);
    // Tags also reach the client as `m.tag` account data, a second path on which the names must
    // survive.
    const synced = (await sync(alice)).rooms.join[roomId].account_data.events.find((e: Ev) => e.type === "m.tag");
    expect(Object.keys(synced.content.tags).sort()).toEqual(["constructor", "u.work"]);
  });
});

describe("to-device", () => {
  it("keeps messages until the next sync acknowledges them, and reaches '*' devices", async () => {
    // A second login as bob gives him a second device with its own token and its own to-device
    // queue.
    const other = await new Api(hs.url).post("/login", { type: "m.login.password", user: "bob", password: TEST_PASSWORD });
    const bob2 = new Api(hs.url, other.body.access_token);
    // Each device takes its own starting token before anything is sent.
    const s1 = (await sync(bob)).next_batch;
    const s1b = (await sync(bob2)).next_batch;
    const t = txn();
    // Both rounds use the same transaction id `t`, so the second is a repeat and must not queue
    // another message. That is why bob sees one key request below, not two.
    for (let i = 0; i < 2; i++) {
      await alice.put(`/sendToDevice/m.room_key_request/${t}`, { messages: { [bob.userId]: { "*": { hello: 1 } } } });
    }
    await alice.put(`/sendToDevice/m.direct_one/${txn()}`, { messages: { [bob.userId]: { [bob.deviceId]: { only: "bob1" } } } });
    const first = await sync(bob, s1);
    expect(first.to_device.events).toEqual([
      { type: "m.room_key_request", sender: alice.userId, content: { hello: 1 } },
      { type: "m.direct_one", sender: alice.userId, content: { only: "bob1" } },
    ]);
    // Not acknowledged yet: a retry with the same token gets them again.
    expect((await sync(bob, s1)).to_device.events).toHaveLength(2);
    // Syncing from the new token is the acknowledgement: what was delivered up to it is gone from
    // the queue.
    expect((await sync(bob, first.next_batch)).to_device.events).toEqual([]);
    // The second device gets the message sent to `*` but not the one addressed to the first
    // device.
    expect((await sync(bob2, s1b)).to_device.events.map((e: Ev) => e.type)).toEqual(["m.room_key_request"]);
  });
});

describe("receipts, read markers and unread counts", () => {
  it("shows private receipts only to their owner", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const id = await send(alice, roomId, "read me");
    const sa = (await sync(alice)).next_batch;
    const sb = (await sync(bob)).next_batch;
    await bob.post(`/rooms/${enc(roomId)}/receipt/m.read.private/${enc(id)}`, {});
    const own = (await sync(bob, sb)).rooms.join[roomId].ephemeral.events;
    expect(own).toEqual([{ type: "m.receipt", content: { [id]: { "m.read.private": { [bob.userId]: { ts: expect.any(Number) } } } } }]);
    const others = (await sync(alice, sa)).rooms.join[roomId];
    // The room may be missing from alice's answer altogether, since nothing in it changed that she
    // may see; hence the optional access.
    expect(others?.ephemeral.events ?? []).toEqual([]);
    // The public receipt is on the same event, so the checks below show that alice receives it
    // without the private one beside it.
    await bob.post(`/rooms/${enc(roomId)}/receipt/m.read/${enc(id)}`, { thread_id: "main" });
    const pub = (await sync(alice, sa)).rooms.join[roomId].ephemeral.events[0];
    expect(pub.content[id]["m.read"][bob.userId].ts).toEqual(expect.any(Number));
    expect(pub.content[id]["m.read.private"]).toBeUndefined();
  });

  it("counts notifications from others since the latest receipt, with highlights and muting", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const r = enc(roomId);
    // Syncs without a token, so the room and its current counts are in the answer whether or not
    // anything changed.
    const counts = async () => (await sync(bob)).rooms.join[roomId].unread_notifications;
    await send(bob, roomId, "mine does not count");
    const a = await send(alice, roomId, "one");
    await send(alice, roomId, "two");
    await alice.put(`/rooms/${r}/send/m.reaction/${txn()}`, { "m.relates_to": { rel_type: "m.annotation", event_id: a, key: "x" } });
    await alice.put(`/rooms/${r}/send/m.room.encrypted/${txn()}`, { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "..." });
    // The three are "one", "two" and the encrypted message. Bob's own message and the reaction do
    // not count.
    expect(await counts()).toEqual({ notification_count: 3, highlight_count: 0 });
    // The receipt on "one" leaves "two" and the encrypted message, hence 2.
    await bob.post(`/rooms/${r}/read_markers`, { "m.fully_read": a, "m.read.private": a });
    expect(await counts()).toEqual({ notification_count: 2, highlight_count: 0 });
    await alice.put(`/rooms/${r}/send/m.room.message/${txn()}`, { msgtype: "m.text", body: "hey", "m.mentions": { user_ids: [bob.userId] } });
    await send(alice, roomId, "bob, look");
    // Two more messages raise the count from 2 to 4. Both highlight: the first names bob in
    // `m.mentions`, the second has "bob" in its text.
    expect(await counts()).toEqual({ notification_count: 4, highlight_count: 2 });
    expect((await bob.get(`/user/${enc(bob.userId)}/rooms/${r}/account_data/m.fully_read`)).body).toEqual({ event_id: a });

    // Rules judge events as they arrive: a room rule silences plain messages from then on, mentions (override rules) still come through.
    expect((await bob.put(`/pushrules/global/room/${r}`, { actions: ["dont_notify"] })).status).toBe(200);
    // Unchanged, because the new rule does not reach back to events that were already judged.
    expect(await counts()).toEqual({ notification_count: 4, highlight_count: 2 });
    await send(alice, roomId, "muted");
    await alice.put(`/rooms/${r}/send/m.room.message/${txn()}`, { msgtype: "m.text", body: "hey", "m.mentions": { user_ids: [bob.userId] } });
    // "muted" adds nothing; the mention adds one to each count, from 4 and 2 to 5 and 3.
    expect(await counts()).toEqual({ notification_count: 5, highlight_count: 3 });
    expect((await bob.put(`/pushrules/global/room/${r}/enabled`, { enabled: false })).status).toBe(200);
    await send(alice, roomId, "heard again");
    // A disabled rule stays stored but no longer silences, so this message lifts 5 to 6.
    expect((await counts()).notification_count).toBe(6);
    expect((await bob.del(`/pushrules/global/room/${r}`)).status).toBe(200);
    expect((await bob.get(`/pushrules/global/room/${r}`)).status).toBe(404);
    // An override rule on the room mutes everything, mentions too.
    const mute = { conditions: [{ kind: "event_match", key: "room_id", pattern: roomId }], actions: [] };
    expect((await bob.put("/pushrules/global/override/mute", mute)).status).toBe(200);
    await send(alice, roomId, "unheard");
    await alice.put(`/rooms/${r}/send/m.room.message/${txn()}`, { msgtype: "m.text", body: "hey", "m.mentions": { user_ids: [bob.userId] } });
    // Neither the plain message nor the mention counts, so the numbers stay at 6 and 3.
    expect(await counts()).toEqual({ notification_count: 6, highlight_count: 3 });
    const overrides = (await bob.get("/pushrules/")).body.global.override.map((x: { rule_id: string }) => x.rule_id);
    // The user's own override rule comes right after the master rule, ahead of the other defaults.
    // Behind the mention rules it could not mute mentions.
    expect(overrides.slice(0, 2)).toEqual([".m.rule.master", "mute"]);
  });

  it("expires typing on the server", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const since = (await sync(bob)).next_batch;
    // Alice may not set typing on bob's behalf.
    expect((await alice.put(`/rooms/${enc(roomId)}/typing/${enc(bob.userId)}`, { typing: true })).status).toBe(403);
    await alice.put(`/rooms/${enc(roomId)}/typing/${enc(alice.userId)}`, { typing: true, timeout: 300 });
    const on = await sync(bob, since);
    expect(on.rooms.join[roomId].ephemeral.events).toContainEqual({ type: "m.typing", content: { user_ids: [alice.userId] } });
    const started = Date.now();
    // Nobody sends a stop. The poll has to be woken by the 300 ms running out on the server, well
    // before its own 5 seconds.
    const off = (await bob.get(`/sync?since=${on.next_batch}&timeout=5000`)).body;
    expect(Date.now() - started).toBeLessThan(2000);
    // The end of typing is announced as an empty list, as a client would otherwise go on showing
    // alice.
    expect(off.rooms.join[roomId].ephemeral.events).toContainEqual({ type: "m.typing", content: { user_ids: [] } });
  });
});

describe("presence", () => {
  it("leaves set_presence=offline syncs offline, marks the default ones online", async () => {
    const erin = await registerUser(hs.url, "erin");
    await sharedRoom(alice, [erin]);
    // This sync must leave no trace of activity, so erin still counts as offline afterwards.
    await sync(erin, undefined, "set_presence=offline");
    expect((await alice.get(`/presence/${enc(erin.userId)}/status`)).body.presence).toBe("offline");
    const since = (await sync(alice)).next_batch;
    // A sync without `set_presence` counts as being online.
    await sync(erin);
    const p = (await alice.get(`/presence/${enc(erin.userId)}/status`)).body;
    expect(p).toMatchObject({ presence: "online", currently_active: true });
    const seen = (await sync(alice, since)).presence.events.find((e: Ev) => e.sender === erin.userId);
    expect(seen.content).toMatchObject({ presence: "online", currently_active: true, last_active_ago: expect.any(Number) });

    // Moves erin's last activity back one hour (3,600,000 ms) without waiting. The check uses "at
    // least", since time goes on between the two calls.
    hs.hooks.setLastActiveAgo(erin.userId, 3_600_000);
    const idle = (await alice.get(`/presence/${enc(erin.userId)}/status`)).body;
    expect(idle.last_active_ago).toBeGreaterThanOrEqual(3_600_000);
    expect(idle.currently_active).toBe(false);

    expect((await erin.put(`/presence/${enc(erin.userId)}/status`, { presence: "unavailable", status_msg: "away" })).status).toBe(200);
    expect((await alice.get(`/presence/${enc(erin.userId)}/status`)).body).toMatchObject({ presence: "unavailable", status_msg: "away" });
    // An unknown presence value gives 400, and setting somebody else's presence gives 403.
    expect((await erin.put(`/presence/${enc(erin.userId)}/status`, { presence: "busy" })).status).toBe(400);
    expect((await erin.put(`/presence/${enc(alice.userId)}/status`, { presence: "online" })).status).toBe(403);
  });
});

describe("device lists and key counts", () => {
  it("reports changed devices of users in shared encrypted rooms, and who left", async () => {
    // A new user, so that this room is the only one fred shares with bob; leaving it later then
    // ends all contact between them.
    const fred = await registerUser(hs.url, "fred");
    const roomId = await sharedRoom(fred, [bob], {
      initial_state: [{ type: "m.room.encryption", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    const since = (await sync(bob)).next_batch;
    await fred.post("/keys/upload", {
      device_keys: { user_id: fred.userId, device_id: fred.deviceId, algorithms: ["m.megolm.v1.aes-sha2"], keys: { [`ed25519:${fred.deviceId}`]: "k" }, signatures: {} },
      one_time_keys: { "signed_curve25519:A": { key: "a" }, "signed_curve25519:B": { key: "b" } },
      fallback_keys: { "signed_curve25519:F": { key: "f", fallback: true } },
    });
    const changed = await sync(bob, since);
    expect(changed.device_lists.changed).toContain(fred.userId);
    const own = await sync(fred);
    // Keys `A` and `B` make two. The fallback key is reported apart, by algorithm, for as long as
    // it is unused.
    expect(own.device_one_time_keys_count.signed_curve25519).toBe(2);
    expect(own.device_unused_fallback_key_types).toEqual(["signed_curve25519"]);
    // `/keys/changes` must agree with the sync about the same stretch of the stream.
    expect((await bob.get(`/keys/changes?from=${since}`)).body.changed).toContain(fred.userId);

    await fred.post(`/rooms/${enc(roomId)}/leave`);
    const left = await sync(bob, changed.next_batch);
    // With their only shared encrypted room gone, bob is told he can stop tracking fred's devices.
    expect(left.device_lists.left).toEqual([fred.userId]);
  });
});

describe("syncs that cannot be written", () => {
  it("refuses an over-deep to-device message, so the device's syncs go on", async () => {
    const since = (await sync(bob)).next_batch;
    // The body is put together as text, so `JSON.stringify` handles only the two ids here and not
    // the nested content.
    const raw = `{"messages": {${JSON.stringify(bob.userId)}: {${JSON.stringify(bob.deviceId)}: ${deepJson(10_000)}}}}`;
    const r = await alice.call("PUT", `/_matrix/client/v3/sendToDevice/m.deep/${txn()}`, undefined, raw);
    expect(r.status).toBe(400);
    expect(r.body.errcode).toBe("M_BAD_JSON");
    // Had the message been queued, it would come up in both of these syncs, as neither
    // acknowledges anything.
    for (let i = 0; i < 2; i++) expect((await bob.get(`/sync?since=${since}&timeout=0`)).status).toBe(200);
  });

  it("answers 500 once for an answer it cannot write, then drops the message that broke it", async () => {
    // A homeserver without a listener, as the content needed here can only be placed in the store
    // directly.
    const local = new Homeserver("unit.test", true);
    try {
      const userId = "@u:unit.test";
      const { deviceId } = createDevice(local, userId, "DEV", undefined);
      // This is the store's own array, so pushing to it queues messages for the device. `1n` is a
      // BigInt, for which `JSON.stringify` throws.
      const queue = local.store.devicesOf(userId).get(deviceId)!.toDevice;
      // Nothing a client sends can look like this; it stands for any content the answer can't hold.
      queue.push({ pos: local.store.bump(), sender: "@x:unit.test", type: "m.unwritable", content: { n: 1n } as never });
      queue.push({ pos: local.store.bump(), sender: "@x:unit.test", type: "m.fine", content: { ok: true } });
      // Relies on the sync route being the first that `syncRoutes` returns.
      const route = syncRoutes(local)[0];
      const ctx = {
        method: "GET",
        path: "/_matrix/client/v3/sync",
        params: {},
        query: new URLSearchParams("timeout=0"),
        body: {},
        auth: { userId, deviceId },
        remoteAddress: "127.0.0.1",
        onAbort: () => {},
      } satisfies AuthedContext;
      // Calling the handler inside `then` turns an immediate throw into a rejection, so both ways
      // of failing are caught by `rejects`.
      await expect(Promise.resolve().then(() => route.handler(ctx))).rejects.toMatchObject({ status: 500, errcode: "M_UNKNOWN" });
      // The same request again, without a token: the broken message has left the queue, and the
      // one behind it must still arrive.
      const next = (await route.handler(ctx)) as { to_device: { events: unknown[] } };
      expect(JSON.parse(JSON.stringify(next)).to_device.events).toEqual([{ type: "m.fine", sender: "@x:unit.test", content: { ok: true } }]);
    } finally {
      local.close();
    }
  });

  it("hands a long to-device queue over in batches, losing nothing", async () => {
    const gus = await registerUser(hs.url, "gus");
    const since = (await sync(gus)).next_batch;
    for (let i = 0; i < 230; i++) {
      await alice.put(`/sendToDevice/m.batch/${txn()}`, { messages: { [gus.userId]: { [gus.deviceId]: { i } } } });
    }
    const seen: number[] = [];
    const tokens = [since];
    // 230 messages at no more than 100 a batch need at least three rounds. Five leave room for
    // smaller batches and for empty answers at the end.
    for (let round = 0; round < 5; round++) {
      const r = await sync(gus, tokens.at(-1));
      // A retry before acknowledging gets the same batch.
      expect((await sync(gus, tokens.at(-1))).to_device.events).toEqual(r.to_device.events);
      expect(r.to_device.events.length).toBeLessThanOrEqual(100);
      seen.push(...r.to_device.events.map((e: { content: { i: number } }) => e.content.i));
      tokens.push(r.next_batch);
    }
    // One comparison with 0 to 229 shows that nothing was lost, repeated or put out of order
    // across the batches.
    expect(seen).toEqual(Array.from({ length: 230 }, (_, i) => i));
    // Every token, those that hold back messages too, is a sync token the other endpoints take.
    for (const t of tokens) expect((await gus.get(`/keys/changes?from=${enc(t)}&to=${enc(t)}`)).status).toBe(200);
  });
});

describe("patterns from peers", () => {
  it("matches filter types in linear time", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const type = "a".repeat(70);
    await alice.put(`/rooms/${enc(roomId)}/send/${type}/${txn()}`, { x: 1 });
    await alice.put(`/rooms/${enc(roomId)}/send/fr.tip/${txn()}`, { x: 2 });
    const started = Date.now();
    // The pattern is `*a` six times and then `*b`, against 70 letters a and no b. A matcher that
    // backtracks could try each choice of six out of 70, about 131 million, before giving up.
    const slow = await sync(bob, undefined, filterParam({ room: { rooms: [roomId], timeline: { types: [`${"*a".repeat(6)}*b`] } } }));
    expect(Date.now() - started).toBeLessThan(500);
    expect(slow.rooms.join[roomId]?.timeline.events ?? []).toEqual([]);
    const both = await sync(bob, undefined, filterParam({ room: { rooms: [roomId], timeline: { types: ["fr.*", "*a"] } } }));
    // The patterns `fr.*` and `*a` each let one event through, and the answer keeps the order of
    // the timeline and not that of the patterns.
    expect(both.rooms.join[roomId].timeline.events.map((e: Ev) => e.type)).toEqual([type, "fr.tip"]);
  }, 30_000);

  it("matches push rule patterns in linear time", async () => {
    const hal = await registerUser(hs.url, "hal");
    const roomId = await sharedRoom(alice, [hal]);
    // Again many stars and a final b that the message of repeated "a " does not contain, this time
    // for a content rule.
    expect((await hal.put("/pushrules/global/content/slow", { pattern: `${"*a".repeat(3)}*b`, actions: ["notify", { set_tweak: "highlight" }] })).status).toBe(200);
    expect((await hal.put("/pushrules/global/content/cat", { pattern: "ca?", actions: ["notify", { set_tweak: "highlight" }] })).status).toBe(200);
    await send(alice, roomId, "a ".repeat(120));
    const started = Date.now();
    const counts = (await sync(hal)).rooms.join[roomId].unread_notifications;
    expect(Date.now() - started).toBeLessThan(500);
    expect(counts.highlight_count).toBe(0);
    await send(alice, roomId, "cats");
    // `ca?` stands for exactly three letters and must match a whole word, so "cats" does not
    // highlight.
    expect((await sync(hal)).rooms.join[roomId].unread_notifications.highlight_count).toBe(0);
    await send(alice, roomId, "look, a CAT!");
    // "CAT!" does highlight: case is ignored, and the exclamation mark ends the word.
    expect((await sync(hal)).rooms.join[roomId].unread_notifications.highlight_count).toBe(1);
  }, 30_000);
});
