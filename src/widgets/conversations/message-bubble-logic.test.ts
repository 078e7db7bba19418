/*
 * Checks the rules behind a chat bubble by calling them directly and comparing plain values, with
 * no component rendered. Small builders make SDK events from a default text missive; the groups
 * below pass these events, or bare numbers and content objects, to the imported functions. The
 * body rule takes an EventView rather than an event, so those tests wrap the event first. Two
 * things are shared between tests: the counter behind the event ids, and the current language,
 * which goes back to French after each test because nearly all expected labels are French.
 */
import { createClient, MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import { EventView } from "../../matrix/event-view.ts";
import { sdkLogger } from "../../matrix/logger.ts";
import { ClaimKind, ClaimPlatform } from "../../services/tools/claim-service.ts";
import {
  asSent,
  bubbleTextOf,
  CLAIM_AMBER,
  CLAIM_BLUE,
  CLAIM_GREEN,
  CLAIM_RED,
  type CardCandidate,
  captionOf,
  chooseBody,
  cornerRadii,
  dragIntent,
  footerParts,
  type FooterInput,
  mentionsUser,
  reactionLabel,
  replyRetryDelay,
  rowInsets,
  SWIPE_REST,
  type SwipeState,
  swipeEnd,
  swipeIconLook,
  swipeUpdate,
  timeLabel,
  claimChipFill,
  claimChipText,
} from "./message-bubble-logic.ts";

const ME = "@me:vesko.test";
const ROOM = "!r:vesko.test";
/**
 * Goes up over the whole run and is not reset, so two built events differ in id unless a test
 * passes an `event_id` itself.
 */
let n = 0;

/**
 * `fields` is spread last and one level deep: a given `content` replaces the default whole, so a
 * test that needs a msgtype or a body has to name it again.
 */
function ev(fields: Record<string, unknown> = {}): MatrixEvent {
  n += 1;
  return new MatrixEvent({
    type: "m.room.message",
    sender: "@bob:vesko.test",
    room_id: ROOM,
    event_id: `$l${n}`,
    origin_server_ts: 1_000,
    content: { msgtype: "m.text", body: "salut" },
    ...fields,
  });
}
const msg = (content: Record<string, unknown>, fields: Record<string, unknown> = {}) => ev({ content, ...fields });
/**
 * Redaction is told by `unsigned.redacted_because`. The content is left in place on purpose, so a
 * test can show that a torn missive's old type and body no longer count.
 */
const torn = (content: Record<string, unknown>) =>
  ev({ content, unsigned: { redacted_because: { type: "m.room.redaction", sender: "@bob:vesko.test", content: {} } } });

afterEach(() => {
  // The bubble text test switches to English and does not switch back itself; without this the
  // French labels expected further down would fail.
  Langue.current.value = "fr";
});

describe("row and corners", () => {
  it.each([
    [true, true, true, { top: 8, bottom: 6, left: 64, right: 12 }],
    [true, false, false, { top: 2, bottom: 1, left: 64, right: 12 }],
    [false, true, false, { top: 8, bottom: 1, left: 12, right: 64 }],
    [false, false, true, { top: 2, bottom: 6, left: 12, right: 64 }],
  ])("mine=%s first=%s last=%s", (mine, first, last, insets) => {
    // First row traced: the user's own missive, alone in its run, gets 8 above as first, 6 below
    // as last, the wide 64 on the left and the narrow 12 on the right.
    expect(rowInsets(mine, first, last)).toEqual(insets);
  });

  it("gives the small corner only to the last of a run, on the sender's side", () => {
    expect(cornerRadii(true, true)).toEqual({ topLeft: 16, topRight: 16, bottomRight: 4, bottomLeft: 16 });
    expect(cornerRadii(false, true)).toEqual({ topLeft: 16, topRight: 16, bottomRight: 16, bottomLeft: 4 });
    // Inside a run the side no longer matters: all four corners stay at 16.
    expect(cornerRadii(true, false)).toEqual({ topLeft: 16, topRight: 16, bottomRight: 16, bottomLeft: 16 });
    expect(cornerRadii(false, false)).toEqual({ topLeft: 16, topRight: 16, bottomRight: 16, bottomLeft: 16 });
  });
});

describe("mentions", () => {
  // The id is followed by a quotation mark, which cannot be part of an id, so the scan takes the
  // match as the whole id.
  const link = (id: string) => `<a href="https://matrix.to/#/${id}">moi</a>`;
  // The character after the id decides: in `${ME}.evil` a dot follows, which an id may contain, so
  // the link is to someone else; at the end of the text nothing follows and the match stands. The
  // list that is no array matters because a string has `includes` too, and would match itself
  // without the array check.
  it.each([
    ["listed in m.mentions", { "m.mentions": { user_ids: ["@x:vesko.test", ME] } }, true],
    ["listed elsewhere, linked in the HTML", { "m.mentions": { user_ids: ["@x:vesko.test"] }, formatted_body: link(ME) }, true],
    ["no list, linked in the HTML", { formatted_body: `coucou ${link(ME)}` }, true],
    ["link at the very end", { formatted_body: `https://matrix.to/#/${ME}` }, true],
    ["a longer id that begins like the user's", { formatted_body: link(`${ME}.evil`) }, false],
    ["another user's link", { formatted_body: link("@mei:vesko.test") }, false],
    ["the id in the plain body only", { body: `https://matrix.to/#/${ME}` }, false],
    ["a list that is no array", { "m.mentions": { user_ids: ME } }, false],
    ["nothing", {}, false],
  ])("%s", (_label, content, expected) => {
    expect(mentionsUser(content, ME)).toBe(expected);
  });

  it("reads a long hostile body in one pass", () => {
    // Each copy ends in "x", an id character, so all 200,000 matches are refused one after the
    // other. At 35 characters a copy the text is 7 million characters long, where searching again
    // from the start after each refusal would take far too long.
    const near = `https://matrix.to/#/${ME}x`.repeat(200_000);
    const t0 = performance.now();
    expect(mentionsUser({ formatted_body: near }, ME)).toBe(false);
    // The one real link stands at the very end, so the scan must go on past all the refused
    // matches to find it.
    expect(mentionsUser({ formatted_body: near + link(ME) }, ME)).toBe(true);
    expect(performance.now() - t0).toBeLessThan(1_000);
  });
});

describe("captionOf", () => {
  // Only the body is trimmed before the comparison: " IMG_1.jpg\n" becomes "IMG_1.jpg", equals the
  // file name and gives no caption. Without a file name in text form there is nothing to compare
  // with, so the body is not taken for a caption.
  it.each([
    ["body differs from the file name", { body: "  la plage  ", filename: "IMG_1.jpg" }, "la plage"],
    ["body equals the file name", { body: "IMG_1.jpg", filename: "IMG_1.jpg" }, null],
    ["body equals it once trimmed", { body: " IMG_1.jpg\n", filename: "IMG_1.jpg" }, null],
    ["no file name", { body: "la plage" }, null],
    ["file name not a text", { body: "la plage", filename: 3 }, null],
    ["blank body", { body: "   ", filename: "IMG_1.jpg" }, null],
  ])("%s", (_label, content, expected) => {
    expect(captionOf(msg({ msgtype: "m.image", url: "mxc://s/a", ...content }))).toBe(expected);
  });
});

describe("the body rule", () => {
  // Null is how a reader says that the missive is not of its kind; the next card is then asked.
  const poll = { card: "poll", read: (e: MatrixEvent) => (e.getContent().msgtype === "x.poll" ? { q: 1 } : null) };
  const throwing = {
    card: "bad",
    read: () => {
      throw new Error("malformed");
    },
  };
  // The throwing reader comes first by default, so each readable case also shows that its
  // exception is swallowed and that the search goes on to the poll and the later rules.
  const choose = (e: MatrixEvent, cards: readonly CardCandidate<string>[] = [throwing, poll]) =>
    chooseBody(new EventView(e), cards);

  // The order of the rules shows in the torn image: its content still says m.image, yet cards and
  // attachments are tried only on readable, untorn missives. For the enigma the mere presence of
  // the key counts, so an empty object is enough.
  it.each([
    ["text", msg({ msgtype: "m.text", body: "salut" }), "text"],
    ["notice", msg({ msgtype: "m.notice", body: "info" }), "text"],
    ["image", msg({ msgtype: "m.image", body: "a.jpg", url: "mxc://s/a" }), "attachment"],
    ["video", msg({ msgtype: "m.video", body: "v", url: "mxc://s/v" }), "attachment"],
    ["audio", msg({ msgtype: "m.audio", body: "a", url: "mxc://s/a" }), "attachment"],
    ["file", msg({ msgtype: "m.file", body: "f", file: { url: "mxc://s/f" } }), "attachment"],
    ["sticker", ev({ type: "m.sticker", content: { body: "chat", url: "mxc://s/s" } }), "attachment"],
    ["location", msg({ msgtype: "m.location", body: "ici", geo_uri: "geo:1,2" }), "location"],
    ["enigma", msg({ msgtype: "m.text", body: "xyz", "fr.levantrelle.enigma": {} }), "enigma"],
    ["a kind's card", msg({ msgtype: "x.poll", body: "?" }), "card"],
    ["a torn poll", torn({}), "torn"],
    ["a torn image", torn({ msgtype: "m.image", url: "mxc://s/a" }), "torn"],
    ["sealed", ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" } }), "sealed"],
  ])("%s", (_label, event, rule) => {
    expect(choose(event).rule).toBe(rule);
  });

  it("gives the card its reader's value, cards coming before the attachment", () => {
    // Without a card this event would be an attachment. The reader below accepts whatever it is
    // given, so the result shows which of the two rules is asked first.
    const image = msg({ msgtype: "m.image", body: "a.jpg", url: "mxc://s/a" });
    const imageCard = { card: "album", read: () => ({ album: true }) };
    expect(choose(image, [imageCard])).toEqual({ rule: "card", card: "album", value: { album: true } });
  });

  it("reads the kinds as sent, whatever edit the SDK laid over the content", () => {
    const original = msg({ msgtype: "m.text", body: "salut" });
    const forged = ev({
      sender: "@eve:vesko.test",
      content: {
        msgtype: "m.text",
        body: "* ?",
        "m.new_content": { msgtype: "x.poll", body: "?" },
        "m.relates_to": { rel_type: "m.replace", event_id: original.getId() },
      },
    });
    // The SDK lays the edit over the content although Eve is not the sender, Bob. The next
    // expectation confirms that state, without which the rest of the test would prove nothing.
    original.makeReplaced(forged);
    expect(original.getContent().msgtype).toBe("x.poll");
    expect(asSent(original).getContent().msgtype).toBe("m.text");
    // Only `getContent` is answered differently; the other members are passed on to the event
    // underneath, so the id stays the same.
    expect(asSent(original).getId()).toBe(original.getId());
    expect(choose(original).rule).toBe("text");
    const plain = msg({ msgtype: "x.poll", body: "?" });
    // `toBe` compares identity: an event with no edit over it is handed back itself, not wrapped.
    expect(asSent(plain)).toBe(plain);
  });

  it("does not let its sender's own edit turn a text into a card", () => {
    const client = createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() });
    const room = new Room(ROOM, client, ME);
    const original = msg({ msgtype: "m.text", body: "salut" });
    const edit = ev({
      origin_server_ts: 2_000,
      content: {
        msgtype: "m.text",
        body: "* ?",
        "m.new_content": { msgtype: "x.poll", body: "?" },
        "m.relates_to": { rel_type: "m.replace", event_id: original.getId() },
      },
    });
    // Here the edit comes from Bob himself, and the room applies it when both events are added
    // together.
    room.addLiveEvents([original, edit], { addToState: false });
    const view = new EventView(original, room);
    // The display event does read as a poll, so the edit was accepted. The text rule below
    // therefore comes from giving the readers the missive as sent, not from the edit being
    // dropped.
    expect(view.displayEvent.getContent().msgtype).toBe("x.poll");
    expect(chooseBody(view, [poll]).rule).toBe("text");
  });

  it("carries the caption of an attachment", () => {
    expect(choose(msg({ msgtype: "m.image", body: "la plage", filename: "a.jpg", url: "mxc://s/a" }))).toEqual({
      rule: "attachment",
      caption: "la plage",
    });
  });

  it("writes the bubble text: torn, sealed, else the plain body without the reply quote", () => {
    expect(bubbleTextOf(new EventView(torn({ body: "secret" })))).toBe("Missive déchirée");
    const sealed = ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" } });
    expect(bubbleTextOf(new EventView(sealed))).toBe("🔒 Missive scellée (clé absente de ce vantrelle)");
    // The lines beginning with ">" up to the blank line are the quote that replies carry in their
    // plain body. They are cut off, and the HTML body is not used at all.
    const reply = msg({ msgtype: "m.text", body: "> <@a:vesko.test> avant\n\naprès", formatted_body: "<b>HTML</b>" });
    expect(bubbleTextOf(new EventView(reply))).toBe("après");
    // The label is translated at the moment of the call, so the same sealed event reads in English
    // from here on.
    Langue.current.value = "en";
    expect(bubbleTextOf(new EventView(sealed))).toBe("🔒 Sealed missive (key missing from this vantrelle)");
  });
});

