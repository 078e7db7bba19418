/*
 * Checks the sheet's entries as plain data, then drives the sheet and the deletion dialogs through
 * a real navigator. A test starts a question, finds the dialog in the page, taps or dismisses it,
 * and compares what the promise resolves to. The promise is therefore held rather than awaited at
 * once, since the answer comes only from a later event.
 */
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import { navigatorKey } from "../../navigation/navigator-state.ts";
import type { ActionFlags, ActionResult } from "../../screens/conversations/chat-actions.ts";
import { tarvelTheme } from "../../theme/tarvel-theme.ts";
import { actionEntries, askAttachmentDeletion, confirmTear, pickAction, SHEET_MAX_HEIGHT } from "./action-sheet.tsx";

// Mounts a navigator under the root key, which is where the functions under test look when they
// are called without one.
beforeEach(() => {
  render(
    <ThemeProvider theme={createTheme(tarvelTheme("light"))}>
      <Navigator home={<p>home</p>} navKey={navigatorKey} />
    </ThemeProvider>,
  );
});
afterEach(cleanup);

/**
 * Every permission off and no reactions of one's own, so each test names just the flags it depends
 * on.
 */
const NONE: ActionFlags = {
  mine: false,
  failed: false,
  sent: false,
  redacted: false,
  hasAttachment: false,
  canRewrite: false,
  canDeleteAttachment: false,
  canForward: false,
  pinned: false,
  canReact: false,
  canRedact: false,
  myKeys: new Set(),
};

const flags = (f: Partial<ActionFlags>): ActionFlags => ({ ...NONE, ...f });

/** What a tap on something in the sheet gives. */
function open(f: ActionFlags): Promise<ActionResult | null> {
  // The assertion mark is needed because TypeScript doesn't see that the callback below has
  // assigned it.
  let p!: Promise<ActionResult | null>;
  // The braces keep the promise from being returned to act, which would otherwise wait for an
  // answer that needs a later tap.
  act(() => {
    p = pickAction(f);
  });
  return p;
}

describe("the entries", () => {
  it.each<[string, Partial<ActionFlags>, string[]]>([
    [
      "the user's own text",
      { mine: true, sent: true, canRewrite: true, canForward: true, canReact: true, canRedact: true },
      ["Répondre", "Transférer", "Copier la missive", "Épingler", "Réécrire", "Déchirer"],
    ],
    ["a failed send: resend, abandon, and its text can still be copied", { mine: true, failed: true }, ["Relâcher le tarvel (renvoyer)", "Abandonner cette missive", "Copier la missive"]],
    ["an Enigma missive: reply and pin, neither forward nor rewrite", { sent: true, canReact: true }, ["Répondre", "Copier la missive", "Épingler"]],
    [
      "another's photo",
      { sent: true, hasAttachment: true, canDeleteAttachment: true, canForward: true, canReact: true },
      ["Répondre", "Transférer", "Ouvrir avec…", "Enregistrer sur le téléphone", "Partager / copier vers une autre app", "Épingler", "Supprimer la pièce jointe…"],
    ],
    [
      "the user's photo, pinned",
      { mine: true, sent: true, hasAttachment: true, canDeleteAttachment: true, canForward: true, canRewrite: true, canRedact: true, pinned: true },
      ["Répondre", "Transférer", "Ouvrir avec…", "Enregistrer sur le téléphone", "Partager / copier vers une autre app", "Désépingler", "Réécrire", "Supprimer la pièce jointe…"],
    ],
    ["another's text on a moderator's phone", { sent: true, canForward: true, canRedact: true }, ["Répondre", "Transférer", "Copier la missive", "Épingler", "Déchirer"]],
    ["a torn missive", { sent: true, redacted: true }, []],
    ["a missive on its way", { mine: true }, ["Copier la missive"]],
  ])("%s", (_name, f, titles) => {
    // The comparison is exact, so it covers order and absence too. In the pinned photo row
    // canRedact is set, yet no "Déchirer" appears, because deleting the attachment takes its
    // place.
    expect(actionEntries(flags(f)).map((e) => e.title)).toEqual(titles);
  });

  it("marks the pin by state: a filled pin to unpin, an outlined one to pin", () => {
    // Looked up by result, as the title is one of the things that change with the state.
    const pin = (pinned: boolean) => actionEntries(flags({ sent: true, pinned })).find((e) => e.result === "pin")!;
    expect([pin(true).title, pin(false).title]).toEqual(["Désépingler", "Épingler"]);
    expect(pin(true).icon).not.toBe(pin(false).icon);
  });
});

