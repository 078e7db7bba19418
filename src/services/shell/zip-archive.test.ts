/*
 * Checks the zip code from the packer and reader up to the message port, entirely in memory.
 * Archives come from `ArchivePacker` where a round trip is under test, and straight from fflate
 * where the member names, sizes or duplicates have to be hostile. A reader is used in a fixed
 * order: construction checks the whole archive and fills `listing`, `select` sets the queue, and
 * repeated `next` calls drain it until an empty batch. The job and port tests send the same steps
 * as requests and look at the answers and errors that come back.
 */
import { strToU8, unzipSync, Zip, ZipPassThrough, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ArchivePacker, ArchiveReader, isPlainMemberName, serveZip, type ZipPort } from "./zip-archive.ts";
import { inThreadZipJob } from "./zip-jobs.ts";
import { ARCHIVE_LIMITS, type ArchiveLimits, ArchiveRefused, type ZipMessage, type ZipReply } from "./zip-protocol.ts";

/**
 * Overrides the caps a test is about and leaves the others at `ARCHIVE_LIMITS`, so a refusal
 * points to the cap that was lowered.
 */
const limits = (over: Partial<ArchiveLimits> = {}): ArchiveLimits => ({ ...ARCHIVE_LIMITS, ...over });

/**
 * Repeatable filler: `bytes(3, 2)` gives 2, 33, 64. Another seed below 256 shifts every byte, so
 * swapped members cannot compare equal.
 */
function bytes(n: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function pack(members: [string, Uint8Array, boolean][]): Uint8Array {
  const p = new ArchivePacker();
  // The spread runs every `add` before `end`, which matters because the central directory must be
  // the archive's last bytes.
  return concat([...members.map(([n, b, d]) => p.add(n, b, d)), p.end()]);
}

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    // Anything but an `ArchiveRefused` is rethrown, so a plain error cannot pass for a refusal.
    // The final throw sits outside the `try` and is therefore not caught here.
    if (e instanceof ArchiveRefused) return e.reason;
    throw e;
  }
  throw new Error("not refused");
}

/** Sets the unpacked size the central directory declares for every member. */
function declareSize(archive: Uint8Array, size: number): Uint8Array {
  // The copy leaves the caller's archive alone and has a buffer starting at offset 0, so view
  // offsets match array offsets.
  const out = archive.slice();
  const view = new DataView(out.buffer);
  for (let i = 0; i + 46 <= out.length; i++) {
    // Matches the little-endian signature of a central directory header, whose fixed part is 46
    // bytes with the unpacked size at offset 24. Every offset is tried, so member data must not
    // contain the same four bytes.
    if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 24, size, true);
  }
  return out;
}

