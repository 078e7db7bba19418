/*
 * Handles the end-to-end encryption requests of clients: uploading, querying and claiming keys,
 * cross-signing, signatures and to-device messages. Its state lives in `hs.store`, where a device
 * record holds its identity keys, one-time keys, fallback keys and message queue, and
 * `crossSigning` and `foreignSignatures` are kept by user. Handlers that change published keys or
 * signatures call `markDeviceListChanged`, and `deviceListChanges` combines the store's change
 * list with room membership to name the users whose keys a client must fetch again. User, device
 * and key ids come from clients, so results keyed by them are built with `setOwn` instead of plain
 * assignment.
 */
import { passwordStage } from "./accounts.ts";
import type { Homeserver } from "./context.ts";
import { badJson, invalidParam } from "./errors.ts";
import type { AuthedContext, RouteDef } from "./http.ts";
import { type CrossSigningKeys, type Device, isEncrypted, membership, membershipAt, stateEvent } from "./store.ts";
import { parseToken } from "./timeline.ts";
import { type JsonObject, MAX_OBJECT_BYTES, checkSize, isObject, optObject, own, setOwn } from "./validate.ts";

/**
 * An invited user counts as present, so their devices are tracked before they join.
 */
const inRoom = (m: string) => m === "join" || m === "invite";

/**
 * The part of a key id before the colon is its algorithm, so `signed_curve25519:A` and
 * `signed_curve25519:B` give `{signed_curve25519: 2}`. That algorithm starts at 0 so that an empty
 * or unknown device still reports it, which tells the client that its supply has run out.
 */
export function oneTimeKeyCounts(device: Device | undefined): Record<string, number> {
  const counts = new Map<string, number>([["signed_curve25519", 0]]);
  for (const id of device?.oneTimeKeys.keys() ?? []) {
    const alg = id.split(":")[0];
    counts.set(alg, (counts.get(alg) ?? 0) + 1);
  }
  return Object.fromEntries(counts);
}

/**
 * Fallback keys are held one per algorithm. `claimKeys` marks one used when it hands it out, and
 * the algorithm is listed here again only after `uploadKeys` stores a different key.
 */
export function unusedFallbackKeyTypes(device: Device | undefined): string[] {
  return [...(device?.fallbackKeys ?? [])].filter(([, k]) => !k.used).map(([alg]) => alg);
}

/** Users whose devices the user must re-check since `since`, and those no longer sharing an encrypted room. */
export function deviceListChanges(hs: Homeserver, userId: string, since: number): { changed: string[]; left: string[] } {
  const store = hs.store;
  const changed = new Set<string>();
  const leftCandidates = new Set<string>();
  // Walks from the newest entry back and stops at the first one already seen, which relies on the
  // list being in ascending `pos` order.
  for (let i = store.deviceListChanges.length - 1; i >= 0; i--) {
    const c = store.deviceListChanges[i];
    if (c.pos <= since) break;
    if (store.shareRoom(userId, c.userId, true)) changed.add(c.userId);
  }
  for (const roomId of store.userRooms.get(userId) ?? []) {
    const room = store.rooms.get(roomId);
    if (!room || !isEncrypted(room)) continue;
    // A room whose encryption event is newer than `since` counts as not shared before. With
    // `since` 10 and encryption at 14, `meBefore` is false, so the other members present now are
    // all reported as changed.
    const encryptedSince = (stateEvent(room, "m.room.encryption")?.pos ?? 0) <= since;
    const meNow = inRoom(membership(room, userId));
    const meBefore = encryptedSince && inRoom(membershipAt(room, userId, since));
    for (const [u, hist] of room.memberHistory) {
      if (u === userId) continue;
      const now = inRoom(membership(room, u));
      const before = encryptedSince && inRoom(membershipAt(room, u, since));
      // The last history entry is the member's latest change, so this is true when their
      // membership moved after `since`.
      const touched = hist[hist.length - 1].pos > since;
      // A user is new to the requester in two cases: the requester has just come into view of the
      // room, or the other user has. Someone who left and came back between the two points was
      // there before and is not reported by this test.
      if (meNow && now && (!meBefore || (touched && !before))) changed.add(u);
      // Either side leaving ends the sharing in this room, but it is only a candidate until the
      // other rooms are considered.
      if (meBefore && before && !(meNow && now)) leftCandidates.add(u);
    }
  }
  // Losing one room does not matter while another is still shared, so candidates are tested again
  // across rooms.
  const left = [...leftCandidates].filter((u) => !store.shareRoom(userId, u, true));
  for (const u of left) changed.delete(u);
  return { changed: [...changed], left };
}

