// The attach menu's choices and the chat's attachment senders: media triage
// (videos and files at once, photos reviewed together afterwards), one file on
// its road with its claim in the claims room, the technical journal, the starts
// of chess and chifoumi, the position. No React here: the sheets and pickers
// come through `AttachDeps`, loaded with their first use.
import type { MatrixClient, Room } from "matrix-js-sdk";
import { gifSearchEnabled } from "../../config.ts";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { directPartner } from "../../matrix/room-helpers.ts";
import { type Member, UNKNOWN_USER_ID } from "../../matrix/rooms.ts";
import { appInfo } from "../../platform/app-info.ts";
import { type ChosenFile, FilePicker } from "../../platform/file-picker.ts";
import { COLIS_MAX_BYTES, ColisError, type SendColis, sendColis } from "../../services/conversations/colis.ts";
import { LocationError } from "../../services/places/location-service.ts";
import { localIsoTime, TechJournal } from "../../services/shell/tech-journal.ts";
import { type ClaimBlock, type ClaimKind, ClaimPlatform, claimContent, deviceContext } from "../../services/tools/claim-service.ts";
import { formatSize } from "../../utils/format-size.ts";
import type { ChatState } from "./chat-state.ts";
import { errorText } from "./rooms-state.ts";

// ---- what the menu and the senders handle ----

/** The attach menu's answers. */
export type AttachKey =
  | "gallery"
  | "camera"
  | "file"
  | "gif"
  | "location"
  | "map"
  | "poll"
  | "checklist"
  | "wheel"
  | "chifoumi"
  | "tricount"
  | "chess";

/** Choices that open a screen of their own, which sends its own missives. */
export type AttachScreen = "map" | "tricount" | "wheel" | "poll";

/**
 * A picked file: where it lies, its MIME type when known, and its bytes when
 * they are already in memory (else `read` gives them).
 */
export interface MediaFile {
  readonly path: string;
  /** The name to send; the last segment of `path` when absent. */
  readonly name?: string;
  /** Absent or "" when unknown. */
  readonly mimeType?: string;
  /** The byte count, when known before reading. */
  readonly size?: number;
  readonly bytes?: Uint8Array;
  read?(): Promise<Uint8Array>;
}

export interface PhotoToSend {
  readonly bytes: Uint8Array;
  readonly name: string;
  /** "" when unknown. */
  readonly mimeType: string;
  readonly caption: string;
}

export interface CameraShot {
  readonly file: MediaFile;
  readonly video: boolean;
}

export interface PickedGif {
  readonly bytes: Uint8Array;
  readonly name: string;
}

export type ChessColour = "white" | "black" | "random";


/** What the senders use outside the chat's state; tests give their own. */
export interface AttachDeps {
  /** The attach sheet; null when dismissed. */
  openMenu(opts: { direct: boolean; gif: boolean }): Promise<AttachKey | null>;
  /** The GIF search service is switched on. */
  gifEnabled(): boolean;
  pickMedia(): Promise<readonly MediaFile[]>;
  pickFile(): Promise<MediaFile | null>;
  openCamera(room: Room): Promise<CameraShot | null>;
  /** The photo review: the photos to send (captions added, some edited or removed); null when abandoned. */
  reviewPhotos(room: Room, photos: readonly PhotoToSend[]): Promise<readonly PhotoToSend[] | null>;
  pickGif(room: Room): Promise<PickedGif | null>;
  /** Opens a screen with the room and settles when it closes. */
  openScreen(screen: AttachScreen, room: Room): Promise<void>;
  /** "Envoyer le journal technique ?": true only for "Envoyer". */
  confirmJournal(): Promise<boolean>;
  exportJournal(): Promise<string>;
  /** The device description line. */
  deviceLine(): Promise<string>;
  now(): Date;
  claimContent(kind: ClaimKind, platform: ClaimPlatform): Promise<ClaimBlock>;
  sendColis: SendColis;
  chooseChessColour(): Promise<ChessColour | null>;
  /** `white`: true, false, or null to let the game draw it. */
  sendChessChallenge(room: Room, partner: string, white: boolean | null): Promise<void>;
  /** The "Qui veux-tu défier ?" sheet; the chosen member's id, null when dismissed. */
  pickOpponent(client: MatrixClient, candidates: readonly Member[]): Promise<string | null>;
  /** The full-screen hand picker, which sends the challenge. */
  showChifoumiPick(room: Room, opponent: string): void;
  /** Sends the phone's position; null until position sending exists. */
  sendCurrentLocation: ((room: Room) => Promise<void>) | null;
}

// ---- constants ----

export const CAMERA_VIDEO_MIME = "video/mp4";
export const CAMERA_PHOTO_MIME = "image/jpeg";
export const JOURNAL_MIME = "text/plain";

