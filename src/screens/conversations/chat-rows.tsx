// The rows of the chat's message list: the day label above the first missive
// of each day, the line of a call, the bubble of a missive, and the top of the
// list (the waiting mascot while older history loads).
import CallOutlined from "@mui/icons-material/CallOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { memo } from "react";
import { tr } from "../../l10n/tr.ts";
import { type CallRecord, formatCallDuration } from "../../services/calls/call-history.ts";
import type { CallType } from "../../services/calls/call-service.ts";
import { CallIcon } from "../../widgets/calls/call-icons.tsx";
import { TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { MessageBubble } from "../../widgets/conversations/message-bubble.tsx";
import { type BubbleItem, type CallLineItem, dayLabel, type TimelineItem } from "./timeline-items.ts";

/** A centred day label; also the chat's sticky day label. */
export function DaySeparator({ date }: { date: Date }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: "6px" }}>
      <Typography
        component="span"
        variant="caption"
        data-day-label=""
        sx={{ px: "10px", py: "2px", borderRadius: "12px", bgcolor: "action.selected", color: "text.secondary" }}
      >
        {dayLabel(date)}
      </Typography>
    </Box>
  );
}

const two = (n: number) => String(n).padStart(2, "0");

function clock(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface CallLineProps {
  record: CallRecord;
  userId: string;
  callBack: CallType | null;
  onCall(type: CallType): void;
}

/** The line of one call: what happened to the user, how long, when; in a direct chat, a way to call back. */
export function CallLine({ record, userId, callBack, onCall }: CallLineProps) {
  const missed = record.isMissedFor(userId);
  const colour = missed ? "error.main" : "text.secondary";
  const duration = record.duration;
  const parts = [record.label(userId)];
  if (duration !== null) parts.push(formatCallDuration(duration));
  parts.push(clock(record.inviteTime ?? Date.now()));
  const Medium = record.video ? VideocamOutlined : CallOutlined;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: "4px" }}>
      <Box
        data-call-line=""
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "6px",
          px: "12px",
          py: "4px",
          borderRadius: "16px",
          bgcolor: "action.selected",
          color: colour,
          border: missed ? 1 : 0,
          borderColor: "error.main",
        }}
      >
        <CallIcon kind={record.icon(userId)} size={16} missed={missed} />
        <Medium sx={{ fontSize: 16 }} aria-hidden />
        <Typography variant="caption" sx={{ fontWeight: missed ? 700 : 400, color: colour }}>
          {parts.join(" · ")}
        </Typography>
        {callBack && (
          <Tooltip title={callBack === "video" ? tr("Rappeler en vidéo") : tr("Rappeler")}>
            <IconButton size="small" color="primary" onClick={() => onCall(callBack)}>
              <Medium sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

function CallItem({ item, userId, onCall }: { item: CallLineItem; userId: string; onCall(type: CallType): void }) {
  if (!item.record) return null;
  return <CallLine record={item.record} userId={userId} callBack={item.callBack} onCall={onCall} />;
}

/** What a bubble's gestures run. */
export interface BubbleActions {
  onReply(item: BubbleItem): void;
  onRetry(item: BubbleItem): void;
  onLongPress(item: BubbleItem): void;
  onReact(item: BubbleItem, key: string): void;
}

export interface ChatRowProps {
  item: TimelineItem;
  room: Room;
  client: MatrixClient;
  userId: string;
  onCall(type: CallType): void;
  actions: BubbleActions;
}

/** One item of the list, with its day label above it when it starts a day. */
export const ChatRow = memo(function ChatRow({ item, room, client, userId, onCall, actions }: ChatRowProps) {
  return (
    <div data-event-id={item.event.getId() ?? ""}>
      {item.daySeparator && <DaySeparator date={item.daySeparator} />}
      {item.kind === "call" ? (
        <CallItem item={item} userId={userId} onCall={onCall} />
      ) : (
        <MessageBubble
          item={item}
          room={room}
          client={client}
          onReply={item.canReply ? actions.onReply : undefined}
          onRetry={item.canRetry ? actions.onRetry : undefined}
          onLongPress={actions.onLongPress}
          onReact={actions.onReact}
        />
      )}
    </div>
  );
});

/** The top of the list: the waiting mascot while older history loads, else a gap. */
export function ListTop({ loading }: { loading: boolean }) {
  if (!loading) return <Box sx={{ height: "16px" }} />;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: "16px" }}>
      <TarvelLoader size={32} />
    </Box>
  );
}
