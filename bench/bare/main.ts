// The floor the app's start-up is measured against: a plain matrix-js-sdk client
// that restores its saved session like a normal client (sync store, Rust crypto),
// starts syncing and lists its rooms. It sets the app's start-up marks where it
// does the same step, so one breakdown reads both.
import { ClientEvent, createClient, IndexedDBStore, type MatrixClient } from "matrix-js-sdk";
import { logger as globalLogger } from "matrix-js-sdk/lib/logger.js";
import type { Logger } from "matrix-js-sdk/lib/logger.js";
import { BARE_CRYPTO_PREFIX, BARE_SESSION_KEY, BARE_SYNC_DB, parseBareSession } from "./session.ts";

function mark(step: string): void {
  performance.mark(`vesko:${step}`);
}

mark("bundle-evaluated");

const quiet: Logger = {
  trace() {},
  debug() {},
  info() {},
  warn: (...a: unknown[]) => console.warn(...a),
  error: (...a: unknown[]) => console.error(...a),
  getChild: () => quiet,
};
// The SDK's global logger (its stores log through it) is a loglevel logger.
(globalLogger as unknown as { setLevel(level: string): void }).setLevel("warn");

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

const list = document.getElementById("rooms")!;
let tileMarked = false;

function drawRooms(client: MatrixClient): void {
  const rooms = client.getRooms().sort((a, b) => a.name.localeCompare(b.name));
  const tiles = rooms.map((room) => {
    const tile = document.createElement("div");
    tile.dataset.roomId = room.roomId;
    tile.textContent = room.name;
    return tile;
  });
  list.replaceChildren(...tiles);
  if (!tileMarked && tiles.some((t) => t.textContent !== "")) {
    tileMarked = true;
    mark("first-tile");
  }
}

async function start(): Promise<void> {
  const session = parseBareSession(localStorage.getItem(BARE_SESSION_KEY));
  if (!session) {
    document.body.dataset.state = "no-session";
    return;
  }
  const store = new IndexedDBStore({ indexedDB, dbName: BARE_SYNC_DB, localStorage });
  const client = createClient({
    baseUrl: session.baseUrl,
    userId: session.userId,
    deviceId: session.deviceId,
    accessToken: session.accessToken,
    store,
    logger: quiet,
  });
  await store.startup();
  mark("sync-store-opened");
  await client.initRustCrypto({ cryptoDatabasePrefix: BARE_CRYPTO_PREFIX, storageKey: fromBase64(session.storageKey) });
  mark("crypto-ready");
  client.on(ClientEvent.Sync, () => drawRooms(client));
  client.on(ClientEvent.Room, () => drawRooms(client));
  await client.startClient();
  mark("session-ready");
}

start().catch((e: unknown) => {
  document.body.dataset.state = "failed";
  console.error("bare page failed", e);
});