/** A photo by its name when its MIME type is unknown; the leading dot matches any character. */
export const PHOTO_NAME = /.(jpe?g|png|webp|heic)$/i;
const HEIC_NAME = /.hei[cf]$/i;
const HEIC_MIMES = new Set(["image/heic", "image/heif", "image/heic-sequence", "image/heif-sequence"]);

/** The GIF search service's switch: on exactly when the build holds the service's key. */
export const gifSearch = { enabled: gifSearchEnabled() };

// ---- the triage ----

/** The last segment of a path ("" for none). */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function nameOf(file: MediaFile): string {
  return file.name || lastSegment(file.path);
}

/**
 * HEIC (and HEIF): the browser engine cannot decode it, so it could be neither
 * reviewed nor shrunk. It skips the review; the send road makes it a plain file.
 */
export function isHeic(mimeType: string, name: string): boolean {
  const mime = mimeType.toLowerCase();
  return HEIC_MIMES.has(mime) || (mime === "" && HEIC_NAME.test(name));
}

/** A photo goes to the review: an image other than a GIF, or an unknown type with a photo's name. */
export function isPhoto(mimeType: string, name: string): boolean {
  if (isHeic(mimeType, name)) return false;
  if (mimeType.startsWith("image/")) return !mimeType.includes("gif");
  return mimeType === "" && PHOTO_NAME.test(name);
}

async function bytesOf(file: MediaFile): Promise<Uint8Array> {
  if (file.bytes) return file.bytes;
  if (file.read) return file.read();
  throw new Error(`« ${nameOf(file)} » cannot be read`);
}

/** The refusal the send road gives a file over its cap, as it would word it. */
export function tooHeavyText(name: string, size: number): string {
  return tr("« {name} » est trop lourd pour un tarvel ({v0}, maximum {v1}).", {
    name,
    v0: formatSize(size),
    v1: formatSize(COLIS_MAX_BYTES),
  });
}

/** Over the road's cap: refused before its bytes are read (a gallery video can be gigabytes). */
function refuseHeavy(chat: ChatState, name: string, size: number | undefined): boolean {
  if (size === undefined || size <= COLIS_MAX_BYTES) return false;
  if (chat.shown) chat.showSnack(tooHeavyText(name, size));
  return true;
}

/**
 * Sends picked files in their order: videos, GIFs and documents at once, one
 * after the other; the photos are reviewed together afterwards. Each file is
 * read only when its turn comes.
 */
export async function sendMedia(chat: ChatState, files: readonly MediaFile[], deps: AttachDeps = attachDeps): Promise<void> {
  const photos: PhotoToSend[] = [];
  for (const file of files) {
    const mime = file.mimeType ?? "";
    const name = nameOf(file);
    // Bytes already in memory (a pasted image) are weighed too, so no photo over the cap waits on the review.
    if (refuseHeavy(chat, name, file.size ?? file.bytes?.byteLength)) continue;
    const bytes = await bytesOf(file);
    if (isPhoto(mime, name)) {
      photos.push({ bytes, name, mimeType: mime, caption: "" });
    } else {
      await sendFile(chat, bytes, name, mime || null, { path: file.path || null }, deps);
    }
  }
  await sendPhotos(chat, photos, deps);
}

/** The review, then one claim for the whole batch, then one send per reviewed photo. */
export async function sendPhotos(chat: ChatState, photos: readonly PhotoToSend[], deps: AttachDeps = attachDeps): Promise<void> {
  if (photos.length === 0 || !chat.shown) return;
  const reviewed = await deps.reviewPhotos(chat.room, photos);
  if (!reviewed || reviewed.length === 0) return;
  const claim = await claimForAttachment(chat, deps);
  if (claim === false) return;
  for (const p of reviewed) {
    await sendFile(chat, p.bytes, p.name, p.mimeType || null, { caption: p.caption, claim, claimAsked: true }, deps);
  }
}

export interface SendFileOptions {
  caption?: string | null;
  claim?: ClaimBlock | null;
  /** The claim was settled by the caller (a photo batch, the journal). */
  claimAsked?: boolean;
  path?: string | null;
}

/**
 * One file on the send road. The reply target goes with it and is cleared at
 * once, so the next file or missive is not a reply; failures show in a snack bar.
 */
export async function sendFile(
  chat: ChatState,
  bytes: Uint8Array,
  name: string,
  mimeType: string | null,
  opts: SendFileOptions = {},
  deps: AttachDeps = attachDeps,
): Promise<void> {
  let claim = opts.claim ?? null;
  if (!opts.claimAsked) {
    const r = await claimForAttachment(chat, deps);
    if (r === false) return;
    if (r) claim = r;
  }
  chat.hooks.envol();
  const reply = chat.snapshot.replyTo;
  if (reply) chat.patch({ replyTo: null });
  try {
    await deps.sendColis(chat.room, bytes, name, opts.caption ?? null, claim, mimeType, opts.path ?? null, { inReplyTo: reply });
  } catch (e) {
    if (e instanceof ColisError) {
      if (chat.shown) chat.showSnack(e.message);
      return;
    }
    Logs.w("Pièce jointe non envoyée", e);
    if (chat.shown) chat.showSnack(tr("Le tarvel s'est égaré avec « {name} » : {e}", { name, e: errorText(e) }));
  }
}

