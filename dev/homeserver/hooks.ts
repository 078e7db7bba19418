import { removeDevice } from "./accounts.ts";
import type { Homeserver } from "./context.ts";
import { MatrixError, badJson, notFound } from "./errors.ts";
import type { StoredEvent } from "./events.ts";
import type { RequestContext, RouteDef } from "./http.ts";
import { clearUrlPreviews, deleteMedia, findMedia, previewKey, setUrlPreview, tamperMedia } from "./media.ts";
import { setLastActiveAgo } from "./profile.ts";
import { optInt, reqString } from "./validate.ts";

/*
 * Over HTTP (loopback callers carrying this start's secret in the x-vesko-test-secret header,
 * see `testHook`; JSON bodies; no CORS headers, so no web page can call them):
 *   POST   /_test/clock                {ts} | {advance_ms} | {reset: true}  → {now}
 *   POST   /_test/fail                 {kind, count?, errcode?, status?, error?, crash?, soft_logout?}
 *   DELETE /_test/fail
 *   POST   /_test/rate_limit           {kind, retry_after_ms: number | null}
 *   POST   /_test/network              {down: boolean}
 *   GET    /_test/requests             → {requests: [{method, path, status, time, durationMs}]}
 *   DELETE /_test/requests             (also clears the counts)
 *   GET    /_test/request_counts       → {counts: {path: n}}
 *   POST   /_test/registration_flows   {flows: [["m.login.registration_token"], ...]}
 *   POST   /_test/registration_tokens  {token, uses_allowed?, expiry_time?}
 *   DELETE /_test/registration_tokens/{token}
 *   POST   /_test/password_policy      {min_length}
 *   POST   /_test/deactivate           {user_id}
 *   POST   /_test/last_active          {user_id, last_active_ago}
 *   GET    /_test/rooms/{roomId}/events → {events: [stored events]}
 *   DELETE /_test/media/{mediaId}      (a media id or an encoded mxc:// URI)
 *   POST   /_test/media/{mediaId}/tamper  {bytes_base64?}  (without bytes: the first byte flipped)
 *   POST   /_test/previews            {url, preview: {"og:title": …} | null}  (null removes it)
 *   DELETE /_test/previews
 *
 * Request kinds the hooks can target (a kind, `kind:detail` for a finer one, or "*" for all):
 *   versions, well_known, capabilities, turn_server, thirdparty, rtc_transports, login_flows, login, register,
 *   register_available, logout, whoami, password, devices, device_update, device_delete,
 *   account_data (PUT; detail = type), account_data_get, tags, filter, pushrules, pushrules_put,
 *   profile, displayname, avatar_url, profile_put (detail = key), presence (PUT), presence_get,
 *   user_directory, create_room, join, invite, leave, forget, kick, ban, unban, joined_rooms,
 *   send (detail = event type), redact, state (PUT; detail = event type), state_get,
 *   directory_get, directory_put, directory_delete, directory_list, aliases, public_rooms,
 *   messages, event, context, relations, members, room_initial_sync, receipt, read_markers, typing, sync,
 *   keys_upload, keys_query, keys_claim, keys_changes, device_signing, signatures_upload,
 *   to_device (detail = event type), room_keys_version, room_keys_put, room_keys_get,
 *   media_upload, media_create, media_config, media_download and media_thumbnail (detail = media id),
 *   media_preview.
 */

export interface FailOptions {
  count?: number;
  errcode?: string;
  status?: number;
  error?: string;
  /** Throw a plain error inside the request instead, as a broken handler would. */
  crash?: boolean;
  /** Answer as for a token logged out softly: 401 M_UNKNOWN_TOKEN with `soft_logout: true`. */
  softLogout?: boolean;
}

export interface RequestLogEntry {
  method: string;
  /** Path without its query string (so without any access token). */
  path: string;
  status: number;
  /** When the request arrived, in ms since the epoch. */
  time: number;
  durationMs: number;
}

