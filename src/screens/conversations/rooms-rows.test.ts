/*
 * Checks how the home screen's rows come out of rooms: which rooms are listed, in what order, and
 * what each tile says. The ordering is tried both on live rooms with `liveRules` and on a saved
 * sync with `savedRules`, which must agree. The later tests go through `currentRows` with a fixed
 * clock and compare ids or plain fields. The last one takes two successive lists through
 * `keepRows` and compares them by identity, not by content. The current language is shared state
 * and is set back to French after each test.
 */
import "../../services/missive-kinds-all.ts";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { Langue } from "../../l10n/langue.ts";
import { loadSavedRooms, savedRoomsFrom } from "../../matrix/saved-rooms.ts";
import { CALL_ROOM_KEY } from "../../services/calls/group-call-service.ts";
import { currentRows, keepRows, liveRules, type RoomRow, roomsInOrder, savedRules } from "./rooms-rows.ts";
import { FakeClient, FakeSession, fakeRoom, ME, textEvent } from "./rooms-test-support.ts";

/**
 * The saved sync has no session to ask, so the village is recognised there by this alias; its room
 * id and name are arbitrary.
 */
const VILLAGE_ALIAS = "#vantrelle:vesko.test";
const ALICE = "@alice:vesko.test";

afterEach(() => {
  Langue.current.value = "fr";
});

type Raw = Record<string, unknown>;
/**
 * An empty state key by default, as Matrix uses for state that exists once per room, such as the
 * name or the creation event.
 */
const stateEvent = (type: string, content: Raw, stateKey = "") => ({ type, state_key: stateKey, content, sender: ME });

/** A saved sync: joined rooms by id with their name, alias and creation content; the account data. */
function savedSync(rooms: [string, { name: string; alias?: string; create?: Raw }][], nest?: Raw, invites: [string, string][] = [], direct?: Raw) {
  const join: Record<string, Raw> = {};
  for (const [id, r] of rooms) {
    const events = [stateEvent("m.room.name", { name: r.name }), stateEvent("m.room.create", r.create ?? {})];
    if (r.alias) events.push(stateEvent("m.room.canonical_alias", { alias: r.alias }));
    // The state goes under the MSC4222 `state_after` key and the timeline stays empty, so rows
    // drawn from it have no message to preview.
    join[id] = { "org.matrix.msc4222.state_after": { events }, "timeline": { events: [] }, "summary": {} };
  }
  const invite: Record<string, Raw> = {};
  // Invited rooms carry their few state events under `invite_state`, not in the joined shape.
  for (const [id, name] of invites) invite[id] = { invite_state: { events: [stateEvent("m.room.name", { name })] } };
  // Entries are added only when given, so a test without a nest or direct chats has no such
  // account data at all.
  const accountData = [];
  if (nest) accountData.push({ type: "fr.levantrelle.nest", content: nest });
  if (direct) accountData.push({ type: "m.direct", content: direct });
  return { nextBatch: "s1", roomsData: { join, invite }, accountData };
}

const ids = (rows: readonly RoomRow[]) => rows.map((r) => r.roomId);

describe("roomsInOrder", () => {
  const nest = fakeRoom("!nid", "Nid personnel");
  const a = fakeRoom("!a", "A");
  const b = fakeRoom("!b", "B", { membership: "invite" });
  const village = fakeRoom("!place", "La place du village");
  const left = fakeRoom("!parti", "Parti", { membership: "leave" });
  const call = fakeRoom("!appel", "Appel", { callRoom: true });
  // The nest stands fourth and the village second, so the expected lists can only come from moving
  // the one and dropping the other. `!a` before `!b` is simply the order given: nothing is sorted
  // here, the invitation included.
  const all = [a, village, b, nest, left, call];
  // Matches the nest and the village by object, never by name.
  const session = (hidden: boolean) => ({
    isNest: (r: Room) => r === nest,
    isVillage: (r: Room) => r === village,
    isFeedback: () => false,
    nestHidden: hidden,
  });

  it.each([
    [false, ["!nid", "!a", "!b"]],
    [true, ["!a", "!b"]],
  ])("hidden %s: nest first or absent, no village, no left room, no call room, given order kept", (hidden, expected) => {
    expect(roomsInOrder(all, liveRules(session(hidden))).map((r) => r.roomId)).toEqual(expected);
  });

  it("a room that is not the nest keeps its place even with the nest's name", () => {
    const twin = fakeRoom("!jumeau", "Nid personnel");
    // Only the real nest moves to the front; its namesake stays after `!a`, where it was given.
    expect(roomsInOrder([a, twin, nest], liveRules(session(false))).map((r) => r.roomId)).toEqual(["!nid", "!a", "!jumeau"]);
  });

  it.each([
    [false, ["!nid", "!i", "!a"]],
    [true, ["!i", "!a"]],
  ])("the saved sync follows the same rules (hidden %s), the nest from its account data", (hidden, expected) => {
    // The nest's saved name is just "x": it is the `room_id` in the account data that makes it the
    // nest. The invitation is passed last yet comes out ahead of `!a`.
    const saved = savedRoomsFrom(
      savedSync(
        [
          ["!a", { name: "A" }],
          ["!place", { name: "La place", alias: VILLAGE_ALIAS }],
          ["!nid", { name: "x" }],
          ["!appel", { name: "Appel", create: { [CALL_ROOM_KEY]: true } }],
        ],
        { room_id: "!nid", hidden },
        [["!i", "Invitation"]],
      ),
      ME,
    );
    expect(roomsInOrder(saved.rooms, savedRules(saved)).map((r) => r.roomId)).toEqual(expected);
  });
});

