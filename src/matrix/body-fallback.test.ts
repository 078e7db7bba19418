/*
 * Pins the exact text that bodyFallback and stripReplyFallback give for messages, state events and
 * calls. Small builders wrap a type and content in a real MatrixEvent, and tables of cases pair
 * such events with the expected wording. The interface language is shared state in Langue.current:
 * some tests switch it to English, and a hook puts French back after each one. No client or room
 * is involved, so names come from user ids unless a test attaches a sender itself.
 */
import { MatrixEvent, type RoomMember } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { Langue } from "../l10n/langue.ts";
import { bodyFallback, stripReplyFallback } from "./body-fallback.ts";

const A = "@alice:vesko.test";
const B = "@bob:vesko.test";

/**
 * `extra` is spread last, so a caller can replace the default sender or add state_key and
 * unsigned. No room member is attached, so senderName falls back to the id's local part: A reads
 * as "alice".
 */
function ev(type: string, content: Record<string, unknown>, extra: Record<string, unknown> = {}): MatrixEvent {
  return new MatrixEvent({ type, content, sender: A, event_id: "$e", room_id: "!r:vesko.test", origin_server_ts: 1, ...extra });
}
const msg = (content: Record<string, unknown>) => ev("m.room.message", content);
const state = (type: string, content: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  ev(type, content, { state_key: "", ...extra });
/**
 * The target stays B while the sender varies, which is what separates a member's own act from
 * someone else's. A "leave" after "join" reads "bob left the chat" when B sends it, but "alice
 * kicked bob" when A does. With `prev` null there is no earlier membership, so a join reads as a
 * first arrival.
 */
const member = (membership: string, prev: Record<string, unknown> | null, sender = B, extra: Record<string, unknown> = {}) =>
  state("m.room.member", { membership, ...extra }, { state_key: B, sender, unsigned: prev ? { prev_content: prev } : {} });

// Langue.current outlives a single test. Without this reset, a test that ends in English would
// break later ones that expect French.
afterEach(() => {
  Langue.current.value = "fr";
});

describe("reply fallback", () => {
  it.each([
    ["a quote and its blank line", "> <@bob:vesko.test> On mange où ?\n> Vite\n\nChez moi", "Chez moi"],
    ["a quoted emote", "> * <@bob:vesko.test> danse\n\nBravo", "Bravo"],
    ["CR LF line ends", "> <@bob:vesko.test> Q\r\n> V\r\n\r\nR", "R"],
    ["a quote without its blank line stays", "> <@bob:vesko.test> Q\n> V\nR", "> <@bob:vesko.test> Q\n> V\nR"],
    ["a quote further down stays", "Salut\n> <@b:x> q\n\nR", "Salut\n> <@b:x> q\n\nR"],
    ["a quote line without sender stays", "> pas une réponse\n\nR", "> pas une réponse\n\nR"],
    ["nothing after the sender stays", "> <@bob:vesko.test>\n\nR", "> <@bob:vesko.test>\n\nR"],
    ["only the head quote goes", "> <@b:x> q\n\n> <@c:x> r\n\ns", "> <@c:x> r\n\ns"],
    ["an empty answer", "> <@b:x> q\n\n", ""],
  ])("%s", (_name, body, expected) => {
    expect(stripReplyFallback(body)).toBe(expected);
    expect(bodyFallback(msg({ msgtype: "m.text", body }))).toBe(expected);
  });

  // None of these bodies completes a quote with a blank line, so each scan gives up at a different
  // exit and returns the body whole: a missing ">" after the sender, a CR with no LF behind it, or
  // text that runs out.
  it.each([
    ["quote lines that never close", "> <@a:b> x\n" + "> y\r\n".repeat(10_000) + "z"],
    ["a sender that never closes", "> <" + "@a:b\n".repeat(10_000)],
    ["CR without LF", "> <@a:b> x" + "\r".repeat(10_000) + "\n"],
    ["quote heads only", "> <@a> ".repeat(10_000)],
    ["blank-free quote lines", "> <@a:b> x\n" + "> \n".repeat(10_000)],
  ])("a hostile body of 10,000 lines reads in linear time: %s", (_name, body) => {
    const started = performance.now();
    const out = bodyFallback(msg({ msgtype: "m.text", body }));
    // A wall-clock ceiling, which also covers building the event. It is there to catch
    // backtracking or repeated rescans, not to measure speed.
    expect(performance.now() - started).toBeLessThan(200);
    expect(out.length).toBeGreaterThan(0);
  });
});

describe("messages", () => {
  // The parameter is `unknown` so that a malformed m.new_content can be passed too. With hideEdit,
  // a string there is not an object, so the outer "* Salut tous" is kept.
  const editOf = (newContent: unknown) =>
    msg({ msgtype: "m.text", body: "* Salut tous", "m.new_content": newContent, "m.relates_to": { rel_type: "m.replace", event_id: "$x" } });

  // Options matter per row: the same picture event reads in English by default and in French only
  // with `localized`.
  it.each([
    ["a text", msg({ msgtype: "m.text", body: "Salut" }), {}, "Salut"],
    ["no body", msg({ msgtype: "m.text" }), {}, ""],
    ["a body that is no text", msg({ body: { x: 1 } }), {}, ""],
    ["HTML is never read", msg({ body: "gras", format: "org.matrix.custom.html", formatted_body: "<b>autre</b>" }), {}, "gras"],
    ["an emote", msg({ msgtype: "m.emote", body: "danse" }), {}, "* danse"],
    ["an emote with its sender", msg({ msgtype: "m.emote", body: "danse" }), { emoteSender: true }, "* alice danse"],
    ["an edit as sent", editOf({ msgtype: "m.text", body: "Salut tous" }), {}, "* Salut tous"],
    ["an edit, its new text", editOf({ msgtype: "m.text", body: "Salut tous" }), { hideEdit: true }, "Salut tous"],
    ["an edit into an emote", editOf({ msgtype: "m.emote", body: "danse" }), { hideEdit: true }, "* danse"],
    ["an edit with malformed new content", editOf("Salut tous"), { hideEdit: true }, "* Salut tous"],
    ["a picture", msg({ msgtype: "m.image", body: "p.jpg", url: "mxc://s/p" }), {}, "alice sent a picture"],
    ["a sticker", ev("m.sticker", { body: "chat", url: "mxc://s/s" }), {}, "alice sent a sticker"],
    ["a picture, in French", msg({ msgtype: "m.image", body: "p.jpg" }), { localized: true }, "alice a envoyé une photo"],
  ])("%s", (_name, event, opts, expected) => {
    expect(bodyFallback(event, opts)).toBe(expected);
  });

  it("torn and sealed events read as such in both languages", () => {
    // redacted_because under unsigned is what makes the SDK report the event as redacted; the
    // empty content plays no part.
    const torn = ev("m.room.message", {}, { unsigned: { redacted_because: { type: "m.room.redaction", sender: A, content: {} } } });
    const sealed = ev("m.room.encrypted", { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" });
    expect([bodyFallback(torn), bodyFallback(sealed)]).toEqual(["Missive déchirée", "🔒 Missive scellée"]);
    // These two lines go through tr, so they follow the interface language even without
    // `localized`. The same events are read again to show that the text is worked out at each
    // call.
    Langue.current.value = "en";
    expect([bodyFallback(torn), bodyFallback(sealed)]).toEqual(["Missive torn up", "🔒 Sealed missive"]);
  });
});

describe("state and call events", () => {
  // Each row holds a name, the event, the English and the French. The "__proto__" and
  // "constructor" values must find nothing in the lookup tables and give the sentence without a
  // value; a plain object would return an inherited property. In "rename", the person is called by
  // the previous name, "Bob", and the new one fills the value.
  const cases: [string, MatrixEvent, string, string][] = [
    ["create", state("m.room.create", {}), "alice created the chat", "alice a créé le perchoir"],
    ["name", state("m.room.name", { name: "Famille" }), "alice changed the chat name to Famille", "alice a renommé le perchoir : Famille"],
    ["topic", state("m.room.topic", { topic: "Tout" }), "alice changed the chat description to Tout", "alice a changé la description du perchoir : Tout"],
    ["encryption", state("m.room.encryption", {}), "alice activated end to end encryption", "alice a scellé le perchoir de bout en bout"],
    ["join rules", state("m.room.join_rules", { join_rule: "invite" }), "alice changed the join rules to Invited users only", "alice a changé qui peut se percher : sur invitation seulement"],
    ["join rules __proto__", state("m.room.join_rules", { join_rule: "__proto__" }), "alice changed the join rules", "alice a changé qui peut se percher"],
    ["history", state("m.room.history_visibility", { history_visibility: "joined" }), "alice changed the history visibility to From joining", "alice a changé qui peut lire l’historique : depuis leur arrivée"],
    ["guests", state("m.room.guest_access", { guest_access: "constructor" }), "alice changed the guest access rules", "alice a changé l’accès des invités"],
    ["join", member("join", null), "bob joined the chat", "bob s’est perché ici"],
    ["accept", member("join", { membership: "invite" }), "bob accepted the invitation", "bob a accepté l’invitation"],
    ["rename", member("join", { membership: "join", displayname: "Bob" }, B, { displayname: "Bobby" }), "Bob changed the displayname to Bobby", "Bob s’appelle désormais Bobby"],
    ["invite", member("invite", null, A), "alice has invited bob", "alice a invité bob"],
    ["leave", member("leave", { membership: "join" }), "bob left the chat", "bob a quitté le perchoir"],
    ["reject", member("leave", { membership: "invite" }), "bob rejected the invitation", "bob a décliné l’invitation"],
    ["withdraw", member("leave", { membership: "invite" }, A), "alice has withdrawn the invitation for bob", "alice a retiré l’invitation de bob"],
    ["kick", member("leave", { membership: "join" }, A), "alice kicked bob", "alice a chassé bob du perchoir"],
    ["ban", member("ban", { membership: "join" }, A), "alice banned bob", "alice a banni bob"],
    ["unban", member("leave", { membership: "ban" }, A), "alice unbanned bob", "alice a levé le bannissement de bob"],
    ["call", ev("m.call.invite", { call_id: "c" }), "alice started a call", "alice a lancé un appel"],
    ["hang up", ev("m.call.hangup", { call_id: "c" }), "alice ended the call", "alice a raccroché"],
    ["candidates", ev("m.call.candidates", { call_id: "c" }), "alice sent call information", "alice a envoyé des informations d’appel"],
    ["unknown", ev("org.example.thing", {}), "Unknown event org.example.thing", "Événement inconnu org.example.thing"],
  ];

  it.each(cases)("%s", (_name, event, english, french) => {
    // The default wording is the client's English, whatever the interface language.
    expect(bodyFallback(event)).toBe(english);
    expect(bodyFallback(event, { localized: true })).toBe(french);
    // French needs both `localized` and a non-English interface, so from here both calls must
    // agree.
    Langue.current.value = "en";
    expect(bodyFallback(event, { localized: true })).toBe(english);
    expect(bodyFallback(event)).toBe(english);
  });

  it("a peer's name that looks like a slot is written as it is", () => {
    const event = state("m.room.name", { name: "{s} {t}" });
    // An attached member's name wins over the user id. Here it looks like the value slot: filling
    // slots one after another could put the room name inside the sender's name, while a single
    // pass never rescans inserted text.
    event.sender = { name: "{v}" } as RoomMember;
    expect(bodyFallback(event, { localized: true })).toBe("{v} a renommé le perchoir : {s} {t}");
  });
});
