import type { Clock } from "./clock.ts";
import { type StoredEvent, stateKeyOf } from "./events.ts";
import { newEventId } from "./ids.ts";
import type { JsonObject } from "./validate.ts";

export interface User {
  userId: string;
  localpart: string;
  /** `scrypt$salt$hash`, or null for an account without a password. */
  passwordHash: string | null;
  deactivated: boolean;
  /** displayname, avatar_url and custom fields. */
  profile: JsonObject;
}

export interface ToDeviceMessage {
  pos: number;
  sender: string;
  type: string;
  content: JsonObject;
}

export interface Device {
  userId: string;
  deviceId: string;
  displayName?: string;
  lastSeenTs: number;
  lastSeenIp?: string;
  keys?: JsonObject;
  /** Key id (`algorithm:id`) to the key object. */
  oneTimeKeys: Map<string, unknown>;
  /** Algorithm to the fallback key. */
  fallbackKeys: Map<string, { keyId: string; key: unknown; used: boolean }>;
  toDevice: ToDeviceMessage[];
}

export interface Presence {
  presence: "online" | "offline" | "unavailable";
  statusMsg?: string;
  lastActiveTs: number;
  pos: number;
}

export interface Receipt {
  eventId: string;
  ts: number;
  pos: number;
  threadId?: string;
}

export interface Room {
  roomId: string;
  version: string;
  events: StoredEvent[];
  byId: Map<string, StoredEvent>;
  /** State events in stream order. */
  stateEvents: StoredEvent[];
  /** Current state by `stateKeyOf(type, key)`. */
  state: Map<string, StoredEvent>;
  /** Member events of each user in stream order. */
  memberHistory: Map<string, StoredEvent[]>;
  /** userId → `type\0threadId` → receipt. */
  receipts: Map<string, Map<string, Receipt>>;
  typing: Map<string, { until: number; timer: NodeJS.Timeout }>;
  typingPos: number;
  /** Listed in the public room directory. */
  published: boolean;
}

export interface AccountDataEntry {
  content: JsonObject;
  pos: number;
}

export interface CrossSigningKeys {
  master?: JsonObject;
  self_signing?: JsonObject;
  user_signing?: JsonObject;
}

export interface Backup {
  version: string;
  algorithm: string;
  authData: JsonObject;
  /** roomId → sessionId → key data. */
  rooms: Map<string, Map<string, JsonObject>>;
  etag: number;
}

export interface RegistrationToken {
  token: string;
  usesAllowed: number | null;
  /** Registrations completed with it; only these use it up. */
  completed: number;
  expiryTime: number | null;
}

export interface StoredMedia {
  mediaId: string;
  /** The user who uploaded it, or who asked for the id through /create. */
  owner: string;
  /** Null while an id made by /create still waits for its bytes. */
  bytes: Buffer | null;
  contentType?: string;
  fileName?: string;
  createdTs: number;
  /** When an id made by /create is dropped if nothing was uploaded to it. */
  unusedExpiresAt?: number;
  /** Downloads waiting for the bytes of a created id. */
  readonly waiters: Set<() => void>;
}

type Waiter = () => void;

/** Told of every event once it is stored and the room's state has taken it in. */
export type AppendListener = (room: Room, ev: StoredEvent) => void;

/** Everything the server knows, in memory, ordered by one stream position. */
export class Store {
  readonly serverName: string;
  readonly clock: Clock;
  pos = 0;

  readonly users = new Map<string, User>();
  readonly devices = new Map<string, Map<string, Device>>();
  readonly tokens = new Map<string, { userId: string; deviceId: string }>();

  readonly rooms = new Map<string, Room>();
  /** Rooms where a user has any membership event. */
  readonly userRooms = new Map<string, Set<string>>();
  readonly forgotten = new Map<string, Set<string>>();
  readonly aliases = new Map<string, { roomId: string; creator: string }>();

  readonly accountData = new Map<string, Map<string, AccountDataEntry>>();
  readonly roomAccountData = new Map<string, Map<string, Map<string, AccountDataEntry>>>();
  readonly presence = new Map<string, Presence>();
  readonly filters = new Map<string, JsonObject[]>();
  /** Transaction ids already used, to their answer. */
  readonly txns = new Map<string, string>();

