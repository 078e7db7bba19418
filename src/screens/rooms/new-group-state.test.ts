/*
 * Checks how a group is made, either from the new-group screen or out of a direct chat, on a real
 * matrix-js-sdk client whose room, upload and state calls are stubs. fakeClient() builds that
 * client and lets a test deliver rooms and syncs by hand. newGroup() puts a NewGroupState on it
 * with scripted picker answers and brings the created room by itself, while directChat() and
 * road() prepare the direct-chat path. There the test has to start the call without awaiting it,
 * then release its two waits with syncRoom() and sync(). The first room created gets the id
 * !new1:vesko.test, which the assertions rely on.
 */
import { ClientEvent, createClient, type MatrixClient, MatrixEvent, Room, User } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import type { PickedPhoto } from "../../platform/photo-picker.ts";
import type { PickTarvelsOptions } from "./member-picker-state.ts";
import {
  addToDirectChat,
  createGroupChat,
  groupName,
  type GrowDirectChatHooks,
  inviteesLabel,
  MEGOLM,
  NewGroupState,
  waitForRoomInSync,
} from "./new-group-state.ts";

const ME = "@alice:vesko.test";
const BOB = "@bob:vesko.test";
const CHLOE = "@chloe:vesko.test";
const DAN = "@dan:vesko.test";
const DM = "!dm:vesko.test";
/**
 * Shared by member() and the sendStateEvent stub, and not reset between tests, so no two events
 * get the same number.
 */
let seq = 0;

/**
 * The user is both sender and state_key, as when people set their own membership. The display name
 * in the content is what the room later reports as the member's name.
 */
function member(roomId: string, userId: string, displayname: string, membership = "join"): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.member",
    state_key: userId,
    sender: userId,
    room_id: roomId,
    event_id: `$m${++seq}`,
    content: { membership, displayname },
  });
}

/** A client that never talks to a server: the room calls are stubs, rooms are put in its store by the test. */
function fakeClient() {
  const client = createClient({ baseUrl: "http://hs.invalid", userId: ME, logger: sdkLogger() });
  let next = 0;
  const created: string[] = [];
  const createRoom = vi.fn(async (_opts: Record<string, unknown>) => {
    const roomId = `!new${++next}:vesko.test`;
    created.push(roomId);
    return { room_id: roomId };
  });
  const uploadContent = vi.fn(async (_body: unknown, _opts: Record<string, unknown>) => ({ content_uri: "mxc://vesko.test/plage" }));
  const sendStateEvent = vi.fn(async (..._a: unknown[]) => ({ event_id: `$s${++seq}` }));
  // Own properties hide the client's methods of the same names, so the code under test reaches the
  // stubs while getRoom, the store and the event emitter stay real.
  Object.assign(client, { createRoom, uploadContent, sendStateEvent });
  /** What the sync does when it brings a room the user joined. */
  const syncRoom = (roomId: string, names: Record<string, string> = { [ME]: "Alice" }) => {
    // The order matters: members and the own "join" are set and the room is stored before the
    // event goes out. Listeners of ClientEvent.Room may go straight on to getRoom() or read the
    // membership, and must find both in place.
    const room = new Room(roomId, client, ME);
    room.currentState.setStateEvents(Object.entries(names).map(([id, name]) => member(roomId, id, name)));
    room.updateMyMembership("join");
    client.store.storeRoom(room);
    client.emit(ClientEvent.Room, room);
    return room;
  };
  // Emits the event alone and changes no room, so a test can tell "the room is there" from "a sync
  // has passed".
  const sync = () => client.emit(ClientEvent.Sync, "SYNCING" as never, null);
  return { client: client as MatrixClient, createRoom, uploadContent, sendStateEvent, created, syncRoom, sync };
}

const photo = (name = "plage.jpg"): PickedPhoto => ({ bytes: Uint8Array.from([1, 2, 3, 4]), name, mimeType: "image/jpeg" });

/**
 * Each call of a picker takes the next answer from its list. Once the list is empty the picker
 * gives null, which the state treats as a cancelled choice.
 */
