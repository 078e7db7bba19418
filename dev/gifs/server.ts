// A GIF search service on loopback, in the shape of the public REST API the app
// reads: /v1/gifs/trending and /v1/gifs/search answer canned results whose
// renditions are small real GIFs served by this same server. Answers carry
// `Access-Control-Allow-Origin: *`, as the public service's do. Test hooks
// under /_test, as the other stand-ins': loopback callers with this start's
// secret only.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { listenLoopback } from "../loopback-server.ts";
import { fromTestRig, readBody } from "../homeserver/http.ts";
import { stripedGif } from "./gif-image.ts";

export { TEST_SECRET_HEADER, testHook } from "../homeserver/hook-client.ts";

/*
 * Test hooks over HTTP (JSON bodies):
 *   POST   /_test/script     {query?: string ("" = trending; absent = every query), delay_ms?, status?, count?,
 *                             elements?: [{at, drop?: ("fixed_width"|"downsized"|"original")[], numeric_id?: true}]}
 *   DELETE /_test/script     (every script removed)
 *   GET    /_test/requests   → {requests: [{method, path, query: [[key, value]…], origin, status, time}]}
 *   DELETE /_test/requests
 *   POST   /_test/reset
 */

export const DEV_GIF_API_KEY = "vesko-dev-gifs";
/**
 * The one list of rendition names. The `Rendition` type derives from it, and at run time it builds
 * each result's images and checks both script bodies and media paths. A new name also needs an
 * entry in `RENDITION_SIZES`, or the code no longer type-checks.
 */
export const RENDITIONS = ["fixed_width", "downsized", "original"] as const;
export type Rendition = (typeof RENDITIONS)[number];
/** Square sizes, smallest for the preview as the public service's. */
const RENDITION_SIZES: Record<Rendition, number> = { fixed_width: 40, downsized: 32, original: 48 };

/**
 * Changes to one result of an answer. An `at` at or past the answer's count matches nothing and is
 * ignored; several entries with the same `at` all apply.
 */
export interface ElementScript {
  /** Index in the answer's `data`. */
  at: number;
  drop?: Rendition[];
  /** The id given as a number instead of a text. */
  numericId?: boolean;
}

/**
 * An absent field leaves the normal behaviour in place.
 */
export interface GifScript {
  delayMs?: number;
  /**
   * Sent with an error body instead of results, before the API key is looked at. 200 counts as no
   * override.
   */
  status?: number;
  /** Results in the answer (default: 12 trending, 8 for a search). */
  count?: number;
  elements?: ElementScript[];
}

/**
 * One logged request. It enters the log on arrival, and its status is filled in when the reply is
 * chosen.
 */
export interface GifRequest {
  method: string;
  path: string;
  /** In the order sent. */
  query: [string, string][];
  origin: string | null;
  /**
   * 0 until a reply is chosen; it stays 0 if the client leaves during a scripted delay.
   */
  status: number;
  time: number;
}

export interface GifsOptions {
  host?: string;
  /** 0 = any free port. */
  port?: number;
  /** The key the service accepts; a request with another one is refused with 401. */
  apiKey?: string;
}

/**
 * The in-process way to the same scripts and log that the HTTP hooks change.
 */
export interface GifsHooks {
  /** `query`: the search text, "" for trending, null for every request. */
  setScript(query: string | null, script: GifScript): void;
  clearScripts(): void;
  requests(): GifRequest[];
  clearRequests(): void;
  reset(): void;
}

export interface RunningGifs {
  /** Without a trailing slash: the app's VESKO_GIF_API_URL. */
  url: string;
  apiKey: string;
  hooks: GifsHooks;
  testSecret: string;
  close(): Promise<void>;
}

/**
 * Added to the answers of the public routes; the hooks' own answers go without it.
 */
const CORS = { "Access-Control-Allow-Origin": "*" } as const;
const MAX_REQUESTS_LOGGED = 1000;

/**
 * Carries the HTTP status with which `hook` answers; any other error thrown there becomes a 500.
 */
class HookError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * A null or undefined body goes out as `{}`. The caller's headers are spread first, so the three
 * set here win over them.
 */
