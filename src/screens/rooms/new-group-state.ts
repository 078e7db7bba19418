// A new group: its name, photo and first members, always end-to-end
// encrypted; and the road by which a direct chat grows into a new group (the
// direct chat itself stays as it is). Once the server has created the room,
// its id is kept: trying again after a failed photo only sends the photo
// again, never a second room.
import type { ClientEvent, EventType, MatrixClient, Preset, Room } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { uploadMedia } from "../../matrix/media.ts";
import { directPartner } from "../../matrix/room-helpers.ts";
import { ROOM_JOIN_TIMEOUT_MS } from "../../matrix/rooms.ts";
import type { PhotoRequest, PickedPhoto } from "../../platform/photo-picker.ts";
import { ScreenState } from "../screen-state.ts";
import type { PickTarvelsOptions } from "./member-picker-state.ts";
import { tarvelName } from "./tarvel-name.ts";

const SYNC = "sync" as ClientEvent.Sync;
const ROOM = "Room" as ClientEvent.Room;
const PRIVATE_CHAT = "private_chat" as Preset;
const ROOM_AVATAR = "m.room.avatar" as EventType.RoomAvatar;
export const MEGOLM = "m.megolm.v1.aes-sha2";
/** A photo without a file name goes up under this one. */
export const DEFAULT_PHOTO_NAME = "perchoir.jpg";
export const PHOTO_REQUEST: PhotoRequest = { source: "gallery", width: 512, height: 512 };

/** "Alice, Bob et Chloé"; with more than three names the first three and "…". */
export function groupName(names: readonly string[]): string {
  if (names.length > 3) return `${names.slice(0, 3).join(", ")}…`;
  if (names.length <= 1) return names[0] ?? "";
  // Not through `tr`: the name is room state every member sees alike, whatever
  // the creator's language (and the text table has no row for " et ").
  return `${names.slice(0, -1).join(", ")} et ${names[names.length - 1]}`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Resolves once the client holds the room, or after `timeoutMs` (the room exists on the server either way). */
function waitForRoomKnown(client: MatrixClient, roomId: string, timeoutMs: number): Promise<void> {
  if (client.getRoom(roomId)) return Promise.resolve();
  return new Promise((resolve) => {
    const check = (room: Room) => {
      if (room.roomId === roomId) finish();
    };
    const timer = setTimeout(finish, timeoutMs);
    function finish() {
      clearTimeout(timer);
      client.off(ROOM, check);
      resolve();
    }
    client.on(ROOM, check);
  });
}

export interface GroupChatOptions {
  name: string;
  invite: readonly string[];
}

/**
 * Creates an encrypted private group inviting `invite`; its id once the client
 * holds the room (that wait is bounded). `created` runs as soon as the server
 * answers, before the wait.
 */
export async function createGroupChat(
  client: MatrixClient,
  { name, invite }: GroupChatOptions,
  created?: (roomId: string) => void,
  timeoutMs = ROOM_JOIN_TIMEOUT_MS,
): Promise<string> {
  const { room_id: roomId } = await client.createRoom({
    preset: PRIVATE_CHAT,
    name,
    invite: [...invite],
    initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: MEGOLM } }],
  });
  created?.(roomId);
  await waitForRoomKnown(client, roomId, timeoutMs);
  return roomId;
}

/**
 * Resolves true with the first sync, from now on, after which the room shows
 * as joined; false after `timeoutMs`.
 */
export function waitForRoomInSync(client: MatrixClient, roomId: string, timeoutMs = ROOM_JOIN_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (client.getRoom(roomId)?.getMyMembership() === "join") finish(true);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    function finish(ok: boolean) {
      clearTimeout(timer);
      client.off(SYNC, check);
      resolve(ok);
    }
    client.on(SYNC, check);
  });
}

export interface GroupPhoto {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
}

/** Uploads the photo (room photos are state, never encrypted) and sets it as the room's. */
export async function setRoomPhoto(client: MatrixClient, roomId: string, photo: GroupPhoto): Promise<void> {
  const source = await uploadMedia(client, photo.bytes, false, { name: photo.name || DEFAULT_PHOTO_NAME, mimeType: photo.mimeType });
  if (!("url" in source)) throw new Error("The photo went up sealed");
  await client.sendStateEvent(roomId, ROOM_AVATAR, { url: source.url, info: { mimetype: photo.mimeType, size: photo.bytes.length } }, "");
}

// ---------------------------------------------------------------- the new-group screen

export interface NewGroupSnapshot {
  readonly name: string;
  readonly invitees: readonly string[];
  readonly photo: GroupPhoto | null;
  readonly busy: boolean;
  readonly error: string | null;
  /** The room the server created, kept across attempts. */
  readonly roomId: string | null;
}

export interface NewGroupHooks {
  pickPhoto(request: PhotoRequest): Promise<PickedPhoto | null>;
  pickTarvels(options: PickTarvelsOptions): Promise<string[] | null>;
  /** Closes the screen with the new room's id. */
  close(roomId: string): void;
}

/** The members button's text. */
export function inviteesLabel(count: number): string {
  return count === 0 ? tr("Choisir les tarvels de la volée") : tr("Modifier les tarvels ({length})", { length: String(count) });
}

export class NewGroupState extends ScreenState<NewGroupSnapshot> {
  readonly client: MatrixClient;
  private readonly _hooks: NewGroupHooks;

