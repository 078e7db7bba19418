/*
 * Serves profiles, presence and the user directory out of the store. Profile writes check the
 * whole request first, then swap in a new profile object, and a changed name or avatar is carried
 * into the member events of the joined rooms. Presence entries are made on first use and changed
 * in place; moving an entry's `pos` to a new stream position is what marks it as changed. Presence
 * content and directory hits read the name and avatar from the profile at the time of the request.
 */
import type { Homeserver } from "./context.ts";
import { MatrixError, badJson, forbidden, notFound } from "./errors.ts";
import type { AuthedContext, RequestContext, RouteDef } from "./http.ts";
import { memberEvent } from "./rooms.ts";
import type { Presence, User } from "./store.ts";
import {
  type JsonObject,
  MAX_CONTENT_BYTES,
  MAX_OBJECT_BYTES,
  checkSize,
  optInt,
  optString,
  own,
  reqString,
} from "./validate.ts";

/**
 * Measured on the JSON text of the whole profile, in UTF-8 bytes, with the new value already in
 * it.
 */
const MAX_PROFILE_BYTES = 65_536;
/**
 * Bytes, not characters: 255 ASCII letters fit, but only 127 letters "é" of two bytes each.
 */
const MAX_KEY_BYTES = 255;
/** A user counts as currently active this long after their last activity. */
const ACTIVE_WINDOW_MS = 5 * 60_000;

/**
 * A deactivated user gets the same answer as one who never existed, though their entry is still in
 * the store.
 */
function knownUser(hs: Homeserver, userId: string): User {
  const u = hs.store.users.get(userId);
  if (!u || u.deactivated) throw notFound("Profile not found");
  return u;
}

/**
 * Builds the member content from the two fields that rooms show. Custom fields stay out, and a
 * value that is not a string is left out rather than passed on.
 */
function joinContent(profile: JsonObject): JsonObject {
  const content: JsonObject = { membership: "join" };
  if (typeof profile.displayname === "string") content.displayname = profile.displayname;
  if (typeof profile.avatar_url === "string") content.avatar_url = profile.avatar_url;
  return content;
}

/** Rewrites the user's member event in every joined room after a name or avatar change. */
function refreshMemberEvents(hs: Homeserver, user: User): void {
  for (const room of hs.store.roomsWith(user.userId, ["join"])) {
    memberEvent(hs, room, user.userId, user.userId, joinContent(user.profile));
  }
}

/**
 * Nothing is stored until the last check has passed, so a refused request leaves both the profile
 * and the member events as they were. The new profile must be in place before the member events
 * are rewritten, since refreshMemberEvents reads it from the user.
 */
function putField(hs: Homeserver, ctx: AuthedContext): JsonObject {
  const { userId, key } = ctx.params;
  if (userId !== ctx.auth.userId) throw forbidden("Cannot set another user's profile");
  const user = knownUser(hs, userId);
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw new MatrixError(400, "M_KEY_TOO_LARGE", "Profile key is too long");
  // Keys are the client's: only the body's own field counts, never one inherited from Object.
  if (!Object.hasOwn(ctx.body, key)) throw badJson(`The body must hold '${key}'`);
  const value = ctx.body[key];
  // Null passes here, as it asks for the field to be removed.
  if ((key === "displayname" || key === "avatar_url") && typeof value !== "string" && value !== null) {
    throw badJson(`'${key}' must be a string`);
  }
  // A computed key in a literal defines an own property even for `__proto__`, where an assignment
  // `next[key] = value` would set the prototype instead.
  const next = { ...user.profile, [key]: value };
  if (value === null) delete next[key];
  if (Buffer.byteLength(JSON.stringify(next)) > MAX_PROFILE_BYTES) {
    throw new MatrixError(400, "M_PROFILE_TOO_LARGE", "Profile is too large");
  }
  // The name and avatar go into member events, which must stay under the event size limit.
  if (key === "displayname" || key === "avatar_url") checkSize(joinContent(next), MAX_CONTENT_BYTES, "The member event");
  // Has to be worked out before the profile is replaced. Comparing JSON text makes structured
  // values count by content, and setting the name "Bob" over "Bob" rewrites no member events.
  const changed = JSON.stringify(own(user.profile, key)) !== JSON.stringify(value);
  user.profile = next;
  if (changed && (key === "displayname" || key === "avatar_url")) refreshMemberEvents(hs, user);
  return {};
}

