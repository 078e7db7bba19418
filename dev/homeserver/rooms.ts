/*
 * Carries out what clients ask of rooms: creating them, changing membership, writing state,
 * sending, redacting, naming them by alias and listing the public ones. roomRoutes at the end ties
 * URL patterns to handlers, which find the room, mostly check the caller's relation to it, and
 * hand over to the functions above. Those judge the request first and append an event to the store
 * last, because nothing here takes an appended event back. Refusals are thrown as errors and so
 * end the request wherever they arise.
 */
import type { Homeserver } from "./context.ts";
import { MatrixError, badJson, forbidden, invalidParam, notFound } from "./errors.ts";
import { type StoredEvent, redactContent, toClientEvent, visibleContent } from "./events.ts";
import type { AuthedContext, RequestContext, RouteDef } from "./http.ts";
import { newRoomId, parseAlias, parseUserId } from "./ids.ts";
import {
  actionLevel,
  checkMembershipChange,
  checkPowerLevelsChange,
  defaultPowerLevels,
  eventLevel,
  readablePos,
  requireEventLevel,
  requireJoined,
  userLevel,
  validatePowerLevels,
} from "./room-auth.ts";
import { type Room, membership, membersWith, stateAt, stateEvent } from "./store.ts";
import {
  type JsonObject,
  MAX_CONTENT_BYTES,
  checkSize,
  isObject,
  optArray,
  optBool,
  optObject,
  optString,
  optStringArray,
  reqString,
  setOwn,
} from "./validate.ts";

/**
 * Versions are strings and are compared exactly. They also steer later behaviour: the creator
 * field, the place of a redacted id and the redaction rules depend on the version.
 */
export const SUPPORTED_ROOM_VERSIONS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11"];
/**
 * Used when a request names no version. Being below 11, it puts the creator into the create
 * content and keeps a redacted id out of the redaction's content.
 */
export const DEFAULT_ROOM_VERSION = "10";

/**
 * For requests that don't need membership, such as joining, leaving or asking whether a room is
 * listed. It admits that a room is unknown, where joinedRoom gives the same 403 in both cases.
 */
export function roomOr404(hs: Homeserver, roomId: string): Room {
  const room = hs.store.rooms.get(roomId);
  if (!room) throw notFound("Unknown room");
  return room;
}

/** The room, for a user who is joined to it; unknown rooms look the same as rooms one is not in. */
export function joinedRoom(hs: Homeserver, roomId: string, userId: string): Room {
  const room = hs.store.rooms.get(roomId);
  // One error covers both cases, so the answer doesn't tell an outsider whether the room exists.
  if (!room || membership(room, userId) !== "join") throw forbidden(`You are not in the room ${roomId}`);
  return room;
}

/** The room, answered as `joinedRoom` does when it is unknown, so that unknown rooms look like others. */
function knownRoom(hs: Homeserver, roomId: string): Room {
  const room = hs.store.rooms.get(roomId);
  if (!room) throw forbidden(`You are not in the room ${roomId}`);
  return room;
}

/** The room and the position up to which the user may read it (now, or when they left). */
export function readableRoom(hs: Homeserver, roomId: string, userId: string): { room: Room; upTo: number } {
  const room = hs.store.rooms.get(roomId);
  // null means that the user may read nothing. It is compared with null and not tested for truth,
  // because 0 is a number and would otherwise count as no access.
  const upTo = room ? readablePos(room, userId, hs.store.pos) : null;
  if (!room || upTo === null) throw forbidden("You aren't a member of the room and weren't previously a member of it");
  return { room, upTo };
}

/**
 * Turns a stored event into what this viewer may see. The viewer matters because the transaction
 * id is shown to the sending device and to no other.
 */
export function clientEvent(hs: Homeserver, room: Room, ev: StoredEvent, ctx: { auth: RequestContext["auth"] }) {
  return toClientEvent(ev, {
    viewer: ctx.auth,
    now: hs.clock.now(),
    roomVersion: room.version,
    // A redacted event holds just the id of its redaction, so the redaction has to be looked up in
    // the same room.
    lookup: (id) => room.byId.get(id),
  });
}

/**
 * Throws when the content is too large. Callers run it before they append, so a refused event
 * leaves the room unchanged.
 */
export function checkContentSize(content: JsonObject): void {
  checkSize(content, MAX_CONTENT_BYTES, "Event");
}

/**
 * Gives the fields a member event copies from a user's profile, as they are at this moment. An
 * unknown user yields an empty object, and an unset field is left out instead of being written as
 * undefined.
 */
