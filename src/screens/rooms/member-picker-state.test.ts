/*
 * Checks the member picker's state object and the name lookup for user ids without drawing a page.
 * The picker tests build a state over a small fake directory, attach it so that loading starts,
 * wait for the candidates, then drive search, ticking and confirming and read the snapshot or the
 * ids given to the close callback. Loading is asynchronous, so a test that needs the list has to
 * wait first. The name tests fill a real Matrix client with rooms and membership events and
 * compare the name found for an id.
 */
import { createClient, MatrixEvent, Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import type { DirectoryUser } from "../../services/shell/session-service.ts";
import { confirmLabel, emptyText, type PickerSettings, shownCandidates, TarvelPickerState } from "./member-picker-state.ts";
import { tarvelName } from "./tarvel-name.ts";

const u = (userId: string, displayName: string): DirectoryUser => ({ userId, displayName, avatarUrl: null });
const ALICE = u("@alice:vesko.test", "Alice");
const MALIK = u("@mk:vesko.test", "Malik");
/**
 * The display name and the localpart share nothing here, so a search for "kali" can find this
 * person only through the id.
 */
const KALI = u("@kali.b:vesko.test", "Bertrand");
const ZOE = u("@zoe:vesko.test", "Zoé");
const DIRECTORY = [ALICE, KALI, MALIK, ZOE];

/**
 * Builds an attached picker in multiple choice with nothing ticked or excluded, and a test
 * overrides just the settings it is about. The directory hands out a copy of the list on each
 * call, so the shared constant stays intact whatever is done to the answer.
 */
function picker(settings: Partial<PickerSettings> = {}, users: DirectoryUser[] = DIRECTORY) {
  const close = vi.fn((_ids: string[]) => {});
  const directory = vi.fn(async () => users.slice());
  const state = new TarvelPickerState(
    { directory },
    { title: "Inviter dans le perchoir", action: "Inviter", multiple: true, initial: new Set(), exclude: new Set(), ...settings },
    close,
  );
  state.attach();
  return { state, close, directory };
}

/**
 * Null candidates mean the directory has not answered, while an empty list counts as loaded. The
 * expectation is retried until it passes, so this also works for a picker that excludes everybody.
 */
const loaded = (state: TarvelPickerState) => vi.waitFor(() => expect(state.snapshot.candidates).not.toBeNull());
const ids = (state: TarvelPickerState) => shownCandidates(state.snapshot).map((c) => c.userId);

describe("TarvelPickerState", () => {
  it("offers the directory in its order without the excluded ids, and loads it once", async () => {
    const { state, directory } = picker({ exclude: new Set([MALIK.userId]) });
    // The load awaits the directory even when its promise is already resolved, so right after
    // attaching the list is still null.
    expect(state.snapshot.candidates).toBeNull();
    await loaded(state);
    expect(ids(state)).toEqual([ALICE.userId, KALI.userId, ZOE.userId]);
    // Searching filters the list already held in the snapshot, so a new query must not lead to a
    // second directory call.
    state.setQuery("z");
    expect(directory).toHaveBeenCalledTimes(1);
  });

  // The query is trimmed and lowercased before matching. " ALI " becomes "ali", found in "alice",
  // in the localpart "kali.b" and in "malik". "kali" is not part of "malik", so it leaves one
  // person. Blank text becomes an empty query and matches everyone, while "vesko" matches nobody
  // because the server part of an id is not searched.
  it.each([
    [" ALI ", [ALICE.userId, KALI.userId, MALIK.userId]],
    ["kali", [KALI.userId]],
    ["MK", [MALIK.userId]],
    ["OÉ", [ZOE.userId]],
    ["zoé", [ZOE.userId]],
    ["   ", [ALICE.userId, KALI.userId, MALIK.userId, ZOE.userId]],
    ["vesko", []],
  ])("the query %j matches by name or localpart in any case", async (query, expected) => {
    const { state } = picker();
    await loaded(state);
    state.setQuery(query);
    expect(ids(state)).toEqual(expected);
  });

  it("tells an empty directory from a search that matches nobody", async () => {
    const { state } = picker({ exclude: new Set(DIRECTORY.map((x) => x.userId)) });
    await loaded(state);
    expect(shownCandidates(state.snapshot)).toEqual([]);
    expect(emptyText(state.snapshot.query)).toBe("Aucun autre tarvel inscrit pour l’instant");
    // The message depends on the trimmed query alone: "  x " becomes "x", which is not empty, so
    // the text changes from nobody registered to nobody found.
    state.setQuery("  x ");
    expect(emptyText(state.snapshot.query)).toBe("Aucun tarvel ne s’appelle comme ça");
  });

  it("starts with the initial ids ticked, counts and returns those not offered, in the order chosen", async () => {
    const stranger = "@inconnu:vesko.test";
    // Neither ticked id can appear as a row: one is excluded and the other is not in the
    // directory. Both still count, which gives the 2 on the button.
    const { state, close } = picker({ initial: new Set([MALIK.userId, stranger]), exclude: new Set([MALIK.userId]) });
    await loaded(state);
    expect(state.canConfirm).toBe(true);
    expect(confirmLabel("Inviter", state.snapshot.selected.length)).toBe("Inviter (2)");
    // The choice grows from two ids to Zoé and then Alice at the end. The second toggle of Zoé
    // removes her and leaves the others in place, so Alice comes third.
    state.toggle(ZOE.userId);
    state.toggle(ALICE.userId);
    state.toggle(ZOE.userId);
    state.confirm();
    expect(close).toHaveBeenCalledWith([MALIK.userId, stranger, ALICE.userId]);
  });

  it("cannot confirm an empty choice", async () => {
    const { state, close } = picker();
    await loaded(state);
    state.toggle(ALICE.userId);
    state.toggle(ALICE.userId);
    expect(state.canConfirm).toBe(false);
    // The confirm method checks the condition itself, so calling it without a visible button must
    // not close the picker with an empty list.
    state.confirm();
    expect(close).not.toHaveBeenCalled();
  });

  it("single choice returns at once and never offers to confirm", async () => {
    const { state, close } = picker({ multiple: false, initial: new Set([ZOE.userId]) });
    await loaded(state);
    // One id is ticked from the start, yet single choice has no confirm step. The toggle below
    // closes with the tapped id alone and does not add it to the initial one.
    expect(state.canConfirm).toBe(false);
    state.toggle(KALI.userId);
    expect(close).toHaveBeenCalledWith([KALI.userId]);
  });

  it("a directory that answers after the screen closed draws nothing", async () => {
    // Filled in when the directory is called, because a promise runs its executor at once. The
    // load must therefore have begun before the answer is given below.
    let answer!: (users: DirectoryUser[]) => void;
    const state = new TarvelPickerState(
      { directory: () => new Promise((ok) => (answer = ok)) },
      { title: "t", action: "a", multiple: true, initial: new Set(), exclude: new Set() },
      () => {},
    );
    state.attach();
    state.dispose();
    answer(DIRECTORY);
    // Gives the waiting load its turn to resume after the answer. Without this pause the check
    // would run before the load could have written anything, and would pass for the wrong reason.
    await Promise.resolve();
    expect(state.snapshot.candidates).toBeNull();
  });
});

describe("tarvelName", () => {
  const ME = "@moi:vesko.test";
  // Makes a client whose rooms hold the given members, each written as id, display name and
  // membership. Rooms are stored in the order they are listed, which matters for the case where
  // the first room decides the name. The counter runs across rooms so that event ids stay
  // distinct.
  function clientWith(rooms: Record<string, [string, string, string][]>) {
    const client = createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() });
    let n = 0;
    for (const [roomId, members] of Object.entries(rooms)) {
      const room = new Room(roomId, client, ME);
      room.currentState.setStateEvents(
        members.map(
          ([userId, displayname, membership]) =>
            new MatrixEvent({ type: "m.room.member", state_key: userId, sender: userId, room_id: roomId, event_id: `$m${++n}`, content: { membership, displayname } }),
        ),
      );
      client.store.storeRoom(room);
    }
    return client;
  }

  // Bob has joined both rooms and takes the name from the first. Carl's "Charles" is skipped
  // because he left that room, so the second room's "Carlito" is used.
  it.each([
    ["the first room holding the user names them", "@bob:vesko.test", "Bobby"],
    ["a room the user left does not count", "@carl:vesko.test", "Carlito"],
    ["an invited user counts", "@dan:vesko.test", "Dan"],
    ["a user no room holds is their localpart", "@eve:vesko.test", "eve"],
    ["an id without a localpart stays whole", "eve", "eve"],
  ])("%s", (_what, userId, expected) => {
    const client = clientWith({
      "!a:vesko.test": [
        ["@bob:vesko.test", "Bobby", "join"],
        ["@carl:vesko.test", "Charles", "leave"],
      ],
      "!b:vesko.test": [
        ["@bob:vesko.test", "Robert", "join"],
        ["@carl:vesko.test", "Carlito", "join"],
        ["@dan:vesko.test", "Dan", "invite"],
      ],
    });
    expect(tarvelName(client, userId)).toBe(expected);
  });
});
