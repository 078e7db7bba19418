// Shared-expense accounts ("tricounts"): the account message and expense
// events, and their readers. The fetch, the fold and the balances come later.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { isObject } from "../../utils/json.ts";

export const TRICOUNT_MSGTYPE = "fr.levantrelle.tricount";
export const TRICOUNT_EXPENSE_TYPE = "fr.levantrelle.tricount.expense";

// JSON reads 1e400 as Infinity: such a number would poison every sum.
function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/**
 * The largest amount (and share) an expense may carry, also once converted
 * into the account's currency. Past it the event is no expense at all rather
 * than a clamped one: a clamp would fold a sum nobody entered, and a larger
 * value would swamp the cents of every other balance (or make sums infinite).
 */
export const MAX_AMOUNT = 1e12;

function withinRange(v: number): boolean {
  return Math.abs(v) <= MAX_AMOUNT;
}

export class TricountParticipant {
  readonly id: string;
  readonly name: string;
  readonly userId: string | null;

  constructor(id: string, name: string, userId: string | null = null) {
    this.id = id;
    this.name = name;
    this.userId = userId;
  }
}

export class Tricount {
  readonly title: string;
  readonly currency: string;
  readonly participants: readonly TricountParticipant[];
  /** False: an expense is changed only by its author or the account's creator. */
  readonly editableByAll: boolean;

  constructor(title: string, currency: string, participants: readonly TricountParticipant[], editableByAll = true) {
    this.title = title;
    this.currency = currency;
    this.participants = participants;
    this.editableByAll = editableByAll;
  }

  static fromEvent(event: MatrixEvent): Tricount | null {
    const content = event.getContent();
    if (content.msgtype !== TRICOUNT_MSGTYPE) return null;
    const t = content[TRICOUNT_MSGTYPE];
    if (!isObject(t)) return null;
    const participants: TricountParticipant[] = [];
    for (const p of Array.isArray(t.participants) ? t.participants : []) {
      if (!isObject(p) || typeof p.id !== "string" || typeof p.name !== "string") continue;
      participants.push(new TricountParticipant(p.id, p.name, typeof p.user_id === "string" ? p.user_id : null));
    }
    if (participants.length === 0) return null;
    return new Tricount(
      typeof t.title === "string" && t.title !== "" ? t.title : tr("Tricount"),
      typeof t.currency === "string" ? t.currency : "EUR",
      participants,
      typeof t.editable_by_all === "boolean" ? t.editable_by_all : true,
    );
  }
}

/** A calendar date text "YYYY-MM-DD" read by its parts, or null (2024-02-30 is no date). */
export function parseIsoDay(text: string): Date | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // setFullYear, since the constructor would take years below 100 as 19xx.
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

export interface ExpenseFields {
  expenseId: string;
  title: string;
  amount: number;
  currency: string;
  rate?: number;
  date: string;
  payer: string;
  shares: ReadonlyMap<string, number>;
  deleted?: boolean;
  author?: string;
}

export class Expense {
  readonly expenseId: string;
  readonly title: string;
  /** In the expense's own currency. */
  readonly amount: number;
  readonly currency: string;
  /** One unit of the expense's currency in the account's currency. */
  readonly rate: number;
  readonly date: string;
  /** The participant id of who paid. */
  readonly payer: string;
  /** Participant id → share in percent; keyed by strings from peers, hence a Map. */
  readonly shares: ReadonlyMap<string, number>;
  readonly deleted: boolean;
  /** The sender of the expense's first event; empty before it is sent. */
  readonly author: string;

  constructor(f: ExpenseFields) {
    this.expenseId = f.expenseId;
    this.title = f.title;
    this.amount = f.amount;
    this.currency = f.currency;
    this.rate = f.rate ?? 1;
    this.date = f.date;
    this.payer = f.payer;
    this.shares = f.shares;
    this.deleted = f.deleted ?? false;
    this.author = f.author ?? "";
  }

  /** The date as a local calendar day; 1 January 1970 when it does not read. */
  get day(): Date {
    return parseIsoDay(this.date) ?? new Date(1970, 0, 1);
  }

  /** An expense event's content read with its sender, or null when malformed. */
  static fromContent(content: unknown, sender: string): Expense | null {
    if (!isObject(content)) return null;
    const { expense_id: expenseId, title, currency, date, payer, amount, shares, rate } = content;
    if (
      typeof expenseId !== "string" ||
      typeof title !== "string" ||
      typeof currency !== "string" ||
      typeof date !== "string" ||
      typeof payer !== "string" ||
      !isFiniteNumber(amount) ||
      !isObject(shares)
    ) {
      return null;
    }
    const keptRate = isFiniteNumber(rate) && rate > 0 ? rate : 1;
    if (!withinRange(amount) || !withinRange(amount * keptRate)) return null;
    const kept = new Map<string, number>();
    for (const [id, share] of Object.entries(shares)) {
      if (isFiniteNumber(share) && share > 0 && withinRange(share)) kept.set(id, share);
    }
    return new Expense({
      expenseId,
      title,
      amount,
      currency,
      rate: keptRate,
      date,
      payer,
      shares: kept,
      deleted: content.deleted === true,
      author: sender,
    });
  }
}
