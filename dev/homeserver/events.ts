import type { JsonObject } from "./validate.ts";

/** An event as the server keeps it; clients see it through `toClientEvent`. */
export interface StoredEvent {
  event_id: string;
  room_id: string;
  type: string;
  sender: string;
  content: JsonObject;
  state_key?: string;
  origin_server_ts: number;
  /** Stream position; orders every event of the server. */
  pos: number;
  /** The state event this one replaced, for `unsigned.prev_content`. */
  prevStateId?: string;
  /** For `m.room.redaction`: the event it redacts. */
  redacts?: string;
  /** Set once a redaction applies to this event. */
  redactedBy?: string;
  /** The sending device and its transaction id, echoed back only to that device. */
  txn?: { userId: string; deviceId: string; txnId: string };
}

export interface Viewer {
  userId: string;
  deviceId?: string;
}

export type EventLookup = (eventId: string) => StoredEvent | undefined;

export const stateKeyOf = (type: string, stateKey: string): string => `${type}\u0000${stateKey}`;

// A Map: event types are the sender's, and `constructor` must find nothing here.
const v1KeptContent = new Map<string, string[]>([
  ["m.room.member", ["membership"]],
  ["m.room.create", ["creator"]],
  ["m.room.join_rules", ["join_rule"]],
  ["m.room.power_levels", ["ban", "events", "events_default", "kick", "redact", "state_default", "users", "users_default"]],
  ["m.room.history_visibility", ["history_visibility"]],
]);

/** The content left by the redaction algorithm of the given room version. */
export function redactContent(type: string, content: JsonObject, roomVersion: string): JsonObject {
  const version = Number.parseInt(roomVersion, 10) || 1;
  if (version >= 11 && type === "m.room.create") return { ...content };
  const kept = [...(v1KeptContent.get(type) ?? [])];
  if (version <= 5 && type === "m.room.aliases") kept.push("aliases");
  if (version >= 8 && type === "m.room.join_rules") kept.push("allow");
  if (version >= 9 && type === "m.room.member") kept.push("join_authorised_via_users_server");
  if (version >= 11) {
    if (type === "m.room.power_levels") kept.push("invite");
    if (type === "m.room.redaction") kept.push("redacts");
  }
  const out: JsonObject = {};
  for (const k of kept) if (Object.hasOwn(content, k)) out[k] = content[k];
  if (version >= 11 && type === "m.room.member") {
    const tpi = content.third_party_invite;
    if (tpi && typeof tpi === "object" && Object.hasOwn(tpi, "signed")) {
      out.third_party_invite = { signed: (tpi as JsonObject).signed };
    }
  }
  return out;
}

/** The content clients see now: redacted once a redaction applies. */
export function visibleContent(ev: StoredEvent, roomVersion: string): JsonObject {
  return ev.redactedBy ? redactContent(ev.type, ev.content, roomVersion) : ev.content;
}

export interface FormatOptions {
  viewer: Viewer | null;
  now: number;
  roomVersion: string;
  lookup: EventLookup;
  /** Sync leaves `room_id` out of room events. */
  withRoomId?: boolean;
}

export function toClientEvent(ev: StoredEvent, opts: FormatOptions): JsonObject {
  const out: JsonObject = {
    event_id: ev.event_id,
    type: ev.type,
    sender: ev.sender,
    origin_server_ts: ev.origin_server_ts,
    content: visibleContent(ev, opts.roomVersion),
  };
  if (opts.withRoomId !== false) out.room_id = ev.room_id;
  if (ev.state_key !== undefined) out.state_key = ev.state_key;
  if (ev.redacts !== undefined) {
    out.redacts = ev.redacts;
    if (!ev.redactedBy) out.content = { ...(out.content as JsonObject), redacts: ev.redacts };
  }
  const unsigned: JsonObject = { age: Math.max(0, opts.now - ev.origin_server_ts) };
  if (ev.txn && opts.viewer && ev.txn.userId === opts.viewer.userId && ev.txn.deviceId === opts.viewer.deviceId) {
    unsigned.transaction_id = ev.txn.txnId;
  }
  if (ev.state_key !== undefined && ev.prevStateId) {
    const prev = opts.lookup(ev.prevStateId);
    if (prev) {
      unsigned.replaces_state = prev.event_id;
      unsigned.prev_content = visibleContent(prev, opts.roomVersion);
      unsigned.prev_sender = prev.sender;
    }
  }
  if (ev.redactedBy) {
    const because = opts.lookup(ev.redactedBy);
    if (because) unsigned.redacted_because = toClientEvent(because, { ...opts, withRoomId: true });
  }
  out.unsigned = unsigned;
  return out;
}

/** Stripped state, as shown with invitations. */
export function strippedEvent(ev: StoredEvent, roomVersion: string): JsonObject {
  return {
    type: ev.type,
    state_key: ev.state_key ?? "",
    sender: ev.sender,
    content: visibleContent(ev, roomVersion),
  };
}

/** The event types shown to an invited user before joining. */
export const INVITE_STATE_TYPES = [
  "m.room.create",
  "m.room.join_rules",
  "m.room.name",
  "m.room.avatar",
  "m.room.canonical_alias",
  "m.room.encryption",
  "m.room.topic",
];
