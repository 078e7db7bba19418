// One room to choose in a list (forwarding, sharing): its picture and its name.
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { MatrixClient } from "matrix-js-sdk";
import type { ForwardRow } from "../../services/conversations/forwarding.ts";
import { MxcAvatar } from "../common/mxc-avatar.tsx";

export function RoomPickRow({
  client,
  row,
  onPick,
  data,
}: {
  client: MatrixClient;
  row: ForwardRow;
  onPick(): void;
  /** The row's own data attributes. */
  data: Record<`data-${string}`, string>;
}) {
  return (
    <ListItemButton {...data} onClick={onPick}>
      <ListItemAvatar sx={{ minWidth: 56 }}>
        <MxcAvatar client={client} uri={row.avatar} name={row.name} radius={20} flock={!row.direct} />
      </ListItemAvatar>
      <ListItemText primary={row.name} />
    </ListItemButton>
  );
}
