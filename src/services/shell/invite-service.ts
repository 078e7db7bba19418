// Invitation links: the deep link that opens the registration form with its code,
// the share link that members send to friends, and the code this user joined with.
import { makerSiteUrl } from "../../config.ts";
import { Langue } from "../../l10n/langue.ts";
import { type AppLinkSource, appLinks } from "../../platform/app-links.ts";
import { prefs } from "../../platform/preferences.ts";
import { Observable } from "../../utils/observable.ts";

export const INVITE_SCHEME = "levantrelle";
export const INVITE_HOST = "inscription";
export const INVITE_PARAM = "bague";
/** The code this phone's user registered with. */
export const RING_PREF = "invite_ring";

// RFC 3986, appendix B.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters RFC 3986 excludes besides controls and spaces.
const EXCLUDED = new Set([..."\"<>\\^`{|}"]);

/** Controls, spaces and excluded characters never stand in a URI. */
function hasNonUriChar(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c <= 0x20 || c === 0x7f || EXCLUDED.has(ch)) return true;
  }
  return false;
}

export interface ParsedUri {
  /** Lower case. */
  scheme: string;
  /** Lower case; null when the URI has no authority. */
  host: string | null;
  path: string;
  /** The raw query, null when absent. */
  query: string | null;
}

/** Splits a URI into its parts; null when it does not parse. */
export function parseUri(text: string): ParsedUri | null {
  if (hasNonUriChar(text)) return null;
  const m = URI_PARTS.exec(text);
  if (!m) return null;
  const [, scheme, authority, path, query] = m;
  if (scheme === undefined || !SCHEME.test(scheme)) return null;
  let host: string | null = null;
  if (authority !== undefined) {
    // userinfo@host:port — only the host names the target.
    const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
    const hp = hostPort.startsWith("[") ? /^(\[[^\]]*\])(?::\d*)?$/.exec(hostPort) : /^([^:]*)(?::\d*)?$/.exec(hostPort);
    if (!hp || !decodes(hp[1])) return null;
    host = hp[1].toLowerCase();
  }
  if (!decodes(path)) return null;
  if (query !== undefined && !decodes(query)) return null;
  return { scheme: scheme.toLowerCase(), host, path, query: query ?? null };
}

function decodes(part: string): boolean {
  try {
    decodeURIComponent(part);
    return true;
  } catch {
    return false;
  }
}

/** The first value of a query parameter, form-decoded ("+" is a space); undefined when absent. */
export function queryParam(query: string | null, name: string): string | undefined {
  if (query === null || query === "") return undefined;
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? "" : pair.slice(eq + 1);
    const key = decodeURIComponent(rawKey.replace(/\+/g, " "));
    if (key === name) return decodeURIComponent(rawValue.replace(/\+/g, " "));
  }
  return undefined;
}

export class InviteService {
  static readonly instance = new InviteService();

  /** The code of the last invitation link, until a screen takes it (sets it back to null). */
  readonly pendingCode = new Observable<string | null>(null);
  /** Stops listening to incoming app links; null until `init`. */
  linkWatch: (() => void) | null = null;
  /** Where app links come from; tests hand in their own. */
  links: () => AppLinkSource = appLinks;

  /** Same value as `pendingCode`. */
  get pending(): Observable<string | null> {
    return this.pendingCode;
  }

  /** Listens once to the links that open the app, the launch link included. */
  init(): void {
    if (this.linkWatch) return;
    this.linkWatch = this.links().subscribe(
      (text) => {
        this.handleLink(text);
      },
      () => {
        // A platform that cannot give its links leaves invitations to typing.
      },
    );
  }

  /**
   * True when the text is an invitation deep link, with or without a code; its
   * code, when it carries one, becomes the pending code.
   */
  handleLink(text: string): boolean {
    const uri = parseUri(text.trim());
    if (!uri || uri.scheme !== INVITE_SCHEME || uri.host !== INVITE_HOST) return false;
    const code = queryParam(uri.query, INVITE_PARAM)?.trim();
    if (code) this.pendingCode.value = code;
    return true;
  }

  /** The share link that installs the app and hands it the code. */
  static linkFor(code: string): string {
    return `${makerSiteUrl()}/telecharger/#${INVITE_PARAM}=${encodeURIComponent(code)}&lang=${Langue.current.value}`;
  }

  async rememberRing(code: string): Promise<void> {
    await prefs.setString(RING_PREF, code.trim());
  }

  async savedRing(): Promise<string | null> {
    return prefs.getString(RING_PREF);
  }
}
