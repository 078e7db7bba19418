import { describe, expect, it } from "vitest";
import { type AppFiles, appFiles, IndexedDbFiles, MemoryFiles } from "./files.ts";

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

  it("appFiles gives one shared instance per directory", () => {
    expect(appFiles("support")).toBe(appFiles());
    expect(appFiles("temporary")).not.toBe(appFiles("support"));
  });
});
