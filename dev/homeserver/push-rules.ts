/*
 * Decides which events notify or highlight for a user, and lets clients read and edit the rules
 * behind that decision. The whole set sits under `global` in the user's `m.push_rules` account
 * data, as one list per kind, and a rule's place in its list is its rank. Evaluation walks the
 * stored object itself, kind by kind, and stops at the first enabled rule that matches. The routes
 * work on a deep copy instead and write the full set back as their last step, so a request refused
 * on the way leaves the stored rules as they were.
 */
import type { Homeserver } from "./context.ts";
import { MatrixError, badJson, invalidParam, notFound } from "./errors.ts";
import { cachedGlob } from "./glob.ts";
import type { AuthedContext, RouteDef } from "./http.ts";
import { type JsonObject, MAX_ACCOUNT_DATA_BYTES, MAX_OBJECT_BYTES, checkSize, isObject } from "./validate.ts";

/**
 * The order is the order of evaluation: a match under `override` ends the search before `content`
 * is looked at, and `underride` comes last. The same list decides which kinds a request path may
 * name.
 */
const KINDS = ["override", "content", "room", "sender", "underride"] as const;
type Kind = (typeof KINDS)[number];

/**
 * `conditions` and `pattern` are not declared here, so they read as unknown values and are
 * type-checked before use. For the kinds `room` and `sender` the `rule_id` itself is what the
 * event is compared with.
 */
type Rule = JsonObject & { rule_id: string; enabled: boolean; default: boolean; actions: unknown[] };
type RuleSet = Record<Kind, Rule[]>;

/**
 * `withSound("ring")` gives `["notify", { set_tweak: "sound", value: "ring" }]`: without the
 * leading "notify" the tweak alone would not notify.
 */
const withSound = (sound: string) => ["notify", { set_tweak: "sound", value: sound }];
/**
 * One array shared by three rules of every default set, so it must not be changed in place. The
 * highlight tweak has no value, which `outcome` reads as true.
 */
const notifyHighlight = [...withSound("default"), { set_tweak: "highlight" }];

const match = (key: string, pattern: string) => ({ kind: "event_match", key, pattern });

/**
 * Builds a rule of the server's own. `default: true` keeps it from being deleted or used as a
 * `before`/`after` landmark.
 */
function rule(rule_id: string, conditions: unknown[], actions: unknown[], enabled = true): Rule {
  return { rule_id, default: true, enabled, conditions, actions };
}

/** The server-default push rules of a user, in the order they are tried. */
export function defaultPushRules(userId: string): RuleSet {
  const localpart = userId.slice(1).split(":")[0];
  // Order within each list matters, since the first match wins. An invite for this user meets
  // `.m.rule.invite_for_me` and sounds; other membership events fall to `.m.rule.member_event`,
  // whose empty actions keep them silent. The mention rules stand before `.m.rule.suppress_edits`,
  // so an edit that mentions the user still notifies. In `underride` the one-to-one rules precede
  // the general ones, or their sound would never be reached. `.m.rule.master` starts disabled;
  // once enabled, its empty condition list matches every event and silences it.
  return {
    override: [
      rule(".m.rule.master", [], [], false),
      rule(".m.rule.suppress_notices", [match("content.msgtype", "m.notice")], []),
      rule(
        ".m.rule.invite_for_me",
        [match("type", "m.room.member"), match("content.membership", "invite"), match("state_key", userId)],
        withSound("default"),
      ),
      rule(".m.rule.member_event", [match("type", "m.room.member")], []),
      rule(
        ".m.rule.is_user_mention",
        [{ kind: "event_property_contains", key: "content.m\\.mentions.user_ids", value: userId }],
        notifyHighlight,
      ),
      rule(".m.rule.contains_display_name", [{ kind: "contains_display_name" }], notifyHighlight),
      rule(
        ".m.rule.is_room_mention",
        [
          { kind: "event_property_is", key: "content.m\\.mentions.room", value: true },
          { kind: "sender_notification_permission", key: "room" },
        ],
        ["notify", { set_tweak: "highlight" }],
      ),
      rule(
        ".m.rule.roomnotif",
        [match("content.body", "@room"), { kind: "sender_notification_permission", key: "room" }],
        ["notify", { set_tweak: "highlight" }],
      ),
      rule(
        ".m.rule.tombstone",
        [match("type", "m.room.tombstone"), match("state_key", "")],
        ["notify", { set_tweak: "highlight" }],
      ),
      rule(".m.rule.reaction", [match("type", "m.reaction")], []),
      rule(".m.rule.room.server_acl", [match("type", "m.room.server_acl"), match("state_key", "")], []),
      rule(
        ".m.rule.suppress_edits",
        [{ kind: "event_property_is", key: "content.m\\.relates_to.rel_type", value: "m.replace" }],
        [],
      ),
    ],
    content: [
      { rule_id: ".m.rule.contains_user_name", default: true, enabled: true, pattern: localpart, actions: notifyHighlight },
    ],
    room: [],
    sender: [],
    underride: [
      rule(".m.rule.call", [match("type", "m.call.invite")], withSound("ring")),
      rule(
        ".m.rule.encrypted_room_one_to_one",
        [{ kind: "room_member_count", is: "2" }, match("type", "m.room.encrypted")],
        withSound("default"),
      ),
      rule(
        ".m.rule.room_one_to_one",
        [{ kind: "room_member_count", is: "2" }, match("type", "m.room.message")],
        withSound("default"),
      ),
      rule(".m.rule.message", [match("type", "m.room.message")], ["notify"]),
      rule(".m.rule.encrypted", [match("type", "m.room.encrypted")], ["notify"]),
    ],
  };
}

