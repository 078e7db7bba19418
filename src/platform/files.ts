// The app's own directories and the small file API over them: text and bytes,
// folder listing and removal.
// Native: @capacitor/filesystem (support = Directory.Data, temporary =
// Directory.Cache). Web: one IndexedDB store. Tests: MemoryFiles.
// Paths are relative to the directory ("journal.txt", "colis/index.json").
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { concatBytes, joinBytes, ownBytes } from "../utils/bytes.ts";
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
  /** The file's bytes (a text file's as UTF-8); fails when the file is missing. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file (and its folders) with these bytes. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds the bytes at the end of the file, creating it (and its folders) when missing. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Names of the files directly in the folder ("" for the directory itself), sorted; empty when there is none. */
  list(dir: string): Promise<string[]>;
  /** Removes the folder with everything below it; nothing happens when it is missing. */
  removeDir(dir: string): Promise<void>;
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

/** A folder as a path prefix ending in "/"; "" for the directory itself. */
function dirPrefix(dir: string): string {
  return dir.split("/").every((p) => p === "" || p === ".") ? "" : `${cleanPath(dir)}/`;
}

/** The names directly under `prefix` among these paths, sorted. */
function namesUnder(paths: Iterable<string>, prefix: string): string[] {
  const names: string[] = [];
  for (const p of paths) {
    if (!p.startsWith(prefix)) continue;
    const rest = p.slice(prefix.length);
    if (rest !== "" && !rest.includes("/")) names.push(rest);
  }
  return names.sort();
}

const utf8Decoder = new TextDecoder();

const BASE64_CHUNK = 0x8000;

function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  return btoa(binary);
}

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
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
  /** Text files; a path is either here or in `bytes`. */
  readonly files = new Map<string, string>();
  /** Files written as bytes. */
  readonly bytes = new Map<string, Uint8Array>();
  /** Every change, in order. */
  readonly writes: { op: FileOp; path: string; text?: string; size?: number }[] = [];
  /** Operations that fail from now on. */
  readonly failing = new Set<FileOp>();

  private check(op: FileOp): void {
    if (this.failing.has(op)) throw new Error(`${op} a échoué`);
  }

  async exists(path: string) {
    this.check("exists");
    const p = cleanPath(path);
    return this.files.has(p) || this.bytes.has(p);
  }
  async size(path: string) {
    this.check("size");
    const p = cleanPath(path);
    const b = this.bytes.get(p);
    if (b) return b.byteLength;
    const t = this.files.get(p);
    if (t === undefined) throw missing(path);
    return byteLength(t);
  }
  async readText(path: string) {
    this.check("readText");
    const p = cleanPath(path);
    const b = this.bytes.get(p);
    if (b) return utf8Decoder.decode(b);
    const t = this.files.get(p);
    if (t === undefined) throw missing(path);
    return t;
  }
  async appendText(path: string, text: string) {
    this.check("appendText");
    const p = cleanPath(path);
    const b = this.bytes.get(p);
    if (b) this.bytes.set(p, concatBytes([b, utf8.encode(text)]));
    else this.files.set(p, (this.files.get(p) ?? "") + text);
    this.writes.push({ op: "appendText", path: p, text });
  }
  async writeText(path: string, text: string) {
    this.check("writeText");
    const p = cleanPath(path);
    this.bytes.delete(p);
    this.files.set(p, text);
    this.writes.push({ op: "writeText", path: p, text });
  }
  async rename(from: string, to: string) {
    this.check("rename");
    const f = cleanPath(from);
    const t = cleanPath(to);
    const text = this.files.get(f);
    const b = this.bytes.get(f);
    if (text === undefined && b === undefined) throw missing(from);
    this.files.delete(f);
    this.bytes.delete(f);
    this.files.delete(t);
    this.bytes.delete(t);
    if (b) this.bytes.set(t, b);
    else this.files.set(t, text!);
    this.writes.push({ op: "rename", path: `${f} -> ${t}` });
  }
  async remove(path: string) {
    this.check("remove");
    const p = cleanPath(path);
    const had = this.files.delete(p);
    if (this.bytes.delete(p) || had) this.writes.push({ op: "remove", path: p });
  }
  async readBytes(path: string) {
    this.check("readBytes");
    const p = cleanPath(path);
    const b = this.bytes.get(p);
    if (b) return b.slice();
    const t = this.files.get(p);
    if (t === undefined) throw missing(path);
    return utf8.encode(t);
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    this.check("writeBytes");
    const p = cleanPath(path);
    this.files.delete(p);
    this.bytes.set(p, bytes.slice());
    this.writes.push({ op: "writeBytes", path: p, size: bytes.byteLength });
  }
  async appendBytes(path: string, bytes: Uint8Array) {
    this.check("appendBytes");
    const p = cleanPath(path);
    const t = this.files.get(p);
    const before = this.bytes.get(p) ?? (t === undefined ? new Uint8Array(0) : utf8.encode(t));
    this.files.delete(p);
    this.bytes.set(p, concatBytes([before, bytes]));
    this.writes.push({ op: "appendBytes", path: p, size: bytes.byteLength });
  }
  async list(dir: string) {
    this.check("list");
    return namesUnder([...this.files.keys(), ...this.bytes.keys()], dirPrefix(dir));
  }
  async removeDir(dir: string) {
    this.check("removeDir");
    const prefix = `${cleanPath(dir)}/`;
    for (const map of [this.files, this.bytes]) {
      for (const p of [...map.keys()]) {
        if (!p.startsWith(prefix)) continue;
        map.delete(p);
        this.writes.push({ op: "remove", path: p });
      }
    }
  }
}

