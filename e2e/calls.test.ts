// One-to-one calls for real: three Chromium pages (A, B, C), each its own user,
// real peer connections and the SDK's call objects, media on loopback with fake
// camera and microphone. A video-calls B in their encrypted direct chat; B rings
// with its camera held, answers, both connect and receive media; C's call to B
// is turned away silently and noted as missed; hang-ups forged by C change
// nothing; B hangs up, both end and every track the pages opened is stopped.
// Then the call screen itself, answered with its own button: the controls fade
// out of a connected video call and a tap brings them back; the small window and
// back keep the clock and the chat beside the call; a call whose candidates never
// get through is called slow at 7 s and hung up as ice_failed at 20 s.
import type * as sdk from "matrix-js-sdk";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { logIn as apiLogIn, registerAccount } from "../bench/seed.ts";
import {
  bytesAbove,
  type CallUser,
  callBox,
  callButton,
  clockSeconds,
  cutIce,
  directChat,
  droppedCandidates,
  hook,
  inviteAndJoin,
  launchCallChromium,
  openChat,
  openUser,
  pageTracks,
  screenButton,
  shownOpacity,
  waitForState,
} from "./call-rig.ts";
import { netIsolated } from "./net-isolation.ts";
import { silenceSdk, startSdkClient, waitFor } from "./sdk-peer.ts";

const place = { appUrl: inject("appUrl"), homeserverUrl: inject("homeserverUrl"), serverName: inject("serverName") };
const inviteCode = inject("inviteCode");

const LOOPBACK = ["127.0.0.1", "::1"];
/** run.ts put this run in a network namespace with only lo up. */
const isolated = netIsolated();

