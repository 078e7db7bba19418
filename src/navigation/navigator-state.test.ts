/*
 * Exercises NavigatorState without React: a test pushes a page or dialog, changes the stack, then
 * awaits the promise it was given to see which result reached the caller. The stack itself is
 * checked without waiting, since the route array is swapped synchronously while promise reactions
 * run later. Each test builds its own navigator, so routes, guards and key counters are never
 * shared.
 */
import { describe, expect, it, vi } from "vitest";
import { NavigatorState } from "./navigator-state.ts";

describe("NavigatorState", () => {
  it("push settles with the result given when the page is popped", async () => {
    const nav = new NavigatorState();
    const result = nav.push<string>("page A");
    expect(nav.routes.map((r) => r.page)).toEqual([null, "page A"]);
    expect(nav.pop("chosen")).toBe(true);
    await expect(result).resolves.toBe("chosen");
    expect(nav.routes).toHaveLength(1);
  });

  it("never pops the first route", () => {
    const nav = new NavigatorState();
    expect(nav.canPop).toBe(false);
    expect(nav.pop("x")).toBe(false);
    expect(nav.routes).toHaveLength(1);
    expect(nav.top.isFirst).toBe(true);
  });

  it("popToFirst settles every page with undefined, the top one first", async () => {
    const nav = new NavigatorState();
    const order: string[] = [];
    const a = nav.push("A").then((r) => order.push(`A:${r}`));
    const b = nav.push("B").then((r) => order.push(`B:${r}`));
    // Settles both pages inside this call, B before A because the removed slice is reversed; the
    // then callbacks run afterwards as microtasks in the same order.
    nav.popToFirst();
    await Promise.all([a, b]);
    expect(order).toEqual(["B:undefined", "A:undefined"]);
    expect(nav.routes).toHaveLength(1);
  });

  it("a page below the top can close itself; the others stay", async () => {
    const nav = new NavigatorState();
    const a = nav.push<number>("A");
    void nav.push("B");
    // Index 0 is the first route, so A sits at 1 and B at 2. remove looks this very object up by
    // identity.
    const routeA = nav.routes[1]!;
    expect(nav.remove(routeA, 7)).toBe(true);
    await expect(a).resolves.toBe(7);
    expect(nav.routes.map((r) => r.page)).toEqual([null, "B"]);
    expect(nav.isShown(routeA)).toBe(false);
    // A is gone, so indexOf gives -1 and the 8 goes nowhere; the next line meets index 0, refused
    // by the same i <= 0 test.
    expect(nav.remove(routeA, 8)).toBe(false);
    expect(nav.remove(nav.routes[0]!)).toBe(false);
  });

  it("pushReplacement settles the top page and returns the new page's result", async () => {
    const nav = new NavigatorState();
    const first = nav.push<string>("share");
    const second = nav.pushReplacement<string>("chat", "sent");
    await expect(first).resolves.toBe("sent");
    expect(nav.routes.map((r) => r.page)).toEqual([null, "chat"]);
    nav.pop("back");
    await expect(second).resolves.toBe("back");
  });

  it("notifies with a new route array on every change", () => {
    const nav = new NavigatorState();
    const seen: unknown[] = [];
    nav.subscribe(() => seen.push(nav.routes));
    const before = nav.routes;
    void nav.push("A");
    nav.pop();
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(before);
    expect(seen[1]).not.toBe(seen[0]);
  });

  it("a dialog settles once, with what it closed with", async () => {
    const nav = new NavigatorState();
    const render = vi.fn(() => "dialog");
    const shown = nav.showDialog<string>(render);
    expect(nav.dialogs).toHaveLength(1);
    const entry = nav.dialogs[0]!;
    entry.close("yes");
    // The first close set the done flag, so this call returns before it touches the list or
    // notifies.
    entry.close("no");
    await expect(shown).resolves.toBe("yes");
    expect(nav.dialogs).toHaveLength(0);
  });

  it("dispose settles waiting pages and dialogs with undefined and refuses new ones", async () => {
    const nav = new NavigatorState();
    const page = nav.push("A");
    const dialog = nav.showDialog(() => "d");
    nav.overlayMounted = true;
    nav.dispose();
    await expect(page).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.overlayMounted).toBe(false);
    // A disposed navigator hands back an already resolved promise and adds no route, so a late
    // caller does not wait forever.
    await expect(nav.push("B")).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it("the latest back guard wins until it is removed", () => {
    const nav = new NavigatorState();
    expect(nav.backGuard).toBeNull();
    const first = () => {};
    const second = () => {};
    const removeFirst = nav.guardBack(first);
    const removeSecond = nav.guardBack(second);
    expect(nav.backGuard).toBe(second);
    removeSecond();
    expect(nav.backGuard).toBe(first);
    // Removal filters by handler identity, so repeating it finds nothing and leaves the other
    // guard alone.
    removeSecond();
    expect(nav.backGuard).toBe(first);
    removeFirst();
    expect(nav.backGuard).toBeNull();
  });
});
