import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { Api, TEST_PASSWORD, enc, registerUser, send, sharedRoom, startTestServer, sync, txn } from "./test-helpers.ts";

let hs: RunningHomeserver;
let alice: Api;
let bob: Api;
let carol: Api;

beforeAll(async () => {
  hs = await startTestServer();
  [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map((n) => registerUser(hs.url, n)));
  // A display name that the user-name rule alone would not find ("bob" inside "Bobby" is no word).
  await bob.put(`/profile/${enc(bob.userId)}/displayname`, { displayname: "Bobby Tables" });
});
afterAll(() => hs.close());

type Counts = { notification_count: number; highlight_count: number };
const filterParam = (f: unknown) => `filter=${enc(JSON.stringify(f))}`;
const THREADED = filterParam({ room: { timeline: { unread_thread_notifications: true } } });

async function counts(api: Api, roomId: string, extra = ""): Promise<Counts> {
  return (await sync(api, undefined, extra)).rooms.join[roomId].unread_notifications;
}

async function newest(api: Api, roomId: string): Promise<string> {
  return (await api.get(`/rooms/${enc(roomId)}/messages?dir=b&limit=1`)).body.chunk[0].event_id;
}

async function readAll(api: Api, roomId: string): Promise<void> {
  const r = await api.post(`/rooms/${enc(roomId)}/receipt/m.read.private/${enc(await newest(api, roomId))}`, {});
  expect(r.status).toBe(200);
}

async function sendAs(api: Api, roomId: string, type: string, content: Record<string, unknown>): Promise<string> {
  const r = await api.put(`/rooms/${enc(roomId)}/send/${type}/${txn()}`, content);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.event_id;
}

async function setState(api: Api, roomId: string, type: string, key: string, content: Record<string, unknown>) {
  const r = await api.put(`/rooms/${enc(roomId)}/state/${type}/${enc(key)}`, content);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.event_id as string;
}

const text = (body: string, extra: Record<string, unknown> = {}) => ({ msgtype: "m.text", body, ...extra });

