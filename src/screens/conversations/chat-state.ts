// The chat screen's state: one room's timeline (its load, the first page of
// history when little is loaded, the whole history in the background, paging
// while scrolling), the read marker, the arrival sound and the count of what
// arrives while the user reads older missives, the sticky day label, the way
// back to the newest missives, the app bar, drafts and the app's foreground.
// It also holds the fields of the composer, the pins and the message actions,
// whose operations land with those features. No React here: the view reports
// its scroll position and visible range and lends its list controller.
import type { MatrixClient, MatrixEvent, Room, RoomEvent, ClientEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { sendStatusOf } from "../../matrix/event-view.ts";
import { Logs } from "../../matrix/logger.ts";
import { directPartner } from "../../matrix/room-helpers.ts";
import { calcDisplayname, isJoined, type Member } from "../../matrix/rooms.ts";
import type { AppFiles } from "../../platform/files.ts";
import type { CallType } from "../../services/calls/call-service.ts";
import { ephemeralTtl } from "../../services/conversations/ephemeral-service.ts";
import { type ClaimKind, ClaimPlatform, isBureau } from "../../services/tools/claim-service.ts";
import { withTimeout } from "../../utils/timeout.ts";
import { ScreenState } from "../screen-state.ts";
import { type ChatListController, type Curve, easeOutCubic, type ScrollMetrics } from "./chat-list.ts";
import type { ChatLifecycle } from "./chat-lifecycle.ts";
import { errorText, type Snack } from "./rooms-state.ts";
import {
  isFollowUp,
  isMessageLike,
  localDay,
  type TimelineItemsOptions,
  TimelineItems,
  type TimelineSource,
} from "./timeline-items.ts";

// ---- constants ----

/** Events asked of the SDK at opening (it holds what its sync kept). */
export const TIMELINE_WINDOW = 300;
/** Fewer message-like events than this at opening: one page of history at once. */
export const FEW_MISSIVES = 30;
export const FIRST_PAGE = 100;
/** The whole history loads in the background, once the first screen is drawn. */
export const HISTORY_DELAY_MS = 800;
export const HISTORY_PASSES = 40;
export const HISTORY_PAGE = 100;
/** A pass that finds another history request running waits this long. */
export const HISTORY_BUSY_WAIT_MS = 300;
/** Farther than this from the newest missive, the user reads older ones. */
export const AWAY_PX = 600;
/** This close to the oldest loaded missive, older history is asked for. */
export const OLDEST_NEAR_PX = 300;
export const STICKY_DAY_MS = 1500;
export const STICKY_FADE_MS = 200;
export const NEWEST_BUTTON_MS = 180;
/** Farther than this from the newest missive, the way back first jumps to `JUMP_BACK_TO_PX`. */
export const FAR_PX = 4000;
export const JUMP_BACK_TO_PX = 1500;
export const TO_NEWEST_MS = 350;
export const TICK_MS = 1000;
/** The longest the chat waits for its timeline before it offers to try again. */
export const TIMELINE_LOAD_TIMEOUT_MS = 30_000;
/** The longest a page of history may take before the background loading gives up. */
export const HISTORY_PAGE_TIMEOUT_MS = 60_000;
/** The longest an arrival waits for its decryption before it is judged as it is. */
export const DECRYPT_WAIT_MS = 10_000;
/** The longest the member list or the Enigma keys may take; without them, no suggestions or no clear text. */
export const SIDE_LOAD_TIMEOUT_MS = 30_000;
export const PINS_TYPE = "fr.levantrelle.pins";
/** The user's typing notice ends this long after the last change of a non-empty text. */
export const TYPING_IDLE_MS = 10_000;

// ---- what the chat reads and calls ----

/** The room's timeline as the chat reads it; a `TimelineAdapter` is one. */
export interface ChatTimeline extends TimelineSource {
  readonly canRequestHistory: boolean;
  readonly isRequestingHistory: boolean;
  requestHistory(limit?: number): Promise<boolean>;
  /** Fully-read marker, public and private receipt, in one request. */
  setReadMarker(eventId: string): Promise<void>;
  dispose(): void;
}

export type OpenTimeline = (client: MatrixClient, room: Room, onUpdate: () => void, limit: number) => Promise<ChatTimeline>;

/** What the screen uses of the session service. */
export interface ChatSession {
  readonly client: MatrixClient;
  isNest(room: Room): boolean;
  isVillage(room: Room): boolean;
}

/** The push service's view of the open room. */
export interface OpenRoomPush {
  openRoom: string | null;
  cancelRoom(roomId: string): void;
}

/** The composer's selection, in UTF-16 offsets; start = end is a caret. */
export interface ComposerSelection {
  readonly start: number;
  readonly end: number;
}

export function caretAt(offset: number): ComposerSelection {
  return { start: offset, end: offset };
}

/** What the Enigma screen gives back: the plain text and its cipher text. */
export interface EnigmaSendResult {
  readonly plain: string;
  readonly cipher: string;
}

/** A file the user picked (or pasted): where it lies in the temporary folder, with its bytes. */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** The long-press sheet's answer: an Enigma send or an ephemeral lifetime in milliseconds. */
export type SendChoice = "enigma" | { readonly lifetimeMs: number };

/** What the chat calls outside itself; later screens are stand-ins until they land. */
export interface ChatHooks {
  openTimeline: OpenTimeline;
  lifecycle: ChatLifecycle;
  push: OpenRoomPush;
  /** The arrival sound. */
  coo(): void;
  startCall(room: Room, type: CallType): Promise<void>;
  callFlock(room: Room): Promise<void>;
  /** A one-to-one call, a group call or a group ring is already there. */
  callBusy(): boolean;
  /** The room details; true when the user left the room there. */
  openDetails(room: Room): Promise<boolean>;
  /** The in-room search; the chosen event id, or null. */
  openSearch(room: Room): Promise<string | null>;
  /** Sends the technical journal to the claims room. */
  sendJournal(chat: ChatState): Promise<void>;
  /** Loads the Enigma key store (enciphered missives then read in clear). */
  initEnigma(): Promise<void>;
  /** The joined and invited members, loaded when the client holds only part of them. */
  members(room: Room): Promise<Member[]>;
  /** The user's typing notice. */
  setTyping(room: Room, typing: boolean): Promise<void>;
  /** The send sound. */
  envol(): void;
  /** The claim-kind sheet; null when dismissed. */
  pickClaimKind(): Promise<ClaimKind | null>;
  /** The Enigma screen on the composer's text; null when dismissed. */
  openEnigma(room: Room, text: string): Promise<EnigmaSendResult | null>;
  /** Keeps an Enigma missive's plain text under a transaction or event id. */
  rememberEnigma(key: string, plain: string): Promise<void>;
  /** The send button's long-press sheet (with its haptic); null when dismissed. */
  chooseSendMode(): Promise<SendChoice | null>;
  /** The attach menu. */
  attach(chat: ChatState): void;
  /** Sends picked files (photo review first for images other than GIFs). */
  sendMedia(chat: ChatState, files: readonly PickedFile[]): Promise<void>;
  /** The app's temporary folder, where pasted images wait to be sent. */
  temporaryFiles(): AppFiles;
}

/**
 * Operations of the composer, the pins and jumps, reactions and the message
 * actions, on the fields below; they do nothing until those features land.
 */
export interface ChatFeatureHooks {
  jumpToEvent(chat: ChatState, eventId: string): Promise<void>;
  startReply(chat: ChatState, event: MatrixEvent): void;
  showActions(chat: ChatState, event: MatrixEvent, display: MatrixEvent): void;
  toggleReaction(chat: ChatState, event: MatrixEvent, key: string): void;
  send(chat: ChatState): Promise<void>;
}

export const NO_FEATURES: ChatFeatureHooks = {
  jumpToEvent: async () => {},
  startReply: () => {},
  showActions: () => {},
  toggleReaction: () => {},
  send: async () => {},
};

export interface ChatOptions {
  session: ChatSession;
  room: Room;
  /** Drawn inside the call screen. */
  embedded?: boolean;
  hooks: ChatHooks;
  features?: ChatFeatureHooks;
  /** Closes the chat's page. */
  close(): void;
  /** Passed to the timeline items (tests leave the call history alone). */
  items?: Pick<TimelineItemsOptions, "callRecordsOf" | "isExpired" | "hiddenForMe">;
}

// ---- what the view draws ----

export type StatusLine =
  | { readonly kind: "text"; readonly text: string }
  /** A direct chat: the partner's presence, else `fallback`. */
  | { readonly kind: "presence"; readonly userId: string; readonly fallback: string };

export interface ChatBar {
  readonly name: string;
  readonly avatar: string | null;
  readonly direct: boolean;
  readonly encrypted: boolean;
  /** Others are typing: the line names them, with no sealed mark. */
  readonly typing: boolean;
  readonly status: StatusLine;
  /** "Appel audio" and "Appel vidéo". */
  readonly calls: boolean;
  /** "Appeler la volée". */
  readonly flock: boolean;
  /** "Envoyer le journal technique". */
  readonly journal: boolean;
}

export type PinKind = "message" | "poll" | "wheel" | "tricount";

/** The room account data of the pins, as this screen last saved it. */
export interface PinsContent {
  readonly messages: readonly string[];
  readonly hidden: readonly string[];
}

export interface ChatSnapshot {
  /** Set once, when loaded. */
  readonly timeline: ChatTimeline | null;
  /** Why the timeline could not be loaded; null while it loads or once loaded. */
  readonly loadError: string | null;
  /** The displayed list of this build; null without a timeline. */
  readonly items: TimelineItems | null;
  readonly requestingHistory: boolean;
  readonly historyDone: boolean;
  /** Scrolled more than 600 px from the newest missive. */
  readonly away: boolean;
  /** Missives of others that arrived while away. */
  readonly unseen: number;
  readonly stickyDay: Date | null;
  readonly stickyVisible: boolean;
  readonly bar: ChatBar;
  /** The composer is enabled only for a joined room. */
  readonly joined: boolean;
  readonly snack: Snack | null;
  // The composer and its bars.
  readonly composerText: string;
  readonly composerSelection: ComposerSelection;
  /** Bumped when the composer itself moves the caret: the field then takes it, with the focus. */
  readonly composerFocus: number;
  readonly editing: MatrixEvent | null;
  readonly replyTo: MatrixEvent | null;
  readonly checklistMode: boolean;
  readonly claimKind: ClaimKind | null;
  readonly claimPlatform: ClaimPlatform;
  /** Inserted mention text → user id, in insertion order. */
  readonly mentions: ReadonlyMap<string, string>;
  /** Joined members other than the user, for mention suggestions. */
  readonly members: readonly Member[];
  // Pins and jumps.
  readonly highlighted: string | null;
  readonly pinCursor: ReadonlyMap<PinKind, number>;
  readonly pinLastJump: ReadonlyMap<PinKind, number>;
  readonly pinsLocal: PinsContent | null;
}

/** Unsent composer texts by room id, for the life of the process (never persisted). */
export const chatDrafts = new Map<string, string>();

/** A timer that can be restarted; one disposer for all its runs. */
class OneShot {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  start(ms: number, fn: () => void): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      fn();
    }, ms);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

