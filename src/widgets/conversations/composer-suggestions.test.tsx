/*
 * Renders the mention list against a fake client and checks its rows, the member handed back by a
 * tap, and the empty case.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeClient, member } from "../../screens/conversations/chat-test-support.ts";
import { MentionSuggestions } from "./composer-suggestions.tsx";

afterEach(cleanup);

describe("the mention suggestions", () => {
  it("show one row per member, and a tap picks that member", () => {
    const onPick = vi.fn();
    const users = [member("@anne:vesko.test", "Anne Marie"), member("@bob:vesko.test", "Bob")];
    render(<MentionSuggestions client={fakeClient()} users={users} onPick={onPick} />);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["A@Anne Marie", "B@Bob"]);
    fireEvent.click(screen.getByText("@Bob"));
    expect(onPick).toHaveBeenCalledWith(users[1]);
  });

  it("draw nothing for an empty list", () => {
    const { container } = render(<MentionSuggestions client={fakeClient()} users={[]} onPick={() => {}} />);
    expect(container.innerHTML).toBe("");
  });
});
