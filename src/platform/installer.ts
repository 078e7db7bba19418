// A downloaded package on the phone: its folder in the temporary directory, its
// bytes written as they arrive, and their SHA-256. The hand-over to the
// installer is the host's (`SystemChannel.installApk`).
// Native: @capacitor/filesystem (Directory.Cache, binary through base64).
// Web: one IndexedDB store of pieces. Tests: MemoryPackageFiles.
import { Directory, Filesystem } from "@capacitor/filesystem";
import { concatBytes, joinBytes } from "../utils/bytes.ts";
import { idbRequest, SingleStoreDb } from "./idb.ts";
import { isNative } from "./platform.ts";

/** A package file being written; `close` answers the path the host is given. */
export interface PackageWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<string>;
}

export interface PackageFiles {
  /** Removes the folder and everything in it; nothing happens when it is missing. */
  clear(folder: string): Promise<void>;
  /** Creates the file (and its folders), replacing any earlier content. */
  open(path: string): Promise<PackageWriter>;
  /** Removes a file; nothing happens when it is missing. */
  remove(path: string): Promise<void>;
}

/** Bytes are gathered up to this size before each write, so the bridge is crossed rarely. */
export const PIECE_BYTES = 1024 * 1024;

function cleanPath(path: string): string {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.includes("..") || parts.some((p) => p.includes("\\"))) throw new Error(`Chemin refusé : ${path}`);
  return parts.join("/");
}


/** Gathers chunks into pieces of `PIECE_BYTES` and hands each to `flush`. */
class PieceWriter implements PackageWriter {
  private _parts: Uint8Array[] = [];
  private _length = 0;
  private _closed = false;
  private readonly _flush: (piece: Uint8Array) => Promise<void>;
  private readonly _finish: () => Promise<string>;

  constructor(flush: (piece: Uint8Array) => Promise<void>, finish: () => Promise<string>) {
    this._flush = flush;
    this._finish = finish;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this._closed) throw new Error("Fichier déjà fermé");
    if (bytes.length === 0) return;
    // The stream may reuse its buffer: keep a copy.
    this._parts.push(bytes.slice());
    this._length += bytes.length;
    if (this._length >= PIECE_BYTES) await this._drain();
  }

  async close(): Promise<string> {
    if (this._closed) throw new Error("Fichier déjà fermé");
    this._closed = true;
    await this._drain();
    return this._finish();
  }

  private async _drain(): Promise<void> {
    if (this._length === 0) return;
    const piece = joinBytes(this._parts);
    this._parts = [];
    this._length = 0;
    await this._flush(piece);
  }
}

/** In memory, for tests: the files' bytes and every operation, in order. */
export class MemoryPackageFiles implements PackageFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly ops: string[] = [];

  async clear(folder: string): Promise<void> {
    const prefix = `${cleanPath(folder)}/`;
    this.ops.push(`clear ${cleanPath(folder)}`);
    for (const p of [...this.files.keys()]) if (p.startsWith(prefix)) this.files.delete(p);
  }

  async open(path: string): Promise<PackageWriter> {
    const p = cleanPath(path);
    this.ops.push(`open ${p}`);
    this.files.set(p, new Uint8Array(0));
    return new PieceWriter(
      async (piece) => {
        const old = this.files.get(p) ?? new Uint8Array(0);
        this.files.set(p, concatBytes([old, piece]));
      },
      async () => {
        this.ops.push(`close ${p}`);
        return p;
      },
    );
  }

  async remove(path: string): Promise<void> {
    const p = cleanPath(path);
    if (this.files.delete(p)) this.ops.push(`remove ${p}`);
  }
}

const PIECE_SEP = "\u0000";

function pieceKey(path: string, seq: number): string {
  return path + PIECE_SEP + String(seq).padStart(8, "0");
}

/**
 * The web build's package files: each file is its pieces in one IndexedDB store,
 * keyed by path and sequence number. Nothing installs them; the browser tests read them.
 */
export class IndexedDbPackageFiles implements PackageFiles {
  static readonly DB_NAME = "vantrelle-packages";
  private readonly _db = new SingleStoreDb(IndexedDbPackageFiles.DB_NAME, "pieces");

