/*
 * Drives the new-group page through a real navigator with a fake client, from pushing the page to
 * the value its promise yields. Each test renders a home page, pushes the form over it, acts on
 * the drawn controls and waits for the text or state that follows. Hooks given to the page replace
 * the member picker, the photo picker or the closing step, so no other page has to open.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { MatrixClient } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { SessionProvider } from "../../navigation/session-context.tsx";
import type { MatrixService } from "../../services/shell/session-service.ts";
import { openNewGroup } from "./new-group-screen.tsx";
import type { NewGroupHooks } from "./new-group-state.ts";

// Queries look through the whole document, so a page left over from one test could be found by the
// next.
afterEach(cleanup);

const ids = ["@bob:vesko.test", "@chloe:vesko.test", "@dan:vesko.test"];

/**
 * The client has just the methods listed here. It knows no rooms, so members are shown by their
 * localpart, such as "bob" for the first id.
 */
function setup(createRoom: () => Promise<{ room_id: string }>) {
  const client = {
    getRooms: () => [],
    getRoom: () => null,
    getUserId: () => "@alice:vesko.test",
    createRoom: vi.fn(createRoom),
    on: vi.fn(),
    off: vi.fn(),
  } as unknown as MatrixClient;
  // Empty until the navigator is mounted, so it can be used only after rendering.
  const key: NavigatorKey = { current: null };
  render(
    <SessionProvider session={{ client } as unknown as MatrixService}>
      <Navigator home={<span>liste</span>} navKey={key} />
    </SessionProvider>,
  );
  return { client, key };
}

async function open(s: ReturnType<typeof setup>, hooks: Partial<NewGroupHooks>) {
  // The page is pushed with test hooks, as the app pushes it with its own.
  const { NewGroupScreen } = await import("./new-group-screen.tsx");
  let result!: Promise<string | undefined>;
  act(() => {
    result = s.key.current!.push<string>(<NewGroupScreen client={s.client} hooks={hooks} />);
  });
  await screen.findByText("Nouvelle volée");
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would wait for it, and this helper would not finish until the page was popped.
  return { result };
}

describe("NewGroupScreen", () => {
  it("counts the members on its button, removes a chip, and says when the name is missing", async () => {
    const s = setup(async () => ({ room_id: "!g:vesko.test" }));
    await open(s, { pickTarvels: async () => [...ids] });
    fireEvent.click(screen.getByText("Choisir les tarvels de la volée"));
    await screen.findByText("Modifier les tarvels (3)");
    expect(screen.getAllByRole("button").filter((b) => b.classList.contains("MuiChip-root")).map((c) => c.textContent)).toEqual(["bob", "chloe", "dan"]);
    // Removes the second of three members, so the count on the button drops from 3 to 2.
    fireEvent.click(document.querySelector(`[data-new-group-invitee="${ids[1]}"] .MuiChip-deleteIcon`)!);
    await screen.findByText("Modifier les tarvels (2)");
    // No name has been typed, so take-off must stop at the message without reaching the server
    // call.
    fireEvent.click(screen.getByText("Faire décoller la volée"));
    await screen.findByText("Donne un nom à ta volée.");
    expect(s.client.createRoom).not.toHaveBeenCalled();
  });

  it("once the room exists, Back hands it over to the opener", async () => {
    const s = setup(async () => ({ room_id: "!g:vesko.test" }));
    const { result } = await open(s, {
      pickPhoto: async () => ({ bytes: Uint8Array.from([1]), name: "p.jpg", mimeType: "image/jpeg" }),
      // Stands in for the pop that normally ends the page, which keeps it open after the room is
      // created.
      close: () => {},
    });
    fireEvent.change(document.querySelector("[data-new-group-name]")!, { target: { value: "Foot" } });
    // No room in the client: the photo step is skipped, the hook does not close, so Back decides.
    fireEvent.click(screen.getByText("Faire décoller la volée"));
    await waitFor(() => expect(s.client.createRoom).toHaveBeenCalled());
    // The guard is set by an effect once the new room's id is in the snapshot, which comes after
    // the creation call. Waiting for the call alone would be too early to use it.
    await waitFor(() => expect(s.key.current!.backGuard).not.toBeNull());
    act(() => s.key.current!.backGuard!());
    expect(await result).toBe("!g:vesko.test");
  });

  it("openNewGroup resolves null when the user leaves without creating", async () => {
    const s = setup(async () => ({ room_id: "!g:vesko.test" }));
    let result!: Promise<string | null>;
    act(() => {
      result = openNewGroup(s.client, s.key.current);
    });
    await screen.findByText("Nouvelle volée");
    // With no room created, the arrow pops without a value, and the opener turns that undefined
    // into null.
    fireEvent.click(screen.getByLabelText("Retour"));
    expect(await result).toBeNull();
  });
});
