// Group calls in call rooms. Until group calls land nothing rings and no call is entered.
import type { GroupCall, MatrixClient, Room } from "matrix-js-sdk";
import type { Disposer } from "../../utils/disposables.ts";
import { Observable } from "../../utils/observable.ts";

/** A group call ringing this user. */
export interface GroupRing {
  readonly roomId: string;
  readonly sender: string;
}

export const CALL_ROOM_KEY = "fr.levantrelle.call_room";

export class GroupCallService {
  static readonly instance = new GroupCallService();

  readonly currentGroupCall = new Observable<GroupCall | null>(null);
  readonly incomingRing = new Observable<GroupRing | null>(null);
  client: MatrixClient | null = null;

  /** Serves this client until the returned disposer runs. */
  init(client: MatrixClient): Disposer {
    this.client = client;
    return () => {
      if (this.client === client) this.client = null;
    };
  }

  async callFlock(_room: Room): Promise<void> {}

  /** A call room carries `fr.levantrelle.call_room: true` in its creation content. */
  isCallRoom(room: Room): boolean {
    const create = room.currentState.getStateEvents("m.room.create", "");
    return create?.getContent()?.[CALL_ROOM_KEY] === true;
  }
}
