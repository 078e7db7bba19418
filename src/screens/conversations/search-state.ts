// The in-room search, apart from its page: it reads the room's loaded timeline,
// then pages back through the room's history on the home server (decrypting
// each page), and filters on the phone; nothing goes to a server-side search.
// Only the latest query's results are kept: a new query drops the old one's
// stream before it starts.
import type { Direction, MatrixEvent, Room } from "matrix-js-sdk";
import { Logs } from "../../matrix/logger.ts";
import { stripReplyFallback } from "../../matrix/body-fallback.ts";
import { missivePreview } from "../../utils/missive-preview.ts";
import { cutName } from "../../utils/peer-text.ts";
import { withTimeout } from "../../utils/timeout.ts";
import { localpartOf } from "../../utils/user-id.ts";
import { ScreenState } from "../screen-state.ts";

/** Typing waits this long after the last key before it searches. */
export const SEARCH_DEBOUNCE_MS = 400;
/** Shorter queries never search. */
export const MIN_QUERY_LENGTH = 2;
/** History read from the server beyond the loaded timeline: pages, and events per page. */
export const HISTORY_PAGES = 10;
export const HISTORY_PAGE_SIZE = 100;
/** A page that never comes ends the search. */
export const HISTORY_PAGE_TIMEOUT_MS = 30_000;
/** A match past this place in a preview is shown from a little before it… */
export const HIGHLIGHT_AFTER = 60;
/** …this many characters before it. */
export const HIGHLIGHT_BEFORE = 30;

// The SDK's backward direction ("b"), without loading its value here.
const BACKWARDS = "b" as unknown as Direction;

/** One page of history, newest first, decrypted where the phone holds the keys. */
export interface HistoryPage {
  readonly events: readonly MatrixEvent[];
  /** Where the page before it starts; null at the start of the room. */
  readonly next: string | null;
}

/** Where the search reads a room. */
export interface SearchSource {
  /** The events of the room's loaded timeline, newest first. */
  loaded(): readonly MatrixEvent[];
  /** Where the history before the loaded events starts; null when there is none. */
  historyToken(): string | null;
  page(token: string, limit: number): Promise<HistoryPage>;
}

function isRawEvent(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object") return false;
  const o = v as Record<string, unknown>;
  return typeof o.event_id === "string" && typeof o.type === "string";
}

/** The room as the search reads it: its live timeline, then `/messages` pages that leave that timeline alone. */
export function roomSearchSource(room: Room): SearchSource {
  const client = room.client;
  return {
    loaded: () => [...room.getLiveTimeline().getEvents()].reverse(),
    historyToken: () => {
      const timeline = room.getLiveTimeline();
      if (timeline.getEvents()[0]?.getType() === "m.room.create") return null;
      return timeline.getPaginationToken(BACKWARDS);
    },
    async page(token, limit) {
      const res = await client.createMessagesRequest(room.roomId, token, limit, BACKWARDS);
      // Known events come back as the room's own objects; the others are not re-emitted to the chat.
      const mapper = client.getEventMapper({ preventReEmit: true, decrypt: false });
      const events = (Array.isArray(res.chunk) ? res.chunk : []).filter(isRawEvent).map((raw) => mapper(raw as never));
      await Promise.all(events.map((e) => client.decryptEventIfNeeded(e)));
      const next = typeof res.end === "string" && res.end !== token && events.length > 0 ? res.end : null;
      return { events, next };
    },
  };
}

/**
 * Lower case, place by place: the rare letter whose lower case is longer (İ)
 * stays as it is, so that a place in the folded text is the same place in the text.
 */
export function foldCase(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = "";
  for (const ch of text) {
    const l = ch.toLowerCase();
    out += l.length === ch.length ? l : ch;
  }
  return out;
}

/** The query of a field: trimmed and lower-cased; null when too short to search. */
export function searchQuery(field: string): string | null {
  const q = foldCase(field.trim());
  return q.length >= MIN_QUERY_LENGTH ? q : null;
}

