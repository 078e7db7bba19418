/*
 * Feeds message events to `Checklist.fromEvent`, then checks the label and the right to check
 * lines on the result or on checklists built directly. The tables vary one part of the payload at
 * a time, sorting what is repaired with a default from what makes the whole message no checklist.
 * No test changes shared state, so their order does not matter.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { Checklist, ChecklistItem } from "./checklist-service.ts";

/**
 * The payload is `unknown` so that malformed ones can be passed. Only the msgtype varies with the
 * second argument; the content key holding the payload stays the same.
 */
function checklist(payload: unknown, msgtype = "fr.levantrelle.checklist"): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.message",
    event_id: "$l",
    sender: "@alice:vesko.test",
    content: { msgtype, body: "☑️", "fr.levantrelle.checklist": payload },
  });
}

const items = [
  { id: "i0", text: "Pain" },
  { id: "i1", text: "Lait" },
];

describe("Checklist.fromEvent", () => {
  it.each([
    ["valid", { title: "Courses", items, others_can_check: false }, { title: "Courses", othersCanCheck: false }],
    ["no title", { items }, { title: "", othersCanCheck: true }],
    ["title not a string", { title: ["x"], items }, { title: "" }],
    ["others_can_check not a bool", { items, others_can_check: "no" }, { othersCanCheck: true }],
    [
      "malformed lines are skipped",
      { items: [{ id: 1, text: "x" }, "y", { id: "i1", text: "Lait" }, { id: "i2" }] },
      { items: [new ChecklistItem("i1", "Lait")] },
    ],
  ])("%s", (_name, payload, expected) => {
    // `toMatchObject` compares the named fields only, so a row lists just what it is about.
    expect(Checklist.fromEvent(checklist(payload))).toMatchObject(expected);
  });

  it.each([
    ["every line lacks a string id", { items: [{ id: 0, text: "x" }, { text: "y" }] }],
    ["no lines", { title: "Courses", items: [] }],
    ["items not an array", { items: "Pain" }],
    ["payload not an object", null],
  ])("%s is no checklist", (_name, payload) => {
    expect(Checklist.fromEvent(checklist(payload))).toBeNull();
  });

  it("needs the checklist msgtype", () => {
    // The payload is valid here, so the msgtype alone causes the null.
    expect(Checklist.fromEvent(checklist({ items }, "m.text"))).toBeNull();
  });

  it("is labelled by its title, else Liste à cocher", () => {
    expect(new Checklist("Courses", []).label).toBe("Courses");
    expect(Checklist.fromEvent(checklist({ items }))!.label).toBe("Liste à cocher");
  });

  it("lets the author check always, others only when allowed", () => {
    // Empty lists are fine here: `fromEvent` refuses them, the constructor does not.
    const open = new Checklist("", [], true);
    const closed = new Checklist("", [], false);
    expect([open.canCheck("@b", "@a"), closed.canCheck("@b", "@a"), closed.canCheck("@a", "@a")]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
