// The store of attachments kept on the phone. Until it lands nothing is kept.
import type { MatrixClient } from "matrix-js-sdk";
import type { Disposer } from "../../utils/disposables.ts";

export class LocalStore {
  static readonly instance = new LocalStore();

  /** Serves this client until the returned disposer runs; nothing is held until the store lands. */
  init(_client: MatrixClient): Disposer {
    return () => {};
  }
}