function sameSelection(a: ComposerSelection, b: ComposerSelection): boolean {
  return a.start === b.start && a.end === b.end;
}

function sameDay(a: Date | null, b: Date | null): boolean {
  return a === b || (a !== null && b !== null && a.getTime() === b.getTime());
}

function sameStatus(a: StatusLine, b: StatusLine): boolean {
  if (a.kind === "text" && b.kind === "text") return a.text === b.text;
  if (a.kind === "presence" && b.kind === "presence") return a.userId === b.userId && a.fallback === b.fallback;
  return false;
}

function sameBar(a: ChatBar, b: ChatBar): boolean {
  return (
    a.name === b.name &&
    a.avatar === b.avatar &&
    a.direct === b.direct &&
    a.encrypted === b.encrypted &&
    a.typing === b.typing &&
    a.calls === b.calls &&
    a.flock === b.flock &&
    a.journal === b.journal &&
    sameStatus(a.status, b.status)
  );
}

/** The ids of the room's pinned missives. */
export function pinnedMessagesOf(content: unknown): string[] {
  const messages = (content as { messages?: unknown } | null | undefined)?.messages;
  return Array.isArray(messages) ? messages.filter((m): m is string => typeof m === "string") : [];
}

// SDK event names, spelt out: this folder takes only types from the SDK.
const SYNC = "sync" as ClientEvent.Sync;
const TIMELINE = "Room.timeline" as RoomEvent.Timeline;

