/*
 * Runs a `LocalStore` against in-memory files and preferences, with a clock, connection and fetch
 * that the tests control. `setup` builds the store and `loaded` also loads it, since saves made
 * before any load has started are dropped. Tests compare the store's answers with the raw maps
 * behind the fakes, so memory and disk are checked apart. Incoming events go from `fakeClient`'s
 * `emit` through the store's queue, and `drained` waits for that queue to settle. Archives come
 * from `exportZip` or are put together by `hostile`, then go into `importZip`. A restart is played
 * by giving a second store the first one's files and preferences.
 */
import { EventEmitter } from "node:events";
import { strToU8, unzipSync, zipSync } from "fflate";
import { type MatrixClient, MatrixEvent, RoomEvent } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../matrix/testing.ts";
import { MemoryFiles } from "../../platform/files.ts";
import { MemoryPreferences, Preferences } from "../../platform/preferences.ts";
import { DAY_MS } from "./local-store-index.ts";
import { AUTO_KEEP_MAX_BYTES, type BackupArchive, LocalStore, type LocalStoreDeps, NotABackup, SCRATCH_DIR } from "./local-store.ts";
import { inThreadZipJob } from "./zip-jobs.ts";
import { ARCHIVE_LIMITS } from "./zip-protocol.ts";

const ME = "@moi:vesko.test";
const PEER = "@berenice:vesko.test";
const ROOM = "!pigeonnier:vesko.test";
/**
 * Months count from 0 here, so 2 is March. `archiveName` uses the local date, and noon UTC falls
 * on 5 March in zones from UTC-12 up to, but not including, UTC+12; the archive name expected
 * below depends on that.
 */
const NOW = Date.UTC(2025, 2, 5, 12, 0, 0);

/**
 * Byte i is (i * 7 + seed) % 256, so `bytes(3, 1)` is 1, 8, 15 and `bytes(3, 2)` is 2, 9, 16.
 * Arrays of one length with different small seeds differ at every position, so a mix-up between
 * two events shows even when their sizes agree.
 */
function bytes(n: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) % 256);
}

/**
 * A mutable holder, so that a test moves time by assigning `now`. Real timers keep running, which
 * `drained` and `vi.waitFor` need.
 */
class Clock {
  now = NOW;
}

/**
 * Builds a store without loading it. `shared` carries the files and preferences of an earlier
 * store over, while the temporary directory starts empty. `over` is spread last and so wins, but
 * the returned `files`, `temporary`, `prefs` and mocks are the ones made here: a test that
 * overrides one of them must hold its own reference.
 */
function setup(over: Partial<LocalStoreDeps> = {}, shared?: { files: MemoryFiles; prefs: Preferences }) {
  const files = shared?.files ?? new MemoryFiles();
  const temporary = new MemoryFiles();
  const prefs = shared?.prefs ?? new Preferences(new MemoryPreferences());
  const clock = new Clock();
  // The bytes are derived from the event's body, so an assertion on what was kept also proves
  // which content was fetched.
  const fetchAttachment = vi.fn<LocalStoreDeps["fetchAttachment"]>(async (_client, content) => strToU8(`octets de ${String(content.body)}`));
  const connectionTypes = vi.fn<LocalStoreDeps["connectionTypes"]>(async () => ["wifi"]);
  const deps: LocalStoreDeps = {
    files,
    temporary,
    prefs,
    zipJob: inThreadZipJob,
    connectionTypes,
    fetchAttachment,
    // A closure rather than a fixed number, so the store sees a clock moved after its
    // construction.
    now: () => clock.now,
    limits: ARCHIVE_LIMITS,
    ...over,
  };
  return { store: new LocalStore(deps), files, temporary, prefs, clock, fetchAttachment, connectionTypes };
}

async function loaded(over: Partial<LocalStoreDeps> = {}, shared?: { files: MemoryFiles; prefs: Preferences }) {
  const s = setup(over, shared);
  await s.store.load();
  return s;
}

/**
 * Parses the raw text without going through `parseIndex`, so entries that `parseIndex` would leave
 * out still show. Without an index file the result is an empty object.
 */
function diskIndex(files: MemoryFiles): Record<string, Record<string, unknown>> {
  return JSON.parse(files.files.get("colis/index.json") ?? "{}");
}

/**
 * A real emitter carrying two client methods; the cast hides that the rest of the client is
 * absent, so a store that calls another method needs it added here.
 */
function fakeClient(userId = ME) {
  const emitter = new EventEmitter();
  const client = Object.assign(emitter, {
    getUserId: () => userId,
    decryptEventIfNeeded: vi.fn(async () => {}),
  }) as unknown as MatrixClient & EventEmitter & { decryptEventIfNeeded: ReturnType<typeof vi.fn> };
  // The arguments follow the SDK's timeline event: event, room, whether it went to the start,
  // whether it was removed, and data. The room is undefined, so a room id expected on a kept entry
  // has to come from the event itself.
  const emit = (e: MatrixEvent, removed = false) => emitter.emit(RoomEvent.Timeline, e, undefined, false, removed, {});
  return { client, emit };
}

