import { createClient, type MatrixClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LogEvent, Logs, sdkLogger } from "./logger.ts";
import {
  cleanProperty,
  clearUrlPreviews,
  knownUrlPreview,
  PREVIEW_MEMO_LIMIT,
  previewCard,
  readUrlPreview,
  type UrlPreview,
  urlPreview,
} from "./url-preview.ts";

const HS = "https://hs.vesko.test";
const TOKEN = "syt_secret_token";

interface Asked {
  path: string;
  url: string | null;
  authorization: string | null;
}

/** A home server that answers /versions and previews; `preview` says what each preview request gets. */
function fakeServer(opts: { versions?: string[]; preview?: (path: string, url: string) => Response | Promise<Response> } = {}) {
  const asked: Asked[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    if (url.pathname === "/_matrix/client/versions") return Response.json({ versions: opts.versions ?? ["v1.10", "v1.11"] });
    if (url.pathname.endsWith("/preview_url")) {
      const target = url.searchParams.get("url");
      asked.push({ path: url.pathname, url: target, authorization: new Headers(init?.headers).get("authorization") });
      if (opts.preview) return opts.preview(url.pathname, target ?? "");
      return Response.json({ "og:title": `Page ${target}` });
    }
    return Response.json({ errcode: "M_UNRECOGNIZED", error: "Unrecognized request" }, { status: 404 });
  }) as typeof fetch;
  return { fetchFn, asked };
}

function client(fetchFn: typeof fetch): MatrixClient {
  return createClient({ baseUrl: HS, accessToken: TOKEN, userId: "@moi:vesko.test", fetchFn, logger: sdkLogger() });
}

const link = (href: string) => new URL(href);

let logs: LogEvent[];
beforeEach(() => {
  clearUrlPreviews();
  logs = [];
  Logs.onEvent = (e) => logs.push(e);
});
afterEach(() => {
  Logs.onEvent = null;
});

describe("cleaning a property", () => {
  it.each([
    ["Caf&eacute; &amp; th&#233; &#x263A;", "Café & thé ☺"],
    ["&NotNestedGreaterGreater; &CounterClockwiseContourIntegral;", "⪢̸ ∳"],
    ["  deux\n\n  lignes\t et\u00a0plus  ", "deux lignes et plus"],
    ["&lt;script&gt;alert(1)&lt;/script&gt;", "<script>alert(1)</script>"],
    ["   \n\t ", null],
    ["", null],
    [42, null],
    [["titre"], null],
    [null, null],
  ])("%j → %j", (value, clean) => {
    expect(cleanProperty(value)).toBe(clean);
  });
});

describe("reading the server's answer", () => {
  it("keeps an mxc picture and drops any other", () => {
    const base = { "og:title": "T" };
    expect(readUrlPreview({ ...base, "og:image": "mxc://vesko.test/abc_DEF-1" })?.image).toBe("mxc://vesko.test/abc_DEF-1");
    for (const image of [
      "https://tracker.example/pixel.png",
      "http://vesko.test/x.png",
      "mxc://vesko.test/../../etc",
      "mxc://vesko.test/a/b",
      "data:image/png;base64,AAAA",
      7,
    ]) {
      expect(readUrlPreview({ ...base, "og:image": image })?.image, String(image)).toBeNull();
    }
  });

  it("reads nothing from what is not an object", () => {
    for (const answer of [null, "texte", 3, ["og:title"]]) expect(readUrlPreview(answer)).toBeNull();
  });
});

describe("the card of a preview", () => {
  const page = link("https://www.vesko.fr/article?id=1");
  const preview = (p: Partial<UrlPreview>): UrlPreview => ({ title: null, description: null, siteName: null, image: null, ...p });

  it.each([
    "Just a moment…",
    "just a moment...",
    "ACCESS DENIED",
    "Forbidden",
    "403 Forbidden",
    "401",
    "Error 500",
    "Attention Required! | Cloudflare",
    "Are you a robot?",
    "Captcha",
  ])("gives nothing for the title %j", (title) => {
    expect(previewCard(preview({ title, description: "d", image: "mxc://a.b/c" }), page)).toBeNull();
  });

  it("keeps titles that only contain a filtered phrase, or say it in French", () => {
    expect(previewCard(preview({ title: "Erreur 404" }), page)?.title).toBe("Erreur 404");
    expect(previewCard(preview({ title: "Une erreur : just a moment" }), page)?.title).toBe("Une erreur : just a moment");
  });

  it("shows a picture alone, with the host name as the site", () => {
    expect(previewCard(preview({ image: "mxc://vesko.test/pic" }), page)).toEqual({
      site: "www.vesko.fr",
      title: null,
      description: null,
      image: "mxc://vesko.test/pic",
    });
  });

  it("prefers the page's site name, and gives nothing without title, description or picture", () => {
    expect(previewCard(preview({ description: "d", siteName: "Le Vesko" }), page)?.site).toBe("Le Vesko");
    expect(previewCard(preview({ siteName: "Le Vesko" }), page)).toBeNull();
    expect(previewCard(readUrlPreview({ "og:title": "  \n " }), page)).toBeNull();
    expect(previewCard(null, page)).toBeNull();
  });
});

