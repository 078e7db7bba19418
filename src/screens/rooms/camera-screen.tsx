// The app's own full-screen camera: one photo or one video, returned to the
// chat. The page draws; its state object beside it runs the camera.
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import Cameraswitch from "@mui/icons-material/Cameraswitch";
import Close from "@mui/icons-material/Close";
import FlashAuto from "@mui/icons-material/FlashAuto";
import FlashOff from "@mui/icons-material/FlashOff";
import FlashOn from "@mui/icons-material/FlashOn";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type PointerEvent, useCallback, useRef } from "react";
import { tr } from "../../l10n/tr.ts";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { Camera, type CameraService, type FlashMode } from "../../platform/camera.ts";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import type { CameraShot } from "../conversations/chat-attach.ts";
import { SnackView } from "../conversations/rooms-dialogs.tsx";
import { _CameraScreenState, defaultCameraDeps, lensChips } from "./camera-state.ts";

/**
 * Tints the selected lens chip and the selected mode chip, so both kinds of choice read the same
 * way over the picture.
 */
export const CAMERA_ACCENT = "#FFC34D";
/**
 * Shared by the shutter disc in video mode and the running clock's badge.
 */
const RECORD_RED = "#E53935";
/**
 * A CSS filter for the top bar's white icons, which have no background of their own and would
 * vanish over a bright picture.
 */
const SHADOW = "drop-shadow(0 1px 3px rgba(0,0,0,0.6))";

/**
 * Handed to the state object, which calls it just before a capture. A refusal can arrive as a
 * rejected promise or as a direct throw, so both are swallowed; nothing awaits the vibration, so
 * it cannot delay the shot.
 */
function mediumTick(): void {
  try {
    // Browsers and phones without a vibrator refuse; the shutter goes on.
    Haptics.impact({ style: ImpactStyle.Medium }).catch(() => {});
  } catch {
    // Same.
  }
}

/**
 * The Record type makes the compiler demand an icon for each flash mode, so a mode added to
 * FlashMode fails here first.
 */
const FLASH_ICONS: Record<FlashMode, typeof FlashOff> = { off: FlashOff, auto: FlashAuto, always: FlashOn };

/** The live picture; two pointers on it pinch the zoom. */
function Preview({ state, stream }: { state: _CameraScreenState; stream: MediaStream | null }) {
  // Fingers now down, by pointerId. A ref rather than React state, because moves arrive in quick
  // succession and need no redraw from this component; the zoom change comes back through the
  // snapshot.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance when the pinch began, in CSS pixels; 0 means no pinch is running.
  const startDistance = useRef(0);
  // srcObject is set on the element itself through the ref. The callback changes identity with the
  // stream, which makes React run it again and hand the element the new picture; with an unchanged
  // stream it stays the same.
  const attach = useCallback(
    (el: HTMLVideoElement | null) => {
      // Assigning the same stream again would make the video load anew, so an equal one is
      // skipped.
      if (el && el.srcObject !== stream) el.srcObject = stream;
    },
    [stream],
  );
  // Uses the two pointers that have been down longest, since a Map keeps insertion order. Points
  // (100, 200) and (400, 600) give 500; fewer than two give 0.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Exactly two: a third finger does not restart the pinch. pinchStart must come before the
    // first pinchUpdate, because it stores the zoom that later scales multiply.
    if (pointers.current.size === 2) {
      startDistance.current = distance();
      state.pinchStart();
    }
  };
  const move = (e: PointerEvent) => {
    // A mouse also sends moves with no button pressed; those pointers were never recorded.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The scale is measured from the start of the pinch, not from the previous move: fingers 200
    // px apart that spread to 300 px give 1.5, so a starting zoom of 2 becomes 3 if the range
    // allows. The check above 0 also avoids dividing by zero when both pointers began on one
    // point.
    if (pointers.current.size === 2 && startDistance.current > 0) state.pinchUpdate(distance() / startDistance.current);
  };
  // Serves cancelled pointers too; a pointer left in the map would count as a finger in the next
  // gesture.
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) startDistance.current = 0;
  };
  // With touchAction "none" the browser leaves the gesture to these handlers instead of scrolling
  // or zooming the page and cancelling the pointers. The video is muted because browsers commonly
  // refuse to autoplay sound, and "contain" shows the whole frame, with bars if the shapes differ.
  return (
    <Box
      data-camera-preview=""
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{ position: "absolute", inset: 0, touchAction: "none", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <video ref={attach} autoPlay muted playsInline style={{ width: "100%", height: "100%", objectFit: "contain" }} />
    </Box>
  );
}

