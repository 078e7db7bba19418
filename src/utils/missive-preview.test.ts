/*
 * Pins the one-line French preview of each sort of event, from redacted and encrypted ones through
 * the rules of the registered kinds to plain text and the Matrix client's own wording. The bare
 * import of missive-kinds-all.ts is needed for its side effect: it fills the registry that
 * missivePreview walks. Most tests pass explicit sources, either none or small fakes, so that call
 * history and ephemeral lifetimes stay out of the result. The last describe passes no sources and
 * runs against the real CallHistory singleton with a faked clock, which is why it sets up and
 * clears shared state around its tests.
 */
import { type MatrixClient, MatrixEvent, type RoomMember } from "matrix-js-sdk";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences, prefs } from "../platform/preferences.ts";
import { CallHistory, CallRecord, callIdOf } from "../services/calls/call-history.ts";
import { _seal, Hand } from "../services/games/chifoumi-service.ts";
import "../services/missive-kinds-all.ts";
import { missiveKinds } from "./missive-kinds.ts";
import {
  type CallOutcome,
  callPreview,
  missivePreview,
  type PreviewCallRecord,
  type PreviewSources,
} from "./missive-preview.ts";

const A = "@alice:vesko.test";
const B = "@bob:vesko.test";
/**
 * Goes under unsigned, where the SDK looks for redacted_because to tell that an event was
 * redacted.
 */
const redaction = { redacted_because: { type: "m.room.redaction", sender: A, content: {} } };

/**
 * extra is spread last, so it can replace the sender, the id or the timestamp as well as add
 * unsigned or state_key. The default id $e is the one the edits in these tests point to.
 */
function ev(type: string, content: Record<string, unknown>, extra: Record<string, unknown> = {}): MatrixEvent {
  return new MatrixEvent({
    type,
    content,
    sender: A,
    event_id: "$e",
    room_id: "!r:vesko.test",
    origin_server_ts: 1_000,
    ...extra,
  });
}

