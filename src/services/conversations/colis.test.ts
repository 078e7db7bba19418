/*
 * Runs sendColis end to end against a real matrix-js-sdk client and room, with the network, media
 * upload, photo codec, thumbnail maker and kept-copy store replaced by recorders. Each test gets
 * its own rig; `send` passes the rig's room and deps to sendColis, and the assertions then read
 * what was uploaded, PUT and kept. Refusals are queued in `answers` before the send they concern.
 * The upload progress and the bytes held for a resend live in module-wide objects outside the rig,
 * so tests must leave them empty. The remaining tests call resolveMime, msgtypeOf and EchoKeeper
 * directly.
 */
import { createClient, EventStatus, type MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { silenceSdk } from "../../../dev/homeserver/sdk-quiet.ts";
import { sdkLogger } from "../../matrix/logger.ts";
import type { MediaSource, UploadOptions } from "../../matrix/media.ts";
import { CLAIM_KEY, type ClaimBlock } from "../tools/claim-service.ts";
import {
  COLIS_MAX_BYTES,
  ColisError,
  type ColisDeps,
  type ColisUpload,
  EchoKeeper,
  heldForResend,
  msgtypeOf,
  RESEND_HOLD_MS,
  resolveMime,
  sendColis,
  uploadOf,
  uploadProgress,
  uploadsIn,
} from "./colis.ts";
import type { EncodedImage, ImageCodec, ReencodeOptions } from "./image-shrink.ts";

const ME = "@moi:vesko.test";
const ROOM = "!pigeonnier:vesko.test";

/**
 * One byte per character, so escapes such as "\0" or "\x18" in a literal stand for exactly that
 * byte. The outer `from` gives a plain Uint8Array rather than a Node Buffer.
 */
const latin1 = (s: string) => Uint8Array.from(Buffer.from(s, "latin1"));
/**
 * Values above 255 would wrap silently in the Uint8Array, so callers split larger numbers into
 * bytes first.
 */
const cat = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
const has = (bytes: Uint8Array, needle: Uint8Array) => Buffer.from(bytes).indexOf(Buffer.from(needle)) >= 0;

/**
 * The two length bytes count themselves but not the marker, high byte first: the 14 bytes of JFIF
 * data give 16, written 0, 16.
 */
function segment(marker: number, data: ArrayLike<number>): Uint8Array {
  const length = data.length + 2;
  return cat([0xff, marker, length >> 8, length & 255], data);
}

/** Where the photo was taken, as the EXIF block of a camera writes it (a GPS IFD with 48°51' N). */
const GPS = cat(latin1("GPS"), [48, 0, 0, 0, 1, 0, 0, 0, 51, 0, 0, 0, 1, 0, 0, 0]);
/**
 * The photo tests search for the "Exif" text and the GPS sequence as raw bytes, so both must stay
 * contiguous here. The data is 6 + 14 + 19 = 39 bytes, for a length field of 41.
 */
const EXIF = segment(0xe1, cat(latin1("Exif\0\0"), [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0], GPS));

/** A JPEG of the given size as a camera writes it: JFIF, EXIF with GPS, a frame, one scan. */
function cameraJpeg(width: number, height: number): Uint8Array {
  // Only the structure is real, there is no decodable picture. The 0xc0 segment holds the size,
  // height before width and high byte first: 3000 × 2000 is written 7, 208, 11, 184. In the scan,
  // 0xff followed by 0x00 is an escaped data byte, not a marker.
  return cat(
    [0xff, 0xd8],
    segment(0xe0, latin1("JFIF\0\x01\x01\0\0\x01\0\x01\0\0")),
    EXIF,
    segment(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]),
    segment(0xda, [1, 1, 0, 0, 63, 0]),
    [0x12, 0x34, 0xff, 0x00, 0x56],
    [0xff, 0xd9],
  );
}

function gif(width: number, height: number): Uint8Array {
  // The reverse of the JPEG order: width first, low byte first, so 3000 × 2000 is written 184, 11,
  // 208, 7.
  return cat(latin1("GIF89a"), [width & 255, width >> 8, height & 255, height >> 8, 0, 0, 0], [0x3b]);
}

