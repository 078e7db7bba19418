// The page's own defences, written into index.html at build time: a strict
// Content-Security-Policy (the session key is non-extractable, but any injected
// script could still use it) and no referrer. A build must name its home server,
// over https unless it is this machine.
import type { Plugin } from "vite";
import { isAllowedHomeserverUrl } from "../src/config.ts";

/** The maker's site when the build names none (update manifests and packages come from it). */
export const DEFAULT_SITE_URL = "https://levantrelle.fr";

/** The policy of a page that talks to one home server and to the maker's site. */
export function contentSecurityPolicy(homeserverUrl: string, siteUrl: string = DEFAULT_SITE_URL): string {
  const origin = new URL(homeserverUrl).origin;
  const site = new URL(siteUrl).origin;
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    // Local video files are read through blob: addresses to draw their thumbnails.
    "media-src blob:",
    "font-src 'self'",
    `connect-src 'self' ${[...new Set([origin, site])].join(" ")}`,
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join("; ");
}

/** Why a build cannot go on with this home server address, or null. */
export function homeserverProblem(url: string | undefined): string | null {
  if (!url) {
    return "VESKO_HOMESERVER_URL is not set: a build needs the home server's address (environment or .env), e.g. VESKO_HOMESERVER_URL=https://matrix.example.org";
  }
  if (!isAllowedHomeserverUrl(url)) {
    return `VESKO_HOMESERVER_URL=${url} is refused: the home server must be reached over https (plain http only on this machine).`;
  }
  return null;
}

export interface CspOptions {
  /** Fixed address (tests); otherwise VESKO_HOMESERVER_URL of the build. */
  homeserverUrl?: string;
  /** Fixed address (tests); otherwise VESKO_SITE_URL of the build, else the maker's own. */
  siteUrl?: string;
  /** Also on the development server (only without hot reload, whose preamble is an inline script). */
  serve?: boolean;
}

export function cspPlugin(options: CspOptions = {}): Plugin {
  let url: string | undefined = options.homeserverUrl;
  let site: string | undefined = options.siteUrl;
  return {
    name: "vesko-csp",
    apply: (_config, env) => env.command === "build" || options.serve === true,
    configResolved(config) {
      url ??= config.env.VESKO_HOMESERVER_URL as string | undefined;
      site ??= (config.env.VESKO_SITE_URL as string | undefined) || DEFAULT_SITE_URL;
      if (config.command !== "build") return;
      const problem = homeserverProblem(url);
      if (problem) throw new Error(problem);
    },
    // First in the head: a policy given by a meta tag covers only what comes after it.
    transformIndexHtml() {
      if (!url) return [];
      return [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy(url, site) },
          injectTo: "head-prepend",
        },
        { tag: "meta", attrs: { name: "referrer", content: "no-referrer" }, injectTo: "head-prepend" },
      ];
    },
  };
}

/** Headers the development and test servers send with every answer. */
export const DEV_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Opener-Policy": "same-origin",
};
