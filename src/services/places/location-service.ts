// Location messages: the error of finding the phone's position, and the
// reader of a message's geo URI. Sending and the card come later.

/** The failure of finding the phone's position; its message is shown as it stands. */
export class LocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LocationError";
  }
}

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

// Each run of digits can be read one way only (the fraction's digits follow its
// point), so a long non-number fails in linear time; the length cap keeps even
// that short, as no coordinate needs more.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const MAX_COORDINATE_LENGTH = 64;

function decimal(text: string): number | null {
  if (text.length > MAX_COORDINATE_LENGTH || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The point of a "geo:" URI, or null. Only plain decimals on the globe are
 * read: the point goes to the map view and into links.
 */
export function parseGeoUri(text: string | null | undefined): GeoPoint | null {
  if (typeof text !== "string" || !text.startsWith("geo:")) return null;
  const parts = text.slice(4).split(";")[0]!.split(",");
  if (parts.length < 2) return null;
  const latitude = decimal(parts[0]!.trim());
  const longitude = decimal(parts[1]!.trim());
  if (latitude === null || longitude === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}
