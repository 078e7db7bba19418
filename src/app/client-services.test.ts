// The lifetimes of the client-bound services across client swaps, with the real
// services and a real session service whose real (unstarted) clients it swaps.
import type { EventEmitter } from "node:events";
import { ClientEvent, type MatrixClient, RoomEvent } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServerConfig, serverConfig, setServerConfig } from "../config.ts";
import { WebSessionVault } from "../matrix/session-vault.ts";
import { fakeFetch, testDatabase } from "../matrix/testing.ts";
import { MemoryPreferences, prefs } from "../platform/preferences.ts";
import { CallHistory } from "../services/calls/call-history.ts";
import { CallService } from "../services/calls/call-service.ts";
import { GroupCallService } from "../services/calls/group-call-service.ts";
import { MatrixService } from "../services/shell/session-service.ts";
import { serveSessionClient } from "./client-services.ts";
import { defaultDeps, type StartupDeps } from "./startup-context.ts";

/** The events the client-bound services listen to. */
const WATCHED = [RoomEvent.Timeline, ClientEvent.Sync] as const;

/** How many listeners the client holds, by event. */
function listeners(client: MatrixClient): Map<string | symbol, number> {
  const emitter: EventEmitter = client;
  // An event without listeners is missing from eventNames, so the map holds no zero counts. Once
  // the last listener of an event is removed its key disappears too, which lets a later map equal
  // an earlier snapshot exactly.
  return new Map(emitter.eventNames().map((e) => [e, emitter.listenerCount(e)]));
}

let saved: ServerConfig;
const stops: (() => void)[] = [];

beforeEach(() => {
  // The server config is shared module state that swapClient changes as well, so the value found
  // here is put back after each test.
  saved = serverConfig();
  setServerConfig({ homeserverUrl: "http://127.0.0.1:9", serverName: "vesko.test" });
  prefs.backend = new MemoryPreferences();
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  setServerConfig(saved);
});

async function session(): Promise<MatrixService> {
  // Only the versions request gets an answer; for any other path the handler returns undefined.
  const { fetchFn } = fakeFetch((c) =>
    c.url.pathname === "/_matrix/client/versions" ? { status: 200, body: { versions: ["v1.11"] } } : undefined,
  );
  return MatrixService.create({
    deps: {
      openDatabase: async () => testDatabase(),
      vault: new WebSessionVault({ dbName: `vault-${Math.random()}` }),
      fetchFn,
      appVersion: async () => "1.0.0",
    },
  });
}

/** The session aims at another home server: its login client is replaced, and it notifies. */
async function swapClient(s: MatrixService, port: number): Promise<MatrixClient> {
  // Callers pass a different port at each swap, so the session is aimed at a new address each
  // time.
  setServerConfig({ homeserverUrl: `http://127.0.0.1:${port}`, serverName: "vesko.test" });
  const before = s.client;
  await s._connectToServer();
  // Without a real replacement, the callers' leak checks would compare one client with itself.
  expect(s.client).not.toBe(before);
  return s.client;
}

