// The UI thread's end of a zip job. A job runs in a short-lived worker that
// receives bytes and answers bytes: it shares no memory with the page and
// touches no file. Where there is no Worker (Node tests) the same session
// runs in this thread, behind the same messages.
import {
  type ArchiveEntry,
  type ArchiveLimits,
  type ArchiveListing,
  fromWire,
  toWire,
  type ZipAnswer,
  type ZipMessage,
  type ZipReply,
  type ZipRequest,
} from "./zip-protocol.ts";

/** One zip job: packing an archive, or reading one. `close` ends it, whatever state it is in. */
export interface ZipJob {
  /** Adds a member; its bytes in the archive. The bytes are handed over: do not use them after. */
  add(name: string, bytes: Uint8Array, deflate: boolean): Promise<Uint8Array>;
  /** The archive's last bytes. */
  end(): Promise<Uint8Array>;
  /** Checks the whole archive (handed over); refuses it with `ArchiveRefused`. */
  open(archive: Uint8Array, limits: ArchiveLimits): Promise<ArchiveListing>;
  /** The members wanted, in order. */
  extract(names: readonly string[]): Promise<void>;
  /** The next wanted members; empty once all were handed over. */
  next(): Promise<ArchiveEntry[]>;
  close(): void;
}

type Send = (request: ZipRequest, transfer: ArrayBuffer[]) => Promise<ZipAnswer>;

function ownBuffer(bytes: Uint8Array): ArrayBuffer[] {
  return bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : [];
}

function jobOver(send: Send, close: () => void): ZipJob {
  return {
    async add(name, bytes, deflate) {
      const a = await send({ op: "add", name, bytes, deflate }, ownBuffer(bytes));
      if (!("chunk" in a)) throw new Error("The zip worker answered out of turn");
      return a.chunk;
    },
    async end() {
      const a = await send({ op: "end" }, []);
      if (!("chunk" in a)) throw new Error("The zip worker answered out of turn");
      return a.chunk;
    },
    async open(archive, limits) {
      const a = await send({ op: "open", archive, limits }, ownBuffer(archive));
      if (!("listing" in a)) throw new Error("The zip worker answered out of turn");
      return a.listing;
    },
    async extract(names) {
      await send({ op: "extract", names }, []);
    },
    async next() {
      const a = await send({ op: "next" }, []);
      if (!("entries" in a)) throw new Error("The zip worker answered out of turn");
      return a.entries;
    },
    close,
  };
}

/** The job in a worker of its own, ended by `close`. */
export function workerZipJob(): ZipJob {
  const worker = new Worker(new URL("../../background/zip-worker.ts", import.meta.url), { type: "module", name: "zip" });
  const pending = new Map<number, { resolve(a: ZipAnswer): void; reject(e: Error): void }>();
  let nextId = 1;
  let closed: Error | null = null;
  const failAll = (e: Error) => {
    closed ??= e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  worker.addEventListener("message", (e: MessageEvent<ZipReply>) => {
    const reply = e.data;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.answer);
    else p.reject(fromWire(reply.error));
  });
  worker.addEventListener("error", (e: ErrorEvent) => failAll(new Error(`The zip worker failed: ${e.message || "no message"}`)));
  worker.addEventListener("messageerror", () => failAll(new Error("The zip worker sent an unreadable answer")));
  const send: Send = (request, transfer) =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(closed);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const message: ZipMessage = { id, request };
      worker.postMessage(message, { transfer });
    });
  return jobOver(send, () => {
    worker.terminate();
    failAll(new Error("The zip job was closed"));
  });
}

/**
 * The job in this thread, answering in turn as a worker would: errors cross
 * the same wire form, and answers come back copied.
 */
export function inThreadZipJob(): ZipJob {
  const session = import("./zip-archive.ts").then((m) => new m.ZipSession());
  let closed = false;
  const send: Send = async (request) => {
    const s = await session;
    if (closed) throw new Error("The zip job was closed");
    try {
      return structuredClone(s.handle(request));
    } catch (e) {
      throw fromWire(toWire(e));
    }
  };
  return jobOver(send, () => {
    closed = true;
  });
}

/** A worker where the platform has them, else this thread. */
export function defaultZipJob(): ZipJob {
  return typeof Worker === "function" ? workerZipJob() : inThreadZipJob();
}
