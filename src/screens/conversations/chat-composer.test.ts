/*
 * Checks the composer's rules on the chat state alone, without drawing anything: finding and
 * inserting mentions, replies against rewrites, the claim chips, the long press on send, and
 * images coming from the keyboard. Tests open a chat, type through `onTextChanged` as the field
 * would, call one composer action and read `chat.snapshot`. Sheets, senders and files are hooks
 * supplied by the test support, so a test can queue an answer or a failure and then inspect the
 * calls. Opened chats go into `shown`, which is emptied and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../services/missive-kinds-all.ts";
import { EphemeralService } from "../../services/conversations/ephemeral-service.ts";
import { roomAlias, FEEDBACK_LOCALPART } from "../../services/shell/special-rooms.ts";
import { ClaimKind, ClaimPlatform } from "../../services/tools/claim-service.ts";
import {
  cancelEdit,
  chooseEphemeral,
  closeReply,
  insertMention,
  mentionQuery,
  mentionQueryOf,
  mentionSuggestions,
  onKeyboardContent,
  PASTE_FOLDER,
  pastedName,
  replyBarOf,
  showsClaimChips,
  startEdit,
  startReply,
  toggleClaimKind,
} from "./chat-composer.ts";
import { type ChatState, chatDrafts } from "./chat-state.ts";
import { BOB, CAROL, ev, member, ME, type OpenChat, openChat } from "./chat-test-support.ts";

const ANNE = member("@anne:vesko.test", "Anne Marie");
/**
 * Six members, one more than the suggestions show, and not in alphabetical order, so both the
 * limit and the kept order can be seen.
 */
const GROUP = [member(BOB, "Bob"), ANNE, member(CAROL, "Carol"), member("@dan:vesko.test", "Dan"), member("@eve:vesko.test", "Ève"), member("@fanny:vesko.test", "Fanny")];
const BUREAU = { alias: roomAlias(FEEDBACK_LOCALPART), members: { [BOB]: "Bob" } };

const shown: ChatState[] = [];

/**
 * Opens a group chat and registers it for disposal. Tests that call `openChat` themselves have to
 * push their chat into `shown`. `extra` is spread last, so its `room` or `members` replace the
 * defaults entirely.
 */
async function group(extra: Parameters<typeof openChat>[0] = {}): Promise<OpenChat> {
  const opened = await openChat({ members: GROUP, room: { members: { [BOB]: "Bob", [CAROL]: "Carol" } }, ...extra });
  shown.push(opened.chat);
  return opened;
}

/** Types as the field reports it: the text and a caret (at the end unless told). */
function type(chat: ChatState, text: string, caret = text.length): void {
  chat.onTextChanged(text, { start: caret, end: caret });
}

// The drafts live at module level and outlast a chat, so text left by one test could otherwise be
// found by the next.
beforeEach(() => chatDrafts.clear());

afterEach(() => {
  for (const c of shown.splice(0)) c.dispose();
  vi.restoreAllMocks();
  // One test below fakes the date; real time is restored here even when that test fails halfway.
  vi.useRealTimers();
});

describe("the mention query", () => {
  it.each([
    { text: "@", caret: 1, query: "" },
    { text: "salut @", caret: 7, query: "" },
    { text: "salut @an", caret: 9, query: "an" },
    { text: "salut\n@An", caret: 9, query: "An" },
    { text: "@an suite", caret: 3, query: "an" },
    { text: "écris à moi@ex", caret: 14, query: null },
    { text: "@an ", caret: 4, query: null },
    { text: "@an@b", caret: 5, query: null },
    { text: "rien", caret: 4, query: null },
    { text: "@an", caret: 0, query: null },
  ])("$text with the caret at $caret: $query", ({ text, caret, query }) => {
    expect(mentionQueryOf(text, { start: caret, end: caret })).toBe(query);
  });

  it("is none for a selection that is not a caret, or out of the text", () => {
    expect(mentionQueryOf("@an", { start: 1, end: 3 })).toBeNull();
    expect(mentionQueryOf("@an", { start: -1, end: -1 })).toBeNull();
    // The text has 3 characters, so a caret at 9 lies past its end and must give no query.
    expect(mentionQueryOf("@an", { start: 9, end: 9 })).toBeNull();
  });

  it("in a group, an at sign suggests the first five other members", async () => {
    const { chat } = await group();
    type(chat, "coucou @");
    const query = mentionQuery(chat.snapshot);
    // An empty query is not the same as none: "" lists members as soon as the at sign is typed,
    // while null hides the list. Testing it for truthiness would lose the first case.
    expect(query).toBe("");
    // Fanny, the sixth member, is cut off.
    expect(mentionSuggestions(chat.snapshot.members, query!).map((m) => m.displayName)).toEqual(["Bob", "Anne Marie", "Carol", "Dan", "Ève"]);
    type(chat, "coucou @ ");
    expect(mentionQuery(chat.snapshot)).toBeNull();
  });

  it("suggests nothing in a direct chat, nor without known members", async () => {
    // The full group is handed over as members on purpose: the direct chat alone must be what
    // stops the suggestions.
    const direct = await openChat({ members: GROUP, room: { directWith: BOB, members: { [BOB]: "Bob" } } });
    shown.push(direct.chat);
    type(direct.chat, "@");
    expect(mentionQuery(direct.chat.snapshot)).toBeNull();
    const alone = await openChat({ members: [] });
    shown.push(alone.chat);
    type(alone.chat, "@");
    expect(mentionQuery(alone.chat.snapshot)).toBeNull();
  });

  it("matches display names lower-cased, anywhere in the name", () => {
    // The query is lowered too, so "AN" finds "an" at the start of Anne, at the end of Dan and
    // inside Fanny.
    expect(mentionSuggestions(GROUP, "AN").map((m) => m.displayName)).toEqual(["Anne Marie", "Dan", "Fanny"]);
    expect(mentionSuggestions(GROUP, "zz")).toEqual([]);
  });
});

