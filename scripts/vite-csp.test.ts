import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, homeserverProblem } from "./vite-csp.ts";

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
