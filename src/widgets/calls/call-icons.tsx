// The icons of call lines: the call history says which kind, this draws it.
import CallEnd from "@mui/icons-material/CallEnd";
import CallMade from "@mui/icons-material/CallMade";
import CallMissed from "@mui/icons-material/CallMissed";
import CallMissedOutgoing from "@mui/icons-material/CallMissedOutgoing";
import CallReceived from "@mui/icons-material/CallReceived";
import type { CallIconKind } from "../../services/calls/call-history.ts";

export type CallIconComponent = typeof CallMade;

const ICONS: Readonly<Record<CallIconKind, CallIconComponent>> = {
  made: CallMade,
  received: CallReceived,
  ended: CallEnd,
  missedOutgoing: CallMissedOutgoing,
  missed: CallMissed,
};

export function callIconOf(kind: CallIconKind): CallIconComponent {
  return ICONS[kind];
}

/** A call line's icon, in the error colour when the call was missed for the viewer. */
export function CallIcon({ kind, size, missed = false }: { kind: CallIconKind; size: number; missed?: boolean }) {
  const Icon = ICONS[kind];
  return <Icon sx={{ fontSize: size }} color={missed ? "error" : "inherit"} aria-hidden />;
}
