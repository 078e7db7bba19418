/*
 * Decides what a user may do or read in a room, using the room's current state and membership
 * history. The power-levels content is read from state and turned into numbers for the user and
 * for the action, and the checks compare the two, throwing a forbidden error when the user falls
 * short. Nothing here writes to the room, so a check has to run before the event is stored. For
 * new power levels validatePowerLevels belongs before checkPowerLevelsChange, because the latter
 * reads a malformed level as 0 instead of refusing it.
 */
import { badJson, forbidden } from "./errors.ts";
import type { StoredEvent } from "./events.ts";
import { visibleContent } from "./events.ts";
import { parseUserId } from "./ids.ts";
import { type Room, membership, membershipAt, stateEvent } from "./store.ts";
import { type JsonObject, isObject, own } from "./validate.ts";

/** Power levels a new room gets before `power_level_content_override`. */
export function defaultPowerLevels(creator: string): JsonObject {
  // With these values a user at 50 can rename the room, kick and ban, but can't edit the power
  // levels, which need 100. Invite at 0 lets ordinary members invite.
  return {
    users: { [creator]: 100 },
    users_default: 0,
    events: {
      "m.room.name": 50,
      "m.room.power_levels": 100,
      "m.room.history_visibility": 100,
      "m.room.canonical_alias": 50,
      "m.room.avatar": 50,
      "m.room.tombstone": 100,
      "m.room.server_acl": 100,
      "m.room.encryption": 100,
    },
    events_default: 0,
    state_default: 50,
    ban: 50,
    kick: 50,
    redact: 50,
    invite: 0,
    historical: 100,
    notifications: { room: 50 },
  };
}

/**
 * Reads stored levels leniently, unlike writtenLevel, which judges new ones. 40.7 becomes 40 and "
 * 40 " becomes 40, while "4.5", null or NaN give the fallback, so a comparison with the result is
 * never made against NaN.
 */
export function levelValue(v: unknown, fallback: number): number {
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === "string" && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return fallback;
}

/**
 * Undefined means the room has no power-levels event. Callers must keep that apart from an empty
 * content, because the defaults differ between the two.
 */
export function powerLevelsContent(room: Room): JsonObject | undefined {
  const ev = stateEvent(room, "m.room.power_levels");
  return ev ? visibleContent(ev, room.version) : undefined;
}

function roomCreator(room: Room): string | undefined {
  return stateEvent(room, "m.room.create")?.sender;
}

/**
 * A caller that already holds the content can pass it as pl; otherwise it is read from the room's
 * current state.
 */
export function userLevel(room: Room, userId: string, pl = powerLevelsContent(room)): number {
  // Without a power-levels event the sender of the create event has 100 and everyone else 0.
  if (!pl) return userId === roomCreator(room) ? 100 : 0;
  const users = isObject(pl.users) ? pl.users : {};
  // An existing entry settles the matter even if its value is unreadable: with users_default at 10
  // and an entry of "x" the result is 0, not 10.
  if (Object.hasOwn(users, userId)) return levelValue(users[userId], 0);
  return levelValue(pl.users_default, 0);
}

/** Level needed for `ban`, `kick`, `redact`, `invite`. */
export function actionLevel(room: Room, action: "ban" | "kick" | "redact" | "invite"): number {
  const pl = powerLevelsContent(room);
  // The same default applies whether the event is absent or just lacks the key.
  const fallback = action === "invite" ? 0 : 50;
  return pl ? levelValue(own(pl, action), fallback) : fallback;
}

export function eventLevel(room: Room, type: string, isState: boolean): number {
  const pl = powerLevelsContent(room);
  // Without a power-levels event even state needs only 0. Once the event exists, a state type it
  // doesn't name needs 50 unless state_default says otherwise.
  if (!pl) return 0;
  const events = isObject(pl.events) ? pl.events : {};
  // Event types are the sender's: `toString` or `__proto__` must not find Object's members.
  if (Object.hasOwn(events, type)) return levelValue(events[type], 0);
  return isState ? levelValue(own(pl, "state_default"), 50) : levelValue(own(pl, "events_default"), 0);
}

/**
 * Being invited is not enough; any membership other than join is refused.
 */
export function requireJoined(room: Room, userId: string): void {
  if (membership(room, userId) !== "join") throw forbidden(`${userId} is not in the room`);
}

export function requireEventLevel(room: Room, userId: string, type: string, isState: boolean): void {
  const need = eventLevel(room, type, isState);
  // Meeting the level exactly is enough. Membership is not looked at here, which is what
  // requireJoined is for.
  if (userLevel(room, userId) < need) {
    throw forbidden(`You don't have permission to send ${type} (level ${need} needed)`);
  }
}

/**
 * Shared by validation and the change check, so a key added here is covered by both.
 */
const LEVEL_KEYS = ["users_default", "events_default", "state_default", "ban", "kick", "redact", "invite"];

/**
 * A version that doesn't start with a number counts as 1 and so gets the oldest rules.
 */
const versionNumber = (version: string): number => Number.parseInt(version, 10) || 1;

