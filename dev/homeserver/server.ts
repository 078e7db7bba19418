/*
 * Runs an in-memory Matrix homeserver for tests and returns its URL, in-process hooks, secret and
 * a way to close it. `startHomeserver` gathers the feature modules' routes in one `Router`;
 * `handle` then takes each request through simulated faults, route matching, the access token, the
 * body and the handler, and writes the answer or error. One `HookState` is shared by the test
 * hooks and `handle`, which is how a hook can affect later requests. Hook paths skip the faults,
 * the CORS headers and the request log, but need the secret of this start.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { accountDataRoutes } from "./account-data.ts";
import { accountRoutes } from "./accounts.ts";
import { Homeserver } from "./context.ts";
import { discoveryRoutes } from "./discovery.ts";
import { e2eeRoutes } from "./e2ee.ts";
import { MatrixError } from "./errors.ts";
import { HookState, type TestHooks, createTestHooks, hookRoutes, isHookPath } from "./hooks.ts";
import { listenLoopback } from "../loopback-server.ts";
import {
  type Auth,
  CORS_HEADERS,
  Router,
  bearerToken,
  fromTestRig,
  parseJsonObject,
  readBody,
  sendJson,
} from "./http.ts";
import { randomBase64Url } from "./ids.ts";
import { keyBackupRoutes } from "./key-backup.ts";
import { RawAnswer, type RawRequestContext, mediaRoutes, rawBodyLimit } from "./media.ts";
import { profileRoutes } from "./profile.ts";
import { pushRuleRoutes } from "./push-rules.ts";
import { receiptRoutes } from "./receipts.ts";
import { roomRoutes } from "./rooms.ts";
import { syncRoutes } from "./sync.ts";
import { timelineRoutes } from "./timeline.ts";

export type { TestHooks } from "./hooks.ts";
export { TEST_SECRET_HEADER, testHook } from "./hook-client.ts";

export interface HomeserverOptions {
  host?: string;
  /** 0 = any free port. */
  port?: number;
  /** Deliberately different from the URL host. */
  serverName?: string;
  /** Tokens accepted by m.login.registration_token, without a use limit. */
  registrationTokens?: string[];
  /**
   * Each inner array lists the stages of one flow; the store's default is a single flow with the
   * one stage `m.login.registration_token`.
   */
  registrationFlows?: string[][];
  /** Shortest password accepted (M_WEAK_PASSWORD below it); 8 unless set. */
  passwordMinLength?: number;
  quiet?: boolean;
}

export interface RunningHomeserver {
  url: string;
  serverName: string;
  /** The same operations as the HTTP test hooks under /_test, in-process. */
  hooks: TestHooks;
  /**
   * Made afresh at each start: the HTTP hooks answer only requests that carry it in the
   * `x-vesko-test-secret` header (see `testHook`), so no web page can reach them.
   */
  testSecret: string;
  close(): Promise<void>;
}

/**
 * 16 MiB, or 16,777,216 bytes; routes with a raw body limit of their own use that instead.
 */
const BODY_LIMIT = 16 * 1024 * 1024;
const BODY_METHODS = new Set(["POST", "PUT", "DELETE", "PATCH"]);

export async function startHomeserver(opts: HomeserverOptions = {}): Promise<RunningHomeserver> {
  const host = opts.host ?? "127.0.0.1";
  const hs = new Homeserver(opts.serverName ?? "vesko.test", opts.quiet ?? false);
  const state = new HookState();
  const hooks = createTestHooks(hs, state);
  const testSecret = randomBase64Url(32);
  if (opts.registrationFlows) hooks.setRegistrationFlows(opts.registrationFlows);
  // The comparison with undefined lets an explicit 0 through, where a plain truth test would drop
  // it.
  if (opts.passwordMinLength !== undefined) hooks.setPasswordMinLength(opts.passwordMinLength);
  for (const t of opts.registrationTokens ?? []) hooks.addRegistrationToken(t);

  let url = "";
  const router = new Router();
  router.addAll([
    ...discoveryRoutes(() => url),
    ...accountRoutes(hs),
    ...accountDataRoutes(hs),
    ...pushRuleRoutes(hs),
    ...profileRoutes(hs),
    ...roomRoutes(hs),
    ...timelineRoutes(hs),
    ...receiptRoutes(hs),
    ...syncRoutes(hs),
    ...e2eeRoutes(hs),
    ...keyBackupRoutes(hs),
    ...mediaRoutes(hs),
    ...hookRoutes(hs, hooks),
  ]);

  // The error is logged here and thrown again, so that `listenLoopback` still sees the failure and
  // can use `onFailure`.
  const serve = (req: IncomingMessage, res: ServerResponse) =>
    handle(hs, router, state, testSecret, req, res).catch((err: unknown) => {
      hs.log("request failed", err);
      throw err;
    });
  const listening = await listenLoopback(serve, {
    host,
    port: opts.port,
    onFailure: (res) => sendJson(res, 500, { errcode: "M_UNKNOWN", error: "Internal server error" }),
  });
  // With port 0 the address is known only now. The discovery routes were given a function rather
  // than the string, so they read this value when a request comes in.
  url = listening.url;

  return {
    url,
    serverName: hs.serverName,
    hooks,
    testSecret,
    // Long-polls have just been answered; let those answers go out, then drop what is left.
    close: () => listening.close({ beforeDrop: () => hs.close(), lingerFirst: true }),
  };
}

