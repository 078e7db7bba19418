import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { reportRenderError } from "../services/shell/tech-journal.ts";
import { RootErrorBoundary } from "./root-error-boundary.tsx";

vi.mock("../services/shell/tech-journal.ts", async (original) => ({
  ...(await original<typeof import("../services/shell/tech-journal.ts")>()),
  reportRenderError: vi.fn(),
}));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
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
