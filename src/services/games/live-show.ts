// Full-screen live shows (wheel spins, chifoumi challenges). Until games land nothing is shown.
import type { MatrixClient } from "matrix-js-sdk";
import type { Disposer } from "../../utils/disposables.ts";

export interface LiveShowItem {
  /** The event the show greets, marked as seen once shown. */
  readonly eventId?: string;
}

export class LiveShow {
  static readonly instance = new LiveShow();

  /** Watches this client until the returned disposer runs; nothing is watched until games land. */
  init(_client: MatrixClient): Disposer {
    return () => {};
  }

  show(_item: LiveShowItem): void {}
}
