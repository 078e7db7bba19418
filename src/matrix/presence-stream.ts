// Presence of other users as the client sees it: the m.presence events of the sync,
// read into plain records, and a one-shot ask for the last known state.
import { ClientEvent, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import type { CachedPresence, PresenceKind } from "../utils/describe-presence.ts";
import { notifyEach } from "../utils/observable.ts";

const KINDS: ReadonlySet<string> = new Set<PresenceKind>(["online", "offline", "unavailable"]);

/** A presence record from an m.presence content or a presence status answer; null when malformed. */
export function presenceFromContent(userId: string, content: unknown, receivedAt: number): CachedPresence | null {
  if (typeof userId !== "string" || userId === "") return null;
  if (!content || typeof content !== "object") return null;
  const c = content as Record<string, unknown>;
  if (typeof c.presence !== "string" || !KINDS.has(c.presence)) return null;
  const out: CachedPresence = { userId, presence: c.presence as PresenceKind };
  const ago = c.last_active_ago;
  if (typeof ago === "number" && Number.isFinite(ago) && ago >= 0 && Number.isFinite(receivedAt)) {
    out.lastActiveTimestamp = receivedAt - ago;
  }
  if (typeof c.currently_active === "boolean") out.currentlyActive = c.currently_active;
  if (typeof c.status_msg === "string") out.statusMsg = c.status_msg;
  return out;
}

export function presenceFromEvent(event: MatrixEvent, receivedAt: number = Date.now()): CachedPresence | null {
  if (event.getType() !== "m.presence") return null;
  const sender = event.getSender();
  return sender ? presenceFromContent(sender, event.getContent(), receivedAt) : null;
}

export type PresenceListener = (presence: CachedPresence) => void;

// One listener on the client however many views follow presence (a rooms list has one per row).
class PresenceHub {
  private readonly _client: MatrixClient;
  private readonly _byUser = new Map<string, Set<PresenceListener>>();

  constructor(client: MatrixClient) {
    this._client = client;
  }

  private readonly _onEvent = (event: MatrixEvent): void => {
    if (event.getType() !== "m.presence") return;
    const listeners = this._byUser.get(event.getSender() ?? "");
    if (!listeners) return;
    const presence = presenceFromEvent(event);
    if (!presence) return;
    notifyEach(listeners, presence);
  };

  subscribe(userId: string, listener: PresenceListener): () => void {
    if (this._byUser.size === 0) this._client.on(ClientEvent.Event, this._onEvent);
    let set = this._byUser.get(userId);
    if (!set) {
      set = new Set();
      this._byUser.set(userId, set);
    }
    set.add(listener);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const current = this._byUser.get(userId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this._byUser.delete(userId);
      if (this._byUser.size === 0) this._client.off(ClientEvent.Event, this._onEvent);
    };
  }
}

const _hubs = new WeakMap<MatrixClient, PresenceHub>();

/** Calls `listener` with every presence change of `userId` the client receives; returns the unsubscribe. */
export function subscribePresence(client: MatrixClient, userId: string, listener: PresenceListener): () => void {
  let hub = _hubs.get(client);
  if (!hub) {
    hub = new PresenceHub(client);
    _hubs.set(client, hub);
  }
  return hub.subscribe(userId, listener);
}

const _pending = new WeakMap<MatrixClient, Map<string, Promise<CachedPresence | null>>>();

/**
 * The user's last known presence: what the client already holds from the sync, else one
 * presence request (shared by everyone asking for that user meanwhile). Null when unknown
 * or when the request fails.
 */
export function fetchCurrentPresence(client: MatrixClient, userId: string): Promise<CachedPresence | null> {
  const user = client.getUser(userId);
  const held = user?.events.presence;
  if (user && held) {
    return Promise.resolve(presenceFromContent(userId, held.getContent(), user.lastPresenceTs || Date.now()));
  }
  let pending = _pending.get(client);
  if (!pending) {
    pending = new Map();
    _pending.set(client, pending);
  }
  const known = pending.get(userId);
  if (known) return known;
  const map = pending;
  const op = client
    .getPresence(userId)
    .then((status) => presenceFromContent(userId, status, Date.now()))
    .catch(() => null)
    .finally(() => {
      map.delete(userId);
    });
  map.set(userId, op);
  return op;
}
