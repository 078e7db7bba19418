/*
 * Drives a real `CallService` against a scripted call layer, sessions and phone host, with the
 * clock under the test's control. A test hands a session to the engine through `ring`, moves it
 * with `to` as the network or the other party would, then advances the time. Results are read in
 * three places: the commands in the session's `log`, the engine's own values, and the calls
 * recorded by the host and the notification stubs. Everything is rebuilt before each test, so no
 * call or timer carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import type { CallLayer, CallSession, CallSessionState } from "../../matrix/call-session.ts";
import { CallGate } from "./call-gate.ts";
import { FakeHost } from "../../platform/fake-host.ts";
import { SystemChannel } from "../../platform/system-channel.ts";
import { CallService } from "./call-service.ts";

const ME = "@bob:vesko.test";
const A = "@alice:vesko.test";
const C = "@carol:vesko.test";

/**
 * Starts live, and only `stop` ends it, so `readyState` tells whether the engine released the
 * device.
 */
class FakeTrack {
  readyState: "live" | "ended" = "live";
  enabled = true;
  readonly kind: "audio" | "video";
  constructor(kind: "audio" | "video") {
    this.kind = kind;
  }
  stop() {
    this.readyState = "ended";
  }
}

class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[]) {
    this.tracks = tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
  getTracks() {
    return this.tracks;
  }
}

/**
 * A session without media or signalling. Commands from the engine are logged in order, and the
 * state listeners run synchronously inside the command, so a test can check effects right after
 * it.
 */
class FakeSession implements CallSession {
  state: CallSessionState;
  hangupReason: string | null = null;
  hangupParty: "local" | "remote" | null = null;
  answeredHere = false;
  peerConnection = null;
  localStream = null;
  remoteStream = null;
  isMicrophoneMuted = false;
  ourPartyId = "ours";
  remotePartyId = null;
  readonly log: string[] = [];
  private _listeners = new Set<(s: CallSessionState) => void>();
  readonly callId: string;
  readonly roomId: string;
  readonly remoteUserId: string;
  readonly direction: "incoming" | "outgoing";
  readonly type: "voice" | "video";
  constructor(callId: string, roomId: string, remoteUserId: string, direction: "incoming" | "outgoing" = "incoming", type: "voice" | "video" = "video") {
    this.callId = callId;
    this.roomId = roomId;
    this.remoteUserId = remoteUserId;
    this.direction = direction;
    this.type = type;
    this.state = direction === "incoming" ? "ringing" : "invite_sent";
  }
  /**
   * The party and reason are set before the listeners run, because a listener told of "ended" may
   * read them at once to decide whether the call was missed. For other states both arguments are
   * ignored.
   */
  to(state: CallSessionState, party: "local" | "remote" | null = null, reason: string | null = null) {
    if (state === "ended") {
      this.hangupParty = party;
      this.hangupReason = reason;
    }
    this.state = state;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the change does
    // not alter who hears of it.
    for (const l of [...this._listeners]) l(state);
  }
  onState(l: (s: CallSessionState) => void) {
    this._listeners.add(l);
    return () => void this._listeners.delete(l);
  }
  onFeedsChanged() {
    return () => {};
  }
  onError() {
    return () => {};
  }
  async answer() {
    this.log.push("answer");
    // Set before the state changes, so that listeners already see the call as answered here. The
    // session then stays in "create_answer" until the test moves it on.
    this.answeredHere = true;
    this.to("create_answer");
  }
  reject() {
    this.log.push("reject");
    this.to("ended", "local", "user_hangup");
  }
  /**
   * Ends with the local party, which `isMissedCall` does not count. The missed call expected for a
   * busy caller therefore cannot come from that rule.
   */
  rejectSilently() {
    this.log.push("rejectSilently");
    this.to("ended", "local", "user_busy");
  }
  hangup(reason: string) {
    this.log.push(`hangup:${reason}`);
    this.to("ended", "local", reason);
  }
  async setMicrophoneMuted() {}
  mediaChanged() {}
  cleanUp() {
    this.log.push("cleanUp");
  }
}