/** Signers and key ids come from peers: merged as own properties, whatever their names. */
function mergeSignatures(target: JsonObject, signatures: unknown, onlySigner?: string): void {
  if (!isObject(signatures)) return;
  const current = own(target, "signatures");
  const existing = isObject(current) ? current : {};
  for (const [signer, sigs] of Object.entries(signatures)) {
    if (onlySigner !== undefined && signer !== onlySigner) continue;
    if (!isObject(sigs)) continue;
    const before = own(existing, signer);
    setOwn(existing, signer, mergedOwn(isObject(before) ? before : {}, sigs));
  }
  target.signatures = existing;
}

/**
 * Builds a fresh object, leaving both inputs untouched; on a shared name the value from `b` wins
 * because it is written last.
 */
function mergedOwn(a: JsonObject, b: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of [...Object.entries(a), ...Object.entries(b)]) setOwn(out, k, v);
  return out;
}

/**
 * Compares only the key material, so a difference in signatures or other fields still counts as
 * the same key. A missing key on either side is never the same, and the order of the entries
 * matters because the JSON text is compared.
 */
const sameKeys = (a: JsonObject | undefined, b: JsonObject | undefined) =>
  a !== undefined && b !== undefined && JSON.stringify(a.keys) === JSON.stringify(b.keys);

/**
 * Takes the first entry, which is unambiguous for cross-signing keys because
 * `checkCrossSigningKey` admits exactly one. `uploadSignatures` matches the result against the key
 * id a client names.
 */
function publicKeyOf(key: JsonObject | undefined): string | undefined {
  if (!key || !isObject(key.keys)) return undefined;
  const v = Object.values(key.keys)[0];
  return typeof v === "string" ? v : undefined;
}

function checkCrossSigningKey(key: JsonObject, userId: string, usage: string): void {
  if (key.user_id !== userId) throw invalidParam("Cross-signing key belongs to another user");
  if (!Array.isArray(key.usage) || !key.usage.includes(usage)) throw invalidParam(`Key usage must include ${usage}`);
  if (!isObject(key.keys) || Object.keys(key.keys).length !== 1) throw invalidParam("A cross-signing key holds one key");
}

/**
 * Stores the device's identity keys first, then its one-time and fallback keys. Each of the three
 * parts is optional, and the answer carries the counts after the upload, so a body with none of
 * them simply reads the current counts.
 */
function uploadKeys(hs: Homeserver, ctx: AuthedContext): JsonObject {
  const { userId, deviceId } = ctx.auth;
  const device = hs.store.devicesOf(userId).get(deviceId);
  if (!device) throw invalidParam("Unknown device");
  const deviceKeys = optObject(ctx.body, "device_keys");
  if (deviceKeys) {
    if (deviceKeys.user_id !== userId || deviceKeys.device_id !== deviceId) {
      throw invalidParam("device_keys must be for this user and device");
    }
    if (!isObject(deviceKeys.keys) || !Array.isArray(deviceKeys.algorithms)) throw badJson("Malformed device_keys");
    checkSize(deviceKeys, MAX_OBJECT_BYTES, "device_keys");
    const next = structuredClone(deviceKeys);
    // `unsigned` is left out of the stored copy because `queryKeys` writes its own for each
    // answer.
    delete next.unsigned;
    // Signatures added later through `uploadSignatures` would be lost when a client uploads the
    // same keys again, so they are carried over.
    if (sameKeys(device.keys, next)) mergeSignatures(next, device.keys!.signatures);
    // An identical upload announces nothing, which spares other users a needless key query.
    if (JSON.stringify(next) !== JSON.stringify(device.keys)) {
      device.keys = next;
      hs.store.markDeviceListChanged(userId);
    }
  }
  const otks = optObject(ctx.body, "one_time_keys");
  const fallback = optObject(ctx.body, "fallback_keys");
  // Checked before any is kept, so a refused upload changes nothing.
  for (const [id, key] of [...Object.entries(otks ?? {}), ...Object.entries(fallback ?? {})]) {
    if (!id.includes(":")) throw badJson(`Malformed key id ${id}`);
    checkSize(key, MAX_OBJECT_BYTES, `Key ${id}`);
  }
  for (const [id, key] of Object.entries(otks ?? {})) {
    // The first key stored under an id stays: a repeated upload cannot replace a key that is still
    // waiting to be claimed.
    if (!device.oneTimeKeys.has(id)) device.oneTimeKeys.set(id, key);
  }
  for (const [id, key] of Object.entries(fallback ?? {})) {
    const alg = id.split(":")[0];
    const current = device.fallbackKeys.get(alg);
    // Uploading the same fallback key again must keep its `used` flag, or a key already handed out
    // would be reported as unused.
    if (current?.keyId === id && JSON.stringify(current.key) === JSON.stringify(key)) continue;
    device.fallbackKeys.set(alg, { keyId: id, key, used: false });
  }
  return { one_time_key_counts: oneTimeKeyCounts(device) };
}

