import { describe, expect, it } from "vitest";
import { type AppFiles, appFiles, IndexedDbFiles, MAX_PIECES, MemoryFiles } from "./files.ts";

let n = 0;
const kinds: [string, () => AppFiles][] = [
  ["MemoryFiles", () => new MemoryFiles()],
  ["IndexedDbFiles", () => new IndexedDbFiles("support", `files-test-${++n}`)],
];

describe.each(kinds)("%s", (_name, make) => {
  it("keeps appends in call order, creating the file", async () => {
    const f = make();
    await Promise.all(Array.from({ length: 20 }, (_, i) => f.appendText("journal.txt", `${i},`)));
    expect(await f.readText("journal.txt")).toBe(Array.from({ length: 20 }, (_, i) => `${i},`).join(""));
  });

  it("sees an append made just before a read", async () => {
    const f = make();
    void f.writeText("a.txt", "un");
    void f.appendText("a.txt", " deux");
    await expect(f.readText("a.txt")).resolves.toBe("un deux");
  });

  it("measures size in UTF-8 bytes and tells missing files", async () => {
    const f = make();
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
    await expect(f.rename("journal.txt", "x.txt")).rejects.toThrow();
    await f.remove("journal.1.txt");
    await f.remove("journal.1.txt");
    await expect(f.exists("journal.1.txt")).resolves.toBe(false);
  });

  it("refuses paths that leave the directory", async () => {
    const f = make();
    await expect(f.writeText("../prefs", "x")).rejects.toThrow(/Chemin refusé/);
    await expect(f.readText("colis/../../x")).rejects.toThrow(/Chemin refusé/);
  });
});

describe("IndexedDbFiles", () => {
  it("keeps each directory apart in one database", async () => {
    const support = new IndexedDbFiles("support", "files-test-dirs");
    const temp = new IndexedDbFiles("temporary", "files-test-dirs");
    await support.writeText("a.txt", "support");
    await expect(temp.exists("a.txt")).resolves.toBe(false);
    await expect(new IndexedDbFiles("support", "files-test-dirs").readText("a.txt")).resolves.toBe("support");
  });

  it("writes only the appended text at each append, and reads every piece back in order", async () => {
    const dbName = "files-test-pieces";
    const f = new IndexedDbFiles("support", dbName);
    await f.writeText("journal.txt", "x".repeat(100_000));
    const puts: number[] = [];
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      puts.push(typeof value === "string" ? value.length : 0);
      return put.call(this, value, key);
    };
    try {
      for (let i = 0; i < MAX_PIECES * 2 + 3; i++) await f.appendText("journal.txt", `ligne ${i}\n`);
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    // Folding rewrites the file once every MAX_PIECES appends, never at each one.
    expect(puts.filter((n) => n >= 100_000).length).toBeLessThanOrEqual(2);
    const lines = Array.from({ length: MAX_PIECES * 2 + 3 }, (_, i) => `ligne ${i}\n`).join("");
    await expect(f.readText("journal.txt")).resolves.toBe("x".repeat(100_000) + lines);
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
    await f.rename("journal.txt", "journal.1.txt");
    await expect(f.readText("journal.1.txt")).resolves.toBe("abc");
    await f.writeText("journal.txt", "neuf");
    await expect(f.readText("journal.txt")).resolves.toBe("neuf");
    await f.appendText("journal.1.txt", "d");
    await f.writeText("journal.1.txt", "remplacé");
    await expect(f.readText("journal.1.txt")).resolves.toBe("remplacé");
    await f.appendText("journal.1.txt", "e");
    await f.remove("journal.1.txt");
    await expect(f.exists("journal.1.txt")).resolves.toBe(false);
    await f.appendText("journal.1.txt", "seul");
    await expect(f.readText("journal.1.txt")).resolves.toBe("seul");
  });

  it("appFiles gives one shared instance per directory", () => {
    expect(appFiles("support")).toBe(appFiles());
    expect(appFiles("temporary")).not.toBe(appFiles("support"));
  });
});
