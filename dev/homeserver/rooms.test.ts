/*
 * Drives a running homeserver over HTTP and checks how rooms are created, joined, written to,
 * redacted and read back. One server and three registered users serve the whole file, so tests
 * mostly make a fresh room for themselves, while aliases and joined rooms carry over from one test
 * to the next. Requests go through the Api helpers and assert on status, error code and body. Some
 * checks also look through hs.hooks at the events the server has stored, which tells apart what is
 * kept from what is merely answered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { Api, TEST_PASSWORD, deepJson, enc, registerUser, send, sharedRoom, startTestServer, sync, txn } from "./test-helpers.ts";

/**
 * These four are filled in by beforeAll, so they may be read inside tests and hooks but not while
 * describe blocks are being collected.
 */
let hs: RunningHomeserver;
let alice: Api;
let bob: Api;
let carol: Api;

beforeAll(async () => {
  hs = await startTestServer();
  // Promise.all keeps the order of its input, so the names match the variables whichever
  // registration finishes first.
  [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map((n) => registerUser(hs.url, n)));
});
afterAll(() => hs.close());

/**
 * Hands back the whole response, so callers can check a refusal's status as well as a body. The
 * default empty key leaves a trailing slash on the path.
 */
const state = async (api: Api, roomId: string, type: string, key = "") =>
  api.get(`/rooms/${enc(roomId)}/state/${type}/${enc(key)}`);

