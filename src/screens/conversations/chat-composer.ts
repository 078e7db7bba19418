// The composer's operations on the chat's state: mention queries and
// suggestions, inserting a mention, the reply and rewrite targets, the claim
// chips, the send button's long press and images inserted by the keyboard.
// No React here: the views call these.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { displayEventOf } from "../../matrix/event-view.ts";
import { Logs } from "../../matrix/logger.ts";
import { type Member, UNKNOWN_USER_ID } from "../../matrix/rooms.ts";
import { ATTACHMENT_MSGTYPES } from "../../services/conversations/missive-content.ts";
import { type ClaimKind, ClaimPlatform, claimKindOf, claimPlatformOf } from "../../services/tools/claim-service.ts";
import { missivePreview } from "../../utils/missive-preview.ts";
import { captionOf } from "../../widgets/conversations/message-bubble-logic.ts";
import { send, sendEnigma } from "./chat-send.ts";
import type { ChatSnapshot, ChatState, ComposerSelection, PickedFile } from "./chat-state.ts";

/** Suggestions shown at most. */
export const MAX_SUGGESTIONS = 5;

/** Pasted images wait here, in the temporary folder, until they are sent. */
export const PASTE_FOLDER = "colles";

const BLANK = /\s/;

// ---- mentions ----

/**
 * The text typed after an at sign just before the caret: the at sign starts
 * the text or follows a blank, and nothing blank or another at sign comes
 * after it. Null otherwise, and for a selection that is not a caret.
 */
export function mentionQueryOf(text: string, selection: ComposerSelection): string | null {
  const caret = selection.start;
  if (caret !== selection.end || caret < 0 || caret > text.length) return null;
  for (let i = caret - 1; i >= 0; i--) {
    const c = text[i]!;
    if (c === "@") return i === 0 || BLANK.test(text[i - 1]!) ? text.slice(i + 1, caret) : null;
    if (BLANK.test(c)) return null;
  }
  return null;
}

/** The mention being typed: only in a group whose members are known. */
export function mentionQuery(s: ChatSnapshot): string | null {
  if (s.bar.direct || s.members.length === 0) return null;
  return mentionQueryOf(s.composerText, s.composerSelection);
}

/** The first members whose display name holds the query, case aside, in the members' order. */
export function mentionSuggestions(members: readonly Member[], query: string): Member[] {
  const q = query.toLowerCase();
  const out: Member[] = [];
  for (const m of members) {
    if (out.length >= MAX_SUGGESTIONS) break;
    if (m.displayName.toLowerCase().includes(q)) out.push(m);
  }
  return out;
}

/** Replaces the at sign and what follows it up to the caret by the member's mention and a space. */
export function insertMention(chat: ChatState, member: Member): void {
  const s = chat.snapshot;
  const text = s.composerText;
  const caret = Math.min(s.composerSelection.start, text.length);
  const at = text.slice(0, caret).lastIndexOf("@");
  if (at < 0) return;
  const mention = `@${member.displayName}`;
  const next = `${text.slice(0, at)}${mention} ${text.slice(caret)}`;
  const mentions = new Map(s.mentions);
  mentions.set(mention, member.userId || UNKNOWN_USER_ID);
  chat.patch({ mentions });
  chat.setComposerText(next, at + mention.length + 1);
}

// ---- reply and rewrite ----

export function startReply(chat: ChatState, event: MatrixEvent): void {
  chat.patch({ replyTo: event, editing: null });
  chat.focusComposer();
}

export function closeReply(chat: ChatState): void {
  chat.patch({ replyTo: null });
}

function senderName(chat: ChatState, event: MatrixEvent): string {
  const id = event.getSender() ?? "";
  return chat.room.getMember(id)?.name || event.sender?.name || id;
}

/** The reply bar's lines: who is answered, and the answered missive's latest version in one line. */
export function replyBarOf(chat: ChatState, event: MatrixEvent): { title: string; subtitle: string } {
  return {
    title: tr("Réponse à {v0}", { v0: senderName(chat, event) }),
    subtitle: missivePreview(displayEventOf(event, chat.room)),
  };
}

function msgtypeOf(event: MatrixEvent): unknown {
  return event.getContent().msgtype;
}

