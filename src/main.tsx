// Start-up: brings every service up in a fixed order, then mounts the root view.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { KnownMembership, type MatrixClient } from "matrix-js-sdk";
import { Component, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Langue } from "./l10n/langue.ts";
import { tr } from "./l10n/tr.ts";
import { Logs } from "./matrix/logger.ts";
import { waitForRoomJoined, waitForSyncReady } from "./matrix/sync-wait.ts";
import { afterFrame } from "./navigation/frames.ts";
import { type NavigatorKey, navigatorKey } from "./navigation/navigator-state.ts";
import { SessionProvider } from "./navigation/session-context.tsx";
import { isResumed, type LifecycleHandlers, listenLifecycle } from "./platform/lifecycle.ts";
import { type ShareIntentSource, type SharedItem, shareIntents } from "./platform/share-intents.ts";
import { SystemChannel } from "./platform/system-channel.ts";
import { ChatScreen } from "./screens/conversations/chat-screen.tsx";
import { DeviceWelcomeScreen } from "./screens/shell/device-welcome-screen.tsx";
import { ShareTargetScreen } from "./screens/rooms/share-target-screen.tsx";
import { CallHistory } from "./services/calls/call-history.ts";
import { CallService } from "./services/calls/call-service.ts";
import { EphemeralService } from "./services/conversations/ephemeral-service.ts";
import { InviteService } from "./services/shell/invite-service.ts";
import { LiveShow } from "./services/games/live-show.ts";
import { LocalStore } from "./services/shell/local-store.ts";
import { PushService } from "./services/notifications/push-service.ts";
import { MatrixService } from "./services/shell/session-service.ts";
import { TarvelSounds } from "./services/notifications/tarvel-sounds.ts";
import { reportRenderError, TechJournal } from "./services/shell/tech-journal.ts";
import { ThemeChoice } from "./theme/theme-choice.ts";
import type { Observable } from "./utils/observable.ts";
import { VantrelleApp } from "./app/vantrelle-app.tsx";
import { askText } from "./widgets/common/ask-text.tsx";
import { ErrorPage } from "./widgets/common/error-page.tsx";

/** Rooms of a saved session appear once the cached sync is loaded. */
export const CACHED_ROOMS_TIMEOUT_MS = 15_000;
/** How long a joined room may take to show up in the sync. */
export const JOIN_TIMEOUT_MS = 30_000;
/** A host that does not say whether the phone is locked counts as unlocked after this. */
export const LOCK_QUERY_TIMEOUT_MS = 2_000;

export interface Toolkit {
  mount(view: ReactNode): void;
}

/** Everything start-up brings up; tests hand in recording fakes. */
export interface StartupDeps {
  initToolkit(): Toolkit;
  techJournal: { start(): Promise<void> | void };
  langue: { load(): Promise<void> };
  themeChoice: { load(): Promise<void> };
  createSession(opts: { background: boolean }): Promise<MatrixService>;
  push: { init(session: MatrixService): Promise<void>; handleLaunch(): Promise<void>; onOpenRoom: ((roomId: string) => void) | null };
  calls: { init(client: MatrixClient, key: NavigatorKey): void; hangupAll(): Promise<void> };
  deviceWelcome: { listen(client: MatrixClient, key: NavigatorKey): void };
  liveShow: { init(client: MatrixClient): Promise<void> | void };
  sounds: { prepare(): Promise<void> | void };
  ephemeral: { init(client: MatrixClient): Promise<void> | void };
  callHistory: { init(client: MatrixClient): Promise<void> | void };
  localStore: { init(client: MatrixClient): Promise<void> | void };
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
  const root = createRoot(el);
  return { mount: (view) => root.render(view) };
}

