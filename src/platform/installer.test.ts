/*
 * Checks the package download pieces against independent references: the streaming SHA-256 against
 * Node's own hash, and the package file stores by reading back what they hold. One set of store
 * tests runs over both the in-memory and the IndexedDB implementation, so the two must keep the
 * same contract. The last groups cover turning file URIs into paths and how the system channel
 * reads its host's answers. Those channel tests install a host in shared static state and must put
 * it back to null afterwards.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FakeHost } from "./fake-host.ts";
import { idbRequest, SingleStoreDb } from "./idb.ts";
import { fileUriPath, IndexedDbPackageFiles, MemoryPackageFiles, PIECE_BYTES, type PackageFiles, Sha256 } from "./installer.ts";
import { APK_MIME, MissingHostImplementation, SystemChannel } from "./system-channel.ts";

const nodeSha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

describe("Sha256", () => {
  // The lengths sit around SHA-256's 64-byte blocks. Padding needs at least 9 bytes, so 55 still
  // fits one block (55 + 9 = 64) while 56 spills into a second; 119 and 120 do the same one block
  // later.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 70_000])("matches node's digest for %i bytes", (n) => {
    const data = new Uint8Array(randomBytes(n));
    expect(new Sha256().update(data).hex()).toBe(nodeSha(data));
  });

  it("gives the same digest whatever the chunks", () => {
    const data = new Uint8Array(randomBytes(5000));
    const h = new Sha256();
    let at = 0;
    // The sizes fill a block exactly (1 + 63), straddle one, and include an empty update. They add
    // up to 5007, so the last chunk is cut to 3993 bytes to end at 5000.
    for (const size of [1, 63, 2, 64, 100, 0, 777, 4000]) {
      h.update(data.subarray(at, Math.min(data.length, at + size)));
      at = Math.min(data.length, at + size);
    }
    expect(at).toBe(data.length);
    expect(h.hex()).toBe(nodeSha(data));
  });

  it("takes no data once finished", () => {
    const h = new Sha256().update(new Uint8Array([1]));
    const hex = h.hex();
    expect(h.hex()).toBe(hex);
    expect(() => h.update(new Uint8Array([2]))).toThrow();
  });
});

/**
 * Reads the stored pieces directly rather than through the class under test. getAll returns them
 * in key order, so joining them as they come rebuilds the file; no piece at all counts as no file.
 */
