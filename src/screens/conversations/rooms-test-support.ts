// Fakes for the rooms list's tests: real SDK rooms holding what a test says, a
// client that emits like the SDK's, a session whose chores wait until the test
// settles them, and hooks that record what the screen asks of later screens.
import { EventEmitter } from "node:events";
import {
  createClient,
  type IPushRules,
  type MatrixClient,
  MatrixEvent,
  NotificationCountType,
  Room,
} from "matrix-js-sdk";
import { vi } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import { CALL_ROOM_KEY } from "../../services/calls/group-call-service.ts";
import { Notifier } from "../../utils/observable.ts";
import type { ChoiceDialog, SheetRow } from "./rooms-chores.ts";
import type { AppRelease, RoomsHooks, RoomsSession } from "./rooms-state.ts";

export const ME = "@moi:vesko.test";

type Raw = Record<string, unknown>;

export interface FakeRoomOpts {
  membership?: string;
  callRoom?: boolean;
  alias?: string;
  /** Live events, oldest first: [type, content, ts, sender]. */
  events?: [string, Raw, number, string?][];
  count?: number;
  tags?: string[];
  avatar?: string;
  markedUnread?: boolean;
  /** Display names of members, by user id. */
  members?: Record<string, string>;
  /** The invitation was sent as a direct chat by this user. */
  directInviteFrom?: string;
}

export type FakeRoom = Room;

/** Builds the SDK's rooms; it never talks to a server. */
const roomsClient = createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() });

let seq = 0;

function stateEvent(roomId: string, type: string, content: Raw, stateKey = "", sender = ME): MatrixEvent {
  return new MatrixEvent({ event_id: `$s${++seq}`, room_id: roomId, type, state_key: stateKey, sender, content, origin_server_ts: 1_000 });
}

/** A real room of the SDK, named `name` (which a test may change), holding what `opts` says. */
export function fakeRoom(roomId: string, name: string, opts: FakeRoomOpts = {}): FakeRoom {
  const room = new Room(roomId, roomsClient, ME);
  const membership = opts.membership ?? "join";
  room.updateMyMembership(membership);
  const state = [
    stateEvent(roomId, "m.room.create", opts.callRoom ? { [CALL_ROOM_KEY]: true } : {}),
    opts.directInviteFrom
      ? stateEvent(roomId, "m.room.member", { membership, is_direct: true }, ME, opts.directInviteFrom)
      : stateEvent(roomId, "m.room.member", { membership }, ME),
  ];
  if (opts.alias) state.push(stateEvent(roomId, "m.room.canonical_alias", { alias: opts.alias }));
  if (opts.avatar) state.push(stateEvent(roomId, "m.room.avatar", { url: opts.avatar }));
  for (const [userId, displayname] of Object.entries(opts.members ?? {})) {
    state.push(stateEvent(roomId, "m.room.member", { membership: "join", displayname }, userId, userId));
  }
  room.currentState.setStateEvents(state);
  room.name = name;
  const events = (opts.events ?? []).map(
    ([type, content, ts, sender]) =>
      new MatrixEvent({ event_id: `$e${++seq}`, room_id: roomId, type, content, origin_server_ts: ts, sender: sender ?? ME }),
  );
  // Straight onto the live timeline: the SDK's own adding is asynchronous.
  const timeline = room.getLiveTimeline();
  for (const e of events) {
    e.sender = room.currentState.getSentinelMember(e.getSender()!);
    timeline.addEvent(e, { toStartOfTimeline: false, addToState: false });
  }
  if (opts.count !== undefined) room.setUnreadNotificationCount(NotificationCountType.Total, opts.count);
  if (opts.tags) room.addTags(new MatrixEvent({ type: "m.tag", content: { tags: Object.fromEntries(opts.tags.map((t) => [t, {}])) } }));
  if (opts.markedUnread) room.addAccountData([new MatrixEvent({ type: "m.marked_unread", content: { unread: true } })]);
  return room;
}

/** A text message as `FakeRoomOpts.events` takes it. */
export const textEvent = (body: string, ts: number, sender?: string): [string, Raw, number, string?] => [
  "m.room.message",
  { msgtype: "m.text", body },
  ts,
  sender,
];

export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks and microtasks run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A client as the list sees it: rooms, the sync state, the saved sync, account data, SDK-named events. */
export class FakeClient extends EventEmitter {
  rooms: Room[] = [];
  /** null until the client has processed a sync. */
  syncState: string | null = "SYNCING";
  saved: unknown = null;
  syncToken: string | null = null;
  userId = ME;
  pushRules: IPushRules | undefined = undefined;
  accountData = new Map<string, Raw>();
  profile: { displayname?: string; avatar_url?: string } = { displayname: "Moi" };
  readonly store = { getSavedSync: vi.fn(async () => this.saved), getSyncToken: () => this.syncToken };
  readonly getRooms = vi.fn(() => this.rooms);
  readonly joinRoom = vi.fn(async (roomId: string) => ({ roomId }));
  readonly getProfileInfo = vi.fn(async (_userId: string) => this.profile);
  readonly getPresence = vi.fn(async (_userId: string): Promise<Raw> => ({ presence: "offline" }));
  getUser = (_userId: string) => null;
  getRoom = (roomId: string) => this.rooms.find((r) => r.roomId === roomId) ?? null;
  getUserId = () => this.userId;
  getSyncState = () => this.syncState;
  isInitialSyncComplete = () => this.syncState === "PREPARED" || this.syncState === "SYNCING";
  getAccountData = (type: string) => {
    const content = this.accountData.get(type);
    return content ? new MatrixEvent({ type, content }) : undefined;
  };

