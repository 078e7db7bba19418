/*
 * Pins the texts, buttons and timing of the call screen against a scripted call and engine. The
 * status and button functions are checked on plain facts; the other tests open a CallScreenState,
 * move the call or the engine, and read the resulting snapshot. Time has two sources that are
 * moved separately: the now hook feeds the call clock, while Vitest's fake timers fire the ticks
 * and delays. Journal lines are collected in an array that starts empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallSession } from "../../matrix/call-session.ts";
import { Logs } from "../../matrix/logger.ts";
import {
  type ButtonFacts,
  CallScreenState,
  type CallScreenHooks,
  callStatus,
  inCallButtons,
  type StatusFacts,
} from "./call-screen-state.ts";
import { cam, FakeCall, FakeEngine, Stream } from "./call-test-support.ts";

/**
 * Advancing the fake timers does not move this value. A test that expects a later clock adds to it
 * first, then advances a timer so that a tick reads it.
 */
let now = 0;
let logs: string[] = [];

/**
 * Opens an attached state over fakes. The speaker array keeps the loudspeaker requests made
 * through the hooks, in order, so a test can tell a repeated request from a setting that merely
 * stayed the same.
 */
function open(call: FakeCall, engine = new FakeEngine(), mini = false) {
  const speaker: boolean[] = [];
  let resume: () => void = () => {};
  const hooks: CallScreenHooks = {
    speaker: async (on) => {
      speaker.push(on);
    },
    flipCamera: async () => {},
    partnerName: () => "Alice",
    onResume: (l) => {
      resume = l;
      return () => {
        resume = () => {};
      };
    },
    now: () => now,
  };
  // The double cast switches off type checking between the fake and a real session, so a member
  // the state needs and FakeCall lacks fails only at run time.
  const state = new CallScreenState(call as unknown as CallSession, mini, engine, hooks);
  state.attach();
  // The wrapper reads the variable when called, so it reaches the handler registered by attach,
  // and does nothing once that subscription is cancelled.
  return { state, engine, speaker, resume: () => resume() };
}

beforeEach(() => {
  // Must come before a state is opened: a timer started on the real clock would not follow
  // advanceTimersByTime.
  vi.useFakeTimers();
  now = 1_000_000;
  logs = [];
  Logs.onEvent = (e) => logs.push(e.message);
});

afterEach(() => {
  vi.useRealTimers();
  // The listener hangs on the shared Logs object, so it is taken off again rather than left
  // writing into this array.
  Logs.onEvent = null;
});

/**
 * The base is a connected voice call with no start time, which reads "En ligne". Each row names
 * only the facts that differ from it.
 */
const facts = (over: Partial<StatusFacts>): StatusFacts => ({
  state: "connected",
  carriesSettings: false,
  isVideo: false,
  name: "Alice",
  slow: false,
  failed: false,
  connectedAt: null,
  now: 0,
  ...over,
});

describe("the status line", () => {
  // For a ringing call, carriesSettings wins over isVideo, as the first row sets both. The
  // durations are milliseconds: 125,000 is 125 s, so 02:05; 3,725,000 is 1 h 2 min 5 s, so
  // 1:02:05, with the hour unpadded and shown only when there is one. From 10,000 to 10,999 is 999
  // ms, which rounds down to 00:00.
  it.each<[Partial<StatusFacts>, string]>([
    [{ state: "ringing", carriesSettings: true, isVideo: true }, "Connexion…"],
    [{ state: "ringing", isVideo: true }, "Appel vidéo entrant…"],
    [{ state: "ringing" }, "Un tarvel t’appelle…"],
    [{ state: "fledgling" }, "Le tarvel s’envole vers Alice…"],
    [{ state: "wait_local_media" }, "Le tarvel s’envole vers Alice…"],
    [{ state: "create_offer" }, "Le tarvel s’envole vers Alice…"],
    [{ state: "invite_sent", name: "Zoé" }, "Le tarvel s’envole vers Zoé…"],
    [{ state: "create_answer" }, "Connexion…"],
    [{ state: "connecting" }, "Connexion…"],
    [{ state: "connecting", slow: true }, "Réseau lent, on insiste…"],
    [{ state: "create_answer", slow: true }, "Réseau lent, on insiste…"],
    [{ state: "connected" }, "En ligne"],
    [{ state: "connected", connectedAt: 0, now: 125_000 }, "02:05"],
    [{ state: "connected", connectedAt: 0, now: 3_725_000 }, "1:02:05"],
    [{ state: "connected", connectedAt: 10_000, now: 10_999 }, "00:00"],
    [{ state: "ended" }, "Appel terminé"],
    [{ state: "ended", failed: true }, "Connexion impossible : rappelle"],
  ])("%o reads %s", (over, text) => {
    expect(callStatus(facts(over))).toBe(text);
  });
});

