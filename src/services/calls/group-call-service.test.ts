/*
 * Checks that isCallRoom accepts a room only when its creation content holds the boolean true
 * under the call room key, not the string "true".
 */
import type { Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { GroupCallService } from "./group-call-service.ts";

/**
 * Null content makes a room with no creation event; isCallRoom must then answer false and not
 * throw.
 */
function roomWithCreate(content: Record<string, unknown> | null): Room {
  const event = content && { getContent: () => content };
  return { currentState: { getStateEvents: (type: string, key: string) => (type === "m.room.create" && key === "" ? event : null) } } as unknown as Room;
}

describe("GroupCallService.isCallRoom", () => {
  it.each([
    [{ "fr.levantrelle.call_room": true }, true],
    [{ "fr.levantrelle.call_room": "true" }, false],
    [{ "fr.levantrelle.call_room": false }, false],
    [{ creator: "@a:vesko.test" }, false],
    [null, false],
  ])("creation content %j → %s", (content, expected) => {
    expect(GroupCallService.instance.isCallRoom(roomWithCreate(content))).toBe(expected);
  });
});
