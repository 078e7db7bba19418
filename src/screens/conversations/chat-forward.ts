import type { MatrixEvent } from "matrix-js-sdk";
import type { ChatState } from "./chat-state.ts";

/** The room sheet, then the copy sent into the chosen room. */
export async function forwardMissive(_chat: ChatState, _display: MatrixEvent): Promise<void> {}