/**
 * The base is a live call without an own camera, with adding and subtitles both available.
 */
const buttonFacts = (over: Partial<ButtonFacts>): ButtonFacts => ({
  ended: false,
  micMuted: false,
  speakerOn: false,
  localCamera: false,
  localVideoMuted: false,
  chatShown: false,
  subtitlesOn: false,
  canAdd: true,
  canSubtitle: true,
  ...over,
});

describe("the in-call buttons", () => {
  it("without an own camera offer video and adding; with one, camera and flip take their place", () => {
    // toEqual also compares order, so this fixes the layout: camera and flip sit exactly where
    // video and add were, and the row keeps seven buttons.
    expect(inCallButtons(buttonFacts({})).map((b) => b.id)).toEqual(["mic", "speaker", "video", "add", "subtitles", "chat", "hangup"]);
    expect(inCallButtons(buttonFacts({ localCamera: true })).map((b) => b.id)).toEqual([
      "mic",
      "speaker",
      "camera",
      "flip",
      "subtitles",
      "chat",
      "hangup",
    ]);
  });

  it("read their on and off labels", () => {
    const on = inCallButtons(buttonFacts({ micMuted: true, speakerOn: true, localCamera: true, localVideoMuted: true, chatShown: true }));
    expect(on.map((b) => b.label)).toEqual(["Micro coupé", "Haut-parleur", "Caméra coupée", "Retourner", "Sous-titres", "Plein écran", "Raccrocher"]);
    // A button counts as on when its label's condition holds, not when its device runs: mic and
    // camera are on here because they are muted.
    expect(on.filter((b) => b.on).map((b) => b.id)).toEqual(["mic", "speaker", "camera", "chat"]);
    const off = inCallButtons(buttonFacts({ localCamera: true }));
    expect(off.map((b) => b.label).slice(0, 3)).toEqual(["Micro", "Écouteur", "Caméra"]);
    expect(off.find((b) => b.id === "chat")?.label).toBe("Missives");
  });

  it("flip needs the camera on; once ended only the chat button works", () => {
    // A muted camera keeps flip in the row but disabled, so the layout does not jump when the
    // camera is toggled.
    expect(inCallButtons(buttonFacts({ localCamera: true, localVideoMuted: true })).find((b) => b.id === "flip")?.enabled).toBe(false);
    expect(inCallButtons(buttonFacts({ localCamera: true })).find((b) => b.id === "flip")?.enabled).toBe(true);
    // Both layouts are tried because each contains buttons the other lacks. Even hangup is
    // disabled after the end.
    for (const localCamera of [false, true]) {
      const ended = inCallButtons(buttonFacts({ ended: true, localCamera }));
      expect(ended.filter((b) => b.enabled).map((b) => b.id)).toEqual(["chat"]);
    }
  });

  it("adding and subtitles stay off until their features are there", () => {
    // Unavailable features keep their place in the row and are only disabled.
    const row = inCallButtons(buttonFacts({ canAdd: false, canSubtitle: false }));
    expect(row.filter((b) => !b.enabled).map((b) => b.id)).toEqual(["add", "subtitles"]);
  });
});

