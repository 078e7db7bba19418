/*
 * Answers a Matrix client's sync request with what changed for one user and device since the
 * position in its token, or with a full snapshot when there is no token. The route handler checks
 * the query, drops the to-device messages the token acknowledges, and has `buildSync` gather
 * rooms, account data, presence, to-device messages and key information into one body. If that
 * body holds no news and the client allows a wait, the handler parks the request and builds again
 * when the store wakes it or the time runs out. Positions in the store's single counter tie this
 * together: a lower bound is exclusive, and the upper bound becomes the next token. Acknowledging
 * must come before building, or delivered messages would be sent again.
 */
import type { Homeserver } from "./context.ts";
import { MatrixError, invalidParam } from "./errors.ts";
import { INVITE_STATE_TYPES, type StoredEvent, stateKeyOf, strippedEvent, toClientEvent } from "./events.ts";
import { deviceListChanges, oneTimeKeyCounts, unusedFallbackKeyTypes } from "./e2ee.ts";
import { type SyncFilter, matchesFilter, resolveSyncFilter, roomAllowed } from "./filters.ts";
import type { Auth, AuthedContext, RouteDef } from "./http.ts";
import { presenceContent, presenceOf, setPresence } from "./profile.ts";
import { unreadChangedAfter, unreadCounts } from "./notifications.ts";
import { receiptEvent, typingEvent } from "./receipts.ts";
import { type Room, membership, membershipAt, stateAt, stateEvent } from "./store.ts";
import { memberStateFor, pageEvents, parseSyncToken, token } from "./timeline.ts";
import { type JsonObject, queryBool, queryInt } from "./validate.ts";

const DEFAULT_TIMELINE_LIMIT = 10;
/**
 * Caps the wait a client may ask for: a `timeout` of 300000 is cut to 120000.
 */
const MAX_TIMEOUT_MS = 120_000;
const MAX_HEROES = 5;
/** To-device messages handed over per sync; the rest wait for the next, so no queue makes an answer too big to write. */
const MAX_TO_DEVICE_PER_SYNC = 100;

interface SyncResult {
  body: JsonObject;
  /** Whether anything new for the user is in it (an empty answer keeps a long-poll waiting). */
  news: boolean;
}

/**
 * One request's fixed inputs. A null `since` means an initial sync. The same object serves each
 * rebuild during a long-poll, so every attempt measures from the same starting position.
 */
interface SyncRequest {
  auth: Auth;
  since: number | null;
  filter: SyncFilter;
  fullState: boolean;
}

function formatter(hs: Homeserver, room: Room, auth: Auth) {
  return (ev: StoredEvent) =>
    toClientEvent(ev, {
      viewer: auth,
      now: hs.clock.now(),
      roomVersion: room.version,
      lookup: (id) => room.byId.get(id),
      withRoomId: false,
    });
}

/**
 * Sorts everyone with a membership history in the room by current membership. Heroes leave out the
 * viewer and come from joined, then invited users; only if there are none do former members stand
 * in. With the viewer and Bob joined and Carol invited, the counts are 2 and 1 and the heroes are
 * Bob and Carol.
 */
function summary(room: Room, userId: string): JsonObject {
  const joined: string[] = [];
  const invited: string[] = [];
  const others: string[] = [];
  for (const [u] of room.memberHistory) {
    const m = membership(room, u);
    if (m === "join") joined.push(u);
    else if (m === "invite") invited.push(u);
    else others.push(u);
  }
  let heroes = [...joined, ...invited].filter((u) => u !== userId);
  if (heroes.length === 0) heroes = others.filter((u) => u !== userId);
  return {
    "m.joined_member_count": joined.length,
    "m.invited_member_count": invited.length,
    "m.heroes": heroes.slice(0, MAX_HEROES),
  };
}

/**
 * `since` is exclusive, so callers pass -1 to get every entry, including one at position 0.
 */
function roomAccountData(hs: Homeserver, userId: string, roomId: string, since: number, filter: SyncFilter): JsonObject[] {
  const out: JsonObject[] = [];
  for (const [type, e] of hs.store.roomAccountData.get(userId)?.get(roomId) ?? []) {
    if (e.pos > since && matchesFilter(filter.room.account_data, { type })) out.push({ type, content: e.content });
  }
  return out;
}

