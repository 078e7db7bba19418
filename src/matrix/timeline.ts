// A room's live timeline as the chat reads it: events newest first (local
// echoes included, with their send status), backward paging, the read marker
// with both receipts in one request, and one update callback for everything
// that changes what is shown. Updates are coalesced: a page of a hundred
// events, or a sync with many, calls back once.
import {
  Direction,
  type MatrixClient,
  type MatrixEvent,
  MatrixEventEvent,
  type Room,
  RoomEvent,
} from "matrix-js-sdk";
import { Disposables } from "../utils/disposables.ts";
import { EventView } from "./event-view.ts";

/** The SDK's default page when the chat asks for "more" without a size. */
export const DEFAULT_HISTORY_PAGE = 30;

export class TimelineAdapter {
  readonly client: MatrixClient;
  readonly room: Room;
  private readonly _onUpdate: () => void;
  private readonly _lifetime = new Disposables();
  private _requests = 0;
  private _scheduled = false;
  private _events: MatrixEvent[] | null = null;
  private _views = new WeakMap<MatrixEvent, EventView>();

  constructor(client: MatrixClient, room: Room, onUpdate: () => void) {
    this.client = client;
    this.room = room;
    this._onUpdate = onUpdate;
    const d = this._lifetime;
    const changed = () => this._changed();
    const ofRoom = (event: MatrixEvent) => {
      if (event.getRoomId() === room.roomId) changed();
    };
    // Arrivals and pages (edits and reactions are timeline events too), gappy syncs, local echoes, redactions.
    d.on(room, RoomEvent.Timeline, changed);
    d.on(room, RoomEvent.TimelineReset, changed);
    d.on(room, RoomEvent.TimelineRefresh, changed);
    d.on(room, RoomEvent.LocalEchoUpdated, changed);
    d.on(room, RoomEvent.Redaction, changed);
    d.on(room, RoomEvent.RedactionCancelled, changed);
    d.on(room, RoomEvent.Receipt, changed);
    // Decryption (of missives, and of the edits and reactions aggregated once decrypted) and replacements.
    d.on(client, MatrixEventEvent.Decrypted, ofRoom);
    d.on(client, MatrixEventEvent.Replaced, ofRoom);
    d.on(client, MatrixEventEvent.VisibilityChange, ofRoom);
  }

  get roomId(): string {
    return this.room.roomId;
  }

  get isDisposed(): boolean {
    return this._lifetime.isDisposed;
  }

  /** Newest first: the live timeline, then (newer still) local echoes kept apart from it. The same array until a change. */
  get events(): readonly MatrixEvent[] {
    if (this._events === null) {
      const live = this.room.getLiveTimeline().getEvents();
      const out = [...pendingOutsideTimeline(this.room)].reverse();
      for (let i = live.length - 1; i >= 0; i--) out.push(live[i]!);
      this._events = out;
    }
    return this._events;
  }

  /** Older events exist on the server: a backward token and no room creation loaded yet. */
  get canRequestHistory(): boolean {
    const live = this.room.getLiveTimeline();
    if (live.getPaginationToken(Direction.Backward) === null) return false;
    return live.getEvents()[0]?.getType() !== "m.room.create";
  }

  get isRequestingHistory(): boolean {
    return this._requests > 0 || this.room.getLiveTimeline().paginationRequests[Direction.Backward] !== null;
  }

  /**
   * Loads up to `limit` older events. Resolves true while more may exist; a
   * request already running is joined rather than doubled. Rejects when the
   * server does.
   */
  async requestHistory(limit = DEFAULT_HISTORY_PAGE): Promise<boolean> {
    if (!this.canRequestHistory) return false;
    this._requests++;
    this._changed();
    try {
      return await this.client.paginateEventTimeline(this.room.getLiveTimeline(), { backwards: true, limit });
    } finally {
      this._requests--;
      this._changed();
    }
  }

  /**
   * Moves the fully-read marker, the public and the private read receipt to
   * `eventId` in one request (POST /read_markers). A local echo cannot be marked.
   */
  async setReadMarker(eventId: string): Promise<void> {
    // The SDK only recognises local echoes held apart from the timeline; a local id means not on the server yet.
    if (!eventId.startsWith("$")) throw new Error(`Cannot mark the local echo ${eventId} as read`);
    const event = this.room.findEventById(eventId);
    if (!event) throw new Error(`No loaded event ${eventId} to mark as read`);
    await this.client.setRoomReadMarkers(this.room.roomId, eventId, event, event);
  }

  /** The users whose read receipt stands on this event. */
  receiptUsersOf(event: MatrixEvent): string[] {
    return this.room.getUsersReadUpTo(event);
  }

  /** One view per event for the life of the adapter (its display event is recomputed on each change). */
  viewOf(event: MatrixEvent): EventView {
    let view = this._views.get(event);
    if (!view) {
      view = new EventView(event, this.room);
      this._views.set(event, view);
    }
    return view;
  }

  /** Stops every listener; no callback comes after. */
  dispose(): void {
    this._lifetime.dispose();
  }

  private _changed(): void {
    this._events = null;
    this._views = new WeakMap();
    if (this._scheduled || this._lifetime.isDisposed) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      if (!this._lifetime.isDisposed) this._onUpdate();
    });
  }
}

/** Local echoes held apart from the timeline (pending events "detached"); none in the default ordering. */
function pendingOutsideTimeline(room: Room): readonly MatrixEvent[] {
  try {
    return room.getPendingEvents();
  } catch {
    // Chronological ordering: local echoes are in the live timeline already.
    return [];
  }
}
