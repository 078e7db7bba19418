/*
 * Exercises the attachment flows of a chat against recording fakes: picking, reviewing and sending
 * files, claims, the journal, the two game invitations and the position. A test typically opens a
 * chat with `open`, builds its dependencies with `fakes`, runs one flow, then checks what reached
 * `sendColis`, what the review was given and which snack text the chat shows. The read counter is
 * shared between the picked files and the send recorder, which is how reading order becomes
 * observable. Deferred promises hold a flow halfway so that its intermediate state can be checked.
 * Chats opened through `open` are disposed after each test.
 */
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Member } from "../../matrix/rooms.ts";
import { COLIS_MAX_BYTES, ColisError, sendColis } from "../../services/conversations/colis.ts";
import { LocationError } from "../../services/places/location-service.ts";
import { FEEDBACK_LOCALPART, roomAlias } from "../../services/shell/special-rooms.ts";
import { CLAIM_KEY, type ClaimBlock, ClaimKind, ClaimPlatform } from "../../services/tools/claim-service.ts";
import {
  type AttachDeps,
  type AttachKey,
  attach,
  isPhoto,
  journalStamp,
  type MediaFile,
  type PhotoToSend,
  sendFile,
  sendJournal,
  sendMedia,
  startChess,
  startChifoumi,
  sendLocation,
  tooHeavyText,
} from "./chat-attach.ts";
import type { ChatState } from "./chat-state.ts";
import { BOB, CAROL, deferred, ev, flush, ME, member, type OpenChat, openChat, type RoomOpts } from "./chat-test-support.ts";

/**
 * The alias built from FEEDBACK_LOCALPART is what makes this the claims room: in it a document or
 * a photo batch prompts for a claim kind, unless a reply is under way or a kind is already set.
 */
const BUREAU: RoomOpts = { alias: roomAlias(FEEDBACK_LOCALPART), members: { [BOB]: "Bob" } };

/**
 * One recorded `sendColis` call, flattened into plain values. The bytes become a number array so
 * that they compare directly with literals.
 */
interface Sent {
  name: string;
  bytes: number[];
  caption: string | null;
  claim: ClaimBlock | null;
  mimeType: string | null;
  path: string | null;
  reply: MatrixEvent | null;
  /** How many picked files had been read when this one went on the road. */
  readsBefore: number;
}

/**
 * `reads` is an object and not a bare number because `picked` increments it while the send
 * recorder reads it; both must hold the same reference.
 */
interface Fakes {
  deps: AttachDeps;
  sent: Sent[];
  reviews: (readonly PhotoToSend[])[];
  reads: { count: number };
}

/** Deps that record what goes on the road; `over` replaces any of them. */
function fakes(over: Partial<AttachDeps> = {}): Fakes {
  const sent: Sent[] = [];
  const reviews: (readonly PhotoToSend[])[] = [];
  const reads = { count: 0 };
  // The defaults answer like a user who dismisses the pickers and sheets (null or an empty list),
  // so a test overrides only the step it is about. The review and the journal confirmation are the
  // exceptions: they accept.
  const deps: AttachDeps = {
    openMenu: vi.fn(async () => null),
    gifEnabled: () => false,
    pickMedia: vi.fn(async () => []),
    pickFile: vi.fn(async () => null),
    openCamera: vi.fn(async () => null),
    reviewPhotos: vi.fn(async (_room: Room, photos: readonly PhotoToSend[]) => {
      // Records what the review was offered and hands it back unchanged, as if the user had
      // approved every photo without a caption.
      reviews.push(photos);
      return photos;
    }),
    pickGif: vi.fn(async () => null),
    openScreen: vi.fn(async () => {}),
    confirmJournal: vi.fn(async () => true),
    exportJournal: vi.fn(async () => "journal ligne 1\njournal ligne 2\n"),
    deviceLine: vi.fn(async () => "Vesko 1.2 · Fairphone 5 · Android 14"),
    // A fixed clock for the journal's file name. JavaScript months start at 0, so 2 is March and
    // the stamp becomes 2025-03-07T09h05.
    now: () => new Date(2025, 2, 7, 9, 5, 42),
    claimContent: vi.fn(async (kind: ClaimKind, platform: ClaimPlatform) => ({ [CLAIM_KEY]: { kind: kind.name, platform: platform.name } })),
    sendColis: vi.fn(async (_room, bytes, name, caption, claim, mimeType, path, opts) => {
      // The counter is copied at the moment of the call. Sending two files one at a time therefore
      // records 1 then 2, whereas reading both up front would record 2 and 2.
      sent.push({ name, bytes: [...bytes], caption, claim, mimeType, path, reply: opts.inReplyTo, readsBefore: reads.count });
    }),
    chooseChessColour: vi.fn(async () => null),
    sendChessChallenge: vi.fn(async () => {}),
    pickOpponent: vi.fn(async () => null),
    showChifoumiPick: vi.fn(),
    sendCurrentLocation: null,
    ...over,
  };
  return { deps, sent, reviews, reads };
}

