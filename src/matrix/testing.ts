// Test support shared by the tests that run against the development home
// server: the file's server, unique users, plain started clients, phones (an
// app database under names of its own, so tests sharing one IndexedDB factory
// never see each other's stores, and a session vault), and captured logs.
import { createClient, type IStartClientOpts, type MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type RunningHomeserver, startHomeserver } from "../../dev/homeserver/server.ts";
import { type Api, registerUser, TEST_TOKEN } from "../../dev/homeserver/test-helpers.ts";
import { type ServerConfig, serverConfig, setServerConfig } from "../config.ts";
import type { AppDatabase } from "../platform/database.ts";
import { idbRequest } from "../platform/idb.ts";
import { type LogEvent, Logs, sdkLogger } from "./logger.ts";
import { WebSessionVault } from "./session-vault.ts";
import { waitForSyncLoop, waitForSyncReady } from "./sync-wait.ts";

let counter = 0;

async function deleteDb(idb: IDBFactory, name: string): Promise<void> {
  await idbRequest(idb.deleteDatabase(name));
}

export function testDatabase(name = `t${++counter}-${Date.now()}`): AppDatabase & { databaseNames(): Promise<string[]> } {
  const idb = globalThis.indexedDB;
  const syncStoreName = `${name}-sync`;
  const cryptoPrefix = `${name}-crypto`;
  const ours = (n: string) => n === `matrix-js-sdk:${syncStoreName}` || n.startsWith(`${cryptoPrefix}::`);
  const databaseNames = async () =>
    (await idb.databases()).map((d) => d.name).filter((n): n is string => typeof n === "string" && ours(n));
  return {
    indexedDB: idb,
    syncStoreName,
    cryptoPrefix,
    databaseNames,
    async wipe() {
      for (const n of await databaseNames()) await deleteDb(idb, n);
    },
  };
}

/** A fetch that answers from a table of routes, recording every request. */
export interface FakeCall {
  method: string;
  url: URL;
  body: Record<string, unknown> | null;
}

export type FakeRoute = (call: FakeCall) => { status: number; body: unknown } | undefined;

export function fakeFetch(route: FakeRoute): { fetchFn: typeof fetch; calls: FakeCall[] } {
  const calls: FakeCall[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const text = typeof init?.body === "string" ? init.body : null;
    const call: FakeCall = { method: init?.method ?? "GET", url, body: text ? JSON.parse(text) : null };
    calls.push(call);
    const answer = route(call) ?? { status: 404, body: { errcode: "M_UNRECOGNIZED", error: "Unrecognized request" } };
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { "Content-Type": "application/json" },
    });
  }) as typeof fetch;
  return { fetchFn, calls };
}

/** The development home server of a test file, and the app's server while its tests run. */
export interface TestHomeserver {
  /** The server in use: the file's own, or the one `use` pointed at. */
  readonly hs: RunningHomeserver;
  /** Points the tests and the app at another server (`use(fileServer)` to come back). */
  use(server: RunningHomeserver): void;
  /** The file's own server, started before its first test. */
  readonly fileServer: RunningHomeserver;
  /** Requests of that method whose decoded path passes `match`, as the server in use logged them. */
  requests(method: string, match: (path: string) => boolean): number;
}

/** A fresh server like the file's own, on a free port; the caller closes it. */
export function startTestHomeserver(registrationToken = TEST_TOKEN): Promise<RunningHomeserver> {
  return startHomeserver({ port: 0, serverName: "vesko.test", registrationTokens: [registrationToken], quiet: true });
}

/** Starts the file's home server before its tests and closes it after them. */
export function serveTestHomeserver(registrationToken = TEST_TOKEN): TestHomeserver {
  let current: RunningHomeserver | undefined;
  let own: RunningHomeserver | undefined;
  let saved: ServerConfig;
  const use = (server: RunningHomeserver) => {
    current = server;
    setServerConfig({ homeserverUrl: server.url, serverName: server.serverName });
  };
  beforeAll(async () => {
    saved = serverConfig();
    own = await startTestHomeserver(registrationToken);
    use(own);
  });
  afterAll(async () => {
    setServerConfig(saved);
    await own?.close();
  });
  const running = (s: RunningHomeserver | undefined) => {
    if (!s) throw new Error("the test home server is not running yet");
    return s;
  };
  return {
    get hs() {
      return running(current);
    },
    get fileServer() {
      return running(own);
    },
    use,
    requests(method, match) {
      return running(current)
        .hooks.requestLog()
        .filter((r) => r.method === method && match(decodeURIComponent(r.path))).length;
    },
  };
}

let nameCounter = 0;

/** A user name no other test of the run takes. */
export function uniqueName(prefix = "tarvel"): string {
  nameCounter += 1;
  return `${prefix}${nameCounter}${Date.now().toString(36)}`;
}

/** A new user registered on that server, as a small JSON client. */
export function registerTestUser(hs: RunningHomeserver, prefix = "tarvel"): Promise<Api> {
  return registerUser(hs.url, uniqueName(prefix));
}

/** Polls until the check holds; fails the test after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Stops a client once its sync loop is under way (the SDK leaves a /sync unobserved if stopped sooner). */
export async function stopWhenSyncing(client: MatrixClient): Promise<void> {
  if (client.clientRunning) await waitForSyncLoop(client, 5000);
  client.stopClient();
}

/** A plain client of that user (no crypto), started and past its first sync. */
export async function startedClient(hs: RunningHomeserver, api: Api, opts: IStartClientOpts = {}): Promise<MatrixClient> {
  const client = createClient({
    baseUrl: hs.url,
    userId: api.userId,
    deviceId: api.deviceId,
    accessToken: api.token,
    logger: sdkLogger(),
  });
  await client.startClient(opts);
  if (!(await waitForSyncReady(client, 5000))) throw new Error("first sync not done in time");
  return client;
}

/** A phone: its database and session vault outlive each session started on it; every request URL is noted. */
export function testPhone() {
  const db = testDatabase();
  const vault = new WebSessionVault({ dbName: `${db.syncStoreName}-vault` });
  const urls: URL[] = [];
  const fetchFn = ((input: RequestInfo | URL, init?: RequestInit) => {
    urls.push(new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url));
    return fetch(input, init);
  }) as typeof fetch;
  return { db, vault, urls, fetchFn, syncs: () => urls.filter((u) => u.pathname.endsWith("/sync")).length };
}

/** The log events of the running test (emptied before each one). */
export function captureLogs(): LogEvent[] {
  const logs: LogEvent[] = [];
  beforeEach(() => {
    logs.length = 0;
    Logs.onEvent = (e) => logs.push(e);
  });
  afterEach(() => {
    Logs.onEvent = null;
  });
  return logs;
}
