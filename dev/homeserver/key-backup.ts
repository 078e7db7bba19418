/*
 * Serves the room key backup routes: creating, reading, changing and deleting backup versions, and
 * storing session keys inside them. Each user has a set of numbered backups in `hs.store`, and the
 * one with the highest number is current. Key requests first resolve their `version` query
 * parameter to a backup; uploads are then checked as a whole and merged key by key. Changes to
 * stored keys raise the backup's etag, which clients get back with the key count. The handlers
 * never await, so each runs to its end without another request in between.
 */
import type { Homeserver } from "./context.ts";
import { MatrixError, badJson, invalidParam, notFound } from "./errors.ts";
import type { AuthedContext, RouteDef } from "./http.ts";
import type { Backup } from "./store.ts";
import { type JsonObject, MAX_OBJECT_BYTES, checkSize, isObject, reqObject, reqString, setOwn } from "./validate.ts";

interface UserBackups {
  versions: Map<string, Backup>;
  /**
   * Number for the next version. It only grows, so the number of a deleted backup is not given out
   * again.
   */
  next: number;
}

/**
 * Creates the user's entry on first use, even for a read, so callers never handle a missing one.
 * The returned object is the stored one, and changes to it last.
 */
function backupsOf(hs: Homeserver, userId: string): UserBackups {
  let b = hs.store.backups.get(userId);
  if (!b) {
    b = { versions: new Map(), next: 1 };
    hs.store.backups.set(userId, b);
  }
  return b;
}

function current(b: UserBackups): Backup | undefined {
  let latest: Backup | undefined;
  // Versions are compared as numbers because as text "9" would beat "10". When the newest backup
  // is deleted, the highest one left becomes current.
  for (const v of b.versions.values()) if (!latest || Number(v.version) > Number(latest.version)) latest = v;
  return latest;
}

function countOf(backup: Backup): number {
  let n = 0;
  for (const sessions of backup.rooms.values()) n += sessions.size;
  return n;
}

function info(backup: Backup): JsonObject {
  return {
    version: backup.version,
    algorithm: backup.algorithm,
    auth_data: backup.authData,
    count: countOf(backup),
    etag: String(backup.etag),
  };
}

/**
 * Throws on the first bad field and otherwise returns the same object, not a copy. `better` relies
 * on these checks when it compares the fields without testing their types.
 */
function checkKeyData(data: unknown): JsonObject {
  if (!isObject(data)) throw badJson("Key data must be an object");
  const intField = (k: string) => typeof data[k] === "number" && Number.isInteger(data[k]);
  if (!intField("first_message_index") || !intField("forwarded_count")) {
    throw badJson("first_message_index and forwarded_count must be integers");
  }
  if (typeof data.is_verified !== "boolean") throw badJson("is_verified must be a boolean");
  if (!isObject(data.session_data)) throw badJson("session_data must be an object");
  checkSize(data, MAX_OBJECT_BYTES, "Key data");
  return data;
}

/** A verified key beats an unverified one, then the lower first index, then the fewer forwards. */
function better(next: JsonObject, old: JsonObject): boolean {
  // Each rule decides only when the ones before it tie. A verified key with first index 5 replaces
  // an unverified one with index 0, but an unverified one never replaces a verified one. A full
  // tie gives false, so the stored key stays.
  if (next.is_verified !== old.is_verified) return next.is_verified === true;
  if (next.first_message_index !== old.first_message_index) {
    return (next.first_message_index as number) < (old.first_message_index as number);
  }
  return (next.forwarded_count as number) < (old.forwarded_count as number);
}