type TimelineListener = (
  event: MatrixEvent,
  room: Room | undefined,
  toStartOfTimeline: boolean | undefined,
  removed: boolean,
  data: { liveEvent?: boolean },
) => void;

/**
 * Field by field, where the screen's state lives: the timeline, the displayed
 * list (`_shown`), the history flag, `_away`/`_unseen`, the sticky day, the
 * composer's text, the rewrite and reply targets, the checklist mode, the claim
 * chips, mentions, members, the highlight, the pin cursors and saved pins are
 * in the snapshot (the view draws them); the scroll position and the list
 * controller come from the view; timers, subscriptions, `_typing`,
 * `_lastMarked` and `_bureau` stay here.
 */
export class ChatState extends ScreenState<ChatSnapshot> {
  readonly room: Room;
  readonly embedded: boolean;
  private readonly _session: ChatSession;
  private readonly _client: MatrixClient;
  private readonly _userId: string;
  private readonly _hooks: ChatHooks;
  readonly features: ChatFeatureHooks;
  private readonly _close: () => void;
  private readonly _itemOptions: ChatOptions["items"];

  private _timeline: ChatTimeline | null = null;
  private _loadAttempt = 0;
  private _loading = false;
  private _shown: readonly MatrixEvent[] = [];
  private _hasEphemeral = false;
  private _lastMarked: string | null = null;
  private _bureau: boolean | null = null;
  private _typing = false;
  private _started = false;
  private _snacks = 0;
  private _metrics: ScrollMetrics = { offset: 0, extent: 0 };
  private _list: ChatListController | null = null;
  private readonly _stickyTimer = new OneShot();
  private readonly _highlightTimer = new OneShot();
  private readonly _typingTimer = new OneShot();
  /** Sleeps of the history loop, woken at dispose so that the loop ends. */
  private readonly _sleeps = new Set<() => void>();