describe("createRoom", () => {
  it("builds the room from the request", async () => {
    // With neither preset nor visibility in the request, the server falls back to private_chat.
    // That is where the "invite" join rule and the "shared" history expected further down come
    // from.
    const r = await alice.post("/createRoom", {
      name: "Nest",
      topic: "Birds",
      invite: [bob.userId],
      is_direct: true,
      creation_content: { "fr.levantrelle.call_room": true },
      initial_state: [{ type: "m.room.encryption", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
      power_level_content_override: { events_default: 50, users: { [bob.userId]: 20 }, events: { "fr.x": 10 } },
    });
    expect(r.status).toBe(200);
    const roomId = r.body.room_id;
    expect(roomId).toMatch(/^!.+:vesko\.test$/);
    const all = (await alice.get(`/rooms/${enc(roomId)}/state`)).body as { type: string; state_key: string; content: Record<string, unknown>; sender: string; origin_server_ts: number }[];
    // State is found by type and key together, because member events share one type and differ by
    // user id. The non-null assertion means a missing event shows up as a TypeError and not as a
    // failed expectation.
    const get = (type: string, key = "") => all.find((e) => e.type === type && e.state_key === key)!;
    // The default room version is "10", and versions below 11 carry the creator in the create
    // content beside the client's own keys.
    expect(get("m.room.create")).toMatchObject({ sender: alice.userId, content: { "fr.levantrelle.call_room": true, creator: alice.userId } });
    expect(get("m.room.create").origin_server_ts).toBeGreaterThan(0);
    expect(get("m.room.name").content).toEqual({ name: "Nest" });
    expect(get("m.room.topic").content.topic).toBe("Birds");
    expect(get("m.room.encryption").content.algorithm).toBe("m.megolm.v1.aes-sha2");
    expect(get("m.room.join_rules").content.join_rule).toBe("invite");
    expect(get("m.room.history_visibility").content.history_visibility).toBe("shared");
    // is_direct is sent once for the room but ends up on the invitation, where the invited user
    // can see it.
    expect(get("m.room.member", bob.userId).content).toMatchObject({ membership: "invite", is_direct: true });
    const pl = get("m.room.power_levels").content as Record<string, Record<string, number> | number>;
    expect(pl.events_default).toBe(50);
    // the override is laid over the generated content key by key, as real servers do
    expect(pl.users).toEqual({ [bob.userId]: 20 });
    // Like users, the events map is replaced whole: the generated entries are gone and just the
    // one named in the override is left.
    expect(pl.events).toEqual({ "fr.x": 10 });
    // The override doesn't name state_default, so the generated 50 stays.
    expect(pl.state_default).toBe(50);
  });

  // strangerJoins is the status Carol gets when she joins with no invitation: 200 under a public
  // join rule, 403 under an invite rule.
  it.each([
    { preset: "public_chat", joinRule: "public", strangerJoins: 200 },
    { preset: "private_chat", joinRule: "invite", strangerJoins: 403 },
    { preset: "trusted_private_chat", joinRule: "invite", strangerJoins: 403 },
  ])("applies the preset $preset", async ({ preset, joinRule, strangerJoins }) => {
    const r = await alice.post("/createRoom", { preset, invite: [bob.userId] });
    const roomId = r.body.room_id;
    expect((await state(alice, roomId, "m.room.join_rules")).body.join_rule).toBe(joinRule);
    const users = (await state(alice, roomId, "m.room.power_levels")).body.users;
    // An ordinary invitee has no entry in the users map, hence undefined. The trusted preset gives
    // invitees the level 100.
    expect(users[bob.userId]).toBe(preset === "trusted_private_chat" ? 100 : undefined);
    expect((await carol.post(`/rooms/${enc(roomId)}/join`)).status).toBe(strangerJoins);
    // Bob was invited at creation, so he gets in under each of the three presets, including the
    // two that turned Carol away.
    expect((await bob.post(`/rooms/${enc(roomId)}/join`)).status).toBe(200);
  });

  it("creates the alias and the canonical alias, once", async () => {
    // The public preset matters at the end of the test, where Carol joins by alias without an
    // invitation.
    const r = await alice.post("/createRoom", { room_alias_name: "village", preset: "public_chat" });
    const alias = "#village:vesko.test";
    // Carol is not in the room at this point: looking an alias up needs no membership.
    expect((await carol.get(`/directory/room/${enc(alias)}`)).body).toEqual({ room_id: r.body.room_id, servers: ["vesko.test"] });
    expect((await state(alice, r.body.room_id, "m.room.canonical_alias")).body).toEqual({ alias });
    const again = await bob.post("/createRoom", { room_alias_name: "village" });
    // Creating a room with a taken alias answers 400, while claiming a taken alias through the
    // directory answers 409. Both use the same error code.
    expect(again.status).toBe(400);
    expect(again.body.errcode).toBe("M_ROOM_IN_USE");
    const joined = await carol.post(`/join/${enc(alias)}`);
    // The alias still leads to Alice's room, so Bob's refused request has not taken it over.
    expect(joined.body.room_id).toBe(r.body.room_id);
  });

  it("refuses an unknown room version", async () => {
    // The version is compared as an exact string against the supported list, so "99" is refused
    // before anything is stored.
    const r = await alice.post("/createRoom", { room_version: "99" });
    expect(r.status).toBe(400);
    expect(r.body.errcode).toBe("M_UNSUPPORTED_ROOM_VERSION");
  });
});

describe("aliases", () => {
  it("answers 409 for a taken alias and lets only its owner or a moderator delete it", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const alias = "#hall:vesko.test";
    expect((await alice.put(`/directory/room/${enc(alias)}`, { room_id: roomId })).status).toBe(200);
    // Bob names the very room the alias already points to and still gets 409: what counts is that
    // the alias exists, not where it leads.
    const taken = await bob.put(`/directory/room/${enc(alias)}`, { room_id: roomId });
    expect(taken.status).toBe(409);
    expect(taken.body.errcode).toBe("M_ROOM_IN_USE");
    // The part after the colon is not this server's name, so the alias is refused as a bad
    // parameter before the directory is touched.
    expect((await alice.put(`/directory/room/${enc("#x:elsewhere")}`, { room_id: roomId })).body.errcode).toBe("M_INVALID_PARAM");
    // Carol neither created the alias nor belongs to the room. The listing on the next line shows
    // that her attempt changed nothing.
    expect((await carol.del(`/directory/room/${enc(alias)}`)).status).toBe(403);
    expect((await alice.get(`/rooms/${enc(roomId)}/aliases`)).body.aliases).toEqual([alias]);
    expect((await alice.del(`/directory/room/${enc(alias)}`)).status).toBe(200);
    expect((await carol.get(`/directory/room/${enc(alias)}`)).status).toBe(404);
  });

  it("accepts a canonical alias only when it points at the room", async () => {
    const roomId = await sharedRoom(alice, []);
    // A real alias on another of Alice's rooms. It makes the second and third cases below fail
    // because they point to the wrong room, not because the alias is unknown.
    const elsewhere = (await alice.post("/createRoom", { room_alias_name: "elsewhere" })).body.room_id;
    expect(elsewhere).not.toBe(roomId);
    const put = (content: unknown) => alice.put(`/rooms/${enc(roomId)}/state/m.room.canonical_alias/`, content);
    // The cases are an alias nobody registered, an alias of another room, and that same alias
    // given as an alternative with no main alias beside it. Alternatives have to be judged as
    // strictly as the main one.
    for (const content of [
      { alias: "#missing:vesko.test" },
      { alias: "#elsewhere:vesko.test" },
      { alt_aliases: ["#elsewhere:vesko.test"] },
    ]) {
      const r = await put(content);
      expect(r.status).toBe(400);
      expect(r.body.errcode).toBe("M_BAD_ALIAS");
    }
    // The alias has to be in the directory first. After that the same kind of request that was
    // refused above goes through.
    await alice.put(`/directory/room/${enc("#admins:vesko.test")}`, { room_id: roomId });
    expect((await put({ alias: "#admins:vesko.test" })).status).toBe(200);
    // Bob was not brought into this room, so even reading its canonical alias is forbidden to him.
    expect((await state(bob, roomId, "m.room.canonical_alias")).status).toBe(403);
  });
});

describe("membership and power", () => {
  it("enforces events_default and state levels", async () => {
    // Raising events_default alone leaves the generated users map in place. Alice's level still
    // meets 100, while Bob, who has no entry of his own, falls short.
    const roomId = await sharedRoom(alice, [bob], { power_level_content_override: { events_default: 100 } });
    const denied = await bob.put(`/rooms/${enc(roomId)}/send/m.room.message/${txn()}`, { msgtype: "m.text", body: "hi" });
    expect(denied.status).toBe(403);
    expect(denied.body.errcode).toBe("M_FORBIDDEN");
    expect((await alice.put(`/rooms/${enc(roomId)}/send/m.room.message/${txn()}`, { body: "hi" })).status).toBe(200);
    // A room name is state, so it is judged by the level for state events and not by
    // events_default. Bob lacks that one too.
    expect((await bob.put(`/rooms/${enc(roomId)}/state/m.room.name/`, { name: "x" })).status).toBe(403);
    const pl = (await state(alice, roomId, "m.room.power_levels")).body;
    // Spreading the current levels keeps everything else unchanged, so Bob's own promotion is the
    // one difference the server has to judge.
    const raiseSelf = await bob.put(`/rooms/${enc(roomId)}/state/m.room.power_levels/`, { ...pl, users: { ...pl.users, [bob.userId]: 100 } });
    expect(raiseSelf.status).toBe(403);
    // The content is the same as in Bob's refused attempt. The sender alone makes the difference.
    const grant = await alice.put(`/rooms/${enc(roomId)}/state/m.room.power_levels/`, { ...pl, users: { ...pl.users, [bob.userId]: 100 } });
    expect(grant.status).toBe(200);
    // Bob's new level of 100 meets events_default of 100, which shows that a level equal to the
    // required one is enough.
    expect((await bob.put(`/rooms/${enc(roomId)}/send/m.room.message/${txn()}`, { body: "now" })).status).toBe(200);
    // An equal can't demote the creator.
    const demote = await bob.put(`/rooms/${enc(roomId)}/state/m.room.power_levels/`, { ...pl, users: { [alice.userId]: 0, [bob.userId]: 100 } });
    expect(demote.status).toBe(403);
    // Carol is refused for not being in the room, before power levels come into it.
    expect((await carol.put(`/rooms/${enc(roomId)}/send/m.room.message/${txn()}`, { body: "x" })).status).toBe(403);
  });

  it("kicks, bans and unbans by level", async () => {
    const roomId = await sharedRoom(alice, [bob, carol]);
    const r = enc(roomId);
    expect((await bob.post(`/rooms/${r}/kick`, { user_id: carol.userId })).status).toBe(403);
    expect((await alice.post(`/rooms/${r}/kick`, { user_id: carol.userId, reason: "out" })).status).toBe(200);
    // toEqual checks the full content: a kick writes the membership and the reason, without the
    // profile fields that a join or an invitation carries.
    expect((await state(alice, roomId, "m.room.member", carol.userId)).body).toEqual({ membership: "leave", reason: "out" });
    expect((await alice.post(`/rooms/${r}/ban`, { user_id: bob.userId })).status).toBe(200);
    expect((await bob.post(`/rooms/${r}/join`)).status).toBe(403);
    // Even Alice can't invite a banned user. The ban has to be lifted first, as the next two lines
    // do.
    expect((await alice.post(`/rooms/${r}/invite`, { user_id: bob.userId })).status).toBe(403);
    // Unbanning sets the membership to "leave" and does not bring Bob back, so an invitation and a
    // join follow.
    expect((await alice.post(`/rooms/${r}/unban`, { user_id: bob.userId })).status).toBe(200);
    expect((await alice.post(`/rooms/${r}/invite`, { user_id: bob.userId })).status).toBe(200);
    expect((await bob.post(`/rooms/${r}/join`)).status).toBe(200);
    // No such account is registered, so the answer is 404 for the user and not 403 for the room.
    expect((await alice.post(`/rooms/${r}/invite`, { user_id: "@ghost:vesko.test" })).status).toBe(404);
    // Both lists are sorted because the order of the keys in the answer is not what is being
    // tested.
    expect(Object.keys((await bob.get(`/rooms/${r}/joined_members`)).body.joined).sort()).toEqual([alice.userId, bob.userId].sort());
    const leftOnly = (await alice.get(`/rooms/${r}/members?membership=leave`)).body.chunk;
    // Bob also passed through "leave" when he was unbanned, but he has joined since. The filter
    // goes by present membership, which leaves Carol.
    expect(leftOnly.map((e: { state_key: string }) => e.state_key)).toEqual([carol.userId]);
    // Carol was kicked, yet a former member may still read the member list.
    expect((await carol.get(`/rooms/${r}/members`)).status).toBe(200);
    expect((await alice.get("/joined_rooms")).body.joined_rooms).toContain(roomId);
  });

  it("forgets a left room: it leaves later syncs", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    // A room can't be forgotten while one is still in it.
    expect((await bob.post(`/rooms/${enc(roomId)}/forget`)).status).toBe(400);
    // The token is taken before Bob leaves, so the leave event falls into what an incremental sync
    // from this point has to report.
    const since = (await sync(bob)).next_batch;
    await bob.post(`/rooms/${enc(roomId)}/leave`);
    const after = await sync(bob, since);
    expect(after.rooms.leave[roomId].timeline.events.at(-1).content.membership).toBe("leave");
    // An initial sync is asked to include left rooms through this filter. The same query is
    // repeated after forgetting, so the two answers can be compared.
    const withLeave = encodeURIComponent(JSON.stringify({ room: { include_leave: true } }));
    expect((await sync(bob, undefined, `filter=${withLeave}`)).rooms.leave[roomId]).toBeDefined();
    expect((await bob.post(`/rooms/${enc(roomId)}/forget`)).status).toBe(200);
    // The filter still asks for left rooms, so the room is missing because it was forgotten.
    expect((await sync(bob, undefined, `filter=${withLeave}`)).rooms.leave[roomId]).toBeUndefined();
    // This token showed the leave a few lines earlier. Once the room is forgotten, even that
    // window no longer mentions it.
    expect((await sync(bob, since)).rooms.leave[roomId]).toBeUndefined();
  });
});

