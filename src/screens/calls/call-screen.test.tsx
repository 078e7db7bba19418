/*
 * These tests render the real call screen around a fake call and a fake engine, then check what
 * the user sees and which requests come out. A shared helper builds the hooks, records each
 * speaker change and returns a way to render the same call at the other size. Taps go through
 * accessible button names, so the French labels are part of what is checked. The fakes' logs show
 * whether a tap reached the engine or the call.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { CallSession, CallSessionState } from "../../matrix/call-session.ts";
import { SessionProvider } from "../../navigation/session-context.tsx";
import type { MatrixService } from "../../services/shell/session-service.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { CallScreen } from "./call-screen.tsx";
import type { CallScreenHooks } from "./call-screen-state.ts";
import { cam, FakeCall, FakeEngine } from "./call-test-support.ts";

afterEach(cleanup);

/**
 * Logged in, but with no room to be found: the avatar gets no member or room picture, and the
 * embedded chat has no room to open.
 */
const session = { isLoggedIn: true, client: { getRoom: () => null } } as unknown as MatrixService;

/**
 * The default engine is created afresh at each call, so one test's log does not leak into
 * another's.
 */
function show(call: FakeCall, mini = false, engine = new FakeEngine()) {
  const speaker: boolean[] = [];
  const hooks: CallScreenHooks = {
    speaker: async (on) => {
      speaker.push(on);
    },
    flipCamera: async () => {},
    partnerName: () => "Alice",
    onResume: () => () => {},
  };
  // Built as a function of the size so that a rerender passes the same call, engine and hooks and
  // only mini changes.
  const view = (m: boolean) => (
    <ThemeProvider theme={tarvelTheme("dark")}>
      <SessionProvider session={session}>
        <CallScreen call={call as unknown as CallSession} mini={m} engine={engine} hooks={hooks} />
      </SessionProvider>
    </ThemeProvider>
  );
  const r = render(view(mini));
  return { engine, speaker, rerender: (m: boolean) => r.rerender(view(m)) };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Reads the aria-label rather than the text because the in-call buttons hold just an icon; the
 * order is that of the document.
 */
const enabledLabels = () =>
  screen
    .getAllByRole("button")
    .filter((b) => !(b as HTMLButtonElement).disabled)
    .map((b) => b.getAttribute("aria-label"));

describe("the call screen", () => {
  it("a ringing video call shows who calls and the answer buttons", async () => {
    const call = new FakeCall("video");
    const { engine } = show(call);
    expect(screen.getByTestId("call-status").textContent).toBe("Appel vidéo entrant…");
    expect(screen.getByText("Alice")).toBeTruthy();
    // While the call rings here, the answer buttons take the place of the in-call row, so no
    // hang-up button may exist.
    expect(screen.queryByRole("button", { name: "Raccrocher" })).toBeNull();
    // The async act lets the promise behind the answer settle before the log is read.
    await act(async () => {
      fireEvent.click(button("Décrocher"));
    });
    expect(engine.log).toEqual(["answer:c1"]);
    fireEvent.click(button("Refuser"));
    // The fake still rings after the answer, so hangup() takes its reject branch.
    expect(call.log).toEqual(["reject"]);
  });

  it("a connected voice call offers video and adding, and switches the speaker", () => {
    const call = new FakeCall("voice", "connected");
    const { speaker } = show(call);
    expect(screen.getByRole("button", { name: "Passer en vidéo" })).toBeTruthy();
    // No addParticipant hook is supplied, so this button is present but disabled; the query finds
    // it all the same.
    expect(screen.getByRole("button", { name: "Ajouter" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Retourner" })).toBeNull();
    // A voice call starts on the earpiece, and the label names the current output, not the one the
    // tap leads to.
    fireEvent.click(button("Écouteur"));
    expect(button("Haut-parleur").getAttribute("aria-pressed")).toBe("true");
    // The first value is the routing done when the screen attaches to a connected call, the second
    // comes from the tap.
    expect(speaker).toEqual([false, true]);
  });

  it("plays the peer's voice and shows its video once it sends some", () => {
    const call = new FakeCall("video", "connected");
    // Added before rendering, so the first snapshot already counts the peer's video.
    call.remoteStream?.tracks.push(cam("peer"));
    show(call);
    const audio = screen.getByTestId("call-audio") as HTMLAudioElement & { srcObject: unknown };
    expect(audio.srcObject).toBe(call.remoteStream);
    const video = screen.getByTestId("call-remote-video") as HTMLVideoElement & { srcObject: unknown };
    expect(video.srcObject).toBe(call.remoteStream);
    const preview = screen.getByTestId("call-preview-video") as HTMLVideoElement & { srcObject: unknown };
    expect(preview.srcObject).toBe(call.localStream);
    // Only the own preview is mirrored, as in a looking glass.
    expect(preview.style.transform).toBe("scaleX(-1)");
  });

  it("once ended leaves only the chat button enabled", () => {
    const call = new FakeCall("voice", "connected");
    show(call);
    // Wrapped in act because the state change publishes a snapshot outside any DOM event.
    act(() => call.to("ended" as CallSessionState));
    expect(screen.getByTestId("call-status").textContent).toBe("Appel terminé");
    // The minimise button sits outside the in-call row, so ending the call does not disable it;
    // within the row only the chat remains.
    expect(enabledLabels()).toEqual(["Réduire l’appel", "Missives"]);
  });

  it("the small window shows the status and a tap brings the call back", () => {
    const call = new FakeCall("voice", "invite_sent");
    const { engine, rerender } = show(call, true);
    const mini = screen.getByTestId("call-mini");
    expect(mini.textContent).toContain("Le tarvel s’envole vers Alice…");
    fireEvent.click(mini);
    // The tap merely asks: the engine here only logs, and the small window stays until the
    // rerender below changes the size.
    expect(engine.log).toEqual(["maximize"]);
    rerender(false);
    expect(screen.queryByTestId("call-mini")).toBeNull();
    // The status survives the resize, since the size has no part in the status line.
    expect(screen.getByTestId("call-status").textContent).toBe("Le tarvel s’envole vers Alice…");
  });

  it("the minimise button asks the engine", () => {
    const { engine } = show(new FakeCall("voice", "connected"));
    fireEvent.click(button("Réduire l’appel"));
    expect(engine.log).toEqual(["minimize"]);
  });
});