/** Encodes to a fixed picture of the asked bound; records what it was asked. */
class FakeCodec implements ImageCodec {
  /**
   * An empty list after a send proves that the picture was not re-encoded.
   */
  readonly calls: ReencodeOptions[] = [];
  readonly output = cat([0xff, 0xd8], latin1("small jpeg"), [0xff, 0xd9]);
  async reencode(_bytes: Uint8Array, _mime: string, opts: ReencodeOptions): Promise<EncodedImage> {
    this.calls.push(opts);
    // The height is fixed for a 3000 × 2000 source: 2000 × 1600 / 3000 = 1066.7, rounded to 1067.
    // A test with other proportions would need another value.
    return { bytes: this.output, mimeType: "image/jpeg", width: opts.maxSide, height: 1067 };
  }
}

interface Upload {
  bytes: Uint8Array;
  encrypt: boolean;
  mimeType: string;
  name: string;
}

interface Rig {
  client: MatrixClient;
  room: Room;
  /** Each PUT of a room message, with its transaction id. */
  sends: { txnId: string; content: Record<string, unknown> }[];
  /** How the next sends answer, in order; then "ok". */
  answers: ("ok" | "fail")[];
  uploads: Upload[];
  /**
   * In order: the bytes, the event id the server gave, the MIME type, the name and the room id.
   */
  kept: [Uint8Array, string, string, string, string][];
  codec: FakeCodec;
  deps: ColisDeps;
}

/**
 * `send` and `echoOf` read this variable when called, so they follow the rig of the running test.
 */
let rig: Rig;

function makeRig(): Rig {
  const sends: Rig["sends"] = [];
  const answers: Rig["answers"] = [];
  // Counts accepted sends only. A refused send followed by a successful resend therefore still
  // gets "$envoi1".
  let n = 0;
  // The SDK reads an error's errcode from the body only when the content type says JSON.
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    // Matches plain room messages alone; a PUT of another event type falls through to the 404
    // below.
    const send = url.pathname.match(/\/rooms\/[^/]+\/send\/m\.room\.message\/([^/]+)$/);
    if (init?.method === "PUT" && send) {
      // Recorded before the answer is chosen, so refused attempts are in `sends` too.
      sends.push({ txnId: decodeURIComponent(send[1]!), content: JSON.parse(String(init.body)) });
      // `shift` on an empty list gives undefined, which counts as "ok": a test queues answers only
      // up to its last failure.
      if (answers.shift() === "fail") return json(400, { errcode: "M_UNKNOWN", error: "Refusé" });
      return json(200, { event_id: `$envoi${++n}` });
    }
    return json(404, { errcode: "M_UNRECOGNIZED", error: "Unrecognized request" });
  }) as typeof fetch;
  const client = createClient({ baseUrl: "https://vesko.test", userId: ME, accessToken: "jeton", fetchFn, logger: sdkLogger() });
  const room = new Room(ROOM, client, ME);
  room.updateMyMembership("join");
  // The client looks rooms up in its store. This makes it use the same Room object whose timeline
  // `echoOf` searches for local echoes.
  client.store.storeRoom(room);
  const uploads: Upload[] = [];
  const kept: Rig["kept"] = [];
  const codec = new FakeCodec();
  const deps: ColisDeps = {
    upload: async (_client, bytes, encrypt, opts: UploadOptions): Promise<MediaSource> => {
      uploads.push({ bytes, encrypt, mimeType: opts.mimeType, name: opts.name });
      // Numbered after the push, so the first upload is media1. The number in an event's address
      // thus tells which upload it points to.
      const url = `mxc://vesko.test/media${uploads.length}`;
      // Plain media has its address at the top level, sealed media only inside `file`; the
      // encrypted-room tests rely on that difference.
      if (!encrypt) return { url };
      return { file: { url, key: { kty: "oct", alg: "A256CTR", k: "clef", key_ops: ["encrypt", "decrypt"], ext: true }, iv: "iv", hashes: { sha256: "h" }, v: "v2" } };
    },
    keep: async (...args) => {
      kept.push(args);
    },
    videoThumbnail: vi.fn(async () => null),
    codec,
  };
  return { client, room, sends, answers, uploads, kept, codec, deps };
}

beforeEach(() => {
  rig = makeRig();
});

