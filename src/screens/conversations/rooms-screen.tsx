// Stand-in rooms list until the real one lands: who is logged in, the rooms with
// the nest first, logging out; it already runs the account's special-room chores.
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { ClientEvent, KnownMembership, type Room } from "matrix-js-sdk";
import { useEffect, useReducer, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { useSession, useSessionSelector } from "../../navigation/session-context.tsx";
import { GroupCallService } from "../../services/calls/group-call-service.ts";
import type { MatrixService } from "../../services/shell/session-service.ts";

/** What the chores need of the session service; their results are not used here. */
export interface SpecialRoomsChores {
  ensureVillage(): Promise<unknown>;
  ensureNest(): Promise<unknown>;
  ensureFeedbackRoom(): Promise<unknown>;
}

/**
 * The village square, then the nest, then the claims room, one after another.
 * Stops as soon as the screen is gone; `rebuild` runs at the end while it is shown.
 */
export async function runSpecialRooms(session: SpecialRoomsChores, shown: () => boolean, rebuild: () => void): Promise<void> {
  try {
    await session.ensureVillage();
    if (!shown()) return;
    await session.ensureNest();
    if (!shown()) return;
    await session.ensureFeedbackRoom();
  } catch (e) {
    // Journal only: the failure is the account's, not the screen's, so it is kept even if the screen went.
    Logs.w("Bureau des réclamations introuvable", e);
  }
  if (shown()) rebuild();
}

export type RoomOrder = Pick<MatrixService, "isVillage" | "isNest" | "nestHidden">;

/** The rooms to list, in the client's order, with the nest first (or left out while hidden). */
export function roomsInOrder(
  rooms: readonly Room[],
  session: RoomOrder,
  isCallRoom: (room: Room) => boolean = (room) => GroupCallService.instance.isCallRoom(room),
): Room[] {
  const kept = rooms.filter(
    (r) => r.getMyMembership() !== KnownMembership.Leave && !session.isVillage(r) && !isCallRoom(r),
  );
  const others = kept.filter((r) => !session.isNest(r));
  if (session.nestHidden) return others;
  return [...kept.filter((r) => session.isNest(r)), ...others];
}

export function RoomsScreen() {
  const session = useSession();
  const client = useSessionSelector((s) => s.client);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    client.on(ClientEvent.Sync, rebuild);
    rebuild(); // a sync may have landed between the first drawing and the subscription
    return () => {
      client.off(ClientEvent.Sync, rebuild);
    };
  }, [client]);

  useEffect(() => {
    let shown = true;
    void runSpecialRooms(session, () => shown, rebuild);
    return () => {
      shown = false;
    };
  }, [session]);

  const logout = async () => {
    setBusy(true);
    try {
      await session.logout();
    } catch (e) {
      Logs.w("Déconnexion impossible", e);
      setBusy(false);
    }
  };

  const rooms = roomsInOrder(client.getRooms(), session);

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
            <ListItem key={r.roomId} data-room-id={r.roomId}>
              <ListItemText primary={session.isNest(r) ? tr("Nid personnel") : r.name} />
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