function newGroup(f: ReturnType<typeof fakeClient>, picks: (string[] | null)[] = [], photos: (PickedPhoto | null)[] = []) {
  const close = vi.fn((_roomId: string) => {});
  const pickTarvels = vi.fn(async (_o: PickTarvelsOptions) => picks.shift() ?? null);
  const pickPhoto = vi.fn(async () => photos.shift() ?? null);
  // The server's rooms reach the client at once, as a quick sync would.
  f.createRoom.mockImplementation(async () => {
    const roomId = `!new${f.created.length + 1}:vesko.test`;
    f.created.push(roomId);
    // Queued before the stub's promise is awaited, so the room is already stored when
    // createGroupChat() goes on. Its wait for the room then ends at once, and create() can be
    // awaited without any further help from the test.
    queueMicrotask(() => f.syncRoom(roomId));
    return { room_id: roomId };
  });
  const state = new NewGroupState(f.client, { close, pickTarvels, pickPhoto });
  state.attach();
  return { state, close, pickTarvels, pickPhoto };
}

// One test below installs fake timers. Left in place they would stall later tests, which wait on a
// real setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe("groupName", () => {
  // Four names or more are cut to the first three: with Dan, or with Dan and Eve, the result is
  // the same "Alice, Bob, Chloé…". Two or three names put " et " before the last one.
  it.each([
    [[], ""],
    [["Alice"], "Alice"],
    [["Alice", "Bob"], "Alice et Bob"],
    [["Alice", "Bob", "Chloé"], "Alice, Bob et Chloé"],
    [["Alice", "Bob", "Chloé", "Dan"], "Alice, Bob, Chloé…"],
    [["Alice", "Bob", "Chloé", "Dan", "Eve"], "Alice, Bob, Chloé…"],
  ])("%j → %s", (names, expected) => {
    expect(groupName(names)).toBe(expected);
  });
});

describe("inviteesLabel", () => {
  // Zero has a text of its own; from one on, the count is filled into a single form, with no
  // separate singular.
  it.each([
    [0, "Choisir les tarvels de la volée"],
    [1, "Modifier les tarvels (1)"],
    [3, "Modifier les tarvels (3)"],
  ])("%i invitees → %s", (n, text) => {
    expect(inviteesLabel(n)).toBe(text);
  });
});

