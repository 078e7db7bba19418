// The rig of the call tests: Chromium with fake camera and microphone and
// loopback candidates, one page per user logged into the development home
// server, direct chats made through the client–server API, and the engine's
// test hook read from each page.
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { type Credentials, logIn as apiLogIn } from "../bench/seed.ts";
import type { CallTestHook, ChosenPair, GateRecord } from "../src/services/calls/call-test-hook.ts";
import { CHROMIUM_ARGS, chromiumExecutable, skipMandatorySecurity } from "./harness.ts";
import { logIn, UI_TIMEOUT } from "./login-form.ts";
import { netIsolated } from "./net-isolation.ts";
import { waitFor } from "./sdk-peer.ts";

/** Fake devices, no permission prompt, and candidates on loopback at all. */
export const MEDIA_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
];

export async function launchCallChromium(): Promise<Browser> {
  const executablePath = await chromiumExecutable();
  return chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...MEDIA_ARGS] });
}

/**
 * Runs before the app. Records every stream getUserMedia gives, whatever the
 * engine later forgets. Off the test network namespace it also keeps media on
 * loopback: remote candidates that are not 127.0.0.1 or ::1 never reach a
 * connection, in candidate events or in SDP. Inside the namespace lo is the only
 * interface, so there is nothing to filter. `window.__rigCutIce = true` makes the
 * page take none of the peer's candidates and give none of its own, so that no
 * side has an address to check and ICE never starts.
 */
// Plain text, so that no compiler helper leaks into the page.
const rigInitScript = (filterLoopback: boolean) => `(() => {
  const filterLoopback = ${filterLoopback ? "true" : "false"};
  const loopback = (candidate) => {
    const address = candidate.trim().split(/\\s+/)[4] || "";
    return address === "127.0.0.1" || address === "::1";
  };
  const keep = (text) => !window.__rigCutIce && (!filterLoopback || loopback(text));
  const stripSdp = (d, keepLine, count) => {
    const lines = d.sdp.split("\\r\\n").filter((l) => {
      if (!l.startsWith("a=candidate:") || keepLine(l.slice(12))) return true;
      if (count) window.__rigDropped += 1;
      return false;
    });
    return new RTCSessionDescription({ type: d.type, sdp: lines.join("\\r\\n") });
  };
  window.__rigStreams = [];
  window.__rigDropped = 0;
  window.__rigCutIce = false;
  const proto = RTCPeerConnection.prototype;
  const addIce = proto.addIceCandidate;
  proto.addIceCandidate = function (c, ...rest) {
    const text = (c && c.candidate) || "";
    if (text !== "" && !keep(text.replace(/^candidate:/, ""))) {
      window.__rigDropped += 1;
      return Promise.resolve();
    }
    return addIce.call(this, c, ...rest);
  };
  const setRemote = proto.setRemoteDescription;
  proto.setRemoteDescription = function (d, ...rest) {
    if (d && d.sdp) d = stripSdp(d, keep, true);
    return setRemote.call(this, d, ...rest);
  };
  // Own candidates go out in the SDP the call layer reads back and in candidate events.
  const localDesc = Object.getOwnPropertyDescriptor(proto, "localDescription");
  Object.defineProperty(proto, "localDescription", {
    configurable: true,
    get() {
      const d = localDesc.get.call(this);
      return d && window.__rigCutIce ? stripSdp(d, () => false, false) : d;
    },
  });
  const wrapped = new WeakMap();
  const addListener = proto.addEventListener;
  const removeListener = proto.removeEventListener;
  proto.addEventListener = function (type, listener, ...rest) {
    if (type !== "icecandidate" || typeof listener !== "function") return addListener.call(this, type, listener, ...rest);
    let w = wrapped.get(listener);
    if (!w) {
      w = function (e) {
        if (window.__rigCutIce && e.candidate && e.candidate.candidate) return;
        return listener.call(this, e);
      };
      wrapped.set(listener, w);
    }
    return addListener.call(this, type, w, ...rest);
  };
  proto.removeEventListener = function (type, listener, ...rest) {
    const w = typeof listener === "function" ? wrapped.get(listener) : undefined;
    return removeListener.call(this, type, w || listener, ...rest);
  };
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = async (constraints) => {
    const stream = await gum(constraints);
    window.__rigStreams.push(stream);
    return stream;
  };
})();`;

