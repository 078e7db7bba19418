/*
 * Exercises the composer's row through DOM events and checks the callbacks it makes. The field is
 * controlled by its props, so each test passes in a text and asserts on the mocks, and a later
 * state is simulated by redrawing with new props. Timers and file reads are real, which is why the
 * long press and image tests wait before asserting.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { ComposerField, type ComposerFieldProps } from "./composer-field.tsx";
import { LONG_PRESS_MS } from "./message-bubble-logic.ts";

afterEach(cleanup);

/**
 * Fresh mocks on each call, so call counts never carry over between tests. The defaults are an
 * empty text in a joined room with no caret request; `over` replaces single props.
 */
function props(over: Partial<ComposerFieldProps> = {}): ComposerFieldProps {
  return {
    text: "",
    selection: { start: 0, end: 0 },
    focusRequest: 0,
    enabled: true,
    onChanged: vi.fn(),
    onSelect: vi.fn(),
    onSend: vi.fn(),
    onLongPressSend: vi.fn(),
    onAttach: vi.fn(),
    onKeyboardContent: vi.fn(),
    ...over,
  };
}

const theme = createTheme(tarvelTheme("light"));

function draw(p: ComposerFieldProps) {
  const view = render(
    <ThemeProvider theme={theme}>
      <ComposerField {...p} />
    </ThemeProvider>,
  );
  return {
    ...view,
    // Renders into the same tree, so the component keeps its refs and its effects see changed
    // props instead of a first mount.
    redraw: (q: ComposerFieldProps) =>
      view.rerender(
        <ThemeProvider theme={theme}>
          <ComposerField {...q} />
        </ThemeProvider>,
      ),
  };
}

/**
 * Finds the field by the hint of the enabled state; a disabled field carries another hint and has
 * to be looked up by that.
 */
const field = () => screen.getByPlaceholderText("Écrire une missive…") as HTMLTextAreaElement;
const sendButton = () => screen.getByRole("button", { name: "Envoyer" });
/**
 * Real time passes inside act, so state updates made by timers or promises meanwhile are applied
 * before the test goes on.
 */
const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

describe("the composer field", () => {
  it("reports each change with its selection", () => {
    const p = props();
    draw(p);
    // A caret at 3 in a text of 7 characters shows that the selection is read from the element,
    // not assumed to be at the end.
    fireEvent.change(field(), { target: { value: "bonjour", selectionStart: 3, selectionEnd: 3 } });
    expect(p.onChanged).toHaveBeenCalledWith("bonjour", { start: 3, end: 3 });
  });

  it("outside the room everything is inert and the hint says why", () => {
    // The text is not blank, so only the `enabled` flag can be what disables the send button.
    draw(props({ enabled: false, text: "reste" }));
    const f = screen.getByPlaceholderText("Perche-toi d'abord sur ce perchoir") as HTMLTextAreaElement;
    expect(f.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Joindre une pièce jointe" }) as HTMLButtonElement).disabled).toBe(true);
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
  });

  // The text is trimmed before it is judged: "  \n" becomes empty and disables the button, while "
  // a " still has "a".
  it.each([
    { text: "", enabled: false },
    { text: "  \n", enabled: false },
    { text: " a ", enabled: true },
  ])("the send button with «$text» works: $enabled", ({ text, enabled }) => {
    const p = props({ text });
    draw(p);
    const b = sendButton() as HTMLButtonElement;
    expect(b.disabled).toBe(!enabled);
    expect(b.style.opacity || getComputedStyle(b).opacity).toBe(enabled ? "1" : "0.4");
    expect(b.hasAttribute("data-send-button")).toBe(true);
  });

  it("a tap sends; a press held 500 ms opens the sheet and does not send", async () => {
    const p = props({ text: "salut" });
    draw(p);
    const b = sendButton();
    // The press starts the long press timer; releasing after 50 ms clears it, so the click that
    // follows counts as a tap.
    fireEvent.pointerDown(b, { pointerType: "touch" });
    await wait(50);
    fireEvent.pointerUp(b, { pointerType: "touch" });
    fireEvent.click(b);
    expect(p.onSend).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(b, { pointerType: "touch" });
    // Waits 50 ms beyond the limit so the timer has fired. The click after release is then
    // swallowed, which leaves onSend at the one call from the tap above.
    await wait(LONG_PRESS_MS + 50);
    fireEvent.pointerUp(b, { pointerType: "touch" });
    fireEvent.click(b);
    expect(p.onLongPressSend).toHaveBeenCalledTimes(1);
    expect(p.onSend).toHaveBeenCalledTimes(1);
  });

  it("a request puts the caret where asked, with the focus", () => {
    const p = props({ text: "Bonjour @Anne " });
    const { redraw } = draw(p);
    expect(document.activeElement).not.toBe(field());
    // The first draw had focusRequest 0, which asks for nothing. Going to 1 triggers the move, and
    // offset 8 lies just before the "@", after the 8 characters of "Bonjour ".
    redraw({ ...p, selection: { start: 8, end: 8 }, focusRequest: 1 });
    expect(document.activeElement).toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual([8, 8]);
  });

  it("hands pasted images over with their bytes, and lets other pastes through", async () => {
    const p = props();
    draw(p);
    const png = new File([new Uint8Array([1, 2, 3])], "x.png", { type: "image/png" });
    const note = new File(["texte"], "x.txt", { type: "text/plain" });
    // fireEvent returns false when a handler prevented the default. A text file alone gives true,
    // so the browser's own paste goes ahead.
    const pasted = fireEvent.paste(field(), { clipboardData: { files: [note] } });
    expect(pasted).toBe(true);
    // With a text file and an image together the default is prevented and only the image is handed
    // over; the text file is left out.
    const image = fireEvent.paste(field(), { clipboardData: { files: [note, png] } });
    expect(image).toBe(false);
    // The bytes come from arrayBuffer(), a promise, so onKeyboardContent is called only after the
    // paste event has returned.
    await wait(10);
    expect(p.onKeyboardContent).toHaveBeenCalledTimes(1);
    expect(p.onKeyboardContent).toHaveBeenCalledWith({ bytes: new Uint8Array([1, 2, 3]), mimeType: "image/png" });
  });

  it("takes an image a keyboard inserts as an input event", async () => {
    const p = props();
    draw(p);
    const gif = new File([new Uint8Array([7])], "g.gif", { type: "image/gif" });
    // Dispatched as a native event because the field listens with addEventListener. It must be
    // cancelable, or preventDefault would have no effect and defaultPrevented would stay false.
    const e = new Event("beforeinput", { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer, so the files are attached by hand.
    Object.defineProperty(e, "dataTransfer", { value: { files: [gif] } });
    field().dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    await wait(10);
    expect(p.onKeyboardContent).toHaveBeenCalledWith({ bytes: new Uint8Array([7]), mimeType: "image/gif" });
  });

  it("the attach button calls the attach menu", () => {
    const p = props();
    draw(p);
    fireEvent.click(screen.getByRole("button", { name: "Joindre une pièce jointe" }));
    expect(p.onAttach).toHaveBeenCalledTimes(1);
  });
});
