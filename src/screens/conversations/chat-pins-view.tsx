// The pin buttons in the top-left corner of the message list, and the reset
// question they ask on a long press (its dialog loads with its first use).
import Box from "@mui/material/Box";
import { useMemo } from "react";
import { Logs } from "../../matrix/logger.ts";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { PinButtons } from "../../widgets/conversations/pin-buttons.tsx";
import { jumpToPin, pinsIn, readPins, resetPins } from "./chat-pins.ts";
import { type ChatState, type PinKind, PINS_TYPE } from "./chat-state.ts";
import type { ChoiceDialog } from "./rooms-chores.ts";

/** Asks over the root navigator; no navigator, or a dismissal, answers null. */
export async function askOverRoot(dialog: ChoiceDialog): Promise<string | null> {
  const { ChoiceDialogView } = await import("./rooms-dialogs.tsx");
  const nav = navigatorKey.current;
  if (!nav) return null;
  return (await nav.showDialog<string | null>((close) => <ChoiceDialogView dialog={dialog} close={close} />)) ?? null;
}

/** The pin buttons in the top-left corner of the message list. */
export function ChatPinButtons({ state }: { state: ChatState }) {
  const s = useSnapshot(state);
  // The room's pins change with a sync, which builds new items too; this screen's saved ones win.
  const stored = state.room.getAccountData(PINS_TYPE);
  const content = useMemo(() => s.pinsLocal ?? readPins(stored?.getContent()), [s.pinsLocal, stored]);
  const shown = s.items?.shown;
  const pins = useMemo(() => pinsIn(content, shown ?? []), [content, shown]);
  const totals = useMemo(() => new Map<PinKind, number>([["message", content.messages.length]]), [content]);
  if (pins.size === 0) return null;
  return (
    <Box sx={{ position: "absolute", top: 8, left: 8, zIndex: 2 }}>
      <PinButtons
        pins={pins}
        historyDone={s.historyDone}
        totals={totals}
        onJump={(kind, indexes) => void jumpToPin(state, kind, indexes).catch((e) => Logs.w("Saut vers l’épingle raté", e))}
        onReset={() => void resetPins(state, askOverRoot).catch((e) => Logs.w("Épingles non réinitialisées", e))}
      />
    </Box>
  );
}
