// The app's own directories and the small text-file API over them.
// Native: @capacitor/filesystem (support = Directory.Data, temporary =
// Directory.Cache). Web: one IndexedDB store. Tests: MemoryFiles.
// Paths are relative to the directory ("journal.txt", "colis/index.json").
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { idbRequest, SingleStoreDb } from "./idb.ts";
import { isNative } from "./platform.ts";

export type AppDirectory = "support" | "temporary";

export interface AppFiles {
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  /** Fails when the file is missing. */
  readText(path: string): Promise<string>;
  /** Creates the file (and its folders) when missing. */
  appendText(path: string, text: string): Promise<void>;
  /** Creates or replaces the file (and its folders). */
  writeText(path: string, text: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; nothing happens when it is missing. */
  remove(path: string): Promise<void>;
}

const utf8 = new TextEncoder();

function byteLength(text: string): number {
  return utf8.encode(text).length;
}

function missing(path: string): Error {
  return new Error(`Fichier introuvable : ${path}`);
}

function cleanPath(path: string): string {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.includes("..")) throw new Error(`Chemin refusé : ${path}`);
  return parts.join("/");
}

/** Runs operations one after the other, so appends land in call order. */
class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  run<T>(op: () => Promise<T>): Promise<T> {
    const next = this._tail.then(op, op);
    this._tail = next.catch(() => {});
    return next;
  }
}

export type FileOp = keyof AppFiles;

/** In memory, for tests: records every write and can be told to fail. */
export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, string>();
  /** Every change, in order. */
  readonly writes: { op: FileOp; path: string; text?: string }[] = [];
  /** Operations that fail from now on. */
  readonly failing = new Set<FileOp>();

  private check(op: FileOp): void {
    if (this.failing.has(op)) throw new Error(`${op} a échoué`);
  }

  async exists(path: string) {
    this.check("exists");
    return this.files.has(cleanPath(path));
  }
  async size(path: string) {
    this.check("size");
    const t = this.files.get(cleanPath(path));
    if (t === undefined) throw missing(path);
    return byteLength(t);
  }
  async readText(path: string) {
    this.check("readText");
    const t = this.files.get(cleanPath(path));
    if (t === undefined) throw missing(path);
    return t;
  }
  async appendText(path: string, text: string) {
    this.check("appendText");
    const p = cleanPath(path);
    this.files.set(p, (this.files.get(p) ?? "") + text);
    this.writes.push({ op: "appendText", path: p, text });
  }
  async writeText(path: string, text: string) {
    this.check("writeText");
    const p = cleanPath(path);
    this.files.set(p, text);
    this.writes.push({ op: "writeText", path: p, text });
  }
  async rename(from: string, to: string) {
    this.check("rename");
    const f = cleanPath(from);
    const t = this.files.get(f);
    if (t === undefined) throw missing(from);
    this.files.delete(f);
    this.files.set(cleanPath(to), t);
    this.writes.push({ op: "rename", path: `${f} -> ${cleanPath(to)}` });
  }
  async remove(path: string) {
    this.check("remove");
    const p = cleanPath(path);
    if (this.files.delete(p)) this.writes.push({ op: "remove", path: p });
  }
}

/** Appended pieces of a file sit under its key + this separator + a sequence number. */
const PIECE_SEP = "\u0000";
/** After this many pieces an append folds them into the file's own record. */
export const MAX_PIECES = 64;

function pieceKey(key: string, seq: number): string {
  return key + PIECE_SEP + String(seq).padStart(8, "0");
}

function piecesOf(key: string): IDBKeyRange {
  return IDBKeyRange.bound(key + PIECE_SEP, key + PIECE_SEP + "\uffff");
}

/**
 * The web build's files: one IndexedDB store keyed by directory + path. An append
 * writes only the new text, as a piece beside the file's record, so a growing
 * journal is not rewritten whole at every flush; the pieces are folded back now
 * and then and read in order.
 */
export class IndexedDbFiles implements AppFiles {
  readonly prefix: string;
  private readonly _db: SingleStoreDb;
  private _queue = new SerialQueue();

  constructor(dir: AppDirectory, dbName = "vantrelle-files") {
    this._db = new SingleStoreDb(dbName, "files");
    this.prefix = `${dir}/`;
  }

