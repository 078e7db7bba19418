// The rooms list's rebuild at 500 rooms when one room changes: a new message
// lands in one room (which moves to the top), and the list computes its rows
// again (order, titles, previews, times, counts, push-rule state) and keeps
// the rows that did not change. Real SDK rooms with three messages each, in
// Node (the V8 of Chromium); the drawing of the one tile that changed is not
// counted. The floor is the SDK's own walk over the same rooms reading only the
// last event and the unread count of each.
//
//   node bench/rooms-rebuild.ts      this measure alone (VESKO_BENCH_RUNS runs of 50 rebuilds, 5 unless set)
import "../src/services/missive-kinds-all.ts";
import { createClient, type MatrixClient, MatrixEvent, NotificationCountType, Room } from "matrix-js-sdk";
import { sdkLogger } from "../src/matrix/logger.ts";
import { currentRows, keepRows, type RoomOrder, type RoomRow } from "../src/screens/conversations/rooms-rows.ts";
import { formatRatio, median, ratio, runCount, textTable } from "./stats.ts";

const ME = "@bench:vesko.test";
const FRIENDS = ["@alice:vesko.test", "@bob:vesko.test", "@carol:vesko.test"];
const REBUILDS_PER_RUN = 50;

interface World {
  client: MatrixClient;
  session: RoomOrder;
  rooms: Room[];
}

let seq = 0;

function message(roomId: string, sender: string, body: string, ts: number): MatrixEvent {
  return new MatrixEvent({
    event_id: `$b${++seq}`,
    room_id: roomId,
    type: "m.room.message",
    sender,
    origin_server_ts: ts,
    content: { msgtype: "m.text", body },
  });
}

/** `count` rooms of three messages each; one in five a direct chat, a few muted, one the nest. */
function world(count: number): World {
  const client = createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() });
  const rooms: Room[] = [];
  const direct: Record<string, string[]> = {};
  const override: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const roomId = `!salon${i}:vesko.test`;
    const room = new Room(roomId, client, ME);
    room.updateMyMembership("join");
    const members = [ME, ...FRIENDS].map(
      (userId) =>
        new MatrixEvent({
          event_id: `$m${++seq}`,
          room_id: roomId,
          type: "m.room.member",
          state_key: userId,
          sender: userId,
          origin_server_ts: 1,
          content: { membership: "join", displayname: userId.slice(1, userId.indexOf(":")) },
        }),
    );
    room.currentState.setStateEvents(members);
    room.name = `Salon ${i}`;
    const timeline = room.getLiveTimeline();
    for (let m = 0; m < 3; m++) {
      const e = message(roomId, FRIENDS[(i + m) % FRIENDS.length]!, `Message ${m} du salon ${i}`, 1_700_000_000_000 + i * 1000 + m);
      e.sender = room.currentState.getSentinelMember(e.getSender()!);
      timeline.addEvent(e, { toStartOfTimeline: false, addToState: false });
    }
    if (i % 3 === 0) room.setUnreadNotificationCount(NotificationCountType.Total, i % 7);
    if (i % 5 === 0) {
      const friend = FRIENDS[i % FRIENDS.length]!;
      direct[friend] = [...(direct[friend] ?? []), roomId];
    }
    if (i % 11 === 0) override.push({ rule_id: roomId, enabled: true, default: false, actions: ["dont_notify"] });
    client.store.storeRoom(room);
    rooms.push(room);
  }
  client.store.storeAccountDataEvents([new MatrixEvent({ type: "m.direct", content: direct })]);
  client.pushRules = { global: { override, room: [], content: [], sender: [], underride: [] } } as never;
  const nest = rooms[count - 1]!.roomId;
  const session: RoomOrder = {
    isNest: (r) => r.roomId === nest,
    isVillage: () => false,
    isFeedback: () => false,
    nestHidden: false,
  };
  return { client, session, rooms };
}

/** A new message in room `i`, which becomes the newest. */
function touch(w: World, i: number, ts: number): void {
  const room = w.rooms[i % w.rooms.length]!;
  const e = message(room.roomId, FRIENDS[0]!, `Nouveau ${ts}`, ts);
  e.sender = room.currentState.getSentinelMember(e.getSender()!);
  room.getLiveTimeline().addEvent(e, { toStartOfTimeline: false, addToState: false });
}

/** Milliseconds per rebuild over one run of `REBUILDS_PER_RUN` changes, and how many rows each kept. */
function runRebuilds(w: World, startTs: number): { ms: number; kept: number } {
  let rows: readonly RoomRow[] = currentRows(w.session, w.client);
  let kept = 0;
  let spent = 0;
  for (let k = 0; k < REBUILDS_PER_RUN; k++) {
    touch(w, k * 37, startTs + k);
    const t0 = performance.now();
    const next = keepRows(rows, currentRows(w.session, w.client));
    spent += performance.now() - t0;
    kept += next.filter((r, i) => r === rows[i] || rows.includes(r)).length;
    rows = next;
  }
  return { ms: spent / REBUILDS_PER_RUN, kept: kept / REBUILDS_PER_RUN };
}

/** The floor: the SDK's walk over the same rooms, reading each one's last event and unread count. */
function runFloor(w: World, startTs: number): number {
  let spent = 0;
  let sink = 0;
  for (let k = 0; k < REBUILDS_PER_RUN; k++) {
    touch(w, k * 37, startTs + k);
    const t0 = performance.now();
    for (const room of w.client.getRooms()) {
      sink += (room.getLastLiveEvent()?.getTs() ?? 0) % 2;
      sink += room.getUnreadNotificationCount(NotificationCountType.Total);
    }
    spent += performance.now() - t0;
  }
  if (sink < 0) console.log(sink);
  return spent / REBUILDS_PER_RUN;
}

/** The printed report: median of `runs` runs, each the mean of 50 rebuilds. */
export function roomsRebuildReport(runs: number, roomCount = 500): string {
  const w = world(roomCount);
  // Each pass's messages are newer than the last pass's.
  let ts = 1_800_000_000_000;
  const next = () => {
    ts += REBUILDS_PER_RUN;
    return ts;
  };
  // Warm-up: the first passes compile the code paths.
  runRebuilds(w, next());
  runFloor(w, next());
  const app: number[] = [];
  const floor: number[] = [];
  let kept = 0;
  for (let r = 0; r < runs; r++) {
    const one = runRebuilds(w, next());
    app.push(one.ms);
    kept = one.kept;
    floor.push(runFloor(w, next()));
  }
  const a = median(app);
  const f = median(floor);
  const table = textTable(
    ["rooms", "rebuild ms", "SDK walk ms", "ratio", "rows kept", "runs (ms per rebuild)"],
    [[String(roomCount), a.toFixed(2), f.toFixed(3), formatRatio(ratio(a, f)), kept.toFixed(0), app.map((x) => x.toFixed(2)).join(" ")]],
  );
  return `Rooms list rebuild when one room changes (Node, real SDK rooms): median of ${runs} runs of ${REBUILDS_PER_RUN} rebuilds\n${table}`;
}

if (import.meta.main) console.log(roomsRebuildReport(runCount(process.env.VESKO_BENCH_RUNS, 5)));
