// The message actions: what a long press on a missive (or a tap on its
// failed-send line) offers, decided once when the sheet opens, and what each
// entry does: react, reply, forward, resend or abandon a failed send, copy,
// pin, rewrite, tear up, delete an attachment for oneself or for everyone.
// The sheet and its dialogs load on first use; no React here.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { hasAttachment, relationTypeOf, sendStatusOf } from "../../matrix/event-view.ts";
import { Logs } from "../../matrix/logger.ts";
import { ShareSheet } from "../../platform/share.ts";
import { ephemeralTtl } from "../../services/conversations/ephemeral-service.ts";
import { reactionsOf, toggleReaction } from "../../services/conversations/reactions.ts";
import { ENIGMA_KEY } from "../../services/games/enigma-kind.ts";
import { LocalStore } from "../../services/shell/local-store.ts";
import { startEdit, startReply } from "./chat-composer.ts";
import { forwardMissive } from "./chat-forward.ts";
import { isPinned, togglePin } from "./chat-pins.ts";
import type { ChatState } from "./chat-state.ts";
import { errorText } from "./rooms-state.ts";

/** What the sheet decided from, once, when it opened. */
export interface ActionFlags {
  readonly mine: boolean;
  readonly failed: boolean;
  /** On the server: sent, or back from the sync. */
  readonly sent: boolean;
  readonly redacted: boolean;
  /** The display event carries an attachment (a `url` or an encrypted `file`). */
  readonly hasAttachment: boolean;
  readonly canRewrite: boolean;
  readonly canDeleteAttachment: boolean;
  readonly canForward: boolean;
  readonly pinned: boolean;
  readonly canReact: boolean;
  /** The user may redact the missive: their own, or enough power. */
  readonly canRedact: boolean;
  /** The keys the user has reacted with (empty unless canReact). */
  readonly myKeys: ReadonlySet<string>;
}

/** The key the quick bar gives for the full picker. */
export const PICK_MORE = "+";

export type ActionResult =
  | `react:${string}`
  | "reply"
  | "forward"
  | "retry"
  | "cancel"
  | "open"
  | "save"
  | "share"
  | "copy"
  | "pin"
  | "edit"
  | "delete"
  | "deleteAttachment";

export type AttachmentDeletion = "me" | "all";

const REWRITABLE = new Set(["m.text", "m.image", "m.video", "m.file"]);
const FORWARDABLE = new Set(["m.text", "m.emote", "m.notice", "m.image", "m.video", "m.audio", "m.file", "m.location"]);

/** The flags of one opening of the sheet for `event`, shown as `display` (its latest valid edit). */
export function actionFlags(chat: ChatState, event: MatrixEvent, display: MatrixEvent): ActionFlags {
  const status = sendStatusOf(event);
  const mine = event.getSender() === chat.userId;
  const failed = status === "error";
  const sent = status === "sent" || status === "synced";
  const redacted = event.isRedacted();
  const content = display.getContent();
  const msgtype = typeof content.msgtype === "string" ? content.msgtype : "";
  const enigma = Object.hasOwn(content, ENIGMA_KEY);
  const attachment = hasAttachment(display);
  const canReact = sent && !redacted && chat.timeline !== null;
  return {
    mine,
    failed,
    sent,
    redacted,
    hasAttachment: attachment,
    canRewrite: mine && sent && !redacted && REWRITABLE.has(msgtype) && !enigma,
    canDeleteAttachment: sent && attachment && !redacted,
    canForward: sent && !redacted && FORWARDABLE.has(msgtype) && !enigma && ephemeralTtl(event) === null,
    pinned: isPinned(chat, event),
    canReact,
    canRedact: chat.room.currentState.maySendRedactionForEvent(event, chat.userId),
    myKeys: new Set(canReact ? reactionsOf(event, chat.room, chat.userId).filter((r) => r.mine !== null).map((r) => r.key) : []),
  };
}

const sheet = () => import("../../widgets/conversations/action-sheet.tsx");
const picker = () => import("../../widgets/conversations/reaction-picker.tsx");

/** The views the actions open; tests put their own in. */
export const actionViews = {
  async pickAction(flags: ActionFlags): Promise<ActionResult | null> {
    return (await sheet()).pickAction(flags);
  },
  async pickReaction(): Promise<string | null> {
    return (await picker()).pickReaction();
  },
  /** "Déchirer cette missive ?": true for yes. */
  async confirmTear(): Promise<boolean> {
    return (await sheet()).confirmTear();
  },
  async askAttachmentDeletion(canRedact: boolean): Promise<AttachmentDeletion | null> {
    return (await sheet()).askAttachmentDeletion(canRedact);
  },
};

const attachments = () => import("../../widgets/conversations/attachment-actions.tsx");

/** Where the attachment operations run from the sheet: the chat's client, its snack bar while shown. */
function attachmentHost(chat: ChatState) {
  return {
    client: chat.client,
    showSnack: (text: string) => {
      if (chat.shown) chat.showSnack(text);
    },
  };
}

/** Opening, saving and sharing an attachment, each under its progress dialog (loaded on first use). */
export const attachmentActions = {
  async open(chat: ChatState, display: MatrixEvent): Promise<void> {
    await (await attachments()).openAttachment(attachmentHost(chat), display);
  },
  async save(chat: ChatState, display: MatrixEvent): Promise<void> {
    await (await attachments()).saveAttachment(attachmentHost(chat), display);
  },
  async share(chat: ChatState, display: MatrixEvent): Promise<void> {
    await (await attachments()).shareAttachment(attachmentHost(chat), display);
  },
};

