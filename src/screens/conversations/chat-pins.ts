import type { ChatState } from "./chat-state.ts";

export async function jumpToEvent(_chat: ChatState, _eventId: string): Promise<void> {}
