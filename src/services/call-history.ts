// The call records of each room. Until calls land nothing is recorded.
import type { MatrixClient } from "matrix-js-sdk";

export class CallHistory {
  static readonly instance = new CallHistory();

  async init(_client: MatrixClient): Promise<void> {}
}
