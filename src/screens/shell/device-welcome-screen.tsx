// The new-device welcome. Until it lands its listener watches nothing and the page is empty.
import type { MatrixClient } from "matrix-js-sdk";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";

export function DeviceWelcomeScreen() {
  return null;
}

/** Starts watching the client for key-verification requests from the user's other devices. */
DeviceWelcomeScreen.listen = (_client: MatrixClient, _navigatorKey: NavigatorKey): void => {};
