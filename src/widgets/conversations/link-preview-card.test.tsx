/*
 * Runs the preview slot on a real Matrix client whose `fetch` is replaced by a canned home server,
 * so link detection, the preview request, the caches and the drawing are exercised together. The
 * server keeps each request, which lets the tests check what was not asked as well as what was
 * shown. Link opening and object URLs are stubbed before each test, and the caches are emptied
 * after it.
 */
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sdkLogger } from "../../matrix/logger.ts";
import { clearThumbnailCache } from "../../matrix/mxc-thumbnail.ts";
import { clearUrlPreviews } from "../../matrix/url-preview.ts";
import { LinkPreviewSlot, PREVIEW_THUMBNAIL_SIZE } from "./link-preview-card.tsx";
import { setLinkOpener } from "./linkified-text.tsx";

const HS = "https://hs.vesko.test";

/** A home server with canned previews (by page address) and thumbnails; every request is kept. */
function server(previews: Record<string, unknown>) {
  const requests: URL[] = [];
  let releasePreviews: () => void = () => {};
  // Already settled, so previews are answered at once unless a test calls `hold` first.
  let held: Promise<void> = Promise.resolve();
  const fetchFn = (async (input: RequestInfo | URL) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    requests.push(url);
    // Matrix 1.11 is the version that brought the media paths under `/_matrix/client/v1/media`,
    // the ones the picture test expects.
    if (url.pathname === "/_matrix/client/versions") return Response.json({ versions: ["v1.11"] });
    if (url.pathname.endsWith("/preview_url")) {
      await held;
      // Only a missing key gives the 404; an empty object is still sent as a successful answer,
      // which keeps "no preview" and "an empty preview" apart.
      const answer = previews[url.searchParams.get("url") ?? ""];
      return answer === undefined ? Response.json({ errcode: "M_NOT_FOUND", error: "none" }, { status: 404 }) : Response.json(answer);
    }
    if (url.pathname.includes("/thumbnail/")) return new Response(new Uint8Array([1, 2, 3]), { headers: { "Content-Type": "image/png" } });
    return Response.json({ errcode: "M_UNRECOGNIZED" }, { status: 404 });
  }) as typeof fetch;
  const client: MatrixClient = createClient({ baseUrl: HS, accessToken: "tok", userId: "@moi:vesko.test", fetchFn, logger: sdkLogger() });
  return {
    client,
    requests,
    hold() {
      // Must be called before the request arrives: a request awaits whichever promise `held` is at
      // that moment.
      held = new Promise<void>((go) => {
        releasePreviews = go;
      });
    },
    // Wrapped in a function so that it calls the resolver `hold` stored last; handing out
    // `releasePreviews` itself would fix the initial one, which does nothing.
    release: () => releasePreviews(),
    previewsAsked: () => requests.filter((u) => u.pathname.endsWith("/preview_url")).map((u) => u.searchParams.get("url")),
  };
}

let opened: string[];
/**
 * Not reset between tests, so the picture test matches the address by its prefix and not by its
 * number.
 */
let objectUrls = 0;
beforeEach(() => {
  opened = [];
  setLinkOpener((href) => opened.push(href));
  Object.defineProperty(URL, "createObjectURL", { configurable: true, value: () => `blob:preview/${++objectUrls}` });
  Object.defineProperty(URL, "revokeObjectURL", { configurable: true, value: () => {} });
});
afterEach(() => {
  cleanup();
  setLinkOpener(null);
  clearUrlPreviews();
  clearThumbnailCache();
});

const card = (c: HTMLElement) => c.querySelector<HTMLElement>("[data-link-preview]");
const part = (c: HTMLElement, name: string) => c.querySelector(`[data-preview-${name}]`)?.textContent ?? null;

