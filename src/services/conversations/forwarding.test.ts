/*
 * Checks what is left of a missive's content once it is copied for another room, and which rooms
 * are offered for it. The text cases call the function on plain strings; the content cases wrap
 * literal contents in matrix-js-sdk events and compare the whole copy, so a leftover key fails as
 * surely as a missing one. The room cases fill a client's store by hand and read back names in
 * order. Nothing is sent to a server, and sendCopy is not exercised here.
 */
import { createClient, type MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { displayEventOf } from "../../matrix/event-view.ts";
import { sdkLogger } from "../../matrix/logger.ts";
import { forwardContent, forwardRows, forwardTargets, stripReplyFallback } from "./forwarding.ts";

const ME = "@moi:vesko.test";
const BOB = "@bob:vesko.test";

function message(content: Record<string, unknown>, id = "$m", roomId = "!a:vesko.test"): MatrixEvent {
  return new MatrixEvent({ type: "m.room.message", event_id: id, room_id: roomId, sender: ME, origin_server_ts: 1_000, content });
}

/**
 * Whether the content has a `file` key is what decides on encrypted rooms; the values inside are
 * only compared, never used to decrypt.
 */
const ENCRYPTED_FILE = {
  url: "mxc://vesko.test/chiffre",
  key: { kty: "oct", alg: "A256CTR", k: "clef", key_ops: ["encrypt", "decrypt"], ext: true },
  iv: "iv",
  hashes: { sha256: "h" },
  v: "v2",
};

describe("stripReplyFallback", () => {
  // Where the expected text equals the body, the fallback is incomplete and must stay whole rather
  // than lose some of its lines. Traced for "> x\n\nréponse": the quoted line ends at index 3,
  // index 4 is the empty line's "\n", and the slice from 5 gives "réponse".
  it.each([
    ["quoted lines, an empty line, the reply", "> <@bob:vesko.test> salut\n> ça va ?\n\nTrès bien", "Très bien"],
    ["one quoted line", "> x\n\nréponse", "réponse"],
    ["an empty quoted line", "> \n\nréponse", "réponse"],
    ["no empty line after the quote", "> cité\nla suite", "> cité\nla suite"],
    ["quoted lines up to the end", "> a\n> b\n", "> a\n> b\n"],
    ["a quote that does not start the body", "avant\n> cité\n\naprès", "avant\n> cité\n\naprès"],
    ["\">\" without its space", ">cité\n\naprès", ">cité\n\naprès"],
    ["a carriage return ends no quoted line", "> a\r\n\nb", "> a\r\n\nb"],
    ["only the first empty line goes", "> a\n\n\nb", "\nb"],
    ["later quotes stay", "> a\n\nb\n> c\n\nd", "b\n> c\n\nd"],
    ["empty", "", ""],
  ])("%s", (_name, body, expected) => {
    expect(stripReplyFallback(body)).toBe(expected);
  });

  it("matches the fallback pattern on every short text of its characters", () => {
    // The rule written as a regular expression, the yardstick for the hand-written scan. "." stops
    // at "\r" and U+2028 as well as "\n", which is why the scan has endsLine.
    const pattern = /^(> .*\n)+\n/;
    const alphabet = [">", " ", "a", "\n", "\r", "\u2028"];
    // A fixed seed gives the same 5,000 texts on each run, so a failure can be reproduced.
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed;
    };
    for (let n = 0; n < 5_000; n++) {
      let s = "";
      // Lengths run from 0 to 11, so the empty text is tried too.
      const len = next() % 12;
      for (let i = 0; i < len; i++) s += alphabet[next() % alphabet.length];
      // Two random draws rarely spell "> ", so some texts get it in front; otherwise few would
      // enter the scan's loop at all.
      if (next() % 2) s = `> ${s}`;
      // The second argument is the message shown on failure; JSON.stringify makes line feeds and
      // carriage returns visible in it.
      expect(stripReplyFallback(s), JSON.stringify(s)).toBe(s.replace(pattern, ""));
    }
  });

  it("reads a huge quote without an empty line after it in one pass", () => {
    // Fifty quoted lines of 400,001 characters, about 20 million in all. The scan passes each line
    // once, lands on "x" instead of an empty line and returns the body unchanged; a scan that went
    // back over earlier lines would be far slower here.
    const body = `${"> ".repeat(200_000)}\n`.repeat(50) + "x";
    expect(stripReplyFallback(body)).toBe(body);
  });
});

