import type { MatrixEvent } from "matrix-js-sdk";
import type { ChatState } from "./chat-state.ts";

export function startReply(_chat: ChatState, _event: MatrixEvent): void {}

export function startEdit(_chat: ChatState, _display: MatrixEvent, _target: MatrixEvent): void {}
