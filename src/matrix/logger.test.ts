/*
 * Exercises the shared `Logs` object through its two outlets, the console echo and the `onEvent`
 * callback. The first suite swaps the console methods for recorders and checks that whatever gets
 * printed has been scrubbed. The second collects messages through the callback and checks which
 * SDK lines `sdkLogger` lets through. `Logs` is one object for the whole module, so each suite's
 * `afterEach` undoes what its tests set on it.
 */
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
    // With no callback, `log` would queue the events in `Logs.events`, which outlives the test.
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
    // This secret sits in the stack alone; `log` picks the stack up from the error because
    // `Logs.e` gets no third argument.
    err.stack = `Error: refusé\n    at login (password=hunter22)`;
    Logs.e("[Matrix] GET /x?t=opaque-live-token-0123", err);
    // Not an Error, so `splitArgs` joins it into the message as JSON. Its token was never passed
    // to `rememberSecret`.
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

describe("call addresses in the SDK's lines", () => {
  afterEach(() => {
    Logs.onEvent = null;
  });

  it("drops the SDK lines that carry SDP or ICE candidates and keeps the rest", () => {
    const lines: string[] = [];
    Logs.onEvent = (e) => lines.push(e.message);
    const sdk = sdkLogger().getChild("Call");
    sdk.debug("Call c1 got local ICE 0 candidate:842163049 1 udp 1677729535 192.168.1.23 46154 typ srflx raddr 10.0.0.2");
    // The object becomes JSON text, where the quoted `sdp` key is already a mark.
    sdk.info("Sending offer", { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\nc=IN IP4 203.0.113.9\r\n" });
    // The message itself holds no mark; only the error's text does, so both must be searched.
    sdk.warn("failed to set remote description", new Error("Failed to parse SessionDescription. a=ice-ufrag:abcd"));
    // Mentioning ICE is not enough to be dropped: no mark matches this state change.
    sdk.info("Call c1 onIceConnectionStateChanged() running (state=checking)");
    Logs.i("[Appel] c1 → connected (12 ms, ICE connected)");
    expect(lines).toEqual(["[Matrix][Call] Call c1 onIceConnectionStateChanged() running (state=checking)", "[Appel] c1 → connected (12 ms, ICE connected)"]);
    expect(lines.join("\n")).not.toMatch(/192\.168|203\.0\.113|10\.0\.0/);
  });
});