export interface TestHooks {
  /** Sets the clock used for `origin_server_ts`; it runs on from there. */
  setClock(ts: number): void;
  advanceClock(ms: number): void;
  resetClock(): void;
  now(): number;
  /** Fails the next requests of a kind with a Matrix error (default: 1 time, 500 M_UNKNOWN). */
  failNext(kind: string, opts?: FailOptions): void;
  clearFailures(): void;
  /** Answers 429 M_LIMIT_EXCEEDED to every request of the kind until called with null. */
  rateLimit(kind: string, retryAfterMs: number | null): void;
  /** While down, every client request gets its connection dropped. */
  setNetworkDown(down: boolean): void;
  requestLog(): RequestLogEntry[];
  requestCounts(): Record<string, number>;
  clearRequestLog(): void;
  setRegistrationFlows(flows: string[][]): void;
  addRegistrationToken(token: string, opts?: { usesAllowed?: number | null; expiryTime?: number | null }): void;
  revokeRegistrationToken(token: string): void;
  setPasswordMinLength(length: number): void;
  /** Logs the user out everywhere; later logins answer M_USER_DEACTIVATED. */
  deactivateUser(userId: string): void;
  setLastActiveAgo(userId: string, ms: number): void;
  /** The events the server holds for a room, as stored (no redaction applied). */
  roomEvents(roomId: string): StoredEvent[];
  /** Drops media (a media id or its mxc:// URI): later downloads and thumbnails answer 404. */
  deleteMedia(ref: string): void;
  /** Replaces the stored bytes, or flips the first byte when none are given. */
  tamperMedia(ref: string, bytes?: Uint8Array): void;
  /** The URL preview answered for a page (the server cannot fetch pages); null removes it. */
  setUrlPreview(url: string, preview: Record<string, unknown> | null): void;
  clearUrlPreviews(): void;
}

const LOG_LIMIT = 20_000;

/** What the hooks change in the request pipeline. */
export class HookState {
  networkDown = false;
  /** Drops every client request in flight (long-polls too) when the network goes down. */
  readonly inFlight = new Set<() => void>();
  private readonly failures = new Map<string, Required<FailOptions>>();
  private readonly rateLimits = new Map<string, number>();
  readonly log: RequestLogEntry[] = [];
  readonly counts = new Map<string, number>();

  failNext(kind: string, opts: FailOptions = {}): void {
    this.failures.set(kind, {
      count: opts.count ?? 1,
      errcode: opts.errcode ?? "M_UNKNOWN",
      status: opts.status ?? 500,
      error: opts.error ?? "Failure asked by a test hook",
      crash: opts.crash ?? false,
      softLogout: opts.softLogout ?? false,
    });
  }

  clearFailures(): void {
    this.failures.clear();
  }

  rateLimit(kind: string, retryAfterMs: number | null): void {
    if (retryAfterMs === null) this.rateLimits.delete(kind);
    else this.rateLimits.set(kind, retryAfterMs);
  }

  /** The error a hook puts in place of the request's answer, if any. */
  intercept(kind: string, detail: string | undefined): MatrixError | null {
    const names = [...(detail !== undefined ? [`${kind}:${detail}`] : []), kind, "*"];
    for (const n of names) {
      const retry = this.rateLimits.get(n);
      if (retry !== undefined) {
        return new MatrixError(429, "M_LIMIT_EXCEEDED", "Too many requests", { retry_after_ms: retry });
      }
    }
    for (const n of names) {
      const f = this.failures.get(n);
      if (!f) continue;
      f.count -= 1;
      if (f.count <= 0) this.failures.delete(n);
      if (f.crash) throw new Error(f.error);
      if (f.softLogout) return new MatrixError(401, "M_UNKNOWN_TOKEN", f.error, { soft_logout: true });
      return new MatrixError(f.status, f.errcode, f.error);
    }
    return null;
  }

  record(entry: RequestLogEntry): void {
    this.log.push(entry);
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT);
  }

  count(path: string): void {
    this.counts.set(path, (this.counts.get(path) ?? 0) + 1);
  }
}

