// Push registration and notifications. Until the notifications subsystem lands,
// every operation is a hook that does nothing; start-up and logout already call them.
import type { Observable } from "../../utils/observable.ts";

export interface PushSession {
  readonly isLoggedIn: boolean;
}

export class PushService {
  static readonly instance = new PushService();

  session: PushSession | null = null;
  /** The room whose chat is open, or null. */
  openRoom: string | null = null;
  /** Called with a room id when a message notification is tapped. */
  onOpenRoom: ((roomId: string) => void) | null = null;

  async init(session: PushSession): Promise<void> {
    this.session = session;
  }

  async handleLaunch(): Promise<void> {}

  cancelRoom(_roomId: string): void {}

  async ensureRegistered(): Promise<void> {}

  async unregister(): Promise<void> {}
}

export type { Observable };
