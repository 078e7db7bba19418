// Draws something about one user again whenever that user's presence changes.
import type { MatrixClient } from "matrix-js-sdk";
import { type ReactNode, useEffect, useState } from "react";
import type { CachedPresence } from "../../utils/describe-presence.ts";
import { fetchCurrentPresence, subscribePresence } from "../../matrix/presence-stream.ts";

export interface PresenceBuilderProps {
  client: MatrixClient;
  userId: string;
  builder: (presence: CachedPresence | null) => ReactNode;
}

interface Known {
  client: MatrixClient;
  userId: string;
  streamed: CachedPresence | null;
  fetched: CachedPresence | null;
}

/**
 * A record from the sync stream always wins over a fetched one. The last known presence is
 * asked for once per user shown, not on every rendering: the rooms list re-renders on every sync.
 */
export function PresenceBuilder({ client, userId, builder }: PresenceBuilderProps): ReactNode {
  const [known, setKnown] = useState<Known>({ client, userId, streamed: null, fetched: null });
  // Another user (or a new client after login): what was known belongs to the previous one.
  const current = known.client === client && known.userId === userId ? known : null;

  useEffect(() => {
    let live = true;
    let streamed = false;
    const fresh = (k: Known) => (k.client === client && k.userId === userId ? k : null);
    const unsubscribe = subscribePresence(client, userId, (presence) => {
      streamed = true;
      setKnown((k) => ({ client, userId, streamed: presence, fetched: fresh(k)?.fetched ?? null }));
    });
    void fetchCurrentPresence(client, userId).then((presence) => {
      if (!live || streamed) return;
      setKnown((k) => {
        const f = fresh(k);
        if (f?.streamed) return k;
        return { client, userId, streamed: null, fetched: presence };
      });
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [client, userId]);

  return builder(current?.streamed ?? current?.fetched ?? null);
}