describe("sending", () => {
  it("is idempotent per device and transaction id, and echoes the id only to the sender's device", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    // A second login gives Alice another access token on another device, which the last check of
    // this test needs.
    const login = await new Api(hs.url).post("/login", { type: "m.login.password", user: "alice", password: TEST_PASSWORD });
    const aliceElsewhere = new Api(hs.url, login.body.access_token);
    // The transaction id is fixed here, where other tests take a new one from txn(), so that the
    // three requests below collide on purpose.
    const path = `/rooms/${enc(roomId)}/send/m.room.message/same-txn`;
    const a = await alice.put(path, { msgtype: "m.text", body: "once" });
    const b = await alice.put(path, { msgtype: "m.text", body: "once" });
    // The repeated request gets the id of the first event back.
    expect(b.body.event_id).toBe(a.body.event_id);
    expect(a.body.event_id.startsWith("$")).toBe(true);
    const c = await bob.put(path, { msgtype: "m.text", body: "bob's" });
    // Bob uses the same path and transaction id, but the server's key also holds the user and the
    // device, so his message is a new event.
    expect(c.body.event_id).not.toBe(a.body.event_id);
    // This counts stored events, so a duplicate that was merely left out of the answers would
    // still be caught.
    expect(hs.hooks.roomEvents(roomId).filter((e) => e.content.body === "once")).toHaveLength(1);

    const fromAlice = (await sync(alice)).rooms.join[roomId].timeline.events.find((e: { event_id: string }) => e.event_id === a.body.event_id);
    expect(fromAlice.unsigned.transaction_id).toBe("same-txn");
    expect(fromAlice.unsigned.age).toBeGreaterThanOrEqual(0);
    const fromBob = (await sync(bob)).rooms.join[roomId].timeline.events.find((e: { event_id: string }) => e.event_id === a.body.event_id);
    expect(fromBob.unsigned.transaction_id).toBeUndefined();
    const otherDevice = (await sync(aliceElsewhere)).rooms.join[roomId].timeline.events.find((e: { event_id: string }) => e.event_id === a.body.event_id);
    // The user is the same but the device is not, so the transaction id is withheld here as it is
    // from Bob.
    expect(otherDevice.unsigned.transaction_id).toBeUndefined();
  });

  it("refuses events that are too large", async () => {
    const roomId = await sharedRoom(alice, []);
    // Matrix caps an event at 65,536 bytes, and these 70,000 letters pass that by themselves.
    const r = await alice.put(`/rooms/${enc(roomId)}/send/m.room.message/${txn()}`, { body: "x".repeat(70_000) });
    expect(r.status).toBe(413);
    expect(r.body.errcode).toBe("M_TOO_LARGE");
  });
});

