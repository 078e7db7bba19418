/*
 * Runs `send` and `sendEnigma` on a chat whose hooks are fakes and whose client records what it is
 * asked to send. A test fills the composer with the same operations the screen uses (`startReply`,
 * `startEdit`, `insertMention`, `toggleClaimKind`), sends, then compares the content that reached
 * `sendEvent`. The recorder also copies the composer's state at that instant, which is how the
 * tests prove that the reset comes before the network call. Drafts and the device facts are
 * module-wide, so they are set before each test and the facts are put back after it.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EphemeralService } from "../../services/conversations/ephemeral-service.ts";
import { FEEDBACK_LOCALPART, roomAlias } from "../../services/shell/special-rooms.ts";
import { ClaimKind, ClaimPlatform, claimDevice } from "../../services/tools/claim-service.ts";
import { insertMention, startEdit, startReply, toggleClaimKind } from "./chat-composer.ts";
import { send, sendEnigma } from "./chat-send.ts";
import { type ChatSnapshot, type ChatState, chatDrafts } from "./chat-state.ts";
import { BOB, deferred, ev, flush, member, ME, type OpenChat, openChat } from "./chat-test-support.ts";

const BOB_M = member(BOB, "Bob");
/**
 * Room options that send a new missive down the claim path. The members are repeated here because
 * `open` replaces its default room by this one instead of merging the two.
 */
const BUREAU = { alias: roomAlias(FEEDBACK_LOCALPART), members: { [BOB]: "Bob" } };
/**
 * The line expected from the facts that `beforeEach` puts in place: version 1.2, Fairphone 5,
 * Android 14. Change both together.
 */
const DEVICE = "Vesko 1.2 · Fairphone 5 · Android 14";
/**
 * Taken when the module loads, before a test can replace the function, so that `afterEach` has the
 * real one to put back.
 */
const realFacts = claimDevice.facts;

interface Sent {
  roomId: string;
  type: string;
  content: Record<string, unknown>;
  /**
   * Set when the caller chose the id itself, as `sendEnigma` does; `send` gives none to
   * `sendMissive`.
   */
  txnId: string | undefined;
  /** The composer as it stood when the network call was made. */
  composer: Pick<ChatSnapshot, "composerText" | "mentions" | "editing" | "replyTo" | "claimKind" | "claimPlatform">;
}

/** Records every send of the client (and what the composer held at that moment); each answers `$new1`, `$new2`… */
function recordSends(chat: ChatState, client: MatrixClient, fail: unknown = null): Sent[] {
  const sent: Sent[] = [];
  vi.spyOn(client, "sendEvent").mockImplementation((async (roomId: string, type: string, content: Record<string, unknown>, txnId?: string) => {
    // Read before the mock awaits anything, so it is the composer as the caller left it when it
    // made the call.
    const s = chat.snapshot;
    sent.push({
      roomId,
      type,
      content,
      txnId,
      composer: { composerText: s.composerText, mentions: s.mentions, editing: s.editing, replyTo: s.replyTo, claimKind: s.claimKind, claimPlatform: s.claimPlatform },
    });
    // Thrown after the push, so a refused send is still recorded; in an async function the throw
    // becomes a rejected promise.
    if (fail) throw fail;
    // The count already includes this send, so the first answer is `$new1`.
    return { event_id: `$new${sent.length}` };
  }) as never);
  return sent;
}

const shown: ChatState[] = [];

/**
 * Opens a chat with Bob as a member and starts recording its sends. `opts` is spread last: a
 * `room` given by a test takes the place of the whole default room.
 */
async function open(opts: Parameters<typeof openChat>[0] = {}): Promise<OpenChat & { sent: Sent[] }> {
  const o = await openChat({ members: [BOB_M], room: { members: { [BOB]: "Bob" } }, ...opts });
  shown.push(o.chat);
  return { ...o, sent: recordSends(o.chat, o.client) };
}

/**
 * Replaces the whole text, as a field does on a change, with the caret at the end. To append, a
 * caller has to pass the current text as well.
 */
function type(chat: ChatState, text: string): void {
  chat.onTextChanged(text, { start: text.length, end: text.length });
}

/** Types "@b" at the end and picks Bob. */
function mentionBob(chat: ChatState): void {
  type(chat, `${chat.snapshot.composerText}@b`);
  insertMention(chat, BOB_M);
}

