/*
 * Turns the filters that clients send into a checked form and tests events and rooms against it.
 * `resolveSyncFilter` accepts a stored id or inline JSON and passes the object through
 * `parseSyncFilter`, which uses `parseEventFilter` for each section. `matchesFilter` and
 * `roomAllowed` then apply the result. Fields of the wrong type are treated as absent, so a
 * malformed field widens the filter instead of failing the request.
 */
import type { Homeserver } from "./context.ts";
import { invalidParam } from "./errors.ts";
import { cachedGlob } from "./glob.ts";
import { type JsonObject, isObject, parseJsonText } from "./validate.ts";

/**
 * An absent field sets no restriction. An empty list does: `types: []` matches no event, while
 * `not_types: []` excludes none.
 */
export interface EventFilter {
  limit?: number;
  types?: string[];
  not_types?: string[];
  senders?: string[];
  not_senders?: string[];
  rooms?: string[];
  not_rooms?: string[];
  contains_url?: boolean;
  lazy_load_members?: boolean;
  /** Sync only: counts of the main timeline apart from each thread's. */
  unread_thread_notifications?: boolean;
}

export interface SyncFilter {
  room: {
    rooms?: string[];
    not_rooms?: string[];
    include_leave: boolean;
    timeline: EventFilter;
    state: EventFilter;
    ephemeral: EventFilter;
    account_data: EventFilter;
  };
  presence: EventFilter;
  account_data: EventFilter;
}

/**
 * Entries that are not strings are dropped but the list remains, so `["a", 3]` becomes `["a"]` and
 * `[3]` becomes an empty list, not an absent one.
 */
const strings = (v: unknown): string[] | undefined =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : undefined;

export function parseEventFilter(raw: unknown): EventFilter {
  if (!isObject(raw)) return {};
  const f: EventFilter = {
    types: strings(raw.types),
    not_types: strings(raw.not_types),
    senders: strings(raw.senders),
    not_senders: strings(raw.not_senders),
    rooms: strings(raw.rooms),
    not_rooms: strings(raw.not_rooms),
  };
  // Zero, negative and fractional limits are ignored, leaving the choice of a default to the
  // caller.
  if (typeof raw.limit === "number" && Number.isInteger(raw.limit) && raw.limit > 0) f.limit = raw.limit;
  if (typeof raw.contains_url === "boolean") f.contains_url = raw.contains_url;
  if (raw.lazy_load_members === true) f.lazy_load_members = true;
  // Clients may send this under its unstable name from MSC3773, so either spelling turns it on.
  if (raw.unread_thread_notifications === true || raw["org.matrix.msc3773.unread_thread_notifications"] === true) {
    f.unread_thread_notifications = true;
  }
  return f;
}

function parseSyncFilter(raw: JsonObject): SyncFilter {
  const room = isObject(raw.room) ? raw.room : {};
  return {
    room: {
      rooms: strings(room.rooms),
      not_rooms: strings(room.not_rooms),
      include_leave: room.include_leave === true,
      timeline: parseEventFilter(room.timeline),
      state: parseEventFilter(room.state),
      ephemeral: parseEventFilter(room.ephemeral),
      account_data: parseEventFilter(room.account_data),
    },
    presence: parseEventFilter(raw.presence),
    account_data: parseEventFilter(raw.account_data),
  };
}

/** The sync filter named by `filter` (an id or inline JSON). */
export function resolveSyncFilter(hs: Homeserver, userId: string, raw: string | null): SyncFilter {
  // No filter is parsed like an empty one, so callers get a complete `SyncFilter` with its
  // sections filled in.
  if (raw === null || raw === "") return parseSyncFilter({});
  if (raw.trim().startsWith("{")) {
    const v = parseJsonText(raw, (why) =>
      invalidParam(why === "depth" ? "'filter' is nested too deeply" : "'filter' is not valid JSON"),
    );
    if (!isObject(v)) throw invalidParam("'filter' must be a JSON object");
    return parseSyncFilter(v);
  }
  // A stored id is an index into the user's own list, so `0` is the first filter. The digit test
  // keeps text such as `1e1` from being read as a number.
  const stored = /^\d+$/.test(raw) ? hs.store.filters.get(userId)?.[Number(raw)] : undefined;
  if (!stored) throw invalidParam("Unknown filter id");
  return parseSyncFilter(stored);
}

/** Filter types take `*` for any run of characters and nothing else; the match is exact otherwise. */
function globMatch(pattern: string, value: string): boolean {
  if (!pattern.includes("*")) return pattern === value;
  return cachedGlob(pattern, { question: false }).matches(value);
}

/**
 * All conditions must hold, and an exclusion wins over an inclusion of the same value. Sender and
 * room conditions are skipped for events that lack those fields.
 */
export function matchesFilter(
  f: EventFilter,
  ev: { type: string; sender?: string; room_id?: string; content?: JsonObject },
): boolean {
  if (f.types && !f.types.some((t) => globMatch(t, ev.type))) return false;
  if (f.not_types?.some((t) => globMatch(t, ev.type))) return false;
  if (ev.sender !== undefined) {
    if (f.senders && !f.senders.includes(ev.sender)) return false;
    if (f.not_senders?.includes(ev.sender)) return false;
  }
  if (ev.room_id !== undefined) {
    if (f.rooms && !f.rooms.includes(ev.room_id)) return false;
    if (f.not_rooms?.includes(ev.room_id)) return false;
  }
  // `false` is a condition too: it admits only events without a string `url`.
  if (f.contains_url !== undefined) {
    const has = typeof ev.content?.url === "string";
    if (has !== f.contains_url) return false;
  }
  return true;
}

export function roomAllowed(filter: SyncFilter, roomId: string): boolean {
  if (filter.room.rooms && !filter.room.rooms.includes(roomId)) return false;
  return !filter.room.not_rooms?.includes(roomId);
}