  private store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return this._db.store(mode);
  }

  private key(path: string): string {
    return this.prefix + cleanPath(path);
  }

  /** The whole text (record then pieces), or undefined when there is no record. */
  private async read(s: IDBObjectStore, key: string): Promise<string | undefined> {
    const [head, pieces] = await Promise.all([idbRequest(s.get(key)), idbRequest(s.getAll(piecesOf(key)))]);
    if (typeof head !== "string") return undefined;
    return head + pieces.filter((p): p is string => typeof p === "string").join("");
  }

  private async get(path: string): Promise<string | undefined> {
    return this.read(await this.store("readonly"), this.key(path));
  }

  exists(path: string) {
    return this._queue.run(async () => typeof (await idbRequest((await this.store("readonly")).get(this.key(path)))) === "string");
  }
  size(path: string) {
    return this._queue.run(async () => {
      const t = await this.get(path);
      if (t === undefined) throw missing(path);
      return byteLength(t);
    });
  }
  readText(path: string) {
    return this._queue.run(async () => {
      const t = await this.get(path);
      if (t === undefined) throw missing(path);
      return t;
    });
  }
  appendText(path: string, text: string) {
    return this._queue.run(async () => {
      const key = this.key(path);
      const s = await this.store("readwrite");
      const head = await idbRequest(s.get(key));
      if (typeof head !== "string") {
        await idbRequest(s.put(text, key));
        return;
      }
      const keys = await idbRequest(s.getAllKeys(piecesOf(key)));
      if (keys.length + 1 >= MAX_PIECES) {
        const whole = (await this.read(s, key)) ?? "";
        s.delete(piecesOf(key));
        await idbRequest(s.put(whole + text, key));
        return;
      }
      const last = keys.length > 0 ? Number(String(keys[keys.length - 1]).slice(key.length + 1)) : 0;
      await idbRequest(s.put(text, pieceKey(key, last + 1)));
    });
  }
  writeText(path: string, text: string) {
    return this._queue.run(async () => {
      const key = this.key(path);
      const s = await this.store("readwrite");
      s.delete(piecesOf(key));
      await idbRequest(s.put(text, key));
    });
  }
  rename(from: string, to: string) {
    return this._queue.run(async () => {
      const src = this.key(from);
      const dst = this.key(to);
      const s = await this.store("readwrite");
      const t = await this.read(s, src);
      if (t === undefined) throw missing(from);
      s.delete(piecesOf(dst));
      s.put(t, dst);
      s.delete(piecesOf(src));
      await idbRequest(s.delete(src));
    });
  }
  remove(path: string) {
    return this._queue.run(async () => {
      const key = this.key(path);
      const s = await this.store("readwrite");
      s.delete(piecesOf(key));
      await idbRequest(s.delete(key));
    });
  }
}

/** The phone's files through @capacitor/filesystem. */
export class CapacitorFiles implements AppFiles {
  readonly directory: Directory;
  private _queue = new SerialQueue();

  constructor(dir: AppDirectory) {
    this.directory = dir === "support" ? Directory.Data : Directory.Cache;
  }

  private async statSize(path: string): Promise<number | null> {
    try {
      const s = await Filesystem.stat({ path: cleanPath(path), directory: this.directory });
      return s.type === "file" ? s.size : null;
    } catch {
      return null;
    }
  }

  exists(path: string) {
    return this._queue.run(async () => (await this.statSize(path)) !== null);
  }
  size(path: string) {
    return this._queue.run(async () => {
      const n = await this.statSize(path);
      if (n === null) throw missing(path);
      return n;
    });
  }
  readText(path: string) {
    return this._queue.run(async () => {
      const r = await Filesystem.readFile({ path: cleanPath(path), directory: this.directory, encoding: Encoding.UTF8 });
      return typeof r.data === "string" ? r.data : await r.data.text();
    });
  }
  appendText(path: string, text: string) {
    return this._queue.run(async () => {
      const p = cleanPath(path);
      if ((await this.statSize(p)) === null) {
        await Filesystem.writeFile({ path: p, data: text, directory: this.directory, encoding: Encoding.UTF8, recursive: true });
      } else {
        await Filesystem.appendFile({ path: p, data: text, directory: this.directory, encoding: Encoding.UTF8 });
      }
    });
  }
  writeText(path: string, text: string) {
    return this._queue.run(async () => {
      await Filesystem.writeFile({
        path: cleanPath(path),
        data: text,
        directory: this.directory,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    });
  }
  rename(from: string, to: string) {
    return this._queue.run(async () => {
      const t = cleanPath(to);
      // Not every platform's rename replaces an existing target.
      if ((await this.statSize(t)) !== null) await Filesystem.deleteFile({ path: t, directory: this.directory });
      await Filesystem.rename({ from: cleanPath(from), to: t, directory: this.directory, toDirectory: this.directory });
    });
  }
  remove(path: string) {
    return this._queue.run(async () => {
      const p = cleanPath(path);
      if ((await this.statSize(p)) !== null) await Filesystem.deleteFile({ path: p, directory: this.directory });
    });
  }
}

const shared = new Map<AppDirectory, AppFiles>();

/** The files of one app directory: the same instance (and write queue) for every caller. */
export function appFiles(dir: AppDirectory = "support"): AppFiles {
  let f = shared.get(dir);
  if (!f) {
    f = isNative() ? new CapacitorFiles(dir) : typeof indexedDB !== "undefined" ? new IndexedDbFiles(dir) : new MemoryFiles();
    shared.set(dir, f);
  }
  return f;
}
