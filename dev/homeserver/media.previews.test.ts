/*
 * Checks the URL preview endpoint, whose answers come from previews stored beforehand through a
 * test hook, as no page is fetched. One server serves the whole file: `hooks` sets or clears the
 * stored previews, and `ask` reads them back as alice unless another caller is given. The key
 * under which a page is stored is tested directly at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { previewKey } from "./media.ts";
import type { RunningHomeserver } from "./server.ts";
import { type Api, Api as Client, enc, hookApi, registerUser, startTestServer } from "./test-helpers.ts";

let hs: RunningHomeserver;
let alice: Api;
let hooks: Api;

beforeAll(async () => {
  hs = await startTestServer();
  alice = await registerUser(hs.url, "alice");
  hooks = hookApi(hs);
});
afterAll(() => hs.close());
beforeEach(async () => {
  // The server outlives each test, so previews left by one would otherwise answer in the next.
  expect((await hooks.del("/_test/previews")).status).toBe(200);
});

const V1 = "/_matrix/client/v1/media/preview_url";
const V3 = "/_matrix/media/v3/preview_url";

/**
 * Null leaves the parameter out, while an empty string sends `?url=`; both cases must be refused
 * as missing.
 */
const ask = (path: string, url: string | null, who: Api = alice) => who.get(url === null ? path : `${path}?url=${enc(url)}`);

describe("URL previews from canned answers", () => {
  it("answers a page set by the test hook, on both paths, for any caller", async () => {
    const preview = { "og:title": "Le Vesko", "og:image": "mxc://vesko.test/pic", "og:image:width": 600 };
    expect((await hooks.post("/_test/previews", { url: "https://vesko.fr/a?b=1", preview })).status).toBe(200);
    for (const path of [V1, V3]) {
      const r = await ask(path, "https://vesko.fr/a?b=1");
      expect(r.status, path).toBe(200);
      expect(r.body).toEqual(preview);
    }
    // The fragment is not part of the page; the timestamp is accepted.
    expect((await alice.get(`${V1}?url=${enc("https://vesko.fr/a?b=1#haut")}&ts=1700000000000`)).body).toEqual(preview);
    // Another page is unknown.
    const other = await ask(V1, "https://vesko.fr/b");
    expect(other.status).toBe(404);
    expect(other.body.errcode).toBe("M_NOT_FOUND");
  });

  it("keeps its own copy, replaces, removes with null and forgets everything on DELETE", async () => {
    const preview = { "og:title": "Un" };
    await hooks.post("/_test/previews", { url: "https://a.fr/", preview });
    preview["og:title"] = "changé après coup";
    // The title stays "Un" as posted, whatever the caller does to its object afterwards.
    expect((await ask(V1, "https://a.fr/")).body).toEqual({ "og:title": "Un" });
    await hooks.post("/_test/previews", { url: "https://a.fr/", preview: { "og:title": "Deux" } });
    expect((await ask(V1, "https://a.fr/")).body).toEqual({ "og:title": "Deux" });
    await hooks.post("/_test/previews", { url: "https://a.fr/", preview: null });
    expect((await ask(V1, "https://a.fr/")).status).toBe(404);
    // A second page, not removed with null, shows that DELETE itself empties the store.
    await hooks.post("/_test/previews", { url: "https://b.fr/", preview: { "og:title": "B" } });
    await hooks.del("/_test/previews");
    expect((await ask(V1, "https://b.fr/")).status).toBe(404);
  });

  it.each([
    ["no address", null, 400, "M_MISSING_PARAM"],
    ["an empty address", "", 400, "M_MISSING_PARAM"],
    ["another scheme", "ftp://vesko.fr/", 400, "M_INVALID_PARAM"],
    ["no address at all", "vesko.fr", 400, "M_INVALID_PARAM"],
  ])("refuses %s", async (_, url, status, errcode) => {
    const r = await ask(V1, url);
    expect(r.status).toBe(status);
    expect(r.body.errcode).toBe(errcode);
  });

  it("asks for an access token and a well-formed timestamp", async () => {
    // The page has a preview, so the refusals below cannot come from an unknown address.
    await hooks.post("/_test/previews", { url: "https://a.fr/", preview: { "og:title": "A" } });
    for (const path of [V1, V3]) {
      const r = await ask(path, "https://a.fr/", new Client(hs.url));
      expect(r.status, path).toBe(401);
      expect(r.body.errcode).toBe("M_MISSING_TOKEN");
    }
    const bad = await alice.get(`${V1}?url=${enc("https://a.fr/")}&ts=hier`);
    expect(bad.status).toBe(400);
    expect(bad.body.errcode).toBe("M_INVALID_PARAM");
  });

  it("lets only the hook's callers set previews, with a web address and an object", async () => {
    const noSecret = await new Client(hs.url).post("/_test/previews", { url: "https://a.fr/", preview: { "og:title": "x" } });
    expect(noSecret.status).toBe(403);
    // The refused call must also have stored nothing.
    expect((await ask(V1, "https://a.fr/")).status).toBe(404);
    // In order: a scheme that is not web, an array, a string in place of the object, and no
    // address.
    for (const body of [
      { url: "javascript:alert(1)", preview: {} },
      { url: "https://a.fr/", preview: ["og:title"] },
      { url: "https://a.fr/", preview: "titre" },
      { preview: {} },
    ]) {
      expect((await hooks.post("/_test/previews", body)).status, JSON.stringify(body)).toBe(400);
    }
  });

  it("fails preview requests on demand through their own request kind", async () => {
    await hooks.post("/_test/fail", { kind: "media_preview", status: 502, errcode: "M_UNKNOWN" });
    await hooks.post("/_test/previews", { url: "https://a.fr/", preview: { "og:title": "A" } });
    // The planned failure is used up by one request: the first gets 502, the second reaches the
    // stored preview.
    expect((await ask(V1, "https://a.fr/")).status).toBe(502);
    expect((await ask(V1, "https://a.fr/")).status).toBe(200);
  });
});

// The URL parser lower-cases the host and adds the root slash, so different spellings of a page
// share one key. An mxc address parses too, but its scheme gives null.
describe("previewKey", () => {
  it.each([
    ["https://Vesko.FR/a#b", "https://vesko.fr/a"],
    ["http://vesko.fr", "http://vesko.fr/"],
    ["mxc://vesko.test/x", null],
    ["pas une adresse", null],
  ])("%j → %j", (url, key) => {
    expect(previewKey(url)).toBe(key);
  });
});
