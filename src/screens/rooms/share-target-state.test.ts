/*
 * Runs ShareTargetState and its helpers without a page, over real matrix-js-sdk rooms and fake
 * hooks that write each send, reset and chat opening into one ordered list. `world` builds the
 * rooms and the session, `hooksFor` the hooks and their list, and `shown` an attached state,
 * without which `sendTo` returns at once. The tests then compare the whole list, so a step too
 * many, missing or out of order fails them. They cover where the note goes, the claim block,
 * failures and retries, a second tap, and a page that closes mid-walk.
 */
import { createClient, type MatrixClient, Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import type { SharedItem } from "../../platform/share-intents.ts";
import { ColisError } from "../../services/conversations/colis.ts";
import type { Content } from "../../services/conversations/missive-content.ts";
import { CLAIM_KEY, ClaimKind } from "../../services/tools/claim-service.ts";
import { baseName, type ShareTargetHooks, ShareTargetState, shareRows, shareSummary } from "./share-target-state.ts";

const ME = "@moi:vesko.test";
const photo = (name: string): SharedItem => ({ path: `partages/${name}`, type: "image", mimeType: "image/jpeg" });
/**
 * Text and links have no file behind them: `path` holds the content itself, which the walk sends
 * as the message body.
 */
const text = (t: string): SharedItem => ({ path: t, type: "text", mimeType: null });
const link = (u: string): SharedItem => ({ path: u, type: "url", mimeType: null });
const doc = (name: string): SharedItem => ({ path: `partages/${name}`, type: "file", mimeType: null });

/**
 * The client is built but never started, and sends go through fake hooks, so nothing here reaches
 * the base URL.
 */
function makeClient(): MatrixClient {
  return createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() });
}

/**
 * Name and membership are set by hand because no sync runs to compute them.
 */
function room(client: MatrixClient, id: string, name: string, membership = "join"): Room {
  const r = new Room(id, client, ME);
  r.name = name;
  r.updateMyMembership(membership);
  return r;
}

/** A session over real rooms; the village and the nest are told by id. */
function world() {
  const client = makeClient();
  const village = room(client, "!village:t", "Place du village");
  const nest = room(client, "!nid:t", "ignored");
  const copains = room(client, "!copains:t", "Les copains");
  const invited = room(client, "!invite:t", "Invitation", "invite");
  const left = room(client, "!parti:t", "Parti", "leave");
  const bureau = room(client, "!bureau:t", "Bureau des réclamations");
  // The rooms to leave out (village, invited, left) stand between those to keep, so the expected
  // rows check the filter and the order together.
  const rooms = [copains, village, invited, nest, left, bureau];
  client.getRooms = () => rooms;
  // Rooms are compared by reference, so a test must pass the very objects made here; another Room
  // with the same id would be neither village nor nest.
  const session = { client, isVillage: (r: Room) => r === village, isNest: (r: Room) => r === nest };
  return { client, session, village, nest, copains, invited, bureau };
}

/**
 * One entry per outside effect, in the order it happened. Of these only "open" holds a room id, so
 * that entry is what tells where the share went.
 */
type Call = ["text", Content] | ["colis", { name: string; caption: string | null; claim: unknown; mime: string | null; path: string | null; bytes: number[] }] | ["reset"] | ["open", string];

/**
 * `over` is spread last. A hook replaced through it writes nothing to `calls` unless the
 * replacement does so itself.
 */
function hooksFor(w: ReturnType<typeof world>, over: Partial<ShareTargetHooks> = {}) {
  const calls: Call[] = [];
  const hooks: ShareTargetHooks = {
    isBureau: (r) => r === w.bureau,
    pickClaimKind: vi.fn(async () => ClaimKind.bug),
    claimContent: vi.fn(async (kind: ClaimKind) => ({ [CLAIM_KEY]: { kind: kind.name, platform: "android" } })),
    sendText: async (_room, content) => {
      calls.push(["text", content]);
    },
    sendColis: async (_room, bytes, name, caption, claim, mime, path, opts) => {
      // A mismatch throws inside the walk, which turns it into a snack; the test then fails on its
      // list, since the colis was never recorded.
      expect(opts).toEqual({ inReplyTo: null });
      calls.push(["colis", { name, caption, claim, mime, path, bytes: [...bytes] }]);
    },
    // One byte holding the path's length, enough to tell which item was read.
    readItem: async (item) => new Uint8Array([item.path.length]),
    reset: async () => {
      calls.push(["reset"]);
    },
    openChat: async (r) => {
      calls.push(["open", r.roomId]);
    },
    ...over,
  };
  return { calls, hooks };
}

