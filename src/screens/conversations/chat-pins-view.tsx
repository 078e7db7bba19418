import type { ChatState } from "./chat-state.ts";

/** The pin buttons in the top-left corner of the message list. */
export function ChatPinButtons(_props: { state: ChatState }) {
  return null;
}
