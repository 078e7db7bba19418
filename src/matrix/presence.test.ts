// The last-active time of a user, from the presence the sync brings.
import { expect, it } from "vitest";
import { registerUser, sharedRoom } from "../../dev/homeserver/test-helpers.ts";
import { lastActiveAt } from "./presence.ts";
import { serveTestHomeserver, startedClient, stopWhenSyncing, until } from "./testing.ts";

const server = serveTestHomeserver();

it("is the time of receipt minus the last-active age, and null for a user without presence", async () => {
  const alice = await registerUser(server.hs.url, "alice");
  const bob = await registerUser(server.hs.url, "bob");
  await sharedRoom(alice, [bob]);
  const client = await startedClient(server.hs, alice);
  try {
    expect(lastActiveAt(client, "@nobody:vesko.test")).toBeNull();
    const before = Date.now();
    // The age is 5 × 60,000 = 300,000 ms. The hook acts on the server, so the client learns of it
    // only through a later sync.
    server.hs.hooks.setLastActiveAgo(bob.userId, 5 * 60_000);
    // lastActiveAt answers null until a presence with an age is held, so a non-null value marks
    // its arrival.
    await until(() => lastActiveAt(client, bob.userId) !== null, 5000);
    const at = lastActiveAt(client, bob.userId);
    expect(at).not.toBeNull();
    // Receipt falls between `before` and now; both bounds are shifted back by the age, with 50 ms
    // of slack.
    expect(at!).toBeGreaterThanOrEqual(before - 5 * 60_000 - 50);
    expect(at!).toBeLessThanOrEqual(Date.now() - 5 * 60_000 + 50);
  } finally {
    await stopWhenSyncing(client);
  }
});