describe("One-to-one calls between real browsers", () => {
  let browser: Browser;
  let a: CallUser;
  let b: CallUser;
  let c: CallUser;
  let abRoom = "";
  let cbRoom = "";
  let abCall = "";
  let cNode: sdk.MatrixClient | null = null;
  const pageErrors: string[] = [];
  const stamp = Date.now().toString(36);
  const password = "tarvel-secret-17";
  const names = { a: `call${stamp}a`, b: `call${stamp}b`, c: `call${stamp}c` };

  beforeAll(async () => {
    silenceSdk();
    for (const n of Object.values(names)) await registerAccount(place.homeserverUrl, n, password, inviteCode);
    browser = await launchCallChromium();
    [a, b, c] = await Promise.all([
      openUser(browser, place, names.a, password, pageErrors),
      openUser(browser, place, names.b, password, pageErrors),
      openUser(browser, place, names.c, password, pageErrors),
    ]);
    abRoom = await directChat(place.homeserverUrl, a, b);
    cbRoom = await directChat(place.homeserverUrl, c, b);
    await openChat(a, abRoom);
    await openChat(b, abRoom);
    await openChat(c, cbRoom);
  }, 240_000);

  afterAll(async () => {
    cNode?.stopClient();
    if (pageErrors.length > 0) console.warn(`page errors:\n${pageErrors.join("\n")}`);
    await browser?.close();
  });

  it("B rings with its camera held, answers, and both receive media over loopback", async () => {
    await callButton(a, "video").click();
    const ringing = await waitForState(b, "ringing");
    const placed = await hook.current(a);
    expect(placed).toMatchObject({ direction: "outgoing", type: "video" });
    expect(ringing).toMatchObject({ callId: placed?.callId, direction: "incoming", type: "video" });
    abCall = ringing.callId;

    // A's camera goes out at once; B's stays off for as long as it rings.
    expect(await hook.liveVideoSenders(a)).toBeGreaterThan(0);
    for (let i = 0; i < 3; i++) {
      expect(await hook.current(b)).toMatchObject({ state: "ringing" });
      expect(await hook.videoSenderHasTrack(b)).toBe(false);
      expect((await pageTracks(b)).filter((t) => t.kind === "video" && t.state === "live")).toEqual([]);
      await b.page.waitForTimeout(500);
    }

    await screenButton(b, "Décrocher").click();
    await Promise.all([waitForState(a, "connected"), waitForState(b, "connected")]);
    expect(await hook.liveVideoSenders(b)).toBeGreaterThan(0);

    const [fromA, fromB] = await Promise.all([hook.bytesReceived(a), hook.bytesReceived(b)]);
    await Promise.all([bytesAbove(a, fromA), bytesAbove(b, fromB)]);
    expect(fromA + fromB).toBeGreaterThan(0);

    for (const u of [a, b]) {
      const pair = await waitFor(`${u.name}'s chosen candidate pair`, async () => (await hook.chosenPair(u)) ?? undefined);
      if (isolated) {
        // Only lo exists: both ends are loopback host candidates.
        expect(pair).toMatchObject({ localType: "host", remoteType: "host" });
        expect(LOOPBACK).toContain(pair.local);
        expect(LOOPBACK).toContain(pair.remote);
      } else {
        // On the host's network Chromium also binds the other addresses and hides a
        // peer-reflexive peer's address; a packet with a loopback end travels only on lo.
        expect([pair.local, pair.remote].some((x) => x !== null && LOOPBACK.includes(x))).toBe(true);
      }
    }
    for (const u of [a, b]) console.info(`${u.name}: chosen pair ${JSON.stringify(await hook.chosenPair(u))}`);
    console.info(`loopback filter kept away ${await droppedCandidates(a)} + ${await droppedCandidates(b)} remote candidates`);
  });

  it("C calling B meanwhile is turned away silently, noted as missed, and A's call goes on", async () => {
    await callButton(c, "video").click();
    const cCall = await waitForState(c, "invite_sent");
    const missed = await waitFor("B notes C's call as missed", async () => {
      const list = await hook.missed(b);
      return list.find((m) => m.callId === cCall.callId);
    });
    expect(missed).toEqual({ callId: cCall.callId, roomId: cbRoom, caller: c.userId });
    expect(await hook.current(b)).toMatchObject({ callId: abCall, state: "connected" });
    expect(await hook.current(a)).toMatchObject({ callId: abCall, state: "connected" });

    // B said nothing: C is still waiting, and media still flows between A and B.
    const [fromA, fromB] = await Promise.all([hook.bytesReceived(a), hook.bytesReceived(b)]);
    await Promise.all([bytesAbove(a, fromA), bytesAbove(b, fromB)]);
    expect(await hook.current(c)).toMatchObject({ callId: cCall.callId, state: "invite_sent" });
    await hook.hangup(c);
    await waitFor("C's call ended", async () => (await hook.last(c))?.state === "ended");
    expect(await hook.current(b)).toMatchObject({ callId: abCall, state: "connected" });
  });

  it("hang-ups forged by C for A's call, encrypted in the room, change nothing", async () => {
    const parties = await hook.parties(a);
    expect(parties?.remote).toBeTruthy();
    await inviteAndJoin(place.homeserverUrl, a, c, abRoom);
    cNode = await startSdkClient(place.homeserverUrl, await apiLogIn(place.homeserverUrl, names.c, password, "C (sdk)"));
    const node = cNode;
    await waitFor("C's SDK device in the room", () => node.getRoom(abRoom)?.getMyMembership() === "join");
    // One pretends to be A (aimed at B's session), one to be B (aimed at A's).
    for (const party of [parties!.ours, parties!.remote!]) {
      await node.sendEvent(abRoom, "m.call.hangup" as never, { call_id: abCall, party_id: party, version: "1", reason: "user_hangup" } as never);
    }
    for (const u of [a, b]) {
      const forged = await waitFor(`${u.name}'s gate judging both forged hang-ups`, async () => {
        const judged = (await hook.gateRecords(u)).filter((r) => r.type === "m.call.hangup" && r.sender === c.userId && r.callId === abCall);
        return judged.length >= 2 ? judged : undefined;
      });
      expect(forged.map((r) => [r.callId, r.accept, r.reason])).toEqual([
        [abCall, false, "not-a-party"],
        [abCall, false, "not-a-party"],
      ]);
    }
    const [fromA, fromB] = await Promise.all([hook.bytesReceived(a), hook.bytesReceived(b)]);
    await Promise.all([bytesAbove(a, fromA), bytesAbove(b, fromB)]);
    expect(await hook.current(a)).toMatchObject({ callId: abCall, state: "connected" });
    expect(await hook.current(b)).toMatchObject({ callId: abCall, state: "connected" });
  });

  it("B hangs up: both end, and 500 ms later every track the pages opened is stopped", async () => {
    const liveBefore = async (u: CallUser) => (await pageTracks(u)).filter((t) => t.state === "live").map((t) => t.kind).sort();
    for (const u of [a, b]) expect(new Set(await liveBefore(u))).toEqual(new Set(["audio", "video"]));

    await hook.hangup(b);
    await Promise.all(
      [a, b].map((u) => waitFor(`${u.name}'s call ended`, async () => (await hook.last(u))?.state === "ended", 10_000)),
    );
    const endedAt = Date.now();
    expect(await hook.last(b)).toMatchObject({ callId: abCall, hangupParty: "local", hangupReason: "user_hangup" });
    expect(await hook.last(a)).toMatchObject({ callId: abCall, hangupParty: "remote", hangupReason: "user_hangup" });

    await a.page.waitForTimeout(Math.max(0, endedAt + 800 - Date.now()));
    for (const u of [a, b, c]) {
      const tracks = await pageTracks(u);
      expect(tracks.length).toBeGreaterThan(0);
      expect(tracks.filter((t) => t.state !== "ended")).toEqual([]);
    }
  });
});