  constructor(opts: ChatOptions) {
    const room = opts.room;
    const client = opts.session.client;
    const draft = chatDrafts.get(room.roomId) ?? "";
    super({
      timeline: null,
      loadError: null,
      items: null,
      requestingHistory: false,
      historyDone: false,
      away: false,
      unseen: 0,
      stickyDay: null,
      stickyVisible: false,
      bar: { name: "", avatar: null, direct: false, encrypted: false, typing: false, status: { kind: "text", text: "" }, calls: false, flock: false, journal: false },
      joined: isJoined(room),
      snack: null,
      // Reading only: the draft leaves the map when the screen is shown.
      composerText: draft,
      composerSelection: caretAt(draft.length),
      composerFocus: 0,
      editing: null,
      replyTo: null,
      checklistMode: false,
      claimKind: null,
      claimPlatform: ClaimPlatform.android,
      mentions: new Map(),
      members: [],
      highlighted: null,
      pinCursor: new Map(),
      pinLastJump: new Map(),
      pinsLocal: null,
    });
    this.room = room;
    this.embedded = opts.embedded ?? false;
    this._session = opts.session;
    this._client = client;
    this._userId = client.getUserId() ?? "";
    this._hooks = opts.hooks;
    this.features = opts.features ?? NO_FEATURES;
    this._close = opts.close;
    this._itemOptions = opts.items;
    this.update({ bar: this._bar() });
  }

  get userId(): string {
    return this._userId;
  }

  /** What the chat calls outside itself, for the feature modules beside this file. */
  get hooks(): ChatHooks {
    return this._hooks;
  }

  get client(): MatrixClient {
    return this._client;
  }

  get session(): ChatSession {
    return this._session;
  }