/** Mention rules from before `m.mentions`: an event that carries `m.mentions` is judged by it alone. */
const LEGACY_MENTION_RULES = new Set([".m.rule.contains_display_name", ".m.rule.roomnotif", ".m.rule.contains_user_name"]);

/**
 * Writes the plain defaults without looking at what is stored, so it suits a new user, not one
 * with rules to keep.
 */
export function initPushRules(hs: Homeserver, userId: string): void {
  // The null stands where a room id would go: the rules belong to the user, not to a room.
  hs.store.setAccountData(userId, null, "m.push_rules", { global: defaultPushRules(userId) });
}

/** The stored rules, not to be changed in place. */
function storedRuleSet(hs: Homeserver, userId: string): RuleSet {
  const content = hs.store.getAccountData(userId, null, "m.push_rules");
  // Just the outer object is checked here. The lists and rules inside are taken on trust by the
  // cast, which is why evaluation still guards against an absent list or odd fields.
  if (content && isObject(content.global)) return content.global as RuleSet;
  // The fallback is not saved by a read. The first edit stores it in full, together with the
  // change.
  return defaultPushRules(userId);
}

/** A copy of the rules, free to change and save. */
function ruleSet(hs: Homeserver, userId: string): RuleSet {
  // The copy has to be deep, because handlers change single rules as well as the lists that hold
  // them.
  return structuredClone(storedRuleSet(hs, userId));
}

/**
 * The size is checked on the same wrapped object that is stored, and before the write, so a
 * refused set never replaces the old one.
 */
function saveRuleSet(hs: Homeserver, userId: string, rules: RuleSet): void {
  const content = { global: rules };
  checkSize(content, MAX_ACCOUNT_DATA_BYTES, "The push rules");
  hs.store.setAccountData(userId, null, "m.push_rules", content);
}

// ---- evaluation ----

export interface PushContext {
  /**
   * Selects whose stored rules are tried; the other fields supply what the event alone does not
   * tell.
   */
  userId: string;
  /** The user's display name in the room. */
  displayName?: string;
  /** Joined members of the room. */
  memberCount: number;
  /** Whether the sender's level reaches the room's `notifications` level of this key. */
  senderMayNotify: (key: string) => boolean;
}

/**
 * Splits at dots, with a backslash taking the next character literally:
 * `content.m\.relates_to.rel_type` becomes `content`, `m.relates_to`, `rel_type`.
 */
function splitKey(key: string): string[] {
  const parts: string[] = [];
  let cur = "";
  for (let i = 0; i < key.length; i++) {
    const c = key[i];
    // A backslash at the very end has nothing to escape and is kept as an ordinary character.
    if (c === "\\" && i + 1 < key.length) {
      // Advancing `i` here keeps the loop from seeing the escaped dot as a separator.
      cur += key[++i];
    } else if (c === ".") {
      parts.push(cur);
      cur = "";
    } else {
      cur += c;
    }
  }
  // The last part has no dot after it, so it is added here; a key without dots yields a single
  // part.
  parts.push(cur);
  return parts;
}

/** The event's own property at a dotted path; `content.constructor` finds nothing. */
function property(event: JsonObject, key: string): unknown {
  let v: unknown = event;
  for (const p of splitKey(key)) {
    if (!isObject(v) || !Object.hasOwn(v, p)) return undefined;
    v = v[p];
  }
  return v;
}