beforeEach(() => {
  // The drafts outlive a chat, so a text left by one test would otherwise turn up in the composer
  // of the next.
  chatDrafts.clear();
  claimDevice.facts = async () => ({ version: "1.2", manufacturer: "Fairphone", model: "5", release: "14" });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its chats. Some tests have disposed their chat
  // already, so `dispose` must bear a second call.
  for (const c of shown.splice(0)) c.dispose();
  // The facts were replaced by plain assignment, which `restoreAllMocks` does not undo.
  claimDevice.facts = realFacts;
  vi.restoreAllMocks();
});

describe("sending a text", () => {
  it("sends the trimmed text once, after the composer is emptied, with the send sound", async () => {
    const { chat, hooks, sent, room } = await open();
    type(chat, "  salut  ");
    const first = send(chat);
    // Outside the claims room `send` awaits nothing before it empties the composer. The second
    // call therefore finds an empty text and returns, without help from the `preparing` set.
    const second = send(chat);
    await Promise.all([first, second]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ roomId: room.roomId, type: "m.room.message", content: { msgtype: "m.text", body: "salut" } });
    // `toMatchObject` lets extra keys pass; the exact key list proves that there is no format,
    // mention or relation.
    expect(Object.keys(sent[0]!.content)).toEqual(["msgtype", "body"]);
    expect(sent[0]!.composer.composerText).toBe("");
    expect(hooks.envol).toHaveBeenCalledTimes(1);
    // The typing notice went on with the text and off with the reset.
    expect(hooks.setTyping.mock.calls.map((c) => c[1])).toEqual([true, false]);
  });

  it("a text of blanks sends nothing and changes nothing", async () => {
    const { chat, hooks, sent } = await open();
    type(chat, " \n ");
    await send(chat);
    expect(sent).toEqual([]);
    expect(hooks.envol).not.toHaveBeenCalled();
    // The trimmed text only serves the check; the composer keeps its blanks as typed.
    expect(chat.snapshot.composerText).toBe(" \n ");
  });

  it("a typed slash command goes as text", async () => {
    const { chat, sent } = await open();
    type(chat, "/leave");
    await send(chat);
    expect(sent[0]!.content).toEqual({ msgtype: "m.text", body: "/leave" });
  });

  it("a mention inserted then deleted leaves no markup", async () => {
    const { chat, sent } = await open();
    mentionBob(chat);
    // The whole text is replaced, so the label picked a moment ago no longer occurs in it. Neither
    // HTML nor `m.mentions` may remain from the pick.
    type(chat, "plus de mention");
    await send(chat);
    expect(sent[0]!.content).toEqual({ msgtype: "m.text", body: "plus de mention" });
  });

  it("with a mention, the HTML escapes the less-than sign and breaks the line; the body keeps the typed text", async () => {
    const { chat, sent } = await open();
    type(chat, "1 < 2\n");
    mentionBob(chat);
    type(chat, `${chat.snapshot.composerText}et @Bob encore`);
    await send(chat);
    expect(sent[0]!.content).toEqual({
      msgtype: "m.text",
      body: "1 < 2\n@Bob et @Bob encore",
      format: "org.matrix.custom.html",
      formatted_body: `1 &lt; 2<br><a href="https://matrix.to/#/${BOB}">@Bob</a> et <a href="https://matrix.to/#/${BOB}">@Bob</a> encore`,
      "m.mentions": { user_ids: [BOB] },
    });
    expect(chat.snapshot.mentions.size).toBe(0);
  });

  it("a reply names the answered missive, with or without mentions", async () => {
    const { chat, sent } = await open();
    const answered = ev({ sender: BOB });
    startReply(chat, answered);
    type(chat, "oui");
    await send(chat);
    // The first send cleared the reply, so it has to be started again for the second one.
    startReply(chat, answered);
    mentionBob(chat);
    await send(chat);
    expect(sent.map((s) => s.content["m.relates_to"])).toEqual([
      { "m.in_reply_to": { event_id: answered.getId() } },
      { "m.in_reply_to": { event_id: answered.getId() } },
    ]);
    expect(sent[1]!.content["m.mentions"]).toEqual({ user_ids: [BOB] });
    // The relation was sent although the composer no longer held the reply: `send` reads `replyTo`
    // from the snapshot taken at its start, before the reset.
    expect(sent[0]!.composer.replyTo).toBeNull();
  });

  it("rewriting a text that had mentions sends the plain rewrite, without reply", async () => {
    const { chat, sent } = await open();
    const target = ev({ sender: ME, content: { msgtype: "m.text", body: "@Bob viens" } });
    // A reply is started first on purpose: the rewrite that follows must win, and the content may
    // carry only the `m.replace` relation.
    startReply(chat, ev({ sender: BOB }));
    startEdit(chat, target, target);
    mentionBob(chat);
    await send(chat);
    expect(sent[0]!.content).toEqual({
      msgtype: "m.text",
      body: "* @Bob viens@Bob",
      "m.new_content": { msgtype: "m.text", body: "@Bob viens@Bob" },
      "m.relates_to": { rel_type: "m.replace", event_id: target.getId() },
    });
    expect(sent[0]!.composer).toMatchObject({ editing: null, replyTo: null });
  });

  it("rewriting a photo's caption keeps its file and its name", async () => {
    const { chat, sent } = await open();
    // Body and file name are equal here, so this photo starts without a caption of its own.
    const photo = ev({ sender: ME, content: { msgtype: "m.image", body: "IMG_3.jpg", filename: "IMG_3.jpg", url: "mxc://vesko.test/p", info: { w: 4 } } });
    startEdit(chat, photo, photo);
    type(chat, "Au col");
    await send(chat);
    // The outer part holds just the type and the starred text; file name, address and info travel
    // in `m.new_content`, which has to be complete because it replaces the old content.
    expect(sent[0]!.content).toEqual({
      msgtype: "m.image",
      body: "* Au col",
      "m.new_content": { msgtype: "m.image", body: "Au col", filename: "IMG_3.jpg", url: "mxc://vesko.test/p", info: { w: 4 } },
      "m.relates_to": { rel_type: "m.replace", event_id: photo.getId() },
    });
  });

  it("a failed send shows the snack bar and does not give the text back; a chat gone shows nothing", async () => {
    const { chat, client } = await open();
    vi.spyOn(client, "sendEvent").mockRejectedValue(new Error("hors ligne"));
    type(chat, "perdu");
    await send(chat);
    expect(chat.snapshot.snack?.text).toBe("Le tarvel s'est égaré : hors ligne");
    expect(chat.snapshot.composerText).toBe("");
    // A send whose failure the test triggers by hand, so that the chat can be closed while it is
    // under way.
    const late = deferred<never>();
    vi.spyOn(client, "sendEvent").mockReturnValue(late.promise);
    type(chat, "encore");
    const sending = send(chat);
    // May still be the snack bar of the first failure. The check at the end compares identity, so
    // even a new one with the same text would be noticed.
    const before = chat.snapshot.snack;
    // Closed before the rejection: `failed` looks at `chat.shown` and must then stay silent.
    chat.dispose();
    late.reject(new Error("trop tard"));
    await sending;
    expect(chat.snapshot.snack).toBe(before);
  });
});