describe("forwardContent", () => {
  it("a reply loses its fallback, its relation and its HTML; keeps its mentions and marks the copy", () => {
    const reply = message({
      msgtype: "m.text",
      body: "> <@bob:vesko.test> on mange ?\n\nOui @Bob !",
      format: "org.matrix.custom.html",
      formatted_body: "<mx-reply>…</mx-reply>Oui <a href=\"https://matrix.to/#/@bob:vesko.test\">@Bob</a> !",
      "m.mentions": { user_ids: [BOB] },
      "m.relates_to": { "m.in_reply_to": { event_id: "$avant" } },
    });
    // The mentions survive because "m.mentions" is not among the dropped keys, while `format` goes
    // together with `formatted_body`, which still held the quoted reply.
    expect(forwardContent(reply)).toEqual({
      msgtype: "m.text",
      body: "Oui @Bob !",
      "m.mentions": { user_ids: [BOB] },
      "fr.levantrelle.forwarded": true,
    });
  });

  it("a rewritten missive goes with its latest text, without the \"* \" of the rewrite", () => {
    const original = message({ msgtype: "m.text", body: "rendez-vous à midi" }, "$o");
    const room = new Room("!a:vesko.test", createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() }), ME);
    const edit = new MatrixEvent({
      type: "m.room.message",
      event_id: "$edit",
      room_id: "!a:vesko.test",
      sender: ME,
      origin_server_ts: 2_000,
      content: {
        msgtype: "m.text",
        body: "* rendez-vous à 14 h",
        "m.new_content": { msgtype: "m.text", body: "rendez-vous à 14 h" },
        "m.relates_to": { rel_type: "m.replace", event_id: "$o" },
      },
    });
    // Links the edit to the original in memory, after which the SDK gives the edit's new content
    // as the original's content.
    original.makeReplaced(edit);
    const display = displayEventOf(original, room);
    expect(forwardContent(display)).toEqual({ msgtype: "m.text", body: "rendez-vous à 14 h", "fr.levantrelle.forwarded": true });
    // An edit event handed in as it is: its new content is what goes.
    expect(forwardContent(edit)).toEqual({ msgtype: "m.text", body: "rendez-vous à 14 h", "fr.levantrelle.forwarded": true });
  });

  it("an encrypted photo keeps the same file and key; a claim loses its block; the source is untouched", () => {
    const content = {
      msgtype: "m.image",
      body: "photo.jpg",
      filename: "photo.jpg",
      info: { mimetype: "image/jpeg", size: 1234, w: 10, h: 10 },
      file: ENCRYPTED_FILE,
      "fr.levantrelle.claim": { kind: "bug", platform: "android" },
      "fr.levantrelle.poll": { question: "kept" },
    };
    // The event gets its own clone, so `content` stays as the untouched reference for the last
    // check.
    const source = message(structuredClone(content));
    const copy = forwardContent(source);
    expect(copy).toEqual({
      msgtype: "m.image",
      body: "photo.jpg",
      filename: "photo.jpg",
      info: content.info,
      file: ENCRYPTED_FILE,
      "fr.levantrelle.poll": { question: "kept" },
      "fr.levantrelle.forwarded": true,
    });
    // Writes into a nested object on purpose: a shallow copy would share `file` with the source,
    // and the next check would then see the changed address.
    (copy.file as Record<string, unknown>).url = "changé";
    expect(source.getContent()).toEqual(content);
  });
});

// ---- the target rooms ----

function client(): MatrixClient {
  return createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() });
}

/**
 * Type, room and state key together make the event id, so different state entries of a room do not
 * share one. The empty default state key is the one for state that concerns the whole room.
 */
function state(roomId: string, type: string, content: Record<string, unknown>, stateKey = ""): MatrixEvent {
  return new MatrixEvent({ type, state_key: stateKey, room_id: roomId, sender: ME, event_id: `$${type}${roomId}${stateKey}`, origin_server_ts: 1, content });
}

/**
 * Left-out fields mean a joined, unencrypted room without a picture and without any message.
 */
interface RoomSpec {
  id: string;
  name: string;
  membership?: string;
  encrypted?: boolean;
  lastTs?: number;
  avatar?: string;
}

