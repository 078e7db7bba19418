// Direct chats and merged account-data writes against the development home
// server, with plain matrix-js-sdk clients (no crypto: only room state matters here).
import { createClient, EventType, KnownMembership, type MatrixClient } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { type Api, enc } from "../../dev/homeserver/test-helpers.ts";
import {
  accountDataContent,
  directChatPartner,
  removeFromDirectChats,
  startDirectChat,
  updateAccountData,
} from "./direct-chats.ts";
import { sdkLogger } from "./logger.ts";
import { registerTestUser, serveTestHomeserver, startedClient, stopWhenSyncing, until } from "./testing.ts";

/**
 * One server serves all the tests here, so its injected failures and request log are shared state;
 * each test registers its own users.
 */
const server = serveTestHomeserver();
/**
 * Filled by `person`, emptied after each test.
 */
const clients: MatrixClient[] = [];

afterEach(async () => {
  // A failure armed by a test that stopped before using it would otherwise hit the next test's
  // requests.
  server.hs.hooks.clearFailures();
  // `splice(0)` empties the list as it hands over the clients, so none is stopped a second time
  // after a later test.
  for (const c of clients.splice(0)) await stopWhenSyncing(c);
});

/**
 * Gives both views of one user: `api` for raw requests to the server, `client` for the SDK's
 * synced state.
 */
async function person(prefix: string): Promise<{ api: Api; client: MatrixClient }> {
  const api = await registerTestUser(server.hs, prefix);
  const client = await startedClient(server.hs, api);
  clients.push(client);
  return { api, client };
}

/**
 * Asks the server itself, so the checks don't rest on the client's local copy. Any status but 200
 * reads as an empty record, the same as having no direct chats.
 */
async function serverDirect(api: Api): Promise<Record<string, unknown>> {
  const r = await api.get(`/user/${enc(api.userId)}/account_data/m.direct`);
  return r.status === 200 ? r.body : {};
}

/**
 * Counts by path alone, whoever sent the request, so tests compare a value taken before the step
 * with one taken after it.
 */
const creates = () => server.requests("POST", (path) => path.endsWith("/createRoom"));

describe("startDirectChat", () => {
  it("creates an encrypted direct chat with a peer who has no keys, and records it beside the other entries", async () => {
    const alice = await person("alice");
    const bob = await person("bob");
    // An entry for someone else, which a write that replaced the content instead of merging into
    // it would lose.
    await alice.client.setAccountData(EventType.Direct, { "@carol:elsewhere.example": ["!old:elsewhere.example"] });

    const roomId = await startDirectChat(alice.client, bob.api.userId);

    expect(alice.client.getRoom(roomId)?.getMyMembership()).toBe(KnownMembership.Join);
    // The trailing slash addresses the state event with the empty state key.
    const encryption = await alice.api.get(`/rooms/${enc(roomId)}/state/m.room.encryption/`);
    expect(encryption.body).toEqual({ algorithm: "m.megolm.v1.aes-sha2" });
    const invite = await alice.api.get(`/rooms/${enc(roomId)}/state/m.room.member/${enc(bob.api.userId)}`);
    expect(invite.body).toMatchObject({ membership: "invite", is_direct: true });
    expect(await serverDirect(alice.api)).toEqual({
      "@carol:elsewhere.example": ["!old:elsewhere.example"],
      [bob.api.userId]: [roomId],
    });
    // Read with no wait for a sync: the client's own copy must already hold the new entry when
    // `startDirectChat` resolves.
    expect(directChatPartner(alice.client, roomId)).toBe(bob.api.userId);
  });

  it("reuses the recorded chat instead of creating another", async () => {
    const alice = await person("alice");
    const bob = await person("bob");
    const first = await startDirectChat(alice.client, bob.api.userId);
    const before = creates();
    expect(await startDirectChat(alice.client, bob.api.userId)).toBe(first);
    expect(creates()).toBe(before);
  });

  it("joins a direct chat the peer invited us to, and records it", async () => {
    const alice = await person("alice");
    const bob = await person("bob");
    const invited = await startDirectChat(bob.client, alice.api.userId);
    // Alice's client learns of the invite only through sync; called earlier, `startDirectChat`
    // could miss it and create a second room.
    await until(() => alice.client.getRoom(invited)?.getMyMembership() === KnownMembership.Invite);
    // Taken after Bob's own createRoom, which counts too.
    const before = creates();

    expect(await startDirectChat(alice.client, bob.api.userId)).toBe(invited);
    expect(creates()).toBe(before);
    expect(alice.client.getRoom(invited)?.getMyMembership()).toBe(KnownMembership.Join);
    expect(await serverDirect(alice.api)).toEqual({ [bob.api.userId]: [invited] });
  });

  it("opens a new chat when the peer has left the recorded one", async () => {
    const alice = await person("alice");
    const bob = await person("bob");
    const first = await startDirectChat(alice.client, bob.api.userId);
    await bob.api.post(`/join/${enc(first)}`);
    await bob.api.post(`/rooms/${enc(first)}/leave`);
    // Until the leave has synced, Alice's client still sees Bob in the room and could reuse it.
    await until(() => alice.client.getRoom(first)?.getMember(bob.api.userId)?.membership === KnownMembership.Leave);

    const second = await startDirectChat(alice.client, bob.api.userId);
    expect(second).not.toBe(first);
    // The abandoned room stays listed and the new one goes after it; `toEqual` checks that order
    // too.
    expect((await serverDirect(alice.api))[bob.api.userId]).toEqual([first, second]);
  });
});

