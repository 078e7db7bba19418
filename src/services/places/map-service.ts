// The room's collaborative map: pins and free-hand strokes as room events,
// the place categories pins and journal places share, and the readers.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { isObject } from "../../utils/json.ts";

/**
 * Both strings are compared exactly when events are read back, so changing one makes the pins or
 * strokes already in rooms unreadable.
 */
export const MAP_PIN_MSGTYPE = "fr.levantrelle.map.pin";
export const MAP_DRAWING_TYPE = "fr.levantrelle.map.drawing";
/** A pin's payload key. */
export const MAP_KEY = "fr.levantrelle.map";
/**
 * Alpha ff, red e8, green 76, blue 2b: an opaque colour.
 */
export const DEFAULT_DRAWING_COLOR = 0xffe8762b;

// Peer coordinates feed the map view: anything it cannot place (Infinity from
// 1e400, a latitude of 1e308) is refused here rather than breaking the map.
function isLatitude(v: unknown): v is number {
  // A text such as "46.6" is refused, not converted. NaN fails `isFinite`, and the poles
  // themselves, 90 and -90, are accepted.
  return typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= 90;
}

function isLongitude(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && Math.abs(v) <= 180;
}

/**
 * A closed set of shared instances: the constructor is private, so categories can be compared with
 * `===`. `byName` turns a wire name into one of them, and the label is looked up from the name on
 * demand.
 */
export class PinCategory {
  static readonly monument = new PinCategory("monument", "🏛️");
  static readonly restaurant = new PinCategory("restaurant", "🍽️");
  static readonly cafe = new PinCategory("cafe", "☕");
  static readonly bar = new PinCategory("bar", "🍻");
  static readonly hebergement = new PinCategory("hebergement", "🛏️");
  static readonly musee = new PinCategory("musee", "🖼️");
  static readonly nature = new PinCategory("nature", "🌳");
  static readonly plage = new PinCategory("plage", "🏖️");
  static readonly vue = new PinCategory("vue", "📸");
  static readonly activite = new PinCategory("activite", "🎟️");
  static readonly boutique = new PinCategory("boutique", "🛍️");
  static readonly transport = new PinCategory("transport", "🚉");
  static readonly autre = new PinCategory("autre", "📍");
  /**
   * Must stay below the static fields, which are initialised in source order; placed above them it
   * would hold undefined entries. A new category has to be added here too, since `byName` searches
   * this list, and needs its own case in `label`.
   */
  static readonly values: readonly PinCategory[] = [
    PinCategory.monument,
    PinCategory.restaurant,
    PinCategory.cafe,
    PinCategory.bar,
    PinCategory.hebergement,
    PinCategory.musee,
    PinCategory.nature,
    PinCategory.plage,
    PinCategory.vue,
    PinCategory.activite,
    PinCategory.boutique,
    PinCategory.transport,
    PinCategory.autre,
  ];

  /** The wire name. */
  readonly name: string;
  readonly emoji: string;

  private constructor(name: string, emoji: string) {
    this.name = name;
    this.emoji = emoji;
  }

  /** `autre` for any unknown name, a missing one or one that is not a text. */
  static byName(value: unknown): PinCategory {
    return PinCategory.values.find((c) => c.name === value) ?? PinCategory.autre;
  }

  /**
   * `tr` is called at each read and not when the instances are built at module load, so the text
   * is not fixed at that moment.
   */
  get label(): string {
    switch (this.name) {
      case "monument":
        return tr("Monument");
      case "restaurant":
        return tr("Restaurant");
      case "cafe":
        return tr("Café");
      case "bar":
        return tr("Bar");
      case "hebergement":
        return tr("Hébergement");
      case "musee":
        return tr("Musée");
      case "nature":
        return tr("Nature");
      case "plage":
        return tr("Plage");
      case "vue":
        return tr("Point de vue");
      case "activite":
        return tr("Activité");
      case "boutique":
        return tr("Boutique");
      case "transport":
        return tr("Transport");
      // Covers `autre`, and also a category that was given no case above.
      default:
        return tr("Autre");
    }
  }
}

export interface MapPinFields {
  latitude: number;
  longitude: number;
  category?: PinCategory;
  title: string;
  text?: string;
  date?: string | null;
}

export class MapPin {
  readonly latitude: number;
  readonly longitude: number;
  readonly category: PinCategory;
  readonly title: string;
  /** The description; empty when there is none. */
  readonly text: string;
  /** "YYYY-MM-DD" as written, or null. */
  readonly date: string | null;

  /**
   * Takes the values as given: the range checks are in `fromEvent`, so a caller that builds a pin
   * directly must pass coordinates on the globe. A category left out becomes `monument` here,
   * while `fromEvent` passes one every time, `autre` for an unknown name.
   */
  constructor(f: MapPinFields) {
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.category = f.category ?? PinCategory.monument;
    this.title = f.title;
    this.text = f.text ?? "";
    this.date = f.date ?? null;
  }

  static fromEvent(event: MatrixEvent): MapPin | null {
    // Tested first because a redacted event may still hold its content, which would otherwise be
    // read as a live pin.
    if (event.isRedacted()) return null;
    const content = event.getContent();
    if (content.msgtype !== MAP_PIN_MSGTYPE) return null;
    const p = content[MAP_KEY];
    // These fields are required and one failure refuses the pin. An empty title passes, as only
    // its type is tested.
    if (!isObject(p) || !isLatitude(p.lat) || !isLongitude(p.lon) || typeof p.title !== "string") return null;
    return new MapPin({
      latitude: p.lat,
      longitude: p.lon,
      category: PinCategory.byName(p.category),
      title: p.title,
      text: typeof p.text === "string" ? p.text : "",
      date: typeof p.date === "string" && p.date !== "" ? p.date : null,
    });
  }
}

/**
 * Latitude comes first, in the same order as the pairs in the event.
 */
export type MapPoint = readonly [latitude: number, longitude: number];

export class MapDrawing {
  readonly points: readonly MapPoint[];
  /** 32-bit ARGB. */
  readonly color: number;

  constructor(points: readonly MapPoint[], color = DEFAULT_DRAWING_COLOR) {
    this.points = points;
    this.color = color;
  }

  /** A stroke of at least two points; malformed or off-the-map points are skipped. */
  static fromEvent(event: MatrixEvent): MapDrawing | null {
    if (event.getType() !== MAP_DRAWING_TYPE || event.isRedacted()) return null;
    const content = event.getContent();
    if (!Array.isArray(content.points)) return null;
    const points: MapPoint[] = [];
    for (const p of content.points as unknown[]) {
      // A pair must have exactly two numbers, so [1, 2, 3] is skipped. A new pair is pushed, which
      // keeps the drawing's points apart from the arrays in the event content.
      if (Array.isArray(p) && p.length === 2 && isLatitude(p[0]) && isLongitude(p[1])) points.push([p[0], p[1]]);
    }
    // Counted after the filtering: three points of which two are off the map leave one, and so no
    // stroke.
    if (points.length < 2) return null;
    // `>>> 0` brings an integer into the unsigned 32-bit range: -1 becomes 0xffffffff, and a
    // larger number keeps its low 32 bits. Fractions, texts and a missing colour take the default.
    const color = Number.isSafeInteger(content.color) ? (content.color as number) >>> 0 : DEFAULT_DRAWING_COLOR;
    return new MapDrawing(points, color);
  }
}
