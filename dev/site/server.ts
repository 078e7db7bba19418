// The maker's web site, as the app meets it, on loopback: the update manifests of
// both channels, the packages (with or without Content-Length, slow, stalled,
// cut or short), the download page that invitation links open, and CORS headers
// for the app's origin. Test hooks under /_test, as the home server's: loopback
// callers with this start's secret only, and no CORS headers.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { listenLoopback } from "../loopback-server.ts";
import { fromTestRig, readBody } from "../homeserver/http.ts";
import { INVITATION_HTML, INVITATION_JS, PAGE_HEADERS } from "./pages.ts";
import { CHANNELS, type Channel, MANIFEST_PATHS, type ManifestScript, type PackageInfo, type PackageScript, SiteState } from "./state.ts";

export { TEST_SECRET_HEADER, testHook } from "../homeserver/hook-client.ts";
export type { Channel, ManifestScript, PackageInfo, PackageScript, SiteRequest } from "./state.ts";

/*
 * Test hooks over HTTP (JSON bodies):
 *   POST   /_test/manifest            {channel: "stable"|"test", manifest?: any, raw?: string, status?: number}
 *   DELETE /_test/manifest/{channel}  (back to the default)
 *   POST   /_test/package             {name, size?, seed?, content_length?, declared_length?, stall_after?,
 *                                      abort_after?, chunk_size?, chunk_delay_ms?, status?} → {name, path, size, sha256}
 *   DELETE /_test/package/{name}
 *   GET    /_test/requests            → {requests: [{method, path, status, origin, cacheControl, time}]}
 *   DELETE /_test/requests
 *   POST   /_test/reset
 */

export interface SiteOptions {
  host?: string;
  /** 0 = any free port. */
  port?: number;
  /** The version the stable manifest offers until a test sets another. */
  version?: string;
  /** Origins given CORS headers besides this machine's and the phone app's. */
  appOrigins?: string[];
}

/** In-process test hooks: the same operations as /_test. */
export interface SiteHooks {
  /**
   * Throws a RangeError for a status outside 100 to 599; the HTTP route turns the same error into
   * a 400.
   */
  setManifest(channel: Channel, script: ManifestScript): void;
  resetManifest(channel: Channel): void;
  /**
   * Fields left out take PACKAGE_DEFAULTS, not the values of an earlier package with the same
   * name, which is replaced.
   */
  setPackage(name: string, script?: Partial<PackageScript>): PackageInfo;
  removePackage(name: string): void;
  /**
   * Returns copies of the entries, so changing them leaves the log untouched.
   */
  requests(): ReturnType<SiteState["requests"]>;
  clearRequests(): void;
  reset(): void;
}

export interface RunningSite {
  /** Without a trailing slash, as the app's site setting. */
  url: string;
  /**
   * Works on the same state as the HTTP hooks, without a request or the secret.
   */
  hooks: SiteHooks;
  /** Made afresh at each start; the HTTP hooks answer only requests that carry it. */
  testSecret: string;
  close(): Promise<void>;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;
// Origins of the app inside the Android host's web view.
const PHONE_ORIGINS = new Set(["https://localhost", "http://localhost", "capacitor://localhost"]);

/**
 * The fixed headers come after the spread and win over the caller's. The length is counted in
 * bytes: "origine refusée" has 15 characters but takes 16 bytes in UTF-8.
 */
function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body ?? {});
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-cache",
  });
  res.end(text);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The answer can take more, or has gone; the listener left behind is removed either way. */
function drained(res: ServerResponse): Promise<void> {
  // Waiting for "drain" alone would hang when the client leaves with the buffer full, and
  // sendPackage would then never return its status.
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/**
 * Carries the HTTP status from the helpers up to the catch in hook, which writes the answer.
 */
class HookError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * Null counts as absent. Only the type is checked here, so "5" and 1.5 give 400; ranges are left
 * to SiteState.
 */
function optInt(body: Record<string, unknown>, key: string): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new HookError(400, `${key} : entier attendu`);
  return v;
}

