// The registry of missive kinds. Each kind declares itself once, in its own
// subsystem (`services/<subsystem>/<name>-kind.ts`): what it owns on the wire,
// its readers, its preview rules and its notification text. The preview
// builder, the chat and the notifications walk this registry instead of
// knowing every kind; `services/missive-kinds-all.ts` registers them all.
//
// No React here, so the registry loads in a Worker. What a kind shows in the
// UI (its card in the bubble, its attach-menu entry) lives in a registry of
// its own keyed by the same kind name: `widgets/conversations/missive-kind-views.ts`.
import type { MatrixEvent } from "matrix-js-sdk";

/** How a call ended, as the preview reads it. */
export type CallOutcome = "answered" | "rejected" | "missed" | "failed" | "cancelled" | "ringing";

/** What the call line reads of a call-history record (`CallRecord`). */
export interface PreviewCallRecord {
  /** When the ringing began (ms); null when the invitation was never seen. */
  readonly inviteTime: number | null;
  readonly video: boolean;
  readonly outcome: CallOutcome;
  /** Answer to end (ms), when both are known and the end is later. */
  readonly duration: number | null;
  isMissedFor(userId: string): boolean;
  label(userId: string): string;
}

/** The call history, as the preview reads it. */
export interface PreviewCalls {
  /** The record of a call event (`CallHistory.recordOf`), or null. */
  recordOf(event: MatrixEvent): PreviewCallRecord | null;
  formatCallDuration(durationMs: number): string;
  /** The user id of the client that owns the event's room. */
  userId(event: MatrixEvent): string | null;
}

/** Ephemeral missives, as the preview reads them. */
export interface PreviewEphemeral {
  ephemeralTtl(event: MatrixEvent): number | null;
  isExpired(event: MatrixEvent): boolean;
}

/** What the preview reads besides the event; a source left null turns its rule off. */
export interface PreviewSources {
  calls: PreviewCalls | null;
  ephemeral: PreviewEphemeral | null;
}

/** One rule of the preview walk. */
export interface PreviewRule {
  /** What the rule answers for (an event type, a msgtype, a concern); unique in the walk. */
  readonly name: string;
  /**
   * Its place in the walk, lowest first, unique across kinds. Kinds leave
   * gaps of ten so that a new kind slots in between two others.
   */
  readonly rank: number;
  /** The line, or null to let the later rules try. Never throws on what a peer sent. */
  text(event: MatrixEvent, sources: PreviewSources): string | null;
}

/** A validating reader: the parsed value, or null for anything malformed. */
export type Reader<T = unknown> = (event: MatrixEvent) => T | null;

export type Readers = Readonly<Record<string, Reader>>;

export interface MissiveKind<R extends Readers = Readers> {
  /** Unique; the UI-side registry keys on it. */
  readonly name: string;
  /** The `msgtype`s of room messages this kind owns. */
  readonly msgtypes?: readonly string[];
  /** The event types this kind owns. */
  readonly eventTypes?: readonly string[];
  /** The keys this kind adds to the content of ordinary messages. */
  readonly contentKeys?: readonly string[];
  /** Its readers (`fromEvent`), by what they read. */
  readonly readers?: R;
  readonly previews?: readonly PreviewRule[];
  /** What this kind supplies to the preview; each source comes from one kind. */
  readonly previewSources?: Partial<PreviewSources>;
  /** The notification text of one of its events, or null to use the preview. */
  readonly notification?: (event: MatrixEvent) => string | null;
}

/** Keeps the readers' types for whoever imports the kind itself. */
export function defineMissiveKind<R extends Readers>(kind: MissiveKind<R>): MissiveKind<R> {
  return kind;
}

/** The message type as the Matrix client tells it: stickers are `m.sticker`, no msgtype is `m.text`. */
export function messageTypeOf(event: MatrixEvent, content: Record<string, unknown> = event.getContent()): string {
  if (event.getType() === "m.sticker") return "m.sticker";
  return typeof content.msgtype === "string" ? content.msgtype : "m.text";
}

/** A rule that reads every event of one type as `text` (called each time: the language may change). */
export function eventTypeRule(type: string, rank: number, text: (event: MatrixEvent) => string): PreviewRule {
  return { name: type, rank, text: (event) => (event.getType() === type ? text(event) : null) };
}

/**
 * A rule that reads every message of one message type as `text`. Games tell
 * their kind by the original content, as their readers do, so that an edit
 * cannot turn a challenge into something else.
 */
export function messageTypeRule(
  msgtype: string,
  rank: number,
  text: (event: MatrixEvent) => string,
  from: "shown" | "original" = "shown",
): PreviewRule {
  return {
    name: msgtype,
    rank,
    text: (event) => {
      const content = from === "original" ? event.getOriginalContent() : event.getContent();
      return messageTypeOf(event, content) === msgtype ? text(event) : null;
    },
  };
}