  async clear(folder: string): Promise<void> {
    const prefix = `${cleanPath(folder)}/`;
    const s = await this._db.store("readwrite");
    await idbRequest(s.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`)));
  }

  async open(path: string): Promise<PackageWriter> {
    const p = cleanPath(path);
    await this.remove(p);
    let seq = 0;
    return new PieceWriter(
      async (piece) => {
        const s = await this._db.store("readwrite");
        await idbRequest(s.put(piece, pieceKey(p, seq++)));
      },
      async () => p,
    );
  }

  async remove(path: string): Promise<void> {
    const p = cleanPath(path);
    const s = await this._db.store("readwrite");
    await idbRequest(s.delete(IDBKeyRange.bound(p + PIECE_SEP, `${p}${PIECE_SEP}\uffff`)));
  }
}

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** The phone's package files, in the cache directory. */
export class CapacitorPackageFiles implements PackageFiles {
  private readonly _dir = Directory.Cache;

  async clear(folder: string): Promise<void> {
    try {
      await Filesystem.rmdir({ path: cleanPath(folder), directory: this._dir, recursive: true });
    } catch (e) {
      // Missing is what we want; anything else must not leave old packages behind unnoticed.
      const stat = await Filesystem.stat({ path: cleanPath(folder), directory: this._dir }).catch(() => null);
      if (stat) throw e;
    }
  }

  async open(path: string): Promise<PackageWriter> {
    const p = cleanPath(path);
    const { uri } = await Filesystem.writeFile({ path: p, data: "", directory: this._dir, recursive: true });
    return new PieceWriter(
      (piece) => Filesystem.appendFile({ path: p, data: base64(piece), directory: this._dir }),
      async () => fileUriPath(uri),
    );
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile({ path: cleanPath(path), directory: this._dir }).catch(() => {});
  }
}

/** "file:///data/x.apk" → "/data/x.apk"; other forms unchanged. */
export function fileUriPath(uri: string): string {
  if (!uri.startsWith("file://")) return uri;
  try {
    return decodeURIComponent(new URL(uri).pathname);
  } catch {
    return uri.slice("file://".length);
  }
}

let shared: PackageFiles | null = null;

export function packageFiles(): PackageFiles {
  shared ??= isNative() ? new CapacitorPackageFiles() : typeof indexedDB !== "undefined" ? new IndexedDbPackageFiles() : new MemoryPackageFiles();
  return shared;
}

// ---- SHA-256, fed chunk by chunk (WebCrypto only digests whole buffers) ----

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be,
  0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa,
  0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85,
  0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3,
  0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f,
  0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const H0 = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

export class Sha256 {
  private readonly _h = Uint32Array.from(H0);
  private readonly _w = new Uint32Array(64);
  private readonly _block = new Uint8Array(64);
  private _blockLength = 0;
  private _length = 0;
  private _done = false;

  update(data: Uint8Array): this {
    if (this._done) throw new Error("SHA-256 déjà terminé");
    this._length += data.length;
    let i = 0;
    if (this._blockLength > 0) {
      const take = Math.min(64 - this._blockLength, data.length);
      this._block.set(data.subarray(0, take), this._blockLength);
      this._blockLength += take;
      i = take;
      if (this._blockLength < 64) return this;
      this._compress(this._block, 0);
      this._blockLength = 0;
    }
    for (; i + 64 <= data.length; i += 64) this._compress(data, i);
    if (i < data.length) {
      this._block.set(data.subarray(i), 0);
      this._blockLength = data.length - i;
    }
    return this;
  }

  /** The digest in lower-case hexadecimal; the hash takes no more data afterwards. */
  hex(): string {
    if (!this._done) this._finish();
    return Array.from(this._h, (v) => v.toString(16).padStart(8, "0")).join("");
  }

  private _finish(): void {
    const bits = this._length * 8;
    const tail = new Uint8Array(this._blockLength + 9 <= 64 ? 64 : 128);
    tail.set(this._block.subarray(0, this._blockLength));
    tail[this._blockLength] = 0x80;
    const view = new DataView(tail.buffer);
    view.setUint32(tail.length - 8, Math.floor(bits / 0x1_0000_0000));
    view.setUint32(tail.length - 4, bits >>> 0);
    for (let i = 0; i < tail.length; i += 64) this._compress(tail, i);
    this._done = true;
  }

  private _compress(b: Uint8Array, at: number): void {
    const w = this._w;
    for (let t = 0; t < 16; t++) {
      const j = at + t * 4;
      w[t] = ((b[j]! << 24) | (b[j + 1]! << 16) | (b[j + 2]! << 8) | b[j + 3]!) >>> 0;
    }
    for (let t = 16; t < 64; t++) {
      const x = w[t - 15]!;
      const y = w[t - 2]!;
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[t] = (w[t - 16]! + s0 + w[t - 7]! + s1) >>> 0;
    }
    const h = this._h;
    let a = h[0]!;
    let bb = h[1]!;
    let c = h[2]!;
    let d = h[3]!;
    let e = h[4]!;
    let f = h[5]!;
    let g = h[6]!;
    let hh = h[7]!;
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[t]! + w[t]!) >>> 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & bb) ^ (a & c) ^ (bb & c);
      const t2 = (S0 + maj) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = bb;
      bb = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] = (h[0]! + a) >>> 0;
    h[1] = (h[1]! + bb) >>> 0;
    h[2] = (h[2]! + c) >>> 0;
    h[3] = (h[3]! + d) >>> 0;
    h[4] = (h[4]! + e) >>> 0;
    h[5] = (h[5]! + f) >>> 0;
    h[6] = (h[6]! + g) >>> 0;
    h[7] = (h[7]! + hh) >>> 0;
  }
}
