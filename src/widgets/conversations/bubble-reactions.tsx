// The reaction chips under a bubble: one stadium per key, the user's own
// reaction filled; a tap toggles the user's reaction with that key.
import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import type { Annotation } from "../../matrix/relations.ts";
import { EmojiText } from "../common/emoji-text.tsx";
import { reactionLabel } from "./message-bubble-logic.ts";

export interface ReactionChipsProps {
  reactions: readonly Annotation[];
  onToggle: (key: string) => void;
  /** Aligned to the end of the line, as under the user's own missives. */
  alignEnd: boolean;
}

export function ReactionChips({ reactions, onToggle, alignEnd }: ReactionChipsProps) {
  const m3 = useTheme().palette.m3;
  return (
    <div
      data-reaction-chips=""
      style={{ display: "flex", flexWrap: "wrap", gap: 4, justifyContent: alignEnd ? "flex-end" : "flex-start", marginTop: 2 }}
    >
      {reactions.map((r) => {
        const own = r.own !== null;
        return (
          <ButtonBase
            key={r.key}
            data-reaction-key={r.key}
            data-own={own ? "" : undefined}
            onClick={() => onToggle(r.key)}
            sx={{
              borderRadius: 9999,
              border: `1px solid ${own ? m3.primary : m3.outlineVariant}`,
              background: own ? m3.primaryContainer : m3.surfaceContainerHigh,
              color: m3.onSurface,
              padding: "2px 8px",
            }}
          >
            <EmojiText text={reactionLabel(r.key, r.senders.length)} style={{ fontSize: 15 }} />
          </ButtonBase>
        );
      })}
    </div>
  );
}