/**
 * Shared by `event_match` conditions and content rules. Display names are looked up with other
 * options, as they are not patterns.
 */
const PATTERN = { question: true, caseInsensitive: true };

/** A glob on the whole value, or for `content.body` on a part between word boundaries. */
function globHolds(pattern: string, value: string, words: boolean): boolean {
  // With the pattern `cake` and the value "cake time", the word search succeeds while the
  // whole-value match fails.
  const glob = cachedGlob(pattern, PATTERN);
  return words ? glob.matchesWords(value) : glob.matches(value);
}

/**
 * Anything malformed or of an unknown kind does not hold, and since a rule needs all its
 * conditions, one such condition keeps the rule from matching.
 */
function conditionHolds(cond: unknown, event: JsonObject, ctx: PushContext): boolean {
  if (!isObject(cond)) return false;
  switch (cond.kind) {
    case "event_match": {
      if (typeof cond.key !== "string" || typeof cond.pattern !== "string") return false;
      const v = property(event, cond.key);
      // A property that is absent or not a string fails whatever the pattern, even `*`. The word
      // search is chosen by the key as written in the condition.
      return typeof v === "string" && globHolds(cond.pattern, v, cond.key === "content.body");
    }
    case "event_property_is":
      // Strict equality: a condition value of `true` is not met by the string "true" or by 1.
      return typeof cond.key === "string" && property(event, cond.key) === cond.value;
    case "event_property_contains": {
      const v = typeof cond.key === "string" ? property(event, cond.key) : undefined;
      // The property must be a list; a bare string equal to the value does not count.
      return Array.isArray(v) && v.includes(cond.value);
    }
    case "contains_display_name": {
      const body = property(event, "content.body");
      // A user without a display name cannot be mentioned by it, so the condition fails rather
      // than searching for nothing.
      if (!ctx.displayName || typeof body !== "string") return false;
      return cachedGlob(ctx.displayName, { literal: true, caseInsensitive: true }).matchesWords(body);
    }
    case "room_member_count": {
      // "2" has no operator and means exactly two; "<=10" splits into "<=" and 10. `String` also
      // accepts a plain number, and an absent `is` fails the expression.
      const m = /^(==|<=|>=|<|>)?(\d+)$/.exec(String(cond.is ?? ""));
      if (!m) return false;
      const n = Number(m[2]);
      const c = ctx.memberCount;
      switch (m[1]) {
        case "<":
          return c < n;
        case ">":
          return c > n;
        case "<=":
          return c <= n;
        case ">=":
          return c >= n;
        // Reached both for "==" and for no operator at all.
        default:
          return c === n;
      }
    }
    case "sender_notification_permission":
      return typeof cond.key === "string" && ctx.senderMayNotify(cond.key);
    default:
      return false;
  }
}

/**
 * Picks the test by kind: a word search of the body, a comparison with the rule's own id, or the
 * list of conditions.
 */
function ruleMatches(kind: Kind, r: Rule, event: JsonObject, ctx: PushContext): boolean {
  if (kind === "content") {
    const body = property(event, "content.body");
    return typeof r.pattern === "string" && typeof body === "string" && globHolds(r.pattern, body, true);
  }
  if (kind === "room") return event.room_id === r.rule_id;
  if (kind === "sender") return event.sender === r.rule_id;
  // An absent list counts as empty, and `every` on an empty list is true, so a rule without
  // conditions matches every event.
  const conds = Array.isArray(r.conditions) ? r.conditions : [];
  return conds.every((c) => conditionHolds(c, event, ctx));
}

/**
 * Both fields are false when no rule matched and also when the matching rule had no actions; the
 * caller can't tell the two apart.
 */
export interface PushOutcome {
  notify: boolean;
  /** Only ever set on a notification. */
  highlight: boolean;
}

/** What the actions of the first matching rule amount to; `dont_notify` and `coalesce` do nothing. */
function outcome(actions: unknown[]): PushOutcome {
  const notify = actions.includes("notify");
  let highlight = false;
  for (const a of actions) {
    // A tweak without a value means true, and a later highlight tweak overrides an earlier one, so
    // a closing `value: false` turns it off.
    if (isObject(a) && a.set_tweak === "highlight") highlight = a.value === undefined || a.value === true;
  }
  return { notify, highlight: notify && highlight };
}

