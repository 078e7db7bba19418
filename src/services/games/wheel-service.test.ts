/*
 * Builds room events in memory and checks what the wheel and spin readers make of them, with no
 * client or server involved. A shared helper wraps a payload as a message event, and the tables
 * vary that payload one field at a time. Payloads the readers can repair must come back with
 * defaults or clamped values, and the rest must give null. Two further cases attach an edit to an
 * event before reading it, to hold the readers to the content first sent.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { Wheel, WheelSpin } from "./wheel-service.ts";

/**
 * Wheels and spins share the payload key, so the msgtype argument alone decides which reader
 * accepts the event.
 */
function message(msgtype: string, payload: unknown, id = "$w"): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.message",
    event_id: id,
    room_id: "!r:vesko.test",
    sender: "@alice:vesko.test",
    content: { msgtype, body: "🎡", "fr.levantrelle.wheel": payload },
  });
}

/**
 * Four options make 0 to 3 the valid results for the spins below. The respin value is false
 * because the reader falls back to true, so a false in the output proves the field was read.
 */
const wheel = { title: "Qui cuisine ?", options: ["Alice", "Bob", "Carole", "Denis"], respin: false };

describe("Wheel.fromEvent", () => {
  // A null expectation means the whole wheel is refused. Non-text options are dropped before the
  // count is checked: ["a", 2, "b", null] keeps two and passes, while ["a", 1] keeps one and fails
  // the minimum of two.
  it.each([
    ["valid", wheel, { title: "Qui cuisine ?", options: wheel.options, respin: false }],
    ["non-text options are skipped", { options: ["a", 2, "b", null] }, { title: "", options: ["a", "b"], respin: true }],
    ["respin missing is true", { options: ["a", "b"] }, { respin: true }],
    ["respin as a string is true", { options: ["a", "b"], respin: "false" }, { respin: true }],
    ["title not a string is empty", { title: 5, options: ["a", "b"] }, { title: "" }],
    ["one text and a number", { options: ["a", 1] }, null],
    ["options not an array", { options: "a,b" }, null],
    ["no options", { title: "x" }, null],
    ["payload not an object", ["a", "b"], null],
  ])("%s", (_name, payload, expected) => {
    const w = Wheel.fromEvent(message("fr.levantrelle.wheel", payload));
    // toMatchObject compares only the fields a row lists, so a row can name just the one it is
    // about.
    if (expected === null) expect(w).toBeNull();
    else expect(w).toMatchObject(expected);
  });

  // The payload is the valid fixture, so the null can only come from the msgtype check.
  it("needs the wheel msgtype", () => {
    expect(Wheel.fromEvent(message("fr.levantrelle.wheel.spin", wheel))).toBeNull();
  });

  it("is labelled by its title, else TarvelWheel", () => {
    expect(new Wheel("Qui cuisine ?", ["a", "b"]).label).toBe("Qui cuisine ?");
    expect(new Wheel("", ["a", "b"]).label).toBe("TarvelWheel");
  });

  // Past spins refer to options by index, so a changed list would give an old result another
  // meaning.
  it("an edit does not rewrite the options", () => {
    const event = message("fr.levantrelle.wheel", wheel);
    // After makeReplaced, getContent returns the m.new_content of the edit, while
    // getOriginalContent still returns what was first sent. The replacement has two text options
    // and would parse, so a reader that followed edits would return Bob twice here.
    event.makeReplaced(
      new MatrixEvent({
        type: "m.room.message",
        sender: "@alice:vesko.test",
        content: {
          "m.new_content": { msgtype: "fr.levantrelle.wheel", "fr.levantrelle.wheel": { options: ["Bob", "Bob"] } },
          "m.relates_to": { rel_type: "m.replace", event_id: "$w" },
        },
      }),
    );
    expect(Wheel.fromEvent(event)!.options).toEqual(wheel.options);
  });
});

