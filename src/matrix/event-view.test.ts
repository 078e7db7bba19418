/*
 * Checks which edits count, what is shown for a timeline event once they are applied, and how send
 * status and attachments are read. Small builders make events in memory under ids from one shared
 * counter, and an edit built here names its original by that id. The display tests that need
 * relations add their events to a fresh room, from which the code under test gathers its
 * candidates. Results are read both through the free functions and through the view object, which
 * must agree.
 */
import { createClient, EventStatus, MatrixEvent, Room } from "matrix-js-sdk";
import { decryptExistingEvent } from "matrix-js-sdk/lib/testing.js";
import { describe, expect, it } from "vitest";
import {
  displayEventOf,
  EventView,
  hasAttachment,
  hasThumbnail,
  isValidEdit,
  latestValidEdit,
  messageTypeOf,
  type SendStatus,
  sendStatusOf,
  validEditsOf,
} from "./event-view.ts";
import { sdkLogger } from "./logger.ts";

const ROOM = "!r:vesko.test";
const A = "@alice:vesko.test";
const B = "@bob:vesko.test";

/**
 * Shared by the whole module, so no two events built with default ids collide: edits find their
 * target by id, and the first call gives $e1.
 */
let n = 0;
function ev(fields: Record<string, unknown>): MatrixEvent {
  n += 1;
  // The given fields are spread last and replace defaults whole: a test that passes `content`
  // loses the default msgtype and body, it does not merge with them.
  return new MatrixEvent({
    type: "m.room.message",
    sender: A,
    room_id: ROOM,
    event_id: `$e${n}`,
    origin_server_ts: 1_000,
    content: { msgtype: "m.text", body: "bonjour" },
    ...fields,
  });
}

const replaces = (id: string) => ({ rel_type: "m.replace", event_id: id });

/**
 * Leaving out `newContent` gives a valid text, while an explicit null is kept, which the malformed
 * cases rely on. The edit is dated 2000, after the default 1000 of an original, and has the same
 * sender unless `fields` says otherwise.
 */
function edit(original: MatrixEvent, fields: Record<string, unknown> = {}, newContent: unknown = { msgtype: "m.text", body: "salut" }) {
  return ev({
    origin_server_ts: 2_000,
    content: { msgtype: "m.text", body: "* salut", "m.new_content": newContent, "m.relates_to": replaces(original.getId()!) },
    ...fields,
  });
}

/** An encrypted event as it arrives, then decrypted to `plain`. */
async function encrypted(plain: Record<string, unknown>, fields: Record<string, unknown> = {}, wireRelation?: unknown) {
  // A relation passed as `wireRelation` sits beside the ciphertext, where `relationOf` looks
  // first; one inside `plain` would only be its second choice.
  const event = ev({
    type: "m.room.encrypted",
    content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "…", ...(wireRelation ? { "m.relates_to": wireRelation } : {}) },
    ...fields,
  });
  // After this the event reports the plain type but still counts as encrypted, and validity
  // depends on both. It has to finish before the event is used.
  await decryptExistingEvent(event, { plainType: "m.room.message", plainContent: plain });
  return event;
}

/**
 * A new room for each call, so relations gathered in one test cannot reach another. The client is
 * never started; it only serves to construct the room.
 */
function room(): Room {
  const client = createClient({ baseUrl: "http://127.0.0.1:9", userId: A, logger: sdkLogger() });
  return new Room(ROOM, client, A);
}