async function readIdb(path: string): Promise<Uint8Array | null> {
  const s = await new SingleStoreDb(IndexedDbPackageFiles.DB_NAME, "pieces").store("readonly");
  const pieces = (await idbRequest(s.getAll(IDBKeyRange.bound(`${path}\u0000`, `${path}\u0000\uffff`)))) as Uint8Array[];
  if (pieces.length === 0) return null;
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Each entry is a factory, so every test gets a new store object; the memory reader must look into
 * that same object, while the IndexedDB one goes to the database.
 */
const stores: [string, () => { files: PackageFiles; read: (p: string) => Promise<Uint8Array | null> }][] = [
  [
    "in memory",
    () => {
      const files = new MemoryPackageFiles();
      return { files, read: async (p) => files.files.get(p) ?? null };
    },
  ],
  ["in IndexedDB", () => ({ files: new IndexedDbPackageFiles(), read: readIdb })],
];

describe.each(stores)("package files %s", (_name, make) => {
  it("writes chunks across pieces, in order, and answers the path", async () => {
    const { files, read } = make();
    const data = new Uint8Array(randomBytes(PIECE_BYTES * 2 + 12_345));
    const w = await files.open("mises-a-jour/a.apk");
    for (let i = 0; i < data.length; i += 65_536) {
      // The same buffer handed again with other bytes, as a stream may do.
      const chunk = new Uint8Array(65_536);
      chunk.set(data.subarray(i, i + 65_536));
      await w.write(chunk.subarray(0, Math.min(65_536, data.length - i)));
      // A writer that kept a view of the chunk instead of copying it would now hold zeros and fail
      // the comparison below.
      chunk.fill(0);
    }
    expect(await w.close()).toBe("mises-a-jour/a.apk");
    expect(await read("mises-a-jour/a.apk")).toEqual(data);
    await expect(w.write(new Uint8Array(1))).rejects.toThrow();
  });

  it("replaces an earlier file, clears only its folder, and removes one file", async () => {
    const { files, read } = make();
    const put = async (path: string, bytes: number[]) => {
      const w = await files.open(path);
      await w.write(new Uint8Array(bytes));
      await w.close();
    };
    await put("mises-a-jour/b.apk", [1, 2, 3]);
    // The shorter content must replace the file whole, with nothing left of the earlier three
    // bytes.
    await put("mises-a-jour/b.apk", [9]);
    expect(await read("mises-a-jour/b.apk")).toEqual(new Uint8Array([9]));
    await put("mises-a-jour/c.apk", [4]);
    // This folder's name starts with the cleared one's, so clearing by bare prefix, without the
    // slash, would wrongly take it too.
    await put("mises-a-jour-autres/d.apk", [5]);
    await files.clear("mises-a-jour");
    expect(await read("mises-a-jour/b.apk")).toBeNull();
    expect(await read("mises-a-jour/c.apk")).toBeNull();
    expect(await read("mises-a-jour-autres/d.apk")).toEqual(new Uint8Array([5]));
    await files.remove("mises-a-jour-autres/d.apk");
    expect(await read("mises-a-jour-autres/d.apk")).toBeNull();
    await files.clear("absent");
  });

  it("refuses paths that climb out", async () => {
    const { files } = make();
    await expect(files.open("../x.apk")).rejects.toThrow(/refusé/);
    // With backslashes the path has no "/" at all, so splitting on that alone would miss the "..".
    await expect(files.open("a\\..\\x.apk")).rejects.toThrow(/refusé/);
  });
});

describe("fileUriPath", () => {
  it.each([
    ["file:///data/user/0/fr.levantrelle/cache/mises-a-jour/le-vantrelle-1.5.0%2B3.apk", "/data/user/0/fr.levantrelle/cache/mises-a-jour/le-vantrelle-1.5.0+3.apk"],
    ["/data/x.apk", "/data/x.apk"],
    ["mises-a-jour/x.apk", "mises-a-jour/x.apk"],
  ])("%s → %s", (uri, path) => {
    expect(fileUriPath(uri)).toBe(path);
  });
});

describe("the host's package methods", () => {
  it("a browser's stand-in host installs and opens nothing, and keeps the attempt", async () => {
    const host = new FakeHost(true);
    SystemChannel.useHost(host);
    try {
      await expect(SystemChannel.installApk("mises-a-jour/x.apk")).rejects.toBeInstanceOf(MissingHostImplementation);
      await expect(SystemChannel.openFile("mises-a-jour/x.apk", APK_MIME)).rejects.toBeInstanceOf(MissingHostImplementation);
      // Both calls are recorded, in order, although each was rejected.
      expect(host.calls).toEqual([
        { method: "installApk", args: { path: "mises-a-jour/x.apk" } },
        { method: "openFile", args: { path: "mises-a-jour/x.apk", mimeType: APK_MIME } },
      ]);
    } finally {
      SystemChannel.useHost(null);
    }
  });

  // Only a boolean true counts as done and only a string is kept as message: "yes" gives false, 3
  // gives "", and a null answer gives both defaults.
  it.each([
    [{ done: true }, { done: true, message: "" }],
    [{ done: false, message: "Aucune app" }, { done: false, message: "Aucune app" }],
    [{ done: "yes", message: 3 }, { done: false, message: "" }],
    [null, { done: false, message: "" }],
  ])("reads the opener's answer %j as %j", async (answer, result) => {
    SystemChannel.useHost(new FakeHost().answer("openFile", answer));
    try {
      await expect(SystemChannel.openFile("x.apk", APK_MIME)).resolves.toEqual(result);
    } finally {
      SystemChannel.useHost(null);
    }
  });
});
