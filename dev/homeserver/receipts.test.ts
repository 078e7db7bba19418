/*
 * Runs read markers and receipts against a started server over its HTTP API. The server and the
 * three users are shared, but each test makes its own room, so receipts of one test don't show in
 * another. Alice sends, Bob reads, and Carol stays outside the rooms to show that non-members are
 * refused. Results are mostly read back through sync, from both Bob's and Alice's side, because
 * private receipts must show for their owner alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { type Api, enc, registerUser, send, sharedRoom, startTestServer, sync, txn } from "./test-helpers.ts";

let hs: RunningHomeserver;
let alice: Api;
let bob: Api;
let carol: Api;

beforeAll(async () => {
  hs = await startTestServer();
  // `Promise.all` keeps the order of its input, so each name gets its own user whichever
  // registration finishes first.
  [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map((n) => registerUser(hs.url, n)));
});
afterAll(() => hs.close());

/**
 * The content of an `m.receipt` event: event id, then receipt type, then user id.
 */
type Receipts = Record<string, Record<string, Record<string, { ts: number; thread_id?: string }>>>;

/** Receipts of a room in a sync, as event → type → user → thread (or "-" when unthreaded). */
async function receiptsSeenBy(api: Api, roomId: string, since?: string): Promise<Record<string, string>> {
  // The room is absent from a sync that has nothing to report for it, and the result is then
  // empty.
  const room = (await sync(api, since)).rooms.join[roomId];
  const out: Record<string, string> = {};
  for (const e of room?.ephemeral.events ?? []) {
    if (e.type !== "m.receipt") continue;
    for (const [eventId, byType] of Object.entries(e.content as Receipts)) {
      for (const [type, byUser] of Object.entries(byType)) {
        // A user has one current receipt per type and thread, so these three make a unique key and
        // the event id is the value under test.
        for (const [user, r] of Object.entries(byUser)) out[`${type} ${user} ${r.thread_id ?? "-"}`] = eventId;
      }
    }
  }
  return out;
}

/**
 * Reads the marker from the room's account data, independently of sync.
 */
const fullyRead = async (api: Api, roomId: string) =>
  (await api.get(`/user/${enc(api.userId)}/rooms/${enc(roomId)}/account_data/m.fully_read`)).body.event_id;

describe("/read_markers", () => {
  it("sets the fully read marker and both receipts at once, and resets the counts", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const r = enc(roomId);
    const first = await send(alice, roomId, "one");
    const last = await send(alice, roomId, "two");
    // Both tokens are taken after the messages and before the markers, so the later syncs report
    // what the markers changed.
    const aliceSince = (await sync(alice)).next_batch;
    const bobSince = (await sync(bob)).next_batch;
    // Establishes a count of two first; otherwise the zero further down would prove nothing.
    expect((await sync(bob)).rooms.join[roomId].unread_notifications.notification_count).toBe(2);

    // The public receipt stops at the first message, so clearing both notifications depends on the
    // private one at the last.
    const res = await bob.post(`/rooms/${r}/read_markers`, { "m.fully_read": first, "m.read": first, "m.read.private": last });
    expect(res.status).toBe(200);
    expect(await fullyRead(bob, roomId)).toBe(first);
    const own = await sync(bob, bobSince);
    expect(own.rooms.join[roomId].account_data.events).toContainEqual({ type: "m.fully_read", content: { event_id: first } });
    expect(own.rooms.join[roomId].unread_notifications).toEqual({ notification_count: 0, highlight_count: 0 });
    expect(await receiptsSeenBy(bob, roomId, bobSince)).toEqual({
      [`m.read ${bob.userId} -`]: first,
      [`m.read.private ${bob.userId} -`]: last,
    });
    // Others see the public receipt only.
    expect(await receiptsSeenBy(alice, roomId, aliceSince)).toEqual({ [`m.read ${bob.userId} -`]: first });
  });

  it("moves nothing when one of the events is unknown, and answers only members", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const id = await send(alice, roomId, "one");
    // The marker's event is valid and the receipt's is not, which shows whether the ids are all
    // checked before anything is set.
    const res = await bob.post(`/rooms/${enc(roomId)}/read_markers`, { "m.fully_read": id, "m.read": "$nope" });
    expect(res.status).toBe(404);
    // A 404 here means the marker was never stored, although its own event was known.
    expect((await bob.get(`/user/${enc(bob.userId)}/rooms/${enc(roomId)}/account_data/m.fully_read`)).status).toBe(404);
    expect((await carol.post(`/rooms/${enc(roomId)}/read_markers`, { "m.read": id })).status).toBe(403);
    // An event id that is not a string is a malformed request, not an unknown event.
    expect((await bob.post(`/rooms/${enc(roomId)}/read_markers`, { "m.read": 5 })).status).toBe(400);
  });

  it("never moves a marker or a receipt back", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const r = enc(roomId);
    const early = await send(alice, roomId, "one");
    const late = await send(alice, roomId, "two");
    await bob.post(`/rooms/${r}/read_markers`, { "m.fully_read": late, "m.read": late, "m.read.private": late });
    // The same three again, now on the earlier message; each should stay where it is.
    await bob.post(`/rooms/${r}/read_markers`, { "m.fully_read": early, "m.read": early, "m.read.private": early });
    // The single-receipt route also accepts the fully read marker, and answers 200 even when
    // nothing moves.
    expect((await bob.post(`/rooms/${r}/receipt/m.fully_read/${enc(early)}`, {})).status).toBe(200);
    expect(await fullyRead(bob, roomId)).toBe(late);
    expect(await receiptsSeenBy(bob, roomId)).toEqual({
      [`m.read ${bob.userId} -`]: late,
      [`m.read.private ${bob.userId} -`]: late,
    });
  });
});

