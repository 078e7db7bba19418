// The two users most browser tests start from: A in the app (with a REST
// session of the same account, no keys, for room set-up only) and B a
// matrix-js-sdk client with Rust crypto in Node; and the encrypted room B
// makes for A.
import * as sdk from "matrix-js-sdk";
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";
import { expect, inject } from "vitest";
import { type Credentials, logIn as apiLogIn, registerAccount } from "../bench/seed.ts";
import { afterMandatorySecurity } from "./harness.ts";
import { logIn, UI_TIMEOUT } from "./login-form.ts";
import { silenceSdk, startSdkClient, waitFor } from "./sdk-peer.ts";

export interface Pair {
  /** A's REST session. */
  a: Credentials;
  /** B's session, the one the sdk peer runs on. */
  bCreds: Credentials;
  b: sdk.MatrixClient;
}

/** Fresh account names for A and B, unique to this run. */
export function pairNames(prefix: string): { a: string; b: string } {
  const stamp = Date.now().toString(36);
  return { a: `${prefix}${stamp}a`, b: `${prefix}${stamp}b` };
}

/** Registers both accounts, logs A in over REST (a device named `restLabel`) and starts B as an sdk peer. */
export async function registerPair(names: { a: string; b: string }, password: string, restLabel = "e2e A (rest)"): Promise<Pair> {
  const homeserverUrl = inject("homeserverUrl");
  silenceSdk();
  for (const n of [names.a, names.b]) await registerAccount(homeserverUrl, n, password, inject("inviteCode"));
  const a = await apiLogIn(homeserverUrl, names.a, password, restLabel);
  const bCreds = await apiLogIn(homeserverUrl, names.b, password, "e2e B");
  const b = await startSdkClient(homeserverUrl, bCreds);
  return { a, bCreds, b };
}

/**
 * A French context and its page, whose page errors go to `errors`. `prepare`
 * runs on the context before the page opens (watchers that must see its first script).
 */
export async function newAppPage(
  browser: Browser,
  errors: string[],
  options: BrowserContextOptions = {},
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: "fr-FR", ...options });
  await prepare?.(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(String(e?.stack ?? e)));
  return { context, page };
}

/**
 * Opens the app on the page and logs in through the form, up to the home page,
 * once the start-up's mandatory security page has come and gone: it would
 * otherwise come over whatever the test opens next.
 */
export async function openAppAs(page: Page, name: string, password: string): Promise<void> {
  await page.goto(inject("appUrl"));
  await logIn(page, name, password);
  await afterMandatorySecurity(page);
  await page.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT });
}

/**
 * Waits until B's client lists `atLeast` devices of `userId` (A's phone, once the app
 * has logged in; 2 where A already has a Node device).
 */
export function waitForDeviceOf(b: sdk.MatrixClient, userId: string, atLeast = 1): Promise<boolean> {
  return waitFor("A's phone among A's devices", async () => {
    const devices = await b.getCrypto()!.getUserDeviceInfo([userId], true);
    return (devices.get(userId)?.size ?? 0) >= atLeast;
  });
}

/** An encrypted private room B makes, inviting A; `direct` makes it a direct chat. Its id. */
export async function sealedRoomFor(b: sdk.MatrixClient, a: Credentials, name: string, opts: { direct?: boolean } = {}): Promise<string> {
  const created = await b.createRoom({
    ...(opts.direct ? { preset: sdk.Preset.TrustedPrivateChat, is_direct: true } : { preset: sdk.Preset.PrivateChat }),
    name,
    invite: [a.userId],
    initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
  });
  return created.room_id;
}

/** A JSON call to the client–server API as `who`; throws on a failed status. */
export async function api<T = Record<string, unknown>>(who: Credentials, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(new URL(path, inject("homeserverUrl")), {
    method,
    headers: { authorization: `Bearer ${who.accessToken}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text === "" ? {} : JSON.parse(text)) as T;
}

async function asA(a: Credentials, method: string, path: string, body: unknown): Promise<Response> {
  return fetch(new URL(path, inject("homeserverUrl")), {
    method,
    headers: { authorization: `Bearer ${a.accessToken}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** A joins the room over the client–server API. */
export async function joinOverApi(a: Credentials, roomId: string): Promise<void> {
  const join = await asA(a, "POST", `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {});
  expect(join.ok).toBe(true);
}

/** A's m.direct record lists the room as its direct chat with `otherId` (and nothing else). */
export async function markDirect(a: Credentials, otherId: string, roomId: string): Promise<void> {
  const res = await asA(a, "PUT", `/_matrix/client/v3/user/${encodeURIComponent(a.userId)}/account_data/m.direct`, { [otherId]: [roomId] });
  expect(res.ok).toBe(true);
}

/** Waits until B sees `userId` joined to the room. */
export function seenJoined(b: sdk.MatrixClient, roomId: string, userId: string): Promise<boolean> {
  return waitFor("A joined, seen by B", () => b.getRoom(roomId)?.getMember(userId)?.membership === "join");
}

/** A's Node device takes the invitation to the room and joins; B sees A joined. */
export async function joinFromDevice(b: sdk.MatrixClient, a2: sdk.MatrixClient, roomId: string): Promise<void> {
  await waitFor("A's second device sees the invitation", () => a2.getRoom(roomId)?.getMyMembership() === "invite");
  await a2.joinRoom(roomId);
  await seenJoined(b, roomId, a2.getSafeUserId());
}

/** B's sealed room with A in it, as B sees it: made, joined over REST, the join seen by B. Its id. */
export async function sharedRoom(pair: Pair, name: string, opts: { direct?: boolean } = {}): Promise<string> {
  const roomId = await sealedRoomFor(pair.b, pair.a, name, opts);
  await joinOverApi(pair.a, roomId);
  if (opts.direct) await markDirect(pair.a, pair.bCreds.userId, roomId);
  await seenJoined(pair.b, roomId, pair.a.userId);
  return roomId;
}

/** The page on top of the app's stack. */
export function chatPage(page: Page): Locator {
  return page.locator("[data-route]:not([aria-hidden])");
}

/** Taps the room's tile and waits for `shown` in its chat. */
export async function openRoom(page: Page, roomId: string, shown: string): Promise<void> {
  await page.locator(`[data-room-id="${roomId}"]`).click();
  await chatPage(page).getByText(shown, { exact: true }).waitFor({ timeout: UI_TIMEOUT });
}
