// The rules of one chat bubble without its drawing: where the row sits, which
// corner is small, whether the missive mentions the user, which body it shows,
// what its footer says, and how the swipe-to-reply gesture decides. No React
// here, so the rules run in tests without a DOM.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import type { EventView, SendStatus } from "../../matrix/event-view.ts";
import { formatRemaining } from "../../services/conversations/ephemeral-service.ts";
import { FORWARDED_KEY } from "../../services/conversations/forwarding-kind.ts";
import { ENIGMA_KEY } from "../../services/games/enigma-kind.ts";
import {
  type ClaimKind,
  type ClaimPlatform,
  type ClaimStatus,
  claimStatusLabel,
} from "../../services/tools/claim-service.ts";
import { isObject } from "../../utils/json.ts";

// ---- Row and corners -------------------------------------------------------

/** Free space on the side away from the sender, and the small margin on the sender's side. */
export const WIDE_INSET = 64;
export const NARROW_INSET = 12;
export const CORNER = 16;
export const SMALL_CORNER = 4;

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** The user's missives on the right, others' on the left; runs are packed tighter inside. */
export function rowInsets(mine: boolean, firstOfRun: boolean, lastOfRun: boolean): Insets {
  return {
    top: firstOfRun ? 8 : 2,
    bottom: lastOfRun ? 6 : 1,
    left: mine ? WIDE_INSET : NARROW_INSET,
    right: mine ? NARROW_INSET : WIDE_INSET,
  };
}

