// The room details page: photo, name, sealing, notification level, the rows
// that open the room's other pages, the members with their roles, and the way
// out. It draws what its state object says; the sheets, dialogs and pages it
// opens come through its hooks.
import AlternateEmail from "@mui/icons-material/AlternateEmail";
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import EditOutlined from "@mui/icons-material/EditOutlined";
import GroupAddOutlined from "@mui/icons-material/GroupAddOutlined";
import History from "@mui/icons-material/History";
import Logout from "@mui/icons-material/Logout";
import MapOutlined from "@mui/icons-material/MapOutlined";
import MenuBookOutlined from "@mui/icons-material/MenuBookOutlined";
import MusicNoteOutlined from "@mui/icons-material/MusicNoteOutlined";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import PermMediaOutlined from "@mui/icons-material/PermMediaOutlined";
import PersonAddAlt1Outlined from "@mui/icons-material/PersonAddAlt1Outlined";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import RemoveModeratorOutlined from "@mui/icons-material/RemoveModeratorOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import WorkspacePremiumOutlined from "@mui/icons-material/WorkspacePremiumOutlined";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { Room } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { PUSH_RULE_STATES, type PushRuleState } from "../../matrix/room-push-rules.ts";
import { type PageHandle, usePage } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { PhotoPicker } from "../../platform/photo-picker.ts";
import { describePresence } from "../../utils/describe-presence.ts";
import { localpartOf } from "../../utils/user-id.ts";
import { PageBar } from "../../widgets/common/page-bar.tsx";
import { askText } from "../../widgets/common/ask-text.tsx";
import { MxcAvatar } from "../../widgets/common/mxc-avatar.tsx";
import { TarvelIcon, TarvelPose } from "../../widgets/common/tarvel-icon.tsx";
import { TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { PresenceBuilder } from "../../widgets/rooms/presence-builder.tsx";
import { SnackView } from "../conversations/rooms-dialogs.tsx";
import { ConfirmDialog, growDirectChatHooks } from "./new-group-screen.tsx";
import {
  type MemberAction,
  type MemberRow,
  type MemberSheetRequest,
  muteLabel,
  type RoomDetailsHooks,
  RoomDetailsState,
  roleName,
} from "./room-details-state.ts";

/**
 * The Record type makes the compiler demand an icon for each level. The mute sheet and the
 * notifications row both read this table, so a level looks the same in both places.
 */
const MUTE_ICONS: Record<PushRuleState, ReactNode> = {
  notify: <NotificationsActiveOutlined />,
  mentionsOnly: <AlternateEmail />,
  dontNotify: <NotificationsOffOutlined />,
};

/**
 * Maps an action to its wording and icon. The default branch draws the red removal entry, so a new
 * action needs a case of its own or it would be shown as a removal.
 */
function entryView(action: MemberAction): { title: string; icon: ReactNode; danger?: boolean } {
  switch (action) {
    case "admin":
      return { title: tr("Nommer colombophile (admin)"), icon: <WorkspacePremiumOutlined /> };
    case "moderator":
      return { title: tr("Nommer gardien (modérateur)"), icon: <ShieldOutlined /> };
    case "user":
      return { title: tr("Redevenir simple tarvel"), icon: <RemoveModeratorOutlined /> };
    default:
      return { title: tr("Chasser du perchoir"), icon: <Logout />, danger: true };
  }
}

/**
 * The drawer's open prop is constant: the sheet is visible for as long as it is mounted, and it
 * goes away when its owner unmounts it after onClose. The dialog role and label sit on the paper
 * element, so the panel itself is what carries the accessible name.
 */
function Sheet({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { role: "dialog", "aria-label": label } }}>
      <Box sx={{ display: "flex", justifyContent: "center", pt: "16px", pb: "8px" }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.secondary", opacity: 0.4 }} />
      </Box>
      <List sx={{ pb: 2 }}>{children}</List>
    </Drawer>
  );
}

