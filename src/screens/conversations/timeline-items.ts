// The chat's message list without its drawing: which events are items and in
// which order, where day labels go, and what each bubble needs to know of its
// neighbours, its read state and the actions it offers. No React here, so the
// rules run in tests without a DOM and the view only maps items to rows.
import type { MatrixEvent } from "matrix-js-sdk";
import { Langue } from "../../l10n/langue.ts";
import { tr } from "../../l10n/tr.ts";
import { type EventView, relationTypeOf, type SendStatus, sendStatusOf } from "../../matrix/event-view.ts";
import { type CallRecord, callIdOf, callRecordsOf } from "../../services/calls/call-history.ts";
import { isExpired } from "../../services/conversations/ephemeral-service.ts";
import { LocalStore } from "../../services/shell/local-store.ts";

/** Types the chat counts as missives: the first history page, the arrival sound. */
const MESSAGE_LIKE = new Set(["m.room.message", "m.room.encrypted", "m.sticker"]);
/** Types that are items of the list: missives and call invitations. */
const LISTED = new Set([...MESSAGE_LIKE, "m.call.invite"]);

export function isMessageLike(event: MatrixEvent): boolean {
  return MESSAGE_LIKE.has(event.getType());
}

export function isListed(event: MatrixEvent): boolean {
  return LISTED.has(event.getType());
}

/** Edits and follow-ups of games and group tools: drawn inside the event they point at. */
export function isFollowUp(event: MatrixEvent): boolean {
  const rel = relationTypeOf(event);
  return rel === "m.reference" || rel === "m.replace";
}

export interface DisplayedListOptions {
  /** Events the user hid for himself on this phone. */
  hiddenForMe?: (eventId: string) => boolean;
  /** Ephemeral missives whose lifetime has run out. */
  isExpired?: (event: MatrixEvent) => boolean;
  sendStatusOf?: (event: MatrixEvent) => SendStatus;
}

/**
 * The events shown, newest first. The timeline's order stays unless a send
 * failed: then by origin time, newest first, equal times in timeline order
 * (a failed local echo keeps the time it was written at, which can be older
 * than what arrived since).
 */
/** Attachments the user deleted "for me" stay out of this phone's chats. */
const hiddenOnThisPhone = (eventId: string) => LocalStore.instance.hiddenForMe.has(eventId);

export function displayedList(events: readonly MatrixEvent[], opts: DisplayedListOptions = {}): MatrixEvent[] {
  const expired = opts.isExpired ?? isExpired;
  const hidden = opts.hiddenForMe ?? hiddenOnThisPhone;
  const statusOf = opts.sendStatusOf ?? sendStatusOf;
  const shown = events.filter((e) => {
    if (!isListed(e) || isFollowUp(e) || expired(e)) return false;
    const id = e.getId();
    return !(hidden && id && hidden(id));
  });
  if (!shown.some((e) => statusOf(e) === "error")) return shown;
  return shown
    .map((event, index) => ({ event, index }))
    .sort((a, b) => b.event.getTs() - a.event.getTs() || a.index - b.index)
    .map((x) => x.event);
}

/**
 * The origin time of the newest loaded event (shown or not) on which another
 * member's read receipt stands; null when none does.
 */
export function readUpToTime(
  events: readonly MatrixEvent[],
  userId: string,
  receiptUsersOf: (event: MatrixEvent) => readonly string[],
): number | null {
  for (const e of events) {
    if (receiptUsersOf(e).some((u) => u !== userId)) return e.getTs();
  }
  return null;
}

/** A missive of the user is read when it is on the server and not newer than the read-up-to time. */
export function isRead(event: MatrixEvent, status: SendStatus, readUpTo: number | null): boolean {
  if (readUpTo === null || (status !== "sent" && status !== "synced")) return false;
  return event.getTs() <= readUpTo;
}