describe("edit validity", () => {
  const original = ev({});
  // Each refused row departs from a valid edit in a single rule, so a failure points at the check
  // concerned. Rows hold functions so that the event is built when its case runs.
  it.each<[string, () => MatrixEvent | Promise<MatrixEvent>, boolean]>([
    ["an edit by the sender", () => edit(original), true],
    ["a forged edit by another member", () => edit(original, { sender: B }), false],
    ["an edit from another room", () => edit(original, { room_id: "!other:vesko.test" }), false],
    ["an edit of another type", () => edit(original, { type: "m.sticker" }), false],
    ["an edit with a state key", () => edit(original, { state_key: "" }), false],
    ["an edit without new content", () => ev({ content: { body: "* salut", "m.relates_to": replaces(original.getId()!) } }), false],
    ["an edit whose new content is null", () => edit(original, {}, null), false],
    ["an edit whose new content is a text", () => edit(original, {}, "salut"), false],
    ["an edit whose new content is a list", () => edit(original, {}, ["salut"]), false],
    ["an annotation, not a replacement", () => ev({ content: { "m.new_content": {}, "m.relates_to": { rel_type: "m.annotation", event_id: original.getId() } } }), false],
    ["an edit of another event", () => ev({ content: { "m.new_content": { body: "x" }, "m.relates_to": replaces("$else") } }), false],
    [
      "a redacted edit",
      () => edit(original, { unsigned: { redacted_because: { type: "m.room.redaction", sender: A, content: {} } } }),
      false,
    ],
    [
      "an edit that failed to send",
      () => {
        const e = edit(original);
        // The status is local state and not part of the event's JSON, so it is set after
        // construction.
        e.status = EventStatus.NOT_SENT;
        return e;
      },
      false,
    ],
    [
      "an edit still being sent",
      () => {
        const e = edit(original);
        // Only NOT_SENT and CANCELLED are refused, so an edit can show while it is still on its
        // way.
        e.status = EventStatus.SENDING;
        return e;
      },
      true,
    ],
  ])("%s", async (_name, make, valid) => {
    expect(isValidEdit(original, await make())).toBe(valid);
  });

  it("an edit of an edit is ignored", () => {
    const first = edit(original);
    // The second edit has the right target, sender and type; it is refused because `first` carries
    // an `m.replace` relation itself.
    expect(isValidEdit(first, edit(first))).toBe(false);
  });

  it("an edit of a state event is ignored", () => {
    const state = ev({ type: "m.room.topic", state_key: "", content: { topic: "a" } });
    // The edit takes the topic type but no state key, so the types match and only the original
    // being a state event refuses it.
    expect(isValidEdit(state, edit(state, { type: "m.room.topic" }, { topic: "b" }))).toBe(false);
  });

  it("an encrypted original takes only encrypted edits", async () => {
    const sealed = await encrypted({ msgtype: "m.text", body: "secret" });
    const rel = replaces(sealed.getId()!);
    const clear = edit(sealed);
    // The relation is given on the wire only; the decrypted content has none, so acceptance also
    // shows that the clear relation is read.
    const hidden = await encrypted({ msgtype: "m.text", body: "* autre", "m.new_content": { msgtype: "m.text", body: "autre" } }, { origin_server_ts: 3_000 }, rel);
    expect(isValidEdit(sealed, clear)).toBe(false);
    expect(isValidEdit(sealed, hidden)).toBe(true);
  });

  it("an undecrypted original or edit takes no edit", async () => {
    const sealed = ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "…" } });
    // The relation is readable without decryption and does match; what refuses the edit is that
    // both events still have the encrypted type.
    const stillSealed = ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "…", "m.relates_to": replaces(sealed.getId()!) } });
    expect(isValidEdit(sealed, stillSealed)).toBe(false);
  });
});

describe("the display event", () => {
  it("shows the latest valid edit, keeps the reply, and ignores a later forged one", async () => {
    const r = room();
    const original = ev({ content: { msgtype: "m.text", body: "bonjour", "m.relates_to": { "m.in_reply_to": { event_id: "$q" } } } });
    const first = edit(original, { origin_server_ts: 2_000 }, { msgtype: "m.text", body: "un" });
    // The relation nested in the new content must not replace the reply to $q.
    const second = edit(original, { origin_server_ts: 3_000 }, { msgtype: "m.text", body: "deux", "m.relates_to": replaces("$else") });
    const forged = edit(original, { origin_server_ts: 4_000, sender: B }, { msgtype: "m.text", body: "piraté" });
    // The second edit goes in before the first, so the order expected below comes from the origin
    // times 2000 and 3000, not from arrival. The forged one, at 4000, would win if its sender were
    // not checked.
    await r.addLiveEvents([original, second, first, forged], { addToState: false });

    expect(validEditsOf(original, r)).toEqual([first, second]);
    expect(latestValidEdit(original, r)).toBe(second);
    const shown = displayEventOf(original, r);
    expect(shown.getContent().body).toBe("deux");
    expect(shown.getId()).toBe(second.getId());
    expect(shown.getTs()).toBe(3_000);
    // The relation of the original stays; the one inside the new content is dropped.
    expect(shown.replyEventId).toBe("$q");
    // Same object, not just equal content: while the chosen edit and its id are unchanged the
    // cached event is returned, and views compare by identity.
    expect(displayEventOf(original, r)).toBe(shown);
    const view = new EventView(original, r);
    expect(view.edited).toBe(true);
    expect(view.bodyFallback()).toBe("deux");
  });

  it("a cleartext edit of an encrypted original changes nothing, though the SDK applied it", async () => {
    const r = room();
    const original = await encrypted({ msgtype: "m.text", body: "secret" });
    const clear = edit(original, {}, { msgtype: "m.text", body: "réécrit en clair" });
    await r.addLiveEvents([original, clear], { addToState: false });
    // Lets promise work already queued run first, so that the SDK has applied its replacement
    // before the next assertion reads it.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(original.getContent().body).toBe("réécrit en clair"); // the SDK's own reading
    const view = new EventView(original, r);
    expect(view.edited).toBe(false);
    // No edit is valid but a replacement is set, so the display event is a copy built from the
    // original content.
    expect(view.displayEvent.getContent().body).toBe("secret");
    expect(view.bodyFallback()).toBe("secret");
  });

  it("a forged edit the server bundled changes nothing", () => {
    const original = ev({});
    const bundled = edit(original, { sender: B }, { msgtype: "m.text", body: "piraté" });
    // Sets the replacement directly on the event. With no room passed below, `replacingEvent()` is
    // the only source of candidates.
    original.makeReplaced(bundled);
    expect(displayEventOf(original).getContent().body).toBe("bonjour");
    expect(new EventView(original).edited).toBe(false);
  });

  it("without edits the event is its own display event", () => {
    const original = ev({});
    // Identity matters here: with no valid edit and no replacement, no copy is made.
    expect(displayEventOf(original, room())).toBe(original);
  });

  it("a redacted or sealed event is shown as it is", async () => {
    const torn = ev({ unsigned: { redacted_because: { type: "m.room.redaction", sender: A, content: {} } } });
    const view = new EventView(torn);
    expect([view.redacted, view.sealed, view.displayEvent === torn]).toEqual([true, false, true]);
    const sealed = ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "…" } });
    expect(new EventView(sealed).sealed).toBe(true);
  });
});

