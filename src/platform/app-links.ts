// Links that open the app: the one it was launched with, then every one that
// arrives while it runs.
// Native: @capacitor/app's launch URL and `appUrlOpen`.
// Web: the page address stands in for the launch intent (the link travels in its
// `lien` query parameter: "/?lien=levantrelle%3A%2F%2Finscription%3Fbague%3D…"),
// and taps on in-app anchors to the app's own scheme stand in for later intents.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

/** The query parameter of the page address that carries a launch link on the web. */
export const LAUNCH_LINK_PARAM = "lien";
/** Anchors to this scheme are the app's own links, handled in place. */
export const APP_LINK_SCHEME = "levantrelle";

export interface AppLinkSource {
  /**
   * Delivers the launch link (once per process, to the first subscriber), then each
   * link as it arrives. Failures of the platform go to `onError`. Returns the unsubscribe.
   */
  subscribe(onLink: (text: string) => void, onError?: (e: unknown) => void): () => void;
}

/** What the native side gives; @capacitor/app in the app, a fake in tests. */
export interface NativeLinks {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(event: "appUrlOpen", listener: (e: { url: string }) => void): Promise<{ remove(): Promise<void> }>;
}

/** What the web side reads; the page in the app, jsdom in tests. */
export interface WebLinks {
  location: { href: string };
  history: { state: unknown; replaceState(data: unknown, unused: string, url?: string | URL | null): void };
  document: Pick<Document, "addEventListener" | "removeEventListener">;
}

/** The launch link carried by a page address, and the address without it; null when none. */
export function launchLinkOf(href: string): { link: string; rest: string } | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const link = url.searchParams.get(LAUNCH_LINK_PARAM);
  if (link === null) return null;
  url.searchParams.delete(LAUNCH_LINK_PARAM);
  return { link, rest: url.href };
}

function isAppSchemeHref(href: string): boolean {
  const colon = href.indexOf(":");
  return colon > 0 && href.slice(0, colon).trim().toLowerCase() === APP_LINK_SCHEME;
}

/** The href of the app-scheme anchor a click landed in, or null. */
function appLinkOfClick(e: Event): string | null {
  if (e.defaultPrevented) return null;
  const path = typeof e.composedPath === "function" ? e.composedPath() : [];
  for (const node of path) {
    const el = node as { tagName?: unknown; getAttribute?: (n: string) => string | null };
    if (typeof el.tagName !== "string" || typeof el.getAttribute !== "function") continue;
    if (el.tagName.toUpperCase() !== "A") continue;
    const href = el.getAttribute("href");
    return href !== null && isAppSchemeHref(href) ? href : null;
  }
  return null;
}

/** Taps on in-app anchors to the app's scheme: delivered here instead of leaving the page. */
function watchAnchors(doc: WebLinks["document"], onLink: (text: string) => void): () => void {
  const onClick = (e: Event) => {
    const href = appLinkOfClick(e);
    if (href === null) return;
    e.preventDefault();
    onLink(href);
  };
  doc.addEventListener("click", onClick, true);
  return () => doc.removeEventListener("click", onClick, true);
}

export function createAppLinkSource(env: { native: NativeLinks | null; web: WebLinks | null }): AppLinkSource {
  let launchTaken = false;

  return {
    subscribe(onLink, onError = () => {}) {
      let live = true;
      const deliver = (text: string) => {
        if (!live) return;
        try {
          onLink(text);
        } catch (e) {
          onError(e);
        }
      };
      const takeLaunch = !launchTaken;
      launchTaken = true;
      const stops: (() => void)[] = [];

      if (env.native) {
        const native = env.native;
        if (takeLaunch) {
          native
            .getLaunchUrl()
            .then((launch) => {
              if (launch?.url) deliver(launch.url);
            })
            .catch(onError);
        }
        const handle = native.addListener("appUrlOpen", (e) => {
          if (typeof e?.url === "string") deliver(e.url);
        });
        handle.catch(onError);
        stops.push(() => {
          handle.then((h) => h.remove()).catch(() => {});
        });
      } else if (env.web && takeLaunch) {
        const web = env.web;
        try {
          const found = launchLinkOf(web.location.href);
          if (found) {
            // A reload must not bring the same invitation back.
            web.history.replaceState(web.history.state, "", found.rest);
            deliver(found.link);
          }
        } catch (e) {
          onError(e);
        }
      }

      if (env.web) stops.push(watchAnchors(env.web.document, deliver));

      return () => {
        live = false;
        for (const stop of stops) stop();
      };
    },
  };
}

let source: AppLinkSource | null = null;

/** The app's link source: native links inside the Android host, the page's otherwise. */
export function appLinks(): AppLinkSource {
  if (!source) {
    const hasPage = typeof window !== "undefined" && typeof document !== "undefined";
    source = createAppLinkSource({
      native: Capacitor.isNativePlatform() ? App : null,
      web: hasPage ? { location: window.location, history: window.history, document } : null,
    });
  }
  return source;
}