/** Lets every pending request and effect settle. */
async function settle() {
  // Five timer turns, as an answer passes through several promises and effects before it is drawn.
  // Checks that something is absent need this: `waitFor` would succeed at once, before the answer
  // had come.
  for (let i = 0; i < 5; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
}

describe("LinkPreviewSlot", () => {
  it("shows nothing while the preview is asked, then the card of the first link only, which opens it", async () => {
    const hs = server({
      "https://a.fr/article": {
        "og:title": "Caf&eacute; &amp; cr&#xE8;me",
        "og:description": "  Une   longue\n description  ",
        "og:site_name": "Le Journal",
      },
      "https://b.fr/": { "og:title": "Deuxième" },
    });
    hs.hold();
    const { container } = render(<LinkPreviewSlot client={hs.client} text="Lis https://a.fr/article puis https://b.fr/" fg="#202020" />);
    // The request is out but held by the server, so an empty slot here really is the waiting
    // state.
    await settle();
    expect(card(container)).toBeNull();
    hs.release();
    await waitFor(() => expect(card(container)).not.toBeNull());
    expect(part(container, "site")).toBe("Le Journal");
    // Entities are decoded in their named and hexadecimal forms, and runs of white space in the
    // description become one space.
    expect(part(container, "title")).toBe("Café & crème");
    expect(part(container, "description")).toBe("Une longue description");
    expect(container.querySelector("img")).toBeNull();
    // The second link has a preview ready on the server, so its absence here shows it was never
    // requested.
    expect(hs.previewsAsked()).toEqual(["https://a.fr/article"]);
    fireEvent.click(card(container)!);
    expect(opened).toEqual(["https://a.fr/article"]);
  });

  it("asks once per link however many bubbles show it, and a bubble drawn later shows the card at once", async () => {
    const hs = server({ "https://a.fr/": { "og:title": "Un titre" } });
    const first = render(<LinkPreviewSlot client={hs.client} text="https://a.fr/" fg="#000000" />);
    const second = render(<LinkPreviewSlot client={hs.client} text="encore https://a.fr/ !" fg="#000000" />);
    await waitFor(() => expect(card(second.container)).not.toBeNull());
    expect(card(first.container)).not.toBeNull();
    const later = render(<LinkPreviewSlot client={hs.client} text="https://a.fr/" fg="#000000" />);
    // Read without waiting: the first render already takes the preview from the cache. The count
    // below stays at one although three bubbles have asked for the link.
    expect(part(later.container, "title")).toBe("Un titre");
    expect(hs.previewsAsked()).toEqual(["https://a.fr/"]);
  });

  it.each([
    ["a bot check", { "og:title": "Just a moment…", "og:description": "Checking your browser" }],
    ["an error page", { "og:title": "ERROR: the requested URL could not be retrieved" }],
    ["an empty preview", {}],
    ["a title of white space", { "og:title": " \n\t " }],
  ])("gives no card for %s", async (_, answer) => {
    const hs = server({ "https://a.fr/": answer });
    const { container } = render(<LinkPreviewSlot client={hs.client} text="https://a.fr/" fg="#000000" />);
    // Waits for the request first, otherwise the empty container could merely mean that nothing
    // had been asked yet.
    await waitFor(() => expect(hs.previewsAsked()).toHaveLength(1));
    await settle();
    expect(container.innerHTML).toBe("");
  });

  it("gives no card when the server has no preview, or the text no link", async () => {
    const hs = server({});
    const { container } = render(<LinkPreviewSlot client={hs.client} text="https://nulle.part/" fg="#000000" />);
    const none = render(<LinkPreviewSlot client={hs.client} text="www.vesko.fr sans schéma" fg="#000000" />);
    // Two bubbles but one request: an address without a scheme is not taken for a link.
    await waitFor(() => expect(hs.previewsAsked()).toHaveLength(1));
    await settle();
    expect(container.innerHTML).toBe("");
    expect(none.container.innerHTML).toBe("");
  });

  it("shows a picture alone under the host name, from the home server's thumbnail", async () => {
    const hs = server({ "https://www.photos.fr/p/1": { "og:image": "mxc://vesko.test/pic_1" } });
    const { container } = render(<LinkPreviewSlot client={hs.client} text="https://www.photos.fr/p/1" fg="#000000" />);
    await waitFor(() => expect(container.querySelector("img[data-preview-image]")).not.toBeNull());
    expect(part(container, "site")).toBe("www.photos.fr");
    expect(part(container, "title")).toBeNull();
    const thumb = hs.requests.find((u) => u.pathname.includes("/thumbnail/"));
    expect(thumb?.pathname).toBe("/_matrix/client/v1/media/thumbnail/vesko.test/pic_1");
    expect(thumb?.searchParams.get("width")).toBe(String(PREVIEW_THUMBNAIL_SIZE));
    expect(container.querySelector("img")?.getAttribute("src")).toMatch(/^blob:preview\//);
  });

  it("never fetches a picture from the web, and draws decoded markup as text", async () => {
    const hs = server({
      "https://a.fr/": {
        "og:title": "&lt;img src=x onerror=alert(1)&gt; Titre",
        "og:image": "https://tracker.example/pixel.gif",
      },
    });
    const { container } = render(<LinkPreviewSlot client={hs.client} text="https://a.fr/" fg="#000000" />);
    await waitFor(() => expect(card(container)).not.toBeNull());
    await settle();
    expect(part(container, "title")).toBe("<img src=x onerror=alert(1)> Titre");
    // Covers both cases at once: the decoded title makes no element, and an `https:` picture
    // address is dropped.
    expect(container.querySelector("img")).toBeNull();
    expect(hs.requests.every((u) => u.origin === HS)).toBe(true);
    expect(hs.requests.some((u) => u.pathname.includes("/thumbnail/"))).toBe(false);
  });
});