/** What the user's push rules say about a client-format event. */
export function evaluatePush(hs: Homeserver, event: JsonObject, ctx: PushContext): PushOutcome {
  // Read without a copy, since nothing below changes the rules.
  const rules = storedRuleSet(hs, ctx.userId);
  // Presence alone counts: an `m.mentions` that names nobody still switches the older mention
  // rules off.
  const mentions = isObject(event.content) && Object.hasOwn(event.content, "m.mentions");
  for (const kind of KINDS) {
    for (const r of rules[kind] ?? []) {
      if (!r.enabled) continue;
      // The `default` test limits this to the server's own rules; a user's keyword rule still
      // applies to events with `m.mentions`.
      if (mentions && r.default && LEGACY_MENTION_RULES.has(r.rule_id)) continue;
      if (!ruleMatches(kind, r, event, ctx)) continue;
      // The first match ends the search even with empty actions. An `m.notice` in a room of two
      // stops at `.m.rule.suppress_notices` and never reaches `.m.rule.room_one_to_one`.
      return outcome(Array.isArray(r.actions) ? r.actions : []);
    }
  }
  return { notify: false, highlight: false };
}

// ---- routes ----

function kindParam(raw: string): Kind {
  // Must run before the value indexes a rule set, or a path could name a key that is no list of
  // rules.
  if (!(KINDS as readonly string[]).includes(raw)) throw invalidParam(`Unknown push rule kind ${raw}`);
  return raw as Kind;
}

/**
 * Returns the object inside the given set, not a copy. Callers rely on that to change it in place
 * or to remove it by identity. Ids are looked up within one kind.
 */
function findRule(rules: RuleSet, kind: Kind, ruleId: string): Rule {
  const r = rules[kind].find((x) => x.rule_id === ruleId);
  if (!r) throw notFound("Unknown push rule");
  return r;
}

function checkScope(scope: string): void {
  if (scope !== "global") throw invalidParam("Only the global scope exists");
}

/** Actions are strings or `set_tweak` objects; unknown strings are kept, as old ones are no-ops. */
function checkActions(v: unknown): unknown[] {
  // A missing `actions` is refused too; silence is asked for with an empty list.
  if (!Array.isArray(v)) throw badJson("'actions' must be a list");
  for (const a of v) {
    if (typeof a === "string") continue;
    if (isObject(a) && typeof a.set_tweak === "string") continue;
    throw invalidParam("Each action must be a string or an object with a 'set_tweak'");
  }
  return v;
}

/**
 * Checks the shape alone. A condition of an unknown kind is accepted and stored, and then never
 * holds in evaluation.
 */
function checkConditions(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw badJson("'conditions' must be a list");
  for (const c of v) {
    if (!isObject(c) || typeof c.kind !== "string") throw invalidParam("Each condition must be an object with a 'kind'");
  }
  return v;
}

/**
 * The handlers that write load, edit and save without awaiting anything, so two edits cannot
 * interleave and lose one another's change.
 */