describe("redaction", () => {
  it("needs own events or the redact level", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const mine = await send(alice, roomId, "alice's");
    const theirs = await send(bob, roomId, "bob's");
    const redact = (api: Api, id: string) => api.put(`/rooms/${enc(roomId)}/redact/${enc(id)}/${txn()}`, { reason: "oops" });
    // The refusal has to come first: once Alice has redacted her message below, this would no
    // longer be a try at an intact event.
    expect((await redact(bob, mine)).status).toBe(403);
    // Bob may redact his own message without having the redact level.
    expect((await redact(bob, theirs)).status).toBe(200);
    expect((await redact(alice, mine)).status).toBe(200);
    // An id that the room doesn't hold answers 404, even to the room's creator.
    expect((await redact(alice, "$missing")).status).toBe(404);
  });

  it("applies the redaction algorithm in every later answer", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    // The messages on either side make the redacted one a neighbour, so the context request below,
    // centred on this one, must return it among the later events.
    const before = await send(bob, roomId, "context before");
    const secret = await send(bob, roomId, "secret words");
    await send(bob, roomId, "context after");
    const red = await bob.put(`/rooms/${enc(roomId)}/redact/${enc(secret)}/${txn()}`, { reason: "typo" });
    const r = enc(roomId);
    // One check serves the four ways of reading the event. A message keeps no content under
    // redaction, and the redaction itself is attached whole, so its reason can still be read.
    const check = (ev: { content: unknown; unsigned: { redacted_because?: { event_id: string; content: { reason?: string } } } }) => {
      expect(ev.content).toEqual({});
      expect(ev.unsigned.redacted_because?.event_id).toBe(red.body.event_id);
      expect(ev.unsigned.redacted_because?.content.reason).toBe("typo");
    };
    check((await alice.get(`/rooms/${r}/event/${enc(secret)}`)).body);
    check((await alice.get(`/rooms/${r}/messages?dir=b&limit=10`)).body.chunk.find((e: { event_id: string }) => e.event_id === secret));
    check((await alice.get(`/rooms/${r}/context/${enc(before)}?limit=4`)).body.events_after.find((e: { event_id: string }) => e.event_id === secret));
    check((await sync(alice)).rooms.join[roomId].timeline.events.find((e: { event_id: string }) => e.event_id === secret));
    const redaction = (await alice.get(`/rooms/${r}/event/${enc(red.body.event_id)}`)).body;
    // The room has the default version, where the redacted id stands at the top level of the
    // redaction event.
    expect(redaction).toMatchObject({ type: "m.room.redaction", redacts: secret });
    // Searching the serialized answer finds leftover text anywhere in it, not just in the content
    // of the redacted event.
    expect(JSON.stringify((await alice.get(`/rooms/${r}/messages?dir=b`)).body)).not.toContain("secret words");
    // The same search over the stored events shows that the text is gone from the server and not
    // just hidden from answers.
    expect(JSON.stringify(hs.hooks.roomEvents(roomId))).not.toContain("secret words");

    // A redacted member event keeps its membership.
    const member = (await state(alice, roomId, "m.room.member", bob.userId)).body;
    // The display name is there beforehand, so its absence at the end is the work of the
    // redaction.
    expect(member.displayname).toBe("bob");
    // Without format=event the endpoint answers with the bare content, which holds no event id to
    // redact.
    const memberEvent = (await alice.get(`/rooms/${r}/state/m.room.member/${enc(bob.userId)}?format=event`)).body;
    await alice.put(`/rooms/${r}/redact/${enc(memberEvent.event_id)}/${txn()}`, {});
    expect((await state(alice, roomId, "m.room.member", bob.userId)).body).toEqual({ membership: "join" });
  });
});