describe("ephemeral missives", () => {
  it("go through the ephemeral service with the lifetime and the reply target", async () => {
    const { chat, sent } = await open();
    const eph = vi.spyOn(EphemeralService.instance, "send").mockResolvedValue("$e");
    const answered = ev({ sender: BOB });
    startReply(chat, answered);
    type(chat, " bientôt parti ");
    await send(chat, { ephemeralMs: 300_000 });
    // The content goes without relation; the answered event is a separate argument, since the
    // service adds the relation itself.
    expect(eph).toHaveBeenCalledWith(chat.room, { msgtype: "m.text", body: "bientôt parti" }, 300_000, answered);
    mentionBob(chat);
    await send(chat, { ephemeralMs: 30_000 });
    expect(eph.mock.calls[1]![0]).toBe(chat.room);
    expect(eph.mock.calls[1]![1]).toMatchObject({ format: "org.matrix.custom.html", "m.mentions": { user_ids: [BOB] } });
    // The first send consumed the reply, so the second missive answers nothing.
    expect(eph.mock.calls[1]![3]).toBeNull();
    // The service is mocked, so anything recorded here would be a second, ordinary send of the
    // same missive.
    expect(sent).toEqual([]);
  });
});

describe("in the claims room", () => {
  it("a dismissed kind sheet sends nothing and keeps the text and the mentions", async () => {
    const { chat, hooks, sent } = await open({ room: BUREAU });
    mentionBob(chat);
    // No answer was queued for the kind sheet, which here amounts to a dismissal.
    await send(chat);
    expect(hooks.pickClaimKind).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
    // Untrimmed, with the space left by the pick: the reset was never reached.
    expect(chat.snapshot.composerText).toBe("@Bob ");
    expect([...chat.snapshot.mentions.keys()]).toEqual(["@Bob"]);
  });

  it("a new missive becomes a claim of the kind picked, with the platform and the device line", async () => {
    const { chat, hooks, sent } = await open({ room: BUREAU });
    hooks.pickClaimKind.mockResolvedValueOnce(ClaimKind.report);
    chat.patch({ claimPlatform: ClaimPlatform.linux });
    type(chat, "le son coupe");
    await send(chat);
    expect(sent[0]!.content).toEqual({
      msgtype: "m.text",
      body: "le son coupe",
      "fr.levantrelle.claim": { kind: "report", platform: "linux", device: DEVICE },
    });
    // The claim carries linux while the composer is already back to android and no kind: the block
    // is built before the reset.
    expect(sent[0]!.composer).toMatchObject({ claimKind: null, claimPlatform: ClaimPlatform.android });
  });

  it("a chosen kind is not asked again; a lifetime is ignored; a double tap sends one claim", async () => {
    const { chat, hooks, sent } = await open({ room: BUREAU });
    const eph = vi.spyOn(EphemeralService.instance, "send");
    toggleClaimKind(chat, ClaimKind.idea);
    type(chat, "des thèmes");
    // The kind is known, but the device line is still awaited, so the composer is full when the
    // second call comes. Here the `preparing` set is what stops it, unlike the double tap on a
    // plain text.
    await Promise.all([send(chat, { ephemeralMs: 30_000 }), send(chat, { ephemeralMs: 30_000 })]);
    expect(hooks.pickClaimKind).not.toHaveBeenCalled();
    expect(eph).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.content).toEqual({
      msgtype: "m.text",
      body: "des thèmes",
      "fr.levantrelle.claim": { kind: "idea", platform: "android", device: DEVICE },
    });
  });

  it("without a device line the claim still goes", async () => {
    const { chat, sent } = await open({ room: BUREAU });
    // Overrides the facts of `beforeEach` for this test; the block must then lack `device` instead
    // of the send failing.
    claimDevice.facts = async () => {
      throw new Error("pas de téléphone");
    };
    toggleClaimKind(chat, ClaimKind.bug);
    type(chat, "plantage");
    await send(chat);
    expect(sent[0]!.content["fr.levantrelle.claim"]).toEqual({ kind: "bug", platform: "android" });
  });

  it("a chat gone while the sheet is open sends nothing", async () => {
    const { chat, hooks, sent } = await open({ room: BUREAU });
    const sheet = deferred<ClaimKind | null>();
    hooks.pickClaimKind.mockReturnValueOnce(sheet.promise);
    type(chat, "x");
    const sending = send(chat);
    // Closed between the question and its answer. `send` checks `chat.shown` again after the wait,
    // so even a chosen kind leads to no send.
    chat.dispose();
    sheet.resolve(ClaimKind.bug);
    await sending;
    expect(sent).toEqual([]);
  });

  it("a reply goes without claim block and without asking", async () => {
    const { chat, hooks, sent } = await open({ room: BUREAU });
    startReply(chat, ev({ sender: BOB }));
    type(chat, "merci");
    await send(chat);
    // A reply or a rewrite skips the claim branch of `send` altogether, even in this room.
    expect(hooks.pickClaimKind).not.toHaveBeenCalled();
    expect(sent[0]!.content).toEqual({ msgtype: "m.text", body: "merci", "m.relates_to": { "m.in_reply_to": { event_id: expect.any(String) } } });
  });

  it("a rewrite of a missive without claim kind is the plain rewrite", async () => {
    const { chat, hooks, sent } = await open({ room: BUREAU });
    // No claim block in this event, so no rewrite block is built and the text rewrite is used.
    const plain = ev({ sender: ME, content: { msgtype: "m.text", body: "bonjour" } });
    startEdit(chat, plain, plain);
    type(chat, "bonsoir");
    await send(chat);
    expect(hooks.pickClaimKind).not.toHaveBeenCalled();
    expect(sent[0]!.content).toEqual({
      msgtype: "m.text",
      body: "* bonsoir",
      "m.new_content": { msgtype: "m.text", body: "bonsoir" },
      "m.relates_to": { rel_type: "m.replace", event_id: plain.getId() },
    });
  });

  it("a rewrite of a claim keeps its block, with the chips' kind and platform", async () => {
    const { chat, sent } = await open({ room: BUREAU });
    // The old device line differs from `DEVICE`, so the test can tell a kept line from one built
    // anew.
    const claim = ev({ sender: ME, content: { msgtype: "m.text", body: "ça plante", "fr.levantrelle.claim": { kind: "bug", platform: "android", device: "ancien" } } });
    startEdit(chat, claim, claim);
    // Picks another kind than the claim's own "bug"; the chips' choice must win over the block's.
    toggleClaimKind(chat, ClaimKind.report);
    chat.patch({ claimPlatform: ClaimPlatform.all });
    type(chat, "ça gêne");
    await send(chat);
    expect(sent[0]!.content).toEqual({
      msgtype: "m.text",
      body: "* ça gêne",
      "m.new_content": { msgtype: "m.text", body: "ça gêne", "fr.levantrelle.claim": { kind: "report", platform: "all", device: "ancien" } },
      "m.relates_to": { rel_type: "m.replace", event_id: claim.getId() },
    });
  });
});