/** Rows of the session's client at `now` (14 May 2026, 18:30 local time). */
const NOW = new Date(2026, 4, 14, 18, 30);
/**
 * Months count from 1 here, as they are read, and from 0 in Date: at(5, 14, 9, 0) is 14 May,
 * 09:00. Local time, like NOW, so the labels hold in any time zone.
 */
const at = (month: number, day: number, h: number, m: number, year = 2026) => new Date(year, month - 1, day, h, m).getTime();
/**
 * Builds the rows anew at each call, so a test can change the session and simply ask again.
 */
const rowsOf = (s: FakeSession) => currentRows(s, s.client, { now: NOW });
/**
 * Undefined when the room is not listed.
 */
const rowOf = (s: FakeSession, roomId: string) => rowsOf(s).find((r) => r.roomId === roomId);

describe("the rows of the client's rooms", () => {
  it("sort invitations, favourites, recent activity and low priority, with the nest first or gone, and never list the village, left or call rooms", () => {
    // The times are set against the groups. Fav's message is from 1 January yet it goes above
    // Neuf, and Bas has the latest message of the listed rooms, 18:00 today, yet it comes last.
    // The village, the left room and the call room all date from 18:29, so a missed exclusion
    // would show.
    const s = new FakeSession();
    s.rooms = [
      fakeRoom("!vieux", "Vieux", { events: [textEvent("a", at(1, 2, 8, 0))] }),
      fakeRoom("!neuf", "Neuf", { events: [textEvent("b", at(5, 14, 9, 0))] }),
      fakeRoom("!bas", "Bas", { events: [textEvent("c", at(5, 14, 18, 0))], tags: ["m.lowpriority"] }),
      fakeRoom("!fav", "Fav", { events: [textEvent("d", at(1, 1, 8, 0))], tags: ["m.favourite"] }),
      fakeRoom("!invite", "Invitation", { membership: "invite" }),
      fakeRoom("!nid", "Nid personnel", { events: [textEvent("e", at(1, 1, 7, 0))] }),
      fakeRoom("!place", "Place", { events: [textEvent("f", at(5, 14, 18, 29))] }),
      fakeRoom("!parti", "Parti", { membership: "leave", events: [textEvent("g", at(5, 14, 18, 29))] }),
      fakeRoom("!appel", "Appel", { callRoom: true, events: [textEvent("h", at(5, 14, 18, 29))] }),
    ];
    s.nestId = "!nid";
    s.villageId = "!place";
    expect(ids(rowsOf(s))).toEqual(["!nid", "!invite", "!fav", "!neuf", "!vieux", "!bas"]);
    // Hiding the nest removes its row and leaves the others in the same order.
    s.nestHidden = true;
    expect(ids(rowsOf(s))).toEqual(["!invite", "!fav", "!neuf", "!vieux", "!bas"]);
  });

  // Bold and count are separate: a room marked unread by hand and an invitation are both bold with
  // a count of 0, as there is no number to show.
  it.each<[string, { count?: number; markedUnread?: boolean; membership?: string }, boolean, number]>([
    ["read", {}, false, 0],
    ["three unread", { count: 3 }, true, 3],
    ["marked unread", { markedUnread: true }, true, 0],
    ["an invitation", { membership: "invite" }, true, 0],
  ])("%s: bold %s, count %s", (_what, opts, bold, count) => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!r", "Salon", { ...opts, events: [textEvent("x", at(5, 14, 9, 5))] })];
    expect([rowOf(s, "!r")?.bold, rowOf(s, "!r")?.count]).toEqual([bold, count]);
  });

  // The same rule, named after the room, means two things depending on its list: under `override`
  // it silences the room altogether, under `room` it still lets mentions through.
  it.each<[string, Raw | undefined, string]>([
    ["no rules", undefined, "notify"],
    ["muted by an override", { override: [{ rule_id: "!r", enabled: true, default: false, actions: ["dont_notify"] }] }, "dontNotify"],
    ["mentions only by a room rule", { room: [{ rule_id: "!r", enabled: true, default: false, actions: ["dont_notify"] }] }, "mentionsOnly"],
  ])("%s → %s", (_what, global, state) => {
    const s = new FakeSession();
    // The case's own list is spread last and replaces the empty one of the same kind. Without a
    // case, the client has no push rules at all, which counts as "notify".
    s.fake.pushRules = global ? ({ global: { override: [], room: [], content: [], sender: [], underride: [], ...global } } as never) : undefined;
    s.rooms = [fakeRoom("!r", "Salon", { count: 2 })];
    expect(rowOf(s, "!r")?.pushState).toBe(state);
  });

  // An event from the day of NOW shows its hour, an older one its day and month. The label carries
  // no year: 3 January 2025 gives "03/01".
  it.each<[string, number, string]>([
    ["an event of today at five past nine", at(5, 14, 9, 5), "09:05"],
    ["3 January of last year", at(1, 3, 9, 5, 2025), "03/01"],
  ])("time label of %s: %s", (_what, ts, label) => {
    const s = new FakeSession();
    s.rooms = [fakeRoom("!r", "Salon", { events: [textEvent("x", ts)] })];
    expect(rowOf(s, "!r")?.time).toBe(label);
  });

  it("previews a direct chat's message alone, a group's after its sender, the nest's own line without a message, and nothing without an event", () => {
    const s = new FakeSession();
    // `m.direct` maps a person to their rooms. It is what makes `!dm` a direct chat, with a
    // partner and no sender before the message; `!groupe` has the same member and sender but is
    // not in the map.
    s.fake.accountData.set("m.direct", { [ALICE]: ["!dm"] });
    const members = { [ALICE]: "Alice" };
    s.rooms = [
      fakeRoom("!dm", "Alice", { members, events: [textEvent("salut toi", at(5, 14, 9, 0), ALICE)] }),
      fakeRoom("!groupe", "Les amis", { members, events: [textEvent("on se voit ?", at(5, 14, 8, 0), ALICE)] }),
      fakeRoom("!inconnu", "Bureau", { events: [textEvent("qui ?", at(5, 14, 7, 0), "@zoe:vesko.test")] }),
      fakeRoom("!nid", "x", { events: [["m.room.create", {}, at(5, 14, 6, 0)]] }),
      fakeRoom("!nid-plein", "y", { events: [textEvent("courses", at(5, 14, 5, 0))] }),
      fakeRoom("!vide", "Vide"),
      fakeRoom("!invite", "Invitation", { membership: "invite", directInviteFrom: ALICE }),
    ];
    s.nestId = "!nid";
    // Keyed by room id, so this test says nothing of the order.
    const previews = Object.fromEntries(rowsOf(s).map((r) => [r.roomId, [r.preview, r.partner]]));
    expect(previews).toEqual({
      "!invite": ["Un tarvel t'invite à rejoindre son perchoir", ALICE],
      "!nid": ["Tes notes, rien que pour toi", null],
      "!dm": ["salut toi", ALICE],
      "!groupe": ["Alice : on se voit ?", null],
      "!inconnu": ["zoe : qui ?", null],
      "!nid-plein": ["moi : courses", null],
      "!vide": ["", null],
    });
    // The nest that holds a message previews it like a group, sender first.
    s.nestId = "!nid-plein";
    // With a message in it, the nest no longer shows its own line about notes.
    expect(rowOf(s, "!nid-plein")?.preview).toBe("moi : courses");
  });

  it("names the nest in the current language, and no peer's room passes for it", () => {
    const s = new FakeSession();
    // The second room takes the nest's name with other capitals and the same emoji; its label is
    // put between guillemets to tell it from the real one. The third has 500 letters and is cut to
    // 80 plus an ellipsis.
    s.rooms = [fakeRoom("!nid", "x"), fakeRoom("!faux", "nid Personnel 🪺"), fakeRoom("!long", "é".repeat(500))];
    s.nestId = "!nid";
    expect(rowsOf(s).map((r) => r.label)).toEqual(["Nid personnel 🪺", "«nid Personnel 🪺»", `${"é".repeat(80)}…`]);
    // The nest's label is worked out when the rows are built, so a change of language shows with
    // the next list, whatever the room itself is called.
    Langue.current.value = "en";
    expect(rowsOf(s)[0]?.label).toBe("Personal nest 🪺");
  });

  it("are plain data, never the client's objects", () => {
    const s = new FakeSession();
    // One unread message and an avatar, so that each field of the row has something to say. The
    // avatar stays an mxc address.
    s.rooms = [fakeRoom("!a", "Amis", { count: 1, avatar: "mxc://vesko.test/a", events: [textEvent("x", at(5, 14, 9, 5))] })];
    const rows = rowsOf(s);
    expect(rows).toEqual([
      {
        roomId: "!a",
        label: "Amis",
        nest: false,
        feedback: false,
        invite: false,
        partner: null,
        avatar: "mxc://vesko.test/a",
        bold: true,
        preview: "moi : x",
        pushState: "notify",
        time: "09:05",
        count: 1,
      },
    ]);
    // structured cloning refuses functions: a row holding a room would throw
    expect(structuredClone(rows)).toEqual(rows);
  });

  it("cut a long preview to one tile's worth", () => {
    const s = new FakeSession();
    // 10,000 characters for a tile that shows a line or so; the row must not carry them all.
    s.rooms = [fakeRoom("!a", "Amis", { events: [textEvent("z".repeat(10_000), at(5, 14, 9, 5))] })];
    const preview = rowOf(s, "!a")!.preview;
    expect(preview.length).toBeLessThan(200);
    expect(preview.endsWith("…")).toBe(true);
  });
});

