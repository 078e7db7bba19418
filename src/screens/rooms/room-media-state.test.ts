/*
 * Checks the gallery in two layers: the pure functions that turn a list of events into tabs,
 * titles, dates and footers, and the RoomMediaState that feeds them from a timeline. The first
 * part builds events by hand and compares the derived entries. The second swaps the real timeline
 * for a fake that hands out older events in pages, then follows attach, load and dispose through
 * the snapshot and the recorded requests.
 */
import { createClient, MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import { Observable } from "../../utils/observable.ts";
import {
  documentSubtitle,
  documentTitle,
  footerOf,
  galleryDate,
  MEDIA_BATCH,
  MEDIA_BATCHES_PER_LOAD,
  type MediaTimeline,
  mediaTabs,
  RoomMediaState,
  showsEmpty,
} from "./room-media-state.ts";

const ROOM = "!salon:vesko.test";
const BOB = "@bob:vesko.test";
const ME = "@moi:vesko.test";
// 31/01/2025, mid-day local time.
const TS = new Date(2025, 0, 31, 12, 0).getTime();
/**
 * Shared by the event helpers to keep ids distinct across tests; it also adds a millisecond per
 * event to the timestamp, far too little to leave 31/01/2025.
 */
let seq = 0;

/**
 * The room has no member state, so senderNameIn falls back to the local part of the user id, which
 * is why a subtitle below reads "bob".
 */
const room = () => new Room(ROOM, createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() }), ME);

function ev(content: Record<string, unknown>, extra: Record<string, unknown> = {}): MatrixEvent {
  seq += 1;
  return new MatrixEvent({ type: "m.room.message", sender: BOB, room_id: ROOM, event_id: `$e${seq}`, origin_server_ts: TS + seq, content, ...extra });
}

const image = (extra: Record<string, unknown> = {}) => ev({ msgtype: "m.image", body: "photo.jpg", url: "mxc://vesko.test/p", ...extra });
const text = (body: string, msgtype: string | null = "m.text") => ev(msgtype === null ? { body } : { msgtype, body });
/** Redacted: the server strips the content and says why. */
const torn = (content: Record<string, unknown>) =>
  ev(content, { unsigned: { redacted_because: { type: "m.room.redaction", sender: BOB, content: {}, event_id: `$x${seq}`, origin_server_ts: TS, unsigned: {} } } });

function edited(original: MatrixEvent, body: string): MatrixEvent {
  seq += 1;
  const edit = new MatrixEvent({
    type: "m.room.message",
    sender: BOB,
    room_id: ROOM,
    event_id: `$edit${seq}`,
    origin_server_ts: TS + seq,
    content: { msgtype: "m.text", body: `* ${body}`, "m.new_content": { msgtype: "m.text", body }, "m.relates_to": { rel_type: "m.replace", event_id: original.getId() } },
  });
  original.makeReplaced(edit);
  return edit;
}

describe("the tabs", () => {
  it("leave out stickers, redacted and hidden events, notices and emotes; an edit lists the links of its latest version", () => {
    const r = room();
    const kept = image();
    // An encrypted attachment carries `file` in place of `url` and still has to count among the
    // photos and videos.
    const video = ev({ msgtype: "m.video", body: "v.mp4", file: { url: "mxc://vesko.test/v", key: {}, iv: "", hashes: {}, v: "v2" } });
    const sticker = new MatrixEvent({ type: "m.sticker", sender: BOB, room_id: ROOM, event_id: "$sticker", origin_server_ts: TS, content: { body: "s", url: "mxc://vesko.test/s" } });
    const redacted = torn({ msgtype: "m.image", body: "photo.jpg", url: "mxc://vesko.test/p" });
    const hidden = image();
    // Typed as an image but without url or file, so hasAttachment fails; not being m.text either,
    // it reaches no tab.
    const noFile = ev({ msgtype: "m.image", body: "nothing.jpg" });
    const two = text("voir https://a.example/un puis http://b.example/deux.");
    const bare = text("sans type https://c.example", null);
    const notice = text("https://notice.example", "m.notice");
    const emote = text("https://emote.example", "m.emote");
    const old = text("avant https://old.example");
    const edit = edited(old, "après https://new.example/x et https://new.example/y");
    const tornLink = torn({ msgtype: "m.text", body: "https://torn.example" });
    const doc = ev({ msgtype: "m.file", body: "rapport.pdf", filename: "rapport-final.pdf", url: "mxc://vesko.test/f", info: { size: 2048 } });
    const audio = ev({ msgtype: "m.audio", body: "voix.ogg", url: "mxc://vesko.test/a" });
    const docNoFile = ev({ msgtype: "m.file", body: "nowhere" });
    // Newest first, as the timeline gives them.
    const events = [edit, audio, doc, docNoFile, tornLink, old, emote, notice, bare, two, noFile, hidden, redacted, sticker, video, kept];

    const tabs = mediaTabs(events, r, new Set([hidden.getId()!]));

    expect(tabs.photos.map((p) => p.key)).toEqual([video.getId(), kept.getId()]);
    // Messages keep the newest-first order of the input, while links inside one message keep their
    // reading order. `edit` heads the input but is skipped; its text appears at the place of
    // `old`.
    expect(tabs.links.map((l) => l.url.href)).toEqual([
      "https://new.example/x",
      "https://new.example/y",
      "https://c.example/",
      "https://a.example/un",
      "http://b.example/deux",
    ]);
    // The edit is listed under the message it replaces, not on its own.
    expect(tabs.links[0]!.key).toBe(`${old.getId()}#0`);
    expect(new Set(tabs.links.map((l) => l.key)).size).toBe(tabs.links.length);
    expect(tabs.documents.map((d) => [d.key, d.audio, d.title])).toEqual([
      [audio.getId(), true, "voix.ogg"],
      [doc.getId(), false, "rapport-final.pdf"],
    ]);
  });

  it("describe a link by its host, the whole link, then sender and date", () => {
    const r = room();
    const tabs = mediaTabs([text("https://www.example.org/a?b=c")], r, new Set());
    expect(tabs.links).toHaveLength(1);
    expect(tabs.links[0]!.host).toBe("www.example.org");
    expect(tabs.links[0]!.subtitle).toBe(`https://www.example.org/a?b=c\nbob · 31/01/2025`);
  });

  it("do not list the links of the quoted message in a reply", () => {
    // The quoted "> " line and the blank line after it are cut by stripReplyFallback before links
    // are searched.
    const reply = text("> <@carl:vesko.test> https://quoted.example\n\nmerci https://own.example");
    const tabs = mediaTabs([reply], room(), new Set());
    expect(tabs.links.map((l) => l.host)).toEqual(["own.example"]);
  });
});