/** A picked file read on demand, counting its reads. */
function picked(name: string, mimeType: string, reads: { count: number }, extra: Partial<MediaFile> = {}): MediaFile {
  // The content is derived from the name, one byte per UTF-16 unit cut to its low eight bits. Each
  // file thus has recognisable bytes, and its size is the name's length: "v1.mp4" gives six bytes.
  const bytes = Uint8Array.from([...name].map((c) => c.charCodeAt(0) & 0xff));
  return {
    path: `/galerie/${name}`,
    mimeType,
    size: bytes.length,
    // Counting happens inside the read, so a file refused beforehand leaves the counter alone.
    // `extra` is spread last and can declare another size without changing the bytes returned
    // here.
    read: async () => {
      reads.count += 1;
      return bytes;
    },
    ...extra,
  };
}

/**
 * Chats opened by the running test, kept so that the cleanup can reach them even when an assertion
 * fails midway.
 */
const opened: ChatState[] = [];

async function open(opts: Parameters<typeof openChat>[0] = {}): Promise<OpenChat> {
  const o = await openChat(opts);
  opened.push(o.chat);
  return o;
}

afterEach(() => {
  // `splice(0)` empties the list while handing back its items, so the next test starts with none.
  // Some tests dispose their chat themselves, so `dispose` gets called a second time here and has
  // to tolerate it.
  for (const c of opened.splice(0)) c.dispose();
  vi.restoreAllMocks();
});

const snackText = (chat: ChatState) => chat.snapshot.snack?.text ?? null;

describe("which picked files are photos", () => {
  it.each([
    ["image/jpeg", "IMG_1.jpg", true],
    ["image/png", "capture", true],
    ["image/webp", "a.webp", true],
    ["image/gif", "anim.gif", false],
    ["video/mp4", "clip.mp4", false],
    ["application/pdf", "doc.pdf", false],
    ["", "PHOTO.JPG", true],
    ["", "photo.jpeg", true],
    ["", "x.png", true],
    // The pattern's leading dot matches any character.
    ["", "xjpg", true],
    ["", "notes.txt", false],
    ["", "jpg", false],
    ["", "anim.gif", false],
    // The browser engine cannot decode HEIC: it goes as a plain file.
    ["", "IMG_2.HEIC", false],
    ["image/heic", "IMG_3.heic", false],
    ["image/heif", "IMG_4.heif", false],
  ])("%j named %j: %s", (mime, name, photo) => {
    // A declared type is enough by itself ("capture" has no extension), and an empty type falls
    // back to the name, in any letter case. "jpg" alone fails because the pattern needs one
    // character before the extension, which "xjpg" has.
    expect(isPhoto(mime, name)).toBe(photo);
  });
});