/** The backup named by `?version=`, for reading (any existing) or writing (only the current one). */
function backupFor(hs: Homeserver, ctx: AuthedContext, forWrite: boolean): Backup {
  const version = ctx.query.get("version");
  if (version === null) throw new MatrixError(400, "M_MISSING_PARAM", "'version' is required");
  const b = backupsOf(hs, ctx.auth.userId);
  const cur = current(b);
  if (forWrite) {
    if (!cur) throw notFound("No current backup version");
    // Compared as text with the current version. The error carries `current_version`, so the
    // client learns which backup to write to.
    if (cur.version !== version) {
      throw new MatrixError(403, "M_WRONG_ROOM_KEYS_VERSION", "Wrong backup version.", { current_version: cur.version });
    }
    return cur;
  }
  const found = b.versions.get(version);
  if (!found) throw notFound("Unknown backup version");
  return found;
}

/** Checks every key of an upload before any is kept, so a refused upload changes nothing. */
function checkUpload(byRoom: [string, JsonObject][]): void {
  for (const [, sessions] of byRoom) for (const raw of Object.values(sessions)) checkKeyData(raw);
}

function storeSessions(backup: Backup, roomId: string, sessions: JsonObject): void {
  let room = backup.rooms.get(roomId);
  if (!room) {
    room = new Map();
    backup.rooms.set(roomId, room);
  }
  // The etag goes up once per key kept, not once per upload: three sessions of which one loses to
  // its stored key add 2. Uploading the same keys again leaves it unchanged.
  for (const [sessionId, raw] of Object.entries(sessions)) {
    const data = raw as JsonObject;
    const old = room.get(sessionId);
    if (!old || better(data, old)) {
      room.set(sessionId, data);
      backup.etag += 1;
    }
  }
}

/**
 * A room without stored keys gives an empty `sessions` object, not an error.
 */
function roomJson(sessions: Map<string, JsonObject> | undefined): JsonObject {
  return { sessions: Object.fromEntries(sessions ?? []) };
}

