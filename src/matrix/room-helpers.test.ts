/*
 * Pins down what a rooms list needs to know about a room: its direct partner, unread state, push
 * setting, preview event, place in the order and time label, and when its tile must be redrawn.
 * The tests start no client and use no server; makeRoom fills a real SDK room from a small spec,
 * building its events through one helper, and the functions under test read that room. Tables
 * cover the cases that differ only in input. The watcher test instead emits SDK events on the
 * client by hand and records which rooms are reported.
 */
import {
  ClientEvent,
  createClient,
  type IPushRules,
  type MatrixClient,
  MatrixEvent,
  MatrixEventEvent,
  NotificationCountType,
  Room,
  RoomEvent,
} from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { sdkLogger } from "./logger.ts";
import {
  directPartner,
  directPartners,
  highlightCount,
  isMarkedUnread,
  isUnreadOrInvited,
  lastActivity,
  lastEvent,
  notificationCount,
  pushRuleState,
  sortRooms,
  timeLabel,
  watchRoomTiles,
} from "./room-helpers.ts";

const ME = "@moi:vesko.test";
const ALICE = "@alice:vesko.test";

function newClient(): MatrixClient {
  return createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() });
}

/**
 * Shared by the whole file, so that no two events built by the helper below have the same id, even
 * across rooms.
 */
let seq = 0;
type Raw = Record<string, unknown>;

/**
 * `extra` is spread last and so can replace a default such as the sender or add a state_key.
 * Without it the event comes from ALICE, never from the user.
 */
function event(roomId: string, type: string, content: Raw, ts: number, extra: Raw = {}): MatrixEvent {
  return new MatrixEvent({ event_id: `$e${++seq}`, room_id: roomId, type, sender: ALICE, origin_server_ts: ts, content, ...extra });
}

interface RoomSpec {
  membership?: string;
  /** [type, content, ts] of live events, oldest first. */
  events?: [string, Raw, number][];
  total?: number;
  highlight?: number;
  tags?: string[];
  accountData?: [string, Raw][];
  /** The invitation's member event of the user. */
  invite?: Raw;
}

/** A real SDK room holding exactly what the spec says. */
async function makeRoom(client: MatrixClient, roomId: string, spec: RoomSpec = {}): Promise<Room> {
  const room = new Room(roomId, client, ME);
  const membership = spec.membership ?? "join";
  // The room's own membership and the member event in its state are set separately, and both are
  // needed: the first says join or invite, the second carries the inviter, is_direct and the time
  // 1,000.
  room.updateMyMembership(membership);
  // Only a spec with `invite` makes ALICE the sender and merges her content in; a bare "invite"
  // membership gets a member event sent by the user, without is_direct.
  const me = event(roomId, "m.room.member", { membership, ...spec.invite }, 1_000, { state_key: ME, sender: spec.invite ? ALICE : ME });
  room.currentState.setStateEvents([me]);
  if (spec.events?.length) {
    await room.addLiveEvents(
      spec.events.map(([type, content, ts]) => event(roomId, type, content, ts)),
      { addToState: false },
    );
  }
  // Compared with undefined, not by truth, so that a spec with a count of 0 really sets 0.
  if (spec.total !== undefined) room.setUnreadNotificationCount(NotificationCountType.Total, spec.total);
  if (spec.highlight !== undefined) room.setUnreadNotificationCount(NotificationCountType.Highlight, spec.highlight);
  if (spec.tags) {
    // Tags are an object keyed by name: ["m.favourite"] becomes { "m.favourite": {} }.
    room.addTags(new MatrixEvent({ type: "m.tag", content: { tags: Object.fromEntries(spec.tags.map((t) => [t, {}])) } }));
  }
  if (spec.accountData) room.addAccountData(spec.accountData.map(([type, content]) => new MatrixEvent({ type, content })));
  return room;
}

const text = (body: string, ts: number): [string, Raw, number] => ["m.room.message", { msgtype: "m.text", body }, ts];

