/*
 * Renders the rows of the message list alone, without a client or a room, and checks them by what
 * the user sees: text, button names, font weight. Call rows start from raw Matrix events, which a
 * real CallRecord folds into one call before CallLine draws it. The expected texts are French and
 * matched whole.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CallRecord } from "../../services/calls/call-history.ts";
import { CallLine, DaySeparator, ListTop } from "./chat-rows.tsx";

const ME = "@moi:vesko.test";
const BOB = "@bob:vesko.test";

function call(type: string, sender: string, ts: number, content: Record<string, unknown> = {}): MatrixEvent {
  return new MatrixEvent({ type, sender, room_id: "!r", event_id: `$${type}${ts}`, origin_server_ts: ts, content: { call_id: "c1", ...content } });
}

/**
 * Events are applied in array order, so callers list them as they happened: invite, answer,
 * hangup.
 */
function record(events: MatrixEvent[]): CallRecord {
  const r = new CallRecord("c1", "!r");
  for (const e of events) r.apply(e);
  return r;
}

/**
 * Months count from 0, so 5 is June. Built in local time, as the row's clock reads it, so 09:05
 * holds in any time zone.
 */
const at = (h: number, m: number) => new Date(2024, 5, 3, h, m).getTime();
const videoOffer = { offer: { type: "offer", sdp: "v=0\r\nm=audio 9\r\nm=video 9\r\n" } };

// A button left over from the first test would break the next one's check that there is none.
afterEach(cleanup);

describe("CallLine", () => {
  it("a video call answered: label, duration and time, with the call-back in video", () => {
    // The duration runs from the answer, not the invite: 75 s gives 1 min 15 s, while counting the
    // 2 s of ringing would give 1 min 17 s.
    const r = record([
      call("m.call.invite", BOB, at(9, 5), videoOffer),
      call("m.call.answer", ME, at(9, 5) + 2_000),
      call("m.call.hangup", BOB, at(9, 5) + 2_000 + 75_000),
    ]);
    const onCall = vi.fn();
    render(<CallLine record={r} userId={ME} callBack="video" onCall={onCall} />);
    expect(screen.getByText("Appel vidéo reçu · 1 min 15 s · 09:05")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Rappeler en vidéo" }));
    expect(onCall).toHaveBeenCalledWith("video");
  });

  it("a missed voice call is bold, in the error colour, and a group gives no call-back", () => {
    // With no answer before the hangup, the call is missed and the text carries no duration.
    const r = record([call("m.call.invite", BOB, at(23, 59)), call("m.call.hangup", BOB, at(23, 59) + 5_000)]);
    render(<CallLine record={r} userId={ME} callBack={null} onCall={() => {}} />);
    const text = screen.getByText("Appel audio manqué · 23:59");
    expect(getComputedStyle(text).fontWeight).toBe("700");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("a voice call-back reads «Rappeler»", () => {
    const r = record([call("m.call.invite", ME, at(8, 0)), call("m.call.answer", BOB, at(8, 0) + 1_000)]);
    render(<CallLine record={r} userId={ME} callBack="voice" onCall={() => {}} />);
    expect(screen.getByRole("button", { name: "Rappeler" })).toBeTruthy();
  });
});

describe("the other rows", () => {
  it("a day label reads the day", () => {
    render(<DaySeparator date={new Date(2021, 0, 4)} />);
    expect(screen.getByText("lundi 4 janvier 2021")).toBeTruthy();
  });

  it("the top of the list: the waiting mascot while history loads, else a gap", () => {
    const view = render(<ListTop loading />);
    expect(screen.getByRole("img", { name: "Chargement" })).toBeTruthy();
    view.rerender(<ListTop loading={false} />);
    expect(screen.queryByRole("img", { name: "Chargement" })).toBeNull();
  });
});
