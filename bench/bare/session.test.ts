/*
 * Holds the parser to all or nothing: a complete session survives a JSON round trip, and each of
 * six broken inputs gives null instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { parseBareSession } from "./session.ts";

const good = { baseUrl: "http://127.0.0.1:8008", userId: "@a:vesko.test", deviceId: "DEV", accessToken: "t", storageKey: "a2V5" };

describe("parseBareSession", () => {
  it("reads a complete session", () => {
    expect(parseBareSession(JSON.stringify(good))).toEqual(good);
  });

  // The undefined deviceId is dropped by JSON.stringify, so its key is absent; "null" parses, then
  // throws on field access and is caught.
  it.each([
    ["nothing saved", null],
    ["not JSON", "{"],
    ["a field missing", JSON.stringify({ ...good, deviceId: undefined })],
    ["an empty field", JSON.stringify({ ...good, accessToken: "" })],
    ["a field of the wrong type", JSON.stringify({ ...good, storageKey: 32 })],
    ["not an object", "null"],
  ])("gives none for %s", (_case, text) => {
    expect(parseBareSession(text)).toBeNull();
  });
});
