/*
 * Exercises the attachment downloads and their helpers with the network, the kept copies and the
 * cache folder all held in memory. Fresh fakes are built before each test, so a shared download or
 * a remembered expiry cannot leak into the next one. The download tests script an answer per media
 * address, then read back which addresses were requested, what was saved and what was logged. The
 * later groups check file names and package detection as plain functions, and the cache folder
 * with a clock moved by hand.
 */
import { type MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import { type DownloadOptions, MediaIntegrityError, MediaNotFound, MediaRequestError, type MediaSource } from "../../matrix/media.ts";
import {
  AttachmentDownloads,
  AUTO_VIDEO_THUMBNAIL_MAX,
  CACHE_MAX_AGE_MS,
  CACHE_MAX_BYTES,
  cacheFileName,
  ColisExpired,
  downloadKey,
  type KeptCopies,
  MemoryCacheFolder,
  MissiveCache,
  isPackageFile,
  safeBaseName,
  videoThumbnail,
  videoThumbnailMakers,
} from "./attachment-downloads.ts";

const ROOM = "!r:vesko.test";
const MXC = "mxc://vesko.test/full";
const THUMB = "mxc://vesko.test/thumb";
/**
 * The fake network ignores its client argument, so an empty object is enough.
 */
const client = {} as MatrixClient;

let n = 0;
/**
 * The counter runs on through the whole file, so events made without an explicit id get distinct
 * ones ($e1, $e2) and never share a download by accident.
 */
function ev(content: Record<string, unknown>, id?: string): MatrixEvent {
  n += 1;
  return new MatrixEvent({
    type: "m.room.message",
    sender: "@bob:vesko.test",
    room_id: ROOM,
    event_id: id ?? `$e${n}`,
    origin_server_ts: 1,
    content,
  });
}

/**
 * The given info is spread last, so a test can add a thumbnail address or a size, or replace the
 * mime type.
 */
const image = (info: Record<string, unknown> = {}, id?: string) =>
  ev({ msgtype: "m.image", body: "photo.jpg", url: MXC, info: { mimetype: "image/jpeg", ...info } }, id);
const video = (info: Record<string, unknown> = {}) =>
  ev({ msgtype: "m.video", body: "film.mp4", url: MXC, info: { mimetype: "video/mp4", ...info } });

/** The network as the downloads see it: every call recorded, answers scripted per address. */
class FakeNetwork {
  calls: { uri: string; opts: DownloadOptions }[] = [];
  answers = new Map<string, (opts: DownloadOptions) => Promise<Uint8Array>>();

  /**
   * An arrow property keeps its `this` when net.download is handed over as a bare function.
   */
  download = (_client: MatrixClient, source: MediaSource, opts: DownloadOptions): Promise<Uint8Array> => {
    const uri = "url" in source ? source.url : source.file.url;
    this.calls.push({ uri, opts });
    const answer = this.answers.get(uri);
    // An unscripted address answers with its own text as bytes, so decoding a result tells which
    // file was fetched.
    return answer ? answer(opts) : Promise.resolve(new TextEncoder().encode(uri));
  };

  uris(): string[] {
    return this.calls.map((c) => c.uri);
  }
}

/**
 * What is saved does not show up in copies: a test that wants a kept copy to be found puts it
 * there itself.
 */
class FakeKept implements KeptCopies {
  copies = new Map<string, Uint8Array>();
  saved: { bytes: Uint8Array; eventId: string; mime: string | null; name: string; roomId: string }[] = [];
  failSave: Error | null = null;
  async read(eventId: string) {
    return this.copies.get(eventId) ?? null;
  }
  async save(bytes: Uint8Array, eventId: string, mime: string | null, name: string, roomId: string) {
    if (this.failSave) throw this.failSave;
    this.saved.push({ bytes, eventId, mime, name, roomId });
  }
  has(eventId: string) {
    return this.copies.has(eventId);
  }
}

let net: FakeNetwork;
let kept: FakeKept;
let downloads: AttachmentDownloads;
let logs: LogEvent[];

/**
 * A zero timeout fires after the promise callbacks already queued, which lets background work such
 * as saving move on before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const decoded = (b: Uint8Array) => new TextDecoder().decode(b);

beforeEach(() => {
  net = new FakeNetwork();
  kept = new FakeKept();
  downloads = new AttachmentDownloads(client, {
    download: net.download,
    kept,
    cache: new MissiveCache(new MemoryCacheFolder()),
  });
  logs = [];
  Logs.onEvent = (e) => logs.push(e);
});

afterEach(() => {
  // The log listener is global, so it is taken down here or it would go on collecting after the
  // test.
  Logs.onEvent = null;
  vi.restoreAllMocks();
});

describe("download keys", () => {
  it("are the event id, a bar and the thumbnail flag", () => {
    expect(downloadKey("$a", true)).toBe("$a|true");
    expect(downloadKey("$a", false)).toBe("$a|false");
  });
});

describe("shared downloads", () => {
  it("one download per event and kind, shared by every caller, even while it runs", async () => {
    const e = image({ thumbnail_url: THUMB });
    const [a, b] = await Promise.all([downloads.download(e), downloads.download(e)]);
    // toBe compares identity: both callers receive the very same result object, not two equal
    // ones.
    expect(a).toBe(b);
    await downloads.download(e, { thumbnail: true });
    await downloads.download(e, { thumbnail: true });
    // Four calls, two requests: one for the whole file and one for the thumbnail.
    expect(net.uris()).toEqual([MXC, THUMB]);
    expect(decoded(a.bytes)).toBe(MXC);
    expect(a).toMatchObject({ name: "photo.jpg", mimeType: "image/jpeg" });
    expect(downloads.peek(e, true)?.bytes).toEqual(new TextEncoder().encode(THUMB));
  });

  it("a picture without thumbnail serves its thumbnail from the one whole download", async () => {
    const e = image();
    await downloads.download(e, { thumbnail: true });
    await downloads.download(e);
    // The thumbnail is asked for first, yet the only address requested is the whole picture's, and
    // the second call reuses it.
    expect(net.uris()).toEqual([MXC]);
  });

  it("the kept copy comes first, with no request; a video's thumbnail still comes from the server", async () => {
    const photo = image({ thumbnail_url: THUMB });
    kept.copies.set(photo.getId()!, new Uint8Array([7]));
    expect((await downloads.download(photo)).bytes).toEqual(new Uint8Array([7]));
    // The kept whole picture is its thumbnail too.
    expect((await downloads.download(photo, { thumbnail: true })).bytes).toEqual(new Uint8Array([7]));
    expect(net.calls).toEqual([]);

    const film = video({ thumbnail_url: THUMB });
    kept.copies.set(film.getId()!, new Uint8Array([9]));
    // The kept [9] is a film, which cannot stand in for a picture, so the thumbnail address is
    // fetched despite the kept copy.
    expect(decoded((await downloads.download(film, { thumbnail: true })).bytes)).toBe(THUMB);
    expect(net.uris()).toEqual([THUMB]);
  });

  it("every whole file fetched is kept, with its type, name and room; thumbnails are not", async () => {
    const e = ev({ msgtype: "m.file", body: "Le plan", filename: "plan.pdf", url: MXC, info: { mimetype: "application/pdf", thumbnail_url: THUMB } });
    await downloads.download(e, { thumbnail: true });
    expect(kept.saved).toEqual([]);
    const file = await downloads.download(e);
    await flush();
    // Comparing the entire list also shows that the earlier thumbnail was not added later. The
    // name comes from filename, not from the body "Le plan".
    expect(kept.saved).toEqual([{ bytes: file.bytes, eventId: e.getId(), mime: "application/pdf", name: "plan.pdf", roomId: ROOM }]);
    expect(downloads.complete.value.has(e.getId()!)).toBe(true);
  });

  it("a failure to keep is logged and the file still serves", async () => {
    kept.failSave = new Error("disque plein");
    const e = image();
    // The caller gets its file although saving throws; the failure shows only in the log, after
    // the flush.
    await expect(downloads.download(e)).resolves.toBeDefined();
    await flush();
    expect(logs.map((l) => l.message)).toContain("Pièce jointe non gardée");
  });

  it("a local echo (no server id yet) is neither read from nor written to the store", async () => {
    // The id starts with "~" as the SDK's local echoes do. A copy is planted under it, so
    // receiving the address text instead of [1] proves the store was not read.
    const e = image({}, "~!r:vesko.test:t1");
    kept.copies.set(e.getId()!, new Uint8Array([1]));
    expect(decoded((await downloads.download(e)).bytes)).toBe(MXC);
    await flush();
    expect(kept.saved).toEqual([]);
  });

  it("every caller hears the progress of the download it shares", async () => {
    let release!: () => void;
    net.answers.set(MXC, (opts) => {
      opts.onProgress?.(10, 100);
      return new Promise((ok) => {
        release = () => {
          opts.onProgress?.(100, 100);
          ok(new Uint8Array(100));
        };
      });
    });
    const e = image();
    const first: number[] = [];
    const second: number[] = [];
    const a = downloads.download(e, { onProgress: (r) => first.push(r) });
    // release is set just after the first progress report of 10, so once it is defined the second
    // caller is sure to join too late for that report.
    await vi.waitFor(() => expect(release).toBeDefined());
    // Joins once the first bytes are in: it hears what comes after.
    const b = downloads.download(e, { onProgress: (r) => second.push(r) });
    release();
    await Promise.all([a, b]);
    expect(first).toEqual([10, 100]);
    expect(second).toEqual([100]);
  });

  it("only the caller that starts a download sets its size limit", async () => {
    const e = image();
    await downloads.download(e, { maxBytes: 5 });
    // The fake network records the limit without enforcing it, so the longer answer still
    // resolves; only the option passed on is checked.
    expect(net.calls[0]!.opts.maxBytes).toBe(5);
    const other = image();
    await downloads.download(other);
    expect(net.calls[1]!.opts.maxBytes).toBeUndefined();
  });
});

describe("failures", () => {
  it("a real not-found is an expiry, remembered: the next try fails at once with no request", async () => {
    net.answers.set(MXC, () => Promise.reject(new MediaNotFound()));
    const e = image();
    await expect(downloads.download(e)).rejects.toBeInstanceOf(ColisExpired);
    await expect(downloads.download(e)).rejects.toBeInstanceOf(ColisExpired);
    expect(net.calls).toHaveLength(1);
    // The failed download stays held, which is what lets the second try fail without a request.
    // Other failures, below, are let go.
    expect(downloads.holds(e.getId()!, false)).toBe(true);
  });

  // The second case has 404 in its message only: expiry must be decided by the kind of error, not
  // by its text.
  it.each([
    ["a server error", () => new MediaRequestError(500, "M_UNKNOWN")],
    ["an error whose text holds 404", () => new Error("GET mxc://vesko.test/404abc: socket hang up")],
    ["a hash mismatch", () => new MediaIntegrityError("The attachment does not match its hash")],
  ])("%s passes unchanged and is forgotten: the next try downloads again", async (_what, make) => {
    // Built once, so that toBe can check that the caller receives this same error object,
    // unwrapped.
    const error = make();
    net.answers.set(MXC, () => Promise.reject(error));
    const e = image();
    await expect(downloads.download(e)).rejects.toBe(error);
    // Lets the failed entry be dropped before holds is asked.
    await flush();
    expect(downloads.holds(e.getId()!, false)).toBe(false);
    net.answers.delete(MXC);
    expect(decoded((await downloads.download(e)).bytes)).toBe(MXC);
    expect(net.calls).toHaveLength(2);
    expect(downloads.complete.value.has(e.getId()!)).toBe(true);
  });

  it("a thumbnail's expiry does not touch the whole file's download", async () => {
    net.answers.set(THUMB, () => Promise.reject(new MediaNotFound()));
    // Whole file and thumbnail have separate keys, "id|false" and "id|true", so an expiry
    // remembered under one leaves the other free to download.
    const e = image({ thumbnail_url: THUMB });
    await expect(downloads.download(e, { thumbnail: true })).rejects.toBeInstanceOf(ColisExpired);
    await expect(downloads.download(e)).resolves.toBeDefined();
  });
});

describe("automatic video thumbnails", () => {
  let made: { bytes: Uint8Array; mimeType: string; bound: number; quality: number }[];

  beforeEach(() => {
    made = [];
    // Replaces the frame maker, so no video is decoded: it notes its arguments and returns two
    // fixed bytes that the tests then look for in localThumbnails.
    vi.spyOn(videoThumbnailMakers, "frames").mockImplementation(async (bytes, mimeType, bound, quality) => {
      made.push({ bytes, mimeType, bound, quality });
      return new Uint8Array([0xff, 0xd8]);
    });
  });

  // The tests do not await autoVideoThumbnail itself, so several flushes give the kept copy
  // lookup, the download and the frame making time to follow one another.
  async function settle() {
    for (let i = 0; i < 5; i++) await flush();
  }

  it("once per event: a frame of the downloaded video at 480 and 0.8, published to the views", async () => {
    // Exactly at the limit is still accepted; one byte more is refused in the cases below.
    const e = video({ size: AUTO_VIDEO_THUMBNAIL_MAX });
    downloads.autoVideoThumbnail(e);
    downloads.autoVideoThumbnail(e);
    await settle();
    expect(net.calls).toHaveLength(1);
    // Whatever the event says, the download stops past 25 MiB.
    expect(net.calls[0]!.opts.maxBytes).toBe(AUTO_VIDEO_THUMBNAIL_MAX);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ mimeType: "video/mp4", bound: 480, quality: 0.8 });
    expect(downloads.localThumbnails.value.get(e.getId()!)).toEqual(new Uint8Array([0xff, 0xd8]));
    // Not through the shared downloads, and not kept.
    expect(downloads.holds(e.getId()!, false)).toBe(false);
    expect(kept.saved).toEqual([]);
  });

  it.each([
    ["above 25 MiB", video({ size: AUTO_VIDEO_THUMBNAIL_MAX + 1 })],
    ["with a server thumbnail", video({ thumbnail_url: THUMB })],
  ])("never for a video %s", async (_what, e) => {
    downloads.autoVideoThumbnail(e);
    await settle();
    expect(net.calls).toEqual([]);
    expect(downloads.localThumbnails.value.size).toBe(0);
  });

  it("from the kept copy when there is one", async () => {
    const e = video();
    kept.copies.set(e.getId()!, new Uint8Array([5, 5]));
    downloads.autoVideoThumbnail(e);
    await settle();
    expect(net.calls).toEqual([]);
    expect(made[0]!.bytes).toEqual(new Uint8Array([5, 5]));
  });

  it("a failed download is logged and not tried again by itself", async () => {
    net.answers.set(MXC, () => Promise.reject(new MediaRequestError(502, null)));
    const e = video();
    downloads.autoVideoThumbnail(e);
    await settle();
    // Asked again only once the first attempt has fully failed, so the single request shows that
    // the failure is remembered, not merely that two running attempts were merged.
    downloads.autoVideoThumbnail(e);
    await settle();
    expect(net.calls).toHaveLength(1);
    expect(logs.map((l) => l.message)).toEqual(["Miniature vidéo : téléchargement impossible"]);
  });
});

describe("videoThumbnail", () => {
  it("a failure gives nothing and a warning", async () => {
    vi.spyOn(videoThumbnailMakers, "frames").mockRejectedValue(new Error("codec"));
    // The maker's rejection must come out as null, so callers need no catch for a codec failure.
    expect(await videoThumbnail(new Uint8Array([1]), "video/mp4")).toBeNull();
    expect(logs.map((l) => [l.level, l.message])).toEqual([["warning", "Miniature vidéo impossible"]]);
  });

  it("a path on the phone is the host's to read, within 480 at 0.8", async () => {
    // A string argument goes to the host maker, bytes go to the frames maker; both are spied on to
    // show that only one runs.
    const host = vi.spyOn(videoThumbnailMakers, "host").mockResolvedValue(new Uint8Array([3]));
    const frames = vi.spyOn(videoThumbnailMakers, "frames");
    expect(await videoThumbnail("file:///cache/v.mp4")).toEqual(new Uint8Array([3]));
    expect(host).toHaveBeenCalledWith("file:///cache/v.mp4", 480, 0.8);
    expect(frames).not.toHaveBeenCalled();
  });
});

describe("file names from event data", () => {
  // Both kinds of slash separate folders and only the last part counts, so "dossier/" leaves
  // nothing and falls back to "colis", as the dot names do. Accented letters and spaces become
  // underscores one for one; the emoji becomes two, since it takes two UTF-16 units.
  it.each([
    ["Photo du 12.jpg", "Photo_du_12.jpg"],
    ["../../colis/index.json", "index.json"],
    ["..\\..\\evil.sh", "evil.sh"],
    ["dossier/", "colis"],
    ["..", "colis"],
    [".", "colis"],
    ["", "colis"],
    ["été 2024 😀.png", "_t__2024___.png"],
  ])("%j → %j", (name, safe) => {
    expect(safeBaseName(name)).toBe(safe);
  });

  it("a long name is cut to 100 characters, its extension kept", () => {
    // 305 characters go in; the 100 that come out are 95 letters and the five of ".jpeg".
    const safe = safeBaseName(`${"a".repeat(300)}.jpeg`);
    expect(safe).toHaveLength(100);
    expect(safe.endsWith("a.jpeg")).toBe(true);
    // An "extension" that is most of the name is not kept whole.
    expect(safeBaseName(`x.${"b".repeat(300)}`)).toHaveLength(100);
  });

  it("the cache name: the event id's letters and digits, a bar, the safe base name", () => {
    // The hyphen, underscore, colon and dot of the event id are dropped, so the underscore before
    // "Photo" is the separator.
    expect(cacheFileName("$AbC-12_x:vesko.test", "a/b/Photo du 12.jpg")).toBe("AbC12xveskotest_Photo_du_12.jpg");
    // An id with no letter or digit leaves an empty first part, and the name still begins with the
    // separator.
    expect(cacheFileName("$".repeat(3), "..")).toBe("_colis");
    // At most 64 characters of the id, one separator, and the one-letter name.
    expect(cacheFileName(`$${"z".repeat(500)}`, "f").length).toBeLessThanOrEqual(64 + 1 + 1);
  });

  it("stays linear on a long hostile name", () => {
    const start = performance.now();
    // 400,000 separators before a single letter: work that grew with the square of the length
    // would overrun the time bound.
    safeBaseName(`${"/\\".repeat(200_000)}x`);
    expect(performance.now() - start).toBeLessThan(500);
  });
});

describe("packages", () => {
  // One match among the types or the names is enough. Types match whatever their case or
  // parameters, and names whatever their case or trailing dots and spaces. Only the final
  // extension counts, so "notes.apk.txt" passes as text.
  it.each([
    [["application/vnd.android.package-archive"], ["photo.jpg"], true],
    [["Application/Vnd.Android.Package-Archive; charset=binary"], [""], true],
    [["image/jpeg"], ["cadeau.APK"], true],
    [["application/octet-stream"], ["jeu.xapk"], true],
    [["application/zip"], ["split.apks"], true],
    [[""], ["appli.apk. "], true],
    [["image/jpeg", "application/vnd.android.package-archive"], ["a.jpg"], true],
    [["application/zip"], ["archive.zip"], false],
    [["application/pdf"], ["apk.pdf"], false],
    [["text/plain"], ["notes.apk.txt"], false],
  ])("%j named %j: %s", (mimes, names, refused) => {
    expect(isPackageFile(mimes, names)).toBe(refused);
  });
});

describe("the cache folder", () => {
  const DAY = CACHE_MAX_AGE_MS;

  it("sweeps files older than a day once, at its first use", async () => {
    // Folder and cache read the same variable as their clock. It is set back to write "old" at an
    // age of one day and a millisecond and "recent" at a second under a day, then returned to the
    // present.
    let now = 10 * DAY;
    const folder = new MemoryCacheFolder(() => now);
    now = 10 * DAY - DAY - 1;
    await folder.write("old", new Uint8Array(1));
    now = 10 * DAY - DAY + 1000;
    await folder.write("recent", new Uint8Array(1));
    now = 10 * DAY;
    const cache = new MissiveCache(folder, () => now);
    // This first write sets off the sweep, with no explicit call to it. The returned path has the
    // folder in front, while the folder's own keys do not.
    const path = await cache.write("$ev:x", "new.txt", new Uint8Array(2));
    expect(path).toBe("missives/evx_new.txt");
    expect([...folder.files.keys()].sort()).toEqual(["evx_new.txt", "recent"]);
    expect(folder.files.get("evx_new.txt")!.bytes).toEqual(new Uint8Array(2));
  });

  it("past the size bound the oldest files go first, never the one just written", async () => {
    let now = 1000;
    const folder = new MemoryCacheFolder(() => now);
    const cache = new MissiveCache(folder, () => now);
    // Rounded down, so three such files fit within the bound and the fourth goes over it, which
    // costs "a", the oldest.
    const third = Math.floor(CACHE_MAX_BYTES / 3);
    await cache.write("$a", "a", new Uint8Array(third));
    // The clock moves between writes so that every file has its own age and the order of removal
    // is certain.
    now += 1;
    await cache.write("$b", "b", new Uint8Array(third));
    now += 1;
    await cache.write("$c", "c", new Uint8Array(third));
    expect(folder.files.size).toBe(3);
    now += 1;
    await cache.write("$d", "d", new Uint8Array(third));
    expect([...folder.files.keys()].sort()).toEqual(["b_b", "c_c", "d_d"]);
    now += 1;
    // Larger than the whole bound by itself: everything else is removed and the folder still stays
    // over, because the file just written is spared.
    await cache.write("$e", "e", new Uint8Array(CACHE_MAX_BYTES + 1));
    expect([...folder.files.keys()]).toEqual(["e_e"]);
  });

  it("a file that cannot be removed is logged, the sweep goes on", async () => {
    // Both files are written at time 0 and swept at two days, so both are due for removal.
    const folder = new MemoryCacheFolder(() => 0);
    await folder.write("x", new Uint8Array(1));
    await folder.write("y", new Uint8Array(1));
    // Only the first removal fails; the second reaches the real method. That leaves "x" in place,
    // removes "y" and logs one message.
    const remove = vi.spyOn(folder, "remove").mockRejectedValueOnce(new Error("occupé"));
    await new MissiveCache(folder, () => 2 * DAY).sweep();
    expect(remove).toHaveBeenCalledTimes(2);
    expect([...folder.files.keys()]).toEqual(["x"]);
    expect(logs.map((l) => l.message)).toEqual(["Fichier des missives non effacé"]);
  });
});
