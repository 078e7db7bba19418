/*
 * Tests the server's side of end-to-end encryption: device keys, cross-signing, key backup and
 * to-device messages. One server runs for the whole suite, with alice and bob registered up front.
 * Tests that need a clean account register their own user, so key uploads and backup versions do
 * not affect each other. The keys and signatures are plain words, as the tests are about storing,
 * merging and visibility and not about cryptography.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningHomeserver } from "./server.ts";
import { type Api, TEST_PASSWORD, enc, registerUser, startTestServer } from "./test-helpers.ts";

let hs: RunningHomeserver;
let alice: Api;
let bob: Api;

beforeAll(async () => {
  hs = await startTestServer();
  // `Promise.all` keeps the order of the names, so alice comes first whichever registration
  // finishes first.
  [alice, bob] = await Promise.all(["alice", "bob"].map((n) => registerUser(hs.url, n)));
});
afterAll(() => hs.close());

/**
 * Builds the signed key object of a device. The ids must match the uploading session, as the
 * upload with device id `OTHER` below shows.
 */
const deviceKeys = (api: Api) => ({
  user_id: api.userId,
  device_id: api.deviceId,
  algorithms: ["m.olm.v1.curve25519-aes-sha2", "m.megolm.v1.aes-sha2"],
  keys: { [`curve25519:${api.deviceId}`]: "curve", [`ed25519:${api.deviceId}`]: "ed" },
  signatures: { [api.userId]: { [`ed25519:${api.deviceId}`]: "self-sig" } },
});

/**
 * The public key doubles as the suffix of its key id, so signature uploads can address a key by
 * that name, such as `MASTER2`.
 */
const csKey = (api: Api, usage: string, pub: string) => ({ user_id: api.userId, usage: [usage], keys: { [`ed25519:${pub}`]: pub } });

describe("device keys", () => {
  it("uploads, queries every user asked about, and claims one-time keys before the fallback", async () => {
    // Set before the query, which has to return it as `device_display_name`.
    await bob.put(`/devices/${bob.deviceId}`, { display_name: "Bob's phone" });
    const up = await bob.post("/keys/upload", {
      device_keys: deviceKeys(bob),
      one_time_keys: { "signed_curve25519:AAA": { key: "otk1" } },
      fallback_keys: { "signed_curve25519:FB": { key: "fb", fallback: true } },
    });
    // The fallback key is not counted, so one one-time key gives 1.
    expect(up.body).toEqual({ one_time_key_counts: { signed_curve25519: 1 } });
    const wrongDevice = await bob.post("/keys/upload", { device_keys: { ...deviceKeys(bob), device_id: "OTHER" } });
    expect(wrongDevice.status).toBe(400);

    // An empty device list asks for all devices of a user. An unknown and a remote user still get
    // an entry, which is empty.
    const q = (await alice.post("/keys/query", { device_keys: { [bob.userId]: [], "@nobody:vesko.test": [], "@x:far.away": [] } })).body;
    expect(q.device_keys["@nobody:vesko.test"]).toEqual({});
    expect(q.device_keys["@x:far.away"]).toEqual({});
    expect(q.device_keys[bob.userId][bob.deviceId]).toMatchObject({ keys: deviceKeys(bob).keys, unsigned: { device_display_name: "Bob's phone" } });
    expect((await alice.post("/keys/query", { device_keys: { [bob.userId]: ["NONE"] } })).body.device_keys[bob.userId]).toEqual({});

    // Called twice: the first claim uses up the only one-time key, so the second gets the fallback
    // key.
    const claim = () => alice.post("/keys/claim", { one_time_keys: { [bob.userId]: { [bob.deviceId]: "signed_curve25519" } } });
    expect((await claim()).body.one_time_keys[bob.userId][bob.deviceId]).toEqual({ "signed_curve25519:AAA": { key: "otk1" } });
    expect((await claim()).body.one_time_keys[bob.userId][bob.deviceId]).toEqual({ "signed_curve25519:FB": { key: "fb", fallback: true } });
    const sync = (await bob.get("/sync?timeout=0")).body;
    // The count is reported as an explicit 0, which tells the client to upload more keys.
    expect(sync.device_one_time_keys_count.signed_curve25519).toBe(0);
    // The fallback key has been handed out, so its type no longer counts as unused.
    expect(sync.device_unused_fallback_key_types).toEqual([]);
  });
});

