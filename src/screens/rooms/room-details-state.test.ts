/*
 * Checks the logic of the room details page without rendering it: the pure helpers for role names,
 * member order and sheet entries, then the state object itself. setup builds a client and room in
 * memory, hooks supplies recorded answers in place of dialogs and pages, and shown attaches a
 * state object and waits for its members. A test then calls a method as a tap would and looks at
 * three places: the client calls that were made, the hooks that were asked, and the new snapshot
 * with its snack. Syncs are emitted by hand, so a test decides when the state object hears of a
 * change.
 */
import { ClientEvent, createClient, type IPushRules, type MatrixClient, MatrixEvent, Room, SyncState, User } from "matrix-js-sdk";
import { afterEach, describe, expect, it, type Mock, vi } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import {
  type MemberAction,
  memberSheetEntries,
  orderMembers,
  type RoomDetailsHooks,
  RoomDetailsState,
  roleName,
} from "./room-details-state.ts";

const ME = "@moi:vesko.test";
const BOB = "@bob:vesko.test";
const CARL = "@carl:vesko.test";
const DAN = "@dan:vesko.test";
const ROOM_ID = "!perchoir:vesko.test";
type Raw = Record<string, unknown>;

/**
 * Keeps event ids unique through the whole file; it is not reset between tests.
 */
let seq = 0;
const state = (type: string, content: Raw, stateKey = "", sender = ME) =>
  new MatrixEvent({ event_id: `$s${++seq}`, room_id: ROOM_ID, type, state_key: stateKey, sender, content, origin_server_ts: 1_000 });

/**
 * What a test varies about the room. The own user is always joined and always the sender of the
 * create event, hence the room's creator.
 */
interface Fixture {
  /** Display names and memberships of the others. */
  members?: [string, string, "join" | "invite"][];
  /**
   * Content of the m.room.power_levels event; when left out, the room has no such event at all.
   */
  levels?: Raw;
  /**
   * Matters for the creator's rights: in version 12 the creator's level is infinite and doesn't
   * come from the power levels.
   */
  roomVersion?: string;
  /**
   * User id under which the room is filed in m.direct, making it a direct chat.
   */
  directWith?: string;
}

function setup(f: Fixture = {}): { client: MatrixClient; room: Room } {
  const client = createClient({ baseUrl: "https://vesko.test", userId: ME, accessToken: "t", logger: sdkLogger() });
  const room = new Room(ROOM_ID, client, ME);
  room.updateMyMembership("join");
  const events = [
    state("m.room.create", f.roomVersion ? { room_version: f.roomVersion } : {}),
    state("m.room.member", { membership: "join", displayname: "Moi" }, ME),
    state("m.room.name", { name: "Le nid" }),
  ];
  // The member's id is both state key and sender, as the state key says whose membership the event
  // describes.
  for (const [id, name, membership] of f.members ?? []) events.push(state("m.room.member", { membership, displayname: name }, id, id));
  if (f.levels) events.push(state("m.room.power_levels", f.levels));
  room.currentState.setStateEvents(events);
  // Setting the m.room.name event isn't relied on to update this property, so both are set to the
  // same text; the snapshot exposes them as explicitName and name.
  room.name = "Le nid";
  client.store.storeRoom(room);
  if (f.directWith) client.store.storeAccountDataEvents([new MatrixEvent({ type: "m.direct", content: { [f.directWith]: [ROOM_ID] } })]);
  client.pushRules = { global: { override: [], room: [], content: [], sender: [], underride: [] } } as unknown as IPushRules;
  // Lets members count as loaded at once, from the state events above. The test of the loading
  // phase replaces this answer with one that never settles.
  vi.spyOn(room, "loadMembersIfNeeded").mockResolvedValue(false);
  return { client, room };
}

/**
 * Keeps each hook's own signature on its mock, so queued answers and recorded arguments stay
 * typed. A hook added to RoomDetailsHooks fails to compile here until the factory below supplies
 * it.
 */
type MockHooks = { [K in keyof RoomDetailsHooks]: Mock<RoomDetailsHooks[K]> };

