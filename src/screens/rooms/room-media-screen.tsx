// The room media gallery: photos and videos in a grid, links and documents in
// lists, each tab scrolling on its own and ending with the footer that pages
// older history. Only the rows on screen are drawn.
import ArrowBack from "@mui/icons-material/ArrowBack";
import AudioFileOutlined from "@mui/icons-material/AudioFileOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import LinkIcon from "@mui/icons-material/Link";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { Room } from "matrix-js-sdk";
import { type ComponentProps, forwardRef, type ReactNode, useState } from "react";
import { Virtuoso, VirtuosoGrid } from "react-virtuoso";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { hostControlsEnabled } from "../../platform/fake-host.ts";
import { CallService } from "../../services/calls/call-service.ts";
import { textClampStyle } from "../../widgets/common/emoji-text.tsx";
import { TarvelIcon } from "../../widgets/common/tarvel-icon.tsx";
import { TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { hostOf, openAttachment } from "../../widgets/conversations/attachment-actions.tsx";
import { EventThumbnail } from "../../widgets/conversations/attachment-view.tsx";
import { openLink } from "../../widgets/conversations/linkified-text.tsx";
import {
  type DocumentEntry,
  footerOf,
  type LinkEntry,
  type MediaEntry,
  type RoomMediaOptions,
  RoomMediaState,
  showsEmpty,
} from "./room-media-state.ts";

/**
 * One press of the footer's button serves all three tabs: `load()` takes no tab, and photos, links
 * and documents come out of the same snapshot.
 */
type MediaTab = "photos" | "links" | "documents";

/** The footer of every tab. */
function More({ state }: { state: RoomMediaState }) {
  // Subscribes here, so the footer redraws by itself when a load starts or ends, even if the
  // list's rows stay the same.
  const s = useSnapshot(state);
  // While this is "loading" the loader takes the button's place, so a second press cannot start
  // another load. Any value other than "loading" and "more" falls through to the text for the
  // start of the conversation.
  const footer = footerOf(s);
  return (
    <Box data-media-footer={footer} sx={{ display: "flex", justifyContent: "center", py: "16px" }}>
      {footer === "loading" ? (
        <TarvelLoader size={40} />
      ) : footer === "more" ? (
        <Button variant="outlined" onClick={() => void state.load()}>
          {tr("Chercher plus anciens")}
        </Button>
      ) : (
        <Typography sx={{ textAlign: "center", color: "text.secondary" }}>{tr("Début de la conversation 🕊️")}</Typography>
      )}
    </Box>
  );
}

/** An empty tab: the standing mascot and its text. */
function Empty({ text }: { text: string }) {
  return (
    <Box data-media-empty="" sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "12px", p: "32px" }}>
      <TarvelIcon pose="standing" size={64} />
      <Typography sx={{ textAlign: "center", color: "text.secondary" }}>{text}</Typography>
    </Box>
  );
}

/** What every tab's header and footer read: the state, and the empty text when it shows. */
interface TabContext {
  /**
   * Header and footer are fixed module-level components with no closure over the screen, so the
   * list's `context` is their only way to reach the state.
   */
  readonly state: RoomMediaState;
  /**
   * Null when `showsEmpty` says no; the header then draws nothing and the rows start at the top.
   */
  readonly empty: string | null;
}

function TabHeader({ context }: { context?: TabContext }) {
  return context?.empty ? <Empty text={context.empty} /> : null;
}

/**
 * Unlike the header, this doesn't look at `empty`: a tab with no entries still gets its footer, so
 * older history can be paged from there.
 */
function TabFooter({ context }: { context?: TabContext }) {
  return context ? <More state={context.state} /> : null;
}

/**
 * The list library hands its `context` to custom parts along with the div's own props. Naming it
 * here lets the parts below take it out before spreading the rest; otherwise React would try to
 * write an object as a DOM attribute.
 */
type DivProps = ComponentProps<"div"> & { context?: unknown };