/**
 * Closes with the tapped level, or with undefined when the sheet is dismissed. Tapping the level
 * already in force closes with that level too; the sheet doesn't filter it out, and the state
 * object is what sends nothing for it. aria-current is undefined on the other levels, which makes
 * React omit the attribute.
 */
export function MuteSheet({ current, close }: { current: PushRuleState; close: (level?: PushRuleState) => void }) {
  return (
    <Sheet label={tr("Notifications")} onClose={() => close(undefined)}>
      {PUSH_RULE_STATES.map((level) => (
        <ListItemButton key={level} data-mute-level={level} aria-current={level === current ? "true" : undefined} onClick={() => close(level)}>
          <ListItemIcon>{level === current ? <RadioButtonChecked color="primary" data-checked="" /> : <RadioButtonUnchecked />}</ListItemIcon>
          <ListItemIcon>{MUTE_ICONS[level]}</ListItemIcon>
          <ListItemText primary={muteLabel(level)} />
        </ListItemButton>
      ))}
    </Sheet>
  );
}

/**
 * Draws exactly the entries it is given and checks no rights itself: for ["admin", "user", "kick"]
 * it shows three buttons, the last one red. It closes with the tapped action, or with undefined on
 * dismissal. The name sits in a bdi element so that a right-to-left name can't disturb the text
 * around it.
 */
export function MemberSheet({ request, close }: { request: MemberSheetRequest; close: (action?: MemberAction) => void }) {
  return (
    <Sheet label={request.name} onClose={() => close(undefined)}>
      <ListItem>
        <ListItemText primary={<bdi>{request.name}</bdi>} secondary={request.role} />
      </ListItem>
      {request.entries.map((action) => {
        const e = entryView(action);
        // undefined leaves the theme's normal colour on both icon and text.
        const color = e.danger ? "error.main" : undefined;
        return (
          <ListItemButton key={action} data-member-action={action} onClick={() => close(action)}>
            <ListItemIcon sx={{ color }}>{e.icon}</ListItemIcon>
            <ListItemText primary={e.title} slotProps={{ primary: { sx: { color } } }} />
          </ListItemButton>
        );
      })}
    </Sheet>
  );
}

/** The app's own hooks: dialogs over this page's navigator, the platform, the pages. */
export function defaultRoomDetailsHooks(page: PageHandle): RoomDetailsHooks {
  // Dialogs and pages are opened on the navigator that holds this page, so they stack over it.
  const nav = page.navigator;
  // Takes a loader and not a finished view, because loading takes time and the user may leave the
  // page meanwhile; the isShown test after the await then drops the view instead of pushing it
  // over something else. The returned promise settles only when the pushed page closes, since it
  // awaits nav.push.
  const push = async (load: () => Promise<ReactNode>) => {
    const view = await load();
    if (page.isShown) await nav.push(view);
  };
  // Pages of later work: their rows open nothing until they land.
  const later = async () => {};
  // The spread comes first, so a hook written below wins over one of the same name. It has to
  // bring the hooks not set here: pickTarvels, confirm and openChat, which growing a direct chat
  // and inviting rely on.
  return {
    ...growDirectChatHooks(nav),
    // navigator is placed after the caller's options, so the prompt opens over this page whatever
    // they contain.
    askText: (o) => askText({ ...o, navigator: nav }),
    pickPhoto: (request) => PhotoPicker.pick(request),
    // A sheet dismissed without a choice yields undefined; it becomes null, the hook's single
    // answer for "nothing chosen".
    chooseMute: async (current) => (await nav.showDialog<PushRuleState>((close) => <MuteSheet current={current} close={close} />)) ?? null,
    // Only an explicit true counts as consent. A dialog dismissed without a value gives undefined,
    // which compares as false, so the user stays in the room. The wording depends on direct: a
    // group warns that a new invitation will be needed, a direct chat only that the discussion
    // disappears.
    confirmLeave: async (direct) =>
      (await nav.showDialog<boolean>((close) => (
        <ConfirmDialog
          request={{
            title: tr("Quitter ce perchoir ?"),
            text: direct
              ? tr("La discussion disparaîtra de ton vantrelle.")
              : tr("Tu ne recevras plus les missives de ce groupe. Il faudra une nouvelle invitation pour revenir."),
            cancel: tr("Rester"),
            confirm: tr("Quitter"),
          }}
          close={close}
        />
      ))) === true,
    // Same rule as for chooseMute: dismissal arrives as undefined and is handed on as null,
    // meaning no action.
    memberSheet: async (request) => (await nav.showDialog<MemberAction>((close) => <MemberSheet request={request} close={close} />)) ?? null,
    // The popped value becomes the result of the push that opened this page, so true after a
    // successful leave reaches the caller of openRoomDetails.
    close: (left) => page.pop(left),
    openSounds: later,
    openCallLog: later,
    openMap: later,
    openJournals: later,
    openMedia: (room) =>
      push(async () => {
        // The gallery's code is loaded on the first tap and not with this page; later taps get the
        // already loaded module.
        const { RoomMediaScreen } = await import("./room-media-screen.tsx");
        return <RoomMediaScreen room={room} />;
      }),
  };
}

