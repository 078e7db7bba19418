import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { MatrixError } from "./errors.ts";
import { TEST_SECRET_HEADER } from "./hook-client.ts";
import { parseJsonText } from "./validate.ts";

export interface Auth {
  userId: string;
  deviceId: string;
}

export interface RequestContext {
  method: string;
  /** Raw path without the query string. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The JSON object of the body; `{}` when the body is empty. */
  body: Record<string, unknown>;
  auth: Auth | null;
  remoteAddress: string;
  /** Called when the client goes away before the answer is sent. */
  onAbort(cb: () => void): void;
}

export interface AuthedContext extends RequestContext {
  auth: Auth;
}

export type AuthMode = "required" | "none" | "optional";

export interface RouteDef<C extends RequestContext = RequestContext> {
  method: string;
  path: string;
  /** Name used by the test hooks (fail-next, rate limits). */
  kind: string;
  auth: AuthMode;
  /** Optional finer name, e.g. the account-data type, so hooks can target `kind:detail`. */
  detail?: (params: Record<string, string>) => string | undefined;
  handler: (ctx: C) => unknown | Promise<unknown>;
}

type Segment = { literal: string } | { param: string };

interface CompiledRoute {
  def: RouteDef<any>;
  segments: Segment[];
}

/** Client API prefixes accepted wherever `{v}` appears in a route. */
const CLIENT_VERSIONS = new Set(["r0", "v1", "v3", "unstable"]);

export type RouteMatch =
  | { kind: "found"; route: RouteDef<any>; params: Record<string, string> }
  | { kind: "method"; allowed: string[] }
  | { kind: "none" };

export class Router {
  private readonly routes: CompiledRoute[] = [];

  add(def: RouteDef<any>): void {
    const segments = splitPath(def.path).map((s): Segment => {
      const m = /^\{(\w+)\}$/.exec(s);
      return m ? { param: m[1] } : { literal: s };
    });
    this.routes.push({ def, segments });
  }

  addAll(defs: RouteDef<any>[]): void {
    for (const d of defs) this.add(d);
  }

  match(method: string, rawPath: string): RouteMatch {
    let parts: string[];
    try {
      parts = splitPath(rawPath).map((s) => decodeURIComponent(s));
    } catch {
      return { kind: "none" };
    }
    const allowed: string[] = [];
    for (const r of this.routes) {
      const params = matchSegments(r.segments, parts);
      if (!params) continue;
      if (r.def.method === method) return { kind: "found", route: r.def, params };
      allowed.push(r.def.method);
    }
    return allowed.length > 0 ? { kind: "method", allowed } : { kind: "none" };
  }
}

/** Path segments; a trailing slash is ignored so `/pushrules/` and `/pushrules` meet. */
function splitPath(path: string): string[] {
  const parts = path.split("/").slice(1);
  while (parts.length > 0 && parts[parts.length - 1] === "") parts.pop();
  return parts;
}

function matchSegments(segments: Segment[], parts: string[]): Record<string, string> | null {
  if (segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i];
    if ("literal" in seg) {
      if (seg.literal !== parts[i]) return null;
    } else if (seg.param === "v") {
      if (!CLIENT_VERSIONS.has(parts[i])) return null;
    } else {
      params[seg.param] = parts[i];
    }
  }
  return params;
}

export const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "X-Requested-With, Content-Type, Authorization, Date",
  "Access-Control-Max-Age": "600",
};

/** Writes a JSON answer; `cors: false` for the test hooks, which no web page may reach. */
export function sendJson(res: ServerResponse, status: number, body: unknown, cors = true): void {
  const text = JSON.stringify(body ?? {});
  res.writeHead(status, {
    ...(cors ? CORS_HEADERS : {}),
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-cache",
  });
  res.end(text);
}

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > limit) {
      reject(new MatrixError(413, "M_TOO_LARGE", "Request body too large"));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new MatrixError(413, "M_TOO_LARGE", "Request body too large"));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on("error", (err) => {
      if (!failed) reject(err);
    });
  });
}

export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  const text = raw.toString("utf8").trim();
  if (text === "") return {};
  // Nothing deeper than the limit is kept, so every stored body can be written back into an answer.
  const value = parseJsonText(text, (why) =>
    why === "depth"
      ? new MatrixError(400, "M_BAD_JSON", "Content is nested too deeply.")
      : new MatrixError(400, "M_NOT_JSON", "Content not JSON."),
  );
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new MatrixError(400, "M_BAD_JSON", "Content must be a JSON object.");
  }
  return value as Record<string, unknown>;
}

/** The token of `Authorization: Bearer <token>`, else of the `access_token` query parameter. */
export function bearerToken(req: IncomingMessage, query: URLSearchParams): string | null {
  const header = req.headers.authorization;
  if (typeof header === "string") {
    const value = header.trim();
    const scheme = "bearer";
    const rest = value.slice(scheme.length);
    if (value.slice(0, scheme.length).toLowerCase() === scheme && rest.trimStart() !== rest && rest.trim() !== "") {
      return rest.trim();
    }
  }
  return query.get("access_token");
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** A request of the test rig: from this machine, with the run's secret (compared in constant time). */
export function fromTestRig(req: IncomingMessage, secret: string): boolean {
  if (!isLoopback(req.socket.remoteAddress)) return false;
  const given = req.headers[TEST_SECRET_HEADER];
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
