// The view of one one-to-one call, full size or as the overlay's small window.
// It draws what its state object says and sends every tap to it.
import Call from "@mui/icons-material/Call";
import CallEnd from "@mui/icons-material/CallEnd";
import Cameraswitch from "@mui/icons-material/Cameraswitch";
import Chat from "@mui/icons-material/Chat";
import ClosedCaption from "@mui/icons-material/ClosedCaption";
import CloseFullscreen from "@mui/icons-material/CloseFullscreen";
import Fullscreen from "@mui/icons-material/Fullscreen";
import Hearing from "@mui/icons-material/Hearing";
import Mic from "@mui/icons-material/Mic";
import MicOff from "@mui/icons-material/MicOff";
import PersonAdd from "@mui/icons-material/PersonAdd";
import VideoCall from "@mui/icons-material/VideoCall";
import Videocam from "@mui/icons-material/Videocam";
import VideocamOff from "@mui/icons-material/VideocamOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { Room } from "matrix-js-sdk";
import { type ComponentType, lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import type { CallSession } from "../../matrix/call-session.ts";
import { useSession } from "../../navigation/session-context.tsx";
import { listenLifecycle } from "../../platform/lifecycle.ts";
import { SystemChannel } from "../../platform/system-channel.ts";
import { CallService } from "../../services/calls/call-service.ts";
import { flipCamera } from "../../services/calls/camera-flip.ts";
import { MxcAvatar } from "../../widgets/common/mxc-avatar.tsx";
import { TarvelIcon, TarvelPose } from "../../widgets/common/tarvel-icon.tsx";
import { TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import {
  type CallButton,
  type CallButtonId,
  type CallEngine,
  type CallScreenHooks,
  type CallScreenSnapshot,
  CallScreenState,
  MINI_HEIGHT,
  MINI_WIDTH,
} from "./call-screen-state.ts";

/**
 * The chat is loaded when a split screen first renders it. lazy() expects a default export, hence
 * the mapping from the named one.
 */
const ChatScreen = lazy(() => import("../conversations/chat-screen.tsx").then((m) => ({ default: m.ChatScreen })));

export const CALL_BACKGROUND = "#1B2130";
const WHITE_SOFT = "rgba(255,255,255,0.7)";
const WHITE_FAINT = "rgba(255,255,255,0.3)";
const BUTTON_OFF = "rgba(255,255,255,0.18)";
const RED = "#E53935";
const GREEN = "#43A047";
const FADE = "opacity 250ms";

export interface CallScreenProps {
  call: CallSession;
  mini: boolean;
  /** The engine; the app's own by default. */
  engine?: CallEngine;
  /**
   * Replaces the platform hooks as a whole; it is not merged with them.
   */
  hooks?: CallScreenHooks;
}

/**
 * Connects the state to the platform. The name is looked up at each call rather than stored, so a
 * changed display name appears at the next snapshot.
 */
function appHooks(client: ReturnType<typeof useSession>["client"] | null, call: CallSession): CallScreenHooks {
  return {
    speaker: (on) => SystemChannel.speaker(on),
    flipCamera: (s) => flipCamera(s, CallService.instance.mediaDevices()),
    partnerName: () => {
      const user = call.remoteUserId;
      if (!user) return "";
      // Falls back to the user id when there is no client, room or member, and also when the name
      // is empty, which is why this is || and not ??.
      return client?.getRoom(call.roomId)?.getMember(user)?.name || user;
    },
    // The lifecycle listener takes three callbacks; the call screen reacts to the return to the
    // foreground alone.
    onResume: (listener) => listenLifecycle({ onResume: listener, onHide: () => {}, onDetach: () => {} }),
  };
}

/**
 * Joins a call to its state object and draws it in one of two forms. The audio element sits
 * outside the choice of form, so switching between full and small does not interrupt the voice.
 */
export function CallScreen({ call, mini, engine, hooks }: CallScreenProps) {
  const session = useSession();
  const client = session.isLoggedIn ? session.client : null;
  const state = useScreenState(() => new CallScreenState(call, mini, engine ?? CallService.instance, hooks ?? appHooks(client, call)));
  const s = useSnapshot(state);
  // The mini prop only seeds the state object; later changes reach it here. The first run passes
  // the same value, which setMini ignores.
  useEffect(() => state.setMini(mini), [state, mini]);
  const room = client?.getRoom(call.roomId) ?? null;
  const member = call.remoteUserId ? room?.getMember(call.remoteUserId) : null;
  // Prefers the member's own picture, then the room's; with neither, the avatar component gets
  // null along with the name.
  const avatarUri = member?.getMxcAvatarUrl() ?? room?.getMxcAvatarUrl() ?? null;
  const avatar = (radius: number) =>
    client ? <MxcAvatar client={client} uri={avatarUri} name={s.partnerName} radius={radius} /> : null;

  return (
    <>
      {/* The peer's voice plays whichever form the screen takes. */}
      <StreamMedia kind="audio" stream={call.remoteStream} signature={s.tracks} />
      {mini ? (
        <MiniCall state={state} s={s} avatar={avatar(30)} />
      ) : (
        <FullCall state={state} s={s} room={room} avatar={avatar} />
      )}
    </>
  );
}

/** A media element that follows its stream; re-plugged when `signature` or `plug` moves. */
function StreamMedia(props: {
  kind: "audio" | "video";
  stream: MediaStream | null;
  signature: string;
  /**
   * Left out where only the signature should trigger a new plug; the own preview passes its
   * counter here.
   */
  plug?: number;
  mirrored?: boolean;
  testId?: string;
}) {
  const ref = useRef<HTMLMediaElement | null>(null);
  const { stream, signature, plug } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the signature and plug count are what ask for a re-plug
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Cleared first so that the element lets go and takes the stream again even when it is the
    // same object, which is the whole point of a re-plug.
    el.srcObject = null;
    el.srcObject = stream;
  }, [stream, signature, plug]);
  useEffect(
    () => () => {
      if (ref.current) ref.current.srcObject = null;
    },
    [],
  );
  if (props.kind === "audio") return <audio ref={ref as React.RefObject<HTMLAudioElement>} autoPlay hidden data-testid="call-audio" />;
  // Muted because the peer's voice already plays through the separate audio element, and because
  // the own preview must not be heard. Muted video may also start by itself under browser autoplay
  // rules.
  return (
    <video
      ref={ref as React.RefObject<HTMLVideoElement>}
      autoPlay
      playsInline
      muted
      data-testid={props.testId}
      style={{
        width: "100%",
        height: "100%",
        objectFit: "cover",
        display: "block",
        transform: props.mirrored ? "scaleX(-1)" : undefined,
      }}
    />
  );
}