/** A level as written by a client: room version 10 takes integers only, older ones integer strings too. */
function writtenLevel(v: unknown, version: string): number | undefined {
  // Undefined marks an invalid level. Callers must compare with undefined and not test for
  // truthiness, since 0 is valid.
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v === "string" && versionNumber(version) < 10 && /^\s*[+-]?\d{1,16}\s*$/.test(v)) {
    const n = Number.parseInt(v, 10);
    // Sixteen digits can still exceed the safe range: 9999999999999999 is greater than
    // 9007199254740991, so the parsed number is checked again.
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** Refuses a power-levels content whose levels are not integers or whose users are not user ids. */
export function validatePowerLevels(content: JsonObject, version: string): void {
  for (const key of LEVEL_KEYS) {
    if (Object.hasOwn(content, key) && writtenLevel(content[key], version) === undefined) {
      throw badJson(`'${key}' must be an integer`);
    }
  }
  for (const map of ["events", "notifications", "users"]) {
    // Keys and maps may be left out; only what is present has to be well formed.
    if (!Object.hasOwn(content, map)) continue;
    const entries = content[map];
    if (!isObject(entries)) throw badJson(`'${map}' must be an object`);
    for (const [k, v] of Object.entries(entries)) {
      if (writtenLevel(v, version) === undefined) throw badJson(`'${map}' values must be integers`);
      if (map === "users" && !parseUserId(k)) throw badJson(`'${k}' is not a user id`);
    }
  }
}

/** Checks a new power-levels content against the sender's own level. */
export function checkPowerLevelsChange(room: Room, sender: string, next: JsonObject): void {
  const current = powerLevelsContent(room);
  // The first power levels of a room are the creator's to choose.
  if (!current) return;
  // Taken from the current state, not from the new content, so nobody can justify a change with a
  // level that the same change would grant.
  const mine = userLevel(room, sender);
  const check = (before: number | undefined, after: number | undefined, what: string) => {
    // Unchanged values pass even above the sender's level. Otherwise a moderator at 50 could not
    // resend a content that holds a tombstone level of 100.
    if (before === after) return;
    // Both the old and the new value must be within reach. For a sender at 50, kick from 50 to 40
    // passes, ban from 50 to 60 fails on the new value, and an event level from 100 to 50 fails on
    // the old one.
    if ((before !== undefined && before > mine) || (after !== undefined && after > mine)) {
      throw forbidden(`You can't change ${what} beyond your own level`);
    }
  };
  // Keeps an absent key (undefined) apart from a level of 0, so adding or removing a key counts as
  // a change.
  const levelIn = (obj: JsonObject, key: string) => (Object.hasOwn(obj, key) ? levelValue(obj[key], 0) : undefined);
  // A map that is left out reads as empty, which makes dropping it the same as removing its keys
  // one by one.
  const mapIn = (obj: JsonObject, key: string): JsonObject => {
    const m = own(obj, key);
    return isObject(m) ? m : {};
  };
  for (const key of LEVEL_KEYS) check(levelIn(current, key), levelIn(next, key), key);
  // Room versions before 6 leave `notifications` unguarded.
  const maps = versionNumber(room.version) >= 6 ? ["events", "notifications"] : ["events"];
  for (const map of maps) {
    const before = mapIn(current, map);
    const after = mapIn(next, map);
    // The union of old and new keys is needed to catch removals as well as additions.
    for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
      check(levelIn(before, k), levelIn(after, k), `${map}.${k}`);
    }
  }
  // Users are judged more strictly than other keys: another user's entry equal to the sender's
  // level is already out of reach, where check refuses only what lies above it. A user without an
  // entry has no old level to protect, so only the new one is compared.
  const bu = mapIn(current, "users");
  const au = mapIn(next, "users");
  for (const u of new Set([...Object.keys(bu), ...Object.keys(au)])) {
    const b = levelIn(bu, u);
    const a = levelIn(au, u);
    if (b === a) continue;
    // Others at or above my level are out of reach; lowering myself is allowed.
    if (u !== sender && b !== undefined && b >= mine) throw forbidden(`You can't change the level of ${u}`);
    if (a !== undefined && a > mine) throw forbidden(`You can't raise ${u} above your own level`);
  }
}

// ---- membership ----

function joinRuleOf(room: Room): string {
  const ev = stateEvent(room, "m.room.join_rules");
  const rule = ev ? visibleContent(ev, room.version).join_rule : undefined;
  // A room without a readable join rule is treated as invite only.
  return typeof rule === "string" ? rule : "invite";
}

/**
 * Whether `sender` may set `target`'s membership to `next` under the room's current state;
 * throws M_FORBIDDEN when not. Restricted joins are not offered, so they are refused.
 */
