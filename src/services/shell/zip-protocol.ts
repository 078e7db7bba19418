// What the UI thread and the zip worker say to each other, the limits of an
// archive that may be read, and the refusal of one. No zip code here: the UI
// side loads this without the zip library.

/** What an archive to restore may hold at most. */
export interface ArchiveLimits {
  /** Members of the archive, whatever they are. */
  readonly maxEntries: number;
  /** Unpacked bytes of one member. */
  readonly maxEntryBytes: number;
  /** Unpacked bytes of every member together. */
  readonly maxTotalBytes: number;
  /** Unpacked bytes of the archive's "index.json". */
  readonly maxIndexBytes: number;
  /** Unpacked bytes handed over at once (at least one member). */
  readonly maxBatchBytes: number;
}

const MiB = 1024 * 1024;

/**
 * Roomy for a real backup (a sent attachment is at most 50 MiB), small enough
 * that a crafted archive cannot fill the phone: its declared sizes are checked
 * before anything is unpacked, and no member unpacks past its declared size.
 */
export const ARCHIVE_LIMITS: ArchiveLimits = Object.freeze({
  maxEntries: 20_001,
  maxEntryBytes: 256 * MiB,
  maxTotalBytes: 2048 * MiB,
  maxIndexBytes: 16 * MiB,
  maxBatchBytes: 64 * MiB,
});

export type RefusalReason = "unreadable" | "tooManyEntries" | "entryTooLarge" | "tooLarge" | "duplicate";

/** The archive is not one this app reads; nothing of it was used. */
export class ArchiveRefused extends Error {
  override name = "ArchiveRefused";
  readonly reason: RefusalReason;
  constructor(reason: RefusalReason, message: string) {
    super(message);
    this.reason = reason;
  }
}

/** A member of an archive, unpacked. */
export interface ArchiveEntry {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** What opening an archive tells: the members that may be unpacked, and its index when it has one. */
export interface ArchiveListing {
  /** Plain file names only, in archive order ("index.json" included when present). */
  readonly names: readonly string[];
  /** The bytes of "index.json", or null. */
  readonly index: Uint8Array | null;
}

export type ZipRequest =
  /** Packing: one member more; answers its bytes in the archive. */
  | { op: "add"; name: string; bytes: Uint8Array; deflate: boolean }
  /** Packing: the archive's end; answers its last bytes. */
  | { op: "end" }
  /** Unpacking: checks the whole archive; answers its listing. */
  | { op: "open"; archive: Uint8Array; limits: ArchiveLimits }
  /** Unpacking: the members wanted, in order. */
  | { op: "extract"; names: readonly string[] }
  /** Unpacking: the next few wanted members; none once all were handed over. */
  | { op: "next" };

export type ZipAnswer = { chunk: Uint8Array } | { listing: ArchiveListing } | { entries: ArchiveEntry[] } | { done: true };

export interface WireError {
  name: string;
  message: string;
  reason?: RefusalReason;
}

export type ZipMessage = { id: number; request: ZipRequest };
export type ZipReply = { id: number; ok: true; answer: ZipAnswer } | { id: number; ok: false; error: WireError };

export function toWire(e: unknown): WireError {
  if (e instanceof ArchiveRefused) return { name: e.name, message: e.message, reason: e.reason };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: "Error", message: String(e) };
}

export function fromWire(w: WireError): Error {
  if (w.reason) return new ArchiveRefused(w.reason, w.message);
  const e = new Error(w.message);
  e.name = w.name;
  return e;
}

/** The buffers an answer can hand over instead of copying. */
export function transferablesOf(answer: ZipAnswer): ArrayBuffer[] {
  const views: Uint8Array[] =
    "chunk" in answer ? [answer.chunk] : "entries" in answer ? answer.entries.map((e) => e.bytes) : "listing" in answer && answer.listing.index ? [answer.listing.index] : [];
  const buffers = new Set<ArrayBuffer>();
  for (const v of views) if (v.buffer instanceof ArrayBuffer && v.byteLength === v.buffer.byteLength) buffers.add(v.buffer);
  return [...buffers];
}
