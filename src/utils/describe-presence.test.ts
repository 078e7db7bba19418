/*
 * Runs describePresence against a pinned clock, so each case has one exact text whatever the day
 * the tests run. Every case builds its presence record with `who` and its times with `at`. The
 * clock reaches the function through its default `now`, which must therefore be faked before the
 * call. The expected texts of the table are French, and the last test switches the shared language
 * and puts it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Langue } from "../l10n/langue.ts";
import { type CachedPresence, describePresence } from "./describe-presence.ts";

/**
 * Takes the month as 1 to 12 and shifts it for Date: `at(2025, 6, 14, 9, 5)` is 14 June, 09:05.
 * Local time matches the local getters describePresence reads, so results hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * `p` is spread last so that it overrides the defaults; `who({})` is offline with no time.
 */
const who = (p: Partial<CachedPresence>): CachedPresence => ({ userId: "@ami:vesko.test", presence: "offline", ...p });

describe("describePresence", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 5, 14, 18, 30)); // 14 June 2025, 18:30 local
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The edges: 18:31 is one minute ahead, inside the five-minute slack, while 09:00 tomorrow is
  // past it. Both 9e15 and -9e15 are finite but beyond Date's ±8.64e15 ms, so they yield an
  // invalid date.
  it.each<[string, CachedPresence | null | undefined, string]>([
    ["no presence", null, ""],
    ["undefined", undefined, ""],
    ["online", who({ presence: "online" }), "Sur son perchoir (en ligne)"],
    ["online with an old time", who({ presence: "online", lastActiveTimestamp: at(2020, 1, 1) }), "Sur son perchoir (en ligne)"],
    ["offline without a time", who({}), ""],
    ["unavailable without a time", who({ presence: "unavailable" }), ""],
    ["09:05 today", who({ lastActiveTimestamp: at(2025, 6, 14, 9, 5) }), "Envolé depuis 09:05"],
    ["just after midnight today", who({ lastActiveTimestamp: at(2025, 6, 14, 0, 0) }), "Envolé depuis 00:00"],
    ["unavailable today", who({ presence: "unavailable", lastActiveTimestamp: at(2025, 6, 14, 17, 59) }), "Envolé depuis 17:59"],
    ["late yesterday", who({ lastActiveTimestamp: at(2025, 6, 13, 23, 59) }), "Envolé depuis le 13/06"],
    ["3 March of another year", who({ lastActiveTimestamp: at(2023, 3, 3, 12, 0) }), "Envolé depuis le 03/03"],
    ["same day and month a year ago", who({ lastActiveTimestamp: at(2024, 6, 14, 9, 5) }), "Envolé depuis le 14/06"],
    ["a non-finite time", who({ lastActiveTimestamp: Number.NaN }), ""],
    ["a time before the calendar", who({ lastActiveTimestamp: -9e15 }), ""],
    ["a time past the calendar", who({ lastActiveTimestamp: 9e15 }), ""],
    ["a time in the future", who({ lastActiveTimestamp: at(2025, 6, 15, 9, 0) }), ""],
    ["a minute ahead of the phone's clock", who({ lastActiveTimestamp: at(2025, 6, 14, 18, 31) }), "Envolé depuis 18:31"],
  ])("%s", (_label, presence, expected) => {
    expect(describePresence(presence)).toBe(expected);
  });

  it("speaks English when asked", () => {
    // The language is shared state: restoring it in `finally` keeps a failed expectation from
    // leaving later tests in English.
    const before = Langue.current.value;
    try {
      Langue.current.value = "en";
      expect(describePresence(who({ presence: "online" }))).toBe("On their perch (online)");
      expect(describePresence(who({ lastActiveTimestamp: at(2025, 6, 14, 9, 5) }))).toBe("Flown away since 09:05");
      expect(describePresence(who({ lastActiveTimestamp: at(2023, 3, 3) }))).toBe("Flown away since 03/03");
    } finally {
      Langue.current.value = before;
    }
  });
});