/**
 * Cuts at the first question mark: `/sync?since=5` gives path `/sync` and a query with `since` =
 * 5. A missing URL counts as `/`, and a path without a leading slash gets one.
 */
function splitUrl(raw: string | undefined): { path: string; query: URLSearchParams } {
  const text = raw ?? "/";
  const q = text.indexOf("?");
  const path = q < 0 ? text : text.slice(0, q);
  return { path: path.startsWith("/") ? path : `/${path}`, query: new URLSearchParams(q < 0 ? "" : text.slice(q + 1)) };
}

async function handle(
  hs: Homeserver,
  router: Router,
  state: HookState,
  testSecret: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const started = Date.now();
  const method = req.method ?? "GET";
  const { path, query } = splitUrl(req.url);
  const hookPath = isHookPath(path);
  // Status 0 in the log stands for a connection cut without an answer.
  const record = (status: number) => {
    if (!hookPath) state.record({ method, path, status, time: started, durationMs: Date.now() - started });
  };

  if (!hookPath) {
    state.count(path);
    if (state.networkDown) {
      record(0);
      req.socket.destroy();
      return;
    }
  }
  // Kept in `state.inFlight` while the request is unanswered, so that the holder of that state can
  // cut the connection. It is taken out again when an answer goes out or the response closes.
  const drop = () => {
    record(0);
    req.socket.destroy();
  };
  if (!hookPath) state.inFlight.add(drop);
  res.on("close", () => state.inFlight.delete(drop));

  const send = (status: number, body: unknown) => {
    state.inFlight.delete(drop);
    // A handler may finish after its connection was dropped or an answer was begun; writing then
    // would fail, and a second log entry would count the request twice.
    if (res.headersSent || res.destroyed) return;
    // The hooks send no CORS headers: a web page gets neither a preflight nor an answer.
    sendJson(res, status, body, !hookPath);
    record(status);
  };

  try {
    if (hookPath && (!fromTestRig(req, testSecret))) {
      // Lets the unread body drain, as it is refused without being parsed.
      req.resume();
      throw new MatrixError(403, "M_FORBIDDEN", "Test hooks need this start's secret, from loopback");
    }
    // Preflights are answered before routing and carry no token, so they must not reach the
    // authentication step below.
    if (method === "OPTIONS" && !hookPath) {
      state.inFlight.delete(drop);
      res.writeHead(204, CORS_HEADERS);
      res.end();
      record(204);
      return;
    }
    const match = router.match(method, path);
    if (match.kind === "none") throw new MatrixError(404, "M_UNRECOGNIZED", "Unrecognized request");
    // The path is known but not with this method, hence 405 instead of 404.
    if (match.kind === "method") throw new MatrixError(405, "M_UNRECOGNIZED", "Unrecognized request method");
    const route = match.route;
    // An error from `intercept` takes the same way out as a handler's error, before the token or
    // body is looked at.
    if (!hookPath) {
      const blocked = state.intercept(route.kind, route.detail?.(match.params));
      if (blocked) throw blocked;
    }

    let auth: Auth | null = null;
    // With optional authentication a missing token leaves `auth` null, but a token that is present
    // and unknown still fails with 401. Routes marked "none" ignore any token.
    if (route.auth !== "none") {
      const token = bearerToken(req, query);
      if (token === null && route.auth === "required") {
        throw new MatrixError(401, "M_MISSING_TOKEN", "Missing access token");
      }
      if (token !== null) {
        const found = hs.store.tokens.get(token);
        if (!found) throw new MatrixError(401, "M_UNKNOWN_TOKEN", "Unknown access token", { soft_logout: false });
        auth = { userId: found.userId, deviceId: found.deviceId };
        const device = hs.store.devicesOf(found.userId).get(found.deviceId);
        // A token whose device record is gone still authenticates; there is just nothing to
        // update.
        if (device) {
          device.lastSeenTs = hs.clock.now();
          device.lastSeenIp = req.socket.remoteAddress;
        }
      }
    }

    // Uploads take raw bytes under their own limit; every other body is JSON.
    const rawLimit = rawBodyLimit(route);
    const raw = BODY_METHODS.has(method) ? await readBody(req, rawLimit ?? BODY_LIMIT) : Buffer.alloc(0);
    if (!BODY_METHODS.has(method)) req.resume();
    const ctx: RawRequestContext = {
      method,
      path,
      params: match.params,
      query,
      body: BODY_METHODS.has(method) && rawLimit === undefined ? parseJsonObject(raw) : {},
      rawBody: raw,
      headers: req.headers,
      auth,
      remoteAddress: req.socket.remoteAddress ?? "",
      onAbort: (cb) => {
        // The close event also follows a normal answer, so `writableEnded` tells a client that
        // went away from a finished response.
        res.on("close", () => {
          if (!res.writableEnded) cb();
        });
      },
    };
    const answer = await route.handler(ctx);
    // Raw answers write their own headers and bytes, so they bypass `send` and repeat its steps:
    // leave `inFlight`, check the response is still open, then record.
    if (answer instanceof RawAnswer) {
      state.inFlight.delete(drop);
      if (res.headersSent || res.destroyed) return;
      answer.write(res);
      record(answer.status);
      return;
    }
    send(200, answer);
  } catch (err) {
    // A `MatrixError` carries its own status and body; anything else is logged in full and reaches
    // the client only as a general 500.
    if (err instanceof MatrixError) {
      send(err.status, err.body());
    } else {
      hs.log(`${method} ${path} failed:`, err);
      send(500, { errcode: "M_UNKNOWN", error: "Internal server error" });
    }
  }
}