describe("ids named like Object members", () => {
  it("keeps them as plain keys in every answer", async () => {
    const kim = await registerUser(hs.url, "kim");
    // `toString` and `constructor` are inherited by ordinary objects. A counter that looked them
    // up without care would find a function there instead of starting at zero.
    const up = await kim.post("/keys/upload", { one_time_keys: { "toString:A": { key: "1" }, "constructor:B": { key: "2" } } });
    expect(up.body.one_time_key_counts).toEqual({ signed_curve25519: 0, toString: 1, constructor: 1 });
    // Sent as raw text because `__proto__` in an object literal would set the prototype, while
    // `JSON.parse` makes it an ordinary key.
    const raw = '{"device_keys": {"__proto__": [], "toString": []}}';
    const q = await alice.call("POST", "/_matrix/client/v3/keys/query", undefined, raw);
    expect(Object.keys(q.body.device_keys).sort()).toEqual(["__proto__", "toString"]);
    const sig = await alice.call("POST", "/_matrix/client/v3/keys/signatures/upload", undefined, '{"toString": {"K": {"signatures": {}}}, "__proto__": {"K": {}}}');
    expect(Object.keys(sig.body.failures).sort()).toEqual(["__proto__", "toString"]);
    expect(sig.body.failures.toString.K.errcode).toBe("M_INVALID_SIGNATURE");
    // Writing through an inherited `toString` would leave properties on the shared built-in
    // function.
    expect(Object.keys(Object.prototype.toString)).toEqual([]);
  });
});

describe("cross-signing", () => {
  it("takes the first upload without a password, later ones only with it", async () => {
    const carol = await registerUser(hs.url, "carol");
    // The device keys must be stored first, as signatures are merged into them further down.
    await carol.post("/keys/upload", { device_keys: deviceKeys(carol) });
    const keys = {
      master_key: csKey(carol, "master", "MASTER"),
      self_signing_key: csKey(carol, "self_signing", "SELF"),
      user_signing_key: csKey(carol, "user_signing", "USER"),
    };
    expect((await carol.post("/keys/device_signing/upload", keys)).status).toBe(200);
    // The same keys again need nothing more.
    expect((await carol.post("/keys/device_signing/upload", keys)).status).toBe(200);

    // Replacing the master key alone is enough to require the password.
    const next = { ...keys, master_key: csKey(carol, "master", "MASTER2") };
    const challenge = await carol.post("/keys/device_signing/upload", next);
    expect(challenge.status).toBe(401);
    // The same session serves both attempts: a wrong password completes no stage but leaves the
    // session open for the next try.
    const session = challenge.body.session;
    const identifier = { type: "m.id.user", user: carol.userId };
    const wrong = await carol.post("/keys/device_signing/upload", { ...next, auth: { type: "m.login.password", session, identifier, password: "nope" } });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toMatchObject({ errcode: "M_FORBIDDEN", session, completed: [] });
    const ok = await carol.post("/keys/device_signing/upload", {
      ...next,
      auth: { type: "m.login.password", session, identifier, password: TEST_PASSWORD },
    });
    expect(ok.status).toBe(200);

    // The master key names alice as its owner, so it is refused with 400 instead of a password
    // challenge.
    const bad = await carol.post("/keys/device_signing/upload", { master_key: csKey(alice, "master", "X") });
    expect(bad.status).toBe(400);

    // Signatures are merged into device keys and into the master key; another user's signature stays theirs.
    const sigs = await carol.post("/keys/signatures/upload", {
      [carol.userId]: {
        [carol.deviceId]: { ...deviceKeys(carol), signatures: { [carol.userId]: { "ed25519:SELF": "by-self-signing" } } },
        MASTER2: { ...csKey(carol, "master", "MASTER2"), signatures: { [carol.userId]: { [`ed25519:${carol.deviceId}`]: "by-device" } } },
        UNKNOWN: { signatures: { [carol.userId]: { "ed25519:SELF": "x" } } },
      },
    });
    // One unknown key is reported as a failure without spoiling the other signatures in the same
    // request.
    expect(Object.keys(sigs.body.failures[carol.userId])).toEqual(["UNKNOWN"]);
    await alice.post("/keys/signatures/upload", {
      [carol.userId]: { MASTER2: { ...csKey(carol, "master", "MASTER2"), signatures: { [alice.userId]: { "ed25519:ALICEUSK": "by-alice" } } } },
    });
    const asAlice = (await alice.post("/keys/query", { device_keys: { [carol.userId]: [] } })).body;
    // The upload carried only the `SELF` signature, so finding `self-sig` as well shows that
    // signatures are added and not replaced.
    expect(asAlice.device_keys[carol.userId][carol.deviceId].signatures[carol.userId]).toEqual({
      [`ed25519:${carol.deviceId}`]: "self-sig",
      "ed25519:SELF": "by-self-signing",
    });
    // Alice sees the signature she made herself next to the one from carol's device.
    expect(asAlice.master_keys[carol.userId].signatures).toEqual({
      [carol.userId]: { [`ed25519:${carol.deviceId}`]: "by-device" },
      [alice.userId]: { "ed25519:ALICEUSK": "by-alice" },
    });
    expect(asAlice.self_signing_keys[carol.userId].keys).toEqual({ "ed25519:SELF": "SELF" });
    // The user-signing key is shown to its owner alone; carol's own query below does return it.
    expect(asAlice.user_signing_keys[carol.userId]).toBeUndefined();
    const asBob = (await bob.post("/keys/query", { device_keys: { [carol.userId]: [] } })).body;
    // Bob must not learn that alice has signed carol's key.
    expect(asBob.master_keys[carol.userId].signatures[alice.userId]).toBeUndefined();
    const asCarol = (await carol.post("/keys/query", { device_keys: { [carol.userId]: [] } })).body;
    expect(asCarol.user_signing_keys[carol.userId].keys).toEqual({ "ed25519:USER": "USER" });
  });
});

