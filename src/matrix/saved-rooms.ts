// The rooms list's view of a client. A restored session's client holds no room
// until its crypto runs and its sync loop has replayed the saved sync; the saved
// sync itself is readable as soon as the sync store is open. Its rooms are read
// here from their state alone (names, aliases, membership): nothing encrypted is
// opened and nothing is sent. Once the client has processed a sync, its own rooms
// take over.
import { ClientEvent, IndexedDBStore, type MatrixClient, RoomEvent } from "matrix-js-sdk";
import { LocalIndexedDBStoreBackend } from "matrix-js-sdk/lib/store/indexeddb-local-backend.js";
import { type Disposer, Disposables } from "../utils/disposables.ts";
import { Logs } from "./logger.ts";

export type SavedMembership = "join" | "invite" | "knock";

/** One room of the saved sync. */
export interface SavedRoom {
  readonly roomId: string;
  /** Named as the client will name it once it has the room (see `savedRoomName`). */
  readonly name: string;
  readonly membership: SavedMembership;
  readonly canonicalAlias: string | null;
  /** The content of m.room.create, empty when the room's state lacks it. */
  readonly createContent: Readonly<Record<string, unknown>>;
}

export interface SavedRooms {
  /** In the order the client stores them when it replays the saved sync: invitations, joined rooms, knocks. */
  readonly rooms: readonly SavedRoom[];
  /** The content of one type of the account's data, empty when absent. */
  accountData(type: string): Readonly<Record<string, unknown>>;
}

type Content = Readonly<Record<string, unknown>>;

interface StateEvent {
  readonly type: string;
  readonly stateKey: string;
  readonly content: Content;
}

const NO_CONTENT: Content = Object.freeze({});

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

function eventsOf(section: unknown): unknown[] {
  return isRecord(section) && Array.isArray(section.events) ? section.events : [];
}

/** The state events this module reads; everything else is skipped at once. */
const READ_TYPES = new Set([
  "m.room.name",
  "m.room.canonical_alias",
  "m.room.create",
  "m.room.member",
  "m.room.third_party_invite",
  "io.element.functional_members",
]);

/** A room's state as a map "type\0key" → event, later events replacing earlier ones. */
class RoomStateView {
  private readonly _events = new Map<string, StateEvent>();

  add(raw: unknown): void {
    if (!isRecord(raw) || typeof raw.type !== "string" || !READ_TYPES.has(raw.type)) return;
    if (typeof raw.state_key !== "string") return;
    const content = isRecord(raw.content) ? raw.content : NO_CONTENT;
    this._events.set(`${raw.type}\u0000${raw.state_key}`, { type: raw.type, stateKey: raw.state_key, content });
  }

  content(type: string, stateKey = ""): Content | null {
    return this._events.get(`${type}\u0000${stateKey}`)?.content ?? null;
  }

  ofType(type: string): StateEvent[] {
    return [...this._events.values()].filter((e) => e.type === type);
  }
}

const DIRECTION_OVERRIDES = /[\u202d\u202e]/g;
/** What the client strips before it decides that a display name is blank: spaces, invisible marks, diacritics. */
const HIDDEN = /[\u2000-\u200f\u202a-\u202f\ufeff\u061c\u2800\u2062-\u2063\s]/g;
const DIACRITICS = /\p{Mn}/gu;

/** A member's name as the client shows it: the display name, else the user id. */
function memberName(state: RoomStateView, userId: string): string {
  const name = state.content("m.room.member", userId)?.displayname;
  if (typeof name !== "string" || name === "" || name === userId) return userId;
  if (name.normalize("NFD").replace(HIDDEN, "").replace(DIACRITICS, "") === "") return userId;
  return name.replace(DIRECTION_OVERRIDES, "");
}

