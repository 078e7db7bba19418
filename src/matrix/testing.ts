// Test support: an app database under names of its own, so tests sharing one
// IndexedDB factory never see each other's stores.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type RunningHomeserver, startHomeserver } from "../../dev/homeserver/server.ts";
import { type ServerConfig, serverConfig, setServerConfig } from "../config.ts";
import type { AppDatabase } from "../platform/database.ts";
import { idbRequest } from "../platform/idb.ts";
import { type LogEvent, Logs } from "./logger.ts";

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

/** A development home server for the file's tests, the app's server while they run. */
export function serveTestHomeserver(registrationToken: string): { readonly hs: RunningHomeserver } {
  const holder = {} as { hs: RunningHomeserver };
  let saved: ServerConfig;
  beforeAll(async () => {
    holder.hs = await startHomeserver({
      port: 0,
      serverName: "vesko.test",
      registrationTokens: [registrationToken],
      quiet: true,
    });
    saved = serverConfig();
    setServerConfig({ homeserverUrl: holder.hs.url, serverName: holder.hs.serverName });
  });
  afterAll(async () => {
    setServerConfig(saved);
    await holder.hs?.close();
  });
  return holder;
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