async function addRoom(c: MatrixClient, spec: RoomSpec): Promise<Room> {
  const room = new Room(spec.id, c, ME);
  // forwardTargets filters on getMyMembership(), so the membership is set on the room itself as
  // well as in its member event.
  room.updateMyMembership(spec.membership ?? "join");
  const events = [state(spec.id, "m.room.create", {}), state(spec.id, "m.room.member", { membership: spec.membership ?? "join" }, ME)];
  // The state event alone makes hasEncryptionStateEvent() true; no encryption is set up.
  if (spec.encrypted) events.push(state(spec.id, "m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }));
  if (spec.avatar) events.push(state(spec.id, "m.room.avatar", { url: spec.avatar }));
  room.currentState.setStateEvents(events);
  // Set directly, so the names compared below do not depend on how the SDK would work one out from
  // the state.
  room.name = spec.name;
  if (spec.lastTs !== undefined) {
    // The message's timestamp is what the newest-first order is checked against.
    await room.addLiveEvents([new MatrixEvent({ type: "m.room.message", event_id: `$last${spec.id}`, room_id: spec.id, sender: BOB, origin_server_ts: spec.lastTs, content: { msgtype: "m.text", body: "x" } })], { addToState: false });
  }
  // Puts the room among those client.getRooms() lists, where forwardTargets starts.
  c.store.storeRoom(room);
  return room;
}

describe("forwardTargets", () => {
  // Rooms are added out of activity order, so the expected lists need a real sort. The village
  // square is both the newest and encrypted, and would head either list if its filter failed; the
  // left and invited rooms would come right after "Récent" in the first.
  async function world() {
    const c = client();
    await addRoom(c, { id: "!vieux:t", name: "Vieux", lastTs: 1_000 });
    await addRoom(c, { id: "!recent:t", name: "Récent", lastTs: 9_000, encrypted: true });
    await addRoom(c, { id: "!milieu:t", name: "Milieu", lastTs: 5_000 });
    await addRoom(c, { id: "!village:t", name: "Place du village", lastTs: 10_000, encrypted: true });
    await addRoom(c, { id: "!quitte:t", name: "Quitté", membership: "leave", lastTs: 8_000 });
    await addRoom(c, { id: "!invite:t", name: "Invité", membership: "invite", lastTs: 8_000 });
    await addRoom(c, { id: "!scelle:t", name: "Scellé", lastTs: 3_000, encrypted: true });
    return c;
  }
  const isVillage = (r: Room) => r.roomId === "!village:t";
  const names = (rooms: Room[]) => rooms.map((r) => r.name);

  it("joined rooms but the village square, newest first; the missive's own room is offered", async () => {
    const c = await world();
    // The missive lies in "Vieux", which is still expected in the list: forwardTargets does not
    // look at the event's own room.
    const text = message({ msgtype: "m.text", body: "x" }, "$m", "!vieux:t");
    expect(names(forwardTargets(c, text, isVillage))).toEqual(["Récent", "Milieu", "Scellé", "Vieux"]);
    // A photo with a plain `url` and no `file` key is not held to encrypted rooms.
    const plainPhoto = message({ msgtype: "m.image", body: "p.jpg", url: "mxc://vesko.test/p" });
    expect(names(forwardTargets(c, plainPhoto, isVillage))).toEqual(["Récent", "Milieu", "Scellé", "Vieux"]);
  });

  it("an encrypted attachment goes to encrypted rooms only", async () => {
    const c = await world();
    const photo = message({ msgtype: "m.image", body: "p.jpg", file: ENCRYPTED_FILE });
    expect(names(forwardTargets(c, photo, isVillage))).toEqual(["Récent", "Scellé"]);
  });

  it("rows: the room's name and picture, a direct chat with its partner's picture and no flock", async () => {
    const c = await world();
    const group = await addRoom(c, { id: "!groupe:t", name: "Les amis", avatar: "mxc://vesko.test/groupe" });
    const direct = await addRoom(c, { id: "!direct:t", name: "Bob" });
    // The chat has no picture of its own, so the row must fall back to the one in the partner's
    // member event.
    direct.currentState.setStateEvents([state("!direct:t", "m.room.member", { membership: "join", avatar_url: "mxc://vesko.test/bob" }, BOB)]);
    // The m.direct account data maps a user to the direct chats with them; it is what sets this
    // room apart from the group.
    c.store.storeAccountDataEvents([new MatrixEvent({ type: "m.direct", content: { [BOB]: ["!direct:t"] } })]);
    // `room` is left out of the comparison, which would otherwise have to walk through whole SDK
    // Room objects.
    expect(forwardRows(c, [group, direct]).map(({ name, avatar, direct }) => ({ name, avatar, direct }))).toEqual([
      { name: "Les amis", avatar: "mxc://vesko.test/groupe", direct: false },
      { name: "Bob", avatar: "mxc://vesko.test/bob", direct: true },
    ]);
  });
});
