// Test support for start-up: a session service that can swap its client,
// plain fakes of the client and its rooms, and recording fakes of every
// service start-up brings up.
import type { MatrixClient, Room } from "matrix-js-sdk";
import type { ReactElement } from "react";
import { vi } from "vitest";
import { NavigatorState, navigatorKey } from "../navigation/navigator-state.ts";
import type { SharedItem } from "../platform/share-intents.ts";
import type { MatrixService } from "../services/shell/session-service.ts";
import { Notifier, Observable } from "../utils/observable.ts";
import { configureStartup, type StartupDeps } from "./startup-context.ts";

/** The session service as start-up sees it; `client` can be swapped, then `notify()`. */
export class FakeSession extends Notifier {
  client: MatrixClient;
  isLoggedIn = true;
  private _prompt: unknown = null;
  /**
   * Null until `createSession` hands over the shared log, so a prompt set before that leaves no
   * entry.
   */
  log: string[] | null = null;
  setVisible = vi.fn(async (_visible: boolean) => {});
  watchGrownDirectChats = vi.fn(() => this.log?.push("session.watchGrownDirectChats"));
  constructor(client: MatrixClient) {
    super();
    this.client = client;
  }
  /**
   * Redeclared without a modifier, which makes it public here: a test that has swapped `client`
   * can announce the change from outside the class.
   */
  override notify(): void {
    super.notify();
  }
  get passwordPrompt() {
    return this._prompt;
  }
  /**
   * An accessor rather than a field, so that the moment start-up sets the prompt takes its place
   * in the log among the other steps.
   */
  set passwordPrompt(f: unknown) {
    this.log?.push("session.passwordPrompt");
    this._prompt = f;
  }
}

export function fakeRoom(roomId: string, membership: string): Room {
  return { roomId, name: `Salon ${roomId}`, getMyMembership: () => membership } as unknown as Room;
}

/**
 * An id that is not in `rooms` gives null rather than undefined. The cast hides that only these
 * three members exist; a test that needs more of the client has to add it.
 */
export function fakeClient(rooms: Record<string, Room> = {}): MatrixClient & { joinRoom: ReturnType<typeof vi.fn> } {
  return {
    getRoom: vi.fn((id: string) => rooms[id] ?? null),
    joinRoom: vi.fn(async () => ({})),
    getUserId: () => "@moi:vesko.test",
  } as unknown as MatrixClient & { joinRoom: ReturnType<typeof vi.fn> };
}

export const asService = (s: FakeSession) => s as unknown as MatrixService;
export const link = (path: string): SharedItem => ({ path, type: "url", mimeType: null });
export const file = (path: string): SharedItem => ({ path, type: "image", mimeType: "image/jpeg" });
/**
 * The cast hides the missing case: an index past the last route gives undefined.
 */
export const pageOf = (nav: NavigatorState, i: number) => nav.routes[i]?.page as ReactElement<Record<string, unknown>>;

/** Recording fakes of every service start-up brings up. */
export function recordingDeps(log: string[], session: FakeSession, over: Partial<StartupDeps> = {}) {
  const frames: (() => void)[] = [];
  const mounted: ReactElement[] = [];
  // Logs its name at the start and `name:done` at least 1 ms later. If start-up waits for the
  // step, the next entry comes after `:done`; if it does not, other entries can fall between the
  // two.
  const later = (name: string) => async () => {
    log.push(name);
    await new Promise((r) => setTimeout(r, 1));
    log.push(`${name}:done`);
  };
  // Never settles, so a start-up that awaited one of these services would hang and the test with
  // it. It shows that they are started without waiting.
  const never = (name: string) => () => {
    log.push(name);
    return new Promise<void>(() => {});
  };
  const pending = new Observable<string | null>(null);
  // The original method is bound before it is replaced below; calling `pending.subscribe` from
  // inside the replacement would recurse without end.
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
    // The options go into the log as JSON, for example `session.create({"background":false})`. The
    // session gets the log only here, at the end of its creation.
    createSession: async (opts) => {
      log.push(`session.create(${JSON.stringify(opts)})`);
      await new Promise((r) => setTimeout(r, 1));
      session.log = log;
      return asService(session);
    },
    push: {
      init: async (s) => {
        // Logs whether the very session made above was passed on: `push.init(true)` when it was.
        log.push(`push.init(${s === asService(session)})`);
        await new Promise((r) => setTimeout(r, 1));
        log.push("push.init:done");
      },
      handleLaunch: vi.fn(async () => {
        log.push("push.handleLaunch");
      }),
      // A getter and setter pair, so that the assignment itself is logged. The handler is kept
      // outside the object, where `openRoom` can read it back.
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
        // Compared when the call is made: after a swap of `session.client`, true means that the
        // service was given the new client.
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
      // The listener is kept so that a test can deliver shares itself; the disposer given back
      // does not take it out of the list.
      subscribe: (l) => {
        log.push("shares.listen");
        shareListeners.push(l);
        return () => {};
      },
      reset: resets,
    },
    // Frames never run by themselves: a test takes the callbacks from `frames` and runs them when
    // it wants the frame to happen.
    afterFrame: (cb) => {
      log.push("afterFrame");
      frames.push(cb);
    },
    waitForSyncReady: vi.fn(async () => true),
    waitForRoomJoined: vi.fn(async () => true),
    ...over,
  };
  // `openRoom` is a function because `onOpenRoom` is assigned later; returning the variable would
  // fix it at null. A `push` given through `over` replaces the recording one, and `openRoom()`
  // then stays null.
  return { deps, frames, mounted, pending, resets, shareListeners, openRoom: () => onOpenRoom };
}

/** Start-up configured with recording fakes around a session (logged in or not), and a navigator. */
export function startupWithNavigator(loggedIn = true) {
  // The session is placed in the context directly and `createSession` is not run, so its `log`
  // stays null. Configuring also stops whatever the previous test's context had started.
  const session = new FakeSession(fakeClient());
  session.isLoggedIn = loggedIn;
  const rec = recordingDeps([], session);
  configureStartup(rec.deps, asService(session));
  const nav = new NavigatorState();
  navigatorKey.current = nav;
  return { ...rec, session, nav };
}