function shown(w: ReturnType<typeof world>, items: SharedItem[], hooks: ShareTargetHooks): ShareTargetState {
  const s = new ShareTargetState(w.session, items, hooks);
  s.attach();
  return s;
}

/** Who got what, without the bytes. */
const sent = (calls: Call[]) =>
  calls.map((c) => (c[0] === "text" ? ["text", c[1].body] : c[0] === "colis" ? ["colis", c[1].name, c[1].caption] : c));

describe("shareSummary", () => {
  // Files are counted, while texts and links together give a single "un texte" however many there
  // are: two texts and three files read "3 pièces jointes et un texte".
  it.each([
    [[photo("a.jpg")], "1 pièce jointe"],
    [[photo("a.jpg"), doc("b.pdf"), photo("c.jpg")], "3 pièces jointes"],
    [[text("Salut")], "un texte"],
    [[text("Salut"), link("https://exemple.fr")], "un texte"],
    [[text("a"), photo("a.jpg"), doc("b.pdf"), text("b"), photo("c.jpg")], "3 pièces jointes et un texte"],
    [[link("https://exemple.fr"), photo("a.jpg")], "1 pièce jointe et un texte"],
  ])("%#: %j reads %s", (items, expected) => {
    expect(shareSummary(items)).toBe(expected);
  });

  it("names a file by the last part of its path", () => {
    expect(baseName("partages/lot/IMG_1.jpg")).toBe("IMG_1.jpg");
    expect(baseName("content://media/external/images/12")).toBe("12");
  });
});

describe("shareRows", () => {
  it("lists the joined rooms but the village square, in the client's order, the nest under its own name", () => {
    const w = world();
    // The nest room is called "ignored" in the fixture, so its row can only pass if the title
    // comes from the session's `isNest` and not from the room's name.
    expect(shareRows(w.session).map((r) => [r.room.roomId, r.name, r.direct])).toEqual([
      ["!copains:t", "Les copains", false],
      ["!nid:t", "Nid personnel 🪺", false],
      ["!bureau:t", "Bureau des réclamations", false],
    ]);
  });

  it("follows a room joined while the page is shown", () => {
    const w = world();
    const { hooks } = hooksFor(w);
    const s = shown(w, [text("x")], hooks);
    // The membership must change before the event goes out: the refresh rereads every room from
    // the client and ignores the event's arguments.
    w.invited.updateMyMembership("join");
    // This room was not created by a sync, so the client does not pass its events on. The test
    // emits on the client, where the state listens.
    (w.client as unknown as { emit(event: string, ...args: unknown[]): boolean }).emit("Room.myMembership", w.invited, "join", "invite");
    expect(s.snapshot.rows.map((r) => r.room.roomId)).toContain("!invite:t");
    s.dispose();
  });
});

