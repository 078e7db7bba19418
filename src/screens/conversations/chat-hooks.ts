// What the chat calls outside itself, as the app wires it today. The Enigma
// screen and its store are later work: until they land they open or keep
// nothing. The room details, the in-room search, the attach menu with its
// senders (the technical journal's included) and the sheets load with their
// first use: none of them is part of the chat's first frame.
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { Logs } from "../../matrix/logger.ts";
import { TimelineAdapter } from "../../matrix/timeline.ts";
import { appFiles } from "../../platform/files.ts";
import { roomMembers } from "../../matrix/rooms.ts";
import { waitForSyncReady } from "../../matrix/sync-wait.ts";
import { CallService } from "../../services/calls/call-service.ts";
import { GroupCallService } from "../../services/calls/group-call-service.ts";
import { PushService } from "../../services/notifications/push-service.ts";
import { TarvelSounds } from "../../services/notifications/tarvel-sounds.ts";
import { TimeoutError } from "../../utils/timeout.ts";
import { appLifecycle } from "./chat-lifecycle.ts";
import type { ChatHooks, ChatTimeline } from "./chat-state.ts";

/** A chat opened before the client's rooms are loaded waits this long for them. */
export const ROOMS_READY_TIMEOUT_MS = 20_000;

/**
 * The room's timeline: what the SDK holds of it (its sync and the pages asked
 * since), once the client has its rooms. The window of the first load is what
 * the SDK kept; older events come by paging.
 */
export async function openTimeline(client: MatrixClient, room: Room, onUpdate: () => void): Promise<ChatTimeline> {
  if (!(await waitForSyncReady(client, ROOMS_READY_TIMEOUT_MS))) throw new TimeoutError("synchronisation");
  return new TimelineAdapter(client, room, onUpdate);
}

export function defaultChatHooks(): ChatHooks {
  return {
    openTimeline,
    lifecycle: appLifecycle,
    push: PushService.instance,
    coo: () => TarvelSounds.instance.coo(),
    startCall: (room, type) => CallService.instance.startCall(room, type),
    callFlock: (room) => GroupCallService.instance.callFlock(room),
    callBusy: () =>
      GroupCallService.instance.currentGroupCall.value !== null ||
      GroupCallService.instance.incomingRing.value !== null ||
      CallService.instance.currentCall.value !== null,
    // The room details load with their first use.
    openDetails: async (room) => (await import("../rooms/room-details-screen.tsx")).openRoomDetails(room),
    // The search page loads with its first use.
    openSearch: async (room) => (await import("./search-screen.tsx")).openSearchPage(room),
    // The attach menu and its senders load with their first use.
    sendJournal: async (target) => (await import("./chat-attach.ts")).sendJournal(target),
    initEnigma: async () => {},
    members: (room) => roomMembers(room),
    setTyping: async (room, typing) => {
      await room.client.sendTyping(room.roomId, typing, typing ? 30_000 : 0);
    },
    envol: () => TarvelSounds.instance.envol(),
    pickClaimKind: async () => (await import("../../widgets/tools/claim-kind-sheet.tsx")).pickClaimKind(),
    openEnigma: async () => null,
    rememberEnigma: async () => {},
    chooseSendMode: async () => {
      // Phones without a vibrator (and browsers) give nothing; the sheet opens all the same.
      Haptics.impact({ style: ImpactStyle.Medium }).catch(() => {});
      return (await import("../../widgets/conversations/composer-send-sheet.tsx")).chooseSendMode();
    },
    attach: (chat) => {
      import("./chat-attach.ts").then(
        (m) => m.attach(chat),
        (e) => Logs.w("Menu des pièces jointes non chargé", e),
      );
    },
    sendMedia: async (chat, files) => (await import("./chat-attach.ts")).sendMedia(chat, files),
    temporaryFiles: () => appFiles("temporary"),
  };
}
