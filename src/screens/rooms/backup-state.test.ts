/*
 * Drives BackupState without a view, over a real LocalStore on in-memory files, and checks the
 * snapshots it publishes. A test builds a store, attaches a state to it, queues the files the
 * picker will return, then runs a backup or restore and reads the snapshot, the shared archives
 * and the store. Restore tests that need a valid archive export it from a second store, so the zip
 * format is exercised from both ends. The clock is fixed and the share sheet is replaced by a
 * recorder, which makes dates and shared contents exact.
 */
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import type { ChosenFile } from "../../platform/file-picker.ts";
import { MemoryFiles } from "../../platform/files.ts";
import { MemoryPreferences, Preferences } from "../../platform/preferences.ts";
import { LocalStore } from "../../services/shell/local-store.ts";
import { inThreadZipJob } from "../../services/shell/zip-jobs.ts";
import { ARCHIVE_LIMITS } from "../../services/shell/zip-protocol.ts";
import { type BackupDeps, BackupState, largestRestorable } from "./backup-state.ts";

const ROOM = "!malle:vesko.test";
// 5 March 2025, local noon: the day reads the same in every time zone.
const DAY = new Date(2025, 2, 5, 12, 0, 0).getTime();

/**
 * Repeatable content in which the seed tells files apart: bytes(3, 1) gives 1, 18, 35 and bytes(3,
 * 2) gives 2, 19, 36. The modulo keeps each value within a byte.
 */
function bytes(n: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 17 + seed) % 256);
}

/**
 * Preferences can be passed in so that a test may write to them before the store loads. Both file
 * areas are returned too, one to make writes fail and to check that no temporary archive stays
 * behind.
 */
async function storeWith(prefs = new Preferences(new MemoryPreferences())) {
  const files = new MemoryFiles();
  const temporary = new MemoryFiles();
  const store = new LocalStore({
    files,
    temporary,
    prefs,
    zipJob: inThreadZipJob,
    connectionTypes: async () => ["wifi"],
    fetchAttachment: async () => new Uint8Array(0),
    // The store's clock stands still at DAY, so a backup made in a test is dated 05/03/2025
    // whenever the test runs.
    now: () => DAY,
    limits: ARCHIVE_LIMITS,
  });
  await store.load();
  return { store, files, temporary, prefs };
}

/** A picked file over these bytes, telling whether it was read and let go. */
function chosen(data: Uint8Array, size = data.byteLength, gate: Promise<unknown> = Promise.resolve()) {
  // The counters live in an object shared with the closures below, so a test holding it sees them
  // move as the restore runs. The size can be set apart from the data, and the gate can hold a
  // read open.
  const file = { reads: 0, released: 0 };
  const pick: ChosenFile = {
    path: "",
    name: "sauvegarde.zip",
    mimeType: "application/zip",
    size,
    read: async () => {
      // Counted before the gate, so a read that is still waiting already shows as begun.
      file.reads++;
      await gate;
      // A copy for each read, so nothing done to the returned bytes can alter an archive that a
      // test picks a second time.
      return data.slice();
    },
    release: () => {
      file.released++;
    },
  };
  return { pick, file };
}

/**
 * Attaches a state to the store and returns it with its two ends: what was shared, and a queue of
 * files to pick. The overrides come last, so a test can change limits or any other dependency.
 */
