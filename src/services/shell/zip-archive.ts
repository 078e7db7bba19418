// The zip work of the backup, as plain functions over bytes: packing an archive
// one member at a time, and reading one under limits. The zip worker hosts them
// (`serveZip`); nothing here touches files, so a test runs them in Node.
import { unzipSync, Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { concatBytes, ownBytes } from "../../utils/bytes.ts";
import {
  type ArchiveEntry,
  type ArchiveLimits,
  type ArchiveListing,
  ArchiveRefused,
  toWire,
  transferablesOf,
  type ZipAnswer,
  type ZipMessage,
  type ZipReply,
  type ZipRequest,
} from "./zip-protocol.ts";

export const INDEX_MEMBER = "index.json";

/**
 * Builds an archive member by member, answering each member's bytes as soon
 * as it is added, so only one member is in memory at a time. Members are
 * stored as they are (attachments are compressed already) unless `deflate`.
 */
export class ArchivePacker {
  private _out: Uint8Array[] = [];
  private _error: Error | null = null;
  private readonly _names = new Set<string>();
  private readonly _zip = new Zip((err, data) => {
    if (err) this._error = err;
    else this._out.push(data);
  });

  add(name: string, bytes: Uint8Array, deflate = false): Uint8Array {
    if (this._names.has(name)) throw new Error(`The archive already holds a member named ${name}`);
    this._names.add(name);
    const member = deflate ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
    this._zip.add(member);
    member.push(bytes, true);
    return this._take();
  }

  /** The central directory: the archive's last bytes. */
  end(): Uint8Array {
    this._zip.end();
    return this._take();
  }

  private _take(): Uint8Array {
    if (this._error) throw this._error;
    const out = concatBytes(this._out);
    this._out = [];
    return out;
  }
}

/** A name that stays where it is unpacked: no folder, no way up, not absolute. */
export function isPlainMemberName(name: string): boolean {
  if (name === "" || name === "." || name === ".." || name.length > 255) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    // "/" and "\" separate folders, ":" names a drive; control characters have no place in a name.
    if (c === 0x2f || c === 0x5c || c === 0x3a || c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

interface Member {
  readonly name: string;
  /** The unpacked size the archive declares: no more is ever unpacked. */
  readonly size: number;
}

const STORED = 0;
const DEFLATED = 8;

/**
 * An archive checked as a whole before anything of it is unpacked: at most
 * `maxEntries` members, no name twice, and every member's declared size within
 * `maxEntryBytes` (`maxIndexBytes` for "index.json") and all together within
 * `maxTotalBytes`. Members whose name is not a plain file name, or that use
 * another compression, are never unpacked. The zip reader never writes past
 * a member's declared size, so a member that lies about it comes out short,
 * never large.
 */
export class ArchiveReader {
  readonly listing: ArchiveListing;
  private readonly _archive: Uint8Array;
  private readonly _limits: ArchiveLimits;
  private readonly _members = new Map<string, Member>();
  private _queue: string[] = [];
  private _unpacked = 0;

  constructor(archive: Uint8Array, limits: ArchiveLimits) {
    this._archive = archive;
    this._limits = limits;
    const seen = new Set<string>();
    let count = 0;
    let total = 0;
    try {
      unzipSync(archive, {
        filter: (f) => {
          count++;
          if (count > limits.maxEntries) throw new ArchiveRefused("tooManyEntries", `The archive holds more than ${limits.maxEntries} members`);
          if (seen.has(f.name)) throw new ArchiveRefused("duplicate", "The archive holds two members of the same name");
          seen.add(f.name);
          if (!isPlainMemberName(f.name) || (f.compression !== STORED && f.compression !== DEFLATED)) return false;
          const size = f.compression === STORED ? f.size : f.originalSize;
          const max = f.name === INDEX_MEMBER ? limits.maxIndexBytes : limits.maxEntryBytes;
          if (size > max) throw new ArchiveRefused("entryTooLarge", `A member of the archive unpacks to ${size} bytes, over ${max}`);
          total += size;
          if (total > limits.maxTotalBytes) {
            throw new ArchiveRefused("tooLarge", `The archive unpacks to more than ${limits.maxTotalBytes} bytes`);
          }
          this._members.set(f.name, { name: f.name, size });
          return false;
        },
      });
    } catch (e) {
      if (e instanceof ArchiveRefused) throw e;
      throw new ArchiveRefused("unreadable", "The file is not a zip archive");
    }
    const index = this._members.has(INDEX_MEMBER) ? (this._unpack([INDEX_MEMBER])[0]?.bytes ?? null) : null;
    this.listing = { names: [...this._members.keys()], index };
  }

  /** The members to hand over, in this order. */
  select(names: readonly string[]): void {
    for (const n of names) if (!this._members.has(n)) throw new Error(`The archive has no member ${n} to unpack`);
    this._queue = [...names];
  }

  /** The next members wanted, at most `maxBatchBytes` of them (one at least); empty once all were handed over. */
  next(): ArchiveEntry[] {
    const batch: string[] = [];
    let size = 0;
    while (this._queue.length > 0) {
      const m = this._members.get(this._queue[0]!)!;
      if (batch.length > 0 && size + m.size > this._limits.maxBatchBytes) break;
      batch.push(m.name);
      size += m.size;
      this._queue.shift();
    }
    return batch.length === 0 ? [] : this._unpack(batch);
  }

  private _unpack(names: readonly string[]): ArchiveEntry[] {
    const wanted = new Set(names);
    let got: Record<string, Uint8Array>;
    try {
      got = unzipSync(this._archive, { filter: (f) => wanted.has(f.name) });
    } catch {
      throw new ArchiveRefused("unreadable", "A member of the archive cannot be unpacked");
    }
    return names.map((name) => {
      const bytes = got[name];
      if (!bytes) throw new ArchiveRefused("unreadable", "A member of the archive cannot be unpacked");
      // Counted from what really came out, whatever the archive said.
      this._unpacked += bytes.byteLength;
      if (bytes.byteLength > this._limits.maxEntryBytes || this._unpacked > this._limits.maxTotalBytes) {
        throw new ArchiveRefused("tooLarge", "The archive unpacks to more than it declares");
      }
      return { name, bytes: ownBytes(bytes) };
    });
  }
}

/** One side of a zip job: packing, or reading one archive. */
export class ZipSession {
  private _packer: ArchivePacker | null = null;
  private _reader: ArchiveReader | null = null;

  handle(request: ZipRequest): ZipAnswer {
    switch (request.op) {
      case "add":
        this._packer ??= new ArchivePacker();
        return { chunk: this._packer.add(request.name, request.bytes, request.deflate) };
      case "end": {
        const packer = this._packer ?? new ArchivePacker();
        this._packer = null;
        return { chunk: packer.end() };
      }
      case "open":
        this._reader = null;
        this._reader = new ArchiveReader(request.archive, request.limits);
        return { listing: this._reader.listing };
      case "extract":
        this._opened().select(request.names);
        return { done: true };
      case "next":
        return { entries: this._opened().next() };
    }
  }

  private _opened(): ArchiveReader {
    if (!this._reader) throw new Error("No archive is open");
    return this._reader;
  }
}

/** A worker's own end of its messages. */
export interface ZipPort {
  addEventListener(type: "message", listener: (e: MessageEvent<ZipMessage>) => void): void;
  postMessage(message: ZipReply, options?: { transfer?: Transferable[] }): void;
}

/** Answers zip requests on the port, one at a time, until the worker ends. */
export function serveZip(port: ZipPort): void {
  const session = new ZipSession();
  port.addEventListener("message", (e) => {
    const { id, request } = e.data;
    let reply: ZipReply;
    let transfer: ArrayBuffer[] = [];
    try {
      const answer = session.handle(request);
      reply = { id, ok: true, answer };
      transfer = transferablesOf(answer);
    } catch (err) {
      reply = { id, ok: false, error: toWire(err) };
    }
    port.postMessage(reply, { transfer });
  });
}
