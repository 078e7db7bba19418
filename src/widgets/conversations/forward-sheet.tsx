// The room sheet of forwarding: "Transférer à…" and one row per room. It opens
// at 60 % of the screen's height and grows to 90 % as the handle is dragged up
// or the list is scrolled; dragged well down, it closes.
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { type PointerEvent, type UIEvent, useId, useRef, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import { type NavigatorState, navigatorKey } from "../../navigation/navigator-state.ts";
import type { ForwardRow } from "../../services/conversations/forwarding.ts";
import { RoomPickRow } from "../rooms/room-pick-row.tsx";

/** Shares of the screen's height. */
export const SHEET_START = 0.6;
export const SHEET_MAX = 0.9;
/** Dragged down to here, the sheet stops shrinking; let go below `SHEET_CLOSE`, it closes. */
export const SHEET_MIN = 0.25;
export const SHEET_CLOSE = 0.4;

/** Shows the sheet over the navigator (the root one by default); the chosen room, or null. */
export async function pickForwardRoom(
  client: MatrixClient,
  rows: readonly ForwardRow[],
  navigator?: NavigatorState | null,
): Promise<Room | null> {
  const nav = navigator === undefined ? navigatorKey.current : navigator;
  if (!nav) return null;
  const room = await nav.showDialog<Room>((close) => <ForwardSheet client={client} rows={rows} close={close} />);
  return room ?? null;
}

function screenHeight(): number {
  return typeof window !== "undefined" && window.innerHeight > 0 ? window.innerHeight : 800;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function ForwardSheet({
  client,
  rows,
  close,
}: {
  client: MatrixClient;
  rows: readonly ForwardRow[];
  close: (room?: Room) => void;
}) {
  const titleId = useId();
  const [share, setShare] = useState(SHEET_START);
  const drag = useRef<{ y: number; share: number; pointer: number } | null>(null);
  const shareNow = useRef(share);
  shareNow.current = share;

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    drag.current = { y: e.clientY, share: shareNow.current, pointer: e.pointerId };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone: the drag follows the events that still come.
    }
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    setShare(clamp(d.share + (d.y - e.clientY) / screenHeight(), SHEET_MIN, SHEET_MAX));
  };
  const onPointerEnd = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (shareNow.current < SHEET_CLOSE) close(undefined);
  };
  // The list scrolls only once the sheet has grown all it can.
  const onScroll = (e: UIEvent<HTMLElement>) => {
    const list = e.currentTarget;
    const current = shareNow.current;
    if (current >= SHEET_MAX || list.scrollTop <= 0) return;
    const height = screenHeight();
    const grown = Math.min(SHEET_MAX, current + list.scrollTop / height);
    list.scrollTop = Math.max(0, Math.round(list.scrollTop - (grown - current) * height));
    shareNow.current = grown;
    setShare(grown);
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(undefined)}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-labelledby": titleId,
          "data-forward-sheet": "",
          style: { height: `${share * 100}vh` },
          sx: {
            maxHeight: `${SHEET_MAX * 100}vh`,
            display: "flex",
            flexDirection: "column",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            pb: "env(safe-area-inset-bottom, 0px)",
            pl: "env(safe-area-inset-left, 0px)",
            pr: "env(safe-area-inset-right, 0px)",
          },
        } as object,
      }}
    >
      <Box
        data-sheet-handle=""
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ flex: "none", touchAction: "none", cursor: "grab" }}
      >
        <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.disabled", mx: "auto", my: 2 }} />
        <Typography id={titleId} variant="subtitle1" sx={{ fontWeight: 500, px: "20px", pb: "8px" }}>
          {tr("Transférer à…")}
        </Typography>
      </Box>
      <List data-forward-list="" onScroll={onScroll} sx={{ flex: 1, overflowY: "auto", pt: 0 }}>
        {rows.map((row) => (
          <RoomPickRow
            key={row.room.roomId}
            client={client}
            row={row}
            onPick={() => close(row.room)}
            data={{ "data-forward-room": row.room.roomId }}
          />
        ))}
      </List>
    </Drawer>
  );
}