describe("history", () => {
  it("pages /messages both ways; `end` only while more exist", async () => {
    const roomId = await sharedRoom(alice, []);
    const sent: string[] = [];
    // The sends are awaited one after another so that m0 to m22 are stored in that order.
    for (let i = 0; i < 23; i++) sent.push(await send(alice, roomId, `m${i}`));
    const r = enc(roomId);
    const newest = (await alice.get(`/rooms/${r}/messages?dir=b&limit=5`)).body;
    // Paging backwards gives the newest first: the last of 23 messages is m22, and a limit of 5
    // ends at m18.
    expect(newest.chunk.map((e: { content: { body: string } }) => e.content.body)).toEqual(["m22", "m21", "m20", "m19", "m18"]);
    expect(newest.end).toBeDefined();
    const back: { event_id: string; type: string; state_key?: string }[] = [];
    let from: string | undefined;
    let pages = 0;
    for (;;) {
      const page: { chunk: typeof back; end?: string } = (
        await alice.get(`/rooms/${r}/messages?dir=b&limit=7${from ? `&from=${from}` : ""}`)
      ).body;
      back.push(...page.chunk);
      pages++;
      // A missing end token is the sole sign that the walk is finished, so a server that kept
      // sending one would keep this loop running.
      if (!page.end) break;
      from = page.end;
    }
    expect(back.at(-1)?.type).toBe("m.room.create");
    expect(back.some((e) => e.type === "m.room.power_levels" && e.state_key === "")).toBe(true);
    const all = hs.hooks.roomEvents(roomId).map((e) => e.event_id);
    // reverse works in place, so it gets a copy: the stored order in all is needed again for the
    // forward walk.
    expect(back.map((e) => e.event_id)).toEqual([...all].reverse());
    // The exact count rules out an empty last page. With 28 events it would be 4 pages, with 30 it
    // would be 5.
    expect(pages).toBe(Math.ceil(all.length / 7));

    const forward: string[] = [];
    // The forward walk starts without a token, since one left from the backward walk would begin
    // it in the wrong place.
    from = undefined;
    for (;;) {
      const page: { chunk: { event_id: string }[]; end?: string } = (
        await alice.get(`/rooms/${r}/messages?dir=f&limit=10${from ? `&from=${from}` : ""}`)
      ).body;
      forward.push(...page.chunk.map((e: { event_id: string }) => e.event_id));
      if (!page.end) break;
      from = page.end;
    }
    expect(forward).toEqual(all);

    const capped = (await alice.get(`/rooms/${r}/messages?dir=b&limit=500`)).body;
    // The limit asked for is far above the number of events, so the whole room comes back in one
    // page.
    expect(capped.chunk.length).toBe(all.length);
    const filtered = (await alice.get(`/rooms/${r}/messages?dir=b&limit=50&filter=${enc(JSON.stringify({ types: ["m.room.create"] }))}`)).body;
    expect(filtered.chunk.map((e: { type: string }) => e.type)).toEqual(["m.room.create"]);
    // One event matches out of a limit of 50. No end token may follow, since nothing older is left
    // to look through.
    expect(filtered.end).toBeUndefined();
    expect(sent).toHaveLength(23);
  });

  it("caps a page at 100 events", async () => {
    const roomId = await sharedRoom(alice, []);
    // 105 messages plus the events made at creation exceed 100, so a full page must stop at the
    // cap and still offer a token.
    for (let i = 0; i < 105; i++) await send(alice, roomId, `n${i}`);
    const page = (await alice.get(`/rooms/${enc(roomId)}/messages?dir=b&limit=1000`)).body;
    expect(page.chunk).toHaveLength(100);
    expect(page.end).toBeDefined();
  });

  it.each([
    { visibility: "shared", seesOld: true },
    { visibility: "joined", seesOld: false },
  ])("history visibility $visibility decides what a newcomer sees", async ({ visibility, seesOld }) => {
    // Set through initial_state, the visibility is in force before the first message is sent.
    const roomId = await sharedRoom(alice, [], {
      initial_state: [{ type: "m.room.history_visibility", content: { history_visibility: visibility } }],
    });
    // Sent before Bob is invited or joined, so whether he sees it depends on the room's history
    // visibility.
    const old = await send(alice, roomId, "before bob");
    await alice.post(`/rooms/${enc(roomId)}/invite`, { user_id: bob.userId });
    await bob.post(`/rooms/${enc(roomId)}/join`);
    const fresh = await send(alice, roomId, "after bob");
    const seen = (await bob.get(`/rooms/${enc(roomId)}/messages?dir=b&limit=50`)).body.chunk.map((e: { event_id: string }) => e.event_id);
    // The message sent after Bob joined is the control: he must see it under both settings.
    expect(seen).toContain(fresh);
    expect(seen.includes(old)).toBe(seesOld);
    // A hidden event is answered like one that doesn't exist, with 404, so the answer doesn't give
    // its existence away.
    expect((await bob.get(`/rooms/${enc(roomId)}/event/${enc(old)}`)).status).toBe(seesOld ? 200 : 404);
    const initial = (await sync(bob)).rooms.join[roomId].timeline.events.map((e: { event_id: string }) => e.event_id);
    // The initial sync has to apply the same rule as /messages and /event, or the hidden message
    // would come out that way.
    expect(initial.includes(old)).toBe(seesOld);
  });

  it("answers context and relations", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const parent = await send(alice, roomId, "parent");
    const r = enc(roomId);
    // Sends an event from Bob that relates to the parent and gives back its id. The caller
    // supplies the kind of relation and, for a reaction, its key.
    const relate = async (rel: Record<string, unknown>, type = "m.room.message") =>
      (await bob.put(`/rooms/${r}/send/${type}/${txn()}`, { body: "x", "m.relates_to": { event_id: parent, ...rel } })).body.event_id;
    const like = await relate({ rel_type: "m.annotation", key: "👍" }, "m.reaction");
    const edit = await relate({ rel_type: "m.replace" });
    const ref = await relate({ rel_type: "m.reference" });
    const rel = (suffix: string) => alice.get(`/rooms/${r}/relations/${enc(parent)}${suffix}`);
    // Sent as like, edit, ref and answered the other way round: relations come newest first.
    expect((await rel("")).body.chunk.map((e: { event_id: string }) => e.event_id)).toEqual([ref, edit, like]);
    expect((await rel("/m.annotation")).body.chunk.map((e: { event_id: string }) => e.event_id)).toEqual([like]);
    // The parent does have an annotation, but it was sent as m.reaction, so asking for message
    // events among the annotations finds none.
    expect((await rel("/m.annotation/m.room.message")).body.chunk).toEqual([]);
    // Three relations and a limit of 2: the first page holds ref and edit, the second holds like,
    // and no token follows that one.
    const first = (await rel("?limit=2")).body;
    expect(first.chunk).toHaveLength(2);
    const next = (await rel(`?limit=2&from=${first.next_batch}`)).body;
    expect(next.chunk.map((e: { event_id: string }) => e.event_id)).toEqual([like]);
    expect(next.next_batch).toBeUndefined();

    // The limit covers both sides together. With 2, one event comes before and one after, so the
    // parent, which is older than like, is left out.
    const ctx = (await alice.get(`/rooms/${r}/context/${enc(edit)}?limit=2`)).body;
    expect(ctx.event.event_id).toBe(edit);
    expect(ctx.events_before.map((e: { event_id: string }) => e.event_id)).toEqual([like]);
    expect(ctx.events_after.map((e: { event_id: string }) => e.event_id)).toEqual([ref]);
    expect(ctx.state.some((e: { type: string }) => e.type === "m.room.create")).toBe(true);
  });

  it("answers a room's initial sync", async () => {
    const roomId = await sharedRoom(alice, [bob], { name: "Peek" });
    const id = await send(bob, roomId, "latest");
    const r = (await alice.get(`/rooms/${enc(roomId)}/initialSync`)).body;
    expect(r).toMatchObject({ room_id: roomId, membership: "join", visibility: "private" });
    // Messages run from oldest to newest here, the reverse of a backward page, so the latest one
    // stands last and the create event first.
    expect(r.messages.chunk.at(-1).event_id).toBe(id);
    expect(r.state.find((e: { type: string }) => e.type === "m.room.name").content.name).toBe("Peek");
    expect(r.presence.map((p: { sender: string }) => p.sender).sort()).toEqual([alice.userId, bob.userId].sort());
    expect(r.messages.chunk[0].type).toBe("m.room.create");
    // The start token marks the older edge of the chunk. That chunk already reached the create
    // event, so paging back from it finds nothing and gives no further token.
    const back = (await alice.get(`/rooms/${enc(roomId)}/messages?dir=b&from=${r.messages.start}&limit=100`)).body;
    expect(back.chunk).toEqual([]);
    expect(back.end).toBeUndefined();
  });

  it("answers state for members only", async () => {
    const roomId = await sharedRoom(alice, [], { name: "Room" });
    expect((await state(alice, roomId, "m.room.name")).body).toEqual({ name: "Room" });
    // A member asking for state that was never set gets 404, while an outsider gets 403 on the
    // next line even for state that exists.
    expect((await state(alice, roomId, "m.room.topic")).status).toBe(404);
    expect((await state(carol, roomId, "m.room.name")).status).toBe(403);
    expect((await carol.get(`/rooms/${enc(roomId)}/state`)).status).toBe(403);
    expect((await carol.get(`/rooms/${enc(roomId)}/messages?dir=b`)).status).toBe(403);
  });
});