describe("the sheet", () => {
  it("has a drag handle, the quick bar on top while one may react (own keys filled), and closes with the tapped entry", async () => {
    const answer = open(flags({ sent: true, canReact: true, canForward: true, myKeys: new Set(["😂"]) }));
    const sheet = await screen.findByRole("dialog");
    expect(sheet.querySelector('[aria-hidden="true"]')).not.toBeNull();
    const bar = sheet.querySelector("[data-quick-reactions]")!;
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the first entry
    // comes after the bar.
    expect(bar.compareDocumentPosition(sheet.querySelector("[data-action]")!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(bar as HTMLElement).getByRole("button", { name: "😂" }).getAttribute("aria-pressed")).toBe("true");
    expect([...sheet.querySelectorAll<HTMLElement>("[data-action]")].map((e) => e.dataset.action)).toEqual(["reply", "forward", "copy", "pin"]);
    fireEvent.click(within(sheet).getByText("Transférer"));
    await expect(answer).resolves.toBe("forward");
    // The sheet's removal is awaited on its own, because the answer can arrive before the dialog
    // has left the page.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  // Both go through the same "react:" prefix: a quick key adds its emoji, and the button for more
  // reactions adds "+".
  it.each([
    ["a quick key", "❤️", "react:❤️"],
    ["the full picker", "Autres réactions", "react:+"],
  ])("%s gives a reaction result", async (_name, button, result) => {
    const answer = open(flags({ sent: true, canReact: true }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: button }));
    await expect(answer).resolves.toBe(result);
  });

  it("shows no quick bar when one may not react, never exceeds 85 % of the height and scrolls", async () => {
    // Nothing is tapped in this test, so the promise is dropped on purpose.
    void open(flags({ failed: true }));
    const sheet = await screen.findByRole("dialog");
    expect(sheet.querySelector("[data-quick-reactions]")).toBeNull();
    const style = getComputedStyle(sheet);
    expect(SHEET_MAX_HEIGHT).toBe("85vh");
    // The computed style gives the limit in pixels, so the expected value is worked out from the
    // window's height.
    expect([style.maxHeight, style.overflowY]).toEqual([`${0.85 * window.innerHeight}px`, "auto"]);
  });

  it("dismissed gives none; without a navigator there is none", async () => {
    const answer = open(flags({ sent: true }));
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBeNull();
    // An explicit null means no navigator at all, even though the root one is mounted here;
    // leaving the argument out would use the root.
    await expect(pickAction(NONE, null)).resolves.toBeNull();
  });
});

describe("the dialogs", () => {
  // Starts a question, waits for its dialog, then presses the named button, or Escape when the
  // name is null. The dialog element is returned with the answer, so its text can still be checked
  // after it has closed.
  async function answerOf<T>(start: () => Promise<T>, button: string | null): Promise<{ answer: T; dialog: HTMLElement }> {
    let p!: Promise<T>;
    act(() => {
      p = start();
    });
    const dialog = await screen.findByRole("dialog");
    if (button === null) fireEvent.keyDown(dialog, { key: "Escape" });
    else fireEvent.click(within(dialog).getByRole("button", { name: button }));
    return { answer: await p, dialog };
  }

  // Escape must count as a refusal, just like "Annuler".
  it.each([
    ["Déchirer", true],
    ["Annuler", false],
    [null, false],
  ])("tearing up: %s → %s", async (button, yes) => {
    const { answer, dialog } = await answerOf(() => confirmTear(), button);
    expect(answer).toBe(yes);
    expect(dialog.textContent).toContain("Déchirer cette missive ?");
    expect(dialog.textContent).toContain("Elle disparaîtra pour tout le monde.");
  });

  it("tearing up: Déchirer is the filled button", async () => {
    act(() => void confirmTear());
    const dialog = await screen.findByRole("dialog");
    // The filled look is recognised by the class that MUI gives to the contained variant.
    expect(within(dialog).getByRole("button", { name: "Déchirer" }).className).toContain("MuiButton-contained");
    expect(within(dialog).getByRole("button", { name: "Annuler" }).className).not.toContain("MuiButton-contained");
  });

  it("an attachment with the power to redact: for me, for everyone (filled), or cancel", async () => {
    let p!: Promise<unknown>;
    act(() => {
      p = askAttachmentDeletion(true);
    });
    // Finding the dialog by name also checks that its title is linked to it as a label.
    const dialog = await screen.findByRole("dialog", { name: "Supprimer la pièce jointe ?" });
    // The order matters: the way out comes first and the widest deletion last.
    expect(within(dialog).getAllByRole("button").map((b) => b.textContent)).toEqual(["Annuler", "Pour moi", "Pour tout le monde"]);
    expect(within(dialog).getByRole("button", { name: "Pour tout le monde" }).className).toContain("MuiButton-contained");
    expect(dialog.textContent).toContain("Pour toi seulement, elle disparaît de ce téléphone.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Pour tout le monde" }));
    await expect(p).resolves.toBe("all");
  });

  // "Annuler" and Escape both end in null, so callers needn't tell them apart.
  it.each([
    ["Pour moi", "me"],
    ["Annuler", null],
    [null, null],
  ])("an attachment without that power offers only for me: %s → %s", async (button, choice) => {
    const { answer, dialog } = await answerOf(() => askAttachmentDeletion(false), button);
    expect(answer).toBe(choice);
    expect(dialog.textContent).toContain("Elle disparaît de ce téléphone ; les autres la gardent.");
    // queryByRole returns null where getByRole would throw, which lets the test assert an absence.
    expect(within(dialog).queryByRole("button", { name: "Pour tout le monde" })).toBeNull();
  });
});