describe("sending to a room", () => {
  it("two photos, a link and a note: the first photo carries the note, the link and the second photo go bare, then the chat opens", async () => {
    const w = world();
    const { calls, hooks } = hooksFor(w);
    const s = shown(w, [photo("IMG_1.jpg"), link("https://exemple.fr/a"), photo("IMG_2.jpg")], hooks);
    s.setNote("  Regarde ça  ");
    await s.sendTo(w.copains);
    expect(sent(calls)).toEqual([
      ["colis", "IMG_1.jpg", "Regarde ça"],
      ["text", "https://exemple.fr/a"],
      ["colis", "IMG_2.jpg", null],
      ["reset"],
      ["open", "!copains:t"],
    ]);
    // The byte 18 is the length of "partages/IMG_1.jpg": the read hook gets the whole path, while
    // the colis is named by its last part only.
    expect(calls[0]).toEqual(["colis", { name: "IMG_1.jpg", caption: "Regarde ça", claim: null, mime: "image/jpeg", path: "partages/IMG_1.jpg", bytes: [18] }]);
    expect(calls[1]).toEqual(["text", { msgtype: "m.text", body: "https://exemple.fr/a" }]);
    expect(s.snapshot.busy).toBe(false);
  });

  // The rows pin where the note goes. With any file in the share it waits for the first file, even
  // behind a text; with texts only it leads the first one, followed by a blank line. A note of
  // blanks trims to nothing and counts as already used.
  it.each([
    ["texts and a note: the note leads the first text", [text("T1"), text("T2")], "N", [["text", "N\n\nT1"], ["text", "T2"]]],
    ["a text before a file: the note waits for the file", [text("T1"), doc("b.pdf")], "N", [["text", "T1"], ["colis", "b.pdf", "N"]]],
    ["a blank note: nothing is added", [text("T1"), photo("a.jpg")], "  \n ", [["text", "T1"], ["colis", "a.jpg", null]]],
    ["no note, texts only", [text("T1"), text("T2")], "", [["text", "T1"], ["text", "T2"]]],
  ])("%s", async (_what, items, note, expected) => {
    const w = world();
    const { calls, hooks } = hooksFor(w);
    const s = shown(w, items as SharedItem[], hooks);
    s.setNote(note as string);
    await s.sendTo(w.copains);
    expect(sent(calls)).toEqual([...(expected as unknown[]), ["reset"], ["open", "!copains:t"]]);
  });

  it("in the claims room, one claim block chosen once rides on every missive", async () => {
    const w = world();
    const { calls, hooks } = hooksFor(w);
    const s = shown(w, [text("T1"), photo("a.jpg"), link("https://x.fr")], hooks);
    await s.sendTo(w.bureau);
    const block = { kind: "bug", platform: "android" };
    expect(hooks.pickClaimKind).toHaveBeenCalledTimes(1);
    expect(hooks.claimContent).toHaveBeenCalledTimes(1);
    expect(calls[0]).toEqual(["text", { msgtype: "m.text", body: "T1", [CLAIM_KEY]: block }]);
    // The check on "colis" narrows the union type for the compiler; for another kind of call the
    // expression is false and the assertion fails.
    expect(calls[1]![0] === "colis" && calls[1]![1].claim).toEqual({ [CLAIM_KEY]: block });
    expect(calls[2]).toEqual(["text", { msgtype: "m.text", body: "https://x.fr", [CLAIM_KEY]: block }]);
    expect(calls.slice(3)).toEqual([["reset"], ["open", "!bureau:t"]]);
  });

  it("dismissing the claim sheet sends nothing and leaves the page as it was", async () => {
    const w = world();
    const { calls, hooks } = hooksFor(w, { pickClaimKind: async () => null });
    const s = shown(w, [text("T1")], hooks);
    // Records `busy` at each publication. The end of `sendTo` still publishes `busy: false`, so
    // the list is not empty; what matters is that true never shows.
    const seen: boolean[] = [];
    s.subscribe(() => seen.push(s.snapshot.busy));
    await s.sendTo(w.bureau);
    expect(calls).toEqual([]);
    expect(seen).not.toContain(true);
    expect(hooks.claimContent).not.toHaveBeenCalled();
  });

  it("outside the claims room, no sheet and no block", async () => {
    const w = world();
    const { calls, hooks } = hooksFor(w);
    await shown(w, [text("T1")], hooks).sendTo(w.copains);
    expect(hooks.pickClaimKind).not.toHaveBeenCalled();
    expect(calls[0]).toEqual(["text", { msgtype: "m.text", body: "T1" }]);
  });

  it("a failure mid-way keeps what went, sends nothing more, leaves the share pending; a retry starts from the first item", async () => {
    const w = world();
    let fail = true;
    const { calls, hooks } = hooksFor(w);
    // The recording hook is kept before it is replaced, so photos that pass still land in `calls`.
    const colis = hooks.sendColis;
    hooks.sendColis = async (...args) => {
      // The third argument is the file name. The error carries a message of its own and a server
      // text in `data.error`; the snack expected below shows the latter.
      if (args[2] === "b.jpg" && fail) throw Object.assign(new Error("M_LIMIT"), { data: { error: "Trop de tarvels" } });
      return colis(...args);
    };
    const s = shown(w, [photo("a.jpg"), photo("b.jpg"), text("T")], hooks);
    s.setNote("N");
    await s.sendTo(w.copains);
    expect(sent(calls)).toEqual([["colis", "a.jpg", "N"]]);
    expect(s.snapshot).toMatchObject({ busy: false, snack: { text: "Le tarvel s'est égaré : Trop de tarvels" } });

    fail = false;
    // Emptied in place, because the hooks write to this same array.
    calls.length = 0;
    await s.sendTo(w.copains);
    // The retry sends a.jpg again, with the note: whether the note was used is local to each walk,
    // and the text field still holds "N".
    expect(sent(calls)).toEqual([["colis", "a.jpg", "N"], ["colis", "b.jpg", null], ["text", "T"], ["reset"], ["open", "!copains:t"]]);
  });

  // A ColisError already reads as a full sentence and is shown as is; any other error goes behind
  // "Le tarvel s'est égaré".
  it.each([
    ["a file over the cap shows the road's message alone", new ColisError("« film.mp4 » est trop lourd"), "« film.mp4 » est trop lourd"],
    ["a refused path shows the refusal", new Error("Ce fichier ne vient pas d’un partage : vantrelle.db"), "Le tarvel s'est égaré : Ce fichier ne vient pas d’un partage : vantrelle.db"],
  ])("%s, and nothing is sent", async (_what, error, expected) => {
    const w = world();
    const { calls, hooks } = hooksFor(w, {
      readItem: async () => {
        throw error;
      },
    });
    const s = shown(w, [photo("film.mp4"), text("T")], hooks);
    await s.sendTo(w.copains);
    expect(calls).toEqual([]);
    expect(s.snapshot.snack?.text).toBe(expected);
  });

  // The text has gone by the time `reset` fails. Since the chat opens only after a successful
  // reset, the user stays on the page and sees the failure.
  it("a failing reset shows the failure and opens no chat", async () => {
    const w = world();
    const { calls, hooks } = hooksFor(w, {
      reset: async () => {
        throw new Error("plugin absent");
      },
    });
    const s = shown(w, [text("T")], hooks);
    await s.sendTo(w.copains);
    expect(sent(calls)).toEqual([["text", "T"]]);
    expect(s.snapshot.snack?.text).toBe("Le tarvel s'est égaré : plugin absent");
  });

  it("is busy while the walk runs, and a second tap meanwhile does nothing", async () => {
    const w = world();
    let release: () => void = () => {};
    const { calls, hooks } = hooksFor(w);
    const inner = hooks.sendText;
    hooks.sendText = async (r, c) => {
      // Holds the send open until the test calls `release`, so the walk can be observed halfway.
      await new Promise<void>((done) => {
        release = done;
      });
      return inner(r, c);
    };
    const s = shown(w, [text("T")], hooks);
    const first = s.sendTo(w.copains);
    await vi.waitFor(() => expect(s.snapshot.busy).toBe(true));
    // This call returns at once because a walk is running. Nothing for the nest may appear in the
    // list, neither now nor after the release.
    await s.sendTo(w.nest);
    release();
    await first;
    expect(sent(calls)).toEqual([["text", "T"], ["reset"], ["open", "!copains:t"]]);
    expect(s.snapshot.busy).toBe(false);
  });

  it.each([
    ["after a send", "sendText", [["text", "T1"]]],
    ["after a file is read", "readItem", [["text", "T1"]]],
    ["after the claim sheet", "pickClaimKind", []],
  ] as const)("stops when the page goes away %s: no further send, no reset, no chat", async (_what, step, expected) => {
    const w = world();
    const { calls, hooks } = hooksFor(w);
    // Declared before the wrapper that disposes it, since the state can only be built once the
    // hooks are ready.
    let s: ShareTargetState | null = null;
    const original = hooks[step] as (...a: unknown[]) => Promise<unknown>;
    // The real step finishes first, then the page goes away, so the walk resumes on a disposed
    // state. After `readItem`, for instance, T1 has gone and the photo's bytes are in hand, yet no
    // colis follows.
    (hooks as unknown as Record<string, unknown>)[step] = async (...args: unknown[]) => {
      const r = await original(...args);
      s!.dispose();
      return r;
    };
    s = shown(w, [text("T1"), photo("a.jpg"), text("T2")], hooks);
    // Only the claims room opens the sheet, so that row has to send there to reach its step.
    await s.sendTo(step === "pickClaimKind" ? w.bureau : w.copains);
    expect(sent(calls)).toEqual(expected);
  });
});
