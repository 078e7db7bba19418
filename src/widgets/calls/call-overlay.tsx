// The call layer above every page: the current one-to-one call full size, or as a
// small window the user drags to a side; a tap on the window brings the call back.
// The call keeps one view (and one navigator of its own) across both forms.
import { createTheme, ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import {
  type ReactNode,
  lazy,
  type PointerEvent as ReactPointerEvent,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Langue } from "../../l10n/langue.ts";
import type { CallSession } from "../../matrix/call-session.ts";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { MINI_HEIGHT, MINI_WIDTH } from "../../screens/calls/call-screen-state.ts";
import { CallService } from "../../services/calls/call-service.ts";
import { muiLocale } from "../../theme/mui-locale.ts";
import { type Brightness, tarvelTheme } from "../../theme/tarvel-theme.ts";
import { ThemeChoice } from "../../theme/theme-choice.ts";
import type { Observable } from "../../utils/observable.ts";
import { useObservable } from "../common/use-observable.ts";

const CallScreen = lazy(() => import("../../screens/calls/call-screen.tsx").then((m) => ({ default: m.CallScreen })));

export const MINI_MARGIN = 12;
export const MINI_BELOW_TOP = 72;
export const MINI_ANIMATION_MS = 220;
/** Moves shorter than this are taps, not drags. */
const DRAG_SLOP = 4;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The space the layer is given and its safe insets. */
export interface LayerSpace {
  readonly width: number;
  readonly height: number;
  readonly top: number;
  readonly bottom: number;
}

/** The first place of the small window: top right, below the app bar. */
export function defaultMiniPosition(space: LayerSpace): Point {
  return { x: space.width - MINI_WIDTH - MINI_MARGIN, y: space.top + MINI_BELOW_TOP };
}

/** Keeps the window inside the layer, whatever it was dragged to or the screen turned into. */
export function clampMini(p: Point, space: LayerSpace): Point {
  const maxX = Math.max(0, space.width - MINI_WIDTH);
  const maxY = Math.max(space.top, space.height - MINI_HEIGHT - space.bottom);
  return { x: Math.min(Math.max(p.x, 0), maxX), y: Math.min(Math.max(p.y, space.top), maxY) };
}

/** After a drop the window goes to the nearer side; a centre exactly on the middle goes right. */
export function snapMini(p: Point, width: number): Point {
  const left = width / 2 > p.x + MINI_WIDTH / 2;
  return { x: left ? MINI_MARGIN : width - MINI_WIDTH - MINI_MARGIN, y: p.y };
}

/** What the layer reads of the engine. */
export interface CallLayerEngine {
  readonly currentCall: Observable<CallSession | null>;
  readonly minimized: Observable<boolean>;
}

export interface CallOverlayProps {
  engine?: CallLayerEngine;
  /** Draws the call; the call screen by default. */
  renderCall?: (call: CallSession, mini: boolean) => ReactNode;
  /** Group calls draw above the one-to-one call once they land. */
  group?: ReactNode;
}

// The page's safe insets are drawn by the app bar and the system bars themselves.
const readSpace = (): LayerSpace => ({ width: window.innerWidth, height: window.innerHeight, top: 0, bottom: 0 });

function useWindowSpace(): LayerSpace {
  const [space, setSpace] = useState(readSpace);
  useEffect(() => {
    const onResize = () => setSpace(readSpace());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return space;
}

// The layer sits beside the app's own theme provider, so it builds the same theme.
function useAppTheme() {
  const mode = useObservable(ThemeChoice.current);
  const lang = useObservable(Langue.current);
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)");
  const brightness: Brightness = mode === "system" ? (systemDark ? "dark" : "light") : mode;
  return useMemo(() => createTheme(tarvelTheme(brightness), muiLocale(lang)), [brightness, lang]);
}

const defaultRender = (call: CallSession, mini: boolean) => (
  <Suspense fallback={null}>
    <CallScreen key={call.callId} call={call} mini={mini} />
  </Suspense>
);

export function CallOverlay({ engine = CallService.instance, renderCall = defaultRender, group }: CallOverlayProps) {
  const call = useObservable(engine.currentCall);
  const minimized = useObservable(engine.minimized);
  const space = useWindowSpace();
  // Kept from one call to the next, for as long as the layer lives.
  const [stored, setStored] = useState<Point | null>(null);
  if (!call && !group) return null;
  return (
    <div data-testid="call-layer" style={{ position: "fixed", inset: 0, pointerEvents: "none", zIndex: 1200 }}>
      {call && (
        <ThemedCall key={call.callId} space={space} minimized={minimized} stored={stored} onStored={setStored}>
          <CallNavigator>{renderCall(call, minimized)}</CallNavigator>
        </ThemedCall>
      )}
      {group}
    </div>
  );
}

function CallNavigator({ children }: { children: ReactNode }) {
  const [key] = useState<NavigatorKey>(() => ({ current: null }));
  return <Navigator home={children} navKey={key} />;
}

interface Drag {
  pointer: number;
  startX: number;
  startY: number;
  from: Point;
  moved: boolean;
}

function ThemedCall(props: {
  space: LayerSpace;
  minimized: boolean;
  stored: Point | null;
  onStored(p: Point): void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const { space, minimized } = props;
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const justDragged = useRef(false);
  const mini = clampMini(props.stored ?? defaultMiniPosition(space), space);

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!minimized) return;
    drag.current = { pointer: e.pointerId, startX: e.clientX, startY: e.clientY, from: mini, moved: false };
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.moved && Math.hypot(dx, dy) < DRAG_SLOP) return;
    if (!d.moved) {
      d.moved = true;
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    props.onStored({ x: d.from.x + dx, y: d.from.y + dy });
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    justDragged.current = true;
    setDragging(false);
    const dropped = { x: d.from.x + e.clientX - d.startX, y: d.from.y + e.clientY - d.startY };
    props.onStored(snapMini(clampMini(dropped, space), space.width));
  };

  const box = minimized
    ? { left: mini.x, top: mini.y, width: MINI_WIDTH, height: MINI_HEIGHT }
    : { left: 0, top: 0, width: space.width, height: space.height };
  const ease = `${MINI_ANIMATION_MS}ms ease-out`;
  return (
    <ThemeProvider theme={theme}>
      <div
        data-testid="call-box"
        data-minimized={minimized ? "true" : "false"}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        // A drop is not a tap on the window.
        onClickCapture={(e) => {
          if (!justDragged.current) return;
          justDragged.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
        style={{
          position: "absolute",
          ...box,
          overflow: "hidden",
          pointerEvents: "auto",
          touchAction: minimized ? "none" : undefined,
          borderRadius: minimized ? 16 : 0,
          transition: dragging ? "none" : `left ${ease}, top ${ease}, width ${ease}, height ${ease}`,
        }}
      >
        {props.children}
      </div>
    </ThemeProvider>
  );
}
