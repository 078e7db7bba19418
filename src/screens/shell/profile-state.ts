// The profile and settings hub's state: the user's own profile as the server has
// it, the busy flag of a profile change, the settings shown in the rows, and the
// hub's operations (name, photo, nest, invitation, language, theme, the pages it
// opens, leaving). Dialogs, sheets, the picker and the pages come through hooks,
// so the logic runs in tests without a page.
import type { MatrixClient } from "matrix-js-sdk";
import { type LangCode, Langue } from "../../l10n/langue.ts";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import type { PhotoRequest, PhotoSource, PickedPhoto } from "../../platform/photo-picker.ts";
import type { ShareRequest } from "../../platform/share.ts";
import { ThemeChoice, type ThemeMode } from "../../theme/theme-choice.ts";
import type { Observable, Subscribable } from "../../utils/observable.ts";
import { withTimeout } from "../../utils/timeout.ts";
import { errorText, type Snack } from "../conversations/rooms-state.ts";
import { ScreenState } from "../screen-state.ts";

/** The photo is asked for at most this many pixels a side. */
export const AVATAR_MAX_PX = 512;
/** How long the logout waits for the encryption state before it warns anyway. */
export const KEY_CHECK_TIMEOUT_MS = 5_000;

/** The user's own profile: null fields when unset. */
export interface OwnProfileInfo {
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
}

export interface ProfileSnapshot {
  readonly userId: string;
  /** Null until the first load ends. */
  readonly profile: OwnProfileInfo | null;
  /** A profile change is running: the name, photo and nest controls are off. */
  readonly busy: boolean;
  readonly nestShown: boolean;
  readonly admin: boolean;
  readonly language: LangCode;
  readonly theme: ThemeMode;
  /** The installed version; null until known. */
  readonly version: string | null;
  readonly updateAvailable: boolean;
  readonly snack: Snack | null;
}

/** What the hub uses of the session service. */
export interface ProfileSession extends Subscribable {
  /** Replaced on login, restore and logout: always read it from here. */
  readonly client: MatrixClient;
  readonly isServerAdmin: boolean;
  readonly nestHidden: boolean;
  setNestHidden(hidden: boolean): Promise<void>;
  cryptoState(): Promise<{ initialized: boolean }>;
  logout(): Promise<void>;
}

export interface AskNameOptions {
  title: string;
  action: string;
  label: string;
  initialValue: string;
}

/** "quit" leaves; "security" opens the security page instead. */
export type LogoutAnswer = "quit" | "security";

/** What the hub calls outside itself; the view supplies them. */
export interface ProfileHooks {
  askText(options: AskNameOptions): Promise<string | null>;
  /** The gallery-or-camera sheet. */
  choosePhotoSource(): Promise<PhotoSource | null>;
  pickPhoto(request: PhotoRequest): Promise<PickedPhoto | null>;
  /** The invitation dialog over the given code: whether to share, with the field's text as typed. */
  inviteDialog(code: string): Promise<{ share: boolean; code: string }>;
  savedRing(): Promise<string | null>;
  rememberRing(code: string): Promise<void>;
  inviteLink(code: string): string;
  share(request: ShareRequest): Promise<void>;
  chooseLanguage(current: LangCode): Promise<LangCode | null>;
  setLanguage(code: LangCode): Promise<void>;
  chooseTheme(current: ThemeMode): Promise<ThemeMode | null>;
  setTheme(mode: ThemeMode): Promise<void>;
  /** `noKey`: the account has no recovery key yet, so leaving loses the sealed missives. */
  logoutDialog(noKey: boolean): Promise<LogoutAnswer | null>;
  /** A recovery key was made on this phone (its date is kept). */
  keyCreated(): Promise<boolean>;
  currentVersion(): Promise<string>;
  updateAvailable(): boolean;
  /** Closes every page above the rooms list. */
  popToRoot(): void;
  /** Closes the hub itself. */
  closePage(): void;
  openBackup(): Promise<void>;
  openSecurity(): Promise<void>;
  openNotifications(): Promise<void>;
  openSubtitles(): Promise<void>;
  openUpdate(): Promise<void>;
}