function relationType(content: unknown): unknown {
  const rel = (content as { "m.relates_to"?: unknown } | null)?.["m.relates_to"];
  return rel !== null && typeof rel === "object" ? (rel as { rel_type?: unknown }).rel_type : undefined;
}

/**
 * A text missive, neither torn nor an edit, whose first wording (without the
 * quote of the missive it answers) holds the query, whatever the letter case.
 */
export function matchesQuery(event: MatrixEvent, query: string): boolean {
  if (event.getType() !== "m.room.message" || event.isRedacted() || !event.getId()) return false;
  if (relationType(event.getWireContent()) === "m.replace" || relationType(event.getOriginalContent()) === "m.replace") return false;
  const body = event.getOriginalContent().body;
  return typeof body === "string" && foldCase(stripReplyFallback(body)).includes(query);
}

/**
 * The matches as they are found, newest first: each yield is the whole list so
 * far. First the loaded timeline, then at most `HISTORY_PAGES` pages from the
 * server. A failing page throws; what was yielded before stands. Once `signal`
 * aborts, no further page is asked.
 */
export async function* searchRoom(
  source: SearchSource,
  query: string,
  signal?: AbortSignal,
): AsyncGenerator<readonly MatrixEvent[]> {
  const seen = new Set<string>();
  const found: MatrixEvent[] = [];
  const take = (events: readonly MatrixEvent[]): boolean => {
    let more = false;
    for (const e of events) {
      const id = e.getId();
      if (!id || seen.has(id)) continue;
      seen.add(id);
      if (matchesQuery(e, query)) {
        found.push(e);
        more = true;
      }
    }
    return more;
  };
  const loaded = source.loaded();
  take(loaded);
  yield [...found];
  let token = source.historyToken();
  for (let i = 0; i < HISTORY_PAGES && token !== null; i++) {
    if (signal?.aborted) return;
    const page = await withTimeout(source.page(token, HISTORY_PAGE_SIZE), HISTORY_PAGE_TIMEOUT_MS, "historique");
    if (take(page.events)) yield [...found];
    token = page.events.some((e) => e.getType() === "m.room.create") ? null : page.next;
  }
}

/** A stretch of a shown preview, highlighted when it is the query. */
export interface HighlightPiece {
  readonly text: string;
  readonly hit: boolean;
}

/**
 * The preview with every occurrence of the query marked, left to right and
 * without overlap. A first occurrence far into the text is brought into view:
 * the text then starts with "…" a little before it.
 */
