// The user's own page: photo and name with the means to change them, then every
// setting of the app in one list, and the way out. It draws what its state
// object says; the sheets, dialogs and pages it opens come through its hooks.
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import BrightnessMediumOutlined from "@mui/icons-material/BrightnessMediumOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import ClosedCaptionOutlined from "@mui/icons-material/ClosedCaptionOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import Inventory2Outlined from "@mui/icons-material/Inventory2Outlined";
import Logout from "@mui/icons-material/Logout";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import PersonAddAlt1Outlined from "@mui/icons-material/PersonAddAlt1Outlined";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import SystemUpdateOutlined from "@mui/icons-material/SystemUpdateOutlined";
import Translate from "@mui/icons-material/Translate";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { Langue } from "../../l10n/langue.ts";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { type PageHandle, usePage } from "../../navigation/navigator.tsx";
import { useSession, useSessionSelector } from "../../navigation/session-context.tsx";
import { appInfo } from "../../platform/app-info.ts";
import { type PhotoSource, PhotoPicker } from "../../platform/photo-picker.ts";
import { prefs } from "../../platform/preferences.ts";
import { ShareSheet } from "../../platform/share.ts";
import { InviteService } from "../../services/shell/invite-service.ts";
import { UpdateService } from "../../services/shell/update-service.ts";
import { ThemeChoice, type ThemeMode } from "../../theme/theme-choice.ts";
import { PageBar } from "../../widgets/common/page-bar.tsx";
import { askText } from "../../widgets/common/ask-text.tsx";
import { MxcAvatar } from "../../widgets/common/mxc-avatar.tsx";
import { TarvelIcon, TarvelPose } from "../../widgets/common/tarvel-icon.tsx";
import { CenteredTarvelLoader, TarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { InviteDialog, LogoutDialog, PhotoSourceSheet, RadioSheet } from "../../widgets/shell/profile-dialogs.tsx";
import { SnackView } from "../conversations/rooms-dialogs.tsx";
import {
  LANGUAGES,
  type LogoutAnswer,
  ownLocalpart,
  type ProfileHooks,
  type ProfileRow,
  type ProfileRowId,
  ProfileState,
  profileRows,
  shownName,
  THEME_MODES,
  themeLabel,
} from "./profile-state.ts";

/** The preference the recovery key's creation date is kept under. */
export const KEY_CREATED_PREF = "cle_creee_le";

/** The app's own hooks: dialogs over this page's navigator, the platform, the pages. */
export function defaultProfileHooks(page: PageHandle): ProfileHooks {
  // The navigator that holds this page, so dialogs and pages opened from here stack above the
  // profile.
  const nav = page.navigator;
  // Loads a page's module on demand, then pushes it. The promise lasts until the pushed page
  // closes, which lets the state read its rows again at the right moment; if the profile is no
  // longer shown after loading, it resolves without opening anything.
  const push = async (load: () => Promise<ReactNode>) => {
    const view = await load();
    // Loading takes time and the user may have gone back meanwhile. Without this check the page
    // would appear on top of a screen that never asked for it.
    if (page.isShown) await nav.push(view);
  };
  // ProfileState sees dialogs as promises of an answer. Where the dialog hooks below can be closed
  // without a choice, that case is turned into a plain value, so the state need not know how a
  // dialog was dismissed.
  return {
    askText: (o) => askText({ ...o, navigator: nav }),
    choosePhotoSource: async () => (await nav.showDialog<PhotoSource>((close) => <PhotoSourceSheet close={close} />)) ?? null,
    pickPhoto: (request) => PhotoPicker.pick(request),
    // A dismissed dialog becomes share: false with an empty code, so the state receives the same
    // shape whether the user shared, cancelled or closed it.
    inviteDialog: async (code) =>
      (await nav.showDialog<{ share: boolean; code: string }>((close) => <InviteDialog code={code} close={close} />)) ?? {
        share: false,
        code: "",
      },
    savedRing: () => InviteService.instance.savedRing(),
    rememberRing: (code) => InviteService.instance.rememberRing(code),
    inviteLink: (code) => InviteService.linkFor(code),
    share: (request) => ShareSheet.share(request),
    // The label is bilingual and not passed through tr, so it reads the same whichever language is
    // set.
    chooseLanguage: async (current) =>
      (await nav.showDialog<(typeof LANGUAGES)[number]["code"]>((close) => (
        <RadioSheet
          label="Langue · Language"
          options={LANGUAGES.map((l) => ({ value: l.code, title: l.title }))}
          current={current}
          close={close}
        />
      ))) ?? null,
    setLanguage: (code) => Langue.set(code),
    // The options are built when the sheet opens, so their labels follow the language of that
    // moment. The "system" mode alone gets a subtitle, since its effect is the one a title cannot
    // tell.
    chooseTheme: async (current) =>
      (await nav.showDialog<ThemeMode>((close) => (
        <RadioSheet
          label={tr("Thème")}
          options={THEME_MODES.map((mode) => ({
            value: mode,
            title: themeLabel(mode),
            subtitle: mode === "system" ? tr("Bascule toute seule si le téléphone change de thème (la nuit, par exemple)") : undefined,
          }))}
          current={current}
          close={close}
        />
      ))) ?? null,
    setTheme: (mode) => ThemeChoice.set(mode),
    logoutDialog: async (noKey) => (await nav.showDialog<LogoutAnswer>((close) => <LogoutDialog noKey={noKey} close={close} />)) ?? null,
    // Asks whether a value is stored, not what it is: any value other than null counts as a key
    // created on this device.
    keyCreated: async () => (await prefs.getJson(KEY_CREATED_PREF)) !== null,
    currentVersion: async () => (await appInfo()).version,
    updateAvailable: () => UpdateService.instance.available !== null,
    // Clears the stack down to its first route, whereas closePage below takes away just the
    // profile page.
    popToRoot: () => nav.popToFirst(),
    closePage: () => page.pop(),
    openBackup: () =>
      push(async () => {
        // Imported inside the loader so that the page's module is fetched when its row is first
        // tapped, not together with the profile.
        const { BackupScreen } = await import("../rooms/backup-screen.tsx");
        return <BackupScreen />;
      }),
    // Until the notifications and subtitle pages land, their rows open nothing.
    openNotifications: async () => {},
    openSubtitles: async () => {},
    openSecurity: () =>
      push(async () => {
        const { SecurityScreen } = await import("./security-screen.tsx");
        return <SecurityScreen mandatory={false} />;
      }),
    openUpdate: () =>
      push(async () => {
        const { UpdateScreen } = await import("./update-screen.tsx");
        return <UpdateScreen />;
      }),
  };
}

/** Journals a failure of an operation started from a tap: the tap has nowhere to report it. */
const journal = (what: string) => (e: unknown) => Logs.w(what, e);

/**
 * Typed as a full Record, so adding a row id without an icon fails to compile. Logout is no
 * ProfileRowId; the screen draws that entry and its icon separately.
 */
const ROW_ICONS: Record<ProfileRowId, ReactNode> = {
  name: <BadgeOutlined />,
  photo: <PhotoCameraOutlined />,
  backup: <Inventory2Outlined />,
  nest: <TarvelIcon pose={TarvelPose.standing} size={26} />,
  security: <TarvelIcon pose={TarvelPose.sealed} size={26} />,
  invite: <PersonAddAlt1Outlined />,
  language: <Translate />,
  notifications: <NotificationsActiveOutlined />,
  subtitles: <ClosedCaptionOutlined />,
  theme: <BrightnessMediumOutlined />,
  updates: <SystemUpdateOutlined />,
};

/**
 * Tells by its icon what a tap does: a pencil for the name and the photo, a share sign for the
 * invitation, an arrow for the rest, so "theme" gets the arrow. The nest row does not come through
 * here, because its switch takes that place.
 */
function trailingOf(id: ProfileRowId): ReactNode {
  if (id === "name" || id === "photo") return <EditOutlined />;
  if (id === "invite") return <ShareOutlined />;
  return <ChevronRight />;
}

/**
 * What is given here replaces the default hook of the same name; the others stay as they are.
 */
export interface ProfileScreenProps {
  /** Replaces some of the app's own hooks (tests). */
  hooks?: Partial<ProfileHooks>;
}

/**
 * Draws the snapshot of a ProfileState and turns taps into calls on it. The component holds no
 * state of its own: a method of the state changes the snapshot, useSnapshot brings the new one,
 * and the rows are computed from it again.
 */
export function ProfileScreen({ hooks }: ProfileScreenProps = {}) {
  const session = useSession();
  const client = useSessionSelector((x) => x.client);
  const page = usePage();
  // The order of the two spreads matters: the given hooks come last and win. A key passed with the
  // value undefined would also win and leave that hook missing.
  const state = useScreenState(() => new ProfileState(session, { ...defaultProfileHooks(page), ...hooks }));
  const s = useSnapshot(state);

  // One action per row. The nest is excluded because its action needs a wanted value, on or off,
  // and is wired in the row itself; the type makes a forgotten row a compile error.
  const tap: Record<Exclude<ProfileRowId, "nest">, () => Promise<void>> = {
    name: () => state.rename(),
    photo: () => state.changePhoto(),
    backup: () => state.open("backup"),
    security: () => state.open("security"),
    invite: () => state.invite(),
    language: () => state.chooseLanguage(),
    notifications: () => state.open("notifications"),
    subtitles: () => state.open("subtitles"),
    theme: () => state.chooseTheme(),
    // The row's id is "updates" but the page it opens is called "update".
    updates: () => state.open("update"),
  };
  // Shared by the avatar and the camera button. The state reports failures it expects in its snack
  // bar; a rejection that still gets out is journaled here, since nothing awaits a tap.
  const changePhoto = () => void state.changePhoto().catch(journal("Photo non changée"));

  // Draws one entry of profileRows, which decides titles, order and what is disabled. The nest has
  // its own layout; the others share the one at the end.
  const row = (r: ProfileRow) => {
    const text = <ListItemText primary={r.title} secondary={r.subtitle} />;
    // The switch sits beside the row's button as a secondary action and not inside it, because an
    // interactive control must not be nested in a button. The whole row stays tappable as well.
    if (r.id === "nest") {
      // Takes the wanted value instead of flipping. The switch passes its new value and the row
      // passes the opposite of nestShown, so with the nest shown both ask for false.
      const toggle = (on: boolean) => void state.toggleNest(on).catch(journal("Nid non réglé"));
      return (
        <ListItem
          key={r.id}
          data-profile-row={r.id}
          disablePadding
          secondaryAction={
            <Switch
              edge="end"
              checked={s.nestShown}
              disabled={r.disabled}
              onChange={(_e, on) => toggle(on)}
              slotProps={{ input: { "aria-label": r.title } }}
            />
          }
        >
          <ListItemButton disabled={r.disabled} onClick={() => toggle(!s.nestShown)}>
            <ListItemIcon>{ROW_ICONS[r.id]}</ListItemIcon>
            {text}
          </ListItemButton>
        </ListItem>
      );
    }
    // The branch above has returned for "nest", so the compiler accepts this lookup in a table
    // without that key.
    const run = tap[r.id];
    return (
      <ListItemButton key={r.id} data-profile-row={r.id} disabled={r.disabled} onClick={() => void run().catch(journal("Réglage non ouvert"))}>
        <ListItemIcon>{ROW_ICONS[r.id]}</ListItemIcon>
        {text}
        <Box sx={{ display: "flex", color: "text.secondary", ml: 1 }}>{trailingOf(r.id)}</Box>
      </ListItemButton>
    );
  };

  // shownName also takes a null profile and then gives the local part, so this can run before the
  // loading is over.
  const name = shownName(s.profile, s.userId);
  // A null profile means still loading: the bar with its back button works already, and the loader
  // stands in for everything else. minHeight 0 lets the middle part shrink and scroll instead of
  // stretching the page. The avatar's radius of 64 fills the 128 square, and while busy the loader
  // takes the camera button's corner. Keying the snack bar by its own key gives a new message a
  // fresh component, even right after another.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <PageBar title={tr("Mon profil")} onBack={() => page.pop()} />
      {s.profile === null ? (
        <CenteredTarvelLoader />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <Box sx={{ height: 32 }} />
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Box sx={{ position: "relative", width: 128, height: 128 }}>
              <ButtonBase
                aria-label={tr("Photo de profil")}
                disabled={s.busy}
                onClick={changePhoto}
                sx={{ borderRadius: "50%", overflow: "hidden" }}
              >
                <MxcAvatar client={client} uri={s.profile.avatarUrl} name={name} radius={64} />
              </ButtonBase>
              <Box sx={{ position: "absolute", right: 0, bottom: 0 }}>
                {s.busy ? (
                  <TarvelLoader size={36} />
                ) : (
                  <Tooltip title={tr("Changer ma photo")}>
                    <IconButton
                      onClick={changePhoto}
                      sx={{
                        bgcolor: "primary.main",
                        color: "primary.contrastText",
                        "&:hover": { bgcolor: "primary.dark" },
                      }}
                    >
                      <PhotoCamera sx={{ fontSize: 20 }} />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
            </Box>
          </Box>
          <Box sx={{ height: 16 }} />
          <Typography variant="h5" component="p" data-profile-name="" sx={{ textAlign: "center", px: 2 }}>
            <bdi>{name}</bdi>
          </Typography>
          <Typography variant="body2" data-profile-id="" sx={{ textAlign: "center", color: "text.secondary", px: 2 }}>
            <bdi>@{ownLocalpart(s.userId)}</bdi>
          </Typography>
          <Box sx={{ height: 24 }} />
          <List disablePadding>{profileRows(s).map(row)}</List>
          <Divider />
          <List disablePadding>
            <ListItemButton data-profile-row="logout" onClick={() => void state.logout().catch(journal("Déconnexion impossible"))}>
              <ListItemIcon sx={{ color: "error.main" }}>
                <Logout />
              </ListItemIcon>
              <ListItemText primary={tr("Quitter le vantrelle")} slotProps={{ primary: { sx: { color: "error.main" } } }} />
            </ListItemButton>
          </List>
        </Box>
      )}
      {s.snack && <SnackView key={s.snack.key} snack={s.snack} onClose={(key) => state.dismissSnack(key)} />}
    </Box>
  );
}
