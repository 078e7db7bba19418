// The app's own native channel "fr.levantrelle/sons", as the Capacitor plugin "Sons".
//
// Wire contract with the Android side (SonsPlugin, outside this repo):
// - one plugin method, `invoke`, takes `{ method: string, args?: object }` and
//   dispatches on `method`, like a method channel does;
// - it resolves `{ value: <answer> }` (maps, lists, texts, numbers, booleans or
//   null); a missing or null `value` is "no answer";
// - a method the host does not know is `call.unimplemented(…)` (code
//   "UNIMPLEMENTED"); any other failure is `call.reject(message, code)`.
// One generic method rather than one plugin method per host method, so later
// methods need no change on this side of the bridge.
import { Capacitor, registerPlugin } from "@capacitor/core";
import { hostControlsEnabled, webHost } from "./fake-host.ts";

export type HostArgs = Record<string, unknown>;

export interface InvokeOptions {
  method: string;
  args?: HostArgs;
}

/** What the native plugin (or a fake) offers. */
export interface SonsPlugin {
  invoke(options: InvokeOptions): Promise<{ value?: unknown } | undefined | null>;
}

/** The host has no implementation of the method (or of the channel). */
export class MissingHostImplementation extends Error {
  readonly method: string;
  constructor(method: string, message?: string) {
    super(message || `No host implementation for "${method}"`);
    this.name = "MissingHostImplementation";
    this.method = method;
  }
}

/** The host ran the method and reported a failure. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
    this.details = details;
  }
}

function isUnimplemented(e: unknown): boolean {
  const o = e as { code?: unknown; message?: unknown } | null;
  if (o && typeof o === "object" && o.code === "UNIMPLEMENTED") return true;
  const msg = o && typeof o === "object" ? o.message : e;
  return typeof msg === "string" && /not implemented/i.test(msg);
}

function toHostError(method: string, e: unknown): Error {
  if (e instanceof MissingHostImplementation || e instanceof PlatformError) return e;
  const o = (e && typeof e === "object" ? e : {}) as { code?: unknown; message?: unknown; data?: unknown };
  const message = typeof o.message === "string" ? o.message : typeof e === "string" ? e : String(e);
  if (isUnimplemented(e)) return new MissingHostImplementation(method, message);
  const code = typeof o.code === "string" && o.code ? o.code : "ERROR";
  return new PlatformError(code, message, o.data);
}

const nativePlugin = registerPlugin<SonsPlugin>("Sons", { web: webHost });

// The web build has no host: development and test builds expose the fake so
// browser tests can script it; production builds keep it out of reach.
if (!Capacitor.isNativePlatform() && hostControlsEnabled()) {
  (globalThis as { __veskoHost?: unknown }).__veskoHost = webHost;
}

let host: SonsPlugin = nativePlugin;

/** The MIME type of an Android package. */
export const APK_MIME = "application/vnd.android.package-archive";

/** The host's refusal of a package that is not ours (name or signing certificate): never worked around. */
export const PACKAGE_REFUSED = "PACKAGE_REFUSED";

/** What the host's file opener reports: done, or why not. */
export interface OpenFileResult {
  done: boolean;
  message: string;
}

export const SystemChannel = {
  name: "fr.levantrelle/sons",

  /** Swaps the host (tests); `null` puts the real plugin back. */
  useHost(next: SonsPlugin | null): void {
    host = next ?? nativePlugin;
  },

  /** The host's answer, or null when it gave none. */
  async invokeMethod<T = unknown>(method: string, args?: HostArgs): Promise<T> {
    let result: { value?: unknown } | undefined | null;
    try {
      result = await host.invoke(args === undefined ? { method } : { method, args });
    } catch (e) {
      throw toHostError(method, e);
    }
    const value = result && typeof result === "object" ? result.value : undefined;
    return (value === undefined ? null : value) as T;
  },

  /** The system sound picker: its map, or null. */
  async invokeMapMethod(args?: HostArgs): Promise<Record<string, unknown> | null> {
    const v = await SystemChannel.invokeMethod<unknown>("pickSystem", args);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  },

  /** The tail of the Android system log ("logcat -d -v time -t 4000", run by the host). */
  async readSystemLog(): Promise<string> {
    const v = await SystemChannel.invokeMethod<unknown>("readSystemLog");
    return typeof v === "string" ? v : v == null ? "" : String(v);
  },

  /**
   * Hands a downloaded package to Android's package installer ("installApk" {path}).
   * The host must, before installing, read the archive's package name and signing
   * certificate and refuse with the code `PACKAGE_REFUSED` unless both equal the
   * installed app's. Completes once the installer has taken the package; any other
   * failure is a platform error.
   */
  async installApk(path: string): Promise<void> {
    await SystemChannel.invokeMethod("installApk", { path });
  },

  /**
   * Opens a local file with another app ("openFile" {path, mimeType} → {done, message}).
   * For a package (`APK_MIME`) the host runs the same check as `installApk` and
   * refuses with `PACKAGE_REFUSED` when it fails.
   */
  async openFile(path: string, mimeType: string): Promise<OpenFileResult> {
    const v = await SystemChannel.invokeMethod<unknown>("openFile", { path, mimeType });
    const o = v !== null && typeof v === "object" ? (v as { done?: unknown; message?: unknown }) : {};
    return { done: o.done === true, message: typeof o.message === "string" ? o.message : "" };
  },

  /** Shows the app over the lock screen while a call is on ("lockScreen" {show}). */
  async lockScreen(show: boolean): Promise<void> {
    await SystemChannel.invokeMethod("lockScreen", { show });
  },

  /** The ongoing-call notification ("callService" {on, title, text}). */
  async callService(on: boolean, title: string, text: string): Promise<void> {
    await SystemChannel.invokeMethod("callService", { on, title, text });
  },

  /** The ringback tone of an outgoing call ("ringback" {on, asset, volume}). */
  async ringback(on: boolean, asset: string, volume: number): Promise<void> {
    await SystemChannel.invokeMethod("ringback", { on, asset, volume });
  },

  /** Whether the phone is locked now ("isLocked" → bool). */
  async isLocked(): Promise<boolean> {
    return (await SystemChannel.invokeMethod<unknown>("isLocked")) === true;
  },

  /** Asks the user to unlock the phone ("unlock" → whether it was unlocked). */
  async unlock(): Promise<boolean> {
    return (await SystemChannel.invokeMethod<unknown>("unlock")) === true;
  },

  /** Routes call audio to the loudspeaker or back to the earpiece ("speaker" {on}). */
  async speaker(on: boolean): Promise<void> {
    await SystemChannel.invokeMethod("speaker", { on });
  },

  /** Mutes the microphone for the whole phone, beyond the call's own track ("micMute" {muted}). */
  async micMute(muted: boolean): Promise<void> {
    await SystemChannel.invokeMethod("micMute", { muted });
  },

  /** Plays a loaded sound effect; fire and forget. */
  play(name: string, volume: number): void {
    SystemChannel.invokeMethod("play", { name, volume }).catch(() => {});
  },
};
