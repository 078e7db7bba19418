// Stand-in rooms list until the real one lands: who is logged in, the joined rooms, logging out.
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { ClientEvent, KnownMembership, type Room } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { tr } from "../l10n/tr.ts";
import { Logs } from "../matrix/logger.ts";
import { useSession, useSessionSelector } from "../navigation/session-context.tsx";

/**
 * Keeps the client's order and returns a new array each time, so setting it as state renders again
 * even when the same rooms are joined; a changed `r.name` shows up that way.
 */
function joinedRooms(rooms: Room[]): Room[] {
  return rooms.filter((r) => r.getMyMembership() === KnownMembership.Join);
}

export function RoomsScreen() {
  const session = useSession();
  // Selected from the session so that a replaced client re-runs the effect below and moves the
  // listener over.
  const client = useSessionSelector((s) => s.client);
  const [rooms, setRooms] = useState<Room[]>(() => joinedRooms(client.getRooms()));
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const refresh = () => setRooms(joinedRooms(client.getRooms()));
    // Catches what changed between the first render and the subscription, and reloads the list
    // when the client is another one.
    refresh();
    client.on(ClientEvent.Sync, refresh);
    return () => {
      // Must be the same function object that was given to `on`, or the listener would stay
      // attached.
      client.off(ClientEvent.Sync, refresh);
    };
  }, [client]);

  // `busy` blocks a second logout while one is running.
  const logout = async () => {
    setBusy(true);
    try {
      await session.logout();
    } catch (e) {
      Logs.w("Déconnexion impossible", e);
      // Only a failure enables the button again, to allow another try; after a success it stays
      // disabled.
      setBusy(false);
    }
  };

  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Vesko
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography data-testid="user-id">{tr("Connecté : {user}", { user: client.getUserId() ?? "" })}</Typography>
        <List aria-label={tr("Conversations")}>
          {rooms.map((r) => (
            <ListItem key={r.roomId}>
              <ListItemText primary={r.name} />
            </ListItem>
          ))}
        </List>
        <Button variant="outlined" disabled={busy} onClick={() => void logout()}>
          {tr("Se déconnecter")}
        </Button>
      </Stack>
    </>
  );
}