export interface ProfileOptions {
  language?: Observable<LangCode>;
  theme?: Observable<ThemeMode>;
}

/** "@alice:server" → "alice"; the empty text when there is no local part. */
export function ownLocalpart(userId: string): string {
  if (!userId.startsWith("@")) return "";
  const colon = userId.indexOf(":");
  return colon < 0 ? userId.slice(1) : userId.slice(1, colon);
}

/** The display name, else the local part of the own id. */
export function shownName(profile: OwnProfileInfo | null, userId: string): string {
  return profile?.displayName || ownLocalpart(userId);
}

export function themeLabel(mode: ThemeMode): string {
  switch (mode) {
    case "light":
      return tr("Clair ☀️");
    case "dark":
      return tr("Sombre 🌙");
    default:
      return tr("Comme le téléphone");
  }
}

/** The two languages, with their names in their own language (never translated). */
export const LANGUAGES: readonly { code: LangCode; title: string }[] = [
  { code: "fr", title: "Français 🇫🇷" },
  { code: "en", title: "English 🇬🇧" },
];

export const THEME_MODES: readonly ThemeMode[] = ["system", "light", "dark"];

export type ProfileRowId =
  | "name"
  | "photo"
  | "backup"
  | "nest"
  | "security"
  | "invite"
  | "language"
  | "notifications"
  | "subtitles"
  | "theme"
  | "updates";

export interface ProfileRow {
  readonly id: ProfileRowId;
  readonly title: string;
  readonly subtitle: string;
  /** Off while a profile change runs. */
  readonly disabled: boolean;
}

/** The settings rows, top to bottom; the invitation only for server administrators. */
export function profileRows(s: ProfileSnapshot): ProfileRow[] {
  const row = (id: ProfileRowId, title: string, subtitle: string, disabled = false): ProfileRow => ({ id, title, subtitle, disabled });
  const rows = [
    row("name", tr("Nom de tarvel"), shownName(s.profile, s.userId), s.busy),
    row("photo", tr("Photo de profil"), tr("Visible par les tarvels de tes perchoirs"), s.busy),
    row("backup", tr("Pièces jointes et sauvegarde"), tr("Pièces jointes gardées sur le téléphone")),
    row("nest", tr("Nid personnel"), tr("Une conversation rien qu’à toi, pour tes notes"), s.busy),
    row("security", tr("Sécurité et clé de récupération"), tr("Chiffrement des missives, changement de téléphone")),
  ];
  if (s.admin) rows.push(row("invite", tr("Inviter un ami"), tr("Un lien qui installe l’app et remplit le code d’invitation")));
  rows.push(
    row("language", "Langue · Language", s.language === "en" ? "English 🇬🇧" : "Français 🇫🇷"),
    row("notifications", tr("Notifications et appels"), tr("Vérifier que les appels sonnent")),
    row("subtitles", tr("Sous-titres des appels"), tr("Langues, modèles gardés sur le téléphone")),
    row("theme", tr("Thème"), themeLabel(s.theme)),
    row(
      "updates",
      tr("Mises à jour"),
      s.updateAvailable ? tr("🕊️ Nouvelle version disponible !") : tr("Version {v0}", { v0: s.version ?? "…" }),
    ),
  );
  return rows;
}

