// The special rooms, the directory, direct chats and presence of the session
// service against the development home server, with real matrix-js-sdk
// clients on Rust crypto over fake-indexeddb.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningHomeserver } from "../../../dev/homeserver/server.ts";
import { type Api, enc, send, TEST_PASSWORD } from "../../../dev/homeserver/test-helpers.ts";
import type { LogEvent } from "../../matrix/logger.ts";
import { WebSessionVault } from "../../matrix/session-vault.ts";
import { waitForSyncLoop, waitForSyncReady } from "../../matrix/sync-wait.ts";
import {
  captureLogs,
  registerTestUser,
  serveTestHomeserver,
  startTestHomeserver,
  stopWhenSyncing,
  testDatabase,
  until,
} from "../../matrix/testing.ts";
import { localpartOf } from "../../utils/user-id.ts";
import { AuthError, MatrixService } from "./session-service.ts";

const server = serveTestHomeserver();
const logs = captureLogs();
/**
 * Services started by `app()` in the current test. The clean-up hooks empty the list with
 * `splice(0)`, so no service is stopped twice.
 */
const running: MatrixService[] = [];

// Order matters: real timers come back first, because stopping a client may have to wait, and
// planned failures are cleared so that they cannot hit the clean-up's own requests, such as the
// endless sync failures of the 45 s test.
afterEach(async () => {
  vi.useRealTimers();
  server.hs.hooks.clearFailures();
  for (const s of running.splice(0)) {
    // Going hidden stops the presence timer, which would otherwise go on sending after the test.
    // An error here is swallowed so that the remaining services are still stopped.
    await s.setVisible(false).catch(() => {});
    s.grownChatsWatch?.();
    await stopWhenSyncing(s.client);
  }
});

const register = (prefix = "tarvel"): Promise<Api> => registerTestUser(server.hs, prefix);

/** A phone with the app started, logged out. */
async function app(): Promise<MatrixService> {
  // Made once outside the callback, so each opening gives this phone the same database. The vault
  // takes its name from it, which keeps two phones in one test apart, as two devices would be.
  const db = testDatabase();
  const s = await MatrixService.create({
    deps: {
      openDatabase: async () => db,
      vault: new WebSessionVault({ dbName: `${db.syncStoreName}-vault` }),
      cryptoInIndexedDB: false,
      appVersion: async () => "1.2.3",
    },
  });
  running.push(s);
  return s;
}

/** The app logged in as that user (a new device), its first sync done. */
async function signedIn(api: Api, opts: { waitSync?: boolean } = {}): Promise<MatrixService> {
  const s = await app();
  // The service takes a name without its server, hence the local part of the full user id.
  await s.login(localpartOf(api.userId), TEST_PASSWORD);
  if (opts.waitSync ?? true) expect(await waitForSyncReady(s.client, 5000)).toBe(true);
  return s;
}

const requests = (method: string, match: (path: string) => boolean) => server.requests(method, match);
/**
 * Counts room creations on the server so far. Tests compare it before and after a step, because
 * signing in or setting up may already have created rooms.
 */
const creates = () => requests("POST", (p) => p.endsWith("/createRoom"));
const logged = (level: LogEvent["level"], message: string) =>
  logs.filter((e) => e.level === level && e.message === message).length;

/** The user's current membership in a room, as the server holds it. */
function membershipOf(roomId: string, userId: string): unknown {
  // The event list keeps superseded state too, so a user who joined and then left has two member
  // events; the last one is the current membership.
  const members = server.hs.hooks.roomEvents(roomId).filter((e) => e.type === "m.room.member" && e.state_key === userId);
  return (members[members.length - 1]?.content as { membership?: unknown } | undefined)?.membership;
}

async function stateOf(api: Api, roomId: string, type: string): Promise<Record<string, unknown>> {
  // The path ends in a slash because these state events have an empty state key.
  const r = await api.get(`/rooms/${enc(roomId)}/state/${type}/`);
  expect(r.status).toBe(200);
  return r.body;
}

/** Names of the rooms the user has joined, as the server has them. */
async function joinedRoomNames(api: Api): Promise<string[]> {
  const { body } = await api.get("/joined_rooms");
  const names: string[] = [];
  for (const id of body.joined_rooms as string[]) {
    const r = await api.get(`/rooms/${enc(id)}/state/m.room.name/`);
    // A room without a name gives an empty string instead of being dropped, so an unexpected extra
    // room still shows in the comparison.
    names.push(r.status === 200 ? r.body.name : "");
  }
  return names.sort();
}

