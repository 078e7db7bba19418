/*
 * Renders MessageBubble in a test DOM over a real SDK client and room, and checks what is drawn
 * and which callbacks fire. A test builds its events, puts them in the room when edits, relations
 * or member state matter, turns the one under test into a bubble item through TimelineItems, and
 * draws that item. Relations and send states are set before the item is made. Client and room are
 * new for each test, and what a test mounts, replaces or spies on is undone after it. Most checks
 * find their elements by data attributes.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createClient, EventStatus, type MatrixClient, MatrixError, MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../services/missive-kinds-all.ts";
import { EventView } from "../../matrix/event-view.ts";
import { sdkLogger } from "../../matrix/logger.ts";
import { type BubbleItem, TimelineItems } from "../../screens/conversations/timeline-items.ts";
import { EPHEMERAL_KEY } from "../../services/conversations/ephemeral-service.ts";
import { POLL_MSGTYPE, type Poll } from "../../services/tools/poll-service.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { bubbleHaptics } from "./bubble-haptics.ts";
import { resetBubbleSlots, setBubbleSlots } from "./bubble-slots.tsx";
import { MessageBubble, type MessageBubbleProps } from "./message-bubble.tsx";
import { MissiveKindViews } from "./missive-kind-views.ts";

// The mascot draws itself elsewhere; here only that the bubble asks for it matters.
vi.mock("../common/tarvel-icon.tsx", () => ({
  TarvelPose: { flying: "flying" },
  // Pose and size become data attributes, so the test of a send in flight can look for the flying
  // pose.
  TarvelIcon: (p: { pose: string; size: number }) => <span data-pose={p.pose} data-size={p.size} />,
}));

const ME = "@me:vesko.test";
const BOB = "@bob:vesko.test";
const EVE = "@eve:vesko.test";
const ADMIN = "@admin:vesko.test";
const ROOM = "!r:vesko.test";

let client: MatrixClient;
let room: Room;
/**
 * Not reset between tests: the reply quote keeps an answer after its bubble is gone, and a fresh
 * id cannot meet the answer kept for an earlier target.
 */
let n = 0;

beforeEach(() => {
  client = createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() });
  room = new Room(ROOM, client, ME);
  // The room is made by hand and not stored in the client, so a lookup by id has to be answered
  // here.
  vi.spyOn(client, "getRoom").mockImplementation((id) => (id === ROOM ? room : null));
});