/**
 * `foreignSignatures` maps signer to owner to signatures. The requester's own signatures on
 * someone else's master key are added to a clone, so they appear only in answers to that requester
 * and never enter the owner's stored key.
 */
function signedMaster(hs: Homeserver, owner: string, requester: string, key: JsonObject): JsonObject {
  const out = structuredClone(key);
  const foreign = hs.store.foreignSignatures.get(requester)?.get(owner);
  if (requester !== owner && foreign) mergeSignatures(out, { [requester]: foreign });
  return out;
}

function queryKeys(hs: Homeserver, ctx: AuthedContext): JsonObject {
  const wanted = optObject(ctx.body, "device_keys");
  if (!wanted) throw badJson("'device_keys' is required");
  const deviceKeys: JsonObject = {};
  const master: JsonObject = {};
  const selfSigning: JsonObject = {};
  const userSigning: JsonObject = {};
  for (const [userId, ids] of Object.entries(wanted)) {
    if (!Array.isArray(ids)) throw badJson("Device lists must be lists of device ids");
    const byDevice: JsonObject = {};
    for (const d of hs.store.devices.get(userId)?.values() ?? []) {
      // An empty id list asks for all of the user's devices. Devices that have not uploaded
      // identity keys are left out either way.
      if (!d.keys || (ids.length > 0 && !ids.includes(d.deviceId))) continue;
      const k = structuredClone(d.keys);
      k.unsigned = d.displayName !== undefined ? { device_display_name: d.displayName } : {};
      setOwn(byDevice, d.deviceId, k);
    }
    // Every user asked about gets an entry, known or not.
    setOwn(deviceKeys, userId, byDevice);
    const cs = hs.store.crossSigning.get(userId);
    if (cs?.master) setOwn(master, userId, signedMaster(hs, userId, ctx.auth.userId, cs.master));
    if (cs?.self_signing) setOwn(selfSigning, userId, structuredClone(cs.self_signing));
    // The user-signing key is shown only to its owner, unlike the master and self-signing keys.
    if (cs?.user_signing && userId === ctx.auth.userId) setOwn(userSigning, userId, structuredClone(cs.user_signing));
  }
  return {
    device_keys: deviceKeys,
    master_keys: master,
    self_signing_keys: selfSigning,
    user_signing_keys: userSigning,
    failures: {},
  };
}

/**
 * Hands out one key per requested device, preferring a one-time key and falling back to the
 * device's fallback key for that algorithm. A device that is unknown or has neither is simply
 * absent from the answer.
 */
function claimKeys(hs: Homeserver, ctx: AuthedContext): JsonObject {
  const wanted = optObject(ctx.body, "one_time_keys");
  if (!wanted) throw badJson("'one_time_keys' is required");
  const out: JsonObject = {};
  for (const [userId, devices] of Object.entries(wanted)) {
    if (!isObject(devices)) throw badJson("Malformed one_time_keys");
    const byDevice: JsonObject = {};
    for (const [deviceId, alg] of Object.entries(devices)) {
      if (typeof alg !== "string") throw badJson("Algorithms must be strings");
      const d = hs.store.devices.get(userId)?.get(deviceId);
      if (!d) continue;
      // The colon stops an algorithm from matching a longer name that begins with it. Maps keep
      // insertion order, so the key stored earliest goes first.
      const otk = [...d.oneTimeKeys].find(([id]) => id.startsWith(`${alg}:`));
      if (otk) {
        // A one-time key leaves the store as it is handed out, so no later claim can receive it.
        d.oneTimeKeys.delete(otk[0]);
        setOwn(byDevice, deviceId, { [otk[0]]: otk[1] });
        continue;
      }
      const fb = d.fallbackKeys.get(alg);
      if (fb) {
        // The fallback key stays in place and may be given out repeatedly; the flag only lets the
        // owner learn that it should be replaced.
        fb.used = true;
        setOwn(byDevice, deviceId, { [fb.keyId]: fb.key });
      }
    }
    setOwn(out, userId, byDevice);
  }
  return { one_time_keys: out, failures: {} };
}