/** Recorded hooks; `over` gives some of them an answer of their own. */
function hooks(over: Partial<RoomDetailsHooks> = {}): MockHooks {
  const none = async () => {};
  // The default answers are chosen so that a test only states what it is about: prompts, pickers
  // and sheets cancel with null, while the two confirmations say yes. The hooks that open the
  // other pages ignore `over`.
  return {
    askText: vi.fn(over.askText ?? (async () => null)),
    pickPhoto: vi.fn(over.pickPhoto ?? (async () => null)),
    chooseMute: vi.fn(over.chooseMute ?? (async () => null)),
    confirmLeave: vi.fn(over.confirmLeave ?? (async () => true)),
    memberSheet: vi.fn(over.memberSheet ?? (async () => null)),
    pickTarvels: vi.fn(over.pickTarvels ?? (async () => null)),
    confirm: vi.fn(over.confirm ?? (async () => true)),
    openChat: vi.fn(over.openChat ?? none),
    close: vi.fn(over.close ?? (() => {})),
    openSounds: vi.fn(none),
    openCallLog: vi.fn(none),
    openMedia: vi.fn(none),
    openMap: vi.fn(none),
    openJournals: vi.fn(none),
  };
}

/**
 * Stands in for a finished sync: listeners on the client run without any network.
 */
const sync = (client: MatrixClient) => client.emit(ClientEvent.Sync, SyncState.Syncing, null);

/**
 * Waits until members is no longer null, because the state object loads them after attach. A test
 * about the loading phase can't use this helper, as the wait would never succeed.
 */
async function shown(room: Room, h: RoomDetailsHooks): Promise<RoomDetailsState> {
  const s = new RoomDetailsState(room, h);
  s.attach();
  await vi.waitFor(() => expect(s.snapshot.members).not.toBeNull());
  return s;
}

/**
 * The own user stands at 100 and Bob at 50; a member not listed, such as Carl, falls back to the
 * Matrix default of 0.
 */
const GROUP_LEVELS = { users: { [ME]: 100, [BOB]: 50 }, state_default: 50, kick: 50, invite: 0 };
/**
 * Shaped like a Matrix server error, with the readable reason in data.error, which the snack texts
 * are expected to quote.
 */
const matrixError = (text: string) => Object.assign(new Error(text), { data: { errcode: "M_FORBIDDEN", error: text } });

afterEach(() => vi.restoreAllMocks());

describe("roleName", () => {
  // The rows sit on both sides of each limit: 49 and 50, 99 and 100, and the largest safe integer
  // with the number just below it. Founders begin at that integer, so infinity is included, and
  // negative levels still read as a plain member.
  it.each<[number, string]>([
    [Number.MAX_SAFE_INTEGER, "Fondateur du perchoir"],
    [Number.POSITIVE_INFINITY, "Fondateur du perchoir"],
    [Number.MAX_SAFE_INTEGER - 1, "Colombophile"],
    [150, "Colombophile"],
    [100, "Colombophile"],
    [99, "Gardien"],
    [50, "Gardien"],
    [49, "Tarvel"],
    [0, "Tarvel"],
    [-1, "Tarvel"],
  ])("%d → %s", (level, label) => {
    expect(roleName(level)).toBe(label);
  });
});

describe("orderMembers", () => {
  // Higher levels come first, and the name decides only between equal levels: at 50, "alice"
  // precedes "carl" despite the capital. In the second list "Eve" precedes "éric", which holds for
  // a plain string comparison, where é sorts after v, but not for a locale-aware one. Its two
  // infinite levels must count as a tie although their difference is NaN and not 0.
  it("sorts by level, then by lower-cased name", () => {
    const m = (name: string, level: number) => ({ name, level });
    expect(orderMembers([m("Dan", 0), m("carl", 50), m("bob", 100), m("Alice", 50)]).map((x) => x.name)).toEqual(["bob", "Alice", "carl", "Dan"]);
    // the creators' Infinity outranks everyone, and ties between them keep the name order
    expect(orderMembers([m("zoé", 100), m("Yann", Number.POSITIVE_INFINITY), m("ana", Number.POSITIVE_INFINITY), m("éric", 0), m("Eve", 0)]).map((x) => x.name)).toEqual([
      "ana",
      "Yann",
      "zoé",
      "Eve",
      "éric",
    ]);
  });
});

