/*
 * Feeds hand-made events and plain content objects to the journal readers and checks which come
 * back as values and which as null. Journals and photo marks are read from whole events, where
 * redaction and msgtype count; days are read from bare content, where neither applies. The tables
 * separate fields that fall back to a default from those whose absence refuses the whole value.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { Journal, JournalDay, JournalPlace, photoDay } from "./journal-service.ts";
import { PinCategory } from "./map-service.ts";

/**
 * Goes under an event's unsigned field, where isRedacted looks for redacted_because. The content
 * stays in place, so a null result comes from that check and not from an empty payload.
 */
const redacted = { redacted_because: { type: "m.room.redaction", sender: "@alice:vesko.test", content: {} } };

/**
 * Extra fields are spread last and replace top-level ones. The payload key stays the same whatever
 * the msgtype, so the m.text case below still carries a readable journal.
 */
function journal(payload: unknown, extra: Record<string, unknown> = {}, msgtype = "fr.levantrelle.journal"): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.message",
    event_id: "$j",
    sender: "@alice:vesko.test",
    content: { msgtype, body: "📔", "fr.levantrelle.journal": payload },
    ...extra,
  });
}

describe("Journal.fromEvent", () => {
  // The title must be a string but may be empty, while an empty or non-text start becomes null
  // without losing the journal.
  it.each([
    ["title and start", { title: "Crète", start: "2024-07-01" }, new Journal("Crète", "2024-07-01")],
    ["empty title", { title: "" }, new Journal("", null)],
    ["empty start", { title: "Crète", start: "" }, new Journal("Crète", null)],
    ["start not a text", { title: "Crète", start: 20240701 }, new Journal("Crète", null)],
    ["no title", { start: "2024-07-01" }, null],
    ["title a number", { title: 1 }, null],
    ["payload not an object", "Crète", null],
  ])("%s", (_name, payload, expected) => {
    expect(Journal.fromEvent(journal(payload))).toEqual(expected);
  });

  it("a redacted journal or another msgtype is none", () => {
    expect(Journal.fromEvent(journal({ title: "x" }, { unsigned: redacted }))).toBeNull();
    expect(Journal.fromEvent(journal({ title: "x" }, {}, "m.text"))).toBeNull();
  });
});

describe("JournalDay.fromContent", () => {
  // A valid day that the tables below alter one or two fields at a time.
  const day = { day_id: "abcdefghijkl", number: 2, date: "2024-07-02", title: "Knossos", places: [], report: "Chaud." };

  it("reads a day with its places", () => {
    // Six entries go in and four come out in order: the one with a numeric name and the bare
    // string are dropped. The unknown category "pub" and the absent one both become autre, so a
    // bad category does not cost the place.
    const d = JournalDay.fromContent({
      ...day,
      places: [{ name: "Palais", category: "monument" }, { name: "Plage", category: "plage" }, { name: "Bar", category: "pub" }, { name: 4 }, "x", { name: "Sans" }],
    })!;
    expect(d).toMatchObject({ dayId: "abcdefghijkl", number: 2, date: "2024-07-02", title: "Knossos", report: "Chaud.", deleted: false });
    expect(d.places).toEqual([
      new JournalPlace("Palais", PinCategory.monument),
      new JournalPlace("Plage", PinCategory.plage),
      new JournalPlace("Bar", PinCategory.autre),
      new JournalPlace("Sans", PinCategory.autre),
    ]);
  });

  // These fields are optional, so a bad value falls back instead of refusing the day. Only the
  // boolean true marks a day as deleted; the text "true" does not.
  it.each([
    ["no date", { date: undefined }, { date: null }],
    ["empty date", { date: "" }, { date: null }],
    ["title and report not texts", { title: 1, report: null }, { title: "", report: "" }],
    ["places not a list", { places: "Palais" }, { places: [] }],
    ["deleted", { deleted: true }, { deleted: true }],
    ["deleted as a text", { deleted: "true" }, { deleted: false }],
  ])("%s", (_name, fields, expected) => {
    expect(JournalDay.fromContent({ ...day, ...fields })).toMatchObject(expected);
  });

  // The day id and the number are required, and neither is converted: "3" is refused rather than
  // read as 3.
  it.each([
    ["number 3.5", { number: 3.5 }],
    ["number as a text", { number: "3" }],
    ["no day id", { day_id: undefined }],
    ["day id a number", { day_id: 7 }],
  ])("%s is no day", (_name, fields) => {
    expect(JournalDay.fromContent({ ...day, ...fields })).toBeNull();
  });
});

describe("photoDay", () => {
  const photo = (content: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    new MatrixEvent({ type: "m.room.message", sender: "@alice:vesko.test", content, ...extra });
  // Photos carry their day id under the same key that holds a journal's payload, so the msgtype
  // tells the two apart.
  const mark = { "fr.levantrelle.journal": { day_id: "d1" } };

  // Each refusal breaks one condition: the msgtype, the presence of the mark, the type of its day
  // id, or the event not being redacted. The redacted photo still has its mark, so the reader must
  // test redaction itself.
  it("is the day id of a marked image only", () => {
    expect(photoDay(photo({ msgtype: "m.image", ...mark }))).toBe("d1");
    expect(photoDay(photo({ msgtype: "m.file", ...mark }))).toBeNull();
    expect(photoDay(photo({ msgtype: "m.image" }))).toBeNull();
    expect(photoDay(photo({ msgtype: "m.image", "fr.levantrelle.journal": { day_id: 1 } }))).toBeNull();
    expect(photoDay(photo({ msgtype: "m.image", ...mark }, { unsigned: redacted }))).toBeNull();
  });
});
