// One row of the rooms list: the room's picture (with the partner's presence for
// a direct chat), its name, the preview of its last event, and on the right the
// mute mark, the time and the unread count, or "Se percher" for an invitation.
// It draws plain row data only; the list decides what the row holds.
import AlternateEmail from "@mui/icons-material/AlternateEmail";
import NotificationsOff from "@mui/icons-material/NotificationsOff";
import Button from "@mui/material/Button";
import ListItemButton from "@mui/material/ListItemButton";
import { type Theme, useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { MatrixClient } from "matrix-js-sdk";
import { memo, type ReactNode } from "react";
import { tr } from "../../l10n/tr.ts";
import type { RoomRow } from "../../screens/conversations/rooms-rows.ts";
import { EmojiText } from "../common/emoji-text.tsx";
import { MxcAvatar } from "../common/mxc-avatar.tsx";
import { TarvelIcon, TarvelPose } from "../common/tarvel-icon.tsx";
import { PresenceBuilder } from "../rooms/presence-builder.tsx";

/**
 * RoomTile is wrapped in memo, which compares these props shallowly. A changed row must therefore
 * arrive as a new object, because one mutated in place would not be drawn again, and callbacks
 * recreated on each rendering of the parent would make every tile draw again.
 */
export interface RoomTileProps {
  row: RoomRow;
  client: MatrixClient;
  /** The invitation is being joined. */
  joining?: boolean;
  /**
   * Called only from a tile that is not an invitation; onJoin below is called only from an
   * invitation's button.
   */
  onOpen(roomId: string): void;
  onJoin(roomId: string): void;
}

/**
 * Any role may be missing, so each lookup can give undefined and needs a fallback.
 */
type M3 = Partial<Record<string, string>>;

function m3(theme: Theme): M3 {
  // The palette's declared type has no m3 entry, hence the cast. A theme without one yields an
  // empty object, which lets callers read roles without testing for it first.
  return ((theme.palette as unknown as { m3?: M3 }).m3 ?? {}) as M3;
}

/** The outline colour, or the on-background colour when the theme has none. */
export function outlineColour(theme: Theme): string {
  return m3(theme).outline ?? theme.palette.text.primary;
}

/**
 * In pixels. MxcAvatar takes the radius, while TarvelIcon takes a full size, so it is doubled
 * there: both come out 40 wide and the names stay aligned.
 */
const AVATAR_RADIUS = 20;

function Leading({ row, client }: { row: RoomRow; client: MatrixClient }): ReactNode {
  // The order decides: a nest or feedback row gets its drawn icon even if it also has a partner or
  // an avatar. Only a row with a partner subscribes to presence.
  if (row.nest) return <TarvelIcon pose={TarvelPose.standing} size={2 * AVATAR_RADIUS} />;
  if (row.feedback) return <TarvelIcon pose={TarvelPose.megaphone} size={2 * AVATAR_RADIUS} />;
  const partner = row.partner;
  if (partner === null) return <MxcAvatar client={client} uri={row.avatar} name={row.label} radius={AVATAR_RADIUS} flock />;
  return (
    <PresenceBuilder
      client={client}
      userId={partner}
      builder={(p) => (
        <MxcAvatar client={client} uri={row.avatar} name={row.label} radius={AVATAR_RADIUS} online={p?.presence === "online"} />
      )}
    />
  );
}

/**
 * The texts are rendered as spans, and overflow and ellipsis have no effect on an inline box,
 * hence the block display.
 */
const ONE_LINE = { display: "block", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

function Trailing({ row }: { row: RoomRow }): ReactNode {
  const theme = useTheme();
  const outline = outlineColour(theme);
  const roles = m3(theme);
  // "notify" gives null and so no mark. The badge below follows the same state: 3 unread under
  // "mentionsOnly" show the at sign and an outline-coloured 3, while under "notify" there is no
  // mark and the 3 takes the error colour. A count of 0 draws no badge.
  const MuteIcon = row.pushState === "dontNotify" ? NotificationsOff : row.pushState === "mentionsOnly" ? AlternateEmail : null;
  return (
    <span style={{ display: "flex", flexDirection: "column", alignItems: "flex-end", justifyContent: "center", flex: "none", marginLeft: 8 }}>
      <span style={{ display: "flex", alignItems: "center" }}>
        {MuteIcon && (
          <MuteIcon data-push-state={row.pushState} style={{ fontSize: 14, color: outline, marginRight: 4 }} />
        )}
        <Typography component="span" variant="overline" data-time-label="" style={{ color: theme.palette.text.secondary }}>
          {row.time}
        </Typography>
      </span>
      {row.count > 0 && (
        <span
          data-count-badge=""
          data-muted={row.pushState === "notify" ? undefined : ""}
          style={{
            marginTop: 4,
            minWidth: 16,
            height: 16,
            padding: "0 4px",
            boxSizing: "border-box",
            borderRadius: 8,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 11,
            fontWeight: 500,
            lineHeight: 1,
            backgroundColor: row.pushState === "notify" ? (roles.error ?? theme.palette.error.main) : outline,
            color: row.pushState === "notify" ? (roles.onError ?? theme.palette.error.contrastText) : (roles.surface ?? theme.palette.background.paper),
          }}
        >
          {String(row.count)}
        </span>
      )}
    </span>
  );
}

function JoinButton({ row, joining, onJoin }: { row: RoomRow; joining: boolean; onJoin(roomId: string): void }): ReactNode {
  const theme = useTheme();
  // The hover colour below repeats the resting one, since a contained button would otherwise
  // switch to its own darker hover background. The button is disabled while joining, so a second
  // tap cannot call onJoin again.
  const roles = m3(theme);
  // Material 3's filled tonal button.
  const tonal = {
    flex: "none",
    ml: 1,
    backgroundColor: roles.secondaryContainer ?? theme.palette.secondary.light,
    color: roles.onSecondaryContainer ?? theme.palette.secondary.contrastText,
    "&:hover": { backgroundColor: roles.secondaryContainer ?? theme.palette.secondary.light },
  };
  return (
    <Button variant="contained" disabled={joining} sx={tonal} onClick={() => onJoin(row.roomId)}>
      {tr("Se percher")}
    </Button>
  );
}

/**
 * Returns a fragment, so both spans become direct flex children of whichever row holds them. The
 * text span needs its zero minimum width: without it a long name would push the trailing column
 * out instead of being cut with an ellipsis.
 */
function TileBody({ row, client }: { row: RoomRow; client: MatrixClient }): ReactNode {
  const theme = useTheme();
  // Plain styles: a list of hundreds of tiles is cheaper without per-tile style sheets.
  return (
    <>
      <span style={{ flex: "none", display: "inline-flex", marginRight: 16 }}>
        <Leading row={row} client={client} />
      </span>
      <span style={{ flex: "1 1 auto", minWidth: 0 }}>
        <Typography component="span" variant="subtitle1" data-room-title="" style={{ ...ONE_LINE, fontWeight: row.bold ? 700 : undefined }}>
          {/* Isolated: a name holding a right-to-left override cannot turn the text around it. */}
          <bdi>{row.label}</bdi>
        </Typography>
        <Typography component="span" variant="body2" data-room-preview="" style={{ ...ONE_LINE, color: theme.palette.text.secondary }}>
          <bdi>
            <EmojiText text={row.preview} />
          </bdi>
        </Typography>
      </span>
    </>
  );
}

/**
 * With the default 8-pixel spacing unit, px 2 and py 1 are the 16 and 8 pixels that the invitation
 * row writes out by hand. Change both together, or the two kinds of row stop lining up.
 */
const tileLayout = { display: "flex", alignItems: "center", minHeight: 72, px: 2, py: 1 } as const;

/** An invitation has no tap action: only its button joins. */
export const RoomTile = memo(function RoomTile({ row, client, joining = false, onOpen, onJoin }: RoomTileProps) {
  // An invitation is a plain div, so the button is not nested in another clickable element. It
  // also leaves out Trailing: no time, mute mark or count is shown.
  if (row.invite) {
    return (
      <div data-invite="" style={{ display: "flex", alignItems: "center", minHeight: 72, padding: "8px 16px", boxSizing: "border-box" }}>
        <TileBody row={row} client={client} />
        <JoinButton row={row} joining={joining} onJoin={onJoin} />
      </div>
    );
  }
  return (
    <ListItemButton component="div" sx={tileLayout} onClick={() => onOpen(row.roomId)}>
      <TileBody row={row} client={client} />
      <Trailing row={row} />
    </ListItemButton>
  );
});
