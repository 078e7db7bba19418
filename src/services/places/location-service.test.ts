/*
 * Pins down which geo URIs become a point and which texts give null. Tables of URIs go through
 * `parseGeoUri` first, very long digit runs are then timed, and the error class is checked last.
 * The tests share no changing state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { LocationError, parseGeoUri } from "./location-service.ts";

describe("parseGeoUri", () => {
  // A third number and whatever follows the first ";" are dropped: "geo:48.8,2.3,35;crs=wgs84"
  // gives just 48.8 and 2.3. The limits are inclusive, so 90 and -180 pass.
  it.each([
    ["geo:48.8,2.3;u=20", { latitude: 48.8, longitude: 2.3 }],
    ["geo:48.856614,2.352222;u=13", { latitude: 48.856614, longitude: 2.352222 }],
    ["geo:-33.9,151.2", { latitude: -33.9, longitude: 151.2 }],
    ["geo:48.8,2.3,35;crs=wgs84", { latitude: 48.8, longitude: 2.3 }],
    ["geo:48,2", { latitude: 48, longitude: 2 }],
    ["geo:1e-7,2.0", { latitude: 1e-7, longitude: 2 }],
    ["geo:90,-180", { latitude: 90, longitude: -180 }],
  ])("%s reads", (uri, point) => {
    expect(parseGeoUri(uri)).toEqual(point);
  });

  // The prefix must be in lower case. "1e400" has the form of a decimal but overflows to Infinity,
  // and "2.3?q=Paris" stays whole because "?" does not end a coordinate.
  it.each([
    [null],
    [undefined],
    ["48.8,2.3"],
    ["GEO:48.8,2.3"],
    ["geo:48.8;u=20"],
    ["geo:48.8,2.3?q=Paris"],
    ["geo:NaN,0"],
    ["geo:Infinity,0"],
    ["geo:1e400,0"],
    ["geo:0x10,0"],
    ["geo:91,0"],
    ["geo:0,180.5"],
    ["geo:,"],
    ["geo:.,2"],
    ["geo:+-1,2"],
  ])("%s is none", (uri) => {
    expect(parseGeoUri(uri)).toBeNull();
  });
});

describe("parseGeoUri on hostile text", () => {
  const digits = "1".repeat(60_000);
  it.each([
    ["a latitude of 60,000 digits and a letter", `geo:${digits}x,2`],
    ["a longitude of 60,000 digits and a letter", `geo:48,${digits}x`],
    ["60,000 digits after the point", `geo:0.${digits}x,2`],
    ["60,000 digits before an exponent", `geo:${digits}e,2`],
  ])("%s reads as none in linear time", (_name, uri) => {
    const started = performance.now();
    expect(parseGeoUri(uri)).toBeNull();
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  // Trailing zeros count towards the length cap of 64 characters; both coordinates stay under it.
  it("still reads a coordinate written with many decimals", () => {
    expect(parseGeoUri("geo:48.85661410000000000000,2.35222190000000000000")).toEqual({
      latitude: 48.8566141,
      longitude: 2.3522219,
    });
  });
});

describe("LocationError", () => {
  it("carries its message as it stands", () => {
    const e = new LocationError("La localisation est désactivée : active-la dans les réglages rapides.");
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe("La localisation est désactivée : active-la dans les réglages rapides.");
  });
});