describe("send status", () => {
  // With a null status the id decides: "$x" gives synced, "~r:1" gives sent.
  it.each<[string, EventStatus | null, string, SendStatus]>([
    ["queued", EventStatus.QUEUED, "~r:1", "sending"],
    ["encrypting", EventStatus.ENCRYPTING, "~r:1", "sending"],
    ["sending", EventStatus.SENDING, "~r:1", "sending"],
    ["sent, not yet synced", EventStatus.SENT, "$x", "sent"],
    ["not sent", EventStatus.NOT_SENT, "~r:1", "error"],
    ["cancelled", EventStatus.CANCELLED, "~r:1", "error"],
    ["from the server", null, "$x", "synced"],
    ["no status but a local id", null, "~r:1", "sent"],
  ])("%s", (_name, status, id, expected) => {
    const e = ev({ event_id: id });
    e.status = status;
    expect(sendStatusOf(e)).toBe(expected);
  });
});

describe("content", () => {
  // The columns after the content are the expected message type, attachment and thumbnail; the
  // last one, the event type, defaults to a room message.
  it.each<[string, Record<string, unknown>, string, boolean, boolean, string?]>([
    ["a text", { msgtype: "m.text", body: "x" }, "m.text", false, false],
    ["no msgtype", { body: "x" }, "m.text", false, false],
    ["a msgtype that is no text", { msgtype: 3, body: "x" }, "m.text", false, false],
    ["a plain image", { msgtype: "m.image", url: "mxc://s/a", info: { thumbnail_url: "mxc://s/t" } }, "m.image", true, true],
    ["an encrypted file", { msgtype: "m.file", file: { url: "mxc://s/f" }, info: { thumbnail_file: { url: "mxc://s/t" } } }, "m.file", true, true],
    ["a url that is no text", { msgtype: "m.image", url: 5, info: "big" }, "m.image", false, false],
    ["a sticker", { body: "chat", url: "mxc://s/s" }, "m.sticker", true, false, "m.sticker"],
  ])("%s", (_name, content, type, attachment, thumbnail, eventType = "m.room.message") => {
    const e = ev({ type: eventType, content });
    expect([messageTypeOf(e), hasAttachment(e), hasThumbnail(e)]).toEqual([type, attachment, thumbnail]);
    // An `info` that is missing or is a text, such as "big", must come out as an empty object.
    expect(new EventView(e).info).toEqual(typeof content.info === "object" ? content.info : {});
  });

  it("reads the attachment of the edit, not of the original", async () => {
    const r = room();
    const original = ev({ content: { msgtype: "m.text", body: "x" } });
    // The original has no url, so both expected values can only come from the edit's new content.
    const e = edit(original, {}, { msgtype: "m.image", body: "p.jpg", url: "mxc://s/p" });
    await r.addLiveEvents([original, e], { addToState: false });
    const view = new EventView(original, r);
    expect([view.messageType, view.hasAttachment]).toEqual(["m.image", true]);
  });
});
