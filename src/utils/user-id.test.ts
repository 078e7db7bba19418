import { describe, expect, it } from "vitest";
import { localpartOf } from "./user-id.ts";

describe("localpartOf", () => {
  it.each([
    ["@alice:vesko.test", "alice"],
    ["@alice.b-c_d=e/f+g:vesko.test:8448", "alice.b-c_d=e/f+g"],
    // A server name only ("@:server") is no user id: the id is shown whole, never as an empty name.
    ["@:vesko.test", "@:vesko.test"],
    ["@", "@"],
    ["@solo", "solo"],
    ["nonsense", "nonsense"],
    ["", ""],
  ])("%j → %j", (userId, expected) => {
    expect(localpartOf(userId)).toBe(expected);
  });
});
