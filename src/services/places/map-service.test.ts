/*
 * Checks how raw room events turn into categories, pins and strokes, and which events give null.
 * Two small builders wrap a payload in a real `MatrixEvent`, and the tables hand the result to the
 * `fromEvent` readers. No client or room is needed, since the readers look at nothing beyond the
 * event. The tests share constants only, so they can run in any order.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { DEFAULT_DRAWING_COLOR, MapDrawing, MapPin, PinCategory } from "./map-service.ts";

/**
 * Goes under `unsigned`, where the SDK looks for a redaction. The content stays in place, so a
 * null result comes from the redaction check and not from a missing payload.
 */
const redacted = { redacted_because: { type: "m.room.redaction", sender: "@alice:vesko.test", content: {} } };

/**
 * `extra` is spread last and can replace a whole top-level field of the event. The `geo_uri` of
 * 48.0,2.0 differs from the payloads' coordinates, so a reader that took its point from there
 * would fail the first case.
 */
function pin(payload: unknown, extra: Record<string, unknown> = {}, msgtype = "fr.levantrelle.map.pin"): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.message",
    event_id: "$pin",
    sender: "@alice:vesko.test",
    content: { msgtype, body: "📍 Gare", geo_uri: "geo:48.0,2.0", "fr.levantrelle.map": payload },
    ...extra,
  });
}

/**
 * `extra` comes last here too, which lets a test swap the event type while keeping valid points.
 */
function stroke(content: Record<string, unknown>, extra: Record<string, unknown> = {}): MatrixEvent {
  return new MatrixEvent({ type: "fr.levantrelle.map.drawing", sender: "@alice:vesko.test", content, ...extra });
}

describe("PinCategory", () => {
  it("has the thirteen categories in order", () => {
    expect(PinCategory.values.map((c) => [c.name, c.emoji, c.label])).toEqual([
      ["monument", "\u{1F3DB}\uFE0F", "Monument"],
      ["restaurant", "\u{1F37D}\uFE0F", "Restaurant"],
      ["cafe", "\u2615", "Café"],
      ["bar", "\u{1F37B}", "Bar"],
      ["hebergement", "\u{1F6CF}\uFE0F", "Hébergement"],
      ["musee", "\u{1F5BC}\uFE0F", "Musée"],
      ["nature", "\u{1F333}", "Nature"],
      ["plage", "\u{1F3D6}\uFE0F", "Plage"],
      ["vue", "\u{1F4F8}", "Point de vue"],
      ["activite", "\u{1F39F}\uFE0F", "Activité"],
      ["boutique", "\u{1F6CD}\uFE0F", "Boutique"],
      ["transport", "\u{1F689}", "Transport"],
      ["autre", "\u{1F4CD}", "Autre"],
    ]);
  });

  it("falls back to autre", () => {
    // Names are matched exactly: "plages" and the capital in "Plage" both miss. `toBe` compares
    // identity, so the shared instance itself must come back, not an equal copy.
    for (const v of ["plages", "Plage", undefined, 3, null]) expect(PinCategory.byName(v)).toBe(PinCategory.autre);
    expect(PinCategory.byName("plage")).toBe(PinCategory.plage);
  });
});

