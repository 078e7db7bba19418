import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StoredEvent } from "./events.ts";
import type { RunningHomeserver } from "./server.ts";
import { type Api, enc, registerUser, send, startTestServer, sync } from "./test-helpers.ts";

let hs: RunningHomeserver;
let alice: Api;
let bob: Api;
let roomId: string;
/** Every event of the room, oldest first. */
let all: StoredEvent[];

const LAZY = enc(JSON.stringify({ lazy_load_members: true }));

type Ev = { event_id: string; type: string; sender: string; state_key?: string; content: Record<string, unknown> };
type Page = { start: string; end?: string; chunk: Ev[]; state?: Ev[] };

async function page(api: Api, query: string): Promise<Page> {
  const r = await api.get(`/rooms/${enc(roomId)}/messages?${query}`);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

/** Pages from `from` (or the newest) until `end` is gone, checking each page's tokens. */
async function pageAll(api: Api, dir: "b" | "f", limit: number, from?: string): Promise<Page[]> {
  const pages: Page[] = [];
  let token = from;
  for (let guard = 0; guard < 1000; guard++) {
    const p = await page(api, `dir=${dir}&limit=${limit}&filter=${LAZY}${token ? `&from=${token}` : ""}`);
    if (token) expect(p.start).toBe(token);
    else expect(p.start).toEqual(expect.any(String));
    pages.push(p);
    if (p.end === undefined) return pages;
    expect(p.chunk).toHaveLength(limit);
    token = p.end;
  }
  throw new Error("paging never ended");
}

beforeAll(async () => {
  hs = await startTestServer();
  [alice, bob] = await Promise.all(["alice", "bob"].map((n) => registerUser(hs.url, n)));
  roomId = (await alice.post("/createRoom", { invite: [bob.userId], name: "Deep" })).body.room_id;
  for (let i = 0; i < 200; i++) await send(alice, roomId, `before ${i}`);
  await bob.post(`/join/${enc(roomId)}`);
  for (let i = 0; i < 150; i++) await send(i % 2 ? alice : bob, roomId, `talk ${i}`);
  // Bob's name changes half-way: older pages must show him as he was.
  await bob.put(`/rooms/${enc(roomId)}/state/m.room.member/${enc(bob.userId)}`, { membership: "join", displayname: "Bobby" });
  await alice.put(`/rooms/${enc(roomId)}/state/m.room.topic/`, { topic: "deep" });
  for (let i = 0; i < 170; i++) await send(i % 3 ? bob : alice, roomId, `later ${i}`);
  all = hs.hooks.roomEvents(roomId);
}, 60_000);
afterAll(() => hs.close());

describe("deep /messages paging", () => {
  it("pages back to the creation in pages of `limit`, with no gap, no repeat, and no `end` at the beginning", async () => {
    expect(all.length).toBeGreaterThan(500);
    const pages = await pageAll(bob, "b", 37);
    const ids = pages.flatMap((p) => p.chunk.map((e) => e.event_id));
    expect(ids).toEqual(all.map((e) => e.event_id).reverse());
    expect(new Set(ids).size).toBe(ids.length);
    expect(pages).toHaveLength(Math.ceil(all.length / 37));
    expect(pages.at(-1)?.chunk.at(-1)?.type).toBe("m.room.create");
    // Before the creation there is nothing, and still no `end`.
    const beyond = await page(bob, `dir=b&limit=37&from=s${all[0].pos - 1}`);
    expect(beyond.chunk).toEqual([]);
    expect(beyond.end).toBeUndefined();
  });

  it("gives, with lazy-loaded members, each sender's member event as it stood at their events", async () => {
    const pages = await pageAll(bob, "b", 50);
    for (const p of pages) {
      const senders = new Set(p.chunk.map((e) => e.sender));
      const state = p.state ?? [];
      expect(state.every((e) => e.type === "m.room.member")).toBe(true);
      expect(new Set(state.map((e) => e.state_key))).toEqual(senders);
      for (const member of state) {
        const oldest = all.findIndex((e) => e.sender === member.state_key && p.chunk.some((c) => c.event_id === e.event_id));
        const own = (e: StoredEvent) => e.type === "m.room.member" && e.state_key === member.state_key;
        // The creator's member event comes after the create event.
        const expected = all.slice(0, oldest + 1).filter(own).at(-1) ?? all.find(own);
        expect(member.event_id).toBe(expected?.event_id);
      }
    }
    const names = new Set(pages.flatMap((p) => (p.state ?? []).filter((e) => e.state_key === bob.userId).map((e) => e.content.displayname)));
    expect(names).toEqual(new Set(["bob", "Bobby"]));
  });

  it("pages forward to the newest the same way", async () => {
    const pages = await pageAll(bob, "f", 64);
    expect(pages.flatMap((p) => p.chunk.map((e) => e.event_id))).toEqual(all.map((e) => e.event_id));
  });

  it("goes on from a sync's prev_batch exactly where the sync's timeline begins", async () => {
    const filter = enc(JSON.stringify({ room: { timeline: { limit: 7 }, state: { lazy_load_members: true } } }));
    const timeline = (await sync(bob, undefined, `filter=${filter}`)).rooms.join[roomId].timeline;
    expect(timeline.limited).toBe(true);
    const older = (await pageAll(bob, "b", 100, timeline.prev_batch)).flatMap((p) => p.chunk.map((e) => e.event_id));
    const ids = [...older.reverse(), ...timeline.events.map((e: Ev) => e.event_id)];
    expect(ids).toEqual(all.map((e) => e.event_id));
  });

  it("stops at `to`", async () => {
    const mid = await page(bob, "dir=b&limit=100");
    const first = await page(bob, `dir=b&limit=100&to=${mid.end}`);
    expect(first.chunk.map((e) => e.event_id)).toEqual(mid.chunk.map((e) => e.event_id));
    const none = await page(bob, `dir=b&limit=100&from=${mid.end}&to=${mid.end}`);
    expect(none.chunk).toEqual([]);
    expect(none.end).toBeUndefined();
  });

  it("needs `dir`", async () => {
    const r = await bob.get(`/rooms/${enc(roomId)}/messages?limit=5`);
    expect([r.status, r.body.errcode]).toEqual([400, "M_MISSING_PARAM"]);
    expect((await bob.get(`/rooms/${enc(roomId)}/messages?dir=up`)).status).toBe(400);
  });
});