/**
 * Checks the given keys, asks for the password where one is needed, and only then builds and
 * stores the new set. Keys absent from the body keep their current values.
 */
async function uploadCrossSigning(hs: Homeserver, ctx: AuthedContext): Promise<JsonObject> {
  const userId = ctx.auth.userId;
  const given: CrossSigningKeys = {
    master: optObject(ctx.body, "master_key"),
    self_signing: optObject(ctx.body, "self_signing_key"),
    user_signing: optObject(ctx.body, "user_signing_key"),
  };
  for (const k of ["master", "self_signing", "user_signing"] as const) {
    const key = given[k];
    if (!key) continue;
    checkCrossSigningKey(key, userId, k);
    checkSize(key, MAX_OBJECT_BYTES, `The ${k} key`);
  }
  const current = hs.store.crossSigning.get(userId) ?? {};
  // A key that was not sent counts as unchanged, so repeating an earlier upload passes without a
  // password.
  const nothingNew = (["master", "self_signing", "user_signing"] as const).every(
    (k) => given[k] === undefined || sameKeys(current[k], given[k]),
  );
  // The first upload needs no password; replacing keys does.
  if (current.master && !nothingNew) {
    // Nothing has been stored yet, so a rejection here leaves the current keys as they were.
    await hs.uia.authenticate(ctx.body, {
      purpose: "device_signing",
      userId,
      flows: [["m.login.password"]],
      check: passwordStage(hs, userId),
    });
  }
  if (!current.master && !given.master) throw invalidParam("A master key is needed first");
  const next: CrossSigningKeys = { ...current };
  for (const k of ["master", "self_signing", "user_signing"] as const) {
    const key = given[k];
    if (!key) continue;
    const copy = structuredClone(key);
    // Uploading the same key again keeps the signatures collected on it, while a different key
    // starts with only those it was sent with.
    if (sameKeys(current[k], copy)) mergeSignatures(copy, current[k]!.signatures);
    next[k] = copy;
  }
  // Other users signed the old master key, so their signatures say nothing about the new one and
  // are dropped.
  if (given.master && !sameKeys(current.master, given.master)) {
    for (const bySigner of hs.store.foreignSignatures.values()) bySigner.delete(userId);
  }
  hs.store.crossSigning.set(userId, next);
  hs.store.markDeviceListChanged(userId);
  return {};
}

/**
 * Takes only the uploader's own signatures from each object. A signature that cannot be accepted
 * is reported under its user and key id while the rest go on. Signatures on the uploader's keys
 * are merged into those keys, while signatures on another user's master key go to
 * `foreignSignatures`, where `signedMaster` finds them.
 */
function uploadSignatures(hs: Homeserver, ctx: AuthedContext): JsonObject {
  const signer = ctx.auth.userId;
  const failures: JsonObject = {};
  const touched = new Set<string>();
  const fail = (userId: string, keyId: string, error: string, errcode = "M_INVALID_SIGNATURE") => {
    const byKey = own(failures, userId);
    const entry = isObject(byKey) ? byKey : {};
    setOwn(entry, keyId, { errcode, error });
    setOwn(failures, userId, entry);
  };
  // The limit is in UTF-8 bytes, not characters: `é` counts as two.
  const fits = (value: unknown) => Buffer.byteLength(JSON.stringify(value)) <= MAX_OBJECT_BYTES;
  for (const [userId, objects] of Object.entries(ctx.body)) {
    if (!isObject(objects)) throw badJson("Malformed signatures");
    const cs = hs.store.crossSigning.get(userId);
    for (const [keyId, signed] of Object.entries(objects)) {
      if (!isObject(signed)) throw badJson("Malformed signed object");
      const sigs = isObject(signed.signatures) ? (signed.signatures as JsonObject)[signer] : undefined;
      if (!isObject(sigs)) {
        fail(userId, keyId, "No signature by the uploader");
        continue;
      }
      if (userId !== signer) {
        // For another user, the key id must be the public key of their current master key; their
        // devices and other keys are refused.
        if (!cs?.master || publicKeyOf(cs.master) !== keyId) {
          fail(userId, keyId, "Only another user's master key can be signed");
          continue;
        }
        let bySigner = hs.store.foreignSignatures.get(signer);
        if (!bySigner) {
          bySigner = new Map();
          hs.store.foreignSignatures.set(signer, bySigner);
        }
        const merged = mergedOwn(bySigner.get(userId) ?? {}, sigs);
        if (!fits(merged)) {
          fail(userId, keyId, "Too many signatures", "M_TOO_LARGE");
          continue;
        }
        bySigner.set(userId, merged);
        touched.add(userId);
        continue;
      }
      const device = hs.store.devicesOf(userId).get(keyId);
      // For the uploader's own keys, the id is either a device id or the public key of a
      // cross-signing key. The device is tried first.
      const target =
        device?.keys ??
        (["master", "self_signing", "user_signing"] as const).map((k) => cs?.[k]).find((k) => publicKeyOf(k) === keyId);
      if (!target) {
        fail(userId, keyId, "Unknown key");
        continue;
      }
      // Merging works in place, so the size is tried on a clone; an oversized result then leaves
      // the stored key unchanged.
      const trial = structuredClone(target);
      mergeSignatures(trial, { [signer]: sigs });
      if (!fits(trial)) {
        fail(userId, keyId, "Too many signatures", "M_TOO_LARGE");
        continue;
      }
      mergeSignatures(target, { [signer]: sigs });
      touched.add(userId);
    }
  }
  // The set announces each user once, however many of their keys were signed.
  for (const u of touched) hs.store.markDeviceListChanged(u);
  return { failures };
}