describe("NewGroupState", () => {
  it("a name of spaces sends nothing and asks for a name", async () => {
    const f = fakeClient();
    const { state, close } = newGroup(f);
    // Three spaces trim to the empty string, and with no room created yet create() stops there,
    // before it turns busy.
    state.setName("   ");
    await state.create();
    expect(f.createRoom).not.toHaveBeenCalled();
    expect(state.snapshot.error).toBe("Donne un nom à ta volée.");
    expect(close).not.toHaveBeenCalled();
  });

  it("creates an encrypted private group under the trimmed name, the user alone without invitees, and no photo request", async () => {
    const f = fakeClient();
    const { state, close } = newGroup(f);
    state.setName("  Les copains  ");
    await state.create();
    expect(f.createRoom).toHaveBeenCalledTimes(1);
    // toEqual compares the whole request, so an extra option would fail here too. The name is
    // trimmed when the request is built; setName() stores it as typed.
    expect(f.createRoom.mock.calls[0]![0]).toEqual({
      preset: "private_chat",
      name: "Les copains",
      invite: [],
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: MEGOLM } }],
    });
    expect(f.uploadContent).not.toHaveBeenCalled();
    expect(f.sendStateEvent).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledWith("!new1:vesko.test");
    expect(state.snapshot.busy).toBe(false);
  });

  it("the second choice of members replaces the first, and a removed chip is not invited", async () => {
    const f = fakeClient();
    const { state, pickTarvels } = newGroup(f, [[BOB], [CHLOE, DAN, BOB]]);
    await state.chooseInvitees();
    await state.chooseInvitees();
    // The second picker opens with the current members already ticked, which is why its answer can
    // replace the list instead of being merged into it.
    expect(pickTarvels.mock.calls[1]![0]).toMatchObject({ title: "Qui rejoint la volée ?", action: "Ajouter", multiple: true, initial: new Set([BOB]) });
    expect(state.snapshot.invitees).toEqual([CHLOE, DAN, BOB]);
    state.removeInvitee(DAN);
    state.setName("Foot");
    await state.create();
    // Removing Dan from [CHLOE, DAN, BOB] keeps the order of the others, and the invitations
    // follow that order.
    expect(f.createRoom.mock.calls[0]![0]).toMatchObject({ invite: [CHLOE, BOB] });
  });

  it("a cancelled choice keeps the members", async () => {
    const f = fakeClient();
    // Null leaves the list alone. An empty array is a real answer and would clear it.
    const { state } = newGroup(f, [[BOB], null]);
    await state.chooseInvitees();
    await state.chooseInvitees();
    expect(state.snapshot.invitees).toEqual([BOB]);
  });

  it("uploads the picked photo and sets it as the new room's photo", async () => {
    const f = fakeClient();
    const { state, pickPhoto, close } = newGroup(f, [], [photo("vacances.jpg")]);
    await state.pickPhoto();
    expect(pickPhoto).toHaveBeenCalledWith({ source: "gallery", width: 512, height: 512 });
    state.setName("Vacances");
    await state.create();
    expect(f.uploadContent.mock.calls[0]![1]).toMatchObject({ name: "vacances.jpg", type: "image/jpeg" });
    // The photo is sent once the client holds the room, which newGroup() sees to. The last
    // argument is the empty state key, under which a room has a single avatar.
    expect(f.sendStateEvent).toHaveBeenCalledWith("!new1:vesko.test", "m.room.avatar", expect.objectContaining({ url: "mxc://vesko.test/plage" }), "");
    expect(close).toHaveBeenCalledWith("!new1:vesko.test");
  });

  it("a photo without a name goes up as perchoir.jpg", async () => {
    const f = fakeClient();
    // The fallback covers the empty string, not just a missing name, because the name is chosen
    // with ||.
    const { state } = newGroup(f, [], [photo("")]);
    await state.pickPhoto();
    state.setName("Vacances");
    await state.create();
    expect(f.uploadContent.mock.calls[0]![1]).toMatchObject({ name: "perchoir.jpg" });
  });

  it("after a failed photo the room is kept: trying again sends only the photo, never a second room", async () => {
    const f = fakeClient();
    const { state, close } = newGroup(f, [[BOB]], [photo()]);
    await state.chooseInvitees();
    await state.pickPhoto();
    state.setName("Vacances");
    // Fails the first avatar event only. By then createRoom has answered and its callback has
    // stored the room id in the snapshot, so the error leaves roomId set.
    f.sendStateEvent.mockRejectedValueOnce(new Error("M_FORBIDDEN"));
    await state.create();
    expect(state.snapshot.error).toBe("La volée n’a pas pu prendre son envol : M_FORBIDDEN");
    expect(state.snapshot.roomId).toBe("!new1:vesko.test");
    expect(state.snapshot.busy).toBe(false);
    expect(close).not.toHaveBeenCalled();
    // What was sent to make the room can no longer change.
    state.setName("Autre");
    expect(state.snapshot.name).toBe("Vacances");

    // With roomId set, create() skips createGroupChat() and goes on to the photo, which is
    // uploaded anew. Hence one createRoom call but two state events, both for the same room.
    await state.create();
    expect(f.createRoom).toHaveBeenCalledTimes(1);
    expect(f.sendStateEvent).toHaveBeenCalledTimes(2);
    expect(f.sendStateEvent.mock.calls[1]![0]).toBe("!new1:vesko.test");
    expect(close).toHaveBeenCalledWith("!new1:vesko.test");
    expect(state.snapshot.error).toBeNull();
  });

  it("a failed creation keeps the inputs, and trying again creates the room", async () => {
    const f = fakeClient();
    const { state, close } = newGroup(f);
    state.setName("Vacances");
    // The one-time rejection comes before the implementation newGroup() installed, which answers
    // again on the second call. No id was stored, so the retry creates the room instead of going
    // straight to the photo.
    f.createRoom.mockRejectedValueOnce(new Error("réseau"));
    await state.create();
    expect(state.snapshot).toMatchObject({ error: "La volée n’a pas pu prendre son envol : réseau", roomId: null, busy: false, name: "Vacances" });
    await state.create();
    expect(f.createRoom).toHaveBeenCalledTimes(2);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("is busy while creating, and a second tap starts nothing", async () => {
    const f = fakeClient();
    const { state } = newGroup(f);
    state.setName("Vacances");
    // Not awaited: create() sets busy before its first await, so the flag shows as soon as the
    // call returns. The second create() finds it set and returns while the first is still under
    // way.
    const first = state.create();
    expect(state.snapshot.busy).toBe(true);
    await state.create();
    await first;
    expect(f.createRoom).toHaveBeenCalledTimes(1);
  });

  it("a screen closed during creation is not closed again", async () => {
    const f = fakeClient();
    const { state, close } = newGroup(f);
    state.setName("Vacances");
    const run = state.create();
    // Disposing does not cancel the request. The run finishes normally, and the check of `shown`
    // before the hook keeps close() from being called.
    state.dispose();
    await run;
    expect(close).not.toHaveBeenCalled();
  });
});

