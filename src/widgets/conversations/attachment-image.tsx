// An attachment's picture, decrypted: its server thumbnail or the whole image,
// from the session's shared downloads, drawn only as an <img> on a blob address
// (a picture there runs nothing, whatever its bytes).
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import ImageNotSupportedOutlined from "@mui/icons-material/ImageNotSupportedOutlined";
import Box from "@mui/material/Box";
import { type Theme, useTheme } from "@mui/material/styles";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import {
  type AttachmentFile,
  ColisExpired,
  downloadsFor,
  VIEW_DOWNLOAD_MAX,
} from "../../services/conversations/attachment-downloads.ts";
import { TarvelLoader } from "../common/tarvel-loader.tsx";

/** Types a blob address may carry: raster pictures only, never SVG or markup. */
const RASTER_TYPES = new Set(["image/jpeg", "image/png", "image/gif", "image/webp", "image/avif", "image/bmp", "image/apng"]);

/** The type a picture's blob gets: its own when it is a raster type, else an opaque one. */
export function pictureType(mimeType: string): string {
  const t = mimeType.split(";")[0]!.trim().toLowerCase();
  return RASTER_TYPES.has(t) ? t : "application/octet-stream";
}

export function pictureUrl(bytes: Uint8Array, mimeType: string): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: pictureType(mimeType) }));
}

function m3(theme: Theme): Record<string, string | undefined> {
  return ((theme.palette as unknown as { m3?: Record<string, string> }).m3 ?? {}) as Record<string, string | undefined>;
}

/** The highest surface-container colour, else the surface. */
export function surfaceHighest(theme: Theme): string {
  return m3(theme).surfaceContainerHighest ?? m3(theme).surface ?? theme.palette.background.default;
}

/** The outline colour, else the text colour on the background. */
export function outlineColour(theme: Theme): string {
  return m3(theme).outline ?? m3(theme).onBackground ?? theme.palette.text.primary;
}

/** A box in the highest surface colour with something centred. */
export function SurfaceBox({ children, ...data }: { children?: ReactNode } & Record<`data-${string}`, string>) {
  const theme = useTheme();
  return (
    <Box
      {...data}
      sx={{
        width: "100%",
        height: "100%",
        bgcolor: surfaceHighest(theme),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

export type Picture =
  | { readonly state: "waiting" }
  | { readonly state: "expired" }
  | { readonly state: "failed" }
  | { readonly state: "ready"; readonly url: string };

/**
 * Follows the shared download of the event's picture. A finished one shows
 * before the first paint; the previous picture stays until the next is ready.
 */
export function usePicture(client: MatrixClient, event: MatrixEvent, thumbnail: boolean, maxBytes?: number): Picture {
  const [picture, setPicture] = useState<Picture>({ state: "waiting" });
  const shown = useRef<string | null>(null);

  useLayoutEffect(() => {
    const downloads = downloadsFor(client);
    let live = true;
    const show = (file: AttachmentFile) => {
      const url = pictureUrl(file.bytes, file.mimeType);
      const old = shown.current;
      shown.current = url;
      setPicture({ state: "ready", url });
      if (old) URL.revokeObjectURL(old);
    };
    const done = downloads.peek(event, thumbnail);
    if (done) {
      show(done);
    } else {
      downloads.download(event, { thumbnail, ...(maxBytes !== undefined ? { maxBytes } : {}) }).then(
        (file) => {
          if (live) show(file);
        },
        (e: unknown) => {
          if (!live) return;
          setPicture({ state: e instanceof ColisExpired ? "expired" : "failed" });
        },
      );
    }
    return () => {
      live = false;
    };
  }, [client, event, thumbnail, maxBytes]);

  useLayoutEffect(
    () => () => {
      if (shown.current) URL.revokeObjectURL(shown.current);
      shown.current = null;
    },
    [],
  );
  return picture;
}

export interface DecryptedImageProps {
  client: MatrixClient;
  event: MatrixEvent;
  /** The server thumbnail rather than the whole image. */
  thumbnail: boolean;
  fit: "cover" | "contain";
  /** Views pull at most this much by themselves; the user's own requests pass nothing. */
  maxBytes?: number;
}

/** Waiting, expired, failed, or the picture itself. */
export function DecryptedImage({ client, event, thumbnail, fit, maxBytes = VIEW_DOWNLOAD_MAX }: DecryptedImageProps) {
  const theme = useTheme();
  const picture = usePicture(client, event, thumbnail, maxBytes);
  const [broken, setBroken] = useState<string | null>(null);
  const outline = outlineColour(theme);
  switch (picture.state) {
    case "waiting":
      return (
        <SurfaceBox data-picture="waiting">
          <TarvelLoader size={36} />
        </SurfaceBox>
      );
    case "expired":
      return (
        <SurfaceBox data-picture="expired">
          <Box component="span" sx={{ fontSize: 12, color: outline, p: "8px" }}>
            {tr("🕊️ Pièce jointe expirée")}
          </Box>
        </SurfaceBox>
      );
    case "failed":
      return (
        <SurfaceBox data-picture="failed">
          <BrokenImageOutlined sx={{ color: outline }} />
        </SurfaceBox>
      );
    default:
      if (broken === picture.url) {
        return (
          <SurfaceBox data-picture="undecodable">
            <ImageNotSupportedOutlined sx={{ color: outline }} />
          </SurfaceBox>
        );
      }
      return (
        <img
          data-picture="ready"
          src={picture.url}
          alt=""
          draggable={false}
          onError={() => setBroken(picture.url)}
          style={{ width: "100%", height: "100%", objectFit: fit, display: "block" } satisfies CSSProperties}
        />
      );
  }
}
