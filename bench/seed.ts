// The bench's account, made through the home server's public client–server API:
// registration as real servers ask for it, a login per device, and rooms that
// hold messages.
import { inBatches } from "./stats.ts";

export interface Credentials {
  userId: string;
  deviceId: string;
  accessToken: string;
}

interface UiaAnswer {
  session?: string;
  flows?: { stages?: string[] }[];
  completed?: string[];
  errcode?: string;
  error?: string;
}

/** The stages this client can complete. */
const KNOWN_STAGES = new Set(["m.login.registration_token", "m.login.dummy"]);

/** The first flow offered whose every stage we can complete; its stages still to do. */
export function stagesToDo(answer: UiaAnswer): string[] | null {
  const done = new Set(answer.completed ?? []);
  for (const flow of answer.flows ?? []) {
    const stages = flow.stages ?? [];
    if (stages.every((s) => KNOWN_STAGES.has(s))) return stages.filter((s) => !done.has(s));
  }
  return null;
}

async function post(url: URL, body: object, accessToken?: string): Promise<Response> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;
  return fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
}

/** Registers an account, going through the stages the server asks for (the invitation code, then dummy). */
export async function registerAccount(baseUrl: string, user: string, password: string, token: string): Promise<string[]> {
  const url = new URL("/_matrix/client/v3/register", baseUrl);
  const body = { username: user, password, inhibit_login: true };
  let res = await post(url, body);
  const walked: string[] = [];
  for (let step = 0; res.status === 401 && step < 4; step++) {
    const answer = (await res.json()) as UiaAnswer;
    const todo = stagesToDo(answer);
    if (!todo || todo.length === 0 || !answer.session) {
      throw new Error(`registration: no flow of ${JSON.stringify(answer.flows)} can be completed`);
    }
    const stage = todo[0]!;
    const auth = stage === "m.login.registration_token" ? { type: stage, token, session: answer.session } : { type: stage, session: answer.session };
    walked.push(stage);
    res = await post(url, { ...body, auth });
  }
  if (!res.ok) throw new Error(`registration refused: ${res.status} ${await res.text()}`);
  return walked;
}

/** A new device of the account. */
export async function logIn(baseUrl: string, user: string, password: string, deviceName: string): Promise<Credentials> {
  const res = await post(new URL("/_matrix/client/v3/login", baseUrl), {
    type: "m.login.password",
    identifier: { type: "m.id.user", user },
    password,
    initial_device_display_name: deviceName,
  });
  if (!res.ok) throw new Error(`login refused: ${res.status} ${await res.text()}`);
  const j = (await res.json()) as { user_id: string; device_id: string; access_token: string };
  return { userId: j.user_id, deviceId: j.device_id, accessToken: j.access_token };
}

export interface SeedOptions {
  rooms: number;
  messagesPerRoom: number;
  /** Requests in flight at once. */
  parallel?: number;
}

/** The name of the n-th seeded room (from 1), so that lists sort as they were made. */
export function seededRoomName(n: number, total: number): string {
  return `Salon ${String(n).padStart(String(total).length, "0")}`;
}

/** Creates named rooms, each holding a few text messages (in order); returns their ids. */
export async function seedRooms(baseUrl: string, accessToken: string, opts: SeedOptions): Promise<string[]> {
  const numbers = Array.from({ length: opts.rooms }, (_, i) => i + 1);
  return inBatches(numbers, opts.parallel ?? 25, async (n) => {
    const created = await post(new URL("/_matrix/client/v3/createRoom", baseUrl), { preset: "private_chat", name: seededRoomName(n, opts.rooms) }, accessToken);
    if (!created.ok) throw new Error(`createRoom refused: ${created.status} ${await created.text()}`);
    const roomId = ((await created.json()) as { room_id: string }).room_id;
    for (let m = 1; m <= opts.messagesPerRoom; m++) {
      const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/seed-${m}`;
      const sent = await fetch(new URL(path, baseUrl), {
        method: "PUT",
        headers: { "content-type": "application/json", authorization: `Bearer ${accessToken}` },
        body: JSON.stringify({ msgtype: "m.text", body: `Message ${m} du salon ${n}` }),
      });
      if (!sent.ok) throw new Error(`send refused: ${sent.status} ${await sent.text()}`);
    }
    return roomId;
  });
}