  /** What the SDK emits once a sync is processed. */
  sync(state = "SYNCING"): void {
    this.syncState = state;
    this.emit("sync", state, null);
  }

  /** Every listener it holds, all events together. */
  get listenerTotal(): number {
    return this.eventNames().reduce((n, e) => n + this.listenerCount(e), 0);
  }

  get asClient(): MatrixClient {
    return this as unknown as MatrixClient;
  }
}

export type Step = "ensureVillage" | "ensureNest" | "ensureFeedbackRoom";
export const STEPS: Step[] = ["ensureVillage", "ensureNest", "ensureFeedbackRoom"];

/** A session whose chores wait until the test settles them, recording the order of the calls. */
export class FakeSession extends Notifier implements RoomsSession {
  nestId: string | null = null;
  villageId: string | null = null;
  feedbackId: string | null = null;
  nestHidden = false;
  isLoggedIn = true;
  calls: Step[] = [];
  pending = new Map<Step, ReturnType<typeof deferred>>();
  ready: Promise<boolean> = Promise.resolve(true);
  cryptoState = vi.fn(async () => ({ connected: true }));
  startDirectChat = vi.fn(async (_name: string) => "!dm");
  fake: FakeClient;

  constructor(client = new FakeClient()) {
    super();
    this.fake = client;
  }

  get client(): MatrixClient {
    return this.fake.asClient;
  }

  get rooms(): Room[] {
    return this.fake.rooms;
  }

  set rooms(rooms: Room[]) {
    this.fake.rooms = rooms;
  }

  /** The session swapped its client, as on login, restore and logout. */
  swap(client: FakeClient): void {
    this.fake = client;
    this.notify();
  }

  private step(name: Step): Promise<unknown> {
    this.calls.push(name);
    const d = deferred();
    this.pending.set(name, d);
    return d.promise;
  }
  ensureVillage = () => this.step("ensureVillage");
  ensureNest = () => this.step("ensureNest");
  ensureFeedbackRoom = () => this.step("ensureFeedbackRoom");

  isNest = (r: Room) => r.roomId === this.nestId;
  isVillage = (r: Room) => r.roomId === this.villageId;
  isFeedback = (r: Room) => r.roomId === this.feedbackId;

  /** Settles the pending call of a step (it must have been made), then lets its continuation run. */
  async settle(name: Step, error?: unknown): Promise<void> {
    const d = this.pending.get(name);
    if (!d) throw new Error(`${name} was not called`);
    if (error === undefined) d.resolve(null);
    else d.reject(error);
    await flush();
  }
}

/** Hooks that record every call; dialogs answer what `answers` holds (by title), else null. */
export class FakeHooks implements RoomsHooks {
  readonly asked: ChoiceDialog[] = [];
  readonly sheets: (readonly SheetRow[])[] = [];
  readonly opened: string[] = [];
  answers = new Map<string, string | null>();
  sheetAnswer: string | null = null;
  picked: readonly string[] | null = null;
  newGroupId: string | null = null;
  update: AppRelease | null = null;
  available: AppRelease | null = null;
  fullScreen: unknown = true;
  keyReminder = false;
  backupReminder = false;
  backupCount = 2;

  ask = vi.fn(async (d: ChoiceDialog) => {
    this.asked.push(d);
    return this.answers.get(d.title) ?? null;
  });
  choose = vi.fn(async (rows: readonly SheetRow[]) => {
    this.sheets.push(rows);
    return this.sheetAnswer;
  });
  openChat = vi.fn(async (room: Room, shown: () => boolean) => {
    if (shown()) this.opened.push(`chat:${room.roomId}`);
  });
  openSecurity = vi.fn(async (o: { mandatory: boolean; check: boolean }) => {
    this.opened.push(`security:${o.mandatory ? "mandatory" : "optional"}${o.check ? ":check" : ""}`);
  });
  openProfile = vi.fn(async () => void this.opened.push("profile"));
  openUpdate = vi.fn(async () => void this.opened.push("update"));
  openBackup = vi.fn(async () => void this.opened.push("backup"));
  openNotifications = vi.fn(async () => void this.opened.push("notifications"));
  newGroup = vi.fn(async () => this.newGroupId);
  pickTarvels = vi.fn(async (_o: { action: string; title: string; single: boolean }) => this.picked);
  toBackground = vi.fn(async () => {});
  registerPush = vi.fn(async () => {});
  checkUpdate = vi.fn(async () => this.update);
  availableUpdate = () => this.available;
  fullScreenAllowed = vi.fn(async () => this.fullScreen);
  device = {
    state: vi.fn(async () => null as never),
    open: vi.fn(async (_what: string) => {}),
    noteFullScreen: vi.fn(async (_allowed: boolean) => {}),
    shouldAskFullScreen: vi.fn(async () => true),
    fullScreenLater: vi.fn(async () => {}),
    shouldAskXiaomi: vi.fn(async () => false),
    xiaomiAsked: vi.fn(async () => {}),
  };
  shouldRemindKey = vi.fn(async () => this.keyReminder);
  backup = {
    shouldRemind: vi.fn(async () => this.backupReminder),
    markReminded: vi.fn(async () => {}),
    count: vi.fn(async () => this.backupCount),
  };
}
