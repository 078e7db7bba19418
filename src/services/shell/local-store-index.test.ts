/*
 * Fixes the rules of the store for kept files: how a file is named, how its entry is written to
 * and read from the index, what a restore may bring in, when files may be kept automatically and
 * when a backup reminder is due. Store contents, connection types and the current time are handed
 * in as values or small functions, so these tests touch no disk, network or clock. Names run
 * through the whole: the check that accepts a file name guards both reading the index and planning
 * a restore.
 */
import { describe, expect, it } from "vitest";
import {
  archiveName,
  autoSaveOf,
  baseName,
  DAY_MS,
  freeFileName,
  isStoreFileName,
  KeptColis,
  keptFileName,
  MAX_FILE_NAME,
  newEntry,
  parseIndex,
  planRestore,
  policyAllows,
  reminderDue,
  safe,
  serializeIndex,
} from "./local-store-index.ts";

describe("kept file names", () => {
  // The name is the event id and the last path segment, each made safe and joined by "_". So
  // "$a:b" becomes "_a_b", and "../../colis/index.json" keeps only "index.json", giving
  // "_e_index.json". The camera emoji becomes one "_" although it takes two UTF-16 units.
  it.each([
    ["$AbC-12_x", "Photo du 12.jpg", "_AbC-12_x_Photo_du_12.jpg"],
    ["$a:b", "Mon CV (version 2).pdf", "_a_b_Mon_CV__version_2_.pdf"],
    ["$e", "../../colis/index.json", "_e_index.json"],
    ["$e", "C:\\Users\\moi\\été.png", "_e__t_.png"],
    ["$e", "dossier/", "_e_"],
    ["$e", "📷.jpg", "_e__.jpg"],
  ])("event %j with name %j is kept as %j", (eventId, name, file) => {
    expect(keptFileName(eventId, name)).toBe(file);
  });

  // The event id carries a separator too, so both halves of the name are put to the test.
  it("never holds a separator, whatever the sender named it", () => {
    for (const name of ["..", ".", "a/..", "..\\..", "/", "\\", "x/../../y"]) {
      const file = keptFileName("$e/..", name);
      expect(file).not.toMatch(/[/\\]/);
      expect(isStoreFileName(file)).toBe(true);
    }
  });

  it("cuts a long name and a long event id, keeping the extension", () => {
    const file = keptFileName(`$${"i".repeat(300)}`, `${"n".repeat(1000)}.jpeg`);
    expect(file.length).toBe(MAX_FILE_NAME);
    expect(file.startsWith("_iii")).toBe(true);
    expect(file.endsWith(".jpeg")).toBe(true);
    // An "extension" too long to be one is cut like the rest.
    expect(keptFileName("$e", `a.${"x".repeat(400)}`).length).toBe(MAX_FILE_NAME);
  });

  it("makes safe one character for one", () => {
    expect(safe("a b\u00e9/\\:")).toBe("a_b____");
    expect(baseName("a/b\\c/d.txt")).toBe("d.txt");
  });

  // Suffixes count from 2, and "-2" is taken here, so "-3" is the first free one. The long name
  // sits exactly at the cap: adding "-2" would pass it by two characters, so the stem has to give
  // them up.
  it("gives a clashing name a free suffix before the extension, within the cap", () => {
    const taken = new Set(["_a_b_x.jpg", "_a_b_x-2.jpg"]);
    expect(freeFileName("_a_b_x.jpg", (f) => taken.has(f))).toBe("_a_b_x-3.jpg");
    expect(freeFileName("_a_b_y.jpg", (f) => taken.has(f))).toBe("_a_b_y.jpg");
    const long = `${"n".repeat(MAX_FILE_NAME - 4)}.jpg`;
    const free = freeFileName(long, (f) => f === long);
    expect(free.length).toBeLessThanOrEqual(MAX_FILE_NAME);
    expect(free.endsWith("-2.jpg")).toBe(true);
  });

  // "index.json" has only permitted characters but is refused because it is the index itself. The
  // 256 letters are refused for their length alone, and 42 shows that the check takes values of
  // any type.
  it.each([
    ["_a_b.jpg", true],
    ["Photo.du-12_x.JPG", true],
    ["index.json", false],
    ["../x", false],
    ["a/b", false],
    ["a\\b", false],
    [".", false],
    ["..", false],
    ["", false],
    ["a b", false],
    ["x".repeat(256), false],
    [42, false],
  ])("%j may be a kept file: %s", (name, ok) => {
    expect(isStoreFileName(name)).toBe(ok);
  });
});

