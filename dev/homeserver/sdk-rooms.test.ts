/*
 * Starts a homeserver, fills one room over plain HTTP as two users, then checks what an SDK client
 * signed in as bob holds of it. Writes go through `alice` and `bob` while reads go through
 * `client`, so a change shows only after the client's own sync has brought it in. The tests share
 * that client and room: the first pages the history back, the second adds messages and receipts,
 * the third tags the room and mutes it with a rule.
 */
import * as sdk from "matrix-js-sdk";
import { quietLogger, silenceSdk } from "./sdk-quiet.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { type Api, enc, registerUser, send, startTestServer, txn } from "./test-helpers.ts";

/* What matrix-js-sdk makes of the rooms this server describes: deep history, counts, tags, rules. */

let hs: RunningHomeserver;
let alice: Api;
let bob: Api;
let client: sdk.MatrixClient;
let roomId: string;

/**
 * Only `undefined` and `false` mean "not yet"; a probe that yields 0, null or an empty string ends
 * the wait with that value. The probe runs before the deadline is checked, so it gets at least one
 * try.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(async () => {
  silenceSdk();
  hs = await startTestServer();
  [alice, bob] = await Promise.all(["alice", "bob"].map((n) => registerUser(hs.url, n)));
  roomId = (await alice.post("/createRoom", { invite: [bob.userId], name: "Deep" })).body.room_id;
  await bob.post(`/join/${enc(roomId)}`);
  // Each send is awaited, which fixes the order of events. Bob writes when `i` is a multiple of 5,
  // so 52 of these 260 messages are his.
  for (let i = 0; i < 260; i++) await send(i % 5 ? alice : bob, roomId, `a${i}`);
  // The rename falls between the two batches, so bob has messages from before and after it.
  await bob.put(`/rooms/${enc(roomId)}/state/m.room.member/${enc(bob.userId)}`, { membership: "join", displayname: "Bobby" });
  for (let i = 0; i < 260; i++) await send(i % 2 ? alice : bob, roomId, `b${i}`);
  client = sdk.createClient({ baseUrl: hs.url, userId: bob.userId, deviceId: bob.deviceId, accessToken: bob.token, logger: quietLogger });
  // The listener is attached before `startClient`, so the Prepared state cannot slip by unseen.
  const prepared = new Promise<void>((resolve) => {
    client.on(sdk.ClientEvent.Sync, (state) => {
      if (state === sdk.SyncState.Prepared) resolve();
    });
  });
  // A first sync of 20 events leaves the bulk of the history to be fetched by paging.
  await client.startClient({ initialSyncLimit: 20, lazyLoadMembers: true });
  await prepared;
}, 60_000);

afterAll(async () => {
  client?.stopClient();
  await hs?.close();
});

describe("matrix-js-sdk on this server", () => {
  it("pages a room of 500+ events back to its creation, lazy-loading members", { timeout: 30_000 }, async () => {
    const room = client.getRoom(roomId)!;
    const live = room.getLiveTimeline();
    // The call resolves to whether more history remains, so the loop ends on the first false.
    while (await client.paginateEventTimeline(live, { backwards: true, limit: 100 })) {
      // until the server gives no `end`
    }
    const ids = live.getEvents().map((e) => e.getId());
    const all = hs.hooks.roomEvents(roomId).map((e) => e.event_id);
    expect(all.length).toBeGreaterThan(500);
    // Comparing whole id lists catches gaps, duplicates and wrong order at once.
    expect(ids).toEqual(all);
    expect(live.getEvents()[0].getType()).toBe("m.room.create");
    expect(room.getMember(alice.userId)?.membership).toBe("join");
    // Lazy-loaded members: every sender is known, by the name the server gave.
    expect(live.getEvents().every((e) => e.sender?.userId === e.getSender())).toBe(true);
    // Bob's last message is `b258`, sent after the rename.
    expect(live.getEvents().findLast((e) => e.getSender() === bob.userId)?.sender?.name).toBe("Bobby");
  });

  it("takes the counts, threads' included, and drops them on a receipt", async () => {
    const room = client.getRoom(roomId)!;
    const newest = room.getLiveTimeline().getEvents().at(-1)!.getId()!;
    await bob.post(`/rooms/${enc(roomId)}/receipt/m.read/${enc(newest)}`, {});
    // Starting from zero is what makes the exact total of three below meaningful.
    await waitFor("no count", () => room.getUnreadNotificationCount() === 0);
    const root = await send(alice, roomId, "root");
    await send(alice, roomId, "main");
    const reply = (
      await alice.put(`/rooms/${enc(roomId)}/send/m.room.message/${txn()}`, {
        msgtype: "m.text",
        body: "in the thread",
        "m.mentions": { user_ids: [bob.userId] },
        "m.relates_to": { rel_type: "m.thread", event_id: root },
      })
    ).body.event_id;
    // The room total includes threads: "root" and "main" give two, the thread reply the third.
    await waitFor("three", () => room.getUnreadNotificationCount() === 3);
    expect(room.getThreadUnreadNotificationCount(root, sdk.NotificationCountType.Total)).toBe(1);
    expect(room.getThreadUnreadNotificationCount(root, sdk.NotificationCountType.Highlight)).toBe(1);
    expect(room.getUnreadNotificationCount(sdk.NotificationCountType.Highlight)).toBe(1);
    await bob.post(`/rooms/${enc(roomId)}/read_markers`, { "m.fully_read": reply, "m.read.private": reply });
    await waitFor("read", () => room.getUnreadNotificationCount() === 0);
    expect(room.getThreadUnreadNotificationCount(root, sdk.NotificationCountType.Total)).toBe(0);
  });

  it("sees tags, the unread mark and push-rule changes", async () => {
    const room = client.getRoom(roomId)!;
    const user = enc(bob.userId);
    await bob.put(`/user/${user}/rooms/${enc(roomId)}/tags/m.favourite`, { order: 0.5 });
    await bob.put(`/user/${user}/rooms/${enc(roomId)}/account_data/m.marked_unread`, { unread: true });
    await bob.put(`/pushrules/global/room/${enc(roomId)}`, { actions: [] });
    await waitFor("tags", () => room.tags["m.favourite"]?.order === 0.5);
    await waitFor("marked unread", () => room.getAccountData("m.marked_unread")?.getContent().unread === true);
    await waitFor("room rule", () => client.pushRules?.global.room?.some((r) => r.rule_id === roomId));
    expect(client.getRoomPushRule("global", roomId)?.actions).toEqual([]);
  });
});