function deleteField(hs: Homeserver, ctx: AuthedContext): JsonObject {
  const { userId, key } = ctx.params;
  if (userId !== ctx.auth.userId) throw forbidden("Cannot change another user's profile");
  const user = knownUser(hs, userId);
  // Deleting a field that is not set succeeds and touches no room.
  if (Object.hasOwn(user.profile, key)) {
    // The stored profile is replaced, not edited, so whoever holds the old object keeps it whole.
    const next = { ...user.profile };
    delete next[key];
    user.profile = next;
    if (key === "displayname" || key === "avatar_url") refreshMemberEvents(hs, user);
  }
  return {};
}

// ---- presence ----

export function presenceOf(hs: Homeserver, userId: string): Presence {
  let p = hs.store.presence.get(userId);
  if (!p) {
    // Even a read creates the entry. A `lastActiveTs` of 0 stands for no activity known, and
    // callers change the returned object in place.
    p = { presence: "offline", lastActiveTs: 0, pos: 0 };
    hs.store.presence.set(userId, p);
  }
  return p;
}

/**
 * Being online is not enough: with the window of five minutes, activity 4:59 ago counts and
 * activity exactly 5:00 ago no longer does.
 */
function isActive(hs: Homeserver, p: Presence): boolean {
  return p.presence === "online" && hs.clock.now() - p.lastActiveTs < ACTIVE_WINDOW_MS;
}

/** Sets presence; wakes syncs only when what others see changes. */
export function setPresence(
  hs: Homeserver,
  userId: string,
  presence: Presence["presence"],
  statusMsg?: string | null,
): void {
  const p = presenceOf(hs, userId);
  // Both this and `before` are taken ahead of the changes, because `p` is the stored entry itself.
  const wasActive = isActive(hs, p);
  const before = JSON.stringify([p.presence, p.statusMsg]);
  p.presence = presence;
  // Undefined keeps the old message, null clears it, and a string replaces it.
  if (statusMsg !== undefined) p.statusMsg = statusMsg ?? undefined;
  if (presence === "online") p.lastActiveTs = hs.clock.now();
  // An online user seen again after 2 minutes was active and still is, so the position stays
  // though the time moves on. After 6 minutes they had lapsed, so the same call turns them active
  // and moves the position.
  if (before !== JSON.stringify([p.presence, p.statusMsg]) || wasActive !== isActive(hs, p)) {
    p.pos = hs.store.bump();
  }
}

/**
 * Puts the last activity `ago` milliseconds before now and leaves the presence state alone. Unlike
 * setPresence, it moves the position without comparing.
 */
export function setLastActiveAgo(hs: Homeserver, userId: string, ago: number): void {
  const p = presenceOf(hs, userId);
  p.lastActiveTs = hs.clock.now() - ago;
  p.pos = hs.store.bump();
}

export function presenceContent(hs: Homeserver, userId: string): JsonObject {
  const p = presenceOf(hs, userId);
  const out: JsonObject = { presence: p.presence, currently_active: isActive(hs, p) };
  // Left out when no activity is known. The floor of 0 covers a last activity that lies ahead of
  // the clock.
  if (p.lastActiveTs > 0) out.last_active_ago = Math.max(0, hs.clock.now() - p.lastActiveTs);
  if (p.statusMsg !== undefined) out.status_msg = p.statusMsg;
  const user = hs.store.users.get(userId);
  if (typeof user?.profile.displayname === "string") out.displayname = user.profile.displayname;
  if (typeof user?.profile.avatar_url === "string") out.avatar_url = user.profile.avatar_url;
  return out;
}

const PRESENCE_VALUES = new Set(["online", "offline", "unavailable"]);

/**
 * Each profile route is registered twice, under the versioned and the unstable prefix, with the
 * same handlers behind both.
 */
