// The conversation page of one room: the app bar with the room's name, avatar,
// status line and call buttons; the message list, newest at the bottom, drawn
// only where it is on screen; the sticky day label and the way back to the
// newest missives over it; under it, the composer's place. It draws what its
// state object says and reports its scroll position back to it.
import ArrowBack from "@mui/icons-material/ArrowBack";
import BugReportOutlined from "@mui/icons-material/BugReportOutlined";
import CallOutlined from "@mui/icons-material/CallOutlined";
import KeyboardDoubleArrowDown from "@mui/icons-material/KeyboardDoubleArrowDown";
import Search from "@mui/icons-material/Search";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import AppBar from "@mui/material/AppBar";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef } from "react";
import { type ListRange, Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { useSession } from "../../navigation/session-context.tsx";
import type { CallType } from "../../services/calls/call-service.ts";
import { describePresence } from "../../utils/describe-presence.ts";
import { MxcAvatar } from "../../widgets/common/mxc-avatar.tsx";
import { TarvelBackdrop } from "../../widgets/common/tarvel-backdrop.tsx";
import { TarvelIcon, TarvelPose } from "../../widgets/common/tarvel-icon.tsx";
import { CenteredTarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useAfterPaint } from "../../widgets/common/use-after-paint.ts";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { PresenceBuilder } from "../../widgets/rooms/presence-builder.tsx";
import { ChatComposerArea } from "./chat-composer-view.tsx";
import { defaultChatFeatures } from "./chat-features.ts";
import { defaultChatHooks } from "./chat-hooks.ts";
import {
  animatedOffset,
  animateToRow,
  type ChatListController,
  type Curve,
  type Frames,
  itemKeyOf,
  ListAnchor,
  metricsOf,
  positionOf,
  type ScrollMetrics,
  type ScrollSurface,
  type ScrollToIndexOptions,
  scrollTopFor,
  shownIndexOf,
  visibleRangeOf,
} from "./chat-list.ts";
import { ChatPinButtons } from "./chat-pins-view.tsx";
import { type BubbleActions, ChatRow, DaySeparator, ListTop } from "./chat-rows.tsx";
import {
  type ChatBar,
  type ChatFeatureHooks,
  type ChatHooks,
  ChatState,
  NEWEST_BUTTON_MS,
  STICKY_FADE_MS,
} from "./chat-state.ts";
import type { TimelineItem, TimelineItems } from "./timeline-items.ts";

/**
 * Loaded when a first snack is drawn, which keeps the dialogs' module out of the page's own
 * imports. `lazy` expects a default export, hence the renaming of `SnackView`; until it arrives
 * the `Suspense` around it draws nothing.
 */
const SnackView = lazy(() => import("./rooms-dialogs.tsx").then((m) => ({ default: m.SnackView })));

/** The composer's height with one line of text. */
const COMPOSER_PX = 56;

/** Rows are measured; this only seeds the first layout. */
const ROW_HEIGHT_PX = 56;

/** Journals a failure of an operation started from a tap. */
const journal = (what: string) => (e: unknown) => Logs.w(what, e);

export interface ChatScreenProps {
  room: Room;
  /** Drawn inside another page (the call screen): no back arrow, no call buttons. */
  embedded?: boolean;
  /** What the chat calls outside itself; the app's own by default. */
  hooks?: ChatHooks;
  /**
   * Replies, reactions and the actions of a missive go through these; left out,
   * `defaultChatFeatures()` supplies them.
   */
  features?: ChatFeatureHooks;
}

/**
 * Builds the state object for the room and redraws from its snapshots. Taps and scroll positions
 * go back to that object, and the page itself keeps no copy of the messages or of the loading
 * status.
 */
export function ChatScreen({ room, embedded = false, hooks, features }: ChatScreenProps) {
  const session = useSession();
  const page = usePage();
  const state = useScreenState(
    () =>
      new ChatState({
        session,
        room,
        embedded,
        hooks: hooks ?? defaultChatHooks(),
        features: features ?? defaultChatFeatures(),
        // Embedded, the page is the call's: leaving the room does not close it.
        close: () => {
          if (!embedded) page.pop();
        },
      }),
  );
  const s = useSnapshot(state);
  // The missives paint first; the composer and the pin buttons follow in the next task.
  const painted = useAfterPaint();

  // Items take precedence: once there are some to show, an error no longer replaces the list.
  // Without items, a `loadError` other than null shows the retry view, even if its text is empty,
  // and the loader covers the remaining case. The sticky label stays mounted while invisible so
  // that its opacity can fade, and lets pointer events through to the rows beneath it.
  return (
    <TarvelBackdrop>
      <Box sx={{ position: "relative", display: "flex", flexDirection: "column", height: "100%", bgcolor: "transparent" }}>
        <ChatAppBar state={state} bar={s.bar} embedded={embedded} onBack={() => page.pop()} />
        {/* The banner of a call held on another device goes here once calls land. */}
        <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
          {s.items ? (
            <>
              <MessageList state={state} items={s.items} loading={s.requestingHistory} />
              {s.stickyDay && (
                <Box
                  data-sticky-day=""
                  aria-hidden={!s.stickyVisible}
                  sx={{
                    position: "absolute",
                    top: 0,
                    left: 0,
                    right: 0,
                    pointerEvents: "none",
                    opacity: s.stickyVisible ? 1 : 0,
                    transition: `opacity ${STICKY_FADE_MS}ms`,
                  }}
                >
                  <DaySeparator date={s.stickyDay} />
                </Box>
              )}
              {painted && <ChatPinButtons state={state} />}
              <NewestButton away={s.away} unseen={s.unseen} onPress={() => state.scrollToBottom()} />
            </>
          ) : s.loadError !== null ? (
            <LoadFailed error={s.loadError} onRetry={() => state.retry()} />
          ) : (
            <CenteredTarvelLoader />
          )}
        </Box>
        {painted ? <ChatComposerArea state={state} /> : <ComposerPlace />}
        {s.snack && (
          <Suspense fallback={null}>
            <SnackView key={s.snack.key} snack={s.snack} onClose={(key) => state.dismissSnack(key)} />
          </Suspense>
        )}
      </Box>
    </TarvelBackdrop>
  );
}

/** The composer's room while it is not drawn yet, so the list does not move when it comes. */
function ComposerPlace() {
  // The safe-area inset adds the strip a phone reserves at the bottom, and counts as 0px where
  // there is none. `flex: "none"` stops the column from shrinking this box when the list wants
  // more space.
  return <Box data-slot="composer" sx={{ flex: "none", height: `calc(${COMPOSER_PX}px + env(safe-area-inset-bottom, 0px))` }} />;
}

// ---- the app bar ----

function ChatAppBar({ state, bar, embedded, onBack }: { state: ChatState; bar: ChatBar; embedded: boolean; onBack(): void }) {
  // Returns a click handler for the given type. The handler does not wait for the call; a
  // rejection is journalled instead of surfacing as an unhandled promise.
  const call = (type: CallType) => () => void state.call(type).catch(journal("Appel non lancé"));
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: "4px" }}>
        {!embedded && (
          <IconButton edge="start" color="inherit" aria-label={tr("Retour")} onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <ButtonBase
          onClick={() => void state.openDetails().catch(journal("Détails non ouverts"))}
          sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", gap: "10px", textAlign: "left", borderRadius: 1, py: "4px" }}
        >
          <MxcAvatar client={state.client} uri={bar.avatar} name={bar.name} radius={18} flock={!bar.direct} />
          <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <Typography variant="subtitle1" component="h1" noWrap sx={{ fontWeight: 500, lineHeight: 1.3 }}>
              <bdi>{bar.name}</bdi>
            </Typography>
            <StatusText client={state.client} bar={bar} />
          </Box>
        </ButtonBase>
        {bar.calls && (
          <>
            <Tooltip title={tr("Appel audio")}>
              <IconButton color="inherit" onClick={call("voice")}>
                <CallOutlined />
              </IconButton>
            </Tooltip>
            <Tooltip title={tr("Appel vidéo")}>
              <IconButton color="inherit" onClick={call("video")}>
                <VideocamOutlined />
              </IconButton>
            </Tooltip>
          </>
        )}
        {bar.flock && (
          <Tooltip title={tr("Appeler la volée")}>
            <IconButton color="inherit" onClick={() => void state.callFlock().catch(journal("Appel de la volée non lancé"))}>
              <CallOutlined />
            </IconButton>
          </Tooltip>
        )}
        {bar.journal && (
          <Tooltip title={tr("Envoyer le journal technique")}>
            <IconButton color="inherit" onClick={() => void state.sendJournal().catch(journal("Journal non envoyé"))}>
              <BugReportOutlined />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title={tr("Fouiller les missives")}>
          <IconButton color="inherit" edge="end" onClick={() => void state.openSearch().catch(journal("Recherche non ouverte"))}>
            <Search />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/**
 * The bar carries either a finished text or a user whose presence is to be followed. Both go
 * through `line`, so the seal and the type style are the same whichever applies.
 */
function StatusText({ client, bar }: { client: MatrixClient; bar: ChatBar }) {
  // The seal marks an encrypted room but gives way while someone is typing.
  const line = (text: string): ReactNode => (
    <Box data-status-line="" sx={{ display: "flex", alignItems: "center", gap: "4px", minWidth: 0 }}>
      {bar.encrypted && !bar.typing && <TarvelIcon pose={TarvelPose.sealed} size={16} />}
      <Typography variant="caption" noWrap sx={{ opacity: 0.85 }}>
        {text}
      </Typography>
    </Box>
  );
  const status = bar.status;
  if (status.kind === "text") return line(status.text);
  // An empty description counts as no presence: `||` then picks the fallback text, where `??`
  // would leave the line blank.
  return <PresenceBuilder client={client} userId={status.userId} builder={(p) => line(describePresence(p) || status.fallback)} />;
}

// ---- the list ----

interface ListContext {
  /**
   * The snapshot of the timeline that the rows are drawn from; `first` below belongs to this same
   * snapshot, and the two must change together.
   */
  items: TimelineItems;
  /**
   * Absolute index of the topmost item. Virtuoso numbers its rows from here, so with `first` at
   * 1000 and 3 items it asks for rows 1000, 1001 and 1002.
   */
  first: number;
  room: Room;
  client: MatrixClient;
  userId: string;
  loading: boolean;
  onCall(type: CallType): void;
  actions: BubbleActions;
}

/**
 * Translates Virtuoso's absolute number into the index that `items.item` takes. The result may be
 * undefined, and both callers provide for that.
 */
function itemAt(ctx: ListContext, absolute: number): TimelineItem | undefined {
  return ctx.items.item(shownIndexOf(absolute, ctx.first, ctx.items.length));
}

/**
 * Defined outside the component, like `components` below, so that its identity never changes. A
 * header type created during render would be unmounted and mounted again on each redraw.
 */
const ListHeader = ({ context }: { context?: ListContext }) => <ListTop loading={context?.loading ?? false} />;
const components = { Header: ListHeader };

function rowContent(absolute: number, _data: unknown, ctx: ListContext): ReactNode {
  const item = itemAt(ctx, absolute);
  // Virtuoso measures its rows and does not cope with one of zero height, so an index without an
  // item still takes up one pixel.
  if (!item) return <div style={{ height: 1 }} />;
  return <ChatRow item={item} room={ctx.room} client={ctx.client} userId={ctx.userId} onCall={ctx.onCall} actions={ctx.actions} />;
}

/**
 * The key follows the event and not the position, so a row keeps its DOM and its measured state
 * when others are added around it. The `#` form serves only an index that has no item.
 */
function rowKey(absolute: number, _data: unknown, ctx: ListContext): string {
  const item = itemAt(ctx, absolute);
  return item ? itemKeyOf(item.event) : `#${absolute}`;
}

/**
 * New rows pull the list down only if the reader is already at the bottom, and then without
 * animation. Otherwise `false` leaves the position alone.
 */
const followOutput = (atBottom: boolean) => (atBottom ? "auto" : false) as "auto" | false;

/** The list's scroller as an animated scroll reads it: the drawn rows with their places in the content. */
function surfaceOf(el: HTMLElement): ScrollSurface {
  // The sizes are getters, so an animation that keeps this object through many frames reads the
  // element's present values and not those of the start.
  return {
    get scrollTop() {
      return el.scrollTop;
    },
    get scrollHeight() {
      return el.scrollHeight;
    },
    get clientHeight() {
      return el.clientHeight;
    },
    setScrollTop(top: number) {
      el.scrollTop = top;
    },
    rows() {
      // Turns window coordinates into places in the content. With the scroller 100 px down the
      // window and scrolled by 300, `origin` is -200; a row seen at 150 then lies at 150 + 200 =
      // 350 in the content.
      const origin = el.getBoundingClientRect().top - el.scrollTop;
      // Only rows that Virtuoso has mounted are found, so a target far away is missing from the
      // result until the scroll comes near it. `data-index` counts from zero and is not shifted by
      // `firstItemIndex`, unlike `data-item-index`.
      return Array.from(el.querySelectorAll<HTMLElement>("[data-item-index][data-index]"), (row) => {
        const box = row.getBoundingClientRect();
        return { position: Number(row.dataset.index), top: box.top - origin, height: box.height };
      });
    },
  };
}

/**
 * Joins the state object to Virtuoso in both directions. The state moves the list through a
 * controller attached here, and the list reports its metrics back on scroll. Values the controller
 * needs live in refs, because it is built once and outlasts many renders.
 */
function MessageList({ state, items, loading }: { state: ChatState; items: TimelineItems; loading: boolean }) {
  const anchor = useRef<ListAnchor | null>(null);
  anchor.current ??= new ListAnchor();
  // Prepended history lowers the first index by as many items: the rows on screen stay put.
  const first = useMemo(() => anchor.current!.next(items.shown), [items]);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const range = useRef<ListRange | null>(null);
  // The controller's closures would otherwise keep the first render's values. This is rewritten on
  // each render, so a scroll in progress sees the new count as soon as history is prepended.
  const current = useRef({ first, count: items.length });
  current.current = { first, count: items.length };
  // Id of the pending frame, or 0 when nothing runs. Browsers hand out non-zero ids, so 0 is free
  // to mean none. All animated scrolls share this one slot, hence a new one must cancel the old
  // before it starts.
  const animation = useRef(0);
  const reported = useRef<ScrollMetrics | null>(null);

  // Built once for the life of the list, with no dependencies: everything that varies is read
  // through refs at the time of the call. A stable object also keeps the effect below from
  // attaching it again on each render.
  const controller = useMemo<ChatListController>(() => {
    const frames: Frames = {
      now: () => performance.now(),
      request: (step) => {
        animation.current = requestAnimationFrame(step);
        return animation.current;
      },
      cancel: (id) => cancelAnimationFrame(id),
    };
    const cancel = () => {
      if (animation.current) cancelAnimationFrame(animation.current);
      animation.current = 0;
    };
    // Before the scroller is mounted this answers zeros, so callers need no null check.
    const measure = (): ScrollMetrics => {
      const el = scroller.current;
      return el ? metricsOf(el.scrollTop, el.scrollHeight, el.clientHeight) : { offset: 0, extent: 0 };
    };
    // Offsets are counted from the newest end, with 0 at the bottom, while the DOM counts from the
    // top. The conversion needs the current heights, so it is done at each placement.
    const place = (offset: number) => {
      const el = scroller.current;
      if (el) el.scrollTop = scrollTopFor(offset, el.scrollHeight, el.clientHeight);
    };
    return {
      get metrics() {
        return measure();
      },
      get visibleRange() {
        // Null until Virtuoso has reported a first range. The range is in absolute indexes, so it
        // is converted with the latest first index and count.
        const r = range.current;
        return r ? visibleRangeOf(r, current.current.first, current.current.count) : null;
      },
      jumpTo(offset: number) {
        // A frame still pending would run after the jump and drag the list back onto the old
        // animation's path.
        cancel();
        place(offset);
      },
      animateTo(offset: number, durationMs: number, curve: Curve) {
        cancel();
        const from = measure().offset;
        const start = performance.now();
        // Progress depends on elapsed time, not on the number of frames, so a slow device skips
        // steps but ends on time. For a run of 300 ms, a frame at 150 asks for another; one at 316
        // places the list a last time and ends the run.
        const step = (now: number) => {
          const elapsed = now - start;
          // The extent is read afresh each frame: rows measured on the way change it.
          place(animatedOffset(from, offset, elapsed, durationMs, curve));
          if (elapsed < durationMs) animation.current = requestAnimationFrame(step);
          else {
            animation.current = 0;
            // Rows drawn on the way may turn out taller or shorter than estimated. When the target
            // is the bottom, Virtuoso is asked for the last row itself, which does not depend on
            // those estimates.
            if (offset === 0) virtuoso.current?.scrollToIndex({ index: "LAST", align: "end" });
          }
        };
        animation.current = requestAnimationFrame(step);
      },
      scrollToIndex(index: number, opts: ScrollToIndexOptions) {
        cancel();
        // Read each frame: history prepended meanwhile moves the item down the list.
        const at = () => positionOf(index, current.current.count);
        // Serves only the fallback in `finish`, since Virtuoso takes names and not fractions: 0
        // gives "start", 1 gives "end", and anything between, such as 0.2 or 0.5, gives "center".
        // The animated way receives `opts` unchanged.
        const align = opts.align <= 0 ? "start" : opts.align >= 1 ? "end" : "center";
        const finish = (drawn: boolean) => {
          animation.current = 0;
          // Not drawn at the end: the virtual list measures its own way to it.
          if (!drawn) virtuoso.current?.scrollToIndex({ index: at(), align });
        };
        const el = scroller.current;
        // With no scroller there is nothing to animate, so the request goes straight to Virtuoso,
        // if its handle is set.
        if (!el) finish(false);
        // Frames go through `animation`, so that `cancel` and unmounting stop this run too.
        else animateToRow(surfaceOf(el), at, opts, frames, ROW_HEIGHT_PX, finish);
      },
    };
  }, []);

  // The result of `attachList` is handed to React as the effect's cleanup, which runs on
  // unmounting or when the state object changes.
  useEffect(() => state.attachList(controller), [state, controller]);
  useEffect(
    () => () => {
      // Frames reschedule themselves, so without this a scroll under way would go on after the
      // list has left the page.
      if (animation.current) cancelAnimationFrame(animation.current);
    },
    [],
  );

  const onScroll = useCallback(() => {
    const m = controller.metrics;
    const last = reported.current;
    // Scroll events can repeat the same figures; the state is told only when the offset or the
    // extent differs. A changed extent counts even at an unchanged offset, since the content has
    // grown or shrunk.
    if (last && last.offset === m.offset && last.extent === m.extent) return;
    reported.current = m;
    state.onScroll(m);
  }, [controller, state]);

  const scrollerRef = useCallback(
    (el: HTMLElement | Window | null) => {
      // The listener leaves the former element before the new one is stored, so no scroller is
      // listened to twice or left behind. A null only detaches, and a window, which the type also
      // admits, is treated as no scroller.
      scroller.current?.removeEventListener("scroll", onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener("scroll", onScroll, { passive: true });
    },
    [onScroll],
  );

  // Kept stable, like `actions` below, because both feed the `context` memo: a new function on
  // each render would renew the context and redraw the visible rows.
  const onCall = useCallback((type: CallType) => void state.call(type).catch(journal("Appel non lancé")), [state]);
  const actions = useMemo<BubbleActions>(() => {
    const f = state.features;
    return {
      onReply: (item) => f.startReply(state, item.event),
      // A retry opens the same actions as a long press and sends nothing by itself. Both pass the
      // item's event together with the event it displays, whereas replies and reactions refer to
      // `item.event` alone.
      onRetry: (item) => f.showActions(state, item.event, item.displayEvent),
      onLongPress: (item) => f.showActions(state, item.event, item.displayEvent),
      onReact: (item, key) => f.toggleReaction(state, item.event, key),
    };
  }, [state]);
  // Gives the rows what they need without closures, so `rowContent` and `rowKey` can stay outside
  // the component. `items` and `first` travel in one object, so a row is never looked up in one
  // snapshot with the other's index.
  const context = useMemo<ListContext>(
    () => ({ items, first, room: state.room, client: state.client, userId: state.userId, loading, onCall, actions }),
    [items, first, state, loading, onCall, actions],
  );

  return (
    <Virtuoso
      ref={virtuoso}
      style={{ height: "100%" }}
      aria-label={tr("Missives")}
      firstItemIndex={first}
      totalCount={items.length}
      context={context}
      initialTopMostItemIndex={{ index: "LAST", align: "end" }}
      alignToBottom
      followOutput={followOutput}
      defaultItemHeight={ROW_HEIGHT_PX}
      computeItemKey={rowKey}
      itemContent={rowContent}
      components={components}
      rangeChanged={(r) => {
        // Stored in a ref and not in React state, so scrolling through rows does not redraw the
        // whole list component.
        range.current = r;
      }}
      scrollerRef={scrollerRef}
    />
  );
}

// ---- over and instead of the list ----

function NewestButton({ away, unseen, onPress }: { away: boolean; unseen: number; onPress(): void }) {
  // The button stays mounted and is scaled to 0 when not needed, which lets it grow and shrink
  // smoothly. Since it remains in the DOM, it is also hidden from assistive technology and taken
  // out of the tab order while the reader is at the bottom.
  return (
    <Box
      data-away={away ? "true" : "false"}
      sx={{
        position: "absolute",
        right: 16,
        bottom: 16,
        transform: `scale(${away ? 1 : 0})`,
        transition: `transform ${NEWEST_BUTTON_MS}ms`,
      }}
    >
      <Tooltip title={tr("Revenir aux dernières missives")}>
        <Fab
          size="small"
          aria-label={tr("Revenir aux dernières missives")}
          aria-hidden={!away}
          tabIndex={away ? 0 : -1}
          onClick={onPress}
        >
          <Badge badgeContent={unseen} invisible={unseen < 1} color="primary" data-unseen={unseen}>
            <KeyboardDoubleArrowDown />
          </Badge>
        </Fab>
      </Tooltip>
    </Box>
  );
}

/**
 * The alert role has screen readers announce the failure when it appears. The error text may hold
 * long unbroken strings, so it may break anywhere rather than overflow a narrow screen.
 */
function LoadFailed({ error, onRetry }: { error: string; onRetry(): void }) {
  return (
    <Box role="alert" sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", height: "100%", gap: "16px", p: "24px" }}>
      <TarvelIcon pose={TarvelPose.standing} size={96} />
      <Typography variant="body2" sx={{ textAlign: "center", overflowWrap: "anywhere" }}>
        {tr("Erreur : {e}", { e: error })}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        {tr("Réessayer")}
      </Button>
    </Box>
  );
}
