/*
 * Checks the kept-attachments state against a real LocalStore laid over in-memory files, so
 * sorting, deletion and zipping run through the store's own code. storeWith builds the store with
 * a clock the test can move, and stateOver attaches a state whose dialog and share sheet are fakes
 * that record what they receive. Each test keeps a few attachments, drives the state as the page
 * would, then reads its snapshot and often the store or its files too. The last group tests
 * shareBackupArchive alone, for who removes the temporary archive after success and after failure.
 */
import { unzipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../platform/files.ts";
import { MemoryPreferences, Preferences } from "../../platform/preferences.ts";
import { type BackupArchive, LocalStore } from "../../services/shell/local-store.ts";
import { inThreadZipJob } from "../../services/shell/zip-jobs.ts";
import { ARCHIVE_LIMITS } from "../../services/shell/zip-protocol.ts";
import { type ConfirmQuestion, type KeptColisDeps, KeptColisState, shareBackupArchive } from "./kept-colis-state.ts";

const MIB = 1024 * 1024;
/**
 * The one room that stateOver's roomName can name.
 */
const ROOM = "!malle:vesko.test";
/**
 * Has no name in stateOver, as for a room the client no longer knows.
 */
const ELSEWHERE = "!inconnue:vesko.test";
// 5 March 2025, local noon: the day reads the same in every time zone.
const DAY = new Date(2025, 2, 5, 12, 0, 0).getTime();
/**
 * Steps of an hour give distinct times of keeping while staying on the same day.
 */
const HOUR = 3_600_000;

/**
 * Repeatable content: each byte is 13 more than the one before, wrapping at 256. With seed 2 it
 * starts 2, 15, 28.
 */
function bytes(n: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) % 256);
}

/** A loaded store over memory files; `keep` saves an attachment at a given time. */
async function storeWith() {
  const files = new MemoryFiles();
  const temporary = new MemoryFiles();
  // The store's clock. The store reads it through a callback, so moving this variable changes the
  // time given to the next attachment.
  let now = DAY;
  const store = new LocalStore({
    files,
    temporary,
    prefs: new Preferences(new MemoryPreferences()),
    zipJob: inThreadZipJob,
    connectionTypes: async () => ["wifi"],
    fetchAttachment: async () => new Uint8Array(0),
    now: () => now,
    limits: ARCHIVE_LIMITS,
  });
  await store.load();
  const keep = async (id: string, name: string, size: number, at: number, room = ROOM, mime: string | null = "application/pdf") => {
    // Set before saving, so that the entry bears the time asked for rather than that of the
    // previous one.
    now = at;
    await store.save(bytes(size, id.length), id, mime, name, room);
  };
  return { store, files, temporary, keep };
}

/**
 * The defaults answer yes and share successfully; "over" is spread last, so a test replaces only
 * the dependency it is about.
 */
function stateOver(store: LocalStore, over: Partial<KeptColisDeps> = {}) {
  const questions: ConfirmQuestion[] = [];
  const shared: { archive: BackupArchive; subject?: string; members: string[] }[] = [];
  const deps: KeptColisDeps = {
    store,
    roomName: (id) => (id === ROOM ? "La malle" : null),
    confirm: async (q) => {
      // Recorded before answering, so a test can compare the question's exact texts afterwards.
      questions.push(q);
      return true;
    },
    shareArchive: async (archive, request) => {
      // The archive is read back and unzipped while it still exists, which proves it is a readable
      // zip and not just that a share was requested.
      const members = Object.keys(unzipSync(await store.readArchive(archive)));
      shared.push({ archive, subject: request.subject, members });
      // Removed here so that a test can expect an empty temporary directory. The real share leaves
      // the file for the receiving app.
      await store.discardArchive(archive);
    },
    ...over,
  };
  const state = new KeptColisState(deps);
  // Attaching subscribes the state to the store's changes; the tests that remove or keep an entry
  // afterwards depend on it.
  state.attach();
  return { state, questions, shared };
}

/**
 * File names in the order the rows would be drawn.
 */
const names = (state: KeptColisState) => state.snapshot.rows.map((r) => r.kept.name);

