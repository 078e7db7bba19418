/*
 * Renders RoomTile from hand-made rows and checks the text, marks, badge, avatar and buttons it
 * draws for each. row() gives a plain group room that a case overrides field by field, and draw()
 * renders it in the light theme with spies for opening and joining. One Matrix client is shared by
 * the tests; it is not started, so presence changes are emitted on it by hand.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ClientEvent, createClient, type MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import type { RoomRow } from "../../screens/conversations/rooms-rows.ts";
import { tarvelScheme, tarvelTheme } from "../../theme/tarvel-theme.ts";
import { RoomTile } from "./room-tile.tsx";

// The mascot draws itself elsewhere; here only which pose the tile asks for matters.
vi.mock("../common/tarvel-icon.tsx", () => ({
  TarvelPose: { standing: "standing", megaphone: "megaphone", flock: "flock" },
  // Pose and size become data attributes, which the avatar test reads back.
  TarvelIcon: (p: { pose: string; size: number }) => <span data-pose={p.pose} data-size={p.size} />,
}));

// Presence requests answer "unknown"; changes come from the sync stream.
const fetchFn = (async () => Response.json({ errcode: "M_NOT_FOUND" }, { status: 404 })) as typeof fetch;
const client: MatrixClient = createClient({ baseUrl: "https://vesko.test", accessToken: "t", userId: "@moi:vesko.test", fetchFn, logger: sdkLogger() });
/**
 * Must be the same brightness as the theme in draw(), or the colour checks would compare two
 * different palettes.
 */
const scheme = tarvelScheme("light");

/**
 * With no partner and the nest, feedback and invite flags off, the default row is an ordinary
 * group, already read and notifying.
 */
const row = (over: Partial<RoomRow> = {}): RoomRow => ({
  roomId: "!r",
  label: "Les amis",
  nest: false,
  feedback: false,
  invite: false,
  partner: null,
  avatar: null,
  bold: false,
  preview: "Alice : on se voit ?",
  pushState: "notify",
  time: "09:05",
  count: 0,
  ...over,
});

function draw(r: RoomRow, joining = false) {
  const onOpen = vi.fn();
  const onJoin = vi.fn();
  const view = render(
    <ThemeProvider theme={createTheme(tarvelTheme("light"))}>
      <RoomTile row={r} client={client} joining={joining} onOpen={onOpen} onJoin={onJoin} />
    </ThemeProvider>,
  );
  // Looks only inside this render's own container, so a query cannot pick up another tile.
  const q = (sel: string) => view.container.querySelector<HTMLElement>(sel);
  return { ...view, onOpen, onJoin, q };
}

afterEach(cleanup);

/** The colour as the DOM writes it back. */
function css(colour: string): string {
  // Expected colours pass through a style so that they are written the same way as the ones read
  // back from the tile.
  const probe = document.createElement("span");
  probe.style.color = colour;
  return probe.style.color;
}