export function createTestHooks(hs: Homeserver, state: HookState): TestHooks {
  const store = hs.store;
  return {
    setClock: (ts) => hs.clock.set(ts),
    advanceClock: (ms) => hs.clock.advance(ms),
    resetClock: () => hs.clock.reset(),
    now: () => hs.clock.now(),
    failNext: (kind, opts) => state.failNext(kind, opts),
    clearFailures: () => state.clearFailures(),
    rateLimit: (kind, ms) => state.rateLimit(kind, ms),
    setNetworkDown: (down) => {
      state.networkDown = down;
      if (down) for (const drop of [...state.inFlight]) drop();
    },
    requestLog: () => state.log.map((e) => ({ ...e })),
    requestCounts: () => Object.fromEntries(state.counts),
    clearRequestLog: () => {
      state.log.length = 0;
      state.counts.clear();
    },
    setRegistrationFlows: (flows) => {
      store.registrationFlows = flows.map((f) => [...f]);
    },
    addRegistrationToken: (token, opts = {}) => {
      store.registrationTokens.set(token, {
        token,
        usesAllowed: opts.usesAllowed ?? null,
        completed: 0,
        expiryTime: opts.expiryTime ?? null,
      });
    },
    revokeRegistrationToken: (token) => {
      store.registrationTokens.delete(token);
    },
    setPasswordMinLength: (length) => {
      store.passwordMinLength = length;
    },
    deactivateUser: (userId) => {
      const user = store.users.get(userId);
      if (!user) throw new Error(`Unknown user ${userId}`);
      user.deactivated = true;
      for (const id of [...store.devicesOf(userId).keys()]) removeDevice(hs, userId, id);
    },
    setLastActiveAgo: (userId, ms) => {
      if (!store.users.has(userId)) throw new Error(`Unknown user ${userId}`);
      setLastActiveAgo(hs, userId, ms);
    },
    roomEvents: (roomId) => structuredClone(store.rooms.get(roomId)?.events ?? []),
    deleteMedia: (ref) => deleteMedia(hs, ref),
    tamperMedia: (ref, bytes) => tamperMedia(hs, ref, bytes),
    setUrlPreview: (url, preview) => setUrlPreview(hs, url, preview),
    clearUrlPreviews: () => clearUrlPreviews(hs),
  };
}