/**
 * The index passed to chooseLens is the place in the full camera list, not among the chips: with a
 * front camera second in the list, chips "1", "2", "3" can stand for 0, 2 and 3.
 */
function LensChips({ state, vertical }: { state: _CameraScreenState; vertical: boolean }) {
  const s = useSnapshot(state);
  const chips = lensChips(s);
  if (chips.length === 0) return null;
  return (
    <Box data-lens-chips="" sx={{ display: "flex", flexDirection: vertical ? "column" : "row", justifyContent: "center", gap: "12px", p: "8px" }}>
      {chips.map((c) => (
        <ButtonBase
          key={c.index}
          data-lens-chip={c.label}
          data-selected={c.selected}
          onClick={() => state.chooseLens(c.index)}
          sx={{
            width: 42,
            height: 42,
            borderRadius: "50%",
            bgcolor: "rgba(0,0,0,0.45)",
            border: c.selected ? `2px solid ${CAMERA_ACCENT}` : "2px solid transparent",
            color: c.selected ? CAMERA_ACCENT : "#fff",
            fontWeight: 700,
            fontSize: 15,
          }}
        >
          {c.label}
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Holds no state. The translated label also fills data-camera-mode, so that attribute follows the
 * language.
 */
function ModeChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <ButtonBase
      data-camera-mode={label}
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        borderRadius: "16px",
        px: "14px",
        py: "6px",
        bgcolor: selected ? "rgba(255,255,255,0.22)" : "rgba(0,0,0,0.4)",
        color: selected ? CAMERA_ACCENT : "rgba(255,255,255,0.8)",
      }}
    >
      <Typography sx={{ fontWeight: 700, letterSpacing: "1.2px", fontSize: 13 }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * The highlight follows the snapshot, not the tap: setVideoMode ignores taps while recording, and
 * the selected chip then stays put.
 */
function ModeChips({ state, vertical }: { state: _CameraScreenState; vertical: boolean }) {
  const s = useSnapshot(state);
  return (
    <Box sx={{ display: "flex", flexDirection: vertical ? "column" : "row", alignItems: "center", justifyContent: "center", gap: "10px" }}>
      <ModeChip label={tr("PHOTO")} selected={!s.video} onClick={() => state.setVideoMode(false)} />
      <ModeChip label={tr("VIDÉO")} selected={s.video} onClick={() => state.setVideoMode(true)} />
    </Box>
  );
}

function Shutter({ state }: { state: _CameraScreenState }) {
  const s = useSnapshot(state);
  // White disc for a photo, red disc for a video, smaller red rounded square while recording;
  // inset and radius change together so the transition morphs one into the other.
  const disc = s.recording
    ? { inset: "14px", borderRadius: "8px", bgcolor: RECORD_RED }
    : { inset: "4px", borderRadius: "50%", bgcolor: s.video ? RECORD_RED : "#fff" };
  // Disabled only while no camera is open. A busy shutter still looks enabled, but shutter() drops
  // a tap made during a capture.
  return (
    <ButtonBase
      data-shutter=""
      data-recording={s.recording}
      aria-label={s.video ? tr("VIDÉO") : tr("PHOTO")}
      disabled={s.controller === null}
      onClick={() => void state.shutter()}
      sx={{ width: 76, height: 76, borderRadius: "50%", border: "4px solid #fff", position: "relative", flex: "none" }}
    >
      <Box sx={{ position: "absolute", transition: "all 150ms ease", ...disc }} />
    </ButtonBase>
  );
}

function SwitchButton({ state }: { state: _CameraScreenState }) {
  // The result is unused, but the call subscribes this button to changes: canSwitch is a getter on
  // the state object and would not cause a redraw by itself.
  useSnapshot(state);
  // A disabled button sends no pointer events, so the span gives the tooltip something to listen
  // on.
  return (
    <Tooltip title={tr("Changer de caméra")}>
      <span>
        <IconButton aria-label={tr("Changer de caméra")} disabled={!state.canSwitch} onClick={() => state.switchSide()} sx={{ color: "#fff" }}>
          <Cameraswitch sx={{ fontSize: 30 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

function TopBar({ state, vertical }: { state: _CameraScreenState; vertical: boolean }) {
  // The clock text comes from elapsed(), not from a snapshot field; the tick that moves each
  // second while recording is what makes this bar draw it again.
  const s = useSnapshot(state);
  // The capital letter matters: JSX would take a lowercase name for an HTML tag.
  const FlashIcon = FLASH_ICONS[s.flash];
  // In video mode an empty box takes the flash button's place, so the clock keeps its position
  // between two ends. The chosen flash mode itself is kept in the state.
  return (
    <Box sx={{ display: "flex", flexDirection: vertical ? "column" : "row", alignItems: "center", justifyContent: "space-between", p: "4px" }}>
      <Tooltip title={tr("Fermer")}>
        <span>
          <IconButton aria-label={tr("Fermer")} disabled={s.recording} onClick={() => state.close()} sx={{ color: "#fff", filter: SHADOW }}>
            <Close />
          </IconButton>
        </span>
      </Tooltip>
      {s.recording && (
        <Box data-record-clock="" sx={{ bgcolor: RECORD_RED, borderRadius: "12px", px: "10px", py: "2px" }}>
          <Typography sx={{ color: "#fff", fontWeight: 700 }}>{`● ${state.elapsed()}`}</Typography>
        </Box>
      )}
      {s.video ? (
        <Box sx={{ width: 40, height: 40 }} />
      ) : (
        <Tooltip title={tr("Flash")}>
          <IconButton aria-label={tr("Flash")} data-flash={s.flash} onClick={() => void state.cycleFlash()} sx={{ color: "#fff", filter: SHADOW }}>
            <FlashIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

function Controls({ state, landscape }: { state: _CameraScreenState; landscape: boolean }) {
  if (landscape) {
    // The two flexible spacers share the free height equally, which centres the shutter and mode
    // chips while the switch button sits at the end.
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", p: "12px", gap: "16px" }}>
        <Box sx={{ flex: 1 }} />
        <Shutter state={state} />
        <ModeChips state={state} vertical />
        <Box sx={{ flex: 1 }} />
        <SwitchButton state={state} />
      </Box>
    );
  }
  // The empty 48px box balances the switch button on the other side, keeping the shutter in the
  // middle.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "16px", pb: "16px" }}>
      <ModeChips state={state} vertical={false} />
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-around" }}>
        <Box sx={{ width: 48 }} />
        <Shutter state={state} />
        <SwitchButton state={state} />
      </Box>
    </Box>
  );
}

export interface CameraScreenProps {
  /** The cameras; the platform's own unless a test gives its own. */
  service?: CameraService;
}

export function CameraScreen({ service }: CameraScreenProps) {
  const page = usePage();
  // defaultCameraDeps supplies the clock, the ticker and the lifecycle; the service, the closing
  // and the vibration are added here.
  const state = useScreenState(
    () =>
      new _CameraScreenState({
        ...defaultCameraDeps,
        service: service ?? Camera.service,
        // The page result uses undefined for "nothing", where the state object uses null;
        // openCameraScreen turns it back.
        close: (shot) => page.pop(shot ?? undefined),
        haptic: mediumTick,
      }),
  );
  const s = useSnapshot(state);
  const landscape = useMediaQuery("(orientation: landscape)");
  // An error wins over the picture and the spinner, and stays until a later open succeeds and
  // clears it. The overlay lets touches through while its children take them back, except the
  // spacer, which needs !important to beat the children's rule; otherwise a pinch in the middle
  // would never reach the preview.
  return (
    <Box data-camera-screen="" sx={{ position: "relative", height: "100%", bgcolor: "#000", color: "#fff", overflow: "hidden" }}>
      {s.error !== null ? (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", p: "24px" }}>
          <Typography data-camera-error="" sx={{ color: "#fff", textAlign: "center" }}>
            {s.error}
          </Typography>
        </Box>
      ) : s.controller?.isInitialized ? (
        <Preview state={state} stream={s.controller.previewStream} />
      ) : (
        <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress sx={{ color: "#fff" }} />
        </Box>
      )}
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          "& > *": { pointerEvents: "auto" },
          display: "flex",
          flexDirection: landscape ? "row" : "column",
          pt: "env(safe-area-inset-top)",
          pb: "env(safe-area-inset-bottom)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        <TopBar state={state} vertical={landscape} />
        <Box sx={{ flex: 1, pointerEvents: "none !important" }} />
        <LensChips state={state} vertical={landscape} />
        <Controls state={state} landscape={landscape} />
      </Box>
      {s.snack && <SnackView key={s.snack.key} snack={s.snack} onClose={(key) => state.dismissSnack(key)} />}
    </Box>
  );
}

/** Pushes the camera on the root navigator; the shot, or null when closed without one. */
export async function openCameraScreen(): Promise<CameraShot | null> {
  const nav = navigatorKey.current;
  // With no navigator mounted the caller gets the same null as for a camera closed without a shot.
  if (!nav) return null;
  return (await nav.push<CameraShot>(<CameraScreen />)) ?? null;
}
