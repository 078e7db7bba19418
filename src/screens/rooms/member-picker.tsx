// The member picker: one or several people of the circle, chosen from the directory.
import Check from "@mui/icons-material/Check";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Fab from "@mui/material/Fab";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { MatrixClient } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { tr } from "../../l10n/tr.ts";
import { usePage } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { useSession, useSessionSelector } from "../../navigation/session-context.tsx";
import type { DirectoryUser } from "../../services/shell/session-service.ts";
import { localpartOf } from "../../utils/user-id.ts";
import { MxcAvatar } from "../../widgets/common/mxc-avatar.tsx";
import { TarvelIcon, TarvelPose } from "../../widgets/common/tarvel-icon.tsx";
import { CenteredTarvelLoader } from "../../widgets/common/tarvel-loader.tsx";
import { useScreenState, useSnapshot } from "../../widgets/common/use-screen-state.ts";
import { PageBar } from "../../widgets/common/page-bar.tsx";
import { PresenceBuilder } from "../../widgets/rooms/presence-builder.tsx";
import { confirmLabel, emptyText, type PickerSource, type PickTarvelsOptions, shownCandidates, TarvelPickerState } from "./member-picker-state.ts";

export type { PickTarvelsOptions } from "./member-picker-state.ts";

export { tarvelName } from "./tarvel-name.ts";

/** The chosen user ids, or null when the picker was left. */
export async function pickTarvels(options: PickTarvelsOptions): Promise<string[] | null> {
  // Only a missing navigator falls back to the root one. An explicit null is kept and means there
  // is nowhere to push, so the call ends with null on the next line. Using ?? here would send that
  // case to the root navigator.
  const nav = options.navigator === undefined ? navigatorKey.current : options.navigator;
  if (!nav) return null;
  // The promise settles when the page is popped, with the ids given to pop. The back arrow pops
  // without a value, and the undefined that results becomes null below, so callers have one value
  // to test for a picker that was left.
  const ids = await nav.push<string[]>(<TarvelPickerScreen options={options} />);
  return ids ?? null;
}

export interface TarvelPickerScreenProps {
  options: PickTarvelsOptions;
  /** Replaces the session's directory (tests). */
  source?: PickerSource;
}

/**
 * Connects the picker state to the page. The directory comes from the session unless a source is
 * given, and the state's close callback pops the page with the chosen ids. In single choice a tap
 * on a row therefore ends the page at once, while in multiple choice the page stays until the
 * confirm button is pressed.
 */
export function TarvelPickerScreen({ options, source }: TarvelPickerScreenProps) {
  const session = useSession();
  const client = useSessionSelector((s) => s.client);
  const page = usePage();
  // Optional settings get their defaults here, so the state can rely on complete ones. Leaving out
  // multiple means single choice, and the result then holds one id.
  const state = useScreenState(
    () =>
      new TarvelPickerState(
        source ?? session,
        {
          title: options.title,
          action: options.action,
          multiple: options.multiple ?? false,
          initial: options.initial ?? new Set(),
          exclude: options.exclude ?? new Set(),
        },
        (ids) => page.pop(ids),
      ),
  );
  const s = useSnapshot(state);
  // Derived from the snapshot at each render and not stored, so the rows follow both the loaded
  // candidates and the search text.
  const shown = shownCandidates(s);
  const multiple = state.settings.multiple;

  let body: ReactNode;
  // The null case has to be tested first. The filter treats null candidates as an empty list, so
  // with the order reversed the page would claim that nobody is registered while the directory is
  // still loading.
  if (s.candidates === null) body = <CenteredTarvelLoader caption={tr("On compte les tarvels…")} />;
  else if (shown.length === 0)
    body = (
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", p: 3 }}>
        <Typography data-picker-empty="" sx={{ color: "text.secondary", textAlign: "center" }}>
          {emptyText(s.query)}
        </Typography>
      </Box>
    );
  else
    body = (
      <List sx={{ pb: 11 }}>
        {shown.map((u) => (
          <PickerRow key={u.userId} client={client} user={u} multiple={multiple} checked={s.selected.includes(u.userId)} onToggle={() => state.toggle(u.userId)} />
        ))}
      </List>
    );

  // The list area may shrink below its content's height, which makes it scroll inside the page
  // instead of stretching it. The confirm button floats over that area, and the list's bottom
  // padding lets the last row scroll clear of it. The button counts every chosen id, including
  // those hidden by the search or not offered at all, so "Inviter (2)" can appear with no ticked
  // row in view.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default", position: "relative" }}>
      <PageBar title={options.title} onBack={() => page.pop()} />
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          value={s.query}
          placeholder={tr("Chercher un tarvel…")}
          onChange={(e) => state.setQuery(e.target.value)}
          slotProps={{
            htmlInput: { "data-picker-search": "" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{body}</Box>
      {state.canConfirm && (
        <Fab variant="extended" color="primary" data-picker-confirm="" onClick={() => state.confirm()} sx={{ position: "absolute", right: 16, bottom: 16 }}>
          <Check sx={{ mr: 1 }} />
          {confirmLabel(options.action, s.selected.length)}
        </Fab>
      )}
    </Box>
  );
}

/**
 * The tick state matters only in multiple choice, since a single-choice row draws an icon in place
 * of the checkbox.
 */
interface PickerRowProps {
  client: MatrixClient;
  user: DirectoryUser;
  multiple: boolean;
  checked: boolean;
  onToggle: () => void;
}

/**
 * The whole row is a button, and in multiple choice it also contains a checkbox with the same
 * action. The checkbox stops its click from reaching the row. Otherwise one click on it would
 * toggle twice: an unticked person would be added by one handler and removed by the other, leaving
 * the choice as it was.
 */
function PickerRow({ client, user, multiple, checked, onToggle }: PickerRowProps) {
  // Only the presence "online" marks the avatar, so an unknown presence looks the same as being
  // away. Names and localparts are isolated for text direction, so a right-to-left name does not
  // reorder the text around it.
  return (
    <ListItemButton data-picker-row={user.userId} onClick={onToggle}>
      <ListItemAvatar sx={{ minWidth: 56 }}>
        <PresenceBuilder
          client={client}
          userId={user.userId}
          builder={(p) => <MxcAvatar client={client} uri={user.avatarUrl} name={user.displayName} radius={20} online={p?.presence === "online"} />}
        />
      </ListItemAvatar>
      <ListItemText primary={<bdi>{user.displayName}</bdi>} secondary={<bdi>@{localpartOf(user.userId)}</bdi>} />
      {multiple ? (
        <Checkbox
          edge="end"
          checked={checked}
          onClick={(e) => e.stopPropagation()}
          onChange={onToggle}
          slotProps={{ input: { "aria-label": user.displayName } }}
        />
      ) : (
        <TarvelIcon pose={TarvelPose.send} size={30} />
      )}
    </ListItemButton>
  );
}
