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

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The point of a "geo:" URI, or null. Only plain decimals on the globe are
 * read: the point goes to the map view and into links.
 */
export function parseGeoUri(text: string | null | undefined): GeoPoint | null {
  if (typeof text !== "string" || !text.startsWith("geo:")) return null;
  const parts = text.slice(4).split(";")[0]!.split(",");
  if (parts.length < 2) return null;
  const [lat, lon] = [parts[0]!.trim(), parts[1]!.trim()];
  if (!DECIMAL.test(lat) || !DECIMAL.test(lon)) return null;
  const latitude = Number(lat);
  const longitude = Number(lon);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}