describe("client-bound services across client swaps", () => {
  it("leave no listener on a swapped-out client, twice over, and none at all once disposed", async () => {
    const s = await session();
    const deps: StartupDeps = { ...defaultDeps(), sounds: { prepare: () => {} }, callHistory: new CallHistory() };
    // Each client's own listeners, taken before the services bind to it (this listener runs first).
    const own = new Map<MatrixClient, Map<string | symbol, number>>([[s.client, listeners(s.client)]]);
    // The || keeps the first snapshot of each client: when one exists the right side is skipped,
    // so listeners bound later are not mistaken for the client's own.
    stops.push(s.subscribe(() => own.has(s.client) || own.set(s.client, listeners(s.client))));

    const first = s.client;
    const stop = serveSessionClient(deps, s);
    stops.push(stop);
    // An event the client itself does not listen to is missing from the snapshot and counts as 0,
    // so one service listener is then enough to pass.
    for (const e of WATCHED) expect(first.listenerCount(e)).toBeGreaterThan(own.get(first)!.get(e) ?? 0);
    expect(CallService.instance.client).toBe(first);

    const second = await swapClient(s, 10);
    // Compares the counts of every event, not just the watched ones, so a listener left behind on
    // some other event fails here too.
    expect(listeners(first)).toEqual(own.get(first));
    for (const e of WATCHED) expect(second.listenerCount(e)).toBeGreaterThan(own.get(second)!.get(e) ?? 0);

    const third = await swapClient(s, 11);
    // The first client is looked at again because the second swap must dispose only the second set
    // and leave earlier clients as they were.
    expect(listeners(first)).toEqual(own.get(first));
    expect(listeners(second)).toEqual(own.get(second));
    expect(CallService.instance.client).toBe(third);
    expect(GroupCallService.instance.client).toBe(third);

    stop();
    // The second call must change nothing: the disposer can be called repeatedly, and afterEach
    // calls it once more through stops.
    stop();
    expect(listeners(third)).toEqual(own.get(third));
    expect(CallService.instance.client).toBeNull();
    expect(GroupCallService.instance.client).toBeNull();
    // The grown-chat watcher belongs to the lifetime set, not to the set of one client, so it is
    // this final stop that ends it.
    expect(s.grownChatsWatch).toBeNull();
  });

  it("disposes the old set before it starts the new one, and disposes each set once", async () => {
    const s = await session();
    // Clients are named A, B… in the order they are first served.
    const names = new Map<MatrixClient, string>();
    const nameOf = (c: MatrixClient) => {
      // Character code 65 is A: the first client sees an empty map and gets 65 + 0 = A, the second
      // 65 + 1 = B.
      if (!names.has(c)) names.set(c, String.fromCharCode(65 + names.size));
      return names.get(c);
    };
    const log: string[] = [];
    // Wraps a start function so that it logs the service and client with a plus when it starts and
    // with a minus when its disposer runs, then does the real work.
    const recorded =
      <A extends unknown[]>(what: string, start: (client: MatrixClient, ...rest: A) => () => void) =>
      (client: MatrixClient, ...rest: A) => {
        log.push(`${what}+${nameOf(client)}`);
        const stop = start(client, ...rest);
        // Logs at every call rather than only the first, so a set disposed twice would show up as
        // a repeated entry.
        return () => {
          log.push(`${what}-${nameOf(client)}`);
          stop();
        };
      };
    const history = new CallHistory();
    const deps: StartupDeps = {
      ...defaultDeps(),
      sounds: { prepare: () => {} },
      calls: { init: recorded("calls", (c, key) => CallService.instance.init(c, key)), hangupAll: async () => {} },
      callHistory: { init: recorded("history", (c) => history.init(c)) },
    };
    const stop = serveSessionClient(deps, s);
    stops.push(stop);
    await swapClient(s, 12);
    // Within a set the disposal runs in reverse order of the starts: history goes before calls.
    // Both A entries with a minus come before the first B entry, so the two sets never overlap.
    expect(log).toEqual(["calls+A", "history+A", "history-A", "calls-A", "calls+B", "history+B"]);
    // Emptied in place, because the recording wrappers hold this same array; a new one would
    // receive nothing.
    log.length = 0;
    stop();
    // Client A does not appear: its set was already disposed at the swap, and the final stop
    // reaches only the set bound at that moment.
    expect(log).toEqual(["history-B", "calls-B"]);
  });

  it("a swap that only notifies (same client) starts nothing again", async () => {
    const s = await session();
    const history = new CallHistory();
    const stop = serveSessionClient({ ...defaultDeps(), sounds: { prepare: () => {} }, callHistory: history }, s);
    stops.push(stop);
    const bound = listeners(s.client);
    // The cast gets at the session's notify method to run the subscribers without a swap. The
    // subscriber in serveSessionClient then finds the client it already serves and returns early.
    (s as unknown as { notify(): void }).notify();
    expect(listeners(s.client)).toEqual(bound);
    // Shows that the equality above did not merely compare two clients without service listeners.
    expect(s.client.listenerCount(RoomEvent.Timeline)).toBeGreaterThan(0);
  });
});