describe("direct partners", () => {
  it("come from m.direct, and for a direct invitation from its sender", async () => {
    const client = newClient();
    // Two entries are malformed on purpose: the number 7 among alice's room ids, and a string
    // where bob's list should be. Both must be skipped without losing the valid ids beside them.
    // "!dm2" shows that a room need not exist to be listed.
    client.store.storeAccountDataEvents([
      new MatrixEvent({ type: "m.direct", content: { [ALICE]: ["!dm", 7], "@bob:vesko.test": "!pas-une-liste", "@carol:vesko.test": ["!dm2"] } }),
    ]);
    const dm = await makeRoom(client, "!dm");
    const group = await makeRoom(client, "!groupe");
    const invitedDm = await makeRoom(client, "!invite-dm", { membership: "invite", invite: { is_direct: true } });
    const invitedGroup = await makeRoom(client, "!invite", { membership: "invite" });
    const partners = directPartners(client);
    expect([...partners]).toEqual([
      ["!dm", ALICE],
      ["!dm2", "@carol:vesko.test"],
    ]);
    // The partner map may be passed in or left out, and both ways must give the same answers.
    // "!invite-dm" is absent from m.direct, so its partner can only come from the invitation.
    for (const p of [undefined, partners]) {
      expect([dm, group, invitedDm, invitedGroup].map((r) => directPartner(client, r, p))).toEqual([ALICE, null, ALICE, null]);
    }
  });
});

describe("unread state", () => {
  const marked = (unread: unknown): [string, Raw] => ["m.marked_unread", { unread }];
  const legacy = (unread: unknown): [string, Raw] => ["com.famedly.marked_unread", { unread }];
  // The expected value is whether the room is unread. A stable mark of false wins over an unstable
  // true, only the boolean true counts as a mark ("yes" does not), and a highlight count without a
  // total is not enough.
  it.each<[string, RoomSpec, boolean]>([
    ["nothing", {}, false],
    ["a notification", { total: 1 }, true],
    ["a zero count", { total: 0 }, false],
    ["marked unread", { accountData: [marked(true)] }, true],
    ["marked unread under the unstable name", { accountData: [legacy(true)] }, true],
    ["marked read under the stable name beats the unstable one", { accountData: [marked(false), legacy(true)] }, false],
    ["a mark that is not true", { accountData: [marked("yes")] }, false],
    ["an invitation", { membership: "invite" }, true],
    ["a highlight alone", { highlight: 2 }, false],
  ])("%s → %s", async (_what, spec, unread) => {
    const room = await makeRoom(newClient(), "!r", spec);
    expect(isUnreadOrInvited(room)).toBe(unread);
  });

  it("counts notifications and highlights apart", async () => {
    const room = await makeRoom(newClient(), "!r", { total: 3, highlight: 1 });
    expect([notificationCount(room), highlightCount(room), isMarkedUnread(room)]).toEqual([3, 1, false]);
    // A room whose counts were never set reads as 0, not undefined.
    expect(notificationCount(await makeRoom(newClient(), "!s"))).toBe(0);
  });
});

