/*
 * Answers the requests that read a room: message pages, single events with their context,
 * relations, members and a one-shot snapshot. Handlers first settle whether the user may read the
 * room and up to which position (`upTo`), then walk `room.events` through `pageEvents` or take the
 * state at a position, and turn stored events into client form last. Tokens tie the pages
 * together: `s5` is the gap just after position 5, so a backward walk from it takes 5 and older,
 * and a forward walk takes 6 and newer.
 */
import type { Homeserver } from "./context.ts";
import { MatrixError, invalidParam, notFound } from "./errors.ts";
import { type StoredEvent, stateKeyOf, visibleContent } from "./events.ts";
import { type EventFilter, matchesFilter, parseEventFilter } from "./filters.ts";
import type { AuthedContext, RouteDef } from "./http.ts";
import { canSeeEvent } from "./room-auth.ts";
import { clientEvent, readableRoom } from "./rooms.ts";
import { type Room, memberEventAt, membership, stateAt } from "./store.ts";
import { presenceContent } from "./profile.ts";
import { type JsonObject, isObject, queryInt, queryJson, setOwn } from "./validate.ts";

const MEMBERSHIPS = ["join", "invite", "knock", "leave", "ban"];

/**
 * Null means the parameter was absent and passes through, which callers read as no restriction; an
 * empty string is refused.
 */
function membershipParam(raw: string | null, name: string): string | null {
  if (raw !== null && !MEMBERSHIPS.includes(raw)) throw invalidParam(`'${name}' must be one of ${MEMBERSHIPS.join(", ")}`);
  return raw;
}

/** Stream tokens: `s<position>`, a point between events. */
export const token = (pos: number): string => `s${pos}`;

/** The stream position of a token; a sync token may carry its to-device position after `_`. */
export function parseToken(raw: string, what: string): number {
  return parseSyncToken(raw, what).pos;
}

/** `s<position>`, or `s<position>_<last to-device message handed over>` while more wait. */
export function parseSyncToken(raw: string, what: string): { pos: number; toDevice?: number } {
  // The leading letter is optional and may be any lowercase one. `s12_7` gives position 12 and
  // to-device 7, while `s12` leaves `toDevice` out altogether.
  const m = /^[a-z]?(\d+)(?:_(\d+))?$/.exec(raw);
  if (!m) throw invalidParam(`Invalid ${what} token`);
  return m[2] === undefined ? { pos: Number(m[1]) } : { pos: Number(m[1]), toDevice: Number(m[2]) };
}

/** Visible events of the room walking from a token, matching the filter; `limit + 1` tells whether more exist. */
export function pageEvents(
  room: Room,
  userId: string,
  opts: { from: number; to?: number; dir: "b" | "f"; limit: number; upTo: number; filter?: EventFilter; accept?: (ev: StoredEvent) => boolean },
): { events: StoredEvent[]; more: boolean } {
  const out: StoredEvent[] = [];
  const events = room.events;
  const want = opts.limit + 1;
  // The `upTo` test matters for backward walks: `from` may lie beyond it when it comes straight
  // from a client's token, and the walk then skips events until it is in range. `canSeeEvent` runs
  // only for events that passed the other tests.
  const ok = (ev: StoredEvent) =>
    ev.pos <= opts.upTo &&
    (!opts.filter || matchesFilter(opts.filter, { type: ev.type, sender: ev.sender, content: ev.content })) &&
    (!opts.accept || opts.accept(ev)) &&
    canSeeEvent(room, userId, ev);
  if (opts.dir === "b") {
    for (let i = lastIndexAtOrBefore(events, opts.from); i >= 0 && out.length < want; i--) {
      const ev = events[i];
      // `to` is exclusive here and inclusive in the forward walk, so both directions cover the
      // same gap-to-gap span: from 8 back to 5 gives 8, 7, 6, and from 5 forward to 8 gives 6, 7,
      // 8.
      if (opts.to !== undefined && ev.pos <= opts.to) break;
      if (ok(ev)) out.push(ev);
    }
  } else {
    for (let i = lastIndexAtOrBefore(events, opts.from) + 1; i < events.length && out.length < want; i++) {
      const ev = events[i];
      // Positions only grow along the array, so nothing after this event can qualify either.
      if (ev.pos > opts.upTo) break;
      if (opts.to !== undefined && ev.pos > opts.to) break;
      if (ok(ev)) out.push(ev);
    }
  }
  // The extra event only proves that another page exists and is cut off. With limit 10, an
  // eleventh match sets `more`; with limit 0, one match gives an empty page and `more` true.
  const more = out.length > opts.limit;
  return { events: more ? out.slice(0, opts.limit) : out, more };
}