class FakeLayer implements CallLayer {
  readonly gate = new CallGate(ME);
  readonly table = new Map<string, FakeSession>();
  forgotten: string[] = [];
  sessions() {
    return [...this.table.values()];
  }
  forget(s: CallSession) {
    this.forgotten.push(s.callId);
    this.table.delete(s.callId);
  }
  /**
   * Outgoing calls are not placed through the layer in these tests; they are built as sessions and
   * given straight to `ring`.
   */
  async place(): Promise<CallSession> {
    throw new Error("not here");
  }
  onIncoming() {
    return () => {};
  }
  onCallEvent() {
    return () => {};
  }
  dispose() {}
  add(s: FakeSession) {
    this.table.set(s.callId, s);
    return s;
  }
}

/**
 * There is no room to take a display name from, so the expected notification texts carry plain
 * user ids.
 */
const client = {
  getUserId: () => ME,
  getRoom: () => null,
} as unknown as MatrixClient;

let engine: CallService;
let layer: FakeLayer;
let host: FakeHost;
let stop: () => void;
let shown: string[];

beforeEach(() => {
  // The fake clock must be in place before the engine is created, or a timer started during `init`
  // would run on real time.
  vi.useFakeTimers();
  host = new FakeHost();
  SystemChannel.useHost(host);
  engine = new CallService();
  layer = new FakeLayer();
  stop = engine.init(client, null as never, layer);
  shown = [];
  // Each stub adds a line to `shown`, which lets a test check the notification and its arguments
  // as one text.
  engine.notifications = {
    showIncomingCall: async (name, room) => void shown.push(`incoming ${name} ${room}`),
    cancelIncomingCall: (room) => void shown.push(`cancel ${room}`),
    showMissedCall: (name, room) => void shown.push(`missed ${name} ${room}`),
  };
});

afterEach(() => {
  // Stops the engine while the fake host and clock are still in place, so its teardown reaches
  // neither the real ones nor the next test.
  stop();
  SystemChannel.useHost(null);
  vi.useRealTimers();
});

/**
 * Puts the session in the layer's table first, as the engine may look through `sessions()` while
 * handling it. Despite its name it serves outgoing sessions too.
 */
async function ring(s: FakeSession) {
  layer.add(s);
  await engine.handleNewCall(s);
}

describe("a second call during a call", () => {
  it("from another room: silent reject, a missed call, the first call untouched", async () => {
    const first = new FakeSession("c1", "!dm-a", A);
    await ring(first);
    await engine.answer(first);
    first.to("connected");
    const second = new FakeSession("c2", "!dm-c", C);
    await ring(second);
    expect(second.log).toEqual(["rejectSilently"]);
    expect(first.log).toEqual(["answer"]);
    expect(engine.currentCall.value).toBe(first);
    expect(engine.missedCalls.value).toEqual([{ callId: "c2", roomId: "!dm-c", caller: C, video: true }]);
    expect(shown).toContain(`missed ${C} !dm-c`);
  });

  it("from someone else in the same room: a busy caller too, not a recall", async () => {
    const first = new FakeSession("c1", "!group", A);
    await ring(first);
    await engine.answer(first);
    // The room matches but Carol is not Alice, so `admissionOf` gives "busy". The first call is
    // only at "create_answer" here: a call need not be connected to hold the line.
    const other = new FakeSession("c2", "!group", C);
    await ring(other);
    expect(other.log).toEqual(["rejectSilently"]);
    expect(first.state).toBe("create_answer");
    expect(engine.currentCall.value).toBe(first);
  });

  it("from the same friend again: the old call is hung up and closed, the new one rings", async () => {
    const first = new FakeSession("c1", "!dm-a", A);
    await ring(first);
    await engine.answer(first);
    const again = new FakeSession("c2", "!dm-a", A);
    await ring(again);
    // The old call gets a normal hang-up, not a reject, while the new one has received no command
    // and waits for an answer.
    expect(first.log).toEqual(["answer", "hangup:user_hangup"]);
    expect(again.log).toEqual([]);
    expect(engine.currentCall.value).toBe(again);
    expect(engine.ringingCall).toBe("c2");
  });
});

