/*
 * Drives the three bounded waits with a fake client and a fake clock, so no server or real delay
 * is involved. Except in the already-syncing case, a test starts its wait first and only then
 * emits events or advances time, because the waits attach their listeners synchronously and an
 * earlier event would be missed. The listener counts check that a settled wait leaves nothing
 * attached to the client.
 */
import { EventEmitter } from "node:events";
import { ClientEvent, type MatrixClient, RoomEvent, SyncState } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitForRoomJoined, waitForSyncLoop, waitForSyncReady } from "./sync-wait.ts";

/**
 * Emitting does not update `syncState`: a wait reads that field once at its start, then judges the
 * event's arguments.
 */
class FakeClient extends EventEmitter {
  syncState: SyncState | null = null;
  membership = new Map<string, string>();
  getSyncState() {
    return this.syncState;
  }
  getSyncStateData() {
    return null;
  }
  getRoom(id: string) {
    const m = this.membership.get(id);
    return m ? { getMyMembership: () => m } : null;
  }
}

const asClient = (c: FakeClient) => c as unknown as MatrixClient;

beforeEach(() => {
  // Must come before a wait calls `setTimeout`, or `advanceTimersByTime` could not fire its
  // time-out.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("waitForSyncReady", () => {
  it("is true at once when already syncing", async () => {
    const c = new FakeClient();
    c.syncState = SyncState.Syncing;
    await expect(waitForSyncReady(asClient(c), 1000)).resolves.toBe(true);
  });

  it("waits past other states for PREPARED, and lets go of its listener", async () => {
    const c = new FakeClient();
    const p = waitForSyncReady(asClient(c), 1000);
    c.emit(ClientEvent.Sync, SyncState.Reconnecting);
    c.emit(ClientEvent.Sync, SyncState.Prepared);
    await expect(p).resolves.toBe(true);
    expect(c.listenerCount(ClientEvent.Sync)).toBe(0);
  });

  it("is false after the time-out", async () => {
    const c = new FakeClient();
    const p = waitForSyncReady(asClient(c), 1000);
    c.emit(ClientEvent.Sync, SyncState.Error);
    vi.advanceTimersByTime(1000);
    await expect(p).resolves.toBe(false);
    expect(c.listenerCount(ClientEvent.Sync)).toBe(0);
  });
});

describe("waitForSyncLoop", () => {
  it("does not count the cached sync, only the live loop's first answer", async () => {
    const c = new FakeClient();
    let done = false;
    const p = waitForSyncLoop(asClient(c), 1000).then((ok) => {
      done = true;
      return ok;
    });
    c.emit(ClientEvent.Sync, SyncState.Prepared, null, { fromCache: true });
    // Had the cached state been accepted, the `then` callback would already be queued ahead of
    // this continuation, so one microtask turn is enough to expose it.
    await Promise.resolve();
    expect(done).toBe(false);
    c.emit(ClientEvent.Sync, SyncState.Prepared, SyncState.Prepared, {});
    await expect(p).resolves.toBe(true);
  });

  it("counts a failing loop as running", async () => {
    const c = new FakeClient();
    const p = waitForSyncLoop(asClient(c), 1000);
    c.emit(ClientEvent.Sync, SyncState.Error, null, {});
    await expect(p).resolves.toBe(true);
  });
});

describe("waitForRoomJoined", () => {
  it("waits for the room to show as joined, not merely invited", async () => {
    const c = new FakeClient();
    const p = waitForRoomJoined(asClient(c), "!r", 1000);
    c.membership.set("!r", "invite");
    c.emit(ClientEvent.Room);
    // Set before the emit, since the wait rereads the room on each event and ignores the event's
    // arguments.
    c.membership.set("!r", "join");
    c.emit(RoomEvent.MyMembership);
    await expect(p).resolves.toBe(true);
    expect(c.listenerCount(ClientEvent.Room) + c.listenerCount(RoomEvent.MyMembership)).toBe(0);
  });

  it("is false after the time-out for a room that never comes", async () => {
    const c = new FakeClient();
    const p = waitForRoomJoined(asClient(c), "!r", 500);
    c.membership.set("!other", "join");
    // This event does trigger a check, but `getRoom("!r")` is still null, so only the 500 ms timer
    // settles the wait.
    c.emit(ClientEvent.Sync, SyncState.Syncing);
    vi.advanceTimersByTime(500);
    await expect(p).resolves.toBe(false);
  });
});
