// The new-device welcome's listener: watches the client for key-verification
// requests from the user's other devices and has the welcome screen opened for
// each. It lives apart from the screen so that start-up does not load the
// screen before a request needs it: start-up hands in the opener, which loads
// the screen when called.
import type { MatrixClient } from "matrix-js-sdk";
import { Logs } from "../../matrix/logger.ts";
import { type KeyVerification, watchOwnDeviceRequests } from "../../matrix/verification.ts";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import type { Disposer } from "../../utils/disposables.ts";

/** Shows the welcome for one verification on top of the current page; settles when it closes. */
export type WelcomeOpener = (client: MatrixClient, verification: KeyVerification, navigatorKey: NavigatorKey) => Promise<unknown>;

export class DeviceWelcomeListener {
  static readonly instance = new DeviceWelcomeListener();

  private _opener: WelcomeOpener | null = null;

  /** Sets how a welcome is opened (the UI's part); returns this listener. */
  withOpener(opener: WelcomeOpener): this {
    this._opener = opener;
    return this;
  }

  /**
   * Watches this client until the returned disposer runs. A to-device request
   * from another of the user's own devices opens the welcome, when the root
   * navigator and an opener are there; every other request (another user's,
   * an in-room one) is left alone, and the SDK times it out.
   */
  listen(client: MatrixClient, navigatorKey: NavigatorKey): Disposer {
    return watchOwnDeviceRequests(client, (verification) => {
      const open = this._opener;
      if (!open || !navigatorKey.current) {
        verification.dispose();
        return;
      }
      Promise.resolve()
        .then(() => open(client, verification, navigatorKey))
        .catch((e: unknown) => {
          Logs.w("Accueil du téléphone non ouvert", e);
          verification.dispose();
        });
    });
  }
}
