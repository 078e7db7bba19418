// The round picture of a user or a room, from its Matrix content address.
import { type Theme, useTheme } from "@mui/material/styles";
import type { MatrixClient } from "matrix-js-sdk";
import { type ReactNode, useEffect, useState } from "react";
import { cachedThumbnail, mxcThumbnail, thumbnailKey } from "../../matrix/mxc-thumbnail.ts";
import { TarvelIcon, TarvelPose } from "./tarvel-icon.tsx";

/** Green 500 of the Material palette. */
export const ONLINE_GREEN = "#4CAF50";

/**
 * A missing, null or empty uri means no picture. The name supplies both the letter and the
 * accessible label, and radius is in CSS pixels, so the avatar is twice that wide.
 */
export interface MxcAvatarProps {
  client: MatrixClient;
  uri?: string | null;
  name: string;
  radius: number;
  flock?: boolean;
  online?: boolean;
}

/**
 * Kept at module level so that one segmenter serves all calls.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character of the name, upper-cased, or "?". */
export function avatarLetter(name: string): string {
  // Returns during the first pass, so the rest of the name is not walked; an empty name has no
  // segment and reaches the "?". Upper-casing can lengthen the result, as "ß" becomes "SS".
  for (const { segment } of graphemes.segment(name)) return segment.toUpperCase();
  return "?";
}

/** The thumbnail side asked for an avatar of that radius. */
export function thumbnailSize(radius: number): number {
  // Twice the diameter in pixels, rounded to a whole number because the size is also part of the
  // cache key: radius 20 gives 80.
  return Math.round(4 * radius);
}

// Material 3 roles the theme may carry beside MUI's palette.
function m3Role(theme: Theme, role: string): string | undefined {
  // Anything but a string counts as absent, so callers can supply their fallback with ??.
  const m3 = (theme.palette as unknown as { m3?: Record<string, unknown> }).m3;
  const v = m3?.[role];
  return typeof v === "string" ? v : undefined;
}

/** Follows the shared thumbnail download; null while it runs or when it failed. */
function useThumbnail(client: MatrixClient, uri: string | null, size: number): string | null {
  const key = uri ? thumbnailKey(uri, size) : null;
  // The URL is stored with the key it belongs to, so a result for an earlier address or size can
  // be recognised. The initialiser runs on mount and lets a cached picture appear on the first
  // frame.
  const [state, setState] = useState<{ key: string | null; url: string | null }>(() => ({
    key,
    url: uri ? (cachedThumbnail(uri, size) ?? null) : null,
  }));
  useEffect(() => {
    if (!uri) return;
    let live = true;
    void mxcThumbnail(client, uri, size).then((url) => {
      if (live) setState({ key: thumbnailKey(uri, size), url });
    });
    // Runs on unmount and before the effect starts again for new inputs. A late answer for the old
    // address is then ignored instead of overwriting the new one; the download itself is not
    // cancelled here.
    return () => {
      live = false;
    };
  }, [client, uri, size]);
  if (!uri) return null;
  // After a change of address or size the state still holds the previous key until the new
  // download reports. In that gap the cache is consulted, so the old picture is not shown under
  // the new address.
  if (state.key === key) return state.url;
  return cachedThumbnail(uri, size) ?? null;
}

export function MxcAvatar({ client, uri, name, radius, flock = false, online = false }: MxcAvatarProps): ReactNode {
  const theme = useTheme();
  // An empty string becomes null here, so the hook has one form of "no address" to deal with.
  const address = uri ? uri : null;
  const size = thumbnailSize(radius);
  const url = useThumbnail(client, address, size);
  // A released picture (after logout) falls back to the placeholder rather than a broken image.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const diameter = 2 * radius;

  const placeholder = flock ? (
    <TarvelIcon pose={TarvelPose.flock} size={diameter} plain={false} round={true} />
  ) : (
    <span
      data-avatar-letter=""
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        width: diameter,
        height: diameter,
        borderRadius: "50%",
        backgroundColor: m3Role(theme, "primaryContainer") ?? theme.palette.primary.main,
        color: m3Role(theme, "onPrimaryContainer") ?? theme.palette.primary.contrastText,
        fontSize: 0.8 * radius,
        lineHeight: 1,
        overflow: "hidden",
        userSelect: "none",
      }}
    >
      {avatarLetter(name)}
    </span>
  );

  // The broken URL itself is remembered rather than a flag, so a different URL arriving later is
  // tried again.
  const picture =
    url && url !== brokenUrl ? (
      <img
        src={url}
        alt=""
        draggable={false}
        onError={() => setBrokenUrl(url)}
        style={{ display: "block", width: diameter, height: diameter, borderRadius: "50%", objectFit: "cover" }}
      />
    ) : (
      placeholder
    );

  // The border lies inside this size because of border-box: at radius 20 the dot is 11 px wide,
  // with 7 px of green between the 2 px borders.
  const dot = 0.55 * radius;
  // The wrapper carries the accessible name, which is why the inner image has an empty alt; an
  // empty name leaves the label out. It is also the positioning parent of the dot and does not
  // clip, so the dot can stick out by 1 px.
  return (
    <span
      role="img"
      aria-label={name || undefined}
      style={{ position: "relative", display: "inline-flex", flex: "none", width: diameter, height: diameter, verticalAlign: "middle" }}
    >
      {picture}
      {online ? (
        <span
          data-online-dot=""
          style={{
            position: "absolute",
            right: -1,
            bottom: -1,
            width: dot,
            height: dot,
            boxSizing: "border-box",
            borderRadius: "50%",
            backgroundColor: ONLINE_GREEN,
            border: `2px solid ${m3Role(theme, "surface") ?? theme.palette.background.paper}`,
          }}
        />
      ) : null}
    </span>
  );
}
