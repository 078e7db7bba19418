// The rooms list's state: which rooms, in which order, as plain rows. It follows
// the session's client and the events that change the list, and publishes a new
// snapshot only when the rows differ, so a sync that changes nothing draws
// nothing. Until a restored client has its rooms (its crypto starts first), the
// rows come from its saved sync.
import { peerRoomName } from "../../utils/peer-text.ts";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import {
  hasOwnRooms,
  loadSavedRooms,
  type RoomListChange,
  type SavedRoom,
  type SavedRooms,
  savedRoomsOf,
  watchRoomList,
} from "../../matrix/saved-rooms.ts";
import { CALL_ROOM_KEY, GroupCallService } from "../../services/calls/group-call-service.ts";
import { NEST_TYPE, roomAlias, VILLAGE_LOCALPART } from "../../services/shell/special-rooms.ts";
import type { Disposer } from "../../utils/disposables.ts";
import type { Subscribable } from "../../utils/observable.ts";
import { ScreenState } from "../screen-state.ts";

/** What the chores need of the session service; their results are not used here. */
export interface SpecialRoomsChores {
  ensureVillage(): Promise<unknown>;
  ensureNest(): Promise<unknown>;
  ensureFeedbackRoom(): Promise<unknown>;
}

/**
 * The village square, then the nest, then the claims room, one after another.
 * Stops as soon as the screen is gone; `rebuild` runs at the end while it is shown.
 */
export async function runSpecialRooms(session: SpecialRoomsChores, shown: () => boolean, rebuild: () => void): Promise<void> {
  try {
    await session.ensureVillage();
    if (!shown()) return;
    await session.ensureNest();
    if (!shown()) return;
    await session.ensureFeedbackRoom();
  } catch (e) {
    // Journal only: the failure is the account's, not the screen's, so it is kept even if the screen went.
    Logs.w("Bureau des réclamations introuvable", e);
  }
  if (shown()) rebuild();
}

/** How the list sorts out rooms of one kind (the client's own, or the saved sync's). */
export interface RoomRules<R> {
  membership(room: R): string;
  isVillage(room: R): boolean;
  isNest(room: R): boolean;
  isCallRoom(room: R): boolean;
  readonly nestHidden: boolean;
}

/** The rooms to list, in the given order, with the nest first (or left out while hidden). */
export function roomsInOrder<R>(rooms: readonly R[], rules: RoomRules<R>): R[] {
  const kept = rooms.filter((r) => rules.membership(r) !== "leave" && !rules.isVillage(r) && !rules.isCallRoom(r));
  const others = kept.filter((r) => !rules.isNest(r));
  if (rules.nestHidden) return others;
  return [...kept.filter((r) => rules.isNest(r)), ...others];
}

/** What the list asks of the session service about the client's rooms. */
export interface RoomOrder {
  isVillage(room: Room): boolean;
  isNest(room: Room): boolean;
  readonly nestHidden: boolean;
}

export type CallRoomTest = (room: Room) => boolean;

const isGroupCallRoom: CallRoomTest = (room) => GroupCallService.instance.isCallRoom(room);

/** The rules for the client's own rooms. */
export function liveRules(session: RoomOrder, isCallRoom: CallRoomTest = isGroupCallRoom): RoomRules<Room> {
  return {
    membership: (r) => r.getMyMembership(),
    isVillage: (r) => session.isVillage(r),
    isNest: (r) => session.isNest(r),
    isCallRoom,
    nestHidden: session.nestHidden,
  };
}

/** The same rules over the saved sync, whose account data holds the nest record. */
export function savedRules(saved: SavedRooms): RoomRules<SavedRoom> {
  const nest = saved.accountData(NEST_TYPE);
  const nestId = typeof nest.room_id === "string" && nest.room_id !== "" ? nest.room_id : null;
  const villageAlias = roomAlias(VILLAGE_LOCALPART);
  return {
    membership: (r) => r.membership,
    isVillage: (r) => r.canonicalAlias === villageAlias,
    isNest: (r) => r.roomId === nestId,
    isCallRoom: (r) => r.createContent[CALL_ROOM_KEY] === true,
    nestHidden: nest.hidden === true,
  };
}

/** One row of the list: plain data, compared by value. */
export interface RoomRow {
  readonly roomId: string;
  /** The title: the nest's own name, else the room's name. */
  readonly label: string;
  readonly nest: boolean;
}

