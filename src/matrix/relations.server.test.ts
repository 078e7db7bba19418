// Relations against the development home server: the replied-to missive
// fetched when the timeline does not hold it, the cache keeping the server's
// answers but not a failed request, and reactions grouped by key, each member
// once with their latest.
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { type Api, enc, send, sharedRoom, txn } from "../../dev/homeserver/test-helpers.ts";
import { annotationEventsOf, annotationKeyOf, annotationsOf, peekReplyEvent, ReplyCache, replyEventOf, replyToIdOf } from "./relations.ts";
import { registerTestUser, serveTestHomeserver, startedClient, stopWhenSyncing, until } from "./testing.ts";

const server = serveTestHomeserver();
const clients: MatrixClient[] = [];

// A test that fails between breaking and mending would leave its fault on the shared server, so
// both kinds are cleared here, before the clients are stopped. splice(0) empties the list as it
// hands it over, so no client is stopped again after a later test.
afterEach(async () => {
  server.hs.hooks.clearFailures();
  server.hs.hooks.setNetworkDown(false);
  for (const c of clients.splice(0)) await stopWhenSyncing(c);
});

/**
 * Registers the client for the cleanup in afterEach, so tests start theirs through here. The limit
 * decides what the timeline holds: 5 leaves an old event out, 20 takes in the whole of a short
 * room.
 */
async function started(api: Api, initialSyncLimit = 5): Promise<MatrixClient> {
  const c = await startedClient(server.hs, api, { initialSyncLimit });
  clients.push(c);
  return c;
}

/**
 * Throws on any status but 200, so a refused setup message shows up here with the server's answer
 * instead of as a puzzling assertion later.
 */
async function sendContent(api: Api, roomId: string, content: Record<string, unknown>, type = "m.room.message"): Promise<string> {
  const r = await api.put(`/rooms/${enc(roomId)}/send/${type}/${txn()}`, content);
  if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  return r.body.event_id;
}

const replyTo = (eventId: string, body: string) => ({
  msgtype: "m.text",
  body,
  "m.relates_to": { "m.in_reply_to": { event_id: eventId } },
});

/**
 * Counts the single-event GETs seen so far. The server is shared by the tests of this file, so
 * they compare the count before and after a step rather than expect an absolute number.
 */
