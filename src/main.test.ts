import type { MatrixClient, Room } from "matrix-js-sdk";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  _openRoom,
  _openShare,
  _updatePresence,
  alreadyRegistered,
  CACHED_ROOMS_TIMEOUT_MS,
  configureStartup,
  JOIN_TIMEOUT_MS,
  main,
  type StartupDeps,
} from "./main.tsx";
import { Logs } from "./matrix/logger.ts";
import { NavigatorState, navigatorKey } from "./navigation/navigator-state.ts";
import type { SharedItem } from "./platform/share-intents.ts";
import { ChatScreen } from "./screens/conversations/chat-screen.tsx";
import { ShareTargetScreen } from "./screens/rooms/share-target-screen.tsx";
import type { MatrixService } from "./services/shell/session-service.ts";
import { Notifier, Observable } from "./utils/observable.ts";
import { ErrorPage } from "./widgets/common/error-page.tsx";

class FakeSession extends Notifier {
  client: MatrixClient;
  isLoggedIn = true;
  private _prompt: unknown = null;
  log: string[] | null = null;
  setVisible = vi.fn(async (_visible: boolean) => {});
  watchGrownDirectChats = vi.fn(() => this.log?.push("session.watchGrownDirectChats"));
  constructor(client: MatrixClient) {
    super();
    this.client = client;
  }
  get passwordPrompt() {
    return this._prompt;
  }
  set passwordPrompt(f: unknown) {
    this.log?.push("session.passwordPrompt");
    this._prompt = f;
  }
}

function fakeRoom(roomId: string, membership: string): Room {
  return { roomId, name: `Salon ${roomId}`, getMyMembership: () => membership } as unknown as Room;
}

function fakeClient(rooms: Record<string, Room> = {}): MatrixClient & { joinRoom: ReturnType<typeof vi.fn> } {
  return {
    getRoom: vi.fn((id: string) => rooms[id] ?? null),
    joinRoom: vi.fn(async () => ({})),
    getUserId: () => "@moi:vesko.test",
  } as unknown as MatrixClient & { joinRoom: ReturnType<typeof vi.fn> };
}

const asService = (s: FakeSession) => s as unknown as MatrixService;
const link = (path: string): SharedItem => ({ path, type: "url", mimeType: null });
const file = (path: string): SharedItem => ({ path, type: "image", mimeType: "image/jpeg" });
const pageOf = (nav: NavigatorState, i: number) => nav.routes[i]?.page as ReactElement<Record<string, unknown>>;

/** Recording fakes of every service start-up brings up. */
function recordingDeps(log: string[], session: FakeSession, over: Partial<StartupDeps> = {}) {
  const frames: (() => void)[] = [];
  const mounted: ReactElement[] = [];
  const later = (name: string) => async () => {
    log.push(name);
    await new Promise((r) => setTimeout(r, 1));
    log.push(`${name}:done`);
  };
  const never = (name: string) => () => {
    log.push(name);
    return new Promise<void>(() => {});
  };
  const pending = new Observable<string | null>(null);
  const subscribe = pending.subscribe.bind(pending);
  pending.subscribe = (l) => {
    log.push("invite.listen");
    return subscribe(l);
  };
  let onOpenRoom: ((id: string) => void) | null = null;
  const resets = vi.fn(async () => {});
  const shareListeners: ((b: SharedItem[]) => void)[] = [];
  const deps: StartupDeps = {
    initToolkit: () => {
      log.push("toolkit");
      return {
        mount: (v) => {
          log.push("mount");
          mounted.push(v as ReactElement);
        },
      };
    },
    techJournal: { start: later("journal") },
    langue: { load: later("langue") },
    themeChoice: { load: later("theme") },
    createSession: async (opts) => {
      log.push(`session.create(${JSON.stringify(opts)})`);
      await new Promise((r) => setTimeout(r, 1));
      session.log = log;
      return asService(session);
    },
    push: {
      init: async (s) => {
        log.push(`push.init(${s === asService(session)})`);
        await new Promise((r) => setTimeout(r, 1));
        log.push("push.init:done");
      },
      handleLaunch: vi.fn(async () => {
        log.push("push.handleLaunch");
      }),
      get onOpenRoom() {
        return onOpenRoom;
      },
      set onOpenRoom(f) {
        log.push("push.onOpenRoom");
        onOpenRoom = f;
      },
    },
    calls: {
      init: (client, key) => {
        log.push(`calls.init(${client === session.client},${key === navigatorKey})`);
      },
      hangupAll: vi.fn(async () => {
        log.push("calls.hangupAll");
      }),
    },
    deviceWelcome: {
      listen: (client, key) => {
        log.push(`deviceWelcome.listen(${client === session.client},${key === navigatorKey})`);
      },
    },
    liveShow: { init: never("liveShow.init") },
    sounds: { prepare: never("sounds.prepare") },
    ephemeral: { init: never("ephemeral.init") },
    callHistory: { init: never("callHistory.init") },
    localStore: { init: never("localStore.init") },
    invite: {
      pendingCode: pending,
      init: () => log.push("invite.init"),
      handleLink: (text) => text.startsWith("levantrelle://"),
    },
    listenLifecycle: vi.fn(() => {
      log.push("lifecycle.listen");
      return () => {};
    }),
    isResumed: () => true,
    isLocked: async () => false,
    shares: {
      launchItems: async () => {
        log.push("shares.launch");
        return [];
      },
      subscribe: (l) => {
        log.push("shares.listen");
        shareListeners.push(l);
        return () => {};
      },
      reset: resets,
    },
    afterFrame: (cb) => {
      log.push("afterFrame");
      frames.push(cb);
    },
    waitForSyncReady: vi.fn(async () => true),
    waitForRoomJoined: vi.fn(async () => true),
    ...over,
  };
  return { deps, frames, mounted, pending, resets, shareListeners, openRoom: () => onOpenRoom };
}

