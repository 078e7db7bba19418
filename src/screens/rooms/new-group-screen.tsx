// The new-group page: photo, name, first members, then take-off. It draws what
// its state object says; once the room exists, leaving the page (Back
// included) hands the room over to the rooms list.
import AddAPhoto from "@mui/icons-material/AddAPhoto";
import PersonAddAlt1Outlined from "@mui/icons-material/PersonAddAlt1Outlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { useEffect, useId, useState } from "react";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { type NavigatorState, navigatorKey } from "../../navigation/navigator-state.ts";
import { useSession } from "../../navigation/session-context.tsx";
import { PhotoPicker } from "../../platform/photo-picker.ts";
import { PageBar } from "../../widgets/common/page-bar.tsx";
import { TarvelIcon, TarvelPose } from "../../widgets/common/tarvel-icon.tsx";
import { TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { pickTarvels } from "./member-picker.tsx";
import { type ConfirmRequest, type GrowDirectChatHooks, inviteesLabel, type NewGroupHooks, NewGroupState } from "./new-group-state.ts";
import { tarvelName } from "./tarvel-name.ts";

/** Pushes the page; the new room's id, or null when the user left without creating. */
export async function openNewGroup(client: MatrixClient, nav: NavigatorState | null = navigatorKey.current): Promise<string | null> {
  // The default is read at each call and applies only when the argument is left out. An explicit
  // null stays null, and nothing is pushed.
  if (!nav) return null;
  return (await nav.push<string>(<NewGroupScreen client={client} />)) ?? null;
}

export interface NewGroupScreenProps {
  /** The session's client by default. */
  client?: MatrixClient;
  /** Replaces some of the app's own hooks (tests). */
  hooks?: Partial<NewGroupHooks>;
}

/** The picked photo as a picture address, released with the photo. */
function usePhotoUrl(photo: { bytes: Uint8Array; mimeType: string } | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!photo) return;
    const made = URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.mimeType }));
    setUrl(made);
    // Runs before the effect handles another photo and when the page is unmounted. The browser
    // keeps the bytes alive until the address is revoked, so skipping this would hold on to every
    // photo tried. Clearing the address also stops the image from pointing at a revoked one when
    // the photo is removed.
    return () => {
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [photo]);
  return url;
}

/**
 * Draws the form from the state's snapshot and sends each action back to the state. The page
 * supplies what the state cannot do alone: picking a photo, picking members and closing. The new
 * room's id is the page's result, whether it ends through the close hook, the arrow or the Back
 * guard.
 */
