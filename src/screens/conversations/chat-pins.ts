// Pins and jumps: the missives each user pins per room (room account data),
// polls, wheels and tricounts that pin themselves until un-pinned by hand, the
// reset, the walk through each kind's items, newest first, and the animated
// jump to an item, paging back through history when it is not loaded yet.
// No React here: the view hands in its dialog.
import type { MatrixEvent } from "matrix-js-sdk";
import { tr } from "../../l10n/tr.ts";
import { Logs } from "../../matrix/logger.ts";
import { Wheel } from "../../services/games/wheel-service.ts";
import { Poll } from "../../services/tools/poll-service.ts";
import { Tricount } from "../../services/tools/tricount-service.ts";
import { withTimeout } from "../../utils/timeout.ts";
import { easeInOutCubic, jumpDurationMs } from "./chat-list.ts";
import { type ChatState, HISTORY_PAGE_TIMEOUT_MS, type PinKind, PINS_TYPE, type PinsContent, pinnedMessagesOf } from "./chat-state.ts";
import type { ChoiceDialog } from "./rooms-chores.ts";
import { errorText } from "./rooms-state.ts";

/** A jump brings its item to the middle of the list. */
export const JUMP_ALIGN = 0.5;
export const PIN_HIGHLIGHT_MS = 1600;
export const EVENT_HIGHLIGHT_MS = 2400;
/** Taps on one kind's button further apart than this many whole seconds start again from its newest item. */
export const PIN_WALK_SECONDS = 20;
/** History pages of this size, at most this many, when looking for a pinned or searched missive. */
export const SEARCH_PAGE = 100;
export const PIN_SEARCH_PAGES = 30;
export const EVENT_SEARCH_PASSES = 30;

export const RESET_YES = "yes";

/** The kinds that pin themselves. */
export type AutoPinKind = Exclude<PinKind, "message">;

/** Per kind, the indexes of its items in the displayed list (0: the newest), in insertion order. */
export type PinsMap = Map<PinKind, number[]>;

/**
 * Waits until the list has drawn what a rebuild published: the next animation
 * frame in the app, at once where there is none (tests replace it at will).
 */
export const pinsFrames = {
  nextFrame(): Promise<void> {
    if (typeof requestAnimationFrame !== "function") return Promise.resolve();
    return new Promise((resolve) => requestAnimationFrame(() => resolve()));
  },
};

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** The account data content as this screen reads it: missing or malformed lists are empty, non-texts skipped. */
export function readPins(content: unknown): PinsContent {
  const hidden = (content as { hidden?: unknown } | null | undefined)?.hidden;
  return { messages: pinnedMessagesOf(content), hidden: texts(hidden) };
}

/** This screen's saved pins, else the room's account data. */
export function pinsContentOf(chat: ChatState): PinsContent {
  return chat.snapshot.pinsLocal ?? readPins(chat.room.getAccountData(PINS_TYPE)?.getContent());
}

/** The kind an event pins itself as, if any. */
export function autoPinKind(event: MatrixEvent): AutoPinKind | null {
  if (Poll.fromEvent(event)) return "poll";
  if (Wheel.fromEvent(event)) return "wheel";
  if (Tricount.fromEvent(event)) return "tricount";
  return null;
}

export function isPinned(chat: ChatState, event: MatrixEvent): boolean {
  const id = event.getId();
  if (!id) return false;
  const pins = pinsContentOf(chat);
  if (pins.messages.includes(id)) return true;
  return autoPinKind(event) !== null && !pins.hidden.includes(id);
}

export async function togglePin(chat: ChatState, event: MatrixEvent): Promise<void> {
  const id = event.getId();
  if (!id) return;
  const pins = pinsContentOf(chat);
  const messages = [...pins.messages];
  const hidden = new Set(pins.hidden);
  const auto = autoPinKind(event) !== null;
  if (isPinned(chat, event)) {
    const i = messages.indexOf(id);
    if (i >= 0) messages.splice(i, 1);
    if (auto) hidden.add(id);
  } else if (!auto) messages.push(id);
  else hidden.delete(id);
  await savePins(chat, messages, hidden);
}

type SetRoomAccountData = (roomId: string, type: string, content: Record<string, unknown>) => Promise<unknown>;

/** Shows the new pins at once, then stores them; a failed store keeps them shown for the life of the screen. */
export async function savePins(chat: ChatState, messages: readonly string[], hidden: ReadonlySet<string>): Promise<void> {
  const content: PinsContent = { messages: [...messages], hidden: [...hidden] };
  chat.patch({ pinsLocal: content });
  chat.rebuild();
  const client = chat.client;
  // The SDK types only the account data it knows of.
  const store = client.setRoomAccountData.bind(client) as unknown as SetRoomAccountData;
  try {
    await store(chat.room.roomId, PINS_TYPE, { messages: content.messages, hidden: content.hidden });
  } catch (e) {
    Logs.w("Épingles non enregistrées", e);
    chat.showSnack(tr("Épingle non enregistrée : {e}", { e: errorText(e) }));
  }
}

export function resetDialog(): ChoiceDialog {
  return {
    title: tr("Désépingler tout ?"),
    text: tr(
      "Les missives épinglées, les sondages, les roues et les tricounts de cette conversation ne seront plus épinglés. Les nouveaux sondages, roues et tricounts s’épingleront encore d’eux-mêmes.",
    ),
    buttons: [
      { label: tr("Annuler"), answer: null },
      { label: tr("Désépingler tout"), answer: RESET_YES },
    ],
  };
}