function packageScript(body: Record<string, unknown>): Partial<PackageScript> {
  const s: Partial<PackageScript> = {};
  const ints: [keyof PackageScript, string][] = [
    ["size", "size"],
    ["seed", "seed"],
    ["declaredLength", "declared_length"],
    ["stallAfter", "stall_after"],
    ["abortAfter", "abort_after"],
    ["chunkSize", "chunk_size"],
    ["chunkDelayMs", "chunk_delay_ms"],
    ["status", "status"],
  ];
  for (const [field, key] of ints) {
    const v = optInt(body, key);
    // Copies just the keys that were given: setPackage spreads this object over the defaults, and
    // an explicit undefined would erase one.
    if (v !== undefined) (s as Record<string, number>)[field] = v;
  }
  // Unlike the integers above, a null here is refused with 400 instead of counting as absent.
  if (body.content_length !== undefined) {
    if (typeof body.content_length !== "boolean") throw new HookError(400, "content_length : booléen attendu");
    s.contentLength = body.content_length;
  }
  return s;
}

function channelOf(v: unknown): Channel {
  if (typeof v === "string" && (CHANNELS as readonly string[]).includes(v)) return v as Channel;
  throw new HookError(400, "channel : « stable » ou « test »");
}

/**
 * Each call has its own state, secret and set of held answers, so several sites can run side by
 * side. Listening comes last, once everything the handler uses exists.
 */