describe("sendMedia", () => {
  it("sends the videos first, one after the other, then reviews the three photos together", async () => {
    const { chat } = await open();
    const f = fakes();
    const files = [
      picked("a.jpg", "image/jpeg", f.reads),
      picked("v1.mp4", "video/mp4", f.reads),
      picked("b.png", "image/png", f.reads),
      picked("v2.mp4", "video/mp4", f.reads),
      picked("c.webp", "image/webp", f.reads),
    ];
    // Starts at -1 so that a review that never ran cannot be mistaken for one that ran before
    // anything was sent, which would give 0.
    let sentAtReview = -1;
    // Replaces the recording fake, so `f.reviews` stays empty in this test; the photos are read
    // from the mock's calls instead.
    f.deps.reviewPhotos = vi.fn(async (_room, photos) => {
      sentAtReview = f.sent.length;
      return photos;
    });
    await sendMedia(chat, files, f.deps);
    // Both videos had already left when the review opened, although b.png was picked between them.
    expect(sentAtReview).toBe(2);
    expect(f.deps.reviewPhotos).toHaveBeenCalledTimes(1);
    // Index 1 is the photo list, index 0 being the room. Captions start as empty strings, and the
    // photos keep the order in which they were picked.
    expect(vi.mocked(f.deps.reviewPhotos).mock.calls[0]![1].map((p) => [p.name, p.mimeType, p.caption])).toEqual([
      ["a.jpg", "image/jpeg", ""],
      ["b.png", "image/png", ""],
      ["c.webp", "image/webp", ""],
    ]);
    expect(f.sent.map((s) => [s.name, s.mimeType, s.path])).toEqual([
      ["v1.mp4", "video/mp4", "/galerie/v1.mp4"],
      ["v2.mp4", "video/mp4", "/galerie/v2.mp4"],
      // Photos go without a path.
      ["a.jpg", "image/jpeg", null],
      ["b.png", "image/png", null],
      ["c.webp", "image/webp", null],
    ]);
    expect(f.sent[0]!.bytes).toEqual([..."v1.mp4"].map((c) => c.charCodeAt(0)));
  });

  it("reads each file only when its turn comes", async () => {
    const { chat } = await open();
    const f = fakes();
    await sendMedia(chat, [picked("a.pdf", "application/pdf", f.reads), picked("b.mp4", "video/mp4", f.reads)], f.deps);
    // a.pdf was read (1), b.mp4 not yet, when a.pdf went.
    expect(f.sent.map((s) => s.readsBefore)).toEqual([1, 2]);
  });

  it("a GIF skips the review and goes as it is; so does a HEIC (the road makes it a plain file); a text file without type goes without one", async () => {
    const { chat } = await open();
    const f = fakes();
    // None of the three counts as a photo, so they leave in picking order. An empty MIME type
    // reaches the send function as null, not as an empty string.
    await sendMedia(
      chat,
      [picked("anim.gif", "image/gif", f.reads), picked("IMG_9.HEIC", "", f.reads), picked("notes.txt", "", f.reads)],
      f.deps,
    );
    expect(f.deps.reviewPhotos).not.toHaveBeenCalled();
    expect(f.sent.map((s) => [s.name, s.mimeType])).toEqual([
      ["anim.gif", "image/gif"],
      ["IMG_9.HEIC", null],
      ["notes.txt", null],
    ]);
  });

  it("takes bytes already in memory without reading, and names a file by its path when it has no name", async () => {
    const { chat } = await open();
    const f = fakes();
    // This reader would return no bytes, so using it by mistake would show twice: in the call
    // count and in the recorded content.
    const read = vi.fn(async () => new Uint8Array());
    // With no `name` given, the last segment of the path serves: "colles/image-1.gif" is sent as
    // "image-1.gif", while the full path is still passed along.
    await sendMedia(chat, [{ path: "colles/image-1.gif", mimeType: "image/gif", bytes: Uint8Array.from([7, 8]), read }], f.deps);
    expect(read).not.toHaveBeenCalled();
    expect(f.sent.map((s) => [s.name, s.bytes, s.path])).toEqual([["image-1.gif", [7, 8], "colles/image-1.gif"]]);
  });

  it("refuses a file over the cap without reading it, and sends one of exactly the cap", async () => {
    const { chat } = await open();
    const f = fakes();
    // Only the declared size is over the cap; the real content is the eight bytes of "gros.mp4".
    // The refusal must therefore rest on `size`, before anything is read.
    const heavy = picked("gros.mp4", "video/mp4", f.reads, { size: COLIS_MAX_BYTES + 1 });
    const exact = picked("juste.mp4", "video/mp4", f.reads, { size: COLIS_MAX_BYTES });
    await sendMedia(chat, [heavy, exact], f.deps);
    // The single read belongs to juste.mp4. A refused file does not stop the ones after it, and
    // the cap itself is still allowed.
    expect(f.reads.count).toBe(1);
    expect(f.sent.map((s) => s.name)).toEqual(["juste.mp4"]);
    expect(snackText(chat)).toBe(tooHeavyText("gros.mp4", COLIS_MAX_BYTES + 1));
    // One byte too many disappears in the rounding to one decimal, so the weight and the maximum
    // read the same here.
    expect(snackText(chat)).toBe("« gros.mp4 » est trop lourd pour un tarvel (50,0 Mo, maximum 50,0 Mo).");
  });

  it("a photo already in memory over the cap is refused before the review", async () => {
    const { chat } = await open();
    const f = fakes();
    // No `size` is declared this time, so the weight has to come from the length of the bytes in
    // memory.
    const bytes = new Uint8Array(COLIS_MAX_BYTES + 1);
    await sendMedia(chat, [{ path: "colles/image-2.jpg", mimeType: "image/jpeg", bytes }], f.deps);
    expect(f.deps.reviewPhotos).not.toHaveBeenCalled();
    expect(f.sent).toEqual([]);
    expect(snackText(chat)).toBe(tooHeavyText("image-2.jpg", COLIS_MAX_BYTES + 1));
  });

  it("words the refusal exactly as the send road does", async () => {
    const { room } = await open();
    const size = COLIS_MAX_BYTES + 1;
    // Calls the real `sendColis`, not the fake. The check made before reading and the one made
    // when sending each word their refusal, and this keeps the two texts from drifting apart.
    await expect(sendColis(room, new Uint8Array(size), "gros.mp4")).rejects.toThrow(new ColisError(tooHeavyText("gros.mp4", size)));
  });

  it("an abandoned or emptied review sends no photo", async () => {
    // Null stands for a review that was dismissed, the empty list for one from which every photo
    // was removed. Both must end without a send.
    for (const answer of [null, []]) {
      const { chat } = await open();
      const f = fakes({ reviewPhotos: vi.fn(async () => answer) });
      await sendMedia(chat, [picked("a.jpg", "image/jpeg", f.reads)], f.deps);
      expect(f.sent).toEqual([]);
    }
  });

  it("sends the photos as reviewed: edited, captioned, some removed", async () => {
    const { chat } = await open();
    // The fake review drops the first photo and returns the second with a new caption and new
    // bytes. What is sent must come from this answer, not from the files that were picked.
    const f = fakes({
      reviewPhotos: vi.fn(async (_room, photos) => [{ ...photos[1]!, caption: "le chat", bytes: Uint8Array.from([9]) }]),
    });
    // b.jpg has no type, so it reaches the review through its name alone, and it still leaves with
    // a null type.
    await sendMedia(chat, [picked("a.jpg", "image/jpeg", f.reads), picked("b.jpg", "", f.reads)], f.deps);
    expect(f.sent.map((s) => [s.name, s.caption, s.bytes, s.mimeType])).toEqual([["b.jpg", "le chat", [9], null]]);
  });
});