describe("the server-default push rules", () => {
  let group: string;
  let direct: string;
  beforeAll(async () => {
    group = await sharedRoom(alice, [bob, carol]);
    direct = await sharedRoom(alice, [bob]);
  });

  const none = { notification_count: 0, highlight_count: 0 };
  const notify = { notification_count: 1, highlight_count: 0 };
  const highlight = { notification_count: 1, highlight_count: 1 };
  const cases: { what: string; act: () => Promise<unknown>; expected: Counts; inDirect?: boolean }[] = [
    { what: "a message in a group", act: () => sendAs(alice, group, "m.room.message", text("hello")), expected: notify },
    { what: "a message one to one", act: () => sendAs(alice, direct, "m.room.message", text("hello")), expected: notify, inDirect: true },
    { what: "a notice", act: () => sendAs(alice, group, "m.room.message", { msgtype: "m.notice", body: "bot" }), expected: none },
    { what: "the display name", act: () => sendAs(alice, group, "m.room.message", text("hi Bobby Tables!")), expected: highlight },
    { what: "the user name", act: () => sendAs(alice, group, "m.room.message", text("ping bob, now")), expected: highlight },
    {
      what: "names in an event that carries m.mentions",
      act: () => sendAs(alice, group, "m.room.message", text("ping bob, Bobby Tables", { "m.mentions": {} })),
      expected: notify,
    },
    {
      what: "a user mention",
      act: () => sendAs(alice, group, "m.room.message", text("x", { "m.mentions": { user_ids: [bob.userId] } })),
      expected: highlight,
    },
    {
      what: "a mention of someone else",
      act: () => sendAs(alice, group, "m.room.message", text("x", { "m.mentions": { user_ids: [carol.userId] } })),
      expected: notify,
    },
    {
      what: "a room mention by a moderator",
      act: () => sendAs(alice, group, "m.room.message", text("all", { "m.mentions": { room: true } })),
      expected: highlight,
    },
    {
      what: "a room mention by one below the notification level",
      act: () => sendAs(carol, group, "m.room.message", text("all", { "m.mentions": { room: true } })),
      expected: notify,
    },
    { what: "@room by a moderator", act: () => sendAs(alice, group, "m.room.message", text("@room look")), expected: highlight },
    { what: "@room by one below the level", act: () => sendAs(carol, group, "m.room.message", text("@room look")), expected: notify },
    {
      what: "a reaction",
      act: async () =>
        sendAs(alice, group, "m.reaction", { "m.relates_to": { rel_type: "m.annotation", event_id: await newest(alice, group), key: "👍" } }),
      expected: none,
    },
    {
      what: "an edit",
      act: async () =>
        sendAs(alice, group, "m.room.message", {
          ...text("* fixed"),
          "m.new_content": text("fixed"),
          "m.relates_to": { rel_type: "m.replace", event_id: await newest(alice, group) },
        }),
      expected: none,
    },
    {
      what: "an encrypted event in a group",
      act: () => sendAs(alice, group, "m.room.encrypted", { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "..." }),
      expected: notify,
    },
    {
      what: "an encrypted event one to one",
      act: () => sendAs(alice, direct, "m.room.encrypted", { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "..." }),
      expected: notify,
      inDirect: true,
    },
    { what: "a call", act: () => sendAs(alice, direct, "m.call.invite", { call_id: "c1", version: "1" }), expected: notify, inDirect: true },
    { what: "an event of an unknown type", act: () => sendAs(alice, group, "fr.levantrelle.thing", { body: "hello" }), expected: none },
    // Content rules look at any event's body.
    { what: "the user name in an unknown type", act: () => sendAs(alice, group, "fr.levantrelle.thing", { body: "bob" }), expected: highlight },
    {
      what: "a member event",
      act: () => setState(carol, group, "m.room.member", carol.userId, { membership: "join", displayname: "Caro" }),
      expected: none,
    },
    { what: "a topic", act: () => setState(alice, group, "m.room.topic", "", { topic: "bob" }), expected: none },
    { what: "a server ACL", act: () => setState(alice, group, "m.room.server_acl", "", { allow: ["*"] }), expected: none },
  ];

  it.each(cases)("$what", async ({ act, expected, inDirect }) => {
    const roomId = inDirect ? direct : group;
    await readAll(bob, roomId);
    expect(await counts(bob, roomId)).toEqual(none);
    await act();
    expect(await counts(bob, roomId)).toEqual(expected);
  });

  it("highlights a tombstone (last: it ends the room)", async () => {
    await readAll(bob, group);
    await setState(alice, group, "m.room.tombstone", "", { body: "moved", replacement_room: "!new:vesko.test" });
    expect(await counts(bob, group)).toEqual(highlight);
  });

  it("looks for the display name the user has in that room", async () => {
    const roomId = await sharedRoom(alice, [bob, carol]);
    await setState(bob, roomId, "m.room.member", bob.userId, { membership: "join", displayname: "Roberto" });
    await sendAs(alice, roomId, "m.room.message", text("hi Bobby Tables"));
    expect(await counts(bob, roomId)).toEqual(notify);
    await sendAs(alice, roomId, "m.room.message", text("hey roberto!"));
    expect(await counts(bob, roomId)).toEqual({ notification_count: 2, highlight_count: 1 });
  });
});

