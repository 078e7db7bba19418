// Where the home server is. Set at build time through VESKO_HOMESERVER_URL and
// VESKO_SERVER_NAME (environment or .env); the development stack is the default.
// Tests and the background thread may set them with `setServerConfig`.

export interface ServerConfig {
  /** Base address the Matrix client uses. */
  homeserverUrl: string;
  /** The Matrix server name after the colon in user ids and aliases. */
  serverName: string;
}

export const DEV_HOMESERVER_URL = "http://127.0.0.1:8008";
export const DEV_SERVER_NAME = "vesko.test";

// Each setting is read by its own name so a build bundles only these two values,
// never the whole environment.
function viteEnv(): { url?: string; name?: string } {
  try {
    return { url: import.meta.env.VESKO_HOMESERVER_URL, name: import.meta.env.VESKO_SERVER_NAME };
  } catch {
    return {};
  }
}

function env(name: "VESKO_HOMESERVER_URL" | "VESKO_SERVER_NAME"): string | undefined {
  const v = viteEnv();
  const fromVite = name === "VESKO_HOMESERVER_URL" ? v.url : v.name;
  if (fromVite) return fromVite;
  const p = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return p?.env?.[name] || undefined;
}

let current: ServerConfig = {
  homeserverUrl: (env("VESKO_HOMESERVER_URL") ?? DEV_HOMESERVER_URL).replace(/\/+$/, ""),
  serverName: env("VESKO_SERVER_NAME") ?? DEV_SERVER_NAME,
};

export function serverConfig(): ServerConfig {
  return current;
}

export function setServerConfig(c: ServerConfig): void {
  current = { homeserverUrl: c.homeserverUrl.replace(/\/+$/, ""), serverName: c.serverName };
}

/** Plain http is allowed only towards this machine (development and tests). */
export function isAllowedHomeserverUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === "https:") return true;
    if (u.protocol !== "http:") return false;
    return u.hostname === "localhost" || u.hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(u.hostname);
  } catch {
    return false;
  }
}

/** The maker's web site (download page, invitation pages); a build may set its own through VESKO_SITE_URL. */
export function makerSiteUrl(): string {
  let fromBuild: string | undefined;
  try {
    fromBuild = import.meta.env.VESKO_SITE_URL;
  } catch {
    fromBuild = undefined;
  }
  return (fromBuild || "https://levantrelle.fr").replace(/\/+$/, "");
}

/** The public GIF service; a build may name another (or the development stand-in) through VESKO_GIF_API_URL. */
export const DEFAULT_GIF_API_URL = "https://api.giphy.com";

export interface GifServiceConfig {
  /** Without a trailing slash. */
  apiUrl: string;
  /** Empty when the build has none: the GIF search is then switched off. */
  apiKey: string;
}

// Read by their own names, as the home server's settings, so a build bundles only these.
function gifEnv(): { url?: string; key?: string } {
  let url: string | undefined;
  let key: string | undefined;
  try {
    url = import.meta.env.VESKO_GIF_API_URL;
    key = import.meta.env.VESKO_GIF_API_KEY;
  } catch {
    // Outside Vite: the process environment below.
  }
  const p = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return { url: url || p?.env?.VESKO_GIF_API_URL || undefined, key: key || p?.env?.VESKO_GIF_API_KEY || undefined };
}

let gifCurrent: GifServiceConfig | null = null;

/** The GIF service as this build names it. */
export function gifServiceConfig(): GifServiceConfig {
  if (!gifCurrent) {
    const { url, key } = gifEnv();
    gifCurrent = { apiUrl: (url ?? DEFAULT_GIF_API_URL).replace(/\/+$/, ""), apiKey: key ?? "" };
  }
  return gifCurrent;
}

/** Tests set their own service; null goes back to the build's. */
export function setGifServiceConfig(c: GifServiceConfig | null): void {
  gifCurrent = c ? { apiUrl: c.apiUrl.replace(/\/+$/, ""), apiKey: c.apiKey } : null;
}

/** The "GIF" attach entry shows only when the build holds a key for the service. */
export function gifSearchEnabled(): boolean {
  return gifServiceConfig().apiKey !== "";
}

/** The same rule as the home server's: https, or plain http towards this machine. */
export function isAllowedGifUrl(url: string): boolean {
  return isAllowedHomeserverUrl(url);
}