describe("claims in the claims room", () => {
  it("two documents ask for the kind twice; dismissing the second sends only the first", async () => {
    const { chat, hooks } = await open({ room: BUREAU });
    // The answers are consumed in order: bug for a.pdf, then a dismissal for b.pdf. A dismissal
    // holds back only the file it was asked for.
    hooks.pickClaimKind.mockResolvedValueOnce(ClaimKind.bug).mockResolvedValueOnce(null);
    const f = fakes();
    await sendMedia(chat, [picked("a.pdf", "application/pdf", f.reads), picked("b.pdf", "application/pdf", f.reads)], f.deps);
    expect(hooks.pickClaimKind).toHaveBeenCalledTimes(2);
    expect(f.sent.map((s) => [s.name, s.claim])).toEqual([["a.pdf", { [CLAIM_KEY]: { kind: "bug", platform: "android" } }]]);
  });

  it("a chosen chip serves the first file with its platform, then is cleared", async () => {
    const { chat, hooks } = await open({ room: BUREAU });
    // Stands for a kind and platform chosen in the chat before attaching.
    chat.patch({ claimKind: ClaimKind.idea, claimPlatform: ClaimPlatform.linux });
    hooks.pickClaimKind.mockResolvedValueOnce(ClaimKind.report);
    const f = fakes();
    await sendMedia(chat, [picked("a.pdf", "", f.reads), picked("b.pdf", "", f.reads)], f.deps);
    // The one question is for b.pdf, since a.pdf used the kind already chosen. If that choice were
    // not cleared after the first file, b.pdf would go as "idea" too and nobody would be asked.
    expect(hooks.pickClaimKind).toHaveBeenCalledTimes(1);
    expect(f.sent.map((s) => s.claim?.[CLAIM_KEY])).toEqual([
      { kind: "idea", platform: "linux" },
      { kind: "report", platform: "android" },
    ]);
    // The platform returns to android along with the kind, which is why b.pdf's block above says
    // android and not linux.
    expect([chat.snapshot.claimKind, chat.snapshot.claimPlatform]).toEqual([null, ClaimPlatform.android]);
  });

  it("a photo batch asks once and every photo carries the block; dismissed, none goes", async () => {
    const { chat, hooks } = await open({ room: BUREAU });
    hooks.pickClaimKind.mockResolvedValueOnce(ClaimKind.bug);
    const f = fakes();
    await sendMedia(chat, [picked("a.jpg", "image/jpeg", f.reads), picked("b.jpg", "image/jpeg", f.reads)], f.deps);
    // Unlike documents, which prompt one by one, the photos of one review share a single answer.
    expect(hooks.pickClaimKind).toHaveBeenCalledTimes(1);
    expect(f.sent.map((s) => s.claim?.[CLAIM_KEY]?.kind)).toEqual(["bug", "bug"]);
    hooks.pickClaimKind.mockResolvedValueOnce(null);
    await sendMedia(chat, [picked("c.jpg", "image/jpeg", f.reads)], f.deps);
    // Still the two photos of the first batch: c.jpg passed the review but was held back by the
    // dismissed question.
    expect(f.sent).toHaveLength(2);
  });

  it("while answering: no kind asked, no block; the reply goes with the first photo only", async () => {
    const { chat, hooks } = await open({ room: BUREAU });
    const question = ev({ sender: BOB });
    chat.patch({ replyTo: question });
    const f = fakes();
    // A reply takes precedence over the claim question even in the claims room. The target is used
    // up by the first photo, so the second goes as an ordinary message.
    await sendMedia(chat, [picked("a.jpg", "image/jpeg", f.reads), picked("b.jpg", "image/jpeg", f.reads)], f.deps);
    expect(hooks.pickClaimKind).not.toHaveBeenCalled();
    expect(f.sent.map((s) => [s.name, s.claim, s.reply])).toEqual([
      ["a.jpg", null, question],
      ["b.jpg", null, null],
    ]);
    expect(chat.snapshot.replyTo).toBeNull();
  });

  it("outside the claims room nothing is asked", async () => {
    const { chat, hooks } = await open();
    const f = fakes();
    await sendFile(chat, Uint8Array.from([1]), "a.pdf", null, {}, f.deps);
    expect(hooks.pickClaimKind).not.toHaveBeenCalled();
    expect(f.sent[0]!.claim).toBeNull();
  });
});