describe("what counts", () => {
  it("counts only events after the most recent of m.read and m.read.private, and drops to 0 at the newest", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const r = enc(roomId);
    const [a, b, c, d] = [await send(alice, roomId, "A"), await send(alice, roomId, "B"), await send(alice, roomId, "C"), await send(alice, roomId, "D")];
    expect((await counts(bob, roomId)).notification_count).toBe(4);
    await bob.post(`/rooms/${r}/receipt/m.read/${enc(c)}`, {});
    await bob.post(`/rooms/${r}/receipt/m.read.private/${enc(a)}`, {});
    expect((await counts(bob, roomId)).notification_count).toBe(1);
    // The public receipt is still ahead.
    await bob.post(`/rooms/${r}/receipt/m.read.private/${enc(b)}`, {});
    expect((await counts(bob, roomId)).notification_count).toBe(1);
    await bob.post(`/rooms/${r}/receipt/m.read.private/${enc(d)}`, {});
    expect(await counts(bob, roomId)).toEqual({ notification_count: 0, highlight_count: 0 });
    // A receipt behind changes nothing.
    await bob.post(`/rooms/${r}/receipt/m.read/${enc(a)}`, {});
    expect((await counts(bob, roomId)).notification_count).toBe(0);
  });

  it("never counts one's own events, and one's own event reads what came before it", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    await send(alice, roomId, "one");
    await send(alice, roomId, "two");
    expect((await counts(bob, roomId)).notification_count).toBe(2);
    expect((await counts(alice, roomId)).notification_count).toBe(0);
    // A new name rewrites the member event in every room: no sign of reading.
    expect((await bob.put(`/profile/${enc(bob.userId)}/displayname`, { displayname: "Bob T." })).status).toBe(200);
    expect((await counts(bob, roomId)).notification_count).toBe(2);
    await send(bob, roomId, "answer");
    expect((await counts(bob, roomId)).notification_count).toBe(0);
    expect((await counts(alice, roomId)).notification_count).toBe(1);
  });

  it("judges an event by the rules the user had when it came: the master rule and a muted room", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const master = "/pushrules/global/override/.m.rule.master/enabled";
    expect((await bob.put(master, { enabled: true })).status).toBe(200);
    await sendAs(alice, roomId, "m.room.message", text("x", { "m.mentions": { user_ids: [bob.userId] } }));
    expect(await counts(bob, roomId)).toEqual({ notification_count: 0, highlight_count: 0 });
    expect((await bob.put(master, { enabled: false })).status).toBe(200);
    expect((await counts(bob, roomId)).notification_count).toBe(0);
    await send(alice, roomId, "heard");
    expect((await counts(bob, roomId)).notification_count).toBe(1);
    // A room rule without notify, as clients mute a room.
    expect((await bob.put(`/pushrules/global/room/${enc(roomId)}`, { actions: [] })).status).toBe(200);
    await send(alice, roomId, "not heard");
    expect((await counts(bob, roomId)).notification_count).toBe(1);
  });

  it("drops a redacted event, and forgets what a member left behind", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const r = enc(roomId);
    const gone = await send(alice, roomId, "oops");
    await send(alice, roomId, "stays");
    expect((await alice.put(`/rooms/${r}/redact/${enc(gone)}/${txn()}`, {})).status).toBe(200);
    expect((await counts(bob, roomId)).notification_count).toBe(1);
    expect((await bob.post(`/rooms/${r}/leave`)).status).toBe(200);
    await send(alice, roomId, "while away");
    expect((await alice.post(`/rooms/${r}/invite`, { user_id: bob.userId })).status).toBe(200);
    expect((await bob.post(`/rooms/${r}/join`)).status).toBe(200);
    expect((await counts(bob, roomId)).notification_count).toBe(0);
    await send(alice, roomId, "welcome back");
    expect((await counts(bob, roomId)).notification_count).toBe(1);
  });
});

describe("counts in incremental syncs", () => {
  it("comes back whenever the counts move, even when nothing else about the room does", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const r = enc(roomId);
    const other = await new Api(hs.url).post("/login", { type: "m.login.password", user: "bob", password: TEST_PASSWORD });
    const bobPhone = new Api(hs.url, other.body.access_token);
    // Neither receipts nor redactions asked for: the counts alone must bring the room back.
    const noReceipts = filterParam({ room: { ephemeral: { not_types: ["m.receipt"] }, timeline: { not_types: ["m.room.redaction"] } } });
    let since = (await sync(bob, undefined, noReceipts)).next_batch;
    const first = await send(alice, roomId, "one");
    const second = await send(alice, roomId, "two");
    let next = await sync(bob, since, noReceipts);
    expect(next.rooms.join[roomId].unread_notifications.notification_count).toBe(2);
    since = next.next_batch;

    await bobPhone.post(`/rooms/${r}/receipt/m.read/${enc(second)}`, {});
    next = await sync(bob, since, noReceipts);
    expect(next.rooms.join[roomId].ephemeral.events).toEqual([]);
    expect(next.rooms.join[roomId].unread_notifications).toEqual({ notification_count: 0, highlight_count: 0 });
    since = next.next_batch;
    expect((await sync(bob, since, noReceipts)).rooms.join[roomId]).toBeUndefined();

    // A long-poll wakes with the new count.
    const polling = bob.get(`/sync?since=${since}&timeout=10000&${noReceipts}`);
    await new Promise((res) => setTimeout(res, 50));
    const third = await send(alice, roomId, "three");
    const woken = (await polling).body;
    expect(woken.rooms.join[roomId].unread_notifications.notification_count).toBe(1);
    await alice.put(`/rooms/${r}/redact/${enc(third)}/${txn()}`, {});
    const after = (await sync(bob, woken.next_batch, noReceipts)).rooms.join[roomId];
    expect(after.timeline.events).toEqual([]);
    expect(after.unread_notifications.notification_count).toBe(0);
    expect(first).not.toBe(second);
  });
});