describe("ArchivePacker and ArchiveReader", () => {
  it("pack member by member and read back every byte, the index first", () => {
    const index = strToU8('{"$e":{"file":"_e_a.jpg"}}');
    const a = bytes(5000, 1);
    const b = bytes(3, 2);
    const archive = pack([
      ["index.json", index, true],
      ["_e_a.jpg", a, false],
      ["_f_b.bin", b, false],
    ]);
    // Any zip reader sees the same members.
    expect(Object.keys(unzipSync(archive))).toEqual(["index.json", "_e_a.jpg", "_f_b.bin"]);
    const reader = new ArchiveReader(archive, limits());
    expect(reader.listing.names).toEqual(["index.json", "_e_a.jpg", "_f_b.bin"]);
    expect(reader.listing.index).toEqual(index);
    // Asked for in the reverse of archive order, to show that the request decides the order.
    reader.select(["_f_b.bin", "_e_a.jpg"]);
    // Two calls cover either batching: if the first already returns both members, the second adds
    // an empty list.
    const got = [...reader.next(), ...reader.next()];
    expect(got.map((e) => e.name)).toEqual(["_f_b.bin", "_e_a.jpg"]);
    expect(got[0]!.bytes).toEqual(b);
    expect(got[1]!.bytes).toEqual(a);
    expect(reader.next()).toEqual([]);
  });

  it("answers each member's bytes as it is added, so the parts make the archive", () => {
    const p = new ArchivePacker();
    const first = p.add("a", bytes(10, 1));
    const second = p.add("b", bytes(20, 2));
    // Strictly greater, because the chunk carries the member's zip header besides its ten bytes.
    expect(first.byteLength).toBeGreaterThan(10);
    expect(second.byteLength).toBeGreaterThan(20);
    const archive = concat([first, second, p.end()]);
    expect(unzipSync(archive).b).toEqual(bytes(20, 2));
    const q = new ArchivePacker();
    q.add("a", bytes(1, 0));
    expect(() => q.add("a", bytes(1, 1))).toThrow(/already holds/);
  });

  it("hands members over in batches of at most maxBatchBytes, one at least, in the order asked", () => {
    const members: [string, Uint8Array, boolean][] = [
      ["a", bytes(400, 1), false],
      ["b", bytes(400, 2), false],
      ["c", bytes(900, 3), false],
      ["d", bytes(100, 4), false],
    ];
    // With 850, a and b fit together (800) and c would make 1700. c then goes alone although its
    // 900 bytes exceed the cap, since a batch takes its first member whatever its size; d would
    // bring that batch to 1000, so it comes last.
    const reader = new ArchiveReader(pack(members), limits({ maxBatchBytes: 850 }));
    reader.select(["a", "b", "c", "d"]);
    const batches: string[][] = [];
    for (let b = reader.next(); b.length > 0; b = reader.next()) batches.push(b.map((e) => e.name));
    expect(batches).toEqual([["a", "b"], ["c"], ["d"]]);
  });

  it("never unpacks a member whose name leaves the folder it is unpacked into", () => {
    const archive = zipSync({
      "index.json": strToU8("{}"),
      "../x": bytes(4, 1),
      "a/b": bytes(4, 2),
      "/abs": bytes(4, 3),
      "C:x": bytes(4, 4),
      "a\\b": bytes(4, 5),
      "dossier/": new Uint8Array(0),
      plain: bytes(4, 6),
    });
    const reader = new ArchiveReader(archive, limits());
    expect(reader.listing.names).toEqual(["index.json", "plain"]);
    // Such members are skipped, not refused: the archive still opens, but they never enter the
    // reader's member map, so selecting one throws.
    expect(() => reader.select(["../x"])).toThrow(/no member/);
  });

  it.each([
    ["too many members", () => zipSync({ a: bytes(1, 1), b: bytes(1, 2), c: bytes(1, 3), d: bytes(1, 4) }), { maxEntries: 3 }, "tooManyEntries"],
    ["a stored member over the cap", () => zipSync({ a: [bytes(1001, 1), { level: 0 }] }), { maxEntryBytes: 1000 }, "entryTooLarge"],
    ["a deflated member over the cap (a zip bomb)", () => zipSync({ a: new Uint8Array(2_000_000) }), { maxEntryBytes: 1_000_000 }, "entryTooLarge"],
    ["an index over its cap", () => zipSync({ "index.json": strToU8(" ".repeat(2000)) }), { maxIndexBytes: 1000 }, "entryTooLarge"],
    ["members over the total", () => zipSync({ a: bytes(600, 1), b: bytes(600, 2), c: bytes(600, 3) }), { maxTotalBytes: 1500 }, "tooLarge"],
    ["bytes that are no zip", () => bytes(300, 9), {}, "unreadable"],
    ["nothing", () => new Uint8Array(0), {}, "unreadable"],
  ] as const)("refuse %s before unpacking anything", (_what, make, over, reason) => {
    // Construction alone must refuse, with no `select` or `next`. For the total, 600 + 600 passes
    // 1500 and the third member brings it to 1800.
    expect(refusal(() => new ArchiveReader(make(), limits(over)))).toBe(reason);
  });

  it("refuses two members of the same name", () => {
    const parts: Uint8Array[] = [];
    // Built with the streaming `Zip` because an object passed to `zipSync` cannot hold a key twice
    // and `ArchivePacker` rejects a repeated name.
    const zip = new Zip((err, data) => {
      if (err) throw err;
      parts.push(data);
    });
    for (const seed of [1, 2]) {
      const m = new ZipPassThrough("_e_a.jpg");
      zip.add(m);
      m.push(bytes(8, seed), true);
    }
    zip.end();
    expect(refusal(() => new ArchiveReader(concat(parts), limits()))).toBe("duplicate");
  });

  it("unpacks no more than a member declares, however much its data holds", () => {
    const bomb = declareSize(zipSync({ a: new Uint8Array(5_000_000) }), 100);
    // The declared 100 passes the 1000-byte cap, so construction succeeds and the limit is put to
    // the test during unpacking.
    const reader = new ArchiveReader(bomb, limits({ maxEntryBytes: 1000 }));
    reader.select(["a"]);
    const [entry] = reader.next();
    expect(entry!.bytes.byteLength).toBeLessThanOrEqual(100);
    // What comes out owns its buffer: handing it over moves no more than itself.
    expect(entry!.bytes.buffer.byteLength).toBe(entry!.bytes.byteLength);
  });

  it.each([
    ["_a_b.jpg", true],
    ["index.json", true],
    ["Photo du 12.jpg", true],
    ["", false],
    [".", false],
    ["..", false],
    ["../x", false],
    ["a/b", false],
    ["a\\b", false],
    ["/etc", false],
    ["C:x", false],
    ["a\u0000b", false],
    ["x".repeat(256), false],
  ])("%j is a plain member name: %s", (name, plain) => {
    expect(isPlainMemberName(name)).toBe(plain);
  });
});

