/*
 * Checks how a poll message's raw content becomes a Poll or null. Each case wraps a payload in a
 * real MatrixEvent and passes it to the static reader, so option filtering, flag defaults and the
 * constructor's own rules are exercised together. Rejected messages give null rather than an
 * exception.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { Poll, PollOption } from "./poll-service.ts";

/**
 * The payload is unknown so that cases can pass malformed values. `extra` is spread last and lands
 * beside the payload in the content, not inside it.
 */
function poll(payload: unknown, extra: Record<string, unknown> = {}, msgtype = "fr.levantrelle.poll"): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.message",
    event_id: "$p",
    sender: "@alice:vesko.test",
    content: { msgtype, body: "📊 Sondage : Où ?", "fr.levantrelle.poll": payload, ...extra },
  });
}

const two = [
  { id: "0", text: "Ici" },
  { id: "1", text: "Là" },
];

describe("Poll.fromEvent", () => {
  it("reads every key", () => {
    const p = Poll.fromEvent(
      poll({
        question: "Où ?",
        options: two,
        anonymous: true,
        hide_results: true,
        multiple: true,
        points: true,
        allow_change: false,
      }),
    );
    // Points stays true here only because multiple is true as well: the constructor combines the
    // two.
    expect(p).toEqual(
      new Poll({
        question: "Où ?",
        options: [new PollOption("0", "Ici"), new PollOption("1", "Là")],
        anonymous: true,
        hideResults: true,
        multiple: true,
        points: true,
        allowChange: false,
      }),
    );
  });

  // toMatchObject compares just the listed keys, so each row names what it is about. In the last
  // row three of five entries fail the string checks on id and text, and the two valid ones keep
  // their order.
  it.each([
    ["defaults", { question: "Q", options: two }, { anonymous: false, hideResults: false, multiple: false, points: false, allowChange: true }],
    ["points without multiple is off", { options: two, points: true }, { multiple: false, points: false }],
    ["flags given as strings take the defaults", { options: two, anonymous: "true", allow_change: "false" }, { anonymous: false, allowChange: true }],
    ["no question takes the body", { options: two }, { question: "📊 Sondage : Où ?" }],
    ["a question that is no text takes the body", { question: 5, options: two }, { question: "📊 Sondage : Où ?" }],
    ["malformed options are skipped", { options: [...two, { id: 2, text: "x" }, "y", { id: "3" }] }, { options: [new PollOption("0", "Ici"), new PollOption("1", "Là")] }],
  ])("%s", (_name, payload, expected) => {
    expect(Poll.fromEvent(poll(payload))).toMatchObject(expected);
  });

  // The first two rows each lose their second option, to a numeric id or a repeated one, which
  // leaves one: below the minimum of two.
  it.each([
    ["one valid option and one with a numeric id", { options: [two[0], { id: 1, text: "Là" }] }],
    ["the same id twice", { options: [two[0], { id: "0", text: "Là" }] }],
    ["options not an array", { options: { a: two[0], b: two[1] } }],
    ["payload not an object", "Où ?"],
  ])("%s is no poll", (_name, payload) => {
    expect(Poll.fromEvent(poll(payload))).toBeNull();
  });

  it("needs the poll msgtype", () => {
    expect(Poll.fromEvent(poll({ options: two }, {}, "m.text"))).toBeNull();
  });

  it("a repeated option id is skipped, so each answer is counted once", () => {
    const p = Poll.fromEvent(poll({ options: [...two, { id: "1", text: "Encore là" }] }));
    expect(p!.options.map((o) => o.id)).toEqual(["0", "1"]);
  });

  it("a picture poll keeps its image keys and reads as a poll", () => {
    const p = Poll.fromEvent(poll({ question: "Q", options: two }, { url: "mxc://vesko.test/x", info: { w: 1 } }));
    expect(p!.question).toBe("Q");
  });

  // After makeReplaced, getContent would return the new content, whereas the reader takes
  // getOriginalContent. The edit swaps the options as well as the question, so the ordered
  // comparison would catch either leaking through.
  it("an edit does not change the answers", () => {
    const event = poll({ question: "Q", options: two });
    event.makeReplaced(
      new MatrixEvent({
        type: "m.room.message",
        sender: "@alice:vesko.test",
        content: {
          "m.new_content": {
            msgtype: "fr.levantrelle.poll",
            body: "x",
            "fr.levantrelle.poll": { question: "Autre", options: [two[1], two[0]] },
          },
          "m.relates_to": { rel_type: "m.replace", event_id: "$p" },
        },
      }),
    );
    const p = Poll.fromEvent(event)!;
    expect([p.question, p.options.map((o) => o.text)]).toEqual(["Q", ["Ici", "Là"]]);
  });
});