function text(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

export class ProfileState extends ScreenState<ProfileSnapshot> {
  private readonly _session: ProfileSession;
  private readonly _hooks: ProfileHooks;
  private readonly _language: Observable<LangCode>;
  private readonly _theme: Observable<ThemeMode>;
  private _snacks = 0;

  constructor(session: ProfileSession, hooks: ProfileHooks, opts: ProfileOptions = {}) {
    const language = opts.language ?? Langue.current;
    const theme = opts.theme ?? ThemeChoice.current;
    super({
      userId: session.client.getUserId() ?? "",
      profile: null,
      busy: false,
      nestShown: !session.nestHidden,
      admin: session.isServerAdmin,
      language: language.value,
      theme: theme.value,
      version: null,
      updateAvailable: hooks.updateAvailable(),
      snack: null,
    });
    this._session = session;
    this._hooks = hooks;
    this._language = language;
    this._theme = theme;
  }

  private get _client(): MatrixClient {
    return this._session.client;
  }

  protected override onAttach(): void {
    const refresh = () => this.refresh();
    this.disposables.add(this._session.subscribe(refresh));
    this.disposables.add(this._language.subscribe(refresh));
    this.disposables.add(this._theme.subscribe(refresh));
    this.refresh();
    void this._load();
    void this._hooks.currentVersion().then(
      (version) => {
        if (this.shown) this.update({ version });
      },
      (e: unknown) => Logs.w("Version de l’app illisible", e),
    );
  }

  /** Reads the settings the rows show again (after a page closes, a change of language or theme). */
  refresh(): void {
    if (!this.shown) return;
    const s = this.snapshot;
    const next = {
      userId: this._client.getUserId() ?? "",
      nestShown: !this._session.nestHidden,
      admin: this._session.isServerAdmin,
      language: this._language.value,
      theme: this._theme.value,
      updateAvailable: this._hooks.updateAvailable(),
    };
    if ((Object.keys(next) as (keyof typeof next)[]).every((k) => Object.is(next[k], s[k]))) return;
    this.update(next);
  }

  /** The profile from the server; any failure gives an empty one (no name, no photo). */
  async _load(): Promise<void> {
    const client = this._client;
    const userId = client.getUserId() ?? "";
    let profile: OwnProfileInfo;
    try {
      const info = await client.getProfileInfo(userId);
      profile = { displayName: text(info.displayname), avatarUrl: text(info.avatar_url) };
    } catch (e) {
      Logs.w("Profil illisible", e);
      profile = { displayName: null, avatarUrl: null };
    }
    if (this.shown && this._client === client) this.update({ profile, userId });
  }

  /** Busy while the change and the reload run; a failure shows "{prefix} : {error}". */
  async _run(action: () => Promise<unknown>, prefix: string): Promise<void> {
    this.update({ busy: true });
    try {
      await action();
      await this._load();
    } catch (e) {
      if (this.shown) this._showSnack(`${prefix} : ${errorText(e)}`);
    } finally {
      if (this.shown) {
        this.update({ busy: false });
        this.refresh();
      }
    }
  }

  dismissSnack(key: number): void {
    if (this.snapshot.snack?.key === key) this.update({ snack: null });
  }

  private _showSnack(text: string): void {
    this.update({ snack: { key: ++this._snacks, text } });
  }

  // ---- the profile ----

  async rename(): Promise<void> {
    if (this.snapshot.busy) return;
    const answer = await this._hooks.askText({
      title: tr("Ton nom de tarvel"),
      action: tr("Enregistrer"),
      label: tr("Nom affiché"),
      initialValue: this.snapshot.profile?.displayName ?? "",
    });
    const name = answer?.trim() ?? "";
    if (name === "" || !this.shown || this.snapshot.busy) return;
    const client = this._client;
    await this._run(() => client.setDisplayName(name), tr("Changement de nom impossible"));
  }

  async changePhoto(): Promise<void> {
    if (this.snapshot.busy) return;
    const source = await this._hooks.choosePhotoSource();
    if (!source || !this.shown) return;
    let photo: PickedPhoto | null;
    try {
      photo = await this._hooks.pickPhoto({ source, width: AVATAR_MAX_PX, height: AVATAR_MAX_PX });
    } catch (e) {
      // a refused permission or a broken camera: said where the user looks
      if (this.shown) this._showSnack(`${tr("Changement de photo impossible")} : ${errorText(e)}`);
      return;
    }
    if (!photo || !this.shown || this.snapshot.busy) return;
    const client = this._client;
    const { bytes, name, mimeType } = photo;
    await this._run(async () => {
      const body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
      const { content_uri } = await client.uploadContent(body, { name, type: mimeType });
      await client.setAvatarUrl(content_uri);
    }, tr("Changement de photo impossible"));
  }

  /** The switch is on when the nest is shown. */
  async toggleNest(shown: boolean): Promise<void> {
    if (this.snapshot.busy) return;
    await this._run(() => this._session.setNestHidden(!shown), tr("Réglage du nid impossible"));
  }

  // ---- the settings ----

  async invite(): Promise<void> {
    let saved: string | null = null;
    try {
      saved = await this._hooks.savedRing();
    } catch (e) {
      Logs.w("Code d’invitation illisible", e);
    }
    if (!this.shown) return;
    const answer = await this._hooks.inviteDialog(saved ?? "");
    const code = answer.code.trim();
    if (!answer.share || code === "" || !this.shown) return;
    try {
      await this._hooks.rememberRing(code);
      const subject = tr("Invitation à Vesko");
      await this._hooks.share({
        title: subject,
        subject,
        text: tr(
          "🕊️ Je t’invite sur Vesko, notre messagerie entre amis (missives chiffrées, photos, appels). Ouvre ce lien depuis ton téléphone Android :\n{v0}",
          { v0: this._hooks.inviteLink(code) },
        ),
      });
    } catch (e) {
      // a share sheet closed without a choice lands here too
      Logs.w("Invitation non partagée", e);
    }
  }

  /** The other language takes over from the rooms list; the current one changes nothing. */
  async chooseLanguage(): Promise<void> {
    const code = await this._hooks.chooseLanguage(this._language.value);
    if (!code || code === this._language.value || !this.shown) return;
    this._hooks.popToRoot();
    await this._hooks.setLanguage(code);
  }

  async chooseTheme(): Promise<void> {
    const mode = await this._hooks.chooseTheme(this._theme.value);
    if (!mode || !this.shown) return;
    await this._hooks.setTheme(mode);
    this.refresh();
  }

  /** Opens a page of another part of the app; the rows are read again when it closes. */
  async open(page: "backup" | "security" | "notifications" | "subtitles" | "update"): Promise<void> {
    const open = {
      backup: this._hooks.openBackup,
      security: this._hooks.openSecurity,
      notifications: this._hooks.openNotifications,
      subtitles: this._hooks.openSubtitles,
      update: this._hooks.openUpdate,
    }[page];
    await open.call(this._hooks);
    this.refresh();
  }

  // ---- leaving ----

  /**
   * Without a recovery key the sealed missives cannot be read again after leaving:
   * the account must have secret storage and this phone must have made its key.
   * An unreadable state counts as no key, so the warning errs on the safe side.
   */
  async _lacksRecoveryKey(): Promise<boolean> {
    const [crypto, created] = await Promise.all([
      withTimeout(this._session.cryptoState(), KEY_CHECK_TIMEOUT_MS, "cryptoState").catch((e: unknown) => {
        Logs.w("État du chiffrement illisible", e);
        return null;
      }),
      this._hooks.keyCreated().catch((e: unknown) => {
        Logs.w("Date de la clé illisible", e);
        return false;
      }),
    ]);
    return !(crypto?.initialized === true && created);
  }

  async logout(): Promise<void> {
    const noKey = await this._lacksRecoveryKey();
    if (!this.shown) return;
    const answer = await this._hooks.logoutDialog(noKey);
    if (!this.shown) return;
    if (answer === "security") {
      await this.open("security");
      return;
    }
    if (answer !== "quit") return;
    this._hooks.closePage();
    try {
      await this._session.logout();
    } catch (e) {
      Logs.w("Déconnexion impossible", e);
    }
  }
}