describe("ends", () => {
  it("the caller giving up is a missed call; the view closes 1500 ms later", async () => {
    const s = new FakeSession("c1", "!dm-a", A);
    await ring(s);
    s.to("ended", "remote", null);
    expect(engine.missedCalls.value.map((m) => m.callId)).toEqual(["c1"]);
    expect(engine.ringingCall).toBeNull();
    // Stops 1 ms short of the delay, then takes the last step, so a delay that is too short fails
    // as surely as one that is too long.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(engine.currentCall.value).toBe(s);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.currentCall.value).toBeNull();
  });

  it("a call answered here and ended by the caller is no missed call", async () => {
    const s = new FakeSession("c1", "!dm-a", A);
    await ring(s);
    await engine.answer(s);
    s.to("connected");
    s.to("ended", "remote", "user_hangup");
    expect(engine.missedCalls.value).toEqual([]);
  });

  it("500 ms after the end the session leaves the table and every tracked track is stopped", async () => {
    const s = new FakeSession("c1", "!dm-a", A);
    await ring(s);
    const tracks = [new FakeTrack("audio"), new FakeTrack("video")];
    // Put straight into the tracked list, as if a call had opened it through `getUserMedia`.
    engine.trackedStreams.push(new FakeStream(tracks) as unknown as MediaStream);
    s.hangup("user_hangup");
    await vi.advanceTimersByTimeAsync(499);
    expect(tracks.map((t) => t.readyState)).toEqual(["live", "live"]);
    expect(layer.forgotten).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(layer.forgotten).toEqual(["c1"]);
    expect(s.log).toContain("cleanUp");
    expect(tracks.map((t) => t.readyState)).toEqual(["ended", "ended"]);
    expect(engine.trackedStreams).toEqual([]);
  });

  it("streams are kept while another call is still live", async () => {
    const old = new FakeSession("c1", "!dm-a", A);
    await ring(old);
    // An outgoing call is admitted even while another one is live, which is how two live sessions
    // come to stand side by side.
    const live = new FakeSession("c2", "!dm-c", C, "outgoing");
    await ring(live);
    const track = new FakeTrack("audio");
    engine.trackedStreams.push(new FakeStream([track]) as unknown as MediaStream);
    old.hangup("user_hangup");
    // 600 ms is past the 500 ms clean-up of the ended call. The track must survive it because c2
    // is live, and goes only after c2 ends as well.
    await vi.advanceTimersByTimeAsync(600);
    expect(track.readyState).toBe("live");
    live.hangup("user_hangup");
    await vi.advanceTimersByTimeAsync(600);
    expect(track.readyState).toBe("ended");
  });

  it("close of a session that is no longer current changes nothing", async () => {
    const first = new FakeSession("c1", "!dm-a", A);
    await ring(first);
    const again = new FakeSession("c2", "!dm-a", A);
    await ring(again);
    // The recall has already made c2 current, so a late close of c1 must not clear the view of the
    // new call.
    engine.close(first);
    expect(engine.currentCall.value).toBe(again);
  });
});

