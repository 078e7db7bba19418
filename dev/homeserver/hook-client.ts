/** The header that carries the secret the test hooks ask for, made afresh at each start. */
export const TEST_SECRET_HEADER = "x-vesko-test-secret";

/** A running server as the hooks need it: its address and this start's secret. */
export interface HookTarget {
  url: string;
  testSecret: string;
}

/**
 * Calls a test hook over HTTP (`path` under `/_test`, with or without that prefix):
 * JSON in and out, GET without a body and POST with one unless `method` says otherwise.
 */
export async function testHook<T = unknown>(
  server: HookTarget,
  path: string,
  body?: unknown,
  method: string = body === undefined ? "GET" : "POST",
): Promise<T> {
  const url = `${server.url}${path.startsWith("/_test") ? path : `/_test${path}`}`;
  const headers: Record<string, string> = { [TEST_SECRET_HEADER]: server.testSecret };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text === "" ? {} : JSON.parse(text)) as T;
}