/** Index of the last event at or before `pos`, -1 when none (events are in position order). */
function lastIndexAtOrBefore(events: StoredEvent[], pos: number): number {
  // Binary search that remembers the best match so far. For positions 3, 5, 9 and `pos` 6, it
  // tries 5 and keeps index 1, then tries 9 and moves left, ending with 1. `pos` need not belong
  // to an event.
  let lo = 0;
  let hi = events.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (events[mid].pos <= pos) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/** Member events of the given senders, for lazy-loaded members. */
export function memberStateFor(room: Room, senders: Iterable<string>, atPos: number): StoredEvent[] {
  const state = stateAt(room, atPos);
  const out: StoredEvent[] = [];
  // The set gives one member event per sender, however often they appear; a sender without one at
  // `atPos` is left out.
  for (const s of new Set(senders)) {
    const ev = state.get(stateKeyOf("m.room.member", s));
    if (ev) out.push(ev);
  }
  return out;
}

/**
 * Each sender's member event as it stood at their oldest event of the page, for lazy-loaded members;
 * the creator has none yet at the create event, and gets their first.
 */
function sendersMembership(room: Room, events: StoredEvent[]): StoredEvent[] {
  const oldest = new Map<string, number>();
  // Taking the minimum makes the result independent of page direction: a sender with events at 12,
  // 9 and 15 is looked up at 9.
  for (const ev of events) oldest.set(ev.sender, Math.min(ev.pos, oldest.get(ev.sender) ?? ev.pos));
  const out: StoredEvent[] = [];
  for (const [sender, pos] of oldest) {
    const member = memberEventAt(room, sender, pos) ?? room.memberHistory.get(sender)?.[0];
    if (member) out.push(member);
  }
  return out;
}

function roomFilter(ctx: AuthedContext): EventFilter | undefined {
  const f = queryJson(ctx.query, "filter");
  return f ? parseEventFilter(f) : undefined;
}

/**
 * Fields that are not strings come back undefined, so a malformed relation matches no parent
 * instead of failing the request.
 */
function relationOf(room: Room, ev: StoredEvent): { eventId?: string; relType?: string } {
  const rel = visibleContent(ev, room.version)["m.relates_to"];
  if (!isObject(rel)) return {};
  return {
    eventId: typeof rel.event_id === "string" ? rel.event_id : undefined,
    relType: typeof rel.rel_type === "string" ? rel.rel_type : undefined,
  };
}

export function timelineRoutes(hs: Homeserver): RouteDef<AuthedContext>[] {
  const R = "/_matrix/client/{v}/rooms/{roomId}";
  // An unknown room, an unknown event, an unreadable room and a hidden event all give the same
  // answer, so a caller cannot learn from it that the event exists.
  const visibleEvent = (ctx: AuthedContext) => {
    const room = hs.store.rooms.get(ctx.params.roomId);
    const ev = room?.byId.get(ctx.params.eventId);
    if (!room || !ev) throw notFound("Event not found");
    const { upTo } = (() => {
      try {
        // Whatever error this throws is replaced, since its own code or text could tell the cases
        // apart.
        return readableRoom(hs, room.roomId, ctx.auth.userId);
      } catch {
        throw notFound("Event not found");
      }
    })();
    if (ev.pos > upTo || !canSeeEvent(room, ctx.auth.userId, ev)) throw notFound("Event not found");
    return { room, ev, upTo };
  };

  // Serves all three relation routes; a path parameter the route lacks is undefined and its check
  // is skipped.
  const relations = (ctx: AuthedContext): JsonObject => {
    const { room, ev: parent, upTo } = visibleEvent(ctx);
    const dir = ctx.query.get("dir") ?? "b";
    if (dir !== "b" && dir !== "f") throw invalidParam("'dir' must be b or f");
    const limit = Math.min(queryInt(ctx.query, "limit", 50, 1), 100);
    const fromRaw = ctx.query.get("from");
    const toRaw = ctx.query.get("to");
    // Without a token, a backward walk starts at the newest readable event and a forward one just
    // after the parent.
    const from = fromRaw ? parseToken(fromRaw, "from") : dir === "b" ? upTo : parent.pos;
    const page = pageEvents(room, ctx.auth.userId, {
      from,
      to: toRaw ? parseToken(toRaw, "to") : undefined,
      dir,
      limit,
      upTo,
      accept: (ev) => {
        const rel = relationOf(room, ev);
        if (rel.eventId !== parent.event_id) return false;
        if (ctx.params.relType !== undefined && rel.relType !== ctx.params.relType) return false;
        return ctx.params.eventType === undefined || ev.type === ctx.params.eventType;
      },
    });
    const out: JsonObject = { chunk: page.events.map((e) => clientEvent(hs, room, e, ctx)) };
    const last = page.events[page.events.length - 1];
    // A backward walk includes the event at its start, so the token steps one below the last one
    // returned: after 40 it is `s39`. A forward walk starts after its token, so `s40` is right
    // there. Using the same value for both would repeat or skip events.
    if (page.more && last) out.next_batch = token(dir === "b" ? last.pos - 1 : last.pos);
    if (fromRaw) out.prev_batch = fromRaw;
    return out;
  };

  return [
    {
      method: "GET",
      path: `${R}/messages`,
      kind: "messages",
      auth: "required",
      handler: (ctx) => {
        const { room, upTo } = readableRoom(hs, ctx.params.roomId, ctx.auth.userId);
        const dir = ctx.query.get("dir");
        if (dir === null) throw new MatrixError(400, "M_MISSING_PARAM", "'dir' is required");
        if (dir !== "b" && dir !== "f") throw invalidParam("'dir' must be b or f");
        const limit = Math.min(queryInt(ctx.query, "limit", 10, 0), 100);
        const fromRaw = ctx.query.get("from");
        const toRaw = ctx.query.get("to");
        // A token past `upTo` is pulled back to it, so the default `start` and the walk stay
        // within what the user may read.
        const from = fromRaw ? Math.min(parseToken(fromRaw, "from"), upTo) : dir === "b" ? upTo : 0;
        const filter = roomFilter(ctx);
        const page = pageEvents(room, ctx.auth.userId, {
          from,
          to: toRaw ? parseToken(toRaw, "to") : undefined,
          dir,
          limit,
          upTo,
          filter,
        });
        const out: JsonObject = {
          start: fromRaw ?? token(from),
          chunk: page.events.map((e) => clientEvent(hs, room, e, ctx)),
        };
        const last = page.events[page.events.length - 1];
        // `end` is left out on the last page, which tells the client to stop. A limit of 0 also
        // gives none, as there is no last event to derive it from.
        if (page.more && last) out.end = token(dir === "b" ? last.pos - 1 : last.pos);
        if (filter?.lazy_load_members) out.state = sendersMembership(room, page.events).map((e) => clientEvent(hs, room, e, ctx));
        return out;
      },
    },
    {
      method: "GET",
      path: `${R}/initialSync`,
      kind: "room_initial_sync",
      auth: "required",
      handler: (ctx) => {
        const { room, upTo } = readableRoom(hs, ctx.params.roomId, ctx.auth.userId);
        const page = pageEvents(room, ctx.auth.userId, { from: upTo, dir: "b", limit: 20, upTo });
        // The page comes newest first; it is turned round so the chunk reads oldest first, and the
        // `start` token below relies on `events[0]` being the oldest.
        const events = page.events.reverse();
        const state = [...stateAt(room, upTo).values()];
        const joined = state.filter((e) => e.type === "m.room.member" && visibleContent(e, room.version).membership === "join");
        const accountData = [...(hs.store.roomAccountData.get(ctx.auth.userId)?.get(room.roomId) ?? [])];
        return {
          room_id: room.roomId,
          membership: membership(room, ctx.auth.userId),
          visibility: room.published ? "public" : "private",
          messages: {
            start: token(events.length > 0 ? events[0].pos - 1 : upTo),
            end: token(upTo),
            chunk: events.map((e) => clientEvent(hs, room, e, ctx)),
          },
          state: state.map((e) => clientEvent(hs, room, e, ctx)),
          // Presence only of those the user shares a room with now, not of a room they left.
          presence: joined
            .filter((e) => hs.store.shareRoom(ctx.auth.userId, e.state_key!, false))
            .map((e) => ({ type: "m.presence", sender: e.state_key, content: presenceContent(hs, e.state_key!) })),
          account_data: accountData.map(([type, entry]) => ({ type, content: entry.content })),
        };
      },
    },
    {
      method: "GET",
      path: `${R}/event/{eventId}`,
      kind: "event",
      auth: "required",
      handler: (ctx) => {
        const { room, ev } = visibleEvent(ctx);
        return clientEvent(hs, room, ev, ctx);
      },
    },
    {
      method: "GET",
      path: `${R}/context/{eventId}`,
      kind: "context",
      auth: "required",
      handler: (ctx) => {
        const { room, ev, upTo } = visibleEvent(ctx);
        const limit = Math.min(queryInt(ctx.query, "limit", 10, 0), 100);
        const filter = roomFilter(ctx);
        // `limit` is shared between the two sides and does not count the event itself: 5 gives up
        // to 3 before and 2 after. Starting at `ev.pos - 1` here and after `ev.pos` below keeps
        // the event out of both lists.
        const before = pageEvents(room, ctx.auth.userId, {
          from: ev.pos - 1,
          dir: "b",
          limit: Math.ceil(limit / 2),
          upTo,
          filter,
        }).events;
        const after = pageEvents(room, ctx.auth.userId, {
          from: ev.pos,
          dir: "f",
          limit: Math.floor(limit / 2),
          upTo,
          filter,
        }).events;
        // `before` runs newest first, so its last entry is the oldest event. When a side is empty
        // the event itself stands in, and the tokens then sit right against it.
        const first = before[before.length - 1] ?? ev;
        const lastAfter = after[after.length - 1] ?? ev;
        const senders = [ev, ...before, ...after].map((e) => e.sender);
        const state = filter?.lazy_load_members
          ? memberStateFor(room, senders, ev.pos)
          : [...stateAt(room, ev.pos).values()];
        return {
          start: token(first.pos - 1),
          end: token(lastAfter.pos),
          event: clientEvent(hs, room, ev, ctx),
          events_before: before.map((e) => clientEvent(hs, room, e, ctx)),
          events_after: after.map((e) => clientEvent(hs, room, e, ctx)),
          state: state.map((e) => clientEvent(hs, room, e, ctx)),
        };
      },
    },
    ...["", "/{relType}", "/{relType}/{eventType}"].map(
      (suffix): RouteDef<AuthedContext> => ({
        method: "GET",
        path: `${R}/relations/{eventId}${suffix}`,
        kind: "relations",
        auth: "required",
        handler: relations,
      }),
    ),
    {
      method: "GET",
      path: `${R}/members`,
      kind: "members",
      auth: "required",
      handler: (ctx) => {
        const { room, upTo } = readableRoom(hs, ctx.params.roomId, ctx.auth.userId);
        const atRaw = ctx.query.get("at");
        // Clamped so that a later token cannot reveal membership beyond what the user may read:
        // `s90` with `upTo` 60 reads the state at 60.
        const at = atRaw ? Math.min(parseToken(atRaw, "at"), upTo) : upTo;
        const want = membershipParam(ctx.query.get("membership"), "membership");
        const notWant = membershipParam(ctx.query.get("not_membership"), "not_membership");
        const chunk = [...stateAt(room, at).values()]
          .filter((e) => e.type === "m.room.member")
          .filter((e) => {
            const m = visibleContent(e, room.version).membership;
            // Both filters hold at once, as deployed servers read them.
            return (want === null || m === want) && (notWant === null || m !== notWant);
          })
          .map((e) => clientEvent(hs, room, e, ctx));
        return { chunk };
      },
    },
    {
      method: "GET",
      path: `${R}/joined_members`,
      kind: "members",
      auth: "required",
      handler: (ctx) => {
        const { room, upTo } = readableRoom(hs, ctx.params.roomId, ctx.auth.userId);
        const joined: JsonObject = {};
        for (const e of stateAt(room, upTo).values()) {
          if (e.type !== "m.room.member") continue;
          const c = visibleContent(e, room.version);
          if (c.membership !== "join") continue;
          // State keys become property names here; plain assignment of a key such as `__proto__`
          // would change the object's prototype and lose the entry from the JSON.
          setOwn(joined, e.state_key!, {
            display_name: typeof c.displayname === "string" ? c.displayname : null,
            avatar_url: typeof c.avatar_url === "string" ? c.avatar_url : null,
          });
        }
        return { joined };
      },
    },
  ];
}