/** Timeline and state of a joined or left room between `since` (null: from scratch) and `upTo`. */
function timelineAndState(
  hs: Homeserver,
  req: SyncRequest,
  room: Room,
  upTo: number,
  since: number | null,
): { timeline: JsonObject; state: JsonObject[]; hasEvents: boolean } {
  const { filter, auth } = req;
  const fmt = formatter(hs, room, auth);
  const limit = filter.room.timeline.limit ?? DEFAULT_TIMELINE_LIMIT;
  // Pages backwards from `upTo`, so when the limit cuts the range short it is the newest events
  // that are kept.
  const page = pageEvents(room, auth.userId, {
    from: upTo,
    to: since ?? undefined,
    dir: "b",
    limit,
    upTo,
    filter: filter.room.timeline,
  });
  // Back to oldest first. The next line relies on this order when it takes `events[0]` as the
  // start of the timeline.
  const events = page.events.reverse();
  // The position just before the oldest event shown. With events at 41, 44 and 47 it is 40: state
  // is taken as of 40 and `prev_batch` points there, so older history continues without overlap.
  // With no events it is `upTo`.
  const startPos = events.length > 0 ? events[0].pos - 1 : upTo;
  const lazy = filter.room.state.lazy_load_members === true;
  const before = stateAt(room, startPos);
  let state: StoredEvent[];
  if (since === null || req.fullState) {
    state = [...before.values()];
  } else if (page.more) {
    // The page was cut short, so state changes between `since` and the timeline would be missed.
    // With `since` 20 and a timeline starting at 41, a state event at 30 is sent here and one at
    // 12 is not.
    state = [...before.values()].filter((e) => e.pos > since);
  } else {
    state = [];
  }
  if (lazy) {
    state = state.filter((e) => e.type !== "m.room.member");
    // Under lazy loading, member events are narrowed to the viewer and the senders in this
    // timeline, as of the timeline's start.
    const members = memberStateFor(room, [auth.userId, ...events.map((e) => e.sender)], startPos);
    // When the timeline has events, their senders' member events go out even if older than
    // `since`, because an earlier lazy sync may have left them out. Without events, only a
    // membership newer than `since` is sent.
    const full = since === null || req.fullState || events.length > 0;
    state.push(...members.filter((m) => full || (since !== null && m.pos > since)));
  }
  // Runs after the lazy-loading step so that the member events added there pass the state filter
  // too.
  state = state.filter((e) => matchesFilter(filter.room.state, { type: e.type, sender: e.sender }));
  return {
    timeline: {
      events: events.map(fmt),
      limited: page.more,
      prev_batch: token(startPos),
    },
    state: state.map(fmt),
    hasEvents: events.length > 0,
  };
}

/**
 * Returns null when an incremental sync has nothing to show for the room. `buildSync` counts any
 * entry as news, so an empty one would end every long-poll at once.
 */
function joinedRoomEntry(hs: Homeserver, req: SyncRequest, room: Room, now: number): JsonObject | null {
  const { auth, since } = req;
  const joinedAtSince = since !== null && membershipAt(room, auth.userId, since) === "join";
  // A user who was not joined at `since` gets the room from scratch. With `since` 50 and a join at
  // 60 the window start is null, giving full state instead of only the changes after 50.
  const windowStart = joinedAtSince ? since : null;
  const { timeline, state, hasEvents } = timelineAndState(hs, req, room, now, windowStart);
  const ephemeral: JsonObject[] = [];
  const ephemeralSince = windowStart ?? 0;
  // From scratch, typing is sent only if someone is typing. Incrementally the change position
  // decides, not the set's size, so a change that left the set empty still reaches the client.
  if ((windowStart === null && room.typing.size > 0) || (windowStart !== null && room.typingPos > windowStart)) {
    ephemeral.push(typingEvent(room));
  }
  const receipts = receiptEvent(room, auth.userId, ephemeralSince);
  if (receipts) ephemeral.push(receipts);
  const shownEphemeral = ephemeral.filter((e) => matchesFilter(req.filter.room.ephemeral, { type: String(e.type) }));
  const accountData = roomAccountData(hs, auth.userId, room.roomId, windowStart ?? -1, req.filter);
  // A fresh or full-state entry is returned even when all its parts are empty.
  const fresh = windowStart === null || req.fullState;
  // Counts also move with nothing else to show: a receipt filtered out, a redaction, another device's read.
  const countsMoved = windowStart !== null && unreadChangedAfter(room, auth.userId, windowStart);
  if (!fresh && !hasEvents && state.length === 0 && shownEphemeral.length === 0 && accountData.length === 0 && !countsMoved) {
    return null;
  }
  const counts = unreadCounts(room, auth.userId, req.filter.room.timeline.unread_thread_notifications === true);
  return {
    summary: summary(room, auth.userId),
    timeline,
    state: { events: state },
    ephemeral: { events: shownEphemeral },
    account_data: { events: accountData },
    unread_notifications: counts.main,
    ...(counts.threads ? { unread_thread_notifications: counts.threads } : {}),
  };
}