function profileFields(hs: Homeserver, userId: string): JsonObject {
  const profile = hs.store.users.get(userId)?.profile ?? {};
  const out: JsonObject = {};
  if (typeof profile.displayname === "string") out.displayname = profile.displayname;
  if (typeof profile.avatar_url === "string") out.avatar_url = profile.avatar_url;
  return out;
}

/**
 * Stores a membership event and settles what depends on it. It checks the size but not whether the
 * sender may make the change: callers have to do that first.
 */
export function memberEvent(
  hs: Homeserver,
  room: Room,
  sender: string,
  target: string,
  content: JsonObject,
): StoredEvent {
  checkContentSize(content);
  const ev = hs.store.appendEvent(room, { type: "m.room.member", sender, state_key: target, content });
  const typing = room.typing.get(target);
  // Someone who leaves or is banned must stop showing as typing. A "join" content leaves the
  // typing entry alone, since the user is still in the room.
  if (typing && content.membership !== "join") {
    // The timer is stopped and dropped from hs.timers as well. Left running, it would go off later
    // for a user who is no longer there.
    clearTimeout(typing.timer);
    hs.timers.delete(typing.timer);
    room.typing.delete(target);
    // The typing list has changed apart from the event, so it is marked with a new store position
    // of its own.
    room.typingPos = hs.store.bump();
  }
  return ev;
}

/**
 * A deactivated account is answered like one that never existed.
 */
function userMustExist(hs: Homeserver, userId: string): void {
  const u = hs.store.users.get(userId);
  if (!u || u.deactivated) throw notFound(`Unknown user ${userId}`);
}

// ---- membership ----

export function joinRoom(hs: Homeserver, room: Room, userId: string, reason?: string): void {
  // Joining again succeeds without a second event, so a client may repeat the request. The later
  // reason is then not recorded.
  if (membership(room, userId) === "join") return;
  checkMembershipChange(room, userId, userId, "join");
  const content: JsonObject = { membership: "join", ...profileFields(hs, userId) };
  // An empty reason is dropped in the same way as a missing one.
  if (reason) content.reason = reason;
  memberEvent(hs, room, userId, userId, content);
}

function invite(hs: Homeserver, room: Room, sender: string, target: string, extra: JsonObject): void {
  requireJoined(room, sender);
  userMustExist(hs, target);
  checkMembershipChange(room, sender, target, "invite");
  // This comes after the checks, so repeating an invitation is still refused to someone who may
  // not invite. If it is allowed, the pending invitation stays as it is and a new reason is not
  // stored.
  if (membership(room, target) === "invite") return;
  memberEvent(hs, room, sender, target, { membership: "invite", ...profileFields(hs, target), ...extra });
}

function leave(hs: Homeserver, room: Room, userId: string, reason?: string): void {
  const current = membership(room, userId);
  // A banned user who leaves must stay banned: writing "leave" over the ban would lift it. For
  // someone already gone there is nothing to record.
  if (current === "leave" || current === "ban") return;
  const content: JsonObject = { membership: "leave" };
  if (reason) content.reason = reason;
  memberEvent(hs, room, userId, userId, content);
}

/**
 * Kick and unban both end in the membership "leave", so the later rule check can't tell them
 * apart. The two tests on the present membership do that.
 */
function kickOrBan(
  hs: Homeserver,
  room: Room,
  sender: string,
  target: string,
  action: "kick" | "ban" | "unban",
  reason?: string,
): void {
  requireJoined(room, sender);
  const current = membership(room, target);
  // Without this, a kick aimed at a banned user would write "leave" and so lift the ban.
  if (action === "kick" && current !== "join" && current !== "invite" && current !== "knock") {
    throw forbidden(`${target} is not in the room`);
  }
  // Without this, an unban aimed at a joined user would put them out of the room.
  if (action === "unban" && current !== "ban") throw forbidden(`${target} is not banned`);
  // The present state fits the action by now. What is left to judge is whether this sender may
  // make this change to this target.
  checkMembershipChange(room, sender, target, action === "ban" ? "ban" : "leave");
  const content: JsonObject = { membership: action === "ban" ? "ban" : "leave" };
  if (reason) content.reason = reason;
  memberEvent(hs, room, sender, target, content);
}

/** A member event written through the state endpoint: judged by the membership rules, not the state level. */
function setMemberState(hs: Homeserver, room: Room, sender: string, target: string, content: JsonObject): StoredEvent {
  checkContentSize(content);
  const next = content.membership;
  // The content comes straight from the client, so the membership may be missing or of another
  // type.
  if (typeof next !== "string") throw badJson("'membership' must be a string");
  if (!parseUserId(target)) throw badJson(`${target} is not a user id`);
  // The same existence test as in invite, because this endpoint is a second way to send an
  // invitation.
  if (next === "invite") userMustExist(hs, target);
  checkMembershipChange(room, sender, target, next);
  const current = stateEvent(room, "m.room.member", target);
  // Writing the same content again returns the event that is already there. A redacted event
  // doesn't count as the same, since its content has been stripped, and neither does one from
  // another sender.
  if (current && current.sender === sender && !current.redactedBy && sameJson(current.content, content)) return current;
  return memberEvent(hs, room, sender, target, content);
}

