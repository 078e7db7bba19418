/*
 * Writes tags and room account data over HTTP to a test homeserver and checks what the endpoints
 * and `/sync` give back. One server and the users alice and bob serve the whole run, but each test
 * makes its own room, so tags and markers don't carry over. The sync checks take a token first,
 * write, then sync from that token and compare the events exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { type Api, enc, registerUser, sharedRoom, startTestServer, sync } from "./test-helpers.ts";

let hs: RunningHomeserver;
let alice: Api;
let bob: Api;

beforeAll(async () => {
  hs = await startTestServer();
  // `Promise.all` keeps the order of its input, so alice is first whichever registration ends
  // sooner.
  [alice, bob] = await Promise.all(["alice", "bob"].map((n) => registerUser(hs.url, n)));
});
afterAll(() => hs.close());

type AccountEvent = { type: string; content: Record<string, unknown> };

/**
 * Syncs and picks one room's account data. A room missing from the answer counts as no events, as
 * happens when nothing changed since the token; `next` is the token for the following call.
 */
async function roomAccountData(api: Api, roomId: string, since?: string): Promise<{ events: AccountEvent[]; next: string }> {
  const body = await sync(api, since);
  return { events: body.rooms.join[roomId]?.account_data.events ?? [], next: body.next_batch };
}

describe("m.tag", () => {
  it("keeps the tags of the tag endpoints and of room account data as one m.tag, in sync", async () => {
    const roomId = await sharedRoom(alice, []);
    const tags = `/user/${enc(alice.userId)}/rooms/${enc(roomId)}/tags`;
    // Taken before the writes, so the next sync shows them and nothing older.
    let { next } = await roomAccountData(alice, roomId);

    expect((await alice.put(`${tags}/m.favourite`, { order: 0.25 })).status).toBe(200);
    expect((await alice.put(`${tags}/u.work`, {})).status).toBe(200);
    let step = await roomAccountData(alice, roomId, next);
    // Two writes give one event: `m.tag` holds the whole set, so only its latest content matters.
    expect(step.events).toEqual([{ type: "m.tag", content: { tags: { "m.favourite": { order: 0.25 }, "u.work": {} } } }]);
    next = step.next;

    // Written whole as room account data, read back through the tag endpoint.
    const whole = { tags: { "m.lowpriority": { order: 0.5 } } };
    expect((await alice.put(`/user/${enc(alice.userId)}/rooms/${enc(roomId)}/account_data/m.tag`, whole)).status).toBe(200);
    expect((await alice.get(tags)).body).toEqual(whole);
    step = await roomAccountData(alice, roomId, next);
    expect(step.events).toEqual([{ type: "m.tag", content: whole }]);
    next = step.next;

    expect((await alice.del(`${tags}/m.lowpriority`)).status).toBe(200);
    step = await roomAccountData(alice, roomId, next);
    // Removing the last tag still sends an event, with an empty set; otherwise a client would keep
    // showing the old tag.
    expect(step.events).toEqual([{ type: "m.tag", content: { tags: {} } }]);
    expect((await roomAccountData(alice, roomId, step.next)).events).toEqual([]);
    // Initial syncs carry the latest.
    expect((await roomAccountData(alice, roomId)).events).toContainEqual({ type: "m.tag", content: { tags: {} } });
  });

  // "é" takes two bytes in UTF-8, so 128 of them make 256 bytes, one over the limit, though only
  // 128 characters.
  it.each([
    { what: "a tag name over 255 bytes", tag: enc("é".repeat(128)), body: {}, status: 400 },
    { what: "an order that is no number", tag: "u.x", body: { order: "first" }, status: 400 },
  ])("refuses $what", async ({ tag, body, status }) => {
    const roomId = await sharedRoom(alice, []);
    const tags = `/user/${enc(alice.userId)}/rooms/${enc(roomId)}/tags`;
    expect((await alice.put(`${tags}/${tag}`, body)).status).toBe(status);
    // A refused write leaves no trace in the stored tags.
    expect((await alice.get(tags)).body).toEqual({ tags: {} });
  });

  it("takes a 255-byte tag name, and lets no one else read or write the tags", async () => {
    const roomId = await sharedRoom(alice, [bob]);
    const tags = `/user/${enc(alice.userId)}/rooms/${enc(roomId)}/tags`;
    // "u." and 253 letters make exactly 255 bytes, the longest name allowed.
    const name = `u.${"x".repeat(253)}`;
    expect((await alice.put(`${tags}/${name}`, {})).status).toBe(200);
    expect(Object.keys((await alice.get(tags)).body.tags)).toEqual([name]);
    // bob shares the room but is not the user named in the path, and that alone decides.
    expect((await bob.get(tags)).status).toBe(403);
    expect((await bob.put(`${tags}/u.mine`, {})).status).toBe(403);
  });
});

describe("marked unread", () => {
  it.each(["m.marked_unread", "com.famedly.marked_unread"])("carries %s through room account data and sync", async (type) => {
    const roomId = await sharedRoom(alice, [bob]);
    const path = `/user/${enc(alice.userId)}/rooms/${enc(roomId)}/account_data/${type}`;
    let { next } = await roomAccountData(alice, roomId);
    expect((await alice.get(path)).status).toBe(404);

    expect((await alice.put(path, { unread: true })).status).toBe(200);
    let step = await roomAccountData(alice, roomId, next);
    expect(step.events).toEqual([{ type, content: { unread: true } }]);
    next = step.next;
    expect((await alice.get(path)).body).toEqual({ unread: true });

    expect((await alice.put(path, { unread: false })).status).toBe(200);
    step = await roomAccountData(alice, roomId, next);
    expect(step.events).toEqual([{ type, content: { unread: false } }]);
    // An initial sync may carry other events too, so this looks for the one instead of comparing
    // the whole list.
    expect((await roomAccountData(alice, roomId)).events).toContainEqual({ type, content: { unread: false } });
    // Only the owner's.
    expect((await roomAccountData(bob, roomId)).events.some((e) => e.type === type)).toBe(false);
    expect((await bob.get(path)).status).toBe(403);
  });
});
