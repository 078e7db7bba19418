// Start-up: brings every service up in a fixed order, then mounts the root view.
// What each step calls lives in src/app/.
import { serveSessionClient } from "./app/client-services.ts";
import { _openRoom } from "./app/open-room.tsx";
import { _openShare } from "./app/open-share.tsx";
import { _updatePresence } from "./app/presence-policy.ts";
import { RootView } from "./app/root-view.tsx";
import { configureStartup, logFailure, type StartupContext, type StartupDeps, startUnawaited } from "./app/startup-context.ts";
import { _askPassword, alreadyRegistered } from "./app/startup-dialogs.tsx";
import { Logs } from "./matrix/logger.ts";
import type { SharedItem } from "./platform/share-intents.ts";
// Every missive kind registers itself here, before any preview is read.
import "./services/missive-kinds-all.ts";
import type { MatrixService } from "./services/shell/session-service.ts";
import { ErrorPage } from "./widgets/common/error-page.tsx";

export async function main(overrides: Partial<StartupDeps> = {}): Promise<void> {
  const c = configureStartup(overrides);
  const d = c.deps;

  // Bind the UI toolkit. Without it not even the error page can be drawn: the
  // page's own fallback (index.html) catches that.
  const toolkit = d.initToolkit();
  // Start the technical journal; the app goes on without one.
  try {
    await d.techJournal.start();
  } catch {}

  // Whatever fails before the root view is mounted shows the error page.
  let session: MatrixService;
  try {
    session = await bringUp(c);
    // Mount the root view.
    toolkit.mount(<RootView session={session} />);
  } catch (e) {
    Logs.e("Démarrage impossible", e);
    c.lifetime.dispose();
    toolkit.mount(<ErrorPage />);
    return;
  }

  // After the first frame, handle the notification that launched the app.
  startUnawaited("Notification de lancement non traitée", () =>
    d.afterFrame(() => {
      d.push.handleLaunch().catch(logFailure("Notification de lancement non traitée"));
    }),
  );

  // Send every later share to the share target.
  startUnawaited(
    "Partages non suivis",
    () =>
      d.shares.subscribe((batch) => {
        _openShare(session, batch);
      }),
    c.lifetime,
  );

  // Read the share that launched the app; it opens after the first frame.
  let items: SharedItem[] = [];
  try {
    items = await d.shares.launchItems();
  } catch (e) {
    Logs.w("Partage de lancement illisible", e);
  }
  c.launchShares = items;
  if (items.length > 0) startUnawaited("Partage de lancement non ouvert", () => d.afterFrame(() => _openShare(session, items)));
}

/** The steps up to the root view, in order; the first failure ends them. */
async function bringUp(c: StartupContext): Promise<MatrixService> {
  const d = c.deps;
  // Load the language, then the theme choice.
  await d.langue.load();
  await d.themeChoice.load();

  // Create the session service (restoring a saved session, not waiting for a sync),
  // give it the password prompt, and bring up the push service with it.
  const session = await d.createSession({ background: false });
  c.session = session;
  session.passwordPrompt = _askPassword;
  await d.push.init(session);

  // Start the client's services, without waiting, on this client and every later one.
  c.lifetime.add(serveSessionClient(d, session));

  // Let a tapped notification open its room.
  d.push.onOpenRoom = (roomId) => {
    _openRoom(session, roomId).catch(logFailure("Ouverture du salon impossible"));
  };

  // Greet invitation links while logged in, then listen to app links.
  c.lifetime.add(d.invite.pendingCode.subscribe(alreadyRegistered));
  d.invite.init();

  // Follow the app's lifecycle: presence on resume and hide, calls ended on detach.
  c.lifetime.add(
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
    }),
  );

  // Send presence once the first frame is drawn.
  d.afterFrame(() => {
    _updatePresence(session).catch(logFailure("Présence non envoyée"));
  });
  return session;
}
