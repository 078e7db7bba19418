/*
 * Tests what voice and video calls rely on: the age given with events, encrypted signalling and
 * the answer about TURN servers. The tests share one running server and two registered users, and
 * each room test creates its own room. The server clock is shared as well, so a test that moves it
 * has to reset it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { type Api, enc, hookApi, registerUser, sharedRoom, startTestServer, sync, txn } from "./test-helpers.ts";

let hs: RunningHomeserver;
let alice: Api;
let bob: Api;

beforeAll(async () => {
  hs = await startTestServer();
  alice = await registerUser(hs.url, "alice");
  bob = await registerUser(hs.url, "bob");
});
afterAll(() => hs.close());

/**
 * Checks the status here, so a refused send fails at its cause and not later as a missing event.
 */
async function sendEvent(api: Api, roomId: string, type: string, content: Record<string, unknown>): Promise<string> {
  const r = await api.put(`/rooms/${enc(roomId)}/send/${type}/${txn()}`, content);
  expect(r.status).toBe(200);
  return r.body.event_id;
}

describe("what calls need of the home server", () => {
  it("gives every event its age in /sync and in /event, so a fetched invite can ring and time out", async () => {
    const roomId = await sharedRoom(alice, [bob], { preset: "private_chat" });
    // Taken before the invite is sent, so that the next sync starts from this point and contains
    // it.
    const first = await sync(bob);
    const start = (await hookApi(hs).post("/_test/clock", { ts: 1_800_000_000_000 })).body.now as number;
    const inviteId = await sendEvent(alice, roomId, "m.call.invite", {
      call_id: "c1",
      party_id: "p",
      version: "1",
      lifetime: 60_000,
      offer: { type: "offer", sdp: "v=0\r\n" },
    });
    // Moves the clock instead of waiting. Real time still runs on top, so the age is at least
    // 4,000 ms and not exactly that.
    await hookApi(hs).post("/_test/clock", { advance_ms: 4_000 });
    const next = await sync(bob, first.next_batch);
    const events = next.rooms.join[roomId].timeline.events as { event_id: string; origin_server_ts: number; unsigned?: { age?: number } }[];
    // Without this, the loop below would pass on an empty timeline.
    expect(events.length).toBeGreaterThan(0);
    for (const e of events) expect(typeof e.unsigned?.age).toBe("number");
    const invite = events.find((e) => e.event_id === inviteId)!;
    expect(invite.origin_server_ts).toBeGreaterThanOrEqual(start);
    expect(invite.unsigned!.age).toBeGreaterThanOrEqual(4_000);
    const fetched = (await bob.get(`/rooms/${enc(roomId)}/event/${enc(inviteId)}`)).body;
    expect(fetched.unsigned.age).toBeGreaterThanOrEqual(4_000);
    // The other tests use the same server and expect its normal time.
    await hookApi(hs).post("/_test/clock", { reset: true });
  });

  it("carries call signalling sealed in an encrypted room like any other event", async () => {
    const roomId = await sharedRoom(alice, [bob], {
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    const before = await sync(bob);
    const id = await sendEvent(alice, roomId, "m.room.encrypted", {
      algorithm: "m.megolm.v1.aes-sha2",
      ciphertext: "AwgAEnAc",
      sender_key: "k",
      session_id: "s",
      device_id: "D",
    });
    const after = await sync(bob, before.next_batch);
    const got = after.rooms.join[roomId].timeline.events.find((e: { event_id: string }) => e.event_id === id);
    expect(got.type).toBe("m.room.encrypted");
    expect(got.content.ciphertext).toBe("AwgAEnAc");
  });

  it("offers no TURN server: the answer carries no uris, so the client uses host candidates only", async () => {
    const r = await alice.get("/voip/turnServer");
    expect(r.status).toBe(200);
    expect(r.body.uris ?? []).toEqual([]);
    // The line above would also accept an empty list; this one requires that the key is absent.
    expect("uris" in r.body).toBe(false);
  });
});
