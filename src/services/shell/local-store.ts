// The store of attachments kept on the phone. Until it lands nothing is kept.
import type { MatrixClient } from "matrix-js-sdk";

export class LocalStore {
  static readonly instance = new LocalStore();

  async init(_client: MatrixClient): Promise<void> {}
}