describe("sendFile", () => {
  it("plays the send sound, clears the reply target at once and passes every argument", async () => {
    const { chat, hooks } = await open();
    const question = ev({ sender: BOB });
    chat.patch({ replyTo: question });
    // Keeps the send pending so that the checks below see the state during the transfer, not after
    // it.
    const road = deferred<void>();
    const f = fakes();
    const send = vi.fn(async () => road.promise);
    f.deps.sendColis = send;
    const going = sendFile(chat, Uint8Array.from([1, 2]), "a.pdf", "application/pdf", { caption: "voilà", path: "/p/a.pdf" }, f.deps);
    // Lets the steps queued before the send run; awaiting `going` here would hang, because the
    // road is not resolved yet.
    await flush();
    expect(hooks.envol).toHaveBeenCalledTimes(1);
    // Cleared while the transfer is still running, so a message written meanwhile does not inherit
    // the reply. The send still receives `question`, so the target has to be captured before it is
    // cleared.
    expect(chat.snapshot.replyTo).toBeNull();
    expect(send).toHaveBeenCalledWith(chat.room, Uint8Array.from([1, 2]), "a.pdf", "voilà", null, "application/pdf", "/p/a.pdf", { inReplyTo: question });
    road.resolve();
    await going;
  });

  it.each([
    ["the road's refusal, as it stands", () => new ColisError("« a.pdf » est trop lourd pour un tarvel (60,0 Mo, maximum 50,0 Mo)."), "« a.pdf » est trop lourd pour un tarvel (60,0 Mo, maximum 50,0 Mo)."],
    ["any other failure, with the file's name", () => new Error("réseau coupé"), "Le tarvel s'est égaré avec « a.pdf » : réseau coupé"],
  ])("shows %s", async (_what, error, text) => {
    const { chat } = await open();
    // In both cases `sendFile` itself resolves and reports through the snack bar. A ColisError
    // already carries a complete sentence and is shown alone; other messages are wrapped with the
    // file name.
    const f = fakes({ sendColis: vi.fn(async () => Promise.reject(error())) });
    await sendFile(chat, Uint8Array.from([1]), "a.pdf", null, {}, f.deps);
    expect(snackText(chat)).toBe(text);
  });

  it("shows nothing once the screen has gone", async () => {
    const { chat } = await open();
    const road = deferred<void>();
    const f = fakes({ sendColis: vi.fn(async () => road.promise) });
    const going = sendFile(chat, Uint8Array.from([1]), "a.pdf", null, {}, f.deps);
    // The screen goes before the failure arrives. The late rejection must be swallowed without
    // touching the chat state, and `going` must still resolve.
    chat.dispose();
    road.reject(new Error("trop tard"));
    await going;
    expect(snackText(chat)).toBeNull();
  });
});

