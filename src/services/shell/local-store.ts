// The store of attachments kept on the phone. Until it lands nothing is kept.
import type { MatrixClient } from "matrix-js-sdk";
import type { Disposer } from "../../utils/disposables.ts";

export class LocalStore {
  static readonly instance = new LocalStore();

  /** Serves this client until the returned disposer runs; nothing is held until the store lands. */
  init(_client: MatrixClient): Disposer {
    return () => {};
  }

  /** Events whose attachment the user hid for himself, in the order hidden; nothing takes one out. */
  readonly hiddenForMe = new Set<string>();

  /** Forgets the copy kept of an event's attachment (none is kept until the store lands). */
  async remove(_eventId: string): Promise<void> {}

  /** Hides an event's attachment on this phone only; its kept copy goes too. Not yet saved across starts. */
  async hideForMe(eventId: string): Promise<void> {
    await this.remove(eventId);
    this.hiddenForMe.add(eventId);
  }
}
