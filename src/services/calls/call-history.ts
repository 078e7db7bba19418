// The call records of each room, folded from the standard `m.call.*` events:
// one line per call in the chat and the call log, and the preview of call events.
import { type MatrixClient, type MatrixEvent, RoomEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { prefs } from "../../platform/preferences.ts";
import { type Disposer, Disposables } from "../../utils/disposables.ts";
import { isObject } from "../../utils/json.ts";

export const CALL_HISTORY_PREF = "call_history";
/** Records kept on the phone, newest first. */
export const CALL_HISTORY_LIMIT = 400;
/** How long an invitation rings when it does not say. */
export const DEFAULT_CALL_LIFETIME = 60_000;
/** Changes within this delay are written once. */
export const CALL_HISTORY_SAVE_DELAY = 2_000;
/** A caller who gives up after this much ringing was not answered. */
const CANCEL_UNANSWERED_AFTER = 5_000;

export type CallOutcome = "answered" | "rejected" | "missed" | "failed" | "cancelled" | "ringing";

/** Which icon a call line shows; the call widgets draw it (`widgets/calls/call-icons.tsx`). */
export type CallIconKind = "made" | "received" | "ended" | "missedOutgoing" | "missed";

/** The stored form of a record; every key is written, nulls included. */
export interface StoredCallRecord {
  c: string;
  r: string;
  from: string | null;
  s: number | null;
  v: boolean;
  l: number;
  a: number | null;
  e: number | null;
  by: string | null;
  why: string | null;
  rej: boolean;
  inv: string | null;
}

function sdpOf(v: unknown): string {
  return isObject(v) && typeof v.sdp === "string" ? v.sdp : "";
}

function intOrNull(v: unknown): number | null {
  return Number.isSafeInteger(v) ? (v as number) : null;
}

/** undefined for a value that is neither a text nor null (the reading fails). */
function textOrNull(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  return typeof v === "string" ? v : undefined;
}

/** The content's `call_id` of an `m.call.*` event. */
export function callIdOf(event: MatrixEvent): string | null {
  if (!event.getType().startsWith("m.call.")) return null;
  const id = event.getContent().call_id;
  return typeof id === "string" ? id : null;
}

/** One one-to-one call of a room. Times are milliseconds since the epoch. */
export class CallRecord {
  readonly callId: string;
  readonly roomId: string;
  caller: string | null = null;
  inviteTime: number | null = null;
  video = false;
  lifetime = DEFAULT_CALL_LIFETIME;
  answerTime: number | null = null;
  endTime: number | null = null;
  endedBy: string | null = null;
  reason: string | null = null;
  rejected = false;
  inviteEvent: string | null = null;
  /**
   * The other party: the invitee the invitation names, else the first other
   * member who answered, refused or hung up (as the call layer picks its
   * opponent). Not stored; a loaded record takes it from who ended the call.
   */
  private _callee: string | null = null;

  constructor(callId: string, roomId: string) {
    this.callId = callId;
    this.roomId = roomId;
  }

  /** Reads a stored object; null when it is not a record. */
  static fromJson(o: unknown): CallRecord | null {
    if (!isObject(o) || typeof o.c !== "string" || typeof o.r !== "string") return null;
    const from = textOrNull(o.from);
    const by = textOrNull(o.by);
    const why = textOrNull(o.why);
    const inv = textOrNull(o.inv);
    if (from === undefined || by === undefined || why === undefined || inv === undefined) return null;
    const r = new CallRecord(o.c, o.r);
    r.caller = from;
    r.inviteTime = intOrNull(o.s);
    r.video = o.v === true;
    r.lifetime = intOrNull(o.l) ?? DEFAULT_CALL_LIFETIME;
    r.answerTime = intOrNull(o.a);
    r.endTime = intOrNull(o.e);
    r.endedBy = by;
    r.reason = why;
    r.rejected = o.rej === true;
    r.inviteEvent = inv;
    if (by !== null && by !== from) r._callee = by;
    return r;
  }

  toJson(): StoredCallRecord {
    return {
      c: this.callId,
      r: this.roomId,
      from: this.caller,
      s: this.inviteTime,
      v: this.video,
      l: this.lifetime,
      a: this.answerTime,
      e: this.endTime,
      by: this.endedBy,
      why: this.reason,
      rej: this.rejected,
      inv: this.inviteEvent,
    };
  }

  /**
   * Whether the sender may speak for this call. Once the caller is known, only
   * the caller and the other party count: a third member of the room must not
   * answer, refuse or end someone else's call.
   */
  private _isParty(sender: string | null): boolean {
    if (this.caller === null || sender === this.caller) return true;
    if (sender === null) return false;
    if (this._callee === null) {
      this._callee = sender;
      return true;
    }
    return sender === this._callee;
  }

  /** Folds one event into the record; true when the record changed. */
  apply(event: MatrixEvent): boolean {
    const content = event.getContent();
    const t = event.getTs();
    const sender = event.getSender() ?? null;
    switch (event.getType()) {
      case "m.call.invite": {
        // A second invitation under the same call id from someone else is not this call.
        if (this.caller !== null && sender !== this.caller) return false;
        this.caller = sender;
        this.inviteTime = t;
        this.inviteEvent = event.getId() ?? null;
        if (Number.isSafeInteger(content.lifetime)) this.lifetime = content.lifetime as number;
        if (sdpOf(content.offer).includes("m=video")) this.video = true;
        if (typeof content.invitee === "string" && content.invitee !== sender) this._callee = content.invitee;
        return true;
      }
      case "m.call.answer":
        if (this.answerTime !== null || !this._isParty(sender)) return false;
        this.answerTime = t;
        return true;
      case "m.call.negotiate":
        if (this.video || !this._isParty(sender)) return false;
        if (!sdpOf(content.description).includes("m=video")) return false;
        this.video = true;
        return true;
      case "m.call.reject":
        if (this.endTime !== null && this.rejected) return false;
        if (!this._isParty(sender)) return false;
        this.rejected = true;
        this.endTime ??= t;
        this.endedBy ??= sender;
        return true;
      case "m.call.hangup":
        if (this.endTime !== null || !this._isParty(sender)) return false;
        this.endTime = t;
        this.endedBy = sender;
        this.reason = typeof content.reason === "string" ? content.reason : null;
        return true;
      default:
        return false;
    }
  }

  /** The caller is known and is that user. */
  outgoing(userId: string): boolean {
    return this.caller !== null && this.caller === userId;
  }

  /** From answer to end, when both are known and the end is later. */
  get duration(): number | null {
    if (this.answerTime === null || this.endTime === null || this.endTime <= this.answerTime) return null;
    return this.endTime - this.answerTime;
  }

  /** Changes with time alone while ringing: missed once the lifetime has passed. */
  get outcome(): CallOutcome {
    if (this.answerTime !== null) return "answered";
    if (this.rejected) return "rejected";
    if (this.endTime === null) {
      if (this.inviteTime === null) return "ringing";
      return Date.now() - this.inviteTime > this.lifetime ? "missed" : "ringing";
    }
    switch (this.reason) {
      case "invite_timeout":
        return "missed";
      case "ice_failed":
      case "ice_timeout":
      case "user_media_failed":
        return "failed";
    }
    return this.endedBy !== this.caller ? "rejected" : "cancelled";
  }

  isMissedFor(userId: string): boolean {
    if (this.outgoing(userId)) return false;
    const o = this.outcome;
    return o === "missed" || o === "cancelled";
  }

  /** The line text as that user sees it. */
  label(userId: string): string {
    const out = this.outgoing(userId);
    let o = this.outcome;
    if (
      o === "cancelled" &&
      out &&
      this.inviteTime !== null &&
      this.endTime !== null &&
      this.endTime - this.inviteTime >= CANCEL_UNANSWERED_AFTER
    ) {
      o = "missed";
    }
    const v = this.video;
    switch (o) {
      case "ringing":
        return v ? tr("Appel vidéo en cours…") : tr("Appel audio en cours…");
      case "answered":
        if (out) return v ? tr("Appel vidéo émis") : tr("Appel audio émis");
        return v ? tr("Appel vidéo reçu") : tr("Appel audio reçu");
      case "missed":
      case "cancelled":
        if (!out) return v ? tr("Appel vidéo manqué") : tr("Appel audio manqué");
        if (o === "missed") return v ? tr("Appel vidéo sans réponse") : tr("Appel audio sans réponse");
        return v ? tr("Appel vidéo annulé") : tr("Appel audio annulé");
      case "rejected":
        if (out) return v ? tr("Appel vidéo refusé") : tr("Appel audio refusé");
        return v ? tr("Appel vidéo refusé par toi") : tr("Appel audio refusé par toi");
      case "failed":
        return v ? tr("Appel vidéo interrompu") : tr("Appel audio interrompu");
    }
  }

  /** The icon of the line as that user sees it. */
  icon(userId: string): CallIconKind {
    const out = this.outgoing(userId);
    switch (this.outcome) {
      case "answered":
      case "ringing":
        return out ? "made" : "received";
      case "rejected":
      case "failed":
        return "ended";
      case "missed":
      case "cancelled":
        return out ? "missedOutgoing" : "missed";
    }
  }
}

/** Whole seconds, minutes and seconds, or hours and two-digit minutes. */
export function formatCallDuration(durationMs: number): string {
  // A duration that is no number of milliseconds reads as none, not "NaN s".
  if (!Number.isFinite(durationMs)) return "0 s";
  const s = Math.max(0, Math.floor(durationMs / 1000));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${String(Math.floor((s % 3600) / 60)).padStart(2, "0")}`;
}

/** Newest first by invite time, else end time; records with neither last. */
function newestFirst(a: CallRecord, b: CallRecord): number {
  const ta = a.inviteTime ?? a.endTime;
  const tb = b.inviteTime ?? b.endTime;
  if (ta === null || tb === null) return ta === tb ? 0 : ta === null ? 1 : -1;
  return tb - ta;
}

function sameStored(a: CallRecord, b: CallRecord): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

export class CallHistory {
  static readonly instance = new CallHistory();

  /** By call id, in insertion order. */
  readonly records = new Map<string, CallRecord>();
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _loaded: Promise<void> | null = null;
  private _client: MatrixClient | null = null;
  private _binding: Disposables | null = null;
  /** Live events are folded in arrival order, each once it is decrypted. */
  private _folding: Promise<void> = Promise.resolve();

  /** The user of the client followed, who sees the calls. */
  get userId(): string | null {
    return this._client?.getUserId() ?? null;
  }

  /**
   * Follows the client's timeline until the returned disposer runs, and loads
   * the kept records once per process (`loaded`). A new client replaces the one followed.
   */
  init(client: MatrixClient): Disposer {
    void this._load();
    if (this._client === client && this._binding) return this._binding.disposer;
    this._binding?.dispose();
    const bound = new Disposables();
    this._binding = bound;
    this._client = client;
    const listener = (event: MatrixEvent, _room: unknown, toStartOfTimeline?: boolean, removed?: boolean) => {
      // History paged backwards comes newest first; the timeline builders fold it in time order.
      if (removed || toStartOfTimeline) return;
      const pending = event.shouldAttemptDecryption() || event.isBeingDecrypted();
      if (!pending && !event.getType().startsWith("m.call.")) return;
      const decrypted = client.decryptEventIfNeeded(event).catch(() => undefined);
      this._folding = this._folding
        .then(async () => {
          await decrypted;
          if (this._client === client) this.note(event);
        })
        .catch((e) => Logs.w("[Appel] Évènement d’appel non noté", e));
    };
    bound.on(client, RoomEvent.Timeline, listener);
    bound.add(() => {
      if (this._binding !== bound) return;
      this._binding = null;
      this._client = null;
    });
    return bound.disposer;
  }

  /** Settles once the kept records are read (or found unreadable). */
  get loaded(): Promise<void> {
    return this._load();
  }

  /** Folds a live event. */
  note(event: MatrixEvent): void {
    const id = callIdOf(event);
    if (id === null) return;
    let record = this.records.get(id);
    if (!record) {
      record = new CallRecord(id, event.getRoomId() ?? "");
      this.records.set(id, record);
    }
    if (record.apply(event)) this._scheduleSave();
  }

  /** Takes records built elsewhere; writes only when one of them differs. */
  merge(records: Iterable<CallRecord>): void {
    let changed = false;
    for (const r of records) {
      if (r.inviteTime === null) continue;
      const held = this.records.get(r.callId);
      if (held && (held === r || sameStored(held, r))) continue;
      this.records.set(r.callId, r);
      changed = true;
    }
    if (changed) this._scheduleSave();
  }

  /** The held record of the event's call, else one folded from this event alone (not stored). */
  recordOf(event: MatrixEvent): CallRecord | null {
    const id = callIdOf(event);
    if (id === null) return null;
    const held = this.records.get(id);
    if (held) return held;
    const r = new CallRecord(id, event.getRoomId() ?? "");
    r.apply(event);
    return r;
  }

  private _load(): Promise<void> {
    this._loaded ??= (async () => {
      let list: unknown;
      try {
        const text = await prefs.getString(CALL_HISTORY_PREF);
        if (text === null) return;
        list = JSON.parse(text);
      } catch (e) {
        Logs.w("[Appel] Historique des appels illisible", e);
        return;
      }
      if (!Array.isArray(list)) return;
      let kept = 0;
      for (const o of list) {
        if (kept >= CALL_HISTORY_LIMIT) break;
        // A bad entry costs only itself.
        const r = CallRecord.fromJson(o);
        if (!r) continue;
        kept++;
        // Events folded while the list was read are newer than what it holds.
        if (!this.records.has(r.callId)) this.records.set(r.callId, r);
      }
    })();
    return this._loaded;
  }

  private _scheduleSave(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._save();
    }, CALL_HISTORY_SAVE_DELAY);
  }

  private async _save(): Promise<void> {
    try {
      // Writing before the kept list is read would lose it.
      await this._load();
      const sorted = [...this.records.values()].sort(newestFirst);
      const kept = sorted.slice(0, CALL_HISTORY_LIMIT);
      this.records.clear();
      for (const r of kept) this.records.set(r.callId, r);
      await prefs.setString(CALL_HISTORY_PREF, JSON.stringify(kept.map((r) => r.toJson())));
    } catch (e) {
      Logs.w("[Appel] Historique des appels non enregistré", e);
    }
  }
}

/**
 * The records of a timeline's loaded events, by call id in the order first
 * seen, folded in time order; they are merged into the history in passing.
 */
export function callRecordsOf(
  events: readonly MatrixEvent[],
  history: CallHistory = CallHistory.instance,
): Map<string, CallRecord> {
  const calls = events
    .map((event) => ({ event, id: callIdOf(event) }))
    .filter((x): x is { event: MatrixEvent; id: string } => x.id !== null)
    .sort((a, b) => a.event.getTs() - b.event.getTs());
  const out = new Map<string, CallRecord>();
  for (const { event, id } of calls) {
    let r = out.get(id);
    if (!r) {
      r = new CallRecord(id, event.getRoomId() ?? "");
      out.set(id, r);
    }
    r.apply(event);
  }
  history.merge(out.values());
  return out;
}
