// The room media gallery, apart from its page: the room's loaded timeline
// sorted into photos and videos, links and documents, and older history
// requested in bounded batches. Everything shown is derived from the timeline
// at each change; nothing of it is stored.
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { stripReplyFallback } from "../../matrix/body-fallback.ts";
import { displayEventOf, hasAttachment, infoOf, messageTypeOf, relationTypeOf } from "../../matrix/event-view.ts";
import { Logs } from "../../matrix/logger.ts";
import { TimelineAdapter } from "../../matrix/timeline.ts";
import { LocalStore } from "../../services/shell/local-store.ts";
import { formatSize } from "../../utils/format-size.ts";
import { allLinks } from "../../utils/links.ts";
import type { Subscribable } from "../../utils/observable.ts";
import { cutName } from "../../utils/peer-text.ts";
import { localpartOf } from "../../utils/user-id.ts";
import { ScreenState } from "../screen-state.ts";

/** Events asked of the server per history request. */
export const MEDIA_BATCH = 100;
/** History requests per load: a long room's gallery never loads its whole history at once. */
export const MEDIA_BATCHES_PER_LOAD = 8;

/** The room's timeline as the gallery reads it; a `TimelineAdapter` is one. */
export interface MediaTimeline {
  /** Newest first. */
  readonly events: readonly MatrixEvent[];
  readonly canRequestHistory: boolean;
  requestHistory(limit: number): Promise<boolean>;
  dispose(): void;
}

export type OpenMediaTimeline = (room: Room, onUpdate: () => void) => MediaTimeline;

const openRoomTimeline: OpenMediaTimeline = (room, onUpdate) => new TimelineAdapter(room.client, room, onUpdate);

/** One message of a tab: `event` is its display form (latest valid edit), `key` the original's id. */
export interface MediaEntry {
  readonly key: string;
  readonly event: MatrixEvent;
}

export interface LinkEntry extends MediaEntry {
  readonly url: URL;
  readonly host: string;
  /** The whole link, a line break, then sender and date. */
  readonly subtitle: string;
}

export interface DocumentEntry extends MediaEntry {
  readonly audio: boolean;
  readonly title: string;
  readonly subtitle: string;
}

export interface MediaTabs {
  readonly photos: readonly MediaEntry[];
  readonly links: readonly LinkEntry[];
  readonly documents: readonly DocumentEntry[];
}

const two = (n: number) => String(n).padStart(2, "0");