export async function startSite(opts: SiteOptions = {}): Promise<RunningSite> {
  const host = opts.host ?? "127.0.0.1";
  const state = new SiteState(opts.version ?? "0.0.1");
  const testSecret = randomBytes(32).toString("base64url");
  const extraOrigins = new Set(opts.appOrigins ?? []);
  // Answers stalled on purpose. They never finish by themselves, so close has to destroy them.
  const held = new Set<ServerResponse>();

  const hooks: SiteHooks = {
    setManifest: (c, s) => state.setManifest(c, s),
    resetManifest: (c) => state.resetManifest(c),
    setPackage: (n, s = {}) => state.setPackage(n, s),
    removePackage: (n) => state.removePackage(n),
    requests: () => state.requests(),
    clearRequests: () => state.clearRequests(),
    reset: () => state.reset(),
  };

  // Three outcomes: an empty object when the request names no origin, the CORS headers for an
  // accepted one, and null for a refused one. Callers must tell null from the empty object.
  const corsFor = (origin: string | undefined): Record<string, string> | null => {
    if (!origin) return {};
    if (!LOOPBACK_ORIGIN.test(origin) && !PHONE_ORIGINS.has(origin) && !extraOrigins.has(origin)) return null;
    return {
      "Access-Control-Allow-Origin": origin,
      "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
      "Access-Control-Allow-Headers": "Cache-Control",
      "Access-Control-Expose-Headers": "Content-Length, Content-Encoding",
      "Access-Control-Max-Age": "600",
      Vary: "Origin",
    };
  };

  // Answers the request itself, failures included. The body is read just on the routes that need
  // one.
  async function hook(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<void> {
    const readJson = async (): Promise<Record<string, unknown>> => {
      const raw = (await readBody(req, 1024 * 1024)).toString("utf8");
      let v: unknown;
      try {
        // An empty body counts as an empty object, so missing fields are reported by the checks of
        // each route.
        v = raw === "" ? {} : JSON.parse(raw);
      } catch {
        throw new HookError(400, "corps JSON illisible");
      }
      if (typeof v !== "object" || v === null || Array.isArray(v)) throw new HookError(400, "objet JSON attendu");
      return v as Record<string, unknown>;
    };
    // "/_test/manifest" becomes "/manifest"; a bare "/_test" leaves nothing, matches no route and
    // gets 404.
    const route = path.slice("/_test".length);
    try {
      if (method === "POST" && route === "/manifest") {
        const b = await readJson();
        if (b.raw !== undefined && typeof b.raw !== "string") throw new HookError(400, "raw : texte attendu");
        // When both raw and manifest are given, raw wins; with neither, the body served is the
        // JSON text null.
        state.setManifest(channelOf(b.channel), {
          manifest: b.manifest,
          raw: b.raw as string | undefined,
          status: optInt(b, "status"),
        });
        return sendJson(res, 200, {});
      }
      if (method === "DELETE" && route.startsWith("/manifest/")) {
        state.resetManifest(channelOf(decodeURIComponent(route.slice("/manifest/".length))));
        return sendJson(res, 200, {});
      }
      if (method === "POST" && route === "/package") {
        const b = await readJson();
        if (typeof b.name !== "string") throw new HookError(400, "name : texte attendu");
        return sendJson(res, 200, state.setPackage(b.name, packageScript(b)));
      }
      if (method === "DELETE" && route.startsWith("/package/")) {
        // The rest of the path is the name, slashes included, since package names may have several
        // segments. Removing an unknown name still answers 200.
        state.removePackage(decodeURIComponent(route.slice("/package/".length)));
        return sendJson(res, 200, {});
      }
      if (route === "/requests" && method === "GET") return sendJson(res, 200, { requests: state.requests() });
      if (route === "/requests" && method === "DELETE") {
        state.clearRequests();
        return sendJson(res, 200, {});
      }
      if (method === "POST" && route === "/reset") {
        state.reset();
        return sendJson(res, 200, {});
      }
      // A known route with the wrong method ends here too, as 404.
      throw new HookError(404, `pas de hook ${method} ${route}`);
    } catch (e) {
      // SiteState reports values out of range as RangeError, hence the 400; anything unforeseen
      // becomes 500.
      const status = e instanceof HookError ? e.status : e instanceof RangeError ? 400 : 500;
      sendJson(res, status, { error: e instanceof Error ? e.message : String(e) });
    }
  }

  // Writes the whole answer and returns the status for the log. Except for a stall, it returns
  // once the transfer is over or cut.
  async function sendPackage(req: IncomingMessage, res: ServerResponse, name: string, cors: Record<string, string>): Promise<number> {
    const pkg = state.package(name);
    if (!pkg) {
      sendJson(res, 404, { error: "paquet absent" }, cors);
      return 404;
    }
    const { script, bytes } = pkg;
    if (script.status !== 200) {
      sendJson(res, script.status, { error: "paquet indisponible" }, cors);
      return script.status;
    }
    const headers: Record<string, string | number> = {
      ...cors,
      "Content-Type": "application/vnd.android.package-archive",
      "Cache-Control": "no-cache",
    };
    // declaredLength counts only when a length is sent at all; otherwise Node uses chunked
    // encoding.
    if (script.contentLength) headers["Content-Length"] = script.declaredLength ?? bytes.length;
    res.writeHead(200, headers);
    // HEAD gets the scripted headers, but stalls, aborts and pauses do not apply to it.
    if (req.method === "HEAD") {
      res.end();
      return 200;
    }
    // A stall takes precedence over an abort: with stallAfter 20,000 and abortAfter 10,000, 20,000
    // bytes go out. Neither can go past the package's size.
    const stopAt = Math.min(bytes.length, script.stallAfter ?? script.abortAfter ?? bytes.length);
    // Set when the client leaves, so the loop stops writing to a closed answer.
    let gone = false;
    res.on("close", () => {
      gone = true;
    });
    for (let at = 0; at < stopAt && !gone; at += script.chunkSize) {
      // The last chunk is trimmed to the stopping point, so exact byte counts hold even when it is
      // no multiple of chunkSize.
      const chunk = bytes.subarray(at, Math.min(stopAt, at + script.chunkSize));
      // A false result means the buffer is full; waiting keeps a slow client from piling the
      // package up in memory.
      if (!res.write(chunk)) await drained(res);
      // No pause follows the last chunk: four chunks make three pauses.
      if (script.chunkDelayMs > 0 && at + script.chunkSize < stopAt) await sleep(script.chunkDelayMs);
    }
    if (gone) return 200;
    if (script.stallAfter !== undefined) {
      // Nothing more until the client gives up or the site closes.
      held.add(res);
      // Keeps the set down to answers whose connection is still there.
      res.on("close", () => held.delete(res));
      return 200;
    }
    // With no length announced, nothing can fall short, so declaredLength is ignored and the body
    // ends normally. With one, 40,000 declared for 30,000 bytes leads to the cut below.
    const declared = script.contentLength ? (script.declaredLength ?? bytes.length) : bytes.length;
    if (script.abortAfter !== undefined || declared > bytes.length) {
      // Cut: what was written goes out, then the connection drops.
      res.socket?.end(() => res.socket?.destroy());
      return 200;
    }
    res.end();
    return 200;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const raw = req.url ?? "/";
    const q = raw.indexOf("?");
    // Routing and the log both use the path without its query, so a cache-busting parameter
    // changes neither.
    const path = q < 0 ? raw : raw.slice(0, q);
    const origin = typeof req.headers.origin === "string" ? req.headers.origin : undefined;
    // Each branch sets this before record runs; it stays 0 in the log if sendPackage throws.
    let status = 0;
    const record = () =>
      state.record({
        method,
        path,
        status,
        origin: origin ?? null,
        cacheControl: typeof req.headers["cache-control"] === "string" ? req.headers["cache-control"] : null,
        time: Date.now(),
      });

    // The hooks branch off before the CORS check and the try block, so they carry no CORS headers
    // and leave no log entry. A path like "/_testing" is not a hook.
    if (path === "/_test" || path.startsWith("/_test/")) {
      if (!fromTestRig(req, testSecret)) {
        // Discards the unread body of the refused request, so that it does not hold up the
        // connection.
        req.resume();
        return sendJson(res, 403, { error: "Les hooks de test demandent le secret de ce démarrage, depuis cette machine" });
      }
      return hook(req, res, method, path);
    }

    const cors = corsFor(origin);
    try {
      if (cors === null) {
        status = 403;
        return sendJson(res, 403, { error: "origine refusée" });
      }
      // Preflights are answered before any routing, so an unknown path also gets 204.
      if (method === "OPTIONS") {
        status = 204;
        res.writeHead(204, cors);
        res.end();
        return;
      }
      if (method !== "GET" && method !== "HEAD") {
        status = 405;
        return sendJson(res, 405, { error: "méthode refusée" }, cors);
      }
      for (const c of CHANNELS) {
        if (path === MANIFEST_PATHS[c]) {
          const m = state.manifest(c);
          status = m.status;
          res.writeHead(m.status, {
            ...cors,
            "Content-Type": "application/json; charset=utf-8",
            "Content-Length": Buffer.byteLength(m.body),
            "Cache-Control": "no-cache",
          });
          // HEAD still announces the length of the body it leaves out.
          res.end(method === "HEAD" ? undefined : m.body);
          return;
        }
      }
      if (path === "/telecharger") {
        status = 301;
        // Browsers carry the fragment across a redirect, so an invitation link without the final
        // slash keeps its code.
        res.writeHead(301, { Location: "/telecharger/" });
        res.end();
        return;
      }
      if (path === "/telecharger/" || path === "/telecharger/index.html") {
        status = 200;
        res.writeHead(200, { ...PAGE_HEADERS, "Content-Type": "text/html; charset=utf-8" });
        res.end(method === "HEAD" ? undefined : INVITATION_HTML);
        return;
      }
      if (path === "/telecharger/invitation.js") {
        status = 200;
        res.writeHead(200, { ...PAGE_HEADERS, "Content-Type": "text/javascript; charset=utf-8" });
        res.end(method === "HEAD" ? undefined : INVITATION_JS);
        return;
      }
      if (path.startsWith("/telecharger/") && path.endsWith(".apk")) {
        let name: string;
        try {
          name = decodeURIComponent(path.slice("/telecharger/".length));
        } catch {
          // A malformed escape such as "%zz" ends as a name setPackage would refuse, so the lookup
          // gives 404.
          name = "";
        }
        // The await matters: without it, the finally block would log the request before its status
        // is known. A paced package is therefore logged after its last chunk.
        status = await sendPackage(req, res, name, cors);
        return;
      }
      status = 404;
      sendJson(res, 404, { error: "introuvable" }, cors);
    } finally {
      // In finally, so refusals, errors and early returns are logged as well.
      record();
    }
  }

  const listening = await listenLoopback(handle, { host, port: opts.port, onFailure: (res) => sendJson(res, 500, { error: "erreur du site" }) });
  const url = listening.url;

  return {
    url,
    hooks,
    testSecret,
    // Held answers are destroyed through beforeDrop, since a stalled transfer would otherwise stay
    // open until its client gave up.
    close: () => listening.close({ beforeDrop: () => {
        for (const r of held) r.destroy();
      } }),
  };
}