function inviteEntry(room: Room, userId: string): JsonObject {
  const events: JsonObject[] = [];
  for (const type of INVITE_STATE_TYPES) {
    const ev = stateEvent(room, type);
    if (ev) events.push(strippedEvent(ev, room.version));
  }
  const own = room.state.get(stateKeyOf("m.room.member", userId));
  if (own) {
    const inviter = room.state.get(stateKeyOf("m.room.member", own.sender));
    // When the user's own member event was sent by that same user, both lookups find one event;
    // this check keeps it from being listed twice.
    if (inviter && inviter !== own) events.push(strippedEvent(inviter, room.version));
    events.push(strippedEvent(own, room.version));
  }
  return { invite_state: { events } };
}

/**
 * `leftAt` is the position of the user's last membership event and closes the timeline there, so
 * later room events are not shown.
 */
function leftRoomEntry(hs: Homeserver, req: SyncRequest, room: Room, leftAt: number): JsonObject {
  const { since, auth } = req;
  const wasIn = since !== null && membershipAt(room, auth.userId, since) === "join";
  const { timeline, state } = timelineAndState(hs, req, room, leftAt, wasIn ? since : null);
  return {
    timeline,
    state: { events: state },
    account_data: { events: roomAccountData(hs, auth.userId, room.roomId, wasIn ? since! : -1, req.filter) },
  };
}

export function buildSync(hs: Homeserver, req: SyncRequest): SyncResult {
  const store = hs.store;
  const { auth, since, filter } = req;
  // Read once, so that the joined rooms' upper bound and the next token agree. An event beyond it
  // belongs to the following sync.
  const now = store.pos;
  // With no token the bound is -1, so that entries at position 0 count as new.
  const after = since ?? -1;
  let news = false;

  const join: JsonObject = {};
  const invite: JsonObject = {};
  const leave: JsonObject = {};
  for (const roomId of store.userRooms.get(auth.userId) ?? []) {
    const room = store.rooms.get(roomId);
    if (!room || store.isForgotten(auth.userId, roomId) || !roomAllowed(filter, roomId)) continue;
    const hist = room.memberHistory.get(auth.userId);
    const last = hist?.[hist.length - 1];
    if (!last) continue;
    const m = membership(room, auth.userId);
    if (m === "join") {
      const entry = joinedRoomEntry(hs, req, room, now);
      if (entry) join[roomId] = entry;
    } else if (m === "invite") {
      // An invite is sent once, when its member event is newer than the token. Repeating it would
      // count as news on each sync and defeat the long-poll.
      if (last.pos > after) invite[roomId] = inviteEntry(room, auth.userId);
    } else if (m === "leave" || m === "ban") {
      // An initial sync lists left rooms only if the filter asks for them. An incremental one
      // reports any departure after `since`, whatever `include_leave` says.
      const include = since === null ? filter.room.include_leave : last.pos > since;
      if (include) leave[roomId] = leftRoomEntry(hs, req, room, last.pos);
    }
  }
  if (Object.keys(join).length + Object.keys(invite).length + Object.keys(leave).length > 0) news = true;

  const accountData: JsonObject[] = [];
  for (const [type, e] of store.accountData.get(auth.userId) ?? []) {
    if (e.pos > after && matchesFilter(filter.account_data, { type })) accountData.push({ type, content: e.content });
  }
  if (accountData.length > 0) news = true;

  const presence: JsonObject[] = [];
  for (const peer of store.roomPeers(auth.userId)) {
    const p = presenceOf(hs, peer);
    // Position 0 is skipped explicitly, since on an initial sync `after` is -1 and would let it
    // through.
    if (p.pos === 0 || p.pos <= after) continue;
    if (!matchesFilter(filter.presence, { type: "m.presence", sender: peer })) continue;
    presence.push({ type: "m.presence", sender: peer, content: presenceContent(hs, peer) });
  }
  if (presence.length > 0) news = true;

  const device = store.devicesOf(auth.userId).get(auth.deviceId);
  const queue = device?.toDevice ?? [];
  // A copy; the queue itself is untouched. Messages leave it only when a later request
  // acknowledges them, so an answer lost on the way is handed over again.
  const batch = queue.slice(0, MAX_TO_DEVICE_PER_SYNC);
  const toDevice = batch.map((m) => ({ type: m.type, sender: m.sender, content: m.content }));
  if (toDevice.length > 0) news = true;
  // While messages wait, the token remembers the last one handed over: the next sync acknowledges only those.
  const nextBatch = queue.length > batch.length ? `${token(now)}_${batch[batch.length - 1].pos}` : token(now);

  const deviceLists = since === null ? { changed: [], left: [] } : deviceListChanges(hs, auth.userId, since);
  if (deviceLists.changed.length > 0 || deviceLists.left.length > 0) news = true;

  return {
    news,
    body: {
      next_batch: nextBatch,
      rooms: { join, invite, leave, knock: {} },
      account_data: { events: accountData },
      presence: { events: presence },
      to_device: { events: toDevice },
      device_lists: deviceLists,
      device_one_time_keys_count: oneTimeKeyCounts(device),
      device_unused_fallback_key_types: unusedFallbackKeyTypes(device),
    },
  };
}