  readonly deviceListChanges: { userId: string; pos: number }[] = [];
  readonly crossSigning = new Map<string, CrossSigningKeys>();
  /** signer → target user → signatures the signer made on the target's master key. */
  readonly foreignSignatures = new Map<string, Map<string, JsonObject>>();
  readonly backups = new Map<string, { versions: Map<string, Backup>; next: number }>();

  /** Media of this server by media id. */
  readonly media = new Map<string, StoredMedia>();

  readonly registrationTokens = new Map<string, RegistrationToken>();
  registrationFlows: string[][] = [["m.login.registration_token"]];
  passwordMinLength = 8;

  private readonly waiters = new Set<Waiter>();
  private notifyScheduled = false;
  /** Work every new event sets off, such as the notifications it makes. */
  readonly appendListeners: AppendListener[] = [];

  constructor(serverName: string, clock: Clock) {
    this.serverName = serverName;
    this.clock = clock;
  }

  /** Moves the stream on; long-polls are woken once the current request is done. */
  bump(): number {
    this.pos += 1;
    if (!this.notifyScheduled) {
      this.notifyScheduled = true;
      setImmediate(() => {
        this.notifyScheduled = false;
        for (const w of [...this.waiters]) w();
      });
    }
    return this.pos;
  }

  addWaiter(w: Waiter): () => void {
    this.waiters.add(w);
    return () => this.waiters.delete(w);
  }

  userId(localpart: string): string {
    return `@${localpart}:${this.serverName}`;
  }

  devicesOf(userId: string): Map<string, Device> {
    let m = this.devices.get(userId);
    if (!m) {
      m = new Map();
      this.devices.set(userId, m);
    }
    return m;
  }

  markDeviceListChanged(userId: string): void {
    this.deviceListChanges.push({ userId, pos: this.bump() });
  }

  // ---- account data ----

  setAccountData(userId: string, roomId: string | null, type: string, content: JsonObject): void {
    const entry = { content, pos: this.bump() };
    if (roomId === null) {
      let m = this.accountData.get(userId);
      if (!m) {
        m = new Map();
        this.accountData.set(userId, m);
      }
      m.set(type, entry);
      return;
    }
    let byRoom = this.roomAccountData.get(userId);
    if (!byRoom) {
      byRoom = new Map();
      this.roomAccountData.set(userId, byRoom);
    }
    let m = byRoom.get(roomId);
    if (!m) {
      m = new Map();
      byRoom.set(roomId, m);
    }
    m.set(type, entry);
  }

  getAccountData(userId: string, roomId: string | null, type: string): JsonObject | undefined {
    if (roomId === null) return this.accountData.get(userId)?.get(type)?.content;
    return this.roomAccountData.get(userId)?.get(roomId)?.get(type)?.content;
  }

  // ---- rooms ----

  appendEvent(
    room: Room,
    ev: { type: string; sender: string; content: JsonObject; state_key?: string; redacts?: string },
    txn?: StoredEvent["txn"],
  ): StoredEvent {
    const stored: StoredEvent = {
      event_id: newEventId(),
      room_id: room.roomId,
      type: ev.type,
      sender: ev.sender,
      content: ev.content,
      origin_server_ts: this.clock.now(),
      pos: this.bump(),
    };
    if (ev.redacts !== undefined) stored.redacts = ev.redacts;
    if (txn) stored.txn = txn;
    if (ev.state_key !== undefined) {
      stored.state_key = ev.state_key;
      const key = stateKeyOf(ev.type, ev.state_key);
      const prev = room.state.get(key);
      if (prev) stored.prevStateId = prev.event_id;
      room.state.set(key, stored);
      room.stateEvents.push(stored);
      if (ev.type === "m.room.member") {
        const target = ev.state_key;
        let hist = room.memberHistory.get(target);
        if (!hist) {
          hist = [];
          room.memberHistory.set(target, hist);
        }
        hist.push(stored);
        let set = this.userRooms.get(target);
        if (!set) {
          set = new Set();
          this.userRooms.set(target, set);
        }
        set.add(room.roomId);
        const m = ev.content.membership;
        if (m === "join" || m === "invite") this.forgotten.get(target)?.delete(room.roomId);
      }
    }
    room.events.push(stored);
    room.byId.set(stored.event_id, stored);
    for (const l of this.appendListeners) l(room, stored);
    return stored;
  }