/**
 * Creates a room that looks like a nest through the server's API, without the account data record.
 * The service therefore has to find it among the user's rooms.
 */
async function nestAt(api: Api, name = "Nid personnel"): Promise<string> {
  const r = await api.post("/createRoom", { preset: "private_chat", name });
  expect(r.status).toBe(200);
  return r.body.room_id;
}

async function fillState(api: Api, roomId: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // A state key per event makes them separate pieces of state. None of them is a message, so a
    // room holding nothing else still counts as having no note.
    const r = await api.put(`/rooms/${enc(roomId)}/state/fr.test.filler/${i}`, { i });
    expect(r.status).toBe(200);
  }
}

describe("the personal nest", () => {
  it("is created once, private, named and encrypted, and recorded; concurrent calls share one search", async () => {
    const api = await register();
    const s = await signedIn(api);
    const before = creates();

    // The second call finds the `pendingNest` set by the first and gets the same promise, so both
    // receive the very same room object and one creation reaches the server.
    const [a, b] = await Promise.all([s.ensureNest(), s.ensureNest()]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(creates()).toBe(before + 1);
    const roomId = a!.roomId;
    expect(s.nestRoomId).toBe(roomId);
    expect(s.isNest(a!)).toBe(true);
    expect(await stateOf(api, roomId, "m.room.name")).toEqual({ name: "Nid personnel" });
    expect((await stateOf(api, roomId, "m.room.topic")).topic).toBe("Mes notes, rien que pour moi");
    expect(await stateOf(api, roomId, "m.room.encryption")).toEqual({ algorithm: "m.megolm.v1.aes-sha2" });
    expect((await stateOf(api, roomId, "m.room.join_rules")).join_rule).toBe("invite");
    const recorded = await api.get(`/user/${enc(api.userId)}/account_data/fr.levantrelle.nest`);
    // The record has no `hidden` key, since a creation writes `room_id` alone; a missing key reads
    // as not hidden.
    expect(recorded.body).toEqual({ room_id: roomId });

    // The shared search is over by now, so this call runs a new one. It ends at the recorded room,
    // which the user has joined.
    expect(await s.ensureNest()).toBe(a);
    expect(creates()).toBe(before + 1);
  });

  it("finds a nest named in English", async () => {
    const api = await register();
    const roomId = await nestAt(api, "Personal nest");
    const s = await signedIn(api);
    const before = creates();
    expect((await s.ensureNest())?.roomId).toBe(roomId);
    expect(creates()).toBe(before);
    expect(s.nestRoomId).toBe(roomId);
    // This line is written on adoption and not on creation, so it shows which way the search went.
    expect(logged("info", `Nid personnel retrouvé : ${roomId}`)).toBe(1);
  });

  it.each(["a room with another member", "a room named otherwise", "a room another user created"])(
    "does not take %s for a nest",
    async (kind) => {
      const api = await register();
      const other = await register("voisin");
      // Each case breaks one condition of a nest and leaves the others true: the user alone in it,
      // the right name, the user as its creator.
      const owner = kind === "a room another user created" ? other : api;
      // The public preset lets the second user join without an invitation.
      const roomId = (await owner.post("/createRoom", { preset: "public_chat", name: "Nid personnel" })).body.room_id;
      if (kind === "a room with another member") await other.post(`/join/${enc(roomId)}`);
      if (kind === "a room named otherwise") await api.put(`/rooms/${enc(roomId)}/state/m.room.name/`, { name: "Notes" });
      if (kind === "a room another user created") {
        await api.post(`/join/${enc(roomId)}`);
        // Once its creator has left, the user is alone in a room with the right name, so nothing
        // but the creator tells it from a nest.
        await other.post(`/rooms/${enc(roomId)}/leave`);
      }
      const s = await signedIn(api);
      const before = creates();
      const nest = await s.ensureNest();
      expect(nest).not.toBeNull();
      expect(nest?.roomId).not.toBe(roomId);
      expect(creates()).toBe(before + 1);
    },
  );

  type Content = "nothing" | "message" | "hidden message" | "60 state events";
  async function fill(api: Api, roomId: string, content: Content): Promise<void> {
    if (content === "message") await send(api, roomId, "une note");
    if (content === "hidden message") {
      // the initial sync's timeline (8 events) shows only state: the server has to tell
      await send(api, roomId, "une note ancienne");
      // Ten state events bury the message as the eleventh newest, beyond the eight events the
      // client receives. `hasLastEvent` cannot see it there, and the probe has to find it.
      await fillState(api, roomId, 10);
    }
    // Enough state to fill the probe's page with more left behind it. The probe sees no message
    // but has not reached the start of the room, so it must not call the room empty.
    if (content === "60 state events") await fillState(api, roomId, 60);
  }

  // The first row shows that a message outweighs age; in the others the older nest wins. `removed`
  // is true just where the twin is provably empty, so any doubt about its content keeps it.
  it.each<{ title: string; older: Content; newer: Content; probeFails?: boolean; adopted: "older" | "newer"; removed: boolean }>([
    { title: "the one with a message over an older empty one", older: "nothing", newer: "message", adopted: "newer", removed: true },
    { title: "the older of two empty ones", older: "nothing", newer: "nothing", adopted: "older", removed: true },
    { title: "and keeps a twin with a message of its own", older: "message", newer: "message", adopted: "older", removed: false },
    { title: "and keeps a twin whose message the client has not seen", older: "message", newer: "hidden message", adopted: "older", removed: false },
    { title: "and keeps a twin with 50 state events and more", older: "message", newer: "60 state events", adopted: "older", removed: false },
    { title: "and keeps a twin whose probe fails", older: "message", newer: "nothing", probeFails: true, adopted: "older", removed: false },
  ])("two nests from a race: adopts $title", async ({ older, newer, probeFails, adopted, removed }) => {
    const api = await register();
    const olderId = await nestAt(api);
    // A minute between the two creations gives the rooms clearly different ages, so "older" has
    // one answer.
    server.hs.hooks.advanceClock(60_000);
    const newerId = await nestAt(api);
    await fill(api, olderId, older);
    await fill(api, newerId, newer);
    const [keep, twin] = adopted === "older" ? [olderId, newerId] : [newerId, olderId];
    const s = await signedIn(api);
    // Planned after the sign-in, so that the failure is left for the clean-up's probe.
    if (probeFails) server.hs.hooks.failNext("messages");
    // The spy lets the real method run and records its result. The search starts the clean-up
    // without waiting for it, so the test awaits that result before it looks at the server.
    const cleanup = vi.spyOn(s, "_removeEmptyNests");

    expect((await s.ensureNest())?.roomId).toBe(keep);
    await cleanup.mock.results[0]?.value;
    expect(s.nestRoomId).toBe(keep);
    expect(membershipOf(keep, api.userId)).toBe("join");
    expect(membershipOf(twin, api.userId)).toBe(removed ? "leave" : "join");
    expect(requests("POST", (p) => p.endsWith(`/rooms/${twin}/forget`))).toBe(removed ? 1 : 0);
    expect(logged("info", `Nid personnel vide en double retiré : ${twin}`)).toBe(removed ? 1 : 0);
    // A probe that finds a message or a full page keeps the room silently; the warning belongs to
    // a probe that failed.
    expect(logged("warning", "Nid en double : contenu inconnu, gardé")).toBe(probeFails ? 1 : 0);
    if (removed) await until(() => s.client.getRoom(twin) === null);

    // once per run: a later search probes and removes nothing more
    const probes = requests("GET", (p) => p.endsWith("/messages"));
    expect((await s.ensureNest())?.roomId).toBe(keep);
    // The second search ends at the recorded nest and starts the clean-up again, hence index 1.
    // That run returns at once because `duplicateNestsChecked` is already set.
    await cleanup.mock.results[1]?.value;
    expect(requests("GET", (p) => p.endsWith("/messages"))).toBe(probes);
    expect(membershipOf(twin, api.userId)).toBe(removed ? "leave" : "join");
  });

  it("when hidden, keeps the record and creates nothing; shown again, adopts the same room", async () => {
    const api = await register();
    const s = await signedIn(api);
    const nest = await s.ensureNest();
    const before = creates();

    // Resolves once the client itself reads the new value, so the getters can be checked right
    // away. The write changes one key and keeps `room_id`.
    await s.setNestHidden(true);
    expect(s.nestHidden).toBe(true);
    expect(s.nestRoomId).toBe(nest!.roomId);
    // Showing the nest again also runs a search. The recorded room is still joined, so it is found
    // and nothing is created.
    await s.setNestHidden(false);
    expect(s.nestHidden).toBe(false);
    expect(s.nestRoomId).toBe(nest!.roomId);
    expect(creates()).toBe(before);
    const recorded = await api.get(`/user/${enc(api.userId)}/account_data/fr.levantrelle.nest`);
    expect(recorded.body).toEqual({ room_id: nest!.roomId, hidden: false });

    // hidden, and the recorded room left: nothing is searched or created
    await s.setNestHidden(true);
    await s.client.leave(nest!.roomId);
    // The client has to learn of the departure first: while it still saw the room as joined, the
    // search would return it and never come to the hidden check.
    await until(() => s.client.getRoom(nest!.roomId)?.getMyMembership() === "leave");
    expect(await s.ensureNest()).toBeNull();
    expect(creates()).toBe(before);
  });

  it("gives none, creating nothing, when no sync comes within 45 s", async () => {
    const api = await register();
    // A count this high outlasts the test, so no sync succeeds. That is also why the sign-in below
    // must not wait for one.
    server.hs.hooks.failNext("sync", { count: 1_000_000 });
    const s = await signedIn(api, { waitSync: false });
    const before = creates();
    // Switched on after the login, which needs real time. From here the wait for the sync runs on
    // the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const nest = s.ensureNest();
    await vi.advanceTimersByTimeAsync(44_000);
    let settled = false;
    void nest.then(() => {
      settled = true;
    });
    // Moves no time but lets pending promise callbacks run. Without it `settled` could be false
    // merely because its callback had not had its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 44 s and 1 s make the 45 s limit, where the search gives up rather than decide on an old
    // cached state.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await nest).toBeNull();
    vi.useRealTimers();
    expect(creates()).toBe(before);
  });

  it("gives none with a warning when the creation fails", async () => {
    const api = await register();
    const s = await signedIn(api);
    server.hs.hooks.failNext("create_room");
    expect(await s.ensureNest()).toBeNull();
    expect(logged("warning", "Création du nid personnel impossible")).toBe(1);
    // The record is written after the room exists, so a refused creation leaves none behind and a
    // later search can try again.
    expect(s.nestRoomId).toBeNull();
  });
});

describe("the village square and the claims room", () => {
  // A server of their own: these rooms exist once per server.
  let own: RunningHomeserver;
  beforeEach(async () => {
    own = await startTestHomeserver();
    // From here the shared helpers, which read `server.hs`, talk to this test's own server.
    server.use(own);
  });
  afterEach(async () => {
    // The clients stop before their server closes. This hook runs before the file-wide one, which
    // then finds the list empty.
    for (const s of running.splice(0)) await stopWhenSyncing(s.client);
    server.use(server.fileServer);
    await own.close();
  });

  it("exist once, with the nest, when two devices of one user start together", async () => {
    const api = await register();
    const [a, b] = await Promise.all([signedIn(api), signedIn(api)]);

    // Both devices may find an alias missing and try to create its room. The server accepts one;
    // the other gets `M_ROOM_IN_USE` and joins the winner's room, so both end with the same id.
    const [va, vb, fa, fb] = await Promise.all([
      a.ensureVillage(),
      b.ensureVillage(),
      a.ensureFeedbackRoom(),
      b.ensureFeedbackRoom(),
      a.ensureNest(),
      b.ensureNest(),
    ]);
    expect(va).not.toBeNull();
    expect(vb).toBe(va);
    expect(fa?.roomId).toBeDefined();
    expect(fb?.roomId).toBe(fa?.roomId);
    // The journal gathers the lines of both devices. The one that lost the race joins without
    // writing this line, so the count is one.
    expect(logged("info", `Place du village créée : ${va}`)).toBe(1);
    expect(logged("info", `Bureau des réclamations créé : ${fa!.roomId}`)).toBe(1);
    expect(a.isVillage(a.client.getRoom(va!)!)).toBe(true);
    expect(b.isFeedback(fb!)).toBe(true);

    const village = await stateOf(api, va!, "m.room.power_levels");
    // Sending a message needs level 100, while ordinary members have 0 by default: they can read
    // the square but not write in it.
    expect(village.events_default).toBe(100);
    expect((await stateOf(api, va!, "m.room.join_rules")).join_rule).toBe("public");
    expect((await stateOf(api, va!, "m.room.topic")).topic).toBe("Tous les tarvels du vantrelle");
    expect((await stateOf(api, va!, "m.room.canonical_alias")).alias).toBe("#vantrelle:vesko.test");
    expect((await stateOf(api, fa!.roomId, "m.room.topic")).topic).toBe("Bugs, réclamations et idées pour Vesko");
    expect((await stateOf(api, fa!.roomId, "m.room.join_rules")).join_rule).toBe("public");

    // the devices agree on one recorded nest; the next search of each removes an empty twin
    await until(() => a.nestRoomId !== null && a.nestRoomId === b.nestRoomId);
    const nests = () => [a, b].flatMap((s) => s.client.getRooms().filter((r) => r.name === "Nid personnel").map((r) => r.roomId));
    // When both clients know the same nests, each id appears twice: two nests give four entries
    // and two distinct ids. If one client still lacks a nest, three entries against two ids fail
    // the test and the wait goes on.
    await until(() => new Set(nests()).size === nests().length / 2);
    const cleanups = [vi.spyOn(a, "_removeEmptyNests"), vi.spyOn(b, "_removeEmptyNests")];
    const [na, nb] = await Promise.all([a.ensureNest(), b.ensureNest()]);
    await Promise.all(cleanups.map((c) => c.mock.results[0]?.value));
    expect(na?.roomId).toBe(a.nestRoomId);
    expect(nb?.roomId).toBe(a.nestRoomId);
    // The list comes from the server, so a single nest in it means that the twin, if there was
    // one, has really been left.
    expect(await joinedRoomNames(api)).toEqual(["La place du village", "Le bureau des réclamations", "Nid personnel"]);
  });

  it("joins the rooms the administrator made, creating nothing", async () => {
    const admin = await register("admin");
    // These names differ from those the app gives, so the service has to reach the rooms through
    // their aliases.
    const v = await admin.post("/createRoom", { preset: "public_chat", room_alias_name: "vantrelle", name: "Place" });
    const f = await admin.post("/createRoom", { preset: "public_chat", room_alias_name: "reclamations", name: "Bureau" });
    const s = await signedIn(await register());
    const before = creates();
    expect(await s.ensureVillage()).toBe(v.body.room_id);
    expect((await s.ensureFeedbackRoom())?.roomId).toBe(f.body.room_id);
    expect(creates()).toBe(before);
    // The join must have come back through the sync, since the next `ensureVillage` looks among
    // the joined rooms and would otherwise send another join.
    await until(() => s.client.getRoom(v.body.room_id)?.getMyMembership() === "join");
    // found among the joined rooms the next time, without a request
    server.hs.hooks.clearRequestLog();
    expect(await s.ensureVillage()).toBe(v.body.room_id);
    expect((await s.ensureFeedbackRoom())?.roomId).toBe(f.body.room_id);
    expect(requests("POST", (p) => p.includes("/join/"))).toBe(0);
  });

  it("a refused join: no village with a warning, and the claims room raises", async () => {
    const s = await signedIn(await register());
    // Two failures, one for each call below. A refusal is not `M_NOT_FOUND`, so neither call goes
    // on to create a room.
    server.hs.hooks.failNext("join", { status: 403, errcode: "M_FORBIDDEN", count: 2 });
    expect(await s.ensureVillage()).toBeNull();
    expect(logged("warning", "Place du village inaccessible")).toBe(1);
    await expect(s.ensureFeedbackRoom()).rejects.toMatchObject({ errcode: "M_FORBIDDEN" });
    expect(creates()).toBe(0);
  });

  it("a failed creation: no village with a warning, and the claims room raises", async () => {
    const s = await signedIn(await register());
    // On this fresh server both aliases are missing, so each call gets as far as creating its room
    // and uses up one of the two failures.
    server.hs.hooks.failNext("create_room", { count: 2 });
    expect(await s.ensureVillage()).toBeNull();
    expect(logged("warning", "Création de la place du village impossible")).toBe(1);
    await expect(s.ensureFeedbackRoom()).rejects.toMatchObject({ errcode: "M_UNKNOWN" });
    // The id is kept after a success alone, so later calls do not take a failed attempt for a
    // known village.
    expect(s.villageRoomId).toBeNull();
  });
});

describe("the directory", () => {
  it("lists every member of the village, loaded or not, and of the other rooms, once each, by name", async () => {
    const admin = await register("admin");
    await admin.put(`/profile/${enc(admin.userId)}/displayname`, { displayname: "Maître" });
    const village = (await admin.post("/createRoom", { preset: "public_chat", room_alias_name: "vantrelle" })).body.room_id;
    const [bob, carol, dave, eve, frank, gus] = await Promise.all(
      ["bob", "carol", "dave", "eve", "frank", "gus"].map((p) => register(p)),
    );
    await bob.put(`/profile/${enc(bob.userId)}/displayname`, { displayname: "Zoé" });
    // Two users share a name but for its case, which tests both the sorting and that neither hides
    // the other.
    await carol.put(`/profile/${enc(carol.userId)}/displayname`, { displayname: "ALINE" });
    await gus.put(`/profile/${enc(gus.userId)}/displayname`, { displayname: "aline" });
    for (const u of [bob, carol, dave]) await u.post(`/join/${enc(village)}`);
    // Eve is invited and never joins; the directory has to list her all the same.
    await admin.post(`/rooms/${enc(village)}/invite`, { user_id: eve.userId });
    const me = await register("moi");
    // Bob is in this room and in the village and must appear once. Frank is merely invited here
    // and is not in the village at all.
    const other = (await me.post("/createRoom", { invite: [bob.userId, frank.userId] })).body.room_id;
    await bob.post(`/join/${enc(other)}`);

    const s = await signedIn(me);
    await until(() => s.client.getRoom(other)?.getJoinedMemberCount() === 2);
    // the client stops following: what it knows of the village is nothing at all
    await waitForSyncLoop(s.client, 5000);
    s.client.stopClient();
    // Gus joins after the client has stopped, so no sync can bring him: he can appear in the list
    // only if the members are asked from the server.
    await gus.post(`/join/${enc(village)}`);

    const people = await s.directory();
    // Sorting ignores case, or "Maître" would come before the lower-case local parts. Users
    // without a display name are listed under their local part, and the caller is left out.
    expect(people.map((p) => p.displayName)).toEqual([
      "ALINE",
      "aline",
      localpartOf(dave.userId),
      localpartOf(eve.userId),
      localpartOf(frank.userId),
      "Maître",
      "Zoé",
    ]);
    expect(people.map((p) => p.userId)).toEqual([carol, gus, dave, eve, frank, admin, bob].map((u) => u.userId));
    expect(s.villageRoomId).toBe(village);
  });
});

describe("startDirectChat", () => {
  it("looks the lower-cased local part up on this server and opens an encrypted direct chat", async () => {
    const bob = await register("bob");
    const s = await signedIn(await register());
    server.hs.hooks.clearRequestLog();
    // The input carries an at sign, capitals and a foreign server. The lookup must use the
    // lower-cased local part on this server and send nothing about the other one.
    const roomId = await s.startDirectChat(`@${localpartOf(bob.userId).toUpperCase()}:other.org`);
    expect(requests("GET", (p) => p.endsWith(`/profile/${bob.userId}`))).toBe(1);
    expect(requests("GET", (p) => p.includes("other.org"))).toBe(0);
    expect(logs.some((e) => e.level === "verbose" && e.message.startsWith("Profil trouvé : "))).toBe(true);
    const room = s.client.getRoom(roomId)!;
    expect(room.getMember(bob.userId)?.membership).toBe("invite");
    expect(room.hasEncryptionStateEvent()).toBe(true);
    // Bob has not accepted yet, but his pending chat is found and reused instead of a second one
    // being opened.
    expect(await s.startDirectChat(localpartOf(bob.userId))).toBe(roomId);
  });

  it("names an unknown user in its refusal and creates nothing", async () => {
    const s = await signedIn(await register());
    const before = creates();
    // Catching turns the refusal into a value, so its class and its message can both be checked.
    // Spaces, capital and server are gone from the name it quotes.
    const e = await s.startDirectChat("  @Personne:elsewhere.example ").catch((err: unknown) => err);
    expect(e).toBeInstanceOf(AuthError);
    expect((e as AuthError).message).toBe("Aucun tarvel nommé « personne » sur le serveur de Vesko.");
    expect(creates()).toBe(before);
  });

  it("goes on when the profile cannot be read for another reason", async () => {
    const bob = await register("bob");
    const s = await signedIn(await register());
    // This failure does not say that the user is unknown, so it must not block the chat.
    server.hs.hooks.failNext("profile");
    const roomId = await s.startDirectChat(localpartOf(bob.userId));
    expect(s.client.getRoom(roomId)?.getMember(bob.userId)?.membership).toBe("invite");
  });
});

describe("direct chats grown to three", () => {
  it("are taken off the direct-chat list once, a failed write tried again on the next sync", async () => {
    const me = await register("moi");
    const [bob, carol, dave] = await Promise.all([register("bob"), register("carol"), register("dave")]);
    const s = await app();
    // started before login, as at start-up: it follows the logged-in client
    s.watchGrownDirectChats();
    await s.login(localpartOf(me.userId), TEST_PASSWORD);
    expect(await waitForSyncReady(s.client, 5000)).toBe(true);
    const direct = async () => (await me.get(`/user/${enc(me.userId)}/account_data/m.direct`)).body;
    const puts = () => requests("PUT", (p) => p.endsWith("/account_data/m.direct"));

    const grown = await s.startDirectChat(localpartOf(bob.userId));
    // The chat with Dave stays a pair, to show that rewriting the list removes the grown chat and
    // nothing else.
    const pair = await s.startDirectChat(localpartOf(dave.userId));
    await bob.post(`/join/${enc(grown)}`);
    await until(() => s.client.getRoom(grown)?.getJoinedMemberCount() === 2);
    expect(await direct()).toEqual({ [bob.userId]: [grown], [dave.userId]: [pair] });
    const before = puts();

    server.hs.hooks.failNext("account_data:m.direct");
    // Carol is invited and does not join, which already makes the chat one of three.
    await bob.post(`/rooms/${enc(grown)}/invite`, { user_id: carol.userId });
    await until(() => logged("warning", "Discussion agrandie toujours marquée directe") === 1);

    // The message causes another sync, which gives the watcher the occasion to repeat the failed
    // write.
    await send(bob, grown, "on est trois");
    await until(async () => JSON.stringify(await direct()) === JSON.stringify({ [dave.userId]: [pair] }));
    // Two writes reached the server: the one it failed and the one that succeeded.
    expect(puts()).toBe(before + 2);

    // later syncs leave it alone
    await send(bob, grown, "toujours trois");
    // Waits until the client has taken in the message; before that, an unchanged count would prove
    // nothing.
    await until(() => s.client.getRoom(grown)?.getLiveTimeline().getEvents().some((e) => e.getContent().body === "toujours trois") === true);
    expect(puts()).toBe(before + 2);
  });
});

describe("presence", () => {
  it("online when visible, sent again every 60 s; offline when hidden, and the timer stops", async () => {
    const api = await register();
    const s = await signedIn(api);
    const puts = () => requests("PUT", (p) => p.endsWith(`/presence/${api.userId}/status`));
    const presence = async () => (await api.get(`/presence/${enc(api.userId)}/status`)).body.presence;
    // Just the interval functions are faked. `setTimeout` stays real for the requests and for the
    // polling of `until`.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });

    await s.setVisible(true);
    expect(puts()).toBe(1);
    expect(await presence()).toBe("online");
    vi.advanceTimersByTime(59_000);
    expect(puts()).toBe(1);
    vi.advanceTimersByTime(1_000);
    // The timer fires at once on the fake clock, but its request still takes real time to reach
    // the server.
    await until(() => puts() === 2);
    vi.advanceTimersByTime(60_000);
    await until(() => puts() === 3);

    await s.setVisible(false);
    expect(puts()).toBe(4);
    expect(await presence()).toBe("offline");
    expect(s.presenceTimer).toBeNull();
    vi.advanceTimersByTime(180_000);
    // A real pause after three skipped periods, so that a request from a timer left running would
    // have arrived before the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(puts()).toBe(4);
  });

  it("logs a refused update and sends nothing while logged out", async () => {
    const s = await signedIn(await register());
    server.hs.hooks.failNext("presence");
    // The call resolves although the server refuses: a failed presence update ends in a warning,
    // not in an error for the caller.
    await s.setVisible(false);
    expect(logged("warning", "Présence non mise à jour")).toBe(1);

    // A second phone that never logs in; neither change of visibility may send anything from it.
    const out = await app();
    server.hs.hooks.clearRequestLog();
    await out.setVisible(true);
    await out.setVisible(false);
    expect(requests("PUT", (p) => p.includes("/presence/"))).toBe(0);
  });
});