/**
 * Rewrites `target`, whose latest version is `display`: its text (an
 * attachment's caption) goes into the field and a claim's kind and platform
 * into the chips. The reply target stays.
 */
export function startEdit(chat: ChatState, display: MatrixEvent, target: MatrixEvent): void {
  const kind = claimKindOf(display, chat.room) ?? claimKindOf(target, chat.room);
  if (kind) {
    const platform = claimPlatformOf(display) ?? claimPlatformOf(target) ?? ClaimPlatform.android;
    chat.patch({ editing: target, claimKind: kind, claimPlatform: platform });
  } else {
    chat.patch({ editing: target });
  }
  const type = msgtypeOf(display);
  const body = display.getContent().body;
  const text = typeof type === "string" && ATTACHMENT_MSGTYPES.has(type) ? (captionOf(display) ?? "") : typeof body === "string" ? body : "";
  chat.setComposerText(text);
}

export function cancelEdit(chat: ChatState): void {
  chat.patch({ editing: null, claimKind: null, claimPlatform: ClaimPlatform.android });
  chat.setComposerText("");
}

// ---- claims ----

/** The chips show in the claims room, when nothing is answered and what is rewritten (if anything) is a claim. */
export function showsClaimChips(chat: ChatState): boolean {
  const s = chat.snapshot;
  if (!chat.bureau || s.replyTo !== null) return false;
  return s.editing === null || claimKindOf(s.editing, chat.room) !== null;
}

/** Selecting a kind chooses it; deselecting the chosen one leaves none. */
export function toggleClaimKind(chat: ChatState, kind: ClaimKind): void {
  chat.patch({ claimKind: chat.snapshot.claimKind === kind ? null : kind });
}

export function setClaimPlatform(chat: ChatState, platform: ClaimPlatform): void {
  chat.patch({ claimPlatform: platform });
}

// ---- sending ----

/** The send button works: a joined room and something else than blanks. */
export function canSend(s: ChatSnapshot): boolean {
  return s.joined && s.composerText.trim() !== "";
}

/** The send button's long press: the Enigma or ephemeral sheet, for a text that is not a rewrite. */
export async function chooseEphemeral(chat: ChatState): Promise<void> {
  const s = chat.snapshot;
  if (!chat.shown || s.composerText.trim() === "" || s.editing !== null) return;
  const choice = await chat.hooks.chooseSendMode();
  if (!choice || !chat.shown) return;
  if (choice === "enigma") await sendEnigma(chat);
  else await send(chat, { ephemeralMs: choice.lifetimeMs });
}

// ---- images inserted by the keyboard ----

/** What the keyboard inserts: the bytes (none for some keyboards) and their MIME type. */
export interface KeyboardContent {
  readonly bytes: Uint8Array | null;
  readonly mimeType: string;
}

/** "image-{ms}.{ext}", the extension from the MIME type, "jpg" for "jpeg". */
export function pastedName(mimeType: string, nowMs: number): string {
  const sub = mimeType.slice(mimeType.lastIndexOf("/") + 1);
  return `image-${nowMs}.${sub === "jpeg" ? "jpg" : sub}`;
}

/**
 * Writes the bytes as they are to the paste folder of the temporary directory;
 * the picked file carries the bytes too. Copies left behind by an interrupted
 * send are swept at the next start.
 */
export async function tempFile(chat: ChatState, bytes: Uint8Array, name: string, mimeType: string): Promise<PickedFile> {
  const path = `${PASTE_FOLDER}/${name}`;
  await chat.hooks.temporaryFiles().writeBytes(path, bytes);
  return { path, name, mimeType, bytes };
}

/** An image inserted by the keyboard becomes an attachment; its temporary copy goes once it is sent. */
export async function onKeyboardContent(chat: ChatState, content: KeyboardContent): Promise<void> {
  const bytes = content.bytes;
  if (!bytes || !chat.shown) return;
  const name = pastedName(content.mimeType, Date.now());
  let file: PickedFile;
  try {
    file = await tempFile(chat, bytes, name, content.mimeType);
  } catch (e) {
    Logs.d("Image collée non gardée", e);
    return;
  }
  const files = chat.hooks.temporaryFiles();
  try {
    if (chat.shown) await chat.hooks.sendMedia(chat, [file]);
  } finally {
    await files.remove(file.path).catch((e) => Logs.d("Image collée non effacée", e));
  }
}
