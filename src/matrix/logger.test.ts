import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetSecrets, rememberSecret } from "../utils/secret-scrubber.ts";
import { Logs, sdkLogger } from "./logger.ts";

const TOKEN = "syt_YWxpY2U_fXyZaBcDeFgHiJkLmNoP_2Mq8Rt";

describe("the console echo of development builds", () => {
  let printed: unknown[][];

  beforeEach(() => {
    printed = [];
    for (const level of ["log", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        printed.push([level, ...args]);
      });
    }
    Logs.onEvent = () => {};
  });

  afterEach(() => {
    Logs.echo = false;
    Logs.onEvent = null;
    forgetSecrets();
    vi.restoreAllMocks();
  });

  it("prints each line only once scrubbed, its error and stack included", () => {
    Logs.echo = true;
    rememberSecret("opaque-live-token-0123");
    const err = new Error(`refusé pour Bearer ${TOKEN}`);
    err.stack = `Error: refusé\n    at login (password=hunter22)`;
    Logs.e("[Matrix] GET /x?t=opaque-live-token-0123", err);
    sdkLogger().warn("corps", { access_token: "opaque-autre-jeton" });
    Logs.i('{"storageKey":"q83vEjRbP1c2dFgHiJ4kLmN5oPqR6sTuV7wXyZ8aBcD+/E0="}');
    const text = JSON.stringify(printed);
    for (const secret of [TOKEN, "opaque-live-token-0123", "hunter22", "opaque-autre-jeton", "q83vEjRbP1"]) {
      expect(text).not.toContain(secret);
    }
    expect(printed.map((p) => p[0])).toEqual(["error", "warn", "log"]);
    // Only text reaches the console, never the error object itself.
    for (const p of printed) for (const arg of p.slice(1)) expect(typeof arg).toBe("string");
    expect(String(printed[0]![1])).toContain("[masqué]");
  });

  it("prints nothing when the build does not echo", () => {
    Logs.e(`jeton ${TOKEN}`, new Error("boom"));
    expect(printed).toEqual([]);
  });
});
