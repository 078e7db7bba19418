// The attachments kept on this phone: sorted, selected, deleted to make room
// or saved into a zip. The list can hold thousands: only the rows on screen
// are drawn, and each image thumbnail is decoded small.
import ArchiveOutlined from "@mui/icons-material/ArchiveOutlined";
import Check from "@mui/icons-material/Check";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import MicOutlined from "@mui/icons-material/MicOutlined";
import MovieOutlined from "@mui/icons-material/MovieOutlined";
import Sort from "@mui/icons-material/Sort";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Snackbar from "@mui/material/Snackbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { usePage } from "../../navigation/navigator.tsx";
import type { NavigatorState } from "../../navigation/navigator-state.ts";
import { useSession } from "../../navigation/session-context.tsx";
import { type KeptColis, LocalStore } from "../../services/shell/local-store.ts";
import { PageBar } from "../../widgets/common/page-bar.tsx";
import { TarvelIcon, TarvelPose } from "../../widgets/common/tarvel-icon.tsx";
import { TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { roomTitle } from "../conversations/rooms-rows.ts";
import {
  type ConfirmQuestion,
  KEPT_ORDER_LABELS,
  KEPT_ORDERS,
  type KeptColisDeps,
  KeptColisState,
  type KeptRow,
  type KeptStore,
  type Snack,
  shareBackupArchive,
} from "./kept-colis-state.ts";

/**
 * The canvas, the image and the icon box take this same side, so a row keeps its height when the
 * icon gives way to the picture.
 */
const THUMB = 48;
/** Thumbnails are decoded at twice their side, for sharp pixels on the phone's screen. */
const THUMB_DECODE = 96;

/** Journals a failure of an operation started from a tap: the tap has nowhere to report it. */
const journal = (what: string) => (e: unknown) => Logs.w(what, e);

/**
 * The square behind an icon. It repeats the side and corner radius of a drawn thumbnail, and
 * "flex: none" keeps a long file name from squeezing it.
 */
function IconSquare({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: THUMB,
        height: THUMB,
        borderRadius: "8px",
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "text.secondary",
        // "m3" is not part of MUI's stock palette: the theme around the page must supply it, or
        // drawing this box throws.
        bgcolor: (t) => t.palette.m3.surfaceContainerHighest,
      }}
    >
      {children}
    </Box>
  );
}

/** Draws the bitmap over the whole square, cropped to fill. */
function drawCover(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  // A context can be refused, in which case null comes back. The throw lands in the catch of
  // ImageThumb's effect, so the row keeps its icon.
  const g = canvas.getContext("2d");
  if (!g) throw new Error("No 2D context");
  // The largest centred square is cut out and scaled to the canvas. A 400 by 300 picture decoded
  // 96 wide is 96 by 72: side is 72, cut from x = 12 and y = 0. A 300 by 400 one becomes 96 by
  // 128: side is 96, cut from x = 0 and y = 16.
  const side = Math.min(bitmap.width, bitmap.height);
  g.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, canvas.width, canvas.height);
}

/** An image's thumbnail: the image icon until its bytes are read and decoded, and for good when they cannot be. */
/**
 * Thumbnails decoded once for the page's life: a row that scrolls back into
 * view draws again from here instead of reading and decoding its file anew.
 */
export class ThumbCache {
  /**
   * Reading bytes is all the cache asks of the store, so a test can hand it a small fake.
   */
  private readonly _store: Pick<KeptStore, "bytesOf">;
  /**
   * Holds promises rather than finished bitmaps: two rows asking for the same file while it is
   * still decoding share one read.
   */
  private readonly _bitmaps = new Map<string, Promise<ImageBitmap>>();

  constructor(store: Pick<KeptStore, "bytesOf">) {
    this._store = store;
  }