describe("KeptColisState", () => {
  it("sorts heaviest first, then by the order chosen", async () => {
    const { store, keep } = await storeWith();
    // Sizes and times are chosen so that the three orders give three different lists: $b is the
    // heaviest, $c the newest and $a the oldest.
    await keep("$a", "moyen.pdf", 2_000, DAY);
    await keep("$b", "lourd.pdf", 9_000, DAY + HOUR);
    await keep("$c", "leger.pdf", 100, DAY + 2 * HOUR);
    const { state } = stateOver(store);
    expect(state.snapshot.order).toBe("heaviest");
    expect(names(state)).toEqual(["lourd.pdf", "moyen.pdf", "leger.pdf"]);
    // No await is needed: setOrder publishes the new snapshot before it returns.
    state.setOrder("newest");
    expect(names(state)).toEqual(["leger.pdf", "lourd.pdf", "moyen.pdf"]);
    state.setOrder("oldest");
    expect(names(state)).toEqual(["moyen.pdf", "lourd.pdf", "leger.pdf"]);
  });

  it("titles, Tout / Aucune and the bottom bar follow the selection", async () => {
    const { store, keep } = await storeWith();
    await keep("$a", "a.pdf", MIB, DAY);
    // Half a MiB is 524,288 bytes, shown as 512 Ko, and brings the total to 1,5 Mo. The unequal
    // sizes show whether a text counts the selection or everything.
    await keep("$b", "b.pdf", MIB / 2, DAY);
    const { state } = stateOver(store);
    const view = () => {
      const s = state.snapshot;
      return { title: s.title, header: s.header, all: s.canSelectAll, none: s.canSelectNone, bar: s.bar };
    };
    expect(view()).toEqual({ title: "Pièces jointes gardées", header: "2 pièces jointes · 1,5 Mo", all: true, none: false, bar: "none" });
    // Only the title follows the selection; the header keeps describing all that is kept.
    state.toggle("$b");
    expect(view()).toEqual({ title: "1 sélectionnées · 512 Ko", header: "2 pièces jointes · 1,5 Mo", all: true, none: true, bar: "buttons" });
    state.selectAll();
    expect(view()).toEqual({ title: "2 sélectionnées · 1,5 Mo", header: "2 pièces jointes · 1,5 Mo", all: false, none: true, bar: "buttons" });
    expect(state.snapshot.rows.every((r) => r.selected)).toBe(true);
    // Unticking one entry after selecting all must make "Tout" available again.
    state.toggle("$a");
    expect(state.snapshot.canSelectAll).toBe(true);
    state.selectNone();
    expect(view()).toEqual({ title: "Pièces jointes gardées", header: "2 pièces jointes · 1,5 Mo", all: true, none: false, bar: "none" });
  });

  it("with nothing kept: no header, nothing to select, no bar", async () => {
    const { store } = await storeWith();
    const { state } = stateOver(store);
    // Checks just the listed fields, so the order or the snack can change without breaking this
    // test.
    expect(state.snapshot).toEqual(
      expect.objectContaining({ rows: [], header: null, canSelectAll: false, canSelectNone: false, bar: "none", title: "Pièces jointes gardées" }),
    );
  });

  it("the subtitle names the room only when the client knows it", async () => {
    const { store, keep } = await storeWith();
    await keep("$a", "connu.pdf", MIB, DAY);
    // 3,000 bytes are about 2.9 KiB, rounded to 3 Ko. Being the smaller, this entry comes second
    // under the default order.
    await keep("$b", "perdu.pdf", 3_000, DAY, ELSEWHERE);
    const { state } = stateOver(store);
    expect(state.snapshot.rows.map((r) => r.subtitle)).toEqual(["1,0 Mo · 05/03/2025 · La malle", "3 Ko · 05/03/2025"]);
  });

  it("an entry removed elsewhere leaves the selection and the title at once", async () => {
    const { store, keep } = await storeWith();
    await keep("$a", "a.pdf", MIB, DAY);
    await keep("$b", "b.pdf", MIB, DAY);
    const { state } = stateOver(store);
    state.selectAll();
    // Goes straight to the store, as another screen would. The change notice makes the state
    // render, and rendering drops the missing id from the selection.
    await store.remove("$a");
    expect([...state.snapshot.selected]).toEqual(["$b"]);
    expect(state.snapshot.title).toBe("1 sélectionnées · 1,0 Mo");
    expect(names(state)).toEqual(["b.pdf"]);
    // And one kept meanwhile shows without being selected.
    await keep("$c", "c.pdf", 10, DAY);
    // The 10-byte newcomer sorts after the 1 MiB file. It also makes the selection partial, hence
    // "Tout" being available below.
    expect(names(state)).toEqual(["b.pdf", "c.pdf"]);
    expect(state.snapshot.canSelectAll).toBe(true);
  });

  it("deleting two attachments of 1 Mo asks with the exact texts, then frees 2,0 Mo", async () => {
    const { store, files, keep } = await storeWith();
    await keep("$a", "a.pdf", MIB, DAY);
    await keep("$b", "b.pdf", MIB, DAY);
    // Left unselected, to prove that the deletion spares it.
    await keep("$c", "c.pdf", 700, DAY);
    const { state, questions } = stateOver(store);
    // Two files of 1 MiB give the 2,0 Mo of the question. The size is worked out before asking and
    // reused in the closing message.
    state.toggle("$a");
    state.toggle("$b");
    await state.deleteSelection();
    expect(questions).toEqual([
      {
        title: "Effacer 2 pièces jointes du téléphone ?",
        text: "Cela libère 2,0 Mo. Elles restent dans les conversations : tant que le serveur de Vesko les garde, tu pourras les rouvrir (elles seront retéléchargées). Celles que le serveur a déjà effacées seront perdues, sauf si tu en as une sauvegarde.",
        cancel: "Annuler",
        confirm: "Effacer",
      },
    ]);
    expect(store.entries().map((e) => e.eventId)).toEqual(["$c"]);
    // The file itself must be gone, not just its entry. In the stored name the "$" of the id has
    // become an underscore.
    expect([...files.bytes.keys()].filter((p) => p.startsWith("colis/"))).toEqual(["colis/_c_c.pdf"]);
    expect(state.snapshot.selected.size).toBe(0);
    expect(state.snapshot.bar).toBe("none");
    expect(state.snapshot.snack?.text).toBe("2,0 Mo libérés ✔");
  });

  it("answering Annuler changes nothing", async () => {
    const { store, keep } = await storeWith();
    await keep("$a", "a.pdf", MIB, DAY);
    await keep("$b", "b.pdf", MIB, DAY);
    const { state } = stateOver(store, { confirm: async () => false });
    // The spy still calls the real method, so an unwanted deletion would show in the store as
    // well.
    const removeMany = vi.spyOn(store, "removeMany");
    state.selectAll();
    const before = state.snapshot;
    const changes = store.changes.value;
    await state.deleteSelection();
    expect(removeMany).not.toHaveBeenCalled();
    expect(store.changes.value).toBe(changes);
    // Compares identity, not content: a refusal must not even publish a new snapshot.
    expect(state.snapshot).toBe(before);
  });

  it("a page closed while the dialog is open deletes nothing", async () => {
    const { store, keep } = await storeWith();
    await keep("$a", "a.pdf", MIB, DAY);
    // Filled in by the promise's executor, which runs as soon as confirm is called.
    let answer!: (yes: boolean) => void;
    const { state } = stateOver(store, { confirm: () => new Promise((ok) => (answer = ok)) });
    state.selectAll();
    // Runs synchronously as far as the question, so the answer function is already set when the
    // page is disposed of on the next line.
    const running = state.deleteSelection();
    state.dispose();
    // The yes arrives after the page has closed. deleteSelection checks that the page is still
    // shown before touching the store.
    answer(true);
    await running;
    expect(store.count()).toBe(1);
  });

  it("saves only the selection into a zip, shared with its subject; the selection stays", async () => {
    const { store, temporary, keep } = await storeWith();
    await keep("$a", "a.pdf", 300, DAY);
    await keep("$b", "b.pdf", 400, DAY);
    await keep("$c", "c.pdf", 500, DAY);
    const { state, shared } = stateOver(store);
    state.toggle("$a");
    state.toggle("$c");
    // Not awaited yet: the progress is set before the first wait, so the loader can be observed
    // right after the call.
    const running = state.saveSelection();
    expect(state.snapshot.bar).toBe("progress");
    expect(state.snapshot.progress).toBe("Le tarvel emballe tes pièces jointes…");
    await running;
    expect(shared).toHaveLength(1);
    expect(shared[0]!.subject).toBe("Sauvegarde de Vesko");
    expect(shared[0]!.archive.mimeType).toBe("application/zip");
    // Besides the two selected files the zip carries an index. Sorting the names keeps their order
    // in the archive out of the test.
    expect(shared[0]!.members.sort()).toEqual(["_a_a.pdf", "_c_c.pdf", "index.json"]);
    expect(state.snapshot.progress).toBeNull();
    expect(state.snapshot.bar).toBe("buttons");
    // Unlike a deletion, a save keeps the selection, so the same files can then be deleted.
    expect([...state.snapshot.selected].sort()).toEqual(["$a", "$c"]);
    expect(state.snapshot.snack).toBeNull();
    expect(await store.lastBackup()).not.toBeNull();
    expect(await temporary.list("")).toEqual([]);
  });

  // The second column says where the failure is raised, the third which message is expected; null
  // means that no message may appear.
  it.each([
    ["the export", "export", "Sauvegarde impossible : appendBytes a échoué"],
    ["the share sheet", "share", "Sauvegarde impossible : Aucune app pour partager"],
    ["a share the user backs out of", "cancel", null],
  ] as const)("a failure of %s shows its text and leaves the selection", async (_what, where, snack) => {
    const { store, temporary, keep } = await storeWith();
    await keep("$a", "a.pdf", 300, DAY);
    const { state } = stateOver(store, {
      shareArchive: async () => {
        // The word "cancel" in the message is what tells a share the user closed from one that
        // failed.
        throw new Error(where === "cancel" ? "Share canceled" : "Aucune app pour partager");
      },
    });
    // Makes the in-memory files fail while the zip is being written, so this case ends before the
    // share is reached.
    if (where === "export") temporary.failing.add("appendBytes");
    state.selectAll();
    await state.saveSelection();
    expect(state.snapshot.progress).toBeNull();
    expect(state.snapshot.bar).toBe("buttons");
    // With no snack the optional chain gives undefined, turned into null to match the table.
    expect(state.snapshot.snack?.text ?? null).toBe(snack);
    expect([...state.snapshot.selected]).toEqual(["$a"]);
  });

  it("a page closed during the export shares nothing and leaves no archive", async () => {
    const { store, temporary, keep } = await storeWith();
    await keep("$a", "a.pdf", 300, DAY);
    const share = vi.fn<KeptColisDeps["shareArchive"]>(async () => {});
    const { state } = stateOver(store, { shareArchive: share });
    state.selectAll();
    const running = state.saveSelection();
    // Disposed of while the export is still running. Once the archive is ready the state discards
    // it instead of opening the sheet.
    state.dispose();
    await running;
    expect(share).not.toHaveBeenCalled();
    expect(await temporary.list("")).toEqual([]);
  });
});