describe("documents", () => {
  it.each([
    [{ filename: "a.pdf", body: "b" }, "a.pdf"],
    [{ body: "b" }, "b"],
    [{ filename: 3, body: "b" }, "b"],
  ])("%j is titled %s", (content, title) => {
    expect(documentTitle(ev({ msgtype: "m.file", url: "mxc://x/y", ...content }))).toBe(title);
  });

  // 2048 bytes make 2 Ko. A size that is not a number and an empty sender are dropped before
  // joining, so the last row has no stray " · ".
  it.each([
    [{ info: { size: 2048 } }, "Bob", "2 Ko · Bob · 31/01/2025"],
    [{}, "Bob", "Bob · 31/01/2025"],
    [{ info: { size: "big" } }, "", "31/01/2025"],
  ])("%j from %j reads %s", (content, sender, subtitle) => {
    const e = new MatrixEvent({ type: "m.room.message", sender: BOB, event_id: "$d", origin_server_ts: TS, content: { msgtype: "m.file", body: "f", url: "mxc://x/y", ...content } });
    expect(documentSubtitle(e, sender)).toBe(subtitle);
  });
});

describe("dates", () => {
  it("are day/month/year with two-digit day and month", () => {
    // Times a minute either side of midnight: taking the day in UTC would shift one of the two
    // dates in a zone away from UTC. Month index 8 is September, hence "09".
    expect(galleryDate(new Date(2025, 0, 31, 23, 59).getTime())).toBe("31/01/2025");
    expect(galleryDate(new Date(2024, 8, 5, 0, 1).getTime())).toBe("05/09/2024");
  });
});

describe("the footer and the empty texts", () => {
  it.each([
    [true, true, "loading"],
    [true, false, "loading"],
    [false, true, "more"],
    [false, false, "start"],
  ] as const)("loading %s, more history %s: %s", (loading, canRequestHistory, footer) => {
    expect(footerOf({ loading, canRequestHistory })).toBe(footer);
  });

  it("an empty tab says so only when nothing is loading", () => {
    expect(showsEmpty(0, { loading: true })).toBe(false);
    expect(showsEmpty(0, { loading: false })).toBe(true);
    expect(showsEmpty(1, { loading: false })).toBe(false);
  });
});

/** A room of `total` older events reached in pages; a page may be told to fail. */
class FakeTimeline implements MediaTimeline {
  events: MatrixEvent[] = [];
  readonly asked: number[] = [];
  /**
   * Compared with the number of requests so far, counted from 1, so the default of -1 matches
   * none.
   */
  failAt = -1;
  disposed = false;
  /**
   * Consumed from the front by splice, so its length is what remains; a test that still needs its
   * array passes a copy.
   */
  private readonly older: MatrixEvent[];
  private readonly onUpdate: () => void;
  constructor(older: MatrixEvent[], onUpdate: () => void) {
    this.older = older;
    this.onUpdate = onUpdate;
  }
  get canRequestHistory() {
    return this.older.length > 0;
  }
  async requestHistory(limit: number) {
    this.asked.push(limit);
    await Promise.resolve();
    // Thrown before the splice, so the failed page stays in `older` and canRequestHistory remains
    // true.
    if (this.asked.length === this.failAt) throw new Error("500");
    // The page goes at the end because `events` is newest first, and it is in place before
    // onUpdate so that the redraw sees it.
    this.events = [...this.events, ...this.older.splice(0, limit)];
    this.onUpdate();
    return this.older.length > 0;
  }
  dispose() {
    this.disposed = true;
  }
}

