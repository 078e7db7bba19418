// The other users of the browser tests: matrix-js-sdk clients with Rust crypto in
// Node, quiet, started and past their first sync.
import * as sdk from "matrix-js-sdk";
import { quietLogger } from "../dev/homeserver/sdk-quiet.ts";

export { silenceSdk } from "../dev/homeserver/sdk-quiet.ts";
import type { Credentials } from "../bench/seed.ts";
import { UI_TIMEOUT } from "./login-form.ts";

/** Polls `probe` until it gives something, or fails naming `what` after `ms`. */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  ms = UI_TIMEOUT,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A client with Rust crypto in memory, started and past its first sync. */
export async function startSdkClient(homeserverUrl: string, creds: Credentials): Promise<sdk.MatrixClient> {
  const client = sdk.createClient({
    baseUrl: homeserverUrl,
    userId: creds.userId,
    deviceId: creds.deviceId,
    accessToken: creds.accessToken,
    logger: quietLogger,
  });
  await client.initRustCrypto({ useIndexedDB: false });
  const ready = new Promise<void>((resolve) => {
    client.on(sdk.ClientEvent.Sync, (state) => {
      if (state === sdk.SyncState.Prepared) resolve();
    });
  });
  await client.startClient({ initialSyncLimit: 10 });
  await ready;
  return client;
}
