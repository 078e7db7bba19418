// The home screen of a logged-in user: the rooms list with previews, times and
// unread marks, the seal and update banners, the security and profile buttons,
// and the button that starts a new conversation. It draws what its state object
// says, and only the rows on screen.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import GppMaybeOutlined from "@mui/icons-material/GppMaybeOutlined";
import Lock from "@mui/icons-material/Lock";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  type ComponentType,
  cloneElement,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
} from "react";
import { type Components, type ItemProps, type ListProps, Virtuoso } from "react-virtuoso";
import { tr } from "../../l10n/tr.ts";
import { Observable } from "../../utils/observable.ts";
import { Logs } from "../../matrix/logger.ts";
import { afterFrame } from "../../navigation/frames.ts";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { useSession, useSessionSelector } from "../../navigation/session-context.tsx";
import { MxcAvatar } from "../../widgets/common/mxc-avatar.tsx";
import { TarvelBackdrop } from "../../widgets/common/tarvel-backdrop.tsx";
import { TarvelIcon, TarvelPose } from "../../widgets/common/tarvel-icon.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { useObservable } from "../../widgets/common/use-observable.ts";
import { VeskoLogo } from "../../widgets/common/vesko-logo.tsx";
import { RoomTile, type RoomTileProps } from "../../widgets/conversations/room-tile.tsx";
import { defaultRoomsHooks, warmChatCode } from "./rooms-hooks.tsx";
import type { RoomRow } from "./rooms-rows.ts";
import { type RoomsHooks, RoomsState } from "./rooms-state.ts";

/** Set on the page's performance timeline when the first tile with text is drawn. */
export const FIRST_TILE_MARK = "vesko:first-tile";

/** The new-conversation button's background. */
export const FAB_COLOUR = "#9A1A4C";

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

/** Rows are two lines high; the list measures them anyway. */
const ROW_HEIGHT_PX = 72;
/** Drawn with the first frame, before the list has measured its height: a phone's screenful. */
const FIRST_FRAME_ROWS = 12;

/** Where Back comes from: the returned function stops listening. */
export type BackSource = (onBack: () => void) => () => void;

/** The phone's Back; the web build has none. */
export const nativeBack: BackSource = (onBack) => {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = App.addListener("backButton", onBack);
  return () => {
    void handle.then((h) => h.remove()).catch(() => {});
  };
};

/**
 * Listening to Back takes it over for every page: a dialog or a page above this
 * one closes first, unless the page guards Back itself (a locked page); on this
 * page itself the app goes to the background.
 */
function useBack(state: RoomsState, source: BackSource): void {
  useEffect(
    () =>
      source(() => {
        const nav = navigatorKey.current;
        const dialog = nav?.dialogs.at(-1);
        const guard = nav?.backGuard;
        if (dialog) dialog.close(undefined);
        else if (guard) guard();
        else if (nav?.canPop) nav.pop();
        else state.back();
      }),
    [state, source],
  );
}

// Shown only before a first sync: a restored session, which has one, never loads it.
const CenteredTarvelLoader = lazy(() => import("../../widgets/common/tarvel-loader.tsx").then((m) => ({ default: m.CenteredTarvelLoader })));

const SnackView = lazy(() => import("./rooms-dialogs.tsx").then((m) => ({ default: m.SnackView })));

// The toolkit's tooltips bring a positioning engine the first frame does without:
// their code comes after it, and until then each button carries its label alone.
type TooltipView = ComponentType<{ title: string; children: ReactElement }>;
let tooltipView: TooltipView | null = null;
const tooltipLoaded = new Observable(false);
let tooltipAsked = false;

function loadTooltip(): void {
  if (tooltipAsked) return;
  tooltipAsked = true;
  afterFrame(() => {
    import("@mui/material/Tooltip").then(
      (m) => {
        tooltipView = m.default as TooltipView;
        tooltipLoaded.value = true;
      },
      (e: unknown) => {
        tooltipAsked = false;
        Logs.w("Infobulles non chargées", e);
      },
    );
  });
}

function Tooltip({ title, children }: { title: string; children: ReactElement<{ "aria-label"?: string }> }) {
  const loaded = useObservable(tooltipLoaded);
  useEffect(loadTooltip, []);
  const View = loaded ? tooltipView : null;
  return View ? <View title={title}>{children}</View> : cloneElement(children, { "aria-label": title });
}

interface TileContext {
  client: RoomTileProps["client"];
  joining: readonly string[];
  onOpen(roomId: string): void;
  onJoin(roomId: string): void;
}

const TileList = ({ children, style, ref }: ListProps<HTMLUListElement>) => (
  <List ref={ref} style={style} aria-label={tr("Conversations")} disablePadding>
    {children}
  </List>
);

const TileItem = ({ item, children, context: _context, ...props }: ItemProps<RoomRow> & { context?: unknown }) => (
  <li {...props} data-room-id={item.roomId} style={{ ...props.style, listStyle: "none" }}>
    {children}
  </li>
);

const components: Components<RoomRow, TileContext> = {
  // a list element, which the list's props type as a div
  List: TileList as Components<RoomRow, TileContext>["List"],
  Item: TileItem as Components<RoomRow, TileContext>["Item"],
};

function MarkedTile(props: RoomTileProps) {
  const drawn = props.row.label !== "";
  useLayoutEffect(() => {
    if (drawn) markFirstTile();
  }, [drawn]);
  return <RoomTile {...props} />;
}