// ---- state ----

function aliasPointsHere(hs: Homeserver, room: Room, alias: unknown): boolean {
  // An unknown alias gives undefined, which equals no room id, so it fails just like an alias of
  // another room. The value comes from client content, hence the test for a string.
  return typeof alias === "string" && hs.store.aliases.get(alias)?.roomId === room.roomId;
}

/**
 * The comparison depends on key order: {a: 1, b: 2} and {b: 2, a: 1} count as different. That
 * costs one more event but loses no write.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function setState(
  hs: Homeserver,
  room: Room,
  sender: string,
  type: string,
  stateKey: string,
  content: JsonObject,
): StoredEvent {
  // Member events branch off before the membership check, because their sender may not be in the
  // room yet, as when joining or turning an invitation down.
  if (type === "m.room.member") return setMemberState(hs, room, sender, stateKey, content);
  requireJoined(room, sender);
  checkContentSize(content);
  if (type === "m.room.create") throw forbidden("The create event can't be replaced");
  // The last argument asks for the level of a state event. sendEvent passes false, so the same
  // type can need different levels as state and as a message.
  requireEventLevel(room, sender, type, true);
  // Keys that begin with "@" belong to the user they name. Even a sender with enough power can't
  // write state under somebody else's id.
  if (stateKey.startsWith("@") && stateKey !== sender) {
    throw forbidden("A state key that is a user id must be the sender's own");
  }
  if (type === "m.room.power_levels") {
    // The form of the new levels is checked before the change is judged against the sender's own
    // level.
    validatePowerLevels(content, room.version);
    checkPowerLevelsChange(room, sender, content);
  }
  if (type === "m.room.canonical_alias") {
    // The main alias and the alternatives go through one check. Missing and null entries drop out,
    // so content without aliases passes and clears the canonical alias. With alias null and one
    // alternative, just the alternative is looked up.
    const aliases = [content.alias, ...(Array.isArray(content.alt_aliases) ? content.alt_aliases : [])].filter(
      (a) => a !== undefined && a !== null,
    );
    // A value that isn't a list added nothing above, so it has to be refused here or it would be
    // stored unchecked.
    if (content.alt_aliases !== undefined && !Array.isArray(content.alt_aliases)) throw badJson("'alt_aliases' must be a list");
    for (const a of aliases) {
      if (!aliasPointsHere(hs, room, a)) {
        throw new MatrixError(400, "M_BAD_ALIAS", `${String(a)} does not point to this room`);
      }
    }
  }
  const current = stateEvent(room, type, stateKey);
  // Setting the same state twice gives the first event's id back and adds nothing to the timeline.
  if (current && current.sender === sender && !current.redactedBy && sameJson(current.content, content)) return current;
  return hs.store.appendEvent(room, { type, sender, state_key: stateKey, content });
}

// ---- sending ----

function txnKey(ctx: AuthedContext, what: string, roomId: string): string {
  // Two users or two devices may use the same transaction id without clashing, and `what` keeps
  // sends apart from redactions. The separator stops parts from running together: "a" with "bc"
  // and "ab" with "c" would otherwise make one key.
  return [ctx.auth.userId, ctx.auth.deviceId, what, roomId, ctx.params.txnId].join("\u0000");
}

export function sendEvent(hs: Homeserver, ctx: AuthedContext, room: Room, type: string, content: JsonObject): StoredEvent {
  requireJoined(room, ctx.auth.userId);
  requireEventLevel(room, ctx.auth.userId, type, false);
  checkContentSize(content);
  // A message has no state_key, which is what sets it apart from state. The device and transaction
  // id go along so that the id can be echoed to the sending device.
  return hs.store.appendEvent(
    room,
    { type, sender: ctx.auth.userId, content },
    { userId: ctx.auth.userId, deviceId: ctx.auth.deviceId, txnId: ctx.params.txnId },
  );
}

export function redactEvent(hs: Homeserver, ctx: AuthedContext, room: Room, eventId: string, reason?: string): StoredEvent {
  const userId = ctx.auth.userId;
  requireJoined(room, userId);
  // The lookup is confined to this room, so the id of an event in another room counts as unknown.
  const target = room.byId.get(eventId);
  if (!target) throw notFound("Unknown event");
  const mine = userLevel(room, userId);
  const own = target.sender === userId;
  // Two levels apply. The first is for sending a redaction at all, the second for touching other
  // people's events. With events_default 0 and redact 50, a user at 0 may redact their own message
  // but not another's.
  if (mine < eventLevel(room, "m.room.redaction", false)) throw forbidden("You don't have permission to redact");
  if (!own && mine < actionLevel(room, "redact")) throw forbidden("You can't redact events of other users");
  const content: JsonObject = {};
  if (reason !== undefined) content.reason = reason;
  // From version 11 the redacted id belongs in the content. The event also gets it at the top
  // level below, whatever the version.
  if (room.version === "11") content.redacts = eventId;
  checkContentSize(content);
  // Worked out before the redaction is stored: nothing may fail once it is, or a retry would store another.
  const stripped = target.redactedBy ? undefined : redactContent(target.type, target.content, room.version);
  const ev = hs.store.appendEvent(
    room,
    { type: "m.room.redaction", sender: userId, content, redacts: eventId },
    { userId, deviceId: ctx.auth.deviceId, txnId: ctx.params.txnId },
  );
  // Redacting an event a second time stores the new redaction but leaves the target alone, so
  // redactedBy keeps naming the first one.
  if (stripped) {
    // The stripped content is all the server keeps from now on.
    target.content = stripped;
    target.redactedBy = ev.event_id;
  }
  return ev;
}

// ---- creation ----

const PRESETS = new Map<string, { joinRule: string; history: string; guest: string; trusted: boolean }>([
  ["private_chat", { joinRule: "invite", history: "shared", guest: "can_join", trusted: false }],
  ["trusted_private_chat", { joinRule: "invite", history: "shared", guest: "can_join", trusted: true }],
  ["public_chat", { joinRule: "public", history: "shared", guest: "forbidden", trusted: false }],
]);

// Laid over the generated content key by key, as real servers do: an override
// that names `users` replaces the whole map, so a client must keep its own level.
function mergePowerLevels(base: JsonObject, override: JsonObject): JsonObject {
  // {users: {a: 100}, ban: 50} under {users: {b: 20}} gives {users: {b: 20}, ban: 50}: a is gone
  // and ban stays. The result is a new object, and neither argument is changed.
  return { ...base, ...override };
}

/**
 * Works in three stages: read and judge the body, build the contents of the events, then write
 * them. The store is first changed by newRoom, so a new check belongs above that call, or a
 * refusal would leave a partly built room behind.
 */