/** Un-pins everything after asking: the polls, wheels and tricounts loaded now join the hidden ones. */
export async function resetPins(chat: ChatState, ask: (dialog: ChoiceDialog) => Promise<string | null>): Promise<void> {
  const answer = await ask(resetDialog());
  if (answer !== RESET_YES || !chat.shown) return;
  const hidden = new Set(pinsContentOf(chat).hidden);
  for (const event of chat.timeline?.events ?? []) {
    const id = event.getId();
    if (id && autoPinKind(event)) hidden.add(id);
  }
  await savePins(chat, [], hidden);
}

/** The pins of the displayed list; `message` comes first, even empty, as soon as one missive is pinned. */
export function pinsOf(chat: ChatState, shown: readonly MatrixEvent[]): PinsMap {
  return pinsIn(pinsContentOf(chat), shown);
}

/** The pins of the displayed list under that content. */
export function pinsIn(pins: PinsContent, shown: readonly MatrixEvent[]): PinsMap {
  const pinned = new Set(pins.messages);
  const unpinned = new Set(pins.hidden);
  const map: PinsMap = new Map();
  if (pins.messages.length > 0) map.set("message", []);
  shown.forEach((event, i) => {
    const id = event.getId();
    if (!id || event.isRedacted()) return;
    const kind: PinKind | null = pinned.has(id) ? "message" : unpinned.has(id) ? null : autoPinKind(event);
    if (!kind) return;
    const list = map.get(kind);
    if (list) list.push(i);
    else map.set(kind, [i]);
  });
  return map;
}

/** The animated jump that brings the displayed item at `index` to the middle of the list. */
export function jumpToIndex(chat: ChatState, index: number): void {
  chat.listController?.scrollToIndex(index, { align: JUMP_ALIGN, durationMs: jumpDurationMs, curve: easeInOutCubic });
}

/** The item a tap on a kind's button goes to: its newest first, each tap within 20 s the next older, then round again. */
export function pinCursor(previous: number | undefined, lastJump: number | undefined, now: number, count: number): number {
  if (previous === undefined || lastJump === undefined) return 0;
  if (Math.floor((now - lastJump) / 1000) > PIN_WALK_SECONDS) return 0;
  const next = previous + 1;
  return next >= count ? 0 : next;
}

/** A tap on a kind's button. With nothing of it loaded (pinned missives only), older history is searched. */
export async function jumpToPin(chat: ChatState, kind: PinKind, indexes: readonly number[]): Promise<void> {
  if (indexes.length === 0) {
    await loadPinnedHistory(chat);
    return;
  }
  const s = chat.snapshot;
  const now = Date.now();
  const cursor = pinCursor(s.pinCursor.get(kind), s.pinLastJump.get(kind), now, indexes.length);
  chat.patch({ pinCursor: new Map(s.pinCursor).set(kind, cursor), pinLastJump: new Map(s.pinLastJump).set(kind, now) });
  const index = indexes[cursor]!;
  jumpToIndex(chat, index);
  const id = chat.shownEvents[index]?.getId();
  if (id) chat.highlight(id, PIN_HIGHLIGHT_MS);
}

/** One page of older history; false when it failed (the search then judges what is loaded). */
async function olderPage(chat: ChatState): Promise<boolean> {
  const timeline = chat.timeline;
  if (!timeline) return false;
  try {
    await withTimeout(timeline.requestHistory(SEARCH_PAGE), HISTORY_PAGE_TIMEOUT_MS, "historique");
    return true;
  } catch (e) {
    Logs.d("Historique non chargé", e);
    return false;
  }
}

/** Pages back until a pinned missive is loaded, then jumps to the newest of them. */
export async function loadPinnedHistory(chat: ChatState): Promise<void> {
  const timeline = chat.timeline;
  if (!timeline) return;
  chat.showSnack(tr("Le tarvel remonte le fil jusqu’aux épingles…"));
  const pinned = new Set(pinsContentOf(chat).messages);
  const loaded = () => timeline.events.some((e) => pinned.has(e.getId() ?? ""));
  for (let pages = 0; pages < PIN_SEARCH_PAGES; pages++) {
    if (loaded() || !timeline.canRequestHistory) break;
    const ok = await olderPage(chat);
    if (!chat.shown) return;
    if (!ok) break;
  }
  if (!chat.shown) return;
  chat.rebuild();
  if (!loaded()) {
    chat.showSnack(tr("Missive épinglée introuvable (déchirée ?)"));
    return;
  }
  await pinsFrames.nextFrame();
  if (!chat.shown || !chat.timeline) return;
  const messages = pinsOf(chat, chat.shownEvents).get("message") ?? [];
  if (messages.length > 0) await jumpToPin(chat, "message", messages);
}

/** Jumps to an event (the in-room search's choice), paging back until the list holds it. */
export async function jumpToEvent(chat: ChatState, eventId: string): Promise<void> {
  const timeline = chat.timeline;
  if (!timeline) return;
  const indexOf = () => chat.shownEvents.findIndex((e) => e.getId() === eventId);
  for (let pass = 0; pass < EVENT_SEARCH_PASSES; pass++) {
    if (indexOf() >= 0 || !timeline.canRequestHistory) break;
    const ok = await olderPage(chat);
    if (!chat.shown) return;
    if (!ok) break;
    chat.rebuild();
    await pinsFrames.nextFrame();
    if (!chat.shown) return;
  }
  if (!chat.shown) return;
  const index = indexOf();
  if (index < 0) {
    chat.showSnack(tr("Missive introuvable dans le fil"));
    return;
  }
  jumpToIndex(chat, index);
  chat.highlight(eventId, EVENT_HIGHLIGHT_MS);
}
