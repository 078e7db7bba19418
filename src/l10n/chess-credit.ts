// The chess piece images are drawn for the app; the credit names their author.
export const CHESS_PIECES_AUTHOR = "Vesko";

/** The board's credit line, a key of the English table (pass it to `tr`). */
export const CHESS_PIECES_CREDIT = "Pièces : " + CHESS_PIECES_AUTHOR + " (licence BSD).";

export const CHESS_PIECES_CREDIT_EN = "Pieces: " + CHESS_PIECES_AUTHOR + " (BSD licence).";