const msg = (content: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  ev("m.room.message", content, extra);

const none: PreviewSources = { calls: null, ephemeral: null };
/**
 * The explicit default turns the call and ephemeral rules off. Calling missivePreview without a
 * second argument, as the last describe does, brings in the sources of the app instead.
 */
const preview = (event: MatrixEvent, sources = none) => missivePreview(event, sources);

/**
 * Two options with text ids are the least that reads as a poll; the malformed rows further down
 * drop below that and get the body instead.
 */
const poll = { question: "Où ?", options: [{ id: "0", text: "Ici" }, { id: "1", text: "Là" }] };
const wheel = { title: "Qui ?", options: ["a", "b"] };
const rel = { "m.relates_to": { rel_type: "m.reference", event_id: "$first" } };

describe("missivePreview: the walk", () => {
  it("tries the rules of the kinds in the order of the preview rules", () => {
    // The comparison is exact, so a new rule, or a changed rank that moves one, has to be entered
    // here. Redacted, encrypted and plain text events are absent because they are not rules of any
    // kind: the first two are settled ahead of the walk, the last after it.
    expect(missiveKinds.previewRules.map((r) => r.name)).toEqual([
      "m.call.*",
      "m.reaction",
      "fr.levantrelle.ephemeral",
      "fr.levantrelle.claim.status",
      "fr.levantrelle.poll.response",
      "fr.levantrelle.poll.end",
      "fr.levantrelle.poll",
      "fr.levantrelle.checklist",
      "fr.levantrelle.group_call.ring",
      "fr.levantrelle.call.upgrade",
      "fr.levantrelle.checklist.check",
      "fr.levantrelle.checklist.edit",
      "fr.levantrelle.wheel",
      "fr.levantrelle.wheel.spin",
      "fr.levantrelle.chifoumi",
      "fr.levantrelle.chifoumi.play",
      "fr.levantrelle.chifoumi.rematch",
      "fr.levantrelle.tricount",
      "fr.levantrelle.chess",
      "fr.levantrelle.chess.move",
      "fr.levantrelle.chess.action",
      "fr.levantrelle.journal",
      "fr.levantrelle.journal.day",
      "fr.levantrelle.map.pin",
      "fr.levantrelle.tricount.expense",
      "m.image",
      "m.video",
      "m.audio",
      "m.file",
      "m.sticker",
      "m.location",
    ]);
  });

  it("a missive that two rules read gets the earlier rule's text", () => {
    // Game kinds read the original content, lists and accounts the shown one: an edit can make both apply.
    const edited = (original: Record<string, unknown>, shown: Record<string, unknown>) => {
      // Gives an event whose original content and shown content differ: getOriginalContent returns
      // the first argument, getContent the m.new_content of the second. Both stay readable on the
      // same event, which is how two rules can accept it.
      const e = msg(original);
      e.makeReplaced(msg({ "m.new_content": shown, "m.relates_to": { rel_type: "m.replace", event_id: "$e" } }));
      return e;
    };
    const checklist = { msgtype: "fr.levantrelle.checklist", "fr.levantrelle.checklist": { title: "Courses", items: [{ id: "i0", text: "Pain" }] } };
    const tricount = { msgtype: "fr.levantrelle.tricount", "fr.levantrelle.tricount": { title: "Crète", participants: [{ id: "p0", name: "A" }] } };
    const spin = { msgtype: "fr.levantrelle.wheel.spin", "fr.levantrelle.wheel": { wheel, wheel_event_id: "$w", result: 1 } };
    const challenge = { msgtype: "fr.levantrelle.chifoumi", "fr.levantrelle.chifoumi": { opponent: B, sealed: _seal(Hand.plume) } };
    // The checklist rule stands before the wheel spin rule, so here the shown content wins.
    expect(preview(edited(spin, checklist))).toBe("☑️ Courses");
    // Here the original content wins, as the chifoumi rule stands before the tricount one.
    // Together the two cases show that the rank decides, not which content a rule reads.
    expect(preview(edited(challenge, tricount))).toBe("✊ Défi au chifoumi !");
  });
});

describe("missivePreview: one row per rule", () => {
  // The number that opens a name is the place in the walk, counted with redacted as 1 and
  // encrypted as 2, so m.reaction is 4 and m.location 33. Numbers 3 and 5, calls and ephemeral
  // missives, need sources and have their own tests below. Plain text is 34, reached when no rule
  // answers.
  it.each([
    ["1 redacted", msg({}, { unsigned: redaction }), "Missive déchirée"],
    ["1 a redacted encrypted event", ev("m.room.encrypted", {}, { unsigned: redaction }), "Missive déchirée"],
    ["2 encrypted", ev("m.room.encrypted", { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" }), "🔒 Missive scellée"],
    ["4 reaction", ev("m.reaction", { "m.relates_to": { rel_type: "m.annotation", event_id: "$x", key: "👍" } }), "A réagi 👍"],
    ["4 reaction without key", ev("m.reaction", { "m.relates_to": { rel_type: "m.annotation", event_id: "$x" } }), "A réagi "],
    ["6 claim status done", ev("fr.levantrelle.claim.status", { status: "done", ...rel }), "✅ Réclamation traitée"],
    ["6 claim status unknown", ev("fr.levantrelle.claim.status", { status: "wip" }), "⏳ Réclamation rouverte"],
    ["7 ballot", ev("fr.levantrelle.poll.response", { votes: { "0": 1 }, ...rel }), "📊 A voté"],
    ["8 poll closed", ev("fr.levantrelle.poll.end", rel), "📊 Sondage clos"],
    ["9 poll", msg({ msgtype: "fr.levantrelle.poll", body: "b", "fr.levantrelle.poll": poll }), "📊 Où ?"],
    [
      "10 checklist",
      msg({ msgtype: "fr.levantrelle.checklist", "fr.levantrelle.checklist": { title: "Courses", items: [{ id: "i0", text: "Pain" }] } }),
      "☑️ Courses",
    ],
    [
      "10 checklist without title",
      msg({ msgtype: "fr.levantrelle.checklist", "fr.levantrelle.checklist": { items: [{ id: "i0", text: "Pain" }] } }),
      "☑️ Liste à cocher",
    ],
    ["11 group call ring", ev("fr.levantrelle.group_call.ring", {}), "📞 Appel de groupe"],
    ["12 call upgrade", ev("fr.levantrelle.call.upgrade", {}), "📞 L’appel passe à plusieurs"],
    ["13 checked", ev("fr.levantrelle.checklist.check", { item: "i0", checked: true, ...rel }), "☑️ A coché"],
    ["13 unchecked", ev("fr.levantrelle.checklist.check", { item: "i0", checked: false }), "☐ A décoché"],
    ["13 checked as a text", ev("fr.levantrelle.checklist.check", { checked: "true" }), "☐ A décoché"],
    ["14 line added", ev("fr.levantrelle.checklist.edit", { add: { id: "l1", text: "Beurre" } }), "☑️ Ligne ajoutée : Beurre"],
    ["14 line removed", ev("fr.levantrelle.checklist.edit", { remove: "i0" }), "☑️ Ligne retirée"],
    ["14 add without text", ev("fr.levantrelle.checklist.edit", { add: { id: "l1" } }), "☑️ Ligne retirée"],
    ["15 wheel", msg({ msgtype: "fr.levantrelle.wheel", "fr.levantrelle.wheel": wheel }), "🎡 Qui ?"],
    ["15 wheel without title", msg({ msgtype: "fr.levantrelle.wheel", "fr.levantrelle.wheel": { options: ["a", "b"] } }), "🎡 TarvelWheel"],
    [
      "16 wheel spin",
      msg({ msgtype: "fr.levantrelle.wheel.spin", "fr.levantrelle.wheel": { wheel, wheel_event_id: "$w", result: 1 } }),
      "🎡 Un TarvelWheel a été lancé",
    ],
    [
      "17 chifoumi challenge",
      msg({ msgtype: "fr.levantrelle.chifoumi", "fr.levantrelle.chifoumi": { opponent: B, sealed: _seal(Hand.plume) } }),
      "✊ Défi au chifoumi !",
    ],
    ["18 chifoumi answer", msg({ msgtype: "fr.levantrelle.chifoumi.play" }), "✊ Chifoumi joué"],
    ["19 rematch", ev("fr.levantrelle.chifoumi.rematch", { challenge_event_id: "$c", ...rel }), "✊ Revanche !"],
    [
      "20 tricount",
      msg({ msgtype: "fr.levantrelle.tricount", "fr.levantrelle.tricount": { title: "Crète", participants: [{ id: "p0", name: "A" }] } }),
      "💶 Crète",
    ],
    [
      "20 tricount without title",
      msg({ msgtype: "fr.levantrelle.tricount", "fr.levantrelle.tricount": { participants: [{ id: "p0", name: "A" }] } }),
      "💶 Tricount",
    ],
    ["21 chess challenge", msg({ msgtype: "fr.levantrelle.chess", "fr.levantrelle.chess": { white: A, black: B } }), "♟️ Défi aux échecs !"],
    ["22 chess move", ev("fr.levantrelle.chess.move", { san: "Nf3", uci: "g1f3", ply: 0, ...rel }), "♟️ A joué Nf3"],
    ["22 chess move without san", ev("fr.levantrelle.chess.move", { uci: "g1f3" }), "♟️ A joué …"],
    ["22 chess move with a numeric san", ev("fr.levantrelle.chess.move", { san: 42 }), "♟️ A joué …"],
    ["23 resign", ev("fr.levantrelle.chess.action", { action: "resign" }), "♟️ Abandonne la partie"],
    ["23 draw offer", ev("fr.levantrelle.chess.action", { action: "draw_offer" }), "♟️ Propose la nulle"],
    ["23 unknown action", ev("fr.levantrelle.chess.action", {}), "♟️ Échecs"],
    ["24 journal", msg({ msgtype: "fr.levantrelle.journal", "fr.levantrelle.journal": { title: "Crète" } }), "📔 Crète"],
    ["25 journal day", ev("fr.levantrelle.journal.day", { day_id: "d", number: 1, ...rel }), "📔 Carnet de voyage"],
    [
      "26 map pin",
      msg({ msgtype: "fr.levantrelle.map.pin", "fr.levantrelle.map": { lat: 46.6, lon: 2.4, title: "Plage", category: "plage" } }),
      "🏖️ Plage",
    ],
    [
      "26 map pin of an unknown category",
      msg({ msgtype: "fr.levantrelle.map.pin", "fr.levantrelle.map": { lat: 46.6, lon: 2.4, title: "Gare", category: "gare" } }),
      "📍 Gare",
    ],
    ["27 expense", ev("fr.levantrelle.tricount.expense", { title: "Taxi", ...rel }), "💶 Dépense"],
    ["28 image", msg({ msgtype: "m.image", body: "IMG_1.jpg", url: "mxc://x/y" }), "📷 Photo"],
    ["29 video", msg({ msgtype: "m.video", body: "v.mp4" }), "🎬 Vidéo"],
    ["30 audio", msg({ msgtype: "m.audio", body: "a.ogg" }), "🎵 Audio"],
    ["31 file", msg({ msgtype: "m.file", body: "b", filename: "devis.pdf" }), "📎 devis.pdf"],
    ["31 file without filename", msg({ msgtype: "m.file", body: "devis.pdf" }), "📎 devis.pdf"],
    ["32 sticker", ev("m.sticker", { body: "chat", url: "mxc://x/y" }), "🏷️ Autocollant"],
    ["33 location", msg({ msgtype: "m.location", body: "📍 Ma position : …", geo_uri: "geo:1,2" }), "📍 Position"],
    ["34 text", msg({ msgtype: "m.text", body: "Salut !" }), "Salut !"],
    ["34 text without msgtype", msg({ body: "Salut !" }), "Salut !"],
    ["34 notice", msg({ msgtype: "m.notice", body: "Note" }), "Note"],
    ["34 emote", msg({ msgtype: "m.emote", body: "danse" }), "* danse"],
    [
      "34 a reply shows its own text",
      msg({ msgtype: "m.text", body: "> <@bob:vesko.test> On mange où ?\n> Vite\n\nChez moi", "m.relates_to": { "m.in_reply_to": { event_id: "$q" } } }),
      "Chez moi",
    ],
    [
      "34 an edit shows the new text",
      msg({
        msgtype: "m.text",
        body: "* Salut tous",
        "m.new_content": { msgtype: "m.text", body: "Salut tous" },
        "m.relates_to": { rel_type: "m.replace", event_id: "$x" },
      }),
      "Salut tous",
    ],
  ])("%s", (_name, event, text) => {
    // The match is exact, trailing space included: a reaction without a key reads as its verb and
    // a space.
    expect(preview(event)).toBe(text);
  });
});

describe("missivePreview: malformed payloads fall through and never throw", () => {
  // The expected text shows how strict each rule is. A kind told by a validating reader gives up
  // on a bad payload and the body is shown; a kind told by its message type alone keeps its fixed
  // line even with a bad seal or with result 2 on a wheel of two options. A body that is not a
  // string reads as an empty line.
  it.each([
    ["a poll with one valid option", msg({ msgtype: "fr.levantrelle.poll", body: "📊 Sondage : Où ?", "fr.levantrelle.poll": { options: [{ id: "0", text: "a" }, { id: 1, text: "b" }] } }), "📊 Sondage : Où ?"],
    ["a poll without payload", msg({ msgtype: "fr.levantrelle.poll", body: "fallback" }), "fallback"],
    ["a checklist without lines", msg({ msgtype: "fr.levantrelle.checklist", body: "☑️ x", "fr.levantrelle.checklist": { items: [] } }), "☑️ x"],
    ["a wheel with one option", msg({ msgtype: "fr.levantrelle.wheel", body: "roue", "fr.levantrelle.wheel": { options: ["a", 1] } }), "roue"],
    // Spins, challenges and answers are told by their message type alone.
    ["a wheel spin out of range", msg({ msgtype: "fr.levantrelle.wheel.spin", body: "s", "fr.levantrelle.wheel": { wheel, wheel_event_id: "$w", result: 2 } }), "🎡 Un TarvelWheel a été lancé"],
    ["a chifoumi challenge with a bad seal", msg({ msgtype: "fr.levantrelle.chifoumi", body: "c", "fr.levantrelle.chifoumi": { opponent: B, sealed: "AAAA" } }), "✊ Défi au chifoumi !"],
    ["a tricount without participants", msg({ msgtype: "fr.levantrelle.tricount", body: "💶 Tricount « x »", "fr.levantrelle.tricount": { participants: [] } }), "💶 Tricount « x »"],
    ["a chess challenge with white == black", msg({ msgtype: "fr.levantrelle.chess", body: "♟️ Défi aux échecs !", "fr.levantrelle.chess": { white: A, black: A } }), "♟️ Défi aux échecs !"],
    ["a chess challenge from a third member", msg({ msgtype: "fr.levantrelle.chess", body: "défi", "fr.levantrelle.chess": { white: B, black: "@carol:vesko.test" } }), "défi"],
    ["a journal without title", msg({ msgtype: "fr.levantrelle.journal", body: "carnet", "fr.levantrelle.journal": { start: "2024-01-01" } }), "carnet"],
    ["a pin with a textual latitude", msg({ msgtype: "fr.levantrelle.map.pin", body: "📍 Gare — https://…", "fr.levantrelle.map": { lat: "46.6", lon: 2, title: "Gare" } }), "📍 Gare — https://…"],
    ["a pin off the map", msg({ msgtype: "fr.levantrelle.map.pin", body: "pin", "fr.levantrelle.map": { lat: 1e308, lon: 2, title: "Gare" } }), "pin"],
    ["a message with no body", msg({ msgtype: "m.text" }), ""],
    ["a body that is no text", msg({ msgtype: "m.text", body: { x: 1 } }), ""],
    ["a msgtype that is no text", msg({ msgtype: 7, body: "b" }), "b"],
    ["an unknown msgtype", msg({ msgtype: "org.example.thing", body: "b" }), "b"],
    ["a reaction whose relation is a text", ev("m.reaction", { "m.relates_to": "👍" }), "A réagi "],
    ["an edit whose new content is a text", msg({ body: "* x", "m.new_content": "y", "m.relates_to": { rel_type: "m.replace", event_id: "$x" } }), "* x"],
  ])("%s", (_name, event, text) => {
    // Asserted apart from the text, so that a reader that throws on peer data is reported as a
    // throw and not as a wrong line.
    expect(() => preview(event)).not.toThrow();
    expect(preview(event)).toBe(text);
  });

  // Sets the two sorts of content side by side: a chess challenge is told by the original content,
  // a plain text by the shown one. Reading both the same way would break one half of this test.
  it("a game edited into something else previews as the original game", () => {
    const challenge = msg({ msgtype: "fr.levantrelle.chess", "fr.levantrelle.chess": { white: A, black: B } });
    challenge.makeReplaced(
      msg({ "m.new_content": { msgtype: "m.text", body: "rien" }, "m.relates_to": { rel_type: "m.replace", event_id: "$e" } }),
    );
    // The shown content is now an m.text with body rien. Reading that one would let a player hide
    // a challenge by editing it.
    expect(preview(challenge)).toBe("♟️ Défi aux échecs !");
    const text = msg({ msgtype: "m.text", body: "Salut" });
    text.makeReplaced(
      msg({ "m.new_content": { msgtype: "m.text", body: "Salut tous" }, "m.relates_to": { rel_type: "m.replace", event_id: "$e" } }),
    );
    // The same kind of edit on a plain message does take effect.
    expect(preview(text)).toBe("Salut tous");
  });
});

describe("missivePreview: the client's text of other events", () => {
  // The empty state_key makes the event a state event. extra comes after it, so that member can
  // put a user id there.
  const state = (type: string, content: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    ev(type, content, { state_key: "", ...extra });
  // state_key is the member concerned, here B in each case, and sender is who acted. That pair
  // separates leaving from being kicked: a leave sent by B reads as left, the same leave sent by A
  // as kicked. prev fills prev_content, which tells a join after an invite from a first join.
  // Unlike the extra of state, this one is added to the content.
  const member = (membership: string, prev: Record<string, unknown> | null, sender = B, extra: Record<string, unknown> = {}) =>
    state("m.room.member", { membership, ...extra }, { state_key: B, sender, unsigned: prev ? { prev_content: prev } : {} });

  it.each([
    ["create", state("m.room.create", { room_version: "11" }), "alice created the chat"],
    ["name", state("m.room.name", { name: "Famille" }), "alice changed the chat name to Famille"],
    ["topic", state("m.room.topic", { topic: "Tout" }), "alice changed the chat description to Tout"],
    ["encryption", state("m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }), "alice activated end to end encryption"],
    ["join rules", state("m.room.join_rules", { join_rule: "invite" }), "alice changed the join rules to Invited users only"],
    ["join rules __proto__", state("m.room.join_rules", { join_rule: "__proto__" }), "alice changed the join rules"],
    ["history", state("m.room.history_visibility", { history_visibility: "shared" }), "alice changed the history visibility to Visible for all participants"],
    ["history constructor", state("m.room.history_visibility", { history_visibility: "constructor" }), "alice changed the history visibility"],
    ["join", member("join", null), "bob joined the chat"],
    ["accept", member("join", { membership: "invite" }), "bob accepted the invitation"],
    ["rename", member("join", { membership: "join", displayname: "Bob" }, B, { displayname: "Bobby" }), "Bob changed the displayname to Bobby"],
    ["invite", member("invite", null, A), "alice has invited bob"],
    ["leave", member("leave", { membership: "join" }), "bob left the chat"],
    ["reject", member("leave", { membership: "invite" }), "bob rejected the invitation"],
    ["kick", member("leave", { membership: "join" }, A), "alice kicked bob"],
    ["ban", member("ban", { membership: "join" }, A), "alice banned bob"],
    ["call invite without history", ev("m.call.invite", { call_id: "c1" }), "alice started a call"],
    ["call candidates", ev("m.call.candidates", { call_id: "c1" }), "alice sent call information"],
    ["unknown", ev("org.example.thing", {}), "Unknown event org.example.thing"],
  ])("%s", (_name, event, text) => {
    expect(preview(event)).toBe(text);
  });

  it("names the sender as the room knows them", () => {
    const event = state("m.room.name", { name: "Famille" });
    // Outside tests the room state sets this member. Only its name matters here, hence the cast of
    // a one-field object.
    event.sender = { name: "Alice L." } as RoomMember;
    expect(preview(event)).toBe("Alice L. changed the chat name to Famille");
  });
});

describe("missivePreview: reply quotes from peers", () => {
  const text = (body: string) => preview(msg({ msgtype: "m.text", body }));

  // A reply quote is dropped only when it stands at the head, names a sender in angle brackets
  // with some text after it, and ends in a blank line. When one of these is absent the body stays
  // whole, as losing real text would be worse than showing a quote. At most one quote goes, so a
  // second one behind it is kept.
  it.each([
    ["a quote and its blank line", "> <@bob:vesko.test> On mange où ?\n> Vite\n\nChez moi", "Chez moi"],
    ["an emote quoted", "> * <@bob:vesko.test> danse\n\nBravo", "Bravo"],
    ["CR LF line ends", "> <@bob:vesko.test> Q\r\n> V\r\n\r\nR", "R"],
    ["no blank line after the quote", "> <@bob:vesko.test> Q\n> V\nR", "> <@bob:vesko.test> Q\n> V\nR"],
    ["a quote that is not at the head", "Salut\n> <@b:x> q\n\nR", "Salut\n> <@b:x> q\n\nR"],
    ["nothing after the sender", "> <@bob:vesko.test>\n\nR", "> <@bob:vesko.test>\n\nR"],
    ["a quote without sender", "> pas une réponse\n\nR", "> pas une réponse\n\nR"],
    ["only the head quote goes", "> <@b:x> q\n\n> <@c:x> r\n\ns", "> <@c:x> r\n\ns"],
  ])("%s", (_name, body, expected) => {
    expect(text(body)).toBe(expected);
  });

  // The pattern this reading once used, run only on short bodies where it is quick.
  const ORACLE = /^>( \*)? <[^>]+>[^\n\r]+\r?\n(> [^\n]*\r?\n)*\r?\n/;

  // Compares the preview with ORACLE on 20,000 generated bodies. Each has at most nine pieces
  // after its head, which keeps the backtracking of the pattern small.
  it("reads every short body as the standard quote pattern does", () => {
    // Heads and pieces that make quotes, near misses and broken line ends (a few hundred real quotes).
    const heads = ["> <", "> * <", ">  <", "> *<", "<"];
    // The pieces mix LF, CR LF and a lone CR on purpose: the first quote line must not contain a
    // CR except right before its LF, while later quote lines may hold one anywhere.
    const pieces = ["@a", ">", " b", "\n", "\r\n", "\r", "> ", "> q\n", "> q\r\n", "x", "<"];
    let seed = 42;
    const next = () => {
      // The remainder keeps the seed between 0 and 2 ** 31 - 1, so it serves as an index after a
      // further remainder. With the fixed start of 42 a failing body comes back on the next run.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    let stripped = 0;
    for (let n = 0; n < 20_000; n++) {
      let body = heads[next() % heads.length]!;
      const parts = next() % 10;
      for (let k = 0; k < parts; k++) body += pieces[next() % pieces.length];
      // ORACLE is anchored and has no g flag, so replace removes the head quote once, the same
      // limit the preview keeps.
      const expected = body.replace(ORACLE, "");
      if (expected !== body) stripped++;
      // The second argument labels a failure with the body in JSON form, where CR and LF can be
      // told apart.
      expect(text(body), JSON.stringify(body)).toBe(expected);
    }
    // Guards against an empty comparison: if the generator made hardly any real quotes, both sides
    // would agree by leaving each body alone.
    expect(stripped).toBeGreaterThan(100);
  });

  // In ORACLE the CR of a quote line can be taken by [^\n]* or by \r?, two ways per line. When the
  // closing blank line is absent, the engine tries the combinations: 27 lines give about 2 ** 27,
  // or 134 million. The reading under test must not branch like that.
  it.each([
    ["the short body that stalled the thread", 27],
    ["ten thousand quote lines", 10_000],
  ])("%s: a quote without its blank line reads in linear time", (_name, lines) => {
    // The z follows the last quote line directly, so there is no blank line and the body has to
    // come back unchanged.
    const body = "> <@a:b> x\n" + "> y\r\n".repeat(lines) + "z";
    const started = performance.now();
    expect(text(body)).toBe(body);
    // A generous bound for slow machines; exponential backtracking over ten thousand lines would
    // not come near it.
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

/**
 * Builds a call record from the defaults of an unanswered voice call with a known start. The
 * outcome has no default, so each case must state how the call ended.
 */
function record(fields: Partial<PreviewCallRecord> & { outcome: CallOutcome }): PreviewCallRecord {
  return {
    inviteTime: 500,
    video: false,
    duration: null,
    isMissedFor: () => false,
    // Puts the user id in the text, which lets the tests see for whom the label was asked.
    label: (u) => `label for ${u}`,
    ...fields,
  };
}

const fmt = (ms: number) => `${ms / 1000} s`;

describe("callPreview", () => {
  const hangup = ev("m.call.hangup", { call_id: "c1" });

  // With inviteTime null the record says too little for a label, so the event type picks the line.
  // The outcome is answered in each row and still does not show; types other than reject and
  // answer read as ended.
  it.each([
    ["m.call.reject", "📵 Appel refusé"],
    ["m.call.answer", "📞 Appel décroché"],
    ["m.call.hangup", "📞 Appel terminé"],
    ["m.call.invite", "📞 Appel terminé"],
  ])("without a ringing start: %s", (type, text) => {
    expect(callPreview(record({ outcome: "answered", inviteTime: null }), ev(type, { call_id: "c1" }), A, fmt)).toBe(text);
  });

  // The outcome is weighed before the medium: missed, rejected and failed calls get the barred
  // phone even when they were video calls. Otherwise video picks the camera and voice the phone. A
  // duration is appended after a dot, and a null one adds nothing.
  it.each([
    ["a missed incoming video call", record({ outcome: "missed", video: true, isMissedFor: (u) => u === A }), "📵 label for @alice:vesko.test"],
    ["a rejected call", record({ outcome: "rejected", video: true }), "📵 label for @alice:vesko.test"],
    ["a failed call", record({ outcome: "failed" }), "📵 label for @alice:vesko.test"],
    ["an answered video call", record({ outcome: "answered", video: true, duration: 42_000 }), "📹 label for @alice:vesko.test · 42 s"],
    ["an answered voice call", record({ outcome: "answered", duration: 5_000 }), "📞 label for @alice:vesko.test · 5 s"],
    ["a ringing voice call", record({ outcome: "ringing" }), "📞 label for @alice:vesko.test"],
  ])("%s", (_name, r, text) => {
    // The event is a hangup in each row, even for the ringing call: once the record has a start,
    // the record and not the event type decides the line.
    expect(callPreview(r, hangup, A, fmt)).toBe(text);
  });

  it("is what missivePreview shows for a call event with a record, before any other rule", () => {
    const sources: PreviewSources = {
      calls: {
        // Answers for call events only, like a history that knows every call it is asked about.
        recordOf: (e) => (e.getType().startsWith("m.call.") ? record({ outcome: "answered", duration: 3_000 }) : null),
        formatCallDuration: fmt,
        // B rather than the sender A, so the expected label proves that the user id comes from the
        // sources.
        userId: () => B,
      },
      ephemeral: { ephemeralTtl: () => 30_000, isExpired: () => false },
    };
    // These sources call every event ephemeral, with 30 seconds to live, and the call line still
    // wins because its rule stands first in the walk.
    expect(missivePreview(hangup, sources)).toBe("📞 label for @bob:vesko.test · 3 s");
    // Redaction is looked at before the walk, so even a call with a record reads as torn.
    expect(missivePreview(ev("m.call.hangup", { call_id: "c1" }, { unsigned: redaction }), sources)).toBe("Missive déchirée");
  });
});

describe("missivePreview: ephemeral missives", () => {
  const photo = msg({ msgtype: "m.image", body: "x.jpg", "fr.levantrelle.ephemeral": { ttl_ms: 30_000 } });
  // Fakes the ephemeral service with a fixed answer to isExpired, so these tests need no clock.
  const sources = (expired: boolean): PreviewSources => ({
    calls: null,
    ephemeral: {
      // Only events that carry the key have a lifetime; null for the others leaves them to the
      // later rules.
      ephemeralTtl: (e) => {
        const v = e.getContent()["fr.levantrelle.ephemeral"];
        return v ? 30_000 : null;
      },
      isExpired: () => expired,
    },
  });

  // The ephemeral rule has to stand before the rules of the kinds. If it came later, the preview
  // would give away that the missive was a photo, or show its text after it is gone.
  it("any kind shows as ephemeral while alive and gone once expired, never its own text", () => {
    expect(missivePreview(photo, sources(false))).toBe("⏳ Missive éphémère");
    expect(missivePreview(photo, sources(true))).toBe("⏳ Missive envolée");
    const chess = msg({
      msgtype: "fr.levantrelle.chess",
      "fr.levantrelle.chess": { white: A, black: B },
      "fr.levantrelle.ephemeral": { ttl_ms: 30_000 },
    });
    expect(missivePreview(chess, sources(false))).toBe("⏳ Missive éphémère");
  });

  it("torn and sealed missives come before", () => {
    // This event fits two answers at once, redacted and expired, so it shows which is given first.
    const torn = msg({ msgtype: "m.text", body: "x", "fr.levantrelle.ephemeral": { ttl_ms: 1 } }, { unsigned: redaction });
    expect(missivePreview(torn, sources(true))).toBe("Missive déchirée");
    expect(missivePreview(ev("m.room.encrypted", { ciphertext: "x" }), sources(true))).toBe("🔒 Missive scellée");
  });

  it("without the ephemeral service a missive shows its own text", () => {
    // The key is still in the content. A source left null switches the rule off, and the photo
    // rule answers in its place.
    expect(missivePreview(photo, none)).toBe("📷 Photo");
  });
});

describe("missivePreview with the call history and the ephemeral lifetimes of the app", () => {
  // The zero of the call timelines below; the event times and the faked clock are both offsets in
  // milliseconds from it.
  const T0 = 1_700_000_000_000;
  const AUDIO = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n";
  // The invitation is the same but for the m=video section in its SDP offer, and that is what
  // turns the expected label from audio to vidéo.
  const VIDEO = `${AUDIO}m=video 9 UDP/TLS/RTP/SAVPF 96\r\n`;
  // at is the delay after T0 in milliseconds. The id is made of the call, the type and the time,
  // so the events of one call stay distinct.
  const callEv = (type: string, sender: string, at: number, callId: string, content: Record<string, unknown> = {}) =>
    ev(type, { call_id: callId, version: "1", party_id: "p", ...content }, { sender, origin_server_ts: T0 + at, event_id: `$${callId}-${type}-${at}` });
  // The invitation is sent at T0 and lives 60 seconds, which sets the limit between a ringing call
  // and a missed one in the cases below.
  const inviteEv = (sender: string, callId: string, sdp = AUDIO) =>
    callEv("m.call.invite", sender, 0, callId, { lifetime: 60_000, offer: { type: "offer", sdp } });

  beforeAll(async () => {
    // Set before CallHistory starts, so that preferences used from then on go to this backend. The
    // stub client after it has just the two listener methods and the user id; being A, it makes
    // calls from A own calls and calls from B incoming ones.
    prefs.backend = new MemoryPreferences();
    // The preview reads the calls as the user of the followed client sees them.
    await CallHistory.instance.init({ on() {}, removeListener() {}, getUserId: () => A } as unknown as MatrixClient);
  });
  beforeEach(() => {
    // Only Date is faked, so promises and timers run as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 90 seconds is past the 60-second lifetime: an invitation without an answer counts as over
    // unless a test moves the clock back.
    vi.setSystemTime(T0 + 90_000);
  });
  afterEach(() => {
    vi.useRealTimers();
    // The history is a singleton shared by the tests and many cases reuse the call id v1, so a
    // record left behind would change the next result.
    CallHistory.instance.records.clear();
  });

  /** Puts the call folded from these events into the history, as the timeline builders do. */
  function held(...events: MatrixEvent[]): void {
    // The id comes from the first event, so that one must carry a call_id, and all the events
    // given must belong to the same call.
    const r = new CallRecord(callIdOf(events[0]!)!, "!r:vesko.test");
    for (const e of events) r.apply(e);
    CallHistory.instance.records.set(r.callId, r);
  }

  // The optional fourth value is the clock in milliseconds after T0. The own ringing call needs
  // 30_000, inside the lifetime of 60_000. Durations run from answer to hangup, not from the
  // invitation: 67_000 - 2_000 is 65 seconds, shown as 1 min 5 s, and 43_000 - 1_000 gives 42 s.
  it.each([
    ["a missed incoming video call", () => [inviteEv(B, "v1", VIDEO)], "📵 Appel vidéo manqué"],
    ["an incoming call the caller cancelled", () => [inviteEv(B, "v1"), callEv("m.call.hangup", B, 3_000, "v1")], "📵 Appel audio manqué"],
    ["an own call still ringing", () => [inviteEv(A, "v1")], "📞 Appel audio en cours…", 30_000],
    ["an own call nobody answered", () => [inviteEv(A, "v1"), callEv("m.call.hangup", A, 8_000, "v1")], "📞 Appel audio sans réponse"],
    [
      "an own answered call, with its duration",
      () => [inviteEv(A, "v1"), callEv("m.call.answer", B, 2_000, "v1"), callEv("m.call.hangup", B, 67_000, "v1")],
      "📞 Appel audio émis · 1 min 5 s",
    ],
    [
      "an answered incoming video call",
      () => [inviteEv(B, "v1", VIDEO), callEv("m.call.answer", A, 1_000, "v1"), callEv("m.call.hangup", A, 43_000, "v1")],
      "📹 Appel vidéo reçu · 42 s",
    ],
    ["an own call refused", () => [inviteEv(A, "v1"), callEv("m.call.reject", B, 2_000, "v1")], "📵 Appel audio refusé"],
    ["an incoming call the user refused", () => [inviteEv(B, "v1", VIDEO), callEv("m.call.reject", A, 2_000, "v1")], "📵 Appel vidéo refusé par toi"],
    [
      "a call cut by the network",
      () => [inviteEv(A, "v1"), callEv("m.call.hangup", B, 2_000, "v1", { reason: "ice_failed" })],
      "📵 Appel audio interrompu",
    ],
  ])("%s", (_name, events, text, now = 90_000) => {
    // Set before the events are built and the record is folded, so that both see the time of the
    // case.
    vi.setSystemTime(T0 + now);
    const list = events();
    held(...list);
    // Every event of the call reads the call's line, whatever its own type.
    for (const e of [...list, callEv("m.call.candidates", B, 500, "v1", { candidates: [] })]) {
      expect(missivePreview(e)).toBe(text);
    }
  });

  // No record exists under the id gone, so the event type alone picks the line, with the same
  // texts as callPreview gives for a record without a start. Candidates count as ended too.
  it.each([
    ["m.call.reject", "📵 Appel refusé"],
    ["m.call.answer", "📞 Appel décroché"],
    ["m.call.hangup", "📞 Appel terminé"],
    ["m.call.candidates", "📞 Appel terminé"],
  ])("%s of a call whose invitation was never seen", (type, text) => {
    expect(missivePreview(callEv(type, B, 1_000, "gone"))).toBe(text);
  });

  it("an invitation not yet in the history reads from itself", () => {
    // 10 seconds into a lifetime of 60, so the invitation still rings.
    vi.setSystemTime(T0 + 10_000);
    expect(missivePreview(inviteEv(B, "new", VIDEO))).toBe("📹 Appel vidéo en cours…");
    // Previewing must only read: the record made from the invitation is used for the line and not
    // stored in the history.
    expect(CallHistory.instance.records.size).toBe(0);
  });

  it("a call event without call_id falls through to the client's text", () => {
    // Without an id there is no call to look up or to build, so the call rule gives null and the
    // client's wording is the last resort.
    expect(missivePreview(ev("m.call.invite", { lifetime: 60_000 }))).toBe("alice started a call");
  });

  // These types do not start with m.call., so the call rule passes them over although they carry a
  // call_id.
  it("the group-call events keep their own texts", () => {
    expect(missivePreview(ev("fr.levantrelle.group_call.ring", { call_id: "g" }))).toBe("📞 Appel de groupe");
    expect(missivePreview(ev("fr.levantrelle.call.upgrade", { call_id: "g" }))).toBe("📞 L’appel passe à plusieurs");
  });

  // Dates the message ago milliseconds before the faked now of T0 + 90_000, so ago is the age the
  // lifetime is measured against.
  const sent = (content: Record<string, unknown>, ago: number) => msg(content, { origin_server_ts: T0 + 90_000 - ago });

  // The limit is strict: at an age of 30_000 a missive with that lifetime still counts as alive,
  // and at 30_001 it is gone. A lifetime has to be a positive number; with 0, -1, a text or no
  // value the missive is an ordinary one and keeps its own line at any age.
  it.each([
    ["a photo alive", { msgtype: "m.image", body: "x.jpg", "fr.levantrelle.ephemeral": { ttl_ms: 30_000 } }, 10_000, "⏳ Missive éphémère"],
    ["a photo with no time left, not yet gone", { msgtype: "m.image", body: "x.jpg", "fr.levantrelle.ephemeral": { ttl_ms: 30_000 } }, 30_000, "⏳ Missive éphémère"],
    ["a photo past its lifetime", { msgtype: "m.image", body: "x.jpg", "fr.levantrelle.ephemeral": { ttl_ms: 30_000 } }, 30_001, "⏳ Missive envolée"],
    ["a text past its lifetime", { msgtype: "m.text", body: "psst", "fr.levantrelle.ephemeral": { ttl_ms: 1 } }, 5_000, "⏳ Missive envolée"],
    [
      "a poll alive",
      { msgtype: "fr.levantrelle.poll", body: "b", "fr.levantrelle.poll": poll, "fr.levantrelle.ephemeral": { ttl_ms: 300_000 } },
      1_000,
      "⏳ Missive éphémère",
    ],
    ["a lifetime of 0 is none", { msgtype: "m.image", body: "x.jpg", "fr.levantrelle.ephemeral": { ttl_ms: 0 } }, 10_000, "📷 Photo"],
    ["a negative lifetime is none", { msgtype: "m.image", body: "x.jpg", "fr.levantrelle.ephemeral": { ttl_ms: -1 } }, 10_000, "📷 Photo"],
    ["a lifetime as a text is none", { msgtype: "m.text", body: "psst", "fr.levantrelle.ephemeral": { ttl_ms: "30000" } }, 60_000, "psst"],
    ["a key without lifetime is none", { msgtype: "m.text", body: "psst", "fr.levantrelle.ephemeral": {} }, 60_000, "psst"],
  ])("ephemeral: %s", (_name, content, ago, text) => {
    expect(missivePreview(sent(content, ago))).toBe(text);
  });

  it("a reaction comes before the ephemeral rule", () => {
    // With a lifetime of 1 ms and the default timestamp far before T0, this event would read as
    // gone if the ephemeral rule saw it first. The reaction rule stands one place earlier.
    const reaction = ev("m.reaction", {
      "m.relates_to": { rel_type: "m.annotation", event_id: "$x", key: "👍" },
      "fr.levantrelle.ephemeral": { ttl_ms: 1 },
    });
    expect(missivePreview(reaction)).toBe("A réagi 👍");
  });
});
