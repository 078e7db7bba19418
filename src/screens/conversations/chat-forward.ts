// "Transférer": the room sheet, the claim kind when the copy lands in the
// claims room, then the copy sent there. The sheets load with their first use.
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { type ForwardRow, forwardContent, forwardRows, forwardTargets, sendCopy } from "../../services/conversations/forwarding.ts";
import { type ClaimBlock, type ClaimKind, ClaimPlatform, claimContent, isBureau } from "../../services/tools/claim-service.ts";
import type { ChatState } from "./chat-state.ts";
import { errorText } from "./rooms-state.ts";

/** What forwarding asks outside the chat; tests put their own. */
export interface ForwardDeps {
  isVillage(chat: ChatState, room: Room): boolean;
  pickRoom(chat: ChatState, rows: readonly ForwardRow[]): Promise<Room | null>;
  pickClaimKind(): Promise<ClaimKind | null>;
  claimContent(kind: ClaimKind, platform: ClaimPlatform): Promise<ClaimBlock>;
}

export const defaultForwardDeps: ForwardDeps = {
  isVillage: (chat, room) => chat.session.isVillage(room),
  pickRoom: async (chat, rows) => (await import("../../widgets/conversations/forward-sheet.tsx")).pickForwardRoom(chat.client, rows),
  pickClaimKind: async () => (await import("../../widgets/tools/claim-kind-sheet.tsx")).pickClaimKind(),
  claimContent: (kind, platform) => claimContent(kind, platform),
};

/** The room sheet, then the copy sent into the chosen room. Never throws; reports on the chat. */
export async function forwardMissive(chat: ChatState, display: MatrixEvent, deps: ForwardDeps = defaultForwardDeps): Promise<void> {
  let room: Room | null;
  let claim: ClaimBlock = {};
  try {
    const targets = forwardTargets(chat.client, display, (room) => deps.isVillage(chat, room));
    room = await deps.pickRoom(chat, forwardRows(chat.client, targets));
    if (!room || !chat.shown) return;
    if (isBureau(room)) {
      const kind = await deps.pickClaimKind();
      if (!kind || !chat.shown) return;
      claim = await deps.claimContent(kind, ClaimPlatform.android);
      if (!chat.shown) return;
    }
  } catch (e) {
    Logs.w("Transfert interrompu", e);
    return;
  }
  try {
    await sendCopy(chat.client, room.roomId, display, { ...forwardContent(display), ...claim });
    chat.showSnack(tr("Missive transférée à {name}", { name: room.name }));
  } catch (e) {
    chat.showSnack(tr("Le tarvel s'est égaré : {e}", { e: errorText(e) }));
  }
}