describe("the attach menu", () => {
  // Runs the whole menu flow for one choice and merges the opened chat with the fakes into one
  // result. `over` is spread after `openMenu`, so an override of the menu would win over `key`.
  async function choose(key: AttachKey | null, over: Partial<AttachDeps> = {}, room?: RoomOpts) {
    const o = await open(room ? { room } : {});
    const f = fakes({ openMenu: vi.fn(async () => key), ...over });
    await attach(o.chat, f.deps);
    return { ...o, ...f };
  }

  it("tells the menu whether the room is a direct chat and whether GIFs are on", async () => {
    const direct = await choose(null, { gifEnabled: () => true }, { directWith: BOB, members: { [BOB]: "Bob" } });
    expect(direct.deps.openMenu).toHaveBeenCalledWith({ direct: true, gif: true });
    const group = await choose(null, {}, { members: { [BOB]: "Bob", [CAROL]: "Carol" } });
    expect(group.deps.openMenu).toHaveBeenCalledWith({ direct: false, gif: false });
  });

  it("a dismissed menu does nothing", async () => {
    const { deps, sent, chat } = await choose(null);
    expect(sent).toEqual([]);
    expect(deps.pickMedia).not.toHaveBeenCalled();
    expect(chat.snapshot.snack).toBeNull();
  });

  it("a second tap while the menu is open opens no second one", async () => {
    const { chat } = await open();
    const menu = deferred<AttachKey | null>();
    const f = fakes({ openMenu: vi.fn(() => menu.promise) });
    const first = attach(chat, f.deps);
    // Returns at once although the menu is still open. If this call opened a second menu, it would
    // wait on the same unresolved promise and the test would hang.
    await attach(chat, f.deps);
    expect(f.deps.openMenu).toHaveBeenCalledTimes(1);
    menu.resolve(null);
    await first;
    await attach(chat, f.deps);
    // The guard has to be lifted once the first call ends, even after a dismissal; otherwise the
    // attach button would work only once.
    expect(f.deps.openMenu).toHaveBeenCalledTimes(2);
  });

  it("gallery: the picked files go through the triage", async () => {
    // `choose` builds its fakes internally, so these files need a counter of their own. The
    // recorded `readsBefore` values mean nothing in such tests.
    const reads = { count: 0 };
    const { sent, reviews } = await choose("gallery", {
      pickMedia: vi.fn(async () => [picked("p.jpg", "image/jpeg", reads), picked("v.mp4", "video/mp4", reads)]),
    });
    expect(sent.map((s) => s.name)).toEqual(["v.mp4", "p.jpg"]);
    expect(reviews.map((r) => r.map((p) => p.name))).toEqual([["p.jpg"]]);
  });

  it("file: one file, sent with no MIME type and its path", async () => {
    const reads = { count: 0 };
    const { sent } = await choose("file", { pickFile: vi.fn(async () => picked("contrat.pdf", "application/pdf", reads)) });
    // The picker reported application/pdf, yet this route passes null, unlike the gallery, which
    // keeps the type.
    expect(sent.map((s) => [s.name, s.mimeType, s.path])).toEqual([["contrat.pdf", null, "/galerie/contrat.pdf"]]);
  });

  it("the picked files' addresses are let go once sent, also after a failure", async () => {
    const release = vi.fn();
    const reads = { count: 0 };
    const file = { ...picked("a.pdf", "", reads), release };
    await choose("file", { pickFile: vi.fn(async () => file) });
    expect(release).toHaveBeenCalledTimes(1);
    // Reading fails here, but `release` is the same mock, so the total goes from 1 to 2: one
    // release per choice, whether or not the file went.
    const failing = { ...file, read: async () => Promise.reject(new Error("illisible")) };
    await choose("gallery", { pickMedia: vi.fn(async () => [failing]) });
    expect(release).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a video without MIME type goes as video/mp4, with its path", true, "video/mp4", null],
    ["a photo without MIME type goes to the review as image/jpeg", false, null, "image/jpeg"],
  ])("camera: %s", async (_what, video, sentMime, reviewedMime) => {
    const reads = { count: 0 };
    // "DCIM_1" has neither a type nor an extension, so nothing but the `video` flag can decide
    // between a direct send and the review. It also decides which default type is filled in.
    const shot = { video, file: picked("DCIM_1", "", reads, { path: "/cache/camera/DCIM_1" }) };
    const { sent, reviews } = await choose("camera", { openCamera: vi.fn(async () => shot) });
    if (video) {
      expect(sent.map((s) => [s.name, s.mimeType, s.path])).toEqual([["DCIM_1", sentMime, "/cache/camera/DCIM_1"]]);
      expect(reviews).toEqual([]);
    } else {
      expect(reviews.map((r) => r.map((p) => [p.name, p.mimeType, p.caption]))).toEqual([[["DCIM_1", reviewedMime, ""]]]);
      expect(sent.map((s) => [s.name, s.mimeType])).toEqual([["DCIM_1", "image/jpeg"]]);
    }
  });

  it("gif: the picked GIF goes as image/gif", async () => {
    const { sent } = await choose("gif", { pickGif: vi.fn(async () => ({ bytes: Uint8Array.from([0x47]), name: "chat.gif" })) });
    expect(sent.map((s) => [s.name, s.mimeType, s.bytes])).toEqual([["chat.gif", "image/gif", [0x47]]]);
  });

  it("checklist: the checklist composer takes the composer's place", async () => {
    const { chat } = await choose("checklist");
    expect(chat.snapshot.checklistMode).toBe(true);
  });

  it.each(["map", "poll", "wheel", "tricount"] as const)("%s: opens its screen with the room", async (key) => {
    const { deps, room } = await choose(key);
    expect(deps.openScreen).toHaveBeenCalledWith(key, room);
  });

  it("an error while preparing the choice shows in a snack bar", async () => {
    // The rejection comes from the picker, before there is any file to name, so the text speaks of
    // the attachment in general.
    const { chat } = await choose("gallery", { pickMedia: vi.fn(async () => Promise.reject(new Error("galerie fermée"))) });
    expect(snackText(chat)).toBe("Impossible de préparer la pièce jointe : galerie fermée");
  });

  it("a choice made after the screen went does nothing", async () => {
    const { chat } = await open();
    const menu = deferred<AttachKey | null>();
    const f = fakes({ openMenu: vi.fn(() => menu.promise) });
    const going = attach(chat, f.deps);
    // The order matters: the chat is disposed while the menu is open, and only then does the
    // choice arrive. `attach` must check again after waiting, or a file picker would open for a
    // screen that has gone.
    chat.dispose();
    menu.resolve("file");
    await going;
    expect(f.deps.pickFile).not.toHaveBeenCalled();
  });
});

