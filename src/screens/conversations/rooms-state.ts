// The home screen's state: the rows of the rooms list, the seal and update
// banners, the user's own avatar, and the screen's operations (open, join, new
// conversation, the security and profile pages, Back). It follows the session's
// client and publishes a new snapshot only when something shown changed. Until a
// restored client has its rooms (its crypto starts first), the rows come from
// its saved sync; nothing leaves the phone before the crypto runs.
import type { MatrixClient, Room } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { watchRoomTiles } from "../../matrix/room-helpers.ts";
import { hasOwnRooms, loadSavedRooms, type RoomListChange, savedRoomsOf, watchRoomList } from "../../matrix/saved-rooms.ts";
import { AuthError } from "../../services/shell/session-auth.ts";
import type { Disposer } from "../../utils/disposables.ts";
import type { Subscribable } from "../../utils/observable.ts";
import { localpartOf } from "../../utils/user-id.ts";
import { ScreenState } from "../screen-state.ts";
import {
  newConversationSheet,
  REMINDERS_DELAY_MS,
  type ReminderHooks,
  runReminders,
  runSpecialRooms,
  type SheetRow,
  type SpecialRoomsChores,
} from "./rooms-chores.ts";
import { type CallRoomTest, currentRows, isGroupCallRoom, keepRows, type RoomOrder, type RoomRow, type RowOptions } from "./rooms-rows.ts";

export type { RoomRow } from "./rooms-rows.ts";

/** One release of the app's update manifest, as far as this screen reads it. */
export interface AppRelease {
  readonly version: string;
}

/** Whether this phone holds the account's encryption identity; undecided until the first check answers. */
export type Sealed = "undecided" | "yes" | "no";

/** The user's own name and picture, for the profile button. */
export interface OwnProfile {
  readonly name: string;
  readonly avatar: string | null;
}

export interface Snack {
  /** Tells two snack bars with the same text apart. */
  readonly key: number;
  readonly text: string;
}

export interface RoomsSnapshot {
  readonly userId: string;
  readonly rows: readonly RoomRow[];
  /** The client has completed a sync (the saved one counts): an empty list is then really empty. */
  readonly synced: boolean;
  readonly sealed: Sealed;
  readonly update: AppRelease | null;
  /** Null while the profile is being fetched. */
  readonly profile: OwnProfile | null;
  /** Invitations being joined. */
  readonly joining: readonly string[];
  readonly snack: Snack | null;
}

/** What the screen uses of the session service. */
export interface RoomsSession extends SpecialRoomsChores, RoomOrder, Subscribable {
  /** Replaced on login, restore and logout. */
  readonly client: MatrixClient;
  readonly isLoggedIn: boolean;
  /** True once the client's crypto runs. */
  readonly ready: Promise<boolean>;
  cryptoState(): Promise<{ connected: boolean }>;
  /** The room id of the direct chat with that user; raises `AuthError` for an unknown user. */
  startDirectChat(name: string): Promise<string>;
}

/** What the screen calls outside itself: later screens, the host, the services; the view supplies them. */
export interface RoomsHooks extends ReminderHooks {
  openProfile(): Promise<void>;
  /** The update screen; resolves when it closes. */
  openUpdate(): Promise<void>;
  /** The new-group screen: the new room's id, or null. */
  newGroup(): Promise<string | null>;
  /** The member picker: the chosen user ids, or null. */
  pickTarvels(opts: { action: string; title: string; single: boolean }): Promise<readonly string[] | null>;
  /** Pushes the room's chat while `shown` holds. */
  openChat(room: Room, shown: () => boolean): Promise<void>;
  /** A bottom sheet: the chosen row's answer, or null. */
  choose(rows: readonly SheetRow[]): Promise<string | null>;
  toBackground(): Promise<void>;
  registerPush(): Promise<void>;
  checkUpdate(): Promise<AppRelease | null>;
  availableUpdate(): AppRelease | null;
}

export interface RoomsOptions extends RowOptions {
  isCallRoom?: CallRoomTest;
}

