// The timeline adapter against the development home server, with plain
// matrix-js-sdk clients: paging to the room's start, the read marker in one
// request, and the update callback on local echoes, arrivals and redactions.
import { createClient, EventStatus, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { type Api, enc, send, sharedRoom, txn } from "../../dev/homeserver/test-helpers.ts";
import { sendStatusOf } from "./event-view.ts";
import { annotationsOf } from "./relations.ts";
import { sdkLogger } from "./logger.ts";
import { waitForRoomJoined, waitForSyncReady } from "./sync-wait.ts";
import { registerTestUser, serveTestHomeserver, stopWhenSyncing, until } from "./testing.ts";
import { TimelineAdapter } from "./timeline.ts";

/**
 * The tests share this one server, so a failure armed in one test must not outlive it; afterEach
 * clears whatever was not used up.
 */
const server = serveTestHomeserver();
/**
 * Clients to stop after each test. client() adds the entry and adapt() later fills in its adapter.
 */
const running: { client: MatrixClient; adapter?: TimelineAdapter }[] = [];

afterEach(async () => {
  server.hs.hooks.clearFailures();
  // splice(0) hands over the entries and empties the list at once, so the next test starts with
  // none. The adapter goes first, so stopping its client cannot call back into it.
  for (const r of running.splice(0)) {
    r.adapter?.dispose();
    await stopWhenSyncing(r.client);
  }
});

interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

/** A started client whose requests (method, path, JSON body) are noted. */
async function client(api: Api, initialSyncLimit = 10): Promise<{ client: MatrixClient; log: Logged[] }> {
  const log: Logged[] = [];
  const fetchFn = ((input: RequestInfo | URL, init?: RequestInit) => {
    // fetch accepts a string, a URL or a Request, and each form keeps its address in a different
    // place.
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const body = typeof init?.body === "string" ? JSON.parse(init.body) : null;
    // Noted before the request goes out, so a failing one is logged too. Decoding the path lets
    // tests compare it with raw room ids.
    log.push({ method: init?.method ?? "GET", path: decodeURIComponent(url.pathname), body });
    return fetch(input, init);
  }) as typeof fetch;
  const c = createClient({
    baseUrl: server.hs.url,
    userId: api.userId,
    deviceId: api.deviceId,
    accessToken: api.token,
    fetchFn,
    logger: sdkLogger(),
  });
  // Registered before the start, so a client whose first sync times out is still stopped by
  // afterEach.
  running.push({ client: c });
  await c.startClient({ initialSyncLimit });
  if (!(await waitForSyncReady(c, 5000))) throw new Error("first sync not done in time");
  return { client: c, log };
}

/**
 * Puts a counting adapter on a room the client already knows; an unknown room throws, so callers
 * first wait for it to sync.
 */
function adapt(c: MatrixClient, roomId: string) {
  const room = c.getRoom(roomId);
  if (!room) throw new Error(`no room ${roomId}`);
  let updates = 0;
  const adapter = new TimelineAdapter(c, room, () => {
    updates += 1;
  });
  // The lookup needs a client made by client(). Each entry holds one adapter: a second call for
  // the same client would replace the first, which would then never be disposed.
  running.find((r) => r.client === c)!.adapter = adapter;
  return { adapter, updates: () => updates };
}

/**
 * Keeps the order given and drops state events such as the room's creation, so expectations list
 * messages only.
 */
const bodies = (events: readonly MatrixEvent[]) =>
  events.filter((e) => e.getType() === "m.room.message").map((e) => e.getContent().body);

describe("history", () => {
  it("pages back to the room's creation, newest first, one update per page", async () => {
    const alice = await registerTestUser(server.hs, "alice");
    const { body } = await alice.post("/createRoom", { name: "Histoire" });
    const roomId: string = body.room_id;
    // Sent one after the other, so that m0 to m249 have a fixed order in the room.
    for (let i = 0; i < 250; i++) await send(alice, roomId, `m${i}`);
    const { client: c } = await client(alice, 10);
    const { adapter, updates } = adapt(c, roomId);

    // The first sync brings the ten newest: i = 0 gives m249 and i = 9 gives m240.
    expect(bodies(adapter.events)).toEqual(Array.from({ length: 10 }, (_, i) => `m${249 - i}`));
    expect(adapter.canRequestHistory).toBe(true);
    let pages = 0;
    while (adapter.canRequestHistory) {
      const before = updates();
      // Not awaited yet: requestHistory raises its counter before its first await, so the running
      // state can be seen as soon as the call returns.
      const page = adapter.requestHistory(100);
      expect(adapter.isRequestingHistory).toBe(true);
      await page;
      expect(adapter.isRequestingHistory).toBe(false);
      // One more microtask turn, so a callback queued as the page ends is counted in this round
      // and not in the next.
      await Promise.resolve();
      // The request's start and end, and its hundred events, reach the screen in a few calls.
      expect(updates() - before).toBeLessThanOrEqual(3);
      pages += 1;
      // Ends the loop with a failure should canRequestHistory stay true.
      expect(pages).toBeLessThan(10);
    }
    expect(bodies(adapter.events)).toEqual(Array.from({ length: 250 }, (_, i) => `m${249 - i}`));
    expect(adapter.events.at(-1)?.getType()).toBe("m.room.create");
    // With the creation event loaded, canRequestHistory is false and the call returns before
    // asking the server.
    expect(await adapter.requestHistory(100)).toBe(false);
  });

  it("a failed page rejects and leaves the adapter ready for the next one", async () => {
    const alice = await registerTestUser(server.hs, "alice");
    const { body } = await alice.post("/createRoom", {});
    for (let i = 0; i < 20; i++) await send(alice, body.room_id, `m${i}`);
    const { client: c } = await client(alice, 5);
    const { adapter } = adapt(c, body.room_id);
    server.hs.hooks.failNext("messages", { status: 500 });
    // The rejection passes through the finally block of requestHistory, which lowers the counter
    // again; without that, the next line would still see a running request.
    await expect(adapter.requestHistory(10)).rejects.toBeTruthy();
    expect(adapter.isRequestingHistory).toBe(false);
    await adapter.requestHistory(10);
    // Five messages from the first sync plus ten from the second attempt; the failed page adds
    // nothing and does not move the starting point.
    expect(bodies(adapter.events)).toHaveLength(15);
  });
});

describe("read marker", () => {
  it("moves the fully-read marker and both receipts in one request; the other member sees the receipt", async () => {
    const [alice, bob] = await Promise.all([registerTestUser(server.hs, "alice"), registerTestUser(server.hs, "bob")]);
    const roomId = await sharedRoom(bob, [alice]);
    const eventId = await send(bob, roomId, "lis-moi");
    const a = await client(alice);
    const b = await client(bob);
    // setReadMarker throws for an event that is not loaded, so Alice's client must have received
    // it first.
    await until(() => a.client.getRoom(roomId)?.findEventById(eventId) !== undefined);
    const { adapter } = adapt(a.client, roomId);
    // Empties the array in place because fetchFn keeps pushing to this same one; what follows
    // comes after setup.
    a.log.length = 0;

    await adapter.setReadMarker(eventId);

    // Separate receipt calls are matched as well, so sending one beside the combined request would
    // make the list too long.
    const marks = a.log.filter((r) => r.method === "POST" && (r.path.endsWith("/read_markers") || r.path.includes("/receipt/")));
    expect(marks).toEqual([
      {
        method: "POST",
        path: `/_matrix/client/v3/rooms/${roomId}/read_markers`,
        body: { "m.fully_read": eventId, "m.read": eventId, "m.read.private": eventId },
      },
    ]);
    // Bob can only learn of the public receipt, as private ones are not shown to other members.
    const seenByBob = () => {
      const room = b.client.getRoom(roomId);
      const event = room?.findEventById(eventId);
      return !!event && room!.getUsersReadUpTo(event).includes(alice.userId);
    };
    await until(seenByBob);
    // The fully-read marker returns to Alice through sync as room account data.
    await until(() => a.client.getRoom(roomId)?.getAccountData("m.fully_read")?.getContent().event_id === eventId);
  });

  it("refuses a local echo without asking the server", async () => {
    const alice = await registerTestUser(server.hs, "alice");
    const a = await client(alice);
    const { room_id } = await a.client.createRoom({});
    expect(await waitForRoomJoined(a.client, room_id, 5000)).toBe(true);
    const { adapter } = adapt(a.client, room_id);
    // The refused send keeps the message a local echo, without an id from the server.
    server.hs.hooks.failNext("send", { count: 1, status: 500 });
    void a.client.sendTextMessage(room_id, "brouillon").catch(() => {});
    await until(() => adapter.events[0]?.getContent().body === "brouillon");
    const echo = adapter.events[0]!;
    // Server event ids start with "$"; setReadMarker relies on this to recognise an echo.
    expect(echo.getId()?.startsWith("$")).toBe(false);
    a.log.length = 0;
    await expect(adapter.setReadMarker(echo.getId()!)).rejects.toThrow();
    expect(a.log.filter((r) => r.path.endsWith("/read_markers"))).toEqual([]);
  });
});

describe("updates", () => {
  it("calls back for a local echo, its sending, an arrival and a redaction, and never after dispose", async () => {
    const [alice, bob] = await Promise.all([registerTestUser(server.hs, "alice"), registerTestUser(server.hs, "bob")]);
    const roomId = await sharedRoom(bob, [alice]);
    const a = await client(alice);
    await until(() => a.client.getRoom(roomId) !== null);
    const { adapter, updates } = adapt(a.client, roomId);

    // A local echo, first with its local status, then as the server's.
    const sent = a.client.sendTextMessage(roomId, "écho");
    // Two microtask turns let the SDK add the echo and the adapter's queued callback run, before
    // any wait for the server's answer.
    await Promise.resolve();
    await Promise.resolve();
    expect(updates()).toBeGreaterThanOrEqual(1);
    const echo = adapter.events[0]!;
    expect(echo.getContent().body).toBe("écho");
    // Either status is accepted, since the test does not control how far the sending has got.
    expect(["sending", "sent"]).toContain(sendStatusOf(echo));
    const { event_id } = await sent;
    // Read from the adapter anew each time. The echo becomes "synced" once the event returns
    // through sync, and then carries the server's id.
    await until(() => sendStatusOf(adapter.events[0]!) === "synced");
    expect(adapter.events[0]!.getId()).toBe(event_id);

    // An arrival from the other member.
    let before = updates();
    const remote = await send(bob, roomId, "de Bob");
    await until(() => adapter.events[0]?.getId() === remote);
    expect(updates()).toBeGreaterThan(before);

    // A redaction.
    before = updates();
    const r = await bob.put(`/rooms/${enc(roomId)}/redact/${enc(remote)}/${txn()}`, {});
    expect(r.status).toBe(200);
    // A redacted event stays in the timeline without its content, so it is found by id and not by
    // body.
    await until(() => adapter.events.find((e) => e.getId() === remote)?.isRedacted() === true);
    expect(updates()).toBeGreaterThan(before);

    // A failed send shows as an error.
    server.hs.hooks.failNext("send", { count: 1, status: 400, errcode: "M_UNKNOWN" });
    // The rejection is expected; the test looks at the echo left behind.
    await a.client.sendTextMessage(roomId, "raté").catch(() => {});
    await until(() => adapter.events.some((e) => e.getContent().body === "raté" && e.status === EventStatus.NOT_SENT));
    expect(sendStatusOf(adapter.events.find((e) => e.getContent().body === "raté")!)).toBe("error");

    adapter.dispose();
    // Counted after dispose, which also silences a callback already queued: the microtask checks
    // isDisposed before calling.
    before = updates();
    const late = await send(bob, roomId, "trop tard");
    // Waits on the client, which goes on syncing, and not on the adapter. Without proof that the
    // event arrived, an unchanged count would mean nothing.
    await until(() => a.client.getRoom(roomId)?.findEventById(late) !== undefined);
    await Promise.resolve();
    expect(updates()).toBe(before);
  });

  it("edits and reactions arriving update the missive they point at; a forged edit changes nothing", async () => {
    const [alice, bob] = await Promise.all([registerTestUser(server.hs, "alice"), registerTestUser(server.hs, "bob")]);
    const roomId = await sharedRoom(bob, [alice]);
    const a = await client(alice);
    const original = await send(alice, roomId, "avant");
    await until(() => a.client.getRoom(roomId)?.findEventById(original) !== undefined);
    const { adapter, updates } = adapt(a.client, roomId);
    const event = () => adapter.events.find((e) => e.getId() === original)!;
    // The new text sits in m.new_content; the starred outer body is the fallback for clients that
    // do not know edits.
    const edit = (api: Api, body: string) =>
      api.put(`/rooms/${enc(roomId)}/send/m.room.message/${txn()}`, {
        msgtype: "m.text",
        body: `* ${body}`,
        "m.new_content": { msgtype: "m.text", body },
        "m.relates_to": { rel_type: "m.replace", event_id: original },
      });

    let before = updates();
    await edit(alice, "après");
    // viewOf is asked again on each try because the adapter drops its views at every change.
    await until(() => adapter.viewOf(event()).displayEvent.getContent().body === "après");
    expect(updates()).toBeGreaterThan(before);

    const forged = (await edit(bob, "piraté")).body.event_id as string;
    // The forged edit must have arrived before the check, or "après" would still stand merely
    // because nothing had come yet. The SDK applies a replacement only when its sender is the
    // original's.
    await until(() => a.client.getRoom(roomId)?.findEventById(forged) !== undefined);
    await Promise.resolve();
    expect(adapter.viewOf(event()).bodyFallback({ hideEdit: true })).toBe("après");

    before = updates();
    await bob.put(`/rooms/${enc(roomId)}/send/m.reaction/${txn()}`, {
      "m.relates_to": { rel_type: "m.annotation", event_id: original, key: "👍" },
    });
    await until(() => annotationsOf(event(), adapter.room, alice.userId)[0]?.senders.includes(bob.userId) === true);
    expect(updates()).toBeGreaterThan(before);
  });
});
