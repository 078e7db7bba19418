/*
 * Starts an SDK client with crypto enabled against a new homeserver and uses the server's request
 * log to check that the expected endpoints were asked and answered without unexpected errors. The
 * log is cleared after registration and read after a short pause, so it covers the client's own
 * traffic.
 */
import * as sdk from "matrix-js-sdk";
import { quietLogger, silenceSdk } from "./sdk-quiet.ts";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { TEST_PASSWORD, registerUser, startTestServer } from "./test-helpers.ts";

let hs: RunningHomeserver;
let client: sdk.MatrixClient | undefined;

beforeAll(async () => {
  silenceSdk();
  hs = await startTestServer();
});

afterAll(async () => {
  client?.stopClient();
  await hs?.close();
});

it("answers everything a starting matrix-js-sdk client asks for", { timeout: 60_000 }, async () => {
  const api = await registerUser(hs.url, "carol", TEST_PASSWORD);
  hs.hooks.clearRequestLog();
  client = sdk.createClient({
    baseUrl: hs.url,
    userId: api.userId,
    deviceId: api.deviceId,
    accessToken: api.token,
    logger: quietLogger,
  });
  await client.initRustCrypto({ useIndexedDB: false });
  // Listening begins before the client starts, so the state change cannot be missed.
  const prepared = new Promise<void>((resolve) => {
    client!.on(sdk.ClientEvent.Sync, (state) => {
      if (state === sdk.SyncState.Prepared) resolve();
    });
  });
  await client.startClient({ initialSyncLimit: 10, lazyLoadMembers: true });
  await prepared;
  // Let the crypto's first uploads and queries go out.
  await client.getCrypto()!.getKeyBackupInfo();
  await client.createRoom({ name: "start-up probe" });
  // Gives requests still under way half a second to reach the log.
  await new Promise((r) => setTimeout(r, 500));

  const log = hs.hooks.requestLog();
  const paths = log.map((e) => `${e.method} ${e.path}`);
  for (const needed of ["/versions", "/pushrules", "/capabilities", "/filter", "/sync", "/keys/upload", "/keys/query"]) {
    expect(paths.some((p) => p.includes(needed)), `${needed} asked`).toBe(true);
  }
  // A 404 for the key backup version is allowed, since this new account has made no backup.
  const bad = log.filter((e) => e.status >= 500 || (e.status === 404 && !e.path.includes("/room_keys/version")));
  expect(bad, JSON.stringify(bad)).toEqual([]);
  expect(log.every((e) => !e.path.includes(api.token!))).toBe(true);
});
