// Ephemeral missives: a lifetime on the content; every phone hides a missive
// whose lifetime has run out, and the bubble counts down what is left.
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import type { Disposer } from "../../utils/disposables.ts";

export const EPHEMERAL_KEY = "fr.levantrelle.ephemeral";

/** The lifetime (ms) the missive was sent with, or null when it is not ephemeral. */
export function ephemeralTtl(event: MatrixEvent): number | null {
  // The lifetime is fixed at sending: an edit does not make a missive last.
  const value = event.getOriginalContent()[EPHEMERAL_KEY];
  if (typeof value !== "object" || value === null) return null;
  const ttl = (value as Record<string, unknown>).ttl_ms;
  return Number.isSafeInteger(ttl) && (ttl as number) > 0 ? (ttl as number) : null;
}

/** Time left (ms, negative once run out) from the origin server time, or null. */
export function ephemeralRemaining(event: MatrixEvent): number | null {
  const ttl = ephemeralTtl(event);
  if (ttl === null) return null;
  return event.getTs() + ttl - Date.now();
}

/** Zero left is not yet expired. */
export function isExpired(event: MatrixEvent): boolean {
  const left = ephemeralRemaining(event);
  return left !== null && left < 0;
}

/** "2 h" from an hour on, else "m:ss" (a negative remainder reads 0:00). */
export function formatRemaining(durationMs: number): string {
  // A remainder that is no number of milliseconds reads as nothing left, not "NaN:NaN".
  if (!Number.isFinite(durationMs)) return "0:00";
  const hours = Math.trunc(durationMs / 3_600_000);
  if (hours >= 1) return `${hours} h`;
  const s = Math.min(3599, Math.max(0, Math.trunc(durationMs / 1000)));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export class EphemeralService {
  static readonly instance = new EphemeralService();

  /**
   * Serves this client until the returned disposer runs. Sending, keeping and
   * redacting ephemeral missives (and their timers) come with the composer.
   */
  init(_client: MatrixClient): Disposer {
    return () => {};
  }
}
