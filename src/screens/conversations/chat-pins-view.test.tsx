/*
 * Renders the pin buttons over a real ChatState with a fake client, room and timeline, and checks
 * what shows, what a tap does and what a long press asks. show() builds the chat, attaches it and
 * mounts the buttons inside a Navigator, which the reset question needs for its dialog. Saves are
 * stubbed and don't reach the room, so later changes on screen come from the chat's own state.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Logs } from "../../matrix/logger.ts";
import { Navigator } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import { POLL_MSGTYPE } from "../../services/tools/poll-service.ts";
import { LONG_PRESS_MS } from "../../widgets/conversations/message-bubble-logic.ts";
import { togglePin } from "./chat-pins.ts";
import { ChatPinButtons } from "./chat-pins-view.tsx";
import { ChatState, PINS_TYPE } from "./chat-state.ts";
import { chatOptions, ev, fakeClient, fakeHooks, fakeRoom, FakeTimeline, flush, ROOM_ID } from "./chat-test-support.ts";

const poll = () =>
  ev({
    content: {
      msgtype: POLL_MSGTYPE,
      body: "Apéro ?",
      [POLL_MSGTYPE]: { question: "Apéro ?", options: [{ id: "o", text: "Oui" }, { id: "n", text: "Non" }] },
    },
  });

const opened: ChatState[] = [];

afterEach(() => {
  cleanup();
  // splice empties the list while handing over its chats, so none is disposed again after the next
  // test.
  for (const c of opened.splice(0)) c.dispose();
  Logs.onEvent = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function show(events: MatrixEvent[], pins?: Record<string, unknown>) {
  Logs.onEvent = () => {};
  const client = fakeClient();
  const room = fakeRoom(client);
  if (pins) room.addAccountData([new MatrixEvent({ type: PINS_TYPE, content: pins })]);
  const timeline = new FakeTimeline(events);
  // With no history left to request, a search for a missing pin ends at once instead of paging.
  timeline.canRequestHistory = false;
  const saved = vi.spyOn(client, "setRoomAccountData").mockResolvedValue({});
  const chat = new ChatState(chatOptions(client, room, fakeHooks(timeline)));
  opened.push(chat);
  chat.attach();
  await act(flush);
  // The buttons ask through navigatorKey; without a mounted Navigator holding it, the question
  // would be answered null and a reset would do nothing.
  render(<Navigator home={<ChatPinButtons state={chat} />} navKey={navigatorKey} />);
  return { chat, room, saved, timeline };
}

const kinds = () => [...document.querySelectorAll("[data-pin-kind]")].map((b) => b.getAttribute("data-pin-kind"));

describe("ChatPinButtons", () => {
  it("shows the pinned missives with their count even when none is loaded, and the loaded poll", async () => {
    const p = poll();
    await show([ev(), p, ev()], { messages: ["$pasCharge", "$autre"], hidden: [] });
    expect(kinds()).toEqual(["message", "poll"]);
    // The 2 comes from the stored list of ids, not from loaded events: neither id is in the
    // timeline, yet the button stays and counts both.
    const pinned = screen.getByRole("button", { name: "Missives épinglées (2)" });
    expect(pinned.querySelector("[data-pin-count]")?.textContent).toBe("2");
    expect(screen.getByRole("button", { name: "Sondages (1)" }).querySelector("[data-pin-count]")).toBeNull();
  });

  it("shows nothing without pins, and follows pins made from elsewhere on the screen", async () => {
    const t = ev();
    const { chat } = await show([t, ev()]);
    expect(kinds()).toEqual([]);
    await act(() => togglePin(chat, t));
    expect(kinds()).toEqual(["message"]);
    expect(screen.getByRole("button", { name: "Missives épinglées (1)" })).toBeTruthy();
  });

  it("follows the room's pins that a sync brings", async () => {
    const t = ev();
    const { chat, room } = await show([t]);
    act(() => {
      room.addAccountData([new MatrixEvent({ type: PINS_TYPE, content: { messages: [t.getId()], hidden: [] } })]);
      // The view reads the room's account data while rendering, so the rebuild supplies the new
      // snapshot that makes it look again.
      chat.rebuild();
    });
    expect(kinds()).toEqual(["message"]);
  });

  it("a tap on the pinned missives not loaded searches the history", async () => {
    const { chat } = await show([ev()], { messages: ["$loin"], hidden: [] });
    fireEvent.click(screen.getByRole("button", { name: "Missives épinglées (1)" }));
    await waitFor(() => expect(chat.snapshot.snack?.text).toBe("Missive épinglée introuvable (déchirée ?)"));
  });

  it("a long press asks, and un-pins everything on yes", async () => {
    const p = poll();
    const { saved } = await show([ev(), p], { messages: ["$m"], hidden: [] });
    // Just the two timeout functions are faked, and only after show() has finished, so the chat's
    // start-up runs on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const button = screen.getByRole("button", { name: "Sondages (1)" });
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: "touch" });
    // Real timers must be back before the search for the dialog, which loads through a dynamic
    // import and is polled for.
    vi.useRealTimers();
    const dialog = await screen.findByRole("dialog", { name: "Désépingler tout ?" });
    expect(dialog.textContent).toContain("Les nouveaux sondages, roues et tricounts s’épingleront encore d’eux-mêmes.");
    fireEvent.click(screen.getByRole("button", { name: "Désépingler tout" }));
    // The two kinds are undone differently: pinned missives leave their list, while the loaded
    // poll, which pins itself, has its id added to the hidden ones.
    await waitFor(() => expect(saved).toHaveBeenCalledWith(ROOM_ID, PINS_TYPE, { messages: [], hidden: [p.getId()] }));
    await waitFor(() => expect(kinds()).toEqual([]));
  });

  it("a long press answered with Annuler changes nothing", async () => {
    const { saved } = await show([poll()]);
    // The context menu event leads to the same question without waiting for a long press.
    fireEvent.contextMenu(screen.getByRole("button", { name: "Sondages (1)" }));
    await screen.findByRole("dialog", { name: "Désépingler tout ?" });
    fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    // Waiting for the dialog to close lets the answer go through first; checking for saves earlier
    // could pass too soon.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(saved).not.toHaveBeenCalled();
    expect(kinds()).toEqual(["poll"]);
  });
});