export function syncRoutes(hs: Homeserver): RouteDef<AuthedContext>[] {
  return [
    {
      method: "GET",
      path: "/_matrix/client/{v}/sync",
      kind: "sync",
      auth: "required",
      handler: async (ctx) => {
        const q = ctx.query;
        const sinceRaw = q.get("since");
        const sinceToken = sinceRaw ? parseSyncToken(sinceRaw, "since") : null;
        // Clamped to the store's current position: a token for 900 when the store is at 700 counts
        // as 700, otherwise changes from 701 to 900 would be passed over.
        const since = sinceToken ? Math.min(sinceToken.pos, hs.store.pos) : null;
        const timeout = Math.min(queryInt(q, "timeout", 0), MAX_TIMEOUT_MS);
        const fullState = queryBool(q, "full_state", false);
        const setTo = q.get("set_presence") ?? "online";
        // Checked before presence or the to-device queue is touched, so a rejected value leaves
        // both unchanged.
        if (setTo !== "online" && setTo !== "offline" && setTo !== "unavailable") {
          throw invalidParam("'set_presence' must be online, offline or unavailable");
        }
        const filter = resolveSyncFilter(hs, ctx.auth.userId, q.get("filter"));
        // "offline" only means: this poll does not make the user look online.
        if (setTo !== "offline") setPresence(hs, ctx.auth.userId, setTo);

        const device = hs.store.devicesOf(ctx.auth.userId).get(ctx.auth.deviceId);
        if (device && sinceToken) {
          // The suffix position wins when the token has one. If 150 messages wait at store
          // position 500 and the hundredth is at 320, the token carries 500 and 320; the next sync
          // drops messages up to 320 and keeps the other 50. Without a suffix, everything up to
          // `since` is dropped.
          const acked = Math.min(sinceToken.toDevice ?? since!, since!);
          device.toDevice = device.toDevice.filter((m) => m.pos > acked);
        }

        const req: SyncRequest = { auth: ctx.auth, since, filter, fullState };
        const first = buildSync(hs, req);
        if (since === null || fullState || first.news || timeout <= 0) return writable(hs, ctx.auth, first.body);

        // The executor runs synchronously and nothing is awaited after the first build, so no
        // change can slip in before the waiter is registered.
        const body = await new Promise<JsonObject>((resolve) => {
          let done = false;
          // The waiter, timer, server close and client abort can each end the wait; `done` lets
          // only the first one through, which then unregisters the others. It uses constants
          // assigned further down, so it must not be called before they are set.
          const finish = (body: JsonObject) => {
            if (done) return;
            done = true;
            removeWaiter();
            clearTimeout(timer);
            hs.timers.delete(timer);
            hs.closeListeners.delete(onClose);
            resolve(body);
          };
          const removeWaiter = hs.store.addWaiter(() => {
            // Rebuilds from the original `since`, so the answer covers the whole interval and not
            // only the change that woke it. A wake-up without news for this user keeps the request
            // waiting.
            const r = buildSync(hs, req);
            if (r.news) finish(r.body);
          });
          // Builds once more at the deadline, so even an empty answer carries a current
          // `next_batch`.
          const timer = setTimeout(() => finish(buildSync(hs, req).body), timeout);
          hs.timers.add(timer);
          // Closing answers with the first body. Its older token loses nothing, as a client
          // resuming from it still receives whatever came later.
          const onClose = () => finish(first.body);
          hs.closeListeners.add(onClose);
          ctx.onAbort(() => finish(first.body));
        });
        return writable(hs, ctx.auth, body);
      },
    },
  ];
}

/**
 * The answer, once it is known to serialise. When it does not, this request fails, and the
 * to-device messages that can never be written leave the queue: they would fail every later sync.
 */
function writable(hs: Homeserver, auth: Auth, body: JsonObject): JsonObject {
  try {
    // The string is discarded; the call is only a test, as `JSON.stringify` throws on values such
    // as a BigInt or a circular reference.
    JSON.stringify(body);
    return body;
  } catch (err) {
    const device = hs.store.devicesOf(auth.userId).get(auth.deviceId);
    if (device) {
      // Tests each message alone, so one bad message does not take the rest of the queue with it.
      device.toDevice = device.toDevice.filter((m) => {
        try {
          JSON.stringify(m.content);
          return true;
        } catch {
          hs.log(`dropped a to-device message of type ${m.type} for ${auth.userId}: it cannot be written`);
          return false;
        }
      });
    }
    hs.log("sync answer could not be written:", err);
    throw new MatrixError(500, "M_UNKNOWN", "The sync answer could not be written");
  }
}