describe("inserting a mention", () => {
  it('"Bonjour @an" becomes "Bonjour @Anne Marie " with the caret after the space', async () => {
    const { chat, hooks } = await group();
    type(chat, "Bonjour @an");
    insertMention(chat, ANNE);
    expect(chat.snapshot.composerText).toBe("Bonjour @Anne Marie ");
    expect(chat.snapshot.composerSelection).toEqual({ start: 20, end: 20 });
    expect([...chat.snapshot.mentions]).toEqual([["@Anne Marie", "@anne:vesko.test"]]);
    // The field takes the caret with the focus; the text change counts as typing.
    expect(chat.snapshot.composerFocus).toBe(1);
    expect(hooks.setTyping).toHaveBeenCalledWith(chat.room, true);
  });

  it("keeps what follows the caret, and records a member without id under the unknown id", async () => {
    const { chat } = await group();
    type(chat, "@bo et toi", 3);
    insertMention(chat, member("", "Bob"));
    expect(chat.snapshot.composerText).toBe("@Bob  et toi");
    expect(chat.snapshot.composerSelection.start).toBe(5);
    expect(chat.snapshot.mentions.get("@Bob")).toBe("@unknown:unknown");
  });
});

describe("replying and rewriting", () => {
  // Ending a rewrite this way differs from `cancelEdit`, which empties the field: here the typed
  // text survives and becomes the text of the reply.
  it("a reply keeps the text, ends a rewrite and gives the field the focus", async () => {
    const { chat } = await group();
    const mine = ev({ sender: ME, content: { msgtype: "m.text", body: "à moi" } });
    startEdit(chat, mine, mine);
    type(chat, "brouillon");
    const answered = ev({ sender: BOB, content: { msgtype: "m.text", body: "question ?" } });
    // The focus request is a counter, so the test compares with its earlier value: the rewrite may
    // already have raised it.
    const focus = chat.snapshot.composerFocus;
    startReply(chat, answered);
    expect(chat.snapshot).toMatchObject({ replyTo: answered, editing: null, composerText: "brouillon", composerFocus: focus + 1 });
    expect(replyBarOf(chat, answered)).toEqual({ title: "Réponse à Bob", subtitle: "question ?" });
    closeReply(chat);
    expect(chat.snapshot.replyTo).toBeNull();
  });

  // `startEdit` takes two events: the text comes from the first, the version on display, while
  // `editing` holds the second, the one being rewritten. Swapping them would put "premier jet"
  // back in the field.
  it("a rewrite puts the latest text in the field, caret at the end, and keeps the reply", async () => {
    const { chat } = await group();
    const answered = ev({ sender: BOB });
    startReply(chat, answered);
    const target = ev({ sender: ME, content: { msgtype: "m.text", body: "premier jet" } });
    const display = ev({ sender: ME, content: { msgtype: "m.text", body: "second jet" } });
    startEdit(chat, display, target);
    expect(chat.snapshot).toMatchObject({ editing: target, replyTo: answered, composerText: "second jet", composerSelection: { start: 10, end: 10 } });
    cancelEdit(chat);
    expect(chat.snapshot).toMatchObject({ editing: null, composerText: "", claimKind: null, claimPlatform: ClaimPlatform.android });
  });

  // A media body counts as a caption only when it differs from the file name. Without a
  // `filename`, as in the last case, the body is itself the name, so the field starts empty rather
  // than offering "notes.pdf" as text to edit.
  it.each([
    { what: "a photo whose body is its file name", content: { msgtype: "m.image", body: "IMG_2.jpg", filename: "IMG_2.jpg", url: "mxc://x/y" }, text: "" },
    { what: "a photo with a caption", content: { msgtype: "m.image", body: "Le lac", filename: "IMG_2.jpg", url: "mxc://x/y" }, text: "Le lac" },
    { what: "a file of an older client", content: { msgtype: "m.file", body: "notes.pdf", url: "mxc://x/y" }, text: "" },
  ])("rewriting $what puts «$text» in the field", async ({ content, text }) => {
    const { chat } = await group();
    const photo = ev({ sender: ME, content });
    startEdit(chat, photo, photo);
    expect(chat.snapshot.composerText).toBe(text);
  });

  it("rewriting a claim takes its kind and platform; any other missive leaves the chips as they were", async () => {
    const { chat } = await openChat({ room: BUREAU });
    shown.push(chat);
    // A kind is chosen beforehand so that the plain rewrite has something it could wrongly clear.
    toggleClaimKind(chat, ClaimKind.idea);
    const plain = ev({ sender: ME, content: { msgtype: "m.text", body: "merci" } });
    startEdit(chat, plain, plain);
    expect(chat.snapshot.claimKind).toBe(ClaimKind.idea);
    const claim = ev({ sender: ME, content: { msgtype: "m.text", body: "ça plante", "fr.levantrelle.claim": { kind: "bug", platform: "windows" } } });
    startEdit(chat, claim, claim);
    expect(chat.snapshot).toMatchObject({ claimKind: ClaimKind.bug, claimPlatform: ClaimPlatform.windows });
    const noPlatform = ev({ sender: ME, content: { msgtype: "m.text", body: "x", "fr.levantrelle.claim": { kind: "report" } } });
    startEdit(chat, noPlatform, noPlatform);
    // A claim without a platform falls back to android; the windows taken from the previous claim
    // must not linger.
    expect(chat.snapshot).toMatchObject({ claimKind: ClaimKind.report, claimPlatform: ClaimPlatform.android });
  });
});

