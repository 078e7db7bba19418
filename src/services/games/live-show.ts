// Full-screen live shows (wheel spins, chifoumi challenges). Until games land nothing is shown.
import type { MatrixClient } from "matrix-js-sdk";

export interface LiveShowItem {
  /** The event the show greets, marked as seen once shown. */
  readonly eventId?: string;
}

export class LiveShow {
  static readonly instance = new LiveShow();

  async init(_client: MatrixClient): Promise<void> {}

  show(_item: LiveShowItem): void {}
}