function sendToDevice(hs: Homeserver, ctx: AuthedContext): JsonObject {
  // The transaction id counts only within one sending device and event type, so two devices may
  // use the same id without clashing.
  const key = [ctx.auth.userId, ctx.auth.deviceId, "to_device", ctx.params.eventType, ctx.params.txnId].join("\u0000");
  if (hs.store.txns.has(key)) return {};
  const messages = optObject(ctx.body, "messages");
  if (!messages) throw badJson("'messages' is required");
  // Every message is checked before any is queued, so a refused request leaves nothing behind.
  const deliveries: { device: Device; content: JsonObject }[] = [];
  for (const [userId, byDevice] of Object.entries(messages)) {
    if (!isObject(byDevice)) throw badJson("Malformed messages");
    const devices = hs.store.devices.get(userId);
    for (const [deviceId, content] of Object.entries(byDevice)) {
      if (!isObject(content)) throw badJson("Message content must be an object");
      checkSize(content, MAX_OBJECT_BYTES, "A to-device message");
      if (!devices) continue;
      // `*` addresses all of the user's devices, and an unknown device id yields no target instead
      // of an error. Devices reached through `*` share one content object, so queued content must
      // not be changed in place.
      const targets = deviceId === "*" ? [...devices.values()] : [devices.get(deviceId)].filter((d) => d !== undefined);
      for (const device of targets) deliveries.push({ device, content });
    }
  }
  for (const { device, content } of deliveries) {
    device.toDevice.push({ pos: hs.store.bump(), sender: ctx.auth.userId, type: ctx.params.eventType, content });
  }
  // Recorded only after queueing, so a refused request can be sent again under the same id, while
  // a repeat of a finished one returns early and delivers nothing twice.
  hs.store.txns.set(key, "");
  return {};
}

export function e2eeRoutes(hs: Homeserver): RouteDef<AuthedContext>[] {
  const K = "/_matrix/client/{v}/keys";
  return [
    { method: "POST", path: `${K}/upload`, kind: "keys_upload", auth: "required", handler: (ctx) => uploadKeys(hs, ctx) },
    { method: "POST", path: `${K}/query`, kind: "keys_query", auth: "required", handler: (ctx) => queryKeys(hs, ctx) },
    { method: "POST", path: `${K}/claim`, kind: "keys_claim", auth: "required", handler: (ctx) => claimKeys(hs, ctx) },
    {
      method: "GET",
      path: `${K}/changes`,
      kind: "keys_changes",
      auth: "required",
      handler: (ctx) => {
        const from = ctx.query.get("from");
        if (from === null) throw invalidParam("'from' is required");
        return deviceListChanges(hs, ctx.auth.userId, parseToken(from, "from"));
      },
    },
    {
      method: "POST",
      path: `${K}/device_signing/upload`,
      kind: "device_signing",
      auth: "required",
      handler: (ctx) => uploadCrossSigning(hs, ctx),
    },
    {
      method: "POST",
      path: `${K}/signatures/upload`,
      kind: "signatures_upload",
      auth: "required",
      handler: (ctx) => uploadSignatures(hs, ctx),
    },
    {
      method: "PUT",
      path: "/_matrix/client/{v}/sendToDevice/{eventType}/{txnId}",
      kind: "to_device",
      auth: "required",
      detail: (p) => p.eventType,
      handler: (ctx) => sendToDevice(hs, ctx),
    },
  ];
}