  /**
   * Returns the stored promise when there is one, else starts reading and decoding. The bitmap
   * stays the cache's own: callers draw from it but must not close it, since the next caller gets
   * the same one.
   */
  get(kept: KeptColis): Promise<ImageBitmap> {
    // The newline keeps path and type apart in the key, and a missing type counts as an empty one.
    // The same file under another type is decoded afresh.
    const key = `${kept.path}\n${kept.mime ?? ""}`;
    let bitmap = this._bitmaps.get(key);
    if (!bitmap) {
      // Only the width is given to the decoder, which then works out the height from the picture's
      // proportions. drawCover crops what is not square.
      bitmap = this._store
        .bytesOf(kept)
        .then((bytes) =>
          createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: kept.mime ?? "" }), { resizeWidth: THUMB_DECODE, resizeQuality: "medium" }),
        );
      // A file that could not be read or decoded is tried again when its row comes back.
      bitmap.catch(() => this._bitmaps.delete(key));
      // The catch callback above runs in a later microtask, so even a quick failure deletes its
      // key after this line has stored it, and a failed promise does not linger in the map.
      this._bitmaps.set(key, bitmap);
    }
    // The caller gets the promise itself, not the one returned by catch, so a failure still
    // reaches it after the cache has forgotten the entry.
    return bitmap;
  }

  /**
   * Releases the decoded pixels without waiting for garbage collection. The map is only emptied,
   * so a later get would simply decode again.
   */
  dispose(): void {
    // A bitmap still being decoded is closed once it is ready. The empty second handler keeps a
    // failed decode from surfacing as an unhandled rejection.
    for (const bitmap of this._bitmaps.values()) bitmap.then((b) => b.close(), () => {});
    this._bitmaps.clear();
  }
}

/**
 * The canvas is mounted from the start, hidden until it is drawn on, so its ref is there when
 * decoding ends. The two ways of showing a picture differ in ownership: the bitmap belongs to the
 * cache, while the object URL belongs to the effect, which revokes it.
 */
function ImageThumb({ kept, store, thumbs }: { kept: KeptColis; store: Pick<KeptStore, "bytesOf">; thumbs: ThumbCache }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // "canvas" once drawn there, an object URL where the browser cannot decode small, else nothing yet.
  const [shown, setShown] = useState<string | null>(null);
  // Path and type are what the effect depends on, the same pair that makes the cache's key, so a
  // new entry object for an unchanged file does not restart the thumbnail.
  const { path, mime } = kept;
  // Lets the effect read the current entry without depending on it: the ref is refreshed at each
  // render, before the effect runs.
  const latest = useRef(kept);
  latest.current = kept;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store hands out new entry objects at each change; the file decides
  useEffect(() => {
    // Each run of the effect has its own flag and URL, so a slow read for an earlier file cannot
    // touch what a later run has shown.
    let live = true;
    let url: string | null = null;
    // When the file changes under a mounted thumbnail, the old picture goes back to the icon while
    // the new one loads.
    setShown(null);
    (async () => {
      // Testing with typeof avoids the ReferenceError that naming a missing global would raise.
      if (typeof createImageBitmap === "function") {
        const bitmap = await thumbs.get(latest.current);
        // The row may have left the screen or changed file during the wait. The bitmap is not
        // wasted: it stays in the cache for the row's return.
        if (!live || !canvas.current) return;
        // The canvas is still hidden here, which does not prevent drawing. It is revealed by the
        // next line, once it has its pixels.
        drawCover(canvas.current, bitmap);
        setShown("canvas");
        return;
      }
      // This path bypasses the cache: the file is read again each time the row is mounted, and the
      // browser decodes it at full size.
      const bytes = await store.bytesOf(latest.current);
      // Must come before the URL is created: the cleanup has already run by then and found nothing
      // to revoke, so a URL made now would hold its bytes until the page unloads.
      if (!live) return;
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime ?? "" }));
      setShown(url);
    })().catch(() => {
      // Unreadable or undecodable: the icon stays.
    });
    // Runs when the row unmounts or its file changes. Clearing the flag stops a pending read from
    // updating state; the URL exists only on the path without createImageBitmap.
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path, mime, store, thumbs]);
  return (
    <Box sx={{ position: "relative", width: THUMB, height: THUMB, flex: "none", borderRadius: "8px", overflow: "hidden" }} data-kept-thumb={shown === null ? "icon" : "image"}>
      <canvas ref={canvas} width={THUMB_DECODE} height={THUMB_DECODE} style={{ width: THUMB, height: THUMB, display: shown === "canvas" ? "block" : "none" }} />
      {shown !== null && shown !== "canvas" && <img src={shown} alt="" style={{ width: THUMB, height: THUMB, objectFit: "cover", display: "block" }} />}
      {shown === null && (
        <IconSquare>
          <ImageOutlined />
        </IconSquare>
      )}
    </Box>
  );
}