/** The client's default wording for a room named after its members. */
function memberNamesToRoomName(names: readonly string[], count: number): string {
  const others = count - 1;
  if (names.length === 0) return "Empty room";
  if (names.length === 1 && others <= 1) return names[0]!;
  if (names.length === 2 && others <= 2) return `${names[0]} and ${names[1]}`;
  return others > 1 ? `${names[0]} and ${others} others` : `${names[0]} and 1 other`;
}

function membershipOf(state: RoomStateView, userId: string): string | null {
  const m = state.content("m.room.member", userId)?.membership;
  return typeof m === "string" ? m : null;
}

const present = (m: string | null) => m === "join" || m === "invite";

/**
 * The name the client will give the room, by its own rules: m.room.name, else
 * the canonical alias, else the other members (the summary's heroes when it has
 * them), else an empty room. Display names are not told apart when two members
 * share one; the client's name replaces this one when it differs.
 */
function savedRoomName(state: RoomStateView, summary: Content, myUserId: string, membership: SavedMembership): string {
  const name = text(state.content("m.room.name")?.name);
  if (name) return name;
  const alias = text(state.content("m.room.canonical_alias")?.alias);
  if (alias) return alias;

  const members = state.ofType("m.room.member");
  const countOf = (key: string, m: string) => {
    const n = summary[key];
    return Number.isInteger(n) ? (n as number) : members.filter((e) => e.content.membership === m).length;
  };
  let count = countOf("m.joined_member_count", "join") + countOf("m.invited_member_count", "invite") - 1;
  const service = state.content("io.element.functional_members")?.service_members;
  const functional = new Set(Array.isArray(service) ? service.filter((s): s is string => typeof s === "string") : []);

  let names: string[] = [];
  const heroes = summary["m.heroes"];
  if (Array.isArray(heroes)) {
    for (const hero of heroes) {
      if (typeof hero !== "string" || hero === myUserId) continue;
      if (functional.has(hero)) {
        count--;
        continue;
      }
      names.push(memberName(state, hero));
    }
  } else {
    const others = members
      .map((e) => e.stateKey)
      .filter((id) => id !== myUserId && present(membershipOf(state, id)))
      .filter((id) => {
        if (!functional.has(id)) return true;
        count--;
        return false;
      });
    const collator = new Intl.Collator();
    names = others
      .sort((a, b) => collator.compare(a, b))
      .slice(0, 5)
      .map((id) => memberName(state, id));
  }
  if (count) return memberNamesToRoomName(names, count);

  if (membership === "join") {
    const invited = state.ofType("m.room.third_party_invite").map((e) => String(e.content.display_name));
    if (invited.length > 0) return `Inviting ${memberNamesToRoomName(invited, invited.length + 1)}`;
  }
  const left = names.length
    ? names
    : members.filter((e) => e.stateKey !== myUserId && !present(membershipOf(state, e.stateKey))).map((e) => memberName(state, e.stateKey));
  return left.length ? `Empty room (was ${memberNamesToRoomName(left, left.length + 1)})` : "Empty room";
}

/** The current state of a joined room: the state after its timeline when saved, else rolled forward over it. */
function joinedState(room: Record<string, unknown>): RoomStateView {
  const state = new RoomStateView();
  const after = room["org.matrix.msc4222.state_after"];
  if (isRecord(after) && Array.isArray(after.events)) {
    for (const e of after.events) state.add(e);
    return state;
  }
  for (const e of eventsOf(room.state)) state.add(e);
  for (const e of eventsOf(room.timeline)) state.add(e);
  return state;
}

function strippedState(room: Record<string, unknown>, key: string): RoomStateView {
  const state = new RoomStateView();
  for (const e of eventsOf(room[key])) state.add(e);
  return state;
}

/**
 * The rooms of a saved sync (the store's `{ roomsData, accountData }`). Reads
 * only; the input may be the store's own data. Anything malformed is skipped.
 */
