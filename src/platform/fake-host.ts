// A scriptable stand-in for the native host: the web build's implementation of
// the "Sons" plugin, and the fake that unit and browser tests drive.
// Each method answers what was scripted for it (a value, an error, or never);
// unscripted methods fail the way a host without that method does.
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import type { HostArgs, InvokeOptions, SonsPlugin } from "./system-channel.ts";

export interface HostCall {
  method: string;
  args: HostArgs | undefined;
}

export type FakeAnswer =
  | { kind: "value"; value: unknown }
  | { kind: "respond"; respond: (args: HostArgs | undefined) => unknown }
  | { kind: "error"; code: string; message: string }
  | { kind: "unimplemented" }
  | { kind: "never" };

/** What a phone in good order would report. */
export const PLAUSIBLE_DEVICE_STATE: Readonly<Record<string, unknown>> = Object.freeze({
  sdk: 34,
  manufacturer: "Google",
  model: "Pixel 8",
  googleServices: true,
  firebase: true,
  notifications: true,
  callChannel: 4,
  fullScreen: true,
  battery: true,
  xiaomi: false,
  xiaomiPopup: null,
  xiaomiLockScreen: null,
});

function defaults(plausible: boolean): Map<string, FakeAnswer> {
  if (!plausible) return new Map();
  return new Map<string, FakeAnswer>([
    ["isLocked", { kind: "value", value: false }],
    ["deviceState", { kind: "value", value: PLAUSIBLE_DEVICE_STATE }],
    // A browser installs no package. The phone's host checks the archive's package
    // name and signing certificate against the installed app's before it installs
    // ("installApk") or opens a package ("openFile"), refusing with PACKAGE_REFUSED;
    // here both answer "not implemented", and `calls` keeps the hand-over attempted.
    ["installApk", { kind: "unimplemented" }],
    ["openFile", { kind: "unimplemented" }],
    // The call services: a browser page has no lock screen, notification or earpiece,
    // so they answer nothing; `calls` keeps what a phone would have been asked.
    ["lockScreen", { kind: "value", value: null }],
    ["callService", { kind: "value", value: null }],
    ["ringback", { kind: "value", value: null }],
    ["speaker", { kind: "value", value: null }],
    ["micMute", { kind: "value", value: null }],
    ["unlock", { kind: "value", value: true }],
  ]);
}

function copy<T>(v: T): T {
  return v === undefined ? v : structuredClone(v);
}

export class FakeHost implements SonsPlugin {
  /** Every call, in order. */
  readonly calls: HostCall[] = [];
  /** false: nothing is answered until scripted, as on a phone without the host. */
  readonly plausible: boolean;
  private _answers: Map<string, FakeAnswer>;

  constructor(plausible = true) {
    this.plausible = plausible;
    this._answers = defaults(plausible);
  }

  /** The method answers this value (a function is called with the arguments). */
  answer(method: string, value: unknown): this {
    this._answers.set(
      method,
      typeof value === "function"
        ? { kind: "respond", respond: value as (args: HostArgs | undefined) => unknown }
        : { kind: "value", value: copy(value) },
    );
    return this;
  }

  /** The method fails with a host error. */
  fail(method: string, code = "ERROR", message = `${method} failed`): this {
    this._answers.set(method, { kind: "error", code, message });
    return this;
  }

  /** The host has no implementation of the method. */
  unimplemented(method: string): this {
    this._answers.set(method, { kind: "unimplemented" });
    return this;
  }

  /** The method never answers. */
  neverAnswer(method: string): this {
    this._answers.set(method, { kind: "never" });
    return this;
  }

  /** Back to the default answers, with no calls recorded. */
  reset(): this {
    this.calls.length = 0;
    this._answers = defaults(this.plausible);
    return this;
  }

  callsOf(method: string): HostCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invoke(options: InvokeOptions): Promise<{ value?: unknown }> {
    const method = String(options?.method ?? "");
    const args = copy(options?.args);
    this.calls.push({ method, args });
    const a = this._answers.get(method) ?? { kind: "unimplemented" };
    switch (a.kind) {
      case "value":
        return { value: copy(a.value) };
      case "respond":
        return { value: await a.respond(args) };
      case "error":
        throw new CapacitorException(a.message, a.code as ExceptionCode);
      case "never":
        return new Promise<never>(() => {});
      default:
        throw new CapacitorException(`"Sons.${method}()" is not implemented on web`, ExceptionCode.Unimplemented);
    }
  }
}

/**
 * Whether this build scripts the stand-in host: development and test builds do.
 * A production web build has no phone behind it, so it invents no phone facts.
 */
export function hostControlsEnabled(env: { PROD?: boolean; VESKO_TEST_HOOKS?: string } = import.meta.env): boolean {
  return !env.PROD || env.VESKO_TEST_HOOKS === "1";
}

/** The web build's host. */
export const webHost = new FakeHost(hostControlsEnabled());