/** The 48 px square at the start of a row. */
function _Thumb({ kept, store, thumbs }: { kept: KeptColis; store: Pick<KeptStore, "bytesOf">; thumbs: ThumbCache }) {
  // The image test comes first, and a file that is neither image, video nor audio falls through to
  // the document icon.
  if (kept.isImage) return <ImageThumb kept={kept} store={store} thumbs={thumbs} />;
  return <IconSquare>{kept.isVideo ? <MovieOutlined /> : kept.isAudio ? <MicOutlined /> : <DescriptionOutlined />}</IconSquare>;
}

/**
 * A tap anywhere on the row toggles it, and so does the checkbox. The checkbox stops its click
 * from reaching the row: otherwise one tap would toggle twice and leave the selection as it was.
 */
function Row({ row, state, store, thumbs }: { row: KeptRow; state: KeptColisState; store: KeptStore; thumbs: ThumbCache }) {
  const { kept } = row;
  return (
    <ListItemButton
      data-kept-row={kept.eventId}
      data-kept-name={kept.name}
      aria-selected={row.selected}
      onClick={() => state.toggle(kept.eventId)}
      sx={{ gap: "16px", py: "8px" }}
    >
      <_Thumb kept={kept} store={store} thumbs={thumbs} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{kept.name}</Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {row.subtitle}
        </Typography>
      </Box>
      <Checkbox
        edge="end"
        checked={row.selected}
        onClick={(e) => e.stopPropagation()}
        onChange={() => state.toggle(kept.eventId)}
        slotProps={{ input: { "aria-label": kept.name } }}
      />
    </ListItemButton>
  );
}

/**
 * The anchor element doubles as the open flag: it is set to the tapped button to open the menu and
 * to null to close it.
 */
