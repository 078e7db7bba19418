/*
 * Drives the push rule endpoints as one user, alice, and reads the ruleset back after each step,
 * at the end through sync as well. The tests share her account and build on its state: the
 * defaults are checked first, while nothing has been changed, and later tests add rules and switch
 * a default one off. A test that needs a known starting point takes a snapshot of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { type Api, enc, registerUser, startTestServer, sync } from "./test-helpers.ts";

let hs: RunningHomeserver;
let alice: Api;

beforeAll(async () => {
  hs = await startTestServer();
  alice = await registerUser(hs.url, "alice");
});
afterAll(() => hs.close());

type Rule = { rule_id: string; default: boolean; enabled: boolean; actions: unknown[]; conditions?: unknown[]; pattern?: string };
type Ruleset = Record<"override" | "content" | "room" | "sender" | "underride", Rule[]>;

/**
 * Asks the server anew at each call, so two results are separate snapshots that can be compared.
 */
const rules = async (): Promise<Ruleset> => (await alice.get("/pushrules/")).body.global;
const ids = async (kind: keyof Ruleset) => (await rules())[kind].map((r) => r.rule_id);
const put = (path: string, body: unknown) => alice.put(`/pushrules/global/${path}`, body);

describe("the default ruleset", () => {
  it("holds the server-default rules in their order, with their actions", async () => {
    const global = await rules();
    // The full list is compared in order, because the first matching rule of a kind decides. A new
    // default rule has to be added here at its place.
    expect(global.override.map((r) => r.rule_id)).toEqual([
      ".m.rule.master",
      ".m.rule.suppress_notices",
      ".m.rule.invite_for_me",
      ".m.rule.member_event",
      ".m.rule.is_user_mention",
      ".m.rule.contains_display_name",
      ".m.rule.is_room_mention",
      ".m.rule.roomnotif",
      ".m.rule.tombstone",
      ".m.rule.reaction",
      ".m.rule.room.server_acl",
      ".m.rule.suppress_edits",
    ]);
    expect(global.underride.map((r) => r.rule_id)).toEqual([
      ".m.rule.call",
      ".m.rule.encrypted_room_one_to_one",
      ".m.rule.room_one_to_one",
      ".m.rule.message",
      ".m.rule.encrypted",
    ]);
    // The pattern is the local part of alice's user id, so this default rule is made for each
    // user.
    expect(global.content).toEqual([
      {
        rule_id: ".m.rule.contains_user_name",
        default: true,
        enabled: true,
        pattern: "alice",
        actions: ["notify", { set_tweak: "sound", value: "default" }, { set_tweak: "highlight" }],
      },
    ]);
    expect(global.room).toEqual([]);
    expect(global.sender).toEqual([]);
    const byId = new Map([...global.override, ...global.underride].map((r) => [r.rule_id, r]));
    // Without conditions it would match each event, and without actions it would silence it, so it
    // has to start switched off.
    expect(byId.get(".m.rule.master")).toEqual({ rule_id: ".m.rule.master", default: true, enabled: false, conditions: [], actions: [] });
    // The state key is alice's own id, which keeps invites for other people from matching.
    expect(byId.get(".m.rule.invite_for_me")?.conditions).toContainEqual({ kind: "event_match", key: "state_key", pattern: alice.userId });
    expect(byId.get(".m.rule.invite_for_me")?.actions).toEqual(["notify", { set_tweak: "sound", value: "default" }]);
    // The string holds a single backslash before the dot. It marks the dot as part of the name
    // `m.mentions`, so the path has three steps: content, m.mentions, user_ids.
    expect(byId.get(".m.rule.is_user_mention")?.conditions).toEqual([
      { kind: "event_property_contains", key: "content.m\\.mentions.user_ids", value: alice.userId },
    ]);
    expect(byId.get(".m.rule.call")?.actions).toEqual(["notify", { set_tweak: "sound", value: "ring" }]);
    expect(byId.get(".m.rule.message")?.actions).toEqual(["notify"]);
    expect(byId.get(".m.rule.encrypted")?.actions).toEqual(["notify"]);
    // Reading the global scope by itself gives the ruleset without the `global` wrapper around it.
    expect((await alice.get("/pushrules/global/")).body).toEqual(global);
  });
});