export function profileRoutes(hs: Homeserver): RouteDef<any>[] {
  const prefixes = ["/_matrix/client/{v}/profile", "/_matrix/client/unstable/uk.tcpip.msc4133/profile"];
  const profileDefs = prefixes.flatMap((P): RouteDef<any>[] => [
    {
      method: "GET",
      path: `${P}/{userId}`,
      kind: "profile",
      auth: "optional",
      // A copy, so what becomes of the answer can't change the stored profile.
      handler: (ctx: RequestContext) => ({ ...knownUser(hs, ctx.params.userId).profile }),
    },
    {
      method: "GET",
      path: `${P}/{userId}/{key}`,
      kind: "profile",
      auth: "optional",
      handler: (ctx: RequestContext) => {
        const profile = knownUser(hs, ctx.params.userId).profile;
        if (!Object.hasOwn(profile, ctx.params.key)) throw notFound("Profile field not set");
        return { [ctx.params.key]: profile[ctx.params.key] };
      },
    },
    // The two classic fields get hook kinds of their own.
    ...["displayname", "avatar_url"].map(
      (key): RouteDef<AuthedContext> => ({
        method: "PUT",
        path: `${P}/{userId}/${key}`,
        kind: key,
        auth: "required",
        // The path spells the field out and so yields no `key` parameter, which putField needs.
        handler: (ctx) => putField(hs, { ...ctx, params: { ...ctx.params, key } }),
      }),
    ),
    {
      method: "PUT",
      path: `${P}/{userId}/{key}`,
      kind: "profile_put",
      auth: "required",
      detail: (p) => p.key,
      handler: (ctx: AuthedContext) => putField(hs, ctx),
    },
    {
      method: "DELETE",
      path: `${P}/{userId}/{key}`,
      kind: "profile_put",
      auth: "required",
      detail: (p) => p.key,
      handler: (ctx: AuthedContext) => deleteField(hs, ctx),
    },
  ]);
  const C = "/_matrix/client/{v}";
  return [
    ...profileDefs,
    {
      method: "GET",
      path: `${C}/presence/{userId}/status`,
      kind: "presence_get",
      auth: "required",
      handler: (ctx: AuthedContext) => {
        // Unknown users answer as strangers do, so the answer tells nothing about who exists.
        if (!hs.store.shareRoom(ctx.auth.userId, ctx.params.userId, false)) {
          throw forbidden("You are not allowed to see this user's presence");
        }
        // Called for what it throws: a deactivated user who still shares a room gets a 404 here.
        knownUser(hs, ctx.params.userId);
        return presenceContent(hs, ctx.params.userId);
      },
    },
    {
      method: "PUT",
      path: `${C}/presence/{userId}/status`,
      kind: "presence",
      auth: "required",
      handler: (ctx: AuthedContext) => {
        if (ctx.params.userId !== ctx.auth.userId) throw forbidden("Cannot set another user's presence");
        const presence = reqString(ctx.body, "presence");
        if (!PRESENCE_VALUES.has(presence)) throw badJson("'presence' must be online, offline or unavailable");
        const msg = ctx.body.status_msg;
        if (msg !== undefined && msg !== null && typeof msg !== "string") throw badJson("'status_msg' must be a string");
        checkSize(msg ?? "", MAX_OBJECT_BYTES, "status_msg");
        setPresence(hs, ctx.auth.userId, presence as Presence["presence"], msg as string | null | undefined);
        return {};
      },
    },
    {
      method: "POST",
      path: `${C}/user_directory/search`,
      kind: "user_directory",
      auth: "required",
      handler: (ctx: AuthedContext) => {
        const term = reqString(ctx.body, "search_term").toLowerCase();
        // No limit gives 10, -3 gives 0 and 500 gives 100.
        const limit = Math.min(Math.max(optInt(ctx.body, "limit") ?? 10, 0), 100);
        const hits: JsonObject[] = [];
        for (const u of hs.store.users.values()) {
          if (u.deactivated) continue;
          const name = typeof u.profile.displayname === "string" ? u.profile.displayname : undefined;
          // A plain substring match without regard to case; a user with no name can be found by id
          // only.
          if (!u.userId.toLowerCase().includes(term) && !name?.toLowerCase().includes(term)) continue;
          const hit: JsonObject = { user_id: u.userId };
          if (name !== undefined) hit.display_name = name;
          const avatar = optString(u.profile, "avatar_url");
          if (avatar !== undefined) hit.avatar_url = avatar;
          hits.push(hit);
        }
        // All hits are gathered and sorted before the cut, so the choice does not hang on the
        // order of the store, and `limited` can compare the full number with the limit.
        hits.sort((a, b) => String(a.user_id).localeCompare(String(b.user_id)));
        return { results: hits.slice(0, limit), limited: hits.length > limit };
      },
    },
  ];
}
