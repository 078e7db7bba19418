// The chat's operations that live beside its state object: the composer and
// sending, reactions and the message actions, pins and jumps. One place joins
// them for the screen; tests hand the screen their own.
import type { ChatFeatureHooks } from "./chat-state.ts";
import { showActions, toggleChipReaction } from "./chat-actions.ts";
import { startReply } from "./chat-composer.ts";
import { jumpToEvent } from "./chat-pins.ts";
import { send } from "./chat-send.ts";

export function defaultChatFeatures(): ChatFeatureHooks {
  return {
    jumpToEvent,
    startReply,
    showActions,
    toggleReaction: toggleChipReaction,
    send: (chat) => send(chat),
  };
}
