// Sending what the composer holds: exactly one send per tap, the composer
// emptied (and out of reply, rewrite and claim choice) before the network
// call, so that the next missive can be typed at once; a send that fails
// afterwards does not give the text back.
import { tr } from "../../l10n/tr.ts";
import { displayEventOf } from "../../matrix/event-view.ts";
import { EphemeralService } from "../../services/conversations/ephemeral-service.ts";
import {
  ATTACHMENT_MSGTYPES,
  captionRewriteContent,
  claimRewriteBlock,
  claimRewriteContent,
  enigmaContent,
  mentionsInUse,
  messageContent,
  newClaimContent,
  sendMissive,
  textRewriteContent,
  withReplyTo,
} from "../../services/conversations/missive-content.ts";
import { ClaimPlatform, claimContent, claimKindOf } from "../../services/tools/claim-service.ts";
import { caretAt, type ChatState } from "./chat-state.ts";
import { errorText } from "./rooms-state.ts";

/** Chats whose send is between its first check and the composer's reset (a claim's kind and device line are awaited there). */
const preparing = new WeakSet<ChatState>();

function failed(chat: ChatState, e: unknown): void {
  if (chat.shown) chat.showSnack(tr("Le tarvel s'est égaré : {e}", { e: errorText(e) }));
}

/** Empties the text and the mentions, with the send sound. */
function emptyComposer(chat: ChatState): void {
  chat.patch({ mentions: new Map(), composerText: "", composerSelection: caretAt(0) });
  chat.hooks.envol();
}

/**
 * Sends the composer's text: a new claim in the claims room, a rewrite, a
 * reply, a missive with mentions, or an ephemeral missive with `ephemeralMs`.
 */
export async function send(chat: ChatState, opts: { ephemeralMs?: number } = {}): Promise<void> {
  if (!chat.shown || preparing.has(chat)) return;
  const start = chat.snapshot;
  const text = start.composerText.trim();
  if (text === "") return;
  const room = chat.room;
  const { replyTo, editing } = start;

  let claim: Record<string, unknown> | null = null;
  if (chat.bureau && replyTo === null && editing === null) {
    preparing.add(chat);
    try {
      const kind = start.claimKind ?? (await chat.hooks.pickClaimKind());
      // Dismissed: nothing is sent and the composer keeps everything.
      if (!kind || !chat.shown) return;
      claim = await claimContent(kind, chat.snapshot.claimPlatform);
      if (!chat.shown) return;
    } finally {
      preparing.delete(chat);
    }
  }

  const s = chat.snapshot;
  const ownKind = chat.bureau && editing ? claimKindOf(editing, room) : null;
  const rewriteBlock = editing && ownKind ? claimRewriteBlock(editing, ownKind, s.claimKind, s.claimPlatform) : null;
  const inUse = mentionsInUse(s.mentions, text);

  emptyComposer(chat);
  chat.patch({ editing: null, replyTo: null, claimKind: null, claimPlatform: ClaimPlatform.android });
  chat.onTextChanged("");

  const client = chat.client;
  const roomId = room.roomId;
  try {
    if (claim) {
      // A claim goes as it is: no reply (there is none) and no lifetime.
      await sendMissive(client, roomId, newClaimContent(text, inUse, claim));
    } else if (editing) {
      const msgtype = editing.getOriginalContent().msgtype;
      if (typeof msgtype === "string" && ATTACHMENT_MSGTYPES.has(msgtype)) {
        const latest = chat.timeline ? displayEventOf(editing, room) : editing;
        await sendMissive(client, roomId, captionRewriteContent(editing, latest, text, rewriteBlock));
      } else if (rewriteBlock) {
        await sendMissive(client, roomId, claimRewriteContent(editing, text, rewriteBlock));
      } else {
        // A rewrite keeps the missive's lifetime and relation: no lifetime, no reply, no mention markup.
        await sendMissive(client, roomId, textRewriteContent(editing, text));
      }
    } else if (opts.ephemeralMs === undefined) {
      await sendMissive(client, roomId, withReplyTo(messageContent(text, inUse), replyTo));
    } else {
      // The service adds the lifetime and the reply relation, and tears the missive down in time.
      await EphemeralService.instance.send(room, messageContent(text, inUse), opts.ephemeralMs, replyTo);
    }
  } catch (e) {
    failed(chat, e);
  }
}

/**
 * Sends the composer's text enciphered by the Enigma machine. Only the cipher
 * text travels; the phone keeps the plain text under the transaction id, then
 * under the event id.
 */
export async function sendEnigma(chat: ChatState): Promise<void> {
  if (!chat.shown) return;
  const text = chat.snapshot.composerText.trim();
  const result = await chat.hooks.openEnigma(chat.room, text);
  if (!result || !chat.shown) return;
  const replyTo = chat.snapshot.replyTo;
  emptyComposer(chat);
  chat.patch({ replyTo: null });
  chat.onTextChanged("");

  const hooks = chat.hooks;
  try {
    const txnId = chat.client.makeTxnId();
    await hooks.rememberEnigma(txnId, result.plain);
    const eventId = await sendMissive(chat.client, chat.room.roomId, withReplyTo(enigmaContent(result.cipher), replyTo), txnId);
    if (eventId) {
      await hooks.rememberEnigma(eventId, result.plain);
      // The Enigma card finds its plain text under the event's id.
      if (chat.shown) chat.rebuild();
    }
  } catch (e) {
    failed(chat, e);
  }
}
