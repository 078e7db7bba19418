/*
 * Runs the missive actions against a real ChatState on a fake client and room, with spies standing
 * in for the sheet, the picker and the dialogs. A test sets the sheet's answer, calls showActions
 * or one action directly, then looks at the recorded server calls, the snack bar, the journal or
 * the recorded share. The composer, forwarding and pins are mocked as modules, so only their
 * arguments are checked, while reactions, deletions and attachments run their own code down to the
 * client or the download function. The variables client, room and chat are replaced by each
 * open(), which runs before every test, so spies on them must be set after the last open().
 */
import { type MatrixClient, MatrixEvent, type Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import { MediaNotFound } from "../../matrix/media.ts";
import { RecordingShare, ShareSheet } from "../../platform/share.ts";
import { installDownloads } from "../../services/conversations/attachment-downloads.ts";
import { EPHEMERAL_KEY } from "../../services/conversations/ephemeral-service.ts";
import { ENIGMA_KEY } from "../../services/games/enigma-kind.ts";
import { LocalStore } from "../../services/shell/local-store.ts";
import {
  type ActionFlags,
  type ActionResult,
  actionFlags,
  actionViews,
  deleteAttachment,
  ownEditsOf,
  showActions,
  toggleChipReaction,
} from "./chat-actions.ts";
import { startEdit, startReply } from "./chat-composer.ts";
import { forwardMissive } from "./chat-forward.ts";
import { isPinned, togglePin } from "./chat-pins.ts";
import { ChatState } from "./chat-state.ts";
import { attachmentPlatform } from "../../widgets/conversations/attachment-actions.tsx";
import {
  BOB,
  chatOptions,
  deferred,
  EventStatus,
  ev,
  fakeClient,
  fakeHooks,
  fakeRoom,
  FakeTimeline,
  flush,
  ME,
  ROOM_ID,
  stateEvent,
} from "./chat-test-support.ts";

// The neighbours' operations are theirs to test: here only that the right one is called with the right events.
vi.mock("./chat-composer.ts", () => ({ startReply: vi.fn(), startEdit: vi.fn() }));
vi.mock("./chat-forward.ts", () => ({ forwardMissive: vi.fn(async () => {}) }));
// Nothing is pinned unless a test overrides the answer for one call.
vi.mock("./chat-pins.ts", () => ({ isPinned: vi.fn(() => false), togglePin: vi.fn(async () => {}) }));

let client: MatrixClient;
let room: Room;
let chat: ChatState;
let logs: LogEvent[];
let share: RecordingShare;

/** A chat over a fresh room (the previous one closed); the timeline loaded unless told otherwise. */
async function open(opts: { loaded?: boolean; moderator?: boolean } = {}): Promise<void> {
  // The very first call finds no chat yet, hence the optional call.
  chat?.dispose();
  client = fakeClient();
  room = fakeRoom(client, { members: { [BOB]: "Bob" } });
  // Redacting others' missives takes 50; the user has it only as a moderator.
  room.currentState.setStateEvents([
    stateEvent(ROOM_ID, "m.room.power_levels", { users: { [BOB]: 100, ...(opts.moderator ? { [ME]: 50 } : {}) }, redact: 50 }, "", BOB),
  ]);
  const timeline = new FakeTimeline([]);
  // With loaded false the timeline promise never settles, so chat.timeline stays null for the
  // whole test.
  const hooks = fakeHooks(opts.loaded === false ? () => deferred<never>().promise : timeline);
  chat = new ChatState(chatOptions(client, room, hooks));
  chat.attach();
  // Lets the pending promises run, so a loaded timeline is in place before the test goes on.
  await flush();
}

// The journal and the share recorder are installed before the chat opens, so they also catch what
// opening it does.
beforeEach(async () => {
  logs = [];
  Logs.onEvent = (e) => logs.push(e);
  share = new RecordingShare();
  ShareSheet.use(share);
  await open();
});

// Puts back what outlives one test: the share sheet, the log listener, the language, and the spied
// methods of shared objects such as actionViews. Clearing the mocks also resets the call counts
// that the exactly-once checks rely on. Some tests have already disposed the chat, so dispose()
// must bear a second call.
afterEach(() => {
  chat.dispose();
  ShareSheet.use(null);
  Logs.onEvent = null;
  Langue.current.value = "fr";
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

/**
 * The extra fields are spread last, so they can add a marker such as ENIGMA_KEY or replace the
 * default msgtype and body. With no status given, the missive counts as sent.
 */
const text = (sender = BOB, extra: Record<string, unknown> = {}, status?: EventStatus) =>
  ev({ sender, status, content: { msgtype: "m.text", body: "à table !", ...extra } });
const photo = (sender = BOB) => ev({ sender, content: { msgtype: "m.image", body: "plage.jpg", url: "mxc://vesko.test/plage" } });
/**
 * The SDK takes an event as redacted when its unsigned data holds redacted_because; the empty
 * content is what a redaction leaves behind.
 */
const torn = (sender = BOB) =>
  new MatrixEvent({
    type: "m.room.message",
    sender,
    room_id: ROOM_ID,
    event_id: "$torn",
    origin_server_ts: 1,
    content: {},
    unsigned: { redacted_because: { type: "m.room.redaction", sender, content: {}, event_id: "$red", origin_server_ts: 2, unsigned: {} } },
  });

/**
 * An annotation pointing at the target by its id, so the target must have its id before this is
 * called. The timestamp matters when one user has several reactions on the same missive.
 */
function reaction(target: MatrixEvent, sender: string, key: string, ts: number): MatrixEvent {
  return ev({ type: "m.reaction", sender, ts, content: { "m.relates_to": { rel_type: "m.annotation", event_id: target.getId(), key } } });
}

/**
 * myKeys is a set and thus truthy even when empty, so it cannot be filtered like the boolean
 * flags.
 */
type FlagName = Exclude<keyof ActionFlags, "myKeys">;
/**
 * The filter keeps this order and toEqual compares arrays in order, so the expected lists below
 * must follow it too. The pinned flag is not in the list; it has its own check further down.
 */
const NAMES: FlagName[] = ["mine", "failed", "sent", "redacted", "hasAttachment", "canRewrite", "canDeleteAttachment", "canForward", "canReact", "canRedact"];
/** The flags that hold, by name. */
const holding = (f: ActionFlags) => NAMES.filter((n) => f[n]);

describe("the flags", () => {
  // Each row holds a name, a maker, the flags expected to be true and, optionally, the moderator's
  // power. The Enigma row shows how the rules combine: m.text is both rewritable and forwardable,
  // but the marker removes canRewrite and canForward and leaves reacting and redacting. The poll's
  // msgtype is in neither set, yet canReact does not look at the kind.
  it.each<[string, () => MatrixEvent, FlagName[], boolean?]>([
    ["the user's own text", () => text(ME), ["mine", "sent", "canRewrite", "canForward", "canReact", "canRedact"]],
    ["another's text", () => text(), ["sent", "canForward", "canReact"]],
    ["another's text, on a moderator's phone", () => text(), ["sent", "canForward", "canReact", "canRedact"], true],
    // A failed send: no reply, forward, pin, rewrite or reactions; retry and abandon come from `failed`.
    ["the user's failed text", () => text(ME, {}, EventStatus.NOT_SENT), ["mine", "failed"]],
    ["the user's text on its way", () => text(ME, {}, EventStatus.SENDING), ["mine"]],
    ["an Enigma missive of the user", () => text(ME, { [ENIGMA_KEY]: { v: 1 } }), ["mine", "sent", "canReact", "canRedact"]],
    ["an ephemeral missive", () => text(BOB, { [EPHEMERAL_KEY]: { ttl_ms: 60_000 } }), ["sent", "canReact"]],
    ["another's photo", () => photo(), ["sent", "hasAttachment", "canDeleteAttachment", "canForward", "canReact"]],
    ["the user's photo", () => photo(ME), ["mine", "sent", "hasAttachment", "canRewrite", "canDeleteAttachment", "canForward", "canReact", "canRedact"]],
    ["a torn missive", () => torn(), ["sent", "redacted"]],
    ["a poll (not a standard kind)", () => ev({ content: { msgtype: "fr.levantrelle.poll", body: "?" } }), ["sent", "canReact"]],
  ])("%s", async (_name, make, expected, moderator) => {
    // The room is replaced before the event is made, because canRedact is read from the power
    // levels of the current room.
    if (moderator) await open({ moderator: true });
    const event = make();
    expect(holding(actionFlags(chat, event, event))).toEqual(expected);
  });

  it("reads the kind from the display event and the lifetime from the missive", () => {
    const missive = text(ME);
    const rewritten = ev({ sender: ME, content: { msgtype: "m.text", body: "x", [ENIGMA_KEY]: { v: 1 } } });
    // The missive itself is plain text here; only the display event carries the Enigma marker, and
    // that is enough to refuse forwarding.
    expect(actionFlags(chat, missive, rewritten).canForward).toBe(false);
    const ephemeral = text(ME, { [EPHEMERAL_KEY]: { ttl_ms: 5_000 } });
    // The reverse case: the display event is plain and the missive has the lifetime, so the
    // refusal comes from ephemeralTtl(event).
    expect(actionFlags(chat, ephemeral, text(ME)).canForward).toBe(false);
  });

  it("holds the keys the user reacted with, and none until the timeline is loaded", async () => {
    const m = text();
    // Two reactions by the user at 1 and 2, and one by Bob at 3. The later of the user's own
    // counts, so 😂 stays and 👍 goes, and Bob's ❤️ is not among the user's keys.
    room.addLiveEvents([m, reaction(m, ME, "👍", 1), reaction(m, ME, "😂", 2), reaction(m, BOB, "❤️", 3)], { addToState: false });
    expect([...actionFlags(chat, m, m).myKeys]).toEqual(["😂"]);
    // Used up by the next actionFlags call alone; later calls find the missive unpinned again.
    vi.mocked(isPinned).mockReturnValueOnce(true);
    expect(actionFlags(chat, m, m).pinned).toBe(true);
    await open({ loaded: false });
    // The new room is empty, so the events go in again. The reaction is there, but canReact is
    // false without a timeline and the keys are then not even looked up.
    room.addLiveEvents([m, reaction(m, ME, "👍", 1)], { addToState: false });
    const f = actionFlags(chat, m, m);
    expect([f.canReact, [...f.myKeys]]).toEqual([false, []]);
  });
});

/** The sheet answers `result`; the flags it was given are kept. */
function sheetAnswers(result: ActionResult | null) {
  // The answer holds for later openings too, so a test can call showActions twice on it; calling
  // this again replaces it.
  return vi.spyOn(actionViews, "pickAction").mockResolvedValue(result);
}

/**
 * Replaces both calls on the current client, so it must come after any open() in the test.
 * Redactions and sends share one array, which lets a test check their order across the two kinds.
 */
function recordServer() {
  const calls: string[] = [];
  const redact = vi.spyOn(client, "redactEvent").mockImplementation((async (roomId: string, id: string, _txn?: string, opts?: { reason?: string }) => {
    // The reason appears in parentheses only when one was given, so an exact match also proves
    // that a plain redaction carries none.
    calls.push(`redact ${id}${opts?.reason ? ` (${opts.reason})` : ""} in ${roomId}`);
    return { event_id: "$r" };
  }) as never);
  const send = vi.spyOn(client, "sendEvent").mockImplementation((async (_roomId: string, type: string, content: Record<string, unknown>) => {
    // Expects a relation in the content: a send without one would throw here instead of being
    // recorded.
    const rel = content["m.relates_to"] as { key?: string; event_id?: string };
    calls.push(`send ${type} ${rel.key} on ${rel.event_id}`);
    return { event_id: "$s" };
  }) as never);
  return { calls, redact, send };
}

describe("the dispatch", () => {
  it("gives the sheet the flags of the missive and its display event", async () => {
    const m = text(ME);
    const pick = sheetAnswers(null);
    await showActions(chat, m, m);
    // The flags are computed a second time and compared by value, so nothing between the two calls
    // may change the chat or the missive.
    expect(pick).toHaveBeenCalledExactlyOnceWith(actionFlags(chat, m, m));
  });

  // Reply and pin must get the missive, forward and copy the display event, and edit both, with
  // the display event first.
  it.each<[ActionResult, (m: MatrixEvent, d: MatrixEvent) => void]>([
    ["reply", (m) => expect(startReply).toHaveBeenCalledExactlyOnceWith(chat, m)],
    ["edit", (m, d) => expect(startEdit).toHaveBeenCalledExactlyOnceWith(chat, d, m)],
    ["forward", (_m, d) => expect(forwardMissive).toHaveBeenCalledExactlyOnceWith(chat, d)],
    ["pin", (m) => expect(togglePin).toHaveBeenCalledExactlyOnceWith(chat, m)],
    ["copy", () => expect(share.copied).toEqual(["la version réécrite"])],
  ])("%s goes to the right operation with the missive or its display event", async (result, check) => {
    const m = text(ME);
    // Its text differs from the missive's, so a mix-up of the two events fails the check.
    const display = ev({ sender: ME, content: { msgtype: "m.text", body: "la version réécrite" } });
    sheetAnswers(result);
    await showActions(chat, m, display);
    check(m, display);
  });

  it("does nothing when dismissed, or when the chat went while the sheet was open", async () => {
    const m = text(ME);
    sheetAnswers(null);
    await showActions(chat, m, m);
    // Holds the sheet open: showActions waits on this promise while the chat is disposed, and the
    // late "reply" then meets the test of chat.shown.
    const gate = deferred<ActionResult | null>();
    vi.spyOn(actionViews, "pickAction").mockReturnValue(gate.promise);
    const pending = showActions(chat, m, m);
    chat.dispose();
    gate.resolve("reply");
    await pending;
    expect(startReply).not.toHaveBeenCalled();
  });

  it("a quick key toggles the user's reaction on the missive", async () => {
    const m = text();
    // The user already has ❤️ on the missive. Choosing 😂 must first redact that reaction and then
    // send the new one, since a user keeps one reaction per missive.
    const mine = reaction(m, ME, "❤️", 1);
    room.addLiveEvents([m, mine], { addToState: false });
    const { calls } = recordServer();
    sheetAnswers("react:😂");
    await showActions(chat, m, m);
    expect(calls).toEqual([`redact ${mine.getId()} in ${ROOM_ID}`, `send m.reaction 😂 on ${m.getId()}`]);
  });

  it("'+' opens the full picker first; a dismissed picker, or a chat gone meanwhile, sends nothing", async () => {
    const m = text();
    const { calls } = recordServer();
    sheetAnswers("react:+");
    // Answers are used in order: 🍕 for the first opening, then null for the dismissed picker. The
    // third opening gets the gate below.
    const picker = vi.spyOn(actionViews, "pickReaction").mockResolvedValueOnce("🍕").mockResolvedValueOnce(null);
    await showActions(chat, m, m);
    await showActions(chat, m, m);
    const gate = deferred<string | null>();
    picker.mockReturnValueOnce(gate.promise);
    const late = showActions(chat, m, m);
    // Lets showActions get past the sheet and wait in the picker. Without it the chat would be
    // gone at the first check of chat.shown, and the one after the picker would go untested.
    await flush();
    chat.dispose();
    gate.resolve("🎉");
    await late;
    expect(calls).toEqual([`send m.reaction 🍕 on ${m.getId()}`]);
  });

  it("drops a reaction chosen before the timeline is loaded", async () => {
    await open({ loaded: false });
    const { calls } = recordServer();
    const m = text();
    // Flags taken while loaded would not have offered it; the sheet's answer alone must not send.
    sheetAnswers("react:👍");
    await showActions(chat, m, m);
    expect(calls).toEqual([]);
  });

  it("retry resends the missive; a failure says so in a snack bar", async () => {
    const m = text(ME, {}, EventStatus.NOT_SENT);
    const resend = vi.spyOn(client, "resendEvent").mockResolvedValueOnce({ event_id: "$ok" });
    sheetAnswers("retry");
    await showActions(chat, m, m);
    expect(resend).toHaveBeenCalledExactlyOnceWith(m, room);
    // A successful resend is silent, so the text seen after the second try can only come from the
    // failure.
    expect(chat.snapshot.snack).toBeNull();
    resend.mockRejectedValueOnce(new Error("réseau coupé"));
    await showActions(chat, m, m);
    expect(chat.snapshot.snack?.text).toBe("Le tarvel s'est encore égaré : réseau coupé");
  });

  it("cancel abandons the failed missive; a refusal goes to the journal only", async () => {
    const m = text(ME, {}, EventStatus.NOT_SENT);
    const cancel = vi.spyOn(client, "cancelPendingEvent").mockImplementationOnce(() => {});
    sheetAnswers("cancel");
    await showActions(chat, m, m);
    expect(cancel).toHaveBeenCalledExactlyOnceWith(m);
    // The client's method is synchronous, so the refusal is a throw and not a rejected promise.
    cancel.mockImplementationOnce(() => {
      throw new Error("cannot cancel");
    });
    await showActions(chat, m, m);
    expect(chat.snapshot.snack).toBeNull();
    // Only warnings are compared, since the journal may hold entries of other levels.
    expect(logs.filter((l) => l.level === "warning").map((l) => l.message)).toEqual(["Missive non abandonnée"]);
  });

  it("open, save and share fetch the display event's file and speak through the chat's snack bar", async () => {
    const m = photo();
    // Both the file name and the url differ from the missive's, so the checks below show which of
    // the two events was used.
    const display = ev({ sender: BOB, content: { msgtype: "m.image", body: "plage bis.jpg", url: "mxc://vesko.test/retouche" } });
    const { calls } = recordServer();
    const fetched: string[] = [];
    installDownloads(client, {
      download: async (_c, source) => {
        // A source is either a plain url or an encrypted file that carries its own url; the
        // address is noted in both cases.
        fetched.push("url" in source ? source.url : source.file.url);
        return new Uint8Array([1, 2, 3]);
      },
      kept: { read: async () => null, save: async () => {}, has: () => false },
    });
    // An opening that is not done brings a message, which ends up in the snack bar text checked
    // below.
    const opened = vi.spyOn(attachmentPlatform, "open").mockResolvedValue({ done: false, message: "aucune visionneuse" });
    const saved = vi.spyOn(attachmentPlatform, "saveAs").mockResolvedValue("Téléchargements/plage_bis.jpg");

    sheetAnswers("open");
    await showActions(chat, m, display);
    // The event id loses everything but letters and digits, and the space in the file name becomes
    // an underscore: "plage bis.jpg" ends as "plage_bis.jpg" after the id.
    const path = `missives/${display.getId()!.replace(/[^A-Za-z0-9]/g, "")}_plage_bis.jpg`;
    expect(opened).toHaveBeenCalledExactlyOnceWith(path, "application/octet-stream");
    expect(chat.snapshot.snack?.text).toBe("Aucune app pour ouvrir cette pièce jointe : aucune visionneuse");

    sheetAnswers("save");
    await showActions(chat, m, display);
    // The event's content names no type for the file, so the general binary one is expected.
    expect(saved).toHaveBeenCalledExactlyOnceWith(new Uint8Array([1, 2, 3]), "plage_bis.jpg", "application/octet-stream");
    expect(chat.snapshot.snack?.text).toBe("Pièce jointe rangée ✔");

    sheetAnswers("share");
    await showActions(chat, m, display);
    expect(share.shared).toEqual([{ files: [path] }]);
    // One download of the edited file served all three; the server saw nothing else.
    expect(fetched).toEqual(["mxc://vesko.test/retouche"]);
    expect(calls).toEqual([]);
  });

  it("an attachment gone from the server says so in the chat", async () => {
    const m = photo();
    installDownloads(client, {
      // The download fails as not found and no kept copy can be read, which together lead to the
      // message about the expired attachment.
      download: async () => {
        throw new MediaNotFound();
      },
      kept: { read: async () => null, save: async () => {}, has: () => false },
    });
    sheetAnswers("save");
    await showActions(chat, m, m);
    expect(chat.snapshot.snack?.text).toBe(
      "🕊️ Cette pièce jointe a expiré sur le serveur de Vesko et n’a pas été gardée sur ce téléphone.",
    );
  });

  it("a sheet that fails to open is logged, never thrown", async () => {
    // Stands for the view's module failing to load. The rejection is caught inside showActions, so
    // the caller's promise still resolves.
    vi.spyOn(actionViews, "pickAction").mockRejectedValue(new Error("chunk"));
    await expect(showActions(chat, text(), text())).resolves.toBeUndefined();
    expect(logs.map((l) => l.message)).toContain("Action sur la missive impossible");
  });
});

describe("tearing up", () => {
  /** The user's missive with two of their own rewrites, and a forged one by Bob. */
  function rewritten() {
    const m = text(ME);
    // An edit carries its text twice: a fallback body starting with "* ", and the real one in
    // m.new_content. The m.replace relation ties it to the missive.
    const edit = (sender: string, body: string, ts: number) =>
      ev({
        sender,
        ts,
        content: { msgtype: "m.text", body: `* ${body}`, "m.new_content": { msgtype: "m.text", body }, "m.relates_to": { rel_type: "m.replace", event_id: m.getId() } },
      });
    const mine = [edit(ME, "v2", 10), edit(ME, "v3", 20)];
    // The latest of the three, so it would win if only the time counted and not the sender.
    const forged = edit(BOB, "piraté", 30);
    room.addLiveEvents([m, ...mine, forged], { addToState: false });
    return { m, mine, forged };
  }

  it("asks first; a no redacts nothing", async () => {
    const { m } = rewritten();
    const { calls } = recordServer();
    const confirm = vi.spyOn(actionViews, "confirmTear").mockResolvedValue(false);
    sheetAnswers("delete");
    await showActions(chat, m, m);
    // Shows that the question was really asked, so the empty list of calls comes from the no.
    expect(confirm).toHaveBeenCalledOnce();
    expect(calls).toEqual([]);
  });

  it("a yes redacts the missive, then the user's own rewrites of it, not another's", async () => {
    const { m, mine } = rewritten();
    // The relations also hold Bob's edit; the sender check drops it.
    expect(ownEditsOf(chat, m)).toEqual(mine);
    const { calls } = recordServer();
    vi.spyOn(actionViews, "confirmTear").mockResolvedValue(true);
    sheetAnswers("delete");
    await showActions(chat, m, m);
    // Three redactions in a fixed order: the missive, then v2, then v3. The missive goes first so
    // that a refusal stops before any rewrite is touched.
    expect(calls).toEqual([m, ...mine].map((e) => `redact ${e.getId()} in ${ROOM_ID}`));
  });

  it("another's missive torn by a moderator leaves that member's rewrites alone", async () => {
    await open({ moderator: true });
    const m = text(BOB);
    // The sender is not the user, so ownEditsOf returns an empty list before looking at the
    // relations.
    expect(ownEditsOf(chat, m)).toEqual([]);
  });

  it("a refused redaction shows why and leaves the rewrites alone", async () => {
    const { m } = rewritten();
    // The server's own explanation in data.error is what the user must see, not the error's
    // message "x".
    const redact = vi.spyOn(client, "redactEvent").mockRejectedValue(Object.assign(new Error("x"), { data: { error: "Pas le droit" } }));
    vi.spyOn(actionViews, "confirmTear").mockResolvedValue(true);
    sheetAnswers("delete");
    await showActions(chat, m, m);
    // The rejection leaves tearUp's outer try before the loop over the rewrites, so the two own
    // edits cause no further calls.
    expect(redact).toHaveBeenCalledOnce();
    expect(chat.snapshot.snack?.text).toBe("Impossible de déchirer la missive : Pas le droit");
  });
});

describe("deleting an attachment", () => {
  // The hidden ids live in the shared LocalStore instance and would otherwise carry over into the
  // next test.
  afterEach(() => LocalStore.instance.hiddenForMe.clear());

  // The photo is Bob's, so the answer hangs on the user's power alone: the default level is below
  // the 50 that redaction takes, a moderator has exactly 50.
  it.each([
    [false, false],
    [true, true],
  ])("asks with the power to redact (moderator %s) → %s", async (moderator, canRedact) => {
    await open({ moderator });
    // A null choice ends the action right after the question, which is all this test needs.
    const ask = vi.spyOn(actionViews, "askAttachmentDeletion").mockResolvedValue(null);
    await deleteAttachment(chat, photo());
    expect(ask).toHaveBeenCalledExactlyOnceWith(canRedact);
  });

  it("for everyone: redacts with the reason in the user's language, then forgets the kept copy, then rebuilds", async () => {
    // Set before the action runs, because the reason is translated when the redaction is sent. The
    // shared afterEach returns to French.
    Langue.current.value = "en";
    const m = photo(ME);
    const { calls } = recordServer();
    // Spied without a replacement, so the real removal still runs.
    const remove = vi.spyOn(LocalStore.instance, "remove");
    const rebuild = vi.spyOn(chat, "rebuild");
    vi.spyOn(actionViews, "askAttachmentDeletion").mockResolvedValue("all");
    sheetAnswers("deleteAttachment");
    await showActions(chat, m, m);
    expect(calls).toEqual([`redact ${m.getId()} (Attachment deleted) in ${ROOM_ID}`]);
    expect(remove).toHaveBeenCalledExactlyOnceWith(m.getId());
    expect(rebuild).toHaveBeenCalledOnce();
  });

  it("for me: hides it on this phone only, without a redaction", async () => {
    const m = photo();
    const { calls } = recordServer();
    vi.spyOn(actionViews, "askAttachmentDeletion").mockResolvedValue("me");
    // Called directly, without the sheet, since the dialog's answer alone decides between the two
    // ways.
    await deleteAttachment(chat, m);
    expect(calls).toEqual([]);
    expect(LocalStore.instance.hiddenForMe.has(m.getId()!)).toBe(true);
  });

  it("a failure shows why; the kept copy stays when the redaction failed", async () => {
    const m = photo(ME);
    vi.spyOn(client, "redactEvent").mockRejectedValue(new Error("serveur parti"));
    const remove = vi.spyOn(LocalStore.instance, "remove");
    vi.spyOn(actionViews, "askAttachmentDeletion").mockResolvedValue("all");
    await deleteAttachment(chat, m);
    // The removal comes after the awaited redaction, so a rejection skips it and the local copy is
    // still there.
    expect(remove).not.toHaveBeenCalled();
    expect(chat.snapshot.snack?.text).toBe("Suppression impossible : serveur parti");
  });
});

describe("a chip's tap", () => {
  // Only a missive the server holds can be reacted to: no status or SENT toggles, while a failed
  // send or one still on its way does nothing.
  it.each([
    [null, true],
    [EventStatus.SENT, true],
    [EventStatus.NOT_SENT, false],
    [EventStatus.SENDING, false],
  ])("with the send status %s toggles: %s", async (status, toggles) => {
    const m = status === null ? text() : ev({ sender: ME, status, serverId: status === EventStatus.SENT });
    const { calls } = recordServer();
    await toggleChipReaction(chat, m, "👍");
    // The missive has no earlier reaction by the user, so the toggle sends one and redacts
    // nothing.
    expect(calls).toEqual(toggles ? [`send m.reaction 👍 on ${m.getId()}`] : []);
  });
});