function tileContent(index: number, row: RoomRow, c: TileContext): ReactNode {
  return (
    <>
      {index > 0 && <Box role="separator" sx={{ height: "1px", ml: "72px", bgcolor: "divider" }} />}
      <MarkedTile row={row} client={c.client} joining={c.joining.includes(row.roomId)} onOpen={c.onOpen} onJoin={c.onJoin} />
    </>
  );
}

/** No room to show after a sync. */
export function EmptyRooms() {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", height: "100%", p: "32px" }}>
      <TarvelIcon pose={TarvelPose.standing} size={120} />
      <Typography variant="subtitle1" component="p" sx={{ mt: "16px" }}>
        {tr("Ton vantrelle est vide")}
      </Typography>
      <Typography variant="body2" sx={{ mt: "8px", color: "text.secondary", textAlign: "center" }}>
        {tr("Lâche ton premier tarvel avec le bouton en bas !")}
      </Typography>
    </Box>
  );
}

function Banner({ icon, text, children }: { icon: ReactNode; text: string; children: ReactNode }) {
  return (
    <Box role="status" sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1, px: 2, py: 1, bgcolor: "background.paper" }}>
      <Box sx={{ display: "flex", color: "primary.main" }}>{icon}</Box>
      <Typography variant="body2" sx={{ flex: "1 1 200px" }}>
        {text}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, ml: "auto" }}>{children}</Box>
    </Box>
  );
}

/** Journals a failure of an operation started from a tap: the tap itself has nowhere to report it. */
const journal = (what: string) => (e: unknown) => Logs.w(what, e);

export interface RoomsScreenProps {
  /** What the screen calls outside itself; the app's own by default. */
  hooks?: RoomsHooks;
  back?: BackSource;
}

export function RoomsScreen({ hooks, back = nativeBack }: RoomsScreenProps) {
  const session = useSession();
  const client = useSessionSelector((s) => s.client);
  const state = useScreenState(() => new RoomsState(session, hooks ?? defaultRoomsHooks()));
  const { rows, synced, sealed, update, profile, joining, snack } = useSnapshot(state);
  useBack(state, back);
  useEffect(warmChatCode, []);

  const onOpen = useCallback((roomId: string) => void state.openRoom(roomId).catch(journal("Salon non ouvert")), [state]);
  const onJoin = useCallback((roomId: string) => void state.join(roomId), [state]);
  const context = useMemo<TileContext>(() => ({ client, joining, onOpen, onJoin }), [client, joining, onOpen, onJoin]);
  const openSecurity = () => void state.openSecurity().catch(journal("Sceau non ouvert"));

  return (
    <TarvelBackdrop>
      <Box sx={{ position: "relative", display: "flex", flexDirection: "column", height: "100%" }}>
        <AppBar position="static">
          <Toolbar>
            <VeskoLogo size={32} />
            <Typography variant="h6" component="h1" sx={{ ml: "10px", flex: 1 }}>
              Vesko
            </Typography>
            <Tooltip title={tr("Sceau des missives")}>
              <IconButton onClick={openSecurity} data-sealed={sealed}>
                {sealed === "yes" ? <TarvelIcon pose={TarvelPose.sealed} size={28} /> : <GppMaybeOutlined />}
              </IconButton>
            </Tooltip>
            <Tooltip title={tr("Mon profil")}>
              <IconButton onClick={() => void state.openProfile().catch(journal("Profil non ouvert"))}>
                <MxcAvatar client={client} uri={profile?.avatar} name={profile?.name ?? ""} radius={16} />
              </IconButton>
            </Tooltip>
            <Box sx={{ width: "4px" }} />
          </Toolbar>
        </AppBar>
        {update && (
          <Banner icon={<SystemUpdate />} text={tr("🕊️ La version {version} de Vesko est arrivée !", { version: update.version })}>
            <Button onClick={() => state.dismissUpdate()}>{tr("Plus tard")}</Button>
            <Button onClick={() => void state.openUpdate().catch(journal("Mise à jour non ouverte"))}>{tr("Mettre à jour")}</Button>
          </Banner>
        )}
        {sealed === "no" && (
          <Banner icon={<Lock />} text={tr("Scelle tes missives : configure le chiffrement pour lire tes messages.")}>
            <Button onClick={openSecurity}>{tr("Sceller")}</Button>
          </Banner>
        )}
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {rows.length > 0 ? (
            <Virtuoso
              style={{ height: "100%" }}
              data={rows}
              context={context}
              computeItemKey={(_, row) => row.roomId}
              defaultItemHeight={ROW_HEIGHT_PX}
              initialItemCount={Math.min(rows.length, FIRST_FRAME_ROWS)}
              components={components}
              itemContent={tileContent}
            />
          ) : synced ? (
            <EmptyRooms />
          ) : (
            <Suspense fallback={null}>
              <CenteredTarvelLoader caption={tr("Les tarvels rentrent au nid…")} />
            </Suspense>
          )}
        </Box>
        <Tooltip title={tr("Lâcher un tarvel")}>
          <Fab
            onClick={() => void state.newConversation().catch(journal("Nouvelle discussion impossible"))}
            sx={{
              position: "absolute",
              right: 16,
              bottom: 16,
              width: 56,
              height: 56,
              borderRadius: "50%",
              bgcolor: FAB_COLOUR,
              "&&": { backgroundColor: FAB_COLOUR },
              "&&:hover": { backgroundColor: FAB_COLOUR },
            }}
          >
            <TarvelIcon pose={TarvelPose.newMessage} size={40} />
          </Fab>
        </Tooltip>
        {snack && (
          <Suspense fallback={null}>
            <SnackView key={snack.key} snack={snack} onClose={(key) => state.dismissSnack(key)} />
          </Suspense>
        )}
      </Box>
    </TarvelBackdrop>
  );
}