  /** The room is the claims room; read once. */
  get bureau(): boolean {
    this._bureau ??= isBureau(this.room);
    return this._bureau;
  }

  /** The list of events the message list displays, as last built. */
  get shownEvents(): readonly MatrixEvent[] {
    return this._shown;
  }

  /** The event the read marker was last moved to from this screen. */
  get lastMarked(): string | null {
    return this._lastMarked;
  }

  get typing(): boolean {
    return this._typing;
  }

  get listController(): ChatListController | null {
    return this._list;
  }

  protected override onAttach(): void {
    this._started = true;
    const room = this.room;
    const d = this.disposables;
    // The draft, read at creation, is now the composer's.
    chatDrafts.delete(room.roomId);
    this._hooks.push.openRoom = room.roomId;
    this._hooks.push.cancelRoom(room.roomId);
    d.add(() => {
      this._stickyTimer.cancel();
      this._highlightTimer.cancel();
      this._typingTimer.cancel();
      for (const wake of [...this._sleeps]) wake();
    });
    void this._loadTimeline();
    void withTimeout(this._hooks.initEnigma(), SIDE_LOAD_TIMEOUT_MS, "Enigma").then(
      () => this._rebuild(),
      (e) => Logs.w("Enigma non chargée", e),
    );
    d.add(this._hooks.lifecycle.listen(() => this._onResume()));
    d.setInterval(() => {
      if (this._hasEphemeral) this._rebuild();
    }, TICK_MS);
    d.on(this._client, SYNC, () => this._rebuild());
    d.on(this._client, TIMELINE, this._onArrival);
    if (!this.bar.direct) void this._loadMembers();
    this._rebuild();
  }

  private get bar(): ChatBar {
    return this.snapshot.bar;
  }

  // ---- the timeline ----

  /** Loads the timeline again after a failure. */
  retry(): void {
    if (!this.shown || this._timeline || this._loading) return;
    this.update({ loadError: null });
    void this._loadTimeline();
  }

  private async _loadTimeline(): Promise<void> {
    this._loading = true;
    const attempt = ++this._loadAttempt;
    const onUpdate = () => {
      if (this._loadAttempt === attempt && this._timeline) this._onTimelineUpdate();
    };
    let abandoned = false;
    const opening = this._hooks.openTimeline(this._client, this.room, onUpdate, TIMELINE_WINDOW);
    // A timeline that comes after the wait was given up, or after the screen went, is closed at once.
    opening.then(
      (t) => {
        if (abandoned) t.dispose();
      },
      () => {},
    );
    let timeline: ChatTimeline;
    try {
      timeline = await withTimeout(opening, TIMELINE_LOAD_TIMEOUT_MS, "fil");
    } catch (e) {
      abandoned = true;
      this._loading = false;
      Logs.w("Fil non chargé", e);
      if (this.shown) this.update({ loadError: errorText(e) });
      return;
    }
    this._loading = false;
    if (!this.shown) {
      abandoned = true;
      timeline.dispose();
      return;
    }
    this._timeline = timeline;
    this.disposables.add(() => timeline.dispose());
    this._rebuild();
    this._markRead(timeline);
    const missives = timeline.events.reduce((n, e) => (isMessageLike(e) ? n + 1 : n), 0);
    if (missives < FEW_MISSIVES && timeline.canRequestHistory) {
      timeline.requestHistory(FIRST_PAGE).catch((e) => Logs.d("Première page d’historique refusée", e));
    }
    void this._loadWholeHistory(timeline);
  }

  private async _loadWholeHistory(timeline: ChatTimeline): Promise<void> {
    await this._sleep(HISTORY_DELAY_MS);
    for (let pass = 0; pass < HISTORY_PASSES; pass++) {
      if (!this.shown || this._timeline !== timeline) return;
      if (!timeline.canRequestHistory) break;
      if (timeline.isRequestingHistory) {
        await this._sleep(HISTORY_BUSY_WAIT_MS);
        continue;
      }
      try {
        await withTimeout(timeline.requestHistory(HISTORY_PAGE), HISTORY_PAGE_TIMEOUT_MS, "historique");
      } catch (e) {
        Logs.d("Historique interrompu", e);
        break;
      }
    }
    if (this.shown) this.update({ historyDone: true });
  }