/** Local calendar date at local midnight. */
export function localDay(ts: number): Date {
  const d = new Date(ts);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** Calendar days from `d`'s local date to `today`'s (negative for a date ahead); exact across clock changes. */
export function calendarDaysBetween(d: Date, today: Date): number {
  const a = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const b = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.round((b - a) / 86_400_000);
}

// Fixed tables, Monday first: the labels read the same on every phone, whatever its locale data.
export const FR_WEEKDAYS = ["lundi", "mardi", "mercredi", "jeudi", "vendredi", "samedi", "dimanche"] as const;
export const FR_MONTHS = [
  "janvier",
  "février",
  "mars",
  "avril",
  "mai",
  "juin",
  "juillet",
  "août",
  "septembre",
  "octobre",
  "novembre",
  "décembre",
] as const;
export const EN_WEEKDAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"] as const;
export const EN_MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/**
 * "Aujourd’hui", "Hier", else the weekday, day and month, with the year when
 * it is not this one ("lundi 5 janvier 2024", "Monday, January 5 2024"). A
 * date ahead of today (a sender's clock running fast) reads like any other.
 */
export function dayLabel(date: Date, now: Date = new Date()): string {
  const n = calendarDaysBetween(date, now);
  if (n === 0) return tr("Aujourd’hui");
  if (n === 1) return tr("Hier");
  const year = date.getFullYear() === now.getFullYear() ? "" : ` ${date.getFullYear()}`;
  const weekday = (date.getDay() + 6) % 7;
  if (Langue.english) return `${EN_WEEKDAYS[weekday]}, ${EN_MONTHS[date.getMonth()]} ${date.getDate()}${year}`;
  return `${FR_WEEKDAYS[weekday]} ${date.getDate()} ${FR_MONTHS[date.getMonth()]}${year}`;
}

/** The day label above item `i`: when the next older item is of another day, or there is none. */
export function daySeparatorAt(shown: readonly MatrixEvent[], i: number): Date | null {
  const event = shown[i];
  if (!event) return null;
  const older = shown[i + 1];
  if (older && sameLocalDay(older.getTs(), event.getTs())) return null;
  return localDay(event.getTs());
}

/**
 * Runs of one sender: the first of a run (its head, where a name is shown) is
 * never marked in a direct chat; the last of a run gets the small corner.
 */
export function runOf(shown: readonly MatrixEvent[], i: number, direct: boolean): { firstOfRun: boolean; lastOfRun: boolean } {
  const sender = shown[i]?.getSender();
  const older = shown[i + 1];
  const newer = i > 0 ? shown[i - 1] : undefined;
  return {
    firstOfRun: !direct && (!older || older.getSender() !== sender),
    lastOfRun: !newer || newer.getSender() !== sender,
  };
}

/** The timeline as the list reads it; a `TimelineAdapter` is one. */
export interface TimelineSource {
  readonly events: readonly MatrixEvent[];
  viewOf(event: MatrixEvent): EventView;
  receiptUsersOf(event: MatrixEvent): readonly string[];
}

export interface TimelineItemsOptions extends DisplayedListOptions {
  userId: string;
  /** A direct chat: no sender names, call lines with a call-back. */
  direct: boolean;
  /** The missive highlighted after a jump. */
  highlighted?: string | null;
  /** Ids of the room's pinned missives. */
  pinnedIds?: ReadonlySet<string>;
  /** The call records of the loaded events by call id (merged into the call history in passing). */
  callRecordsOf?: (events: readonly MatrixEvent[]) => ReadonlyMap<string, CallRecord>;
}

interface ItemBase {
  readonly index: number;
  readonly event: MatrixEvent;
  /** The day label above the item, when it starts a day. */
  readonly daySeparator: Date | null;
}

export interface BubbleItem extends ItemBase {
  readonly kind: "bubble";
  readonly view: EventView;
  readonly displayEvent: MatrixEvent;
  readonly sendStatus: SendStatus;
  readonly mine: boolean;
  readonly read: boolean;
  readonly edited: boolean;
  readonly firstOfRun: boolean;
  readonly lastOfRun: boolean;
  /** Reactions may be toggled: sent or synced. */
  readonly canReact: boolean;
  /** The send failed: the failed-send line opens the actions with retry. */
  readonly canRetry: boolean;
  /** Sent or synced and not torn. */
  readonly canReply: boolean;
  readonly highlighted: boolean;
  readonly pinned: boolean;
}

export interface CallLineItem extends ItemBase {
  readonly kind: "call";
  /** None: the item draws nothing. */
  readonly record: CallRecord | null;
  /** A direct chat calls back with the same medium; a group does not. */
  readonly callBack: "video" | "voice" | null;
}

export type TimelineItem = BubbleItem | CallLineItem;

/** The displayed list of one build, its items made on first use (rows are built as they come into view). */
export class TimelineItems {
  /** Newest first; index 0 is drawn at the bottom. */
  readonly shown: readonly MatrixEvent[];
  readonly readUpTo: number | null;
  readonly callRecords: ReadonlyMap<string, CallRecord>;
  private readonly _source: TimelineSource;
  private readonly _opts: TimelineItemsOptions;
  private readonly _items: (TimelineItem | undefined)[];

  constructor(source: TimelineSource, opts: TimelineItemsOptions) {
    this._source = source;
    this._opts = opts;
    const events = source.events;
    this.shown = displayedList(events, opts);
    this.readUpTo = readUpToTime(events, opts.userId, (e) => source.receiptUsersOf(e));
    this.callRecords = (opts.callRecordsOf ?? callRecordsOf)(events);
    this._items = new Array(this.shown.length);
  }

  get length(): number {
    return this.shown.length;
  }

  item(i: number): TimelineItem | undefined {
    if (i < 0 || i >= this.shown.length) return undefined;
    this._items[i] ??= this._build(i);
    return this._items[i];
  }

  private _build(index: number): TimelineItem {
    const event = this.shown[index]!;
    const opts = this._opts;
    const daySeparator = daySeparatorAt(this.shown, index);
    if (event.getType() === "m.call.invite") {
      const id = callIdOf(event);
      const record = (id !== null && this.callRecords.get(id)) || null;
      const callBack = record && opts.direct ? (record.video ? "video" : "voice") : null;
      return { kind: "call", index, event, daySeparator, record, callBack };
    }
    const view = this._source.viewOf(event);
    const sendStatus = (opts.sendStatusOf ?? sendStatusOf)(event);
    const mine = event.getSender() === opts.userId;
    const delivered = sendStatus === "sent" || sendStatus === "synced";
    const id = event.getId();
    return {
      kind: "bubble",
      index,
      event,
      daySeparator,
      view,
      displayEvent: view.displayEvent,
      sendStatus,
      mine,
      read: mine && isRead(event, sendStatus, this.readUpTo),
      edited: view.edited,
      ...runOf(this.shown, index, opts.direct),
      canReact: delivered,
      canRetry: sendStatus === "error",
      canReply: delivered && !event.isRedacted(),
      highlighted: id !== undefined && id === opts.highlighted,
      pinned: id !== undefined && (opts.pinnedIds?.has(id) ?? false),
    };
  }
}
