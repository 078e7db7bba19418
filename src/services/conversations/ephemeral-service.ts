// Ephemeral missives: a lifetime on the content; every phone hides a missive
// whose lifetime has run out, and the bubble counts down what is left. The
// sender's phone also redacts its own ephemeral missives when their time
// comes, across restarts: what it still has to redact lives in the
// preferences, and timers are armed again at every start.
import {
  ClientEvent,
  EventStatus,
  EventType,
  KnownMembership,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  RoomEvent,
  SyncState,
  type SyncStateData,
} from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { type Preferences, prefs } from "../../platform/preferences.ts";
import { type Disposer, Disposables } from "../../utils/disposables.ts";
import { isObject } from "../../utils/json.ts";
import { type Content, withReplyTo } from "./missive-content.ts";

export const EPHEMERAL_KEY = "fr.levantrelle.ephemeral";
/** Preference key: a text holding the JSON array of the redactions still due. */
export const PENDING_KEY = "ephemeral_pending";
/** The longest delay one `setTimeout` keeps; longer ones fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
/** A failed redaction waits this long before the next sync tries it again, doubling each time. */
export const RETRY_FIRST_MS = 15_000;
export const RETRY_MAX_MS = 10 * 60_000;
/** Failed redactions of one missive tried this many times per run; the next start tries again. */
export const ATTEMPTS_PER_RUN = 8;

/** The lifetime (ms) the missive was sent with, or null when it is not ephemeral. */
export function ephemeralTtl(event: MatrixEvent): number | null {
  // The lifetime is fixed at sending: an edit does not make a missive last.
  return ttlOf(event.getOriginalContent());
}

