/*
 * Drives the share screen as a user would, on top of a home route in a real Navigator, with a
 * hand-built session and stubbed hooks for reading and sending. Each test pushes the screen
 * through `setup`, acts on the rendered page, then looks at the hook calls and at `shares.reset`.
 * That last mock is the measure of the outcome: called once after a successful send, untouched
 * after a failure or a return.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createClient, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { SessionProvider } from "../../navigation/session-context.tsx";
import type { SharedItem } from "../../platform/share-intents.ts";
import type { MatrixService } from "../../services/shell/session-service.ts";
import { ShareTargetScreen } from "./share-target-screen.tsx";
import type { ShareTargetHooks } from "./share-target-state.ts";

// Several queries read the whole `document`, so a screen left mounted would be found by the next
// test.
afterEach(cleanup);

const ME = "@moi:vesko.test";
/**
 * Two images and a link: the summary counts the link as the text, giving "2 pièces jointes et un
 * texte".
 */
const items: SharedItem[] = [
  { path: "partages/IMG_1.jpg", type: "image", mimeType: "image/jpeg" },
  { path: "partages/IMG_2.jpg", type: "image", mimeType: "image/jpeg" },
  { path: "https://exemple.fr", type: "url", mimeType: null },
];

function setup(hooks: Partial<ShareTargetHooks>) {
  const client = createClient({ baseUrl: "https://vesko.test", userId: ME, logger: sdkLogger() });
  const make = (id: string, name: string, membership: string) => {
    const r = new Room(id, client, ME);
    r.name = name;
    r.updateMyMembership(membership);
    return r;
  };
  const copains = make("!copains:t", "Les copains", "join");
  const village = make("!village:t", "La place du village", "join");
  const invited = make("!invite:t", "En attente", "invite");
  // The client does not sync here, so its room list is supplied by hand, with the village square
  // and a pending invitation included to give the filter something to drop.
  client.getRooms = () => [village, copains, invited];
  const session = { client, isVillage: (r: Room) => r === village, isNest: () => false } as unknown as MatrixService;
  // Filled in by the Navigator once rendered, which is why the push comes after `render`.
  const key: NavigatorKey = { current: null };
  const shares = { reset: vi.fn(async () => {}) };
  render(
    <SessionProvider session={session}>
      <Navigator home={<span>liste</span>} navKey={key} />
    </SessionProvider>,
  );
  act(() => {
    void key.current!.push(<ShareTargetScreen items={items} shares={shares} hooks={hooks} />);
  });
  return { key, shares, copains };
}

describe("ShareTargetScreen", () => {
  it("shows what is shared and the joined rooms but the village square", async () => {
    setup({});
    await screen.findByText("À qui envoyer le tarvel ?");
    expect(screen.getByText("À envoyer : 2 pièces jointes et un texte")).toBeTruthy();
    expect(screen.getByLabelText("Un mot avec ? (facultatif)")).toBeTruthy();
    // The village square is left out through `isVillage`, the invitation because its membership is
    // not "join".
    expect([...document.querySelectorAll("[data-share-room]")].map((r) => r.getAttribute("data-share-room"))).toEqual(["!copains:t"]);
  });

  it("shows the loader while sending, sends the typed note with the first photo, then marks the share handled", async () => {
    let release: () => void = () => {};
    const captions: (string | null)[] = [];
    const sendColis = vi.fn(async (_r: Room, _b: Uint8Array, _n: string, caption: string | null) => {
      captions.push(caption);
      // The first send hangs until the test calls `release`, which keeps the loader on screen long
      // enough to be checked; the second returns at once.
      if (captions.length === 1) await new Promise<void>((done) => (release = done));
    });
    const openChat = vi.fn(async () => {});
    const { shares } = setup({ sendColis, sendText: async () => {}, readItem: async () => new Uint8Array([1]), openChat });
    fireEvent.change(await screen.findByLabelText("Un mot avec ? (facultatif)"), { target: { value: "Coucou" } });
    fireEvent.click(document.querySelector('[data-share-room="!copains:t"]')!);
    await screen.findByText("Le tarvel prend son envol…");
    expect(document.querySelector("[data-share-rooms]")).toBeNull();
    act(() => release());
    await waitFor(() => expect(openChat).toHaveBeenCalledTimes(1));
    // One entry per image: the note goes with the first and the second gets null. The link makes
    // no `sendColis` call, so it adds no entry.
    expect(captions).toEqual(["Coucou", null]);
    expect(shares.reset).toHaveBeenCalledTimes(1);
  });

  it("shows a failure and comes back to the rooms, the share still pending", async () => {
    const { shares } = setup({
      readItem: async () => {
        // Fails before anything can be sent; the error's own message is what the screen shows
        // after the colon.
        throw new Error("disque plein");
      },
    });
    fireEvent.click(await waitFor(() => document.querySelector('[data-share-room="!copains:t"]')!));
    await screen.findByText("Le tarvel s'est égaré : disque plein");
    expect(document.querySelector('[data-share-room="!copains:t"]')).not.toBeNull();
    expect(shares.reset).not.toHaveBeenCalled();
  });

  it("Back sends nothing and leaves the share pending", async () => {
    const sendText = vi.fn(async () => {});
    const { key, shares } = setup({ sendText });
    fireEvent.click(await screen.findByLabelText("Retour"));
    // One route left means the share screen was popped and the home route remains.
    await waitFor(() => expect(key.current!.routes).toHaveLength(1));
    expect(sendText).not.toHaveBeenCalled();
    expect(shares.reset).not.toHaveBeenCalled();
  });
});
