import type { MatrixEvent } from "matrix-js-sdk";
import type { ChatState } from "./chat-state.ts";

export function showActions(_chat: ChatState, _event: MatrixEvent, _display: MatrixEvent): void {}

export function toggleChipReaction(_chat: ChatState, _event: MatrixEvent, _key: string): void {}
