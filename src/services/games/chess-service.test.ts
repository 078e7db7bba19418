/*
 * Checks which room events count as a chess challenge and which text each action gets. Events are
 * real SDK MatrixEvent objects built in memory, so the reader runs against the SDK's own handling
 * of content and edits, with no client or room. Expected texts are the French strings passed to
 * tr, so these tests rely on tr giving them back unchanged.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { ChessGame, chessActionPreview } from "./chess-service.ts";

const A = "@alice:vesko.test";
const B = "@bob:vesko.test";

/**
 * The payload key stays the same whatever msgtype is given, so the "other msgtype" row is refused
 * for its msgtype alone.
 */
function challenge(payload: unknown, sender = A, msgtype = "fr.levantrelle.chess"): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.message",
    event_id: "$c",
    room_id: "!r:vesko.test",
    sender,
    content: { msgtype, body: "♟️ Défi aux échecs !", "fr.levantrelle.chess": payload },
  });
}

describe("ChessGame.fromEvent", () => {
  it.each([
    ["valid", challenge({ white: A, black: B }), { white: A, black: B }],
    ["sender plays black", challenge({ white: B, black: A }), { white: B, black: A }],
    ["rematch_of as a string", challenge({ white: A, black: B, rematch_of: "$old" }), { white: A, black: B }],
    ["other msgtype", challenge({ white: A, black: B }, A, "m.text"), null],
    ["no payload", challenge(undefined), null],
    ["payload not an object", challenge("white"), null],
    ["payload an array", challenge([A, B]), null],
    ["missing black", challenge({ white: A }), null],
    ["white not a string", challenge({ white: 7, black: B }), null],
    ["white == black", challenge({ white: A, black: A }), null],
    ["rematch_of a number", challenge({ white: A, black: B, rematch_of: 3 }), null],
    ["sender is not a player", challenge({ white: A, black: B }, "@carol:vesko.test"), null],
  ])("%s", (_name, event, expected) => {
    const game = ChessGame.fromEvent(event);
    // toMatchObject compares only the listed fields.
    if (expected === null) expect(game).toBeNull();
    else expect(game).toMatchObject(expected);
  });

  it("an edit does not swap the players", () => {
    const event = challenge({ white: A, black: B });
    const edit = new MatrixEvent({
      type: "m.room.message",
      sender: A,
      content: {
        "m.new_content": { msgtype: "fr.levantrelle.chess", "fr.levantrelle.chess": { white: B, black: A } },
        "m.relates_to": { rel_type: "m.replace", event_id: "$c" },
      },
    });
    // makeReplaced attaches the edit on the event itself; from then on getContent gives the edited
    // content while getOriginalContent keeps the first one.
    event.makeReplaced(edit);
    // Proves the edit took hold; without it the next check would pass even if the edit had been
    // ignored.
    expect(event.getContent()["fr.levantrelle.chess"]).toEqual({ white: B, black: A });
    expect(ChessGame.fromEvent(event)).toMatchObject({ white: A, black: B });
  });

  it("plays and opponentOf", () => {
    const game = new ChessGame(A, B);
    expect([game.plays(A), game.plays(B), game.plays("@carol:vesko.test")]).toEqual([true, true, false]);
    expect([game.opponentOf(A), game.opponentOf(B)]).toEqual([B, A]);
  });
});

describe("chessActionPreview", () => {
  it.each([
    ["resign", "♟️ Abandonne la partie"],
    ["draw_offer", "♟️ Propose la nulle"],
    ["draw_accept", "♟️ Accepte la nulle"],
    ["draw_decline", "♟️ Refuse la nulle"],
    ["castle", "♟️ Échecs"],
    [undefined, "♟️ Échecs"],
    [3, "♟️ Échecs"],
  ])("%s", (action, text) => {
    // Unknown strings, undefined and numbers all reach the default branch and get the general
    // chess text.
    expect(chessActionPreview(action)).toBe(text);
  });
});
