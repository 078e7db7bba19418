// The content formats the chat writes on ordinary text missives.
import type { MatrixEvent } from "matrix-js-sdk";

export type Content = Record<string, unknown>;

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