/** Appended pieces of a file sit under its key + this separator + a sequence number. */
const PIECE_SEP = "\u0000";
/** After this many pieces a text append folds them into the file's own record. */
export const MAX_PIECES = 64;

function pieceKey(key: string, seq: number): string {
  return key + PIECE_SEP + String(seq).padStart(8, "0");
}

function piecesOf(key: string): IDBKeyRange {
  return IDBKeyRange.bound(key + PIECE_SEP, key + PIECE_SEP + "\uffff");
}

/** Every key that starts with the prefix. */
function keysFrom(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, prefix + "\uffff");
}

/** A record or piece: text, or bytes. */
type Part = string | Uint8Array;

function isBytes(v: unknown): v is Uint8Array {
  // By tag, not instanceof: a store may hand back bytes of another realm.
  return Object.prototype.toString.call(v) === "[object Uint8Array]";
}

function isPart(v: unknown): v is Part {
  return typeof v === "string" || isBytes(v);
}

function bytesOfPart(p: Part): Uint8Array {
  return typeof p === "string" ? utf8.encode(p) : p;
}

/** One text when every part is text, else the bytes of them all. */
function joinParts(parts: readonly Part[]): Part {
  if (parts.every((p) => typeof p === "string")) return (parts as string[]).join("");
  return joinBytes(parts.map(bytesOfPart));
}