function SortButton({ state }: { state: KeptColisState }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { order } = useSnapshot(state);
  return (
    <>
      <Tooltip title={tr("Trier")}>
        <IconButton color="inherit" aria-label={tr("Trier")} onClick={(e) => setAnchor(e.currentTarget)}>
          <Sort />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {KEPT_ORDERS.map((o) => (
          <MenuItem
            key={o}
            data-kept-order={o}
            selected={o === order}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The state publishes the reordered rows within this call. Choosing the order
              // already in force leaves the list as it is and just closes the menu.
              state.setOrder(o);
              setAnchor(null);
            }}
          >
            <ListItemIcon>{o === order ? <Check fontSize="small" /> : null}</ListItemIcon>
            {tr(KEPT_ORDER_LABELS[o])}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Takes the place of the counts, list and bottom bar when the snapshot's header is null, which
 * means the store has no entries.
 */
function Empty() {
  return (
    <Box data-kept-empty="" sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", p: "24px" }}>
      <TarvelIcon pose={TarvelPose.perched} size={72} />
      <Typography sx={{ mt: "12px", textAlign: "center", color: "text.secondary" }}>{tr("Aucune pièce jointe gardée sur ce téléphone.")}</Typography>
    </Box>
  );
}

/**
 * While an archive is being packed the loader replaces both buttons, so neither a deletion nor a
 * second save can be started from here. saveSelection clears its progress before opening the share
 * sheet, so the buttons are back while the sheet is open.
 */
function BottomBar({ state }: { state: KeptColisState }) {
  const s = useSnapshot(state);
  // The state says "none" as soon as nothing is selected, even during an export if the selected
  // entries vanish meanwhile.
  if (s.bar === "none") return null;
  return (
    <Box data-kept-bar={s.bar} sx={{ display: "flex", alignItems: "center", gap: "8px", p: "12px 16px", borderTop: 1, borderColor: "divider" }}>
      {s.bar === "progress" ? (
        <>
          <TarvelLoader size={32} />
          <Typography>{s.progress}</Typography>
        </>
      ) : (
        <>
          <Button sx={{ flex: 1 }} variant="outlined" startIcon={<ArchiveOutlined />} onClick={() => void state.saveSelection().catch(journal("Sauvegarde non faite"))}>
            {tr("Sauvegarder")}
          </Button>
          <Button
            sx={{ flex: 1 }}
            variant="contained"
            color="error"
            startIcon={<DeleteOutlined />}
            onClick={() => void state.deleteSelection().catch(journal("Pièces jointes non effacées"))}
          >
            {tr("Effacer")}
          </Button>
        </>
      )}
    </Box>
  );
}

/** A snack bar of the page; the key tells two with the same text apart. */
export function PageSnack({ snack, onClose }: { snack: Snack | null; onClose: (key: number) => void }) {
  // A new key remounts the Snackbar, so a second message gets its own full four seconds instead of
  // what was left of the first one's.
  if (!snack) return null;
  return (
    <Snackbar
      key={snack.key}
      open
      message={snack.text}
      autoHideDuration={4_000}
      onClose={(_e, reason) => {
        // A click elsewhere, such as ticking another row, does not dismiss the message; the
        // timeout and Escape do. The key goes back with the call so that dismissSnack can ignore a
        // late close meant for an older message.
        if (reason !== "clickaway") onClose(snack.key);
      }}
    />
  );
}

/** The delete question: "Effacer" in the error colour; a tap outside or Back answers no. */
function DeleteDialog({ question, close }: { question: ConfirmQuestion; close: (yes?: boolean) => void }) {
  // Ties the dialog to its title, so a screen reader announces the question when it opens.
  const titleId = useId();
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => close(false)}>
      <DialogTitle id={titleId}>{question.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{question.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{question.cancel}</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          {question.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The app's own dependencies, all built on one store: the archive is discarded by the same store
 * that exported it.
 */
function defaultDeps(nav: NavigatorState, roomName: (roomId: string) => string | null): KeptColisDeps {
  const store = LocalStore.instance;
  return {
    store,
    roomName,
    // Comparing with true turns any other result, such as a dialog closed without an answer, into
    // a no, so nothing is deleted without an explicit yes.
    confirm: async (question) => (await nav.showDialog<boolean>((close) => <DeleteDialog question={question} close={close} />)) === true,
    shareArchive: (archive, request) => shareBackupArchive(store, archive, request),
  };
}

export interface KeptColisScreenProps {
  /** Replaces some of the app's own (tests). */
  deps?: Partial<KeptColisDeps>;
}

/** The kept attachments, to see what takes room and free it. */
export function KeptColisScreen({ deps }: KeptColisScreenProps = {}) {
  // The given deps are spread after the defaults, so each one supplied replaces its counterpart
  // and the rest stay the app's own.
  const page = usePage();
  const session = useSession();
  const state = useScreenState(
    () =>
      new KeptColisState({
        ...defaultDeps(page.navigator, (roomId) => {
          // Looked up whenever the subtitles are rebuilt, not once at opening. An unknown room
          // gives null, and the subtitle then ends at the day.
          const room = session.client.getRoom(roomId);
          return room ? roomTitle(room.name, session.isNest(room)) : null;
        }),
        ...deps,
      }),
  );
  const s = useSnapshot(state);
  // Must be the store the state uses, since the rows come from one and the thumbnails' bytes from
  // the other. The fallback matches the one in defaultDeps.
  const store = deps?.store ?? LocalStore.instance;
  // One cache for all rows, held by the page because the list unmounts rows that scroll away.
  const thumbs = useMemo(() => new ThumbCache(store), [store]);
  // Frees the bitmaps when the page closes, or when another store brings a new cache.
  useEffect(() => () => thumbs.dispose(), [thumbs]);
  // The list's box takes the height left by the bars and may shrink below its content (minHeight
  // 0). Virtuoso needs that bounded height to scroll inside it and draw only the visible rows.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar title={s.title} onBack={() => page.pop()} titleProps={{ noWrap: true, "data-kept-title": "", sx: { ml: "8px", flex: 1 } }}>
        <SortButton state={state} />
      </PageBar>
      {s.header === null ? (
        <Empty />
      ) : (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: "4px", p: "8px 8px 8px 16px" }}>
            <Typography variant="body2" data-kept-header="" sx={{ flex: 1, minWidth: 0, color: "text.secondary" }} noWrap>
              {s.header}
            </Typography>
            <Button disabled={!s.canSelectAll} onClick={() => state.selectAll()}>
              {tr("Tout")}
            </Button>
            <Button disabled={!s.canSelectNone} onClick={() => state.selectNone()}>
              {tr("Aucune")}
            </Button>
          </Box>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <Virtuoso
              style={{ height: "100%" }}
              data={s.rows as KeptRow[]}
              computeItemKey={(_, r) => r.kept.eventId}
              itemContent={(_, r) => <Row row={r} state={state} store={store} thumbs={thumbs} />}
            />
          </Box>
          <BottomBar state={state} />
        </>
      )}
      <PageSnack snack={s.snack} onClose={(key) => state.dismissSnack(key)} />
    </Box>
  );
}