describe("the index file", () => {
  // "$z" stays ahead of "$a", so entries follow the order of keeping, not of the alphabet. A
  // missing type is written as null, not left out.
  it("writes members in keeping order, each entry's members in the file's order", () => {
    const text = serializeIndex([
      ["$z", newEntry("_z_a.jpg", "a.jpg", "image/jpeg", 3, "!r", 10)],
      ["$a", newEntry("_a_b", "b", null, 0, "!r", 11)],
    ]);
    expect(text).toBe(
      '{"$z":{"file":"_z_a.jpg","name":"a.jpg","mime":"image/jpeg","size":3,"room":"!r","saved":10},' +
        '"$a":{"file":"_a_b","name":"b","mime":null,"size":0,"room":"!r","saved":11}}',
    );
    expect([...parseIndex(text).keys()]).toEqual(["$z", "$a"]);
  });

  it("reads as far as it can, and leaves out entries whose file is not the store's to touch", () => {
    const text = JSON.stringify({
      $a: { file: "_a_x" },
      $b: { file: "../../prefs" },
      $c: { file: "index.json" },
      $d: { name: "sans fichier" },
      $e: { file: "_e_y", size: "lourd" },
      $f: "pas un objet",
      $g: { file: "_g_z" },
    });
    expect([...parseIndex(text).keys()]).toEqual(["$a", "$e"]);
    // Broken JSON and a top-level array both read as an empty index instead of throwing.
    expect(parseIndex("{pas du json").size).toBe(0);
    expect(parseIndex("[1,2]").size).toBe(0);
  });

  it("shows an entry with defaults for what it lacks", () => {
    // A negative size becomes 0 and a time that is not a number becomes the epoch. Without a MIME
    // type all three media flags are false.
    const k = new KeptColis("$e", { file: "_e_x", size: -4, saved: "hier" }, "colis");
    expect([k.name, k.mime, k.size, k.room, k.saved.getTime(), k.path]).toEqual(["colis", null, 0, null, 0, "colis/_e_x"]);
    expect([k.isImage, k.isVideo, k.isAudio]).toEqual([false, false, false]);
    const v = new KeptColis("$v", { file: "_v", mime: "video/mp4" }, "colis");
    expect([v.isImage, v.isVideo, v.isAudio]).toEqual([false, true, false]);
  });
});

describe("planRestore", () => {
  // Stands in for the store with a map from event id to file: has() asks by event, taken() by file
  // name.
  const store = (kept: Record<string, string>) => ({
    has: (id: string) => id in kept,
    taken: (f: string) => Object.values(kept).includes(f),
  });

  // The unknown member "extra" survives and "$b" gains no defaults, so a restore does not reshape
  // entries.
  it("adds each new entry under its own file, keeping every member it had", () => {
    const plan = planRestore(
      { $a: { file: "_a_x.jpg", name: "x.jpg", saved: 5, extra: [1] }, $b: { file: "_b_y" } },
      new Set(["index.json", "_a_x.jpg", "_b_y"]),
      store({}),
    );
    expect(plan).toEqual([
      { eventId: "$a", member: "_a_x.jpg", file: "_a_x.jpg", entry: { file: "_a_x.jpg", name: "x.jpg", saved: 5, extra: [1] } },
      { eventId: "$b", member: "_b_y", file: "_b_y", entry: { file: "_b_y" } },
    ]);
  });

  // "../x" and "a/b" are listed as members, so only the name check can refuse them. "$absent" has
  // a good name but no member behind it. Of two events sharing a file, the first in the index gets
  // it.
  it("skips kept events, files that are not plain, the index itself, missing members and shared ones", () => {
    const archiveIndex = {
      $kept: { file: "_kept" },
      $up: { file: "../x" },
      $dir: { file: "a/b" },
      $index: { file: "index.json" },
      $none: { name: "pas de fichier" },
      $absent: { file: "_absent" },
      $first: { file: "_shared" },
      $second: { file: "_shared" },
      $ok: { file: "_ok" },
    };
    const members = new Set(["index.json", "_kept", "../x", "a/b", "_shared", "_ok"]);
    const plan = planRestore(archiveIndex, members, store({ $kept: "_kept" }));
    expect(plan.map((p) => p.eventId)).toEqual(["$first", "$ok"]);
  });

  // "$new" finds its name held by "$a:b" and takes "_a_b_x-2.jpg". That is the very name "$newer"
  // asks for, so names given earlier in the same plan must count as taken too, and it gets
  // "_a_b_x-2-2.jpg". The member keeps the archive's name, since that is where the bytes are
  // found.
  it("never takes another event's file: a clashing name comes in under a free one", () => {
    const plan = planRestore(
      { $new: { file: "_a_b_x.jpg" }, $newer: { file: "_a_b_x-2.jpg" } },
      new Set(["_a_b_x.jpg", "_a_b_x-2.jpg"]),
      store({ "$a:b": "_a_b_x.jpg" }),
    );
    expect(plan.map((p) => [p.member, p.file, p.entry.file])).toEqual([
      ["_a_b_x.jpg", "_a_b_x-2.jpg", "_a_b_x-2.jpg"],
      ["_a_b_x-2.jpg", "_a_b_x-2-2.jpg", "_a_b_x-2-2.jpg"],
    ]);
  });

  // Unlike parseIndex, which answers an array with an empty map, a restore throws. Each value is
  // wrapped in an array because it.each spreads a row into arguments.
  it.each([[null], [[]], ["texte"], [{ $a: "pas un objet" }]])("refuses the index %j", (index) => {
    expect(() => planRestore(index, new Set(), store({}))).toThrow(TypeError);
  });
});