export function checkMembershipChange(room: Room, sender: string, target: string, next: string): void {
  const senderNow = membership(room, sender);
  const targetNow = membership(room, target);
  const mine = userLevel(room, sender);
  // Called by the branches that act on others. Joining, leaving and knocking must work for someone
  // who isn't in the room.
  const requireSenderJoined = () => {
    if (senderNow !== "join") throw forbidden(`${sender} is not in the room`);
  };
  switch (next) {
    case "join": {
      if (sender !== target) throw forbidden("Only the user themselves can join a room");
      // Comes before the join rule, so that a ban holds in public rooms too.
      if (targetNow === "ban") throw forbidden("You are banned from this room");
      const rule = joinRuleOf(room);
      if (rule === "public") return;
      // Letting a joined user through allows them to write their member event again, for instance
      // with a new display name.
      if (targetNow === "join" || targetNow === "invite") return;
      throw forbidden("You are not invited to this room");
    }
    case "invite":
      requireSenderJoined();
      if (targetNow === "join") throw forbidden(`${target} is already in the room`);
      if (targetNow === "ban") throw forbidden(`${target} is banned from the room`);
      if (mine < actionLevel(room, "invite")) throw forbidden("You don't have permission to invite");
      return;
    case "leave":
      if (sender === target) {
        // Covers leaving, declining an invitation and withdrawing a knock, without any level. A
        // ban is not in the list, so a banned user can't lift it by leaving.
        if (targetNow === "join" || targetNow === "invite" || targetNow === "knock") return;
        throw forbidden(`${target} is not in the room`);
      }
      requireSenderJoined();
      // Lifting a ban doesn't end here but goes on to the kick and rank checks. With ban at 50 and
      // kick at 60, a sender at 50 is still refused.
      if (targetNow === "ban" && mine < actionLevel(room, "ban")) throw forbidden("You don't have permission to unban");
      if (mine < actionLevel(room, "kick")) throw forbidden("You don't have permission to kick");
      if (userLevel(room, target) >= mine) throw forbidden(`You can't remove ${target}: their level is not below yours`);
      return;
    case "ban":
      requireSenderJoined();
      if (mine < actionLevel(room, "ban")) throw forbidden("You don't have permission to ban");
      // The target need not be a member, so a stranger can be banned in advance. Nobody is below
      // their own level, which rules out banning oneself.
      if (userLevel(room, target) >= mine) throw forbidden(`You can't ban ${target}: their level is not below yours`);
      return;
    case "knock": {
      const rule = joinRuleOf(room);
      // Plain knocking starts with room version 7 and knock_restricted with version 10, so a
      // version 6 room refuses knocks whatever its join rule says.
      const knockable = rule === "knock" || (rule === "knock_restricted" && versionNumber(room.version) >= 10);
      if (!knockable || versionNumber(room.version) < 7) throw forbidden("This room does not take knocks");
      if (sender !== target) throw forbidden("Only the user themselves can knock");
      if (targetNow === "ban" || targetNow === "invite" || targetNow === "join") {
        throw forbidden(`${target} can't knock while their membership is ${targetNow}`);
      }
      return;
    }
    default:
      throw forbidden(`Unknown membership ${next}`);
  }
}

// ---- history visibility ----

function historyVisibilityBefore(room: Room, pos: number): string {
  // Applies until a history visibility event sets something else; one without a string value
  // leaves the previous setting in force.
  let value = "shared";
  for (const ev of room.stateEvents) {
    // Stopping early relies on stateEvents being in ascending position. An event at pos itself is
    // excluded, so a visibility change is judged by the setting before it.
    if (ev.pos >= pos) break;
    if (ev.type === "m.room.history_visibility" && ev.state_key === "") {
      const v = visibleContent(ev, room.version).history_visibility;
      if (typeof v === "string") value = v;
    }
  }
  return value;
}

/** Whether `userId` may see `ev` under the room's history visibility. */
export function canSeeEvent(room: Room, userId: string, ev: StoredEvent): boolean {
  // People can see their own member events whatever the setting, so someone who was kicked can
  // still see that event.
  if (ev.type === "m.room.member" && ev.state_key === userId) return true;
  const visibility = historyVisibilityBefore(room, ev.pos);
  if (visibility === "world_readable") return true;
  // Looks at the membership just before the event: for one at position 20, the state at 19 counts.
  const m = membershipAt(room, userId, ev.pos - 1);
  if (m === "join") return true;
  if (visibility === "invited" && m === "invite") return true;
  if (visibility === "shared" || visibility === "invited") {
    const hist = room.memberHistory.get(userId) ?? [];
    return hist.some((h) => h.pos > ev.pos && h.content.membership === "join");
  }
  return false;
}

/**
 * The position up to which a user may read a room's current state and history:
 * now while joined, the moment they left otherwise, null if they never belonged.
 */
export function readablePos(room: Room, userId: string, now: number): number | null {
  const hist = room.memberHistory.get(userId);
  if (!hist || hist.length === 0) return null;
  const m = membership(room, userId);
  if (m === "join") return now;
  // Someone who was only invited or banned, without ever joining, gets null. Callers must test for
  // null and not for a falsy position.
  const everJoined = hist.some((h) => h.content.membership === "join");
  if (!everJoined) return null;
  return hist[hist.length - 1].pos;
}