describe("writing rules", () => {
  it("places a new rule first among the user's rules, after the master rule, and before or after a named one", async () => {
    // The pattern only serves to give each rule a body of its own; the test looks at the order
    // alone.
    const cond = (pattern: string) => ({ conditions: [{ kind: "event_match", key: "content.body", pattern }], actions: ["notify"] });
    expect((await put("override/one", cond("1"))).status).toBe(200);
    expect((await put("override/two", cond("2"))).status).toBe(200);
    // With no place asked for, a new rule goes above the user's earlier ones, so `two` stands
    // before `one` although it was written later.
    expect((await ids("override")).slice(0, 4)).toEqual([".m.rule.master", "two", "one", ".m.rule.suppress_notices"]);
    expect((await alice.put("/pushrules/global/override/three?after=one", cond("3"))).status).toBe(200);
    expect((await alice.put("/pushrules/global/override/four?before=two", cond("4"))).status).toBe(200);
    // `three` lands right behind `one`, and `four` right ahead of `two`, still below the master
    // rule.
    expect((await ids("override")).slice(0, 5)).toEqual([".m.rule.master", "four", "two", "one", "three"]);
    // With both, `before` wins.
    expect((await alice.put("/pushrules/global/override/four?before=three&after=two", cond("4"))).status).toBe(200);
    // Writing an existing rule with a place moves it. Taking `four` out leaves two, one, three,
    // and `before=three` puts it third; `after=two` would have made it second.
    expect((await ids("override")).slice(0, 5)).toEqual([".m.rule.master", "two", "one", "four", "three"]);

    expect((await put("underride/low", { conditions: [], actions: [] })).status).toBe(200);
    // This kind has no master rule to stay below, so the user's rule is the very first.
    expect((await ids("underride"))[0]).toBe("low");
    expect((await put("content/cake", { pattern: "cake", actions: ["notify"] })).status).toBe(200);
    expect(await ids("content")).toEqual(["cake", ".m.rule.contains_user_name"]);
  });

  it("updates a rule in place, keeping its rank and whether it is on", async () => {
    const base = { conditions: [{ kind: "event_match", key: "type", pattern: "x.a" }], actions: [] };
    await put("override/keep.a", base);
    await put("override/keep.b", base);
    // Switched off before the update, so that an update which wrongly turned the rule on again
    // would show.
    expect((await put("override/keep.a/enabled", { enabled: false })).status).toBe(200);
    const before = await ids("override");
    // `keep.b` was written later and stands above `keep.a`. If the update were handled as a new
    // rule, `keep.a` would jump ahead of it.
    expect((await put("override/keep.a", { ...base, actions: ["notify"] })).status).toBe(200);
    expect(await ids("override")).toEqual(before);
    const rule = (await alice.get("/pushrules/global/override/keep.a")).body;
    // The update's body says nothing about `enabled`, and the rule is still off.
    expect(rule).toEqual({ rule_id: "keep.a", default: false, enabled: false, conditions: base.conditions, actions: ["notify"] });
  });

  it.each([
    { what: "a rule id with a dot first", path: "override/.m.rule.mine", body: { actions: [] }, status: 400 },
    { what: "a rule id with a backslash", path: `override/${enc("a\\b")}`, body: { actions: [] }, status: 400 },
    { what: "a rule id with a slash", path: `override/${enc("a/b")}`, body: { actions: [] }, status: 400 },
    { what: "no actions", path: "override/x", body: {}, status: 400 },
    { what: "an action of no known shape", path: "override/x", body: { actions: [3] }, status: 400 },
    { what: "a tweak without its name", path: "override/x", body: { actions: [{ value: "default" }] }, status: 400 },
    { what: "conditions that are no list", path: "override/x", body: { actions: [], conditions: {} }, status: 400 },
    { what: "a condition without a kind", path: "override/x", body: { actions: [], conditions: [{ key: "type" }] }, status: 400 },
    { what: "a content rule without a pattern", path: "content/x", body: { actions: [] }, status: 400 },
    { what: "an unknown kind", path: "everything/x", body: { actions: [] }, status: 400 },
    { what: "a rule placed before a server rule", path: "override/x?before=.m.rule.message", body: { actions: [] }, status: 400 },
    { what: "a rule placed after an unknown rule", path: "override/x?after=nothing", body: { actions: [] }, status: 400 },
  ])("refuses $what", async ({ path, body, status }) => {
    // The whole ruleset is compared before and after, so a refused write may neither leave a rule
    // behind nor shift the others.
    const before = await rules();
    expect((await alice.put(`/pushrules/global/${path}`, body)).status).toBe(status);
    expect(await rules()).toEqual(before);
  });

  it("accepts the old no-op actions", async () => {
    expect((await put("override/old", { conditions: [], actions: ["dont_notify", "coalesce"] })).status).toBe(200);
    // The actions come back as they were sent, not reduced to an empty list.
    expect((await alice.get("/pushrules/global/override/old/actions")).body).toEqual({ actions: ["dont_notify", "coalesce"] });
    expect((await alice.del("/pushrules/global/override/old")).status).toBe(200);
  });

  it("reads, switches and re-acts single rules, default ones too, and deletes the user's own", async () => {
    // A room rule has the room's id as its own. No such room is made here, so a rule may name a
    // room the server does not have.
    const room = enc("!some:vesko.test");
    expect((await put(`room/${room}`, { actions: [] })).status).toBe(200);
    // A room rule is answered without conditions or pattern, since its id already says what it
    // applies to.
    expect((await alice.get(`/pushrules/global/room/${room}`)).body).toEqual({
      rule_id: "!some:vesko.test",
      default: false,
      enabled: true,
      actions: [],
    });
    expect((await alice.get(`/pushrules/global/room/${room}/enabled`)).body).toEqual({ enabled: true });
    expect((await put(`room/${room}/actions`, { actions: ["notify", { set_tweak: "sound", value: "bing" }] })).status).toBe(200);
    expect((await alice.get(`/pushrules/global/room/${room}/actions`)).body).toEqual({
      actions: ["notify", { set_tweak: "sound", value: "bing" }],
    });
    expect((await put("underride/.m.rule.message/enabled", { enabled: false })).status).toBe(200);
    expect((await put("underride/.m.rule.message/actions", { actions: [] })).status).toBe(200);
    // A default rule keeps `default: true` after being changed. Only these fields are compared,
    // and the changes stay in force for the tests that follow.
    expect((await alice.get("/pushrules/global/underride/.m.rule.message")).body).toMatchObject({ enabled: false, actions: [], default: true });
    // The text "no" is refused, not read as true or false.
    expect((await put("underride/.m.rule.message/enabled", { enabled: "no" })).status).toBe(400);
    // Default rules can be switched and given other actions, but deleting one is a bad request,
    // not a missing rule.
    expect((await alice.del("/pushrules/global/underride/.m.rule.message")).status).toBe(400);

    expect((await alice.del(`/pushrules/global/room/${room}`)).status).toBe(200);
    // The switch and the actions have no life of their own: once the rule is gone, their paths
    // answer 404 too.
    for (const path of [`room/${room}`, `room/${room}/enabled`, `room/${room}/actions`]) {
      const res = await alice.get(`/pushrules/global/${path}`);
      expect([res.status, res.body.errcode]).toEqual([404, "M_NOT_FOUND"]);
    }
    expect((await alice.del(`/pushrules/global/room/${room}`)).status).toBe(404);
    // Switching a rule on does not create it.
    expect((await put(`room/${room}/enabled`, { enabled: true })).status).toBe(404);
    expect((await alice.get("/pushrules/device/")).status).toBe(400);
  });
});

