// Fakes for the rooms list's tests: rooms, a client that emits like the SDK's,
// and a session whose chores wait until the test settles them.
import { EventEmitter } from "node:events";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { vi } from "vitest";
import { CALL_ROOM_KEY } from "../../services/calls/group-call-service.ts";
import { Notifier } from "../../utils/observable.ts";
import type { RoomsSession } from "./rooms-state.ts";

export interface FakeRoomOpts {
  membership?: string;
  callRoom?: boolean;
  alias?: string;
}

/** What the list reads of a room; `name` may be changed by the test. */
export type FakeRoom = Room & { name: string };

export function fakeRoom(roomId: string, name: string, opts: FakeRoomOpts = {}): FakeRoom {
  const create = { getContent: () => (opts.callRoom ? { [CALL_ROOM_KEY]: true } : {}) };
  return {
    roomId,
    name,
    getMyMembership: () => opts.membership ?? "join",
    getCanonicalAlias: () => opts.alias ?? null,
    currentState: { getStateEvents: (type: string) => (type === "m.room.create" ? create : null) },
  } as unknown as FakeRoom;
}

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

/** A client as the list sees it: rooms, the sync state, the saved sync, SDK-named events. */
export class FakeClient extends EventEmitter {
  rooms: Room[] = [];
  /** null until the client has processed a sync. */
  syncState: string | null = "SYNCING";
  saved: unknown = null;
  userId = "@moi:vesko.test";
  readonly store = { getSavedSync: vi.fn(async () => this.saved) };
  readonly getRooms = vi.fn(() => this.rooms);
  getUserId = () => this.userId;
  getSyncState = () => this.syncState;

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
  nestHidden = false;
  calls: Step[] = [];
  pending = new Map<Step, ReturnType<typeof deferred>>();
  ready: Promise<boolean> = Promise.resolve(true);
  logout = vi.fn(async () => {});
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

  /** Settles the pending call of a step (it must have been made), then lets its continuation run. */
  async settle(name: Step, error?: unknown): Promise<void> {
    const d = this.pending.get(name);
    if (!d) throw new Error(`${name} was not called`);
    if (error === undefined) d.resolve(null);
    else d.reject(error);
    await flush();
  }
}
