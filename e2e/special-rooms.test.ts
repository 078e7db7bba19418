// Two devices of one user start together: the village square, the claims room
// and the nest must each exist once. The race only means something on a server
// where none of them exists yet, so this file runs a home server of its own and
// the browser's requests to the stack's server are forwarded to it.
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { StoredEvent } from "../dev/homeserver/events.ts";
import { type RunningHomeserver, startHomeserver } from "../dev/homeserver/server.ts";
import { launchChromium } from "./harness.ts";
import { logIn, UI_TIMEOUT } from "./login-form.ts";

const appUrl = inject("appUrl");
const serverName = inject("serverName");
const bakedHomeserver = new URL(inject("homeserverUrl")).origin;

const VILLAGE_ALIAS = `#vantrelle:${serverName}`;
const CLAIMS_ALIAS = `#reclamations:${serverName}`;
/** How long the special-room requests must have stopped before the server is read. */
const QUIET_MS = 3_000;

/** A request the browser sent to the home server, as the forwarder saw it. */
interface Seen {
  device: string;
  method: string;
  path: string;
  status: number;
  time: number;
  /** The id in a successful createRoom answer. */
  createdRoom?: string;
}

function isChoreRequest(s: Seen): boolean {
  return (
    s.method !== "GET" &&
    /\/(createRoom|join\/[^/]+|rooms\/[^/]+\/(join|leave|forget)|account_data\/fr\.levantrelle\.nest)$/.test(s.path)
  );
}

/** Sends the context's requests for the stack's home server to `target` instead. */
async function forwardHomeserver(context: BrowserContext, device: string, target: string, seen: Seen[]): Promise<void> {
  await context.route(
    (url) => url.origin === bakedHomeserver,
    async (route: Route) => {
      const req = route.request();
      const url = new URL(req.url());
      try {
        // No time limit: sync requests are long polls.
        const response = await route.fetch({ url: `${target}${url.pathname}${url.search}`, timeout: 0 });
        const entry: Seen = { device, method: req.method(), path: url.pathname, status: response.status(), time: Date.now() };
        if (entry.method === "POST" && entry.path.endsWith("/createRoom") && entry.status === 200) {
          entry.createdRoom = ((await response.json()) as { room_id: string }).room_id;
        }
        seen.push(entry);
        await route.fulfill({ response });
      } catch {
        // The page went away while the request ran.
        await route.abort().catch(() => {});
      }
    },
  );
}

/** Registers through the client API, completing the registration-token stage. */
async function registerAccount(base: string, name: string, password: string, token: string) {
  const url = new URL("/_matrix/client/v3/register", base);
  const body: Record<string, unknown> = { username: name, password, initial_device_display_name: "e2e" };
  for (let round = 0; round < 5; round++) {
    const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const json = (await res.json()) as Record<string, unknown>;
    if (res.status === 200) return json as { user_id: string; access_token: string };
    if (res.status !== 401) throw new Error(`register: ${res.status} ${JSON.stringify(json)}`);
    const flows = json.flows as { stages: string[] }[];
    const done = (json.completed as string[] | undefined) ?? [];
    const stage = flows[0].stages.find((s) => !done.includes(s));
    body.auth = stage === "m.login.registration_token" ? { type: stage, token, session: json.session } : { type: stage, session: json.session };
  }
  throw new Error("register: too many rounds");
}

interface RoomFacts {
  roomId: string;
  name: string;
  alias: string | null;
  creator: string | null;
  membership: string | null;
}

/** What the server holds for a room, read from its stored events. */
function roomFacts(hs: RunningHomeserver, roomId: string, userId: string): RoomFacts {
  const state = new Map<string, StoredEvent>();
  for (const e of [...hs.hooks.roomEvents(roomId)].sort((a, b) => a.pos - b.pos)) {
    if (e.state_key !== undefined) state.set(`${e.type}\u0000${e.state_key}`, e);
  }
  const content = (type: string, key = "") => state.get(`${type}\u0000${key}`)?.content ?? {};
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  return {
    roomId,
    name: text(content("m.room.name").name) ?? "",
    alias: text(content("m.room.canonical_alias").alias),
    creator: state.get("m.room.create\u0000")?.sender ?? null,
    membership: text(content("m.room.member", userId).membership),
  };
}

