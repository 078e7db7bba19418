// The one logger of the program: the SDK's six levels, one callback.
// In the foreground the technical journal is that callback.
import { scrubSecrets } from "../utils/secret-scrubber.ts";

export type LogLevel = "wtf" | "error" | "warning" | "info" | "debug" | "verbose";

/** Most severe first. */
export const LOG_LEVELS: readonly LogLevel[] = ["wtf", "error", "warning", "info", "debug", "verbose"];

export interface LogEvent {
  level: LogLevel;
  message: string;
  error?: unknown;
  stack?: string;
  time: Date;
}

export type LogCallback = (event: LogEvent) => void;

/** True when `a` is at least as severe as `b`. */
export function atLeast(a: LogLevel, b: LogLevel): boolean {
  return LOG_LEVELS.indexOf(a) <= LOG_LEVELS.indexOf(b);
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error && typeof e.stack === "string" ? e.stack : undefined;
}

function textOf(arg: unknown): string {
  if (typeof arg === "string") return arg;
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

class AppLogger {
  /** Events kept until a callback is installed (the journal empties it). */
  events: LogEvent[] = [];
  private _callback: LogCallback | null = null;
  /** Echo to the console, scrubbed: only in development builds. */
  echo = false;

  set onEvent(cb: LogCallback | null) {
    this._callback = cb;
  }

  get onEvent(): LogCallback | null {
    return this._callback;
  }

  log(level: LogLevel, message: string, error?: unknown, stack?: string): void {
    const event: LogEvent = { level, message, error, stack: stack ?? stackOf(error), time: new Date() };
    if (this._callback) {
      try {
        this._callback(event);
      } catch {
        // a broken sink must never break the caller
      }
    } else {
      this.events.push(event);
      if (this.events.length > 500) this.events.shift();
    }
    if (this.echo) {
      // One scrubbed text: an error object handed to the console would show its raw message and stack.
      let text = `[${level}] ${message}`;
      if (error !== undefined && error !== null) text += ` - ${textOf(error)}`;
      if (event.stack) text += `\n${event.stack}`;
      const fn = atLeast(level, "error") ? console.error : atLeast(level, "warning") ? console.warn : console.log;
      fn(scrubSecrets(text));
    }
  }

  wtf(m: string, e?: unknown, s?: string) {
    this.log("wtf", m, e, s);
  }
  e(m: string, e?: unknown, s?: string) {
    this.log("error", m, e, s);
  }
  w(m: string, e?: unknown, s?: string) {
    this.log("warning", m, e, s);
  }
  i(m: string, e?: unknown) {
    this.log("info", m, e);
  }
  d(m: string, e?: unknown) {
    this.log("debug", m, e);
  }
  v(m: string, e?: unknown) {
    this.log("verbose", m, e);
  }
}

export const Logs = new AppLogger();

/**
 * The shape matrix-js-sdk expects for `createClient({ logger })`: its
 * trace/debug/info/warn/error map onto our levels.
 */
export interface SdkLogger {
  trace(...msg: unknown[]): void;
  debug(...msg: unknown[]): void;
  info(...msg: unknown[]): void;
  warn(...msg: unknown[]): void;
  error(...msg: unknown[]): void;
  getChild(namespace: string): SdkLogger;
}

function splitArgs(args: unknown[]): { message: string; error?: unknown } {
  const err = args.find((a) => a instanceof Error);
  const message = args
    .filter((a) => a !== err)
    .map(textOf)
    .join(" ");
  return { message, error: err };
}

// What marks an SDP or an ICE candidate: their lines name network addresses.
const CALL_ADDRESS_MARKS = ["candidate", "a=ice-", "ufrag", "raddr", "c=in ip", "v=0\r\n", "v=0\\r\\n", '"sdp"', "sdp:"];

/**
 * True for an SDK line that carries an SDP or ICE candidates (and so IP
 * addresses): such lines never reach the journal, which can be sent into a room.
 */
export function carriesCallAddresses(message: string, error?: unknown): boolean {
  const text = (error === undefined ? message : `${message} ${textOf(error)}`).toLowerCase();
  return CALL_ADDRESS_MARKS.some((m) => text.includes(m));
}

export function sdkLogger(prefix = "[Matrix]"): SdkLogger {
  const make = (p: string): SdkLogger => {
    const emit = (level: LogLevel, args: unknown[]) => {
      const { message, error } = splitArgs(args);
      if (carriesCallAddresses(message, error)) return;
      Logs.log(level, `${p} ${message}`, error);
    };
    return {
      trace: (...a) => emit("verbose", a),
      debug: (...a) => emit("debug", a),
      info: (...a) => emit("info", a),
      warn: (...a) => emit("warning", a),
      error: (...a) => emit("error", a),
      getChild: (ns) => make(`${p}[${ns}]`),
    };
  };
  return make(prefix);
}
