// The photo review: a black page that swipes through the photos about to be
// sent, one caption each, with removal and the image editor. It sends
// nothing: it hands the final list back to the chat, or nothing on Back.
import ArrowBack from "@mui/icons-material/ArrowBack";
import CropRotate from "@mui/icons-material/CropRotate";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import Edit from "@mui/icons-material/Edit";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { TarvelIcon } from "../../widgets/common/tarvel-icon.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import type { PhotoToSend } from "../conversations/chat-attach.ts";
import { _PhotoSendScreenState, type ReviewPhoto } from "./photo-send-state.ts";

export const MAX_ZOOM = 5;
const WHITE = "#ffffff";

/** Opens the editor (loaded on first use) on the photo's bytes; the edited bytes, or null. */
export type EditPhoto = (bytes: Uint8Array, mimeType: string) => Promise<Uint8Array | null>;

/**
 * The import and the edit share one promise, so a module that fails to load rejects just as a
 * failing editor does, and openEditor's catch handles both.
 */
const editInEditor: EditPhoto = async (bytes, mimeType) => (await import("./photo-editor.tsx")).editPhoto(bytes, mimeType);

/**
 * One photo, whole and centred. When its bytes change the old picture stays
 * until the new one is decoded, so an edit never flashes an empty page.
 */
function PhotoPicture({ photo }: { photo: ReviewPhoto }) {
  const [shown, setShown] = useState<string | null>(null);
  // The URL on screen, held in a ref as well as in state: swap and the cleanups need its latest
  // value, and listing it as a dependency would restart the decode after every swap.
  const current = useRef<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. Once the bytes change or the page goes, a late decode
    // finds it false and cannot replace a newer picture.
    let live = true;
    const url = URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], photo.mimeType ? { type: photo.mimeType } : {}));
    const img = new Image();
    img.src = url;
    const swap = () => {
      if (!live) return;
      // The ref moves to the new URL before the old one is released, so the cleanup below can tell
      // a URL in use from one that was not taken up. On the first picture there is no old URL to
      // release.
      const old = current.current;
      current.current = url;
      setShown(url);
      if (old) URL.revokeObjectURL(old);
    };
    // A failed decode is logged and still goes on to swap, so the page shows the image element
    // with its alt text instead of staying empty or keeping the former picture.
    img
      .decode()
      .catch((e: unknown) => Logs.d("Photo non décodée", e))
      .then(swap);
    return () => {
      live = false;
      // Releases a URL that did not reach the screen. One that did is left alone here, because it
      // must stay visible while its successor decodes; the next swap or the unmount releases it.
      if (current.current !== url) URL.revokeObjectURL(url);
    };
  }, [photo.bytes, photo.mimeType]);
  // Runs its cleanup on unmount, after the one above. If an edit was still decoding then, the
  // first cleanup releases the new URL and this one the old URL still shown.
  useEffect(
    () => () => {
      if (current.current) URL.revokeObjectURL(current.current);
      current.current = null;
    },
    [],
  );
  // Empty until the first decode settles; later edits keep the former URL in shown meanwhile.
  if (!shown) return null;
  return (
    <img
      src={shown}
      alt={photo.name}
      data-photo-version={photo.version}
      draggable={false}
      style={{ width: "100%", height: "100%", objectFit: "contain", display: "block", userSelect: "none" }}
    />
  );
}