describe("the footer", () => {
  // The time is built from local date parts, not from a fixed timestamp, so "09:05" holds in
  // whatever time zone the tests run.
  const base: FooterInput = {
    pinned: false,
    content: {},
    edited: false,
    remaining: null,
    ts: new Date(2024, 0, 5, 9, 5).getTime(),
    sendStatus: "synced",
    mine: true,
    read: false,
  };
  const kinds = (over: Partial<FooterInput>) => footerParts({ ...base, ...over }).map((p) => p.part);

  it("keeps its order: pin, forwarded, rewritten, countdown, time, status", () => {
    // The 245,000 ms left are 245 s, that is 4 min 5 s, hence "4:05". The mark is "read" because
    // the base missive is synced and the user's own.
    const parts = footerParts({
      ...base,
      pinned: true,
      content: { "fr.levantrelle.forwarded": true },
      edited: true,
      remaining: 245_000,
      read: true,
    });
    expect(parts).toEqual([
      { part: "pin" },
      { part: "forwarded", text: "↪ transférée · " },
      { part: "edited", text: "réécrite · " },
      { part: "ephemeral", text: "⏳ 4:05 · " },
      { part: "time", text: "09:05" },
      { part: "status", mark: "read" },
    ]);
  });

  // The forwarded mark must be the boolean true; the text "true" is ignored. A countdown at or
  // below zero is left out rather than shown as 0:00.
  it.each([
    ["a forwarded mark that is not true", { content: { "fr.levantrelle.forwarded": "true" } }, ["time", "status"]],
    ["no time left", { remaining: 0 }, ["time", "status"]],
    ["time run out", { remaining: -5 }, ["time", "status"]],
    ["another's missive", { mine: false }, ["time"]],
  ])("%s", (_label, over, expected) => {
    expect(kinds(over)).toEqual(expected);
  });

  it.each([
    ["error", true, false, "error"],
    ["error", false, false, "error"],
    ["sending", true, false, "sending"],
    ["sent", true, false, "arrived"],
    ["synced", true, true, "read"],
    ["synced", false, true, null],
  ] as const)("status %s, mine %s, read %s → %s", (sendStatus, mine, read, mark) => {
    // The status comes last when there is one. Another's synced missive has none, so the last part
    // is then the time, which the test turns into null.
    const last = footerParts({ ...base, sendStatus, mine, read }).at(-1)!;
    expect(last.part === "status" ? last.mark : null).toBe(mark);
  });

  it("writes the local time on two digits", () => {
    expect(timeLabel(new Date(2024, 0, 5, 0, 0).getTime())).toBe("00:00");
    // Seconds are dropped, not rounded: 23:59:59 does not become midnight.
    expect(timeLabel(new Date(2024, 11, 31, 23, 59, 59).getTime())).toBe("23:59");
    expect(timeLabel(new Date(2024, 5, 1, 7, 3).getTime())).toBe("07:03");
  });
});

