import { badJson, invalidParam } from "./errors.ts";

export type JsonObject = Record<string, unknown>;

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
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw invalidParam(`'${key}' is not valid JSON`);
  }
  if (!isObject(v)) throw invalidParam(`'${key}' must be a JSON object`);
  return v;
}