describe("m.push_rules in sync", () => {
  it("comes back in the next sync after each change, with the whole ruleset", async () => {
    // Earlier tests changed the rules as well; starting from the present position keeps their
    // changes out.
    let since = (await sync(alice)).next_batch;
    // The order counts, as each change works on the rule the one before left. The rule is switched
    // off before its actions change, which shows that new actions don't turn it on.
    const changes: [string, string, unknown][] = [
      ["PUT", "sender/@spam:vesko.test", { actions: [] }],
      ["PUT", "sender/@spam:vesko.test/enabled", { enabled: false }],
      ["PUT", "sender/@spam:vesko.test/actions", { actions: ["notify"] }],
      ["DELETE", "sender/@spam:vesko.test", undefined],
    ];
    const seen: unknown[] = [];
    for (const [method, path, body] of changes) {
      // Only the user id is encoded. Encoding the whole path would also turn the slash before
      // `enabled` or `actions` into part of the rule id.
      expect((await alice.call(method, `/pushrules/global/${path.replace("@spam:vesko.test", enc("@spam:vesko.test"))}`, body)).status).toBe(200);
      const next = await sync(alice, since);
      const event = next.account_data.events.find((e: { type: string }) => e.type === "m.push_rules");
      // The rules are read after the change, so sync and the endpoint must agree on the whole
      // ruleset, not just on the rule that changed.
      expect(event.content).toEqual({ global: await rules() });
      seen.push(event.content.global.sender);
      // Moving on each time means every sync has to report its own change and can't pass on an
      // earlier one.
      since = next.next_batch;
    }
    expect(seen).toEqual([
      [{ rule_id: "@spam:vesko.test", default: false, enabled: true, actions: [] }],
      [{ rule_id: "@spam:vesko.test", default: false, enabled: false, actions: [] }],
      [{ rule_id: "@spam:vesko.test", default: false, enabled: false, actions: ["notify"] }],
      [],
    ]);
    // With nothing changed since the last position the event stays away; it is not repeated in
    // each sync.
    expect((await sync(alice, since)).account_data.events).toEqual([]);
  });
});