export function savedRoomsFrom(saved: unknown, myUserId: string): SavedRooms {
  const rooms: SavedRoom[] = [];
  const data = isRecord(saved) && isRecord(saved.roomsData) ? saved.roomsData : {};
  const sections: [SavedMembership, (room: Record<string, unknown>) => RoomStateView][] = [
    ["invite", (r) => strippedState(r, "invite_state")],
    ["join", joinedState],
    ["knock", (r) => strippedState(r, "knock_state")],
  ];
  for (const [membership, stateOf] of sections) {
    const section = data[membership];
    if (!isRecord(section)) continue;
    for (const [roomId, room] of Object.entries(section)) {
      if (!isRecord(room)) continue;
      const state = stateOf(room);
      const summary = membership === "join" && isRecord(room.summary) ? room.summary : NO_CONTENT;
      rooms.push({
        roomId,
        name: savedRoomName(state, summary, myUserId, membership),
        membership,
        canonicalAlias: text(state.content("m.room.canonical_alias")?.alias),
        createContent: { ...state.content("m.room.create") },
      });
    }
  }
  const accountData = new Map<string, Content>();
  const events = isRecord(saved) && Array.isArray(saved.accountData) ? saved.accountData : [];
  for (const e of events) {
    if (isRecord(e) && typeof e.type === "string" && isRecord(e.content)) accountData.set(e.type, { ...e.content });
  }
  return { rooms, accountData: (type) => accountData.get(type) ?? NO_CONTENT };
}

/**
 * The saved sync as the store holds it. The store's own backend can hand out its
 * data without the deep copy `getSavedSync()` makes for the sync loop (which
 * rewrites what it processes): this module only reads, and the copy costs tens of
 * milliseconds with hundreds of rooms.
 */
function storedSync(client: MatrixClient): Promise<unknown> {
  const store = client.store;
  if (store instanceof IndexedDBStore && store.backend instanceof LocalIndexedDBStoreBackend) {
    return store.backend.getSavedSync(false);
  }
  return store.getSavedSync();
}

const loaded = new WeakMap<MatrixClient, SavedRooms | null>();
const loading = new WeakMap<MatrixClient, Promise<SavedRooms | null>>();

/**
 * Reads the rooms of the client's saved sync, once per client; `savedRoomsOf`
 * gives them synchronously afterwards. Null when there is no saved sync or it
 * cannot be read. Never rejects. Call it once the client's store is open.
 */
export function loadSavedRooms(client: MatrixClient): Promise<SavedRooms | null> {
  const pending = loading.get(client);
  if (pending) return pending;
  const read = (async () => {
    try {
      const saved = await storedSync(client);
      return saved ? savedRoomsFrom(saved, client.getUserId() ?? "") : null;
    } catch (e) {
      Logs.w("Salons enregistrés illisibles", e);
      return null;
    }
  })().then((rooms) => {
    loaded.set(client, rooms);
    return rooms;
  });
  loading.set(client, read);
  return read;
}

/** The rooms `loadSavedRooms` read: undefined while not read, null when there were none. */
export function savedRoomsOf(client: MatrixClient): SavedRooms | null | undefined {
  return loaded.get(client);
}

/** True once the client has processed a sync (the saved one or a live one): its own rooms are then the list. */
export function hasOwnRooms(client: MatrixClient): boolean {
  return client.getSyncState() !== null;
}

export type RoomListChange = "sync" | "room";

/**
 * Calls `onChange` after what may change the client's room list: "sync" once each
 * sync is processed, "room" when a room comes or goes, is renamed, or the user's
 * membership or the account data moves. Returns the disposer.
 */
export function watchRoomList(client: MatrixClient, onChange: (change: RoomListChange) => void): Disposer {
  const sync = () => onChange("sync");
  const room = () => onChange("room");
  const d = new Disposables();
  d.on(client, ClientEvent.Sync, sync);
  for (const event of [ClientEvent.Room, ClientEvent.DeleteRoom, ClientEvent.AccountData] as const) d.on(client, event, room);
  d.on(client, RoomEvent.MyMembership, room);
  d.on(client, RoomEvent.Name, room);
  return () => d.dispose();
}