function createRoom(hs: Homeserver, ctx: AuthedContext): JsonObject {
  const body = ctx.body;
  const creator = ctx.auth.userId;
  const visibility = optString(body, "visibility") ?? "private";
  if (visibility !== "public" && visibility !== "private") throw badJson("'visibility' must be public or private");
  // Visibility picks the preset when none is named. The two stay independent otherwise: visibility
  // "public" with preset private_chat gives a listed room that still needs an invitation.
  const presetName = optString(body, "preset") ?? (visibility === "public" ? "public_chat" : "private_chat");
  const preset = PRESETS.get(presetName);
  if (!preset) throw badJson(`Unknown preset ${presetName}`);
  const version = optString(body, "room_version") ?? DEFAULT_ROOM_VERSION;
  if (!SUPPORTED_ROOM_VERSIONS.includes(version)) {
    throw new MatrixError(400, "M_UNSUPPORTED_ROOM_VERSION", `Room version ${version} is not supported`);
  }
  const invites = optStringArray(body, "invite") ?? [];
  // One unknown invitee refuses the whole request, before the room exists.
  for (const u of invites) userMustExist(hs, u);
  const isDirect = optBool(body, "is_direct") ?? false;
  const name = optString(body, "name");
  const topic = optString(body, "topic");
  const creation = optObject(body, "creation_content") ?? {};
  const plOverride = optObject(body, "power_level_content_override");
  // Brings the entries into one shape, with a missing state key read as the empty one. Order is
  // kept, so of two entries with the same type and key the later one wins.
  const initialState = (optArray(body, "initial_state") ?? []).map((raw) => {
    if (!isObject(raw)) throw badJson("'initial_state' entries must be objects");
    const type = reqString(raw, "type");
    const stateKey = optString(raw, "state_key") ?? "";
    const content = raw.content;
    if (!isObject(content)) throw badJson("'initial_state' entries need a content object");
    // The create event is built below from checked values, and memberships have rules of their
    // own. Taking either from the client here would go around both.
    if (type === "m.room.create" || type === "m.room.member") throw badJson(`${type} can't be in initial_state`);
    checkContentSize(content);
    return { type, stateKey, content };
  });
  let alias: string | undefined;
  const aliasName = optString(body, "room_alias_name");
  if (aliasName !== undefined) {
    // The alias is put together as #name:server. A colon in the name would blur where the server
    // part begins.
    if (aliasName === "" || /[:\s#]/.test(aliasName)) throw invalidParam("Invalid room_alias_name");
    alias = `#${aliasName}:${hs.serverName}`;
    // Nothing is awaited between this check and the alias being set further down, so no other
    // request can claim the alias in the meantime.
    if (hs.store.aliases.has(alias)) throw new MatrixError(400, "M_ROOM_IN_USE", "Room alias already taken");
  }

  // The version comes after the spread, so a room_version inside creation_content can't override
  // the one that was checked. The creator on the next line overwrites the client's value in the
  // same way.
  const createContent: JsonObject = { ...creation, room_version: version };
  if (Number(version) < 11) createContent.creator = creator;
  const pl = defaultPowerLevels(creator);
  // Invitees are raised before the override is laid on top. An override that names users therefore
  // discards these entries too.
  if (preset.trusted) for (const u of invites) setOwn(pl.users as JsonObject, u, 100);
  const plContent = plOverride ? mergePowerLevels(pl, plOverride) : pl;
  const nameContent = name === undefined ? undefined : { name };
  const topicContent =
    topic === undefined ? undefined : { topic, "m.topic": { "m.text": [{ body: topic, mimetype: "text/plain" }] } };
  const joinContent: JsonObject = { membership: "join", ...profileFields(hs, creator) };
  // The creator is filtered out, because an invitation stored after their join would turn them
  // from a member into an invitee.
  const inviteContents = invites
    .filter((u) => u !== creator)
    .map((u): [string, JsonObject] => [
      u,
      { membership: "invite", ...profileFields(hs, u), ...(isDirect ? { is_direct: true } : {}) },
    ]);
  // The merged result is validated, since that is what gets stored. Levels in initial_state are
  // checked too, because they replace it later.
  validatePowerLevels(plContent, version);
  for (const s of initialState) if (s.type === "m.room.power_levels") validatePowerLevels(s.content, version);
  // Every event is judged before the room exists, so a refused request leaves no half-made room.
  for (const c of [createContent, plContent, nameContent, topicContent, joinContent, ...inviteContents.map(([, c]) => c)]) {
    // The name and topic may be absent. Contents from initial_state had their size checked when
    // they were read.
    if (c) checkContentSize(c);
  }

  const room = hs.store.newRoom(newRoomId(hs.serverName), version);
  // Appends directly instead of going through setState, so no power levels are asked. The setup
  // therefore completes even when the override leaves the creator without a level.
  const add = (type: string, content: JsonObject, stateKey = "") =>
    hs.store.appendEvent(room, { type, sender: creator, state_key: stateKey, content });

  // The order follows Matrix's rules: the create event opens the room, the creator's join comes
  // next, and the power levels follow from a member.
  add("m.room.create", createContent);
  memberEvent(hs, room, creator, creator, joinContent);
  add("m.room.power_levels", plContent);
  if (alias) {
    // The directory entry comes first, so the canonical alias event names an alias that already
    // leads to this room.
    hs.store.aliases.set(alias, { roomId: room.roomId, creator });
    add("m.room.canonical_alias", { alias });
  }
  add("m.room.join_rules", { join_rule: preset.joinRule });
  add("m.room.history_visibility", { history_visibility: preset.history });
  add("m.room.guest_access", { guest_access: preset.guest });
  // These follow the preset's events, so an entry of the same type wins. A history visibility of
  // "joined" here replaces the preset's "shared".
  for (const s of initialState) add(s.type, s.content, s.stateKey);
  // Name and topic come after initial_state, so the request's own fields win over entries of the
  // same type there.
  if (nameContent) add("m.room.name", nameContent);
  if (topicContent) add("m.room.topic", topicContent);
  for (const [u, content] of inviteContents) memberEvent(hs, room, creator, u, content);
  // Being listed is a flag on the room and not an event, so it doesn't show in the timeline.
  room.published = visibility === "public";
  return { room_id: room.roomId };
}

// ---- aliases ----

function resolveRoom(hs: Homeserver, idOrAlias: string): Room {
  // The first character decides: "#" goes through the directory, "!" is taken as a room id, and
  // anything else is refused as a bad parameter.
  if (idOrAlias.startsWith("#")) {
    const entry = hs.store.aliases.get(idOrAlias);
    if (!entry) throw notFound("Room alias not found");
    return roomOr404(hs, entry.roomId);
  }
  if (!idOrAlias.startsWith("!")) throw invalidParam("Not a room id or alias");
  return roomOr404(hs, idOrAlias);
}

/**
 * Returns the alias unchanged once it has proved well formed, free of whitespace and on this
 * server. The directory can answer just for its own names.
 */
function localAlias(hs: Homeserver, alias: string): string {
  const parsed = parseAlias(alias);
  if (!parsed || /\s/.test(parsed.localpart)) throw invalidParam("Invalid room alias");
  if (parsed.server !== hs.serverName) throw invalidParam("Room alias must be on this server");
  return alias;
}

function publicRoomsChunk(hs: Homeserver, term: string | undefined): JsonObject[] {
  const out: JsonObject[] = [];
  for (const room of hs.store.rooms.values()) {
    if (!room.published) continue;
    const c = (type: string, key: string) => {
      const ev = stateEvent(room, type);
      // Reads through visibleContent, so the list shows a redacted name or topic as a member would
      // see it. A missing event gives undefined.
      return ev ? visibleContent(ev, room.version)[key] : undefined;
    };
    const entry: JsonObject = {
      room_id: room.roomId,
      num_joined_members: membersWith(room, ["join"]).length,
      world_readable: c("m.room.history_visibility", "history_visibility") === "world_readable",
      guest_can_join: c("m.room.guest_access", "guest_access") === "can_join",
      join_rule: c("m.room.join_rules", "join_rule") ?? "invite",
    };
    // Each row holds the event type, the key in its content and the field in the answer: the
    // avatar's url, for example, becomes avatar_url. Values that aren't strings are left out.
    for (const [type, key, field] of [
      ["m.room.name", "name", "name"],
      ["m.room.topic", "topic", "topic"],
      ["m.room.canonical_alias", "alias", "canonical_alias"],
      ["m.room.avatar", "url", "avatar_url"],
    ]) {
      const v = c(type, key);
      if (typeof v === "string") entry[field] = v;
    }
    if (term) {
      // The fields are joined with spaces and compared without regard to case, so "nest birds"
      // finds a room named Nest with the topic Birds. An empty or missing term skips this and
      // matches each listed room.
      const hay = [entry.name, entry.topic, entry.canonical_alias].filter((x) => typeof x === "string").join(" ");
      if (!hay.toLowerCase().includes(term.toLowerCase())) continue;
    }
    out.push(entry);
  }
  return out;
}

export function roomRoutes(hs: Homeserver): RouteDef<any>[] {
  const C = "/_matrix/client/{v}";
  const R = `${C}/rooms/{roomId}`;
  const store = hs.store;
  const targetUser = (ctx: AuthedContext) => reqString(ctx.body, "user_id");

  // Handlers in this list run with a known user. Those in the second list below take the plain
  // request context, since a login is optional there.
  const authed: RouteDef<AuthedContext>[] = [
    { method: "POST", path: `${C}/createRoom`, kind: "create_room", auth: "required", handler: (ctx) => createRoom(hs, ctx) },
    {
      method: "POST",
      path: `${C}/join/{roomIdOrAlias}`,
      kind: "join",
      auth: "required",
      handler: (ctx) => {
        const room = resolveRoom(hs, ctx.params.roomIdOrAlias);
        joinRoom(hs, room, ctx.auth.userId, optString(ctx.body, "reason"));
        return { room_id: room.roomId };
      },
    },
    {
      method: "POST",
      path: `${R}/join`,
      kind: "join",
      auth: "required",
      handler: (ctx) => {
        const room = roomOr404(hs, ctx.params.roomId);
        joinRoom(hs, room, ctx.auth.userId, optString(ctx.body, "reason"));
        return { room_id: room.roomId };
      },
    },
    {
      method: "POST",
      path: `${R}/invite`,
      kind: "invite",
      auth: "required",
      handler: (ctx) => {
        // The caller's membership is checked before the target is read, so an outsider gets 403
        // whatever the body says.
        const room = joinedRoom(hs, ctx.params.roomId, ctx.auth.userId);
        const reason = optString(ctx.body, "reason");
        invite(hs, room, ctx.auth.userId, targetUser(ctx), reason ? { reason } : {});
        return {};
      },
    },
    {
      method: "POST",
      path: `${R}/leave`,
      kind: "leave",
      auth: "required",
      handler: (ctx) => {
        // No joined membership is asked for, because someone who was invited must be able to
        // decline by leaving.
        leave(hs, roomOr404(hs, ctx.params.roomId), ctx.auth.userId, optString(ctx.body, "reason"));
        return {};
      },
    },
    {
      method: "POST",
      path: `${R}/forget`,
      kind: "forget",
      auth: "required",
      handler: (ctx) => {
        const room = roomOr404(hs, ctx.params.roomId);
        const m = membership(room, ctx.auth.userId);
        // Joining and being invited stand in the way. A user who left or was banned may forget the
        // room.
        if (m === "join" || m === "invite") throw new MatrixError(400, "M_UNKNOWN", "Leave the room before forgetting it");
        let set = store.forgotten.get(ctx.auth.userId);
        if (!set) {
          set = new Set();
          store.forgotten.set(ctx.auth.userId, set);
        }
        set.add(room.roomId);
        // No event is written, but what this user's syncs should show has changed, so the store
        // position moves on.
        store.bump();
        return {};
      },
    },
    ...(["kick", "ban", "unban"] as const).map(
      (action): RouteDef<AuthedContext> => ({
        method: "POST",
        path: `${R}/${action}`,
        kind: action,
        auth: "required",
        handler: (ctx) => {
          const room = joinedRoom(hs, ctx.params.roomId, ctx.auth.userId);
          kickOrBan(hs, room, ctx.auth.userId, targetUser(ctx), action, optString(ctx.body, "reason"));
          return {};
        },
      }),
    ),
    {
      method: "GET",
      path: `${C}/joined_rooms`,
      kind: "joined_rooms",
      auth: "required",
      handler: (ctx) => ({ joined_rooms: store.roomsWith(ctx.auth.userId, ["join"]).map((r) => r.roomId) }),
    },
    {
      method: "PUT",
      path: `${R}/send/{eventType}/{txnId}`,
      kind: "send",
      auth: "required",
      detail: (p) => p.eventType,
      handler: (ctx) => {
        const key = txnKey(ctx, "send", ctx.params.roomId);
        // The memory of finished sends is asked before membership is checked. A retry thus gets
        // its event id even if the sender has left the room since.
        const done = store.txns.get(key);
        if (done) return { event_id: done };
        const room = joinedRoom(hs, ctx.params.roomId, ctx.auth.userId);
        const ev = sendEvent(hs, ctx, room, ctx.params.eventType, ctx.body);
        // Recorded after the send has succeeded. A refused request throws before this line, so its
        // transaction id can be used again.
        store.txns.set(key, ev.event_id);
        return { event_id: ev.event_id };
      },
    },
    {
      method: "PUT",
      path: `${R}/redact/{eventId}/{txnId}`,
      kind: "redact",
      auth: "required",
      handler: (ctx) => {
        const key = txnKey(ctx, "redact", ctx.params.roomId);
        // Without this a retry would store a second redaction, since redactEvent accepts a target
        // that is already redacted.
        const done = store.txns.get(key);
        if (done) return { event_id: done };
        const room = joinedRoom(hs, ctx.params.roomId, ctx.auth.userId);
        const ev = redactEvent(hs, ctx, room, ctx.params.eventId, optString(ctx.body, "reason"));
        store.txns.set(key, ev.event_id);
        return { event_id: ev.event_id };
      },
    },
    ...["", "/{stateKey}"].map(
      (suffix): RouteDef<AuthedContext> => ({
        method: "PUT",
        path: `${R}/state/{eventType}${suffix}`,
        kind: "state",
        auth: "required",
        detail: (p) => p.eventType,
        handler: (ctx) => {
          // Member events are also how one joins or turns an invitation down, so they need no membership here.
          const room =
            ctx.params.eventType === "m.room.member"
              ? knownRoom(hs, ctx.params.roomId)
              : joinedRoom(hs, ctx.params.roomId, ctx.auth.userId);
          // The route without a state key leaves the parameter undefined, which stands for the
          // empty key.
          const ev = setState(hs, room, ctx.auth.userId, ctx.params.eventType, ctx.params.stateKey ?? "", ctx.body);
          return { event_id: ev.event_id };
        },
      }),
    ),
    ...["", "/{stateKey}"].map(
      (suffix): RouteDef<AuthedContext> => ({
        method: "GET",
        path: `${R}/state/{eventType}${suffix}`,
        kind: "state_get",
        auth: "required",
        handler: (ctx) => {
          const { room, upTo } = readableRoom(hs, ctx.params.roomId, ctx.auth.userId);
          // The map from stateAt is keyed by type and state key with this separator between them,
          // so the key must be built in exactly this form.
          const key = `${ctx.params.eventType}\u0000${ctx.params.stateKey ?? ""}`;
          // State is taken at the position up to which the user may read. Someone who left sees
          // the state as it was then, not later changes.
          const ev = stateAt(room, upTo).get(key);
          if (!ev) throw notFound("Event not found");
          if (ctx.query.get("format") === "event") return clientEvent(hs, room, ev, ctx);
          return visibleContent(ev, room.version);
        },
      }),
    ),
    {
      method: "GET",
      path: `${R}/state`,
      kind: "state_get",
      auth: "required",
      handler: (ctx) => {
        const { room, upTo } = readableRoom(hs, ctx.params.roomId, ctx.auth.userId);
        // The bare list is the answer, with no object around it.
        return [...stateAt(room, upTo).values()].map((ev) => clientEvent(hs, room, ev, ctx));
      },
    },
    {
      method: "PUT",
      path: `${C}/directory/room/{alias}`,
      kind: "directory_put",
      auth: "required",
      handler: (ctx) => {
        const alias = localAlias(hs, ctx.params.alias);
        const roomId = reqString(ctx.body, "room_id");
        const room = store.rooms.get(roomId);
        if (!room) throw notFound("Unknown room");
        // An existing alias is refused even for the same room or the same user. To move one, it
        // has to be deleted first.
        if (store.aliases.has(alias)) throw new MatrixError(409, "M_ROOM_IN_USE", "Room alias already exists");
        store.aliases.set(alias, { roomId, creator: ctx.auth.userId });
        return {};
      },
    },
    {
      method: "DELETE",
      path: `${C}/directory/room/{alias}`,
      kind: "directory_delete",
      auth: "required",
      handler: (ctx) => {
        const entry = store.aliases.get(ctx.params.alias);
        if (!entry) throw notFound("Room alias not found");
        const room = store.rooms.get(entry.roomId);
        // Besides the alias's creator, a joined member with the level for the canonical alias may
        // delete it. If the room is gone, the creator alone is left.
        const mayEdit =
          room !== undefined &&
          membership(room, ctx.auth.userId) === "join" &&
          userLevel(room, ctx.auth.userId) >= eventLevel(room, "m.room.canonical_alias", true);
        if (entry.creator !== ctx.auth.userId && !mayEdit) throw forbidden("You may not delete this alias");
        store.aliases.delete(ctx.params.alias);
        return {};
      },
    },
    {
      method: "GET",
      path: `${R}/aliases`,
      kind: "aliases",
      auth: "required",
      handler: (ctx) => {
        const room = joinedRoom(hs, ctx.params.roomId, ctx.auth.userId);
        // Aliases are kept in one map by name, so those of a room are found by going through the
        // whole map.
        return { aliases: [...store.aliases].filter(([, e]) => e.roomId === room.roomId).map(([a]) => a) };
      },
    },
    {
      method: "PUT",
      path: `${C}/directory/list/room/{roomId}`,
      kind: "directory_list",
      auth: "required",
      handler: (ctx) => {
        const room = joinedRoom(hs, ctx.params.roomId, ctx.auth.userId);
        const v = reqString(ctx.body, "visibility");
        if (v !== "public" && v !== "private") throw badJson("'visibility' must be public or private");
        // Listing a room has no level of its own here. It borrows the one needed to change the
        // canonical alias.
        if (userLevel(room, ctx.auth.userId) < eventLevel(room, "m.room.canonical_alias", true)) {
          throw forbidden("You may not publish this room");
        }
        room.published = v === "public";
        return {};
      },
    },
    {
      method: "POST",
      path: `${C}/publicRooms`,
      kind: "public_rooms",
      auth: "required",
      handler: (ctx) => {
        const filter = optObject(ctx.body, "filter");
        const term = filter ? optString(filter, "generic_search_term") : undefined;
        const chunk = publicRoomsChunk(hs, term);
        // The list is answered in one piece, so the estimate is the exact number of matches.
        return { chunk, total_room_count_estimate: chunk.length };
      },
    },
  ];
  const open: RouteDef<RequestContext>[] = [
    {
      method: "GET",
      path: `${C}/directory/room/{alias}`,
      kind: "directory_get",
      auth: "optional",
      handler: (ctx) => {
        const entry = store.aliases.get(ctx.params.alias);
        if (!entry) throw notFound("Room alias not found");
        // Both ways of adding an alias in this code accept just this server's name, so it is the
        // one server to offer.
        return { room_id: entry.roomId, servers: [hs.serverName] };
      },
    },
    {
      method: "GET",
      path: `${C}/directory/list/room/{roomId}`,
      kind: "directory_list",
      auth: "optional",
      handler: (ctx) => ({ visibility: roomOr404(hs, ctx.params.roomId).published ? "public" : "private" }),
    },
    {
      method: "GET",
      path: `${C}/publicRooms`,
      kind: "public_rooms",
      auth: "optional",
      handler: () => {
        // The GET form takes no search term, so it lists each published room.
        const chunk = publicRoomsChunk(hs, undefined);
        return { chunk, total_room_count_estimate: chunk.length };
      },
    },
  ];
  return [...authed, ...open];
}
