// The members a mention being typed may name: one dense row each, avatar and
// "@" with the display name; a tap picks one.
import List from "@mui/material/List";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { MatrixClient } from "matrix-js-sdk";
import type { Member } from "../../matrix/rooms.ts";
import { MxcAvatar } from "../common/mxc-avatar.tsx";

export interface MentionSuggestionsProps {
  client: MatrixClient;
  users: readonly Member[];
  onPick(user: Member): void;
}

export function MentionSuggestions({ client, users, onPick }: MentionSuggestionsProps) {
  if (users.length === 0) return null;
  return (
    <List
      dense
      disablePadding
      data-mention-suggestions=""
      sx={{ bgcolor: (t) => t.palette.m3?.surfaceContainerHigh ?? t.palette.background.paper }}
    >
      {users.map((user) => (
        <ListItemButton
          key={user.userId}
          data-user-id={user.userId}
          // The field keeps the focus and its caret.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onPick(user)}
        >
          <ListItemAvatar sx={{ minWidth: 44 }}>
            <MxcAvatar client={client} uri={user.avatarUrl} name={user.displayName} radius={16} />
          </ListItemAvatar>
          <ListItemText primary={<bdi>@{user.displayName}</bdi>} />
        </ListItemButton>
      ))}
    </List>
  );
}