  constructor(client: MatrixClient, hooks: NewGroupHooks) {
    super({ name: "", invitees: [], photo: null, busy: false, error: null, roomId: null });
    this.client = client;
    this._hooks = hooks;
  }

  /** Name and members can no longer change once the room exists. */
  get settled(): boolean {
    return this.snapshot.roomId !== null;
  }

  setName(name: string): void {
    if (this.snapshot.busy || this.settled) return;
    this.update({ name });
  }

  removeInvitee(userId: string): void {
    if (this.snapshot.busy || this.settled) return;
    this.update({ invitees: this.snapshot.invitees.filter((id) => id !== userId) });
  }

  /** A new pick replaces the previous photo. */
  async pickPhoto(): Promise<void> {
    if (this.snapshot.busy) return;
    const picked = await this._hooks.pickPhoto(PHOTO_REQUEST);
    if (!picked || !this.shown) return;
    this.update({ photo: { bytes: picked.bytes, name: picked.name, mimeType: picked.mimeType } });
  }

  async chooseInvitees(): Promise<void> {
    if (this.snapshot.busy || this.settled) return;
    const ids = await this._hooks.pickTarvels({
      title: tr("Qui rejoint la volée ?"),
      action: tr("Ajouter"),
      multiple: true,
      initial: new Set(this.snapshot.invitees),
    });
    if (!ids || !this.shown) return;
    this.update({ invitees: [...ids] });
  }

  async create(): Promise<void> {
    const s = this.snapshot;
    if (s.busy) return;
    const name = s.name.trim();
    if (s.roomId === null && name === "") {
      this.update({ error: tr("Donne un nom à ta volée.") });
      return;
    }
    this.update({ busy: true, error: null });
    const client = this.client;
    try {
      let roomId = s.roomId;
      if (roomId === null) {
        roomId = await createGroupChat(client, { name, invite: s.invitees }, (id) => this.update({ roomId: id }));
      }
      const photo = this.snapshot.photo;
      if (photo && client.getRoom(roomId)) await setRoomPhoto(client, roomId, photo);
      if (this.shown) this._hooks.close(roomId);
    } catch (e) {
      if (this.shown) this.update({ error: tr("La volée n’a pas pu prendre son envol : {e}", { e: errorText(e) }) });
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }
}

// ---------------------------------------------------------------- a direct chat grows into a group

export interface ConfirmRequest {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
}

export interface GrowDirectChatHooks {
  pickTarvels(options: PickTarvelsOptions): Promise<string[] | null>;
  /** True only when the user confirms. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Back to the rooms list, then the new group's chat. */
  openChat(room: Room): Promise<void>;
}

/** What the room details screen lends the road. */
export interface GrowDirectChatScreen {
  readonly client: MatrixClient;
  readonly room: Room;
  /** Still shown (an await goes on only while this holds). */
  shown(): boolean;
  /** The details screen's single road for a change: reports a failure under `label`. */
  run(action: () => Promise<void>, label: string): Promise<void>;
}

/**
 * From a direct chat: picks newcomers, confirms, creates an encrypted group
 * with the partner and them (named after everyone), waits for the sync that
 * shows it joined and opens its chat when the screen is still there.
 */
export async function addToDirectChat(screen: GrowDirectChatScreen, hooks: GrowDirectChatHooks, syncTimeoutMs = ROOM_JOIN_TIMEOUT_MS): Promise<void> {
  const { client, room } = screen;
  const me = client.getUserId();
  const partner = directPartner(client, room);
  // This room's name for them, else their profile as the client knows it, else another room's.
  const nameOf = (userId: string) => room.getMember(userId)?.name ?? (client.getUser(userId)?.displayName || tarvelName(client, userId));
  const exclude = new Set<string>();
  if (me) exclude.add(me);
  if (partner) exclude.add(partner);
  const chosen = await hooks.pickTarvels({ title: tr("Ajouter à la discussion"), action: tr("Ajouter"), multiple: true, exclude });
  if (!chosen || chosen.length === 0 || !screen.shown()) return;
  const newcomers = chosen.map(nameOf).join(", ");
  const ok = await hooks.confirm({
    title: tr("Créer une volée ?"),
    text: tr(
      "Une nouvelle volée va naître avec {v0} et {newcomers}. Ce tête-à-tête reste comme il est, et son historique ne sera pas visible dans la volée.",
      { v0: nameOf(partner ?? ""), newcomers },
    ),
    cancel: tr("Annuler"),
    confirm: tr("Créer la volée"),
  });
  if (!ok || !screen.shown()) return;
  const names = [...(me ? [nameOf(me)] : []), ...(partner ? [nameOf(partner)] : []), ...chosen.map(nameOf)];
  let roomId: string | null = null;
  await screen.run(async () => {
    let synced: Promise<boolean> | null = null;
    roomId = await createGroupChat(client, { name: groupName(names), invite: [...(partner ? [partner] : []), ...chosen] }, (id) => {
      synced = waitForRoomInSync(client, id, syncTimeoutMs);
    });
    await synced;
  }, tr("La volée n’a pas pu prendre son envol"));
  const created = roomId ? client.getRoom(roomId) : null;
  if (created && screen.shown()) await hooks.openChat(created);
}