export function pushRuleRoutes(hs: Homeserver): RouteDef<AuthedContext>[] {
  const P = "/_matrix/client/{v}/pushrules";
  return [
    {
      method: "GET",
      path: `${P}`,
      kind: "pushrules",
      auth: "required",
      handler: (ctx) => ({ global: ruleSet(hs, ctx.auth.userId) }),
    },
    {
      method: "GET",
      path: `${P}/{scope}`,
      kind: "pushrules",
      auth: "required",
      handler: (ctx) => {
        checkScope(ctx.params.scope);
        // The same set as the route above, without the `global` wrapper, as the scope is already
        // in the path.
        return ruleSet(hs, ctx.auth.userId);
      },
    },
    {
      method: "GET",
      path: `${P}/{scope}/{kind}/{ruleId}`,
      kind: "pushrules",
      auth: "required",
      handler: (ctx) => {
        checkScope(ctx.params.scope);
        return findRule(ruleSet(hs, ctx.auth.userId), kindParam(ctx.params.kind), ctx.params.ruleId);
      },
    },
    {
      method: "PUT",
      path: `${P}/{scope}/{kind}/{ruleId}`,
      kind: "pushrules_put",
      auth: "required",
      handler: (ctx) => {
        checkScope(ctx.params.scope);
        const kind = kindParam(ctx.params.kind);
        const ruleId = ctx.params.ruleId;
        // Keeps a PUT from replacing a default rule; those are changed through the `enabled` and
        // `actions` routes below.
        if (ruleId.startsWith(".")) throw invalidParam("Rule ids beginning with a dot belong to the server's own rules");
        if (ruleId.includes("/") || ruleId.includes("\\")) throw invalidParam("A rule id holds no slash or backslash");
        const rules = ruleSet(hs, ctx.auth.userId);
        const list = rules[kind];
        const existing = list.find((x) => x.rule_id === ruleId);
        // An update keeps whether the rule is on; a new rule starts on.
        const r: Rule = { rule_id: ruleId, default: false, enabled: existing?.enabled ?? true, actions: checkActions(ctx.body.actions) };
        if (kind === "content") {
          if (typeof ctx.body.pattern !== "string") throw badJson("'pattern' is required for content rules");
          r.pattern = ctx.body.pattern;
        }
        // Left-out conditions become an empty list, which matches every event. For the other
        // kinds, conditions in the body are ignored.
        if (kind === "override" || kind === "underride") r.conditions = checkConditions(ctx.body.conditions ?? []);
        checkSize(r, MAX_OBJECT_BYTES, "A push rule");
        const before = ctx.query.get("before");
        const after = ctx.query.get("after");
        if (existing && before === null && after === null) {
          // Updated in place: it keeps its rank.
          rules[kind] = list.map((x) => (x === existing ? r : x));
        } else {
          // The rule being moved is taken out first, so positions are counted without it; naming
          // the rule as its own landmark therefore finds nothing and is refused.
          const rest = list.filter((x) => x !== existing);
          // User rules outrank the server defaults, all but the master rule.
          let at = rest[0]?.rule_id === ".m.rule.master" ? 1 : 0;
          // `before` wins when both are given.
          const relative = before ?? after;
          if (relative !== null) {
            // Only a user rule of the same kind can be a landmark.
            const i = rest.findIndex((x) => x.rule_id === relative && !x.default);
            if (i < 0) throw new MatrixError(400, "M_UNKNOWN", `before/after rule not found: ${relative}`);
            // With `rest` as [a, b, c] and b as landmark, `before` inserts at 1 and `after` at 2.
            at = before !== null ? i : i + 1;
          }
          // Without a landmark the rule goes in front of the user's earlier ones, so the newest
          // has the highest rank.
          rest.splice(at, 0, r);
          rules[kind] = rest;
        }
        saveRuleSet(hs, ctx.auth.userId, rules);
        return {};
      },
    },
    {
      method: "DELETE",
      path: `${P}/{scope}/{kind}/{ruleId}`,
      kind: "pushrules_put",
      auth: "required",
      handler: (ctx) => {
        checkScope(ctx.params.scope);
        const kind = kindParam(ctx.params.kind);
        const rules = ruleSet(hs, ctx.auth.userId);
        const r = findRule(rules, kind, ctx.params.ruleId);
        if (r.default) throw invalidParam("Server-default rules can't be deleted");
        // Comparing by identity works because `r` was found in this same copy.
        rules[kind] = rules[kind].filter((x) => x !== r);
        saveRuleSet(hs, ctx.auth.userId, rules);
        return {};
      },
    },
    ...(["enabled", "actions"] as const).flatMap((attr): RouteDef<AuthedContext>[] => [
      {
        method: "GET",
        path: `${P}/{scope}/{kind}/{ruleId}/${attr}`,
        kind: "pushrules",
        auth: "required",
        handler: (ctx) => {
          checkScope(ctx.params.scope);
          const r = findRule(ruleSet(hs, ctx.auth.userId), kindParam(ctx.params.kind), ctx.params.ruleId);
          return { [attr]: r[attr] };
        },
      },
      {
        method: "PUT",
        path: `${P}/{scope}/{kind}/{ruleId}/${attr}`,
        kind: "pushrules_put",
        auth: "required",
        handler: (ctx) => {
          checkScope(ctx.params.scope);
          const rules = ruleSet(hs, ctx.auth.userId);
          const r = findRule(rules, kindParam(ctx.params.kind), ctx.params.ruleId);
          // Default rules are accepted here, unlike in the PUT and DELETE of a whole rule.
          const v = attr === "actions" ? checkActions(ctx.body.actions) : ctx.body.enabled;
          if (attr === "enabled" && typeof v !== "boolean") throw badJson("'enabled' must be a boolean");
          checkSize(v, MAX_OBJECT_BYTES, "A push rule");
          // `r` is part of `rules`, so setting the field is enough for the save below. The cast is
          // needed because `attr` may be either name; the checks above ensure the value fits it.
          (r as JsonObject)[attr] = v;
          saveRuleSet(hs, ctx.auth.userId, rules);
          return {};
        },
      },
    ]),
  ];
}
