/*
 * Runs `main` with recorded fakes to fix the order of the start and what happens when a step
 * fails. `recordingDeps` supplies the dependencies, writes calls to `log` and collects the mounted
 * views, the queued post-frame callbacks and the share listeners, which a case then fires by hand.
 * Most failures must end in a single mounted view, either the app or the error page. The last
 * cases cover what runs after the start: presence, the launching notification, opening a room and
 * shares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSession, fakeClient, fakeRoom, file, link, pageOf, recordingDeps } from "./app/startup-fakes.ts";
import type { StartupDeps } from "./app/startup-context.ts";
import { main } from "./main.tsx";
import { Logs } from "./matrix/logger.ts";
import { Observable } from "./utils/observable.ts";
import { NavigatorState, navigatorKey } from "./navigation/navigator-state.ts";
import { ChatScreen } from "./screens/conversations/chat-screen.tsx";
import { ShareTargetScreen } from "./screens/rooms/share-target-screen.tsx";
import { ErrorPage } from "./widgets/common/error-page.tsx";

// The key is shared by the whole module graph, so a navigator left by one case would be reachable
// from the next.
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
    // A ":done" entry marks the end of an asynchronous step. The journal, the language, the theme
    // and the push service must finish before the next step begins; the services after them are
    // started without such a wait. One post-frame callback is queued before the mount and one
    // after it, which later cases rely on by index.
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
    // Both ways of failing are covered because a synchronous throw escapes before there is any
    // promise to catch.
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
    // These overrides log whether they were given the session's current client, which tells a
    // restart on the new client from one on the old.
    const { deps } = recordingDeps(log, session, {
      liveShow: { init: (c) => void log.push(`liveShow.init(${c === session.client})`) },
      sounds: { prepare: () => void log.push("sounds.prepare") },
      callHistory: { init: (c) => void log.push(`callHistory.init(${c === session.client})`) },
    });
    await main(deps);
    // Drops the entries of the first start, so the list below holds just what the swap starts
    // again. Sounds are overridden to log as well, and their absence shows that they are not
    // prepared twice.
    log.length = 0;
    session.client = fakeClient();
    // The first notification comes with a new client and restarts the services; the second finds
    // the same client and must add nothing to the log.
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
    // Gives the rejected promise a turn of the event loop, so that its failure is logged before
    // the count.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toContain("ephemeral.init");
    expect(mounted).toHaveLength(1);
    // One for the rejection of `liveShow` and one for the throw of `sounds`.
    expect(errors).toHaveBeenCalledTimes(2);
  });

  // Unlike the services above, these two are required: their failure ends the start, so the calls
  // service is never reached.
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

  // Throws synchronously, where the two loaders below reject; both kinds must lead to the error
  // page.
  const boom = () => {
    throw new Error("panne");
  };
  // The failures are spread from the language to the first post-frame callback, all before the app
  // is mounted. A single mounted view therefore proves that the start stopped there, without
  // showing the app first.
  it.each([
    ["the language cannot load", { langue: { load: () => Promise.reject(new Error("table")) } }],
    ["the theme choice cannot load", { themeChoice: { load: () => Promise.reject(new Error("préférences")) } }],
    ["the invitation service cannot listen", { invite: { pendingCode: new Observable<string | null>(null), init: boom, handleLink: () => false } }],
    ["the lifecycle cannot be followed", { listenLifecycle: boom }],
    ["no post-frame callback can be queued", { afterFrame: boom }],
  ] as const)("mounts the error page, and only it, when %s", async (_what, over) => {
    const log: string[] = [];
    const errors = vi.spyOn(Logs, "e");
    const { deps, mounted } = recordingDeps(log, new FakeSession(fakeClient()), over as Partial<StartupDeps>);
    await main(deps);
    expect(mounted).toHaveLength(1);
    expect(mounted[0]!.type).toBe(ErrorPage);
    expect(errors).toHaveBeenCalledWith("Démarrage impossible", expect.any(Error));
  });

  it("shows the error page when mounting the root view fails", async () => {
    const log: string[] = [];
    const mounted: unknown[] = [];
    const { deps } = recordingDeps(log, new FakeSession(fakeClient()), {
      initToolkit: () => ({
        mount: (v) => {
          // Refuses any view but the error page, as a root view that fails to render would. The
          // list can then hold one entry only if `main` tried again with the error page.
          if ((v as { type: unknown }).type !== ErrorPage) throw new Error("rendu");
          mounted.push(v);
        },
      }),
    });
    await main(deps);
    expect(mounted).toHaveLength(1);
  });

  // Without the toolkit there is nothing to mount the error page with, so the failure must reach
  // the caller.
  it("rejects, for the page's own fallback, when not even the toolkit can be bound", async () => {
    const { deps } = recordingDeps([], new FakeSession(fakeClient()), { initToolkit: boom });
    await expect(main(deps)).rejects.toThrow("panne");
  });

  it("the post-frame callbacks send presence, then handle the launching notification", async () => {
    const log: string[] = [];
    const session = new FakeSession(fakeClient());
    const { deps, frames } = recordingDeps(log, session);
    await main(deps);
    // Two callbacks when the launch brings no share: the first sends presence, the second handles
    // the notification that opened the app.
    expect(frames).toHaveLength(2);
    expect(session.setVisible).not.toHaveBeenCalled();
    frames[0]!();
    // Waited for, because presence is not sent synchronously by the callback; the launch handling
    // further down is checked at once.
    await vi.waitFor(() => expect(session.setVisible).toHaveBeenCalledWith(true));
    expect(deps.push.handleLaunch).not.toHaveBeenCalled();
    frames[1]!();
    expect(deps.push.handleLaunch).toHaveBeenCalledTimes(1);
  });

  it("the lifecycle: resume sends presence, hide hides, detach hides then hangs up", async () => {
    const log: string[] = [];
    const session = new FakeSession(fakeClient());
    // With the phone locked, a resume must report the user as not visible, hence the false
    // expected below.
    const { deps } = recordingDeps(log, session, { isLocked: async () => true });
    await main(deps);
    // Takes the handlers that `main` registered, so the case can play the lifecycle events itself.
    const handlers = vi.mocked(deps.listenLifecycle).mock.calls[0]![0];
    handlers.onResume();
    await vi.waitFor(() => expect(session.setVisible).toHaveBeenLastCalledWith(false));
    // The resume has already sent false; without clearing, the check after `onHide` would pass on
    // that earlier call.
    session.setVisible.mockClear();
    handlers.onHide();
    expect(session.setVisible).toHaveBeenCalledWith(false);
    // Writes to the same log as the calls service, which makes the order of the two visible.
    session.setVisible.mockImplementation(async () => {
      log.push("setVisible");
    });
    log.length = 0;
    handlers.onDetach();
    // Checked without waiting: both calls must be made before `onDetach` returns.
    expect(log).toEqual(["setVisible", "calls.hangupAll"]);
  });

  it("the open-room callback opens the room's chat", async () => {
    const log: string[] = [];
    const room = fakeRoom("!a:vesko.test", "join");
    const session = new FakeSession(fakeClient({ [room.roomId]: room }));
    const { deps, openRoom } = recordingDeps(log, session);
    await main(deps);
    const nav = new NavigatorState();
    // Set after the start, since the callback looks the navigator up when a room is opened.
    navigatorKey.current = nav;
    openRoom()!(room.roomId);
    // A new navigator already holds one route, so the chat is the second, at index 1.
    await vi.waitFor(() => expect(nav.routes).toHaveLength(2));
    expect(pageOf(nav, 1).type).toBe(ChatScreen);
    expect(pageOf(nav, 1).props.room).toBe(room);
  });

  it("a launch share of invitation links only opens nothing, once, after the first frame, and is marked handled", async () => {
    const log: string[] = [];
    const session = new FakeSession(fakeClient());
    const handled: string[] = [];
    const rec = recordingDeps(log, session);
    // Returning true tells the caller that the link was an invitation and has been dealt with.
    rec.deps.invite.handleLink = (t) => {
      handled.push(t);
      return t.startsWith("levantrelle://");
    };
    rec.deps.shares.launchItems = async () => [link("levantrelle://inscription?bague=abc")];
    navigatorKey.current = new NavigatorState();
    await main(rec.deps);
    expect(handled).toEqual([]);
    // The launch share adds a third callback to the usual two, and nothing is handled until it
    // runs.
    expect(rec.frames).toHaveLength(3);
    rec.frames[2]!();
    expect(handled).toEqual(["levantrelle://inscription?bague=abc"]);
    // Still the first route alone: with all its items consumed as invitations, the share opens no
    // target screen.
    expect(navigatorKey.current.routes).toHaveLength(1);
    // Marked as handled once, even though no screen was opened for it.
    expect(rec.resets).toHaveBeenCalledTimes(1);
  });

  it("later share batches go to the share target", async () => {
    const log: string[] = [];
    const rec = recordingDeps(log, new FakeSession(fakeClient()));
    await main(rec.deps);
    const nav = new NavigatorState();
    navigatorKey.current = nav;
    // A file is not an invitation link, so the batch has to be given a destination by the user.
    rec.shareListeners[0]!([file("/photos/a.jpg")]);
    // The page may not exist yet on the first tries, hence the optional access while waiting.
    await vi.waitFor(() => expect(pageOf(nav, 1)?.type).toBe(ShareTargetScreen));
  });
});
