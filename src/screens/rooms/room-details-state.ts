// The room details' state: what the page shows of one room (photo, name,
// sealing, notification level, rights, members with their roles) and every
// change it makes. Changes go through `_run`, which reloads the members and
// reports a failure as "{label} : {error}". Dialogs, sheets, pickers and the
// pages it opens come through hooks, so the logic runs in tests without a page.
import type { ClientEvent, EventType, MatrixClient, Room, RoomMember } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { directPartner } from "../../matrix/room-helpers.ts";
import { type PushRuleState, roomPushRuleState, setRoomPushRuleState } from "../../matrix/room-push-rules.ts";
import { roomNameState } from "../../matrix/rooms.ts";
import type { PhotoRequest, PickedPhoto } from "../../platform/photo-picker.ts";
import { errorText, type Snack } from "../conversations/rooms-state.ts";
import { ScreenState } from "../screen-state.ts";
import { addToDirectChat, type GrowDirectChatHooks } from "./new-group-state.ts";

/** The room photo is asked for at most this many pixels a side. */
export const ROOM_PHOTO_MAX_PX = 512;
/** The level the SDK gives a room's founder in older room versions (2^53 − 1). */
export const FOUNDER_LEVEL = Number.MAX_SAFE_INTEGER;
export const ADMIN_LEVEL = 100;
export const MODERATOR_LEVEL = 50;
export const USER_LEVEL = 0;

// SDK names spelt out: this folder takes only types from the SDK.
const SYNC = "sync" as ClientEvent.Sync;
const ROOM_AVATAR = "m.room.avatar" as EventType.RoomAvatar;

/**
 * The role shown for a power level. Creators of newer room versions stand
 * above every level and the SDK gives them Infinity: founders too.
 */
export function roleName(level: number): string {
  if (level === FOUNDER_LEVEL || level === Number.POSITIVE_INFINITY) return tr("Fondateur du perchoir");
  if (level >= ADMIN_LEVEL) return tr("Colombophile");
  if (level >= MODERATOR_LEVEL) return tr("Gardien");
  return tr("Tarvel");
}

export function muteLabel(state: PushRuleState): string {
  switch (state) {
    case "mentionsOnly":
      return tr("Seulement quand on me cite");
    case "dontNotify":
      return tr("Sourdine : aucune notification");
    default:
      return tr("Toutes les missives");
  }
}

/** One person of the room as the page lists them. */
export interface MemberRow {
  readonly userId: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly invited: boolean;
  /** As the SDK reports it: Infinity for the creators of newer room versions. */
  readonly level: number;
}

/** Highest level first; equal levels by lower-cased name, plain comparison. Returns a new array. */
export function orderMembers<T extends { name: string; level: number }>(members: readonly T[]): T[] {
  const keyed = members.map((m) => ({ m, key: m.name.toLowerCase(), level: Number.isNaN(m.level) ? 0 : m.level }));
  keyed.sort((a, b) => {
    if (a.level !== b.level) return a.level > b.level ? -1 : 1;
    return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  });
  return keyed.map((k) => k.m);
}

export type MemberAction = "admin" | "moderator" | "user" | "kick";

/** The member sheet's entries, in order, for a member at `level`. */
export function memberSheetEntries(level: number, roleChange: boolean, removal: boolean): MemberAction[] {
  const out: MemberAction[] = [];
  if (roleChange && level < ADMIN_LEVEL) out.push("admin");
  if (roleChange && level !== MODERATOR_LEVEL) out.push("moderator");
  if (roleChange && level > USER_LEVEL) out.push("user");
  if (removal) out.push("kick");
  return out;
}

const ACTION_LEVELS: Record<Exclude<MemberAction, "kick">, number> = {
  admin: ADMIN_LEVEL,
  moderator: MODERATOR_LEVEL,
  user: USER_LEVEL,
};

/**
 * What the own user may do to another member: change their level when allowed
 * to send the power levels and above them; remove them when at the kick level
 * and above them.
 */
export function memberRights(room: Room, me: string, them: string): { roleChange: boolean; removal: boolean } {
  if (me === them) return { roleChange: false, removal: false };
  const mine = room.getMember(me)?.powerLevel ?? 0;
  const theirs = room.getMember(them)?.powerLevel ?? 0;
  const above = mine > theirs;
  return {
    roleChange: above && room.currentState.maySendStateEvent("m.room.power_levels", me),
    removal: above && room.currentState.hasSufficientPowerLevelFor("kick", mine),
  };
}