export function keyBackupRoutes(hs: Homeserver): RouteDef<AuthedContext>[] {
  const V = "/_matrix/client/{v}/room_keys/version";
  const K = "/_matrix/client/{v}/room_keys/keys";
  const written = (backup: Backup) => ({ etag: String(backup.etag), count: countOf(backup) });
  // Builds the same three routes for one path suffix. The suffix decides which of `roomId` and
  // `sessionId` are set, and the handlers use that to choose between one session, one room and the
  // whole backup.
  const keyRoutes = (suffix: string): RouteDef<AuthedContext>[] => [
    {
      method: "PUT",
      path: `${K}${suffix}`,
      kind: "room_keys_put",
      auth: "required",
      handler: (ctx) => {
        const backup = backupFor(hs, ctx, true);
        const { roomId, sessionId } = ctx.params;
        let byRoom: [string, JsonObject][];
        // All three body shapes are brought to one list of rooms with their sessions, so checking
        // and storing need a single path. Here the body itself is the key data.
        if (sessionId !== undefined) byRoom = [[roomId, { [sessionId]: ctx.body }]];
        else if (roomId !== undefined) byRoom = [[roomId, reqObject(ctx.body, "sessions")]];
        else {
          byRoom = Object.entries(reqObject(ctx.body, "rooms")).map(([r, v]) => {
            if (!isObject(v)) throw badJson("Malformed rooms");
            return [r, reqObject(v, "sessions")];
          });
        }
        // Must come before the storing loop, which casts the values without checking them.
        checkUpload(byRoom);
        for (const [r, sessions] of byRoom) storeSessions(backup, r, sessions);
        return written(backup);
      },
    },
    {
      method: "GET",
      path: `${K}${suffix}`,
      kind: "room_keys_get",
      auth: "required",
      handler: (ctx) => {
        const backup = backupFor(hs, ctx, false);
        const { roomId, sessionId } = ctx.params;
        if (sessionId !== undefined) {
          const data = backup.rooms.get(roomId)?.get(sessionId);
          // Unlike a whole room, a single missing session is an error.
          if (!data) throw notFound("No key for that session");
          return data;
        }
        if (roomId !== undefined) return roomJson(backup.rooms.get(roomId));
        const rooms: JsonObject = {};
        // A room can stay in the map with no sessions, after its last one is deleted or after an
        // upload with empty `sessions`; such rooms are left out.
        for (const [r, sessions] of backup.rooms) if (sessions.size > 0) setOwn(rooms, r, roomJson(sessions));
        return { rooms };
      },
    },
    {
      method: "DELETE",
      path: `${K}${suffix}`,
      kind: "room_keys_put",
      auth: "required",
      handler: (ctx) => {
        const backup = backupFor(hs, ctx, false);
        const { roomId, sessionId } = ctx.params;
        if (sessionId !== undefined) {
          // The etag moves only when something was removed, so repeating a delete succeeds and
          // reports the same etag.
          if (backup.rooms.get(roomId)?.delete(sessionId)) backup.etag += 1;
        } else if (roomId !== undefined) {
          if (backup.rooms.delete(roomId)) backup.etag += 1;
        } else if (backup.rooms.size > 0) {
          backup.rooms.clear();
          // Clearing counts as one change, however many keys were held.
          backup.etag += 1;
        }
        return written(backup);
      },
    },
  ];
  return [
    {
      method: "POST",
      path: V,
      kind: "room_keys_version",
      auth: "required",
      handler: (ctx) => {
        const algorithm = reqString(ctx.body, "algorithm");
        const authData = reqObject(ctx.body, "auth_data");
        checkSize(authData, MAX_OBJECT_BYTES, "auth_data");
        const b = backupsOf(hs, ctx.auth.userId);
        // The first backup of a user gets "1". Having the highest number, the new backup becomes
        // current at once, and older ones stay readable.
        const version = String(b.next++);
        b.versions.set(version, { version, algorithm, authData, rooms: new Map(), etag: 0 });
        return { version };
      },
    },
    {
      method: "GET",
      path: V,
      kind: "room_keys_version",
      auth: "required",
      handler: (ctx) => {
        const cur = current(backupsOf(hs, ctx.auth.userId));
        if (!cur) throw notFound("No current backup version");
        return info(cur);
      },
    },
    {
      method: "GET",
      path: `${V}/{version}`,
      kind: "room_keys_version",
      auth: "required",
      handler: (ctx) => {
        const v = backupsOf(hs, ctx.auth.userId).versions.get(ctx.params.version);
        if (!v) throw notFound("Unknown backup version");
        return info(v);
      },
    },
    {
      method: "PUT",
      path: `${V}/{version}`,
      kind: "room_keys_version",
      auth: "required",
      handler: (ctx) => {
        const v = backupsOf(hs, ctx.auth.userId).versions.get(ctx.params.version);
        if (!v) throw notFound("Unknown backup version");
        // The algorithm is fixed at creation; only `auth_data` can be replaced, and the keys and
        // etag stay as they are.
        if (reqString(ctx.body, "algorithm") !== v.algorithm) throw invalidParam("Algorithm does not match");
        const bodyVersion = ctx.body.version;
        if (bodyVersion !== undefined && bodyVersion !== v.version) throw invalidParam("Version does not match");
        const authData = reqObject(ctx.body, "auth_data");
        checkSize(authData, MAX_OBJECT_BYTES, "auth_data");
        v.authData = authData;
        return {};
      },
    },
    {
      method: "DELETE",
      path: `${V}/{version}`,
      kind: "room_keys_version",
      auth: "required",
      handler: (ctx) => {
        const b = backupsOf(hs, ctx.auth.userId);
        const n = Number(ctx.params.version);
        // Deleting a version that was already deleted also succeeds. With `next` at 4, a repeated
        // delete of 2 returns `{}`, while 4 was never given out and is not found.
        if (!b.versions.delete(ctx.params.version) && !(Number.isInteger(n) && n > 0 && n < b.next)) {
          throw notFound("Unknown backup version");
        }
        return {};
      },
    },
    ...keyRoutes(""),
    ...keyRoutes("/{roomId}"),
    ...keyRoutes("/{roomId}/{sessionId}"),
  ];
}
