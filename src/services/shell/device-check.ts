// The phone settings that decide whether messages and calls reach the user
// while the app is closed, read through the host, and the bookkeeping of when
// the user last put those questions off.
import { appVersionText } from "../../platform/app-info.ts";
import { prefs } from "../../platform/preferences.ts";
import { MissingHostImplementation, PlatformError, SystemChannel } from "../../platform/system-channel.ts";
import { withTimeout } from "../../utils/timeout.ts";

/** The id of the call notification channel. */
export const CALL_CHANNEL_ID = "appels_sonnerie";
export const FIREBASE_TIMEOUT_MS = 20_000;
export const LATER_MS = 604_800 * 1000;

export type SettingPage =
  | "notifications"
  | "callChannel"
  | "fullScreen"
  | "battery"
  | "xiaomiPermissions"
  | "xiaomiAutostart";

export interface DeviceState {
  sdk: number;
  manufacturer: string;
  model: string;
  googleServices: boolean;
  firebase: boolean;
  notifications: boolean;
  /** Importance of the call notification channel; null until the channel exists. */
  callChannel: number | null;
  fullScreen: boolean;
  /** Free of battery restrictions. */
  battery: boolean;
  xiaomi: boolean;
  xiaomiPopup: boolean | null;
  xiaomiLockScreen: boolean | null;
}

const K_SEEN = "fullscreen_seen";
const K_LOST_AFTER = "fullscreen_lost_after";
const K_SETTINGS_OPENED = "fullscreen_settings_opened";
const K_FULLSCREEN_LATER = "fullscreen_later_until";
const K_XIAOMI_LATER = "xiaomi_later_until";

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/** The host's map is outside input: anything of the wrong type counts as its default. */
export function deviceStateFrom(m: Record<string, unknown>): DeviceState {
  return {
    sdk: isInt(m.sdk) ? m.sdk : 0,
    manufacturer: typeof m.manufacturer === "string" ? m.manufacturer : "",
    model: typeof m.model === "string" ? m.model : "",
    googleServices: m.googleServices === true,
    firebase: m.firebase === true,
    notifications: m.notifications !== false,
    callChannel: isInt(m.callChannel) ? m.callChannel : null,
    fullScreen: m.fullScreen !== false,
    battery: m.battery === true,
    xiaomi: m.xiaomi === true,
    xiaomiPopup: typeof m.xiaomiPopup === "boolean" ? m.xiaomiPopup : null,
    xiaomiLockScreen: typeof m.xiaomiLockScreen === "boolean" ? m.xiaomiLockScreen : null,
  };
}

function isHostFailure(e: unknown): boolean {
  return e instanceof PlatformError || e instanceof MissingHostImplementation;
}

export class DeviceCheck {
  static async state(): Promise<DeviceState | null> {
    let answer: unknown;
    try {
      answer = await SystemChannel.invokeMethod<unknown>("deviceState", { callChannel: CALL_CHANNEL_ID });
    } catch (e) {
      if (isHostFailure(e)) return null;
      throw e;
    }
    if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return null;
    return deviceStateFrom(answer as Record<string, unknown>);
  }

  static async open(what: SettingPage): Promise<void> {
    if (what === "fullScreen") {
      try {
        await prefs.setBool(K_SETTINGS_OPENED, true);
      } catch {
        // still open the page
      }
    }
    try {
      await SystemChannel.invokeMethod("openSetting", { what });
    } catch {
      // a page that cannot be opened is nothing to report
    }
  }

  static async firebaseSubscribe(topic: string, { on = true }: { on?: boolean } = {}): Promise<boolean> {
    try {
      const answer = await withTimeout(
        SystemChannel.invokeMethod<unknown>("firebaseSubscribe", { topic, on }),
        FIREBASE_TIMEOUT_MS,
        "firebaseSubscribe",
      );
      return answer === true;
    } catch {
      // refused, failed or silent: not subscribed
      return false;
    }
  }

  static fullScreenLostAfter(): Promise<string | null> {
    return prefs.getString(K_LOST_AFTER);
  }

  /** Called whenever a caller has just read whether full-screen call screens are allowed. */
  static async noteFullScreen(allowed: boolean): Promise<void> {
    const current = await appVersionText();
    const seen = await prefs.getString(K_SEEN);
    const parts = seen === null ? [] : seen.split("|");
    if (parts.length === 2 && parts[0] !== current && parts[1] === "1" && !allowed) {
      // Lost with an update: ask again.
      await prefs.setString(K_LOST_AFTER, current);
      await prefs.remove(K_SETTINGS_OPENED);
      await prefs.remove(K_FULLSCREEN_LATER);
    }
    await prefs.setString(K_SEEN, `${current}|${allowed ? "1" : "0"}`);
  }

  static async shouldAskFullScreen(): Promise<boolean> {
    if ((await prefs.getBool(K_SETTINGS_OPENED)) === true) return false;
    return Date.now() >= ((await prefs.getInt(K_FULLSCREEN_LATER)) ?? 0);
  }

  static async fullScreenLater(): Promise<void> {
    await prefs.setInt(K_FULLSCREEN_LATER, Date.now() + LATER_MS);
  }

  static async shouldAskXiaomi(state: DeviceState): Promise<boolean> {
    if (!state.xiaomi) return false;
    if (state.xiaomiPopup === true && state.xiaomiLockScreen === true && state.battery) return false;
    return Date.now() >= ((await prefs.getInt(K_XIAOMI_LATER)) ?? 0);
  }

  static async xiaomiAsked(): Promise<void> {
    await prefs.setInt(K_XIAOMI_LATER, Date.now() + LATER_MS);
  }
}