beforeEach(() => {
  navigatorKey.current = null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  navigatorKey.current = null;
});

describe("main", () => {
  it("starts everything in the fixed order, awaiting only the first steps", async () => {
    const log: string[] = [];
    const session = new FakeSession(fakeClient());
    const { deps, mounted } = recordingDeps(log, session);
    await main(deps);
    expect(log).toEqual([
      "toolkit",
      "journal",
      "journal:done",
      "langue",
      "langue:done",
      "theme",
      "theme:done",
      'session.create({"background":false})',
      "session.passwordPrompt",
      "push.init(true)",
      "push.init:done",
      "calls.init(true,true)",
      "deviceWelcome.listen(true,true)",
      "liveShow.init",
      "sounds.prepare",
      "ephemeral.init",
      "callHistory.init",
      "localStore.init",
      "session.watchGrownDirectChats",
      "push.onOpenRoom",
      "invite.listen",
      "invite.init",
      "lifecycle.listen",
      "afterFrame",
      "mount",
      "afterFrame",
      "shares.listen",
      "shares.launch",
    ]);
    expect(mounted).toHaveLength(1);
    expect(mounted[0]!.type).not.toBe(ErrorPage);
    expect(typeof session.passwordPrompt).toBe("function");
  });

  it.each([
    ["throws", () => {
      throw new Error("disque plein");
    }],
    ["rejects", () => Promise.reject(new Error("disque plein"))],
  ])("goes on when the journal's start %s", async (_how, start) => {
    const log: string[] = [];
    const { deps, mounted } = recordingDeps(log, new FakeSession(fakeClient()), { techJournal: { start } });
    await main(deps);
    expect(log).toContain("langue");
    expect(mounted).toHaveLength(1);
    expect(mounted[0]!.type).not.toBe(ErrorPage);
  });

  it("a client swapped by a login starts the client's services again on the new client, once", async () => {
    const log: string[] = [];
    const session = new FakeSession(fakeClient());
    const { deps } = recordingDeps(log, session, {
      liveShow: { init: (c) => void log.push(`liveShow.init(${c === session.client})`) },
      sounds: { prepare: () => void log.push("sounds.prepare") },
      callHistory: { init: (c) => void log.push(`callHistory.init(${c === session.client})`) },
    });
    await main(deps);
    log.length = 0;
    session.client = fakeClient();
    (session as unknown as { notify(): void }).notify();
    (session as unknown as { notify(): void }).notify(); // same client: nothing more
    expect(log).toEqual([
      "calls.init(true,true)",
      "deviceWelcome.listen(true,true)",
      "liveShow.init(true)",
      "ephemeral.init",
      "callHistory.init(true)",
      "localStore.init",
    ]);
  });

  it("a failing unawaited start is only logged", async () => {
    const errors = vi.spyOn(Logs, "e");
    const log: string[] = [];
    const { deps, mounted } = recordingDeps(log, new FakeSession(fakeClient()), {
      liveShow: { init: () => Promise.reject(new Error("x")) },
      sounds: {
        prepare: () => {
          throw new Error("y");
        },
      },
    });
    await main(deps);
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toContain("ephemeral.init");
    expect(mounted).toHaveLength(1);
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the session service cannot be created", { createSession: () => Promise.reject(new Error("IndexedDB fermé")) }],
    ["the push service cannot start", { push: { init: () => Promise.reject(new Error("canaux")), handleLaunch: async () => {}, onOpenRoom: null } }],
  ] as const)("mounts the error page when %s", async (_what, over) => {
    const log: string[] = [];
    const { deps, mounted } = recordingDeps(log, new FakeSession(fakeClient()), over as Partial<StartupDeps>);
    await main(deps);
    expect(mounted).toHaveLength(1);
    expect(mounted[0]!.type).toBe(ErrorPage);
    expect(log).not.toContain("calls.init(true,true)");
  });

  it("the post-frame callbacks send presence, then handle the launching notification", async () => {
    const log: string[] = [];
    const session = new FakeSession(fakeClient());
    const { deps, frames } = recordingDeps(log, session);
    await main(deps);
    expect(frames).toHaveLength(2);
    expect(session.setVisible).not.toHaveBeenCalled();
    frames[0]!();
    await vi.waitFor(() => expect(session.setVisible).toHaveBeenCalledWith(true));
    expect(deps.push.handleLaunch).not.toHaveBeenCalled();
    frames[1]!();
    expect(deps.push.handleLaunch).toHaveBeenCalledTimes(1);
  });

  it("the lifecycle: resume sends presence, hide hides, detach hides then hangs up", async () => {
    const log: string[] = [];
    const session = new FakeSession(fakeClient());
    const { deps } = recordingDeps(log, session, { isLocked: async () => true });
    await main(deps);
    const handlers = vi.mocked(deps.listenLifecycle).mock.calls[0]![0];
    handlers.onResume();
    await vi.waitFor(() => expect(session.setVisible).toHaveBeenLastCalledWith(false));
    session.setVisible.mockClear();
    handlers.onHide();
    expect(session.setVisible).toHaveBeenCalledWith(false);
    session.setVisible.mockImplementation(async () => {
      log.push("setVisible");
    });
    log.length = 0;
    handlers.onDetach();
    expect(log).toEqual(["setVisible", "calls.hangupAll"]);
  });

  it("the open-room callback opens the room's chat", async () => {
    const log: string[] = [];
    const room = fakeRoom("!a:vesko.test", "join");
    const session = new FakeSession(fakeClient({ [room.roomId]: room }));
    const { deps, openRoom } = recordingDeps(log, session);
    await main(deps);
    const nav = new NavigatorState();
    navigatorKey.current = nav;
    openRoom()!(room.roomId);
    await vi.waitFor(() => expect(nav.routes).toHaveLength(2));
    expect(pageOf(nav, 1).type).toBe(ChatScreen);
    expect(pageOf(nav, 1).props.room).toBe(room);
  });

  it("a launch share of invitation links only opens nothing, once, after the first frame, and is marked handled", async () => {
    const log: string[] = [];
    const session = new FakeSession(fakeClient());
    const handled: string[] = [];
    const rec = recordingDeps(log, session);
    rec.deps.invite.handleLink = (t) => {
      handled.push(t);
      return t.startsWith("levantrelle://");
    };
    rec.deps.shares.launchItems = async () => [link("levantrelle://inscription?bague=abc")];
    navigatorKey.current = new NavigatorState();
    await main(rec.deps);
    expect(handled).toEqual([]);
    expect(rec.frames).toHaveLength(3);
    rec.frames[2]!();
    expect(handled).toEqual(["levantrelle://inscription?bague=abc"]);
    expect(navigatorKey.current.routes).toHaveLength(1);
    expect(rec.resets).toHaveBeenCalledTimes(1);
  });

  it("later share batches go to the share target", async () => {
    const log: string[] = [];
    const rec = recordingDeps(log, new FakeSession(fakeClient()));
    await main(rec.deps);
    const nav = new NavigatorState();
    navigatorKey.current = nav;
    rec.shareListeners[0]!([file("/photos/a.jpg")]);
    expect(pageOf(nav, 1).type).toBe(ShareTargetScreen);
  });
});

