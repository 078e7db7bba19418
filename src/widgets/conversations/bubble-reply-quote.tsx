// The quote of the missive a bubble answers. The replied-to missive comes from
// the room when loaded, else from the process-wide cache of server answers: a
// "not found" stays for the life of the process, a failed request is asked
// again a little later while the quote is on screen.
import { alpha, useTheme } from "@mui/material/styles";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { type ReactNode, useEffect, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import { displayEventOf } from "../../matrix/event-view.ts";
import { peekReplyEvent, type ReplyLookup, replyEventOf, replyToIdOf } from "../../matrix/relations.ts";
import { missivePreview } from "../../utils/missive-preview.ts";
import { EmojiText } from "../common/emoji-text.tsx";
import { replyRetryDelay } from "./message-bubble-logic.ts";

export interface ReplyQuoteProps {
  client: MatrixClient;
  room: Room;
  /** The shown (display) event; its `m.in_reply_to` names the target. */
  shown: MatrixEvent;
  fg: string;
}

/** What is known of the target: found or missing, or undefined while sought (also between retries). */
export function useReplyTarget(client: MatrixClient, shown: MatrixEvent): ReplyLookup | undefined {
  const key = `${shown.getRoomId()}\n${replyToIdOf(shown)}`;
  const known = peekReplyEvent(client, shown);
  const [fetched, setFetched] = useState<{ key: string; result: ReplyLookup } | null>(null);
  const settled = known !== undefined && known !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the target; the event object may be rebuilt with the list.
  useEffect(() => {
    if (settled) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = (attempt: number) => {
      const lookup = replyEventOf(client, shown);
      if (!lookup) return;
      void lookup
        .catch((error: unknown): ReplyLookup => ({ status: "failed", error }))
        .then((result) => {
          if (!live) return;
          if (result.status === "failed") timer = setTimeout(() => run(attempt + 1), replyRetryDelay(attempt));
          else setFetched({ key, result });
        });
    };
    run(0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [client, key, settled]);
  if (known) return known;
  return fetched?.key === key ? fetched.result : undefined;
}

function senderNameOf(room: Room, event: MatrixEvent): string {
  const id = event.getSender() ?? "";
  return room.getMember(id)?.name || event.sender?.name || id;
}

export function ReplyQuote({ client, room, shown, fg }: ReplyQuoteProps) {
  const theme = useTheme();
  const target = useReplyTarget(client, shown);
  const primary = theme.palette.primary.main;
  let body: ReactNode;
  if (target === undefined) {
    body = <span data-reply-state="pending">…</span>;
  } else if (target.status !== "found") {
    body = <span data-reply-state="missing">{tr("Missive introuvable")}</span>;
  } else {
    const display = displayEventOf(target.event, room);
    body = (
      <>
        <EmojiText
          text={senderNameOf(room, target.event)}
          style={{ display: "block", fontWeight: 700, color: primary, fontSize: 13 }}
          maxLines={1}
          overflow="ellipsis"
        />
        <span data-reply-state="found" style={{ display: "block", opacity: 0.8 }}>
          <EmojiText text={missivePreview(display)} style={{ fontSize: 13 }} maxLines={2} overflow="ellipsis" />
        </span>
      </>
    );
  }
  return (
    <div
      data-reply-quote=""
      style={{
        minWidth: 120,
        marginBottom: 6,
        padding: "4px 8px",
        borderLeft: `3px solid ${primary}`,
        borderRadius: 8,
        background: alpha(fg, 0.08),
        color: fg,
        boxSizing: "border-box",
      }}
    >
      {body}
    </div>
  );
}
