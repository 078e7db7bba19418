// The one-line text of any timeline event: rooms list, reply bar and quotes,
// in-room search and notifications. Pure: it reads the event (and the call
// history, the clock and the language) and changes nothing. Each missive kind
// brings its own rules through the registry; what is left here is what no
// kind owns: torn and sealed missives, and the client's text of the rest.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../l10n/tr.ts";
import { isObject } from "./json.ts";
import { missiveKinds, type PreviewCallRecord, type PreviewSources } from "./missive-kinds.ts";
import { localpartOf } from "./user-id.ts";

export { formatSize } from "./format-size.ts";
export type {
  CallOutcome,
  PreviewCallRecord,
  PreviewCalls,
  PreviewEphemeral,
  PreviewSources,
} from "./missive-kinds.ts";

/** The call history and the ephemeral lifetimes of this process, as their kinds supply them; tests pass their own. */
export const previewSources: PreviewSources = {
  get calls() {
    return missiveKinds.previewSources.calls;
  },
  get ephemeral() {
    return missiveKinds.previewSources.ephemeral;
  },
};

function str(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/** The preview of one event; never throws on what a peer sent. */
export function missivePreview(event: MatrixEvent, sources: PreviewSources = previewSources): string {
  if (event.isRedacted()) return tr("Missive déchirée");
  if (event.getType() === "m.room.encrypted" || event.isDecryptionFailure()) return tr("🔒 Missive scellée");
  // Without its kinds every custom missive would read as its fallback body: a start-up fault, not a peer's.
  if (missiveKinds.isEmpty) throw new Error("No missive kind registered: import services/missive-kinds-all.ts at start");
  for (const rule of missiveKinds.previewRules) {
    const text = rule.text(event, sources);
    if (text !== null) return text;
  }
  return bodyFallback(event);
}

/**
 * The line of a call event. `userId` is the user of the client that owns the
 * event's room.
 */
export function callPreview(
  record: PreviewCallRecord,
  event: MatrixEvent,
  userId: string | null,
  formatDuration: (durationMs: number) => string,
): string {
  if (record.inviteTime === null) {
    switch (event.getType()) {
      case "m.call.reject":
        return tr("📵 Appel refusé");
      case "m.call.answer":
        return tr("📞 Appel décroché");
      default:
        return tr("📞 Appel terminé");
    }
  }
  const me = userId ?? "";
  const missed = record.isMissedFor(me) || record.outcome === "rejected" || record.outcome === "failed";
  const icon = missed ? "📵" : record.video ? "📹" : "📞";
  const duration = record.duration;
  const tail = duration !== null ? " · " + formatDuration(duration) : "";
  return `${icon} ${record.label(me)}${tail}`;
}

// The standard reply quote at the head of a body: "> <@who> …" lines, then a blank line.
const REPLY_FALLBACK = /^>( \*)? <[^>]+>[^\n\r]+\r?\n(> [^\n]*\r?\n)*\r?\n/;

function senderName(event: MatrixEvent): string {
  return event.sender?.name || localpartOf(event.getSender() ?? "");
}

function targetName(event: MatrixEvent, content: Record<string, unknown>): string {
  return event.target?.name || str(content.displayname) || localpartOf(event.getStateKey() ?? "");
}

// Maps, not object literals: the keys come from peers ("__proto__", "constructor").
const JOIN_RULES = new Map([
  ["public", "Anyone can join"],
  ["invite", "Invited users only"],
]);
const HISTORY_VISIBILITY = new Map([
  ["shared", "Visible for all participants"],
  ["invited", "From the invitation"],
  ["joined", "From joining"],
  ["world_readable", "Visible for everyone"],
]);
const GUEST_ACCESS = new Map([
  ["can_join", "Guests can join"],
  ["forbidden", "Guests are forbidden"],
]);

/**
 * The client's own one-line text of anything else: the plain body of a
 * message without its reply quote (for an edit, the new text), and the usual
 * sentences for state and call events.
 */
function bodyFallback(event: MatrixEvent): string {
  const type = event.getType();
  const content = event.getContent();
  const s = senderName(event);
  switch (type) {
    case "m.room.message": {
      let body = str(content.body) ?? "";
      const rel = content["m.relates_to"];
      const newContent = content["m.new_content"];
      if (isObject(rel) && rel.rel_type === "m.replace" && isObject(newContent)) {
        body = str(newContent.body) ?? body;
      }
      body = body.replace(REPLY_FALLBACK, "");
      switch (str(content.msgtype)) {
        case "m.emote":
          return `* ${body}`;
        case "m.key.verification.request":
          return `${s} requested key verification`;
        default:
          return body;
      }
    }
    case "m.room.member":
      return memberText(event, content, s);
    case "m.room.create":
      return `${s} created the chat`;
    case "m.room.name":
      return `${s} changed the chat name to ${str(content.name) ?? ""}`;
    case "m.room.topic":
      return `${s} changed the chat description to ${str(content.topic) ?? ""}`;
    case "m.room.avatar":
      return `${s} changed the chat avatar`;
    case "m.room.encryption":
      return `${s} activated end to end encryption`;
    case "m.room.power_levels":
      return `${s} changed the chat permissions`;
    case "m.room.canonical_alias":
      return `${s} changed the invitation link`;
    case "m.room.aliases":
      return `${s} changed the room aliases`;
    case "m.room.join_rules": {
      const rule = JOIN_RULES.get(str(content.join_rule) ?? "");
      return rule ? `${s} changed the join rules to ${rule}` : `${s} changed the join rules`;
    }
    case "m.room.history_visibility": {
      const v = HISTORY_VISIBILITY.get(str(content.history_visibility) ?? "");
      return v ? `${s} changed the history visibility to ${v}` : `${s} changed the history visibility`;
    }
    case "m.room.guest_access": {
      const v = GUEST_ACCESS.get(str(content.guest_access) ?? "");
      return v ? `${s} changed the guest access rules to ${v}` : `${s} changed the guest access rules`;
    }
    case "m.room.tombstone":
      return "Room has been upgraded";
    case "m.room.redaction":
      return `${s} redacted an event`;
    case "m.call.invite":
      return `${s} started a call`;
    case "m.call.answer":
      return `${s} answered the call`;
    case "m.call.hangup":
    case "m.call.reject":
      return `${s} ended the call`;
    default:
      if (type.startsWith("m.call.")) return `${s} sent call information`;
      return `Unknown event ${type}`;
  }
}

function memberText(event: MatrixEvent, content: Record<string, unknown>, s: string): string {
  const t = targetName(event, content);
  const prev = event.getPrevContent();
  const was = str(prev.membership);
  const self = event.getSender() === event.getStateKey();
  switch (str(content.membership)) {
    case "join":
      if (was === "invite") return `${t} accepted the invitation`;
      if (was === "join") {
        const name = str(content.displayname) ?? "";
        const before = str(prev.displayname) ?? "";
        if (name !== before) return `${before} changed the displayname to ${name}`;
        if (content.avatar_url !== prev.avatar_url) return `${t} changed the profile avatar`;
      }
      return `${t} joined the chat`;
    case "invite":
      return `${s} has invited ${t}`;
    case "leave":
      if (self) return was === "invite" ? `${t} rejected the invitation` : `${t} left the chat`;
      if (was === "invite") return `${s} has withdrawn the invitation for ${t}`;
      if (was === "ban") return `${s} unbanned ${t}`;
      return `${s} kicked ${t}`;
    case "ban":
      return `${s} banned ${t}`;
    case "knock":
      return `${t} has knocked`;
    default:
      return `Unknown event ${event.getType()}`;
  }
}
