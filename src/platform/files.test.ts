/*
 * Holds the in-memory and the IndexedDB file stores to one shared set of behaviours, then checks
 * what is particular to IndexedDB. The shared part covers call order, byte sizes, missing files,
 * refused paths, renames and folders, with a new store made inside each test. The IndexedDB part
 * reopens databases by name to prove what was persisted, and wraps the object store's put to
 * measure how much each write sends. That wrapper sits on a shared prototype, so it is put back in
 * a finally block.
 */
import { describe, expect, it } from "vitest";
import { type AppFiles, appFiles, IndexedDbFiles, MAX_PIECES, MemoryFiles } from "./files.ts";

/**
 * Gives each IndexedDB store made by the shared tests its own database, so files left by one test
 * cannot show up in the next.
 */
let n = 0;
/**
 * Factories rather than instances: every test calls make() for an empty store.
 */
const kinds: [string, () => AppFiles][] = [
  ["MemoryFiles", () => new MemoryFiles()],
  ["IndexedDbFiles", () => new IndexedDbFiles("support", `files-test-${++n}`)],
];

describe.each(kinds)("%s", (_name, make) => {
  it("keeps appends in call order, creating the file", async () => {
    const f = make();
    // All twenty appends start before any has finished, so the store itself must keep them in call
    // order and must not lose one to an overlapping read and write.
    await Promise.all(Array.from({ length: 20 }, (_, i) => f.appendText("journal.txt", `${i},`)));
    expect(await f.readText("journal.txt")).toBe(Array.from({ length: 20 }, (_, i) => `${i},`).join(""));
  });

  it("sees an append made just before a read", async () => {
    const f = make();
    // Neither promise is awaited: the read has to wait its turn behind both writes, or it would
    // find no file or only the first half.
    void f.writeText("a.txt", "un");
    void f.appendText("a.txt", " deux");
    await expect(f.readText("a.txt")).resolves.toBe("un deux");
  });

  it("measures size in UTF-8 bytes and tells missing files", async () => {
    const f = make();
    // Two characters but five bytes: é takes 2 in UTF-8 and € takes 3.
    await f.writeText("colis/index.json", "é€");
    await expect(f.size("colis/index.json")).resolves.toBe(5);
    await expect(f.exists("colis/index.json")).resolves.toBe(true);
    await expect(f.exists("absent.txt")).resolves.toBe(false);
    await expect(f.size("absent.txt")).rejects.toThrow(/absent\.txt/);
    await expect(f.readText("absent.txt")).rejects.toThrow(/absent\.txt/);
  });

  it("renames over an existing target and removes quietly", async () => {
    const f = make();
    await f.writeText("journal.txt", "nouveau");
    await f.writeText("journal.1.txt", "ancien");
    await f.rename("journal.txt", "journal.1.txt");
    await expect(f.readText("journal.1.txt")).resolves.toBe("nouveau");
    await expect(f.exists("journal.txt")).resolves.toBe(false);
    // The first rename took the source away, so a second one has nothing to move and must reject.
    await expect(f.rename("journal.txt", "x.txt")).rejects.toThrow();
    await f.remove("journal.1.txt");
    // Removing a file that is already gone must resolve, unlike reading, measuring or renaming
    // one.
    await f.remove("journal.1.txt");
    await expect(f.exists("journal.1.txt")).resolves.toBe(false);
  });

  it("refuses paths that leave the directory", async () => {
    const f = make();
    await expect(f.writeText("../prefs", "x")).rejects.toThrow(/Chemin refusé/);
    // One step down and two up ends above the root, so looking only at the start of the path would
    // not catch it.
    await expect(f.readText("colis/../../x")).rejects.toThrow(/Chemin refusé/);
    await expect(f.writeBytes("colis/../../x", new Uint8Array([1]))).rejects.toThrow(/Chemin refusé/);
    await expect(f.removeDir("..")).rejects.toThrow(/Chemin refusé/);
    await expect(f.list("colis/../..")).rejects.toThrow(/Chemin refusé/);
  });

  it("keeps bytes exactly, every value of a byte included, and measures them", async () => {
    const f = make();
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    await f.writeBytes("colis/photo.jpg", all);
    all[0] = 99; // the file holds its own copy
    const back = await f.readBytes("colis/photo.jpg");
    expect([...back]).toEqual(Array.from({ length: 256 }, (_, i) => i));
    await expect(f.size("colis/photo.jpg")).resolves.toBe(256);
    await expect(f.exists("colis/photo.jpg")).resolves.toBe(true);
    await f.writeBytes("colis/photo.jpg", new Uint8Array([7]));
    expect([...(await f.readBytes("colis/photo.jpg"))]).toEqual([7]);
    await expect(f.readBytes("colis/absent.jpg")).rejects.toThrow(/absent\.jpg/);
  });

  it("appends bytes in call order, creating the file", async () => {
    const f = make();
    // Each append carries a pair of equal bytes, so both a wrong order and a split pair would show
    // in the result.
    await Promise.all([1, 2, 3, 4].map((n) => f.appendBytes("archive.zip", new Uint8Array([n, n]))));
    expect([...(await f.readBytes("archive.zip"))]).toEqual([1, 1, 2, 2, 3, 3, 4, 4]);
    await expect(f.size("archive.zip")).resolves.toBe(8);
    await f.writeBytes("archive.zip", new Uint8Array([9]));
    expect([...(await f.readBytes("archive.zip"))]).toEqual([9]);
  });

  it("reads text as bytes and bytes as text, and moves either", async () => {
    const f = make();
    await f.writeText("a.txt", "été");
    // The same file can be read either way: text is kept as its UTF-8 bytes, here 5 for three
    // letters.
    expect([...(await f.readBytes("a.txt"))]).toEqual([...new TextEncoder().encode("été")]);
    await f.writeBytes("b.json", new TextEncoder().encode('{"é":1}'));
    // Text added to a file that was written as bytes must join it, not replace it or fail.
    await f.appendText("b.json", "\n");
    await expect(f.readText("b.json")).resolves.toBe('{"é":1}\n');
    // The target was written as text and the source as bytes, so nothing of the target's earlier
    // kind may survive the move.
    await f.rename("b.json", "a.txt");
    await expect(f.readText("a.txt")).resolves.toBe('{"é":1}\n');
    await expect(f.exists("b.json")).resolves.toBe(false);
  });

  it("lists the files directly in a folder, and removes a folder with all below it", async () => {
    const f = make();
    await f.writeBytes("colles/b.png", new Uint8Array([1]));
    await f.writeText("colles/a.png", "x");
    await f.appendBytes("colles/sous/c.png", new Uint8Array([2]));
    await f.appendBytes("colles/sous/c.png", new Uint8Array([3]));
    // This folder's name begins with the other's. Matching on the bare name without its slash
    // would list or remove this file along with colles.
    await f.writeText("collesbis/d.png", "voisin");
    await f.writeText("racine.txt", "r");
    // Names come back sorted, although b.png was written first, and without the folder. The file
    // in sous is left out because it is one level further down.
    await expect(f.list("colles")).resolves.toEqual(["a.png", "b.png"]);
    await expect(f.list("colles/sous")).resolves.toEqual(["c.png"]);
    await expect(f.list("")).resolves.toEqual(["racine.txt"]);
    await expect(f.list("absent")).resolves.toEqual([]);
    await f.removeDir("colles");
    await f.removeDir("absent");
    await expect(f.list("colles")).resolves.toEqual([]);
    await expect(f.exists("colles/sous/c.png")).resolves.toBe(false);
    // A file written again where a removed one was holds only its new pieces.
    await f.appendBytes("colles/sous/c.png", new Uint8Array([4]));
    expect([...(await f.readBytes("colles/sous/c.png"))]).toEqual([4]);
    await expect(f.readText("collesbis/d.png")).resolves.toBe("voisin");
    await expect(f.readText("racine.txt")).resolves.toBe("r");
  });
});

