import { CHESS_PIECES_CREDIT, CHESS_PIECES_CREDIT_EN } from "./chess-credit.ts";
import pairs from "./en-table.json" with { type: "json" };

// French → English, exact and case-sensitive keys. The JSON is keyed by the French text itself
// (scripts/extract-texts.ts keeps it in step with the source texts); the chess credit names the
// artwork's author, so it is built here from the same constant the board uses.
export const EN_TABLE: ReadonlyMap<string, string> = new Map<string, string>([
  ...Object.entries(pairs as Readonly<Record<string, string>>),
  [CHESS_PIECES_CREDIT, CHESS_PIECES_CREDIT_EN],
]);