/**
 * The claim block of an attachment: none outside the claims room or while
 * answering; false when the user dismissed the kind sheet. Using the chosen
 * kind clears it, so the next file asks again.
 */
export async function claimForAttachment(chat: ChatState, deps: AttachDeps = attachDeps): Promise<ClaimBlock | false | null> {
  if (!chat.bureau || chat.snapshot.replyTo !== null) return null;
  const kind = chat.snapshot.claimKind ?? (await chat.hooks.pickClaimKind());
  if (!kind) return false;
  const platform = chat.snapshot.claimPlatform;
  if (chat.shown) chat.patch({ claimKind: null, claimPlatform: ClaimPlatform.android });
  return deps.claimContent(kind, platform);
}

// ---- the menu ----

/** Chats whose attach sheet is open: a second tap opens no second one. */
const menuOpen = new WeakSet<ChatState>();

/** Opens the attach sheet and runs the choice; never rejects. */
export async function attach(chat: ChatState, deps: AttachDeps = attachDeps): Promise<void> {
  if (!chat.shown || menuOpen.has(chat)) return;
  try {
    let key: AttachKey | null;
    menuOpen.add(chat);
    try {
      key = await deps.openMenu({ direct: directPartner(chat.client, chat.room) !== null, gif: deps.gifEnabled() });
    } finally {
      menuOpen.delete(chat);
    }
    if (key && chat.shown) await runChoice(chat, key, deps);
  } catch (e) {
    Logs.w("Pièce jointe non préparée", e);
    if (chat.shown) chat.showSnack(tr("Impossible de préparer la pièce jointe : {e}", { e: errorText(e) }));
  }
}

function release(files: readonly MediaFile[]): void {
  for (const f of files) (f as Partial<ChosenFile>).release?.();
}

/** One choice of the menu; its errors reach `attach`'s guard. */
export async function runChoice(chat: ChatState, key: AttachKey, deps: AttachDeps = attachDeps): Promise<void> {
  const room = chat.room;
  switch (key) {
    case "gallery": {
      const files = await deps.pickMedia();
      try {
        if (files.length > 0) await sendMedia(chat, files, deps);
      } finally {
        release(files);
      }
      return;
    }
    case "camera": {
      if (!chat.shown) return;
      const shot = await deps.openCamera(room);
      if (!shot) return;
      const name = lastSegment(shot.file.path) || nameOf(shot.file);
      const bytes = await bytesOf(shot.file);
      if (shot.video) {
        await sendFile(chat, bytes, name, shot.file.mimeType || CAMERA_VIDEO_MIME, { path: shot.file.path || null }, deps);
      } else {
        await sendPhotos(chat, [{ bytes, name, mimeType: shot.file.mimeType || CAMERA_PHOTO_MIME, caption: "" }], deps);
      }
      return;
    }
    case "file": {
      const file = await deps.pickFile();
      if (!file) return;
      try {
        const name = nameOf(file);
        if (refuseHeavy(chat, name, file.size)) return;
        await sendFile(chat, await bytesOf(file), name, null, { path: file.path || null }, deps);
      } finally {
        release([file]);
      }
      return;
    }
    case "gif": {
      if (!chat.shown) return;
      const gif = await deps.pickGif(room);
      if (gif) await sendFile(chat, gif.bytes, gif.name, "image/gif", {}, deps);
      return;
    }
    case "location":
      return sendLocation(chat, deps);
    case "chess":
      return startChess(chat, deps);
    case "chifoumi":
      return startChifoumi(chat, deps);
    case "checklist":
      chat.patch({ checklistMode: true });
      return;
    case "map":
    case "tricount":
    case "wheel":
    case "poll":
      if (chat.shown) await deps.openScreen(key, room);
      return;
  }
}

// ---- the technical journal ----

/** The local date and time to the minute, "h" between hours and minutes: "2025-03-07T09h05". */
export function journalStamp(d: Date): string {
  return localIsoTime(d).slice(0, 16).replaceAll(":", "h");
}

/** Asks, then builds the journal file: the device line, a line feed, the (scrubbed) journal. */
async function journalFile(deps: AttachDeps, shown: () => boolean): Promise<{ bytes: Uint8Array; name: string } | null> {
  if (!shown()) return null;
  if ((await deps.confirmJournal()) !== true || !shown()) return null;
  const journal = await deps.exportJournal();
  const name = `journal-${journalStamp(deps.now())}.txt`;
  const device = await deps.deviceLine();
  return { bytes: new TextEncoder().encode(`${device}\n${journal}`), name };
}

