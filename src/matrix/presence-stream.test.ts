/*
 * Checks how presence is read from event content, delivered to followers of one user and fetched
 * on demand, using a real matrix-js-sdk client. Live changes are simulated by `emitPresence`,
 * which emits on the client directly, so no sync has to run. On-demand answers come from the
 * `fetch` stub in `serverClient`, whose `asked` list shows which users the server was really asked
 * about. Each test builds its own client, so stored users and listeners do not carry over.
 */
import { ClientEvent, createClient, type MatrixClient, MatrixEvent, User } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { sdkLogger } from "./logger.ts";
import type { CachedPresence } from "../utils/describe-presence.ts";
import { fetchCurrentPresence, presenceFromContent, presenceFromEvent, subscribePresence } from "./presence-stream.ts";

const AMI = "@ami:vesko.test";
const AUTRE = "@autre:vesko.test";

function serverClient(answer: (userId: string) => Response | Promise<Response>) {
  const asked: string[] = [];
  const fetchFn = (async (input: RequestInfo | URL) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    // The SDK percent-encodes the user ID in the path, so the captured part has to be decoded
    // before it can be compared with `AMI`.
    const m = /^\/_matrix\/client\/v3\/presence\/([^/]+)\/status$/.exec(url.pathname);
    if (!m) return Response.json({ errcode: "M_UNRECOGNIZED" }, { status: 404 });
    const userId = decodeURIComponent(m[1]);
    // Recorded before the answer is produced, so a request that fails is listed too.
    asked.push(userId);
    return answer(userId);
  }) as typeof fetch;
  const client = createClient({
    baseUrl: "https://hs.vesko.test",
    accessToken: "tok",
    userId: "@moi:vesko.test",
    fetchFn,
    logger: sdkLogger(),
  });
  return { client, asked };
}

function presenceEvent(sender: string, content: Record<string, unknown>): MatrixEvent {
  return new MatrixEvent({ type: "m.presence", sender, content });
}

function emitPresence(client: MatrixClient, sender: string, content: Record<string, unknown>): void {
  // Listeners run synchronously inside `emit`, so the tests can look at the result on the next
  // line without waiting.
  client.emit(ClientEvent.Event, presenceEvent(sender, content));
}

describe("presenceFromContent", () => {
  // A fixed "now" makes relative times exact: `last_active_ago: 60_000` must become
  // 1_699_999_940_000.
  const NOW = 1_700_000_000_000;
  // Two levels of strictness: an unknown or missing `presence` makes the whole result null, while
  // a bad optional field is dropped and the rest kept. A time is dropped both when it is negative
  // and when it is text.
  it.each<[string, unknown, CachedPresence | null]>([
    ["online", { presence: "online", currently_active: true }, { userId: AMI, presence: "online", currentlyActive: true }],
    [
      "offline with a time",
      { presence: "offline", last_active_ago: 60_000, status_msg: "au nid" },
      { userId: AMI, presence: "offline", lastActiveTimestamp: NOW - 60_000, statusMsg: "au nid" },
    ],
    ["unavailable", { presence: "unavailable" }, { userId: AMI, presence: "unavailable" }],
    ["a negative time is dropped", { presence: "offline", last_active_ago: -5 }, { userId: AMI, presence: "offline" }],
    ["a text time is dropped", { presence: "offline", last_active_ago: "5" }, { userId: AMI, presence: "offline" }],
    ["wrongly typed extras are dropped", { presence: "online", currently_active: "yes", status_msg: 3 }, { userId: AMI, presence: "online" }],
    ["an unknown kind", { presence: "busy" }, null],
    ["no kind", { last_active_ago: 5 }, null],
    ["not an object", "online", null],
    ["null", null, null],
  ])("%s", (_label, content, expected) => {
    expect(presenceFromContent(AMI, content, NOW)).toEqual(expected);
  });

  it("reads only presence events, keyed by their sender", () => {
    expect(presenceFromEvent(presenceEvent(AMI, { presence: "online" }))).toEqual({ userId: AMI, presence: "online" });
    // Sender and content are the same as above and only the type differs, so the null can come
    // from nothing else.
    expect(presenceFromEvent(new MatrixEvent({ type: "m.typing", sender: AMI, content: { presence: "online" } }))).toBeNull();
  });
});