/**
 * Stacks the layers of the full-size call: the tappable main area at the back, then the top bar,
 * the weak-link notice, the own preview and the buttons. The preview is a sibling of the main
 * area, not a child, so tapping it does not also toggle the controls.
 */
function FullCall(props: {
  state: CallScreenState;
  s: CallScreenSnapshot;
  room: Room | null;
  avatar: (radius: number) => React.ReactNode;
}) {
  const { state, s, room } = props;
  // Only the split layout turns with it, chat beside the call instead of below, while the caller
  // card also becomes compact in landscape.
  const landscape = useMediaQuery("(orientation: landscape)");
  const hidden = !s.controlsShown;
  // Hidden controls stay mounted so they can fade, but give up pointer events: a tap where a
  // button was then reaches the main area and brings the controls back instead of pressing
  // something invisible.
  const fade = { transition: FADE, opacity: hidden ? 0 : 1, pointerEvents: hidden ? "none" : "auto" } as const;
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: s.split && landscape ? "row" : "column" }}>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, minWidth: 0, bgcolor: CALL_BACKGROUND, overflow: "hidden" }}>
        <Box
          data-testid="call-main"
          onClick={() => state.tapVideo()}
          sx={{ position: "absolute", top: 0, left: 0, right: 0, bottom: s.remoteShown ? 0 : "88px" }}
        >
          {s.remoteShown ? (
            <StreamMedia kind="video" stream={state.call.remoteStream} signature={s.tracks} testId="call-remote-video" />
          ) : (
            <CallerCard s={s} compact={s.split || landscape} avatar={props.avatar} />
          )}
        </Box>
        <Box sx={{ position: "absolute", top: 0, left: 0, right: 0, display: "flex", alignItems: "center", p: 0.5, ...fade }}>
          <Tooltip title={tr("Réduire l’appel")}>
            <IconButton aria-label={tr("Réduire l’appel")} onClick={() => void state.minimize()} sx={{ color: "#fff" }}>
              <CloseFullscreen />
            </IconButton>
          </Tooltip>
          {s.remoteShown && (
            <Typography noWrap sx={{ color: "#fff", fontSize: 15, textShadow: "0 1px 4px rgba(0,0,0,0.6)" }}>
              {`${s.partnerName} · ${s.status}`}
            </Typography>
          )}
        </Box>
        {s.weak && (
          <Box
            role="status"
            sx={{
              position: "absolute",
              top: 56,
              left: "50%",
              transform: "translateX(-50%)",
              color: "#fff",
              fontSize: 13,
              bgcolor: "rgba(0,0,0,0.55)",
              borderRadius: "16px",
              px: "12px",
              py: "6px",
              pointerEvents: "none",
              whiteSpace: "nowrap",
            }}
          >
            {tr("📶 Connexion faible")}
          </Box>
        )}
        {s.previewShown && !s.incoming && (
          <Box
            data-testid="call-preview"
            onClick={() => state.tapPreview()}
            sx={{
              position: "absolute",
              top: 12,
              right: 12,
              width: s.split ? 72 : 100,
              height: s.split ? 104 : 144,
              borderRadius: "12px",
              overflow: "hidden",
              bgcolor: "#000",
            }}
          >
            <StreamMedia kind="video" stream={state.call.localStream} signature={s.tracks} plug={s.previewPlug} mirrored testId="call-preview-video" />
          </Box>
        )}
        <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0, mt: 1, mb: "12px", ...fade }}>
          {s.incoming ? <IncomingButtons state={state} /> : <InCallButtons state={state} buttons={s.buttons} />}
        </Box>
      </Box>
      {s.split && (
        <Box sx={{ position: "relative", flex: 1, minHeight: 0, minWidth: 0 }}>
          <Suspense fallback={null}>{room && <ChatScreen room={room} embedded />}</Suspense>
        </Box>
      )}
    </Box>
  );
}

