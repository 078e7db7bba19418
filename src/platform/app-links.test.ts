// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAppLinkSource, launchLinkOf, type NativeLinks, type WebLinks } from "./app-links.ts";

const INVITE = "levantrelle://inscription?bague=abc";

/**
 * Builds a page whose replaceState really moves location.href, so a later read sees the stripped
 * address. The document is the real jsdom one, common to all these pages, so a click handler left
 * behind would act on the next test's clicks.
 */
function web(href: string) {
  const page = {
    location: { href },
    history: {
      state: { kept: true } as unknown,
      replaceState: vi.fn((_data: unknown, _unused: string, url?: string | URL | null) => {
        page.location.href = String(url);
      }),
    },
    document,
  };
  // satisfies checks the shape but keeps the mock's type, so tests can still inspect the calls to
  // replaceState.
  return page satisfies WebLinks;
}

function anchor(href: string): HTMLAnchorElement {
  const a = document.createElement("a");
  a.setAttribute("href", href);
  a.textContent = "lien";
  document.body.appendChild(a);
  return a;
}

/** Clicks the element; true when something prevented the page from following it. */
function click(el: Element): boolean {
  let prevented = false;
  // Seen last, after the app's handler; keeps jsdom from trying to navigate.
  const last = (e: Event) => {
    // Read before the next line, which would make it true for every click.
    prevented = e.defaultPrevented;
    e.preventDefault();
  };
  window.addEventListener("click", last);
  // Without bubbles the event would not reach the window listener; without cancelable,
  // preventDefault would have no effect and the result would always be false.
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
  window.removeEventListener("click", last);
  return prevented;
}

const stops: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so each stop runs in one cleanup
  // only.
  for (const s of stops.splice(0)) s();
  document.body.innerHTML = "";
});

describe("launchLinkOf", () => {
  it("takes the link out of the page address and keeps the rest", () => {
    const href = `https://app.example/chemin?x=1&lien=${encodeURIComponent(INVITE)}#haut`;
    expect(launchLinkOf(href)).toEqual({ link: INVITE, rest: "https://app.example/chemin?x=1#haut" });
    // Null is reached in two ways: this address parses but lacks the parameter, while the next one
    // makes the URL constructor throw.
    expect(launchLinkOf("https://app.example/?x=1")).toBeNull();
    expect(launchLinkOf("pas une adresse")).toBeNull();
  });
});

describe("web links", () => {
  it("delivers the launch link once, to the first subscriber, and drops it from the address", () => {
    const page = web(`http://127.0.0.1:5173/?lien=${encodeURIComponent(INVITE)}`);
    const links = createAppLinkSource({ native: null, web: page });
    const first: string[] = [];
    const second: string[] = [];
    stops.push(links.subscribe((t) => first.push(t)));
    stops.push(links.subscribe((t) => second.push(t)));
    // The first subscribe marked the launch link as taken, so the second does not read the
    // address. Web delivery happens inside subscribe, so nothing has to be awaited.
    expect(first).toEqual([INVITE]);
    expect(second).toEqual([]);
    expect(page.history.replaceState).toHaveBeenCalledWith({ kept: true }, "", "http://127.0.0.1:5173/");
  });

  it("a page address without a link delivers nothing and is left alone", () => {
    const page = web("http://127.0.0.1:5173/?x=1");
    const seen: string[] = [];
    stops.push(createAppLinkSource({ native: null, web: page }).subscribe((t) => seen.push(t)));
    expect(seen).toEqual([]);
    expect(page.history.replaceState).not.toHaveBeenCalled();
  });

  it("taps on anchors to the app's scheme are delivered in place; other anchors are followed", () => {
    const seen: string[] = [];
    stops.push(createAppLinkSource({ native: null, web: web("http://x/") }).subscribe((t) => seen.push(t)));
    // The scheme is compared in lower case, but the href is delivered exactly as written.
    const own = anchor("LEVANTRELLE://inscription?bague=tap");
    const inner = document.createElement("span");
    own.appendChild(inner);
    // The event path starts at the span, which is skipped as it is not an anchor, and the search
    // stops at the enclosing one.
    expect(click(inner)).toBe(true);
    expect(click(anchor("https://example.org/"))).toBe(false);
    // No colon gives index -1, so this href has no scheme to compare.
    expect(click(anchor("#haut"))).toBe(false);
    expect(seen).toEqual(["LEVANTRELLE://inscription?bague=tap"]);
  });

  it("stops listening when unsubscribed; a throwing listener goes to onError", () => {
    const onError = vi.fn();
    const stop = createAppLinkSource({ native: null, web: web("http://x/") }).subscribe(() => {
      throw new Error("boom");
    }, onError);
    // The click is cancelled before the link is delivered, so the page stays put even though the
    // listener throws.
    expect(click(anchor(INVITE))).toBe(true);
    expect(onError).toHaveBeenCalledOnce();
    stop();
    expect(click(anchor(INVITE))).toBe(false);
  });
});

describe("native links", () => {
  function native(launch: Promise<{ url: string } | undefined>) {
    // Keeps the registered listener so a test can fire it by hand, even after removal, which is
    // only noted in a flag.
    const fake = {
      listener: null as ((e: { url: string }) => void) | null,
      removed: false,
      links: {
        getLaunchUrl: () => launch,
        addListener: async (_event, listener) => {
          fake.listener = listener;
          return {
            remove: async () => {
              fake.removed = true;
            },
          };
        },
      } as NativeLinks,
    };
    return fake;
  }

  it("delivers the launch URL, then each link that opens the running app, until unsubscribed", async () => {
    const fake = native(Promise.resolve({ url: INVITE }));
    const seen: string[] = [];
    const stop = createAppLinkSource({ native: fake.links, web: null }).subscribe((t) => seen.push(t));
    await vi.waitFor(() => expect(seen).toEqual([INVITE]));
    fake.listener?.({ url: "levantrelle://inscription?bague=deux" });
    expect(seen).toEqual([INVITE, "levantrelle://inscription?bague=deux"]);
    stop();
    await vi.waitFor(() => expect(fake.removed).toBe(true));
    // The fake still calls the listener here; the live flag, cleared at once by stop, drops the
    // link. That covers the gap before the asynchronous removal is done.
    fake.listener?.({ url: "levantrelle://inscription?bague=trois" });
    expect(seen).toHaveLength(2);
  });

  it("a failed launch-URL read is reported, and later links still arrive", async () => {
    const fake = native(Promise.reject(new Error("no intent")));
    const seen: string[] = [];
    const onError = vi.fn();
    stops.push(createAppLinkSource({ native: fake.links, web: null }).subscribe((t) => seen.push(t), onError));
    await vi.waitFor(() => expect(onError).toHaveBeenCalledOnce());
    // The listener is registered independently of the launch read, so that rejection does not
    // affect it.
    fake.listener?.({ url: INVITE });
    expect(seen).toEqual([INVITE]);
  });

  it("an app launched without a link delivers nothing at launch", async () => {
    const fake = native(Promise.resolve(undefined));
    const seen: string[] = [];
    stops.push(createAppLinkSource({ native: fake.links, web: null }).subscribe((t) => seen.push(t)));
    // A timer fires after the pending promise reactions, so an unwanted delivery would have shown
    // up by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
  });
});