  private _onTimelineUpdate(): void {
    if (!this.shown) return;
    this._rebuild();
    if (this._timeline) this._markRead(this._timeline);
  }

  /** Draws the screen again from the timeline and the room. */
  private _rebuild(): void {
    if (!this.shown) return;
    const timeline = this._timeline;
    let items: TimelineItems | null = null;
    if (timeline) {
      items = new TimelineItems(timeline, {
        ...this._itemOptions,
        userId: this._userId,
        direct: this.bar.direct,
        highlighted: this.snapshot.highlighted,
        pinnedIds: new Set(this.pinnedMessages()),
      });
      this._shown = items.shown;
      this._hasEphemeral = timeline.events.some((e) => ephemeralTtl(e) !== null);
    }
    const bar = this._bar();
    this.update({
      timeline,
      items,
      requestingHistory: timeline?.isRequestingHistory ?? false,
      bar: sameBar(bar, this.bar) ? this.bar : bar,
      joined: isJoined(this.room),
    });
  }

  /** The ids of the pinned missives: this screen's saved pins, else the room's. */
  pinnedMessages(): string[] {
    const local = this.snapshot.pinsLocal;
    if (local) return [...local.messages];
    return pinnedMessagesOf(this.room.getAccountData(PINS_TYPE)?.getContent());
  }

  // ---- reading ----

  private _markRead(timeline: ChatTimeline): void {
    if (!this._hooks.lifecycle.isResumed()) return;
    // A local echo has no server id yet: the marker stays on the newest event the server has.
    const newest = timeline.events.find((e) => sendStatusOf(e) === "synced" && e.getId()?.startsWith("$"));
    const id = newest?.getId();
    if (!id || id === this._lastMarked) return;
    this._lastMarked = id;
    timeline.setReadMarker(id).catch((e) => Logs.w("Accusé de lecture refusé", e));
  }

  private _onResume(): void {
    if (this.shown && this._timeline) this._markRead(this._timeline);
  }

  private readonly _onArrival: TimelineListener = (event, room, toStartOfTimeline, removed, data) => {
    // Live events of a sync only: not pages of history, cached syncs or other timelines.
    if (toStartOfTimeline || removed || data?.liveEvent !== true) return;
    if ((room?.roomId ?? event.getRoomId()) !== this.room.roomId) return;
    if (event.getSender() === this._userId || !this._hooks.lifecycle.isResumed()) return;
    const decrypting = event.getDecryptionPromise();
    if (decrypting) {
      // Judged once decrypted: an encrypted reaction or edit is not a missive.
      void withTimeout(decrypting, DECRYPT_WAIT_MS, "déchiffrement")
        .catch(() => {})
        .then(() => this._judgeArrival(event));
    } else {
      this._judgeArrival(event);
    }
  };

  private _judgeArrival(event: MatrixEvent): void {
    if (!this.shown || !isMessageLike(event) || isFollowUp(event) || !this._hooks.lifecycle.isResumed()) return;
    this._hooks.coo();
    if (this.snapshot.away) this.update({ unseen: this.snapshot.unseen + 1 });
  }

  // ---- the list ----

  /** The view lends its list controller while the list is drawn. */
  attachList(controller: ChatListController): () => void {
    this._list = controller;
    return () => {
      if (this._list === controller) this._list = null;
    };
  }

  get metrics(): ScrollMetrics {
    return this._metrics;
  }

  /** Every scroll notification of the list, as offsets from the newest missive. */
  onScroll(metrics: ScrollMetrics): void {
    if (!this.shown) return;
    this._metrics = metrics;
    this._updateStickyDay();
    const away = metrics.offset > AWAY_PX;
    if (away !== this.snapshot.away) this.update(away ? { away } : { away, unseen: 0 });
    const timeline = this._timeline;
    if (timeline && metrics.offset >= metrics.extent - OLDEST_NEAR_PX && timeline.canRequestHistory && !timeline.isRequestingHistory) {
      timeline.requestHistory().catch((e) => Logs.d("Historique non chargé", e));
    }
  }

