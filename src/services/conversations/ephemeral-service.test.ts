import { MatrixEvent } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EPHEMERAL_KEY, ephemeralRemaining, ephemeralTtl, formatRemaining, isExpired } from "./ephemeral-service.ts";

const T0 = 1_700_000_000_000;

function missive(key: unknown, sentAt = T0, extra: Record<string, unknown> = {}): MatrixEvent {
  const content: Record<string, unknown> = { msgtype: "m.text", body: "psst", ...extra };
  if (key !== undefined) content[EPHEMERAL_KEY] = key;
  return new MatrixEvent({
    type: "m.room.message",
    sender: "@alice:vesko.test",
    room_id: "!r:vesko.test",
    event_id: "$e",
    origin_server_ts: sentAt,
    content,
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ephemeralTtl", () => {
  it.each([
    ["30 s", { ttl_ms: 30_000 }, 30_000],
    ["1 ms", { ttl_ms: 1 }, 1],
    ["24 h", { ttl_ms: 86_400_000 }, 86_400_000],
    ["zero", { ttl_ms: 0 }, null],
    ["negative", { ttl_ms: -5 }, null],
    ["a text", { ttl_ms: "30000" }, null],
    ["a fraction", { ttl_ms: 1.5 }, null],
    ["no ttl_ms", {}, null],
    ["the key as a number", 30_000, null],
    ["the key as null", null, null],
    ["no key", undefined, null],
  ])("%s", (_name, key, ttl) => {
    const event = missive(key);
    expect(ephemeralTtl(event)).toBe(ttl);
    if (ttl === null) {
      expect(ephemeralRemaining(event)).toBeNull();
      vi.setSystemTime(T0 + 10 * 86_400_000);
      expect(isExpired(event)).toBe(false);
    }
  });

  it("an edit does not lift the lifetime the missive was sent with", () => {
    const event = missive({ ttl_ms: 30_000 });
    event.makeReplaced(
      new MatrixEvent({
        type: "m.room.message",
        sender: "@alice:vesko.test",
        content: {
          body: "* autre",
          "m.new_content": { msgtype: "m.text", body: "autre" },
          "m.relates_to": { rel_type: "m.replace", event_id: "$e" },
        },
      }),
    );
    expect(event.getContent().body).toBe("autre");
    expect(ephemeralTtl(event)).toBe(30_000);
  });
});

describe("ephemeralRemaining and isExpired", () => {
  it("count from the origin server time; zero left is not yet expired", () => {
    const event = missive({ ttl_ms: 30_000 }, T0 - 10_000);
    expect(ephemeralRemaining(event)).toBe(20_000);
    expect(isExpired(event)).toBe(false);
    vi.setSystemTime(T0 + 20_000);
    expect(ephemeralRemaining(event)).toBe(0);
    expect(isExpired(event)).toBe(false);
    vi.setSystemTime(T0 + 20_001);
    expect(ephemeralRemaining(event)).toBe(-1);
    expect(isExpired(event)).toBe(true);
  });
});

describe("formatRemaining", () => {
  const s = 1_000;
  const min = 60 * s;
  const h = 60 * min;
  it.each([
    [h + 59 * min, "1 h"],
    [h, "1 h"],
    [24 * h, "24 h"],
    [h - 1, "59:59"],
    [59 * min + 59 * s, "59:59"],
    [4 * min + 5 * s, "4:05"],
    [10 * s, "0:10"],
    [999, "0:00"],
    [0, "0:00"],
    [-1, "0:00"],
    [-2 * h, "0:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
    [Number.NEGATIVE_INFINITY, "0:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });
});