/** The error's own text, the server's words first. */
export function errorText(e: unknown): string {
  const data = (e as { data?: { error?: unknown } } | null)?.data;
  if (data && typeof data.error === "string" && data.error !== "") return data.error;
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** The client has a sync behind it: the saved one read, or a live one done. */
export function hasSynced(client: MatrixClient): boolean {
  if (savedRoomsOf(client)) return true;
  if (client.isInitialSyncComplete?.()) return true;
  return (client.store?.getSyncToken?.() ?? null) !== null;
}

export class RoomsState extends ScreenState<RoomsSnapshot> {
  private readonly _session: RoomsSession;
  private readonly _hooks: RoomsHooks;
  private readonly _opts: RoomsOptions;
  private _client: MatrixClient;
  private _unwatch: Disposer | null = null;
  /** A room change waits for its microtask, so that a burst of them costs one pass. */
  private _scheduled = false;
  private _dirty = false;
  private _snacks = 0;

  constructor(session: RoomsSession, hooks: RoomsHooks, opts: RoomsOptions = {}) {
    const client = session.client;
    const o = { ...opts, isCallRoom: opts.isCallRoom ?? isGroupCallRoom };
    super({
      userId: client.getUserId() ?? "",
      rows: currentRows(session, client, o),
      synced: hasSynced(client),
      sealed: "undecided",
      update: null,
      profile: null,
      joining: [],
      snack: null,
    });
    this._session = session;
    this._hooks = hooks;
    this._opts = o;
    this._client = client;
  }

  protected override onAttach(): void {
    this.disposables.add(this._session.subscribe(() => this._follow()));
    this.disposables.add(() => {
      this._unwatch?.();
      this._unwatch = null;
    });
    this._watch(this._client);
    // a sync may have landed between the first drawing and now
    this.refresh();
    this._startUp();
  }

  /** Recomputes the rows now; publishes only what changed. */
  refresh(): void {
    this._dirty = false;
    const client = this._client;
    const current = this.snapshot;
    const rows = keepRows(current.rows, currentRows(this._session, client, this._opts));
    const userId = client.getUserId() ?? "";
    const synced = hasSynced(client);
    if (rows === current.rows && userId === current.userId && synced === current.synced) return;
    this.update({ rows, userId, synced });
  }

  // ---- the list ----

  /** Opens a room's chat; invitations have no tap action. */
  async openRoom(roomId: string): Promise<void> {
    const room = this._client.getRoom(roomId);
    if (!room || room.getMyMembership() === "invite" || !this.shown) return;
    await this._hooks.openChat(room, () => this.shown);
  }

  /** Joins an invitation; a failure shows a snack bar. */
  async join(roomId: string): Promise<void> {
    if (this.snapshot.joining.includes(roomId)) return;
    const client = this._client;
    this.update({ joining: [...this.snapshot.joining, roomId] });
    try {
      await client.joinRoom(roomId);
    } catch (e) {
      Logs.w("Invitation non acceptée", e);
      if (this.shown && this._client === client) this._showSnack(`${tr("Se percher")} : ${errorText(e)}`);
    } finally {
      if (this.shown) this.update({ joining: this.snapshot.joining.filter((id) => id !== roomId) });
    }
  }

  dismissSnack(key: number): void {
    if (this.snapshot.snack?.key === key) this.update({ snack: null });
  }

  // ---- new conversations ----

  async newConversation(): Promise<void> {
    const answer = await this._hooks.choose(newConversationSheet());
    if (!this.shown) return;
    if (answer === "direct") await this._newChat();
    else if (answer === "group") await this._newGroup();
  }

  private async _newChat(): Promise<void> {
    const chosen = await this._hooks.pickTarvels({ action: tr("Envoyer"), title: tr("À qui envoyer un tarvel ?"), single: true });
    const first = chosen?.[0];
    if (!first || !this.shown) return;
    const client = this._client;
    try {
      const roomId = await this._session.startDirectChat(first);
      const room = client.getRoom(roomId);
      if (room && this.shown && this._client === client) await this._hooks.openChat(room, () => this.shown);
    } catch (e) {
      if (!this.shown) return;
      this._showSnack(e instanceof AuthError ? e.message : tr("Erreur : {e}", { e: errorText(e) }));
    }
  }

  private async _newGroup(): Promise<void> {
    const client = this._client;
    const roomId = await this._hooks.newGroup();
    const room = roomId ? client.getRoom(roomId) : null;
    if (room && this.shown && this._client === client) await this._hooks.openChat(room, () => this.shown);
  }

  // ---- the app bar and the banners ----

  /** The security page; its closing checks the seal again (never reopening it). */
  async openSecurity(mandatory = false): Promise<void> {
    await this._hooks.openSecurity({ mandatory, check: false });
    if (this.shown) await this._checkCrypto(false);
  }

  /** The profile hub; its closing fetches the profile afresh and checks the seal again. */
  async openProfile(): Promise<void> {
    await this._hooks.openProfile();
    if (!this.shown || !this._session.isLoggedIn) return;
    await this._fetchProfile();
    if (this.shown) await this._checkCrypto(false);
  }

  dismissUpdate(): void {
    this.update({ update: null });
  }

  async openUpdate(): Promise<void> {
    await this._hooks.openUpdate();
    if (this.shown) this.update({ update: this._hooks.availableUpdate() });
  }

  /** Back never closes the home page: the app goes to the background. */
  back(): void {
    this._hooks.toBackground().catch(() => {
      // a host without the method leaves the app where it is
    });
  }

  // ---- start-up ----

  /** Once per screen, in order, none awaited by the screen. */
  private _startUp(): void {
    void this._checkCrypto(true);
    void this._setupPush();
    void this._specialRooms();
    void this._checkUpdate();
    void this._fetchProfile();
    const timer = setTimeout(() => {
      if (this.shown) void runReminders(this._hooks, () => this.shown);
    }, REMINDERS_DELAY_MS);
    this.disposables.add(() => clearTimeout(timer));
  }

  private async _checkCrypto(first: boolean): Promise<void> {
    let connected: boolean;
    try {
      connected = (await this._session.cryptoState()).connected === true;
    } catch (e) {
      Logs.w("État du chiffrement illisible", e);
      if (this.shown) this.update({ sealed: "no" });
      return;
    }
    if (!this.shown) return;
    this.update({ sealed: connected ? "yes" : "no" });
    if (first && !connected) await this.openSecurity(true);
  }

  private async _setupPush(): Promise<void> {
    // The registration reaches the server: not before the crypto runs.
    if (!(await this._session.ready) || !this.shown) return;
    try {
      await this._hooks.registerPush();
    } catch (e) {
      Logs.w("Notifications indisponibles", e);
    }
  }

  /** The account's special rooms, once the crypto runs: nothing leaves this phone before that. */
  private async _specialRooms(): Promise<void> {
    if (!(await this._session.ready) || !this.shown) return;
    await runSpecialRooms(this._session, () => this.shown, () => this.refresh());
  }

  private async _checkUpdate(): Promise<void> {
    const release = await this._hooks.checkUpdate().catch(() => null);
    if (release && this.shown) this.update({ update: release });
  }

  private async _fetchProfile(): Promise<void> {
    const client = this._client;
    if (!(await this._session.ready) || !this.shown || this._client !== client) return;
    const userId = client.getUserId() ?? "";
    let profile: OwnProfile;
    try {
      const info = await client.getProfileInfo(userId);
      const name = typeof info.displayname === "string" && info.displayname.trim() !== "" ? info.displayname : localpartOf(userId);
      profile = { name, avatar: typeof info.avatar_url === "string" && info.avatar_url !== "" ? info.avatar_url : null };
    } catch (e) {
      Logs.w("Profil illisible", e);
      profile = { name: localpartOf(userId), avatar: null };
    }
    if (this.shown && this._client === client) this.update({ profile });
  }

  private _showSnack(text: string): void {
    this.update({ snack: { key: ++this._snacks, text } });
  }

  // ---- the client ----

  /** The client is replaced on login, restore and logout: follow the current one. */
  private _follow(): void {
    const client = this._session.client;
    if (client !== this._client) {
      this._unwatch?.();
      this._client = client;
      this._watch(client);
    }
    this.refresh();
  }

  private _watch(client: MatrixClient): void {
    const stopList = watchRoomList(client, (change) => this._changed(client, change));
    const stopTiles = watchRoomTiles(client, () => this._changed(client, "room"));
    this._unwatch = () => {
      stopList();
      stopTiles();
    };
    if (!hasOwnRooms(client) && savedRoomsOf(client) === undefined) {
      void loadSavedRooms(client).then(() => {
        if (this._client === client && this.shown) this.refresh();
      });
    }
  }

  private _changed(client: MatrixClient, change: RoomListChange): void {
    if (change === "sync") {
      this.refresh();
      return;
    }
    // While the client replays its saved sync, rooms come one by one; its end is a sync.
    if (!hasOwnRooms(client)) return;
    this._dirty = true;
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      if (this._dirty && this.shown) this.refresh();
    });
  }
}
