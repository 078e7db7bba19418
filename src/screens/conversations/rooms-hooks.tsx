// What the home screen calls outside itself, as the app wires it today. The
// pages of later screens (security, profile hub, update, backup, new group, the
// member picker, the notifications diagnostic) are stand-ins or do nothing until
// they land. Dialogs, sheets and stand-in pages load with their first use: none
// of them is part of the first frame.
import type { Room } from "matrix-js-sdk";
import { type NavigatorState, navigatorKey } from "../../navigation/navigator-state.ts";
import { SystemChannel } from "../../platform/system-channel.ts";
import { PushService } from "../../services/notifications/push-service.ts";
import type { ChoiceDialog, SheetRow } from "./rooms-chores.ts";
import type { RoomsHooks } from "./rooms-state.ts";

const dialogs = () => import("./rooms-dialogs.tsx");
// Read 4 s after the home page shows: not part of its first frame.
const deviceCheck = () => import("../../services/shell/device-check.ts").then((m) => m.DeviceCheck);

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
      // The chat is not part of the home page's bundle: it loads when first opened.
      const { ChatScreen } = await import("./chat-screen.tsx");
      const nav = navigatorKey.current;
      if (!nav || !shown()) return;
      void nav.push(<ChatScreen room={room} />);
    },
    // The mandatory security page would hold the whole app until it lands: nothing opens.
    openSecurity: ({ mandatory }) =>
      mandatory ? Promise.resolve() : withNavigator(undefined, async (nav, m) => void (await nav.push(<m.SecurityStandIn />))),
    openProfile: () => withNavigator(undefined, async (nav, m) => void (await nav.push(<m.ProfileStandIn />))),
    openUpdate: async () => {},
    openBackup: async () => {},
    openNotifications: async () => {},
    newGroup: async () => null,
    // Until the member picker lands, the user's name is typed.
    pickTarvels: async ({ action, title }) => {
      const { askText } = await import("../../widgets/common/ask-text.tsx");
      const name = (await askText({ title, action }))?.trim();
      return name ? [name] : null;
    },
    toBackground: () => SystemChannel.invokeMethod("toBackground").then(() => {}),
    registerPush: () => PushService.instance.ensureRegistered(),
    checkUpdate: async () => null,
    availableUpdate: () => null,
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
    shouldRemindKey: async () => false,
    backup: { shouldRemind: async () => false, markReminded: async () => {}, count: async () => 0 },
  };
}
