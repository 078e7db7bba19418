/*
 * Checks the readers that turn untrusted event content into accounts, expenses and calendar days.
 * Accounts go in as whole MatrixEvents, expenses as plain content plus a sender, and dates as
 * text. Throughout, some bad fields fall back to a default or are dropped, while others make the
 * whole result null; the tables pin down which is which.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { Expense, parseIsoDay, Tricount, TricountParticipant } from "./tricount-service.ts";

/**
 * Only the payload and the msgtype vary; the payload is unknown so that malformed shapes can be
 * passed.
 */
function account(payload: unknown, msgtype = "fr.levantrelle.tricount"): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.message",
    event_id: "$t",
    sender: "@alice:vesko.test",
    content: { msgtype, body: "💶 Tricount", "fr.levantrelle.tricount": payload },
  });
}

const people = [
  { id: "p0", name: "Alice", user_id: "@alice:vesko.test" },
  { id: "p1", name: "Tante Jo" },
];

describe("Tricount.fromEvent", () => {
  it("reads every key", () => {
    expect(
      Tricount.fromEvent(account({ title: "Crète", currency: "EUR", participants: people, editable_by_all: false })),
    ).toEqual(
      new Tricount(
        "Crète",
        "EUR",
        [new TricountParticipant("p0", "Alice", "@alice:vesko.test"), new TricountParticipant("p1", "Tante Jo")],
        false,
      ),
    );
  });

  // Title and currency differ on purpose in these rows: an empty title is replaced, but the
  // currency is checked only for being a string, so an empty one stays. A bad user_id costs the
  // participant just that field, not their place in the list.
  it.each([
    ["empty title", { title: "", participants: people }, { title: "Tricount" }],
    ["no title", { participants: people }, { title: "Tricount" }],
    ["no currency", { participants: people }, { currency: "EUR" }],
    ["empty currency is kept", { currency: "", participants: people }, { currency: "" }],
    ["editable_by_all as the text false", { participants: people, editable_by_all: "false" }, { editableByAll: true }],
    [
      "a user id that is no text is dropped",
      { participants: [{ id: "p0", name: "A", user_id: 5 }] },
      { participants: [new TricountParticipant("p0", "A", null)] },
    ],
  ])("%s", (_name, payload, expected) => {
    expect(Tricount.fromEvent(account(payload))).toMatchObject(expected);
  });

  // One valid participant is enough for an account. Here each entry fails on its id, its name or
  // its shape, so the list ends up empty and the result is null.
  it.each([
    ["only malformed participants", { participants: [{ id: 0, name: "A" }, { id: "p1" }, "Bob"] }],
    ["participants not a list", { participants: { p0: "A" } }],
    ["payload not an object", "Crète"],
  ])("%s is no account", (_name, payload) => {
    expect(Tricount.fromEvent(account(payload))).toBeNull();
  });

  it("needs the account msgtype", () => {
    expect(Tricount.fromEvent(account({ participants: people }, "m.text"))).toBeNull();
  });
});

