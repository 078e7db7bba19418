// The grown-chat watcher's lifetime: it follows the session's client across
// swaps and lets go of every client once stopped.
import { ClientEvent, createClient, type MatrixClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import { Notifier } from "../../utils/observable.ts";
import { type DirectChatsState, watchGrownDirectChats } from "./session-direct-chats.ts";

/**
 * Checks the watcher by counting sync listeners on real SDK clients that are never started. The
 * fake session swaps its client and then notifies, which is the watcher's cue to move its listener
 * from the old client to the new one.
 */
class FakeSession extends Notifier implements DirectChatsState {
  client: MatrixClient = newClient();
  readonly demotedRooms = new Set<string>();
  swap(): MatrixClient {
    const old = this.client;
    this.client = newClient();
    // Notified only after the new client is in place, so a listener reading the session finds the
    // new one.
    this.notify();
    return old;
  }
}

function newClient(): MatrixClient {
  return createClient({ baseUrl: "http://127.0.0.1:9", logger: sdkLogger() });
}

describe("watchGrownDirectChats", () => {
  it("moves its sync listener to each new client, forgets the rooms demoted on the old one, and stops", () => {
    const s = new FakeSession();
    // Counts are compared with this baseline, so listeners the SDK may add itself do not matter.
    const base = s.client.listenerCount(ClientEvent.Sync);
    const stop = watchGrownDirectChats(s);
    expect(s.client.listenerCount(ClientEvent.Sync)).toBe(base + 1);
    s.demotedRooms.add("!grown:vesko.test");

    const first = s.swap();
    // A second swap shows that the client in between is released too.
    const second = s.swap();
    expect(first.listenerCount(ClientEvent.Sync)).toBe(base);
    expect(second.listenerCount(ClientEvent.Sync)).toBe(base);
    expect(s.client.listenerCount(ClientEvent.Sync)).toBe(base + 1);
    expect(s.demotedRooms.size).toBe(0);

    stop();
    // Stopping twice must do no harm.
    stop();
    expect(s.client.listenerCount(ClientEvent.Sync)).toBe(base);
    expect(s.hasListeners).toBe(false);
    // A swap after the stop must not attach the watcher again.
    s.swap();
    expect(s.client.listenerCount(ClientEvent.Sync)).toBe(base);
  });
});