/** The sheet of a missive, and what its choice does while the chat is still shown. */
export async function showActions(chat: ChatState, event: MatrixEvent, display: MatrixEvent): Promise<void> {
  try {
    const flags = actionFlags(chat, event, display);
    const result = await actionViews.pickAction(flags);
    if (!result || !chat.shown) return;
    await dispatch(chat, event, display, result);
  } catch (e) {
    Logs.w("Action sur la missive impossible", e);
  }
}

async function dispatch(chat: ChatState, event: MatrixEvent, display: MatrixEvent, result: ActionResult): Promise<void> {
  if (result.startsWith("react:")) {
    let key: string | null = result.slice("react:".length);
    if (key === PICK_MORE) {
      key = await actionViews.pickReaction();
      if (!key || !chat.shown) return;
    }
    // A reaction chosen before the timeline is loaded is dropped.
    if (chat.timeline) await toggleReaction(chat.client, chat.room, event, key, chat.userId);
    return;
  }
  switch (result) {
    case "reply":
      startReply(chat, event);
      return;
    case "forward":
      await forwardMissive(chat, display);
      return;
    case "open":
      await attachmentActions.open(chat, display);
      return;
    case "save":
      await attachmentActions.save(chat, display);
      return;
    case "share":
      await attachmentActions.share(chat, display);
      return;
    case "retry":
      await retry(chat, event);
      return;
    case "cancel":
      cancel(chat, event);
      return;
    case "copy": {
      const body = display.getContent().body;
      await ShareSheet.copy(typeof body === "string" ? body : "");
      return;
    }
    case "edit":
      startEdit(chat, display, event);
      return;
    case "delete":
      await tearUp(chat, event);
      return;
    case "deleteAttachment":
      await deleteAttachment(chat, event);
      return;
    case "pin":
      await togglePin(chat, event);
      return;
  }
}

/** A chip's tap: toggles the user's reaction while the missive is on the server, nothing otherwise. */
export async function toggleChipReaction(chat: ChatState, event: MatrixEvent, key: string): Promise<void> {
  const status = sendStatusOf(event);
  if (status !== "sent" && status !== "synced") return;
  await toggleReaction(chat.client, chat.room, event, key, chat.userId);
}

/** Sends a failed missive again. */
export async function retry(chat: ChatState, event: MatrixEvent): Promise<void> {
  try {
    await chat.client.resendEvent(event, chat.room);
  } catch (e) {
    if (chat.shown) chat.showSnack(tr("Le tarvel s'est encore égaré : {e}", { e: errorText(e) }));
  }
}

/** Drops a failed missive: its local echo leaves the timeline. */
export function cancel(chat: ChatState, event: MatrixEvent): void {
  try {
    chat.client.cancelPendingEvent(event);
  } catch (e) {
    Logs.w("Missive non abandonnée", e);
  }
}

/** The user's own rewrites of a missive the server holds: their text must not outlive it. */
export function ownEditsOf(chat: ChatState, event: MatrixEvent): MatrixEvent[] {
  const id = event.getId();
  if (!id || event.getSender() !== chat.userId) return [];
  const edits = chat.room.relations.getAllChildEventsForEvent(id).filter((e) => relationTypeOf(e) === "m.replace");
  const bundled = event.replacingEvent();
  if (bundled && !edits.includes(bundled)) edits.push(bundled);
  return edits.filter((e) => e.getSender() === chat.userId && !e.isRedacted() && e.getId()?.startsWith("$"));
}

/** "Déchirer": after a yes, the missive is redacted for everyone, and then the user's own rewrites of it. */
export async function tearUp(chat: ChatState, event: MatrixEvent): Promise<void> {
  if (!(await actionViews.confirmTear()) || !chat.shown) return;
  const id = event.getId();
  const roomId = chat.room.roomId;
  try {
    if (!id) throw new Error("missive sans identifiant");
    const edits = ownEditsOf(chat, event);
    await chat.client.redactEvent(roomId, id);
    for (const edit of edits) {
      try {
        await chat.client.redactEvent(roomId, edit.getId()!);
      } catch (e) {
        Logs.w("Réécriture non déchirée", e);
      }
    }
  } catch (e) {
    if (chat.shown) chat.showSnack(tr("Impossible de déchirer la missive : {e}", { e: errorText(e) }));
  }
}

/** "Supprimer la pièce jointe…": for everyone (with the power to redact) or for the user alone. */
export async function deleteAttachment(chat: ChatState, event: MatrixEvent): Promise<void> {
  const canRedact = chat.room.currentState.maySendRedactionForEvent(event, chat.userId);
  const choice = await actionViews.askAttachmentDeletion(canRedact);
  if (!choice || !chat.shown) return;
  try {
    const id = event.getId();
    if (!id) throw new Error("missive sans identifiant");
    if (choice === "all") {
      await chat.client.redactEvent(chat.room.roomId, id, undefined, { reason: tr("Pièce jointe supprimée") });
      await LocalStore.instance.remove(id);
    } else {
      await LocalStore.instance.hideForMe(id);
    }
    if (chat.shown) chat.rebuild();
  } catch (e) {
    if (chat.shown) chat.showSnack(tr("Suppression impossible : {e}", { e: errorText(e) }));
  }
}