describe("The call screen over real calls", () => {
  let browser: Browser;
  let a: CallUser;
  let b: CallUser;
  let room = "";
  const pageErrors: string[] = [];
  const stamp = Date.now().toString(36);
  const password = "tarvel-secret-18";
  const names = { a: `scr${stamp}a`, b: `scr${stamp}b` };

  /** A video-calls B from the chat; B answers with the screen's "Décrocher"; both connect. */
  async function answeredVideoCall(): Promise<{ callId: string; connectedAt: number }> {
    await callButton(a, "video").click();
    const ringing = await waitForState(b, "ringing");
    await screenButton(b, "Décrocher").click();
    await Promise.all([waitForState(a, "connected"), waitForState(b, "connected")]);
    const connectedAt = (await hook.stateTimes(b)).connected;
    if (connectedAt === undefined) throw new Error("no connected time on B");
    return { callId: ringing.callId, connectedAt };
  }

  /** The screen's own clock must follow the time since the call connected. */
  async function expectClockNear(connectedAt: number): Promise<number> {
    const shown = await clockSeconds(b);
    const elapsed = (Date.now() - connectedAt) / 1000;
    expect(shown).not.toBeNull();
    expect(Math.abs((shown ?? 0) - elapsed)).toBeLessThanOrEqual(1.5);
    return shown ?? 0;
  }

  const controlsShown = async () => (await shownOpacity(b, "Raccrocher")) === 1;
  const controlsHidden = async () =>
    (await shownOpacity(b, "Raccrocher")) === 0 &&
    (await screenButton(b, "Raccrocher").evaluate((el) => getComputedStyle(el).pointerEvents)) === "none";

  beforeAll(async () => {
    for (const n of Object.values(names)) await registerAccount(place.homeserverUrl, n, password, inviteCode);
    browser = await launchCallChromium();
    [a, b] = await Promise.all([
      openUser(browser, place, names.a, password, pageErrors),
      openUser(browser, place, names.b, password, pageErrors),
    ]);
    room = await directChat(place.homeserverUrl, a, b);
    await openChat(a, room);
    await openChat(b, room);
  }, 240_000);

  afterAll(async () => {
    if (pageErrors.length > 0) console.warn(`page errors:\n${pageErrors.join("\n")}`);
    await browser?.close();
  });

  it("hides the controls 4 s into a connected video call and brings them back on a tap", async () => {
    const { connectedAt } = await answeredVideoCall();
    await callBox(b).getByTestId("call-remote-video").waitFor();
    await b.page.waitForTimeout(Math.max(0, connectedAt + 3_000 - Date.now()));
    expect(await controlsShown()).toBe(true);
    const hiddenAt = await waitFor("B's controls hidden", async () => (await controlsHidden()) && Date.now(), 4_000);
    // 4 s, then a 250 ms fade.
    expect(hiddenAt - connectedAt).toBeGreaterThanOrEqual(4_000);
    expect(hiddenAt - connectedAt).toBeLessThan(5_500);

    const tappedAt = Date.now();
    await callBox(b).getByTestId("call-main").click();
    await waitFor("B's controls back", controlsShown, 1_000);
    expect(await controlsHidden()).toBe(false);
    // They stay for another 4 s from the tap, then go again.
    await b.page.waitForTimeout(Math.max(0, tappedAt + 3_000 - Date.now()));
    expect(await controlsShown()).toBe(true);
    const again = await waitFor("B's controls hidden again", async () => (await controlsHidden()) && Date.now(), 4_000);
    expect(again - tappedAt).toBeGreaterThanOrEqual(4_000);
  });

  it("minimise and restore keep the call's clock running and its chat panel open", async () => {
    const current = await hook.current(b);
    const connectedAt =
      current?.state === "connected" ? (await hook.stateTimes(b)).connected : (await answeredVideoCall()).connectedAt;
    if (connectedAt === undefined) throw new Error("no connected time on B");
    // The controls may be hidden by now: a tap on the video brings them.
    if (!(await controlsShown())) await callBox(b).getByTestId("call-main").click();
    await waitFor("B's controls shown", controlsShown, 1_000);

    await screenButton(b, "Missives").click();
    const composer = callBox(b).getByPlaceholder("Écrire une missive…");
    await composer.waitFor();
    expect(await screenButton(b, "Plein écran").getAttribute("aria-pressed")).toBe("true");
    const before = await expectClockNear(connectedAt);

    await screenButton(b, "Réduire l’appel").click();
    await callBox(b).getByTestId("call-mini").waitFor();
    expect(await callBox(b).getAttribute("data-minimized")).toBe("true");
    expect(await composer.count()).toBe(0);
    // The first small window sits 12 px from the right edge, 72 px below the top.
    await b.page.waitForTimeout(400);
    const viewport = b.page.viewportSize();
    expect(await callBox(b).boundingBox()).toEqual({ x: (viewport?.width ?? 0) - 128, y: 72, width: 116, height: 168 });
    const inMini = await expectClockNear(connectedAt);
    expect(inMini).toBeGreaterThanOrEqual(before);
    await b.page.waitForTimeout(2_100);
    expect(await expectClockNear(connectedAt)).toBeGreaterThanOrEqual(inMini + 2);

    await callBox(b).getByTestId("call-mini").click();
    await composer.waitFor();
    expect(await callBox(b).getAttribute("data-minimized")).toBe("false");
    expect(await screenButton(b, "Plein écran").getAttribute("aria-pressed")).toBe("true");
    expect(await expectClockNear(connectedAt)).toBeGreaterThanOrEqual(inMini + 2);

    // Beside the chat the controls never hide; hang up from them.
    await screenButton(b, "Raccrocher").click();
    await Promise.all(
      [a, b].map((u) => waitFor(`${u.name}'s call ended`, async () => (await hook.last(u))?.state === "ended", 10_000)),
    );
    expect(await hook.last(a)).toMatchObject({ hangupParty: "remote", hangupReason: "user_hangup" });
    await waitFor("B's call screen closed", async () => (await callBox(b).count()) === 0, 5_000);
  });

  it("with no candidate getting through, says the network is slow at 7 s and gives up as ice_failed at 20 s", async () => {
    await waitFor("no call on either page", async () => (await hook.current(a)) === null && (await hook.current(b)) === null, 10_000);
    await cutIce(b, true);
    try {
      await callButton(a, "video").click();
      const ringing = await waitForState(b, "ringing");
      await screenButton(b, "Décrocher").click();
      const answeredAt = await waitFor("B creating the answer", async () => (await hook.stateTimes(b)).create_answer);
      const status = (u: CallUser) => callBox(u).getByTestId("call-status").textContent();

      await b.page.waitForTimeout(Math.max(0, answeredAt + 6_000 - Date.now()));
      expect(await status(b)).toBe("Connexion…");
      const slowAt = await waitFor("B's slow-network line", async () => (await status(b)) === "Réseau lent, on insiste…" && Date.now(), 3_000);
      expect(slowAt - answeredAt).toBeGreaterThanOrEqual(7_000);
      expect(slowAt - answeredAt).toBeLessThan(8_500);
      // A counts from its own connecting state, a moment later.
      await waitFor("A's slow-network line", async () => (await status(a)) === "Réseau lent, on insiste…", 2_000);
      expect(await hook.current(b)).toMatchObject({ callId: ringing.callId });

      await waitFor("B's call ended", async () => (await hook.last(b))?.state === "ended", 15_000);
      const times = await hook.stateTimes(b);
      expect(times.connected).toBeUndefined();
      expect((times.ended ?? 0) - answeredAt).toBeGreaterThanOrEqual(20_000);
      expect((times.ended ?? 0) - answeredAt).toBeLessThan(21_500);
      expect(await hook.last(b)).toMatchObject({ callId: ringing.callId, hangupParty: "local", hangupReason: "ice_failed" });
      await waitFor("B's failed-call line", async () => (await status(b)) === "Connexion impossible : rappelle", 1_000);
      await waitFor("A's call ended", async () => (await hook.last(a))?.state === "ended", 5_000);
      expect(await hook.last(a)).toMatchObject({ callId: ringing.callId, hangupReason: "ice_failed" });
      expect((await hook.stateTimes(a)).connected).toBeUndefined();
      // The cut was real: A's candidates reached B and were kept away.
      expect(await droppedCandidates(b)).toBeGreaterThan(0);
    } finally {
      await cutIce(b, false);
    }
  });
});
