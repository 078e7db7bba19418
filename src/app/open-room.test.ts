/*
 * Runs _openRoom with a fake session and client but a real NavigatorState, and reads the outcome
 * from the navigator's routes and the calls recorded on the dependencies. The start-up context and
 * navigatorKey are module state, so a test has to go through setUp before it calls _openRoom, and
 * the hooks clear the key around each test. The cases follow a room that is unknown, cached late,
 * already joined or only invited, then the conditions under which nothing opens.
 */
import type { Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Logs } from "../matrix/logger.ts";
import { NavigatorState, navigatorKey } from "../navigation/navigator-state.ts";
import { ChatScreen } from "../screens/conversations/chat-screen.tsx";
import { _openRoom, CACHED_ROOMS_TIMEOUT_MS, JOIN_TIMEOUT_MS } from "./open-room.tsx";
import { configureStartup, type StartupDeps } from "./startup-context.ts";
import { asService, FakeSession, fakeClient, fakeRoom, pageOf, recordingDeps } from "./startup-fakes.ts";

beforeEach(() => {
  navigatorKey.current = null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  navigatorKey.current = null;
});

describe("_openRoom", () => {
  // The over argument replaces single dependencies, such as a wait that must fail, and leaves the
  // other recorded fakes in place.
  function setUp(rooms: Record<string, Room>, over: Partial<StartupDeps> = {}) {
    const session = new FakeSession(fakeClient(rooms));
    const { deps } = recordingDeps([], session, over);
    configureStartup(deps, asService(session));
    const nav = new NavigatorState();
    navigatorKey.current = nav;
    return { session, deps, nav, client: session.client as ReturnType<typeof fakeClient> };
  }

  it("an unknown room: waits for the cached rooms, then does nothing when it is still unknown", async () => {
    const { deps, nav, session } = setUp({});
    await _openRoom(asService(session), "!ailleurs:vesko.test");
    expect(deps.waitForSyncReady).toHaveBeenCalledWith(session.client, CACHED_ROOMS_TIMEOUT_MS);
    // A new navigator already holds its first route, so a length of 1 means that nothing was
    // pushed.
    expect(nav.routes).toHaveLength(1);
  });

  it("a room that appears with the cached rooms is opened", async () => {
    const rooms: Record<string, Room> = {};
    const room = fakeRoom("!tard:vesko.test", "join");
    const { nav, session } = setUp(rooms, {
      waitForSyncReady: vi.fn(async () => {
        // The room enters the object behind the fake client only during the wait: the first
        // getRoom misses it and the one after the wait finds it.
        rooms[room.roomId] = room;
        return true;
      }),
    });
    await _openRoom(asService(session), room.roomId);
    expect(pageOf(nav, 1).props.room).toBe(room);
  });

  it("pops to the first route, then pushes the chat (not embedded)", async () => {
    const room = fakeRoom("!a:vesko.test", "join");
    const { nav, session, deps } = setUp({ [room.roomId]: room });
    // A page above the first route, whose push promise settles once popToFirst removes it.
    const earlier = nav.push("autre page");
    await _openRoom(asService(session), room.roomId);
    await expect(earlier).resolves.toBeUndefined();
    // The first route and the chat; without the pop, the earlier page would make it 3.
    expect(nav.routes).toHaveLength(2);
    expect(pageOf(nav, 1).type).toBe(ChatScreen);
    expect(pageOf(nav, 1).props.embedded).toBeFalsy();
    // A room found at the first lookup must not cost a wait for the sync.
    expect(deps.waitForSyncReady).not.toHaveBeenCalled();
  });

  it("an invited room is joined and waited for before its chat opens", async () => {
    const room = fakeRoom("!inv:vesko.test", "invite");
    const { nav, session, client, deps } = setUp({ [room.roomId]: room });
    await _openRoom(asService(session), room.roomId);
    expect(client.joinRoom).toHaveBeenCalledWith(room.roomId);
    expect(deps.waitForRoomJoined).toHaveBeenCalledWith(session.client, room.roomId, JOIN_TIMEOUT_MS);
    expect(pageOf(nav, 1).props.room).toBe(room);
  });

  it.each([
    ["the join fails", { join: () => Promise.reject(new Error("M_FORBIDDEN")), joined: async () => true }],
    ["the join never shows in the sync", { join: async () => ({}), joined: async () => false }],
  ])("when %s: warns and opens the chat all the same", async (_what, { join, joined }) => {
    const warnings = vi.spyOn(Logs, "w");
    const room = fakeRoom("!inv:vesko.test", "invite");
    const { nav, session, client } = setUp({ [room.roomId]: room }, { waitForRoomJoined: vi.fn(joined) });
    client.joinRoom.mockImplementation(join);
    await _openRoom(asService(session), room.roomId);
    // Both cases end in the same catch: a refused join rejects by itself, while a wait that
    // answers false is turned into an error there. The warning is therefore the same, and the chat
    // opens with the room already at hand.
    expect(warnings).toHaveBeenCalledWith("Invitation non acceptée", expect.anything());
    expect(pageOf(nav, 1).props.room).toBe(room);
  });

  it("does nothing while logged out or without a navigator", async () => {
    const room = fakeRoom("!a:vesko.test", "join");
    const { nav, session, deps } = setUp({ [room.roomId]: room });
    // The login check comes before the room lookup, so a logged-out session does not even start
    // the wait.
    session.isLoggedIn = false;
    await _openRoom(asService(session), room.roomId);
    expect(nav.routes).toHaveLength(1);
    expect(deps.waitForSyncReady).not.toHaveBeenCalled();
    session.isLoggedIn = true;
    // Logged in again and with a known room, so the missing navigator is the only thing left to
    // stop the opening.
    navigatorKey.current = null;
    await _openRoom(asService(session), room.roomId);
    expect(nav.routes).toHaveLength(1);
  });
});
