/*
 * Exercises the phone checks against a fake host and an in-memory preference store. Scripted host
 * answers show how untrusted values become a device state or a plain yes or no, and how silence
 * and errors are absorbed. The later tests follow the reminder rules through the stored
 * preferences, with fake clocks where a delay matters. Host and preferences are globals, so they
 * are swapped before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appVersionText } from "../../platform/app-info.ts";
import { FakeHost } from "../../platform/fake-host.ts";
import { MemoryPreferences, type PreferenceBackend, prefs } from "../../platform/preferences.ts";
import { SystemChannel } from "../../platform/system-channel.ts";
import { DeviceCheck, type DeviceState, deviceStateFrom } from "./device-check.ts";

let host: FakeHost;
let store: MemoryPreferences;
let savedBackend: PreferenceBackend;
let current: string;

beforeEach(async () => {
  host = new FakeHost();
  SystemChannel.useHost(host);
  // Kept so that `afterEach` can put it back; without that, later tests would go on using this
  // test's store.
  savedBackend = prefs.backend;
  store = new MemoryPreferences();
  prefs.backend = store;
  current = await appVersionText();
});

afterEach(() => {
  SystemChannel.useHost(null);
  prefs.backend = savedBackend;
  // Done here and not inside the tests, so a test that fails under fake timers does not leave them
  // on for the next one.
  vi.useRealTimers();
});

/**
 * The state expected from an empty answer. Null stands for unknown, apart from a plain false. It
 * also serves as the base for the states built in the reminder tests.
 */
const full: DeviceState = {
  sdk: 0,
  manufacturer: "",
  model: "",
  googleServices: false,
  firebase: false,
  notifications: true,
  callChannel: null,
  fullScreen: true,
  battery: false,
  xiaomi: false,
  xiaomiPopup: null,
  xiaomiLockScreen: null,
};

describe("DeviceCheck.state", () => {
  it("asks with the call channel id and builds the state", async () => {
    host.answer("deviceState", {
      sdk: 33,
      manufacturer: "Xiaomi",
      model: "Redmi",
      googleServices: true,
      firebase: true,
      notifications: false,
      callChannel: 4,
      fullScreen: false,
      battery: true,
      xiaomi: true,
      xiaomiPopup: false,
      xiaomiLockScreen: true,
    });
    await expect(DeviceCheck.state()).resolves.toEqual({
      sdk: 33,
      manufacturer: "Xiaomi",
      model: "Redmi",
      googleServices: true,
      firebase: true,
      notifications: false,
      callChannel: 4,
      fullScreen: false,
      battery: true,
      xiaomi: true,
      xiaomiPopup: false,
      xiaomiLockScreen: true,
    });
    // The host needs the channel id to report on the call channel, so the argument is checked as
    // well as the answer.
    expect(host.calls).toEqual([{ method: "deviceState", args: { callChannel: "appels_sonnerie" } }]);
  });

  it("counts missing notifications and fullScreen as allowed, missing battery as restricted", async () => {
    host.answer("deviceState", {});
    await expect(DeviceCheck.state()).resolves.toEqual(full);
  });

  // Nothing is converted: "true" and 1 are not booleans, "4" is not a number and 33.5 is not a
  // whole SDK level, so each takes its default.
  it("takes a value of the wrong type as its default", () => {
    expect(
      deviceStateFrom({
        sdk: 33.5,
        manufacturer: 7,
        model: null,
        googleServices: "true",
        firebase: 1,
        notifications: 0,
        callChannel: "4",
        fullScreen: "false",
        battery: "yes",
        xiaomi: 1,
        xiaomiPopup: "true",
        xiaomiLockScreen: 0,
      }),
    ).toEqual(full);
    // Zero is a real value for the call channel and must not be mistaken for a missing one.
    expect(deviceStateFrom({ sdk: 30, callChannel: 0 })).toMatchObject({ sdk: 30, callChannel: 0 });
  });

  // The four failures give the same null, so a caller has one case to handle.
  it.each([
    ["no answer", (h: FakeHost) => h.answer("deviceState", null)],
    ["an answer that is not a map", (h: FakeHost) => h.answer("deviceState", [1, 2])],
    ["a missing host implementation", (h: FakeHost) => h.unimplemented("deviceState")],
    ["a host error", (h: FakeHost) => h.fail("deviceState", "BOOM", "no")],
  ])("gives null on %s", async (_n, script) => {
    script(host);
    await expect(DeviceCheck.state()).resolves.toBeNull();
  });
});