describe("asking the home server", () => {
  it("asks the authenticated endpoint with the token, once per link, for every caller", async () => {
    const server = fakeServer();
    const c = client(server.fetchFn);
    const [a, b] = await Promise.all([urlPreview(c, link("https://a.fr/x")), urlPreview(c, link("https://a.fr/x"))]);
    expect(a).toEqual({ title: "Page https://a.fr/x", description: null, siteName: null, image: null });
    expect(b).toBe(a);
    // Another client later (another room, the same process): still no new request.
    expect(await urlPreview(client(server.fetchFn), link("https://a.fr/x"))).toBe(a);
    expect(server.asked).toEqual([{ path: "/_matrix/client/v1/media/preview_url", url: "https://a.fr/x", authorization: `Bearer ${TOKEN}` }]);
    expect(knownUrlPreview(link("https://a.fr/x"))).toBe(a);
    expect(knownUrlPreview(link("https://b.fr/"))).toBeUndefined();
  });

  it("never sends a link's fragment or credentials, and counts such links as their page", async () => {
    const server = fakeServer();
    const c = client(server.fetchFn);
    const a = await urlPreview(c, link("https://moi:motdepasse@paste.fr/?id=1#clé-secrète"));
    const b = await urlPreview(c, link("https://paste.fr/?id=1#autre"));
    expect(b).toBe(a);
    expect(server.asked.map((x) => x.url)).toEqual(["https://paste.fr/?id=1"]);
    expect(knownUrlPreview(link("https://paste.fr/?id=1"))).toBe(a);
  });

  it("uses the older media path on a server without authenticated media, or that does not know the new one", async () => {
    const old = fakeServer({ versions: ["v1.9"] });
    await urlPreview(client(old.fetchFn), link("https://a.fr/"));
    expect(old.asked.map((a) => a.path)).toEqual(["/_matrix/media/v3/preview_url"]);

    clearUrlPreviews();
    const half = fakeServer({
      preview: (path, url) =>
        path.includes("/v1/")
          ? Response.json({ errcode: "M_UNRECOGNIZED", error: "Unrecognized request" }, { status: 404 })
          : Response.json({ "og:title": `v3 ${url}` }),
    });
    expect((await urlPreview(client(half.fetchFn), link("https://a.fr/")))?.title).toBe("v3 https://a.fr/");
    expect(half.asked.map((a) => a.path)).toEqual(["/_matrix/client/v1/media/preview_url", "/_matrix/media/v3/preview_url"]);
  });

  it("remembers a failure as no preview, and never logs the link", async () => {
    const server = fakeServer({ preview: () => Response.json({ errcode: "M_UNKNOWN", error: "Failed to fetch https://secret.fr/page" }, { status: 502 }) });
    const c = client(server.fetchFn);
    expect(await urlPreview(c, link("https://secret.fr/page"))).toBeNull();
    expect(await urlPreview(c, link("https://secret.fr/page"))).toBeNull();
    expect(server.asked).toHaveLength(1);
    // A missing server error does not fall back to the older path either.
    expect(server.asked[0]?.path).toBe("/_matrix/client/v1/media/preview_url");
    expect(knownUrlPreview(link("https://secret.fr/page"))).toBeNull();
    expect(logs.length).toBeGreaterThan(0);
    expect(JSON.stringify(logs.map((l) => [l.message, String(l.error)]))).not.toContain("secret.fr");
  });

  it("forgets the oldest link past its limit, not the newer ones", async () => {
    const server = fakeServer();
    const c = client(server.fetchFn);
    for (let i = 0; i <= PREVIEW_MEMO_LIMIT; i++) await urlPreview(c, link(`https://a.fr/${i}`));
    expect(server.asked).toHaveLength(PREVIEW_MEMO_LIMIT + 1);
    await urlPreview(c, link(`https://a.fr/${PREVIEW_MEMO_LIMIT}`));
    await urlPreview(c, link("https://a.fr/1"));
    expect(server.asked).toHaveLength(PREVIEW_MEMO_LIMIT + 1);
    await urlPreview(c, link("https://a.fr/0"));
    expect(server.asked).toHaveLength(PREVIEW_MEMO_LIMIT + 2);
  });
});
