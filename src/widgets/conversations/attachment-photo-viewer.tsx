// The photo viewer: the whole picture on black, pinch or wheel to zoom (up to
// five times), under a see-through bar with the sender's name and "Ouvrir avec…".
import ArrowBack from "@mui/icons-material/ArrowBack";
import OpenInNew from "@mui/icons-material/OpenInNew";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { localpartOf } from "../../utils/user-id.ts";
import { hostOf, openAttachment } from "./attachment-actions.tsx";
import { DecryptedImage } from "./attachment-image.tsx";

/**
 * Upper bound of the scale. The lower one is 1, so the picture can grow from its fitted size but
 * not shrink below it.
 */
export const MAX_ZOOM = 5;

/** The sender as the room knows them, else the user id's own name. */
export function senderName(client: MatrixClient, event: MatrixEvent): string {
  // An event without a sender yields an empty id here, so the lookups below still get a string.
  const id = event.getSender() ?? "";
  // The member already attached to the event wins. The room is asked only when there is none, and
  // an unknown room or member ends as null.
  const member = event.sender ?? client.getRoom(event.getRoomId() ?? "")?.getMember(id) ?? null;
  const name = member?.name;
  return typeof name === "string" && name !== "" ? name : localpartOf(id);
}

/**
 * Must be drawn as a page of the Navigator, since Back pops the page that usePage returns. The
 * infinite limit has to be passed explicitly: leaving maxBytes out would bring back
 * DecryptedImage's default cap, and a large picture the user tapped could be refused. The picture
 * fits as "contain", so no edge is cut off at scale 1. A failure to open the file in another app
 * is only logged here, and the viewer stays as it was.
 */
export function PhotoViewer({ client, event }: { client: MatrixClient; event: MatrixEvent }) {
  const page = usePage();
  return (
    <Box data-photo-viewer="" sx={{ position: "absolute", inset: 0, bgcolor: "#000", color: "#fff", overflow: "hidden" }}>
      <Box sx={{ position: "absolute", inset: 0 }}>
        <TransformWrapper maxScale={MAX_ZOOM} minScale={1}>
          <TransformComponent wrapperStyle={{ width: "100%", height: "100%" }} contentStyle={{ width: "100%", height: "100%" }}>
            <Box sx={{ width: "100vw", height: "100dvh" }}>
              {/* The user asked for it: no size limit of the views. */}
              <DecryptedImage client={client} event={event} thumbnail={false} fit="contain" maxBytes={Number.POSITIVE_INFINITY} />
            </Box>
          </TransformComponent>
        </TransformWrapper>
      </Box>
      <AppBar position="absolute" elevation={0} sx={{ bgcolor: "rgba(0,0,0,0.5)", color: "#fff" }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={tr("Retour")} onClick={() => page.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1, color: "#fff" }}>
            {senderName(client, event)}
          </Typography>
          <Tooltip title={tr("Ouvrir avec…")}>
            <IconButton
              color="inherit"
              aria-label={tr("Ouvrir avec…")}
              onClick={() => void openAttachment(hostOf(client), event).catch((e) => Logs.w("Pièce jointe non ouverte", e))}
            >
              <OpenInNew />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