/** Sends the technical journal into the claims room, never with a claim block. */
export async function sendJournal(chat: ChatState, deps: AttachDeps = attachDeps): Promise<void> {
  const file = await journalFile(deps, () => chat.shown);
  if (file) await sendFile(chat, file.bytes, file.name, JOURNAL_MIME, { claimAsked: true }, deps);
}

// ---- games and the position ----

/** The chess challenge of a direct chat, after the colour sheet. */
export async function startChess(chat: ChatState, deps: AttachDeps = attachDeps): Promise<void> {
  const partner = directPartner(chat.client, chat.room);
  if (!partner || !chat.shown) return;
  const colour = await deps.chooseChessColour();
  if (!colour || !chat.shown) return;
  await deps.sendChessChallenge(chat.room, partner, colour === "random" ? null : colour === "white");
}

/**
 * The chifoumi challenge: the partner of a direct chat; in a group the only
 * other joined member, or the one picked from the sheet.
 */
export async function startChifoumi(chat: ChatState, deps: AttachDeps = attachDeps): Promise<void> {
  const partner = directPartner(chat.client, chat.room);
  let opponent: string | null = partner;
  if (partner === null) {
    const members = await chat.hooks.members(chat.room);
    const candidates = members
      .map((m) => (m.userId ? m : { ...m, userId: UNKNOWN_USER_ID }))
      .filter((m) => m.membership === "join" && m.userId !== chat.userId);
    if (!chat.shown) return;
    if (candidates.length === 1) opponent = candidates[0]!.userId;
    else if (candidates.length > 1) opponent = await deps.pickOpponent(chat.client, candidates);
  }
  if (!chat.shown) return;
  if (opponent !== null && opponent !== chat.userId) {
    deps.showChifoumiPick(chat.room, opponent);
    return;
  }
  if (partner !== null) chat.showSnack(tr("Personne à défier ici."));
}

function hideSnack(chat: ChatState): void {
  const current = chat.snapshot.snack;
  if (current) chat.dismissSnack(current.key);
}

/** Sends the phone's position, with a snack bar while it is looked for. */
export async function sendLocation(chat: ChatState, deps: AttachDeps = attachDeps): Promise<void> {
  const send = deps.sendCurrentLocation;
  if (!send) return;
  chat.showSnack(tr("Le tarvel repère ta position…"));
  try {
    await send(chat.room);
    hideSnack(chat);
  } catch (e) {
    hideSnack(chat);
    if (e instanceof LocationError) chat.showSnack(e.message);
    else chat.showSnack(tr("Position introuvable : {e}", { e: errorText(e) }));
  }
}

// ---- the app's own ----

/** The device line; a browser has no app facts from a host, so it falls back to the build's. */
async function deviceLine(): Promise<string> {
  try {
    return await deviceContext();
  } catch (e) {
    Logs.d("Ligne de l’appareil indisponible", e);
  }
  const { Device } = await import("@capacitor/device");
  const [app, device] = await Promise.all([appInfo(), Device.getInfo()]);
  const facts = tr("{manufacturer} {model} · Android {release}", {
    manufacturer: device.manufacturer,
    model: device.model,
    release: device.osVersion,
  });
  return tr("Vesko {version} · {device}", { version: app.version, device: facts });
}

const sheets = () => import("../../widgets/conversations/attach-menu.tsx");

export const attachDeps: AttachDeps = {
  openMenu: async (opts) => (await sheets()).openAttachMenu(opts),
  gifEnabled: () => gifSearch.enabled,
  pickMedia: () => FilePicker.pickMedia(),
  pickFile: () => FilePicker.pickFile(),
  openCamera: async () => (await import("../rooms/camera-screen.tsx")).openCameraScreen(),
  reviewPhotos: async (_room, photos) => (await import("../rooms/photo-send-screen.tsx")).reviewPhotosScreen(photos),
  pickGif: async () => (await import("../rooms/gif-picker-screen.tsx")).openGifPicker(),
  // The tool screens come with their missive kinds.
  openScreen: async () => {},
  confirmJournal: async () => (await sheets()).confirmJournal(),
  exportJournal: () => TechJournal.instance.export(),
  deviceLine,
  now: () => new Date(),
  claimContent: (kind, platform) => claimContent(kind, platform),
  sendColis: (...args) => sendColis(...args),
  chooseChessColour: async () => (await sheets()).chooseChessColour(),
  // Games start once they land.
  sendChessChallenge: async () => {},
  pickOpponent: async (client, candidates) => (await sheets()).pickOpponent(client, candidates),
  showChifoumiPick: () => {},
  sendCurrentLocation: null,
};
