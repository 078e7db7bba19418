// Fakes for the chat's tests: a real SDK client that is never started (it
// emits like the SDK), real rooms holding what a test says, a timeline whose
// history requests wait until the test settles them, and hooks that record
// what the chat asks outside itself.
import { createClient, EventStatus, type MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { type Mock, vi } from "vitest";
import { EventView } from "../../matrix/event-view.ts";
import { sdkLogger } from "../../matrix/logger.ts";
import type { Member } from "../../matrix/rooms.ts";
import { MemoryFiles } from "../../platform/files.ts";
import type { CallRecord } from "../../services/calls/call-history.ts";
import type { ChatLifecycle } from "./chat-lifecycle.ts";
import { type ChatHooks, type ChatOptions, type ChatSession, ChatState, type ChatTimeline } from "./chat-state.ts";

export const ME = "@moi:vesko.test";
export const BOB = "@bob:vesko.test";
export const CAROL = "@carol:vesko.test";
export const ROOM_ID = "!salon:vesko.test";

type Raw = Record<string, unknown>;

export function fakeClient(): MatrixClient {
  return createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() });
}

let seq = 0;

export function stateEvent(roomId: string, type: string, content: Raw, stateKey = "", sender = ME): MatrixEvent {
  return new MatrixEvent({ event_id: `$s${++seq}`, room_id: roomId, type, state_key: stateKey, sender, content, origin_server_ts: 1_000 });
}

export interface RoomOpts {
  name?: string;
  /** Joined members besides the user, by id and display name. */
  members?: Record<string, string>;
  encrypted?: boolean;
  /** A direct chat with this user (listed in m.direct). */
  directWith?: string;
  alias?: string;
  membership?: string;
}

