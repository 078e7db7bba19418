// The page's own defences, written into index.html at build time: a strict
// Content-Security-Policy (the session key is non-extractable, but any injected
// script could still use it) and no referrer. A build must name its home server,
// over https unless it is this machine.
import type { Plugin } from "vite";
import { DEFAULT_GIF_API_URL, isAllowedGifUrl, isAllowedHomeserverUrl } from "../src/config.ts";

/** The maker's site when the build names none (update manifests and packages come from it). */
export const DEFAULT_SITE_URL = "https://levantrelle.fr";

/** Where the public GIF service keeps its renditions. */
export const GIPHY_MEDIA_HOSTS = "https://*.giphy.com";

/**
 * The origins a GIF service's tiles and downloads come from: the service itself,
 * and for the public service its media hosts (another service, such as the
 * development stand-in, serves them from its own origin).
 */
export function gifSources(gifApiUrl: string): string[] {
  const api = new URL(gifApiUrl);
  const host = api.hostname.toLowerCase();
  const giphy = api.protocol === "https:" && (host === "giphy.com" || host.endsWith(".giphy.com"));
  return giphy ? [api.origin, GIPHY_MEDIA_HOSTS] : [api.origin];
}

/**
 * The policy of a page that talks to one home server and to the maker's site,
 * and to the GIF service when the build switches it on (`gifApiUrl`).
 */
export function contentSecurityPolicy(homeserverUrl: string, siteUrl: string = DEFAULT_SITE_URL, gifApiUrl: string | null = null): string {
  const origin = new URL(homeserverUrl).origin;
  const site = new URL(siteUrl).origin;
  const gifs = gifApiUrl ? gifSources(gifApiUrl) : [];
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${["'self'", "blob:", "data:", ...gifs].join(" ")}`,
    // Local video files are read through blob: addresses to draw their thumbnails.
    "media-src blob:",
    "font-src 'self'",
    `connect-src 'self' ${[...new Set([origin, site, ...gifs])].join(" ")}`,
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

/** Why a build cannot go on with this GIF service address, or null. */
export function gifServiceProblem(url: string | undefined): string | null {
  if (!url || isAllowedGifUrl(url)) return null;
  return `VESKO_GIF_API_URL=${url} is refused: the GIF service must be reached over https (plain http only on this machine).`;
}

export interface CspOptions {
  /** Fixed address (tests); otherwise VESKO_HOMESERVER_URL of the build. */
  homeserverUrl?: string;
  /** Fixed address (tests); otherwise VESKO_SITE_URL of the build, else the maker's own. */
  siteUrl?: string;
  /** Fixed GIF service (tests), null when switched off; otherwise the build's, on when it holds a key. */
  gifApiUrl?: string | null;
  /** Also on the development server (only without hot reload, whose preamble is an inline script). */
  serve?: boolean;
}

export function cspPlugin(options: CspOptions = {}): Plugin {
  let url: string | undefined = options.homeserverUrl;
  let site: string | undefined = options.siteUrl;
  let gif: string | null | undefined = options.gifApiUrl;
  return {
    name: "vesko-csp",
    apply: (_config, env) => env.command === "build" || options.serve === true,
    configResolved(config) {
      url ??= config.env.VESKO_HOMESERVER_URL as string | undefined;
      site ??= (config.env.VESKO_SITE_URL as string | undefined) || DEFAULT_SITE_URL;
      // Only whether a key is set is read here; the key itself never enters the policy.
      if (gif === undefined) {
        const gifUrl = (config.env.VESKO_GIF_API_URL as string | undefined) || DEFAULT_GIF_API_URL;
        gif = config.env.VESKO_GIF_API_KEY ? gifUrl : null;
      }
      if (config.command !== "build") return;
      const problem = homeserverProblem(url) ?? gifServiceProblem(gif ?? undefined);
      if (problem) throw new Error(problem);
    },
    // First in the head: a policy given by a meta tag covers only what comes after it.
    transformIndexHtml() {
      if (!url) return [];
      return [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy(url, site, gif ?? null) },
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