describe("the keeping policy", () => {
  it.each([
    ["never", ["wifi"], false],
    ["wifi", ["wifi"], true],
    ["wifi", ["ethernet"], true],
    ["wifi", ["cellular"], false],
    ["wifi", ["none"], false],
    ["wifi", ["unknown"], false],
    ["always", ["cellular"], true],
    ["always", ["none"], true],
  ] as const)("%s on %j allows: %s", async (policy, types, allowed) => {
    await expect(policyAllows(policy, async () => types)).resolves.toBe(allowed);
  });

  // The failing lookup doubles as proof: "always" and "never" settle without meeting its error,
  // while "wifi" needs the answer and leaves the failure to its caller.
  it("asks the connection only for wifi, and passes its failure on", async () => {
    const broken = async (): Promise<string[]> => {
      throw new Error("inconnu");
    };
    await expect(policyAllows("always", broken)).resolves.toBe(true);
    await expect(policyAllows("never", broken)).resolves.toBe(false);
    await expect(policyAllows("wifi", broken)).rejects.toThrow("inconnu");
  });

  // The match is exact, case included, and anything else falls back to "never", the choice that
  // keeps nothing by itself.
  it.each([
    ["always", "always"],
    ["wifi", "wifi"],
    ["never", "never"],
    ["Always", "never"],
    [null, "never"],
    [3, "never"],
  ])("the stored %j is %s", (stored, policy) => {
    expect(autoSaveOf(stored)).toBe(policy);
  });
});

describe("the backup reminder", () => {
  const now = 1_750_000_000_000;
  const ago = (days: number) => now - days * DAY_MS;

  // Both limits are inclusive: 30 days since the oldest kept file, or since the last backup once
  // there is one, and 7 days since the last reminder. That is why a file kept yesterday is still
  // due when the backup is 30 days old, and one kept 90 days ago is not when the backup is 10 days
  // old.
  it.each([
    ["nothing kept", [], null, null, false],
    ["kept 30 days ago, no backup, no reminder", [ago(30)], null, null, true],
    ["kept 30 days less a minute ago", [ago(30) + 60_000], null, null, false],
    ["the oldest of several decides", [ago(2), ago(31)], null, null, true],
    ["reminded 6 days ago", [ago(60)], null, ago(6), false],
    ["reminded 7 days ago", [ago(60)], null, ago(7), true],
    ["backed up 10 days ago", [ago(90)], ago(10), null, false],
    ["backed up 30 days ago", [ago(1)], ago(30), null, true],
    ["an entry without a time counts from the epoch", [0], null, null, true],
    ["an entry kept in the future counts from now", [now + DAY_MS], null, null, false],
  ] as const)("%s: %s", (_what, saved, backup, reminder, due) => {
    expect(reminderDue(now, saved, backup, reminder)).toBe(due);
  });
});

describe("archiveName", () => {
  it("reads the local date, the year not padded", () => {
    // Months count from 0, so 2 is March. At 23:59 a UTC reading would already give the next day
    // in zones behind UTC.
    expect(archiveName(new Date(2025, 2, 5, 23, 59))).toBe("vantrelle-sauvegarde-2025-03-05.zip");
    const old = new Date(2000, 0, 9);
    old.setFullYear(987);
    expect(archiveName(old)).toBe("vantrelle-sauvegarde-987-01-09.zip");
  });
});