/** One page of the pager: the photo with pinch-zoom and pan; panning only once zoomed, so a swipe turns the page. */
function PhotoPage({ photo }: { photo: ReviewPhoto }) {
  // True above a scale of 1.01 rather than 1, so a tiny deviation such as 1.005 does not turn
  // panning on and take the swipe away from the pager.
  const [zoomed, setZoomed] = useState(false);
  return (
    <Box data-photo-page={photo.key} sx={{ flex: "0 0 100%", width: "100%", height: "100%", scrollSnapAlign: "center", overflow: "hidden" }}>
      <TransformWrapper
        maxScale={MAX_ZOOM}
        minScale={1}
        panning={{ disabled: !zoomed }}
        onTransform={(_, t) => setZoomed(t.scale > 1.01)}
      >
        <TransformComponent wrapperStyle={{ width: "100%", height: "100%" }} contentStyle={{ width: "100%", height: "100%" }}>
          <PhotoPicture photo={photo} />
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}

/** The horizontal pager: native scroll snapping, one photo per page. */
function Pager({ state }: { state: _PhotoSendScreenState }) {
  const s = useSnapshot(state);
  const ref = useRef<HTMLDivElement>(null);
  // A removal or a start moves the page on screen: the scroller follows.
  const count = s.photos.length;
  // A layout effect, so the scroller is moved before the browser paints the new list. The count is
  // a dependency too, because removing a middle photo changes the list but leaves the index as it
  // was.
  useLayoutEffect(() => {
    const el = ref.current;
    // Without a width there are no page positions to compute.
    if (!el || el.clientWidth === 0) return;
    // With pages 400 wide, removing the last of three photos gives index 1 and a target of 400.
    const target = Math.min(s.index, count - 1) * el.clientWidth;
    // A difference of one pixel or less counts as being there, so fractional scroll positions do
    // not set off another scroll.
    if (Math.abs(el.scrollLeft - target) > 1) el.scrollTo({ left: target });
  }, [s.index, count]);
  return (
    <Box
      ref={ref}
      data-photo-pager=""
      onScroll={(e) => {
        const el = e.currentTarget;
        // The nearest page wins: at a width of 400, 190 gives page 0 and 210 gives page 1. Scroll
        // events come in bursts, but show ignores the index it already has, so a burst publishes
        // once per page change.
        if (el.clientWidth > 0) state.show(Math.round(el.scrollLeft / el.clientWidth));
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        overflowX: "auto",
        overflowY: "hidden",
        scrollSnapType: "x mandatory",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {s.photos.map((p) => (
        <PhotoPage key={p.key} photo={p} />
      ))}
    </Box>
  );
}

/** The caption of the photo on screen; keyed by photo, it keeps each one's text and cursor. */
function CaptionField({ state, photoKey }: { state: _PhotoSendScreenState; photoKey: string }) {
  const input = useRef<HTMLTextAreaElement | null>(null);
  // Puts the cursor back when a photo's field is mounted again. A photo whose cursor was not
  // recorded yet gives null, and the field keeps its own default.
  useEffect(() => {
    const el = input.current;
    const sel = state.selection(photoKey);
    if (el && sel) el.setSelectionRange(sel.start, sel.end);
  }, [state, photoKey]);
  // Records the cursor alone; typing goes through onChange, which stores text and cursor together.
  const keep = (el: HTMLTextAreaElement) => state.setSelection(photoKey, { start: el.selectionStart, end: el.selectionEnd });
  // The field is uncontrolled: defaultValue is read at mount and typing publishes no snapshot. The
  // key is therefore what makes another photo's text appear, by mounting a new field.
  return (
    <TextField
      key={photoKey}
      inputRef={input}
      defaultValue={state.caption(photoKey)}
      onChange={(e) => {
        const el = e.target as HTMLTextAreaElement;
        state.setCaption(photoKey, el.value, { start: el.selectionStart, end: el.selectionEnd });
      }}
      onSelect={(e) => keep(e.target as HTMLTextAreaElement)}
      placeholder={tr("Ajouter une légende…")}
      multiline
      minRows={1}
      maxRows={4}
      fullWidth
      variant="filled"
      hiddenLabel
      slotProps={{
        input: { disableUnderline: true, sx: { borderRadius: "24px", py: "10px", px: "16px", bgcolor: "rgba(255,255,255,0.14)", color: WHITE } },
        htmlInput: { autoCapitalize: "sentences", enterKeyHint: "enter", "data-photo-caption": photoKey },
      }}
      sx={{ flex: 1, "& .MuiFilledInput-root:hover, & .MuiFilledInput-root.Mui-focused": { bgcolor: "rgba(255,255,255,0.2)" } }}
    />
  );
}

export interface PhotoSendScreenProps {
  readonly photos: readonly PhotoToSend[];
  /** The editor; tests give their own. */
  readonly edit?: EditPhoto;
}

export function PhotoSendScreen({ photos, edit = editInEditor }: PhotoSendScreenProps) {
  const page = usePage();
  // The photos seed a working copy, whose constructor throws on an empty list, so whoever mounts
  // this screen must pass at least one.
  const state = useScreenState(() => new _PhotoSendScreenState(photos));
  const s = useSnapshot(state);
  // A ref rather than state, so a second tap sees the change at once, without waiting for a
  // render. Both edit buttons share it.
  const editing = useRef(false);
  // Defined at all times: the state refuses to remove its last photo and clamps the index after a
  // removal.
  const current = s.photos[s.index]!;

  const openEditor = async () => {
    if (editing.current) return;
    editing.current = true;
    // Taken before the wait, so the result goes to the photo that was opened, whatever is on
    // screen when the editor returns.
    const photo = state.current;
    try {
      const out = await edit(photo.bytes, photo.mimeType);
      // Null means the editor was left unfinished. If the photo is gone by now, applyEdit finds no
      // such key and does nothing.
      if (out && state.shown) state.applyEdit(photo.key, out);
    } catch (e) {
      Logs.w("Éditeur de photo indisponible", e);
    } finally {
      // Cleared on success, cancellation and failure alike; otherwise one failed opening would
      // block both buttons for the rest of the review.
      editing.current = false;
    }
  };

  const editButton = (
    <Tooltip title={tr("Recadrer, dessiner, écrire")}>
      <IconButton color="inherit" aria-label={tr("Recadrer, dessiner, écrire")} data-photo-edit="" onClick={() => void openEditor()}>
        <Edit />
      </IconButton>
    </Tooltip>
  );

  // Back pops null and the send button pops the final list, which is how the caller tells them
  // apart. The caption field is keyed by the current photo, so a swipe or a removal swaps it,
  // while an edit keeps the key and leaves the typed text in place.
  return (
    <Box data-photo-review="" sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "#000000", color: WHITE }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#000000", color: WHITE }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={tr("Retour")} data-photo-back="" onClick={() => page.pop(null)}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" noWrap data-photo-title="" sx={{ ml: "8px", flex: 1, color: WHITE }}>
            {s.title}
          </Typography>
          {s.canRemove && (
            <Tooltip title={tr("Retirer cette photo")}>
              <IconButton color="inherit" aria-label={tr("Retirer cette photo")} onClick={() => state.remove()}>
                <DeleteOutline />
              </IconButton>
            </Tooltip>
          )}
          {editButton}
        </Toolbar>
      </AppBar>
      <Pager state={state} />
      <Box
        sx={{
          display: "flex",
          alignItems: "flex-end",
          gap: "4px",
          px: "8px",
          pt: "8px",
          pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
          pl: "calc(8px + env(safe-area-inset-left, 0px))",
          pr: "calc(8px + env(safe-area-inset-right, 0px))",
        }}
      >
        <Tooltip title={tr("Recadrer, dessiner, écrire")}>
          <IconButton sx={{ color: WHITE }} aria-label={tr("Recadrer, dessiner, écrire")} data-photo-crop="" onClick={() => void openEditor()}>
            <CropRotate />
          </IconButton>
        </Tooltip>
        <CaptionField key={current.key} state={state} photoKey={current.key} />
        <Tooltip title={tr("Lâcher le tarvel")}>
          <IconButton aria-label={tr("Lâcher le tarvel")} data-photo-send="" sx={{ p: "2px" }} onClick={() => page.pop(state.result())}>
            <TarvelIcon pose="send" size={44} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/** Pushes the review over the current page: the photos to send, or null when it was left by Back. */
export async function reviewPhotosScreen(photos: readonly PhotoToSend[]): Promise<readonly PhotoToSend[] | null> {
  const nav = navigatorKey.current;
  // The empty list is turned away here, before the state's constructor would throw on it.
  if (!nav || photos.length === 0) return null;
  const out = await nav.push<readonly PhotoToSend[] | null>(<PhotoSendScreen photos={photos} />);
  // Anything but a list, such as null from Back, becomes null, so callers have a single case to
  // test.
  return Array.isArray(out) ? out : null;
}