export interface RoomDetailsSnapshot {
  readonly myUserId: string;
  /** The direct-chat partner; null for a group. */
  readonly partnerId: string | null;
  readonly name: string;
  /** The explicit m.room.name, maybe empty. */
  readonly explicitName: string;
  readonly avatarUrl: string | null;
  readonly sealed: boolean;
  readonly canRename: boolean;
  readonly canChangePhoto: boolean;
  readonly canInvite: boolean;
  readonly pushState: PushRuleState;
  /** Null until the first load ends. */
  readonly members: readonly MemberRow[] | null;
  readonly snack: Snack | null;
}

export interface MemberSheetRequest {
  readonly name: string;
  readonly role: string;
  readonly entries: readonly MemberAction[];
}

/** What the page calls outside itself (the picker and the new-group road's included); the view supplies them. */
export interface RoomDetailsHooks extends GrowDirectChatHooks {
  askText(options: { title: string; action: string; initialValue: string }): Promise<string | null>;
  pickPhoto(request: PhotoRequest): Promise<PickedPhoto | null>;
  /** The level sheet over the current level; null when dismissed. */
  chooseMute(current: PushRuleState): Promise<PushRuleState | null>;
  /** The leave confirmation: true only on "Quitter". */
  confirmLeave(direct: boolean): Promise<boolean>;
  memberSheet(request: MemberSheetRequest): Promise<MemberAction | null>;
  /** Closes the page; `left` tells the opener the user left the room. */
  close(left: boolean): void;
  openSounds(room: Room): Promise<void>;
  openCallLog(room: Room): Promise<void>;
  openMedia(room: Room): Promise<void>;
  openMap(room: Room): Promise<void>;
  openJournals(room: Room): Promise<void>;
}

function memberRow(m: RoomMember): MemberRow {
  return { userId: m.userId, name: m.name, avatarUrl: m.getMxcAvatarUrl() ?? null, invited: m.membership === "invite", level: m.powerLevel };
}

const VIEW_KEYS = ["myUserId", "partnerId", "name", "explicitName", "avatarUrl", "sealed", "canRename", "canChangePhoto", "canInvite", "pushState"] as const;
type ViewPart = Pick<RoomDetailsSnapshot, (typeof VIEW_KEYS)[number]>;

export class RoomDetailsState extends ScreenState<RoomDetailsSnapshot> {
  readonly room: Room;
  private readonly _hooks: RoomDetailsHooks;
  private _snacks = 0;

  constructor(room: Room, hooks: RoomDetailsHooks) {
    super({ ...RoomDetailsState._view(room), members: null, snack: null });
    this.room = room;
    this._hooks = hooks;
  }

  private get _client(): MatrixClient {
    return this.room.client;
  }

  /** What the page shows of the room, read from the SDK as it is now. */
  private static _view(room: Room): ViewPart {
    const client = room.client;
    const me = client.getUserId() ?? "";
    const partnerId = directPartner(client, room);
    const group = partnerId === null;
    return {
      myUserId: me,
      partnerId,
      name: room.name,
      explicitName: roomNameState(room),
      avatarUrl: room.getMxcAvatarUrl() ?? null,
      sealed: room.hasEncryptionStateEvent(),
      canRename: group && room.currentState.maySendStateEvent("m.room.name", me),
      canChangePhoto: group && room.currentState.maySendStateEvent("m.room.avatar", me),
      canInvite: room.canInvite(me),
      pushState: roomPushRuleState(client, room.roomId),
    };
  }

  protected override onAttach(): void {
    void this._loadMembers().catch((e: unknown) => Logs.w("Membres du perchoir illisibles", e));
    // A sync redraws the page only when something it shows has moved.
    this.disposables.on(this._client, SYNC, () => this.refresh());
  }

  /** Reads the room again and publishes it when something shown changed. */
  refresh(): void {
    if (!this.shown) return;
    const next = RoomDetailsState._view(this.room);
    const s = this.snapshot;
    if (VIEW_KEYS.every((k) => Object.is(next[k], s[k]))) return;
    this.update(next);
  }

  get isDirect(): boolean {
    return this.snapshot.partnerId !== null;
  }

  dismissSnack(key: number): void {
    if (this.snapshot.snack?.key === key) this.update({ snack: null });
  }

  private _showSnack(text: string): void {
    this.update({ snack: { key: ++this._snacks, text } });
  }

  // ---- the road of every change ----

  /** Runs one change, reloads the members, reports a failure with its label, then redraws. */
  async _run(action: () => Promise<unknown>, label: string): Promise<void> {
    try {
      await action();
      await this._loadMembers();
    } catch (e) {
      if (!this.shown) return;
      this._showSnack(`${label} : ${errorText(e)}`);
    }
    this.refresh();
  }