/** "dd/MM/yyyy" in local time. */
export function galleryDate(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The sender as the room knows them, else the user id's own name. */
export function senderNameIn(room: Room | null, userId: string): string {
  const name = room?.getMember(userId)?.name;
  return cutName(typeof name === "string" && name !== "" ? name : localpartOf(userId));
}

/**
 * The room's messages as the gallery lists them, newest first, each in its
 * display form: messages only (not stickers, not edits themselves), neither
 * redacted nor hidden for me.
 */
export function galleryMessages(events: readonly MatrixEvent[], room: Room | null, hidden: ReadonlySet<string>): MediaEntry[] {
  const out: MediaEntry[] = [];
  for (const event of events) {
    if (event.getType() !== "m.room.message" || event.isRedacted()) continue;
    // An edit is shown through the message it replaces, never on its own.
    if (relationTypeOf(event) === "m.replace") continue;
    const id = event.getId();
    if (!id || hidden.has(id)) continue;
    out.push({ key: id, event: displayEventOf(event, room) });
  }
  return out;
}

export function isPhoto(event: MatrixEvent): boolean {
  const t = messageTypeOf(event);
  return (t === "m.image" || t === "m.video") && hasAttachment(event);
}

export function isDocument(event: MatrixEvent): boolean {
  const t = messageTypeOf(event);
  return (t === "m.file" || t === "m.audio") && hasAttachment(event);
}

function bodyOf(event: MatrixEvent): string {
  const body = event.getContent().body;
  return typeof body === "string" ? body : "";
}

/** The content's "filename" when it is text, else the body. */
export function documentTitle(event: MatrixEvent): string {
  const name = event.getContent().filename;
  return typeof name === "string" ? name : bodyOf(event);
}

/** Size, sender and date, the empty ones left out, joined with " · ". */
export function documentSubtitle(event: MatrixEvent, sender: string): string {
  const size = infoOf(event).size;
  const parts = [typeof size === "number" ? formatSize(size) : "", sender, galleryDate(event.getTs())];
  return parts.filter((p) => p !== "").join(" · ");
}

/** The three tabs of the loaded timeline. */
export function mediaTabs(events: readonly MatrixEvent[], room: Room | null, hidden: ReadonlySet<string>): MediaTabs {
  const photos: MediaEntry[] = [];
  const links: LinkEntry[] = [];
  const documents: DocumentEntry[] = [];
  for (const entry of galleryMessages(events, room, hidden)) {
    const { event, key } = entry;
    if (isPhoto(event)) {
      photos.push(entry);
    } else if (isDocument(event)) {
      const sender = senderNameIn(room, event.getSender() ?? "");
      documents.push({ key, event, audio: messageTypeOf(event) === "m.audio", title: documentTitle(event), subtitle: documentSubtitle(event, sender) });
    } else if (messageTypeOf(event) === "m.text") {
      const found = allLinks(stripReplyFallback(bodyOf(event)));
      if (found.length === 0) continue;
      const footer = `${senderNameIn(room, event.getSender() ?? "")} · ${galleryDate(event.getTs())}`;
      found.forEach((url, i) => {
        links.push({ key: `${key}#${i}`, event, url, host: url.host, subtitle: `${url.href}\n${footer}` });
      });
    }
  }
  return { photos, links, documents };
}

export interface RoomMediaSnapshot extends MediaTabs {
  readonly title: string;
  /** At start and while a batch of history is requested. */
  readonly loading: boolean;
  readonly canRequestHistory: boolean;
}

/** The footer of every tab: the loader, the button for older history, or the start of the room. */
export type MediaFooter = "loading" | "more" | "start";

export function footerOf(s: Pick<RoomMediaSnapshot, "loading" | "canRequestHistory">): MediaFooter {
  if (s.loading) return "loading";
  return s.canRequestHistory ? "more" : "start";
}

/** A tab's empty text shows only when it has nothing and nothing is loading. */
export function showsEmpty(count: number, s: Pick<RoomMediaSnapshot, "loading">): boolean {
  return count === 0 && !s.loading;
}

export interface RoomMediaOptions {
  openTimeline?: OpenMediaTimeline;
  /** Events the user hid for himself, and what tells of a change to them. */
  hidden?: ReadonlySet<string>;
  hiddenChanges?: Subscribable;
}

const NO_TABS: MediaTabs = { photos: [], links: [], documents: [] };

export class RoomMediaState extends ScreenState<RoomMediaSnapshot> {
  readonly room: Room;
  private readonly _open: OpenMediaTimeline;
  private readonly _hidden: ReadonlySet<string>;
  private readonly _hiddenChanges: Subscribable;
  private _timeline: MediaTimeline | null = null;
  private _loading: Promise<void> | null = null;

  constructor(room: Room, options: RoomMediaOptions = {}) {
    super({ ...NO_TABS, title: room.name, loading: true, canRequestHistory: false });
    this.room = room;
    this._open = options.openTimeline ?? openRoomTimeline;
    this._hidden = options.hidden ?? LocalStore.instance.hiddenForMe;
    this._hiddenChanges = options.hiddenChanges ?? LocalStore.instance.changes;
  }

  protected override onAttach(): void {
    this.disposables.add(this._hiddenChanges.subscribe(() => this._render()));
    void this.load();
  }

  /**
   * Up to `MEDIA_BATCHES_PER_LOAD` batches of older history, while the room
   * has more; a failed request ends the loop quietly, what came stays shown.
   * A load already running is joined.
   */
  load(): Promise<void> {
    if (!this.shown) return Promise.resolve();
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    if (!this._timeline) {
      this._timeline = this._open(this.room, () => this._render());
      const timeline = this._timeline;
      this.disposables.add(() => timeline.dispose());
    }
    const timeline = this._timeline;
    this._render(true);
    for (let i = 0; i < MEDIA_BATCHES_PER_LOAD; i++) {
      if (!this.shown || !timeline.canRequestHistory) break;
      try {
        await timeline.requestHistory(MEDIA_BATCH);
      } catch (e) {
        Logs.w("Historique de la galerie non chargé", e);
        break;
      }
    }
    this._render(false);
  }

  private _render(loading = this.snapshot.loading): void {
    const timeline = this._timeline;
    if (!this.shown || !timeline) return;
    this.setSnapshot({
      ...mediaTabs(timeline.events, this.room, this._hidden),
      title: this.room.name,
      loading,
      canRequestHistory: timeline.canRequestHistory,
    });
  }
}