describe("the technical journal", () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5, 42), "2025-03-07T09h05"],
    [new Date(2024, 11, 31, 23, 59, 59), "2024-12-31T23h59"],
    [new Date(2026, 0, 1, 0, 0, 0), "2026-01-01T00h00"],
  ])("stamps %s as %s", (d, stamp) => {
    // Local time, with month, day, hour and minute padded to two digits. Seconds are dropped, not
    // rounded: 23:59:59 stays 23h59 and does not move into the next year.
    expect(journalStamp(d)).toBe(stamp);
  });

  it("sends the device line, a line feed and the journal, as text, with no claim even in the claims room", async () => {
    const { chat, hooks } = await open({ room: BUREAU });
    const f = fakes();
    await sendJournal(chat, f.deps);
    // A document sent from this room would normally prompt for a kind; the journal bypasses that
    // and carries no block.
    expect(hooks.pickClaimKind).not.toHaveBeenCalled();
    expect(f.sent).toHaveLength(1);
    const s = f.sent[0]!;
    expect([s.name, s.mimeType, s.claim, s.caption]).toEqual(["journal-2025-03-07T09h05.txt", "text/plain", null, null]);
    // One line feed joins the device line to the journal, whose own final line feed is kept as it
    // is.
    expect(new TextDecoder().decode(Uint8Array.from(s.bytes))).toBe("Vesko 1.2 · Fairphone 5 · Android 14\njournal ligne 1\njournal ligne 2\n");
  });

  it("sends nothing unless the user says yes", async () => {
    const { chat } = await open({ room: BUREAU });
    const f = fakes({ confirmJournal: vi.fn(async () => false) });
    await sendJournal(chat, f.deps);
    // Consent comes before the export, so a refusal means the journal is not even gathered.
    expect(f.deps.exportJournal).not.toHaveBeenCalled();
    expect(f.sent).toEqual([]);
  });
});

describe("chess", () => {
  it("does nothing outside a direct chat", async () => {
    // Bob is the only other member, but `directWith` is not set. Being two in a room does not make
    // it a direct chat for chess.
    const { chat } = await open({ room: { members: { [BOB]: "Bob" } } });
    const f = fakes({ chooseChessColour: vi.fn(async () => "white" as const) });
    await startChess(chat, f.deps);
    expect(f.deps.chooseChessColour).not.toHaveBeenCalled();
  });

  it.each([
    ["white", true],
    ["black", false],
    ["random", null],
  ] as const)("%s challenges the partner with white = %s", async (colour, white) => {
    const { chat, room } = await open({ room: { directWith: BOB, members: { [BOB]: "Bob" } } });
    const f = fakes({ chooseChessColour: vi.fn(async () => colour) });
    await startChess(chat, f.deps);
    // The colour becomes a nullable boolean, where null means random. It must stay distinct from
    // false, which means that the challenger plays black.
    expect(f.deps.sendChessChallenge).toHaveBeenCalledWith(room, BOB, white);
  });

  it("a dismissed colour sheet sends nothing", async () => {
    const { chat } = await open({ room: { directWith: BOB, members: { [BOB]: "Bob" } } });
    // The default fake answers null for the colour, which is the dismissed sheet.
    const f = fakes();
    await startChess(chat, f.deps);
    expect(f.deps.sendChessChallenge).not.toHaveBeenCalled();
  });
});

