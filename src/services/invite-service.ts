// Invitation links. Until they land no link is recognised, so no code ever becomes pending.
import { Observable } from "../utils/observable.ts";

export class InviteService {
  static readonly instance = new InviteService();

  /** The code of the last invitation link, until a screen takes it (sets it back to null). */
  readonly pendingCode = new Observable<string | null>(null);
  /** Stops listening to incoming app links; null until `init`. */
  linkWatch: (() => void) | null = null;

  init(): void {}

  /** True when the text is an invitation link (consumed here). */
  handleLink(_text: string): boolean {
    return false;
  }
}