describe("the claim badge", () => {
  // "open" has no colour of its own: it falls to the default case, where null stands for the
  // bubble's foreground colour.
  it.each([
    ["open", null, 0.12],
    ["testing", CLAIM_AMBER, 0.25],
    ["logs", CLAIM_BLUE, 0.18],
    ["done", CLAIM_GREEN, 0.22],
    ["refused", CLAIM_RED, 0.18],
  ] as const)("%s", (status, colour, opacity) => {
    expect(claimChipFill(status)).toEqual({ colour, opacity });
  });

  it("joins kind, platform and status", () => {
    expect(claimChipText(ClaimKind.bug, ClaimPlatform.android, "done")).toBe("🐞 Bug · 📱 Android · ✅ Corrigé");
    // Without a platform its piece is left out together with its separator, since the dots are
    // added only when the pieces are joined.
    expect(claimChipText(ClaimKind.idea, null, "open")).toBe("💡 Idée · ⏳ À l’étude");
  });
});

describe("swipe to reply", () => {
  // Feeds a series of moves through `swipeUpdate`, each result being the next start. The numbers
  // are distances since the last move, not positions.
  function drag(moves: number[]): { state: SwipeState; clicks: number } {
    let state = SWIPE_REST;
    let clicks = 0;
    for (const dx of moves) {
      const step = swipeUpdate(state, dx);
      state = step.state;
      if (step.click) clicks++;
    }
    return { state, clicks };
  }

  it("does not reply after going to 70 px and back to 50 px", () => {
    // 30, then 70, which arms with one click, then 50, which disarms without one.
    const { state, clicks } = drag([30, 40, -20]);
    expect(state).toEqual({ offset: 50, armed: false });
    expect(clicks).toBe(1);
    expect(swipeEnd(state)).toEqual({ state: SWIPE_REST, reply: false });
  });

  it("replies when let go at 64 px or more, with one click per arming", () => {
    expect(drag([64]).state).toEqual({ offset: 64, armed: true });
    // 70 arms, 50 disarms and 80 arms again, hence two clicks and a reply on release.
    const twice = drag([70, -20, 30]);
    expect(twice.clicks).toBe(2);
    expect(swipeEnd(twice.state).reply).toBe(true);
    expect(drag([63.9]).state.armed).toBe(false);
  });

  it("keeps the row between 0 and 83.2 px", () => {
    expect(drag([200]).state.offset).toBe(83.2);
    // The clamped offset is what is kept, so the excess of the first move is forgotten: 83.2 − 10
    // gives 73.2 at once. The comparison is approximate because of floating-point subtraction.
    expect(drag([200, -10]).state.offset).toBeCloseTo(73.2);
    expect(drag([-40]).state.offset).toBe(0);
    expect(drag([-40, 20]).state.offset).toBe(20);
  });

  it("fades and grows the icon with the offset", () => {
    expect(swipeIconLook(0)).toEqual({ opacity: 0, scale: 0.6 });
    // Half of the 64 px trigger gives opacity 0.5 and scale 0.6 + 0.4 × 0.5 = 0.8. At 83.2 the
    // ratio would be 1.3 and is capped at 1.
    expect(swipeIconLook(32)).toEqual({ opacity: 0.5, scale: 0.8 });
    expect(swipeIconLook(83.2)).toEqual({ opacity: 1, scale: 1 });
  });

  // (3, 4) is below the 8 px slop on both axes, so nothing is decided yet. A tie such as (9, 9)
  // goes to the scroll.
  it.each([
    [3, 4, null],
    [10, 2, "horizontal"],
    [-10, 2, "horizontal"],
    [2, 10, "vertical"],
    [9, 9, "vertical"],
  ] as const)("a move of (%s, %s) is %s", (dx, dy, intent) => {
    expect(dragIntent(dx, dy)).toBe(intent);
  });
});

describe("small texts and delays", () => {
  it("labels a reaction with its count from two members on", () => {
    expect(reactionLabel("❤️", 1)).toBe("❤️");
    expect(reactionLabel("❤️", 3)).toBe("❤️ 3");
  });

  it("asks a failed reply target again less and less often", () => {
    // The delay doubles from 5 s; the fifth attempt would wait 80 s and is held at 60 s, as are
    // all later ones.
    expect([0, 1, 2, 3, 4, 10].map(replyRetryDelay)).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
  });
});