/** Opens the page over the app's navigator; true when the user left the room there. */
export async function openRoomDetails(room: Room): Promise<boolean> {
  // Read on each call and not kept, because the reference is null while no navigator is mounted.
  const nav = navigatorKey.current;
  // With no navigator nothing is shown, and the answer is the same as for a user who stayed in the
  // room.
  if (!nav) return false;
  // The back arrow pops without a value, so the push resolves to undefined; comparing with true
  // turns that into false.
  return (await nav.push<boolean>(<RoomDetailsScreen room={room} />)) === true;
}

/** Journals a failure of an operation started from a tap: the tap has nowhere to report it. */
const journal = (what: string) => (e: unknown) => Logs.w(what, e);

export interface RoomDetailsScreenProps {
  room: Room;
  /** Replaces some of the app's own hooks (tests). */
  hooks?: Partial<RoomDetailsHooks>;
}

/**
 * Builds the state object, draws its snapshot and turns taps into calls on it. No room data is
 * changed here: a tap runs a state method, the method asks through the hooks and talks to the
 * client, and the outcome comes back as a new snapshot, at times with a snack.
 */
export function RoomDetailsScreen({ room, hooks }: RoomDetailsScreenProps) {
  const page = usePage();
  // The given hooks are spread last, so each one replaces its default while the others stay. A key
  // present with the value undefined would also replace the default, so leave out a hook that
  // isn't meant to change.
  const state = useScreenState(() => new RoomDetailsState(room, { ...defaultRoomDetailsHooks(page), ...hooks }));
  // Everything drawn below should come from this snapshot, so one render shows a single consistent
  // moment. members has two distinct states here: null means still loading and shows the loader
  // with a header without a count, while an array, even an empty one, shows its length.
  const s = useSnapshot(state);
  const client = room.client;
  // A partner id is the only sign of a direct chat. It changes the title, the avatar and the
  // presence line, adds the "add" row, and removes the whole member section along with its invite
  // row.
  const direct = s.partnerId !== null;
  // Builds a click handler that starts the operation without waiting for it. A rejection is logged
  // under the given words, so it doesn't end as an unhandled rejection; failures the user should
  // read come as a snack from the state object. For example, an error thrown by _leave is logged
  // as "Départ non confirmé".
  const tap = (what: string, run: () => Promise<void>) => () => void run().catch(journal(what));
  // Shared by the avatar, the camera button on it and the photo row, all three drawn only when
  // canChangePhoto holds.
  const changePhoto = tap("Photo du perchoir non changée", () => state._changePhoto());
  // Shared by the pencil beside the name and the name row, both drawn only when canRename holds.
  const rename = tap("Perchoir non renommé", () => state._rename());

  // Draws one line of the page. With onClick null it becomes a plain ListItem, neither focusable
  // nor clickable, as for the sealing row, which only informs. The id is written to
  // data-details-row, the attribute the tests find rows by, so renaming an id means changing them
  // too.
  const row = (id: string, icon: ReactNode, title: string, subtitle: string, onClick: (() => void) | null, trailing?: ReactNode) => {
    // Built once for both variants, so a clickable row and a plain one keep the same layout.
    const body = (
      <>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
        {trailing && <Box sx={{ display: "flex", color: "text.secondary", ml: 1 }}>{trailing}</Box>}
      </>
    );
    return onClick ? (
      <ListItemButton key={id} data-details-row={id} onClick={onClick}>
        {body}
      </ListItemButton>
    ) : (
      <ListItem key={id} data-details-row={id}>
        {body}
      </ListItem>
    );
  };
  // Marks rows that lead to another page; the pencil below marks rows that edit a value in place.
  // The notifications and add rows carry neither.
  const chevron = <ChevronRight />;
  const pencil = <EditOutlined />;

  // Marks the own entry with "(toi)", by comparing user ids, because two members may share a
  // display name.
  const memberTitle = (m: MemberRow) => (m.userId === s.myUserId ? tr("{v0} (toi)", { v0: m.name }) : m.name);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar title={direct ? tr("Le tarvel") : tr("Le perchoir")} onBack={() => page.pop()} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ height: 24 }} />
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <Box sx={{ position: "relative", width: 112, height: 112 }}>
            {s.canChangePhoto ? (
              <ButtonBase aria-label={tr("Photo du perchoir")} onClick={changePhoto} sx={{ borderRadius: "50%", overflow: "hidden" }}>
                <MxcAvatar client={client} uri={s.avatarUrl} name={s.name} radius={56} flock={!direct} />
              </ButtonBase>
            ) : (
              <MxcAvatar client={client} uri={s.avatarUrl} name={s.name} radius={56} flock={!direct} />
            )}
            {s.canChangePhoto && (
              <Box sx={{ position: "absolute", right: 0, bottom: 0 }}>
                <Tooltip title={tr("Changer la photo")}>
                  <IconButton
                    onClick={changePhoto}
                    sx={{ bgcolor: "primary.main", color: "primary.contrastText", "&:hover": { bgcolor: "primary.dark" } }}
                  >
                    <PhotoCamera sx={{ fontSize: 20 }} />
                  </IconButton>
                </Tooltip>
              </Box>
            )}
          </Box>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", px: 2, pt: 2 }}>
          <Typography variant="h5" component="p" data-details-name="" sx={{ textAlign: "center" }}>
            <bdi>{s.name}</bdi>
          </Typography>
          {s.canRename && (
            <Tooltip title={tr("Renommer")}>
              <IconButton data-details-rename="" aria-label={tr("Renommer")} onClick={rename}>
                <EditOutlined />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        {s.partnerId !== null && (
          <PresenceBuilder
            client={client}
            userId={s.partnerId}
            builder={(presence) => (
              <Typography variant="body2" data-details-presence="" sx={{ textAlign: "center", color: "text.secondary", whiteSpace: "pre-line", px: 2 }}>
                {[`@${localpartOf(s.partnerId ?? "")}`, describePresence(presence)].filter((l) => l !== "").join("\n")}
              </Typography>
            )}
          />
        )}
        <Box sx={{ height: 16 }} />
        <List disablePadding>
          {s.canChangePhoto && row("photo", <PhotoCameraOutlined />, tr("Photo du perchoir"), tr("Changer la photo du groupe"), changePhoto, pencil)}
          {s.canRename && row("name", <BadgeOutlined />, tr("Nom du perchoir"), s.name, rename, pencil)}
          {row(
            "sealing",
            <TarvelIcon pose={s.sealed ? TarvelPose.sealed : TarvelPose.flying} size={28} />,
            s.sealed ? tr("Missives scellées de bout en bout") : tr("Missives non scellées"),
            s.sealed ? tr("Chiffrées de bout en bout : seuls les tarvels de ce perchoir peuvent les lire.") : tr("Le serveur peut lire ces missives."),
            null,
          )}
          {row(
            "notifications",
            MUTE_ICONS[s.pushState],
            tr("Notifications"),
            muteLabel(s.pushState),
            tap("Notifications non réglées", () => state._chooseMute()),
          )}
          {row("sounds", <MusicNoteOutlined />, tr("Sons"), tr("Son des missives et sonnerie des appels"), tap("Sons non ouverts", () => state.open("sounds")), chevron)}
          {row(
            "calls",
            <History />,
            tr("Journal des appels"),
            tr("Appels audio et vidéo, reçus, émis ou manqués"),
            tap("Journal des appels non ouvert", () => state.open("callLog")),
            chevron,
          )}
          {row(
            "media",
            <PermMediaOutlined />,
            tr("Images, liens et documents"),
            tr("Tout ce qui a été échangé ici"),
            tap("Galerie non ouverte", () => state.open("media")),
            chevron,
          )}
          {row("map", <MapOutlined />, tr("Carte collaborative"), tr("Les lieux épinglés par chacun"), tap("Carte non ouverte", () => state.open("map")), chevron)}
          {row(
            "journals",
            <MenuBookOutlined />,
            tr("Carnets de voyage"),
            tr("Jour après jour : lieux, récits, photos"),
            tap("Carnets non ouverts", () => state.open("journals")),
            chevron,
          )}
          {direct &&
            row(
              "add",
              <GroupAddOutlined />,
              tr("Ajouter un participant"),
              tr("Crée une nouvelle volée ; ce tête-à-tête reste tel quel"),
              tap("Volée non créée", () => state._addToDirectChat()),
            )}
        </List>
        {!direct && (
          <>
            <Divider />
            <Typography variant="subtitle2" data-details-members-header="" sx={{ px: 2, pt: 2, pb: 1, color: "text.secondary" }}>
              {s.members === null ? tr("Tarvels du perchoir") : tr("{length} tarvels sur le perchoir", { length: s.members.length })}
            </Typography>
            <List disablePadding>
              {s.canInvite && (
                <ListItemButton data-details-row="invite" onClick={tap("Invitation non envoyée", () => state._invite())}>
                  <ListItemAvatar>
                    <Avatar sx={{ bgcolor: "primary.main", color: "primary.contrastText" }}>
                      <PersonAddAlt1Outlined />
                    </Avatar>
                  </ListItemAvatar>
                  <ListItemText primary={tr("Inviter un tarvel")} />
                </ListItemButton>
              )}
              {s.members === null ? (
                <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
                  <TarvelLoader size={36} />
                </Box>
              ) : (
                s.members.map((m) => (
                  <ListItemButton key={m.userId} data-member={m.userId} onClick={tap("Actions du tarvel non ouvertes", () => state._memberActions(m))}>
                    <ListItemAvatar>
                      <MxcAvatar client={client} uri={m.avatarUrl} name={m.name} radius={20} />
                    </ListItemAvatar>
                    <ListItemText
                      primary={<bdi>{memberTitle(m)}</bdi>}
                      secondary={m.invited ? tr("Invité, pas encore perché") : roleName(m.level)}
                    />
                  </ListItemButton>
                ))
              )}
            </List>
          </>
        )}
        <Divider />
        <List disablePadding>
          <ListItemButton data-details-row="leave" onClick={tap("Départ non confirmé", () => state._leave())}>
            <ListItemIcon sx={{ color: "error.main" }}>
              <Logout />
            </ListItemIcon>
            <ListItemText primary={tr("Quitter le perchoir")} slotProps={{ primary: { sx: { color: "error.main" } } }} />
          </ListItemButton>
        </List>
      </Box>
      {s.snack && <SnackView key={s.snack.key} snack={s.snack} onClose={(key) => state.dismissSnack(key)} />}
    </Box>
  );
}
