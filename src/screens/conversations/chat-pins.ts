import type { MatrixEvent } from "matrix-js-sdk";
import type { ChatState } from "./chat-state.ts";

export async function jumpToEvent(_chat: ChatState, _eventId: string): Promise<void> {}

export function isPinned(_chat: ChatState, _event: MatrixEvent): boolean {
  return false;
}

export async function togglePin(_chat: ChatState, _event: MatrixEvent): Promise<void> {}