  /** The local date of an event's origin time. */
  dayOf(event: MatrixEvent): Date {
    return localDay(event.getTs());
  }

  private _updateStickyDay(): void {
    const range = this._list?.visibleRange ?? null;
    const shown = this._shown;
    let day: Date | null = null;
    if (range && shown.length > 0) {
      const i = Math.min(shown.length - 1, Math.max(0, range.oldest));
      day = this.dayOf(shown[i]!);
    }
    const s = this.snapshot;
    if (!sameDay(day, s.stickyDay) || !s.stickyVisible) this.update({ stickyDay: day, stickyVisible: day !== null });
    this._stickyTimer.start(STICKY_DAY_MS, () => {
      if (this.shown) this.update({ stickyVisible: false });
    });
  }

  /** Back to the newest missive: from far away a jump first, then an animated scroll. */
  scrollToBottom(curve: Curve = easeOutCubic): void {
    const list = this._list;
    if (!list) return;
    if (list.metrics.offset > FAR_PX) list.jumpTo(JUMP_BACK_TO_PX);
    list.animateTo(0, TO_NEWEST_MS, curve);
  }

  /** Highlights a missive for a while (after a jump). */
  highlight(eventId: string, ms: number): void {
    if (!this.shown) return;
    this.update({ highlighted: eventId });
    this._rebuild();
    this._highlightTimer.start(ms, () => {
      if (!this.shown) return;
      this.update({ highlighted: null });
      this._rebuild();
    });
  }

  // ---- the app bar ----

  private _bar(): ChatBar {
    const room = this.room;
    const partner = directPartner(this._client, room);
    const direct = partner !== null;
    const joined = isJoined(room);
    const encrypted = room.hasEncryptionStateEvent();
    const joinedCount = Math.max(0, room.getJoinedMemberCount() || 0);
    const typists = room
      .getMembers()
      .filter((m) => m.typing && m.userId !== this._userId)
      .map((m) => calcDisplayname(m.userId, m.events.member?.getContent().displayname));
    let status: StatusLine;
    if (typists.length > 0) status = { kind: "text", text: tr("{v0} griffonne une missive…", { v0: typists.join(", ") }) };
    else if (!direct) {
      status = {
        kind: "text",
        text: this._session.isNest(room) ? tr("Tes notes, rien que pour toi") : tr("{v0} tarvels sur ce perchoir", { v0: joinedCount }),
      };
    } else {
      status = {
        kind: "presence",
        userId: partner,
        fallback: encrypted ? tr("Missives scellées de bout en bout") : tr("Missives non scellées"),
      };
    }
    const avatar = room.getMxcAvatarUrl() ?? (partner ? (room.getMember(partner)?.getMxcAvatarUrl() ?? null) : null);
    return {
      name: room.name,
      avatar: avatar || null,
      direct,
      encrypted,
      typing: typists.length > 0,
      status,
      calls: direct && joined && !this.embedded,
      flock: !direct && !this.embedded && !this.bureau && joined && joinedCount > 1 && !this._session.isNest(room),
      journal: this.bureau,
    };
  }

  /** The room details; leaving the room there closes the chat too. */
  async openDetails(): Promise<void> {
    const left = await this._hooks.openDetails(this.room);
    if (left && this.shown) this._close();
    this._rebuild();
  }

  async openSearch(): Promise<void> {
    const eventId = await this._hooks.openSearch(this.room);
    if (eventId && this.shown) await this.features.jumpToEvent(this, eventId);
  }

  async sendJournal(): Promise<void> {
    await this._hooks.sendJournal(this);
  }

  async call(type: CallType): Promise<void> {
    try {
      await this._hooks.startCall(this.room, type);
    } catch (e) {
      if (this.shown) this.showSnack(tr("Le tarvel n’a pas pu décoller : {e}", { e: errorText(e) }));
    }
  }