afterEach(() => {
  // A failed send left held by one test would otherwise add to `heldCount` in the next.
  heldForResend.clear();
  // Needed when a test stops before its own return to real timers: the fake ones would stay in
  // place for the following tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `??` replaces only null and undefined, so an empty caption reaches sendColis as "" and can be
 * tested apart from no caption.
 */
const send = (bytes: Uint8Array, name: string, more: { caption?: string | null; claim?: ClaimBlock | null; mime?: string | null; path?: string | null; inReplyTo?: MatrixEvent } = {}) =>
  sendColis(rig.room, bytes, name, more.caption ?? null, more.claim ?? null, more.mime ?? null, more.path ?? null, {
    inReplyTo: more.inReplyTo ?? null,
    deps: rig.deps,
  });

/**
 * The room is built with default options, under which the SDK puts pending events in the live
 * timeline. The transaction id finds the echo whether it failed or was sent.
 */
function echoOf(txnId: string): MatrixEvent {
  const echo = rig.room.getLiveTimeline().getEvents().find((e) => e.getTxnId() === txnId);
  if (!echo) throw new Error(`no local echo for ${txnId}`);
  return echo;
}

// The SDK's send queue talks through its global logger.
beforeAll(() => silenceSdk());

describe("the size cap", () => {
  it("sends a file of exactly 52,428,800 bytes and keeps it", async () => {
    const bytes = new Uint8Array(COLIS_MAX_BYTES);
    expect(await send(bytes, "pile.bin", { mime: "application/octet-stream" })).toBe("$envoi1");
    expect(rig.uploads.map((u) => u.bytes.length)).toEqual([COLIS_MAX_BYTES]);
    expect(rig.sends.length).toBe(1);
    expect(rig.kept.length).toBe(1);
    // `toBe` requires the very array that was given, not an equal copy, and spares comparing 50
    // MiB byte by byte.
    expect(rig.kept[0]![0]).toBe(bytes);
    expect(rig.kept[0]![1]).toBe("$envoi1");
  });

  it("refuses one byte more with the message naming the file and both sizes, before anything leaves", async () => {
    const seen: number[] = [];
    const stop = uploadProgress.subscribe(() => seen.push(uploadProgress.value.size));
    // The path would allow a thumbnail, so the maker staying uncalled shows that the size is
    // checked first. Both expectations await this one promise, so the file is submitted once.
    const refused = send(new Uint8Array(COLIS_MAX_BYTES + 1), "trop gros.mp4", { mime: "video/mp4", path: "/films/trop gros.mp4" });
    await expect(refused).rejects.toBeInstanceOf(ColisError);
    // Both sizes read 50,0 because 52,428,801 bytes is only one byte over 50 × 1,048,576 and the
    // display keeps one decimal.
    await expect(refused).rejects.toMatchObject({
      message: "« trop gros.mp4 » est trop lourd pour un tarvel (50,0 Mo, maximum 50,0 Mo).",
    });
    stop();
    expect(rig.uploads).toEqual([]);
    expect(rig.sends).toEqual([]);
    expect(rig.kept).toEqual([]);
    expect(rig.deps.videoThumbnail).not.toHaveBeenCalled();
    // Covers the whole attempt: no progress entry was ever published, not even one removed again
    // before the refusal.
    expect(seen).toEqual([]);
    expect(rig.room.getLiveTimeline().getEvents()).toEqual([]);
  });
});

describe("the MIME type", () => {
  // After the "IHDR" name come 17 zero bytes, 13 of header data and 4 of checksum. The picture
  // size is therefore zero, which is enough for recognising the type but not for a test of
  // dimensions.
  const png = cat([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], latin1("IHDR"), new Uint8Array(17));
  it.each([
    ["given, lower-cased and without parameters", latin1("x"), "a.bin", " Image/PNG ; q=1", "image/png"],
    ["from the bytes when none is given", png, "sans-nom", null, "image/png"],
    ["the bytes rather than the name", cameraJpeg(10, 10), "photo.txt", null, "image/jpeg"],
    ["from the name for what bytes do not tell", latin1("bonjour"), "notes.TXT", null, "text/plain"],
    ["from the name when the given type is no type", latin1("%PDF"), "devis.pdf", "pas un type", "application/pdf"],
    ["octet-stream when nothing tells", latin1("\x00\x01\x02"), "mystère", "", "application/octet-stream"],
  ])("%s", async (_name, bytes, name, given, expected) => {
    // The table fixes the order of precedence: a well-formed given type wins even over bytes and a
    // name that do not support it, then the bytes, then the extension in either case, then
    // octet-stream.
    expect(await resolveMime(bytes, name, given)).toBe(expected);
  });

  it.each([
    ["image/jpeg", "m.image"],
    ["image/gif", "m.image"],
    ["image/heic", "m.file"],
    ["video/mp4", "m.video"],
    ["audio/ogg", "m.audio"],
    ["application/pdf", "m.file"],
    ["text/plain", "m.file"],
  ])("%s goes as %s", (mime, msgtype) => {
    expect(msgtypeOf(mime)).toBe(msgtype);
  });
});

describe("the file event", () => {
  const pdf = latin1("%PDF-1.7 devis");
  // Has the shape of a content fragment, keyed by CLAIM_KEY, and is expected in the event's
  // content under that same key.
  const claim = { [CLAIM_KEY]: { kind: "bug", platform: "android", device: "Vesko 1.0 · Pixel" } };

  it("lays the caption, the claim and the reply over the file content, in this order and nothing more", async () => {
    const replied = new MatrixEvent({ type: "m.room.message", event_id: "$question", room_id: ROOM, sender: "@bob:vesko.test", content: { msgtype: "m.text", body: "le devis ?" } });
    await send(pdf, "devis.pdf", { caption: "Le voilà", claim, inReplyTo: replied });
    const content = rig.sends[0]!.content;
    const expected = {
      msgtype: "m.file",
      body: "Le voilà",
      filename: "devis.pdf",
      info: { mimetype: "application/pdf", size: pdf.length },
      url: "mxc://vesko.test/media1",
      [CLAIM_KEY]: claim[CLAIM_KEY],
      "m.relates_to": { "m.in_reply_to": { event_id: "$question" } },
    };
    expect(content).toEqual(expected);
    // `toEqual` ignores the order of keys; comparing the JSON texts is what checks it.
    expect(JSON.stringify(content)).toBe(JSON.stringify(expected));
  });

  it.each([
    ["no caption", null],
    ["an empty caption", ""],
  ])("with %s, body and filename are both the name", async (_name, caption) => {
    // An empty caption must count as none, otherwise the body would be "" and the file would show
    // no name there.
    await send(pdf, "devis.pdf", { caption });
    expect(rig.sends[0]!.content).toEqual({
      msgtype: "m.file",
      body: "devis.pdf",
      filename: "devis.pdf",
      info: { mimetype: "application/pdf", size: pdf.length },
      url: "mxc://vesko.test/media1",
    });
  });

  it("is sealed in an encrypted room: the upload is encrypted and the event carries `file`, never `url`", async () => {
    // Only the room's answer about encryption is changed; the client has no crypto set up.
    vi.spyOn(rig.room, "hasEncryptionStateEvent").mockReturnValue(true);
    // Replaced so that nothing is really encrypted or sent: the content is caught as sendColis
    // built it, and no PUT reaches `sends`.
    const sendEvent = vi.spyOn(rig.client, "sendEvent").mockResolvedValue({ event_id: "$scelle" });
    expect(await send(pdf, "devis.pdf")).toBe("$scelle");
    expect(rig.uploads.map((u) => u.encrypt)).toEqual([true]);
    const content = sendEvent.mock.calls[0]![2] as unknown as Record<string, unknown>;
    expect(content.url).toBeUndefined();
    expect(content.file).toMatchObject({ url: "mxc://vesko.test/media1", v: "v2" });
  });
});

describe("photos", () => {
  it("a 3000 × 2000 JPEG goes at 1600 px while the phone keeps the bytes as given", async () => {
    const photo = cameraJpeg(3000, 2000);
    await send(photo, "IMG_0042.jpg", { mime: "image/jpeg" });
    // The longer side, 3000, is over 1600, so the codec is asked once.
    expect(rig.codec.calls).toEqual([{ maxSide: 1600, quality: 0.85, alphaType: null }]);
    expect(rig.uploads.map((u) => [u.bytes, u.mimeType])).toEqual([[rig.codec.output, "image/jpeg"]]);
    // Size, width and height describe the re-encoded picture, not the original: the size is that
    // of the codec's 14 bytes.
    expect(rig.sends[0]!.content).toMatchObject({
      msgtype: "m.image",
      info: { mimetype: "image/jpeg", size: rig.codec.output.length, w: 1600, h: 1067 },
    });
    // The kept copy has the bytes from before the re-encoding, under the id of the event that
    // carries the smaller picture.
    expect(rig.kept).toEqual([[photo, "$envoi1", "image/jpeg", "IMG_0042.jpg", ROOM]]);
  });

  it("a small photo goes at its size without its location; the phone keeps it with", async () => {
    const photo = cameraJpeg(1200, 900);
    await send(photo, "IMG_0043.jpg");
    // Both sides are within 1600, so the metadata must go without a re-encoding.
    expect(rig.codec.calls).toEqual([]);
    const sent = rig.uploads[0]!.bytes;
    // Checks the fixture itself: if the photo held no GPS bytes, their absence from the upload
    // would prove nothing.
    expect(has(photo, GPS)).toBe(true);
    expect(has(sent, GPS)).toBe(false);
    expect(has(sent, latin1("Exif"))).toBe(false);
    // The size is that of the stripped bytes. With the codec uncalled, 1200 × 900 can only have
    // been read from the JPEG's own frame segment.
    expect(rig.sends[0]!.content.info).toEqual({ mimetype: "image/jpeg", size: sent.length, w: 1200, h: 900 });
    expect(rig.kept[0]![0]).toBe(photo);
  });

  it("a 3000 × 2000 GIF goes at full size, as given", async () => {
    const animation = gif(3000, 2000);
    await send(animation, "danse.gif", { mime: "image/gif" });
    expect(rig.codec.calls).toEqual([]);
    // Both sides exceed or reach past the photo limit, yet the same array goes up: neither
    // re-encoded nor copied to strip metadata.
    expect(rig.uploads[0]!.bytes).toBe(animation);
    expect(rig.sends[0]!.content.info).toEqual({ mimetype: "image/gif", size: animation.length, w: 3000, h: 2000 });
  });
});

describe("videos", () => {
  const film = latin1("\0\0\0\x18ftypmp42 film");
  const thumbnail = cameraJpeg(480, 270);

  it("with a path: a thumbnail from the local file, uploaded first, named in the event with its size", async () => {
    vi.mocked(rig.deps.videoThumbnail).mockResolvedValueOnce(thumbnail);
    await send(film, "vacances.mp4", { mime: "video/mp4", path: "/films/vacances.mp4" });
    expect(rig.deps.videoThumbnail).toHaveBeenCalledWith("/films/vacances.mp4", film, "video/mp4");
    // The thumbnail must go up first because the event content names its address; that makes it
    // media1 and the film media2.
    expect(rig.uploads.map((u) => [u.bytes, u.mimeType])).toEqual([
      [thumbnail, "image/jpeg"],
      [film, "video/mp4"],
    ]);
    // The film's bytes state no dimensions, so the video's own `w` and `h` are taken from the
    // thumbnail, 480 × 270.
    expect(rig.sends[0]!.content.info).toEqual({
      mimetype: "video/mp4",
      size: film.length,
      w: 480,
      h: 270,
      thumbnail_url: "mxc://vesko.test/media1",
      thumbnail_info: { mimetype: "image/jpeg", size: thumbnail.length, w: 480, h: 270 },
    });
  });

  it("in an encrypted room the thumbnail is sealed too", async () => {
    vi.spyOn(rig.room, "hasEncryptionStateEvent").mockReturnValue(true);
    const sendEvent = vi.spyOn(rig.client, "sendEvent").mockResolvedValue({ event_id: "$scelle" });
    vi.mocked(rig.deps.videoThumbnail).mockResolvedValueOnce(thumbnail);
    await send(film, "vacances.mp4", { mime: "video/mp4", path: "/films/vacances.mp4" });
    expect(rig.uploads.map((u) => u.encrypt)).toEqual([true, true]);
    const info = (sendEvent.mock.calls[0]![2] as unknown as { info: Record<string, unknown> }).info;
    expect(info.thumbnail_url).toBeUndefined();
    // A thumbnail left as `thumbnail_url` would be readable on the server although the film is
    // sealed.
    expect(info.thumbnail_file).toMatchObject({ url: "mxc://vesko.test/media1" });
  });

  it.each([
    ["without a path, none is asked", null, async () => thumbnail, 0],
    ["a thumbnail that cannot be made", "/films/x.mp4", async () => null, 1],
    ["a thumbnail maker that fails", "/films/x.mp4", async () => Promise.reject(new Error("codec")), 1],
  ])("%s: the video goes without one", async (_name, path, make, asked) => {
    // In the first row the maker would succeed, so a count of 0 shows that the missing path alone
    // prevents the call.
    vi.mocked(rig.deps.videoThumbnail).mockImplementation(make);
    await send(film, "x.mp4", { mime: "video/mp4", path });
    expect(rig.deps.videoThumbnail).toHaveBeenCalledTimes(asked);
    expect(rig.uploads.length).toBe(1);
    // Without a thumbnail there is no source for dimensions either, so `w` and `h` are absent
    // rather than zero.
    expect(rig.sends[0]!.content.info).toEqual({ mimetype: "video/mp4", size: film.length });
  });
});

describe("keeping the bytes", () => {
  const notes = latin1("liste des courses");

  it("a send that fails keeps nothing; its resend, once sent, keeps the bytes under the new id", async () => {
    rig.answers.push("fail");
    // The server's refusal reaches the caller as it is, with its HTTP status.
    await expect(send(notes, "courses.txt")).rejects.toMatchObject({ httpStatus: 400 });
    expect(rig.kept).toEqual([]);
    expect(heldForResend.heldCount).toBe(1);
    const echo = echoOf(rig.sends[0]!.txnId);
    expect(echo.status).toBe(EventStatus.NOT_SENT);

    // "Relâcher le tarvel"
    await rig.client.resendEvent(echo, rig.room);
    // The resend goes through the SDK, not sendColis, and reuses the transaction id. That id is
    // what links the held bytes to the new attempt.
    expect(rig.sends.map((s) => s.txnId)).toEqual([rig.sends[0]!.txnId, rig.sends[0]!.txnId]);
    expect(rig.kept).toEqual([[notes, "$envoi1", "text/plain", "courses.txt", ROOM]]);
    expect(heldForResend.heldCount).toBe(0);
  });

  it("a resend that fails again still keeps the bytes for the next one", async () => {
    // One refusal is for the send, the other for the first resend; the second resend finds the
    // queue empty and succeeds.
    rig.answers.push("fail", "fail");
    await expect(send(notes, "courses.txt")).rejects.toBeTruthy();
    const echo = echoOf(rig.sends[0]!.txnId);
    await expect(rig.client.resendEvent(echo, rig.room)).rejects.toBeTruthy();
    expect(rig.kept).toEqual([]);
    await rig.client.resendEvent(echo, rig.room);
    expect(rig.kept.map((k) => k[1])).toEqual(["$envoi1"]);
  });

  it("nothing is kept of a failed send whose echo is cancelled", async () => {
    rig.answers.push("fail");
    await expect(send(notes, "courses.txt")).rejects.toBeTruthy();
    // Cancelling the echo must release the bytes at once, without waiting for the hold to run out.
    rig.client.cancelPendingEvent(echoOf(rig.sends[0]!.txnId));
    expect(heldForResend.heldCount).toBe(0);
    // A later echo of the same transaction (it cannot be sent any more) would find nothing held.
    expect(rig.kept).toEqual([]);
  });

  it("the bytes of a failed send wait two hours, no more", async () => {
    // Must come before the send, so that the timer of the hold is a fake one. Only these two
    // functions are replaced; dates and the rest keep running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    rig.answers.push("fail");
    await expect(send(notes, "courses.txt")).rejects.toBeTruthy();
    // Stops one millisecond short of the limit and then crosses it, which pins the duration
    // exactly.
    vi.advanceTimersByTime(RESEND_HOLD_MS - 1);
    expect(heldForResend.heldCount).toBe(1);
    vi.advanceTimersByTime(1);
    expect(heldForResend.heldCount).toBe(0);
    vi.useRealTimers();
    // The late resend still goes out; it just finds no bytes to keep.
    await rig.client.resendEvent(echoOf(rig.sends[0]!.txnId), rig.room);
    expect(rig.kept).toEqual([]);
  });

  it("a store that fails on a direct send reaches the caller", async () => {
    rig.deps.keep = async () => {
      throw new Error("disque plein");
    };
    await expect(send(notes, "courses.txt")).rejects.toThrow("disque plein");
    // The rejection comes after the message has gone, so a caller must not take this error as
    // proof that nothing was sent.
    expect(rig.sends.length).toBe(1);
    expect(heldForResend.heldCount).toBe(0);
  });
});

describe("EchoKeeper's bounds", () => {
  it("holds failed sends within the byte bound, dropping the oldest first", async () => {
    // A keeper of its own, with tiny bounds, leaves the shared one untouched.
    const keeper = new EchoKeeper({ holdMs: 60_000, holdBytes: 10 });
    const kept: string[] = [];
    const keep = async (_b: Uint8Array, id: string, _m: string, name: string) => {
      kept.push(`${name}@${id}`);
    };
    for (const [txn, size] of [["t1", 4], ["t2", 4], ["t3", 4]] as const) {
      // `hold` records the bytes and `failed` marks the send as refused. Two files make 8 bytes
      // and fit; the third makes 12, and dropping t1 brings the total back to 8.
      keeper.hold(rig.room, txn, { bytes: new Uint8Array(size), mime: "text/plain", name: txn, roomId: ROOM }, keep);
      keeper.failed(txn);
    }
    // 12 bytes held is over 10: the first send's go.
    expect([keeper.has("t1"), keeper.has("t2"), keeper.has("t3")]).toEqual([false, true, true]);
    // Plays the SDK's part for a successful resend: a pending echo with its transaction id, then
    // SENT with the server's id. The keeper is not called here; it learns of the change through
    // the room it was given.
    for (const txn of ["t1", "t2"]) {
      const echo = new MatrixEvent({ type: "m.room.message", event_id: `~${ROOM}:${txn}`, room_id: ROOM, sender: ME, content: {} });
      echo.setStatus(EventStatus.SENDING);
      echo.setTxnId(txn);
      rig.room.addPendingEvent(echo, txn);
      rig.room.updatePendingEvent(echo, EventStatus.SENT, `$${txn}`);
    }
    // Lets pending promise callbacks run before the list is read.
    await Promise.resolve();
    // t1 was sent too but its bytes had been dropped, and t3 was never sent.
    expect(kept).toEqual(["t2@$t2"]);
    // t3 is still held, and the clean-up after each test empties only the shared keeper.
    keeper.clear();
  });
});

describe("upload progress", () => {
  it("shows the file under its transaction id while it uploads, the id its local echo then carries", async () => {
    const seen: (ColisUpload | undefined)[] = [];
    // Taken before the replacement below, which ends by calling it; reading it from the deps later
    // would make the replacement call itself.
    const upload = rig.deps.upload;
    rig.deps.upload = async (client, bytes, encrypt, opts) => {
      // Runs while the upload is in progress, the only time the entry exists. A failed expectation
      // in it rejects the upload and so fails the test through `send`.
      const entry = () => {
        const only = [...uploadProgress.value.values()];
        expect(only.length).toBe(1);
        expect(uploadsIn(ROOM)).toEqual(only);
        expect(uploadsIn("!ailleurs:vesko.test")).toEqual([]);
        return uploadOf(only[0]!.txnId) ?? undefined;
      };
      seen.push(entry());
      for (const loaded of [0, 1, 100, 150, 200]) {
        opts.onProgress?.(loaded, 200);
        seen.push(entry());
      }
      return upload(client, bytes, encrypt, opts);
    };
    const notes = latin1("liste des courses");
    await send(notes, "courses.txt");
    const txnId = rig.sends[0]!.txnId;
    // The first 0 is read before any progress report. Then 0/200 and 1/200 both show 0, since
    // 0.005 is too small to appear, and 100, 150 and 200 of 200 give 0.5, 0.75 and 1.
    expect(seen.map((u) => u?.fraction)).toEqual([0, 0, 0, 0.5, 0.75, 1]);
    // The id shown during the upload equals that of the later PUT, so it is chosen before the
    // upload starts.
    expect(seen[0]).toEqual({ txnId, roomId: ROOM, name: "courses.txt", mimeType: "text/plain", size: notes.length, fraction: 0 });
    expect(echoOf(txnId).getTxnId()).toBe(txnId);
    expect(uploadProgress.value.size).toBe(0);
    expect(uploadOf(txnId)).toBeNull();
  });

  it("an upload that fails leaves no entry, sends nothing and holds nothing", async () => {
    rig.deps.upload = async () => {
      throw new Error("réseau");
    };
    await expect(send(latin1("x"), "x.txt")).rejects.toThrow("réseau");
    expect(uploadProgress.value.size).toBe(0);
    expect(rig.sends).toEqual([]);
    // Bytes are held only for a message that can be resent; here there is no message yet, so the
    // user has to send the file again.
    expect(heldForResend.heldCount).toBe(0);
  });
});