describe("the state", () => {
  let state: RoomMediaState | null = null;
  afterEach(() => state?.dispose());

  function open(older: MatrixEvent[], options: { failAt?: number; hidden?: Set<string>; changes?: Observable<number> } = {}) {
    // Filled when the state opens its timeline, which waits for the first load while shown, so
    // `open` returns a getter rather than the value.
    let timeline: FakeTimeline | null = null;
    state = new RoomMediaState(room(), {
      openTimeline: (_room, onUpdate) => {
        timeline = new FakeTimeline(older, onUpdate);
        timeline.failAt = options.failAt ?? -1;
        return timeline;
      },
      hidden: options.hidden ?? new Set(),
      hiddenChanges: options.changes ?? new Observable(0),
    });
    return { state, timeline: () => timeline! };
  }

  /** Every other event an image, every third a link, newest first. */
  const history = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? image() : i % 3 === 0 ? text(`https://l${i}.example`) : text("rien")));

  it("pages at most eight batches of a hundred per load, counting as it goes", async () => {
    const events = history(1000);
    const photos = (upTo: number) => events.slice(0, upTo).filter((_, i) => i % 2 === 0).length;
    // A copy, because the fake empties its array and `events` is counted again below.
    const { state: s, timeline } = open(events.slice());
    expect(s.snapshot.loading).toBe(true);
    s.attach();
    // onAttach has already started a load, so this call joins it and waits for the same eight
    // requests: 800 events, 400 of them images.
    await s.load();
    expect(timeline().asked).toEqual(Array(MEDIA_BATCHES_PER_LOAD).fill(MEDIA_BATCH));
    expect(s.snapshot.photos).toHaveLength(photos(800));
    expect(s.snapshot.loading).toBe(false);
    expect(footerOf(s.snapshot)).toBe("more");

    const again = s.load();
    // _load renders with `loading` true before its first await, so the flag shows as soon as
    // load() returns.
    expect(s.snapshot.loading).toBe(true);
    await again;
    // Eight requests from the first load plus two for the last 200 events; the second load stops
    // early because no history is left.
    expect(timeline().asked).toHaveLength(10);
    expect(s.snapshot.photos).toHaveLength(photos(1000));
    expect(s.snapshot.links.length).toBe(events.filter((_, i) => i % 2 !== 0 && i % 3 === 0).length);
    expect(footerOf(s.snapshot)).toBe("start");
  });

  it("joins a load already running instead of doubling its requests", async () => {
    const { state: s, timeline } = open(history(250));
    s.attach();
    await Promise.all([s.load(), s.load()]);
    expect(timeline().asked).toHaveLength(3);
  });

  it("ends the loop quietly on a failed request, keeping what came and offering more", async () => {
    // Two pages of 100 arrive, half of them images, then the third request fails with 300 events
    // still to come: 100 photos and "more".
    const { state: s, timeline } = open(history(500), { failAt: 3 });
    s.attach();
    await s.load();
    expect(timeline().asked).toHaveLength(3);
    expect(s.snapshot.photos).toHaveLength(100);
    expect(footerOf(s.snapshot)).toBe("more");
  });

  it("redraws when an event is hidden for me, and stops at dispose", async () => {
    const pics = [image(), image()];
    const hidden = new Set<string>();
    const changes = new Observable(0);
    const { state: s, timeline } = open(pics.slice(), { hidden, changes });
    s.attach();
    await s.load();
    expect(s.snapshot.photos).toHaveLength(2);
    hidden.add(pics[0]!.getId()!);
    // The state holds this same Set, so the added id affects the next render, but it is the change
    // signal that triggers one.
    changes.value = 1;
    expect(s.snapshot.photos.map((p) => p.key)).toEqual([pics[1]!.getId()]);
    s.dispose();
    expect(timeline().disposed).toBe(true);
    hidden.add(pics[1]!.getId()!);
    changes.value = 2;
    // The Set now hides both pictures, yet the last snapshot stands because the signal no longer
    // redraws after dispose.
    expect(s.snapshot.photos).toHaveLength(1);
  });

  it("loads nothing before it is shown", async () => {
    let opened = 0;
    state = new RoomMediaState(room(), { openTimeline: () => {
      opened += 1;
      return new FakeTimeline([], () => {});
    }, hidden: new Set(), hiddenChanges: new Observable(0) });
    // Without attach the state is not shown, so load() resolves at once, before the timeline would
    // be opened.
    await state.load();
    expect(opened).toBe(0);
  });
});
