// Stand-in rooms list until the real one lands: who is logged in, the rooms with
// the nest first, logging out; it already runs the account's special-room chores.
// It draws what its state object says, and only the rows on screen.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo, useLayoutEffect } from "react";
import { type Components, type ItemProps, type ListProps, Virtuoso } from "react-virtuoso";
import { tr } from "../../l10n/tr.ts";
import { useSession } from "../../navigation/session-context.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { type RoomRow, RoomsState } from "./rooms-state.ts";

/** Set on the page's performance timeline when the first tile with text is drawn. */
export const FIRST_TILE_MARK = "vesko:first-tile";

let firstTileMarked = false;

function markFirstTile(): void {
  if (firstTileMarked) return;
  firstTileMarked = true;
  try {
    performance.mark(FIRST_TILE_MARK);
  } catch {
    // no performance timeline here
  }
}

/** Rows are about one line high; the list measures them anyway. */
const ROW_HEIGHT_PX = 48;
/** Drawn with the first frame, before the list has measured its height: a phone's screenful. */
const FIRST_FRAME_ROWS = 16;

const TileList = ({ children, style, ref }: ListProps<HTMLUListElement>) => (
  <List ref={ref} style={style} aria-label={tr("Conversations")} disablePadding>
    {children}
  </List>
);

const TileItem = ({ item, children, ...props }: ItemProps<RoomRow>) => (
  <ListItem {...props} data-room-id={item.roomId}>
    {children}
  </ListItem>
);

const components: Components<RoomRow> = {
  // a list element, which the list's props type as a div
  List: TileList as Components<RoomRow>["List"],
  Item: TileItem,
};

const RoomTile = memo(function RoomTile({ row }: { row: RoomRow }) {
  const drawn = row.label !== "";
  useLayoutEffect(() => {
    if (drawn) markFirstTile();
  }, [drawn]);
  // Isolated: a name holding a right-to-left override cannot turn the text around it.
  return <ListItemText primary={<bdi>{row.label}</bdi>} />;
});

export function RoomsScreen() {
  const session = useSession();
  const state = useScreenState(() => new RoomsState(session));
  const { userId, rows, loggingOut } = useSnapshot(state);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Vesko
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography data-testid="user-id" sx={{ px: 2, pt: 2 }}>
        {tr("Connecté : {user}", { user: userId })}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, px: 2 }}>
        <Virtuoso
          style={{ height: "100%" }}
          data={rows}
          computeItemKey={(_, row) => row.roomId}
          defaultItemHeight={ROW_HEIGHT_PX}
          initialItemCount={Math.min(rows.length, FIRST_FRAME_ROWS)}
          components={components}
          itemContent={(_, row) => <RoomTile row={row} />}
        />
      </Box>
      <Box sx={{ p: 2 }}>
        <Button variant="outlined" fullWidth disabled={loggingOut} onClick={() => void state.logout()}>
          {tr("Se déconnecter")}
        </Button>
      </Box>
    </Box>
  );
}