/**
 * Fills the main area while there is no remote video to show. The compact form shrinks the avatar
 * from 64 to 34 and drops the animation and the encryption line to save height.
 */
function CallerCard({ s, compact, avatar }: { s: CallScreenSnapshot; compact: boolean; avatar: (r: number) => React.ReactNode }) {
  // The loader is shown while someone has yet to answer, on either side; other states get the
  // still icon.
  const waiting = s.incoming || s.state === "invite_sent";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", px: 2 }}>
      <Box sx={{ height: compact ? 16 : 64 }} />
      {avatar(compact ? 34 : 64)}
      <Box sx={{ height: compact ? 8 : 24 }} />
      <Typography sx={{ color: "#fff", fontSize: compact ? 20 : 28 }}>{s.partnerName}</Typography>
      <Box sx={{ height: 4 }} />
      <Typography data-testid="call-status" sx={{ color: WHITE_SOFT, fontSize: 16 }}>
        {s.status}
      </Typography>
      {!compact && (
        <>
          <Box sx={{ height: 32 }} />
          {waiting ? <TarvelLoader size={64} color={0xb3ffffff} /> : <TarvelIcon pose={TarvelPose.sealed} size={40} color={0x4dffffff} />}
          <Box sx={{ height: 8 }} />
          <Typography sx={{ color: WHITE_FAINT, fontSize: 12 }}>{tr("Appel chiffré de bout en bout")}</Typography>
        </>
      )}
    </Box>
  );
}

