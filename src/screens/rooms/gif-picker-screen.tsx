// The GIF picker page: a search field in the app bar, the trending GIFs or the
// search results in a grid of square tiles, and the service's attribution.
// Closing it with a GIF yields its bytes and name; Back yields nothing.
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { type Gif, GifSearch } from "../../services/conversations/gif-search.ts";
import { TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import type { PickedGif } from "../conversations/chat-attach.ts";
import { SnackView } from "../conversations/rooms-dialogs.tsx";
import { GifPickerState } from "./gif-picker-state.ts";

/** The service's attribution, which its terms want as it is, in every language. */
const ATTRIBUTION = "Powered by GIPHY";
const TILE_MAX = 180;
const GAP = 6;

/** As many columns as keep each square tile at most 180 px wide. */
function useColumns(): [(el: HTMLDivElement | null) => void, number] {
  // Two columns stand in until the ref callback has measured the element.
  const [columns, setColumns] = useState(2);
  const observer = useRef<ResizeObserver | null>(null);
  // A new function on each render, so React calls the previous one with null and this one with the
  // element every time the screen renders. The old observer is therefore dropped before a new one
  // is made. Measuring again does not loop, because setting the same column count causes no
  // further change.
  const ref = (el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    const measure = () => {
      // The grid inside the measured element pads itself by GAP on both sides, and that width is
      // not available to tiles.
      const usable = el.clientWidth - 2 * GAP;
      // n columns need n tiles and n - 1 gaps, so adding one gap to the width lets each column
      // count as 186 px. A clientWidth of 400 gives usable 388, and 394 / 186 = 2.1 rounds up to 3
      // columns of about 125 px; 2 columns would be 191 px, over the limit. An element with no
      // width yet still gets 1 column.
      setColumns(Math.max(1, Math.ceil((usable + GAP) / (TILE_MAX + GAP))));
    };
    measure();
    // Without ResizeObserver the count measured just above stands, and is taken again only when
    // the ref is next attached.
    if (typeof ResizeObserver === "undefined") return;
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
  };
  // The cleanup reads observer.current when it runs, not when the effect was set up, so it reaches
  // the observer made last.
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, columns];
}

function Tile({ gif, inert, onPick }: { gif: Gif; inert: boolean; onPick: (g: Gif) => void }) {
  // Kept per tile and never reset. Tiles are keyed by GIF id, so a tile that stays mounted across
  // a new result list keeps its plain box.
  const [failed, setFailed] = useState(false);
  return (
    <ButtonBase
      data-gif-id={gif.id}
      disabled={inert}
      onClick={() => onPick(gif)}
      sx={{ aspectRatio: "1", borderRadius: "8px", overflow: "hidden", display: "block", width: "100%", "&.Mui-disabled": { pointerEvents: "none" } }}
    >
      {failed ? (
        <Box sx={{ width: "100%", height: "100%", bgcolor: (t) => t.palette.m3?.surfaceContainerHighest ?? t.palette.action.hover }} />
      ) : (
        <img
          src={gif.previewUrl}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailed(true)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </ButtonBase>
  );
}

/** What the page asks of the service; tests give their own. */
export type GifSource = Pick<GifSearch, "load" | "download">;

/**
 * Joins the picker's state to the page: the state decides what is loaded or downloaded, and its
 * close callback pops the page with the picked GIF. The Back button pops without a value, which is
 * how the two endings differ for whoever awaits the push.
 */
export function GifPickerScreen({ source }: { source?: GifSource } = {}) {
  const page = usePage();
  const state = useScreenState(() => {
    const search = source ?? new GifSearch();
    return new GifPickerState({
      // The arrow functions call the methods on search itself, so their this survives being handed
      // over as plain callbacks.
      load: (q) => search.load(q),
      download: (url) => search.download(url),
      close: (picked) => page.pop(picked),
    });
  });
  const s = useSnapshot(state);
  const [gridRef, columns] = useColumns();

  let body: ReactNode;
  // The order of these cases matters. An error comes first because a failed load leaves the
  // earlier results in the snapshot; they reappear once the next load clears the error.
  if (s.error !== null) {
    body = (
      <Typography data-gif-error="" sx={{ m: "24px", textAlign: "center" }}>
        {s.error}
      </Typography>
    );
  } else if (s.results.length > 0) {
    // Results come before the loading check, so old tiles stay visible while a new search runs and
    // the thin bar alone shows progress.
    body = (
      <Box
        data-gif-grid=""
        sx={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${GAP}px`, p: `${GAP}px` }}
      >
        {s.results.map((g) => (
          <Tile key={g.id} gif={g} inert={s.downloading} onPick={(gif) => void state.pick(gif)} />
        ))}
      </Box>
    );
  } else if (s.loading) {
    // Reached when there is nothing to keep on screen, as on opening or when searching again after
    // an empty answer.
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: "32px" }}>
        <TarvelLoader size={48} />
      </Box>
    );
  } else {
    body = <Typography sx={{ m: "24px", textAlign: "center", color: "text.secondary" }}>{tr("Aucun GIF trouvé")}</Typography>;
  }

  // The 2 px box keeps its height with or without the progress bar, so the grid does not jump.
  // Keying SnackView by the snack's key mounts a fresh one for a second failure, even with the
  // same text.
  return (
    <Box data-page="gif-picker" sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar sx={{ gap: "8px" }}>
          <IconButton edge="start" aria-label={tr("Retour")} onClick={() => page.pop()}>
            <ArrowBack />
          </IconButton>
          <InputBase
            autoFocus
            fullWidth
            placeholder={tr("Chercher un GIF…")}
            onChange={(e) => state.onChanged(e.target.value)}
            inputProps={{
              "data-gif-search": "",
              enterKeyHint: "search",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
              "aria-label": tr("Chercher un GIF…"),
            }}
          />
        </Toolbar>
      </AppBar>
      <Box sx={{ height: "2px" }}>{(s.loading || s.downloading) && <LinearProgress data-gif-progress="" sx={{ height: "2px" }} />}</Box>
      <Box ref={gridRef} sx={{ flex: 1, overflowY: "auto" }}>
        {body}
      </Box>
      <Typography variant="caption" component="div" sx={{ textAlign: "center", color: "text.secondary", py: "6px" }}>
        {ATTRIBUTION}
      </Typography>
      {s.snack && <SnackView key={s.snack.key} snack={s.snack} onClose={(key) => state.dismissSnack(key)} />}
    </Box>
  );
}

/** Pushes the picker; the chosen GIF, or null when left by Back. */
export async function openGifPicker(): Promise<PickedGif | null> {
  const nav = navigatorKey.current;
  // With no navigator mounted there is nowhere to push, and the caller gets the same null as for
  // Back.
  if (!nav) return null;
  const out = await nav.push<PickedGif | null>(<GifPickerScreen />);
  // Back resolves the push with undefined, which becomes null here, as does any result whose bytes
  // are not a Uint8Array.
  return out && out.bytes instanceof Uint8Array ? out : null;
}
