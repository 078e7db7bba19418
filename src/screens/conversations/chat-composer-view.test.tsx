/*
 * Renders the composer area on a test chat and checks what a person would see and touch: the
 * stacking of its parts, the mention pick, sending, leaving a rewrite, the checklist swap and the
 * closed field. Each test calls `draw`, then drives the view either through the DOM or through the
 * chat's own actions, and reads the result back from both. Actions called directly on the chat are
 * wrapped in `act`, so the view has redrawn before the next expectation.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import "../../services/missive-kinds-all.ts";
import { FEEDBACK_LOCALPART, roomAlias } from "../../services/shell/special-rooms.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { ChatComposerArea } from "./chat-composer-view.tsx";
import { startEdit, startReply } from "./chat-composer.ts";
import type { ChatState } from "./chat-state.ts";
import { BOB, CAROL, ev, member, ME, type OpenChat, openChat } from "./chat-test-support.ts";

const MEMBERS = [member(BOB, "Bob"), member("@anne:vesko.test", "Anne Marie"), member(CAROL, "Carol")];
const shown: ChatState[] = [];

afterEach(() => {
  // Unmounts before the chats are disposed, so no mounted view is still subscribed to a disposed
  // chat. `splice(0)` also empties the list for the next test.
  cleanup();
  for (const c of shown.splice(0)) c.dispose();
  vi.restoreAllMocks();
});

/**
 * The caller's options are spread last, so a `room` given in `opts` replaces the default room
 * whole: a test that wants Bob in it must name him again.
 */
async function draw(opts: Parameters<typeof openChat>[0] = {}): Promise<OpenChat> {
  const o = await openChat({ members: MEMBERS, room: { members: { [BOB]: "Bob", [CAROL]: "Carol" } }, ...opts });
  shown.push(o.chat);
  render(
    <ThemeProvider theme={createTheme(tarvelTheme("light"))}>
      <ChatComposerArea state={o.chat} />
    </ThemeProvider>,
  );
  return o;
}

const field = () => screen.getByPlaceholderText("Écrire une missive…") as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
/** The parts of the area, top to bottom. */
const parts = () =>
  [...document.querySelectorAll("[data-composer-bar],[data-claim-chips],[data-mention-suggestions],[data-composer],[data-checklist-composer]")].map(
    (el) => el.getAttribute("data-composer-bar") ?? [...el.attributes].find((a) => a.name.startsWith("data-"))!.name,
  );

describe("the composer area", () => {
  it("stacks the rewrite bar, the reply bar and the suggestions over the composer", async () => {
    const { chat } = await draw();
    const mine = ev({ sender: ME, content: { msgtype: "m.text", body: "texte" } });
    // The reply must come first: starting a reply ends a rewrite, while starting a rewrite keeps
    // the reply. The other way round, the rewrite bar would be missing.
    act(() => {
      startReply(chat, ev({ sender: BOB, content: { msgtype: "m.text", body: "question" } }));
      startEdit(chat, mine, mine);
    });
    expect(screen.getByText("Réponse à Bob")).toBeTruthy();
    type("texte @");
    expect(parts()).toEqual(["rewrite", "reply", "data-mention-suggestions", "data-composer"]);
  });

  it("in the claims room, the chips come over the composer, and go while answering", async () => {
    const { chat } = await draw({ room: { alias: roomAlias(FEEDBACK_LOCALPART), members: { [BOB]: "Bob" } } });
    expect(parts()).toEqual(["data-claim-chips", "data-composer"]);
    act(() => startReply(chat, ev({ sender: BOB })));
    expect(parts()).toEqual(["reply", "data-composer"]);
  });

  it("picking a suggestion puts the mention in the field, with the caret after its space", async () => {
    const { chat } = await draw();
    type("Bonjour @an");
    fireEvent.click(screen.getByText("@Anne Marie"));
    expect(field().value).toBe("Bonjour @Anne Marie ");
    expect([field().selectionStart, field().selectionEnd]).toEqual([20, 20]);
    expect(document.activeElement).toBe(field());
    expect(chat.snapshot.mentions.get("@Anne Marie")).toBe("@anne:vesko.test");
    expect(document.querySelector("[data-mention-suggestions]")).toBeNull();
  });

  it("a tap on the send button sends and empties the field", async () => {
    const { client, room } = await draw();
    // Stubbed so that nothing goes to a server; the body it receives is the typed text without its
    // outer blanks.
    const sent = vi.spyOn(client, "sendEvent").mockResolvedValue({ event_id: "$x" });
    type("  à demain ");
    fireEvent.click(screen.getByRole("button", { name: "Envoyer" }));
    expect(field().value).toBe("");
    expect(sent).toHaveBeenCalledWith(room.roomId, "m.room.message", { msgtype: "m.text", body: "à demain" }, undefined);
  });

  it("the rewrite bar's close button leaves the rewrite and empties the field", async () => {
    const { chat } = await draw();
    const mine = ev({ sender: ME, content: { msgtype: "m.text", body: "à revoir" } });
    act(() => startEdit(chat, mine, mine));
    expect(field().value).toBe("à revoir");
    fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    expect(field().value).toBe("");
    expect(chat.snapshot.editing).toBeNull();
  });

  it("the checklist composer takes the composer's place until it closes", async () => {
    const { chat } = await draw();
    act(() => chat.patch({ checklistMode: true }));
    expect(screen.queryByPlaceholderText("Écrire une missive…")).toBeNull();
    // No rewrite is open here, so a single button is labelled "Annuler"; with two, `getByRole`
    // would throw.
    fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    expect(field()).toBeTruthy();
  });

  it("outside the room the field says so", async () => {
    // An invited member has not joined, so the field is disabled and shows another placeholder;
    // `field()` would throw here.
    await draw({ room: { membership: "invite" } });
    expect(screen.getByPlaceholderText("Perche-toi d'abord sur ce perchoir")).toBeTruthy();
  });
});
