import Box from "@mui/material/Box";
import type { ChatState } from "./chat-state.ts";

/** The bars over the composer and the composer itself. */
export function ChatComposerArea(_props: { state: ChatState }) {
  return <Box data-slot="composer" />;
}