describe("pushRuleState", () => {
  const rule = (rule_id: string, actions: unknown[], enabled = true) => ({ rule_id, actions, enabled, default: false });
  // Fills only the two lists the cases vary and leaves the other kinds empty; the cast is there
  // because the rules are looser than the SDK type.
  const rules = (override: unknown[] = [], room: unknown[] = []) => ({ global: { override, room, content: [], sender: [], underride: [] } }) as unknown as IPushRules;
  // A rule applies when its id is the room id "!r". A silent override mutes the room entirely, a
  // silent room rule leaves mentions, and the override wins when both exist. Disabled rules and
  // lists of the wrong type fall back to "notify".
  it.each<[string, IPushRules | undefined, string]>([
    ["no rules at all", undefined, "notify"],
    ["no rule for the room", rules([rule("!autre", ["dont_notify"])]), "notify"],
    ["an override that does not notify", rules([rule("!r", ["dont_notify"])]), "dontNotify"],
    ["an override without actions", rules([rule("!r", [])]), "dontNotify"],
    ["an override that notifies", rules([rule("!r", ["notify"])]), "notify"],
    ["a disabled override", rules([rule("!r", ["dont_notify"], false)]), "notify"],
    ["a room rule with dont_notify", rules([], [rule("!r", ["dont_notify"])]), "mentionsOnly"],
    ["a room rule that notifies", rules([], [rule("!r", ["notify", { set_tweak: "sound", value: "default" }])]), "notify"],
    ["both: the override wins", rules([rule("!r", ["dont_notify"])], [rule("!r", ["dont_notify"])]), "dontNotify"],
    ["malformed lists", { global: { override: "x", room: null } } as unknown as IPushRules, "notify"],
  ])("%s → %s", (_what, pushRules, state) => {
    expect(pushRuleState(pushRules, "!r")).toBe(state);
  });
});

describe("lastEvent and lastActivity", () => {
  it("skip redactions and call plumbing, and fall back to the invitation's time", async () => {
    const client = newClient();
    // The two newer events, at 6,000 and 7,000, are passed over, so both the preview and the
    // activity come from the message at 5,000.
    const room = await makeRoom(client, "!r", {
      events: [text("bonjour", 5_000), ["m.call.candidates", { call_id: "c" }, 6_000], ["m.room.redaction", {}, 7_000]],
    });
    expect(lastEvent(room)?.getContent().body).toBe("bonjour");
    expect(lastActivity(room)).toBe(5_000);

    // With nothing to preview, lastEvent is undefined, yet the activity still takes the plumbing
    // event's time of 9,000.
    const onlyPlumbing = await makeRoom(client, "!p", { events: [["m.call.negotiate", {}, 9_000]] });
    expect(lastEvent(onlyPlumbing)).toBeUndefined();
    expect(lastActivity(onlyPlumbing)).toBe(9_000);

    // There are no timeline events at all here; 1,000 is the time of the member event that
    // makeRoom writes.
    const invite = await makeRoom(client, "!i", { membership: "invite" });
    expect(lastEvent(invite)).toBeUndefined();
    expect(lastActivity(invite)).toBe(1_000);
  });
});

describe("sortRooms", () => {
  it("puts invitations first, then favourites, then the rest by recent activity, low priority last", async () => {
    const client = newClient();
    // Given out of order so that the input cannot pass by itself. "!bas" has the latest activity
    // of all, 9,000, and still lands behind the untagged rooms. "!fav-neuf" carries both tags and
    // sorts as a favourite. Within a group the newer comes first, as 7,000 before 2,000.
    const rooms = await Promise.all([
      makeRoom(client, "!ancien", { events: [text("a", 1_000)] }),
      makeRoom(client, "!bas", { events: [text("b", 9_000)], tags: ["m.lowpriority"] }),
      makeRoom(client, "!recent", { events: [text("c", 8_000)] }),
      makeRoom(client, "!fav-vieux", { events: [text("d", 2_000)], tags: ["m.favourite"] }),
      makeRoom(client, "!invite", { membership: "invite" }),
      makeRoom(client, "!fav-neuf", { events: [text("e", 7_000)], tags: ["m.favourite", "m.lowpriority"] }),
      makeRoom(client, "!vide"),
      makeRoom(client, "!bas-vieux", { events: [text("f", 3_000)], tags: ["m.lowpriority"] }),
    ]);
    expect(sortRooms(rooms).map((r) => r.roomId)).toEqual([
      "!invite",
      "!fav-neuf",
      "!fav-vieux",
      "!recent",
      "!ancien",
      "!vide",
      "!bas",
      "!bas-vieux",
    ]);
  });

  it("keeps the given order for ties and returns a new array", async () => {
    const client = newClient();
    // Equal activity of 4,000 and no tags leave nothing to sort by, so the order must be the one
    // passed in.
    const rooms = await Promise.all(["!a", "!b", "!c"].map((id) => makeRoom(client, id, { events: [text("x", 4_000)] })));
    const sorted = sortRooms(rooms);
    expect(sorted).not.toBe(rooms);
    expect(sorted.map((r) => r.roomId)).toEqual(["!a", "!b", "!c"]);
  });
});