export function highlighted(preview: string, query: string): HighlightPiece[] {
  let text = preview;
  let lower = foldCase(text);
  let at = query.length >= MIN_QUERY_LENGTH ? lower.indexOf(query) : -1;
  if (at > HIGHLIGHT_AFTER) {
    let from = at - HIGHLIGHT_BEFORE;
    // Never start between the two halves of a surrogate pair.
    const c = text.charCodeAt(from);
    if (c >= 0xdc00 && c <= 0xdfff) from -= 1;
    text = `…${text.slice(from)}`;
    lower = foldCase(text);
    at = lower.indexOf(query);
  }
  if (at < 0) return [{ text, hit: false }];
  const out: HighlightPiece[] = [];
  let done = 0;
  while (at >= 0) {
    if (at > done) out.push({ text: text.slice(done, at), hit: false });
    out.push({ text: text.slice(at, at + query.length), hit: true });
    done = at + query.length;
    at = lower.indexOf(query, done);
  }
  if (done < text.length) out.push({ text: text.slice(done), hit: false });
  return out;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "dd/MM/yyyy HH:mm" in local time. */
export function searchDate(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** One result as the page draws it. */
export interface SearchRow {
  readonly eventId: string;
  readonly sender: string;
  readonly pieces: readonly HighlightPiece[];
  readonly date: string;
}

export interface SearchSnapshot {
  /** The field's text, as typed. */
  readonly text: string;
  readonly results: readonly SearchRow[];
  readonly searching: boolean;
}

/** What the page shows when there is no result: the mascot while searching, else a sentence. */
export type EmptyState = "waiting" | "nothing-found" | "too-short";

export function emptyState(s: SearchSnapshot): EmptyState | null {
  if (s.results.length > 0) return null;
  if (s.searching) return "waiting";
  return s.text.trim().length >= MIN_QUERY_LENGTH ? "nothing-found" : "too-short";
}

export interface SearchOptions {
  source?: SearchSource;
  /** The one-line text of a result. */
  preview?: (event: MatrixEvent) => string;
}

function senderName(room: Room, userId: string): string {
  const name = room.getMember(userId)?.name;
  return cutName(name && name !== "" ? name : localpartOf(userId));
}

function safePreview(preview: (event: MatrixEvent) => string, event: MatrixEvent): string {
  try {
    return preview(event);
  } catch {
    const body = event.getOriginalContent().body;
    return typeof body === "string" ? stripReplyFallback(body) : "";
  }
}

export class SearchState extends ScreenState<SearchSnapshot> {
  readonly room: Room;
  private readonly _source: SearchSource;
  private readonly _preview: (event: MatrixEvent) => string;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every run: a stream whose run is not the latest stops. */
  private _run = 0;
  private _stream: { readonly abort: AbortController; readonly events: AsyncGenerator<readonly MatrixEvent[]> } | null = null;

  constructor(room: Room, opts: SearchOptions = {}) {
    super({ text: "", results: [], searching: false });
    this.room = room;
    this._source = opts.source ?? roomSearchSource(room);
    this._preview = opts.preview ?? ((e) => missivePreview(e));
    this.disposables.add(() => {
      clearTimeout(this._timer);
      this._stop();
    });
  }

  /** The field changed: the search runs once typing has paused. */
  setText(text: string): void {
    if (this.isDisposed) return;
    this.update({ text });
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.run(), SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's search action: at once. */
  submit(): void {
    clearTimeout(this._timer);
    this.run();
  }

  /** Empties the field and the results at once. */
  clear(): void {
    if (this.isDisposed) return;
    clearTimeout(this._timer);
    this.update({ text: "" });
    this.run();
  }

  /** Starts over from no results with the field's query. */
  run(): void {
    if (this.isDisposed) return;
    this._stop();
    const run = ++this._run;
    const query = searchQuery(this.snapshot.text);
    if (query === null) {
      this.update({ results: [], searching: false });
      return;
    }
    this.update({ results: [], searching: true });
    const abort = new AbortController();
    const events = searchRoom(this._source, query, abort.signal);
    this._stream = { abort, events };
    void this._follow(run, query, events);
  }

  private async _follow(run: number, query: string, stream: AsyncGenerator<readonly MatrixEvent[]>): Promise<void> {
    const rows = new Map<string, SearchRow>();
    const rowOf = (e: MatrixEvent): SearchRow => {
      const id = e.getId()!;
      let row = rows.get(id);
      if (!row) {
        row = {
          eventId: id,
          sender: senderName(this.room, e.getSender() ?? ""),
          pieces: highlighted(safePreview(this._preview, e), query),
          date: searchDate(e.getTs()),
        };
        rows.set(id, row);
      }
      return row;
    };
    try {
      for await (const found of stream) {
        if (run !== this._run || this.isDisposed) return;
        this.update({ results: found.map(rowOf) });
      }
    } catch (e) {
      // The results found so far stay on screen.
      Logs.d("Recherche interrompue", e instanceof Error ? e.name : undefined);
    }
    if (run === this._run && !this.isDisposed) {
      this._stream = null;
      this.update({ searching: false });
    }
  }

  private _stop(): void {
    const stream = this._stream;
    this._stream = null;
    if (!stream) return;
    // No further page is asked; one already asked is dropped when it comes.
    stream.abort.abort();
    void stream.events.return(undefined).catch(() => {});
  }
}