describe("createGroupChat and waitForRoomInSync", () => {
  it("returns once the client holds the room, not before", async () => {
    const f = fakeClient();
    let settled = false;
    // fakeClient()'s own createRoom does not bring the room, so the promise stays pending after
    // the server's answer until syncRoom() emits the room's event.
    const made = createGroupChat(f.client, { name: "G", invite: [BOB] }).then((id) => {
      settled = true;
      return id;
    });
    await vi.waitFor(() => expect(f.createRoom).toHaveBeenCalled());
    await Promise.resolve();
    expect(settled).toBe(false);
    f.syncRoom("!new1:vesko.test");
    expect(await made).toBe("!new1:vesko.test");
  });

  it("waits for a sync after which the room is joined", async () => {
    const f = fakeClient();
    // Counted first because the client may have listeners of its own; the test compares with this
    // number rather than with zero.
    const before = f.client.listenerCount(ClientEvent.Sync);
    let result: boolean | null = null;
    void waitForRoomInSync(f.client, "!g:vesko.test", 5_000).then((ok) => {
      result = ok;
    });
    // This sync passes while the client does not know the room, so the wait must go on. Storing
    // the room afterwards is not enough either: membership is looked at when the next sync event
    // arrives.
    f.sync();
    await Promise.resolve();
    expect(result).toBeNull();
    f.syncRoom("!g:vesko.test");
    f.sync();
    await vi.waitFor(() => expect(result).toBe(true));
    expect(f.client.listenerCount(ClientEvent.Sync)).toBe(before);
  });

  it("gives up after its time, leaving no listener", async () => {
    // Installed before the wait starts, since its timeout must be created on the fake clock for
    // the 1,000 ms to pass at once.
    vi.useFakeTimers();
    const f = fakeClient();
    const before = f.client.listenerCount(ClientEvent.Sync);
    const wait = waitForRoomInSync(f.client, "!g:vesko.test", 1_000);
    expect(f.client.listenerCount(ClientEvent.Sync)).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await wait).toBe(false);
    expect(f.client.listenerCount(ClientEvent.Sync)).toBe(before);
  });
});