describe("timeLabel", () => {
  // Months count from 0, so this is 14 May 2026. This date and those in the table are built in
  // local time, which keeps the labels the same in any time zone.
  const now = new Date(2026, 4, 14, 18, 30);
  // The calendar day decides, not the elapsed time: yesterday at 23:59 is only 18 hours and 31
  // minutes ago but already shows a date. The year counts too, as 14 May 2025 gives "14/05" and
  // not a time. Null and NaN give an empty label.
  it.each<[string, string, number | null]>([
    ["today at five past nine", "09:05", new Date(2026, 4, 14, 9, 5).getTime()],
    ["today at midnight", "00:00", new Date(2026, 4, 14, 0, 0).getTime()],
    ["yesterday at 23:59", "13/05", new Date(2026, 4, 13, 23, 59).getTime()],
    ["3 January of last year", "03/01", new Date(2025, 0, 3, 12, 0).getTime()],
    ["the same day of another year", "14/05", new Date(2025, 4, 14, 9, 5).getTime()],
    ["unknown", "", null],
    ["nonsense", "", Number.NaN],
  ])("%s → %j", (_what, label, ts) => {
    expect(timeLabel(ts, now)).toBe(label);
  });
});

describe("watchRoomTiles", () => {
  it("reports live events, echoes, receipts, tags and room data, and only the decryption of a previewed event", async () => {
    const client = newClient();
    const room = await makeRoom(client, "!r", { events: [text("vieux", 1_000), text("neuf", 2_000)] });
    // Makes the room known to client.getRoom, because a Decrypted event is emitted with the event
    // alone and no room.
    client.store.storeRoom(room);
    const [old, newest] = room.getLiveTimeline().getEvents();
    const names: Parameters<MatrixClient["listenerCount"]>[0][] = [RoomEvent.Timeline, RoomEvent.LocalEchoUpdated, RoomEvent.Receipt, RoomEvent.Tags, MatrixEventEvent.Decrypted, ClientEvent.Sync];
    // Listener counts are compared with their own earlier values, not with zero, as the client may
    // have listeners of its own.
    const before = names.map((n) => client.listenerCount(n));
    const seen: string[] = [];
    const stop = watchRoomTiles(client, (r) => seen.push(r.roomId));
    const e = newest!;
    client.emit(RoomEvent.Timeline, e, room, false, false, { timeline: room.getLiveTimeline(), liveEvent: true });
    // The third argument true means added to the start of the timeline, as when older history is
    // loaded; this must not be reported.
    client.emit(RoomEvent.Timeline, e, room, true, false, { timeline: room.getLiveTimeline() });
    client.emit(RoomEvent.LocalEchoUpdated, e, room);
    client.emit(RoomEvent.Receipt, e, room);
    client.emit(RoomEvent.Tags, e, room);
    client.emit(RoomEvent.AccountData, e, room);
    client.emit(MatrixEventEvent.Decrypted, old!);
    // Seven emits, five reports: the one at the start of the timeline and the decryption of the
    // older message leave the tile unchanged.
    expect(seen).toEqual(["!r", "!r", "!r", "!r", "!r"]);
    // "neuf" is the last event and thus the one previewed, so its decryption changes the tile and
    // adds the sixth report.
    client.emit(MatrixEventEvent.Decrypted, newest!);
    expect(seen).toHaveLength(6);
    stop();
    expect(names.map((n) => client.listenerCount(n))).toEqual(before);
  });
});