const eventFetches = () => server.requests("GET", (p) => /\/rooms\/[^/]+\/event\//.test(p));

/** A room where bob's client holds only the last few events, and the reply of `replies` ids among them. */
async function roomWithOldQuestion(targets: (question: string) => string[]) {
  const [alice, bob] = await Promise.all([registerTestUser(server.hs, "alice"), registerTestUser(server.hs, "bob")]);
  const roomId = await sharedRoom(alice, [bob]);
  const question = await send(alice, roomId, "On mange où ?");
  // With 30 messages and at least one reply after it, the question lies far outside the 5 events
  // of bob's first sync.
  for (let i = 0; i < 30; i++) await send(alice, roomId, `bavardage ${i}`);
  const replyIds: string[] = [];
  // Replies go last and one after the other, which keeps them inside the synced window and
  // `replyIds` in the order of the targets.
  for (const target of targets(question)) replyIds.push(await sendContent(alice, roomId, replyTo(target, "Chez moi")));
  const c = await started(bob, 5);
  const room = c.getRoom(roomId)!;
  const replies = replyIds.map((id) => room.findEventById(id)!);
  // Both preconditions matter: a question already in the timeline would be answered from the
  // room's copy, and the tests below would no longer exercise the request.
  expect(replies.every((r) => r !== undefined)).toBe(true);
  expect(room.findEventById(question)).toBeUndefined();
  return { alice, bob, roomId, question, client: c, replies };
}

describe("the replied-to missive", () => {
  it("is fetched when not loaded, and fetched once", async () => {
    const cache = new ReplyCache();
    const { client, question, replies, alice } = await roomWithOldQuestion((q) => [q]);
    const reply = replies[0]!;
    expect(replyToIdOf(reply)).toBe(question);
    // Undefined means not known yet, unlike null, which stands for a missive that answers nothing.
    // Peeking starts no request.
    expect(peekReplyEvent(client, reply, cache)).toBeUndefined();
    const before = eventFetches();

    const found = await replyEventOf(client, reply, cache);
    expect(found?.status).toBe("found");
    const event = (found as { event: MatrixEvent }).event;
    expect([event.getId(), event.getSender(), event.getContent().body]).toEqual([question, alice.userId, "On mange où ?"]);
    // The cache entry now carries its settled result, so a synchronous peek gives the same answer
    // as the awaited lookup.
    expect(peekReplyEvent(client, reply, cache)).toEqual(found);

    // This second lookup gets the promise kept in the cache entry, hence a difference of 1 and not
    // 2.
    expect(await replyEventOf(client, reply, cache)).toEqual(found);
    expect(eventFetches() - before).toBe(1);
  });

  it("a real not-found is remembered", async () => {
    const cache = new ReplyCache();
    // No event has this id, so the request ends in a not-found error, which fetchEvent turns into
    // "missing". The cache keeps that like a found event, so the second lookup sends nothing.
    const { client, replies } = await roomWithOldQuestion(() => ["$absent"]);
    const before = eventFetches();
    expect(await replyEventOf(client, replies[0]!, cache)).toEqual({ status: "missing" });
    expect(await replyEventOf(client, replies[0]!, cache)).toEqual({ status: "missing" });
    expect(eventFetches() - before).toBe(1);
  });

  // Each row has a way to break the request and a way to mend it. The network stays down until
  // switched back, while the 500 is set for the next event request alone and leaves nothing to
  // undo.
  it.each([
    ["the network is down", () => server.hs.hooks.setNetworkDown(true), () => server.hs.hooks.setNetworkDown(false)],
    ["the server fails", () => server.hs.hooks.failNext("event", { status: 500 }), () => {}],
  ])("a failed request is not remembered (%s): the next display asks again", async (_name, breakIt, mendIt) => {
    const cache = new ReplyCache();
    const { client, replies, question } = await roomWithOldQuestion((q) => [q]);
    breakIt();
    const failed = await replyEventOf(client, replies[0]!, cache);
    mendIt();
    expect(failed?.status).toBe("failed");
    // The lookup drops its failed entry before its promise resolves, so the cache is already empty
    // for this id when the await returns.
    expect(peekReplyEvent(client, replies[0]!, cache)).toBeUndefined();

    const again = await replyEventOf(client, replies[0]!, cache);
    expect(again?.status).toBe("found");
    expect((again as { event: MatrixEvent }).event.getId()).toBe(question);
  });

  it("comes from the timeline when loaded, without a request; a missive that answers nothing has none", async () => {
    const cache = new ReplyCache();
    const [alice, bob] = await Promise.all([registerTestUser(server.hs, "alice"), registerTestUser(server.hs, "bob")]);
    const roomId = await sharedRoom(alice, [bob]);
    const question = await send(alice, roomId, "Q");
    const answer = await sendContent(bob, roomId, replyTo(question, "R"));
    const c = await started(bob, 20);
    const room = c.getRoom(roomId)!;
    const before = eventFetches();
    // With a limit of 20 the question is loaded too, so the lookup returns the room's own event
    // and the count of GETs stays equal.
    const found = await replyEventOf(c, room.findEventById(answer)!, cache);
    expect(found).toEqual({ status: "found", event: room.findEventById(question) });
    expect(eventFetches()).toBe(before);
    // No await here: replyEventOf returns plain null, not a promise of null, when there is no
    // reply target.
    expect(replyEventOf(c, room.findEventById(question)!, cache)).toBeNull();
  });
});

describe("annotations", () => {
  it("counts each member once, with their latest reaction, and finds the user's own", async () => {
    const [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map((n) => registerTestUser(server.hs, n)));
    const roomId = await sharedRoom(alice, [bob!, carol!]);
    const target = await send(alice!, roomId, "Pizza ?");
    const react = (api: Api, key: string) =>
      sendContent(api, roomId, { "m.relates_to": { rel_type: "m.annotation", event_id: target, key } }, "m.reaction");
    // Kept because `own` must be this very event, alice's only reaction left once the later one is
    // torn.
    const mine = await react(alice!, "👍");
    await react(carol!, "❤️");
    await react(bob!, "👍");
    await react(bob!, "🍕");
    await react(carol!, "🍕"); // carol moves from ❤️ to 🍕: the ❤️ chip goes
    await react(bob!, "👍"); // bob is back on 👍, after alice
    // Empty keys are filtered out before the latest reaction per member is chosen; otherwise this
    // one would hide bob's 👍.
    await react(bob!, ""); // an empty key is no reaction: bob stays on 👍
    const tornId = await react(alice!, "😢"); // torn: alice stays on 👍
    await alice!.put(`/rooms/${enc(roomId)}/redact/${enc(tornId)}/${txn()}`, {});
    const c = await started(alice!, 20);
    const room = c.getRoom(roomId)!;
    const event = room.findEventById(target)!;
    // The redaction may reach the client after the reaction itself. An event the room does not
    // hold counts as settled, since it cannot be grouped either.
    await until(() => room.findEventById(tornId)?.isRedacted() ?? true);

    // The latest per member are alice's first 👍, carol's 🍕 and bob's last 👍. Walking the reactions
    // by time, alice opens the 👍 group, carol the 🍕 group, and bob joins 👍 behind alice, which
    // gives both the key order and the sender order.
    const grouped = annotationsOf(event, room, alice!.userId);
    expect(grouped.map((a) => [a.key, a.senders, a.own?.getId() ?? null])).toEqual([
      ["👍", [alice!.userId, bob!.userId], mine],
      ["🍕", [carol!.userId], null],
    ]);
    // The ungrouped list keeps superseded reactions: of the eight sent, only the empty key and the
    // torn one are gone, leaving six by timestamp.
    expect(annotationEventsOf(event, room).map((r) => annotationKeyOf(r))).toEqual(["👍", "❤️", "👍", "🍕", "🍕", "👍"]);
  });
});