export interface Corners {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

/** Only the last of a run points at its sender, with the small corner on the sender's side. */
export function cornerRadii(mine: boolean, lastOfRun: boolean): Corners {
  return {
    topLeft: CORNER,
    topRight: CORNER,
    bottomRight: lastOfRun && mine ? SMALL_CORNER : CORNER,
    bottomLeft: lastOfRun && !mine ? SMALL_CORNER : CORNER,
  };
}

export const MENTION_COLOUR = "#E8762B";
export const HIGHLIGHT_OPACITY = 0.18;
export const HIGHLIGHT_MS = 400;

// ---- Mentions ---------------------------------------------------------------

export const PERMALINK_PREFIX = "https://matrix.to/#/";

// What may follow a user id inside a longer one: the link of "@bob:vesko.test.evil" is no link to "@bob:vesko.test".
const ID_CHAR = /[A-Za-z0-9._=\-/+:[\]]/;

/** Whether `html` links to the user's permalink; one forward scan of the peer's text. */
export function linksToUser(html: string, userId: string): boolean {
  const needle = PERMALINK_PREFIX + userId;
  let from = 0;
  for (;;) {
    const at = html.indexOf(needle, from);
    if (at < 0) return false;
    const next = html[at + needle.length];
    if (next === undefined || !ID_CHAR.test(next)) return true;
    from = at + needle.length;
  }
}

/** The user is listed in `m.mentions`, or (without being listed) linked to in the HTML body. */
export function mentionsUser(content: Record<string, unknown>, userId: string): boolean {
  if (userId === "") return false;
  const mentions = content["m.mentions"];
  const listed = isObject(mentions) && Array.isArray(mentions.user_ids) ? mentions.user_ids : null;
  if (listed?.includes(userId)) return true;
  const html = content.formatted_body;
  return typeof html === "string" && linksToUser(html, userId);
}

// ---- Body --------------------------------------------------------------------

const ATTACHMENT_TYPES = new Set(["m.image", "m.video", "m.audio", "m.file", "m.sticker"]);

/** A custom card the bubble may show: its reader decides whether the missive is of its kind. */
export interface CardCandidate<C> {
  readonly card: C;
  read(event: MatrixEvent): unknown;
}

export type BodyChoice<C> =
  | { readonly rule: "card"; readonly card: C; readonly value: unknown }
  | { readonly rule: "attachment"; readonly caption: string | null }
  | { readonly rule: "location" }
  | { readonly rule: "torn" }
  | { readonly rule: "sealed" }
  | { readonly rule: "enigma" }
  | { readonly rule: "text" };

/**
 * The caption of an attachment: its body, trimmed, when the content names a
 * file and the body says something else than the file name.
 */
export function captionOf(event: MatrixEvent): string | null {
  const content = event.getContent();
  if (typeof content.filename !== "string" || typeof content.body !== "string") return null;
  const text = content.body.trim();
  return text !== "" && text !== content.filename ? text : null;
}

/**
 * The timeline event as it was sent: what the SDK may have laid over its
 * content (it applies a bundled edit without checking who sent it) is left
 * out, so `getContent()` reads the original content too.
 */
export function asSent(event: MatrixEvent): MatrixEvent {
  if (!event.replacingEvent()) return event;
  return new Proxy(event, {
    get(target, prop) {
      if (prop === "getContent") return () => target.getOriginalContent();
      const value = Reflect.get(target, prop, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * The first rule that applies: the custom cards in their order, an
 * attachment (stickers included), a location, torn, sealed, Enigma, text.
 * Only readable, untorn missives reach the cards, the attachment and the
 * location. The kinds' readers read the missive as sent (an edit does not
 * turn a text into a poll, nor change a poll's answers); everything else is
 * read from the display event.
 */
export function chooseBody<C>(view: EventView, cards: readonly CardCandidate<C>[]): BodyChoice<C> {
  const shown = view.displayEvent;
  const readable = !view.redacted && !view.sealed;
  if (readable) {
    const sent = asSent(view.event);
    for (const c of cards) {
      let value: unknown = null;
      try {
        value = c.read(sent);
      } catch {
        // A reader that throws on a peer's content reads nothing.
      }
      if (value !== null && value !== undefined) return { rule: "card", card: c.card, value };
    }
    const type = view.messageType;
    if (ATTACHMENT_TYPES.has(type)) return { rule: "attachment", caption: captionOf(shown) };
    if (type === "m.location") return { rule: "location" };
  }
  if (view.redacted) return { rule: "torn" };
  if (view.sealed) return { rule: "sealed" };
  if (Object.hasOwn(shown.getContent(), ENIGMA_KEY)) return { rule: "enigma" };
  return { rule: "text" };
}

/** The text a bubble shows: torn, sealed, or the plain-text body of the display event. */
export function bubbleTextOf(view: EventView): string {
  if (view.redacted) return tr("Missive déchirée");
  if (view.sealed) return tr("🔒 Missive scellée (clé absente de ce vantrelle)");
  return view.bodyFallback();
}

// ---- Claim badge ---------------------------------------------------------------

/** Material's amber, blue, green and red (500). */
export const CLAIM_AMBER = "#FFC107";
export const CLAIM_BLUE = "#2196F3";
export const CLAIM_GREEN = "#4CAF50";
export const CLAIM_RED = "#F44336";

/** The chip's fill: a colour and its opacity; null for the bubble's foreground colour. */
export function claimChipFill(status: ClaimStatus): { colour: string | null; opacity: number } {
  switch (status) {
    case "testing":
      return { colour: CLAIM_AMBER, opacity: 0.25 };
    case "logs":
      return { colour: CLAIM_BLUE, opacity: 0.18 };
    case "done":
      return { colour: CLAIM_GREEN, opacity: 0.22 };
    case "refused":
      return { colour: CLAIM_RED, opacity: 0.18 };
    default:
      return { colour: null, opacity: 0.12 };
  }
}

/** "🐞 Bug · 📱 Android · ⏳ À traiter". */
export function claimChipText(kind: ClaimKind, platform: ClaimPlatform | null, status: ClaimStatus): string {
  const parts = [`${kind.emoji} ${kind.label}`];
  if (platform) parts.push(`${platform.emoji} ${platform.label}`);
  parts.push(claimStatusLabel(kind, status));
  return parts.join(" · ");
}

// ---- Footer --------------------------------------------------------------------

export type StatusMark = "error" | "sending" | "read" | "arrived";

export type FooterPart =
  | { readonly part: "pin" }
  | { readonly part: "forwarded"; readonly text: string }
  | { readonly part: "edited"; readonly text: string }
  | { readonly part: "ephemeral"; readonly text: string }
  | { readonly part: "time"; readonly text: string }
  | { readonly part: "status"; readonly mark: StatusMark };

export interface FooterInput {
  readonly pinned: boolean;
  /** The content of the display event. */
  readonly content: Record<string, unknown>;
  readonly edited: boolean;
  /** Time left of an ephemeral missive (ms), or null. */
  readonly remaining: number | null;
  /** Origin time of the display event. */
  readonly ts: number;
  readonly sendStatus: SendStatus;
  readonly mine: boolean;
  readonly read: boolean;
}

/** Local hours and minutes, two digits each. */
export function timeLabel(ts: number): string {
  const d = new Date(ts);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** Errors and sends in flight are marked on every missive; delivery and reading only on the user's. */
export function statusMarkOf(sendStatus: SendStatus, mine: boolean, read: boolean): StatusMark | null {
  if (sendStatus === "error") return "error";
  if (sendStatus === "sending") return "sending";
  if (!mine) return null;
  return read ? "read" : "arrived";
}

/** Pin, forwarded, rewritten, countdown, time, status: in that order, each when it applies. */
export function footerParts(f: FooterInput): FooterPart[] {
  const out: FooterPart[] = [];
  if (f.pinned) out.push({ part: "pin" });
  if (f.content[FORWARDED_KEY] === true) out.push({ part: "forwarded", text: `↪ ${tr("transférée · ")}` });
  if (f.edited) out.push({ part: "edited", text: tr("réécrite · ") });
  if (f.remaining !== null && f.remaining > 0) {
    out.push({ part: "ephemeral", text: `⏳ ${formatRemaining(f.remaining)} · ` });
  }
  out.push({ part: "time", text: timeLabel(f.ts) });
  const mark = statusMarkOf(f.sendStatus, f.mine, f.read);
  if (mark) out.push({ part: "status", mark });
  return out;
}

// ---- Reactions ------------------------------------------------------------------

/** The key alone for one member, else the key and how many reacted with it. */
export function reactionLabel(key: string, count: number): string {
  return count > 1 ? `${key} ${count}` : key;
}

// ---- Reply quote ------------------------------------------------------------------

/** A lookup that failed on the way (not a "not found") is asked again, less often each time. */
export function replyRetryDelay(attempt: number): number {
  return Math.min(60_000, 5_000 * 2 ** Math.max(0, attempt));
}

// ---- Swipe to reply ----------------------------------------------------------------

export const SWIPE_TRIGGER = 64;
export const SWIPE_MAX = 83.2;
export const SWIPE_RETURN_MS = 180;

export interface SwipeState {
  readonly offset: number;
  readonly armed: boolean;
}

export const SWIPE_REST: SwipeState = { offset: 0, armed: false };

/** One drag update: the row follows to the right only, up to the maximum; crossing the trigger arms (one click) or disarms. */
export function swipeUpdate(state: SwipeState, dx: number): { state: SwipeState; click: boolean } {
  const offset = Math.min(SWIPE_MAX, Math.max(0, state.offset + dx));
  if (!state.armed && offset >= SWIPE_TRIGGER) return { state: { offset, armed: true }, click: true };
  if (state.armed && offset < SWIPE_TRIGGER) return { state: { offset, armed: false }, click: false };
  return { state: { offset, armed: state.armed }, click: false };
}

/** Letting go replies only while armed; the row goes back either way. */
export function swipeEnd(state: SwipeState): { state: SwipeState; reply: boolean } {
  return { state: SWIPE_REST, reply: state.armed };
}

/** The reply icon behind the row fades and grows in as the row moves. */
export function swipeIconLook(offset: number): { opacity: number; scale: number } {
  const p = Math.min(1, Math.max(0, offset / SWIPE_TRIGGER));
  return { opacity: p, scale: 0.6 + 0.4 * p };
}

/** Movement that still counts as a tap or a press, and what makes a drag horizontal. */
export const DRAG_SLOP = 8;

/** Whether a press that moved by (dx, dy) has become a horizontal drag, a vertical scroll, or neither yet. */
export function dragIntent(dx: number, dy: number): "horizontal" | "vertical" | null {
  if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return null;
  return Math.abs(dx) > Math.abs(dy) ? "horizontal" : "vertical";
}

export const LONG_PRESS_MS = 500;