describe("key backup", () => {
  // Builds one backed-up session key. The tag shows which copy the server kept.
  const data = (first: number, forwarded: number, verified: boolean, tag: string) => ({
    first_message_index: first,
    forwarded_count: forwarded,
    is_verified: verified,
    session_data: { tag },
  });

  it("manages versions", async () => {
    const dave = await registerUser(hs.url, "dave");
    expect((await dave.get("/room_keys/version")).body.errcode).toBe("M_NOT_FOUND");
    const v1 = (await dave.post("/room_keys/version", { algorithm: "m.megolm_backup.v1.curve25519-aes-sha2", auth_data: { public_key: "a" } })).body.version;
    const v2 = (await dave.post("/room_keys/version", { algorithm: "m.megolm_backup.v1.curve25519-aes-sha2", auth_data: { public_key: "b" } })).body.version;
    // Without a version in the path, the latest one is returned; the older one can still be read
    // by its number.
    expect((await dave.get("/room_keys/version")).body).toMatchObject({ version: v2, auth_data: { public_key: "b" }, count: 0, etag: expect.any(String) });
    expect((await dave.get(`/room_keys/version/${v1}`)).body.auth_data).toEqual({ public_key: "a" });
    // The algorithm of an existing version cannot be changed, while its `auth_data` can.
    expect((await dave.put(`/room_keys/version/${v2}`, { algorithm: "other", auth_data: {} })).body.errcode).toBe("M_INVALID_PARAM");
    expect((await dave.put(`/room_keys/version/${v2}`, { algorithm: "m.megolm_backup.v1.curve25519-aes-sha2", auth_data: { public_key: "c" } })).status).toBe(200);
    expect((await dave.get(`/room_keys/version/${v2}`)).body.auth_data).toEqual({ public_key: "c" });
    expect((await dave.del(`/room_keys/version/${v2}`)).status).toBe(200);
    // Deleting a version a second time succeeds too, so a client can repeat the request.
    expect((await dave.del(`/room_keys/version/${v2}`)).status).toBe(200);
    // With the second version deleted, the first becomes the current one again.
    expect((await dave.get("/room_keys/version")).body.version).toBe(v1);
    expect((await dave.get("/room_keys/version/99")).status).toBe(404);
  });

  it("stores keys in the current version only, with etag and count", async () => {
    const erin = await registerUser(hs.url, "erin");
    const old = (await erin.post("/room_keys/version", { algorithm: "m.megolm_backup.v1.curve25519-aes-sha2", auth_data: {} })).body.version;
    const cur = (await erin.post("/room_keys/version", { algorithm: "m.megolm_backup.v1.curve25519-aes-sha2", auth_data: {} })).body.version;
    // Writing to an outdated version is refused, and the error names the current one so the client
    // can switch.
    const wrong = await erin.put(`/room_keys/keys?version=${old}`, { rooms: {} });
    expect(wrong.status).toBe(403);
    expect(wrong.body).toMatchObject({ errcode: "M_WRONG_ROOM_KEYS_VERSION", current_version: cur });
    const room = enc("!r:vesko.test");
    const put = await erin.put(`/room_keys/keys?version=${cur}`, {
      rooms: { "!r:vesko.test": { sessions: { s1: data(0, 0, false, "a"), s2: data(0, 0, false, "b") } } },
    });
    expect(put.body.count).toBe(2);
    const one = await erin.put(`/room_keys/keys/${room}/s3?version=${cur}`, data(0, 0, false, "c"));
    // The count covers the whole backup: two sessions from the first upload and one from this make
    // 3.
    expect(one.body.count).toBe(3);
    // The etag changes with the content, which lets clients notice that a backup was modified.
    expect(one.body.etag).not.toBe(put.body.etag);
    // Sorted because the order of the sessions is not part of what is tested.
    expect(Object.keys((await erin.get(`/room_keys/keys/${room}?version=${cur}`)).body.sessions).sort()).toEqual(["s1", "s2", "s3"]);
    expect((await erin.get(`/room_keys/keys/${room}/nope?version=${cur}`)).status).toBe(404);
    // An older version can still be read. Nothing was stored in it, so its rooms are empty.
    expect((await erin.get(`/room_keys/keys?version=${old}`)).body.rooms).toEqual({});
    expect((await erin.get(`/room_keys/version/${cur}`)).body.count).toBe(3);
    const del = await erin.del(`/room_keys/keys/${room}/s1?version=${cur}`);
    expect(del.body.count).toBe(2);
    expect((await erin.get("/room_keys/keys?version=77")).status).toBe(404);
  });

  // The rules apply in order: verified first, then the lower first index, then fewer forwards. In
  // the first row the offered key wins by being verified, although its index 9 and 3 forwards are
  // worse than 5 and 0. In the third, index 2 beats 5 despite 4 forwards against 0.
  it.each([
    { held: data(5, 0, false, "held"), offered: data(9, 3, true, "offered"), kept: "offered", why: "verified beats unverified" },
    { held: data(0, 0, true, "held"), offered: data(0, 0, false, "offered"), kept: "held", why: "unverified never replaces verified" },
    { held: data(5, 0, false, "held"), offered: data(2, 4, false, "offered"), kept: "offered", why: "lower first_message_index wins" },
    { held: data(2, 0, true, "held"), offered: data(5, 0, true, "offered"), kept: "held", why: "higher first_message_index loses" },
    { held: data(2, 3, false, "held"), offered: data(2, 1, false, "offered"), kept: "offered", why: "fewer forwards win on a tie" },
    { held: data(2, 1, false, "held"), offered: data(2, 1, false, "offered"), kept: "held", why: "an equal key changes nothing" },
  ])("keeps the better session key: $why", async ({ held, offered, kept }) => {
    // Each row needs a user with an empty backup, hence the random name. `slice(2, 8)` skips the
    // leading `0.` and keeps up to six characters.
    const u = await registerUser(hs.url, `k${Math.random().toString(36).slice(2, 8)}`);
    const v = (await u.post("/room_keys/version", { algorithm: "m.megolm_backup.v1.curve25519-aes-sha2", auth_data: {} })).body.version;
    const path = `/room_keys/keys/${enc("!r:vesko.test")}/sess?version=${v}`;
    await u.put(path, held);
    // An offer that loses is still answered with 200, so only reading the key back shows which one
    // was kept.
    expect((await u.put(path, offered)).status).toBe(200);
    expect((await u.get(path)).body.session_data.tag).toBe(kept);
  });
});

describe("to-device", () => {
  it("refuses malformed messages", async () => {
    // Each device's message must be an object, so a plain string is refused as bad JSON.
    const r = await alice.put("/sendToDevice/m.test/t1", { messages: { [bob.userId]: { [bob.deviceId]: "not an object" } } });
    expect(r.status).toBe(400);
    expect(r.body.errcode).toBe("M_BAD_JSON");
  });
});