  newRoom(roomId: string, version: string): Room {
    const room: Room = {
      roomId,
      version,
      events: [],
      byId: new Map(),
      stateEvents: [],
      state: new Map(),
      memberHistory: new Map(),
      receipts: new Map(),
      typing: new Map(),
      typingPos: 0,
      published: false,
    };
    this.rooms.set(roomId, room);
    return room;
  }

  isForgotten(userId: string, roomId: string): boolean {
    return this.forgotten.get(userId)?.has(roomId) ?? false;
  }

  /** Rooms where the user is joined or invited now. */
  roomsWith(userId: string, memberships: string[] = ["join", "invite"]): Room[] {
    const out: Room[] = [];
    for (const id of this.userRooms.get(userId) ?? []) {
      const room = this.rooms.get(id);
      if (room && memberships.includes(membership(room, userId))) out.push(room);
    }
    return out;
  }

  /** Whether two users are both joined or invited in a common room (encrypted rooms only when asked). */
  shareRoom(a: string, b: string, encryptedOnly: boolean): boolean {
    if (a === b) return true;
    for (const room of this.roomsWith(a)) {
      if (encryptedOnly && !isEncrypted(room)) continue;
      const m = membership(room, b);
      if (m === "join" || m === "invite") return true;
    }
    return false;
  }

  /** Users sharing any joined or invited room with `userId`, including themselves. */
  roomPeers(userId: string, encryptedOnly = false): Set<string> {
    const out = new Set<string>([userId]);
    for (const room of this.roomsWith(userId)) {
      if (encryptedOnly && !isEncrypted(room)) continue;
      for (const [u] of room.memberHistory) {
        const m = membership(room, u);
        if (m === "join" || m === "invite") out.add(u);
      }
    }
    return out;
  }
}

// ---- room state helpers ----

export function stateEvent(room: Room, type: string, stateKey = ""): StoredEvent | undefined {
  return room.state.get(stateKeyOf(type, stateKey));
}

/** Current membership of a user: join, invite, leave, ban, knock, or "leave" when none. */
export function membership(room: Room, userId: string): string {
  const hist = room.memberHistory.get(userId);
  const last = hist?.[hist.length - 1];
  return typeof last?.content.membership === "string" ? last.content.membership : "leave";
}

/** The user's member event in effect at stream position `pos` (inclusive). */
export function memberEventAt(room: Room, userId: string, pos: number): StoredEvent | undefined {
  const hist = room.memberHistory.get(userId);
  if (!hist) return undefined;
  let found: StoredEvent | undefined;
  for (const ev of hist) {
    if (ev.pos > pos) break;
    found = ev;
  }
  return found;
}

export function membershipAt(room: Room, userId: string, pos: number): string {
  const ev = memberEventAt(room, userId, pos);
  return typeof ev?.content.membership === "string" ? ev.content.membership : "leave";
}

/** Room state as it stood at stream position `pos` (inclusive). */
export function stateAt(room: Room, pos: number): Map<string, StoredEvent> {
  const out = new Map<string, StoredEvent>();
  for (const ev of room.stateEvents) {
    if (ev.pos > pos) break;
    out.set(stateKeyOf(ev.type, ev.state_key ?? ""), ev);
  }
  return out;
}

export function isEncrypted(room: Room): boolean {
  return stateEvent(room, "m.room.encryption") !== undefined;
}

export function membersWith(room: Room, memberships: string[]): string[] {
  const out: string[] = [];
  for (const [u] of room.memberHistory) if (memberships.includes(membership(room, u))) out.push(u);
  return out;
}