describe("event types and keys named like Object members", () => {
  // Plain objects inherit these names, so looking up levels[type] would find a function or a
  // prototype where no entry was set. The tests below make sure such types are treated as unnamed
  // ones.
  const names = ["toString", "constructor", "__proto__", "hasOwnProperty", "valueOf"];

  it.each(names)("judges a state event of type %s by state_default", async (type) => {
    const roomId = await sharedRoom(alice, [bob]);
    const r = enc(roomId);
    // No level is set for this type, so state_default applies, and Bob's level is below it.
    const denied = await bob.put(`/rooms/${r}/state/${type}/`, { x: 1 });
    expect(denied.status).toBe(403);
    expect(denied.body.errcode).toBe("M_FORBIDDEN");
    expect((await alice.put(`/rooms/${r}/state/${type}/`, { x: 1 })).status).toBe(200);
    expect((await bob.get(`/rooms/${r}/state/${type}/`)).body).toEqual({ x: 1 });
    // A message of that type falls under events_default.
    expect((await bob.put(`/rooms/${r}/send/${type}/${txn()}`, { y: 2 })).status).toBe(200);
    // Named explicitly in `events`, the type gets its own level.
    const pl = (await state(alice, roomId, "m.room.power_levels")).body;
    // JSON.parse and object spread both store `__proto__` as an ordinary own key, so it survives
    // into the request body and reaches the server like the other names.
    const events = JSON.parse(`{${JSON.stringify(type)}: 0}`);
    expect((await alice.put(`/rooms/${r}/state/m.room.power_levels/`, { ...pl, events: { ...pl.events, ...events } })).status).toBe(200);
    // The type now has an explicit level of 0, so the kind of write Bob was refused at the start
    // succeeds.
    expect((await bob.put(`/rooms/${r}/state/${type}/`, { x: 2 })).status).toBe(200);
  });

  it.each(names)("redacts an event of type %s, once per transaction id", async (type) => {
    const roomId = await sharedRoom(alice, [bob]);
    const r = enc(roomId);
    const target = (await alice.put(`/rooms/${r}/state/${type}/`, { secret: "words" })).body.event_id;
    // The transaction id is fixed per type, so sending the same path twice counts as a retry.
    const path = `/rooms/${r}/redact/${enc(target)}/redo-${type}`;
    const first = await alice.put(path, { reason: "gone" });
    expect(first.status).toBe(200);
    const again = await alice.put(path, { reason: "gone" });
    expect(again.status).toBe(200);
    expect(again.body.event_id).toBe(first.body.event_id);
    const redactions = hs.hooks.roomEvents(roomId).filter((e) => e.type === "m.room.redaction");
    // The stored events hold a single redaction, so the retry was answered from memory and wrote
    // nothing.
    expect(redactions.map((e) => e.event_id)).toEqual([first.body.event_id]);
    expect((await bob.get(`/rooms/${r}/event/${enc(target)}`)).body.content).toEqual({});
    // A redacted state event is still the current state for its key. Reading it gives empty
    // content, not 404.
    expect((await bob.get(`/rooms/${r}/state/${type}/`)).body).toEqual({});
  });

  it("refuses a preset named like an Object member", async () => {
    // These must count as unknown presets, not as values inherited from an object's prototype.
    for (const preset of ["toString", "constructor", "__proto__"]) {
      const r = await alice.post("/createRoom", { preset });
      expect(r.status).toBe(400);
      expect(r.body.errcode).toBe("M_BAD_JSON");
    }
  });
});

