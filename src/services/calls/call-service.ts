// The one-to-one call engine. Until calls land it keeps what start-up gives it and places no call.
import type { MatrixCall, MatrixClient, Room } from "matrix-js-sdk";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { type Disposer, Disposables } from "../../utils/disposables.ts";
import { Observable } from "../../utils/observable.ts";
import { GroupCallService } from "./group-call-service.ts";

export type CallType = "voice" | "video";

export class CallService {
  static readonly instance = new CallService();

  /** The live one-to-one call, or null. */
  readonly currentCall = new Observable<MatrixCall | null>(null);
  client: MatrixClient | null = null;
  navigatorKey: NavigatorKey | null = null;

  /** Serves this client until the returned disposer runs (start-up runs it when the client is swapped). */
  init(client: MatrixClient, navigatorKey: NavigatorKey): Disposer {
    const bound = new Disposables();
    this.client = client;
    this.navigatorKey = navigatorKey;
    bound.add(GroupCallService.instance.init(client));
    bound.add(() => {
      if (this.client === client) this.client = null;
    });
    return bound.disposer;
  }

  /** Ends every call this phone holds; a failing one does not stop the others. */
  async hangupAll(): Promise<void> {}

  async startCall(_room: Room, _type: CallType): Promise<void> {}
}