describe("DeviceCheck.open", () => {
  it('stores fullscreen_settings_opened before calling the host for "fullScreen"', async () => {
    let storedAtCall: unknown;
    // The script reads the store at the moment of the host call. That proves the order: checking
    // the preference only after `open` returned would also pass if it had been written too late.
    host.answer("openSetting", async () => {
      storedAtCall = store.data.get("fullscreen_settings_opened");
      return null;
    });
    await DeviceCheck.open("fullScreen");
    expect(storedAtCall).toBe(true);
    expect(host.calls).toEqual([{ method: "openSetting", args: { what: "fullScreen" } }]);
  });

  // Both kinds of host failure are tried. The preference belongs to the full-screen page alone, so
  // opening another page must not silence that reminder.
  it("leaves the preference alone for other pages and never raises", async () => {
    host.fail("openSetting");
    await expect(DeviceCheck.open("battery")).resolves.toBeUndefined();
    host.unimplemented("openSetting");
    await expect(DeviceCheck.open("xiaomiAutostart")).resolves.toBeUndefined();
    expect(store.data.has("fullscreen_settings_opened")).toBe(false);
  });
});

describe("DeviceCheck.firebaseSubscribe", () => {
  // Only the boolean true counts as success; "true" and 1 do not.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("answer %j gives %s", async (answer, expected) => {
    host.answer("firebaseSubscribe", answer);
    await expect(DeviceCheck.firebaseSubscribe("room-x")).resolves.toBe(expected);
  });

  it("sends topic and on (default true)", async () => {
    host.answer("firebaseSubscribe", true);
    await DeviceCheck.firebaseSubscribe("a");
    await DeviceCheck.firebaseSubscribe("b", { on: false });
    expect(host.calls.map((c) => c.args)).toEqual([
      { topic: "a", on: true },
      { topic: "b", on: false },
    ]);
  });

  it("gives false on a missing host or a host error", async () => {
    host.unimplemented("firebaseSubscribe");
    await expect(DeviceCheck.firebaseSubscribe("a")).resolves.toBe(false);
    host.fail("firebaseSubscribe");
    await expect(DeviceCheck.firebaseSubscribe("a")).resolves.toBe(false);
  });

  it("gives up after 20 s of host silence", async () => {
    // Must come before the call, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    host.neverAnswer("firebaseSubscribe");
    let result: boolean | undefined;
    void DeviceCheck.firebaseSubscribe("a").then((r) => {
      result = r;
    });
    // One millisecond short of the limit there is still no result. The next one makes 20,000 ms
    // and settles it as false, without an error.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });
});