  /** The joined and invited members, ordered; fails as the request does. */
  async _loadMembers(): Promise<void> {
    const room = this.room;
    await room.loadMembersIfNeeded();
    const members = [...room.getMembersWithMembership("join"), ...room.getMembersWithMembership("invite")].map(memberRow);
    if (this.shown) this.update({ members: orderMembers(members) });
  }

  // ---- the room ----

  async _rename(): Promise<void> {
    const text = await this._hooks.askText({
      title: tr("Nom du perchoir"),
      action: tr("Renommer"),
      initialValue: this.snapshot.explicitName,
    });
    const name = text?.trim() ?? "";
    if (name === "" || !this.shown) return;
    const { roomId } = this.room;
    await this._run(() => this._client.setRoomName(roomId, name), tr("Renommage impossible"));
  }

  async _changePhoto(): Promise<void> {
    const label = tr("Changement de photo impossible");
    let photo: PickedPhoto | null;
    try {
      photo = await this._hooks.pickPhoto({ source: "gallery", width: ROOM_PHOTO_MAX_PX, height: ROOM_PHOTO_MAX_PX });
    } catch (e) {
      if (this.shown) this._showSnack(`${label} : ${errorText(e)}`);
      return;
    }
    if (!photo || !this.shown) return;
    const { bytes, name, mimeType } = photo;
    const fileName = name.split("/").pop() || name;
    const client = this._client;
    const { roomId } = this.room;
    await this._run(async () => {
      const body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
      const { content_uri } = await client.uploadContent(body, { name: fileName, type: mimeType });
      await client.sendStateEvent(roomId, ROOM_AVATAR, { url: content_uri }, "");
    }, label);
  }

  async _chooseMute(): Promise<void> {
    const current = roomPushRuleState(this._client, this.room.roomId);
    const level = await this._hooks.chooseMute(current);
    if (!level || level === current) return;
    try {
      await setRoomPushRuleState(this._client, this.room.roomId, level);
      this.refresh();
    } catch (e) {
      if (!this.shown) return;
      this._showSnack(tr("Réglage non enregistré : {e}", { e: errorText(e) }));
      this.refresh();
    }
  }

  async _leave(): Promise<void> {
    const sure = await this._hooks.confirmLeave(this.isDirect);
    if (!sure || !this.shown) return;
    try {
      await this._client.leave(this.room.roomId);
    } catch (e) {
      if (this.shown) this._showSnack(tr("Impossible de quitter : {e}", { e: errorText(e) }));
      return;
    }
    if (this.shown) this._hooks.close(true);
  }

  /** Opens one of the room's other pages; the page reads the room again when it closes. */
  async open(page: "sounds" | "callLog" | "media" | "map" | "journals"): Promise<void> {
    const h = this._hooks;
    const open = { sounds: h.openSounds, callLog: h.openCallLog, media: h.openMedia, map: h.openMap, journals: h.openJournals }[page];
    await open.call(h, this.room);
    this.refresh();
  }

  // ---- the members ----

  async _memberActions(member: MemberRow): Promise<void> {
    const me = this.snapshot.myUserId;
    const { roleChange, removal } = memberRights(this.room, me, member.userId);
    if (!roleChange && !removal) return;
    const level = this.room.getMember(member.userId)?.powerLevel ?? member.level;
    const choice = await this._hooks.memberSheet({
      name: member.name,
      role: roleName(level),
      entries: memberSheetEntries(level, roleChange, removal),
    });
    if (!choice || !this.shown) return;
    const client = this._client;
    const { roomId } = this.room;
    if (choice === "kick") {
      await this._run(() => client.kick(roomId, member.userId), tr("Impossible de chasser ce tarvel"));
      return;
    }
    // Only the app's own levels are ever sent: never a level read from the SDK (Infinity does not survive JSON).
    const target = ACTION_LEVELS[choice];
    await this._run(() => client.setPowerLevel(roomId, member.userId, target), tr("Changement de rôle impossible"));
  }

  async _invite(): Promise<void> {
    const exclude = new Set((this.snapshot.members ?? []).map((m) => m.userId));
    const ids = await this._hooks.pickTarvels({ title: tr("Inviter dans le perchoir"), action: tr("Inviter"), multiple: true, exclude });
    if (!ids || ids.length === 0 || !this.shown) return;
    const client = this._client;
    const { roomId } = this.room;
    await this._run(async () => {
      for (const id of ids) await client.invite(roomId, id);
    }, tr("Invitation impossible"));
  }

  /** A new group with the partner and the chosen people; the direct chat stays as it is. */
  async _addToDirectChat(): Promise<void> {
    await addToDirectChat(
      { client: this._client, room: this.room, shown: () => this.shown, run: (action, label) => this._run(action, label) },
      this._hooks,
    );
  }
}