export interface CallUser {
  name: string;
  userId: string;
  page: Page;
  /** A REST session of the same account (no keys), for room set-up only. */
  rest: Credentials;
}

export interface RigPlace {
  appUrl: string;
  homeserverUrl: string;
  serverName: string;
}

/** A new context and page for `name`, logged in through the app, on its home page. */
export async function openUser(browser: Browser, place: RigPlace, name: string, password: string, errors: string[]): Promise<CallUser> {
  const context = await browser.newContext({ locale: "fr-FR" });
  await context.addInitScript({ content: rigInitScript(!netIsolated()) });
  await skipMandatorySecurity(context);
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(`${name}: ${String(e?.stack ?? e)}`));
  await page.goto(place.appUrl);
  await logIn(page, name, password);
  await page.getByRole("button", { name: "Lâcher un tarvel" }).waitFor({ timeout: UI_TIMEOUT });
  await waitFor(`${name}'s call hook`, () => page.evaluate(() => "__veskoCalls" in globalThis));
  const rest = await apiLogIn(place.homeserverUrl, name, password, `${name} (rest)`);
  return { name, userId: rest.userId, page, rest };
}

async function api(homeserverUrl: string, token: string, method: string, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(new URL(`/_matrix/client/v3${path}`, homeserverUrl), {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function addDirect(homeserverUrl: string, user: CallUser, other: string, roomId: string): Promise<void> {
  const path = `/user/${encodeURIComponent(user.userId)}/account_data/m.direct`;
  const res = await fetch(new URL(`/_matrix/client/v3${path}`, homeserverUrl), {
    headers: { authorization: `Bearer ${user.rest.accessToken}` },
  });
  const current = res.ok ? ((await res.json()) as Record<string, string[]>) : {};
  current[other] = [...(current[other] ?? []), roomId];
  await api(homeserverUrl, user.rest.accessToken, "PUT", path, current);
}

/** An encrypted direct chat between two users, both joined, listed in both m.direct records. */
export async function directChat(homeserverUrl: string, from: CallUser, to: CallUser): Promise<string> {
  const created = (await api(homeserverUrl, from.rest.accessToken, "POST", "/createRoom", {
    preset: "trusted_private_chat",
    is_direct: true,
    invite: [to.userId],
    initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
  })) as { room_id: string };
  const roomId = created.room_id;
  await api(homeserverUrl, to.rest.accessToken, "POST", `/join/${encodeURIComponent(roomId)}`, {});
  await addDirect(homeserverUrl, from, to.userId, roomId);
  await addDirect(homeserverUrl, to, from.userId, roomId);
  return roomId;
}

export async function inviteAndJoin(homeserverUrl: string, by: CallUser, who: CallUser, roomId: string): Promise<void> {
  await api(homeserverUrl, by.rest.accessToken, "POST", `/rooms/${encodeURIComponent(roomId)}/invite`, { user_id: who.userId });
  await api(homeserverUrl, who.rest.accessToken, "POST", `/join/${encodeURIComponent(roomId)}`, {});
}

/** Opens the chat from the rooms list and waits for its call buttons. */
export async function openChat(user: CallUser, roomId: string): Promise<void> {
  const row = user.page.locator(`[data-room-id="${roomId}"]`);
  await row.waitFor({ timeout: UI_TIMEOUT });
  await row.click();
  await callButton(user, "video").waitFor({ timeout: UI_TIMEOUT });
}

export function callButton(user: CallUser, type: "video" | "voice") {
  const name = type === "video" ? "Appel vidéo" : "Appel audio";
  return user.page.locator("[data-route]:not([aria-hidden])").getByRole("button", { name, exact: true });
}

// --- the engine's hook, read from a page -------------------------------------------

export interface CallView {
  callId: string;
  direction: string;
  type: string;
  state: string;
}

type W = { __veskoCalls?: CallTestHook };

export const hook = {
  current: (u: CallUser): Promise<CallView | null> => u.page.evaluate(() => (globalThis as W).__veskoCalls?.current() ?? null),
  last: (u: CallUser) => u.page.evaluate(() => (globalThis as W).__veskoCalls?.last() ?? null),
  parties: (u: CallUser) => u.page.evaluate(() => (globalThis as W).__veskoCalls?.parties() ?? null),
  answer: (u: CallUser) => u.page.evaluate(() => (globalThis as W).__veskoCalls?.answer()),
  hangup: (u: CallUser) => u.page.evaluate(() => (globalThis as W).__veskoCalls?.hangup()),
  missed: (u: CallUser) => u.page.evaluate(() => (globalThis as W).__veskoCalls?.missed() ?? []),
  videoSenderHasTrack: (u: CallUser) => u.page.evaluate(() => (globalThis as W).__veskoCalls?.videoSenderHasTrack() ?? false),
  liveVideoSenders: (u: CallUser) => u.page.evaluate(() => (globalThis as W).__veskoCalls?.liveVideoSenders() ?? 0),
  bytesReceived: (u: CallUser) => u.page.evaluate(() => (globalThis as W).__veskoCalls?.bytesReceived() ?? 0),
  stateTimes: (u: CallUser): Promise<Record<string, number>> => u.page.evaluate(() => (globalThis as W).__veskoCalls?.stateTimes() ?? {}),
  gateRecords: (u: CallUser): Promise<GateRecord[]> => u.page.evaluate(() => (globalThis as W).__veskoCalls?.gateRecords() ?? []),
  chosenPair: (u: CallUser): Promise<ChosenPair | null> => u.page.evaluate(() => (globalThis as W).__veskoCalls?.chosenPair() ?? null),
};

/** Every track getUserMedia ever gave this page, by kind and ready state. */
export function pageTracks(u: CallUser): Promise<{ kind: string; state: string }[]> {
  return u.page.evaluate(() =>
    (window as unknown as { __rigStreams: MediaStream[] }).__rigStreams.flatMap((s) =>
      s.getTracks().map((t) => ({ kind: t.kind, state: t.readyState })),
    ),
  );
}

/** How many remote candidates the page kept away (loopback filter or cut ICE). */
export function droppedCandidates(u: CallUser): Promise<number> {
  return u.page.evaluate(() => (window as unknown as { __rigDropped: number }).__rigDropped);
}

export function waitForState(u: CallUser, state: string, ms = UI_TIMEOUT): Promise<CallView> {
  return waitFor(`${u.name}'s call ${state}`, async () => {
    const c = await hook.current(u);
    return c?.state === state ? c : undefined;
  }, ms);
}

/** Resolves once the page's received bytes passed `above`. */
export function bytesAbove(u: CallUser, above: number, ms = 15_000): Promise<number> {
  return waitFor(`${u.name} receiving past ${above} bytes`, async () => {
    const n = await hook.bytesReceived(u);
    return n > above ? n : undefined;
  }, ms);
}

/** Makes the page take none of the peer's candidates and give none of its own (or stop that). */
export async function cutIce(u: CallUser, on: boolean): Promise<void> {
  await u.page.evaluate((v) => {
    (window as unknown as { __rigCutIce: boolean }).__rigCutIce = v;
  }, on);
}

// --- the call screen, as the user sees it ----------------------------------------

/** The call overlay's box: full size or the small window. */
export const callBox = (u: CallUser) => u.page.getByTestId("call-box");

/** A control of the call screen, by the label it carries. */
export const screenButton = (u: CallUser, label: string) => callBox(u).getByRole("button", { name: label, exact: true });

/** How opaque the element is on screen: its own opacity times its ancestors'. */
export function shownOpacity(u: CallUser, label: string): Promise<number> {
  return screenButton(u, label).evaluate((el) => {
    let o = 1;
    for (let n: Element | null = el; n; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
    return o;
  });
}

/** The first `mm:ss` or `h:mm:ss` clock in the call box, in seconds, or null. */
export async function clockSeconds(u: CallUser): Promise<number | null> {
  const text = await callBox(u).innerText();
  const m = /(?:(\d+):)?(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}
