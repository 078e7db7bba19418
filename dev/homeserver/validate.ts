import { MatrixError, badJson, invalidParam } from "./errors.ts";

export type JsonObject = Record<string, unknown>;

/** Deepest nesting of objects and arrays taken in a body: far beyond real contents, far below what breaks writing it back. */
export const MAX_JSON_DEPTH = 64;
/** An event's content: the whole event must stay under 64 KiB. */
export const MAX_CONTENT_BYTES = 65_000;
/** Any other object kept for others to read: to-device contents, keys, push rules, filters, presence. */
export const MAX_OBJECT_BYTES = 65_536;
/** Account data, where one entry (m.direct, tags) may list many rooms. */
export const MAX_ACCOUNT_DATA_BYTES = 262_144;

/** Whether a parsed value nests objects and arrays deeper than `max`; walks without recursion. */
export function tooDeep(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** JSON text parsed into a value no deeper than the limit; `onError` makes the error to throw. */
export function parseJsonText(text: string, onError: (why: "syntax" | "depth") => MatrixError): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw onError("syntax");
  }
  if (tooDeep(value)) throw onError("depth");
  return value;
}

/** Refuses a value whose JSON is over `limit` bytes with 413 M_TOO_LARGE. */
export function checkSize(value: unknown, limit: number, what: string): void {
  if (Buffer.byteLength(JSON.stringify(value) ?? "") > limit) {
    throw new MatrixError(413, "M_TOO_LARGE", `${what} is too large`);
  }
}

/** The object's own value at `key`, never one inherited from Object.prototype. */
export function own(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** Sets an own property, even one named `__proto__`. */
export function setOwn(obj: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function optString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw badJson(`'${key}' must be a string`);
  return v;
}

export function reqString(obj: JsonObject, key: string): string {
  const v = optString(obj, key);
  if (v === undefined) throw badJson(`'${key}' is required`);
  return v;
}

export function optBool(obj: JsonObject, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw badJson(`'${key}' must be a boolean`);
  return v;
}

export function optInt(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v)) throw badJson(`'${key}' must be an integer`);
  return v;
}

export function optObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw badJson(`'${key}' must be an object`);
  return v;
}

export function reqObject(obj: JsonObject, key: string): JsonObject {
  const v = optObject(obj, key);
  if (v === undefined) throw badJson(`'${key}' is required`);
  return v;
}

export function optStringArray(obj: JsonObject, key: string): string[] | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) throw badJson(`'${key}' must be a list of strings`);
  return v as string[];
}

export function optArray(obj: JsonObject, key: string): unknown[] | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw badJson(`'${key}' must be a list`);
  return v;
}

/** An integer query parameter, or `fallback` when absent. */
export function queryInt(query: URLSearchParams, key: string, fallback: number, min = 0): number {
  const raw = query.get(key);
  if (raw === null || raw === "") return fallback;
  if (!/^-?\d+$/.test(raw)) throw invalidParam(`'${key}' must be an integer`);
  const n = Number(raw);
  if (n < min) throw invalidParam(`'${key}' must be at least ${min}`);
  return n;
}

export function queryBool(query: URLSearchParams, key: string, fallback: boolean): boolean {
  const raw = query.get(key);
  if (raw === null || raw === "") return fallback;
  if (raw === "true") return true;
  if (raw === "false") return false;
  throw invalidParam(`'${key}' must be true or false`);
}

/** A JSON object given in a query parameter (filters). */
export function queryJson(query: URLSearchParams, key: string): JsonObject | undefined {
  const raw = query.get(key);
  if (raw === null || raw === "") return undefined;
  const v = parseJsonText(raw, (why) => invalidParam(why === "depth" ? `'${key}' is nested too deeply` : `'${key}' is not valid JSON`));
  if (!isObject(v)) throw invalidParam(`'${key}' must be a JSON object`);
  return v;
}
