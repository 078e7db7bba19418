// The attachment part of a bubble: a picture at its own shape (or a box to tap
// when it is large and has no thumbnail), a video with its thumbnail and
// length, a row for sounds and files; and the square thumbnail and photo the
// gallery and the poll card use. Taps open the photo viewer or the file.
import AudioFileOutlined from "@mui/icons-material/AudioFileOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import DownloadForOfflineOutlined from "@mui/icons-material/DownloadForOfflineOutlined";
import PlayArrow from "@mui/icons-material/PlayArrow";
import PlayCircleFilled from "@mui/icons-material/PlayCircleFilled";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import LinearProgress from "@mui/material/LinearProgress";
import { useTheme } from "@mui/material/styles";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { useEffect, useLayoutEffect, useMemo, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import {
  type AttachmentFacts,
  attachmentOf,
  downloadsFor,
  TAP_TO_DOWNLOAD_ABOVE,
} from "../../services/conversations/attachment-downloads.ts";
import { uploadProgress } from "../../services/conversations/colis.ts";
import { formatSize } from "../../utils/format-size.ts";
import { TarvelLoader } from "../common/tarvel-loader.tsx";
import { useObservable } from "../common/use-observable.ts";
import { hostOf, openAttachment } from "./attachment-actions.tsx";
import { DecryptedImage, outlineColour, pictureUrl, SurfaceBox, surfaceHighest } from "./attachment-image.tsx";

export const IMAGE_WIDTH = 240;
export const VIDEO_WIDTH = 240;
export const VIDEO_HEIGHT = 150;
const DEFAULT_RATIO = 4 / 3;

/** w ÷ h clamped to 0.5–2.0 when both are numbers and h is above 0, else 4 ÷ 3. */
export function imageRatio(w: number | null, h: number | null): number {
  if (w === null || h === null || h <= 0) return DEFAULT_RATIO;
  return Math.min(2, Math.max(0.5, w / h));
}

/** Whole minutes, not split into hours, then two-digit seconds: "75:00", "1:05". */
export function formatDuration(ms: number): string {
  const total = Math.floor(ms / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/** Whether the bubble waits for a tap: a large picture without thumbnail, fetched in no way yet. */
export function waitsForTap(facts: AttachmentFacts, kept: boolean, complete: boolean): boolean {
  return !facts.hasThumbnail && !kept && !complete && (facts.size ?? 0) > TAP_TO_DOWNLOAD_ABOVE;
}

/** GIFs animate only from the whole file. */
export function showsThumbnail(facts: AttachmentFacts): boolean {
  return facts.hasThumbnail && facts.mimeType !== "image/gif";
}

/** The photo viewer over every page (it loads with its first use). */
export function openPhotoViewer(client: MatrixClient, event: MatrixEvent): void {
  void import("./attachment-photo-viewer.tsx")
    .then(({ PhotoViewer }) => navigatorKey.current?.push(<PhotoViewer client={client} event={event} />))
    .catch((e) => Logs.w("Visionneuse indisponible", e));
}

function open(client: MatrixClient, event: MatrixEvent): void {
  void openAttachment(hostOf(client), event).catch((e) => Logs.w("Pièce jointe non ouverte", e));
}

function useFacts(event: MatrixEvent): AttachmentFacts {
  return useMemo(() => attachmentOf(event), [event]);
}

/** The share uploaded (0…1) of the file a local echo carries, while the send road tracks it; else null. */
function useUploadFraction(event: MatrixEvent): number | null {
  const uploads = useObservable(uploadProgress);
  const txnId = event.getTxnId();
  return txnId ? (uploads.get(txnId)?.fraction ?? null) : null;
}

/** A missive still on its way: no file to show yet. */
function Sending({ event, colour }: { event: MatrixEvent; colour: string }) {
  const fraction = useUploadFraction(event);
  return (
    <Box data-attachment="sending" sx={{ position: "relative", width: 200, height: 120, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <TarvelLoader size={40} color={colour} />
      {fraction !== null && (
        <LinearProgress
          data-upload-progress=""
          variant="determinate"
          value={Math.min(100, Math.max(0, fraction * 100))}
          sx={{ position: "absolute", left: 12, right: 12, bottom: 12, borderRadius: 2 }}
        />
      )}
    </Box>
  );
}

function TapToDownload({ size }: { size: number | null }) {
  const theme = useTheme();
  const outline = outlineColour(theme);
  const label = formatSize(size);
  return (
    <SurfaceBox data-picture="tap">
      <DownloadForOfflineOutlined sx={{ fontSize: 40, color: outline }} />
      <Box component="span" sx={{ mt: "4px", fontSize: 12, color: outline }}>
        {label ? tr("Touche pour télécharger ({size})", { size: label }) : tr("Touche pour télécharger")}
      </Box>
    </SurfaceBox>
  );
}

export interface EventViewProps {
  client: MatrixClient;
  event: MatrixEvent;
}

/** A picture at its own shape, 240 wide; a tap opens the viewer. */
export function ImageAttachment({ client, event }: EventViewProps) {
  const facts = useFacts(event);
  const downloads = downloadsFor(client);
  const complete = useObservable(downloads.complete).has(facts.eventId);
  const ratio = imageRatio(facts.width, facts.height);
  const tap = waitsForTap(facts, downloads.isKept(facts.eventId), complete);
  return (
    <ButtonBase
      data-attachment="image"
      onClick={() => openPhotoViewer(client, event)}
      sx={{ display: "block", width: IMAGE_WIDTH, maxWidth: "100%", aspectRatio: String(ratio), borderRadius: "12px", overflow: "hidden" }}
    >
      {tap ? <TapToDownload size={facts.size} /> : <DecryptedImage client={client} event={event} thumbnail={showsThumbnail(facts)} fit="cover" />}
    </ButtonBase>
  );
}

/** The picture of a local thumbnail's bytes; a dark box when they do not decode. */
function LocalThumbnail({ bytes }: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useLayoutEffect(() => {
    const u = pictureUrl(bytes, "image/jpeg");
    setUrl(u);
    setBroken(false);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  if (!url || broken) return <Box data-picture="dark" sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0,0,0,0.87)" }} />;
  return (
    <img
      data-picture="local"
      src={url}
      alt=""
      draggable={false}
      onError={() => setBroken(true)}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/** A video: its thumbnail (the server's, else one made here), the play button and its length. */
export function VideoAttachment({ client, event }: EventViewProps) {
  const facts = useFacts(event);
  const downloads = downloadsFor(client);
  const local = useObservable(downloads.localThumbnails).get(facts.eventId);
  useEffect(() => {
    downloads.autoVideoThumbnail(event);
  }, [downloads, event]);
  return (
    <ButtonBase
      data-attachment="video"
      onClick={() => open(client, event)}
      sx={{ position: "relative", display: "block", width: VIDEO_WIDTH, maxWidth: "100%", height: VIDEO_HEIGHT, borderRadius: "12px", overflow: "hidden" }}
    >
      {facts.hasThumbnail ? (
        <Box sx={{ position: "absolute", inset: 0 }}>
          <DecryptedImage client={client} event={event} thumbnail fit="cover" />
        </Box>
      ) : local ? (
        <LocalThumbnail bytes={local} />
      ) : (
        <Box data-picture="dark" sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0,0,0,0.87)" }}>
          <Box
            component="span"
            sx={{ position: "absolute", left: 0, right: 0, top: "calc(50% + 80px)", transform: "translateY(-50%)", fontSize: 12, color: "rgba(255,255,255,0.54)", textAlign: "center" }}
          >
            {tr("Touche pour la regarder")}
          </Box>
        </Box>
      )}
      <Box
        sx={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: 52,
          height: 52,
          ml: "-26px",
          mt: "-26px",
          borderRadius: "50%",
          bgcolor: "rgba(0,0,0,0.54)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <PlayArrow sx={{ fontSize: 34, color: "#fff" }} />
      </Box>
      {facts.duration !== null && (
        <Box
          component="span"
          data-duration=""
          sx={{ position: "absolute", right: 8, bottom: 6, color: "#fff", fontSize: 12, textShadow: "0 0 4px #000" }}
        >
          {formatDuration(facts.duration)}
        </Box>
      )}
    </ButtonBase>
  );
}

/** A sound or any other file: its icon, name and size; a tap opens it. */
export function FileAttachment({ client, event, colour }: EventViewProps & { colour: string }) {
  const facts = useFacts(event);
  const Icon = facts.msgtype === "m.audio" ? AudioFileOutlined : DescriptionOutlined;
  const size = formatSize(facts.size);
  return (
    <ButtonBase
      data-attachment={facts.msgtype === "m.audio" ? "audio" : "file"}
      onClick={() => open(client, event)}
      sx={{ display: "flex", alignItems: "center", justifyContent: "flex-start", textAlign: "left", py: "4px", borderRadius: "8px", color: colour }}
    >
      <Icon sx={{ fontSize: 36, color: colour, flex: "none" }} />
      <Box sx={{ ml: "8px", minWidth: 0, display: "flex", flexDirection: "column" }}>
        <Box
          component="span"
          data-file-name=""
          sx={{ color: colour, fontWeight: 600, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", textOverflow: "ellipsis", overflowWrap: "anywhere" }}
        >
          {facts.name}
        </Box>
        {size !== "" && (
          <Box component="span" data-file-size="" sx={{ fontSize: 12, color: colour, opacity: 0.7 }}>
            {size}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

export interface AttachmentViewProps extends EventViewProps {
  /** The bubble's foreground colour. */
  colour: string;
}

/** The attachment of a missive, by its kind. */
export function AttachmentView({ client, event, colour }: AttachmentViewProps) {
  const facts = useFacts(event);
  if (!facts.hasAttachment) return <Sending event={event} colour={colour} />;
  switch (facts.msgtype) {
    case "m.image":
    case "m.sticker":
      return <ImageAttachment client={client} event={event} />;
    case "m.video":
      return <VideoAttachment client={client} event={event} />;
    default:
      return <FileAttachment client={client} event={event} colour={colour} />;
  }
}

/** An image event exactly as the bubble shows it (the poll card's photo). */
export function EventPhoto(props: EventViewProps) {
  return <ImageAttachment {...props} />;
}

/** A thumbnail filling its parent (the gallery's square cells). */
export function EventThumbnail({ client, event }: EventViewProps) {
  const theme = useTheme();
  const facts = useFacts(event);
  const isVideo = facts.msgtype === "m.video";
  return (
    <ButtonBase
      data-attachment="thumbnail"
      onClick={() => {
        if (isVideo) open(client, event);
        else openPhotoViewer(client, event);
      }}
      sx={{ position: "relative", display: "block", width: "100%", height: "100%", overflow: "hidden" }}
    >
      {isVideo && !facts.hasThumbnail ? (
        <Box data-picture="plain" sx={{ position: "absolute", inset: 0, bgcolor: surfaceHighest(theme) }} />
      ) : (
        <Box sx={{ position: "absolute", inset: 0 }}>
          <DecryptedImage client={client} event={event} thumbnail={facts.hasThumbnail} fit="cover" />
        </Box>
      )}
      {isVideo && (
        <PlayCircleFilled sx={{ position: "absolute", left: "50%", top: "50%", fontSize: 36, ml: "-18px", mt: "-18px", color: "#fff" }} />
      )}
    </ButtonBase>
  );
}