  async callFlock(): Promise<void> {
    if (this._hooks.callBusy()) {
      this.showSnack(tr("Un appel est déjà en cours"));
      return;
    }
    try {
      await this._hooks.callFlock(this.room);
    } catch (e) {
      Logs.e("[Appel de groupe] Appel de la volée impossible", e);
      if (this.shown) this.showSnack(tr("Le tarvel n’a pas pu décoller : {e}", { e: errorText(e) }));
    }
  }

  showSnack(text: string): void {
    if (!this.shown) return;
    this._snacks += 1;
    this.update({ snack: { key: this._snacks, text } });
  }

  dismissSnack(key: number): void {
    if (this.snapshot.snack?.key === key) this.update({ snack: null });
  }

  // ---- for the features beside this file (composer, sending, pins, actions) ----

  /** Publishes changes of the snapshot while shown. */
  patch(changes: Partial<ChatSnapshot>): void {
    if (this.shown) this.update(changes);
  }

  /** Draws the screen again from the timeline and the room. */
  rebuild(): void {
    this._rebuild();
  }

  /** The loaded timeline, or null while it loads. */
  get timeline(): ChatTimeline | null {
    return this._timeline;
  }

  // ---- the composer's fields ----

  /**
   * Every change of the composer's text, with the field's selection when it
   * gives one; also called after the composer changes the text itself. Turns
   * the typing notice on at the first character, off at once when the text
   * empties, and off 10 s after the last change.
   */
  onTextChanged(text: string, selection?: ComposerSelection): void {
    if (!this.shown) return;
    const s = this.snapshot;
    const sel = selection ?? (text === s.composerText ? s.composerSelection : caretAt(text.length));
    if (text !== s.composerText || !sameSelection(sel, s.composerSelection)) this.update({ composerText: text, composerSelection: sel });
    const now = text.trim() !== "";
    if (now !== this._typing) {
      this._typing = now;
      this._sendTyping(now);
    }
    this._typingTimer.cancel();
    if (now) {
      this._typingTimer.start(TYPING_IDLE_MS, () => {
        if (!this._typing) return;
        this._typing = false;
        this._sendTyping(false);
      });
    }
  }

  /** The caret or selection moved without a change of text. */
  onSelectionChanged(selection: ComposerSelection): void {
    if (this.shown && !sameSelection(selection, this.snapshot.composerSelection)) this.update({ composerSelection: selection });
  }

  /** The composer puts a text in its field, the caret at `caret` (the end by default), and gives it the focus. */
  setComposerText(text: string, caret = text.length): void {
    if (!this.shown) return;
    const at = Math.max(0, Math.min(caret, text.length));
    this.update({ composerText: text, composerSelection: caretAt(at), composerFocus: this.snapshot.composerFocus + 1 });
    this.onTextChanged(text);
  }

  /** Gives the composer's field the focus. */
  focusComposer(): void {
    if (this.shown) this.update({ composerFocus: this.snapshot.composerFocus + 1 });
  }

  // Sent without waiting for or checking the answer.
  private _sendTyping(typing: boolean): void {
    this._hooks.setTyping(this.room, typing).catch((e) => Logs.d("Notice de saisie non envoyée", e));
  }

  private async _loadMembers(): Promise<void> {
    try {
      const members = await withTimeout(this._hooks.members(this.room), SIDE_LOAD_TIMEOUT_MS, "membres");
      if (!this.shown) return;
      this.update({ members: members.filter((m) => m.membership === "join" && m.userId !== this._userId) });
    } catch (e) {
      Logs.d("Membres non chargés", e);
    }
  }

  // ---- the end ----

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._sleeps.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._sleeps.add(wake);
    });
  }

  override dispose(): void {
    if (this.isDisposed) return;
    if (this._started) {
      const push = this._hooks.push;
      if (push.openRoom === this.room.roomId) push.openRoom = null;
      if (this._typing) {
        this._typing = false;
        this._hooks.setTyping(this.room, false).catch((e) => Logs.d("Fin de saisie non envoyée", e));
      }
      const s = this.snapshot;
      if (s.editing === null && s.composerText.trim() !== "") chatDrafts.set(this.room.roomId, s.composerText);
      else chatDrafts.delete(this.room.roomId);
    }
    this._list = null;
    super.dispose();
  }
}