function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // The length below is counted in bytes: the "é" in search titles is one character but two bytes
  // in UTF-8, so `text.length` would announce too little.
  const text = JSON.stringify(body ?? {});
  res.writeHead(status, {
    ...headers,
    // As the public service: a JSON type without charset, UTF-8 by default.
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-cache",
  });
  res.end(text);
}

/** A stable 32-bit hash (FNV-1a). */
function hash(text: string): number {
  let h = 0x811c9dc5;
  // `Math.imul` keeps the low 32 bits exactly, which a plain product of numbers this large would
  // not. `>>> 0` makes the result unsigned; a negative one would put a minus sign into the ids
  // built by `gifIdOf`.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/** An id of the service's kind: letters and digits. */
export function gifIdOf(seed: string): string {
  // Base 36 gives at most 7 lower-case characters per hash, so "vg" and two hashes reach at most
  // 16 and are cut to 14. The result always passes `isId`, as the media route requires.
  const a = hash(seed).toString(36);
  const b = hash(`${seed}#`).toString(36);
  return `vg${a}${b}`.slice(0, 14);
}

/** The ids a query answers, in order. */
export function idsFor(query: string, count: number): string[] {
  // The seeds read "trending:0" or "q:cat:0"; the "q:" keeps a search for "trending" apart from
  // the trending list. The count is not in the seed, so a longer answer starts with the same ids
  // as a shorter one.
  return Array.from({ length: count }, (_, i) => gifIdOf(`${query === "" ? "trending" : `q:${query}`}:${i}`));
}

/**
 * Checks shape only: an id that was never in an answer still gets an image.
 */
const isId = (s: string) => /^[a-z0-9]{1,40}$/.test(s);

/**
 * Absent and null both give undefined. Anything else must be an integer within the inclusive
 * bounds, so the text "8" is refused with 400 rather than converted.
 */
function intField(b: Record<string, unknown>, key: string, min: number, max: number): number | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) throw new HookError(400, `${key} : entier de ${min} à ${max} attendu`);
  return v;
}

/**
 * Turns the hook's JSON names into a `GifScript`, setting only the fields that were given so that
 * the defaults still apply to the rest.
 */
