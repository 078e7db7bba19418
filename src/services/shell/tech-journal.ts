// The technical journal: what the app did lately, in "journal.txt" (and the
// previous run's "journal.1.txt") of the support directory, exported with the
// tail of the system log. It is the logger's callback in the UI thread.
// Nothing secret may reach it: every line, and the whole export, is scrubbed
// (utils/secret-scrubber.ts).
import { atLeast, type LogEvent, Logs } from "../../matrix/logger.ts";
import { type AppFiles, appFiles } from "../../platform/files.ts";
import { SystemChannel } from "../../platform/system-channel.ts";
import { scrubSecrets } from "../../utils/secret-scrubber.ts";

export const JOURNAL_FILE = "journal.txt";
export const PREVIOUS_JOURNAL_FILE = "journal.1.txt";
export const ROTATE_ABOVE_BYTES = 524_288;
export const FLUSH_DELAY_MS = 2_000;
const START_LINE = "==== Démarrage de l’app";
const SYSTEM_LOG_HEADING = "\n==== Journal du système (logcat)\n";

// ---- Line format ----------------------------------------------------------

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Local date and time, ISO 8601 without a zone, with milliseconds. */
export function localIsoTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  if (typeof e === "string") return e;
  if (e !== null && typeof e === "object") {
    try {
      return JSON.stringify(e) ?? String(e);
    } catch {
      return String(e);
    }
  }
  return String(e);
}

function levelWord(level: LogEvent["level"]): string {
  if (level === "wtf" || level === "error") return "ERREUR";
  if (level === "warning") return "ATTENTION";
  return "info";
}

/** The journal text of a log event (without time and line feed). */
export function formatEvent(event: LogEvent): string {
  let text = `${levelWord(event.level)} ${event.message}`;
  if (event.error !== undefined && event.error !== null) text += ` - ${errorText(event.error)}`;
  if (event.stack) text += `\n${event.stack}`;
  return text;
}

function isImportant(message: string): boolean {
  return message.startsWith("[Appel]") || message.startsWith("[Mise à jour]");
}

// ---- Crash hooks ----------------------------------------------------------

type Handler = ((this: unknown, ...args: any[]) => any) | null | undefined;

/** A window or worker global: its error handlers are chained, not replaced. */
export interface CrashTarget {
  onerror: Handler;
  onunhandledrejection: Handler;
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error && typeof e.stack === "string" ? e.stack : undefined;
}

/** Logs uncaught errors and rejections, then calls the handlers that were there before. */
export function installCrashHooks(target: CrashTarget): void {
  const previousError = target.onerror;
  target.onerror = function (this: unknown, ...args: any[]) {
    try {
      // onerror(message, source, line, column, error)
      const err = args[4] ?? args[0];
      Logs.e("[Plantage] Erreur non rattrapée", err, stackOf(err));
    } catch {
      // never let the hook itself fail
    }
    return typeof previousError === "function" ? previousError.apply(this, args) : false;
  };
  const previousRejection = target.onunhandledrejection;
  target.onunhandledrejection = function (this: unknown, ...args: any[]) {
    try {
      const reason = (args[0] as { reason?: unknown } | undefined)?.reason;
      Logs.e("[Plantage] Erreur non rattrapée", reason, stackOf(reason));
    } catch {
      // never let the hook itself fail
    }
    // Left as not handled: no preventDefault.
    return typeof previousRejection === "function" ? previousRejection.apply(this, args) : undefined;
  };
}

// The toolkit reports an error caught by a boundary, and the boundary reports it too: one line is enough.
const reported = new WeakSet<object>();

/** For the root view's error boundary and the toolkit's own reports: a render that failed. */
export function reportRenderError(error: unknown, componentStack?: string | null): void {
  try {
    if (typeof error === "object" && error !== null) {
      if (reported.has(error)) return;
      reported.add(error);
    }
    const stack = [stackOf(error), componentStack?.trim()].filter(Boolean).join("\n") || undefined;
    Logs.e(`[Plantage] ${errorText(error)}`, undefined, stack);
  } catch {
    // the journal never throws into the app
  }
}