describe("IndexedDbFiles", () => {
  it("keeps each directory apart in one database", async () => {
    const support = new IndexedDbFiles("support", "files-test-dirs");
    // The same database name with another directory: the two must not see each other's files even
    // when the paths are equal.
    const temp = new IndexedDbFiles("temporary", "files-test-dirs");
    await support.writeText("a.txt", "support");
    await expect(temp.exists("a.txt")).resolves.toBe(false);
    // A new instance finds the text, so it lives in the database and not in the first object's
    // memory.
    await expect(new IndexedDbFiles("support", "files-test-dirs").readText("a.txt")).resolves.toBe("support");
  });

  it("writes only the appended text at each append, and reads every piece back in order", async () => {
    const dbName = "files-test-pieces";
    const f = new IndexedDbFiles("support", dbName);
    // The large start makes a rewrite easy to spot: any put of 100,000 characters or more carried
    // the whole file, while an append carries one short line.
    await f.writeText("journal.txt", "x".repeat(100_000));
    const puts: number[] = [];
    const put = IDBObjectStore.prototype.put;
    // Patched on the prototype so that puts to every object store are recorded. The real put still
    // runs with the same receiver, so the data is written as usual; values that are not strings
    // count as 0.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      puts.push(typeof value === "string" ? value.length : 0);
      return put.call(this, value, key);
    };
    try {
      // Enough appends to pass the piece limit twice, with a few more after that, so the read
      // below may have to join folded text and loose pieces.
      for (let i = 0; i < MAX_PIECES * 2 + 3; i++) await f.appendText("journal.txt", `ligne ${i}\n`);
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    // Folding rewrites the file once every MAX_PIECES appends, never at each one.
    expect(puts.filter((n) => n >= 100_000).length).toBeLessThanOrEqual(2);
    const lines = Array.from({ length: MAX_PIECES * 2 + 3 }, (_, i) => `ligne ${i}\n`).join("");
    await expect(f.readText("journal.txt")).resolves.toBe("x".repeat(100_000) + lines);
    // The text is plain ASCII, so its length in characters is also its size in bytes.
    await expect(f.size("journal.txt")).resolves.toBe(100_000 + lines.length);
    // Another instance over the same database (another page) reads the same text.
    await expect(new IndexedDbFiles("support", dbName).readText("journal.txt")).resolves.toBe("x".repeat(100_000) + lines);
  });

  it("moves, replaces and removes a file with its pieces", async () => {
    const f = new IndexedDbFiles("support", "files-test-pieces-2");
    await f.writeText("journal.1.txt", "vieux");
    await f.appendText("journal.1.txt", " morceau");
    await f.writeText("journal.txt", "a");
    await f.appendText("journal.txt", "b");
    await f.appendText("journal.txt", "c");
    // Both files have appended pieces, three parts moving over two. A piece left from the old
    // target would show up in the text after the move.
    await f.rename("journal.txt", "journal.1.txt");
    await expect(f.readText("journal.1.txt")).resolves.toBe("abc");
    await f.writeText("journal.txt", "neuf");
    await expect(f.readText("journal.txt")).resolves.toBe("neuf");
    await f.appendText("journal.1.txt", "d");
    // A whole write must also discard the piece appended just before, or the read would end with a
    // stray d.
    await f.writeText("journal.1.txt", "remplacé");
    await expect(f.readText("journal.1.txt")).resolves.toBe("remplacé");
    await f.appendText("journal.1.txt", "e");
    await f.remove("journal.1.txt");
    await expect(f.exists("journal.1.txt")).resolves.toBe(false);
    // An append after a removal starts a new file, so neither the old text nor its last piece may
    // come back.
    await f.appendText("journal.1.txt", "seul");
    await expect(f.readText("journal.1.txt")).resolves.toBe("seul");
  });

  it("stores a view's own bytes, not the whole buffer under it", async () => {
    const f = new IndexedDbFiles("support", "files-test-views");
    const big = new Uint8Array(1_000_000).fill(5);
    const stored: number[] = [];
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Measures the buffer under the view, not the view itself. Cloning a view into the database
      // takes its whole buffer along, so a 4 byte slice stored directly would cost a million
      // bytes.
      if (ArrayBuffer.isView(value)) stored.push(value.buffer.byteLength);
      return put.call(this, value, key);
    };
    try {
      await f.writeBytes("a.bin", big.subarray(10, 14));
      await f.appendBytes("a.bin", big.subarray(0, 2));
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    // Each stored buffer is exactly as long as the slice it came from: 14 - 10 = 4, then 2.
    expect(stored).toEqual([4, 2]);
    expect([...(await f.readBytes("a.bin"))]).toEqual([5, 5, 5, 5, 5, 5]);
  });

  it("appends bytes as pieces, never rewriting what is already there", async () => {
    const f = new IndexedDbFiles("support", "files-test-byte-pieces");
    await f.writeBytes("archive.zip", new Uint8Array(100_000).fill(1));
    const puts: number[] = [];
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      puts.push(ArrayBuffer.isView(value) ? value.byteLength : 0);
      return put.call(this, value, key);
    };
    try {
      // Twice the piece limit, so any folding of byte files would have happened by now. The
      // remainder keeps each value within one byte.
      for (let i = 0; i < MAX_PIECES * 2; i++) await f.appendBytes("archive.zip", new Uint8Array([i % 256]));
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    // Stricter than for text: every put must be the single appended byte, which rules out folding
    // and also any extra record written beside it.
    expect(puts.every((n) => n === 1)).toBe(true);
    const back = await new IndexedDbFiles("support", "files-test-byte-pieces").readBytes("archive.zip");
    expect(back.byteLength).toBe(100_000 + MAX_PIECES * 2);
    expect([...back.subarray(100_000)]).toEqual(Array.from({ length: MAX_PIECES * 2 }, (_, i) => i % 256));
  });

  it("appFiles gives one shared instance per directory", () => {
    // Identity matters here: the default directory and the explicit name must lead to the very
    // same object, not to two stores over the same files.
    expect(appFiles("support")).toBe(appFiles());
    expect(appFiles("temporary")).not.toBe(appFiles("support"));
  });
});