async function clientGet<T>(base: string, token: string, path: string): Promise<T> {
  const res = await fetch(new URL(path, base), { headers: { authorization: `Bearer ${token}` } });
  if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

const listItems = (page: Page) => page.getByRole("list", { name: "Conversations" }).getByRole("listitem");

/** The room ids a page lists, in order. */
async function listedRoomIds(page: Page): Promise<string[]> {
  return listItems(page).evaluateAll((items) => items.map((li) => li.getAttribute("data-room-id") ?? ""));
}

describe("Special rooms when two devices start together", () => {
  let hs: RunningHomeserver;
  let browser: Browser;
  const pages: Page[] = [];
  const pageErrors: string[] = [];
  const seen: Seen[] = [];
  const code = `bague-${Date.now().toString(36)}`;
  const name = `duo${Date.now().toString(36)}`;
  const password = "tarvel-secret-3";
  let userId = "";
  let token = "";

  beforeAll(async () => {
    hs = await startHomeserver({ port: 0, serverName, registrationTokens: [code], quiet: true });
    const account = await registerAccount(hs.url, name, password, code);
    userId = account.user_id;
    token = account.access_token;
    browser = await launchChromium();
    for (const device of ["A", "B"]) {
      const context = await browser.newContext({ locale: "fr-FR" });
      await forwardHomeserver(context, device, hs.url, seen);
      const page = await context.newPage();
      page.on("pageerror", (e) => pageErrors.push(`${device}: ${String(e?.stack ?? e)}`));
      pages.push(page);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await hs?.close();
  });

  it("both log in at the same moment", async () => {
    await Promise.all(pages.map((p) => p.goto(appUrl)));
    await Promise.all(pages.map((p) => logIn(p, name, password)));
    await Promise.all(pages.map((p) => p.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT })));
    // Both devices really talked to this server.
    expect(new Set(seen.filter((s) => s.path.endsWith("/login")).map((s) => s.device))).toEqual(new Set(["A", "B"]));
  });

  const nestRecord = async (): Promise<string | null> => {
    const path = `/_matrix/client/v3/user/${encodeURIComponent(userId)}/account_data/fr.levantrelle.nest`;
    const content = await clientGet<{ room_id?: unknown }>(hs.url, token, path).catch(() => ({ room_id: undefined }));
    return typeof content.room_id === "string" ? content.room_id : null;
  };

  /** Waits until the nest is recorded, both pages list it first, and no device has asked for a special room for a while. */
  async function settled(): Promise<void> {
    await expect
      .poll(
        async () => {
          const id = await nestRecord();
          if (!id) return "no nest recorded";
          for (const p of pages) if ((await listedRoomIds(p))[0] !== id) return "nest not first";
          const last = Math.max(0, ...seen.filter(isChoreRequest).map((s) => s.time));
          return Date.now() - last >= QUIET_MS ? "settled" : "busy";
        },
        { timeout: 45_000, interval: 500 },
      )
      .toBe("settled");
  }

  /** Every room the devices made, as the server holds it now, with the user's joined rooms. */
  async function serverRooms() {
    const created = seen.flatMap((s) => (s.createdRoom ? [s.createdRoom] : []));
    // The forwarder saw every room the server made.
    const made = hs.hooks.requestLog().filter((r) => r.path.endsWith("/createRoom") && r.status === 200);
    expect(created).toHaveLength(made.length);
    const rooms = created.map((id) => roomFacts(hs, id, userId));
    const path = "/_matrix/client/v3/joined_rooms";
    const joined = new Set((await clientGet<{ joined_rooms: string[] }>(hs.url, token, path)).joined_rooms);
    const isNestRoom = (r: RoomFacts) => r.name === "Nid personnel" && r.creator === userId;
    return {
      rooms,
      joined,
      villages: rooms.filter((r) => r.name === "La place du village" || r.alias === VILLAGE_ALIAS),
      claims: rooms.filter((r) => r.name === "Le bureau des réclamations" || r.alias === CLAIMS_ALIAS),
      nests: rooms.filter(isNestRoom),
      joinedNests: rooms.filter((r) => isNestRoom(r) && joined.has(r.roomId)),
    };
  }

  it("the server holds one village square and one claims room, joined, and both pages show the recorded nest first", async () => {
    await settled();
    const { rooms, joined, villages, claims, nests, joinedNests } = await serverRooms();
    expect(villages.map((r) => [r.name, r.alias])).toEqual([["La place du village", VILLAGE_ALIAS]]);
    expect(claims.map((r) => [r.name, r.alias])).toEqual([["Le bureau des réclamations", CLAIMS_ALIAS]]);
    for (const [alias, room] of [
      [VILLAGE_ALIAS, villages[0]],
      [CLAIMS_ALIAS, claims[0]],
    ] as const) {
      const path = `/_matrix/client/v3/directory/room/${encodeURIComponent(alias)}`;
      expect((await clientGet<{ room_id: string }>(hs.url, token, path)).room_id).toBe(room.roomId);
      expect(joined.has(room.roomId)).toBe(true);
    }
    // Nothing but the special rooms was made.
    expect(rooms.length).toBe(villages.length + claims.length + nests.length);

    // Each device makes at most one nest; twins made in the same instant are cleaned up on the next start.
    expect(nests.length).toBeLessThanOrEqual(2);
    const recorded = await nestRecord();
    expect(joinedNests.map((r) => r.roomId)).toContain(recorded);
    for (const page of pages) {
      const ids = await listedRoomIds(page);
      expect(ids[0]).toBe(recorded);
      expect(await listItems(page).first().locator("[data-room-title]").textContent()).toBe("Nid personnel 🪺");
      expect(ids).toContain(claims[0].roomId);
      expect(ids).not.toContain(villages[0].roomId);
    }
  });

  it("after both devices start again the user has exactly one nest, the recorded one", async () => {
    await Promise.all(pages.map((p) => p.reload()));
    await Promise.all(pages.map((p) => p.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT })));
    await settled();
    const recorded = await nestRecord();
    const { villages, claims, joinedNests } = await serverRooms();
    expect(joinedNests.map((r) => r.roomId)).toEqual([recorded]);
    expect(villages).toHaveLength(1);
    expect(claims).toHaveLength(1);
    await expect
      .poll(async () => Promise.all(pages.map((p) => listItems(p).locator("[data-room-title]").allTextContents())), { timeout: UI_TIMEOUT })
      .toEqual([0, 1].map(() => ["Nid personnel 🪺", "Le bureau des réclamations"]));
    for (const page of pages) expect((await listedRoomIds(page))[0]).toBe(recorded);
  });

  it("the pages threw no uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });
});