describe("memberSheetEntries", () => {
  // The columns are the member's level, whether roles may be changed, whether removal is allowed,
  // and the expected entries. The role the member already has is left out: 50 drops "moderator",
  // 100 drops "admin", 0 and below drop "user". A level of 75 matches none of the three, so all
  // are offered. "kick" depends on the removal flag alone.
  it.each<[number, boolean, boolean, MemberAction[]]>([
    [50, true, true, ["admin", "user", "kick"]],
    [100, true, true, ["moderator", "user", "kick"]],
    [0, true, true, ["admin", "moderator", "kick"]],
    [0, true, false, ["admin", "moderator"]],
    [-5, true, false, ["admin", "moderator"]],
    [75, true, false, ["admin", "moderator", "user"]],
    [50, false, true, ["kick"]],
    [50, false, false, []],
  ])("level %d, role change %s, removal %s", (level, roleChange, removal, entries) => {
    expect(memberSheetEntries(level, roleChange, removal)).toEqual(entries);
  });
});

describe("RoomDetailsState", () => {
  it("lists joined and invited members in order, with the rights of the own level", async () => {
    const { room } = setup({
      members: [
        [BOB, "bob", "join"],
        [CARL, "carl", "join"],
        [DAN, "Dan", "invite"],
      ],
      levels: { ...GROUP_LEVELS, users: { [ME]: 50, [BOB]: 100, [CARL]: 50 } },
    });
    const s = await shown(room, hooks());
    // Carl and the own user tie at 50, so "carl" comes before "moi". Dan is only invited but is
    // listed too, at level 0.
    expect(s.snapshot.members?.map((m) => [m.userId, m.level, m.invited])).toEqual([
      [BOB, 100, false],
      [CARL, 50, false],
      [ME, 50, false],
      [DAN, 0, true],
    ]);
    // Level 50 just meets the state_default of 50, so equality is enough for the name and the
    // photo; inviting needs 0.
    expect([s.snapshot.canRename, s.snapshot.canChangePhoto, s.snapshot.canInvite, s.snapshot.partnerId]).toEqual([true, true, true, null]);
  });

  it("gives no rename or photo right without the level, nor in a direct chat", async () => {
    // The own user is missing from users and so stands at 0, below the required 50.
    const low = setup({ members: [[BOB, "bob", "join"]], levels: { ...GROUP_LEVELS, users: { [BOB]: 100 } } });
    const s = await shown(low.room, hooks());
    expect([s.snapshot.canRename, s.snapshot.canChangePhoto]).toEqual([false, false]);
    // Here the partner id is set and both rights are false even though the own user created the
    // room.
    const dm = setup({ members: [[BOB, "bob", "join"]], directWith: BOB });
    const d = await shown(dm.room, hooks());
    expect([d.snapshot.partnerId, d.snapshot.canRename, d.snapshot.canChangePhoto]).toEqual([BOB, false, false]);
  });

  it("renames with the trimmed text and sends nothing for spaces", async () => {
    const { client, room } = setup({ levels: GROUP_LEVELS });
    const setName = vi.spyOn(client, "setRoomName").mockResolvedValue({ event_id: "$n" });
    // The default answer is only spaces, so trimming leaves nothing to send. The later
    // mockResolvedValueOnce calls each replace it for a single prompt.
    const h = hooks({ askText: vi.fn(async () => "   ") });
    const s = await shown(room, h);
    await s._rename();
    expect(h.askText).toHaveBeenCalledWith(expect.objectContaining({ initialValue: "Le nid" }));
    expect(setName).not.toHaveBeenCalled();
    h.askText.mockResolvedValueOnce("  Les copains  ");
    await s._rename();
    expect(setName).toHaveBeenCalledWith(ROOM_ID, "Les copains");
    // Queued after one success, so the first real rename passes and only the next one is refused.
    setName.mockRejectedValueOnce(matrixError("Pas le droit"));
    h.askText.mockResolvedValueOnce("Autre");
    await s._rename();
    expect(s.snapshot.snack?.text).toBe("Renommage impossible : Pas le droit");
  });

  it("uploads the photo and sets it as the room's avatar", async () => {
    const { client, room } = setup({ levels: GROUP_LEVELS });
    const upload = vi.spyOn(client, "uploadContent").mockResolvedValue({ content_uri: "mxc://vesko.test/p" });
    const send = vi.spyOn(client, "sendStateEvent").mockResolvedValue({ event_id: "$a" });
    // The name carries a folder on purpose: only its last part, "chat.jpg", may reach the upload.
    const h = hooks({ pickPhoto: vi.fn(async () => ({ bytes: new Uint8Array([1, 2, 3]), name: "dossier/chat.jpg", mimeType: "image/jpeg" })) });
    const s = await shown(room, h);
    await s._changePhoto();
    expect(h.pickPhoto).toHaveBeenCalledWith({ source: "gallery", width: 512, height: 512 });
    expect(upload.mock.calls[0]![1]).toEqual({ name: "chat.jpg", type: "image/jpeg" });
    // The avatar's url is the content_uri returned by the upload, so the upload has to finish
    // first. The empty state key makes it the room's single avatar event.
    expect(send).toHaveBeenCalledWith(ROOM_ID, "m.room.avatar", { url: "mxc://vesko.test/p" }, "");
  });

  it("writes the chosen level and sends nothing for the current one", async () => {
    const { client, room } = setup({ levels: GROUP_LEVELS });
    const add = vi.spyOn(client, "addPushRule").mockResolvedValue({});
    const del = vi.spyOn(client, "deletePushRule").mockResolvedValue({});
    const muted = { global: { override: [{ rule_id: ROOM_ID, actions: ["dont_notify"], enabled: true, default: false }], room: [] } } as unknown as IPushRules;
    // Fetching the rules also puts them on the client, as the state object is expected to read the
    // new level after its write. Without this side effect pushState would stay "notify".
    vi.spyOn(client, "getPushRules").mockImplementation(async () => {
      client.pushRules = muted;
      return muted;
    });
    // The empty rule lists from setup already mean "notify", so this default answer picks the
    // current level and must cause neither an add nor a delete.
    const h = hooks({ chooseMute: vi.fn(async () => "notify" as const) });
    const s = await shown(room, h);
    await s._chooseMute();
    expect(h.chooseMute).toHaveBeenCalledWith("notify");
    expect([add.mock.calls.length, del.mock.calls.length]).toEqual([0, 0]);
    h.chooseMute.mockResolvedValueOnce("dontNotify");
    await s._chooseMute();
    expect(add).toHaveBeenCalledWith("global", "override", ROOM_ID, expect.objectContaining({ actions: ["dont_notify"] }));
    expect(s.snapshot.pushState).toBe("dontNotify");
    // Going from muted back to "notify" removes the override rule, so the refusal is placed on the
    // delete call.
    del.mockRejectedValueOnce(matrixError("Serveur fâché"));
    h.chooseMute.mockResolvedValueOnce("notify");
    await s._chooseMute();
    expect(s.snapshot.snack?.text).toBe("Réglage non enregistré : Serveur fâché");
  });

  it("stays with a snack bar when leaving fails, closes with true when it works", async () => {
    const { client, room } = setup({ levels: GROUP_LEVELS });
    // Two queued results for three taps: the second tap is declined and must not use one up.
    const leave = vi.spyOn(client, "leave").mockRejectedValueOnce(matrixError("Panne")).mockResolvedValueOnce({});
    const h = hooks();
    const s = await shown(room, h);
    await s._leave();
    expect(h.confirmLeave).toHaveBeenCalledWith(false);
    expect(s.snapshot.snack?.text).toBe("Impossible de quitter : Panne");
    expect(h.close).not.toHaveBeenCalled();
    h.confirmLeave.mockResolvedValueOnce(false);
    await s._leave();
    // Still one call: the declined confirmation never reached the client. The next _leave gets the
    // default yes and the queued success.
    expect(leave).toHaveBeenCalledTimes(1);
    await s._leave();
    expect(h.close).toHaveBeenCalledWith(true);
  });

  it("offers the sheet by level and sends only the app's own levels", async () => {
    const { client, room } = setup({ members: [[BOB, "bob", "join"], [CARL, "carl", "join"]], levels: GROUP_LEVELS, roomVersion: "12" });
    const setPower = vi.spyOn(client, "setPowerLevel").mockResolvedValue({ event_id: "$p" });
    const kick = vi.spyOn(client, "kick").mockResolvedValue({});
    // Answers "admin" unless a test queues something else, so the first tap on Bob leads to a
    // promotion.
    const h = hooks({ memberSheet: vi.fn(async () => "admin" as MemberAction) });
    const s = await shown(room, h);
    // the creator of a newer room version stands above everyone
    const me = s.snapshot.members?.find((m) => m.userId === ME);
    expect(me?.level).toBe(Number.POSITIVE_INFINITY);
    const bob = s.snapshot.members!.find((m) => m.userId === BOB)!;
    await s._memberActions(bob);
    // Bob's level of 50 gives the role "Gardien" and leaves "moderator" out of the entries.
    // Choosing "admin" then sends 100, the fixed level of that role, and not the own user's
    // infinite one.
    expect(h.memberSheet).toHaveBeenLastCalledWith({ name: "bob", role: "Gardien", entries: ["admin", "user", "kick"] });
    expect(setPower).toHaveBeenLastCalledWith(ROOM_ID, BOB, 100);
    h.memberSheet.mockResolvedValueOnce("kick");
    await s._memberActions(s.snapshot.members!.find((m) => m.userId === CARL)!);
    expect(kick).toHaveBeenCalledWith(ROOM_ID, CARL);
    // one's own row opens nothing
    h.memberSheet.mockClear();
    await s._memberActions(me!);
    expect(h.memberSheet).not.toHaveBeenCalled();
  });

  it("opens no sheet on a member one is not above", async () => {
    // Both stand at 50: an equal level is not enough, the own one must be strictly higher.
    const { room } = setup({ members: [[BOB, "bob", "join"]], levels: { ...GROUP_LEVELS, users: { [ME]: 50, [BOB]: 50 } } });
    const h = hooks();
    const s = await shown(room, h);
    await s._memberActions(s.snapshot.members!.find((m) => m.userId === BOB)!);
    expect(h.memberSheet).not.toHaveBeenCalled();
  });

  it("reports a refused role change with its label", async () => {
    const { client, room } = setup({ members: [[BOB, "bob", "join"]], levels: GROUP_LEVELS });
    vi.spyOn(client, "setPowerLevel").mockRejectedValue(matrixError("Niveau trop haut"));
    const s = await shown(room, hooks({ memberSheet: vi.fn(async () => "user" as MemberAction) }));
    await s._memberActions(s.snapshot.members!.find((m) => m.userId === BOB)!);
    expect(s.snapshot.snack?.text).toBe("Changement de rôle impossible : Niveau trop haut");
  });

  it("invites one by one, excluding the loaded members, and stops at the first failure", async () => {
    const { client, room } = setup({ members: [[BOB, "bob", "join"], [DAN, "Dan", "invite"]], levels: GROUP_LEVELS });
    // Refuses only the second of the three people, so the first goes through and the third shows
    // whether the loop went on.
    const invite = vi.spyOn(client, "invite").mockImplementation(async (_room, id) => {
      if (id === "@x:vesko.test") throw matrixError("Inconnu");
      return {};
    });
    const h = hooks({ pickTarvels: vi.fn(async () => [CARL, "@x:vesko.test", "@y:vesko.test"]) });
    const s = await shown(room, h);
    await s._invite();
    const options = h.pickTarvels.mock.calls[0]![0];
    // Dan is excluded although he is only invited, and so is the own user. Both sides are sorted
    // because the order in a set doesn't matter here.
    expect([...(options.exclude ?? [])].sort()).toEqual([BOB, DAN, ME].sort());
    expect(options.multiple).toBe(true);
    // The third id is missing: invitations go out one after the other and end at the refused one,
    // while the first stays sent.
    expect(invite.mock.calls.map((c) => c[1])).toEqual([CARL, "@x:vesko.test"]);
    expect(s.snapshot.snack?.text).toBe("Invitation impossible : Inconnu");
  });

  it("excludes nobody while the members are still loading", async () => {
    const { room } = setup({ members: [[BOB, "bob", "join"]], levels: GROUP_LEVELS });
    // This promise never settles, so members stays null for the whole test.
    vi.spyOn(room, "loadMembersIfNeeded").mockReturnValue(new Promise(() => {}));
    const h = hooks();
    const s = new RoomDetailsState(room, h);
    s.attach();
    await s._invite();
    // Bob is already in the room state, yet the exclusion uses the loaded list only and is
    // therefore empty.
    expect([...(h.pickTarvels.mock.calls[0]![0].exclude ?? [])]).toEqual([]);
  });

  it("redraws on a sync only when this room changed", async () => {
    const { client, room } = setup({ levels: GROUP_LEVELS });
    const s = await shown(room, hooks());
    const before = s.snapshot;
    sync(client);
    // toBe compares identity: a sync without changes must keep the very same snapshot object,
    // otherwise views would redraw for nothing.
    expect(s.snapshot).toBe(before);
    room.currentState.setStateEvents([state("m.room.name", { name: "Nouveau" })]);
    room.name = "Nouveau";
    sync(client);
    expect([s.snapshot.name, s.snapshot.explicitName]).toEqual(["Nouveau", "Nouveau"]);
  });

  it("grows a direct chat into an encrypted group through its road, reloading the members, and opens it after the next sync", async () => {
    const CHLOE = "@chloe:vesko.test";
    const { client, room } = setup({ members: [[BOB, "Bob", "join"]], directWith: BOB });
    // Same type and state key as the own member event from setup, so it replaces the name "Moi"
    // with "Alice", which the new group's name is built from.
    room.currentState.setStateEvents([state("m.room.member", { membership: "join", displayname: "Alice" }, ME)]);
    // Chloé shares no room with the user: her profile names her.
    const chloe = new User(CHLOE);
    chloe.setDisplayName("Chloé");
    client.store.storeUser(chloe);
    const create = vi.spyOn(client, "createRoom").mockResolvedValue({ room_id: "!neuf:vesko.test" });
    const h = hooks({ pickTarvels: vi.fn(async () => [CHLOE]) });
    const s = await shown(room, h);
    // Counted after the first load, so the final comparison sees only the extra load made by
    // _addToDirectChat.
    const loads = (room.loadMembersIfNeeded as Mock).mock.calls.length;
    // Not awaited yet: the method waits for the new room and a sync, which the test produces
    // further down, so awaiting here would never finish.
    const done = s._addToDirectChat();
    await vi.waitFor(() => expect(create).toHaveBeenCalled());
    // Nobody already in the discussion may be picked again, the own user included.
    expect(h.pickTarvels.mock.calls[0]![0]).toMatchObject({ title: "Ajouter à la discussion", exclude: new Set([ME, BOB]) });
    expect(h.confirm.mock.calls[0]![0].text).toContain("avec Bob et Chloé.");
    expect(create.mock.calls[0]![0]).toEqual({
      preset: "private_chat",
      name: "Alice, Bob et Chloé",
      invite: [BOB, CHLOE],
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    // The room reaches the client; its chat waits for the sync that follows.
    const group = new Room("!neuf:vesko.test", client, ME);
    group.updateMyMembership("join");
    client.store.storeRoom(group);
    client.emit(ClientEvent.Room, group);
    // One timer turn gives an early openChat the chance to happen, so the check that follows means
    // something.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(h.openChat).not.toHaveBeenCalled();
    sync(client);
    await done;
    expect(h.openChat).toHaveBeenCalledWith(group);
    expect((room.loadMembersIfNeeded as Mock).mock.calls.length).toBe(loads + 1);
    expect(s.snapshot.snack).toBeNull();
  });

  it("reports a failed group creation in a snack bar and opens nothing", async () => {
    const { client, room } = setup({ members: [[BOB, "Bob", "join"]], directWith: BOB });
    vi.spyOn(client, "createRoom").mockRejectedValue(matrixError("Trop de perchoirs"));
    const h = hooks({ pickTarvels: vi.fn(async () => [CARL]) });
    const s = await shown(room, h);
    await s._addToDirectChat();
    // The failure ends the flow before any wait for the new room, so the call can be awaited
    // directly without emitting a sync.
    expect(s.snapshot.snack?.text).toBe("La volée n’a pas pu prendre son envol : Trop de perchoirs");
    expect(h.openChat).not.toHaveBeenCalled();
  });
});