describe("/receipt", () => {
  it("sets m.read and m.read.private, keeps threaded receipts apart from unthreaded ones", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const r = enc(roomId);
    const root = await send(alice, roomId, "root");
    // The relation puts this message in the thread of `root`, which the threaded receipts below
    // need.
    const reply = (
      await alice.put(`/rooms/${r}/send/m.room.message/${txn()}`, {
        msgtype: "m.text",
        body: "reply",
        "m.relates_to": { rel_type: "m.thread", event_id: root },
      })
    ).body.event_id;
    const main = await send(alice, roomId, "main");
    // The first receipt is on the newest event and the next two are on older ones. They still
    // count, because moving forward is judged separately for each type and thread.
    for (const [type, id, body] of [
      ["m.read", main, {}],
      ["m.read", root, { thread_id: "main" }],
      ["m.read", reply, { thread_id: root }],
      ["m.read.private", reply, {}],
    ] as const) {
      expect((await bob.post(`/rooms/${r}/receipt/${type}/${enc(id)}`, body)).status).toBe(200);
    }
    expect(await receiptsSeenBy(bob, roomId)).toEqual({
      [`m.read ${bob.userId} -`]: main,
      [`m.read ${bob.userId} main`]: root,
      [`m.read ${bob.userId} ${root}`]: reply,
      [`m.read.private ${bob.userId} -`]: reply,
    });
    // Alice gets the three public receipts, with their threads, but not Bob's private one.
    expect(await receiptsSeenBy(alice, roomId)).toEqual({
      [`m.read ${bob.userId} -`]: main,
      [`m.read ${bob.userId} main`]: root,
      [`m.read ${bob.userId} ${root}`]: reply,
    });
  });

  it("refuses what is not a receipt", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const r = enc(roomId);
    const root = await send(alice, roomId, "root");
    // A real thread reply, needed for the case that names the main thread for it.
    const reply = (
      await alice.put(`/rooms/${r}/send/m.room.message/${txn()}`, {
        msgtype: "m.text",
        body: "reply",
        "m.relates_to": { rel_type: "m.thread", event_id: root },
      })
    ).body.event_id;
    const other = await send(alice, roomId, "elsewhere");
    // Each case breaks one rule and is otherwise acceptable, so the expected error can be put down
    // to that rule.
    const cases: { what: string; type: string; id: string; body: Record<string, unknown>; status: number; errcode: string }[] = [
      { what: "an unknown type", type: "m.seen", id: other, body: {}, status: 400, errcode: "M_INVALID_PARAM" },
      { what: "an empty thread", type: "m.read", id: other, body: { thread_id: "" }, status: 400, errcode: "M_INVALID_PARAM" },
      { what: "a thread that is no string", type: "m.read", id: other, body: { thread_id: 3 }, status: 400, errcode: "M_INVALID_PARAM" },
      { what: "a thread on m.fully_read", type: "m.fully_read", id: other, body: { thread_id: "main" }, status: 400, errcode: "M_INVALID_PARAM" },
      { what: "main for a thread reply", type: "m.read", id: reply, body: { thread_id: "main" }, status: 400, errcode: "M_INVALID_PARAM" },
      { what: "a thread the event is not in", type: "m.read", id: other, body: { thread_id: root }, status: 400, errcode: "M_INVALID_PARAM" },
      { what: "an unknown event", type: "m.read", id: "$nope", body: {}, status: 404, errcode: "M_NOT_FOUND" },
    ];
    for (const c of cases) {
      const res = await bob.post(`/rooms/${r}/receipt/${c.type}/${enc(c.id)}`, c.body);
      // Including `what` in the comparison makes a failure name its case.
      expect([c.what, res.status, res.body.errcode]).toEqual([c.what, c.status, c.errcode]);
    }
    // None of the refused requests may have left a receipt behind.
    expect(await receiptsSeenBy(bob, roomId)).toEqual({});
    expect((await carol.post(`/rooms/${r}/receipt/m.read/${enc(other)}`, {})).status).toBe(403);
  });
});
