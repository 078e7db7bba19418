import { describe, expect, it } from "vitest";
import type { HtmlTagDescriptor } from "vite";
import { contentSecurityPolicy, cspPlugin, gifServiceProblem, homeserverProblem } from "./vite-csp.ts";

const directive = (csp: string, name: string) =>
  csp
    .split("; ")
    .find((d) => d.startsWith(`${name} `))
    ?.split(" ")
    .slice(1);

describe("contentSecurityPolicy", () => {
  it("allows only the page's own origin and the home server's, never inline scripts", () => {
    const csp = contentSecurityPolicy("https://matrix.example.org:8448/some/path");
    const directives = new Map(csp.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)] as const));
    expect(directives.get("default-src")).toEqual(["'none'"]);
    expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get("connect-src")).toEqual(["'self'", "https://matrix.example.org:8448", "https://levantrelle.fr"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("media-src")).toEqual(["blob:"]);
    expect(directives.get("base-uri")).toEqual(["'none'"]);
    expect(csp).not.toMatch(/'unsafe-eval'/);
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it("lets the page reach the maker's site it was built for, once when it is the home server's origin", () => {
    const connect = (hs: string, site: string) =>
      contentSecurityPolicy(hs, site)
        .split("; ")
        .find((d) => d.startsWith("connect-src"));
    expect(connect("http://127.0.0.1:8008", "http://127.0.0.1:8010/a/")).toBe("connect-src 'self' http://127.0.0.1:8008 http://127.0.0.1:8010");
    expect(connect("https://example.org", "https://example.org/site")).toBe("connect-src 'self' https://example.org");
  });
});

describe("homeserverProblem", () => {
  it.each<[string | undefined, RegExp | null]>([
    [undefined, /not set/],
    ["", /not set/],
    ["http://matrix.example.org", /https/],
    ["ftp://matrix.example.org", /https/],
    ["not a url", /https/],
    ["https://matrix.example.org", null],
    ["http://127.0.0.1:8008", null],
    ["http://localhost:8008", null],
  ])("%s", (url, problem) => {
    const p = homeserverProblem(url);
    if (problem === null) expect(p).toBeNull();
    else expect(p).toMatch(problem);
  });
});

describe("the GIF service in the policy", () => {
  it.each<[string | null, string[]]>([
    [null, []],
    ["https://api.giphy.com", ["https://api.giphy.com", "https://*.giphy.com"]],
    ["http://127.0.0.1:8011/", ["http://127.0.0.1:8011"]],
    ["https://gifs.example.org/api", ["https://gifs.example.org"]],
    // A look-alike host gets no wildcard for the public service's media.
    ["https://giphy.com.example.org", ["https://giphy.com.example.org"]],
  ])("%s lets the tiles and downloads come from its sources only", (gif, sources) => {
    const csp = contentSecurityPolicy("https://matrix.example.org", "https://levantrelle.fr", gif);
    expect(directive(csp, "img-src")).toEqual(["'self'", "blob:", "data:", ...sources]);
    expect(directive(csp, "connect-src")).toEqual(["'self'", "https://matrix.example.org", "https://levantrelle.fr", ...sources]);
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ["https://api.giphy.com", false],
    ["http://localhost:8011", false],
    ["http://gifs.example.org", true],
    ["javascript:alert(1)", true],
  ])("a build refuses the service address %s: %s", (url, refused) => {
    expect(gifServiceProblem(url) !== null).toBe(refused);
  });

  /** The policy the plugin writes for a build with these settings. */
  function builtPolicy(env: Record<string, string>): string {
    const plugin = cspPlugin();
    const resolved = plugin.configResolved as unknown as (c: { env: Record<string, string>; command: string }) => void;
    resolved({ env: { VESKO_HOMESERVER_URL: "https://matrix.example.org", ...env }, command: "build" });
    const html = plugin.transformIndexHtml as unknown as () => HtmlTagDescriptor[];
    return String(html().find((t) => t.attrs?.["http-equiv"] === "Content-Security-Policy")?.attrs?.content);
  }

  it("is on in a build exactly when it holds a key, which never enters the policy", () => {
    expect(directive(builtPolicy({}), "img-src")).toEqual(["'self'", "blob:", "data:"]);
    expect(directive(builtPolicy({ VESKO_GIF_API_URL: "http://127.0.0.1:8011" }), "img-src")).toEqual(["'self'", "blob:", "data:"]);
    const withKey = builtPolicy({ VESKO_GIF_API_KEY: "secret-key-1" });
    expect(directive(withKey, "img-src")).toEqual(["'self'", "blob:", "data:", "https://api.giphy.com", "https://*.giphy.com"]);
    expect(withKey).not.toContain("secret-key-1");
    expect(directive(builtPolicy({ VESKO_GIF_API_KEY: "k", VESKO_GIF_API_URL: "http://127.0.0.1:8011" }), "connect-src")).toContain(
      "http://127.0.0.1:8011",
    );
    expect(() => builtPolicy({ VESKO_GIF_API_KEY: "k", VESKO_GIF_API_URL: "http://gifs.example.org" })).toThrow(/VESKO_GIF_API_URL/);
  });
});