describe("bounded room contents", () => {
  // One letter takes one byte in UTF-8, so this string alone is larger than an event may be.
  const big = "x".repeat(70_000);
  // Each row spoils a single field of an otherwise acceptable request. The bodies are raw JSON
  // text, which lets the deeply nested one be put together as a string.
  it.each([
    { what: "an over-deep initial state", raw: `{"initial_state": [{"type": "fr.deep", "content": ${deepJson(10_000)}}]}`, status: 400, errcode: "M_BAD_JSON" },
    { what: "an over-large initial state", raw: JSON.stringify({ initial_state: [{ type: "fr.big", content: { b: big } }] }), status: 413, errcode: "M_TOO_LARGE" },
    { what: "an over-large name", raw: JSON.stringify({ name: big }), status: 413, errcode: "M_TOO_LARGE" },
    { what: "an over-large topic", raw: JSON.stringify({ topic: big }), status: 413, errcode: "M_TOO_LARGE" },
    { what: "an over-large creation content", raw: JSON.stringify({ creation_content: { b: big } }), status: 413, errcode: "M_TOO_LARGE" },
    { what: "an over-large power level override", raw: JSON.stringify({ power_level_content_override: { b: big } }), status: 413, errcode: "M_TOO_LARGE" },
  ])("refuses $what before making the room", async ({ raw, status, errcode }) => {
    // Alice is already in rooms from earlier tests, so the check compares the number before and
    // after instead of expecting none.
    const before = (await alice.get("/joined_rooms")).body.joined_rooms.length;
    // call takes the full path and the raw body, where post adds the prefix and serializes an
    // object itself.
    const r = await alice.call("POST", "/_matrix/client/v3/createRoom", undefined, raw);
    expect(r.status).toBe(status);
    expect(r.body.errcode).toBe(errcode);
    expect((await alice.get("/joined_rooms")).body.joined_rooms).toHaveLength(before);
    // Everyone else's syncs go on.
    expect((await alice.get("/sync?timeout=0")).status).toBe(200);
  });

  it("refuses over-deep event contents and over-large reasons", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const r = enc(roomId);
    const sent = await alice.call("PUT", `/_matrix/client/v3/rooms/${r}/send/m.room.message/${txn()}`, undefined, deepJson(10_000));
    expect(sent.status).toBe(400);
    expect(sent.body.errcode).toBe("M_BAD_JSON");
    // A depth of 100 is already refused, so the limit lies far below the 10,000 tried above.
    const st = await alice.call("PUT", `/_matrix/client/v3/rooms/${r}/state/fr.deep/`, undefined, deepJson(100));
    expect(st.body.errcode).toBe("M_BAD_JSON");
    // The reason becomes part of the member event's content, so the size limit for events applies
    // to it as well.
    const kicked = await alice.post(`/rooms/${r}/kick`, { user_id: bob.userId, reason: "x".repeat(70_000) });
    expect(kicked.status).toBe(413);
    expect(kicked.body.errcode).toBe("M_TOO_LARGE");
    const id = await send(alice, roomId, "hi");
    const red = await alice.put(`/rooms/${r}/redact/${enc(id)}/${txn()}`, { reason: "x".repeat(70_000) });
    expect(red.status).toBe(413);
    expect((await bob.get(`/sync?timeout=0`)).status).toBe(200);
  });
});
