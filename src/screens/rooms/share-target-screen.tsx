// "À qui envoyer le tarvel ?": what another app shared, a note, and the rooms
// to send it to. Tapping a room sends everything there and opens its chat;
// Back sends nothing and leaves the share pending.
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { Room } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { type PageHandle, usePage } from "../../navigation/navigator.tsx";
import { useSession } from "../../navigation/session-context.tsx";
import { type ShareIntentSource, type SharedItem, sharedFiles, shareIntents } from "../../platform/share-intents.ts";
import { sendColis } from "../../services/conversations/colis.ts";
import { sendMissive } from "../../services/conversations/missive-content.ts";
import { claimContent, isBureau } from "../../services/tools/claim-service.ts";
import { TarvelIcon, TarvelPose } from "../../widgets/common/tarvel-icon.tsx";
import { CenteredTarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { PageBar } from "../../widgets/common/page-bar.tsx";
import { pickClaimKind } from "../../widgets/tools/claim-kind-sheet.tsx";
import { RoomPickRow } from "../../widgets/rooms/room-pick-row.tsx";
import { SnackView } from "../conversations/rooms-dialogs.tsx";
import { type ShareTargetHooks, ShareTargetState } from "./share-target-state.ts";

/**
 * The page calls nothing on `shares` but `reset`, so a test can pass a bare object with that one
 * method. Leave a key out of `hooks` to keep the app's own version: the partial is spread last,
 * and a key set to undefined would still take its place.
 */
export interface ShareTargetScreenProps {
  /** The shared items that are not invitation links, in their order. */
  items: readonly SharedItem[];
  /** Told once the share is sent; the platform's source by default. */
  shares?: Pick<ShareIntentSource, "reset">;
  /** Replaces some of the app's own hooks (tests). */
  hooks?: Partial<ShareTargetHooks>;
}

/** Puts the room's chat in this page's place. */
async function replaceByChat(page: PageHandle, room: Room): Promise<void> {
  // The chat loads with its first use, not with the share target.
  const { ChatScreen } = await import("../conversations/chat-screen.tsx");
  // Back may have closed the page while the chat's module was loading. Without this check the chat
  // would open over wherever the user has gone since.
  if (!page.isShown) return;
  const chat = <ChatScreen room={room} />;
  // Replacing acts on the top route, so it fits only while this page is the top one. With another
  // route above, replacing would hit that one, so this page is popped first and the chat pushed
  // after.
  if (page.navigator.top === page.route) {
    // The navigation is not awaited, so `openChat` settles once the chat is handed over and
    // `sendTo` can finish its walk.
    void page.navigator.pushReplacement(chat);
  } else {
    page.pop();
    void page.navigator.push(chat);
  }
}

/**
 * Binds what the walk needs from outside to this page and the app's services, which keeps
 * ShareTargetState free of navigation and platform calls.
 */
function appHooks(page: PageHandle, shares: Pick<ShareIntentSource, "reset">): ShareTargetHooks {
  return {
    isBureau,
    pickClaimKind: () => pickClaimKind(page.navigator),
    claimContent: (kind) => claimContent(kind),
    // The client comes from the room itself, so the hook needs no session.
    sendText: (room, content) => sendMissive(room.client, room.roomId, content),
    sendColis,
    readItem: (item) => sharedFiles().readItem(item),
    // Called through `shares` rather than passed as a bare function, so `reset` keeps its `this`.
    reset: () => shares.reset(),
    openChat: (room) => replaceByChat(page, room),
  };
}

/**
 * Draws the snapshot of a ShareTargetState and passes taps and typing back to it. While `busy` is
 * set, the loader stands in for both the note and the room list, so no room can be tapped during a
 * send. The note lives in the snapshot, not in the field, so it is there again when a failed walk
 * brings the list back.
 */
export function ShareTargetScreen({ items, shares, hooks }: ShareTargetScreenProps) {
  const session = useSession();
  const page = usePage();
  const state = useScreenState(() => new ShareTargetState(session, items, { ...appHooks(page, shares ?? shareIntents()), ...hooks }));
  const s = useSnapshot(state);
  const client = session.client;

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar title={tr("À qui envoyer le tarvel ?")} onBack={() => page.pop()} />
      {s.busy ? (
        <Box data-share-busy="" sx={{ flex: 1, minHeight: 0 }}>
          <CenteredTarvelLoader caption={tr("Le tarvel prend son envol…")} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: "12px", px: 2, pt: 2, pb: 1 }}>
            <TarvelIcon pose={TarvelPose.send} size={40} />
            <Typography data-share-summary="">{tr("À envoyer : {_summary}", { _summary: state.summary })}</Typography>
          </Box>
          <Box sx={{ px: 2, pb: 2 }}>
            <TextField
              fullWidth
              variant="outlined"
              label={tr("Un mot avec ? (facultatif)")}
              multiline
              minRows={1}
              maxRows={4}
              value={s.note}
              onChange={(e) => state.setNote(e.target.value)}
              slotProps={{ htmlInput: { autoCapitalize: "sentences", enterKeyHint: "enter", "data-share-note": "" } }}
            />
          </Box>
          <Divider />
          <List data-share-rooms="">
            {s.rows.map((row) => (
              <RoomPickRow
                key={row.room.roomId}
                client={client}
                row={row}
                onPick={() => void state.sendTo(row.room)}
                data={{ "data-share-room": row.room.roomId }}
              />
            ))}
          </List>
        </Box>
      )}
      {s.snack && <SnackView key={s.snack.key} snack={s.snack} onClose={(key) => state.dismissSnack(key)} />}
    </Box>
  );
}