describe("the claim chips", () => {
  it("show in the claims room when nothing is answered and what is rewritten is a claim", async () => {
    const { chat } = await openChat({ room: BUREAU });
    shown.push(chat);
    expect(showsClaimChips(chat)).toBe(true);
    startReply(chat, ev());
    expect(showsClaimChips(chat)).toBe(false);
    // The reply has to be closed first. A rewrite keeps it, and it would hide the chips by itself,
    // so the next expectation would prove nothing about plain missives.
    closeReply(chat);
    const plain = ev({ sender: ME });
    startEdit(chat, plain, plain);
    expect(showsClaimChips(chat)).toBe(false);
    const claim = ev({ sender: ME, content: { msgtype: "m.text", body: "x", "fr.levantrelle.claim": { kind: "idea" } } });
    startEdit(chat, claim, claim);
    expect(showsClaimChips(chat)).toBe(true);
    const { chat: elsewhere } = await group();
    expect(showsClaimChips(elsewhere)).toBe(false);
  });

  // One kind at most is chosen: tapping idea while bug is on replaces it, and tapping idea again
  // clears the choice.
  it("a second tap on the chosen kind leaves none", async () => {
    const { chat } = await openChat({ room: BUREAU });
    shown.push(chat);
    toggleClaimKind(chat, ClaimKind.bug);
    toggleClaimKind(chat, ClaimKind.idea);
    expect(chat.snapshot.claimKind).toBe(ClaimKind.idea);
    toggleClaimKind(chat, ClaimKind.idea);
    expect(chat.snapshot.claimKind).toBeNull();
  });
});

