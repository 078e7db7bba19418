// What start-up brings up and keeps for its callbacks: the services it starts
// (tests hand in recording fakes), the session it created and the launch share.
import type { MatrixClient } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Langue } from "../l10n/langue.ts";
import { Logs } from "../matrix/logger.ts";
import { waitForRoomJoined, waitForSyncReady } from "../matrix/sync-wait.ts";
import { afterFrame } from "../navigation/frames.ts";
import type { NavigatorKey } from "../navigation/navigator-state.ts";
import { isResumed, type LifecycleHandlers, listenLifecycle } from "../platform/lifecycle.ts";
import { type ShareIntentSource, type SharedItem, shareIntents } from "../platform/share-intents.ts";
import { SystemChannel } from "../platform/system-channel.ts";
import { CallHistory } from "../services/calls/call-history.ts";
import { CallService } from "../services/calls/call-service.ts";
import { EphemeralService } from "../services/conversations/ephemeral-service.ts";
import { LiveShow } from "../services/games/live-show.ts";
import { PushService } from "../services/notifications/push-service.ts";
import { TarvelSounds } from "../services/notifications/tarvel-sounds.ts";
import { DeviceWelcomeListener } from "../services/shell/device-welcome-listener.ts";
import { openDeviceWelcomeLazily } from "../widgets/shell/device-welcome-opener.ts";
import { InviteService } from "../services/shell/invite-service.ts";
import { LocalStore } from "../services/shell/local-store.ts";
import { MatrixService } from "../services/shell/session-service.ts";
import { TechJournal, toolkitErrorReports } from "../services/shell/tech-journal.ts";
import { ThemeChoice } from "../theme/theme-choice.ts";
import { type Disposer, Disposables } from "../utils/disposables.ts";
import type { Observable } from "../utils/observable.ts";

export interface Toolkit {
  mount(view: ReactNode): void;
}

/**
 * What a client-bound service's start gives back: its disposer (run when the
 * client is swapped), a promise (only watched for failure) or nothing.
 */
export type ClientStart = Disposer | Promise<unknown> | unknown;

/** Everything start-up brings up; tests hand in recording fakes. */
export interface StartupDeps {
  initToolkit(): Toolkit;
  techJournal: { start(): Promise<void> | void };
  langue: { load(): Promise<void> };
  themeChoice: { load(): Promise<void> };
  createSession(opts: { background: boolean }): Promise<MatrixService>;
  push: { init(session: MatrixService): Promise<void>; handleLaunch(): Promise<void>; onOpenRoom: ((roomId: string) => void) | null };
  calls: { init(client: MatrixClient, key: NavigatorKey): ClientStart; hangupAll(): Promise<void> };
  deviceWelcome: { listen(client: MatrixClient, key: NavigatorKey): ClientStart };
  liveShow: { init(client: MatrixClient): ClientStart };
  sounds: { prepare(): Promise<void> | void };
  ephemeral: { init(client: MatrixClient): ClientStart };
  callHistory: { init(client: MatrixClient): ClientStart };
  localStore: { init(client: MatrixClient): ClientStart };
  invite: { readonly pendingCode: Observable<string | null>; init(): void; handleLink(text: string): boolean };
  listenLifecycle(handlers: LifecycleHandlers): () => void;
  isResumed(): boolean;
  /** Asks the host whether the phone is locked. */
  isLocked(): Promise<unknown>;
  shares: ShareIntentSource;
  afterFrame(cb: () => void): void;
  waitForSyncReady(client: MatrixClient, timeoutMs: number): Promise<boolean>;
  waitForRoomJoined(client: MatrixClient, roomId: string, timeoutMs: number): Promise<boolean>;
}

function defaultToolkit(): Toolkit {
  // Console lines end up in the phone's system log: only development builds echo.
  Logs.echo = !import.meta.env.PROD;
  const el = document.getElementById("root") ?? document.body.appendChild(document.createElement("div"));
  // The toolkit's own error reports go to the journal (scrubbed), not to the console.
  const root = createRoot(el, toolkitErrorReports);
  return { mount: (view) => root.render(view) };
}

export function defaultDeps(): StartupDeps {
  return {
    initToolkit: defaultToolkit,
    techJournal: TechJournal.instance,
    langue: Langue,
    themeChoice: ThemeChoice,
    // The crypto's code and work come after the first frame, which draws the saved sync's rooms.
    createSession: (opts) => MatrixService.create({ ...opts, deps: { cryptoGate: () => new Promise((r) => afterFrame(r)) } }),
    push: PushService.instance,
    calls: CallService.instance,
    // The listener lives in services/, which may not load screens: start-up hands it the opener.
    deviceWelcome: DeviceWelcomeListener.instance.withOpener(openDeviceWelcomeLazily),
    liveShow: LiveShow.instance,
    sounds: TarvelSounds.instance,
    ephemeral: EphemeralService.instance,
    callHistory: CallHistory.instance,
    localStore: LocalStore.instance,
    invite: InviteService.instance,
    listenLifecycle,
    isResumed,
    isLocked: () => SystemChannel.invokeMethod("isLocked"),
    shares: shareIntents(),
    afterFrame,
    waitForSyncReady,
    waitForRoomJoined,
  };
}

/** What start-up keeps for its callbacks. */
export interface StartupContext {
  deps: StartupDeps;
  session: MatrixService | null;
  launchShares: readonly SharedItem[];
  /** Everything start-up subscribed or started, stopped together. */
  readonly lifetime: Disposables;
}

let context: StartupContext | null = null;

export function startupContext(): StartupContext {
  context ??= { deps: defaultDeps(), session: null, launchShares: [], lifetime: new Disposables() };
  return context;
}

/** A fresh context over these services (the rest default); the previous one is stopped. */
export function configureStartup(deps: Partial<StartupDeps>, session: MatrixService | null = null): StartupContext {
  context?.lifetime.dispose();
  context = { deps: { ...defaultDeps(), ...deps }, session, launchShares: [], lifetime: new Disposables() };
  return context;
}

export function logFailure(what: string) {
  return (e: unknown) => Logs.e(what, e);
}

/**
 * Starts a service without waiting; its failure, thrown or rejected, is only
 * logged. A disposer it gives back joins `lifetime`.
 */
export function startUnawaited(what: string, start: () => unknown, lifetime?: Disposables): void {
  try {
    const r = start();
    if (typeof r === "function") lifetime?.add(r as Disposer);
    else if (r instanceof Promise) r.catch(logFailure(what));
  } catch (e) {
    logFailure(what)(e);
  }
}