describe("rows of the saved sync", () => {
  it("tell direct chats, the claims room and invitations from the first drawing", async () => {
    const client = new FakeClient();
    // No sync state yet, as when the app has just started: the rows then come from the saved sync,
    // not from the client's rooms.
    client.syncState = null;
    client.saved = savedSync(
      [
        ["!dm", { name: "Alice" }],
        ["!bureau", { name: "Le bureau", alias: "#reclamations:vesko.test" }],
      ],
      undefined,
      [["!i", "Invitation"]],
      { [ALICE]: ["!dm"] },
    );
    const s = new FakeSession(client);
    // currentRows does not wait for anything, so the saved rooms have to be loaded before the rows
    // are asked for.
    await loadSavedRooms(s.client);
    const rows = rowsOf(s);
    // Partner, claims room and invitation are known from account data, alias and invite state
    // alone. `!dm` and `!bureau` have an empty preview and are not bold, as the save holds no
    // messages and no unread count for them.
    expect(rows.map((r) => [r.roomId, r.partner, r.feedback, r.invite, r.bold, r.preview])).toEqual([
      ["!i", null, false, true, true, "Un tarvel t'invite à rejoindre son perchoir"],
      ["!dm", ALICE, false, false, false, ""],
      ["!bureau", null, true, false, false, ""],
    ]);
  });
});

describe("keepRows", () => {
  it("reuses unchanged rows and gives back the same list when nothing changed", () => {
    const s = new FakeSession();
    const amis = fakeRoom("!a", "Amis", { events: [textEvent("x", at(5, 14, 9, 5))] });
    s.rooms = [amis, fakeRoom("!b", "Bureau", { events: [textEvent("y", at(5, 14, 8, 5))] })];
    const first = rowsOf(s);
    // The second list is built from scratch with equal content; getting the first one back lets
    // whoever draws it see by identity that nothing changed.
    expect(keepRows(first, rowsOf(s))).toBe(first);
    // Only `!a` is replaced, with four unread messages; `!b` is the same room as before.
    s.rooms = [fakeRoom("!a", "Amis", { count: 4, events: [textEvent("x", at(5, 14, 9, 5))] }), s.rooms[1]!];
    const next = keepRows(first, rowsOf(s));
    expect(next).not.toBe(first);
    expect(next[0]).not.toBe(first[0]);
    expect(next[0]?.count).toBe(4);
    // The unchanged row is the old object inside the new list, so only the tile of `!a` has a
    // reason to be drawn again.
    expect(next[1]).toBe(first[1]);
  });
});