describe("the send button's long press", () => {
  // Each case isolates one guard: the first has no rewrite, and the second has text that could be
  // sent, so the rewrite alone must keep the sheet closed.
  it.each([
    { what: "only blanks", text: "  \n ", rewriting: false },
    { what: "a rewrite", text: "corrigé", rewriting: true },
  ])("does nothing with $what", async ({ text, rewriting }) => {
    const { chat, hooks } = await group();
    if (rewriting) {
      const mine = ev({ sender: ME });
      startEdit(chat, mine, mine);
    }
    // Typed after `startEdit`, which would otherwise overwrite the field with the rewritten
    // missive's text.
    type(chat, text);
    await chooseEphemeral(chat);
    expect(hooks.chooseSendMode).not.toHaveBeenCalled();
  });

  it("a lifetime sends an ephemeral missive; Enigma opens the machine on the trimmed text", async () => {
    const { chat, hooks } = await group();
    const sent = vi.spyOn(EphemeralService.instance, "send").mockResolvedValue("$eph");
    type(chat, " dans 30 s plus rien ");
    // Queued for one call, so the second long press below can get a different answer from the same
    // hook.
    hooks.chooseSendMode.mockResolvedValueOnce({ lifetimeMs: 30_000 });
    await chooseEphemeral(chat);
    expect(sent).toHaveBeenCalledWith(chat.room, { msgtype: "m.text", body: "dans 30 s plus rien" }, 30_000, null);
    // Once the ephemeral missive is sent the field is emptied, unlike the Enigma road that
    // follows.
    expect(chat.snapshot.composerText).toBe("");
    type(chat, " secret ");
    hooks.chooseSendMode.mockResolvedValueOnce("enigma");
    await chooseEphemeral(chat);
    expect(hooks.openEnigma).toHaveBeenCalledWith(chat.room, "secret");
    // The machine was left: the composer keeps its text.
    expect(chat.snapshot.composerText).toBe(" secret ");
  });

  it("a dismissed sheet sends nothing", async () => {
    const { chat, hooks } = await group();
    const sent = vi.spyOn(EphemeralService.instance, "send");
    type(chat, "texte");
    await chooseEphemeral(chat);
    // Shows that the sheet really opened, so nothing was sent because of the dismissal and not
    // because an earlier guard returned.
    expect(hooks.chooseSendMode).toHaveBeenCalledTimes(1);
    expect(sent).not.toHaveBeenCalled();
    expect(chat.snapshot.composerText).toBe("texte");
  });
});

describe("images inserted by the keyboard", () => {
  it.each([
    ["image/png", "png"],
    ["image/jpeg", "jpg"],
    ["image/gif", "gif"],
    ["image/webp", "webp"],
  ])("%s is named image-{ms}.%s", (mime, ext) => {
    // The extension follows the MIME type, with jpeg shortened to jpg, and the name carries the
    // given time in milliseconds.
    expect(pastedName(mime, 1_700_000_000_123)).toBe(`image-1700000000123.${ext}`);
  });

  it("go to the paste folder, are handed to the attachment senders, and leave the folder once sent", async () => {
    // Only `Date` is faked, which fixes the file's name; timers and promises keep running
    // normally, so the awaits below still settle.
    vi.useFakeTimers({ now: 1_700_000_000_123, toFake: ["Date"] });
    const { chat, hooks } = await group();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    let during: number[] | undefined;
    // The copy is read while the sender runs, since it is removed as soon as the sending is over
    // and could not be examined afterwards.
    hooks.sendMedia.mockImplementationOnce(async (_chat, files) => {
      during = [...(await hooks.files.readBytes(files[0]!.path))];
    });
    await onKeyboardContent(chat, { bytes, mimeType: "image/png" });
    const path = `${PASTE_FOLDER}/image-1700000000123.png`;
    expect(hooks.sendMedia).toHaveBeenCalledWith(chat, [{ path, name: "image-1700000000123.png", mimeType: "image/png", bytes }]);
    // The copy holds the image's own bytes, not a text encoding of them.
    expect(during).toEqual([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    await expect(hooks.files.exists(path)).resolves.toBe(false);
    expect(hooks.files.writes.map((w) => [w.op, w.path])).toEqual([
      ["writeBytes", path],
      ["remove", path],
    ]);
  });

  it("without bytes, or when the copy cannot be written, nothing is sent", async () => {
    const { chat, hooks } = await group();
    await onKeyboardContent(chat, { bytes: null, mimeType: "image/gif" });
    // The second call does carry bytes, so it gets as far as the write; the failing write must end
    // it quietly, without a rejection and without handing over a path to a file that does not
    // exist.
    hooks.files.failing.add("writeBytes");
    await onKeyboardContent(chat, { bytes: new Uint8Array([1]), mimeType: "image/gif" });
    expect(hooks.sendMedia).not.toHaveBeenCalled();
  });

  it("a failed send still takes the copy away", async () => {
    const { chat, hooks } = await group();
    hooks.sendMedia.mockRejectedValueOnce(new Error("trop gros"));
    // The error still reaches the caller, which is responsible for reporting it; the removal must
    // happen on the way out and must not replace that error.
    await expect(onKeyboardContent(chat, { bytes: new Uint8Array([1]), mimeType: "image/gif" })).rejects.toThrow("trop gros");
    expect(hooks.files.writes.map((w) => w.op)).toEqual(["writeBytes", "remove"]);
    await expect(hooks.files.list(PASTE_FOLDER)).resolves.toEqual([]);
  });
});
