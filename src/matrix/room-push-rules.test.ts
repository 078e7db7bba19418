import { createClient, type IPushRule, type IPushRules } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { sdkLogger } from "./logger.ts";
import {
  PUSH_RULE_STATES,
  type PushRuleChange,
  type PushRuleState,
  pushRuleChanges,
  pushRuleState,
  roomPushRuleState,
  setRoomPushRuleState,
} from "./room-push-rules.ts";
import { fakeFetch } from "./testing.ts";

const ROOM = "!r:vesko.test";
type Rule = Partial<IPushRule> & { rule_id: string };
const rule = (actions: unknown[], enabled = true, rule_id = ROOM): Rule => ({ rule_id, actions: actions as IPushRule["actions"], enabled, default: false });
const rules = (override: Rule[] = [], room: Rule[] = []) =>
  ({ global: { override, room, content: [], sender: [], underride: [] } }) as unknown as IPushRules;

/** Applies requests as a home server does: a PUT over an existing rule keeps whether it is on. */
function apply(before: IPushRules, changes: PushRuleChange[]): IPushRules {
  const after = structuredClone(before);
  for (const c of changes) {
    const list = after.global[c.kind] as IPushRule[];
    const i = list.findIndex((r) => r.rule_id === ROOM);
    if (c.op === "delete") {
      if (i < 0) throw new Error(`deleting a missing ${c.kind} rule`);
      list.splice(i, 1);
    } else {
      const next = { rule_id: ROOM, default: false, enabled: i < 0 ? true : list[i]!.enabled, ...c.body } as IPushRule;
      if (i < 0) list.unshift(next);
      else list[i] = next;
    }
  }
  return after;
}

// Every shape the room's own rules can take, others' rules around them.
const STARTS: [string, IPushRules][] = [
  ["no rule", rules([rule(["dont_notify"], true, "!autre")], [rule(["dont_notify"], true, "!autre")])],
  ["muted", rules([rule(["dont_notify"])])],
  ["muted by an empty override", rules([rule([])])],
  ["a disabled override", rules([rule(["dont_notify"], false)])],
  ["mentions only", rules([], [rule(["dont_notify"])])],
  ["a disabled room rule", rules([], [rule(["dont_notify"], false)])],
  ["a room rule with a sound", rules([], [rule(["notify", { set_tweak: "sound", value: "ding" }])])],
  ["muted and mentions only", rules([rule(["dont_notify"])], [rule(["dont_notify"])])],
  ["a notifying override over mentions only", rules([rule(["notify"])], [rule(["dont_notify"])])],
];

describe("pushRuleState", () => {
  it.each<[string, IPushRules | undefined, PushRuleState]>([
    ["no rules at all", undefined, "notify"],
    ["rules of other rooms only", STARTS[0]![1], "notify"],
    ["an override that does not notify", STARTS[1]![1], "dontNotify"],
    ["an override without actions", STARTS[2]![1], "dontNotify"],
    ["a disabled override", STARTS[3]![1], "notify"],
    ["a room rule with dont_notify", STARTS[4]![1], "mentionsOnly"],
    ["a disabled room rule", STARTS[5]![1], "notify"],
    ["a room rule that notifies", STARTS[6]![1], "notify"],
    ["both: the override wins", STARTS[7]![1], "dontNotify"],
    ["a notifying override lets the room rule decide", STARTS[8]![1], "mentionsOnly"],
    ["malformed lists", { global: { override: "x", room: null } } as unknown as IPushRules, "notify"],
  ])("%s → %s", (_what, pushRules, state) => {
    expect(pushRuleState(pushRules, ROOM)).toBe(state);
  });
});

