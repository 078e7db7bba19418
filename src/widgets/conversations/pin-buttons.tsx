// The round pin buttons over the message list, one per kind of pin, one under
// the other: a tap walks through the kind's items, a long press offers to
// un-pin everything.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha, useTheme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import type { MouseEvent as ReactMouseEvent } from "react";
import { tr } from "../../l10n/tr.ts";
import type { PinKind } from "../../screens/conversations/chat-state.ts";
import { useLongPress } from "../common/use-long-press.ts";

export const PIN_DISC_PX = 36;

/** The kinds in the order of their buttons. */
export const PIN_KINDS: readonly { readonly kind: PinKind; readonly emoji: string; label(): string }[] = [
  { kind: "message", emoji: "❗", label: () => tr("Missives épinglées") },
  { kind: "poll", emoji: "📊", label: () => tr("Sondages") },
  { kind: "wheel", emoji: "🎡", label: () => tr("TarvelWheel") },
  { kind: "tricount", emoji: "💶", label: () => tr("Tricounts") },
];

/**
 * The number a button shows and whether its badge is up: a kind with a total
 * (the pinned missives, loaded or not) shows it when above 0; the others count
 * their loaded items, badged only once the whole history is in and when there
 * are at least two.
 */
export function pinCount(indexes: readonly number[], total: number | undefined, historyDone: boolean): { n: number; badge: boolean } {
  if (total !== undefined) return { n: total, badge: total > 0 };
  return { n: indexes.length, badge: historyDone && indexes.length > 1 };
}

export interface PinButtonsProps {
  /** Per kind, the indexes of its items in the displayed list; a kind without an entry has no button. */
  pins: ReadonlyMap<PinKind, readonly number[]>;
  /** The whole history is loaded. */
  historyDone: boolean;
  /** Totals that do not depend on what is loaded (the pinned missives). */
  totals: ReadonlyMap<PinKind, number>;
  onJump(kind: PinKind, indexes: readonly number[]): void;
  onReset(): void;
}

export function PinButtons({ pins, historyDone, totals, onJump, onReset }: PinButtonsProps) {
  return (
    <Box data-pin-buttons="" sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
      {PIN_KINDS.map(({ kind, emoji, label }) => {
        const indexes = pins.get(kind);
        if (!indexes) return null;
        const { n, badge } = pinCount(indexes, totals.get(kind), historyDone);
        return (
          <PinButton
            key={kind}
            kind={kind}
            emoji={emoji}
            title={`${label()} (${n})`}
            badge={badge ? n : null}
            onTap={() => onJump(kind, indexes)}
            onLongPress={onReset}
          />
        );
      })}
    </Box>
  );
}

interface PinButtonProps {
  kind: PinKind;
  emoji: string;
  title: string;
  badge: number | null;
  onTap(): void;
  onLongPress(): void;
}

function PinButton({ kind, emoji, title, badge, onTap, onLongPress }: PinButtonProps) {
  const theme = useTheme();
  const press = useLongPress(onLongPress);
  const surface = theme.palette.m3?.surfaceContainerHighest ?? theme.palette.background.paper;
  const primary = theme.palette.primary;
  return (
    <Tooltip title={title} placement="right">
      <ButtonBase
        aria-label={title}
        data-pin-kind={kind}
        {...press.handlers}
        onPointerLeave={press.cancel}
        onClick={(e: ReactMouseEvent) => {
          if (press.consumeFired()) e.preventDefault();
          else onTap();
        }}
        sx={{
          position: "relative",
          width: PIN_DISC_PX,
          height: PIN_DISC_PX,
          borderRadius: "50%",
          bgcolor: alpha(surface, 0.92),
          boxShadow: theme.shadows[2],
          fontSize: 18,
          lineHeight: 1,
          userSelect: "none",
          WebkitTouchCallout: "none",
        }}
      >
        <span aria-hidden>{emoji}</span>
        <Box component="span" aria-hidden sx={{ position: "absolute", top: -4, right: -4, fontSize: 11, lineHeight: 1 }}>
          📌
        </Box>
        {badge !== null && (
          <Box
            component="span"
            aria-hidden
            data-pin-count={badge}
            sx={{
              position: "absolute",
              right: -4,
              bottom: -4,
              minWidth: 14,
              height: 14,
              px: "3px",
              boxSizing: "border-box",
              borderRadius: "7px",
              bgcolor: primary.main,
              color: primary.contrastText,
              fontSize: 9,
              fontWeight: 700,
              lineHeight: "14px",
              textAlign: "center",
            }}
          >
            {badge}
          </Box>
        )}
      </ButtonBase>
    </Tooltip>
  );
}
