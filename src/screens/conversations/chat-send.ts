import type { ChatState } from "./chat-state.ts";

export async function send(_chat: ChatState, _opts: { ephemeralMs?: number } = {}): Promise<void> {}