/** A real room of the SDK on `client`, stored so that `client.getRoom` finds it. */
export function fakeRoom(client: MatrixClient, opts: RoomOpts = {}, roomId = ROOM_ID): Room {
  const room = new Room(roomId, client, ME);
  room.updateMyMembership(opts.membership ?? "join");
  const state = [stateEvent(roomId, "m.room.create", {}), stateEvent(roomId, "m.room.member", { membership: opts.membership ?? "join", displayname: "Moi" }, ME)];
  for (const [userId, displayname] of Object.entries(opts.members ?? {})) {
    state.push(stateEvent(roomId, "m.room.member", { membership: "join", displayname }, userId, userId));
  }
  if (opts.encrypted) state.push(stateEvent(roomId, "m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }));
  if (opts.alias) state.push(stateEvent(roomId, "m.room.canonical_alias", { alias: opts.alias }));
  room.currentState.setStateEvents(state);
  room.name = opts.name ?? "Le salon";
  client.store.storeRoom(room);
  if (opts.directWith) {
    client.store.storeAccountDataEvents([new MatrixEvent({ type: "m.direct", content: { [opts.directWith]: [roomId] } })]);
  }
  return room;
}

export interface EvOpts {
  type?: string;
  sender?: string;
  ts?: number;
  content?: Raw;
  /** A local echo: no server id yet. */
  status?: EventStatus;
  roomId?: string;
  stateKey?: string;
  /** A local echo that already has its server id (sent, not yet back from sync). */
  serverId?: boolean;
}

/** A timeline event; a local echo has a transaction id for an id. */
export function ev(opts: EvOpts = {}): MatrixEvent {
  seq += 1;
  const e = new MatrixEvent({
    type: opts.type ?? "m.room.message",
    sender: opts.sender ?? BOB,
    room_id: opts.roomId ?? ROOM_ID,
    event_id: opts.status && !opts.serverId ? `~${ROOM_ID}:t${seq}` : `$e${seq}`,
    origin_server_ts: opts.ts ?? 1_700_000_000_000 + seq,
    content: opts.content ?? { msgtype: "m.text", body: `missive ${seq}` },
    ...(opts.stateKey !== undefined ? { state_key: opts.stateKey } : {}),
  });
  if (opts.status) e.status = opts.status;
  return e;
}

export function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export interface HistoryRequest {
  limit: number | undefined;
  settled: boolean;
  resolve(more?: boolean): void;
  reject(e: unknown): void;
}

/** A timeline as the chat reads it; history requests wait for the test (or answer at once with `autoAnswer`). */
export class FakeTimeline implements ChatTimeline {
  /** Newest first. */
  events: MatrixEvent[];
  canRequestHistory = true;
  /** Answer every history request at once. */
  autoAnswer = false;
  readonly requests: HistoryRequest[] = [];
  readonly markers: string[] = [];
  markerError: unknown = null;
  disposed = false;
  onUpdate: () => void = () => {};
  receipts = new Map<MatrixEvent, string[]>();

  constructor(events: MatrixEvent[] = []) {
    this.events = events;
  }

  get isRequestingHistory(): boolean {
    return this.requests.some((r) => !r.settled);
  }

  requestHistory(limit?: number): Promise<boolean> {
    const d = deferred<boolean>();
    const request: HistoryRequest = {
      limit,
      settled: false,
      resolve: (more = true) => {
        request.settled = true;
        d.resolve(more);
      },
      reject: (e) => {
        request.settled = true;
        d.reject(e);
      },
    };
    this.requests.push(request);
    if (this.autoAnswer) request.resolve();
    return d.promise;
  }

  /** The pending request (the first not settled). */
  get pending(): HistoryRequest | undefined {
    return this.requests.find((r) => !r.settled);
  }

  setReadMarker(eventId: string): Promise<void> {
    this.markers.push(eventId);
    return this.markerError ? Promise.reject(this.markerError) : Promise.resolve();
  }

  viewOf(event: MatrixEvent): EventView {
    return new EventView(event);
  }

  receiptUsersOf(event: MatrixEvent): readonly string[] {
    return this.receipts.get(event) ?? [];
  }

  /** A new event at the bottom, and the update callback as the SDK would call it. */
  push(event: MatrixEvent): void {
    this.events = [event, ...this.events];
    this.onUpdate();
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeLifecycle implements ChatLifecycle {
  resumed = true;
  private readonly _listeners = new Set<() => void>();

  isResumed(): boolean {
    return this.resumed;
  }

  listen(onResume: () => void): () => void {
    this._listeners.add(onResume);
    return () => this._listeners.delete(onResume);
  }

  get listeners(): number {
    return this._listeners.size;
  }

  hide(): void {
    this.resumed = false;
  }

  resume(): void {
    this.resumed = true;
    for (const l of [...this._listeners]) l();
  }
}

export interface FakeHooks extends ChatHooks {
  lifecycle: FakeLifecycle;
  push: { openRoom: string | null; cancelRoom: Mock<(roomId: string) => void> };
  coo: Mock<ChatHooks["coo"]>;
  startCall: Mock<ChatHooks["startCall"]>;
  callFlock: Mock<ChatHooks["callFlock"]>;
  openDetails: Mock<ChatHooks["openDetails"]>;
  openSearch: Mock<ChatHooks["openSearch"]>;
  setTyping: Mock<ChatHooks["setTyping"]>;
  envol: Mock<ChatHooks["envol"]>;
  pickClaimKind: Mock<ChatHooks["pickClaimKind"]>;
  openEnigma: Mock<ChatHooks["openEnigma"]>;
  rememberEnigma: Mock<ChatHooks["rememberEnigma"]>;
  chooseSendMode: Mock<ChatHooks["chooseSendMode"]>;
  attach: Mock<ChatHooks["attach"]>;
  sendMedia: Mock<ChatHooks["sendMedia"]>;
  /** The temporary folder, in memory. */
  files: MemoryFiles;
  busy: boolean;
}

/** Hooks whose timeline is `timeline` (or what `open` gives). */
export function fakeHooks(timeline: FakeTimeline | (() => Promise<ChatTimeline>), members: Member[] = []): FakeHooks {
  const hooks: FakeHooks = {
    openTimeline: async (_client, _room, onUpdate) => {
      if (typeof timeline === "function") return timeline();
      timeline.onUpdate = onUpdate;
      return timeline;
    },
    lifecycle: new FakeLifecycle(),
    push: { openRoom: null, cancelRoom: vi.fn<(roomId: string) => void>() },
    coo: vi.fn<ChatHooks["coo"]>(),
    startCall: vi.fn<ChatHooks["startCall"]>(async () => {}),
    callFlock: vi.fn<ChatHooks["callFlock"]>(async () => {}),
    busy: false,
    callBusy: () => hooks.busy,
    openDetails: vi.fn<ChatHooks["openDetails"]>(async () => false),
    openSearch: vi.fn<ChatHooks["openSearch"]>(async () => null),
    sendJournal: async () => {},
    initEnigma: async () => {},
    members: async () => members,
    setTyping: vi.fn<ChatHooks["setTyping"]>(async () => {}),
    envol: vi.fn<ChatHooks["envol"]>(),
    pickClaimKind: vi.fn<ChatHooks["pickClaimKind"]>(async () => null),
    openEnigma: vi.fn<ChatHooks["openEnigma"]>(async () => null),
    rememberEnigma: vi.fn<ChatHooks["rememberEnigma"]>(async () => {}),
    chooseSendMode: vi.fn<ChatHooks["chooseSendMode"]>(async () => null),
    attach: vi.fn<ChatHooks["attach"]>(),
    sendMedia: vi.fn<ChatHooks["sendMedia"]>(async () => {}),
    files: new MemoryFiles(),
    temporaryFiles: () => hooks.files,
  };
  return hooks;
}

export function fakeSession(client: MatrixClient, nestId: string | null = null, villageId: string | null = null): ChatSession {
  return { client, isNest: (room) => room.roomId === nestId, isVillage: (room) => room.roomId === villageId };
}

/** Options of a chat over these fakes; the call history is left alone. */
export function chatOptions(client: MatrixClient, room: Room, hooks: ChatHooks, extra: Partial<ChatOptions> = {}): ChatOptions {
  return {
    session: fakeSession(client),
    room,
    hooks,
    close: vi.fn(),
    items: { callRecordsOf: () => new Map<string, CallRecord>(), isExpired: () => false },
    ...extra,
  };
}

/** A joined member as the chat's member list holds it. */
export function member(userId: string, displayName: string, avatarUrl: string | null = null): Member {
  return { userId, displayName, avatarUrl, membership: "join" };
}

export interface OpenChat {
  client: MatrixClient;
  room: Room;
  timeline: FakeTimeline;
  hooks: FakeHooks;
  chat: ChatState;
}

/** A chat shown over these fakes, its timeline loaded and its members (for mentions) in. */
export async function openChat(opts: { events?: MatrixEvent[]; room?: RoomOpts; members?: Member[]; extra?: Partial<ChatOptions> } = {}): Promise<OpenChat> {
  const client = fakeClient();
  const room = fakeRoom(client, opts.room);
  const timeline = new FakeTimeline(opts.events ?? []);
  const hooks = fakeHooks(timeline, opts.members ?? []);
  const chat = new ChatState(chatOptions(client, room, hooks, opts.extra));
  chat.attach();
  await flush();
  return { client, room, timeline, hooks, chat };
}

/** Lets queued promise continuations run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The client as a plain emitter, to emit what the SDK would. */
export function emitOn(client: MatrixClient, name: string, ...args: unknown[]): void {
  (client as unknown as { emit(name: string, ...args: unknown[]): boolean }).emit(name, ...args);
}

/** Emits a live timeline event on the client, as the SDK does for each event of a sync. */
export function arrive(client: MatrixClient, room: Room, event: MatrixEvent, opts: { toStart?: boolean; live?: boolean } = {}): void {
  emitOn(client, "Room.timeline", event, room, opts.toStart ?? false, false, { liveEvent: opts.live ?? true });
}

export { EventStatus };