/**
 * Refusing goes through hangup(), which rejects a call that is still ringing, so both ways of
 * ending share one path.
 */
function IncomingButtons({ state }: { state: CallScreenState }) {
  // The hover colour repeats the base colour, since the button's default hover background would
  // otherwise replace it.
  const big = (label: string, color: string, Icon: ComponentType<{ sx?: object }>, onClick: () => void) => (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{ width: 72, height: 72, bgcolor: color, color: "#fff", "&:hover": { bgcolor: color } }}
      >
        <Icon sx={{ fontSize: 32 }} />
      </IconButton>
      <Typography sx={{ mt: "6px", color: WHITE_SOFT, fontSize: 12 }}>{label}</Typography>
    </Box>
  );
  return (
    <Box sx={{ display: "flex", justifyContent: "space-evenly" }}>
      {big(tr("Refuser"), RED, CallEnd, () => state.hangup())}
      {/* A failed answer is journalled by the state; the call shows where it stands. */}
      {big(tr("Décrocher"), GREEN, Call, () => void state.answer().catch(() => {}))}
    </Box>
  );
}

/**
 * The argument is the button's on flag. Typing the table by CallButtonId makes the compiler ask
 * for an icon when an id is added.
 */
const ICONS: Record<CallButtonId, (on: boolean) => ComponentType<{ sx?: object }>> = {
  // On means muted here, hence the crossed-out icon; the camera entry works the same way.
  mic: (on) => (on ? MicOff : Mic),
  speaker: (on) => (on ? VolumeUp : Hearing),
  camera: (on) => (on ? VideocamOff : Videocam),
  flip: () => Cameraswitch,
  video: () => VideoCall,
  add: () => PersonAdd,
  subtitles: () => ClosedCaption,
  // While the chat is shown the button leads back to the full-size call, so it takes the
  // full-screen icon.
  chat: (on) => (on ? Fullscreen : Chat),
  hangup: () => CallEnd,
};

/**
 * Buttons with a lasting state: these get aria-pressed and a lit background. The others are plain
 * actions and have neither.
 */
const TOGGLES = new Set<CallButtonId>(["mic", "speaker", "camera", "subtitles", "chat"]);

function run(state: CallScreenState, id: CallButtonId): void {
  // Failures are journalled by the state; a tap never throws into the view.
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  // Camera and video share toggleCamera(), which finds out itself whether to add a camera or flip
  // the mute. The last else takes whichever id is not named before it, so a new button id needs
  // its own branch or tapping it would end the call.
  if (id === "mic") quiet(state.toggleMic());
  else if (id === "speaker") state.toggleSpeaker();
  else if (id === "camera" || id === "video") quiet(state.toggleCamera());
  else if (id === "flip") quiet(state.switchCamera());
  else if (id === "add") quiet(state.addParticipant());
  else if (id === "subtitles") state.openSubtitles();
  else if (id === "chat") quiet(state.toggleChat());
  else state.hangup();
}

/**
 * Draws the row in the order the state built it and scales it down when it is wider than its
 * container.
 */