describe("shareBackupArchive", () => {
  it("leaves a shared archive for the receiving app, and removes one the sheet could not take", async () => {
    const { store, temporary, keep } = await storeWith();
    await keep("$a", "a.pdf", 300, DAY);
    const requests: unknown[] = [];
    const first = await store.exportZip();
    // The fourth argument stands in for the phone's share sheet; here it records the request and
    // succeeds.
    await shareBackupArchive(store, first, { subject: "Sauvegarde de Vesko" }, async (r) => {
      requests.push(r);
    });
    // Outside a native app the file's address is its path with "temporary/" in front. The subject
    // passes through unchanged and the type comes from the archive.
    expect(requests).toEqual([{ subject: "Sauvegarde de Vesko", files: [`temporary/${first.path}`], mimeType: "application/zip" }]);
    expect(await temporary.exists(first.path)).toBe(true);

    // Clears the first archive, which the successful share left in place, before the failing case
    // begins.
    await store.discardArchive(first);
    const second = await store.exportZip();
    const failed = shareBackupArchive(store, second, {}, async () => {
      throw new Error("Aucune app pour partager");
    });
    // The original error must reach the caller: the state builds its message from it.
    await expect(failed).rejects.toThrow("Aucune app pour partager");
    // The removal is awaited before the error is thrown again, so the file is already gone when
    // the rejection is seen.
    expect(await temporary.exists(second.path)).toBe(false);
  });
});
