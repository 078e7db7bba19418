/*
 * Exercises the bridge to the host from both ends: how SystemChannel turns an answer, an empty
 * answer or a rejection into a value or a typed error, and how the scripted FakeHost behaves in
 * the phone's place. The channel keeps its current host in a module variable, so tests swap it
 * with useHost instead of building a channel. A typical test scripts the host, invokes a method,
 * then reads the outcome and the host's record of calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeHost, hostControlsEnabled, PLAUSIBLE_DEVICE_STATE, webHost } from "./fake-host.ts";
import { MissingHostImplementation, PlatformError, type SonsPlugin, SystemChannel } from "./system-channel.ts";

let host: FakeHost;

beforeEach(() => {
  host = new FakeHost();
  SystemChannel.useHost(host);
});

afterEach(() => {
  // Null puts back the registered plugin, which answers from the shared webHost here. That object
  // outlives a test, so its record is cleared separately.
  SystemChannel.useHost(null);
  webHost.reset();
});

describe("SystemChannel", () => {
  it("sends the method and its arguments, and answers the host's value", async () => {
    host.answer("firebaseSubscribe", true);
    await expect(SystemChannel.invokeMethod("firebaseSubscribe", { topic: "t", on: false })).resolves.toBe(true);
    await expect(SystemChannel.invokeMethod("isLocked")).resolves.toBe(false);
    // invokeMethod leaves the args key out when it gets no arguments; toEqual treats a missing key
    // and an undefined one alike.
    expect(host.calls).toEqual([
      { method: "firebaseSubscribe", args: { topic: "t", on: false } },
      { method: "isLocked", args: undefined },
    ]);
  });

  it("gives null when the host resolves without a value", async () => {
    const bare: SonsPlugin = { invoke: async () => ({}) };
    SystemChannel.useHost(bare);
    await expect(SystemChannel.invokeMethod("toBackground")).resolves.toBeNull();
    // The channel checks that the result is an object before reading its value, so a host
    // resolving undefined gives null and not a TypeError.
    SystemChannel.useHost({ invoke: async () => undefined });
    await expect(SystemChannel.invokeMethod("toBackground")).resolves.toBeNull();
  });

  it.each([
    ["a code UNIMPLEMENTED", { code: "UNIMPLEMENTED", message: "whatever" }],
    ["a not-implemented message", { message: '"Sons" plugin is not implemented on android' }],
  ])("maps %s to MissingHostImplementation", async (_name, rejection) => {
    // The second row carries no code, so only the message text can identify it as unimplemented.
    SystemChannel.useHost({ invoke: () => Promise.reject(rejection) });
    // With never as the answer type, the awaited value is typed as the caught error alone, and
    // e.method needs no cast.
    const e = await SystemChannel.invokeMethod<never>("deviceState").catch((x: MissingHostImplementation) => x);
    expect(e).toBeInstanceOf(MissingHostImplementation);
    expect(e.method).toBe("deviceState");
  });

  it("maps any other host rejection to PlatformError with its code and message", async () => {
    host.fail("installApk", "INSTALL_FAILED", "paquet refusé");
    const e = await SystemChannel.invokeMethod("installApk", { path: "/x.apk" }).catch((x) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect(e).toMatchObject({ code: "INSTALL_FAILED", message: "paquet refusé" });

    // A rejected string has neither code nor message: the text itself becomes the message and the
    // code falls back to "ERROR".
    SystemChannel.useHost({ invoke: () => Promise.reject("bare text") });
    const bare = await SystemChannel.invokeMethod("x").catch((x) => x);
    expect(bare).toBeInstanceOf(PlatformError);
    expect(bare).toMatchObject({ code: "ERROR", message: "bare text" });
  });

  it("invokeMapMethod always calls pickSystem and answers only a map", async () => {
    host.answer("pickSystem", { uri: "content://a", title: "Cloche" });
    await expect(SystemChannel.invokeMapMethod({ ringtone: true })).resolves.toEqual({
      uri: "content://a",
      title: "Cloche",
    });
    // An array also has typeof "object", so the channel needs its separate array check to give
    // null here.
    host.answer("pickSystem", ["not", "a", "map"]);
    await expect(SystemChannel.invokeMapMethod({ ringtone: false })).resolves.toBeNull();
    host.answer("pickSystem", null);
    await expect(SystemChannel.invokeMapMethod()).resolves.toBeNull();
    expect(host.calls.map((c) => c.method)).toEqual(["pickSystem", "pickSystem", "pickSystem"]);
    expect(host.calls[0]!.args).toEqual({ ringtone: true });
  });

  it("play sends name and volume and swallows a missing host", async () => {
    SystemChannel.play("coo", 0.8);
    // play returns no promise to await, so the test yields one microtask turn before reading the
    // record.
    await Promise.resolve();
    expect(host.calls).toEqual([{ method: "play", args: { name: "coo", volume: 0.8 } }]);
  });

  it("reads the system log as text", async () => {
    host.answer("readSystemLog", "01-01 00:00:00.000 I/x: y\n");
    await expect(SystemChannel.readSystemLog()).resolves.toBe("01-01 00:00:00.000 I/x: y\n");
  });

  it("through the registered web plugin: defaults, and readSystemLog missing", async () => {
    // Calls now pass through the registered plugin, so they are recorded in webHost and not in
    // this test's host.
    SystemChannel.useHost(null);
    await expect(SystemChannel.invokeMethod("isLocked")).resolves.toBe(false);
    await expect(SystemChannel.invokeMethod("deviceState", { callChannel: "appels_sonnerie" })).resolves.toEqual(
      PLAUSIBLE_DEVICE_STATE,
    );
    await expect(SystemChannel.readSystemLog()).rejects.toBeInstanceOf(MissingHostImplementation);
    await expect(SystemChannel.invokeMethod("fullScreenAllowed")).rejects.toBeInstanceOf(MissingHostImplementation);
    expect(webHost.calls.map((c) => c.method)).toEqual(["isLocked", "deviceState", "readSystemLog", "fullScreenAllowed"]);
    // The global is set once, when the channel module loads, and is the very object the plugin
    // answers from.
    expect((globalThis as { __veskoHost?: unknown }).__veskoHost).toBe(webHost);
  });
});

describe("FakeHost", () => {
  it("in a production build answers as a phone without the host: no invented facts", async () => {
    SystemChannel.useHost(new FakeHost(false));
    for (const method of ["isLocked", "deviceState", "readSystemLog"]) {
      await expect(SystemChannel.invokeMethod(method)).rejects.toBeInstanceOf(MissingHostImplementation);
    }
  });

  // In a production build only the exact text "1" opens the controls; "true" leaves them closed.
  it.each<[string, { PROD?: boolean; VESKO_TEST_HOOKS?: string }, boolean]>([
    ["development", { PROD: false }, true],
    ["production", { PROD: true }, false],
    ["production for the browser tests", { PROD: true, VESKO_TEST_HOOKS: "1" }, true],
    ["production with another value", { PROD: true, VESKO_TEST_HOOKS: "true" }, false],
  ])("test controls in a %s build: %s", (_label, env, expected) => {
    expect(hostControlsEnabled(env)).toBe(expected);
  });

  it("never answers when told so, and answers through a function with the arguments", async () => {
    host.neverAnswer("firebaseSubscribe");
    let settled = false;
    // Not awaited, because the promise should stay pending; finally would set the flag on success
    // and failure alike.
    void SystemChannel.invokeMethod("firebaseSubscribe", { topic: "a" }).finally(() => {
      settled = true;
    });
    host.answer("navigateTo", (args: Record<string, unknown> | undefined) => args?.lat === 1);
    await expect(SystemChannel.invokeMethod("navigateTo", { lat: 1, lon: 2 })).resolves.toBe(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
  });

  it("records a copy of the arguments and resets to the defaults", async () => {
    const args = { what: "battery" };
    host.unimplemented("isLocked");
    await SystemChannel.invokeMethod("openSetting", args).catch(() => {});
    // Changing the caller's object after the call shows that the record holds its own copy, still
    // "battery".
    args.what = "changed";
    expect(host.callsOf("openSetting")).toEqual([{ method: "openSetting", args: { what: "battery" } }]);
    await expect(SystemChannel.invokeMethod("isLocked")).rejects.toBeInstanceOf(MissingHostImplementation);
    // Reset drops both the recorded calls and the unimplemented mark, so isLocked answers false
    // again.
    host.reset();
    expect(host.calls).toEqual([]);
    await expect(SystemChannel.invokeMethod("isLocked")).resolves.toBe(false);
  });
});
