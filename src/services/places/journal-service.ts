// Travel journals: the journal message, its day versions and day photos, and
// their readers. The fetch, the fold and the export come later.
import type { MatrixEvent } from "matrix-js-sdk";
import { PinCategory } from "./map-service.ts";
import { isObject } from "../../utils/json.ts";

export const JOURNAL_MSGTYPE = "fr.levantrelle.journal";
export const JOURNAL_DAY_TYPE = "fr.levantrelle.journal.day";

export class Journal {
  readonly title: string;
  /** The trip's first day, "YYYY-MM-DD", or null. */
  readonly start: string | null;

  constructor(title: string, start: string | null = null) {
    this.title = title;
    this.start = start;
  }

  static fromEvent(event: MatrixEvent): Journal | null {
    if (event.isRedacted()) return null;
    const content = event.getContent();
    if (content.msgtype !== JOURNAL_MSGTYPE) return null;
    const j = content[JOURNAL_MSGTYPE];
    if (!isObject(j) || typeof j.title !== "string") return null;
    return new Journal(j.title, typeof j.start === "string" && j.start !== "" ? j.start : null);
  }
}

export class JournalPlace {
  readonly name: string;
  readonly category: PinCategory;

  constructor(name: string, category: PinCategory = PinCategory.autre) {
    this.name = name;
    this.category = category;
  }
}

export interface JournalDayFields {
  dayId: string;
  number: number;
  date?: string | null;
  title?: string;
  places?: readonly JournalPlace[];
  report?: string;
  deleted?: boolean;
}

export class JournalDay {
  readonly dayId: string;
  /** The day's position in the trip, 1 for the first. */
  readonly number: number;
  readonly date: string | null;
  readonly title: string;
  readonly places: readonly JournalPlace[];
  /** Paragraphs separated by blank lines. */
  readonly report: string;
  readonly deleted: boolean;

  constructor(f: JournalDayFields) {
    this.dayId = f.dayId;
    this.number = f.number;
    this.date = f.date ?? null;
    this.title = f.title ?? "";
    this.places = f.places ?? [];
    this.report = f.report ?? "";
    this.deleted = f.deleted ?? false;
  }

  /** A day version's content, or null. JSON cannot tell 3.0 from 3: both count as whole. */
  static fromContent(content: unknown): JournalDay | null {
    if (!isObject(content)) return null;
    const { day_id: dayId, number } = content;
    if (typeof dayId !== "string" || !Number.isSafeInteger(number)) return null;
    const places: JournalPlace[] = [];
    for (const p of Array.isArray(content.places) ? content.places : []) {
      if (isObject(p) && typeof p.name === "string") places.push(new JournalPlace(p.name, PinCategory.byName(p.category)));
    }
    return new JournalDay({
      dayId,
      number: number as number,
      date: typeof content.date === "string" && content.date !== "" ? content.date : null,
      title: typeof content.title === "string" ? content.title : "",
      places,
      report: typeof content.report === "string" ? content.report : "",
      deleted: content.deleted === true,
    });
  }
}

/** The day a photo belongs to: an image message marked with a day id, not redacted. */
export function photoDay(event: MatrixEvent): string | null {
  if (event.isRedacted()) return null;
  const content = event.getContent();
  if (content.msgtype !== "m.image") return null;
  const mark = content[JOURNAL_MSGTYPE];
  return isObject(mark) && typeof mark.day_id === "string" ? mark.day_id : null;
}
