// Logging in and out against the development home server: the client-bound
// services follow the logged-in client, and logout leaves none of their
// listeners on it.
import { ClientEvent, type MatrixClient, RoomEvent } from "matrix-js-sdk";
import { afterEach, beforeEach, expect, it } from "vitest";
import { TEST_PASSWORD } from "../../dev/homeserver/test-helpers.ts";
import { waitForSyncReady } from "../matrix/sync-wait.ts";
import { registerTestUser, serveTestHomeserver, testPhone } from "../matrix/testing.ts";
import { MemoryPreferences, prefs } from "../platform/preferences.ts";
import { CallHistory } from "../services/calls/call-history.ts";
import { CallService } from "../services/calls/call-service.ts";
import { MatrixService } from "../services/shell/session-service.ts";
import { localpartOf } from "../utils/user-id.ts";
import { serveSessionClient } from "./client-services.ts";
import { defaultDeps } from "./startup-context.ts";

const server = serveTestHomeserver();
const WATCHED = [RoomEvent.Timeline, ClientEvent.Sync] as const;
/**
 * Undo callbacks collected while a test runs; the hook below calls them even when an assertion
 * failed half-way.
 */
const stops: (() => void)[] = [];

beforeEach(() => {
  prefs.backend = new MemoryPreferences();
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

type Watched = (typeof WATCHED)[number];
/**
 * Returns the functions themselves rather than a count, so that the test can tell by identity
 * whose listeners stayed.
 */
const listenersOf = (client: MatrixClient, e: Watched) => client.listeners(e) as unknown[];

it("logout leaves none of the services' listeners on the logged-in client", async () => {
  const api = await registerTestUser(server.hs);
  const { db, vault, fetchFn } = testPhone();
  const s = await MatrixService.create({
    deps: { openDatabase: async () => db, vault, fetchFn, cryptoInIndexedDB: false, appVersion: async () => "1.2.3" },
  });
  // The SDK's own listeners on each client, taken just before the services bind to it.
  const own = new Map<MatrixClient, Map<Watched, unknown[]>>();
  // The first snapshot of a client wins. A later notification for the same client comes when the
  // services are already bound, and would record their listeners as the SDK's own.
  const note = () => {
    if (!own.has(s.client)) own.set(s.client, new Map(WATCHED.map((e) => [e, listenersOf(s.client, e)])));
  };
  note();
  // Has to come before serveSessionClient subscribes: on a client swap the snapshot must be taken
  // before the services bind to the new client.
  stops.push(s.subscribe(note));
  const history = new CallHistory();
  stops.push(serveSessionClient({ ...defaultDeps(), sounds: { prepare: () => {} }, callHistory: history }, s));

  await s.login(localpartOf(api.userId), TEST_PASSWORD);
  const loggedIn = s.client;
  expect(await waitForSyncReady(loggedIn, 5000)).toBe(true);
  expect(history.userId).toBe(api.userId);
  expect(CallService.instance.client).toBe(loggedIn);
  // What the services added: the listeners now on the client minus those in its snapshot, over
  // both watched events.
  const ours = WATCHED.flatMap((e) => listenersOf(loggedIn, e).filter((l) => !own.get(loggedIn)!.get(e)!.includes(l)));
  // Keeps the last check from passing emptily: if nothing were found here, the filter after logout
  // would give an empty list whatever logout did.
  expect(ours.length).toBeGreaterThanOrEqual(WATCHED.length);

  await s.logout();
  expect(s.client).not.toBe(loggedIn);
  const left = WATCHED.flatMap((e) => listenersOf(loggedIn, e));
  expect(left.filter((l) => ours.includes(l))).toEqual([]);
  expect(history.userId).toBeNull();
  // Logout replaces the client rather than ending the services, so the call service is bound to
  // the new client, not to null.
  expect(CallService.instance.client).toBe(s.client);
});
