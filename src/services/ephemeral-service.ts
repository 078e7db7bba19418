// Ephemeral missives. Until they land nothing expires.
import type { MatrixClient } from "matrix-js-sdk";

export class EphemeralService {
  static readonly instance = new EphemeralService();

  async init(_client: MatrixClient): Promise<void> {}
}