function ttlOf(content: Record<string, unknown>): number | null {
  const value = content[EPHEMERAL_KEY];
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

// ---- the pending list ----

/** One redaction this phone still owes: room id, event id, when (ms since the epoch). */
export interface PendingTear {
  readonly room: string;
  readonly event: string;
  readonly at: number;
}

function entryOf(value: unknown): PendingTear | null {
  if (!isObject(value)) return null;
  const { room, event, at } = value;
  if (typeof room !== "string" || room === "" || typeof event !== "string" || event === "") return null;
  if (!Number.isSafeInteger(at)) return null;
  return { room, event, at: at as number };
}

/**
 * The stored list: entries that cannot be read are skipped one by one (an
 * unreadable entry must not cost the others their redaction); a list that is
 * no JSON array reads as empty.
 */
export function parsePending(stored: unknown): PendingTear[] {
  let value = stored;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  const out: PendingTear[] = [];
  for (const item of value) {
    const entry = entryOf(item);
    if (entry) out.push(entry);
  }
  return out;
}

// ---- timers ----

export interface TimerApi {
  now(): number;
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: TimerApi = {
  now: () => Date.now(),
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A timer for a time on the clock. One `setTimeout` longer than 2^31−1 ms
 * fires at once, so a long wait is a chain of shorter ones, each checking the
 * clock again.
 */
export class DeadlineTimer {
  private _handle: unknown = null;
  private _done = false;
  private readonly _at: number;
  private readonly _fire: () => void;
  private readonly _api: TimerApi;

  constructor(at: number, fire: () => void, api: TimerApi = realTimers) {
    this._at = at;
    this._fire = fire;
    this._api = api;
    this._arm();
  }

  private _arm(): void {
    const left = this._at - this._api.now();
    if (left <= 0 && this._handle !== null) {
      this._done = true;
      this._handle = null;
      this._fire();
      return;
    }
    // Even a due time goes through the timer: the caller finishes storing it first.
    this._handle = this._api.set(() => this._arm(), Math.min(Math.max(0, left), MAX_TIMER_MS));
  }

  cancel(): void {
    if (this._done) return;
    this._done = true;
    if (this._handle !== null) this._api.clear(this._handle);
    this._handle = null;
  }
}

// ---- the service ----

export interface EphemeralDeps {
  prefs: Preferences;
  timers: TimerApi;
}

interface Retry {
  room: string;
  attempts: number;
  notBefore: number;
}

/** What one client's service holds; a new one at every `init`, dropped at its disposer. */
class Binding {
  readonly client: MatrixClient;
  readonly lifetime = new Disposables();
  /** Rooms are loaded (the saved sync or a live one). */
  ready = false;
  /** A live sync has answered: membership is known, not only remembered. */
  live = false;
  readonly waiters: ((ready: boolean) => void)[] = [];
  /** Redactions due that wait for a sync: failed ones, and rooms not known yet. */
  readonly retries = new Map<string, Retry>();
  readonly inFlight = new Set<string>();

  constructor(client: MatrixClient) {
    this.client = client;
  }

  whenReady(): Promise<boolean> {
    if (this.ready) return Promise.resolve(true);
    if (this.lifetime.isDisposed) return Promise.resolve(false);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  settle(ready: boolean): void {
    for (const w of this.waiters.splice(0)) w(ready);
  }
}

function syncReady(state: SyncState | null): boolean {
  return state === SyncState.Prepared || state === SyncState.Syncing;
}

function syncLive(state: SyncState | null, data: SyncStateData | null | undefined): boolean {
  return state === SyncState.Syncing || (state === SyncState.Prepared && data?.fromCache !== true);
}

export class EphemeralService {
  static readonly instance = new EphemeralService();

  /** Event id → its armed timer. */
  readonly timers = new Map<string, DeadlineTimer>();
  private _binding: Binding | null = null;
  private readonly _deps: EphemeralDeps;
  /** Every read-change-write of the stored list, one after the other (the store is asynchronous). */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(deps: Partial<EphemeralDeps> = {}) {
    this._deps = { prefs: deps.prefs ?? prefs, timers: deps.timers ?? realTimers };
  }

  get client(): MatrixClient | null {
    return this._binding?.client ?? null;
  }

  /**
   * Serves this client until the returned disposer runs: arms a timer for
   * every stored redaction (those already due fire once the rooms are
   * loaded), retries failed ones at later syncs, and records ephemeral
   * missives of this phone whose send only succeeds on a later try.
   */
  init(client: MatrixClient): Disposer {
    this._binding?.lifetime.dispose();
    const b = new Binding(client);
    this._binding = b;
    b.lifetime.add(() => {
      b.settle(false);
      if (this._binding !== b) return;
      this._binding = null;
      for (const timer of this.timers.values()) timer.cancel();
      this.timers.clear();
    });
    if (syncReady(client.getSyncState())) b.ready = true;
    if (syncLive(client.getSyncState(), client.getSyncStateData())) b.live = true;
    b.lifetime.on(client, ClientEvent.Sync, (state: SyncState, _prev: SyncState | null, data?: SyncStateData) =>
      this._onSync(b, state, data),
    );
    b.lifetime.on(client, RoomEvent.LocalEchoUpdated, (event: MatrixEvent, room: Room, _oldId?: string, oldStatus?: EventStatus | null) =>
      this._onLocalEcho(b, event, room, oldStatus),
    );
    // Read in turn with the changes, so that a redaction finishing meanwhile is not armed again.
    void this._change((list) => ({ list: null, result: list })).then(
      (entries) => {
        if (this._binding !== b) return;
        for (const e of entries) this._schedule(e.room, e.event, e.at);
      },
      (e) => Logs.w("Missives éphémères non réarmées", e),
    );
    return b.lifetime.disposer;
  }

  /**
   * Sends `content` with the lifetime and the reply relation, then records
   * the redaction due `lifetimeMs` after the send completed. The event id, or
   * null when the server gave none. A failed send throws and records nothing
   * (a later resend is recorded when it succeeds).
   */
  async send(room: Room, content: Content, lifetimeMs: number, replyTo: MatrixEvent | null | undefined): Promise<string | null> {
    const ttl = Math.round(lifetimeMs);
    if (!Number.isSafeInteger(ttl) || ttl <= 0) throw new RangeError(`lifetime ${lifetimeMs}`);
    const copy: Content = { ...withReplyTo({ ...content }, replyTo), [EPHEMERAL_KEY]: { ttl_ms: ttl } };
    const client = this.client ?? room.client;
    const res = await client.sendEvent(room.roomId, EventType.RoomMessage, copy as never);
    const id = typeof res?.event_id === "string" && res.event_id !== "" ? res.event_id : null;
    if (id) await this._record({ room: room.roomId, event: id, at: this._deps.timers.now() + ttl }, true);
    return id;
  }

  // ---- the stored list ----

  async _load(): Promise<PendingTear[]> {
    try {
      return parsePending(await this._deps.prefs.getJson(PENDING_KEY));
    } catch (e) {
      Logs.w("Missives éphémères : liste illisible", e);
      return [];
    }
  }

  _save(list: readonly PendingTear[]): Promise<void> {
    return this._deps.prefs.setString(PENDING_KEY, JSON.stringify(list.map(({ room, event, at }) => ({ room, event, at }))));
  }

  /** Runs `change` on the stored list after every earlier change, and saves what it returns (null: nothing). */
  private _change<T>(change: (list: PendingTear[]) => { list: PendingTear[] | null; result: T }): Promise<T> {
    const run = this._queue.then(async () => {
      const { list, result } = change(await this._load());
      if (list) await this._save(list);
      return result;
    });
    this._queue = run.catch(() => {});
    return run;
  }

  /** Stores the entry (replacing that event's, or only when it has none) and arms its timer. */
  private async _record(entry: PendingTear, replace: boolean): Promise<void> {
    const b = this._binding;
    let at = entry.at;
    try {
      at = await this._change((list) => {
        const old = list.find((e) => e.event === entry.event);
        if (old && !replace) return { list: null, result: old.at };
        return { list: [...list.filter((e) => e.event !== entry.event), entry], result: entry.at };
      });
    } catch (e) {
      // The timer still runs for this session; only a restart would forget it.
      Logs.w("Missive éphémère non retenue", e);
    }
    if (b && this._binding === b) this._schedule(entry.room, entry.event, at);
  }

  private _forget(eventId: string): Promise<void> {
    return this._change((list) => {
      const kept = list.filter((e) => e.event !== eventId);
      return { list: kept.length === list.length ? null : kept, result: undefined };
    });
  }

  // ---- timers and redactions ----

  _schedule(roomId: string, eventId: string, at: number): void {
    const b = this._binding;
    if (!b) return;
    this.timers.get(eventId)?.cancel();
    const timer = new DeadlineTimer(
      at,
      () => {
        if (this.timers.get(eventId) === timer) this.timers.delete(eventId);
        void this._tear(roomId, eventId);
      },
      this._deps.timers,
    );
    this.timers.set(eventId, timer);
  }

  /**
   * Redacts the missive once the rooms are loaded. A room the user is not in
   * is given up only after a live sync has confirmed it; a redaction that
   * fails waits for a later sync (and the next start).
   */
  async _tear(roomId: string, eventId: string): Promise<void> {
    const b = this._binding;
    if (!b || b.inFlight.has(eventId)) return;
    b.inFlight.add(eventId);
    try {
      if (!(await b.whenReady()) || this._binding !== b) return;
      const membership = b.client.getRoom(roomId)?.getMyMembership();
      if (membership !== KnownMembership.Join) {
        if (!b.live) {
          // The saved sync may not know a room joined just before the app closed.
          b.retries.set(eventId, { room: roomId, attempts: b.retries.get(eventId)?.attempts ?? 0, notBefore: 0 });
          return;
        }
        b.retries.delete(eventId);
        Logs.i("Missive éphémère abandonnée : perchoir quitté");
        await this._forget(eventId);
        return;
      }
      try {
        await b.client.redactEvent(roomId, eventId, undefined, { reason: tr("Missive éphémère") });
      } catch (e) {
        cancelFailedEcho(b.client, e);
        if (this._binding !== b) return;
        const attempts = (b.retries.get(eventId)?.attempts ?? 0) + 1;
        const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (attempts - 1));
        b.retries.set(eventId, { room: roomId, attempts, notBefore: this._deps.timers.now() + wait });
        Logs.w("Missive éphémère non effacée", e);
        return;
      }
      b.retries.delete(eventId);
      await this._forget(eventId);
    } catch (e) {
      Logs.w("Missive éphémère : liste non enregistrée", e);
    } finally {
      b.inFlight.delete(eventId);
    }
  }

  private _onSync(b: Binding, state: SyncState, data: SyncStateData | undefined): void {
    if (this._binding !== b) return;
    if (syncLive(state, data)) b.live = true;
    if (!syncReady(state)) return;
    if (!b.ready) {
      b.ready = true;
      b.settle(true);
    }
    const now = this._deps.timers.now();
    for (const [eventId, r] of b.retries) {
      if (r.attempts >= ATTEMPTS_PER_RUN || r.notBefore > now || this.timers.has(eventId)) continue;
      void this._tear(r.room, eventId);
    }
  }

  /** An ephemeral missive of this phone that got sent only now (a resend after a failure): its redaction is due. */
  private _onLocalEcho(b: Binding, event: MatrixEvent, room: Room, oldStatus: EventStatus | null | undefined): void {
    // From a local status to sent, or to the remote echo when that came first; a remote echo after "sent" is old news.
    if (this._binding !== b || oldStatus === null || oldStatus === undefined || oldStatus === EventStatus.SENT) return;
    if (event.status !== EventStatus.SENT && event.status !== null) return;
    const id = event.getId();
    if (!id?.startsWith("$")) return;
    const ttl = ttlOf(event.getOriginalContent());
    if (ttl === null) return;
    void this._record({ room: room.roomId, event: id, at: this._deps.timers.now() + ttl }, false);
  }
}

/** A redaction that failed leaves its local echo behind: it would only wait there to be sent by hand. */
function cancelFailedEcho(client: MatrixClient, error: unknown): void {
  const echo = (error as { event?: MatrixEvent } | null)?.event;
  if (!echo || echo.status !== EventStatus.NOT_SENT) return;
  try {
    client.cancelPendingEvent(echo);
  } catch {
    // Already gone.
  }
}