describe("MapPin.fromEvent", () => {
  it.each([
    [
      "full",
      { lat: 46.6, lon: 2.4, category: "plage", title: "Plage", text: "Sable", date: "2024-07-14" },
      { latitude: 46.6, longitude: 2.4, category: PinCategory.plage, title: "Plage", text: "Sable", date: "2024-07-14" },
    ],
    ["integers are widened", { lat: 48, lon: 2, title: "Gare" }, { latitude: 48, longitude: 2, text: "", date: null }],
    ["missing category", { lat: 1, lon: 1, title: "x" }, { category: PinCategory.autre }],
    ["misspelt category", { lat: 1, lon: 1, title: "x", category: "musée" }, { category: PinCategory.autre }],
    ["empty title is accepted", { lat: 1, lon: 1, title: "" }, { title: "" }],
    ["empty date is none", { lat: 1, lon: 1, title: "x", date: "" }, { date: null }],
    ["text not a string is empty", { lat: 1, lon: 1, title: "x", text: 4 }, { text: "" }],
    ["at the edges of the map", { lat: -90, lon: 180, title: "x" }, { latitude: -90, longitude: 180 }],
  ])("%s", (_name, payload, expected) => {
    // `toMatchObject` compares the listed fields only, so a case names just the fields it is
    // about.
    expect(MapPin.fromEvent(pin(payload))).toMatchObject(expected);
  });

  // One bad required field refuses the whole pin, whereas a bad category, text or date is replaced
  // by a default. `JSON.parse` turns 1e400 into Infinity, which is still of type number, so a type
  // test alone would let it through.
  it.each([
    ["lat as a text", { lat: "46.6", lon: 2.4, title: "x" }],
    ["no lon", { lat: 46.6, title: "x" }],
    ["no title", { lat: 46.6, lon: 2.4 }],
    ["title a number", { lat: 46.6, lon: 2.4, title: 1 }],
    ["lat beyond the pole", { lat: 90.5, lon: 2.4, title: "x" }],
    ["lon beyond 180", { lat: 1, lon: -180.1, title: "x" }],
    ["lat 1e400 (Infinity)", JSON.parse('{"lat":1e400,"lon":0,"title":"x"}')],
    ["payload not an object", [46.6, 2.4]],
  ])("%s is no pin", (_name, payload) => {
    expect(MapPin.fromEvent(pin(payload))).toBeNull();
  });

  it("a redacted pin is no pin, even with its content kept", () => {
    expect(MapPin.fromEvent(pin({ lat: 1, lon: 1, title: "x" }, { unsigned: redacted }))).toBeNull();
  });

  // The payload is valid, so the message type alone decides here.
  it("needs the pin msgtype", () => {
    expect(MapPin.fromEvent(pin({ lat: 1, lon: 1, title: "x" }, {}, "m.location"))).toBeNull();
  });
});

describe("MapDrawing.fromEvent", () => {
  // 4293424683 is 0xffe8762b, the default colour, in decimal. For -1 all 32 bits are set, which
  // reads as 0xffffffff once unsigned.
  it.each([
    ["two points, integers accepted", { points: [[46.6, 2.4], [47, 3]], color: 4278190335 }, { points: [[46.6, 2.4], [47, 3]], color: 4278190335 }],
    ["no colour", { points: [[1, 1], [2, 2]] }, { color: DEFAULT_DRAWING_COLOR }],
    ["a textual colour", { points: [[1, 1], [2, 2]], color: "red" }, { color: 4293424683 }],
    ["a negative colour is read as 32 bits", { points: [[1, 1], [2, 2]], color: -1 }, { color: 0xffffffff }],
    ["off-the-map points are skipped", { points: [[1, 1], [91, 0], [2, 2]] }, { points: [[1, 1], [2, 2]] }],
  ])("%s", (_name, content, expected) => {
    expect(MapDrawing.fromEvent(stroke(content))).toMatchObject(expected);
  });

  // In the first case "x" is not an array and [1, 2, 3] has one number too many. One point is
  // left, below the minimum of two.
  it.each([
    ["one valid point", { points: [[46.6, 2.4], "x", [1, 2, 3]] }],
    ["points not an array", { points: "46.6,2.4" }],
    ["no points", {}],
  ])("%s is no stroke", (_name, content) => {
    expect(MapDrawing.fromEvent(stroke(content))).toBeNull();
  });

  it("a redacted stroke, or another event type, is no stroke", () => {
    const content = { points: [[1, 1], [2, 2]] };
    expect(MapDrawing.fromEvent(stroke(content, { unsigned: redacted }))).toBeNull();
    expect(MapDrawing.fromEvent(stroke(content, { type: "m.room.message" }))).toBeNull();
  });
});
