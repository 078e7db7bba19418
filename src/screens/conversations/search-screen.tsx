// The in-room search page: a query field in the app bar, the results as they
// are found, and the chosen missive's id handed back to the chat.
import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemButton from "@mui/material/ListItemButton";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { Room } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { usePage } from "../../navigation/navigator.tsx";
import type { M3Scheme } from "../../theme/m3-roles.ts";
import { textClampStyle } from "../../widgets/common/emoji-text.tsx";
import { TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { Virtuoso } from "react-virtuoso";
import { emptyState, type SearchOptions, type SearchRow, SearchState } from "./search-state.ts";

/** Rows drawn before the list has measured anything. */
const FIRST_ROWS = 12;

/**
 * Draws one match. The pieces are laid end to end in the order highlighted() gave them, so
 * together they read as the shown preview. The divider sits above the row, which lets the caller
 * leave it off the first one by passing i > 0.
 */
function ResultRow({ row, divider, onPick }: { row: SearchRow; divider: boolean; onPick: () => void }) {
  const theme = useTheme();
  // A theme without the m3 roles gives undefined here, and the secondary palette then fills in for
  // each role.
  const m3 = theme.palette.m3 as M3Scheme | undefined;
  // Text and background come from the same pair of roles, so they change together with the theme.
  // Being inline, they replace the browser's default look of a mark element.
  const mark = {
    backgroundColor: m3?.tertiaryContainer ?? theme.palette.secondary.light,
    color: m3?.onTertiaryContainer ?? theme.palette.secondary.contrastText,
    fontWeight: 600,
  };
  return (
    <>
      {divider && <Divider />}
      <ListItemButton data-search-result={row.eventId} onClick={onPick} sx={{ alignItems: "flex-start", gap: "12px" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 500, lineHeight: "20px" }} noWrap>
            {row.sender}
          </Typography>
          <Typography variant="body2" component="div" color="text.secondary" sx={{ overflowWrap: "anywhere" }} style={textClampStyle(3, "ellipsis")}>
            {row.pieces.map((p, i) =>
              p.hit ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: a piece's place is what it is
                <mark key={i} data-hit="" style={mark}>
                  {p.text}
                </mark>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: a piece's place is what it is
                <span key={i}>{p.text}</span>
              ),
            )}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 11, fontWeight: 500, lineHeight: "16px", pt: "2px", whiteSpace: "nowrap" }}>{row.date}</Typography>
      </ListItemButton>
    </>
  );
}

/**
 * Both inherited options may be left out: SearchState then reads the room through roomSearchSource
 * and words the results with missivePreview, as happens when openSearchPage opens the page.
 */
export interface SearchScreenProps extends SearchOptions {
  room: Room;
}

/**
 * Keystrokes go into the state and come back as a snapshot, from which the page is drawn. It
 * closes through page.pop, with an event id when a row is picked and with nothing from the back
 * arrow; openSearchPage turns that into its answer.
 */
export function SearchScreen({ room, source, preview }: SearchScreenProps) {
  const page = usePage();
  const state = useScreenState(() => new SearchState(room, { source, preview }));
  // The field shows s.text. setText stores a keystroke at once and delays only the search, so
  // typing does not wait for the 400 ms pause.
  const s = useSnapshot(state);
  const theme = useTheme();
  const m3 = theme.palette.m3 as M3Scheme | undefined;
  // Null means there is at least one result, so the list stays up while more pages are read. With
  // 3 results and a search still running, the list and the progress bar show together; with 0
  // results the loader takes the list's place under the bar.
  const empty = emptyState(s);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={tr("Retour")} onClick={() => page.pop()}>
            <ArrowBack />
          </IconButton>
          <InputBase
            autoFocus
            fullWidth
            value={s.text}
            placeholder={tr("Fouiller les missives…")}
            onChange={(e) => state.setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                // submit cancels the pending typing timer before it runs, so Enter pressed 100 ms
                // after a key gives one search and not a second one 300 ms later.
                state.submit();
              }
            }}
            inputProps={{ "aria-label": tr("Fouiller les missives…"), enterKeyHint: "search", type: "search" }}
            sx={{ color: "inherit", ml: "8px", "& input::placeholder": { color: "inherit", opacity: 0.7 } }}
          />
          {s.text !== "" && (
            <Tooltip title={tr("Effacer")}>
              <IconButton color="inherit" edge="end" aria-label={tr("Effacer")} onClick={() => state.clear()}>
                <Close />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {s.searching && <LinearProgress data-searching="" sx={{ height: 2 }} />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {empty === null ? (
          <Virtuoso
            style={{ height: "100%" }}
            data={s.results}
            computeItemKey={(_, row) => row.eventId}
            initialItemCount={Math.min(s.results.length, FIRST_ROWS)}
            itemContent={(i, row) => <ResultRow row={row} divider={i > 0} onPick={() => page.pop(row.eventId)} />}
          />
        ) : (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: "24px" }}>
            {empty === "waiting" ? (
              <TarvelLoader size={48} />
            ) : (
              <Typography sx={{ color: m3?.onSurfaceVariant ?? "text.secondary", textAlign: "center" }}>
                {empty === "nothing-found" ? tr("Aucune missive trouvée") : tr("Tape au moins 2 lettres")}
              </Typography>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** Opens the search page over the chat; the chosen missive's id, or null after Back. */
export async function openSearchPage(room: Room): Promise<string | null> {
  // Without a navigator there is nowhere to push the page, and the caller gets the same null as
  // after Back.
  const nav = navigatorKey.current;
  if (!nav) return null;
  const id = await nav.push<string>(<SearchScreen room={room} />);
  // The back arrow pops without a value, so anything but a string becomes null.
  return typeof id === "string" ? id : null;
}
