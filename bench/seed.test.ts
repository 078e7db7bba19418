/*
 * Checks the bench's account seeding: first the pure choice of registration stages, then the whole
 * path over HTTP against a home server started once for the suite. The server tests share that
 * instance and nothing clears it between them, so each registers a user name of its own.
 * Registration comes first, then login, whose access token opens the room requests and the
 * read-backs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHomeserver, startHomeserver } from "../dev/homeserver/server.ts";
import { logIn, registerAccount, seededRoomName, seedRooms, stagesToDo } from "./seed.ts";

const TOKEN = "bague-du-banc";
/**
 * The order counts: stagesToDo keeps the flow's order and registerAccount submits the front stage
 * each round, so this array serves both as the server's flow and as the expected walk.
 */
const TOKEN_THEN_DUMMY = ["m.login.registration_token", "m.login.dummy"];

describe("stagesToDo", () => {
  // One unknown stage rules out a whole flow, which is why the known dummy stage does not save the
  // e-mail flow. Null means that no flow fits, while an empty array would mean a fitting flow with
  // nothing left to do.
  it.each([
    ["the stages of the first flow we can do", { flows: [{ stages: ["m.login.recaptcha"] }, { stages: TOKEN_THEN_DUMMY }] }, TOKEN_THEN_DUMMY],
    ["minus those completed", { flows: [{ stages: TOKEN_THEN_DUMMY }], completed: ["m.login.registration_token"] }, ["m.login.dummy"]],
    ["none when no flow can be done", { flows: [{ stages: ["m.login.email.identity", "m.login.dummy"] }] }, null],
    ["none without flows", {}, null],
  ])("%s", (_case, answer, expected) => {
    expect(stagesToDo(answer)).toEqual(expected);
  });
});

describe("the bench's account on the development home server", () => {
  let hs: RunningHomeserver;
  beforeAll(async () => {
    hs = await startHomeserver({ registrationTokens: [TOKEN], registrationFlows: [TOKEN_THEN_DUMMY], quiet: true });
  });
  // If the start fails, hs is still undefined, and the optional call avoids a second error on top
  // of the first.
  afterAll(() => hs?.close());

  const get = async (path: string, token: string) => {
    const res = await fetch(new URL(path, hs.url), { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    return res.json();
  };

  it("registers through the invitation code, then dummy, and logs in a device", async () => {
    expect(await registerAccount(hs.url, "banc1", "bench-password-1", TOKEN)).toEqual(TOKEN_THEN_DUMMY);
    const device = await logIn(hs.url, "banc1", "bench-password-1", "bench bare page");
    expect(device.userId).toBe(`@banc1:${hs.serverName}`);
    expect(device.deviceId).not.toBe("");
    expect((await get("/_matrix/client/v3/account/whoami", device.accessToken)).device_id).toBe(device.deviceId);
  });

  it("is refused with a wrong invitation code", async () => {
    // The pattern fits both errors registerAccount can throw, the one for no usable flow and the
    // one for a refused last answer.
    await expect(registerAccount(hs.url, "banc2", "bench-password-1", "pas-la-bague")).rejects.toThrow(/registration/);
  });

  it("seeds named rooms, each with its messages in order", async () => {
    await registerAccount(hs.url, "banc3", "bench-password-1", TOKEN);
    const { accessToken } = await logIn(hs.url, "banc3", "bench-password-1", "seeder");
    const ids = await seedRooms(hs.url, accessToken, { rooms: 12, messagesPerRoom: 3, parallel: 5 });
    expect(new Set(ids).size).toBe(12);
    expect(new Set((await get("/_matrix/client/v3/joined_rooms", accessToken)).joined_rooms)).toEqual(new Set(ids));
    // Rooms of one batch are created concurrently, but inBatches returns results in input order,
    // so index 11 is room 12.
    const room = encodeURIComponent(ids[11]!);
    expect((await get(`/_matrix/client/v3/rooms/${room}/state/m.room.name/`, accessToken)).name).toBe("Salon 12");
    // Reading backwards gives the newest event first, hence the reversed texts below. The timeline
    // also holds the room's state events, which the filter drops.
    const page = await get(`/_matrix/client/v3/rooms/${room}/messages?dir=b&limit=10`, accessToken);
    const texts = (page.chunk as { type: string; content: { body?: string } }[])
      .filter((e) => e.type === "m.room.message")
      .map((e) => e.content.body);
    expect(texts).toEqual(["Message 3 du salon 12", "Message 2 du salon 12", "Message 1 du salon 12"]);
  });

  it("names rooms so that they sort in the order they were made", () => {
    // The padding is as wide as the total's digits: 500 has three, so 7 becomes 007, while a total
    // of 7 needs none.
    expect([seededRoomName(7, 500), seededRoomName(42, 500), seededRoomName(500, 500), seededRoomName(3, 7)]).toEqual([
      "Salon 007",
      "Salon 042",
      "Salon 500",
      "Salon 3",
    ]);
  });
});