describe("RoomTile", () => {
  it("draws the name, the preview and the time, in bold only when unread", () => {
    const plain = draw(row());
    expect(plain.q("[data-room-title]")?.textContent).toBe("Les amis");
    expect(plain.q("[data-room-preview]")?.textContent).toBe("Alice : on se voit ?");
    expect(plain.q("[data-time-label]")?.textContent).toBe("09:05");
    expect(getComputedStyle(plain.q("[data-room-title]")!).fontWeight).not.toBe("700");
    // The read tile is taken down before the unread one is drawn, leaving one tile in the document
    // at a time.
    plain.unmount();
    const bold = draw(row({ bold: true }));
    expect(getComputedStyle(bold.q("[data-room-title]")!).fontWeight).toBe("700");
  });

  it.each<[RoomRow["pushState"], string | null]>([
    ["notify", null],
    ["dontNotify", "NotificationsOffIcon"],
    ["mentionsOnly", "AlternateEmailIcon"],
  ])("push state %s: mark %s", (pushState, icon) => {
    const { q } = draw(row({ pushState }));
    const mark = q("[data-push-state]");
    // Material UI icons carry their name as data-testid, which tells the marks apart; "notify"
    // draws no mark, so the expected value is null.
    expect(mark?.getAttribute("data-testid") ?? null).toBe(icon);
    if (mark) expect(getComputedStyle(mark).color).toBe(css(scheme.outline));
  });

  it.each<[RoomRow["pushState"], string]>([
    ["notify", scheme.error],
    ["dontNotify", scheme.outline],
    ["mentionsOnly", scheme.outline],
  ])("a count badge under push state %s takes the colour %s", (pushState, colour) => {
    const { q } = draw(row({ count: 3, pushState }));
    const badge = q("[data-count-badge]");
    expect(badge?.textContent).toBe("3");
    // Read from the inline style, unlike the mark's colour above, which is a computed one. The
    // same count of 3 is red only when the room notifies.
    expect(badge?.style.backgroundColor).toBe(css(colour));
  });

  it("shows no badge without unread notifications, and opens the room on a tap", () => {
    const { q, onOpen } = draw(row({ count: 0 }));
    expect(q("[data-count-badge]")).toBeNull();
    // The click lands on the title and bubbles up to whatever handles the tap on the tile.
    fireEvent.click(screen.getByText("Les amis"));
    expect(onOpen).toHaveBeenCalledWith("!r");
  });

  it("an invitation has a join button instead of the time and count, and no tap action", () => {
    // Bold and a count of 2 are set on purpose: an ordinary room would show a badge for them, so
    // its absence shows that the invitation takes precedence.
    const { q, onOpen, onJoin } = draw(row({ invite: true, bold: true, count: 2, preview: "Un tarvel t'invite à rejoindre son perchoir" }));
    expect(q("[data-time-label]")).toBeNull();
    expect(q("[data-count-badge]")).toBeNull();
    fireEvent.click(screen.getByText("Les amis"));
    expect(onOpen).not.toHaveBeenCalled();
    const join = screen.getByRole("button", { name: "Se percher" });
    fireEvent.click(join);
    expect(onJoin).toHaveBeenCalledWith("!r");
    // the tonal filled button of Material 3
    expect(getComputedStyle(join).backgroundColor).toBe(css(scheme.secondaryContainer));
  });

  it("a join under way disables the button", () => {
    draw(row({ invite: true }), true);
    // The row is still an invitation while the join runs, so the button stays in place and is
    // merely disabled.
    expect((screen.getByRole("button", { name: "Se percher" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each<[string, Partial<RoomRow>, string | null, string | null]>([
    ["the nest", { nest: true }, "standing", null],
    ["the claims room", { feedback: true }, "megaphone", null],
    ["a group", {}, "flock", null],
    ["a direct chat", { partner: "@alice:vesko.test", label: "alice" }, null, "A"],
  ])("%s: mascot %s, letter %s", (_what, over, pose, letter) => {
    const { q } = draw(row(over));
    // The mascot and the letter exclude each other: each case expects one and null for the other.
    expect(q("[data-pose]")?.getAttribute("data-pose") ?? null).toBe(pose);
    // Attributes are strings, so the size of 40 is compared as text.
    if (pose) expect(q("[data-pose]")?.getAttribute("data-size")).toBe("40");
    expect(q("[data-avatar-letter]")?.textContent ?? null).toBe(letter);
  });

  it("a direct chat's avatar carries the online dot while its partner is online, and only then", () => {
    const { q } = draw(row({ partner: "@alice:vesko.test", label: "alice" }));
    expect(q("[data-online-dot]")).toBeNull();
    // Emitting a presence event makes the tile update its state, so it runs inside act to have the
    // new drawing ready for the next check.
    const presence = (sender: string, state: string) =>
      act(() => {
        client.emit(ClientEvent.Event, new MatrixEvent({ type: "m.presence", sender, content: { presence: state } }));
      });
    // Somebody else coming online must not light the dot: the tile has to compare the sender with
    // its row's partner.
    presence("@bob:vesko.test", "online");
    expect(q("[data-online-dot]")).toBeNull();
    presence("@alice:vesko.test", "online");
    expect(q("[data-online-dot]")).not.toBeNull();
    // Going offline has to remove the dot again on the same mounted tile.
    presence("@alice:vesko.test", "offline");
    expect(q("[data-online-dot]")).toBeNull();
  });
});
