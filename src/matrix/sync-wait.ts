// Bounded waits on the sync loop.
import {
  ClientEvent,
  KnownMembership,
  type MatrixClient,
  RoomEvent,
  SyncState,
  type SyncStateData,
} from "matrix-js-sdk";

function isReady(state: SyncState | null): boolean {
  return state === SyncState.Prepared || state === SyncState.Syncing;
}

/** Resolves true once the sync state passes `accept`, false after `timeoutMs`. */
function waitForSyncState(
  client: MatrixClient,
  accept: (state: SyncState | null, data: SyncStateData | null | undefined) => boolean,
  timeoutMs: number,
): Promise<boolean> {
  if (accept(client.getSyncState(), client.getSyncStateData())) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onSync = (state: SyncState, _prev: SyncState | null, data?: SyncStateData) => {
      if (accept(state, data)) finish(true);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    function finish(ok: boolean) {
      clearTimeout(timer);
      client.off(ClientEvent.Sync, onSync);
      resolve(ok);
    }
    client.on(ClientEvent.Sync, onSync);
  });
}

/**
 * Resolves true once the client's rooms are loaded (the cached sync or the first
 * sync has been processed), false after `timeoutMs`.
 */
export function waitForSyncReady(client: MatrixClient, timeoutMs: number): Promise<boolean> {
  return waitForSyncState(client, (s) => isReady(s), timeoutMs);
}

/**
 * Resolves true once the live sync loop has handled its first answer or failure
 * (the cached sync does not count), false after `timeoutMs`. Stopping the SDK
 * before that leaves its first /sync request unobserved.
 */
export function waitForSyncLoop(client: MatrixClient, timeoutMs: number): Promise<boolean> {
  return waitForSyncState(client, (s, data) => s !== null && !(s === SyncState.Prepared && data?.fromCache), timeoutMs);
}

/** Resolves true once the sync shows the user joined to `roomId`, false after `timeoutMs`. */
export function waitForRoomJoined(client: MatrixClient, roomId: string, timeoutMs: number): Promise<boolean> {
  const joined = () => client.getRoom(roomId)?.getMyMembership() === KnownMembership.Join;
  if (joined()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const check = () => {
      if (joined()) finish(true);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    function finish(ok: boolean) {
      clearTimeout(timer);
      client.off(ClientEvent.Room, check);
      client.off(RoomEvent.MyMembership, check);
      client.off(ClientEvent.Sync, check);
      resolve(ok);
    }
    client.on(ClientEvent.Room, check);
    client.on(RoomEvent.MyMembership, check);
    client.on(ClientEvent.Sync, check);
  });
}