/**
 * The web build's files: one IndexedDB store keyed by directory + path. A file
 * is its record, text or bytes, then the pieces appended after it. An append
 * writes only the new part, as a piece beside the file's record, so a growing
 * journal or archive is not rewritten whole at every append; text pieces are
 * folded back now and then, and all are read in order.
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

  /** The record then its pieces, or undefined when there is no record. */
  private async parts(s: IDBObjectStore, key: string): Promise<Part[] | undefined> {
    const [head, pieces] = await Promise.all([idbRequest(s.get(key)), idbRequest(s.getAll(piecesOf(key)))]);
    if (!isPart(head)) return undefined;
    return [head, ...pieces.filter(isPart)];
  }

  private async get(path: string): Promise<Part[] | undefined> {
    return this.parts(await this.store("readonly"), this.key(path));
  }

  exists(path: string) {
    return this._queue.run(async () => isPart(await idbRequest((await this.store("readonly")).get(this.key(path)))));
  }
  size(path: string) {
    return this._queue.run(async () => {
      const parts = await this.get(path);
      if (parts === undefined) throw missing(path);
      return parts.reduce((n, p) => n + (typeof p === "string" ? byteLength(p) : p.byteLength), 0);
    });
  }
  readText(path: string) {
    return this._queue.run(async () => {
      const parts = await this.get(path);
      if (parts === undefined) throw missing(path);
      const whole = joinParts(parts);
      return typeof whole === "string" ? whole : utf8Decoder.decode(whole);
    });
  }
  readBytes(path: string) {
    return this._queue.run(async () => {
      const parts = await this.get(path);
      if (parts === undefined) throw missing(path);
      return joinBytes(parts.map(bytesOfPart));
    });
  }
  appendText(path: string, text: string) {
    return this._queue.run(async () => {
      const key = this.key(path);
      const s = await this.store("readwrite");
      const head = await idbRequest(s.get(key));
      if (!isPart(head)) {
        await idbRequest(s.put(text, key));
        return;
      }
      const keys = await idbRequest(s.getAllKeys(piecesOf(key)));
      if (keys.length + 1 >= MAX_PIECES) {
        const whole = joinParts([...((await this.parts(s, key)) ?? []), text]);
        s.delete(piecesOf(key));
        await idbRequest(s.put(whole, key));
        return;
      }
      await idbRequest(s.put(text, pieceKey(key, nextSeq(key, keys))));
    });
  }
  appendBytes(path: string, bytes: Uint8Array) {
    const own = ownBytes(bytes);
    return this._queue.run(async () => {
      const key = this.key(path);
      const s = await this.store("readwrite");
      const head = await idbRequest(s.get(key));
      if (!isPart(head)) {
        await idbRequest(s.put(own, key));
        return;
      }
      // Byte pieces are not folded: the few large appends of an archive would be copied again and again.
      const keys = await idbRequest(s.getAllKeys(piecesOf(key)));
      await idbRequest(s.put(own, pieceKey(key, nextSeq(key, keys))));
    });
  }
  writeText(path: string, text: string) {
    return this.put(path, text);
  }
  writeBytes(path: string, bytes: Uint8Array) {
    return this.put(path, ownBytes(bytes));
  }
  private put(path: string, value: Part) {
    return this._queue.run(async () => {
      const key = this.key(path);
      const s = await this.store("readwrite");
      s.delete(piecesOf(key));
      await idbRequest(s.put(value, key));
    });
  }
  rename(from: string, to: string) {
    return this._queue.run(async () => {
      const src = this.key(from);
      const dst = this.key(to);
      const s = await this.store("readwrite");
      const parts = await this.parts(s, src);
      if (parts === undefined) throw missing(from);
      s.delete(piecesOf(dst));
      s.put(joinParts(parts), dst);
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
  list(dir: string) {
    return this._queue.run(async () => {
      const prefix = this.prefix + dirPrefix(dir);
      const keys = await idbRequest((await this.store("readonly")).getAllKeys(keysFrom(prefix)));
      return namesUnder(
        keys.map(String).filter((k) => !k.includes(PIECE_SEP)),
        prefix,
      );
    });
  }
  removeDir(dir: string) {
    return this._queue.run(async () => {
      // A file's pieces sit under its key, so they go with it.
      await idbRequest((await this.store("readwrite")).delete(keysFrom(`${this.prefix}${cleanPath(dir)}/`)));
    });
  }
}

/** The sequence number after the last piece's. */
function nextSeq(key: string, keys: readonly IDBValidKey[]): number {
  return keys.length > 0 ? Number(String(keys[keys.length - 1]).slice(key.length + 1)) + 1 : 1;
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
  readBytes(path: string) {
    return this._queue.run(async () => {
      // Without an encoding the plugin answers base64 (a Blob on its web side).
      const r = await Filesystem.readFile({ path: cleanPath(path), directory: this.directory });
      return typeof r.data === "string" ? bytesOfBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
    });
  }
  writeBytes(path: string, bytes: Uint8Array) {
    return this._queue.run(async () => {
      await Filesystem.writeFile({ path: cleanPath(path), data: base64Of(bytes), directory: this.directory, recursive: true });
    });
  }
  appendBytes(path: string, bytes: Uint8Array) {
    return this._queue.run(async () => {
      const p = cleanPath(path);
      if ((await this.statSize(p)) === null) {
        await Filesystem.writeFile({ path: p, data: base64Of(bytes), directory: this.directory, recursive: true });
      } else {
        await Filesystem.appendFile({ path: p, data: base64Of(bytes), directory: this.directory });
      }
    });
  }
  list(dir: string) {
    return this._queue.run(async () => {
      const prefix = dirPrefix(dir);
      try {
        const r = await Filesystem.readdir({ path: prefix === "" ? "" : prefix.slice(0, -1), directory: this.directory });
        return r.files
          .filter((f) => f.type === "file")
          .map((f) => f.name)
          .sort();
      } catch {
        return []; // no such folder
      }
    });
  }
  removeDir(dir: string) {
    return this._queue.run(async () => {
      const p = cleanPath(dir);
      let isDir = false;
      try {
        isDir = (await Filesystem.stat({ path: p, directory: this.directory })).type === "directory";
      } catch {
        return;
      }
      if (isDir) await Filesystem.rmdir({ path: p, directory: this.directory, recursive: true });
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