/**
 * Shared by the whole module, so two calls of `photo` without an id give two distinct events.
 */
let seq = 0;
/**
 * An override of `content` replaces the whole content and is not merged: a test that passes one
 * must give the type, URL and info it needs.
 */
function photo(over: { id?: string; sender?: string; type?: string; content?: Record<string, unknown> } = {}): MatrixEvent {
  return new MatrixEvent({
    event_id: over.id ?? `$photo${++seq}`,
    type: over.type ?? "m.room.message",
    sender: over.sender ?? PEER,
    room_id: ROOM,
    origin_server_ts: NOW,
    content: over.content ?? { msgtype: "m.image", body: "plage.jpg", url: "mxc://vesko.test/plage", info: { mimetype: "image/jpeg", size: 17 } },
  });
}

/**
 * Polls until no drain is running and the queue is empty, then yields one timer turn so that
 * promise callbacks already due can run. A queue that was empty from the start passes at once, so
 * this does not wait for work that has yet to be queued.
 */
async function drained(store: LocalStore): Promise<void> {
  await vi.waitFor(() => expect(store.draining || store.queue.length > 0).toBe(false));
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Zips by hand, so that the index and the members may contradict each other, which an export would
 * not produce. A string index is written as it is, to allow text that is not JSON, and an
 * undefined one leaves the member out.
 */
function hostile(index: unknown, members: Record<string, Uint8Array>): Uint8Array {
  const all: Record<string, Uint8Array> = { ...members };
  if (index !== undefined) all["index.json"] = strToU8(typeof index === "string" ? index : JSON.stringify(index));
  return zipSync(all);
}

describe("LocalStore: the index", () => {
  it("keeps bytes under the event, reads them back, and counts them", async () => {
    const { store, files, clock } = await loaded();
    // The counter is compared with a baseline, so its value after loading does not matter.
    const before = store.changes.value;
    await store.save(bytes(300, 1), "$AbC-12_x", "image/jpeg", "Photo du 12.jpg", ROOM);
    clock.now += 1000;
    await store.save(bytes(5, 2), "$a:b", null, "Mon CV (version 2).pdf", ROOM);
    expect(store.changes.value).toBe(before + 2);
    expect(store.has("$AbC-12_x")).toBe(true);
    expect(await store.read("$AbC-12_x")).toEqual(bytes(300, 1));
    expect([store.count(), store.totalBytes()]).toEqual([2, 305]);
    // The "$", ":", spaces and parentheses each become "_", one for one. The space and the "(" of
    // "CV (version" therefore give two underscores, and the ")" before ".pdf" gives one. The
    // entry's `name` keeps the original text.
    expect(diskIndex(files)).toEqual({
      "$AbC-12_x": { file: "_AbC-12_x_Photo_du_12.jpg", name: "Photo du 12.jpg", mime: "image/jpeg", size: 300, room: ROOM, saved: NOW },
      "$a:b": { file: "_a_b_Mon_CV__version_2_.pdf", name: "Mon CV (version 2).pdf", mime: null, size: 5, room: ROOM, saved: NOW + 1000 },
    });
    expect(store.entries().map((k) => [k.eventId, k.path, k.isImage, k.saved.getTime()])).toEqual([
      ["$AbC-12_x", "colis/_AbC-12_x_Photo_du_12.jpg", true, NOW],
      ["$a:b", "colis/_a_b_Mon_CV__version_2_.pdf", false, NOW + 1000],
    ]);
    expect(await store.read("$absent")).toBeNull();
  });

  it("changes nothing on a second save of a kept event, not even the counter", async () => {
    const { store, files } = await loaded();
    await store.save(bytes(4, 1), "$e", "image/png", "a.png", ROOM);
    // Counts writes of every kind, so a rewrite of the index alone would fail the test as well.
    const writes = files.writes.length;
    const changes = store.changes.value;
    await store.save(bytes(9, 9), "$e", "image/gif", "b.gif", ROOM);
    expect([files.writes.length, store.changes.value]).toEqual([writes, changes]);
    expect(await store.read("$e")).toEqual(bytes(4, 1));
  });

  it("keeps one copy when the same event is saved twice at once", async () => {
    const { store, files } = await loaded();
    // Both saves start before either has finished, so neither can find the event already kept. The
    // test does not say which bytes win, just that one write of bytes took place.
    await Promise.all([store.save(bytes(4, 1), "$e", null, "a", ROOM), store.save(bytes(4, 2), "$e", null, "a", ROOM)]);
    expect(files.writes.filter((w) => w.op === "writeBytes")).toHaveLength(1);
    expect(store.count()).toBe(1);
  });

  it("never lets two events share a file when their names meet once made safe", async () => {
    const { store } = await loaded();
    // `safe` turns all three ids into "_a_b", so the three saves ask for "_a_b_x.jpg". The first
    // two run at once: a name has to count as taken while its file is still being written, or both
    // would pick it. The third meets two taken names and gets "-3".
    await Promise.all([store.save(bytes(3, 1), "$a:b", null, "x.jpg", ROOM), store.save(bytes(3, 2), "$a_b", null, "x.jpg", ROOM)]);
    await store.save(bytes(3, 3), "$a;b", null, "x.jpg", ROOM);
    expect(store.entries().map((k) => k.path)).toEqual(["colis/_a_b_x.jpg", "colis/_a_b_x-2.jpg", "colis/_a_b_x-3.jpg"]);
    // Deleting the first event's file must leave the other two readable, which would fail if any
    // of them shared it.
    await store.remove("$a:b");
    expect(await store.read("$a_b")).toEqual(bytes(3, 2));
    expect(await store.read("$a;b")).toEqual(bytes(3, 3));
  });

  it("keeps nothing and reads nothing before it is loaded, but waits for a load under way", async () => {
    const idle = setup();
    // Placed on disk behind the store's back, so that a write from the unloaded store would show
    // as changed text.
    idle.files.files.set("colis/index.json", '{"$old":{"file":"_old_a"}}');
    await idle.store.save(bytes(3, 1), "$e", null, "a", ROOM);
    // Rewriting the index from an unloaded store would empty it.
    await idle.store.removeMany(["$x"]);
    expect([idle.store.count(), idle.files.writes.length]).toEqual([0, 0]);
    expect(await idle.store.read("$e")).toBeNull();
    expect(idle.files.files.get("colis/index.json")).toBe('{"$old":{"file":"_old_a"}}');
    // `init` starts the load and the test does not await it, so the save below arrives while the
    // load is under way and must be held back, not dropped.
    const starting = setup();
    starting.store.init(fakeClient().client);
    await starting.store.save(bytes(3, 2), "$e", null, "a", ROOM);
    expect(await starting.store.read("$e")).toEqual(bytes(3, 2));
  });

  it("forgets in memory only an entry whose file has vanished", async () => {
    const { store, files } = await loaded();
    await store.save(bytes(3, 1), "$e", null, "a.bin", ROOM);
    // Deletes the bytes directly, as if the file had vanished outside the store; the index on disk
    // still lists the event.
    files.bytes.delete("colis/_e_a.bin");
    const writes = files.writes.length;
    const changes = store.changes.value;
    expect(await store.read("$e")).toBeNull();
    expect(store.has("$e")).toBe(false);
    expect([files.writes.length, store.changes.value]).toEqual([writes, changes]);
    // The failed read corrected memory alone: the entry stays in the index file, and neither a
    // write nor a change of the counter came of it.
    expect(Object.keys(diskIndex(files))).toEqual(["$e"]);
  });

  it("removes one entry with its file; removeMany rewrites and bumps once, even with none kept", async () => {
    const { store, files } = await loaded();
    await store.save(bytes(3, 1), "$a", null, "a", ROOM);
    await store.save(bytes(3, 2), "$b", null, "b", ROOM);
    await store.save(bytes(3, 3), "$c", null, "c", ROOM);
    // Two removals follow but one bump is expected, because removing an id that is not kept counts
    // for nothing. `removeMany` differs, as the end of this test shows.
    let changes = store.changes.value;
    await store.remove("$a");
    await store.remove("$absent");
    expect(store.changes.value).toBe(changes + 1);
    expect(await files.exists("colis/_a_a")).toBe(false);
    changes = store.changes.value;
    const indexWrites = () => files.writes.filter((w) => w.path === "colis/index.json").length;
    let before = indexWrites();
    await store.removeMany(["$b", "$c", "$absent"]);
    expect([store.changes.value, indexWrites() - before, store.count()]).toEqual([changes + 1, 1, 0]);
    expect(await files.list("colis")).toEqual(["index.json"]);
    before = indexWrites();
    // Neither id is kept, yet the index is written once and the counter moves: the +2 below is one
    // bump for the batch before and one for this call.
    await store.removeMany(["$x", "$y"]);
    expect([store.changes.value, indexWrites() - before]).toEqual([changes + 2, 1]);
  });

  it("ignores a file that cannot be deleted: the entry goes anyway", async () => {
    const { store, files } = await loaded();
    await store.save(bytes(3, 1), "$a", null, "a", ROOM);
    files.failing.add("remove");
    await store.remove("$a");
    expect(store.has("$a")).toBe(false);
    // The index on disk drops the entry too, so a file that could not be deleted does not bring
    // the attachment back at the next load.
    expect(diskIndex(files)).toEqual({});
  });

  it("hides for me: the kept copy goes, the set is stored once", async () => {
    const { store, prefs, files } = await loaded();
    await store.save(bytes(3, 1), "$a", null, "a", ROOM);
    await store.hideForMe("$a");
    expect([store.has("$a"), store.hiddenForMe.has("$a")]).toEqual([false, true]);
    expect(await prefs.getJson("masques_pour_moi")).toEqual(["$a"]);
    // Kept again (opened), then hidden again: the copy goes, nothing new is stored.
    await store.save(bytes(3, 2), "$a", null, "a", ROOM);
    // Spied on after the first hide has stored the set, so any call seen here would come from the
    // second hide.
    const set = vi.spyOn(prefs, "setJson");
    const changes = store.changes.value;
    await store.hideForMe("$a");
    expect(store.has("$a")).toBe(false);
    expect(await files.exists("colis/_a_a")).toBe(false);
    expect(set).not.toHaveBeenCalled();
    expect(store.changes.value).toBe(changes + 1); // the removal's bump only
    const again = await loaded({}, { files, prefs });
    expect([...again.store.hiddenForMe]).toEqual(["$a"]);
  });

  it("keeps the ids stored earlier when hiding before the store is loaded", async () => {
    const prefs = new Preferences(new MemoryPreferences());
    await prefs.setJson("masques_pour_moi", ["$old"]);
    // The store is not loaded, so it has not yet read "$old" into memory. Storing the set from
    // memory alone would lose that id.
    const { store } = setup({ prefs });
    await store.hideForMe("$new");
    expect(await prefs.getJson("masques_pour_moi")).toEqual(["$old", "$new"]);
  });

  it("loads what an earlier run kept, and leaves out entries whose file is not the store's", async () => {
    const first = await loaded();
    await first.store.save(bytes(8, 4), "$e", "image/png", "a.png", ROOM);
    const text = first.files.files.get("colis/index.json")!;
    // Drops the closing brace of the saved index and appends two entries by hand.
    // `isStoreFileName` refuses the first because it names the index itself, the second because of
    // its "/".
    first.files.files.set("colis/index.json", `${text.slice(0, -1)},"$evil":{"file":"index.json"},"$up":{"file":"../x"}}`);
    const next = await loaded({}, { files: first.files, prefs: first.prefs });
    expect([...next.store.index.keys()]).toEqual(["$e"]);
    expect(await next.store.read("$e")).toEqual(bytes(8, 4));
    // Neither id was loaded, so there is no file to delete for them, but the call still rewrites
    // the index from memory. That is how both entries leave the disk while "$e" stays.
    await next.store.removeMany(["$evil", "$up"]);
    expect(Object.keys(diskIndex(next.files))).toEqual(["$e"]);
  });

  it("starts empty, silently, on an unreadable index", async () => {
    const files = new MemoryFiles();
    files.files.set("colis/index.json", "{pas du json");
    const { store } = await loaded({}, { files, prefs: new Preferences(new MemoryPreferences()) });
    // `parseIndex` gives an empty map when the JSON does not parse, and the store still counts as
    // loaded, so it can keep new attachments.
    expect([store.ready, store.count()]).toEqual([true, 0]);
  });
});

describe("LocalStore: the policy", () => {
  it("resets a stored policy to never once per phone; a later choice survives restarts", async () => {
    const prefs = new Preferences(new MemoryPreferences());
    await prefs.setString("colis_auto", "always");
    const files = new MemoryFiles();
    // This first load turns the stored "always" into "never" and sets the flag read below. The
    // second store starts on the same preferences, finds the flag set and leaves the user's choice
    // alone.
    const first = await loaded({}, { files, prefs });
    expect(first.store.autoSave).toBe("never");
    expect(await prefs.getBool("colis_auto_211")).toBe(true);
    const changes = first.store.changes.value;
    await first.store.setAutoSave("always");
    expect(first.store.changes.value).toBe(changes + 1);
    const second = await loaded({}, { files, prefs });
    expect(second.store.autoSave).toBe("always");
  });

  // Sets the policy and the connection before `init` begins to listen, so the first event emitted
  // already meets both. `stop` is what `init` returned.
  async function watching(policy: "never" | "wifi" | "always", types: string[]) {
    const s = await loaded();
    await s.store.setAutoSave(policy);
    s.connectionTypes.mockResolvedValue(types);
    const c = fakeClient();
    const stop = s.store.init(c.client);
    return { ...s, ...c, stop };
  }

  it.each([
    ["never", ["wifi"], false],
    ["wifi", ["wifi"], true],
    ["wifi", ["ethernet"], true],
    ["wifi", ["cellular"], false],
    ["always", ["cellular"], true],
  ] as const)("with %s on %j an incoming attachment is kept: %s", async (policy, types, kept) => {
    const { store, emit, fetchAttachment } = await watching(policy, [...types]);
    const e = photo();
    emit(e);
    await drained(store);
    expect(store.has(e.getId()!)).toBe(kept);
    // A refused attachment must not be fetched at all: the policy is asked before the download,
    // not after it.
    expect(fetchAttachment).toHaveBeenCalledTimes(kept ? 1 : 0);
  });

  it("keeps another user's attachment with its name, type and room, fetched under the size cap", async () => {
    const { store, emit, fetchAttachment, client } = await watching("always", ["cellular"]);
    // With a `filename` present the body is a caption, so the kept name must come from `filename`.
    // No size is declared, so nothing can be ruled out beforehand and the cap handed to the fetch
    // is what bounds the download.
    const e = photo({ content: { msgtype: "m.file", body: "légende", filename: "rapport.pdf", url: "mxc://v/r", info: { mimetype: "application/pdf" } } });
    emit(e);
    await drained(store);
    expect(fetchAttachment).toHaveBeenCalledWith(client, e.getContent(), AUTO_KEEP_MAX_BYTES);
    const k = store.kept(e.getId()!)!;
    expect([k.name, k.mime, k.room]).toEqual(["rapport.pdf", "application/pdf", ROOM]);
    expect(await store.read(e.getId()!)).toEqual(strToU8("octets de légende"));
  });

  it("empties the queue when the connection says no, and fetches a later one on Wi-Fi", async () => {
    const { store, emit, fetchAttachment, connectionTypes } = await watching("wifi", ["cellular"]);
    const first = photo();
    const second = photo();
    emit(first);
    emit(second);
    await drained(store);
    expect(fetchAttachment).not.toHaveBeenCalled();
    // The first two events were dropped, not put off: when Wi-Fi comes back, the third is kept and
    // they stay out.
    connectionTypes.mockResolvedValue(["wifi"]);
    const third = photo();
    emit(third);
    await drained(store);
    expect([store.has(first.getId()!), store.has(second.getId()!), store.has(third.getId()!)]).toEqual([false, false, true]);
  });

  const logs = captureLogs();

  it("counts an unknown connection as no, and says so", async () => {
    const { store, emit, fetchAttachment, connectionTypes } = await watching("wifi", []);
    // `policyAllows` does not catch a failed lookup, so the rejection reaches its caller. The test
    // expects a warning and no fetch, as on mobile data.
    connectionTypes.mockRejectedValue(new Error("pas de réseau connu"));
    emit(photo());
    await drained(store);
    expect(fetchAttachment).not.toHaveBeenCalled();
    expect(logs.map((l) => [l.level, l.message])).toContainEqual(["warning", "Type de réseau inconnu"]);
  });

  it("skips an attachment over the cap without fetching it, logs a failed one and goes on", async () => {
    const { store, emit, fetchAttachment } = await watching("always", ["wifi"]);
    // One byte over the cap is skipped and exactly the cap is fetched, so the limit is inclusive.
    // The third event declares no size and is still tried, then fails in the fetch; the fourth
    // shows that the queue goes on after it.
    const huge = photo({ content: { msgtype: "m.video", body: "film.mp4", url: "mxc://v/f", info: { size: AUTO_KEEP_MAX_BYTES + 1 } } });
    const atCap = photo({ content: { msgtype: "m.video", body: "court.mp4", url: "mxc://v/c", info: { size: AUTO_KEEP_MAX_BYTES } } });
    const broken = photo({ content: { msgtype: "m.image", body: "cassé.jpg", url: "mxc://v/x" } });
    const fine = photo();
    fetchAttachment.mockImplementation(async (_c, content) => {
      if (content.body === "cassé.jpg") throw new Error("HTTP 500");
      return bytes(4, 1);
    });
    for (const e of [huge, atCap, broken, fine]) emit(e);
    await drained(store);
    expect(fetchAttachment.mock.calls.map(([, c]) => c.body)).toEqual(["court.mp4", "cassé.jpg", "plage.jpg"]);
    expect([huge, atCap, broken, fine].map((e) => store.has(e.getId()!))).toEqual([false, true, false, true]);
    // Two of the four are not kept, the one over the cap and the one whose fetch fails, and two
    // log lines are expected.
    expect(logs.filter((l) => l.message === "Colis non mis de côté")).toHaveLength(2);
  });

  it("leaves alone own attachments, local echoes, events without an attachment and other event kinds", async () => {
    const { store, emit, fetchAttachment } = await watching("always", ["wifi"]);
    emit(photo({ sender: ME }));
    // The SDK gives local echoes ids that begin with "~"; they are replaced once the server has
    // assigned the real id.
    emit(photo({ id: "~local.1" }));
    emit(photo({ content: { msgtype: "m.text", body: "salut" } }));
    emit(photo({ type: "m.room.avatar", content: { url: "mxc://v/avatar" } }));
    // The default photo would be kept under this policy; the `removed` flag alone makes the
    // difference.
    emit(photo(), true);
    const kept = photo();
    await store.save(bytes(1, 1), kept.getId()!, null, "x", ROOM);
    emit(kept);
    await drained(store);
    expect(fetchAttachment).not.toHaveBeenCalled();
  });

  it("keeps an attachment that arrives sealed once it is decrypted", async () => {
    const { store, emit, client, fetchAttachment } = await watching("always", ["wifi"]);
    const e = photo();
    // One flag drives both spies: until decryption finishes, the event reports the encrypted type,
    // so judging it on arrival would pass it by.
    let sealed = true;
    vi.spyOn(e, "shouldAttemptDecryption").mockImplementation(() => sealed);
    vi.spyOn(e, "getType").mockImplementation(() => (sealed ? "m.room.encrypted" : "m.room.message"));
    client.decryptEventIfNeeded.mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 5));
      sealed = false;
    });
    emit(e);
    // Waits for the result instead of calling `drained`, since the queue may still be empty during
    // the 5 ms of decryption and `drained` would then return too early.
    await vi.waitFor(() => expect(store.has(e.getId()!)).toBe(true));
    expect(fetchAttachment).toHaveBeenCalledTimes(1);
  });

  it("stops listening to a client once disposed", async () => {
    const { store, emit, stop, fetchAttachment } = await watching("always", ["wifi"]);
    stop();
    emit(photo());
    await drained(store);
    expect(fetchAttachment).not.toHaveBeenCalled();
  });
});