/**
 * The library measures the list through `ref` and passes, in `style`, the padding that stands in
 * for rows not drawn. Both must reach the div, or the scroll height collapses; the grid rules are
 * spread after `style`, so they add to that padding. With a 2px gap, a 360px wide list gives cells
 * of (360 − 4) / 3, about 118.7px.
 */
const GridList = forwardRef<HTMLDivElement, DivProps>(function GridList({ style, children, context: _context, ...rest }, ref) {
  return (
    <div ref={ref} {...rest} style={{ ...style, display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 2 }}>
      {children}
    </div>
  );
});

/**
 * The square ratio gives every cell the same height, which the grid's virtualisation counts on
 * when it works out which rows are on screen. `position: relative` anchors the absolutely placed
 * thumbnail, and `minWidth: 0` with hidden overflow keeps a wide image from stretching its column.
 */
function GridItem({ children, context: _context, ...rest }: DivProps) {
  return (
    <div {...rest} style={{ position: "relative", aspectRatio: "1", minWidth: 0, overflow: "hidden" }}>
      {children}
    </div>
  );
}

/**
 * Built once, outside any render: new component types on each render would make React unmount and
 * remount the header, footer and cells, losing their state and reloading thumbnails.
 */
const GRID_PARTS = { List: GridList, Item: GridItem, Header: TabHeader, Footer: TabFooter };
const LIST_PARTS = { Header: TabHeader, Footer: TabFooter };

/**
 * Cells are keyed by the entry's own key, not its index, so a thumbnail stays with its photo when
 * a load shifts positions.
 */
function Photos({ state, photos }: { state: RoomMediaState; photos: readonly MediaEntry[] }) {
  const s = useSnapshot(state);
  const client = state.room.client;
  return (
    <VirtuosoGrid
      style={{ height: "100%" }}
      data={photos as MediaEntry[]}
      computeItemKey={(_, p) => p.key}
      context={{ state, empty: showsEmpty(photos.length, s) ? tr("Aucune photo ni vidéo pour l’instant.") : null }}
      components={GRID_PARTS}
      itemContent={(_, p) => (
        <Box data-media-photo={p.key} sx={{ position: "absolute", inset: 0 }}>
          <EventThumbnail client={client} event={p.event} />
        </Box>
      )}
    />
  );
}

/**
 * `data` is spread as attributes on the button, giving each kind of row its own marker. The
 * subtitle keeps its line breaks, breaks long unspaced text such as addresses, and is cut after
 * three lines.
 */
function Row({ icon, title, subtitle, onClick, data }: { icon: ReactNode; title: ReactNode; subtitle: string; onClick: () => void; data: Record<string, string> }) {
  return (
    <ListItemButton {...data} onClick={onClick} sx={{ alignItems: "flex-start", gap: "4px" }}>
      <ListItemIcon sx={{ mt: "4px", minWidth: 40 }}>{icon}</ListItemIcon>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {title}
        <Typography variant="body2" component="div" color="text.secondary" sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }} style={textClampStyle(3, "ellipsis")}>
          {subtitle}
        </Typography>
      </Box>
    </ListItemButton>
  );
}

/**
 * Shared by links and documents: the caller supplies the row and the empty text, and `T` needs
 * only a unique `key` for the list to track it.
 */
function RowList<T extends { key: string }>({ state, rows, empty, row }: { state: RoomMediaState; rows: readonly T[]; empty: string; row: (r: T) => ReactNode }) {
  const s = useSnapshot(state);
  return (
    <Virtuoso
      style={{ height: "100%" }}
      data={rows as T[]}
      computeItemKey={(_, r) => r.key}
      context={{ state, empty: showsEmpty(rows.length, s) ? empty : null }}
      components={LIST_PARTS}
      itemContent={(_, r) => row(r)}
    />
  );
}

