/*
 * Checks what _openShare answers at once, what later reaches the navigator, and when the batch is
 * marked handled, which shows as a call of the resets spy. The answer is synchronous while the
 * screen is pushed after a dynamic import, so the case that opens it has to wait for the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigatorKey } from "../navigation/navigator-state.ts";
import { ShareTargetScreen } from "../screens/rooms/share-target-screen.tsx";
import { _openShare } from "./open-share.tsx";
import { asService, file, link, pageOf, startupWithNavigator } from "./startup-fakes.ts";

beforeEach(() => {
  navigatorKey.current = null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  navigatorKey.current = null;
});

describe("_openShare", () => {
  const setUp = startupWithNavigator;

  it("a batch made only of invitation links opens nothing and is marked handled", () => {
    const { session, nav, resets } = setUp();
    // The invitation service takes both links, so no item is kept and the batch is marked handled
    // straight away.
    expect(_openShare(asService(session), [link("levantrelle://inscription?bague=a"), link("levantrelle://inscription")])).toBe(false);
    expect(nav.routes).toHaveLength(1);
    expect(resets).toHaveBeenCalledTimes(1);
  });

  it("opens the share target with the other items, in order, above the first route", async () => {
    const { session, nav, resets } = setUp();
    const earlier = nav.push("autre");
    const items = [file("/a.jpg"), link("levantrelle://inscription?bague=a"), link("https://exemple.fr")];
    expect(_openShare(asService(session), items)).toBe(true);
    await expect(earlier).resolves.toBeUndefined();
    // True came back before the screen's module was loaded, hence the polling until the push has
    // happened.
    await vi.waitFor(() => expect(nav.routes).toHaveLength(2));
    expect(pageOf(nav, 1).type).toBe(ShareTargetScreen);
    expect(pageOf(nav, 1).props.items).toEqual([items[0], items[2]]);
    // Opening alone must not mark the batch handled; that is left to the screen.
    expect(resets).not.toHaveBeenCalled();
    // Once sent, the screen tells start-up's own source that the share was handled.
    await (pageOf(nav, 1).props.shares as { reset(): Promise<void> }).reset();
    expect(resets).toHaveBeenCalledTimes(1);
  });

  it("while logged out, shared files are dropped", () => {
    // With a logged-out session the file passes the link filter but fails the login check, so the
    // batch is reset without loading the screen.
    const { session, nav, resets } = setUp(false);
    expect(_openShare(asService(session), [file("/a.jpg")])).toBe(false);
    expect(nav.routes).toHaveLength(1);
    expect(resets).toHaveBeenCalledTimes(1);
  });
});