/** The hooks over HTTP, under /_test; the server answers them only to loopback callers with the secret. */
export function hookRoutes(hs: Homeserver, hooks: TestHooks): RouteDef<RequestContext>[] {
  const T = "/_test";
  const route = (method: string, path: string, handler: (ctx: RequestContext) => unknown): RouteDef<RequestContext> => ({
    method,
    path: `${T}${path}`,
    kind: "test",
    auth: "none",
    handler,
  });
  const userOf = (ctx: RequestContext) => {
    const userId = reqString(ctx.body, "user_id");
    if (!hs.store.users.has(userId)) throw notFound("Unknown user");
    return userId;
  };
  const mediaOf = (ctx: RequestContext) => {
    if (!findMedia(hs, ctx.params.mediaId)) throw notFound("Unknown media");
    return ctx.params.mediaId;
  };
  return [
    route("POST", "/clock", (ctx) => {
      const b = ctx.body;
      if (b.reset === true) hooks.resetClock();
      else if (typeof b.ts === "number") hooks.setClock(b.ts);
      else if (typeof b.advance_ms === "number") hooks.advanceClock(b.advance_ms);
      else throw badJson("Give ts, advance_ms or reset");
      return { now: hooks.now() };
    }),
    route("POST", "/fail", (ctx) => {
      hooks.failNext(reqString(ctx.body, "kind"), {
        count: optInt(ctx.body, "count"),
        errcode: typeof ctx.body.errcode === "string" ? ctx.body.errcode : undefined,
        status: optInt(ctx.body, "status"),
        error: typeof ctx.body.error === "string" ? ctx.body.error : undefined,
        crash: ctx.body.crash === true,
        softLogout: ctx.body.soft_logout === true,
      });
      return {};
    }),
    route("DELETE", "/fail", () => {
      hooks.clearFailures();
      return {};
    }),
    route("POST", "/rate_limit", (ctx) => {
      const ms = ctx.body.retry_after_ms;
      if (ms !== null && typeof ms !== "number") throw badJson("'retry_after_ms' must be a number or null");
      hooks.rateLimit(reqString(ctx.body, "kind"), ms);
      return {};
    }),
    route("POST", "/network", (ctx) => {
      if (typeof ctx.body.down !== "boolean") throw badJson("'down' must be a boolean");
      hooks.setNetworkDown(ctx.body.down);
      return {};
    }),
    route("GET", "/requests", () => ({ requests: hooks.requestLog() })),
    route("DELETE", "/requests", () => {
      hooks.clearRequestLog();
      return {};
    }),
    route("GET", "/request_counts", () => ({ counts: hooks.requestCounts() })),
    route("POST", "/registration_flows", (ctx) => {
      const flows = ctx.body.flows;
      if (!Array.isArray(flows) || !flows.every((f) => Array.isArray(f) && f.every((s) => typeof s === "string"))) {
        throw badJson("'flows' must be a list of lists of stages");
      }
      hooks.setRegistrationFlows(flows as string[][]);
      return {};
    }),
    route("POST", "/registration_tokens", (ctx) => {
      const b = ctx.body;
      hooks.addRegistrationToken(reqString(b, "token"), {
        usesAllowed: optInt(b, "uses_allowed") ?? null,
        expiryTime: optInt(b, "expiry_time") ?? null,
      });
      return {};
    }),
    route("DELETE", "/registration_tokens/{token}", (ctx) => {
      hooks.revokeRegistrationToken(ctx.params.token);
      return {};
    }),
    route("POST", "/password_policy", (ctx) => {
      const n = optInt(ctx.body, "min_length");
      if (n === undefined) throw badJson("'min_length' is required");
      hooks.setPasswordMinLength(n);
      return {};
    }),
    route("POST", "/deactivate", (ctx) => {
      hooks.deactivateUser(userOf(ctx));
      return {};
    }),
    route("POST", "/last_active", (ctx) => {
      const ago = optInt(ctx.body, "last_active_ago");
      if (ago === undefined) throw badJson("'last_active_ago' is required");
      hooks.setLastActiveAgo(userOf(ctx), ago);
      return {};
    }),
    route("GET", "/rooms/{roomId}/events", (ctx) => {
      if (!hs.store.rooms.has(ctx.params.roomId)) throw notFound("Unknown room");
      return { events: hooks.roomEvents(ctx.params.roomId) };
    }),
    route("DELETE", "/media/{mediaId}", (ctx) => {
      hooks.deleteMedia(mediaOf(ctx));
      return {};
    }),
    route("POST", "/media/{mediaId}/tamper", (ctx) => {
      const ref = mediaOf(ctx);
      if (findMedia(hs, ref)?.bytes === null) throw badJson("The media has no bytes yet");
      const b64 = ctx.body.bytes_base64;
      if (b64 !== undefined && typeof b64 !== "string") throw badJson("'bytes_base64' must be a string");
      hooks.tamperMedia(ref, b64 === undefined ? undefined : Buffer.from(b64, "base64"));
      return {};
    }),
    route("POST", "/previews", (ctx) => {
      const url = reqString(ctx.body, "url");
      if (previewKey(url) === null) throw badJson("'url' must be an http or https address");
      const preview = ctx.body.preview;
      if (preview !== null && (typeof preview !== "object" || Array.isArray(preview))) {
        throw badJson("'preview' must be an object or null");
      }
      hooks.setUrlPreview(url, preview as Record<string, unknown> | null);
      return {};
    }),
    route("DELETE", "/previews", () => {
      hooks.clearUrlPreviews();
      return {};
    }),
  ];
}

/** Whether a raw request path is under /_test, however its first segment is percent-encoded. */
export function isHookPath(path: string): boolean {
  const first = path.split("/")[1] ?? "";
  try {
    return decodeURIComponent(first) === "_test";
  } catch {
    return false;
  }
}