describe("subscribePresence", () => {
  it("delivers only the followed user's changes", () => {
    const { client } = serverClient(() => Response.json({}));
    const seen: CachedPresence[] = [];
    const stop = subscribePresence(client, AMI, (p) => seen.push(p));
    emitPresence(client, AUTRE, { presence: "online" });
    emitPresence(client, AMI, { presence: "online" });
    emitPresence(client, AMI, { presence: "busy" });
    client.emit(ClientEvent.Event, new MatrixEvent({ type: "m.room.message", sender: AMI, content: { presence: "offline" } }));
    emitPresence(client, AMI, { presence: "offline" });
    // Of the five events sent, three must vanish: one from another user, one with an unknown kind
    // and one that is not a presence event although its content looks like it.
    expect(seen.map((p) => p.presence)).toEqual(["online", "offline"]);
    stop();
    emitPresence(client, AMI, { presence: "online" });
    expect(seen).toHaveLength(2);
  });

  it("keeps one listener on the client for many followers and removes it with the last", () => {
    const { client } = serverClient(() => Response.json({}));
    // Measured first and compared relatively, so listeners the client may register for itself do
    // not disturb the count.
    const before = client.listenerCount(ClientEvent.Event);
    // Thirty followers over three user IDs, ten on each, so sharing must hold both within one user
    // and across users.
    const stops = Array.from({ length: 30 }, (_, i) => subscribePresence(client, `@u${i % 3}:vesko.test`, () => {}));
    expect(client.listenerCount(ClientEvent.Event)).toBe(before + 1);
    for (const stop of stops.slice(0, -1)) stop();
    stops[0](); // twice takes nobody else's place
    // After 29 stops and one repeated stop a single follower is left. A plain counter lowered on
    // each call would have gone 30 - 29 - 1 = 0 here and removed the listener too early.
    expect(client.listenerCount(ClientEvent.Event)).toBe(before + 1);
    stops.at(-1)!();
    expect(client.listenerCount(ClientEvent.Event)).toBe(before);
  });
});

describe("fetchCurrentPresence", () => {
  it("answers from what the client already holds, without a request", async () => {
    // The server would say something else than the store, so an `unavailable` result can only come
    // from the stored user.
    const { client, asked } = serverClient(() => Response.json({ presence: "offline" }));
    const user = User.createUser(AMI, client);
    user.setPresenceEvent(presenceEvent(AMI, { presence: "unavailable", last_active_ago: 1000 }));
    client.store.storeUser(user);
    const p = await fetchCurrentPresence(client, AMI);
    // The time is counted back from when the presence event was received, not from when it is
    // asked for; otherwise an old entry would look more recent with each call.
    expect(p).toEqual({ userId: AMI, presence: "unavailable", lastActiveTimestamp: user.lastPresenceTs - 1000 });
    expect(asked).toEqual([]);
  });

  it("asks the server once for everyone waiting on the same user", async () => {
    const { client, asked } = serverClient(() => Response.json({ presence: "online", currently_active: true }));
    // Both calls start before either is awaited, so the second has to join the request already
    // under way; `asked` then holds the user once.
    const [a, b] = await Promise.all([fetchCurrentPresence(client, AMI), fetchCurrentPresence(client, AMI)]);
    expect(a).toEqual({ userId: AMI, presence: "online", currentlyActive: true });
    expect(b).toEqual(a);
    expect(asked).toEqual([AMI]);
  });

  // This client has no stored user to answer from, so each case reaches the server. Whatever goes
  // wrong there, the caller gets null and not a rejected promise.
  it.each([
    ["an error status", () => Response.json({ errcode: "M_FORBIDDEN" }, { status: 403 })],
    ["a malformed answer", () => Response.json({ presence: 7 })],
    ["a network failure", () => Promise.reject(new TypeError("down"))],
  ])("gives no presence for %s", async (_label, answer) => {
    const { client } = serverClient(answer);
    expect(await fetchCurrentPresence(client, AMI)).toBeNull();
  });
});
