// The last-active time of a user, from the presence the sync brings.
import { createClient } from "matrix-js-sdk";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningHomeserver, startHomeserver } from "../../dev/homeserver/server.ts";
import { registerUser, sharedRoom, TEST_TOKEN } from "../../dev/homeserver/test-helpers.ts";
import { sdkLogger } from "./logger.ts";
import { lastActiveAt } from "./presence.ts";
import { waitForSyncLoop, waitForSyncReady } from "./sync-wait.ts";

let hs: RunningHomeserver;

beforeAll(async () => {
  hs = await startHomeserver({ port: 0, quiet: true, registrationTokens: [TEST_TOKEN] });
});
afterAll(async () => {
  await hs?.close();
});

it("is the time of receipt minus the last-active age, and null for a user without presence", async () => {
  const alice = await registerUser(hs.url, "alice");
  const bob = await registerUser(hs.url, "bob");
  await sharedRoom(alice, [bob]);
  const client = createClient({
    baseUrl: hs.url,
    userId: alice.userId,
    deviceId: alice.deviceId,
    accessToken: alice.token,
    logger: sdkLogger(),
  });
  await client.startClient();
  try {
    expect(await waitForSyncReady(client, 5000)).toBe(true);
    expect(lastActiveAt(client, "@nobody:vesko.test")).toBeNull();
    const before = Date.now();
    hs.hooks.setLastActiveAgo(bob.userId, 5 * 60_000);
    const end = Date.now() + 5000;
    while (lastActiveAt(client, bob.userId) === null && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    const at = lastActiveAt(client, bob.userId);
    expect(at).not.toBeNull();
    expect(at!).toBeGreaterThanOrEqual(before - 5 * 60_000 - 50);
    expect(at!).toBeLessThanOrEqual(Date.now() - 5 * 60_000 + 50);
  } finally {
    await waitForSyncLoop(client, 5000);
    client.stopClient();
  }
});
