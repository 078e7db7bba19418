/*
 * Drives a RoomsState through fakes and checks the snapshot it publishes along with the calls the
 * fakes recorded. A case sets up a FakeSession and its client, attaches the state through
 * shownState, then emits client events or calls an operation. Awaiting flush lets the state's
 * deferred work run, so an assertion placed before a flush checks what happens synchronously and
 * one placed after it checks the settled result. The cases go from building and reusing rows,
 * through the start-up chores, to what the user's taps do. Logged warnings collect in one shared
 * array, which is emptied before every case.
 */
import "../../services/missive-kinds-all.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import { loadSavedRooms } from "../../matrix/saved-rooms.ts";
import { AuthError } from "../../services/shell/session-auth.ts";
import { REMINDERS_DELAY_MS } from "./rooms-chores.ts";
import { type RoomRow, RoomsState } from "./rooms-state.ts";
import { deferred, FakeClient, FakeHooks, FakeSession, fakeRoom, flush, textEvent } from "./rooms-test-support.ts";

/**
 * Carried by the saved room that must stay out of the rows. In a saved sync the alias marks that
 * room; once the client has its own rooms, the cases set the session's villageId instead.
 */
const VILLAGE_ALIAS = "#vantrelle:vesko.test";

/**
 * Filled by the log hook below. Only events of level "warning" are kept, so a case can compare the
 * whole list and also prove that nothing else was logged at that level.
 */
let warnings: LogEvent[] = [];

beforeEach(() => {
  warnings = [];
  Logs.onEvent = (e) => {
    if (e.level === "warning") warnings.push(e);
  };
});

// The log hook, the language and the timers are global, so they would leak into the next case. The
// labels expected here are French, and fake timers left on would stall any later case that waits
// on real ones.
afterEach(() => {
  Logs.onEvent = null;
  Langue.current.value = "fr";
  vi.useRealTimers();
});

type Raw = Record<string, unknown>;
const stateEvent = (type: string, content: Raw, stateKey = "") => ({ type, state_key: stateKey, content, sender: "@moi:vesko.test" });

/** A saved sync: joined rooms by id with their name and alias; the nest record. */
function savedSync(rooms: [string, { name: string; alias?: string }][], nest?: Raw) {
  // Each room gets at least a name and a create event; the alias event is added only when one is
  // given, so a room without an alias can't match by accident.
  const join: Record<string, Raw> = {};
  for (const [id, r] of rooms) {
    const events = [stateEvent("m.room.name", { name: r.name }), stateEvent("m.room.create", {})];
    if (r.alias) events.push(stateEvent("m.room.canonical_alias", { alias: r.alias }));
    // The state sits in the block that describes the room after its timeline, and the timeline is
    // empty. Rows built from this can therefore only take their names from state, and have no
    // message to preview.
    join[id] = { "org.matrix.msc4222.state_after": { events }, "timeline": { events: [] }, "summary": {} };
  }
  // The nest record is account data pointing at a room by room_id. Without one the account data is
  // an empty list, and no saved room is designated as the nest.
  return { nextBatch: "s1", roomsData: { join, invite: {} }, accountData: nest ? [{ type: "fr.levantrelle.nest", content: nest }] : [] };
}

/**
 * These keep the order of the rows, so comparing them checks the sorting as well as the content.
 */
const ids = (rows: readonly RoomRow[]) => rows.map((r) => r.roomId);
const labels = (rows: readonly RoomRow[]) => rows.map((r) => r.label);

/** A shown state over `s`, and a count of the snapshots it publishes. */
function shownState(s: FakeSession, hooks = new FakeHooks()) {
  // The subscription comes after attach, so snapshots published during attach itself are not
  // counted. Start-up work still publishes later, which is why cases that count first flush and
  // then clear the mock.
  const state = new RoomsState(s, hooks);
  state.attach();
  const published = vi.fn();
  state.subscribe(published);
  return { state, published, hooks };
}