type ToolkitErrorHook = (error: unknown, info: { componentStack?: string | null }) => void;

/**
 * The UI toolkit's error reports (its root options `onCaughtError`,
 * `onUncaughtError` and `onRecoverableError`): to the journal, scrubbed like
 * every line, and never to the console as the toolkit would by default (only a
 * development build echoes the journal's lines there).
 */
export const toolkitErrorReports: {
  onCaughtError: ToolkitErrorHook;
  onUncaughtError: ToolkitErrorHook;
  onRecoverableError: ToolkitErrorHook;
} = {
  onCaughtError: (error, info) => reportRenderError(error, info?.componentStack),
  onUncaughtError: (error, info) => reportRenderError(error, info?.componentStack),
  onRecoverableError: (error, info) => reportRenderError(error, info?.componentStack),
};

function crashTargetOfThread(): CrashTarget | null {
  const g = globalThis as unknown as Partial<CrashTarget> & { addEventListener?: unknown };
  return typeof g.addEventListener === "function" && "onerror" in g && "onunhandledrejection" in g
    ? (g as CrashTarget)
    : null;
}

// ---- The journal ----------------------------------------------------------

export class TechJournal {
  static readonly instance = new TechJournal();

  /** The journal file, null until `start`. */
  file: string | null = null;
  /** Lines not yet written. */
  buffer = "";
  flushTimer: ReturnType<typeof setTimeout> | null = null;
  /** Where the files live; tests put MemoryFiles here. */
  files: AppFiles | null = null;
  private _started = false;

  private get _files(): AppFiles {
    this.files ??= appFiles("support");
    return this.files;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    try {
      this.file = JOURNAL_FILE;
      try {
        const files = this._files;
        if ((await files.exists(JOURNAL_FILE)) && (await files.size(JOURNAL_FILE)) > ROTATE_ABOVE_BYTES) {
          await files.rename(JOURNAL_FILE, PREVIOUS_JOURNAL_FILE);
        }
      } catch {
        // rotation is best effort
      }
      Logs.onEvent = (event) => this._onLog(event);
      const target = crashTargetOfThread();
      if (target) installCrashHooks(target);
      await this._write(START_LINE, true);
    } catch {
      // the journal never disturbs the app
    }
  }

  _onLog(event: LogEvent): void {
    try {
      Logs.events.length = 0;
      const important = isImportant(event.message);
      if (!important && !atLeast(event.level, "info")) return;
      void this._write(formatEvent(event), important || atLeast(event.level, "warning"));
    } catch {
      // the journal never throws into the app
    }
  }

  /** Buffers one line; writes now or within 2 s. Resolves once a write started now is done. */
  _write(text: string, flushNow: boolean): Promise<void> {
    this.buffer += `${localIsoTime(new Date())} ${scrubSecrets(text)}\n`;
    if (flushNow) return this._flushNow();
    if (this.flushTimer === null) {
      this.flushTimer = setTimeout(() => {
        void this._flushNow();
      }, FLUSH_DELAY_MS);
    }
    return Promise.resolve();
  }

  async _flushNow(): Promise<void> {
    if (this.flushTimer !== null) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    if (this.file === null || this.buffer === "") return;
    const text = this.buffer;
    this.buffer = "";
    try {
      await this._files.appendText(this.file, text);
    } catch {
      // a lost journal line is not worth disturbing the app
    }
  }

  /** Both journal files and the system log tail, as one scrubbed text. */
  async export(): Promise<string> {
    let out = "";
    try {
      await this._flushNow();
      for (const name of [PREVIOUS_JOURNAL_FILE, JOURNAL_FILE]) {
        try {
          if (await this._files.exists(name)) out += await this._files.readText(name);
        } catch {
          // an unreadable file is skipped
        }
      }
    } catch {
      // keep what was read
    }
    out += SYSTEM_LOG_HEADING;
    try {
      out += await SystemChannel.readSystemLog();
    } catch (e) {
      out += `Indisponible : ${errorText(e)}\n`;
    }
    return scrubSecrets(out);
  }
}