export interface RoomsSnapshot {
  readonly userId: string;
  readonly rows: readonly RoomRow[];
  /** A logout is under way. */
  readonly loggingOut: boolean;
}

/** What the screen uses of the session service. */
export interface RoomsSession extends SpecialRoomsChores, RoomOrder, Subscribable {
  /** Replaced on login, restore and logout. */
  readonly client: MatrixClient;
  /** True once the client's crypto runs. */
  readonly ready: Promise<boolean>;
  logout(): Promise<void>;
}

/** The nest's label in both languages, which no peer's room name may pass for. */
function nestLabels(): string[] {
  const fr = "Nid personnel";
  return [fr, tr(fr)];
}

function rowsOf<R>(rooms: readonly R[], rules: RoomRules<R>, name: (room: R) => string, id: (room: R) => string): RoomRow[] {
  return roomsInOrder(rooms, rules).map((r) => {
    const nest = rules.isNest(r);
    // The nest's label comes only from the nest test; no other room may read like it.
    return { roomId: id(r), label: nest ? tr("Nid personnel") : peerRoomName(name(r), nestLabels()), nest };
  });
}

/** The rows of the client's rooms, or of its saved sync while it has none of its own. */
export function currentRows(session: RoomOrder, client: MatrixClient, isCallRoom: CallRoomTest = isGroupCallRoom): RoomRow[] {
  const saved = hasOwnRooms(client) ? null : savedRoomsOf(client);
  if (saved) {
    return rowsOf(saved.rooms, savedRules(saved), (r) => r.name, (r) => r.roomId);
  }
  return rowsOf(client.getRooms(), liveRules(session, isCallRoom), (r) => r.name, (r) => r.roomId);
}

const sameRow = (a: RoomRow, b: RoomRow) => a.roomId === b.roomId && a.label === b.label && a.nest === b.nest;

/**
 * `next`, reusing the rows of `current` that did not change (so tiles drawn from
 * them need not be drawn again); `current` itself when nothing changed.
 */
export function keepRows(current: readonly RoomRow[], next: readonly RoomRow[]): readonly RoomRow[] {
  const before = new Map(current.map((r) => [r.roomId, r]));
  let changed = current.length !== next.length;
  const rows = next.map((row, i) => {
    const old = before.get(row.roomId);
    const kept = old && sameRow(old, row) ? old : row;
    if (kept !== current[i]) changed = true;
    return kept;
  });
  return changed ? rows : current;
}

export class RoomsState extends ScreenState<RoomsSnapshot> {
  private readonly _session: RoomsSession;
  private readonly _isCallRoom: CallRoomTest;
  private _client: MatrixClient;
  private _unwatch: Disposer | null = null;
  /** A room change waits for its microtask, so that a burst of them costs one pass. */
  private _scheduled = false;
  private _dirty = false;

  constructor(session: RoomsSession, isCallRoom: CallRoomTest = isGroupCallRoom) {
    const client = session.client;
    super({ userId: client.getUserId() ?? "", rows: currentRows(session, client, isCallRoom), loggingOut: false });
    this._session = session;
    this._isCallRoom = isCallRoom;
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
    void this._chores();
  }

  /** Recomputes the rows now; publishes only what changed. */
  refresh(): void {
    this._dirty = false;
    const client = this._client;
    const current = this.snapshot;
    const rows = keepRows(current.rows, currentRows(this._session, client, this._isCallRoom));
    const userId = client.getUserId() ?? "";
    if (rows === current.rows && userId === current.userId) return;
    this.update({ rows, userId });
  }

  /** Logs out; the screen goes with the session, or stays usable if the logout fails. */
  async logout(): Promise<void> {
    if (this.snapshot.loggingOut) return;
    this.update({ loggingOut: true });
    try {
      await this._session.logout();
    } catch (e) {
      Logs.w("Déconnexion impossible", e);
      this.update({ loggingOut: false });
    }
  }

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
    this._unwatch = watchRoomList(client, (change) => this._changed(client, change));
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

  /** The account's chores, once the crypto runs: nothing leaves this phone before that. */
  private async _chores(): Promise<void> {
    if (!(await this._session.ready) || !this.shown) return;
    await runSpecialRooms(this._session, () => this.shown, () => this.refresh());
  }
}
