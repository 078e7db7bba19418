// The preview card under a text missive that holds a link: the page's picture,
// site, title and description as the home server saw them. Every text is drawn
// as text; the picture only ever comes from the home server's media store.
import ButtonBase from "@mui/material/ButtonBase";
import type { MatrixClient } from "matrix-js-sdk";
import { type CSSProperties, useEffect, useMemo, useState } from "react";
import { cachedThumbnail, mxcThumbnail } from "../../matrix/mxc-thumbnail.ts";
import { knownUrlPreview, previewCard, type UrlPreview, urlPreview } from "../../matrix/url-preview.ts";
import { firstLink } from "../../utils/links.ts";
import type { LinkPreviewSlotProps } from "./bubble-slots.tsx";
import { textClampStyle } from "../common/emoji-text.tsx";
import { openLink } from "./linkified-text.tsx";

export const CARD_WIDTH = 260;
export const IMAGE_HEIGHT = 130;
/** The thumbnail size asked of the server for a preview picture. */
export const PREVIEW_THUMBNAIL_SIZE = 600;

/** The preview of a link as the shared request gives it: undefined while it runs. */
function usePreview(client: MatrixClient, href: string): UrlPreview | null | undefined {
  const [state, setState] = useState<{ href: string; preview: UrlPreview | null | undefined }>(() => ({
    href,
    preview: knownUrlPreview(new URL(href)),
  }));
  useEffect(() => {
    let live = true;
    void urlPreview(client, new URL(href)).then((preview) => {
      if (live) setState({ href, preview });
    });
    return () => {
      live = false;
    };
  }, [client, href]);
  return state.href === href ? state.preview : knownUrlPreview(new URL(href));
}

/** The object URL of the picture's thumbnail; null while it comes or when it cannot. */
function useThumbnail(client: MatrixClient, uri: string | null): string | null {
  const [state, setState] = useState<{ uri: string | null; url: string | null }>(() => ({
    uri,
    url: uri ? (cachedThumbnail(uri, PREVIEW_THUMBNAIL_SIZE) ?? null) : null,
  }));
  useEffect(() => {
    if (!uri) return;
    let live = true;
    void mxcThumbnail(client, uri, PREVIEW_THUMBNAIL_SIZE).then((url) => {
      if (live) setState({ uri, url });
    });
    return () => {
      live = false;
    };
  }, [client, uri]);
  if (!uri) return null;
  return state.uri === uri ? state.url : (cachedThumbnail(uri, PREVIEW_THUMBNAIL_SIZE) ?? null);
}

function Picture({ client, uri }: { client: MatrixClient; uri: string }) {
  const url = useThumbnail(client, uri);
  const [broken, setBroken] = useState<string | null>(null);
  if (!url || broken === url) return null;
  return (
    <img
      data-preview-image=""
      src={url}
      alt=""
      draggable={false}
      onError={() => setBroken(url)}
      style={{ display: "block", width: "100%", height: IMAGE_HEIGHT, objectFit: "cover" }}
    />
  );
}

export interface LinkPreviewCardProps {
  client: MatrixClient;
  link: URL;
  /** The bubble's foreground colour. */
  colour: string;
}

const layer: CSSProperties = { position: "absolute", top: 0, bottom: 0, pointerEvents: "none" };

/** Nothing while the preview is asked, nor when there is none worth showing; else the card, which opens the link. */
export function LinkPreviewCard({ client, link, colour }: LinkPreviewCardProps) {
  const preview = usePreview(client, link.href);
  const card = preview === undefined ? null : previewCard(preview, link);
  if (!card) return null;
  return (
    <ButtonBase
      component="div"
      role="link"
      data-link-preview={link.href}
      onClick={() => openLink(link)}
      sx={{
        display: "block",
        position: "relative",
        width: CARD_WIDTH,
        maxWidth: "100%",
        mt: "6px",
        borderRadius: "10px",
        overflow: "hidden",
        textAlign: "left",
      }}
    >
      {/* Tints of any CSS colour: the colour itself, made translucent. */}
      <span style={{ ...layer, left: 0, right: 0, backgroundColor: colour, opacity: 0.08 }} />
      {card.image && <Picture client={client} uri={card.image} />}
      <div style={{ position: "relative", padding: "8px 10px 10px 10px" }}>
        <div data-preview-site="" style={{ fontSize: 12, color: colour, opacity: 0.7, ...textClampStyle(1, "ellipsis") }}>
          {card.site}
        </div>
        {card.title !== null && (
          <div data-preview-title="" style={{ fontWeight: 700, color: colour, ...textClampStyle(2, "ellipsis") }}>
            {card.title}
          </div>
        )}
        {card.description !== null && (
          <div data-preview-description="" style={{ fontSize: 13, color: colour, opacity: 0.85, ...textClampStyle(3, "ellipsis") }}>
            {card.description}
          </div>
        )}
      </div>
      <span style={{ ...layer, left: 0, width: 3, backgroundColor: colour }} />
    </ButtonBase>
  );
}

/** The bubble's slot: the card of the text's first link, when it has one. */
export function LinkPreviewSlot({ client, text, fg }: LinkPreviewSlotProps) {
  const link = useMemo(() => firstLink(text), [text]);
  if (!link) return null;
  return <LinkPreviewCard key={link.href} client={client} link={link} colour={fg} />;
}
