import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { SessionProvider } from "../../navigation/session-context.tsx";
import type { MatrixService } from "../../services/shell/session-service.ts";
import { backupDialog, newConversationSheet } from "./rooms-chores.ts";
import { ChoiceDialogView, ChoiceSheet, ProfileStandIn } from "./rooms-dialogs.tsx";
import { deferred, FakeSession, flush } from "./rooms-test-support.ts";

let warnings: LogEvent[] = [];
beforeEach(() => {
  warnings = [];
  Logs.onEvent = (e) => {
    if (e.level === "warning") warnings.push(e);
  };
});
afterEach(() => {
  cleanup();
  Logs.onEvent = null;
});

describe("ChoiceDialogView", () => {
  it("answers its buttons' answers, and null when dismissed", () => {
    const close = vi.fn();
    render(<ChoiceDialogView dialog={backupDialog(3)} close={close} />);
    expect(screen.getByText(/Tu gardes 3 pièces jointes/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sauvegarder" }));
    fireEvent.click(screen.getByRole("button", { name: "Plus tard" }));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(close.mock.calls).toEqual([["yes"], ["no"], [null]]);
  });
});

describe("ChoiceSheet", () => {
  it("answers the chosen row", () => {
    const close = vi.fn();
    render(<ChoiceSheet rows={newConversationSheet()} close={close} />);
    expect(screen.getByText("Un tarvel pour une seule personne")).toBeTruthy();
    fireEvent.click(screen.getByText("Nouvelle volée"));
    expect(close).toHaveBeenCalledWith("group");
  });
});

describe("ProfileStandIn", () => {
  function open(session: FakeSession & { logout: () => Promise<void> }) {
    const key: NavigatorKey = { current: null };
    render(
      <SessionProvider session={session as unknown as MatrixService}>
        <Navigator home={<span>accueil</span>} navKey={key} />
      </SessionProvider>,
    );
    act(() => {
      void key.current?.push(<ProfileStandIn />);
    });
    return key;
  }

  it("shows who is logged in and logs out once at a time, usable again when the logout fails", async () => {
    const s = Object.assign(new FakeSession(), { logout: vi.fn(() => Promise.resolve()) });
    const answer = deferred<void>();
    s.logout.mockImplementationOnce(() => answer.promise);
    open(s);
    expect(screen.getByTestId("user-id").textContent).toBe("Connecté : @moi:vesko.test");
    const button = screen.getByRole("button", { name: "Se déconnecter" }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    expect(s.logout).toHaveBeenCalledOnce();
    const error = new Error("réseau");
    await act(async () => {
      answer.reject(error);
      await flush();
    });
    expect(button.disabled).toBe(false);
    expect(warnings.map((w) => [w.message, w.error])).toEqual([["Déconnexion impossible", error]]);
  });
});