describe("Enigma missives", () => {
  it("a dismissed machine changes nothing", async () => {
    const { chat, hooks, sent } = await open();
    type(chat, "secret");
    await sendEnigma(chat);
    // The machine is opened with the composer's trimmed text as its starting text.
    expect(hooks.openEnigma).toHaveBeenCalledWith(chat.room, "secret");
    expect(sent).toEqual([]);
    expect(chat.snapshot.composerText).toBe("secret");
  });

  it("send the cipher text only, keep the plain text under the transaction id then the event id, and leave the claim choice", async () => {
    const { chat, hooks, sent, client } = await open({ room: BUREAU });
    vi.spyOn(client, "makeTxnId").mockReturnValue("txn-1");
    /** How many sends had been made at each keeping: the transaction id is kept before the send. */
    const sendsAtKeeping: number[] = [];
    hooks.rememberEnigma.mockImplementation(async () => {
      sendsAtKeeping.push(sent.length);
    });
    // The plain text differs from what the composer holds: the one to keep is the one the machine
    // returns.
    hooks.openEnigma.mockResolvedValueOnce({ plain: "rendez-vous", cipher: "QXKRT PLMZA" });
    const answered = ev({ sender: BOB });
    startReply(chat, answered);
    // Set beforehand to show that `sendEnigma` neither builds a claim nor resets the choice, where
    // `send` does both.
    toggleClaimKind(chat, ClaimKind.bug);
    mentionBob(chat);
    await sendEnigma(chat);
    await flush();
    expect(hooks.pickClaimKind).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      txnId: "txn-1",
      content: {
        msgtype: "m.text",
        body: "QXKRT PLMZA",
        "fr.levantrelle.enigma": { v: 1 },
        "m.relates_to": { "m.in_reply_to": { event_id: answered.getId() } },
      },
    });
    // The exact keys show that no claim block, mention or plain text travels with the cipher.
    expect(Object.keys(sent[0]!.content)).toEqual(["msgtype", "body", "fr.levantrelle.enigma", "m.relates_to"]);
    expect(sent[0]!.composer).toMatchObject({ composerText: "", replyTo: null, claimKind: ClaimKind.bug });
    expect(sent[0]!.composer.mentions.size).toBe(0);
    expect(hooks.rememberEnigma.mock.calls).toEqual([
      ["txn-1", "rendez-vous"],
      ["$new1", "rendez-vous"],
    ]);
    // No send had been made at the first keeping and one at the second, so the order is: keep,
    // send, keep under the event id.
    expect(sendsAtKeeping).toEqual([0, 1]);
    expect(hooks.envol).toHaveBeenCalledTimes(1);
  });

  it("a failed send shows the snack bar", async () => {
    const { chat, hooks, client } = await open();
    vi.spyOn(client, "sendEvent").mockRejectedValue(new Error("refusé"));
    hooks.openEnigma.mockResolvedValueOnce({ plain: "a", cipher: "B" });
    type(chat, "a");
    await sendEnigma(chat);
    expect(chat.snapshot.snack?.text).toBe("Le tarvel s'est égaré : refusé");
    // The one keeping is that under the transaction id, made before the send; without an event id
    // there is no second.
    expect(hooks.rememberEnigma).toHaveBeenCalledTimes(1);
  });
});
