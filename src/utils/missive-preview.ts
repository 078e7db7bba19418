// The one-line text of any timeline event: rooms list, reply bar and quotes,
// in-room search and notifications. Pure: it reads the event (and the call
// history, the clock and the language) and changes nothing.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../l10n/tr.ts";
import { CallHistory, type CallOutcome, formatCallDuration } from "../services/calls/call-history.ts";
import { CHESS_ACTION_TYPE, CHESS_MOVE_TYPE, ChessGame, chessActionPreview } from "../services/games/chess-service.ts";
import { CHECKLIST_CHECK_TYPE, CHECKLIST_EDIT_TYPE, Checklist } from "../services/tools/checklist-service.ts";
import { CHIFOUMI_MSGTYPE, CHIFOUMI_PLAY_MSGTYPE, CHIFOUMI_REMATCH_TYPE } from "../services/games/chifoumi-service.ts";
import { CLAIM_STATUS_TYPE, claimStatusPreview } from "../services/tools/claim-service.ts";
import { ephemeralTtl, isExpired } from "../services/conversations/ephemeral-service.ts";
import { JOURNAL_DAY_TYPE, Journal } from "../services/places/journal-service.ts";
import { MapPin } from "../services/places/map-service.ts";
import { POLL_END_TYPE, POLL_RESPONSE_TYPE, Poll } from "../services/tools/poll-service.ts";
import { TRICOUNT_EXPENSE_TYPE, Tricount } from "../services/tools/tricount-service.ts";
import { WHEEL_SPIN_MSGTYPE, Wheel } from "../services/games/wheel-service.ts";
import { isObject } from "./json.ts";

export { formatSize } from "./format-size.ts";

export const GROUP_CALL_RING_TYPE = "fr.levantrelle.group_call.ring";
export const CALL_UPGRADE_TYPE = "fr.levantrelle.call.upgrade";

export type { CallOutcome };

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

export interface PreviewSources {
  calls: PreviewCalls | null;
  ephemeral: PreviewEphemeral | null;
}

/** The call history and the ephemeral lifetimes of this process; tests pass their own. */
export const previewSources: PreviewSources = {
  calls: {
    recordOf: (event) => CallHistory.instance.recordOf(event),
    formatCallDuration,
    // The history follows the client whose rooms are shown.
    userId: () => CallHistory.instance.userId,
  },
  ephemeral: { ephemeralTtl, isExpired },
};

function str(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function messageTypeOf(event: MatrixEvent, content: Record<string, unknown>): string {
  if (event.getType() === "m.sticker") return "m.sticker";
  return str(content.msgtype) ?? "m.text";
}

/** The preview of one event; never throws on what a peer sent. */
export function missivePreview(event: MatrixEvent, sources: PreviewSources = previewSources): string {
  if (event.isRedacted()) return tr("Missive déchirée");
  const type = event.getType();
  if (type === "m.room.encrypted" || event.isDecryptionFailure()) return tr("🔒 Missive scellée");

  const record = sources.calls?.recordOf(event) ?? null;
  if (record && sources.calls) {
    return callPreview(record, event, sources.calls.userId(event), sources.calls.formatCallDuration);
  }

  const content = event.getContent();
  if (type === "m.reaction") {
    const rel = content["m.relates_to"] ?? event.getWireContent()["m.relates_to"];
    return tr("A réagi {emoji}", { emoji: (isObject(rel) && str(rel.key)) || "" });
  }
  if (sources.ephemeral && sources.ephemeral.ephemeralTtl(event) !== null) {
    return sources.ephemeral.isExpired(event) ? tr("⏳ Missive envolée") : tr("⏳ Missive éphémère");
  }
  if (type === CLAIM_STATUS_TYPE) return claimStatusPreview(event);
  if (type === POLL_RESPONSE_TYPE) return tr("📊 A voté");
  if (type === POLL_END_TYPE) return tr("📊 Sondage clos");
  const poll = Poll.fromEvent(event);
  if (poll) return "📊 " + poll.question;
  const checklist = Checklist.fromEvent(event);
  if (checklist) return "☑️ " + checklist.label;
  if (type === GROUP_CALL_RING_TYPE) return tr("📞 Appel de groupe");
  if (type === CALL_UPGRADE_TYPE) return tr("📞 L’appel passe à plusieurs");
  if (type === CHECKLIST_CHECK_TYPE) return content.checked === true ? tr("☑️ A coché") : tr("☐ A décoché");
  if (type === CHECKLIST_EDIT_TYPE) {
    const text = isObject(content.add) ? str(content.add.text) : null;
    return text !== null ? tr("☑️ Ligne ajoutée : {text}", { text }) : tr("☑️ Ligne retirée");
  }
  const wheel = Wheel.fromEvent(event);
  if (wheel) return "🎡 " + wheel.label;
  // Game kinds are told by the original content, as their readers read it.
  const gameType = messageTypeOf(event, event.getOriginalContent());
  if (gameType === WHEEL_SPIN_MSGTYPE) return tr("🎡 Un TarvelWheel a été lancé");
  if (gameType === CHIFOUMI_MSGTYPE) return tr("✊ Défi au chifoumi !");
  if (gameType === CHIFOUMI_PLAY_MSGTYPE) return tr("✊ Chifoumi joué");
  if (type === CHIFOUMI_REMATCH_TYPE) return tr("✊ Revanche !");
  const tricount = Tricount.fromEvent(event);
  if (tricount) return "💶 " + tricount.title;
  if (ChessGame.fromEvent(event)) return tr("♟️ Défi aux échecs !");
  if (type === CHESS_MOVE_TYPE) return tr("♟️ A joué {san}", { san: str(content.san) ?? "…" });
  if (type === CHESS_ACTION_TYPE) return chessActionPreview(content.action);
  const journal = Journal.fromEvent(event);
  if (journal) return "📔 " + journal.title;
  if (type === JOURNAL_DAY_TYPE) return tr("📔 Carnet de voyage");
  const pin = MapPin.fromEvent(event);
  if (pin) return `${pin.category.emoji} ${pin.title}`;
  if (type === TRICOUNT_EXPENSE_TYPE) return tr("💶 Dépense");

  switch (messageTypeOf(event, content)) {
    case "m.image":
      return "📷 Photo";
    case "m.video":
      return tr("🎬 Vidéo");
    case "m.audio":
      return "🎵 Audio";
    case "m.file":
      return "📎 " + (str(content.filename) ?? str(content.body) ?? "");
    case "m.sticker":
      return tr("🏷️ Autocollant");
    case "m.location":
      return tr("📍 Position");
    default:
      return bodyFallback(event);
  }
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

function localpart(userId: string | undefined | null): string {
  if (!userId) return "";
  const m = /^@([^:]*)/.exec(userId);
  return m ? m[1]! : userId;
}

function senderName(event: MatrixEvent): string {
  return event.sender?.name || localpart(event.getSender());
}

function targetName(event: MatrixEvent, content: Record<string, unknown>): string {
  return event.target?.name || str(content.displayname) || localpart(event.getStateKey());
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
