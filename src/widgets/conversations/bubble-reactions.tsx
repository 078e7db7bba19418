// The reaction chips under a bubble: one stadium per key, the user's own
// reaction filled; a tap toggles the user's reaction with that key, a long
// press shows who reacted with it (the dialog loads on first use).
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import { Logs } from "../../matrix/logger.ts";
import type { ReactionSummary } from "../../services/conversations/reactions.ts";
import { EmojiText } from "../common/emoji-text.tsx";
import { useLongPress } from "../common/use-long-press.ts";
import { reactionLabel } from "./message-bubble-logic.ts";

export interface ReactionChipsProps {
  reactions: readonly ReactionSummary[];
  onToggle: (key: string) => void;
  /** Aligned to the end of the line, as under the user's own missives. */
  alignEnd: boolean;
}

/** The "who" dialog of a chip; its view is not part of the chat's first frame. */
async function showWho(key: string, names: readonly string[]): Promise<void> {
  const { showReactionWho } = await import("./reaction-picker.tsx");
  await showReactionWho(key, names);
}

function ReactionChip({ reaction, onToggle }: { reaction: ReactionSummary; onToggle: (key: string) => void }) {
  const m3 = useTheme().palette.m3;
  const own = reaction.mine !== null;
  const press = useLongPress(() => {
    showWho(reaction.key, reaction.names).catch((e) => Logs.w("Réactions non affichées", e));
  });
  return (
    <ButtonBase
      data-reaction-key={reaction.key}
      data-own={own ? "" : undefined}
      {...press.handlers}
      onClick={(e) => {
        // A long press is not a tap, and a chip is not a press on the bubble.
        e.stopPropagation();
        if (!press.consumeFired()) onToggle(reaction.key);
      }}
      sx={{
        borderRadius: 9999,
        border: `1px solid ${own ? m3.primary : m3.outlineVariant}`,
        background: own ? m3.primaryContainer : m3.surfaceContainerHigh,
        color: m3.onSurface,
        padding: "2px 8px",
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      <EmojiText text={reactionLabel(reaction.key, reaction.names.length)} style={{ fontSize: 15 }} />
    </ButtonBase>
  );
}

export function ReactionChips({ reactions, onToggle, alignEnd }: ReactionChipsProps) {
  return (
    <div
      data-reaction-chips=""
      style={{ display: "flex", flexWrap: "wrap", gap: 4, justifyContent: alignEnd ? "flex-end" : "flex-start", marginTop: 2 }}
    >
      {reactions.map((r) => (
        <ReactionChip key={r.key} reaction={r} onToggle={onToggle} />
      ))}
    </div>
  );
}