describe("the call screen's state", () => {
  it("starts video calls on the loudspeaker and voice calls on the earpiece, and says so to the engine", () => {
    const video = open(new FakeCall("video"));
    expect(video.state.snapshot.speakerOn).toBe(true);
    expect(video.engine.speakerOn).toBe(true);
    const voice = open(new FakeCall("voice"));
    expect(voice.state.snapshot.speakerOn).toBe(false);
    expect(voice.engine.speakerOn).toBe(false);
  });

  it("a replacement call rings without answer buttons, reads Connexion… and keeps the replaced call's speaker", () => {
    const engine = new FakeEngine();
    engine.carrying.add("c1");
    // Set before the state is opened, which takes the setting over. A fresh voice call would start
    // on the earpiece, so the true expected below can come only from the engine.
    engine.speakerOn = true;
    const { state } = open(new FakeCall("voice"), engine);
    expect(state.snapshot.incoming).toBe(false);
    expect(state.snapshot.status).toBe("Connexion…");
    expect(state.snapshot.speakerOn).toBe(true);
  });

  it("a ringing call shows the answer buttons; answering is journalled, a failure journalled and passed on", async () => {
    // FakeCall rings unless it is given another state, and a ringing call that replaces no other
    // one counts as incoming.
    const call = new FakeCall("video");
    const { state, engine } = open(call);
    expect(state.snapshot.incoming).toBe(true);
    expect(state.snapshot.controlsShown).toBe(true);
    await state.answer();
    expect(engine.log).toEqual(["answer:c1"]);
    expect(logs).toContain("[Appel] c1 : « Décrocher » touché");
    engine.answerFails = true;
    // The failure is journalled and still rejects, so whoever calls answer has to handle it.
    await expect(state.answer()).rejects.toThrow("no media");
    expect(logs).toContain("[Appel] c1 : échec du décroché");
  });

  it("runs the clock from the first connected state, on the chosen speaker", async () => {
    const call = new FakeCall("voice", "connecting");
    const { state, speaker } = open(call);
    expect(state.snapshot.status).toBe("Connexion…");
    call.to("connected");
    // The choice is sent on connecting even when it is the earpiece, a voice call's default. The
    // second connected state further down must not send it again.
    expect(speaker).toEqual([false]);
    expect(state.snapshot.status).toBe("00:00");
    // The text is rebuilt on the one-second tick, so both steps are needed: 125,000 ms later the
    // clock reads 02:05. Adding an hour below makes 3,725 s, or 1:02:05.
    now += 125_000;
    vi.advanceTimersByTime(1000);
    expect(state.snapshot.status).toBe("02:05");
    now += 3_600_000;
    vi.advanceTimersByTime(1000);
    expect(state.snapshot.status).toBe("1:02:05");
    // A second connected state (after a renegotiation) does not restart the clock.
    call.to("connected");
    expect(state.snapshot.status).toBe("1:02:05");
    expect(speaker).toEqual([false]);
  });

  it("reads the engine's slow, failed and weak sets when the link changes", () => {
    const engine = new FakeEngine();
    const call = new FakeCall("voice", "connecting");
    const { state } = open(call, engine);
    engine.slowCalls.add("c1");
    // Moving this value is what makes the state read the engine's sets again, so it comes after
    // the change to the set; the other way round, the snapshot would show the old contents.
    engine.linkChanges.value += 1;
    expect(state.snapshot.status).toBe("Réseau lent, on insiste…");
    call.to("connected");
    expect(state.snapshot.weak).toBe(false);
    engine.weakCalls.add("c1");
    engine.linkChanges.value += 1;
    expect(state.snapshot.weak).toBe(true);
    // No link change is raised this time: the move to ended rebuilds the snapshot, so the set must
    // be filled before it.
    engine.failedCalls.add("c1");
    call.to("ended");
    expect(state.snapshot.status).toBe("Connexion impossible : rappelle");
    // The call is still in weakCalls, but an ended call is not reported as weak.
    expect(state.snapshot.weak).toBe(false);
  });

  it("hides untouched controls of a connected video call after 4 s; taps show and hide them", () => {
    const call = new FakeCall("video", "connecting");
    const { state } = open(call);
    call.to("connected");
    // The count starts on connecting. At 3,999 ms the controls are still there, and the next
    // millisecond reaches the 4 s limit.
    vi.advanceTimersByTime(3999);
    expect(state.snapshot.controlsShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.snapshot.controlsShown).toBe(false);
    state.tapVideo();
    expect(state.snapshot.controlsShown).toBe(true);
    // The 2,000 ms here and the 3,999 ms below make 5,999 ms since the tap, well past the limit.
    // The controls are still shown only because toggleSpeaker restarted the count.
    vi.advanceTimersByTime(2000);
    // Using a control starts the count again.
    state.toggleSpeaker();
    vi.advanceTimersByTime(3999);
    expect(state.snapshot.controlsShown).toBe(true);
    // A tap while the controls are shown hides them at once, without waiting for the count.
    state.tapVideo();
    expect(state.snapshot.controlsShown).toBe(false);
  });

  it.each([
    ["a voice call", "voice", false, false],
    ["the small window", "video", true, false],
    ["a video call with the chat open", "video", false, true],
  ] as const)("never hides the controls in %s", async (_what, type, mini, chat) => {
    const call = new FakeCall(type, "connecting");
    const { state } = open(call, new FakeEngine(), mini);
    if (chat) await state.toggleChat();
    call.to("connected");
    // Both ways of hiding are tried: 10 s without a touch, then a tap, which would hide the
    // controls of a full-size video call.
    vi.advanceTimersByTime(10_000);
    state.tapVideo();
    expect(state.snapshot.controlsShown).toBe(true);
  });

  it("never hides them before the call is connected", () => {
    const call = new FakeCall("video", "connecting");
    const { state } = open(call);
    vi.advanceTimersByTime(10_000);
    state.tapVideo();
    expect(state.snapshot.controlsShown).toBe(true);
  });

  it("once ended shows the controls, disables all but chat and asks the engine to close 1.2 s later", () => {
    const call = new FakeCall("video", "connecting");
    const { state, engine } = open(call);
    call.to("connected");
    // Going past the 4 s limit hides the controls first, so the check after the end proves that
    // ending brings them back.
    vi.advanceTimersByTime(5000);
    expect(state.snapshot.controlsShown).toBe(false);
    call.to("ended");
    expect(state.snapshot.controlsShown).toBe(true);
    expect(state.snapshot.buttons.filter((b) => b.enabled).map((b) => b.id)).toEqual(["chat"]);
    // The delay is exactly 1,200 ms: nothing is asked of the engine at 1,199, and the close comes
    // one millisecond later.
    vi.advanceTimersByTime(1199);
    expect(engine.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(engine.log).toEqual(["close:c1"]);
  });

  it("a voice call whose peer turns on the camera moves to the loudspeaker once; turning it off is kept", () => {
    const call = new FakeCall("voice", "connecting");
    const { state, speaker, engine } = open(call);
    call.to("connected");
    vi.advanceTimersByTime(1000);
    expect(state.snapshot.isVideo).toBe(false);
    // No event is raised for the new track; the next one-second tick finds it.
    call.remoteStream?.tracks.push(cam("peer"));
    vi.advanceTimersByTime(1000);
    expect(state.snapshot.speakerOn).toBe(true);
    expect(state.snapshot.remoteShown).toBe(true);
    expect(speaker).toEqual([false, true]);
    state.toggleSpeaker();
    // Three more ticks pass with the peer's camera still on. If the automatic move were repeated,
    // a further true would follow the last false in the speaker record.
    vi.advanceTimersByTime(3000);
    expect(state.snapshot.speakerOn).toBe(false);
    expect(engine.speakerOn).toBe(false);
    expect(speaker).toEqual([false, true, false]);
  });

  it("a peer camera marked muted is not shown", () => {
    const call = new FakeCall("voice", "connected");
    call.remoteStream?.tracks.push(cam("peer"));
    // The track itself is present, so this flag alone keeps the picture off the screen.
    call.isRemoteVideoMuted = true;
    const { state } = open(call);
    expect(state.snapshot.remoteVideoOn).toBe(false);
    expect(state.snapshot.remoteShown).toBe(false);
  });

  it("turning on the camera in a voice call makes it a video call with its preview", async () => {
    const call = new FakeCall("voice", "connected");
    const { state } = open(call);
    expect(state.snapshot.buttons.some((b) => b.id === "add")).toBe(true);
    const before = state.snapshot.tracks;
    await state.toggleCamera();
    // The camera is started by asking the call to unmute its video, even though the call had no
    // camera until then.
    expect(call.log).toEqual(["video-muted:false"]);
    expect(state.snapshot.localCamera).toBe(true);
    expect(state.snapshot.previewShown).toBe(true);
    expect(state.snapshot.tracks).not.toBe(before);
    expect(state.snapshot.buttons.some((b) => b.id === "add")).toBe(false);
    await state.toggleCamera();
    expect(state.snapshot.previewShown).toBe(false);
    expect(state.snapshot.localVideoMuted).toBe(true);
  });

  it("takes new streams when the call's feeds change", () => {
    const call = new FakeCall("video", "connected");
    const { state } = open(call);
    const before = state.snapshot.tracks;
    // Swapping the stream tells the state nothing; feedsChanged does. No timer is advanced, so the
    // new key cannot come from a tick.
    call.remoteStream = new Stream("remote2", [cam("r2")]);
    call.feedsChanged();
    expect(state.snapshot.tracks).not.toBe(before);
    // An entry joins the stream's id and the track's id, so replacing either of them changes the
    // key.
    expect(state.snapshot.tracks).toContain("remote2:r2");
  });

  it("plugs the preview again on a reconnection, a tap and a return to the app", () => {
    const call = new FakeCall("video", "connecting");
    const { state, resume } = open(call);
    call.to("connected");
    // The connection state is read on the tick, so each value below is held for a full second; a
    // shorter change would go unseen.
    const pc = call.peerConnection as { iceConnectionState: string };
    pc.iceConnectionState = "connected";
    vi.advanceTimersByTime(1000);
    // The first state seen is no reconnection.
    expect(state.snapshot.previewPlug).toBe(0);
    // Only a return to connected after a loss counts as a reconnection, which is why the link
    // drops first.
    pc.iceConnectionState = "disconnected";
    vi.advanceTimersByTime(1000);
    pc.iceConnectionState = "connected";
    vi.advanceTimersByTime(1000);
    expect(state.snapshot.previewPlug).toBe(1);
    state.tapPreview();
    resume();
    // The number counts replugs: one from the reconnection, one from the tap and one from the
    // return to the app.
    expect(state.snapshot.previewPlug).toBe(3);
    expect(logs.filter((l) => l.startsWith("[Appel] Aperçu"))).toEqual([
      "[Appel] Aperçu de ma caméra rebranché (reconnexion)",
      "[Appel] Aperçu de ma caméra rebranché (vignette touchée)",
      "[Appel] Aperçu de ma caméra rebranché (retour dans l’app)",
    ]);
  });

  it("opens the chat only once the phone is unlocked; closing it asks nothing", async () => {
    const engine = new FakeEngine();
    engine.unlocked = false;
    const { state } = open(new FakeCall("voice", "connected"), engine);
    await state.toggleChat();
    expect(state.snapshot.chatShown).toBe(false);
    engine.unlocked = true;
    await state.toggleChat();
    expect(state.snapshot.chatShown).toBe(true);
    expect(state.snapshot.split).toBe(true);
    await state.toggleChat();
    expect(state.snapshot.chatShown).toBe(false);
    // Two requests for three toggles: the refused opening and the accepted one each asked, while
    // closing added none.
    expect(engine.log).toEqual(["unlock?", "unlock?"]);
  });

  it("a ringing call is not split even with the chat open", async () => {
    const { state } = open(new FakeCall("voice"));
    await state.toggleChat();
    // The open chat is remembered while the call rings, but split stays false, so code laying out
    // the screen must read split and not chatShown.
    expect(state.snapshot.chatShown).toBe(true);
    expect(state.snapshot.split).toBe(false);
  });

  it("rejects a ringing call, hangs up any other, and closes through the engine when that throws", () => {
    const ringing = new FakeCall("voice");
    open(ringing).state.hangup();
    expect(ringing.log).toEqual(["reject"]);
    const live = new FakeCall("voice", "connected");
    const a = open(live);
    a.state.hangup();
    expect(live.log).toEqual(["hangup:user_hangup"]);
    // After a normal hangup the engine is not asked to close straight away; that request follows
    // the ended state.
    expect(a.engine.log).toEqual([]);
    const broken = new FakeCall("voice", "connected");
    // When ending the call throws, no ended state arrives to start the delayed close, so hangup
    // asks the engine itself, at once.
    broken.throwOnEnd = true;
    const b = open(broken);
    b.state.hangup();
    expect(b.engine.log).toEqual(["close:c1"]);
  });

  it("mutes the microphone through the engine", async () => {
    const { state, engine } = open(new FakeCall("voice", "connected"));
    await state.toggleMic();
    expect(state.snapshot.micMuted).toBe(true);
    await state.toggleMic();
    // The engine is given the wanted state and not a bare toggle, so the second press sends false.
    expect(engine.log).toEqual(["mic:true", "mic:false"]);
    expect(state.snapshot.buttons[0]?.label).toBe("Micro");
  });

  it("keeps its clock and chat across the small window and back", async () => {
    const call = new FakeCall("video", "connecting");
    const { state } = open(call);
    call.to("connected");
    await state.toggleChat();
    // The 65 s pass while the chat is open, and the tick in the small window reads 01:05. One
    // state serves both sizes, so neither the clock nor the chat starts over.
    now += 65_000;
    state.setMini(true);
    vi.advanceTimersByTime(1000);
    expect(state.snapshot.status).toBe("01:05");
    state.setMini(false);
    expect(state.snapshot.chatShown).toBe(true);
  });

  it("stops listening and ticking once disposed", () => {
    const call = new FakeCall("video", "connecting");
    const engine = new FakeEngine();
    const { state } = open(call, engine);
    call.to("connected");
    // Kept to compare by identity later: the same object means that nothing rebuilt the snapshot
    // after dispose, not merely that its contents match.
    const snap = state.snapshot;
    state.dispose();
    expect(call.listeners).toBe(0);
    expect(engine.linkChanges.hasListeners).toBe(false);
    now += 10_000;
    vi.advanceTimersByTime(10_000);
    expect(state.snapshot).toBe(snap);
    // A connected video call has both the one-second tick and the count that hides the controls
    // running, and dispose has to clear both.
    expect(vi.getTimerCount()).toBe(0);
  });
});