describe("zip jobs", () => {
  it("run in this thread behind the worker's messages: pack, open, unpack", async () => {
    const packing = inThreadZipJob();
    // The awaits run one after another, so the parts are already in archive order.
    const parts = [await packing.add("index.json", strToU8("{}"), true), await packing.add("a", bytes(70, 1), false), await packing.end()];
    packing.close();
    const reading = inThreadZipJob();
    const listing = await reading.open(concat(parts), limits());
    expect(listing.names).toEqual(["index.json", "a"]);
    expect(new TextDecoder().decode(listing.index!)).toBe("{}");
    await reading.extract(["a"]);
    expect((await reading.next()).map((e) => [e.name, e.bytes])).toEqual([["a", bytes(70, 1)]]);
    expect(await reading.next()).toEqual([]);
    reading.close();
    await expect(reading.next()).rejects.toThrow(/closed/);
  });

  it("carry a refusal across with its reason", async () => {
    const job = inThreadZipJob();
    // The rejection is turned into a value so that both its class and its reason can be checked.
    const err = await job.open(zipSync({ a: bytes(10, 1), b: bytes(10, 2) }), limits({ maxEntries: 1 })).catch((e) => e);
    expect(err).toBeInstanceOf(ArchiveRefused);
    expect((err as ArchiveRefused).reason).toBe("tooManyEntries");
    // `ZipSession` drops its reader before building the next one, so a refused archive leaves none
    // open.
    await expect(job.next()).rejects.toThrow(/No archive is open/);
  });

  it("a served port answers each request by id, handing over the buffers it answers", () => {
    const replies: { reply: ZipReply; transfer: Transferable[] }[] = [];
    let listener: ((e: MessageEvent<ZipMessage>) => void) | null = null;
    const port: ZipPort = {
      addEventListener: (_type, l) => {
        listener = l;
      },
      // Records the transfer list without transferring, so the buffers stay attached and can be
      // compared below.
      postMessage: (reply, options) => replies.push({ reply, transfer: options?.transfer ?? [] }),
    };
    serveZip(port);
    const send = (message: ZipMessage) => listener!({ data: message } as MessageEvent<ZipMessage>);
    send({ id: 7, request: { op: "add", name: "a", bytes: bytes(5, 1), deflate: false } });
    // Nothing was opened, so this request fails; the failure must come back as a reply under its
    // own id instead of escaping the listener.
    send({ id: 8, request: { op: "next" } });
    expect(replies[0]!.reply.id).toBe(7);
    const first = replies[0]!.reply;
    if (!first.ok || !("chunk" in first.answer)) throw new Error("no chunk");
    expect(replies[0]!.transfer).toEqual([first.answer.chunk.buffer]);
    expect(replies[1]!.reply).toEqual({ id: 8, ok: false, error: { name: "Error", message: "No archive is open" } });
  });
});