describe("Expense.fromContent", () => {
  const expense = {
    expense_id: "abcdefghijkl",
    title: "Taxi",
    amount: 12,
    currency: "EUR",
    rate: 1,
    date: "2024-07-14",
    payer: "p0",
    shares: { p0: 50, p1: 50 },
  };

  // The author comes from the sender argument, not from the content. The shares are spread into an
  // array so that their order is compared too.
  it("reads an expense with its sender as author", () => {
    const e = Expense.fromContent(expense, "@bob:vesko.test")!;
    expect(e).toMatchObject({ expenseId: "abcdefghijkl", amount: 12, rate: 1, deleted: false, author: "@bob:vesko.test" });
    expect([...e.shares]).toEqual([
      ["p0", 50],
      ["p1", 50],
    ]);
  });

  // A rate that is missing, zero or negative becomes 1 instead of rejecting the expense. The
  // limits are inclusive and apply to the absolute value: 1e6 at a rate of 1e6 converts to exactly
  // 1e12 and is still read.
  it.each([
    ["rate 0", { rate: 0 }, { rate: 1 }],
    ["rate negative", { rate: -2 }, { rate: 1 }],
    ["rate missing", { rate: undefined }, { rate: 1 }],
    ["rate 1.1", { rate: 1.1 }, { rate: 1.1 }],
    ["deleted true", { deleted: true }, { deleted: true }],
    ["deleted as a text", { deleted: "true" }, { deleted: false }],
    ["a negative amount (a refund) stays", { amount: -5 }, { amount: -5 }],
    ["the largest amount", { amount: 1e12 }, { amount: 1e12 }],
    ["the largest refund", { amount: -1e12 }, { amount: -1e12 }],
    ["the largest amount once converted", { amount: 1e6, rate: 1e6 }, { amount: 1e6, rate: 1e6 }],
  ])("%s", (_name, fields, expected) => {
    expect(Expense.fromContent({ ...expense, ...fields }, "@b")).toMatchObject(expected);
  });

  // JSON.parse is needed here: it makes __proto__ an ordinary own key, while an object literal
  // would treat it as the prototype setter and lose it. An expense whose shares are all dropped is
  // still read, with an empty map.
  it("drops shares of 0 or below, or that are no number, and keeps a key named __proto__", () => {
    const e = Expense.fromContent({ ...expense, shares: JSON.parse('{"p0":0,"p1":-1,"p2":"5","__proto__":30}') }, "@b")!;
    expect([...e.shares]).toEqual([["__proto__", 30]]);
    const none = Expense.fromContent({ ...expense, shares: { p0: 0 } }, "@b")!;
    expect(none.shares.size).toBe(0);
  });

  // Two shares of 1e308 would add up to Infinity. Only the offending shares go: 1e12 sits on the
  // limit and stays.
  it("drops shares past a thousand billion, so that their sum stays finite", () => {
    const e = Expense.fromContent({ ...expense, shares: { p0: 1e308, p1: 1e308, p2: 1e12, p3: 25 } }, "@b")!;
    expect([...e.shares]).toEqual([
      ["p2", 1e12],
      ["p3", 25],
    ]);
  });

  // Each row overrides one or two fields of the valid expense; undefined stands for a missing key.
  // The converted amount is checked as well as the raw one: 1e6 at a rate of 1e7 gives 1e13, past
  // the limit, and 10 at 1e308 overflows to Infinity.
  it.each([
    ["no expense id", { expense_id: undefined }],
    ["a numeric title", { title: 3 }],
    ["amount as a text", { amount: "12" }],
    ["an infinite amount", { amount: JSON.parse("1e400") }],
    ["an amount past a thousand billion", { amount: 1_000_000_000_001 }],
    ["a refund past a thousand billion", { amount: -1e13 }],
    ["an amount that would swamp every sum", { amount: 1e300 }],
    ["an amount past a thousand billion once converted", { amount: 1e6, rate: 1e7 }],
    ["a rate that makes the sum infinite", { amount: 10, rate: 1e308 }],
    ["shares not an object", { shares: [50, 50] }],
    ["no payer", { payer: undefined }],
    ["no date", { date: undefined }],
  ])("%s is no expense", (_name, fields) => {
    expect(Expense.fromContent({ ...expense, ...fields }, "@b")).toBeNull();
  });

  // Built through the constructor, which does not check the date, so an unreadable text reaches
  // the getter and its fallback.
  it("reads its date as a local day, 1 January 1970 when it does not read", () => {
    const day = (date: string) => new Expense({ ...expense, expenseId: "x", date, shares: new Map() }).day;
    expect(day("2024-07-14")).toEqual(new Date(2024, 6, 14));
    expect(day("2024-02-30")).toEqual(new Date(1970, 0, 1));
    expect(day("14/07/2024")).toEqual(new Date(1970, 0, 1));
  });
});

// Date rolls impossible days over, so the parser compares the parts afterwards: 2023-02-29 becomes
// 1 March and 2024-13-01 becomes January 2025, and both give null. 2024-1-01 already fails the
// pattern, which wants two month digits. Expected months count from 0.
describe("parseIsoDay", () => {
  it.each([
    ["2024-02-29", [2024, 1, 29]],
    ["0987-03-05", [987, 2, 5]],
    ["0050-01-02", [50, 0, 2]],
    ["2023-02-29", null],
    ["2024-13-01", null],
    ["2024-1-01", null],
    ["", null],
  ] as const)("%s", (text, parts) => {
    const d = parseIsoDay(text);
    if (parts === null) expect(d).toBeNull();
    else expect([d!.getFullYear(), d!.getMonth(), d!.getDate()]).toEqual(parts);
  });
});
