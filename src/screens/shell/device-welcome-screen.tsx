// The new-device welcome. Until it lands the page is empty; its listener lives in
// services/shell/device-welcome-listener.ts, so start-up does not load this page.
import type { MatrixClient } from "matrix-js-sdk";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { DeviceWelcomeListener } from "../../services/shell/device-welcome-listener.ts";
import type { Disposer } from "../../utils/disposables.ts";

export function DeviceWelcomeScreen() {
  return null;
}

/** Runs the verification with the user's other phone; true when it ended well. */
DeviceWelcomeScreen.askWelcome = async (_client: MatrixClient, _navigatorKey?: NavigatorKey): Promise<boolean> => false;

/** Starts watching the client for key-verification requests from the user's other devices. */
DeviceWelcomeScreen.listen = (client: MatrixClient, navigatorKey: NavigatorKey): Disposer =>
  DeviceWelcomeListener.instance.listen(client, navigatorKey);