describe("chifoumi", () => {
  // Invited but not joined, so not a possible opponent. Without the membership filter, the first
  // test below would find Dan, and the second would see two candidates and open the sheet.
  const invited: Member = { userId: "@dan:vesko.test", displayName: "Dan", avatarUrl: null, membership: "invite" };

  it("in a group where the user is alone, nothing happens", async () => {
    const { chat } = await open({ members: [member(ME, "Moi"), invited] });
    const f = fakes();
    await startChifoumi(chat, f.deps);
    expect(f.deps.pickOpponent).not.toHaveBeenCalled();
    expect(f.deps.showChifoumiPick).not.toHaveBeenCalled();
    expect(chat.snapshot.snack).toBeNull();
  });

  it("with exactly one other joined member, the picker opens at once for that one", async () => {
    const { chat, room } = await open({ members: [member(ME, "Moi"), member(BOB, "Bob"), invited] });
    const f = fakes();
    await startChifoumi(chat, f.deps);
    expect(f.deps.pickOpponent).not.toHaveBeenCalled();
    expect(f.deps.showChifoumiPick).toHaveBeenCalledWith(room, BOB);
  });

  it("with several, the sheet chooses; a member without id counts as unknown; dismissed, nothing", async () => {
    const nameless = member("", "Sans nom");
    // The user is not in this list, so all three entries are candidates and the sheet is needed.
    const { chat, room, client } = await open({ members: [member(BOB, "Bob"), member(CAROL, "Carol"), nameless] });
    const f = fakes({ pickOpponent: vi.fn(async () => CAROL) });
    await startChifoumi(chat, f.deps);
    // The empty id is replaced by a placeholder while the display name stays, so the member is
    // still offered in the sheet.
    expect(f.deps.pickOpponent).toHaveBeenCalledWith(client, [member(BOB, "Bob"), member(CAROL, "Carol"), member("@unknown:unknown", "Sans nom")]);
    expect(f.deps.showChifoumiPick).toHaveBeenCalledWith(room, CAROL);
    vi.mocked(f.deps.pickOpponent).mockResolvedValueOnce(null);
    await startChifoumi(chat, f.deps);
    // Still the one call from the first round: the dismissed sheet added none.
    expect(f.deps.showChifoumiPick).toHaveBeenCalledTimes(1);
  });

  it("in a direct chat the partner is the opponent, without asking the members", async () => {
    const { chat, room, hooks } = await open({ room: { directWith: BOB, members: { [BOB]: "Bob" } } });
    // The spy only watches the hook. The partner is known from the direct chat, so looking up the
    // members would be needless.
    const members = vi.spyOn(hooks, "members");
    const f = fakes();
    await startChifoumi(chat, f.deps);
    expect(members).not.toHaveBeenCalled();
    expect(f.deps.showChifoumiPick).toHaveBeenCalledWith(room, BOB);
  });

  it("in a direct chat with oneself: « Personne à défier ici. »", async () => {
    // The partner is the user, so there is nobody to challenge. Unlike the group where the user is
    // alone, which stays silent, this case says so.
    const { chat } = await open({ room: { directWith: ME } });
    const f = fakes();
    await startChifoumi(chat, f.deps);
    expect(f.deps.showChifoumiPick).not.toHaveBeenCalled();
    expect(snackText(chat)).toBe("Personne à défier ici.");
  });
});

describe("the position", () => {
  it("does nothing while position sending is not there", async () => {
    const { chat } = await open();
    // The default fakes leave `sendCurrentLocation` null, which stands for the feature being
    // unavailable; the flow then ends without a message.
    await sendLocation(chat, fakes().deps);
    expect(chat.snapshot.snack).toBeNull();
  });

  it("shows the search while it runs and hides it once sent", async () => {
    const { chat, room } = await open();
    const found = deferred<void>();
    const send = vi.fn(() => found.promise);
    // Not awaited, and the two checks below follow without a pause: `sendLocation` must start the
    // search and show its text before it first yields.
    const going = sendLocation(chat, fakes({ sendCurrentLocation: send }).deps);
    expect(send).toHaveBeenCalledWith(room);
    expect(snackText(chat)).toBe("Le tarvel repère ta position…");
    found.resolve();
    await going;
    expect(chat.snapshot.snack).toBeNull();
  });

  it.each([
    ["a position error, as it stands", new LocationError("Localisation désactivée"), "Localisation désactivée"],
    ["any other error", new Error("délai dépassé"), "Position introuvable : délai dépassé"],
  ])("shows %s", async (_what, error, text) => {
    const { chat } = await open();
    // A LocationError's message is shown alone, while other errors get the "Position introuvable"
    // prefix. Either text replaces the search notice, which would otherwise stay on screen.
    await sendLocation(chat, fakes({ sendCurrentLocation: vi.fn(async () => Promise.reject(error)) }).deps);
    expect(snackText(chat)).toBe(text);
  });
});