describe("DeviceCheck.noteFullScreen", () => {
  // The stored record is the app version, a bar, then 1 for allowed or 0 for refused. A loss needs
  // three things: a readable record from another version, allowed then, refused now. "0.0.9+1|1"
  // followed by a refusal meets them; "CURRENT|1" does not, as the version is the same. A record
  // with a third part is treated as no record.
  it.each([
    // [seen before, allowed now, lost recorded, reminders reset]
    ["first run", null, false, false, false],
    ["allowed in A, still allowed in B", "0.0.9+1|1", true, false, false],
    ["allowed in A, refused in B", "0.0.9+1|1", false, true, true],
    ["refused in A and in B", "0.0.9+1|0", false, false, false],
    ["allowed then refused in the same version", "CURRENT|1", false, false, false],
    ["a malformed record", "0.0.9+1|1|x", false, false, false],
  ])("%s", async (_name, seen, allowed, lost, reset) => {
    // The table is built before `beforeEach` has read the running version, so it holds a
    // placeholder that is filled in here.
    if (seen !== null) store.data.set("fullscreen_seen", seen.replace("CURRENT", current));
    // Both reminder answers are set beforehand, so the test can tell whether a loss clears them
    // and the other cases leave them alone.
    store.data.set("fullscreen_settings_opened", true);
    store.data.set("fullscreen_later_until", 123);
    await DeviceCheck.noteFullScreen(allowed);
    // The record is rewritten in each case, a malformed one included, so the next comparison
    // starts from this version.
    expect(store.data.get("fullscreen_seen")).toBe(`${current}|${allowed ? "1" : "0"}`);
    await expect(DeviceCheck.fullScreenLostAfter()).resolves.toBe(lost ? current : null);
    expect(store.data.has("fullscreen_settings_opened")).toBe(!reset);
    expect(store.data.has("fullscreen_later_until")).toBe(!reset);
  });

  // Having opened the settings page silences the question for good, so the loss has to clear that
  // mark before the user can be asked again.
  it("makes shouldAskFullScreen true again after a loss", async () => {
    store.data.set("fullscreen_seen", "0.0.9+1|1");
    store.data.set("fullscreen_settings_opened", true);
    await expect(DeviceCheck.shouldAskFullScreen()).resolves.toBe(false);
    await DeviceCheck.noteFullScreen(false);
    await expect(DeviceCheck.shouldAskFullScreen()).resolves.toBe(true);
  });
});

describe("reminders", () => {
  const DAY = 86_400_000;

  // The delay is 7 × 86,400,000 = 604,800,000 ms. One millisecond before its end the answer is
  // still false, and at the exact end it is true. The opened page then wins over the expired
  // delay.
  it("shouldAskFullScreen: false once the settings page was opened, else after the later date", async () => {
    vi.useFakeTimers({ now: 1_000_000_000_000 });
    await expect(DeviceCheck.shouldAskFullScreen()).resolves.toBe(true);
    await DeviceCheck.fullScreenLater();
    expect(store.data.get("fullscreen_later_until")).toBe(1_000_000_000_000 + 7 * DAY);
    vi.setSystemTime(1_000_000_000_000 + 7 * DAY - 1);
    await expect(DeviceCheck.shouldAskFullScreen()).resolves.toBe(false);
    vi.setSystemTime(1_000_000_000_000 + 7 * DAY);
    await expect(DeviceCheck.shouldAskFullScreen()).resolves.toBe(true);
    store.data.set("fullscreen_settings_opened", true);
    await expect(DeviceCheck.shouldAskFullScreen()).resolves.toBe(false);
  });

  // A phone of that maker with everything granted; the cases below take away one thing at a time.
  // For `battery`, true means unrestricted.
  const xiaomi: DeviceState = { ...full, xiaomi: true, battery: true, xiaomiPopup: true, xiaomiLockScreen: true };

  // An unknown popup permission counts as not granted, so the user is asked. For another maker the
  // answer is false whatever the other fields say.
  it.each([
    ["another maker, nothing allowed", { ...full, xiaomi: false, xiaomiPopup: false, battery: false }, false],
    ["that maker, all granted", xiaomi, false],
    ["that maker, popup unknown", { ...xiaomi, xiaomiPopup: null }, true],
    ["that maker, lock screen refused", { ...xiaomi, xiaomiLockScreen: false }, true],
    ["that maker, battery restricted", { ...xiaomi, battery: false }, true],
  ])("shouldAskXiaomi: %s", async (_n, state, expected) => {
    await expect(DeviceCheck.shouldAskXiaomi(state)).resolves.toBe(expected);
  });

  it("shouldAskXiaomi waits 7 days after xiaomiAsked", async () => {
    vi.useFakeTimers({ now: 2_000_000_000_000 });
    // With the battery restricted there is a reason to ask, so the false below can come only from
    // the delay.
    const state = { ...xiaomi, battery: false };
    await DeviceCheck.xiaomiAsked();
    expect(store.data.get("xiaomi_later_until")).toBe(2_000_000_000_000 + 604_800_000);
    await expect(DeviceCheck.shouldAskXiaomi(state)).resolves.toBe(false);
    vi.setSystemTime(2_000_000_000_000 + 604_800_000);
    await expect(DeviceCheck.shouldAskXiaomi(state)).resolves.toBe(true);
  });
});