function InCallButtons({ state, buttons }: { state: CallScreenState; buttons: readonly CallButton[] }) {
  const row = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // The row shrinks to fit narrow screens rather than wrapping.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new set of buttons changes the row's width
  useLayoutEffect(() => {
    const el = row.current;
    const parent = el?.parentElement;
    if (!el || !parent) return;
    const measure = () => {
      // scrollWidth ignores the element's own transform, so a scale already applied does not
      // distort the next measurement.
      const need = el.scrollWidth;
      const have = parent.clientWidth;
      // A row needing 400 px in a 320 px container is scaled to 0.8; one that fits stays at 1. A
      // zero width, as before layout, also gives 1 and avoids a division by zero.
      setScale(need > 0 && have > 0 && need > have ? have / need : 1);
    };
    // Measured at once inside the layout effect, so the first paint already has the right scale.
    measure();
    // Where the observer does not exist, the measurement just made is kept.
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    // The parent is watched because its width is the limit; the row's own transform does not
    // change it.
    ro.observe(parent);
    return () => ro.disconnect();
  }, [buttons.length]);
  return (
    <Box sx={{ display: "flex", justifyContent: "center", overflow: "hidden" }}>
      <Box ref={row} sx={{ display: "flex", alignItems: "center", transform: `scale(${scale})`, transformOrigin: "center bottom" }}>
        {buttons.map((b) => {
          const Icon = ICONS[b.id](b.on);
          const hangup = b.id === "hangup";
          // Being on is not enough: only the toggles are drawn lit, with dark icons on white.
          const lit = TOGGLES.has(b.id) && b.on;
          const size = hangup ? 52 : 44;
          // The hang-up colour wins over the others, and the same value is reused for hover and
          // disabled so that only opacity marks a disabled button.
          const bg = hangup ? RED : lit ? "#fff" : BUTTON_OFF;
          // The span is there for the tooltip: a disabled button fires no pointer events, so the
          // tooltip needs an enabled element around it.
          return (
            <Tooltip key={b.id} title={b.label}>
              <span style={{ margin: 4 }}>
                <IconButton
                  aria-label={b.label}
                  aria-pressed={TOGGLES.has(b.id) ? b.on : undefined}
                  disabled={!b.enabled}
                  onClick={() => run(state, b.id)}
                  sx={{
                    width: size,
                    height: size,
                    bgcolor: bg,
                    color: lit ? CALL_BACKGROUND : "#fff",
                    "&:hover": { bgcolor: bg },
                    "&.Mui-disabled": { bgcolor: bg, color: lit ? CALL_BACKGROUND : "#fff", opacity: 0.4 },
                  }}
                >
                  <Icon sx={{ fontSize: 24 }} />
                </IconButton>
              </span>
            </Tooltip>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The whole window is a single button with no controls of its own. A tap asks the engine to
 * maximise, and the full form returns when the mini prop changes.
 */
function MiniCall({ state, s, avatar }: { state: CallScreenState; s: CallScreenSnapshot; avatar: React.ReactNode }) {
  // Follows the snapshot's isVideo, so the icon changes when a voice call gains video.
  const Icon = s.isVideo ? Videocam : Call;
  return (
    <Box
      role="button"
      aria-label={tr("Avec {name} · touche pour revenir", { name: s.partnerName })}
      data-testid="call-mini"
      onClick={() => state.maximize()}
      sx={{
        position: "relative",
        width: MINI_WIDTH,
        height: MINI_HEIGHT,
        borderRadius: "16px",
        overflow: "hidden",
        bgcolor: CALL_BACKGROUND,
        boxShadow: 8,
        cursor: "pointer",
      }}
    >
      {s.remoteShown ? (
        <StreamMedia kind="video" stream={state.call.remoteStream} signature={s.tracks} />
      ) : (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>{avatar}</Box>
      )}
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          py: "3px",
          px: "6px",
          bgcolor: "rgba(0,0,0,0.5)",
          display: "flex",
          alignItems: "center",
        }}
      >
        <Icon sx={{ fontSize: 12, color: GREEN }} />
        <Box sx={{ width: 4 }} />
        <Typography noWrap sx={{ color: "#fff", fontSize: 11 }}>
          {s.status}
        </Typography>
      </Box>
    </Box>
  );
}
