// Chess: the challenge message, its moves and its actions.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { defineMissiveKind, eventTypeRule, readerRule } from "../../utils/missive-kinds.ts";
import { CHESS_ACTION_TYPE, CHESS_MOVE_TYPE, CHESS_MSGTYPE, ChessGame, chessActionPreview } from "./chess-service.ts";

/**
 * One parser goes both to the game reader and to the challenge's preview rule, so the two cannot
 * disagree: a challenge whose white equals black gives null to each.
 */
const readGame = (event: MatrixEvent) => ChessGame.fromEvent(event);

export const chessKind = defineMissiveKind({
  name: "chess",
  msgtypes: [CHESS_MSGTYPE],
  eventTypes: [CHESS_MOVE_TYPE, CHESS_ACTION_TYPE],
  readers: { game: readGame },
  previews: [
    readerRule(CHESS_MSGTYPE, 210, readGame, () => tr("♟️ Défi aux échecs !")),
    eventTypeRule(CHESS_MOVE_TYPE, 220, (event) => {
      // The move's content is whatever the sender wrote, so a missing or non-string san is shown
      // as "…".
      const san = event.getContent().san;
      return tr("♟️ A joué {san}", { san: typeof san === "string" ? san : "…" });
    }),
    eventTypeRule(CHESS_ACTION_TYPE, 230, (event) => chessActionPreview(event.getContent().action)),
  ],
});
