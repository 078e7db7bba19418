// The home server's preview of a web page (its Open Graph properties), asked
// once per link for the life of the process and shared by every bubble that
// shows that link; a failure counts as "no preview" and is not asked again.
// The picture of a preview is only ever a Matrix content address: an http
// og:image is dropped, never fetched (it would tell a tracker who reads the link).
import { decodeHTML } from "entities";
import { ClientPrefix, type MatrixClient, MatrixError, MediaPrefix, Method } from "matrix-js-sdk";
import { Logs } from "./logger.ts";
import { parseMxc } from "./mxc-thumbnail.ts";

/** A preview that never comes is no preview. */
export const PREVIEW_TIMEOUT_MS = 20_000;

/** Links remembered at most; the oldest answer goes first (a peer's flood of links must not grow the memo for ever). */
export const PREVIEW_MEMO_LIMIT = 2_000;

/** Longest property text read; a page may put anything in its tags. */
const PROPERTY_MAX = 20_000;

/** What the bubble's card needs of the server's answer, every text cleaned. */
export interface UrlPreview {
  readonly title: string | null;
  readonly description: string | null;
  readonly siteName: string | null;
  /** An `mxc://` address, or null. */
  readonly image: string | null;
}

/** Titles of error pages, bot checks and captcha pages (English, at the start, any letter case). */
const BLOCKED_TITLE = /^(access denied|forbidden|403|401|error|just a moment|attention required|are you a robot|captcha)/i;

const WHITE_RUN = /\s+/g;

/** A property as text: character references decoded, white space runs made one space, trimmed; null when empty or not text. */
export function cleanProperty(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = decodeHTML(value.length > PROPERTY_MAX ? value.slice(0, PROPERTY_MAX) : value)
    .replace(WHITE_RUN, " ")
    .trim();
  return text === "" ? null : text;
}

export function isBlockedTitle(title: string): boolean {
  return BLOCKED_TITLE.test(title);
}

/** The server's answer read field by field; null when it is not an object. */
export function readUrlPreview(answer: unknown): UrlPreview | null {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return null;
  const og = answer as Record<string, unknown>;
  const image = og["og:image"];
  return {
    title: cleanProperty(og["og:title"]),
    description: cleanProperty(og["og:description"]),
    siteName: cleanProperty(og["og:site_name"]),
    image: typeof image === "string" && parseMxc(image.trim()) ? image.trim() : null,
  };
}

/** What the card draws. */
export interface PreviewCard {
  readonly site: string;
  readonly title: string | null;
  readonly description: string | null;
  readonly image: string | null;
}

/** The card of a link, or null when there is nothing worth showing (nothing at all, or an error or bot-check page). */
export function previewCard(preview: UrlPreview | null, link: URL): PreviewCard | null {
  if (!preview) return null;
  const { title, description, image } = preview;
  if (title === null && description === null && image === null) return null;
  if (title !== null && isBlockedTitle(title)) return null;
  return { site: preview.siteName ?? link.hostname, title, description, image };
}

function unrecognised(e: unknown): boolean {
  return e instanceof MatrixError && (e.errcode === "M_UNRECOGNIZED" || e.httpStatus === 405);
}

/**
 * The server's raw answer for `href`: the authenticated media endpoint when the
 * server has it, the older media path otherwise (or when it does not know the new one).
 */
export async function fetchUrlPreview(client: MatrixClient, href: string): Promise<unknown> {
  const ask = (path: string, prefix: string) =>
    client.http.authedRequest<unknown>(Method.Get, path, { url: href }, undefined, {
      prefix,
      priority: "low",
      localTimeoutMs: PREVIEW_TIMEOUT_MS,
    });
  if (await client.isVersionSupported("v1.11")) {
    try {
      return await ask("/media/preview_url", ClientPrefix.V1);
    } catch (e) {
      if (!unrecognised(e)) throw e;
    }
  }
  return ask("/preview_url", MediaPrefix.V3);
}

const _previews = new Map<string, Promise<UrlPreview | null>>();
const _settled = new Map<string, UrlPreview | null>();

/**
 * The page a link is previewed as: without its fragment or its user name and
 * password. Neither names another page, and either may hold a secret (the key
 * of an encrypted paste, a sign-in token) that the home server has no need of.
 */
export function previewAddress(link: URL): string {
  const page = new URL(link.href);
  page.hash = "";
  page.username = "";
  page.password = "";
  return page.href;
}

/** The preview of a link: one request per page for the process, shared; null when there is none. */
export function urlPreview(client: MatrixClient, link: URL): Promise<UrlPreview | null> {
  const key = previewAddress(link);
  const known = _previews.get(key);
  if (known) return known;
  const request = fetchUrlPreview(client, key).then(readUrlPreview, (e: unknown) => {
    // Never the address: it comes from a missive.
    Logs.d("Aperçu de lien indisponible", e instanceof MatrixError ? e.errcode : e instanceof Error ? e.name : undefined);
    return null;
  });
  _previews.set(key, request);
  if (_previews.size > PREVIEW_MEMO_LIMIT) {
    const oldest = _previews.keys().next().value as string;
    _previews.delete(oldest);
    _settled.delete(oldest);
  }
  void request.then((preview) => {
    if (_previews.get(key) === request) _settled.set(key, preview);
  });
  return request;
}

/** The answer already in for that link (null: it has none), or undefined while unknown. */
export function knownUrlPreview(link: URL): UrlPreview | null | undefined {
  return _settled.get(previewAddress(link));
}

/** Forgets every answer (tests). */
export function clearUrlPreviews(): void {
  _previews.clear();
  _settled.clear();
}
