// Stand-in chat until the real one lands: the room's name and a way back.
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { Room } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { usePage } from "../../navigation/navigator.tsx";

export interface ChatScreenProps {
  room: Room;
  /** Drawn inside another page (no app bar of its own). */
  embedded?: boolean;
}

export function ChatScreen({ room, embedded = false }: ChatScreenProps) {
  const page = usePage();
  if (embedded) return <Typography sx={{ p: 2 }}>{room.name}</Typography>;
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label={tr("Retour")} onClick={() => page.pop()}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1">
          {room.name}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