describe("RoomsState: the rows", () => {
  it("publishes nothing for syncs that change nothing, and one snapshot for a rename", async () => {
    const s = new FakeSession();
    const amis = fakeRoom("!a", "Amis", { events: [textEvent("x", 3_000)] });
    s.rooms = [fakeRoom("!nid", "Nid personnel"), amis, fakeRoom("!b", "Bureau", { events: [textEvent("y", 2_000)] })];
    s.nestId = "!nid";
    const { state, published } = shownState(s);
    await flush();
    published.mockClear();
    const before = state.snapshot;
    // The nest leads although it has no message, and its label is the fixed one with the nest
    // sign. The others go by latest message: Amis at 3000 before Bureau at 2000.
    expect(labels(before.rows)).toEqual(["Nid personnel 🪺", "Amis", "Bureau"]);

    for (let i = 0; i < 5; i++) s.fake.sync();
    await flush();
    expect(published).not.toHaveBeenCalled();
    // Identity, not equality: an equal but new snapshot would still make its subscribers draw
    // again.
    expect(state.snapshot).toBe(before);

    amis.name = "Les amis";
    // The rename event and the sync that follows it each give a reason to look at the rooms again,
    // yet both together must end in a single publication.
    s.fake.emit("Room.name", amis);
    s.fake.sync();
    await flush();
    expect(published).toHaveBeenCalledTimes(1);
    expect(labels(state.snapshot.rows)).toEqual(["Nid personnel 🪺", "Les amis", "Bureau"]);
    // the rows that did not change are the same objects, so their tiles are not drawn again
    expect(state.snapshot.rows[0]).toBe(before.rows[0]);
    expect(state.snapshot.rows[2]).toBe(before.rows[2]);
  });

  it("gathers a burst of room changes into one pass", async () => {
    const s = new FakeSession();
    const rooms = [fakeRoom("!a", "A"), fakeRoom("!b", "B"), fakeRoom("!c", "C")];
    s.rooms = rooms;
    const { state, published } = shownState(s);
    await flush();
    published.mockClear();
    s.fake.getRooms.mockClear();
    for (const r of rooms) {
      r.name = `${r.name}2`;
      s.fake.emit("Room.name", r);
    }
    // This room is announced but never added to the session's rooms. The three rows expected below
    // show that the list is read from the client and not from the event's payload.
    s.fake.emit("Room", fakeRoom("!d", "D"));
    // Room events only schedule a pass. Without this check, a pass per event followed by a quiet
    // flush could go unnoticed.
    expect(s.fake.getRooms).not.toHaveBeenCalled();
    await flush();
    expect(s.fake.getRooms).toHaveBeenCalledTimes(1);
    expect(published).toHaveBeenCalledTimes(1);
    expect(labels(state.snapshot.rows)).toEqual(["A2", "B2", "C2"]);
  });

  it("a new message in one room redraws that row alone, before any sync ends, and moves it up", async () => {
    const s = new FakeSession();
    const a = fakeRoom("!a", "A", { events: [textEvent("vieux", 1_000)] });
    s.rooms = [fakeRoom("!b", "B", { events: [textEvent("b", 2_000)] }), a, fakeRoom("!c", "C", { events: [textEvent("c", 500)] })];
    const { state } = shownState(s);
    await flush();
    const before = state.snapshot.rows;
    expect(ids(before)).toEqual(["!b", "!a", "!c"]);
    // The throwaway room serves only to produce a timeline event, which is then appended to the
    // real room's timeline.
    const fresh = fakeRoom("!tmp", "tmp", { events: [textEvent("nouveau", 9_000)] }).getLiveTimeline().getEvents()[0]!;
    a.getLiveTimeline().addEvent(fresh, { toStartOfTimeline: false, addToState: false });
    // The two false flags say the event was neither added at the start of the timeline nor
    // removed, so it counts as a new message. No sync is emitted: the row has to move on this
    // event alone, its 9000 passing B's 2000.
    s.fake.emit("Room.timeline", fresh, a, false, false, {});
    await flush();
    const after = state.snapshot.rows;
    expect(ids(after)).toEqual(["!a", "!b", "!c"]);
    expect(after[0]?.preview).toBe("moi : nouveau");
    // B went from index 0 to index 1 and is still the same object: a change of position does not
    // rebuild a row.
    expect(after[1]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
  });

  describe("before the client has its rooms", () => {
    function restoring() {
      const client = new FakeClient();
      // A null sync state with a filled store is a restored session whose client has not replayed
      // anything yet; the session's own room list is still empty.
      client.syncState = null;
      client.saved = savedSync(
        [
          ["!a", { name: "Amis" }],
          ["!place", { name: "La place", alias: VILLAGE_ALIAS }],
          ["!nid", { name: "Nid personnel" }],
        ],
        { room_id: "!nid" },
      );
      return new FakeSession(client);
    }

    it("lists the saved sync from the first drawing, then the client's rooms once it has them", async () => {
      const s = restoring();
      // Loading ahead of the state's creation is what lets the rows be there with no flush in
      // between.
      await loadSavedRooms(s.client);
      const { state, published } = shownState(s);
      expect(labels(state.snapshot.rows)).toEqual(["Nid personnel 🪺", "Amis"]);
      // True although the client itself has not synced: a saved sync counts as one, which keeps
      // the loader off the screen.
      expect(state.snapshot.synced).toBe(true);

      // the client replays the saved sync: room by room, then its first sync
      s.nestId = "!nid";
      s.villageId = "!place";
      for (const r of [fakeRoom("!a", "Amis"), fakeRoom("!place", "La place"), fakeRoom("!nid", "Nid personnel")]) {
        s.rooms = [...s.rooms, r];
        s.fake.emit("Room", r);
      }
      await flush();
      // Start-up work may have published during the flush, so the count restarts here and the next
      // room event is judged alone.
      published.mockClear();
      s.fake.emit("Room", fakeRoom("!x", "X"));
      await flush();
      expect(published).not.toHaveBeenCalled();
      // No flush follows: the first sync has to switch to the client's rooms synchronously. The
      // order of arrival was !a, !place, !nid; the result drops the village and puts the nest
      // first.
      s.fake.sync("PREPARED");
      expect(ids(state.snapshot.rows)).toEqual(["!nid", "!a"]);

      // from now on the client's own rooms are the list
      s.rooms = [...s.rooms, fakeRoom("!b", "Bureau")];
      s.fake.sync();
      expect(ids(state.snapshot.rows)).toEqual(["!nid", "!a", "!b"]);
    });

    it("reads the saved sync itself when no one did, and costs nothing while the client replays it", async () => {
      const s = restoring();
      const { state } = shownState(s);
      // Reading the store is asynchronous, so with nothing loaded beforehand the first snapshot is
      // empty and not yet synced.
      expect(state.snapshot.rows).toEqual([]);
      expect(state.snapshot.synced).toBe(false);
      await flush();
      expect(labels(state.snapshot.rows)).toEqual(["Nid personnel 🪺", "Amis"]);
      // Set after the saved rows are in, so the spy sees only what the replay causes. A pass here
      // would read a client that holds just part of its rooms.
      const refresh = vi.spyOn(state, "refresh");
      for (let i = 0; i < 50; i++) s.fake.emit("Room", fakeRoom(`!r${i}`, "R"));
      await flush();
      expect(refresh).not.toHaveBeenCalled();
    });

    it("a saved sync read after the client got its rooms changes nothing", async () => {
      const s = restoring();
      // Holds the store's answer back until the client has synced, which makes the race happen in
      // the same order on every run.
      const gate = deferred<unknown>();
      s.fake.store.getSavedSync.mockImplementationOnce(() => gate.promise);
      const { state } = shownState(s);
      s.rooms = [fakeRoom("!a", "Amis")];
      s.fake.sync("PREPARED");
      const rows = state.snapshot.rows;
      // The late answer holds the saved rooms, nest included. If it were applied, the rows would
      // no longer be the same object nor list !a alone.
      gate.resolve(s.fake.saved);
      await flush();
      expect(state.snapshot.rows).toBe(rows);
      expect(ids(state.snapshot.rows)).toEqual(["!a"]);
    });
  });

  it("tells the first sync apart: no rows before it is the loader's time, after it the empty state's", () => {
    const client = new FakeClient();
    client.syncState = null;
    const s = new FakeSession(client);
    const { state } = shownState(s);
    // Both moments have zero rows, so synced is the only thing that separates waiting from having
    // no conversations.
    expect([state.snapshot.rows.length, state.snapshot.synced]).toEqual([0, false]);
    s.fake.sync("PREPARED");
    expect([state.snapshot.rows.length, state.snapshot.synced]).toEqual([0, true]);
  });

  it("follows the client of the session and leaves no listener behind", async () => {
    const first = new FakeClient();
    first.rooms = [fakeRoom("!a", "Amis")];
    const s = new FakeSession(first);
    const { state } = shownState(s);
    // Proves that listeners were attached in the first place; otherwise the zero expected after
    // the swap would mean nothing.
    expect(first.listenerTotal).toBeGreaterThan(0);

    const second = new FakeClient();
    second.userId = "@autre:vesko.test";
    second.rooms = [fakeRoom("!z", "Zèbres")];
    s.swap(second);
    expect(first.listenerTotal).toBe(0);
    expect(state.snapshot.userId).toBe("@autre:vesko.test");
    expect(ids(state.snapshot.rows)).toEqual(["!z"]);
    const third = new FakeClient();
    s.swap(third);
    expect(second.listenerTotal).toBe(0);
    // Both former clients still have rooms. A sync from either must not bring them back while the
    // third client, which has none, is current.
    first.sync();
    second.sync();
    expect(ids(state.snapshot.rows)).toEqual([]);

    state.dispose();
    expect(third.listenerTotal).toBe(0);
    expect(s.hasListeners).toBe(false);
    third.rooms = [fakeRoom("!late", "Trop tard")];
    third.sync();
    expect(state.snapshot.rows).toEqual([]);
  });
});

describe("RoomsState: start-up chores", () => {
  // With the crypto ready only ensureVillage is recorded, because the fake keeps that chore
  // pending and the later ones wait for it. When it is not ready, neither the chores nor the push
  // registration run.
  it.each([
    [true, ["ensureVillage"], 1],
    [false, [], 0],
  ])("the special rooms and the push registration wait for the crypto (ready %s)", async (ready, calls, pushes) => {
    const s = new FakeSession();
    const crypto = deferred<boolean>();
    s.ready = crypto.promise;
    const { hooks } = shownState(s);
    await flush();
    expect(s.calls).toEqual([]);
    expect(hooks.registerPush).not.toHaveBeenCalled();
    crypto.resolve(ready);
    await flush();
    expect(s.calls).toEqual(calls);
    expect(hooks.registerPush).toHaveBeenCalledTimes(pushes);
  });

  it("rebuilds after the chores, which bring the special rooms", async () => {
    const s = new FakeSession();
    const { state } = shownState(s);
    await flush();
    // The chores run one after another, so they have to be settled in this order.
    await s.settle("ensureVillage");
    await s.settle("ensureNest");
    // The rooms change without any client event, so only the rebuild after the last chore can show
    // them. The nest's name "x" also proves that its label doesn't come from the room name.
    s.rooms = [fakeRoom("!bureau", "Le bureau des réclamations"), fakeRoom("!nid", "x")];
    s.nestId = "!nid";
    await s.settle("ensureFeedbackRoom");
    expect(labels(state.snapshot.rows)).toEqual(["Nid personnel 🪺", "Le bureau des réclamations"]);
  });

  it("a failed push registration is a warning and nothing more", async () => {
    const s = new FakeSession();
    const hooks = new FakeHooks();
    const error = new Error("relais");
    hooks.registerPush.mockRejectedValueOnce(error);
    shownState(s, hooks);
    await flush();
    // Comparing the whole list checks that the failure is logged once, with its original error,
    // and that no other chore warned.
    expect(warnings.map((w) => [w.message, w.error])).toEqual([["Notifications indisponibles", error]]);
  });

  // Columns: the case, the answer of the crypto check, the seal expected, and the pages opened. A
  // check that throws gives "no" like a missing connection, but doesn't force the security page on
  // the user.
  it.each<[string, () => Promise<{ connected: boolean }>, string, string[]]>([
    ["connected", async () => ({ connected: true }), "yes", []],
    ["not connected: the mandatory security page", async () => ({ connected: false }), "no", ["security:mandatory"]],
    [
      "unreadable: the banner, nothing opened",
      async () => {
        throw new Error("crypto");
      },
      "no",
      [],
    ],
  ])("the crypto check, %s", async (_what, cryptoState, sealed, opened) => {
    const s = new FakeSession();
    s.cryptoState.mockImplementation(cryptoState);
    const { state, hooks } = shownState(s);
    expect(state.snapshot.sealed).toBe("undecided");
    await flush();
    expect(state.snapshot.sealed).toBe(sealed);
    expect(hooks.opened).toEqual(opened);
    // the page closing checks again, and never reopens itself
    expect(s.cryptoState).toHaveBeenCalledTimes(opened.length > 0 ? 2 : 1);
  });

  it("the seal is checked again after the security and profile pages, which refresh the profile", async () => {
    const s = new FakeSession();
    s.cryptoState.mockResolvedValue({ connected: false });
    const { state, hooks } = shownState(s);
    await flush();
    expect(state.snapshot.profile).toEqual({ name: "Moi", avatar: null });
    s.cryptoState.mockResolvedValue({ connected: true });
    await state.openSecurity();
    expect(state.snapshot.sealed).toBe("yes");
    // A display name made only of spaces counts as none, so the expected name falls back to "moi"
    // instead of a blank.
    s.fake.profile = { displayname: "  ", avatar_url: "mxc://vesko.test/moi" };
    await state.openProfile();
    expect(state.snapshot.profile).toEqual({ name: "moi", avatar: "mxc://vesko.test/moi" });
    // The mandatory page came from the start-up check, which found no connection; the optional one
    // is the user's own request.
    expect(hooks.opened).toEqual(["security:mandatory", "security:optional", "profile"]);
    // The user may come back from the profile page logged out. The profile must then not be
    // fetched, so the call count is compared before and after.
    s.isLoggedIn = false;
    const fetches = s.fake.getProfileInfo.mock.calls.length;
    await state.openProfile();
    expect(s.fake.getProfileInfo.mock.calls.length).toBe(fetches);
  });

  it("an update found at start shows until put off; the update page's closing reads it again", async () => {
    const s = new FakeSession();
    const hooks = new FakeHooks();
    hooks.update = { version: "1.4.0" };
    const { state } = shownState(s, hooks);
    await flush();
    expect(state.snapshot.update).toEqual({ version: "1.4.0" });
    state.dismissUpdate();
    expect(state.snapshot.update).toBeNull();
    // The fake keeps two answers apart: update is what the start-up check finds, available is what
    // is read when the update page closes. Putting off 1.4.0 doesn't hide 1.5.0.
    hooks.available = { version: "1.5.0" };
    await state.openUpdate();
    expect(state.snapshot.update).toEqual({ version: "1.5.0" });
  });

  it("runs the reminders 4 s after it is shown, and never once it is gone", async () => {
    // Must precede the creation of the state, whose timer would otherwise be a real one.
    vi.useFakeTimers();
    for (const disposeFirst of [false, true]) {
      const s = new FakeSession();
      const hooks = new FakeHooks();
      const { state } = shownState(s, hooks);
      // Stops one millisecond short of the delay, so the single millisecond advanced below is the
      // one that decides.
      await vi.advanceTimersByTimeAsync(REMINDERS_DELAY_MS - 1);
      expect(hooks.fullScreenAllowed).not.toHaveBeenCalled();
      if (disposeFirst) state.dispose();
      await vi.advanceTimersByTimeAsync(1);
      expect(hooks.fullScreenAllowed).toHaveBeenCalledTimes(disposeFirst ? 0 : 1);
      // On the second round the state is already disposed, so dispose has to tolerate a second
      // call.
      state.dispose();
    }
  });
});

describe("RoomsState: operations", () => {
  it("opens the chat of a joined room, never of an invitation", async () => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!a", "Amis"), fakeRoom("!i", "Invitation", { membership: "invite" })];
    const { state, hooks } = shownState(s);
    await state.openRoom("!a");
    // Neither an invitation nor an unknown id opens a page, and neither call rejects.
    await state.openRoom("!i");
    await state.openRoom("!inconnu");
    expect(hooks.opened).toEqual(["chat:!a"]);
  });

  it("joins an invitation once at a time, and a failure shows a snack bar", async () => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!i", "Invitation", { membership: "invite" })];
    const { state } = shownState(s);
    const answer = deferred<unknown>();
    s.fake.joinRoom.mockImplementationOnce(() => answer.promise as never);
    // Not awaited: the join has to stay in flight for the joining list and the second tap to be
    // observed.
    const run = state.join("!i");
    expect(state.snapshot.joining).toEqual(["!i"]);
    await state.join("!i");
    expect(s.fake.joinRoom).toHaveBeenCalledTimes(1);
    // Shaped like a Matrix error, with the server's text in data.error. That text ends up in the
    // snack bar, not the error's own message.
    answer.reject(Object.assign(new Error("M_FORBIDDEN"), { data: { errcode: "M_FORBIDDEN", error: "Tu n'es pas invité" } }));
    await run;
    expect(state.snapshot.joining).toEqual([]);
    expect(state.snapshot.snack?.text).toBe("Se percher : Tu n'es pas invité");
    const key = state.snapshot.snack!.key;
    // A snack bar closing late passes its own key, so it must not take away one shown since. Only
    // the matching key clears it.
    state.dismissSnack(key + 1);
    expect(state.snapshot.snack).not.toBeNull();
    state.dismissSnack(key);
    expect(state.snapshot.snack).toBeNull();
    // The held answer served one call only, so this attempt goes through, showing that the failure
    // did not leave the room marked as joining.
    await state.join("!i");
    expect(s.fake.joinRoom).toHaveBeenCalledWith("!i");
    expect(state.snapshot.snack).toBeNull();
  });

  // Columns: the case, the sheet's answer, the people picked, the failure of startDirectChat, the
  // pages opened and the snack text. An AuthError's message is shown as it is; any other error
  // gets the "Erreur : " prefix.
  it.each<[string, string | null, string[] | null, unknown, string[], string | null]>([
    ["a private chat", "direct", ["alice"], null, ["chat:!dm"], null],
    ["a private chat with no one chosen", "direct", [], null, [], null],
    ["a private chat with an unknown user", "direct", ["zoe"], new AuthError("Aucun tarvel nommé « zoe » sur le serveur de Vesko."), [], "Aucun tarvel nommé « zoe » sur le serveur de Vesko."],
    ["a private chat that fails", "direct", ["alice"], new Error("réseau"), [], "Erreur : réseau"],
    ["a group", "group", null, null, ["chat:!groupe"], null],
    ["nothing chosen", null, null, null, [], null],
  ])("a new conversation: %s", async (_what, sheet, picked, failure, opened, snack) => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!dm", "Alice"), fakeRoom("!groupe", "Groupe")];
    const hooks = new FakeHooks();
    hooks.sheetAnswer = sheet;
    hooks.picked = picked;
    hooks.newGroupId = "!groupe";
    if (failure) s.startDirectChat.mockRejectedValueOnce(failure);
    const { state } = shownState(s, hooks);
    await state.newConversation();
    expect(hooks.sheets[0]?.map((r) => [r.title, r.subtitle, r.answer])).toEqual([
      ["Discussion privée", "Un tarvel pour une seule personne", "direct"],
      ["Nouvelle volée", "Un groupe de tarvels", "group"],
    ]);
    if (sheet === "direct") {
      expect(hooks.pickTarvels).toHaveBeenCalledWith({ action: "Envoyer", title: "À qui envoyer un tarvel ?", single: true });
      // An empty choice must not reach the session at all; otherwise the single person picked is
      // passed on, as in one call with "alice".
      expect(s.startDirectChat.mock.calls).toEqual(picked?.length ? [[picked[0]]] : []);
    }
    expect(hooks.opened).toEqual(opened);
    expect(state.snapshot.snack?.text ?? null).toBe(snack);
  });

  it("Back sends the app to the background", () => {
    const { state, hooks } = shownState(new FakeSession());
    state.back();
    expect(hooks.toBackground).toHaveBeenCalledOnce();
  });
});