describe("WheelSpin.fromEvent", () => {
  // The given fields are spread last, so they override the valid defaults, and an explicit
  // undefined blanks a field out.
  const spin = (fields: Record<string, unknown>) =>
    WheelSpin.fromEvent(
      message("fr.levantrelle.wheel.spin", { wheel, wheel_event_id: "$w", result: 2, ...fields }, "$s"),
    );

  it("reads a spin with the defaults", () => {
    expect(spin({})).toMatchObject({ wheelEventId: "$w", result: 2, turns: 7, offset: 0, durationMs: 6500 });
    expect(spin({})!.wheel.options).toEqual(wheel.options);
  });

  // Numbers out of range move to the nearest bound: 40 turns become min(12, max(3, 40)) = 12.
  // Values of the wrong type, and fractions where a whole number is needed, take the default
  // instead, so 7.5 turns give 7 because 7 is the default and not through rounding.
  it.each([
    ["turns 40", { turns: 40 }, { turns: 12 }],
    ["turns 12", { turns: 12 }, { turns: 12 }],
    ["turns 3", { turns: 3 }, { turns: 3 }],
    ["turns 2", { turns: 2 }, { turns: 3 }],
    ["turns 7.5", { turns: 7.5 }, { turns: 7 }],
    ["turns as a string", { turns: "9" }, { turns: 7 }],
    ["offset 0.2", { offset: 0.2 }, { offset: 0.2 }],
    ["offset 0.35", { offset: 0.35 }, { offset: 0.35 }],
    ["offset 1", { offset: 1 }, { offset: 0.35 }],
    ["offset -3", { offset: -3 }, { offset: -0.35 }],
    ["offset as a string", { offset: "0.2" }, { offset: 0 }],
    ["duration 500", { duration_ms: 500 }, { durationMs: 3000 }],
    ["duration 3000", { duration_ms: 3000 }, { durationMs: 3000 }],
    ["duration 12000", { duration_ms: 12000 }, { durationMs: 12000 }],
    ["duration 99999", { duration_ms: 99999 }, { durationMs: 12000 }],
    ["duration 6500.5", { duration_ms: 6500.5 }, { durationMs: 6500 }],
    ["result 0", { result: 0 }, { result: 0 }],
    ["result n - 1", { result: 3 }, { result: 3 }],
  ])("%s", (_name, fields, expected) => {
    expect(spin(fields)).toMatchObject(expected);
  });

  // Unlike the animation fields, the result is refused rather than clamped, since moving it would
  // name another winner. With four options, 4 is already one past the end. A wheel that cannot be
  // parsed takes its spin down with it.
  it.each([
    ["result = n", { result: 4 }],
    ["result -1", { result: -1 }],
    ["result 1.5", { result: 1.5 }],
    ["result as a string", { result: "2" }],
    ["result missing", { result: undefined }],
    ["wheel id missing", { wheel_event_id: undefined }],
    ["wheel id a number", { wheel_event_id: 42 }],
    ["wheel unreadable", { wheel: { options: ["only one"] } }],
    ["wheel missing", { wheel: undefined }],
  ])("%s gives none", (_name, fields) => {
    expect(spin(fields)).toBeNull();
  });

  it("needs the spin msgtype", () => {
    expect(WheelSpin.fromEvent(message("fr.levantrelle.wheel", { wheel, wheel_event_id: "$w", result: 1 }))).toBeNull();
  });

  // Result 0 in the edit is valid for this wheel, so following the edit would yield a readable
  // spin with the wrong winner rather than null.
  it("an edit does not move the result", () => {
    const event = message("fr.levantrelle.wheel.spin", { wheel, wheel_event_id: "$w", result: 2 }, "$s");
    event.makeReplaced(
      new MatrixEvent({
        type: "m.room.message",
        sender: "@alice:vesko.test",
        content: {
          "m.new_content": {
            msgtype: "fr.levantrelle.wheel.spin",
            "fr.levantrelle.wheel": { wheel, wheel_event_id: "$w", result: 0 },
          },
          "m.relates_to": { rel_type: "m.replace", event_id: "$s" },
        },
      }),
    );
    expect(WheelSpin.fromEvent(event)!.result).toBe(2);
  });
});