describe("connection watchdogs", () => {
  it("slow at 7 s, hung up as ice_failed at 20 s", async () => {
    const s = new FakeSession("c1", "!dm-a", A);
    await ring(s);
    await engine.answer(s);
    s.to("connecting");
    await vi.advanceTimersByTimeAsync(6_999);
    expect(engine.slowCalls.has("c1")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.slowCalls.has("c1")).toBe(true);
    expect(engine.linkChanges.value).toBe(1);
    // 6_999 + 1 + 13_000 ms makes exactly 20 s since the answer, as no fake time passes between
    // answering and "connecting".
    await vi.advanceTimersByTimeAsync(13_000);
    expect(s.log).toEqual(["answer", "hangup:ice_failed"]);
    expect(engine.failedCalls.has("c1")).toBe(true);
    expect(engine.slowCalls.has("c1")).toBe(false);
  });

  it("a call that connects at 10 s leaves the slow set and is not cut", async () => {
    const s = new FakeSession("c1", "!dm-a", A);
    await ring(s);
    await engine.answer(s);
    // The session is still at "create_answer", so the slow mark does not depend on reaching
    // "connecting".
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.slowCalls.has("c1")).toBe(true);
    s.to("connected");
    expect(engine.slowCalls.has("c1")).toBe(false);
    // One change for entering the slow set and one for leaving it.
    expect(engine.linkChanges.value).toBe(2);
    // Brings the total to 30 s, well past the 20 s cut, which shows that connecting cancelled it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.state).toBe("connected");
  });
});

describe("the host's call services", () => {
  it("ringback from an outgoing set-up until connecting; lock screen and call notification follow the call", async () => {
    const s = new FakeSession("c1", "!dm-a", A, "outgoing");
    await ring(s);
    s.to("connecting");
    // Advancing by zero lets pending promises settle, so the host calls are recorded before they
    // are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsOf("ringback").map((c) => c.args?.on)).toEqual([true, false]);
    expect(host.callsOf("ringback")[0]!.args).toEqual({ on: true, asset: "assets/sounds/attente_appel.ogg", volume: 0.2 });
    expect(host.callsOf("lockScreen").map((c) => c.args?.show)).toEqual([false, true]);
    const last = host.callsOf("callService").at(-1)!.args;
    expect(last).toEqual({ on: true, title: "Appel en cours", text: `Avec ${A} · touche pour revenir` });
  });

  it("a ringing call shows no ongoing-call notification", async () => {
    await ring(new FakeSession("c1", "!dm-a", A));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsOf("callService").at(-1)!.args?.on).toBe(false);
  });

  // Columns: the label, whether the phone is locked, the host's reply to "unlock" (null scripts
  // none), the expected `minimized`, and the expected unlock requests. Leaving the phone locked
  // must keep the call view open.
  it.each([
    ["unlocked", false, null, true, []],
    ["locked, then unlocked", true, true, true, ["unlock"]],
    ["locked and left locked", true, false, false, ["unlock"]],
  ])("minimize on a %s phone", async (_name, locked, unlocks, minimized, asked) => {
    host.answer("isLocked", locked);
    if (unlocks !== null) host.answer("unlock", unlocks);
    await engine.minimize();
    expect(engine.minimized.value).toBe(minimized);
    expect(host.calls.filter((c) => c.method === "unlock").map((c) => c.method)).toEqual(asked);
  });
});

describe("the browser tests' hook", () => {
  it("answers and hangs up the current call and reports the missed ones", async () => {
    const { callTestHook, exposeCallTestHook } = await import("./call-test-hook.ts");
    // With `PROD` set the hook must refuse to be exposed; the rest of the test uses the hook
    // object directly.
    expect(exposeCallTestHook(engine, { PROD: true })).toBe(false);
    const hook = callTestHook(engine);
    const s = new FakeSession("c1", "!dm-a", A);
    await ring(s);
    expect(hook.current()).toEqual({ callId: "c1", direction: "incoming", type: "video", state: "ringing" });
    await hook.answer();
    expect(s.log).toEqual(["answer"]);
    // The first call is answered and live, so Carol's is turned away as busy and becomes the
    // missed one. The hang-up below still goes to c1.
    await ring(new FakeSession("c2", "!dm-c", C));
    expect(hook.missed()).toEqual([{ callId: "c2", roomId: "!dm-c", caller: C }]);
    hook.hangup();
    expect(s.log).toEqual(["answer", "hangup:user_hangup"]);
  });
});
