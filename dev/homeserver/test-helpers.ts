/*
 * Starts a homeserver for tests and talks to it over real HTTP. An `Api` holds a base URL and one
 * client's identity; `registerUser` fills in the token and ids, and the sync, send and room
 * helpers then work through that client. `Api.call` returns whatever status came back, so a test
 * can assert on a refusal, while the helpers built on it throw on an unexpected status with the
 * answer's body in the message.
 */
import { TEST_SECRET_HEADER } from "./hook-client.ts";
import { type HomeserverOptions, type RunningHomeserver, startHomeserver } from "./server.ts";

/** Shared by the server's own tests: a server on a free port and a tiny JSON client. */

export const TEST_TOKEN = "invite-code";
export const TEST_PASSWORD = "correct horse battery";

/**
 * `opts` is spread last, so a caller's `registrationTokens` replaces the default list;
 * `registerUser` always sends `TEST_TOKEN`, so keep it in a replacement list if that helper is
 * used.
 */
export function startTestServer(opts: HomeserverOptions = {}): Promise<RunningHomeserver> {
  return startHomeserver({ port: 0, quiet: true, registrationTokens: [TEST_TOKEN], ...opts });
}

export interface Answer {
  status: number;
  body: any;
}

export class Api {
  readonly base: string;
  token: string | undefined;
  userId = "";
  deviceId = "";
  /** Sent with every request. */
  readonly headers: Record<string, string> = {};

  constructor(base: string, token?: string) {
    this.base = base;
    this.token = token;
  }

  async call(method: string, path: string, body?: unknown, raw?: string): Promise<Answer> {
    // Paths starting with `/_` or `/.` are taken from the server root; others get the client
    // prefix, so `/sync` becomes `/_matrix/client/v3/sync`.
    const url = path.startsWith("/_") || path.startsWith("/.") ? this.base + path : `${this.base}/_matrix/client/v3${path}`;
    const headers: Record<string, string> = { ...this.headers };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    if (body !== undefined || raw !== undefined) headers["Content-Type"] = "application/json";
    // `raw` wins over `body` and goes out untouched, which lets a test send malformed JSON or the
    // text from `deepJson`. A `null` body is still sent, as the text `null`.
    const res = await fetch(url, {
      method,
      headers,
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      // An empty answer becomes null rather than a parse failure.
      parsed = text === "" ? null : JSON.parse(text);
    } catch {
      // not JSON; keep the text
    }
    return { status: res.status, body: parsed };
  }

  get(path: string) {
    return this.call("GET", path);
  }
  post(path: string, body: unknown = {}) {
    return this.call("POST", path, body);
  }
  put(path: string, body: unknown = {}) {
    return this.call("PUT", path, body);
  }
  del(path: string, body?: unknown) {
    return this.call("DELETE", path, body);
  }
}

/** A client for the HTTP test hooks, carrying the server's secret. */
export function hookApi(hs: RunningHomeserver): Api {
  const api = new Api(hs.url);
  api.headers[TEST_SECRET_HEADER] = hs.testSecret;
  return api;
}

/** Registers through the token flow and answers a logged-in client. */
export async function registerUser(base: string, username: string, password = TEST_PASSWORD): Promise<Api> {
  const api = new Api(base);
  const first = await api.post("/register", { username, password });
  // The first request carries no `auth`, so a 401 with a session id is the expected answer; even a
  // 200 counts as a failure here.
  if (first.status !== 401) throw new Error(`register ${username}: ${JSON.stringify(first.body)}`);
  const done = await api.post("/register", {
    username,
    password,
    auth: { type: "m.login.registration_token", token: TEST_TOKEN, session: first.body.session },
  });
  if (done.status !== 200) throw new Error(`register ${username}: ${JSON.stringify(done.body)}`);
  api.token = done.body.access_token;
  api.userId = done.body.user_id;
  api.deviceId = done.body.device_id;
  return api;
}

export const enc = encodeURIComponent;

/** Sync once; answers the body. */
export async function sync(api: Api, since?: string, extra = ""): Promise<Answer["body"]> {
  // `extra` is appended as is, so it must already be encoded: since `s5` and extra `a=b` give
  // `since=s5&timeout=0&a=b`.
  const q = [since ? `since=${enc(since)}` : "", "timeout=0", extra].filter((x) => x !== "").join("&");
  const r = await api.get(`/sync?${q}`);
  if (r.status !== 200) throw new Error(`sync: ${JSON.stringify(r.body)}`);
  return r.body;
}

let txnCounter = 0;
/**
 * The counter keeps ids distinct within one millisecond; a repeated id could be taken as a retry
 * of the earlier send.
 */
export const txn = (): string => `t${Date.now()}.${++txnCounter}`;

export async function send(api: Api, roomId: string, body: string, type = "m.room.message"): Promise<string> {
  const r = await api.put(`/rooms/${enc(roomId)}/send/${type}/${txn()}`, { msgtype: "m.text", body });
  if (r.status !== 200) throw new Error(`send: ${JSON.stringify(r.body)}`);
  return r.body.event_id;
}

/** A room made by `owner` and joined by every other client. */
export async function sharedRoom(owner: Api, others: Api[], extra: Record<string, unknown> = {}): Promise<string> {
  const r = await owner.post("/createRoom", { invite: others.map((o) => o.userId), ...extra });
  if (r.status !== 200) throw new Error(`createRoom: ${JSON.stringify(r.body)}`);
  for (const o of others) {
    const j = await o.post(`/join/${enc(r.body.room_id)}`);
    if (j.status !== 200) throw new Error(`join: ${JSON.stringify(j.body)}`);
  }
  return r.body.room_id;
}

/** JSON text of an object nested `depth` levels, too deep for JSON.stringify to write back. */
export const deepJson = (depth: number): string => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
