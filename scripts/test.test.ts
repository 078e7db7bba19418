import { describe, expect, it } from "vitest";
import { countsOf } from "./test.ts";

describe("countsOf", () => {
  it("reads the totals of a Vitest JSON report", () => {
    expect(countsOf({ numPassedTests: 12, numFailedTests: 1, numTotalTests: 13 })).toEqual({ passed: 12, failed: 1 });
  });

  it.each([[null], ["text"], [{}], [{ numPassedTests: "3", numFailedTests: 0 }]])("refuses %j", (report) => {
    expect(countsOf(report)).toBeNull();
  });
});