describe("removeFromDirectChats", () => {
  it("takes out rooms removed at the same time without losing either change or the other entries", async () => {
    const alice = await person("alice");
    await alice.client.setAccountData(EventType.Direct, {
      "@bob:vesko.test": ["!a:vesko.test", "!keep:vesko.test"],
      "@carol:vesko.test": ["!b:vesko.test"],
    });
    // Both calls start before either write is done. If each rewrote the whole content from the
    // same starting copy, the later write would bring back the room the other took out. Removing
    // `!a` leaves Bob with `!keep`; removing `!b` empties Carol's list, and her key goes with it.
    await Promise.all([
      removeFromDirectChats(alice.client, "!a:vesko.test"),
      removeFromDirectChats(alice.client, "!b:vesko.test"),
    ]);
    expect(await serverDirect(alice.api)).toEqual({ "@bob:vesko.test": ["!keep:vesko.test"] });
    expect(directChatPartner(alice.client, "!keep:vesko.test")).toBe("@bob:vesko.test");
    expect(directChatPartner(alice.client, "!a:vesko.test")).toBeNull();
  });

  it("rejects when the write fails and writes nothing for a room it does not list", async () => {
    const alice = await person("alice");
    await alice.client.setAccountData(EventType.Direct, { "@bob:vesko.test": ["!a:vesko.test"] });
    // Armed after the setup write, which would otherwise use up the failure.
    server.hs.hooks.failNext("account_data:m.direct");
    await expect(removeFromDirectChats(alice.client, "!a:vesko.test")).rejects.toMatchObject({ errcode: "M_UNKNOWN" });
    expect(await serverDirect(alice.api)).toEqual({ "@bob:vesko.test": ["!a:vesko.test"] });

    // Drops the PUTs of the setup and of the failed removal, so only the next call can show up in
    // the log.
    server.hs.hooks.clearRequestLog();
    await removeFromDirectChats(alice.client, "!unknown:vesko.test");
    expect(server.hs.hooks.requestLog().filter((r) => r.method === "PUT")).toEqual([]);
  });
});

describe("updateAccountData", () => {
  it("starts from the server's copy before the first sync, so the other keys stay", async () => {
    const api = await registerTestUser(server.hs, "early");
    await api.put(`/user/${enc(api.userId)}/account_data/fr.test.record`, { room_id: "!r:x" });
    // Never started, so no sync has filled its store: an update built on the local copy alone
    // would see no `room_id` and overwrite the record with just `hidden`.
    const client = createClient({
      baseUrl: server.hs.url,
      userId: api.userId,
      deviceId: api.deviceId,
      accessToken: api.token,
      logger: sdkLogger(),
    });
    await updateAccountData(client, "fr.test.record", (c) => ({ ...c, hidden: true }));
    const r = await api.get(`/user/${enc(api.userId)}/account_data/fr.test.record`);
    expect(r.body).toEqual({ room_id: "!r:x", hidden: true });
  });

  it("keeps every key when writes of one type overlap, and starts again after a failure", async () => {
    const alice = await person("alice");
    // Adds one key to whatever content it is handed, so a key survives only if each update builds
    // on the result of the one before.
    const set = (key: string, value: unknown) =>
      updateAccountData(alice.client, "fr.test.record", (c) => ({ ...c, [key]: value }));
    // Only one write fails, and the statuses below show it is the first, `lost`. The two queued
    // behind it must still go through, without carrying `lost` along in their content.
    server.hs.hooks.failNext("account_data:fr.test.record");
    const results = await Promise.allSettled([set("lost", 0), set("room_id", "!r:x"), set("hidden", true)]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    expect(accountDataContent(alice.client, "fr.test.record")).toEqual({ room_id: "!r:x", hidden: true });
  });
});