describe("threads", () => {
  it("counts each thread apart for a client that asks, and clears them by threaded and unthreaded receipts", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const r = enc(roomId);
    const root = await send(alice, roomId, "root");
    const inThread = (body: string, rootId = root) =>
      sendAs(alice, roomId, "m.room.message", text(body, { "m.relates_to": { rel_type: "m.thread", event_id: rootId } }));
    const t1 = await inThread("first reply");
    // Related to a thread event: in the thread too.
    const ref = await sendAs(alice, roomId, "m.room.message", text("about it", { "m.relates_to": { rel_type: "m.reference", event_id: t1 } }));
    const main2 = await send(alice, roomId, "main again");

    const threaded = async () => (await sync(bob, undefined, THREADED)).rooms.join[roomId];
    let room = await threaded();
    expect(room.unread_notifications).toEqual({ notification_count: 2, highlight_count: 0 });
    expect(room.unread_thread_notifications).toEqual({ [root]: { notification_count: 2, highlight_count: 0 } });
    expect(await counts(bob, roomId)).toEqual({ notification_count: 4, highlight_count: 0 });

    expect((await bob.post(`/rooms/${r}/receipt/m.read/${enc(ref)}`, { thread_id: root })).status).toBe(200);
    room = await threaded();
    expect(room.unread_notifications.notification_count).toBe(2);
    expect(room.unread_thread_notifications).toBeUndefined();

    const t2 = await inThread("second reply");
    expect((await bob.post(`/rooms/${r}/receipt/m.read/${enc(main2)}`, { thread_id: "main" })).status).toBe(200);
    room = await threaded();
    expect(room.unread_notifications.notification_count).toBe(0);
    expect(room.unread_thread_notifications).toEqual({ [root]: { notification_count: 1, highlight_count: 0 } });

    // An unthreaded receipt reads every thread, but only up to its event.
    await send(alice, roomId, "main three");
    await bob.post(`/rooms/${r}/receipt/m.read.private/${enc(main2)}`, {});
    expect((await counts(bob, roomId)).notification_count).toBe(2);
    await bob.post(`/rooms/${r}/receipt/m.read.private/${enc(t2)}`, {});
    expect((await counts(bob, roomId)).notification_count).toBe(1);

    // Answering in the thread reads the thread, not the main timeline.
    await inThread("third reply");
    expect((await counts(bob, roomId)).notification_count).toBe(2);
    await sendAs(bob, roomId, "m.room.message", text("me too", { "m.relates_to": { rel_type: "m.thread", event_id: root } }));
    room = await threaded();
    expect(room.unread_notifications.notification_count).toBe(1);
    expect(room.unread_thread_notifications).toBeUndefined();
  });

  it("takes the unstable filter name too", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const root = await send(alice, roomId, "root");
    await sendAs(alice, roomId, "m.room.message", text("reply", { "m.relates_to": { rel_type: "m.thread", event_id: root } }));
    const f = filterParam({ room: { timeline: { "org.matrix.msc3773.unread_thread_notifications": true } } });
    const room = (await sync(bob, undefined, f)).rooms.join[roomId];
    expect(room.unread_notifications.notification_count).toBe(1);
    expect(room.unread_thread_notifications[root].notification_count).toBe(1);
  });
});
