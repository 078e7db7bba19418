/*
 * Draws each bar on its own and checks its French text and that its "Annuler" button calls the
 * given callback once.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReplyBar, RewriteBar } from "./composer-bars.tsx";

// Both bars have a button named "Annuler", so one left mounted would make getByRole in the next
// test find two and throw.
afterEach(cleanup);

describe("the bars over the composer", () => {
  it("the reply bar names the answered member and the missive, and closes", () => {
    const onClose = vi.fn();
    render(<ReplyBar title="Réponse à Bob" subtitle="📷 Photo" onClose={onClose} />);
    // textContent joins title and subtitle with nothing between them.
    expect(document.querySelector("[data-composer-bar=reply]")?.textContent).toBe("Réponse à Bob📷 Photo");
    fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("the rewrite bar says what is going on, and cancels", () => {
    const onCancel = vi.fn();
    render(<RewriteBar onCancel={onCancel} />);
    expect(screen.getByText("Réécriture de la missive")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Annuler" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