describe("_openRoom", () => {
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
    expect(nav.routes).toHaveLength(1);
  });

  it("a room that appears with the cached rooms is opened", async () => {
    const rooms: Record<string, Room> = {};
    const room = fakeRoom("!tard:vesko.test", "join");
    const { nav, session } = setUp(rooms, {
      waitForSyncReady: vi.fn(async () => {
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
    const earlier = nav.push("autre page");
    await _openRoom(asService(session), room.roomId);
    await expect(earlier).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(2);
    expect(pageOf(nav, 1).type).toBe(ChatScreen);
    expect(pageOf(nav, 1).props.embedded).toBeFalsy();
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
    expect(warnings).toHaveBeenCalledWith("Invitation non acceptée", expect.anything());
    expect(pageOf(nav, 1).props.room).toBe(room);
  });

  it("does nothing while logged out or without a navigator", async () => {
    const room = fakeRoom("!a:vesko.test", "join");
    const { nav, session, deps } = setUp({ [room.roomId]: room });
    session.isLoggedIn = false;
    await _openRoom(asService(session), room.roomId);
    expect(nav.routes).toHaveLength(1);
    expect(deps.waitForSyncReady).not.toHaveBeenCalled();
    session.isLoggedIn = true;
    navigatorKey.current = null;
    await _openRoom(asService(session), room.roomId);
    expect(nav.routes).toHaveLength(1);
  });
});

describe("_openShare", () => {
  function setUp(loggedIn = true) {
    const session = new FakeSession(fakeClient());
    session.isLoggedIn = loggedIn;
    const rec = recordingDeps([], session);
    configureStartup(rec.deps, asService(session));
    const nav = new NavigatorState();
    navigatorKey.current = nav;
    return { session, nav, resets: rec.resets };
  }

  it("a batch made only of invitation links opens nothing and is marked handled", () => {
    const { session, nav, resets } = setUp();
    expect(_openShare(asService(session), [link("levantrelle://inscription?bague=a"), link("levantrelle://inscription")])).toBe(false);
    expect(nav.routes).toHaveLength(1);
    expect(resets).toHaveBeenCalledTimes(1);
  });

  it("opens the share target with the other items, in order, above the first route", async () => {
    const { session, nav, resets } = setUp();
    const earlier = nav.push("autre");
    const items = [file("/a.jpg"), link("levantrelle://inscription?bague=a"), link("https://exemple.fr")];
    expect(_openShare(asService(session), items)).toBe(true);
    await expect(earlier).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(2);
    expect(pageOf(nav, 1).type).toBe(ShareTargetScreen);
    expect(pageOf(nav, 1).props.items).toEqual([items[0], items[2]]);
    expect(resets).not.toHaveBeenCalled();
  });

  it("while logged out, shared files are dropped", () => {
    const { session, nav, resets } = setUp(false);
    expect(_openShare(asService(session), [file("/a.jpg")])).toBe(false);
    expect(nav.routes).toHaveLength(1);
    expect(resets).toHaveBeenCalledTimes(1);
  });
});

describe("_updatePresence", () => {
  it.each([
    { resumed: true, locked: () => Promise.resolve(false), visible: true },
    { resumed: true, locked: () => Promise.resolve(true), visible: false },
    { resumed: false, locked: () => Promise.resolve(false), visible: false },
    { resumed: true, locked: () => Promise.reject(new Error("hôte")), visible: true },
    { resumed: true, locked: () => Promise.resolve(null), visible: true },
    { resumed: true, locked: () => Promise.resolve("true"), visible: true },
  ])("resumed $resumed, host answer → visible $visible", async ({ resumed, locked, visible }) => {
    const session = new FakeSession(fakeClient());
    const { deps } = recordingDeps([], session, { isResumed: () => resumed, isLocked: locked });
    configureStartup(deps, asService(session));
    await _updatePresence(asService(session));
    expect(session.setVisible).toHaveBeenCalledExactlyOnceWith(visible);
  });

  it("a silent host counts as unlocked after 2 s", async () => {
    vi.useFakeTimers();
    const session = new FakeSession(fakeClient());
    const { deps } = recordingDeps([], session, { isLocked: () => new Promise(() => {}) });
    configureStartup(deps, asService(session));
    const done = _updatePresence(asService(session));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(session.setVisible).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(session.setVisible).toHaveBeenCalledWith(true);
  });
});

describe("alreadyRegistered", () => {
  function setUp(loggedIn = true) {
    const session = new FakeSession(fakeClient());
    session.isLoggedIn = loggedIn;
    const rec = recordingDeps([], session);
    configureStartup(rec.deps, asService(session));
    const nav = new NavigatorState();
    navigatorKey.current = nav;
    return { ...rec, nav };
  }

  it("logged in with a pending code: clears the code, then shows the dialog once", () => {
    const { nav, pending } = setUp();
    nav.overlayMounted = true;
    pending.subscribe(alreadyRegistered);
    pending.value = "abc";
    expect(pending.value).toBeNull();
    expect(nav.dialogs).toHaveLength(1);
  });

  it("without the overlay yet it retries after a frame, and shows the dialog once", () => {
    const { nav, pending, frames } = setUp();
    pending.value = "abc";
    alreadyRegistered();
    alreadyRegistered();
    expect(nav.dialogs).toHaveLength(0);
    expect(pending.value).toBe("abc");
    expect(frames).toHaveLength(2);
    nav.overlayMounted = true;
    for (const f of frames.splice(0)) f();
    expect(nav.dialogs).toHaveLength(1);
    expect(pending.value).toBeNull();
    expect(frames).toHaveLength(0);
  });

  it("logged out, or without a code, it leaves everything to the login screen", () => {
    const { nav, pending, frames } = setUp(false);
    nav.overlayMounted = true;
    pending.value = "abc";
    alreadyRegistered();
    expect(pending.value).toBe("abc");
    expect(nav.dialogs).toHaveLength(0);
    expect(frames).toHaveLength(0);
  });
});