describe("addToDirectChat", () => {
  function directChat(f: ReturnType<typeof fakeClient>) {
    const dm = f.syncRoom(DM, { [ME]: "Alice", [BOB]: "Bob" });
    // The m.direct account data is what marks the room as a direct chat with Bob.
    f.client.store.storeAccountDataEvents([new MatrixEvent({ type: "m.direct", content: { [BOB]: [DM] } })]);
    // Chloé and Dan are not in the direct chat, so the client learns their display names from this
    // other room.
    f.syncRoom("!autre:vesko.test", { [ME]: "Alice", [CHLOE]: "Chloé", [DAN]: "Dan" });
    return dm;
  }

  // Fakes the details screen and its hooks. `shown` is read at every call, so close() can take
  // effect in the middle of a run. run() records a failure as "label : message" and swallows it,
  // so addToDirectChat() carries on after it.
  function road(f: ReturnType<typeof fakeClient>, room: Room, chosen: string[] | null, confirmed = true) {
    let shown = true;
    const failures: string[] = [];
    const hooks = {
      pickTarvels: vi.fn(async (_o: PickTarvelsOptions) => chosen),
      confirm: vi.fn(async (_r: { title: string; text: string }) => confirmed),
      openChat: vi.fn(async (_room: Room) => {}),
    } satisfies GrowDirectChatHooks;
    const screen = {
      client: f.client,
      room,
      shown: () => shown,
      run: async (action: () => Promise<void>, label: string) => {
        try {
          await action();
        } catch (e) {
          failures.push(`${label} : ${(e as Error).message}`);
        }
      },
    };
    return { hooks, screen, failures, close: () => (shown = false) };
  }

  // The name counts the user too: with one newcomer there are three names, with two there are four
  // and Dan drops out of it. The invitations still list everyone but the user.
  it.each([
    [[CHLOE], "Alice, Bob et Chloé", [BOB, CHLOE]],
    [[CHLOE, DAN], "Alice, Bob, Chloé…", [BOB, CHLOE, DAN]],
  ])("adding %j creates %s inviting the partner first, and opens its chat after the next sync", async (chosen, name, invite) => {
    const f = fakeClient();
    const dm = directChat(f);
    const r = road(f, dm, chosen);
    const run = addToDirectChat(r.screen, r.hooks, 5_000);
    await vi.waitFor(() => expect(f.createRoom).toHaveBeenCalled());
    expect(r.hooks.pickTarvels.mock.calls[0]![0]).toMatchObject({ title: "Ajouter à la discussion", action: "Ajouter", multiple: true, exclude: new Set([ME, BOB]) });
    expect(f.createRoom.mock.calls[0]![0]).toMatchObject({ name, invite, preset: "private_chat", initial_state: [{ type: "m.room.encryption", content: { algorithm: MEGOLM } }] });
    const group = f.syncRoom("!new1:vesko.test");
    // A full turn of the event loop lets pending promises settle, so the missing openChat call
    // means something. The room is known and joined by now, and only the sync event is
    // outstanding.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(r.hooks.openChat).not.toHaveBeenCalled();
    f.sync();
    await run;
    expect(r.hooks.openChat).toHaveBeenCalledWith(group);
    expect(r.failures).toEqual([]);
  });

  it("asks with the partner's and the newcomers' names", async () => {
    const f = fakeClient();
    // Declining ends the run right after the question, so no room or sync has to be delivered.
    const r = road(f, directChat(f), [CHLOE, DAN], false);
    await addToDirectChat(r.screen, r.hooks, 5_000);
    expect(r.hooks.confirm.mock.calls[0]![0]).toMatchObject({
      title: "Créer une volée ?",
      text: "Une nouvelle volée va naître avec Bob et Chloé, Dan. Ce tête-à-tête reste comme il est, et son historique ne sera pas visible dans la volée.",
    });
  });

  it.each([
    ["the client's profile when no room holds them", "Eve", "Eve"],
    ["the id's localpart when nothing else is known", null, "eve"],
  ])("names a newcomer by %s", async (_what, profile, shownName) => {
    const EVE = "@eve:vesko.test";
    const f = fakeClient();
    if (profile) {
      const eve = new User(EVE);
      eve.setDisplayName(profile);
      f.client.store.storeUser(eve);
    }
    const r = road(f, directChat(f), [EVE]);
    const run = addToDirectChat(r.screen, r.hooks, 5_000);
    await vi.waitFor(() => expect(f.createRoom).toHaveBeenCalled());
    expect(r.hooks.confirm.mock.calls[0]![0].text).toContain(`avec Bob et ${shownName}.`);
    expect(f.createRoom.mock.calls[0]![0]).toMatchObject({ name: `Alice, Bob et ${shownName}`, invite: [BOB, EVE] });
    // The names are already checked. Closing the screen keeps the chat from opening, and the room
    // and sync below let the run end without sitting out its 5,000 ms.
    r.close();
    f.syncRoom("!new1:vesko.test");
    f.sync();
    await run;
  });

  // An empty choice and a left picker stop before the question is asked; the cancelled
  // confirmation stops just after it.
  it.each([
    ["cancelled confirmation", [CHLOE], false],
    ["empty choice", [], true],
    ["left picker", null, true],
  ])("a %s creates nothing", async (_what, chosen, confirmed) => {
    const f = fakeClient();
    const r = road(f, directChat(f), chosen, confirmed);
    await addToDirectChat(r.screen, r.hooks, 5_000);
    expect(f.createRoom).not.toHaveBeenCalled();
  });

  it("opens no chat when the details screen closed before the sync", async () => {
    const f = fakeClient();
    const r = road(f, directChat(f), [CHLOE]);
    const run = addToDirectChat(r.screen, r.hooks, 5_000);
    await vi.waitFor(() => expect(f.createRoom).toHaveBeenCalled());
    f.syncRoom("!new1:vesko.test");
    // Closed after the room was created but before the sync: the group remains, and the last check
    // of shown() skips openChat.
    r.close();
    f.sync();
    await run;
    expect(r.hooks.openChat).not.toHaveBeenCalled();
  });

  it("a failed creation goes through the screen's road and opens nothing", async () => {
    const f = fakeClient();
    const r = road(f, directChat(f), [CHLOE]);
    // The rejection comes before the created callback, so no wait for a sync begins and the call
    // can be awaited directly. roomId stays null, which leaves no room to open.
    f.createRoom.mockRejectedValueOnce(new Error("M_LIMIT_EXCEEDED"));
    await addToDirectChat(r.screen, r.hooks, 5_000);
    expect(r.failures).toEqual(["La volée n’a pas pu prendre son envol : M_LIMIT_EXCEEDED"]);
    expect(r.hooks.openChat).not.toHaveBeenCalled();
  });
});
