// The foot of the chat, top to bottom: the rewrite bar, the claim chips (claims
// room), the reply bar, the mention suggestions, then the composer (or the
// checklist composer while the attach menu has it open).
import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { type ComponentType, useMemo } from "react";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { ReplyBar, RewriteBar } from "../../widgets/conversations/composer-bars.tsx";
import { ClaimChips } from "../../widgets/conversations/composer-claim-chips.tsx";
import { ComposerField } from "../../widgets/conversations/composer-field.tsx";
import { MentionSuggestions } from "../../widgets/conversations/composer-suggestions.tsx";
import {
  cancelEdit,
  chooseEphemeral,
  closeReply,
  insertMention,
  type KeyboardContent,
  mentionQuery,
  mentionSuggestions,
  onKeyboardContent,
  replyBarOf,
  setClaimPlatform,
  showsClaimChips,
  toggleClaimKind,
} from "./chat-composer.ts";
import { send } from "./chat-send.ts";
import type { ChatState, ComposerSelection } from "./chat-state.ts";

export interface ChecklistComposerProps {
  state: ChatState;
  onClose(): void;
}

/** Until checklists land, their composer only closes. */
function ChecklistStandIn({ onClose }: ChecklistComposerProps) {
  return (
    <Box data-checklist-composer="" sx={{ display: "flex", justifyContent: "flex-end", p: "8px" }}>
      <IconButton aria-label={tr("Annuler")} onClick={onClose}>
        <Close />
      </IconButton>
    </Box>
  );
}

/** Views that other features put into the composer's place. */
export const composerSlots: { checklist: ComponentType<ChecklistComposerProps> } = {
  checklist: ChecklistStandIn,
};

const journal = (what: string) => (e: unknown) => Logs.w(what, e);

/** The bars over the composer and the composer itself. */
export function ChatComposerArea({ state }: { state: ChatState }) {
  const s = useSnapshot(state);
  const query = mentionQuery(s);
  const suggestions = query === null ? [] : mentionSuggestions(s.members, query);
  const Checklist = composerSlots.checklist;
  // Stable for the chat's life, so the memoised field re-draws only for its own props.
  const handlers = useMemo(
    () => ({
      onChanged: (text: string, selection: ComposerSelection) => state.onTextChanged(text, selection),
      onSelect: (selection: ComposerSelection) => state.onSelectionChanged(selection),
      onSend: () => void send(state).catch(journal("Missive non envoyée")),
      onLongPressSend: () => void chooseEphemeral(state).catch(journal("Envoi spécial non lancé")),
      onAttach: () => state.hooks.attach(state),
      onKeyboardContent: (content: KeyboardContent) => void onKeyboardContent(state, content).catch(journal("Image collée non envoyée")),
    }),
    [state],
  );
  return (
    <Box data-slot="composer" sx={{ flex: "none" }}>
      {s.editing && <RewriteBar onCancel={() => cancelEdit(state)} />}
      {showsClaimChips(state) && (
        <ClaimChips
          kind={s.claimKind}
          platform={s.claimPlatform}
          onToggleKind={(kind) => toggleClaimKind(state, kind)}
          onPlatform={(platform) => setClaimPlatform(state, platform)}
        />
      )}
      {s.replyTo && <ReplyBar {...replyBarOf(state, s.replyTo)} onClose={() => closeReply(state)} />}
      {suggestions.length > 0 && (
        <MentionSuggestions client={state.client} users={suggestions} onPick={(user) => insertMention(state, user)} />
      )}
      {s.checklistMode ? (
        <Checklist state={state} onClose={() => state.patch({ checklistMode: false })} />
      ) : (
        <ComposerField
          text={s.composerText}
          selection={s.composerSelection}
          focusRequest={s.composerFocus}
          enabled={s.joined}
          {...handlers}
        />
      )}
    </Box>
  );
}