// Bubbles are unmounted first, so none is still on the page when the slots, the timers and the
// spies are put back.
afterEach(() => {
  cleanup();
  resetBubbleSlots();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A null status stands for an event the server has, with a "$" id; another status gives the
 * "~room:transaction" form that the SDK uses for local echoes. `fields` is spread last, so a given
 * `content` replaces the default one whole. The time is a minute in the past.
 */
function ev(fields: Record<string, unknown> = {}, status: EventStatus | null = null): MatrixEvent {
  n += 1;
  const e = new MatrixEvent({
    type: "m.room.message",
    sender: BOB,
    room_id: ROOM,
    event_id: status === null ? `$b${n}` : `~${ROOM}:t${n}`,
    origin_server_ts: Date.now() - 60_000,
    content: { msgtype: "m.text", body: `m${n}` },
    ...fields,
  });
  e.status = status;
  return e;
}
/**
 * `fields` goes to the event (sender, time), `extra` into its content beside the body.
 */
const text = (body: string, fields: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
  ev({ content: { msgtype: "m.text", body, ...extra }, ...fields });

/** The bubble item of `event`, as the chat builds it (the room's relations and edits apply). */
function itemOf(event: MatrixEvent, opts: { highlighted?: string; pinned?: string[] } = {}): BubbleItem {
  // With a single event, item 0 is its bubble, and that bubble is both first and last of its run;
  // the tests of name, padding and corner count on it. No read receipts are given, so the user's
  // own missive shows as arrived, not as read.
  const items = new TimelineItems(
    { events: [event], viewOf: (e) => new EventView(e, room), receiptUsersOf: () => [] },
    {
      userId: ME,
      direct: false,
      highlighted: opts.highlighted ?? null,
      pinnedIds: new Set(opts.pinned ?? []),
      callRecordsOf: () => new Map(),
    },
  );
  return items.item(0) as BubbleItem;
}

/**
 * The props given by the test come last. A callback that is left out stays undefined, which some
 * tests use to show that the matching control is then not drawn.
 */
function draw(item: BubbleItem, props: Partial<MessageBubbleProps> = {}) {
  const view = render(
    <ThemeProvider theme={createTheme(tarvelTheme("light"))}>
      <MessageBubble item={item} room={room} client={client} {...props} />
    </ThemeProvider>,
  );
  const q = (sel: string) => view.container.querySelector<HTMLElement>(sel);
  return { ...view, q };
}

/** The colour as the DOM writes it back. */
function css(colour: string): string {
  // The DOM may rewrite a colour when it is set: "#E8762B" can come back as "rgb(232, 118, 43)".
  // Passing the expected value through the same path keeps the comparison independent of that.
  const probe = document.createElement("span");
  probe.style.color = colour;
  return probe.style.color;
}

/**
 * An empty async `act` lets promises that are already settled run their callbacks and lets React
 * draw the result.
 */
const flush = () => act(async () => {});

describe("the body", () => {
  it("shows the original text when another member forges an edit, and a valid edit when its sender rewrites", () => {
    const original = text("bonjour", { sender: ME });
    const forgedRaw = {
      type: "m.room.message",
      sender: EVE,
      room_id: ROOM,
      event_id: "$forged",
      origin_server_ts: Date.now(),
      content: {
        msgtype: "m.text",
        body: "* piraté",
        "m.new_content": { msgtype: "m.text", body: "piraté" },
        "m.relates_to": { rel_type: "m.replace", event_id: original.getId() },
      },
    };
    // `makeReplaced` does not compare senders, so Eve's text now covers the user's content. The
    // check of `getContent()` below confirms this before the bubble is drawn.
    original.makeReplaced(new MatrixEvent(forgedRaw));
    room.addLiveEvents([original], { addToState: false });
    expect(original.getContent().body).toBe("piraté");
    const forged = draw(itemOf(original));
    expect(forged.q("[data-bubble]")?.textContent).toContain("bonjour");
    expect(forged.container.textContent).not.toContain("piraté");
    // The refused edit must leave no trace either: a "réécrite" mark would tell the reader that
    // the sender had changed the text.
    expect(forged.q('[data-footer-part="edited"]')).toBeNull();
    cleanup();

    const mine = text("avant", { sender: ME });
    const edit = ev({
      sender: ME,
      origin_server_ts: Date.now(),
      content: {
        msgtype: "m.text",
        body: "* après",
        "m.new_content": { msgtype: "m.text", body: "après" },
        "m.relates_to": { rel_type: "m.replace", event_id: mine.getId() },
      },
    });
    // This edit reaches the missive through the room alone, with no call to `makeReplaced`: sender
    // and target match, so the bubble takes the new text and the mark.
    room.addLiveEvents([mine, edit], { addToState: false });
    const edited = draw(itemOf(mine));
    expect(edited.q("[data-bubble]")?.textContent).toContain("après");
    expect(edited.q('[data-footer-part="edited"]')?.textContent).toBe("réécrite · ");
  });

  it("shows a sealed missive in italics, a readable one in plain text", () => {
    // The event is never decrypted, so it keeps its encrypted type, which is what the sealed rule
    // goes by.
    const sealed = ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" } });
    const { q } = draw(itemOf(sealed));
    expect(q("[data-bubble]")?.dataset.bodyRule).toBe("sealed");
    const body = screen.getByText("🔒 Missive scellée (clé absente de ce vantrelle)");
    expect(body.style.fontStyle).toBe("italic");
    cleanup();
    const opened = text("enfin lisible");
    draw(itemOf(opened));
    expect(screen.getByText("enfin lisible").style.fontStyle).toBe("");
  });

  it("shows a torn missive in italics, without its quote, claim badge or card", () => {
    // The content still holds a poll, a claim and a reply relation, so each missing part below is
    // missing because of the redaction and not for want of data.
    const torn = ev({
      content: {
        msgtype: POLL_MSGTYPE,
        body: "secret",
        "fr.levantrelle.claim": { kind: "bug" },
        [POLL_MSGTYPE]: { question: "?", options: [{ id: "a", text: "a" }, { id: "b", text: "b" }] },
        "m.relates_to": { "m.in_reply_to": { event_id: "$somewhere" } },
      },
      unsigned: { redacted_because: { type: "m.room.redaction", sender: BOB, content: {} } },
    });
    const fetch = vi.spyOn(client, "fetchRoomEvent");
    const { q } = draw(itemOf(torn), { kindViews: pollViews() });
    expect(screen.getByText("Missive déchirée").style.fontStyle).toBe("italic");
    expect(q("[data-reply-quote]")).toBeNull();
    expect(q("[data-claim-badge]")).toBeNull();
    expect(q("[data-poll-card]")).toBeNull();
    expect(q("[data-bubble]")?.textContent).not.toContain("secret");
    // Leaving the quote out of the drawing is not enough: the missive replied to must not be asked
    // for either.
    expect(fetch).not.toHaveBeenCalled();
  });

  it("never puts a body's HTML into the page", () => {
    const payload = "<img src=x onerror=alert(1)>";
    // The plain body and the HTML body both carry the markup, but "gras" stands in the HTML alone.
    // Finding the payload as text and no "gras" shows that only the plain body was used.
    const evil = text(payload, {}, { format: "org.matrix.custom.html", formatted_body: `${payload}<b>gras</b><script>x()</script>` });
    const { container, q } = draw(itemOf(evil));
    expect(container.querySelector("img, b, script")).toBeNull();
    expect(q("[data-bubble]")?.textContent).toContain(payload);
    expect(container.textContent).not.toContain("gras");
  });

  it("draws a kind's card with the value its reader read", () => {
    const poll = ev({
      content: {
        msgtype: POLL_MSGTYPE,
        body: "Sondage",
        [POLL_MSGTYPE]: { question: "On mange où ?", options: [{ id: "a", text: "ici" }, { id: "b", text: "là" }] },
      },
    });
    const { q } = draw(itemOf(poll), { kindViews: pollViews() });
    expect(q("[data-bubble]")?.dataset.bodyRule).toBe("card");
    // The question comes from the parsed poll, not from the body "Sondage", so the reader's value
    // did reach the view.
    expect(q("[data-poll-card]")?.textContent).toBe("On mange où ?");
  });

  it("draws stickers and files through the attachment view, with a caption only when the body says more than the file name", () => {
    // A stub takes the place of the attachment view and shows only which event it was given;
    // `resetBubbleSlots` removes it after the test.
    setBubbleSlots({ attachment: ({ event }) => <span data-attachment={event.getId()} /> });
    const sticker = ev({ type: "m.sticker", content: { body: "un chat", url: "mxc://s/chat" } });
    const s = draw(itemOf(sticker));
    expect(s.q("[data-attachment]")?.dataset.attachment).toBe(sticker.getId());
    // The sticker has a body but no file name, and without one a body does not count as a caption.
    expect(s.q("[data-caption]")).toBeNull();
    cleanup();

    const captioned = ev({ content: { msgtype: "m.image", body: "la plage", filename: "IMG_1.jpg", url: "mxc://s/a" } });
    expect(draw(itemOf(captioned)).q("[data-caption]")?.textContent).toBe("la plage");
    cleanup();
    const named = ev({ content: { msgtype: "m.image", body: "IMG_1.jpg", filename: "IMG_1.jpg", url: "mxc://s/a" } });
    const plain = draw(itemOf(named));
    expect(plain.q("[data-attachment]")).not.toBeNull();
    expect(plain.q("[data-caption]")).toBeNull();
  });
});

/**
 * A registry with a single card for polls. `reader` names the reader whose value the view
 * receives; the view draws just the question, so the tests can compare a short text.
 */
function pollViews(): MissiveKindViews {
  const views = new MissiveKindViews();
  views.register("poll", {
    card: { reader: "poll", rank: 90, view: ({ value }: { value: Poll }) => <span data-poll-card="">{value.question}</span> },
  });
  return views;
}

describe("the frame, the name and the row", () => {
  it("frames another member's missive that mentions the user, never the user's own", () => {
    const listed = text("coucou", {}, { "m.mentions": { user_ids: [ME] } });
    const a = draw(itemOf(listed));
    // The attribute is present without a value, so the dataset gives an empty string; when it is
    // absent the dataset gives undefined, as for the user's own missive below.
    expect(a.q("[data-bubble]")?.dataset.mention).toBe("");
    expect(a.q("[data-bubble]")?.style.border).toBe(`2px solid ${css("#E8762B")}`);
    cleanup();
    const linked = text("coucou", {}, { formatted_body: `<a href="https://matrix.to/#/${ME}">moi</a>` });
    expect(draw(itemOf(linked)).q("[data-bubble]")?.dataset.mention).toBe("");
    cleanup();
    // The same mention that framed Bob's missive above; only the sender differs.
    const own = text("coucou", { sender: ME }, { "m.mentions": { user_ids: [ME] } });
    const b = draw(itemOf(own));
    expect(b.q("[data-bubble]")?.dataset.mention).toBeUndefined();
    expect(b.q("[data-bubble]")?.style.border).toBe("");
  });

  it("names the sender at the head of another's run, and puts the small corner on the sender's side", () => {
    // Bob's membership goes in as room state, since that is where his display name is looked up.
    room.addLiveEvents(
      [
        new MatrixEvent({
          type: "m.room.member",
          state_key: BOB,
          sender: BOB,
          room_id: ROOM,
          event_id: "$member",
          origin_server_ts: 1,
          content: { membership: "join", displayname: "Bob <b>" },
        }),
      ],
      { addToState: true },
    );
    const { q } = draw(itemOf(text("salut")));
    // The name holds markup characters and must come out as plain text, like the body.
    expect(q("[data-bubble]")?.textContent).toContain("Bob <b>");
    expect(q("[data-bubble]")?.style.borderBottomLeftRadius).toBe("4px");
    expect(q("[data-bubble]")?.style.borderBottomRightRadius).toBe("16px");
    const column = q("[data-bubble-column]")!;
    // Another's missive sits on the left: 12 px on its sender's side, 64 px on the far side, and 8
    // px above because it opens its run.
    expect([column.style.paddingLeft, column.style.paddingRight, column.style.paddingTop]).toEqual(["12px", "64px", "8px"]);
  });

  it("highlights the whole row after a jump", () => {
    const e = text("là");
    const { q } = draw(itemOf(e, { highlighted: e.getId() }));
    const row = q("[data-message-row]")!;
    expect(row.dataset.highlighted).toBe("");
    // The opacity 0.18 and the 400 ms of the transition agree with HIGHLIGHT_OPACITY and
    // HIGHLIGHT_MS in the logic module.
    expect(row.style.background).toMatch(/rgba\(154, 26, 76, 0\.18\)/);
    expect(row.style.transition).toBe("background-color 400ms");
  });
});

describe("the footer and the failed send", () => {
  it("shows the pin, the countdown and the time", () => {
    // 255.5 s of life less the 10 s already gone leaves 245.5 s, shown as 4:05. The spare half
    // second covers the time that passes before the bubble is drawn.
    const e = ev({
      sender: ME,
      origin_server_ts: Date.now() - 10_000,
      content: { msgtype: "m.text", body: "vite", [EPHEMERAL_KEY]: { ttl_ms: 255_500 } },
    });
    const { q } = draw(itemOf(e, { pinned: [e.getId()!] }));
    expect(q('[data-footer-part="pin"]')?.title).toBe("Missive épinglée");
    const countdown = q('[data-footer-part="ephemeral"]')!;
    expect(countdown.textContent).toBe("⏳ 4:05 · ");
    expect(countdown.style.fontWeight).toBe("700");
    // The missive is the user's own and has no receipt, so the mark is "arrived".
    expect(q('[data-status="arrived"]')?.title).toBe("Missive arrivée");
  });

  it("offers the retry line on a failed send, which opens the actions with retry", () => {
    const failed = text("perdu", { sender: ME }, {});
    // The status is set before the item is built, so that the item already describes a failed
    // send.
    failed.status = EventStatus.NOT_SENT;
    const item = itemOf(failed);
    const onRetry = vi.fn();
    const onReply = vi.fn();
    // `onReply` is passed as well, so the missing swipe layer below is due to the failed send and
    // not to a missing callback.
    const { q } = draw(item, { onRetry, onReply });
    expect(q('[data-status="error"]')).not.toBeNull();
    expect(q("[data-swipe-to-reply]")).toBeNull();
    fireEvent.click(screen.getByText("Non remise · touche pour renvoyer"));
    expect(onRetry).toHaveBeenCalledExactlyOnceWith(item);
  });

  it("has no retry line on a delivered missive, nor without a retry action", () => {
    // The two halves of the condition in turn: here the action is there but the send succeeded;
    // below the send failed but there is no action to offer.
    expect(draw(itemOf(text("ok", { sender: ME })), { onRetry: vi.fn() }).q("[data-failed-line]")).toBeNull();
    cleanup();
    const failed = text("perdu", { sender: ME });
    failed.status = EventStatus.NOT_SENT;
    expect(draw(itemOf(failed)).q("[data-failed-line]")).toBeNull();
  });

  it("marks a send in flight with the flying mascot", () => {
    const flying = text("en route", { sender: ME }, {});
    flying.status = EventStatus.SENDING;
    expect(draw(itemOf(flying)).q('[data-status="sending"] [data-pose="flying"]')).not.toBeNull();
  });
});

describe("the reply quote", () => {
  // The body begins with the quoted text that a reply carries for clients without quotes. "avant"
  // occurs only there, so its absence from the bubble shows that this part was cut.
  const replyTo = (target: string) =>
    text("> <@x:vesko.test> avant\n\nma réponse", {}, { "m.relates_to": { "m.in_reply_to": { event_id: target } } });

  it("says not found for a missive the server does not have, and keeps that answer", async () => {
    // M_NOT_FOUND is a final answer from the server, unlike a failure on the way, so it is kept
    // and not asked again.
    const fetch = vi
      .spyOn(client, "fetchRoomEvent")
      .mockRejectedValue(new MatrixError({ errcode: "M_NOT_FOUND", error: "Event not found" }, 404));
    const reply = replyTo(`$gone${++n}`);
    const first = draw(itemOf(reply));
    // Checked before the promise has been handled: the quote shows a placeholder while it waits.
    expect(first.q("[data-reply-quote]")?.textContent).toBe("…");
    await flush();
    expect(first.q("[data-reply-quote]")?.textContent).toBe("Missive introuvable");
    expect(first.q("[data-bubble]")?.textContent).toContain("ma réponse");
    expect(first.q("[data-bubble]")?.textContent).not.toContain("avant");
    cleanup();
    const again = draw(itemOf(reply));
    // There is no flush before this check: the new bubble has the answer from its first drawing,
    // so it is kept outside the component that was unmounted.
    expect(again.q("[data-reply-quote]")?.textContent).toBe("Missive introuvable");
    await flush();
    // Counted after a flush, so a second request started by the new bubble would have shown up.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("asks again after a transport error, and shows the quote once it comes", async () => {
    // Only the timeouts are faked. Promises go on as usual, so `flush` still works, and `Date`
    // keeps the real time that the events are built from.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const target = `$far${++n}`;
    // A plain Error carries no Matrix error code and so counts as a failure on the way; the second
    // call gives the raw event.
    const fetch = vi
      .spyOn(client, "fetchRoomEvent")
      .mockRejectedValueOnce(new Error("network down"))
      .mockResolvedValueOnce({
        event_id: target,
        room_id: ROOM,
        type: "m.room.message",
        sender: EVE,
        origin_server_ts: 5,
        content: { msgtype: "m.text", body: "le message d’origine" },
      });
    const { q } = draw(itemOf(replyTo(target)));
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(q("[data-reply-quote]")?.textContent).toBe("…");
    // 5,000 ms is the delay that `replyRetryDelay` gives for attempt 0. The async form also lets
    // the second request settle within the same `act`.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(fetch).toHaveBeenCalledTimes(2);
    // Eve has no membership event in this room, so her id stands in for a name. It touches the
    // text because `textContent` joins elements without a space.
    expect(q("[data-reply-quote]")?.textContent).toBe(`${EVE}le message d’origine`);
  });

  it("quotes a loaded missive without asking the server, through its latest valid edit", () => {
    const target = text("première version", { sender: EVE });
    const edit = ev({
      sender: EVE,
      content: {
        msgtype: "m.text",
        body: "* seconde version",
        "m.new_content": { msgtype: "m.text", body: "seconde version" },
        "m.relates_to": { rel_type: "m.replace", event_id: target.getId() },
      },
    });
    room.addLiveEvents([target, edit], { addToState: false });
    const fetch = vi.spyOn(client, "fetchRoomEvent");
    const { q } = draw(itemOf(replyTo(target.getId()!)));
    // The quote is there at once, with no flush, because the target is already in the room; its
    // text is that of Eve's own edit.
    expect(q('[data-reply-state="found"]')?.textContent).toBe("seconde version");
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("the claim badge", () => {
  // Builds the state that the claim rules need: the admin has power 100 and the others have 0. It
  // returns a claim that is not yet in the room, so the caller can add it together with its status
  // events.
  function claimsRoom(): MatrixEvent {
    room.addLiveEvents(
      [
        new MatrixEvent({
          type: "m.room.power_levels",
          state_key: "",
          sender: ADMIN,
          room_id: ROOM,
          event_id: "$pl",
          origin_server_ts: 1,
          content: { users: { [ADMIN]: 100 }, users_default: 0 },
        }),
      ],
      { addToState: true },
    );
    return text("ça plante", {}, {
      "fr.levantrelle.claim": { kind: "bug", platform: "android", device: "Vesko 1.0 · Fairphone 5 · Android 14" },
    });
  }
  // A status is a separate event that points at the claim by an m.reference relation; `ts` lets a
  // test decide which status is the later one.
  const status = (claim: MatrixEvent, sender: string, value: string, ts: number, note?: string) =>
    ev({
      type: "fr.levantrelle.claim.status",
      sender,
      origin_server_ts: ts,
      content: { status: value, note, "m.relates_to": { rel_type: "m.reference", event_id: claim.getId() } },
    });

  it("shows the status set by the team, not one set by a member without the power", () => {
    const claim = claimsRoom();
    // Bob's refusal is newer than the admin's status. Taking the latest without looking at the
    // sender's power would show "refused".
    room.addLiveEvents(
      [claim, status(claim, ADMIN, "done", Date.now() - 1_000, " corrigé en 1.2 "), status(claim, BOB, "refused", Date.now())],
      { addToState: false },
    );
    const { q } = draw(itemOf(claim));
    expect(q("[data-claim-badge]")?.dataset.claimStatus).toBe("done");
    expect(q("[data-claim-chip]")?.textContent).toBe("🐞 Bug · 📱 Android · ✅ Corrigé");
    // CLAIM_GREEN, #4CAF50, is (76, 175, 80), with the opacity 0.22 that `claimChipFill` gives for
    // "done".
    expect(q("[data-claim-chip]")?.style.background).toBe("rgba(76, 175, 80, 0.22)");
    // The note was sent with a space at each end and is shown trimmed.
    expect(q("[data-claim-note]")?.textContent).toBe("corrigé en 1.2");
    expect(q("[data-claim-device]")?.textContent).toBe("Vesko 1.0 · Fairphone 5 · Android 14");
  });

  it("is not drawn from an edit the SDK laid over the missive unchecked", () => {
    // Called for the power levels alone; the missive under test is the plain text that follows.
    claimsRoom();
    const plain = text("rien à signaler");
    // Eve's edit adds a claim to a missive that had none. The badge must not be drawn from it, and
    // the text must stay as Bob wrote it.
    plain.makeReplaced(
      new MatrixEvent({
        type: "m.room.message",
        sender: EVE,
        room_id: ROOM,
        event_id: "$forged-claim",
        origin_server_ts: Date.now(),
        content: {
          msgtype: "m.text",
          body: "* x",
          "m.new_content": { msgtype: "m.text", body: "x", "fr.levantrelle.claim": { kind: "bug", device: "faux" } },
          "m.relates_to": { rel_type: "m.replace", event_id: plain.getId() },
        },
      }),
    );
    room.addLiveEvents([plain], { addToState: false });
    const { q } = draw(itemOf(plain));
    expect(q("[data-claim-badge]")).toBeNull();
    expect(q("[data-bubble]")?.textContent).toContain("rien à signaler");
  });
});

describe("reactions", () => {
  const reaction = (target: MatrixEvent, sender: string, key: string) =>
    ev({ type: "m.reaction", sender, content: { "m.relates_to": { rel_type: "m.annotation", event_id: target.getId(), key } } });

  it("groups the keys with each member once, marks the user's own, and toggles through the callback while the missive is sent", () => {
    const missive = text("photo de vacances");
    room.addLiveEvents(
      [
        missive,
        reaction(missive, BOB, "👍"),
        reaction(missive, ME, "👍"),
        reaction(missive, EVE, "❤️"),
        reaction(missive, BOB, "❤️"), // Bob changed his mind: he counts under ❤️ only
      ],
      { addToState: false },
    );
    const item = itemOf(missive);
    const onReact = vi.fn();
    const { q, container } = draw(item, { onReact });
    // With Bob moved to the heart, the thumb keeps only the user and so has no number, while the
    // heart counts Eve and Bob. `own` is an empty string where the user reacted and undefined
    // elsewhere.
    expect([...container.querySelectorAll<HTMLElement>("[data-reaction-key]")].map((c) => [c.textContent, c.dataset.own])).toEqual([
      ["👍", ""],
      ["❤️ 2", undefined],
    ]);
    fireEvent.click(q('[data-reaction-key="👍"]')!);
    expect(onReact).toHaveBeenCalledExactlyOnceWith(item, "👍");
  });

  it("does nothing on a tap while the missive is not sent", () => {
    const pending = text("en route", { sender: ME });
    pending.status = EventStatus.NOT_SENT;
    room.addLiveEvents([pending], { addToState: false });
    // A reaction that arrived for a missive whose echo failed (another device of the user sent it).
    vi.spyOn(room.relations, "getAllChildEventsForEvent").mockReturnValue([reaction(pending, BOB, "👍")]);
    const onReact = vi.fn();
    const { q } = draw(itemOf(pending), { onReact });
    // The reaction is still drawn on the unsent missive; only the tap has no effect.
    fireEvent.click(q('[data-reaction-key="👍"]')!);
    expect(onReact).not.toHaveBeenCalled();
  });
});

describe("gestures", () => {
  // `xs` are finger positions measured from the press at 0, not steps as in the tests of the logic
  // module. The 1 px of vertical movement keeps the gesture clearly horizontal.
  function swipe(el: HTMLElement, xs: number[]) {
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 0, clientY: 0, button: 0, pointerType: "touch" });
    for (const x of xs) fireEvent.pointerMove(el, { pointerId: 1, clientX: x, clientY: 1, pointerType: "touch" });
    fireEvent.pointerUp(el, { pointerId: 1, clientX: xs.at(-1) ?? 0, clientY: 1, pointerType: "touch" });
  }

  it("does not reply after dragging to 70 px and back to 50 px; replies once past 64 px, one click per arming", () => {
    const clicks = vi.spyOn(bubbleHaptics, "selectionClick").mockImplementation(() => {});
    const item = itemOf(text("glisse-moi"));
    const onReply = vi.fn();
    const { q } = draw(item, { onReply });
    const layer = q("[data-swipe-to-reply]")!;
    // At 20 the move is past the 8 px slop and becomes a swipe, at 70 it arms with one click, and
    // at 50 it disarms, so letting go does nothing.
    swipe(layer, [20, 70, 50]);
    expect(onReply).not.toHaveBeenCalled();
    expect(clicks).toHaveBeenCalledTimes(1);
    // The row is back at its place after the release, whether or not a reply was sent.
    expect(layer.dataset.swipeOffset).toBe("0");
    // Stopping at exactly 64 is enough: the offset counts from the press point, and the slop is
    // not taken off. The click total of two is one for each swipe.
    swipe(layer, [30, 64]);
    expect(onReply).toHaveBeenCalledExactlyOnceWith(item);
    expect(clicks).toHaveBeenCalledTimes(2);
  });

  it("leaves a vertical move to the scroll", () => {
    const onReply = vi.fn();
    const { q } = draw(itemOf(text("défile")), { onReply });
    const layer = q("[data-swipe-to-reply]")!;
    fireEvent.pointerDown(layer, { pointerId: 1, clientX: 0, clientY: 0, pointerType: "touch" });
    fireEvent.pointerMove(layer, { pointerId: 1, clientX: 5, clientY: 40, pointerType: "touch" });
    // The first move, 5 across and 40 down, has already given the gesture to the scroll. Going 90
    // px to the right afterwards does not win it back, though it is past the trigger.
    fireEvent.pointerMove(layer, { pointerId: 1, clientX: 90, clientY: 40, pointerType: "touch" });
    fireEvent.pointerUp(layer, { pointerId: 1, clientX: 90, clientY: 40, pointerType: "touch" });
    expect(layer.dataset.swipeOffset).toBe("0");
    expect(onReply).not.toHaveBeenCalled();
  });

  it("offers no swipe on a torn missive", () => {
    const torn = ev({ unsigned: { redacted_because: { type: "m.room.redaction", sender: BOB, content: {} } } });
    // `onReply` is given, so the swipe layer is missing because the missive is torn.
    expect(draw(itemOf(torn), { onReply: vi.fn() }).q("[data-swipe-to-reply]")).toBeNull();
  });

  it("opens the actions on a long press or the context menu", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const item = itemOf(text("appuie"));
    const onLongPress = vi.fn();
    const { q } = draw(item, { onLongPress });
    const bubble = q("[data-bubble]")!;
    fireEvent.pointerDown(bubble, { pointerId: 1, clientX: 0, clientY: 0, pointerType: "touch" });
    // 300 ms is short of the 500 ms of a long press. The extra second after the release shows that
    // letting go cancelled the timer.
    act(() => vi.advanceTimersByTime(300));
    fireEvent.pointerUp(bubble, { pointerId: 1, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(1_000));
    expect(onLongPress).not.toHaveBeenCalled();
    fireEvent.pointerDown(bubble, { pointerId: 1, clientX: 0, clientY: 0, pointerType: "touch" });
    // The actions open as soon as the 500 ms are over, while the finger is still down.
    act(() => vi.advanceTimersByTime(500));
    expect(onLongPress).toHaveBeenCalledExactlyOnceWith(item);
    // The menu the same press opens on some phones does not open the actions twice.
    fireEvent.contextMenu(bubble);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(bubble, { pointerId: 1, pointerType: "touch" });
    // A new press, this time with the right mouse button. The menu was ignored only for the press
    // that had already opened the actions, so this one opens them and the count becomes two.
    fireEvent.pointerDown(bubble, { pointerId: 1, clientX: 0, clientY: 0, pointerType: "mouse", button: 2 });
    fireEvent.contextMenu(bubble);
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });
});