describe("pushRuleChanges", () => {
  it("writes the conventional rules for each level", () => {
    const none = STARTS[0]![1];
    expect(pushRuleChanges(none, ROOM, "dontNotify")).toEqual([
      { op: "put", kind: "override", body: { conditions: [{ kind: "event_match", key: "room_id", pattern: ROOM }], actions: ["dont_notify"] } },
    ]);
    expect(pushRuleChanges(none, ROOM, "mentionsOnly")).toEqual([{ op: "put", kind: "room", body: { actions: ["dont_notify"] } }]);
    expect(pushRuleChanges(STARTS[7]![1], ROOM, "notify")).toEqual([
      { op: "delete", kind: "override" },
      { op: "delete", kind: "room" },
    ]);
  });

  it("keeps a notifying room rule when going back to every message", () => {
    const withSound = apply(STARTS[6]![1], pushRuleChanges(STARTS[6]![1], ROOM, "dontNotify"));
    const back = pushRuleChanges(withSound, ROOM, "notify");
    expect(back).toEqual([{ op: "delete", kind: "override" }]);
    expect(apply(withSound, back).global.room).toEqual(STARTS[6]![1].global.room);
  });

  // From every start to every level, the requests land on that level, and a level already reached asks nothing.
  const cases = STARTS.flatMap(([what, start]) => PUSH_RULE_STATES.map((target) => [what, start, target] as const));
  it.each(cases)("%s → %s", (_what, start, target) => {
    const changes = pushRuleChanges(start, ROOM, target);
    const after = apply(start, changes);
    expect(pushRuleState(after, ROOM)).toBe(target);
    expect(pushRuleChanges(after, ROOM, target)).toEqual([]);
    if (pushRuleState(start, ROOM) === target) expect(changes).toEqual([]);
    else expect(changes.length).toBeGreaterThan(0);
    // other rooms' rules are never touched
    expect(after.global.override?.filter((r) => r.rule_id !== ROOM)).toEqual(start.global.override?.filter((r) => r.rule_id !== ROOM));
    expect(after.global.room?.filter((r) => r.rule_id !== ROOM)).toEqual(start.global.room?.filter((r) => r.rule_id !== ROOM));
  });
});

describe("setRoomPushRuleState", () => {
  function serverClient(initial: IPushRules, failPut = false) {
    let server = structuredClone(initial);
    const { fetchFn, calls } = fakeFetch((call) => {
      const path = decodeURIComponent(call.url.pathname);
      if (call.method === "GET" && path.endsWith("/pushrules/")) return { status: 200, body: server };
      const m = /\/pushrules\/global\/(override|room)\/(.+)$/.exec(path);
      if (!m || m[2] !== ROOM) return undefined;
      const kind = m[1] as "override" | "room";
      if (call.method === "DELETE") server = apply(server, [{ op: "delete", kind }]);
      else if (failPut) return { status: 500, body: { errcode: "M_UNKNOWN", error: "Panne" } };
      else server = apply(server, [{ op: "put", kind, body: call.body } as PushRuleChange]);
      return { status: 200, body: {} };
    });
    const client = createClient({ baseUrl: "https://vesko.test", userId: "@moi:vesko.test", accessToken: "t", fetchFn, logger: sdkLogger() });
    client.pushRules = structuredClone(initial);
    return { client, calls, server: () => server };
  }

  it("writes the rule on the server and shows the new level at once", async () => {
    const { client, calls, server } = serverClient(STARTS[4]![1]);
    expect(await setRoomPushRuleState(client, ROOM, "dontNotify")).toBe(true);
    expect(pushRuleState(server(), ROOM)).toBe("dontNotify");
    expect(roomPushRuleState(client, ROOM)).toBe("dontNotify");
    expect(calls.map((c) => c.method)).toEqual(["PUT", "GET"]);
    expect(calls[0]!.body).toEqual({ conditions: [{ kind: "event_match", key: "room_id", pattern: ROOM }], actions: ["dont_notify"] });
  });

  it("sends nothing for the current level", async () => {
    const { client, calls } = serverClient(STARTS[1]![1]);
    expect(await setRoomPushRuleState(client, ROOM, "dontNotify")).toBe(false);
    expect(calls).toEqual([]);
  });

  it("fails with the server's error and keeps the server's level", async () => {
    const { client } = serverClient(STARTS[1]![1], true);
    // muted → mentions only: the override goes, then the room rule is refused
    await expect(setRoomPushRuleState(client, ROOM, "mentionsOnly")).rejects.toThrow("Panne");
    expect(roomPushRuleState(client, ROOM)).toBe("notify");
  });
});
