// Chess challenges, moves and actions as room events. Only the readers and
// the action texts live here for now.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { isObject } from "../../utils/json.ts";

export const CHESS_MSGTYPE = "fr.levantrelle.chess";
export const CHESS_MOVE_TYPE = "fr.levantrelle.chess.move";
export const CHESS_ACTION_TYPE = "fr.levantrelle.chess.action";

/** The two players of a game, read from its challenge. */
export class ChessGame {
  readonly white: string;
  readonly black: string;

  constructor(white: string, black: string) {
    this.white = white;
    this.black = black;
  }

  /**
   * The game of a challenge, or null. Reads the original content: an edit of
   * the challenge must not swap the players of a running game. The sender must
   * be one of the players, so nobody can post a game in someone else's name.
   */
  static fromEvent(event: MatrixEvent): ChessGame | null {
    const content = event.getOriginalContent();
    if (content.msgtype !== CHESS_MSGTYPE) return null;
    const game = content[CHESS_MSGTYPE];
    if (!isObject(game)) return null;
    const { white, black } = game;
    if (typeof white !== "string" || typeof black !== "string" || white === black) return null;
    if (game.rematch_of !== undefined && typeof game.rematch_of !== "string") return null;
    const sender = event.getSender();
    if (sender !== white && sender !== black) return null;
    return new ChessGame(white, black);
  }

  plays(userId: string): boolean {
    return userId === this.white || userId === this.black;
  }

  opponentOf(userId: string): string {
    return userId === this.white ? this.black : this.white;
  }
}

/** The one-line text of a chess action (also the action event's body). */
export function chessActionPreview(action: unknown): string {
  switch (action) {
    case "resign":
      return tr("♟️ Abandonne la partie");
    case "draw_offer":
      return tr("♟️ Propose la nulle");
    case "draw_accept":
      return tr("♟️ Accepte la nulle");
    case "draw_decline":
      return tr("♟️ Refuse la nulle");
    default:
      return tr("♟️ Échecs");
  }
}