export function defaultDeps(): StartupDeps {
  return {
    initToolkit: defaultToolkit,
    techJournal: TechJournal.instance,
    langue: Langue,
    themeChoice: ThemeChoice,
    createSession: (opts) => MatrixService.create(opts),
    push: PushService.instance,
    calls: CallService.instance,
    deviceWelcome: DeviceWelcomeScreen,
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
}

let context: StartupContext | null = null;

function ctx(): StartupContext {
  context ??= { deps: defaultDeps(), session: null, launchShares: [] };
  return context;
}

/** For tests: start from fresh fakes. */
export function configureStartup(deps: Partial<StartupDeps>, session: MatrixService | null = null): StartupContext {
  context = { deps: { ...defaultDeps(), ...deps }, session, launchShares: [] };
  return context;
}

function logFailure(what: string) {
  return (e: unknown) => Logs.e(what, e);
}

/** Starts a service without waiting; its failure, thrown or rejected, is only logged. */
function startUnawaited(what: string, start: () => unknown): void {
  try {
    const r = start();
    if (r instanceof Promise) r.catch(logFailure(what));
  } catch (e) {
    logFailure(what)(e);
  }
}

/** Step 8's starts that take the client, in their order; the sounds only the first time. */
function startClientServices(d: StartupDeps, client: MatrixClient, first: boolean): void {
  startUnawaited("Moteur d’appels non démarré", () => d.calls.init(client, navigatorKey));
  startUnawaited("Accueil des appareils non démarré", () => d.deviceWelcome.listen(client, navigatorKey));
  startUnawaited("Spectacles non démarrés", () => d.liveShow.init(client));
  if (first) startUnawaited("Sons non préparés", () => d.sounds.prepare());
  startUnawaited("Missives éphémères non démarrées", () => d.ephemeral.init(client));
  startUnawaited("Historique des appels non chargé", () => d.callHistory.init(client));
  startUnawaited("Colis gardés non chargés", () => d.localStore.init(client));
}

export async function main(overrides: Partial<StartupDeps> = {}): Promise<void> {
  const c = configureStartup(overrides);
  const d = c.deps;

  // 1
  const toolkit = d.initToolkit();
  // 2: the app goes on without a journal
  try {
    await d.techJournal.start();
  } catch {}
  // 3, 4
  await d.langue.load();
  await d.themeChoice.load();

  let session: MatrixService;
  try {
    // 5, 6, 7
    session = await d.createSession({ background: false });
    c.session = session;
    session.passwordPrompt = _askPassword;
    await d.push.init(session);
  } catch (e) {
    Logs.e("Démarrage impossible", e);
    toolkit.mount(<ErrorPage />);
    return;
  }

  // 8
  let servedClient = session.client;
  startClientServices(d, servedClient, true);
  startUnawaited("Surveillance des discussions non démarrée", () => session.watchGrownDirectChats());
  // The session swaps its client on login, restore and logout: the services that
  // were handed a client are started again on the new one (each drops the old).
  session.subscribe(() => {
    if (session.client === servedClient) return;
    servedClient = session.client;
    startClientServices(d, servedClient, false);
  });

  // 9
  d.push.onOpenRoom = (roomId) => {
    _openRoom(session, roomId).catch(logFailure("Ouverture du salon impossible"));
  };

  // 10
  d.invite.pendingCode.subscribe(alreadyRegistered);
  d.invite.init();

  // 11
  d.listenLifecycle({
    onResume: () => {
      _updatePresence(session).catch(logFailure("Présence non envoyée"));
    },
    onHide: () => {
      session.setVisible(false).catch(logFailure("Présence non envoyée"));
    },
    onDetach: () => {
      session.setVisible(false).catch(logFailure("Présence non envoyée"));
      d.calls.hangupAll().catch(logFailure("Appels non raccrochés"));
    },
  });

  // 12
  d.afterFrame(() => {
    _updatePresence(session).catch(logFailure("Présence non envoyée"));
  });

  // 13
  toolkit.mount(
    <RootErrorBoundary>
      <SessionProvider session={session}>
        <VantrelleApp />
      </SessionProvider>
    </RootErrorBoundary>,
  );

  // 14
  d.afterFrame(() => {
    d.push.handleLaunch().catch(logFailure("Notification de lancement non traitée"));
  });

  // 15
  d.shares.subscribe((batch) => {
    _openShare(session, batch);
  });

  // 16
  let items: SharedItem[] = [];
  try {
    items = await d.shares.launchItems();
  } catch (e) {
    Logs.w("Partage de lancement illisible", e);
  }
  c.launchShares = items;
  if (items.length > 0) d.afterFrame(() => _openShare(session, items));
}

/** Opens a room's chat (a notification asked for it), joining first when only invited. */
export async function _openRoom(session: MatrixService, roomId: string): Promise<void> {
  const d = ctx().deps;
  if (!session.isLoggedIn) return;
  const client = session.client;
  let room = client.getRoom(roomId);
  if (!room) {
    // A tap that launched the app comes before the cached rooms are loaded.
    await d.waitForSyncReady(client, CACHED_ROOMS_TIMEOUT_MS);
    if (!session.isLoggedIn || session.client !== client) return;
    room = client.getRoom(roomId);
  }
  if (!room || !navigatorKey.current) return;

  if (room.getMyMembership() === KnownMembership.Invite) {
    try {
      await client.joinRoom(roomId);
      if (!(await d.waitForRoomJoined(client, roomId, JOIN_TIMEOUT_MS))) {
        throw new Error("salon rejoint absent de la synchronisation");
      }
    } catch (e) {
      Logs.w("Invitation non acceptée", e);
    }
    room = client.getRoom(roomId) ?? room;
  }

  const nav = navigatorKey.current;
  if (!nav || !session.isLoggedIn || session.client !== client) return;
  nav.popToFirst();
  void nav.push(<ChatScreen room={room} />);
}

/**
 * Hands invitation links to the invitation service and opens the share target with
 * the rest. A batch that opens nothing is marked handled so it is not offered again;
 * the share target marks its batch once sent. True when the share target opened.
 */
export function _openShare(session: MatrixService, items: readonly SharedItem[]): boolean {
  const d = ctx().deps;
  const kept = items.filter((item) => !d.invite.handleLink(item.path));
  const nav = navigatorKey.current;
  if (kept.length > 0 && nav && session.isLoggedIn) {
    nav.popToFirst();
    void nav.push(<ShareTargetScreen items={kept} />);
    return true;
  }
  d.shares.reset().catch(logFailure("Partage non acquitté"));
  return false;
}

/** Visible = in the foreground and the phone not locked. */
export async function _updatePresence(session: MatrixService): Promise<void> {
  const d = ctx().deps;
  const resumed = d.isResumed();
  const locked = await hostSaysLocked(d);
  await session.setVisible(resumed && !locked);
}

async function hostSaysLocked(d: StartupDeps): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silence = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), LOCK_QUERY_TIMEOUT_MS);
  });
  try {
    return (await Promise.race([d.isLocked(), silence])) === true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The session service's prompt for the account password; null when none was typed. */
export async function _askPassword(): Promise<string | null> {
  const nav = navigatorKey.current;
  if (!nav) return null;
  const text = await askText({
    title: tr("Le colombophile vérifie ton identité"),
    action: tr("Valider"),
    label: tr("Mot de passe"),
    helper: tr("Nécessaire pour sceller tes missives"),
    obscure: true,
    dismissible: false,
    navigator: nav,
  });
  return text ? text : null;
}

/** An invitation link came while a session is open: there is nothing to register. */
export function alreadyRegistered(): void {
  const c = ctx();
  const invite = c.deps.invite;
  if (!invite.pendingCode.value || !c.session?.isLoggedIn) return;
  const nav = navigatorKey.current;
  if (!nav?.overlayMounted) {
    c.deps.afterFrame(alreadyRegistered);
    return;
  }
  invite.pendingCode.value = null;
  void nav.showDialog<void>((close) => <AlreadyRegisteredDialog close={close} />);
}

function AlreadyRegisteredDialog({ close }: { close: () => void }) {
  return (
    <Dialog open onClose={() => close()} aria-labelledby="already-registered-title">
      <DialogTitle id="already-registered-title">{tr("Tu as déjà ton nid 🪺")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr("Cette invitation sert à créer un compte. Tu es déjà inscrit au vantrelle : rien à faire !")}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr("OK")}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A view that throws is reported to the journal and replaced by the error page. */
export class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportRenderError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorPage /> : this.props.children;
  }
}
