import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { MatrixClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _askPassword, alreadyRegistered, configureStartup, RootErrorBoundary } from "./main.tsx";
import { Navigator } from "./navigation/navigator.tsx";
import { navigatorKey } from "./navigation/navigator-state.ts";
import type { MatrixService } from "./services/shell/session-service.ts";
import { reportRenderError } from "./services/shell/tech-journal.ts";
import { Observable } from "./utils/observable.ts";

vi.mock("./services/shell/tech-journal.ts", async (original) => ({
  ...(await original<typeof import("./services/shell/tech-journal.ts")>()),
  reportRenderError: vi.fn(),
}));

afterEach(cleanup);

describe("_askPassword", () => {
  beforeEach(() => {
    render(<Navigator home={<p>home</p>} />);
  });

  function ask(): Promise<string | null> {
    let p!: Promise<string | null>;
    act(() => {
      p = _askPassword();
    });
    return p;
  }

  it("asks in a password field that a tap outside does not close", async () => {
    const answer = ask();
    expect(screen.getByText("Le colombophile vérifie ton identité")).toBeTruthy();
    expect(screen.getByText("Nécessaire pour sceller tes missives")).toBeTruthy();
    const field = screen.getByLabelText("Mot de passe") as HTMLInputElement;
    expect(field.type).toBe("password");
    expect(field.autocomplete).toBe("current-password");
    const outside = document.querySelector(".MuiDialog-container")!;
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.change(field, { target: { value: "mot de passe 1" } });
    fireEvent.click(screen.getByRole("button", { name: "Valider" }));
    await expect(answer).resolves.toBe("mot de passe 1");
  });

  it.each([
    ["an empty entry", "Valider"],
    ["Annuler", "Annuler"],
  ])("%s gives nothing", async (_what, button) => {
    const answer = ask();
    fireEvent.click(screen.getByRole("button", { name: button }));
    await expect(answer).resolves.toBeNull();
  });

  it("the back gesture (Escape) gives nothing", async () => {
    const answer = ask();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBeNull();
  });
});

describe("_askPassword without a navigator", () => {
  it("gives nothing", async () => {
    navigatorKey.current = null;
    await expect(_askPassword()).resolves.toBeNull();
  });
});

describe("alreadyRegistered", () => {
  it("an invitation link before the first frame while logged in: the dialog once the overlay exists", async () => {
    const pendingCode = new Observable<string | null>("code-1");
    const frames: (() => void)[] = [];
    const session = { isLoggedIn: true, client: {} as MatrixClient } as unknown as MatrixService;
    configureStartup({ invite: { pendingCode, init: () => {}, handleLink: () => false }, afterFrame: (cb) => frames.push(cb) }, session);
    navigatorKey.current = null;
    alreadyRegistered();
    expect(frames).toHaveLength(1);

    render(<Navigator home={<p>home</p>} />);
    act(() => frames.shift()!());
    expect(pendingCode.value).toBeNull();
    expect(screen.getByText("Tu as déjà ton nid 🪺")).toBeTruthy();
    expect(
      screen.getByText("Cette invitation sert à créer un compte. Tu es déjà inscrit au vantrelle : rien à faire !"),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getAllByText("home")).toHaveLength(1);
  });
});

const boom = new Error("vue cassée");
function Broken(): never {
  throw boom;
}

describe("RootErrorBoundary", () => {
  it("reports a view that throws and shows the error page instead of a blank screen", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <RootErrorBoundary>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(reportRenderError).toHaveBeenCalledWith(boom);
    expect(screen.getByRole("alert")).toBeTruthy();
    const reload = vi.fn();
    vi.stubGlobal("location", { ...location, reload });
    fireEvent.click(screen.getByRole("button", { name: "Réessayer" }));
    expect(reload).toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
