// The new-device welcome's listener: watches the client for key-verification
// requests from the user's other devices. It lives apart from the welcome
// screen so that start-up does not load the screen before a request needs it.
import type { MatrixClient } from "matrix-js-sdk";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import type { Disposer } from "../../utils/disposables.ts";

export class DeviceWelcomeListener {
  static readonly instance = new DeviceWelcomeListener();

  /** Watches this client until the returned disposer runs; nothing is watched until the welcome lands. */
  listen(_client: MatrixClient, _navigatorKey: NavigatorKey): Disposer {
    return () => {};
  }
}
