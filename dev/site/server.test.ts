/*
 * Starts one site on a loopback port and exercises it over real HTTP: manifests, CORS, package
 * transfers, the hook secret and the download page. That single instance serves the whole suite,
 * so its manifests, packages and request log are shared state, and the reset before each test
 * keeps the tests independent. A typical test scripts the site through testHook, fetches as a
 * client would, then compares what arrived. For broken transfers, rawGet counts bytes on a plain
 * Node request. The fragment reader is called directly, and the page's script runs in a vm context
 * against a stub document.
 */
import { createHash } from "node:crypto";
import { request } from "node:http";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readInvitation } from "./pages.ts";
import { type RunningSite, startSite, testHook } from "./server.ts";
import { packageBytes } from "./state.ts";

/**
 * Assigned in beforeAll, so read it inside tests and hooks, not while the describe blocks are
 * being collected.
 */
let site: RunningSite;
const APP = "http://127.0.0.1:5173";

beforeAll(async () => {
  // Port 0 avoids clashes with a running development site. The manifest tests expect this version
  // as the stable default.
  site = await startSite({ port: 0, version: "0.3.0" });
});
afterAll(() => site.close());
// Runs in process, without a request. It also empties the request log, which the logging test
// relies on.
beforeEach(() => site.hooks.reset());

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${site.url}${path}`, { headers });
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Raw HTTP, to see exactly what the site sends before it stops. */
function rawGet(path: string, waitMs: number): Promise<{ headers: Record<string, unknown>; received: number; ended: "end" | "error" | "open" }> {
  // A timer settles the promise, not the end of the body, because a stalled answer never ends.
  // Each successful call therefore lasts waitMs from the arrival of the headers.
  return new Promise((resolve, reject) => {
    const req = request(`${site.url}${path}`, (res) => {
      let received = 0;
      // Stays "open" when neither an end nor a failure was seen before the timer fired.
      let ended: "end" | "error" | "open" = "open";
      res.on("data", (d: Buffer) => {
        received += d.length;
      });
      res.on("end", () => {
        ended = "end";
      });
      res.on("error", () => {
        ended = "error";
      });
      res.on("aborted", () => {
        ended = "error";
      });
      setTimeout(() => {
        // Resolving before the destroy fixes the three values: events fired by tearing the request
        // down can no longer alter the result.
        resolve({ headers: res.headers, received, ended });
        req.destroy();
      }, waitMs);
    });
    // A reset connection is an expected outcome of the cut transfers, so it does not fail the
    // call; other errors, such as a refused connection, do.
    req.on("error", (e) => {
      if ((e as NodeJS.ErrnoException).code !== "ECONNRESET") reject(e);
    });
    req.end();
  });
}

describe("the update manifests", () => {
  it("offer the start's version on the stable channel and nothing on the test one", async () => {
    const stable = await get("/telecharger/version.json");
    expect(stable.status).toBe(200);
    expect(await stable.json()).toEqual({ version: "0.3.0", apk: { arm64: "le-vantrelle.apk" }, notes: [] });
    expect((await get("/telecharger/test/version.json")).status).toBe(404);
  });

  it("switch per test, raw bodies and statuses included, and go back to the default", async () => {
    await testHook(site, "/manifest", { channel: "test", manifest: { version: "0.4.0-beta.1", notes: ["essai"] } });
    expect(await (await get("/telecharger/test/version.json")).json()).toEqual({ version: "0.4.0-beta.1", notes: ["essai"] });
    // A raw body is sent as it stands, which is how a test serves a manifest that does not parse.
    await testHook(site, "/manifest", { channel: "stable", raw: "{pas du json", status: 200 });
    expect(await (await get("/telecharger/version.json")).text()).toBe("{pas du json");
    await testHook(site, "/manifest", { channel: "stable", manifest: {}, status: 503 });
    expect((await get("/telecharger/version.json")).status).toBe(503);
    await testHook(site, "/manifest/stable", undefined, "DELETE");
    expect((await (await get("/telecharger/version.json")).json()).version).toBe("0.3.0");
    // channelOf turns the unknown channel down with 400, and testHook reports it as a rejection
    // whose message holds the status.
    await expect(testHook(site, "/manifest", { channel: "nightly", manifest: {} })).rejects.toThrow(/400/);
  });

  it("logs what the app asked for, with its cache header and origin", async () => {
    await get("/telecharger/version.json", { "cache-control": "no-cache", origin: APP });
    const { requests } = await testHook<{ requests: { path: string; cacheControl: string; origin: string; status: number }[] }>(site, "/requests");
    // The array must match in length too. Reading the log adds no entry, since /_test requests are
    // handled before anything is recorded.
    expect(requests).toMatchObject([{ path: "/telecharger/version.json", cacheControl: "no-cache", origin: APP, status: 200 }]);
  });
});

describe("CORS", () => {
  it.each([APP, "http://localhost:4000", "https://localhost", "capacitor://localhost"])("answers %s's preflight and its GET", async (origin) => {
    const pre = await fetch(`${site.url}/telecharger/version.json`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "GET", "access-control-request-headers": "cache-control" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe(origin);
    expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("cache-control");
    const res = await get("/telecharger/le-vantrelle.apk", { origin });
    expect(res.headers.get("access-control-allow-origin")).toBe(origin);
    expect(res.headers.get("access-control-expose-headers")).toContain("Content-Length");
    // Reads the body to its end so that the connection is not left with unread data.
    await res.arrayBuffer();
  });

  it("refuses a foreign origin", async () => {
    const res = await get("/telecharger/version.json", { origin: "https://ailleurs.test" });
    expect(res.status).toBe(403);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("packages", () => {
  it("sends the package's bytes with its length, and tells their digest", async () => {
    // With the default chunk size of 65,536 bytes, this package goes out as two writes: 65,536 and
    // 34,464 bytes.
    const info = await testHook<{ path: string; size: number; sha256: string }>(site, "/package", { name: "le-vantrelle-0.4.0.apk", size: 100_000, seed: 9 });
    const res = await get(info.path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe("100000");
    expect(res.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    const body = new Uint8Array(await res.arrayBuffer());
    expect(body).toEqual(new Uint8Array(packageBytes(100_000, 9)));
    expect(sha(body)).toBe(info.sha256);
    // Another seed is another package.
    expect(sha(packageBytes(100_000, 10))).not.toBe(info.sha256);
  });

  it("without Content-Length the package still arrives whole", async () => {
    // Nine writes: eight of 8,000 bytes and one of 6,000. With no length announced, the end of the
    // chunked encoding tells the client that the body is complete.
    await testHook(site, "/package", { name: "sans-taille.apk", size: 70_000, content_length: false, chunk_size: 8000 });
    const res = await get("/telecharger/sans-taille.apk");
    expect(res.headers.get("content-length")).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(70_000);
  });

  it("a stall sends its first bytes and then nothing, the connection open", async () => {
    // Four writes of 5,000 bytes reach the stall point, while the header still announces all
    // 50,000.
    await testHook(site, "/package", { name: "bloque.apk", size: 50_000, stall_after: 20_000, chunk_size: 5000 });
    const r = await rawGet("/telecharger/bloque.apk", 300);
    expect(r).toMatchObject({ received: 20_000, ended: "open" });
    expect(r.headers["content-length"]).toBe("50000");
  });

  it.each([
    ["an abort", { abort_after: 10_000 }, 10_000],
    ["a short body", { declared_length: 40_000 }, 30_000],
  ])("%s sends fewer bytes than announced, then drops the connection", async (_what, extra, sent) => {
    // The abort stops after two chunks, 10,000 of the 30,000 bytes announced. The short body sends
    // its whole 30,000 but announces 40,000.
    await testHook(site, "/package", { name: "coupe.apk", size: 30_000, chunk_size: 5000, ...extra });
    const r = await rawGet("/telecharger/coupe.apk", 300);
    expect(r.received).toBe(sent);
    expect(r.ended).not.toBe("end");
    // A second request shows the same cut through fetch, where reading the incomplete body must
    // fail.
    await expect(get("/telecharger/coupe.apk").then((res) => res.arrayBuffer())).rejects.toThrow();
  });

  it("answers a scripted status, and 404 for a package it does not have", async () => {
    await testHook(site, "/package", { name: "absent.apk", status: 410 });
    expect((await get("/telecharger/absent.apk")).status).toBe(410);
    expect((await get("/telecharger/autre.apk")).status).toBe(404);
    // PACKAGE_NAME wants each segment to start with a letter or digit, so ".." fails; the next
    // name fails on its extension. Both raise a RangeError, answered as 400.
    await expect(testHook(site, "/package", { name: "../x.apk" })).rejects.toThrow(/400/);
    await expect(testHook(site, "/package", { name: "x.exe" })).rejects.toThrow(/400/);
  });

  it("paces its chunks when asked, so progress can be watched", async () => {
    // Three pauses of 60 ms make 180 ms; the bound of 170 below leaves 10 ms of slack for timers
    // and delivery.
    await testHook(site, "/package", { name: "lent.apk", size: 40_000, chunk_size: 10_000, chunk_delay_ms: 60 });
    const reader = (await get("/telecharger/lent.apk")).body!.getReader();
    const times: number[] = [];
    let total = 0;
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      times.push(Date.now());
      total += r.value.length;
    }
    expect(total).toBe(40_000);
    // Three pauses between four chunks.
    expect(times[times.length - 1]! - times[0]!).toBeGreaterThanOrEqual(170);
  });
});

describe("the test hooks", () => {
  it("answer only with this start's secret, and send no CORS headers", async () => {
    const bare = await fetch(`${site.url}/_test/requests`, { headers: { origin: APP } });
    expect(bare.status).toBe(403);
    expect(bare.headers.get("access-control-allow-origin")).toBeNull();
    await expect(testHook({ url: site.url, testSecret: "mauvais" }, "/reset", {})).rejects.toThrow(/403/);
  });
});

describe("the download page", () => {
  it("serves the page and its script under its own strict policy", async () => {
    const html = await get("/telecharger/");
    expect(html.headers.get("content-type")).toContain("text/html");
    expect(html.headers.get("content-security-policy")).toContain("script-src 'self'");
    const text = await html.text();
    expect(text).toContain('src="/telecharger/invitation.js"');
    // The policy's script-src 'self' would block an inline script, so the page must load its code
    // by URL.
    expect(text).not.toMatch(/<script>/);
    const js = await get("/telecharger/invitation.js");
    expect(js.headers.get("content-type")).toContain("javascript");
  });

  // The cases cover an escaped ampersand that stays inside the code, a blank code read as null,
  // and an unknown or absent language falling back to French.
  it.each([
    ["#bague=abc%20%26d&lang=fr", { code: "abc &d", lang: "fr" }],
    ["#bague=%20%20&lang=en", { code: null, lang: "en" }],
    ["#lang=de", { code: null, lang: "fr" }],
    ["", { code: null, lang: "fr" }],
  ])("reads the fragment %s", (hash, inv) => {
    expect(readInvitation(hash)).toEqual(inv);
  });

  it("its script shows the code as text and links the app with it", async () => {
    const script = await (await get("/telecharger/invitation.js")).text();
    const els = new Map<string, { textContent: string; hidden: boolean; href: string }>();
    const document = {
      documentElement: { lang: "fr" },
      // Elements are made on first request and kept, so the assertions see the same objects the
      // script changed. The invitation block starts hidden, so showing it is observable.
      getElementById: (id: string) => {
        if (!els.has(id)) els.set(id, { textContent: "", hidden: id === "invitation", href: "" });
        return els.get(id);
      },
    };
    // A new context has no web globals, so URLSearchParams is passed in with the stubs. The code
    // decodes to markup, which must land in textContent unchanged and be escaped again in the
    // link.
    runInNewContext(script, { document, location: { hash: "#bague=%3Cb%3Etarvel%3C%2Fb%3E&lang=en" }, URLSearchParams });
    expect(document.documentElement.lang).toBe("en");
    expect(els.get("code")!.textContent).toBe("<b>tarvel</b>");
    expect(els.get("ouvrir")!.href).toBe("levantrelle://inscription?bague=%3Cb%3Etarvel%3C%2Fb%3E");
    expect(els.get("invitation")!.hidden).toBe(false);
    expect(els.get("telecharger")!.textContent).toBe("Download Vesko for Android");
  });
});
