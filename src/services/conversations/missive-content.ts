// The content formats the chat writes on ordinary text missives: plain text,
// mentions, replies, rewrites (of a text, a caption, a claim), Enigma cipher
// text and new claims. Key order is part of the format.
import { EventType, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { ENIGMA_KEY } from "../games/enigma-kind.ts";
import { isObject } from "../../utils/json.ts";
import { CLAIM_KEY, type ClaimKind, type ClaimPlatform } from "../tools/claim-service.ts";

export type Content = Record<string, unknown>;

/** The user permalink base of the Matrix specification. */
export const PERMALINK_BASE = "https://matrix.to/#/";

/** Attachments whose rewrite changes their caption. */
export const ATTACHMENT_MSGTYPES: ReadonlySet<string> = new Set(["m.image", "m.video", "m.file"]);

/**
 * The reply relation, without a quoted fallback: the quote is drawn from the
 * replied missive itself, and a fallback would copy its text (an ephemeral
 * missive's too) into the reply for good.
 */
export function withReplyTo(content: Content, replyTo: MatrixEvent | null | undefined): Content {
  const id = replyTo?.getId();
  if (!id) return content;
  return { ...content, "m.relates_to": { "m.in_reply_to": { event_id: id } } };
}

/** Plain text: exactly a msgtype and the body, no markup. */
export function textContent(text: string): Content {
  return { msgtype: "m.text", body: text };
}

/** Text for HTML: & first, so that the entities added after it stay whole. */
export function escapeHtml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");
}

/** The mentions (mention text → user id) whose text occurs in `text`, in their order. */
export function mentionsInUse(mentions: ReadonlyMap<string, string>, text: string): Map<string, string> {
  const used = new Map<string, string>();
  for (const [mention, userId] of mentions) {
    if (mention !== "" && text.includes(mention)) used.set(mention, userId);
  }
  return used;
}

interface Span {
  start: number;
  end: number;
  userId: string;
}

/**
 * Where the mentions stand in the text: longer mention texts claim their
 * places first ("@bob" never cuts into "@bob:srv"), and no two places overlap.
 */
function mentionSpans(text: string, mentions: ReadonlyMap<string, string>): Span[] {
  const byLength = [...mentions].filter(([m]) => m !== "").sort((a, b) => b[0].length - a[0].length);
  const spans: Span[] = [];
  const free = (start: number, end: number) => spans.every((s) => end <= s.start || start >= s.end);
  for (const [mention, userId] of byLength) {
    let from = 0;
    for (;;) {
      const at = text.indexOf(mention, from);
      if (at < 0) break;
      const end = at + mention.length;
      if (free(at, end)) {
        spans.push({ start: at, end, userId });
        from = end;
      } else {
        from = at + 1;
      }
    }
  }
  return spans.sort((a, b) => a.start - b.start);
}

/**
 * The HTML of a text with mentions, built in one pass over the plain text: the
 * text between mentions escaped, each mention an anchor to the user's
 * permalink, line feeds as `<br>`. A display name holding markup or an at sign
 * cannot break the anchors: nothing is searched in text already escaped.
 */
export function mentionHtml(text: string, mentions: ReadonlyMap<string, string>): string {
  let html = "";
  let at = 0;
  for (const span of mentionSpans(text, mentions)) {
    html += escapeHtml(text.slice(at, span.start));
    const label = escapeHtml(text.slice(span.start, span.end));
    html += `<a href="${escapeHtml(PERMALINK_BASE + span.userId)}">${label}</a>`;
    at = span.end;
  }
  html += escapeHtml(text.slice(at));
  return html.replaceAll("\n", "<br>");
}

/** A text with mentions in use: the plain body as typed, the HTML, and the distinct user ids in order. */
export function mentionContent(text: string, inUse: ReadonlyMap<string, string>): Content {
  return {
    msgtype: "m.text",
    body: text,
    format: "org.matrix.custom.html",
    formatted_body: mentionHtml(text, inUse),
    "m.mentions": { user_ids: [...new Set(inUse.values())] },
  };
}

/** The mention content when mentions are in use, else plain text. */
export function messageContent(text: string, inUse: ReadonlyMap<string, string>): Content {
  return inUse.size > 0 ? mentionContent(text, inUse) : textContent(text);
}

function replaceRelation(target: MatrixEvent): Content {
  return { rel_type: "m.replace", event_id: target.getId() };
}

/** The rewrite of an ordinary text: no mention HTML, no reply. */
export function textRewriteContent(target: MatrixEvent, text: string): Content {
  return {
    msgtype: "m.text",
    body: `* ${text}`,
    "m.new_content": { msgtype: "m.text", body: text },
    "m.relates_to": replaceRelation(target),
  };
}

/**
 * The claim block of a rewritten claim: the rewritten missive's own block as it
 * was (its device line included), with the chosen kind (else its own) and platform.
 */
export function claimRewriteBlock(target: MatrixEvent, ownKind: ClaimKind, chosen: ClaimKind | null, platform: ClaimPlatform): Content {
  const own = target.getOriginalContent()[CLAIM_KEY];
  const block: Content = isObject(own) ? { ...own } : {};
  block.kind = (chosen ?? ownKind).name;
  block.platform = platform.name;
  return block;
}

/** The rewrite of a claim missive; the claim block lives in the new content only. */
export function claimRewriteContent(target: MatrixEvent, text: string, block: Content): Content {
  return {
    msgtype: "m.text",
    body: `* ${text}`,
    "m.new_content": { msgtype: "m.text", body: text, [CLAIM_KEY]: block },
    "m.relates_to": replaceRelation(target),
  };
}

/**
 * The rewrite of an attachment's caption: the latest version's content kept
 * (file reference, info…), its file name kept apart from the new caption.
 */
export function captionRewriteContent(target: MatrixEvent, latest: MatrixEvent, text: string, block: Content | null): Content {
  const { "m.relates_to": _relation, ...kept } = latest.getContent() as Content;
  const own = target.getOriginalContent();
  const filename = typeof kept.filename === "string" ? kept.filename : typeof own.body === "string" ? own.body : undefined;
  const next: Content = { ...kept };
  if (filename !== undefined) next.filename = filename;
  next.body = text;
  if (block) next[CLAIM_KEY] = block;
  return {
    msgtype: own.msgtype,
    body: `* ${text}`,
    "m.new_content": next,
    "m.relates_to": replaceRelation(target),
  };
}

/** A new claim: the missive's content with the claim block at its top level. */
export function newClaimContent(text: string, inUse: ReadonlyMap<string, string>, claim: Record<string, unknown>): Content {
  return { ...messageContent(text, inUse), ...claim };
}

/** Enigma cipher text, marked as such (format 1); the plain text never travels. */
export function enigmaContent(cipher: string): Content {
  return { msgtype: "m.text", body: cipher, [ENIGMA_KEY]: { v: 1 } };
}

/** Sends a room message with this content; the new event's id. */
export async function sendMissive(client: MatrixClient, roomId: string, content: Content, txnId?: string): Promise<string> {
  const res = await client.sendEvent(roomId, EventType.RoomMessage, content as never, txnId);
  return res.event_id;
}