function LinkRow({ entry }: { entry: LinkEntry }) {
  return (
    <Row
      data={{ "data-media-link": entry.key }}
      icon={<LinkIcon />}
      title={
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {entry.host}
        </Typography>
      }
      subtitle={entry.subtitle}
      onClick={() => openLink(entry.url)}
    />
  );
}

function DocumentRow({ state, entry }: { state: RoomMediaState; entry: DocumentEntry }) {
  const open = () => {
    // Opening is not awaited by the click, so a rejection is caught here and logged; uncaught, it
    // would surface as an unhandled promise rejection.
    openAttachment(hostOf(state.room.client), entry.event).catch((e) => Logs.w("Pièce jointe non ouverte", e));
  };
  return (
    <Row
      data={{ "data-media-document": entry.key }}
      icon={entry.audio ? <AudioFileOutlined /> : <DescriptionOutlined />}
      title={<Typography noWrap>{entry.title}</Typography>}
      subtitle={entry.subtitle}
      onClick={open}
    />
  );
}

export interface RoomMediaScreenProps {
  room: Room;
  /** Tests give their own timeline and hidden set. */
  options?: RoomMediaOptions;
}

/** The room's images, links and documents. */
export function RoomMediaScreen({ room, options }: RoomMediaScreenProps) {
  const page = usePage();
  // The title, tab counts, lists and footers all read this one state, which is handed down as a
  // prop or through the list context.
  const state = useScreenState(() => new RoomMediaState(room, options));
  const s = useSnapshot(state);
  // The chosen tab is local to the screen, so each opening starts on photos.
  const [tab, setTab] = useState<MediaTab>("photos");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={tr("Retour")} onClick={() => page.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ ml: "8px", flex: 1 }}>
            {s.title}
          </Typography>
        </Toolbar>
        <Tabs value={tab} onChange={(_, v: MediaTab) => setTab(v)} variant="fullWidth" textColor="inherit" indicatorColor="secondary">
          <Tab value="photos" data-media-tab="photos" label={tr("Images ({length})", { length: String(s.photos.length) })} />
          <Tab value="links" data-media-tab="links" label={tr("Liens ({length})", { length: String(s.links.length) })} />
          <Tab value="documents" data-media-tab="documents" label={tr("Documents ({length})", { length: String(s.documents.length) })} />
        </Tabs>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {tab === "photos" ? (
          <Photos state={state} photos={s.photos} />
        ) : tab === "links" ? (
          <RowList state={state} rows={s.links} empty={tr("Aucun lien échangé pour l’instant.")} row={(r) => <LinkRow entry={r} />} />
        ) : (
          <RowList state={state} rows={s.documents} empty={tr("Aucun document échangé pour l’instant.")} row={(r) => <DocumentRow state={state} entry={r} />} />
        )}
      </Box>
    </Box>
  );
}

/** Pushes the gallery of a room over the current page. */
export async function openRoomMedia(room: Room): Promise<void> {
  // Resolves when the push does; with no navigator mounted, nothing opens and it resolves at once.
  await navigatorKey.current?.push(<RoomMediaScreen room={room} />);
}

// Test builds can open a room's gallery by its id, before a screen offers the way there.
if (hostControlsEnabled()) {
  // Installed when this module is first evaluated, so the host-controls check above is made once.
  // The cast is needed because `globalThis` declares no such property.
  (globalThis as { __veskoRoomMedia?: unknown }).__veskoRoomMedia = {
    /** True when the room is known to the client shown. */
    open(roomId: string): boolean {
      // Read on each call, since the key is empty until a navigator mounts.
      const nav = navigatorKey.current;
      // The call engine holds the session's client in every build; the hook only reads it.
      const room = CallService.instance.client?.getRoom(roomId) ?? null;
      // Covers three cases: no navigator, no client in the call service, or a room id that client
      // doesn't know.
      if (!nav || !room) return false;
      // Not awaited, so `true` means the push was asked for, not that the page has finished.
      void nav.push(<RoomMediaScreen room={room} />);
      return true;
    },
  };
}
