// What the home screen calls outside itself, as the app wires it today. The
// pages of later screens (backup, the notifications diagnostic) do nothing
// until they land. Dialogs, sheets, pages (the new group and the member picker
// included) and the update service load with their first use: none of them is
// part of the first frame.
import type { Room } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { afterFrame } from "../../navigation/frames.ts";
import { type NavigatorState, navigatorKey } from "../../navigation/navigator-state.ts";
import { SystemChannel } from "../../platform/system-channel.ts";
import { PushService } from "../../services/notifications/push-service.ts";
import { LocalStore } from "../../services/shell/local-store.ts";
import type { UpdateService } from "../../services/shell/update-service.ts";
import { type ChoiceDialog, keyReminderDue, type SheetRow } from "./rooms-chores.ts";
import type { RoomsHooks } from "./rooms-state.ts";

const dialogs = () => import("./rooms-dialogs.tsx");
// Read 4 s after the home page shows: not part of its first frame.
const deviceCheck = () => import("../../services/shell/device-check.ts").then((m) => m.DeviceCheck);

// The home page asks for updates behind its first frame; once loaded, the known
// release is read without waiting.
let updates: UpdateService | null = null;
async function updateService(): Promise<UpdateService> {
  updates ??= (await import("../../services/shell/update-service.ts")).UpdateService.instance;
  return updates;
}

// The chat is the page a tap on a tile opens: its code is fetched and run while
// the phone has nothing else to do, so that the tap waits for none of it.
const chatCode = () => import("./chat-screen.tsx");
let chatWarmed = false;

/** Once the home page is drawn: loads the chat's code in idle time (browsers that have idle callbacks). */
export function warmChatCode(): void {
  if (chatWarmed || typeof requestIdleCallback !== "function") return;
  chatWarmed = true;
  afterFrame(() =>
    requestIdleCallback(
      () =>
        void chatCode().catch(() => {
          // the tap loads it again, and reports a failure then
          chatWarmed = false;
        }),
      { timeout: 5_000 },
    ),
  );
}

/** Pushes a page that loads on first use; resolves when it closes. */
async function pushPage(load: () => Promise<ReactNode>): Promise<void> {
  const page = await load();
  const nav = navigatorKey.current;
  if (nav) await nav.push(page);
}

async function withNavigator<T>(none: T, run: (nav: NavigatorState, m: Awaited<ReturnType<typeof dialogs>>) => Promise<T>): Promise<T> {
  const m = await dialogs();
  const nav = navigatorKey.current;
  if (!nav) return none;
  return run(nav, m);
}

export function defaultRoomsHooks(): RoomsHooks {
  return {
    ask: (dialog: ChoiceDialog) =>
      withNavigator(null, async (nav, m) => (await nav.showDialog<string | null>((close) => <m.ChoiceDialogView dialog={dialog} close={close} />)) ?? null),
    choose: (rows: readonly SheetRow[]) =>
      withNavigator(null, async (nav, m) => (await nav.showDialog<string>((close) => <m.ChoiceSheet rows={rows} close={close} />)) ?? null),
    async openChat(room: Room, shown: () => boolean) {
      // Not part of the home page's bundle: loaded in idle time, or here if the tap comes first.
      const { ChatScreen } = await chatCode();
      const nav = navigatorKey.current;
      if (!nav || !shown()) return;
      void nav.push(<ChatScreen room={room} />);
    },
    // Mandatory, the page stands in front of the whole app until it closes.
    openSecurity: ({ mandatory, check }) =>
      pushPage(async () => {
        const { SecurityScreen } = await import("../shell/security-screen.tsx");
        return <SecurityScreen mandatory={mandatory} check={check} />;
      }),
    openProfile: () =>
      pushPage(async () => {
        const { ProfileScreen } = await import("../shell/profile-screen.tsx");
        return <ProfileScreen />;
      }),
    openUpdate: () =>
      pushPage(async () => {
        const { UpdateScreen } = await import("../shell/update-screen.tsx");
        return <UpdateScreen />;
      }),
    openBackup: () =>
      pushPage(async () => {
        const { BackupScreen } = await import("../rooms/backup-screen.tsx");
        return <BackupScreen />;
      }),
    openNotifications: async () => {},
    // The page reads the session's client; it yields the new room's id.
    newGroup: async () => {
      const { NewGroupScreen } = await import("../rooms/new-group-screen.tsx");
      const nav = navigatorKey.current;
      if (!nav) return null;
      return (await nav.push<string>(<NewGroupScreen />)) ?? null;
    },
    pickTarvels: async ({ action, title, single }) => {
      const { pickTarvels } = await import("../rooms/member-picker.tsx");
      return pickTarvels({ action, title, multiple: !single });
    },
    toBackground: () => SystemChannel.invokeMethod("toBackground").then(() => {}),
    registerPush: () => PushService.instance.ensureRegistered(),
    checkUpdate: async () => (await updateService()).checkQuietly(),
    availableUpdate: () => updates?.available ?? null,
    fullScreenAllowed: () => SystemChannel.invokeMethod("fullScreenAllowed"),
    device: {
      state: async () => (await deviceCheck()).state(),
      open: async (what) => (await deviceCheck()).open(what),
      noteFullScreen: async (allowed) => (await deviceCheck()).noteFullScreen(allowed),
      shouldAskFullScreen: async () => (await deviceCheck()).shouldAskFullScreen(),
      fullScreenLater: async () => (await deviceCheck()).fullScreenLater(),
      shouldAskXiaomi: async (state) => (await deviceCheck()).shouldAskXiaomi(state),
      xiaomiAsked: async () => (await deviceCheck()).xiaomiAsked(),
    },
    shouldRemindKey: keyReminderDue,
    backup: {
      shouldRemind: () => LocalStore.instance.shouldRemind(),
      markReminded: () => LocalStore.instance.markReminded(),
      count: async () => LocalStore.instance.count(),
    },
  };
}
