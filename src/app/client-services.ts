// The services bound to the session's Matrix client. The session swaps its
// client on login, restore and logout: the set bound to the old client is
// disposed before the same services start on the new one, so nothing keeps
// listening to a client that is gone.
import type { MatrixClient } from "matrix-js-sdk";
import { navigatorKey } from "../navigation/navigator-state.ts";
import type { MatrixService } from "../services/shell/session-service.ts";
import { type Disposer, Disposables } from "../utils/disposables.ts";
import { type StartupDeps, startUnawaited } from "./startup-context.ts";

/** The starts that take the client, in their order (the sounds only the first time); one disposable set. */
export function startClientServices(d: StartupDeps, client: MatrixClient, first: boolean): Disposables {
  const bound = new Disposables();
  startUnawaited("Moteur d’appels non démarré", () => d.calls.init(client, navigatorKey), bound);
  startUnawaited("Accueil des appareils non démarré", () => d.deviceWelcome.listen(client, navigatorKey), bound);
  startUnawaited("Spectacles non démarrés", () => d.liveShow.init(client), bound);
  if (first) startUnawaited("Sons non préparés", () => d.sounds.prepare());
  startUnawaited("Missives éphémères non démarrées", () => d.ephemeral.init(client), bound);
  startUnawaited("Historique des appels non chargé", () => d.callHistory.init(client), bound);
  startUnawaited("Colis gardés non chargés", () => d.localStore.init(client), bound);
  return bound;
}

/**
 * Starts the client's services on the session's client and again on every
 * new one, and the session's grown-chat watcher (which follows the client
 * itself). The disposer stops them all.
 */
export function serveSessionClient(d: StartupDeps, session: MatrixService): Disposer {
  const lifetime = new Disposables();
  let served = session.client;
  let bound = startClientServices(d, served, true);
  startUnawaited("Surveillance des discussions non démarrée", () => session.watchGrownDirectChats(), lifetime);
  lifetime.add(
    session.subscribe(() => {
      if (session.client === served) return;
      bound.dispose();
      served = session.client;
      bound = startClientServices(d, served, false);
    }),
  );
  lifetime.add(() => bound.dispose());
  return lifetime.disposer;
}