describe("LocalStore: the backup reminder", () => {
  it("reminds 30 days after the first keep, then not again for 7 days", async () => {
    const { store, clock } = await loaded();
    expect(await store.shouldRemind()).toBe(false);
    await store.save(bytes(1, 1), "$e", null, "e", ROOM);
    // The one attachment was saved at NOW, which serves as the reference while there is no backup.
    // One millisecond short of 30 days is not due and exactly 30 days is; the 7 days after a
    // reminder are checked at the same kind of edge.
    clock.now += 30 * DAY_MS - 1;
    expect(await store.shouldRemind()).toBe(false);
    clock.now += 1;
    expect(await store.shouldRemind()).toBe(true);
    await store.markReminded();
    clock.now += 7 * DAY_MS - 1;
    expect(await store.shouldRemind()).toBe(false);
    clock.now += 1;
    expect(await store.shouldRemind()).toBe(true);
    // A backup starts the 30 days again.
    await store.exportZip();
    clock.now += 29 * DAY_MS;
    expect(await store.shouldRemind()).toBe(false);
    expect((await store.lastBackup())?.getTime()).toBe(NOW + 37 * DAY_MS);
  });
});

describe("LocalStore: the backup archive", () => {
  // Three entries saved at NOW, NOW + 10 and NOW + 20, with different sizes, types and rooms. The
  // clock stays at NOW + 20, which is the backup time the exports below record.
  async function withThree() {
    const s = await loaded();
    await s.store.save(bytes(1000, 1), "$a", "image/jpeg", "a.jpg", ROOM);
    s.clock.now += 10;
    await s.store.save(bytes(20, 2), "$b", "video/mp4", "b.mp4", "!autre:vesko.test");
    s.clock.now += 10;
    await s.store.save(bytes(3, 3), "$c", null, "c", ROOM);
    return s;
  }

  async function archiveOf(store: LocalStore, archive: BackupArchive) {
    return unzipSync(await store.readArchive(archive));
  }

  it("exports the index first, then each kept file, and records the backup", async () => {
    const { store, prefs, temporary } = await withThree();
    const changes = store.changes.value;
    const archive = await store.exportZip();
    expect(archive.name).toBe("vantrelle-sauvegarde-2025-03-05.zip");
    expect(archive.size).toBe((await store.readArchive(archive)).byteLength);
    const members = await archiveOf(store, archive);
    // Neither `unzipSync` nor `JSON.parse` sorts these keys, as none of them looks like an
    // integer, so their order is that of the archive and of its index.
    expect(Object.keys(members)).toEqual(["index.json", "_a_a.jpg", "_b_b.mp4", "_c_c"]);
    expect(members["_b_b.mp4"]).toEqual(bytes(20, 2));
    expect(Object.keys(JSON.parse(new TextDecoder().decode(members["index.json"])))).toEqual(["$a", "$b", "$c"]);
    expect(await prefs.getInt("colis_last_backup")).toBe(NOW + 20);
    expect(store.changes.value).toBe(changes + 1);
    // Nothing but the archive lies in the temporary directory, and it goes when asked.
    expect(await temporary.list("")).toEqual([archive.name]);
    await store.discardArchive(archive);
    expect(await temporary.list("")).toEqual([]);
  });

  it("exports only the chosen ones, and still records the backup", async () => {
    const { store, prefs } = await withThree();
    // The set lists "$c" first, yet the archive has "$a" first: the store's index gives the order
    // and the set just filters.
    const members = await archiveOf(store, await store.exportZip({ only: new Set(["$c", "$a"]) }));
    expect(Object.keys(members)).toEqual(["index.json", "_a_a.jpg", "_c_c"]);
    expect(Object.keys(JSON.parse(new TextDecoder().decode(members["index.json"])))).toEqual(["$a", "$c"]);
    expect(await prefs.getInt("colis_last_backup")).toBe(NOW + 20);
  });

  it("leaves a vanished file out while its entry stays in the archive's index", async () => {
    const { store, files } = await withThree();
    // The archive still lists "$b" but carries no bytes for it. `planRestore` skips an entry
    // without its member, so a restore would not add "$b".
    files.bytes.delete("colis/_b_b.mp4");
    const members = await archiveOf(store, await store.exportZip());
    expect(Object.keys(members)).toEqual(["index.json", "_a_a.jpg", "_c_c"]);
    expect(Object.keys(JSON.parse(new TextDecoder().decode(members["index.json"])))).toEqual(["$a", "$b", "$c"]);
  });

  it("restores on a fresh phone the same bytes and entries; a second restore adds nothing", async () => {
    const { store, files } = await withThree();
    const bytesOfArchive = await store.readArchive(await store.exportZip());
    const phone = await loaded();
    // `importZip` takes either a path in the temporary directory, as here, or the bytes
    // themselves, as in the second restore below.
    phone.temporary.bytes.set("picked.zip", bytesOfArchive);
    expect(await phone.store.importZip("picked.zip")).toBe(3);
    for (const id of ["$a", "$b", "$c"]) expect(await phone.store.read(id)).toEqual(await store.read(id));
    expect(phone.store.entries().map((k) => [k.eventId, k.name, k.mime, k.room, k.saved.getTime(), k.size])).toEqual(
      store.entries().map((k) => [k.eventId, k.name, k.mime, k.room, k.saved.getTime(), k.size]),
    );
    // The whole index agrees, save times included: they come from the archive and not from the
    // second phone's clock, which still stands at NOW.
    expect(diskIndex(phone.files)).toEqual(diskIndex(files));
    const changes = phone.store.changes.value;
    expect(await phone.store.importZip(bytesOfArchive)).toBe(0);
    // The second restore adds nothing, since the three events are kept already, but it still moves
    // the counter.
    expect(phone.store.changes.value).toBe(changes + 1);
    expect(await phone.temporary.list(SCRATCH_DIR)).toEqual([]);
  });

  it("takes each size from the copied bytes and keeps the other members as the archive had them", async () => {
    const { store } = await loaded();
    const archive = hostile({ $e: { file: "_e_x", name: "x", size: 999_999, saved: 42, room: ROOM, extra: "gardé" } }, { _e_x: bytes(7, 1) });
    expect(await store.importZip(archive)).toBe(1);
    // The declared size gives way to the 7 bytes copied. `planRestore` spreads the raw entry, so
    // "extra" survives though the store does not know it.
    expect(store.index.get("$e")).toEqual({ file: "_e_x", name: "x", size: 7, saved: 42, room: ROOM, extra: "gardé" });
  });

  it("skips entries that name no plain file of their own, and never replaces another event's file", async () => {
    const { store, files } = await loaded();
    await store.save(bytes(5, 1), "$a:b", "image/jpeg", "x.jpg", ROOM);
    const indexBefore = files.files.get("colis/index.json");
    // The first three name the index or hold a "/", and are refused even though the archive has
    // members called "../x" and "a/b". "$clash" asks for a name that "$a:b" holds and comes in as
    // "_a_b_x-2.jpg". "$first" takes "_shared", so "$second" finds it used and is skipped. That
    // leaves 2.
    const archive = hostile(
      {
        $index: { file: "index.json" },
        $up: { file: "../x" },
        $dir: { file: "a/b" },
        $clash: { file: "_a_b_x.jpg", name: "autre.jpg" },
        $first: { file: "_shared" },
        $second: { file: "_shared" },
      },
      { "_a_b_x.jpg": bytes(5, 9), _shared: bytes(2, 8), "../x": bytes(1, 1), "a/b": bytes(1, 1) },
    );
    expect(await store.importZip(archive)).toBe(2);
    expect([...store.index.keys()]).toEqual(["$a:b", "$clash", "$first"]);
    // The kept event's bytes and the store's index file are what they were, plus the new entries.
    expect(await store.read("$a:b")).toEqual(bytes(5, 1));
    expect(await store.read("$clash")).toEqual(bytes(5, 9));
    expect(store.kept("$clash")!.path).toBe("colis/_a_b_x-2.jpg");
    expect(JSON.parse(indexBefore!)["$a:b"]).toEqual(diskIndex(files)["$a:b"]);
    expect(await files.list("colis")).toEqual(["_a_b_x-2.jpg", "_a_b_x.jpg", "_shared", "index.json"]);
    expect(await files.list("")).toEqual([]);
  });

  // Refusals come from the index or from the limits. `hostile` adds the index as a member of its
  // own, so the three files make four against a limit of 3. The two members of 600 bytes come to
  // 1200 against a total of 1100.
  it.each([
    ["no index", () => hostile(undefined, { _e_x: bytes(3, 1) }), {}],
    ["an index that is no JSON", () => hostile("{pas du json", { _e_x: bytes(3, 1) }), {}],
    ["an index that is a list", () => hostile([1, 2], {}), {}],
    ["an index with an entry that is no object", () => hostile({ $e: "x" }, {}), {}],
    ["bytes that are no zip", () => bytes(100, 1), {}],
    ["too many members", () => hostile({}, { a: bytes(1, 1), b: bytes(1, 2), c: bytes(1, 3) }), { maxEntries: 3 }],
    ["a member over the cap", () => hostile({ $e: { file: "_e_x" } }, { _e_x: bytes(2000, 1) }), { maxEntryBytes: 1000 }],
    ["more than the total", () => hostile({}, { a: bytes(600, 1), b: bytes(600, 2) }), { maxTotalBytes: 1100 }],
  ] as const)("refuses an archive with %s and leaves the store as it was", async (_what, make, over) => {
    const { store, files, temporary } = await loaded({ limits: { ...ARCHIVE_LIMITS, ...over } });
    await store.save(bytes(3, 1), "$kept", null, "k", ROOM);
    const index = files.files.get("colis/index.json");
    const changes = store.changes.value;
    // Turns the rejection into a value, so that its type and message can both be checked. An
    // import that succeeded would give a number and fail the next line.
    const err = await store.importZip(make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NotABackup);
    expect((err as Error).message).toBe("Ce fichier n’est pas une sauvegarde.");
    expect([[...store.index.keys()], files.files.get("colis/index.json"), store.changes.value]).toEqual([["$kept"], index, changes]);
    expect(await files.list("colis")).toEqual(["_kept_k", "index.json"]);
    expect(await temporary.list(SCRATCH_DIR)).toEqual([]);
  });

  /** Fails the nth write of bytes (from 0) under a folder, once told to. */
  class BrokenFiles extends MemoryFiles {
    /**
     * The folder whose writes are counted; null disarms the failure.
     */
    private _under: string | null = null;
    private _left = -1;
    failNth(under: string | null, n = 0): void {
      this._under = under;
      this._left = n;
    }
    override async writeBytes(path: string, b: Uint8Array) {
      // The path is tested before the decrement, so writes elsewhere do not use up the count. With
      // n = 2 two matching writes pass and the third throws. The count then goes below zero, so
      // the failure happens once.
      if (this._under !== null && path.startsWith(this._under) && this._left-- === 0) throw new Error("disque plein");
      return super.writeBytes(path, b);
    }
  }

  // The number is how many writes of bytes succeed first: with 2, the third throws, so there are
  // already files to clean up. The index case fails through `writeText` instead and ignores the
  // number.
  it.each([
    ["unpacking into the scratch folder", "temporary", 2],
    ["copying into the store", "files", 2],
    ["writing the store's index", "index", 0],
  ] as const)("adds nothing when a failure stops it midway (%s)", async (_what, where, failAt) => {
    const files = new BrokenFiles();
    const temporary = new BrokenFiles();
    // The broken files go in as overrides, so the test uses its own `files` and `temporary` and
    // not the ones `setup` returns.
    const { store } = setup({ files, temporary });
    await store.load();
    await store.save(bytes(3, 1), "$kept", null, "k", ROOM);
    const index = files.files.get("colis/index.json");
    const members: Record<string, Uint8Array> = {};
    const archiveIndex: Record<string, unknown> = {};
    for (const n of [1, 2, 3, 4]) {
      members[`_e${n}`] = bytes(10, n);
      archiveIndex[`$e${n}`] = { file: `_e${n}` };
    }
    // Armed after "$kept" has been saved, so that save does not use up the count.
    if (where === "temporary") temporary.failNth(`${SCRATCH_DIR}/`, failAt);
    if (where === "files") files.failNth("colis/", failAt);
    if (where === "index") files.failing.add("writeText");
    // An I/O failure reaches the caller with its own message and is not turned into `NotABackup`,
    // which would blame the archive.
    await expect(store.importZip(hostile(archiveIndex, members))).rejects.toThrow(where === "index" ? /writeText/ : "disque plein");
    files.failing.clear();
    expect([...store.index.keys()]).toEqual(["$kept"]);
    expect(files.files.get("colis/index.json")).toBe(index);
    // In the "files" case two members had already been copied when the third failed, so this
    // listing proves that they were removed again.
    expect(await files.list("colis")).toEqual(["_kept_k", "index.json"]);
    expect(await temporary.list(SCRATCH_DIR)).toEqual([]);
    // The store still works, and the same archive restores whole afterwards.
    files.failNth(null);
    // Both are disarmed before the retry, whichever case ran. The four entries then go in under
    // their own names, which a leftover file or a name still marked as taken would prevent.
    temporary.failNth(null);
    expect(await store.importZip(hostile(archiveIndex, members))).toBe(4);
    expect(await store.read("$e3")).toEqual(bytes(10, 3));
  });
});

describe("LocalStore: start", () => {
  it("sweeps what earlier runs left in the temporary directory", async () => {
    // Uses `setup` and not `loaded`, because the leftovers must lie in the temporary directory
    // before the store starts.
    const { store, temporary } = setup();
    await temporary.writeBytes("colles/image-1.png", bytes(3, 1));
    await temporary.writeBytes(`${SCRATCH_DIR}/_e_x`, bytes(3, 2));
    await temporary.writeBytes("vantrelle-sauvegarde-2025-01-02.zip", bytes(3, 3));
    await temporary.writeText("index.json", "{}");
    await temporary.writeText("missives/autre.txt", "pas à nous");
    await temporary.writeText("garder.txt", "pas à nous non plus");
    store.init(fakeClient().client);
    await store.load();
    // The fake keeps text and bytes in two maps, so both are joined here. The dated zip matches
    // `ARCHIVE_NAME` and goes; a file or folder the store does not recognise stays.
    expect([...temporary.files.keys(), ...temporary.bytes.keys()].sort()).toEqual(["garder.txt", "missives/autre.txt"]);
  });

  it("is reachable by the browser tests in test builds", () => {
    expect((globalThis as { __veskoStore?: unknown }).__veskoStore).toBe(LocalStore.instance);
  });
});