function stateOver(store: LocalStore, over: Partial<BackupDeps> = {}) {
  const shared: { text?: string; subject?: string; archive: Uint8Array }[] = [];
  const picks: (ChosenFile | null)[] = [];
  const deps: BackupDeps = {
    store,
    // An empty queue answers null, the same as a user who closes the picker without choosing.
    pickFile: async () => picks.shift() ?? null,
    // The archive is read in full before it is discarded, as its temporary file is gone
    // afterwards. Discarding it here is what lets a test expect the temporary area to be empty.
    shareArchive: async (archive, request) => {
      shared.push({ text: request.text, subject: request.subject, archive: await store.readArchive(archive) });
      await store.discardArchive(archive);
    },
    ...over,
  };
  const state = new BackupState(deps);
  // Attaching subscribes to the store and starts reading the last backup's time without waiting
  // for it, hence the calls to settled in tests that look at that date or need a quiet snapshot.
  state.attach();
  return { state, shared, picks };
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the read begun by
 * attach time to finish over in-memory storage.
 */
const settled = () => new Promise((ok) => setTimeout(ok, 0));

describe("BackupState", () => {
  it("with nothing kept, only the restore is offered; the card counts what is kept", async () => {
    const { store } = await storeWith();
    const { state } = stateOver(store);
    await settled();
    expect(state.snapshot).toEqual(
      expect.objectContaining({
        cardTitle: "0 pièces jointes gardées",
        cardSubtitle: "0 o · Voir, choisir, effacer pour faire de la place",
        canBackup: false,
        lastBackup: "Aucune sauvegarde pour l’instant.",
      }),
    );
    // With a count of zero backup returns before exporting, so no backup time gets recorded.
    await state.backup();
    expect(await store.lastBackup()).toBeNull();
    await store.save(bytes(2048, 1), "$a", "image/jpeg", "a.jpg", ROOM);
    // No wait is needed: the store has announced the change by the time save resolves, and the
    // state renders inside that announcement.
    expect(state.snapshot.canBackup).toBe(true);
    expect(state.snapshot.cardTitle).toBe("1 pièces jointes gardées");
    expect(state.snapshot.cardSubtitle).toBe("2 Ko · Voir, choisir, effacer pour faire de la place");
  });

  it("the never warning follows the policy at once", async () => {
    const { store } = await storeWith();
    const { state } = stateOver(store);
    expect([state.snapshot.policy, state.snapshot.warning]).toEqual(["never", true]);
    await state.setPolicy("wifi");
    expect([state.snapshot.policy, state.snapshot.warning]).toEqual(["wifi", false]);
    await state.setPolicy("always");
    expect([state.snapshot.policy, state.snapshot.warning]).toEqual(["always", false]);
    await state.setPolicy("never");
    expect(state.snapshot.warning).toBe(true);
  });

  it("reads the last backup's day when it opens", async () => {
    const prefs = new Preferences(new MemoryPreferences());
    // Written before the store exists, as if by an earlier session. Months count from zero, so 11
    // is December and the day reads 09/12/2024.
    await prefs.setInt("colis_last_backup", new Date(2024, 11, 9, 8, 0).getTime());
    const { store } = await storeWith(prefs);
    const { state } = stateOver(store);
    await settled();
    expect(state.snapshot.lastBackup).toBe("Dernière sauvegarde le 09/12/2024.");
  });

  it("backs up everything, shows the new day at once, and shares with the text and subject", async () => {
    const { store, temporary } = await storeWith();
    await store.save(bytes(300, 1), "$a", "image/jpeg", "a.jpg", ROOM);
    await store.save(bytes(400, 2), "$b", null, "b.bin", ROOM);
    const { state, shared } = stateOver(store);
    await settled();
    // Left running on purpose: the progress text is set before the first await, so it can be
    // checked as soon as the call returns its promise.
    const running = state.backup();
    expect(state.snapshot.progress).toBe("Le tarvel emballe tes pièces jointes…");
    await running;
    expect(state.snapshot.lastBackup).toBe("Dernière sauvegarde le 05/03/2025.");
    expect(state.snapshot.progress).toBeNull();
    expect(state.snapshot.snack).toBeNull();
    expect(shared).toHaveLength(1);
    expect(shared[0]!.text).toBe("Sauvegarde des pièces jointes de Vesko : range-la en lieu sûr (Drive, PC, clé USB…).");
    expect(shared[0]!.subject).toBe("Sauvegarde de Vesko");
    // Each entry is named after its event id and file name, with the dollar sign turned into an
    // underscore: $a and a.jpg become _a_a.jpg. The names are sorted because their order in the
    // zip is not under test.
    expect(Object.keys(unzipSync(shared[0]!.archive)).sort()).toEqual(["_a_a.jpg", "_b_b.bin", "index.json"]);
    expect(await temporary.list("")).toEqual([]);
  });

  it("a failed backup says why and brings the buttons back", async () => {
    const { store, temporary } = await storeWith();
    await store.save(bytes(300, 1), "$a", "image/jpeg", "a.jpg", ROOM);
    const { state, shared } = stateOver(store);
    // The export writes its archive to the temporary area, so this breaks the packing itself.
    // Sharing is never reached, and the error's own text ends up in the snack.
    temporary.failing.add("appendBytes");
    await state.backup();
    expect(shared).toEqual([]);
    expect(state.snapshot.progress).toBeNull();
    expect(state.snapshot.snack?.text).toBe("Sauvegarde impossible : appendBytes a échoué");
  });

  it("restores a backup once; the second time all were already there", async () => {
    const source = await storeWith();
    await source.store.save(bytes(300, 1), "$a", "image/jpeg", "a.jpg", ROOM);
    await source.store.save(bytes(400, 2), "$b", "audio/ogg", "b.ogg", ROOM);
    // The archive comes from another store, so the one restored into below starts with none of
    // these attachments.
    const archive = await source.store.readArchive(await source.store.exportZip());

    const { store } = await storeWith();
    const { state, picks } = stateOver(store);
    const first = chosen(archive);
    picks.push(first.pick);
    const progress: (string | null)[] = [];
    state.subscribe(() => {
      // Store changes and snacks also publish snapshots. Recording only a progress that differs
      // from the last one leaves the two real steps, the text and then null.
      if (progress.at(-1) !== state.snapshot.progress) progress.push(state.snapshot.progress);
    });
    await state.restore();
    expect(progress).toEqual(["Le tarvel déballe la sauvegarde…", null]);
    expect(state.snapshot.snack?.text).toBe("2 pièces jointes remises sur le téléphone ✔");
    expect(state.snapshot.progress).toBeNull();
    expect(state.snapshot.cardTitle).toBe("2 pièces jointes gardées");
    expect(first.file).toEqual({ reads: 1, released: 1 });
    // A restore is no backup: the day stays as it was.
    expect(state.snapshot.lastBackup).toBe("Aucune sauvegarde pour l’instant.");

    // A new pick of the same archive: importZip now adds nothing, and a result of 0 selects the
    // message that everything was already there.
    picks.push(chosen(archive).pick);
    await state.restore();
    expect(state.snapshot.snack?.text).toBe("Toutes ces pièces jointes étaient déjà sur le téléphone.");
    expect(store.count()).toBe(2);
  });

  // Each row gives a title, a function that makes the file, and the expected snack. All three
  // files pass the size check and are read, so it is the import that refuses them, with the same
  // message for each.
  it.each([
    ["a zip without an index", () => zipSync({ "photo.jpg": bytes(10, 1) }), "Restauration impossible : Ce fichier n’est pas une sauvegarde."],
    ["a file that is no zip", () => strToU8("pas un zip du tout"), "Restauration impossible : Ce fichier n’est pas une sauvegarde."],
    ["an index that is no object", () => zipSync({ "index.json": strToU8("[1, 2]") }), "Restauration impossible : Ce fichier n’est pas une sauvegarde."],
  ])("refuses %s and leaves the store as it was", async (_what, make, text) => {
    const { store } = await storeWith();
    await store.save(bytes(30, 1), "$a", "image/jpeg", "a.jpg", ROOM);
    const { state, picks } = stateOver(store);
    picks.push(chosen(make()).pick);
    await state.restore();
    expect(state.snapshot.snack?.text).toBe(text);
    expect(state.snapshot.progress).toBeNull();
    // The attachment kept beforehand is still the only one, so a refused import neither adds nor
    // removes entries.
    expect(store.entries().map((e) => e.eventId)).toEqual(["$a"]);
  });

  it("a file larger than any archive the store unpacks is refused unread", async () => {
    const { store } = await storeWith();
    const importZip = vi.spyOn(store, "importZip");
    // Small limits make the bound easy to follow: 1000 + 100 + 2 * 1024 = 3148 bytes may be read,
    // so the 3149 declared below is the first size refused.
    const limits = { ...ARCHIVE_LIMITS, maxEntries: 2, maxTotalBytes: 1000, maxIndexBytes: 100 };
    const { state, picks } = stateOver(store, { limits });
    // Only the declared size is large; the data is empty. The refusal must therefore rest on the
    // size alone, with no read but still one release.
    const big = chosen(new Uint8Array(0), largestRestorable(limits) + 1);
    picks.push(big.pick);
    await state.restore();
    expect(big.file).toEqual({ reads: 0, released: 1 });
    expect(importZip).not.toHaveBeenCalled();
    expect(state.snapshot.snack?.text).toBe("Restauration impossible : Ce fichier n’est pas une sauvegarde.");
  });

  it("nothing picked changes nothing", async () => {
    const { store } = await storeWith();
    const { state } = stateOver(store);
    await settled();
    // Taken after settling, since the render that follows the opening read could otherwise replace
    // the snapshot. The check below is on identity: a cancelled pick must not publish even an
    // equal one.
    const before = state.snapshot;
    await state.restore();
    expect(state.snapshot).toBe(before);
  });

  it("a page closed during the restore shows nothing, and the restore still lands", async () => {
    const source = await storeWith();
    await source.store.save(bytes(300, 1), "$a", "image/jpeg", "a.jpg", ROOM);
    const archive = await source.store.readArchive(await source.store.exportZip());
    const { store } = await storeWith();
    const { state, picks } = stateOver(store);
    // Filled when the promise below is constructed, as its executor runs at once, so it can be
    // called safely later in the test.
    let open!: (v: unknown) => void;
    picks.push(chosen(archive, archive.byteLength, new Promise((ok) => (open = ok))).pick);
    const running = state.restore();
    // Progress shows that the page was still open after the pick. Disposing earlier would take the
    // other path, where the file is released unread and nothing is restored.
    await vi.waitFor(() => expect(state.snapshot.progress).not.toBeNull());
    state.dispose();
    // The read completes only after the page is gone: the import still runs, and the snack is
    // skipped because the state is no longer shown.
    open(null);
    await running;
    expect(state.snapshot.snack).toBeNull();
    expect(store.count()).toBe(1);
  });
});