export function NewGroupScreen({ client: given, hooks }: NewGroupScreenProps) {
  const session = useSession();
  const client = given ?? session.client;
  const page = usePage();
  const state = useScreenState(
    () =>
      new NewGroupState(client, {
        pickPhoto: (request) => PhotoPicker.pick(request),
        // The picker opens on the navigator that holds this page. The options are spread
        // afterwards, so a navigator named in them takes precedence. In the same way, the hooks
        // given to the page are spread last and replace the ones above.
        pickTarvels: (options) => pickTarvels({ navigator: page.navigator, ...options }),
        close: (roomId) => page.pop(roomId),
        ...hooks,
      }),
  );
  const s = useSnapshot(state);
  const photoUrl = usePhotoUrl(s.photo);
  // Before the room exists this pops with undefined, which the opener reports as null. Afterwards
  // it pops with the room's id, so leaving still tells the opener about the room.
  const leave = () => page.pop(s.roomId ?? undefined);

  // Once the room exists, Back hands it over like the arrow does.
  useEffect(() => {
    // The guard is set only once there is a room to hand over and while this page is the shown
    // one. Before that, Back keeps its ordinary behaviour.
    if (s.roomId === null || !page.isShown) return;
    // Kept in a constant so that the callback holds a string, as the null check does not carry
    // over to a property read later inside it.
    const roomId = s.roomId;
    // What the guard call returns becomes the effect's cleanup, run when the room id or the page
    // changes and on unmount, so a guard does not outlive the state it was set for.
    return page.navigator.guardBack(() => page.pop(roomId));
  }, [s.roomId, page]);

  // A failed pick is logged and the form stays as it is. Without the catch it would surface as an
  // unhandled rejection, since nobody waits for this promise.
  const pickPhoto = () => void state.pickPhoto().catch((e) => Logs.w("Photo de la volée non choisie", e));
  // The name and the members are fixed while work is under way and for good once the room exists.
  // The photo and take-off buttons depend on busy alone: with a room id set and busy false, the
  // name field is disabled but both of those buttons can be pressed.
  const locked = s.busy || s.roomId !== null;

  // A locked form gives its chips no delete handler, which also removes their delete icon. The
  // camera badge lies over the photo button and ignores the pointer, so a tap on it reaches the
  // button beneath.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar title={tr("Nouvelle volée")} onBack={leave} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 3, py: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <Box sx={{ position: "relative", width: 104, height: 104 }}>
            <ButtonBase
              data-new-group-photo=""
              aria-label={tr("Changer la photo")}
              disabled={s.busy}
              onClick={pickPhoto}
              sx={{ width: 104, height: 104, borderRadius: "50%", overflow: "hidden", bgcolor: "action.hover" }}
            >
              {photoUrl ? (
                <img src={photoUrl} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
              ) : (
                <TarvelIcon pose={TarvelPose.flock} size={88} />
              )}
            </ButtonBase>
            <Box
              sx={{
                position: "absolute",
                right: 0,
                bottom: 0,
                width: 34,
                height: 34,
                borderRadius: "50%",
                bgcolor: "primary.main",
                color: "primary.contrastText",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                pointerEvents: "none",
              }}
            >
              <AddAPhoto sx={{ fontSize: 18 }} />
            </Box>
          </Box>
        </Box>
        <TextField
          label={tr("Nom de la volée")}
          placeholder={tr("La famille, Les copains du foot…")}
          value={s.name}
          disabled={locked}
          onChange={(e) => state.setName(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "sentences", "data-new-group-name": "" } }}
        />
        <Button variant="outlined" startIcon={<PersonAddAlt1Outlined />} disabled={locked} data-new-group-members="" onClick={() => void state.chooseInvitees()}>
          {inviteesLabel(s.invitees.length)}
        </Button>
        {s.invitees.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {s.invitees.map((id) => (
              <Chip key={id} data-new-group-invitee={id} label={tarvelName(client, id)} onDelete={locked ? undefined : () => state.removeInvitee(id)} />
            ))}
          </Box>
        )}
        {s.error !== null && (
          <Typography data-new-group-error="" sx={{ color: "error.main" }}>
            {s.error}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={s.busy}
          data-new-group-create=""
          onClick={() => void state.create()}
          startIcon={s.busy ? <TarvelLoader size={24} /> : <TarvelIcon pose={TarvelPose.flock} size={30} />}
        >
          {tr("Faire décoller la volée")}
        </Button>
        <Typography variant="body2" sx={{ color: "text.secondary", textAlign: "center" }}>
          {tr("Les missives de la volée seront scellées de bout en bout.")}
        </Typography>
      </Box>
    </Box>
  );
}

/** A yes-or-no dialog; a tap outside or Back answers no. */
export function ConfirmDialog({ request, close }: { request: ConfirmRequest; close: (ok?: boolean) => void }) {
  // Links the dialog to its title for screen readers, with an id that stays unique if several
  // dialogs are mounted.
  const titleId = useId();
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => close(false)}>
      <DialogTitle id={titleId}>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{request.cancel}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {request.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The app's side of the direct chat → new group road, over a page's navigator. */
export function growDirectChatHooks(nav: NavigatorState): GrowDirectChatHooks {
  // Each hook works on the navigator passed in, so the picker, the question and the new chat
  // appear in the same stack as the page that started them.
  return {
    pickTarvels: (options) => pickTarvels({ navigator: nav, ...options }),
    // Comparing with true makes any other outcome a no, including a dialog that closes without
    // giving an answer.
    confirm: async (request) => (await nav.showDialog<boolean>((close) => <ConfirmDialog request={request} close={close} />)) === true,
    async openChat(room: Room) {
      // The chat page is loaded before the stack is touched. If loading fails, the promise rejects
      // and the user is still on the page they were on.
      const { ChatScreen } = await import("../conversations/chat-screen.tsx");
      // Going back to the first page before pushing puts the new chat directly above it, so
      // leaving the chat does not return to the pages used to create the group.
      nav.popToFirst();
      // Not awaited, because the push settles only when the chat is left, and openChat would stay
      // pending until then.
      void nav.push(<ChatScreen room={room} />);
    },
  };
}