/** A rule that reads what `read` accepts, as `text` of the value. */
export function readerRule<T>(name: string, rank: number, read: Reader<T>, text: (value: T) => string): PreviewRule {
  return {
    name,
    rank,
    text: (event) => {
      const value = read(event);
      return value === null ? null : text(value);
    },
  };
}

const NO_SOURCES: PreviewSources = { calls: null, ephemeral: null };

export class MissiveKindRegistry {
  private readonly _kinds: MissiveKind[] = [];
  /** Who holds what, by space ("msgtype", "event type"…) then key. */
  private readonly _owners = new Map<string, Map<string, MissiveKind>>();
  private _rules: readonly PreviewRule[] = [];
  private _sources: PreviewSources = NO_SOURCES;

  /**
   * Adds kinds; refuses (and then adds none of them) a kind whose name,
   * msgtype, event type, content key, preview rule name or rank, or preview
   * source another kind already holds.
   */
  register(...kinds: MissiveKind[]): void {
    const claims: [space: string, key: string, kind: MissiveKind][] = [];
    for (const kind of kinds) {
      claims.push(["name", kind.name, kind]);
      for (const m of kind.msgtypes ?? []) claims.push(["msgtype", m, kind]);
      for (const t of kind.eventTypes ?? []) claims.push(["event type", t, kind]);
      for (const k of kind.contentKeys ?? []) claims.push(["content key", k, kind]);
      for (const rule of kind.previews ?? []) {
        if (!Number.isFinite(rule.rank)) throw new Error(`Preview rule "${rule.name}" of "${kind.name}" has no rank`);
        claims.push(["preview rule", rule.name, kind], ["preview rank", String(rule.rank), kind]);
      }
      for (const [source, value] of Object.entries(kind.previewSources ?? {})) {
        if (value) claims.push(["preview source", source, kind]);
      }
    }
    const batch = new Map<string, MissiveKind>();
    for (const [space, key, kind] of claims) {
      const holder = this._owners.get(space)?.get(key) ?? batch.get(`${space}\n${key}`);
      if (holder) throw new Error(`Missive kind "${kind.name}" claims the ${space} "${key}" of "${holder.name}"`);
      batch.set(`${space}\n${key}`, kind);
    }
    for (const [space, key, kind] of claims) {
      const owners = this._owners.get(space) ?? new Map<string, MissiveKind>();
      this._owners.set(space, owners.set(key, kind));
    }
    this._kinds.push(...kinds);
    this._rules = this._kinds.flatMap((k) => k.previews ?? []).sort((a, b) => a.rank - b.rank);
    const sources = { ...this._sources };
    for (const kind of kinds) {
      if (kind.previewSources?.calls) sources.calls = kind.previewSources.calls;
      if (kind.previewSources?.ephemeral) sources.ephemeral = kind.previewSources.ephemeral;
    }
    this._sources = sources;
  }

  private _owner(space: string, key: string): MissiveKind | null {
    return this._owners.get(space)?.get(key) ?? null;
  }

  get isEmpty(): boolean {
    return this._kinds.length === 0;
  }

  /** In registration order. */
  get kinds(): readonly MissiveKind[] {
    return this._kinds;
  }

  byName(name: string): MissiveKind | null {
    return this._owner("name", name);
  }

  ofMsgtype(msgtype: string): MissiveKind | null {
    return this._owner("msgtype", msgtype);
  }

  ofEventType(type: string): MissiveKind | null {
    return this._owner("event type", type);
  }

  ofContentKey(key: string): MissiveKind | null {
    return this._owner("content key", key);
  }

  /** The kind an event belongs to: by its type, else by its message type. */
  kindOf(event: MatrixEvent): MissiveKind | null {
    return this.ofEventType(event.getType()) ?? (event.getType() === "m.room.message" ? this.ofMsgtype(messageTypeOf(event)) : null);
  }

  /** The kinds whose keys the event's content carries (Enigma, claim, forwarded, ephemeral…). */
  markersOf(event: MatrixEvent): MissiveKind[] {
    const content = event.getContent();
    const found: MissiveKind[] = [];
    for (const [key, kind] of this._owners.get("content key") ?? []) {
      if (Object.hasOwn(content, key) && !found.includes(kind)) found.push(kind);
    }
    return found;
  }

  /** Every kind's preview rules, in walk order. */
  get previewRules(): readonly PreviewRule[] {
    return this._rules;
  }

  /** The sources the registered kinds supply; null where none does. */
  get previewSources(): PreviewSources {
    return this._sources;
  }
}

/** The registry of this process, filled by `services/missive-kinds-all.ts`. */
export const missiveKinds = new MissiveKindRegistry();