function scriptOf(b: Record<string, unknown>): GifScript {
  const s: GifScript = {};
  const delay = intField(b, "delay_ms", 0, 120_000);
  if (delay !== undefined) s.delayMs = delay;
  const status = intField(b, "status", 100, 599);
  if (status !== undefined) s.status = status;
  const count = intField(b, "count", 0, 50);
  if (count !== undefined) s.count = count;
  if (b.elements !== undefined) {
    if (!Array.isArray(b.elements)) throw new HookError(400, "elements : liste attendue");
    s.elements = b.elements.map((e) => {
      if (typeof e !== "object" || e === null) throw new HookError(400, "elements : objets attendus");
      const o = e as Record<string, unknown>;
      // 49 is the last index of the longest answer a script may ask for, 50 results.
      const at = intField(o, "at", 0, 49);
      if (at === undefined) throw new HookError(400, "elements[].at manque");
      const drop = o.drop ?? [];
      if (!Array.isArray(drop) || !drop.every((d) => (RENDITIONS as readonly unknown[]).includes(d))) {
        throw new HookError(400, "elements[].drop : fixed_width, downsized ou original");
      }
      return { at, drop: drop as Rendition[], numericId: o.numeric_id === true };
    });
  }
  return s;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Scripts, log, image cache and secret live in this call's closure, so two services started in one
 * process share none of them.
 */
export async function startGifs(opts: GifsOptions = {}): Promise<RunningGifs> {
  const host = opts.host ?? "127.0.0.1";
  const apiKey = opts.apiKey ?? DEV_GIF_API_KEY;
  const testSecret = randomBytes(32).toString("base64url");
  // Keyed by search text: "" is trending and null stands for every query without a script of its
  // own.
  const scripts = new Map<string | null, GifScript>();
  let log: GifRequest[] = [];
  const images = new Map<string, Uint8Array>();
  // Known only once the server listens, since port 0 lets the system choose; `answer` reads it at
  // request time.
  let base = "";

  const hooks: GifsHooks = {
    setScript: (q, s) => void scripts.set(q, s),
    clearScripts: () => scripts.clear(),
    // Copies the entries and their query pairs, so a caller can't change the log through the
    // result.
    requests: () => log.map((r) => ({ ...r, query: r.query.map(([k, v]) => [k, v] as [string, string]) })),
    clearRequests: () => {
      log = [];
    },
    // The image cache stays: its bytes depend only on id and rendition, never on a script.
    reset: () => {
      scripts.clear();
      log = [];
    },
  };

  const imageOf = (id: string, rendition: Rendition): Uint8Array => {
    const key = `${id}/${rendition}`;
    let bytes = images.get(key);
    if (!bytes) {
      // The seed comes from the id alone, so the renditions of one GIF share it and differ in
      // size.
      bytes = stripedGif(RENDITION_SIZES[rendition], hash(id));
      // Once 500 images are held, further ones are built again on each request, which bounds the
      // memory that arbitrary ids can take.
      if (images.size < 500) images.set(key, bytes);
    }
    return bytes;
  };

  function answer(query: string, script: GifScript | undefined): unknown {
    // `??` lets a scripted count of 0 through, giving an empty answer rather than the default.
    const count = script?.count ?? (query === "" ? 12 : 8);
    const data = idsFor(query, count).map((id, i) => {
      const imgs: Record<string, unknown> = {};
      for (const r of RENDITIONS) {
        const size = RENDITION_SIZES[r];
        imgs[r] = { url: `${base}/media/${id}/${r}.gif`, width: String(size), height: String(size) };
      }
      const el: Record<string, unknown> = {
        type: "gif",
        id,
        title: query === "" ? `Tarvel ${i + 1}` : `${query} ${i + 1} · é`,
        rating: "g",
        images: imgs,
      };
      for (const e of script?.elements ?? []) {
        if (e.at !== i) continue;
        // `el.images` is this same object, so a rendition deleted here is missing from the answer.
        for (const d of e.drop ?? []) delete imgs[d];
        // With `at` 3 the id becomes the number 100003; the image URLs keep the text id and still
        // work.
        if (e.numericId) el.id = 100_000 + i;
      }
      return el;
    });
    return {
      data,
      pagination: { total_count: data.length, count: data.length, offset: 0 },
      meta: { status: 200, msg: "OK", response_id: gifIdOf(`r:${query}`) },
    };
  }

  // `route` is the path after "/_test". Refusals are thrown and turned into JSON answers by the
  // one catch below.
  async function hook(req: IncomingMessage, res: ServerResponse, method: string, route: string): Promise<void> {
    try {
      if (route === "/script" && method === "POST") {
        const raw = (await readBody(req, 64 * 1024)).toString("utf8");
        let b: unknown;
        try {
          // An empty body counts as `{}`, which sets a script without overrides for every query.
          b = raw === "" ? {} : JSON.parse(raw);
        } catch {
          throw new HookError(400, "corps JSON illisible");
        }
        if (typeof b !== "object" || b === null || Array.isArray(b)) throw new HookError(400, "objet JSON attendu");
        const body = b as Record<string, unknown>;
        if (body.query !== undefined && typeof body.query !== "string") throw new HookError(400, "query : texte attendu");
        // `scriptOf` runs before `set`, so a bad body leaves the earlier script in place. A good
        // one replaces that query's script whole; nothing is merged.
        scripts.set(typeof body.query === "string" ? body.query : null, scriptOf(body));
        return sendJson(res, 200, {});
      }
      if (route === "/script" && method === "DELETE") {
        scripts.clear();
        return sendJson(res, 200, {});
      }
      if (route === "/requests" && method === "GET") return sendJson(res, 200, { requests: hooks.requests() });
      if (route === "/requests" && method === "DELETE") {
        hooks.clearRequests();
        return sendJson(res, 200, {});
      }
      if (route === "/reset" && method === "POST") {
        hooks.reset();
        return sendJson(res, 200, {});
      }
      throw new HookError(404, `pas de hook ${method} ${route}`);
    } catch (e) {
      sendJson(res, e instanceof HookError ? e.status : 500, { error: e instanceof Error ? e.message : String(e) });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const raw = req.url ?? "/";
    const q = raw.indexOf("?");
    const path = q < 0 ? raw : raw.slice(0, q);

    // Handled before the logging below, so hook calls never show up among the recorded requests.
    if (path === "/_test" || path.startsWith("/_test/")) {
      if (!fromTestRig(req, testSecret)) {
        // Discards the body that no one will read, so it doesn't hold up the connection.
        req.resume();
        return sendJson(res, 403, { error: "Les hooks de test demandent le secret de ce démarrage, depuis cette machine" });
      }
      return hook(req, res, method, path.slice("/_test".length));
    }

    const params = new URLSearchParams(q < 0 ? "" : raw.slice(q + 1));
    const entry: GifRequest = {
      method,
      path,
      query: [...params.entries()],
      origin: typeof req.headers.origin === "string" ? req.headers.origin : null,
      status: 0,
      time: Date.now(),
    };
    // Drops the oldest entry before adding one, so the log never exceeds its limit.
    if (log.length >= MAX_REQUESTS_LOGGED) log.shift();
    log.push(entry);
    const reply = (status: number, body: unknown) => {
      entry.status = status;
      sendJson(res, status, body, CORS);
    };

    // Preflights are answered for any path outside the hooks, before scripts apply, so a scripted
    // delay or status touches only the request that follows.
    if (method === "OPTIONS") {
      entry.status = 204;
      res.writeHead(204, { ...CORS, "Access-Control-Allow-Methods": "GET, OPTIONS", "Access-Control-Max-Age": "600" });
      res.end();
      return;
    }
    if (method !== "GET" && method !== "HEAD") return reply(405, { meta: { status: 405, msg: "Method Not Allowed" } });

    if (path === "/v1/gifs/trending" || path === "/v1/gifs/search") {
      const query = path === "/v1/gifs/search" ? (params.get("q") ?? "") : "";
      // A script for the exact text wins over the one for every query, and the two are not
      // combined.
      const script = scripts.get(query) ?? scripts.get(null);
      if (script?.delayMs) await sleep(script.delayMs);
      // The client may have gone during the delay; there is no one left to answer.
      if (res.destroyed) return;
      if (script?.status !== undefined && script.status !== 200) {
        return reply(script.status, { meta: { status: script.status, msg: "Forbidden" } });
      }
      const key = params.get("api_key") ?? "";
      // The key is checked before the search text, so an empty search with a wrong key gets 401,
      // not 400.
      if (key !== apiKey) return reply(401, { message: "No API key found in request" });
      if (path === "/v1/gifs/search" && query.trim() === "") return reply(400, { meta: { status: 400, msg: "Bad Request" } });
      return reply(200, answer(query, script));
    }

    const media = /^\/media\/([^/]+)\/([a-z_]+)\.gif$/.exec(path);
    if (media) {
      const [, id = "", rendition = ""] = media;
      if (!isId(id) || !(RENDITIONS as readonly string[]).includes(rendition)) return reply(404, { meta: { status: 404, msg: "Not Found" } });
      const bytes = imageOf(id, rendition as Rendition);
      entry.status = 200;
      // HEAD gets the same headers, length included, but no body. No API key is asked for here, so
      // the URLs work as plain image sources.
      res.writeHead(200, { ...CORS, "Content-Type": "image/gif", "Content-Length": bytes.length, "Cache-Control": "max-age=3600" });
      res.end(method === "HEAD" ? undefined : bytes);
      return;
    }
    reply(404, { meta: { status: 404, msg: "Not Found" } });
  }

  const listening = await listenLoopback(handle, { host, port: opts.port, onFailure: (res) => sendJson(res, 500, { error: "erreur du service" }) });
  // Must follow listening: the image URLs in answers are built from it.
  base = listening.url;

  return {
    url: base,
    apiKey,
    hooks,
    testSecret,
    close: () => listening.close(),
  };
}
