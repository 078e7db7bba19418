/*
 * Exercises UpdateService in memory, from reading a manifest to handing a package to the host. A
 * fake site answers by exact address and records each request, MemoryPackageFiles holds what is
 * written, and FakeHost stands for the platform's installer and file opener. Each test sets routes
 * and host answers first, then calls the service, then looks at the result, the requests, the file
 * operations and the log events. All of these are replaced before each test, because SystemChannel
 * and Logs are global. Time limits run on fake timers, so no test really waits.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LogEvent, Logs } from "../../matrix/logger.ts";
import { FakeHost } from "../../platform/fake-host.ts";
import { MemoryPackageFiles } from "../../platform/installer.ts";
import { APK_MIME, PACKAGE_REFUSED, SystemChannel } from "../../platform/system-channel.ts";
import { TimeoutError } from "../../utils/timeout.ts";
import { AppRelease, type Fetch, ManifestError, STALL_TIMEOUT_MS, UpdateService } from "./update-service.ts";

const SITE = "https://levantrelle.test";
const FOLDER = `${SITE}/telecharger/`;
const STABLE = `${SITE}/telecharger/version.json`;
const TEST = `${SITE}/telecharger/test/version.json`;

/** What the fake site answers, by address; each answer is made afresh per request. */
type Route = () => Response | Promise<Response>;

/**
 * Routes may be changed in the middle of a test, which is how one service sees the site's answer
 * change between two checks.
 */
interface FakeSite {
  fetch: Fetch;
  routes: Map<string, Route>;
  calls: { url: string; init?: RequestInit }[];
}

function fakeSite(): FakeSite {
  const routes = new Map<string, Route>();
  const calls: FakeSite["calls"] = [];
  const fetch: Fetch = async (url, init) => {
    // Recorded before the lookup, so a request for an unknown address counts too. An empty `calls`
    // therefore proves that nothing was asked.
    calls.push({ url, init });
    const route = routes.get(url);
    return route ? route() : new Response("absent", { status: 404 });
  };
  return { fetch, routes, calls };
}

/**
 * Returns a route, not a response: a response body can be read only once, and some tests ask the
 * same address twice.
 */
const json = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } });

/** Deterministic package bytes. */
function bytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // The product can exceed 2^53 and be rounded, but the rounding is the same on every run, and
    // `>>> 0` brings the result back to 32 bits. With seed 7 the first state is 7,724,619,060 -
    // 2^32 = 3,429,651,764, whose top byte is 204; seed 8 starts with 14.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * The last piece may be shorter: 600 bytes by 1000 give one piece of 600, and 1200 give 1000 and
 * 200. `size` must be above zero or the loop would not end.
 */
function chunks(data: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < data.length; i += size) out.push(data.slice(i, i + size));
  return out;
}

/** A body that sends `parts`, then either ends or, with `stall`, waits forever. */
function body(parts: Uint8Array[], opts: { stall?: boolean; fail?: Error } = {}): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    // The stream calls `pull` again only once the previous call has settled. One part goes out per
    // call, so a reader gets the parts one by one.
    pull(controller) {
      if (i < parts.length) {
        controller.enqueue(parts[i++]!);
        return;
      }
      // Reached once the parts are used up; `fail` wins over `stall`. The promise that never
      // settles keeps the stream open without data, which is what the time limit tests need.
      if (opts.fail) controller.error(opts.fail);
      else if (opts.stall) return new Promise<void>(() => {});
      else controller.close();
    },
  });
}

function packageRoute(data: Uint8Array, opts: { length?: number | null; chunk?: number; stall?: boolean; fail?: Error } = {}): Route {
  return () => {
    const headers: Record<string, string> = {};
    // `undefined` means the true size and `null` means no header at all, so `??` would not do
    // here: it would turn `null` into the true size. Any other number is sent as given, even when
    // it contradicts the body.
    const length = opts.length === undefined ? data.length : opts.length;
    if (length !== null) headers["content-length"] = String(length);
    return new Response(body(chunks(data, opts.chunk ?? 1000), opts), { status: 200, headers });
  };
}

const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

let site: FakeSite;
let files: MemoryPackageFiles;
let host: FakeHost;
let logs: LogEvent[];
let installed: string;

/**
 * Production rules apply unless a test asks for `development`. `files` and `installed` are read
 * when the service needs them, while `site.fetch` is taken when the service is built.
 */
function service(opts: { site?: string; development?: boolean } = {}): UpdateService {
  return new UpdateService({
    siteUrl: () => opts.site ?? SITE,
    fetch: site.fetch,
    files: () => files,
    installedVersion: async () => installed,
    development: opts.development ?? false,
  });
}

/**
 * Builds the release directly, past the manifest's checks. That lets the install tests give
 * `install` a version or an address that `_fetch` would have refused. Without `arm64` the package
 * is `le-vantrelle.apk` in the download folder.
 */
function release(version: string, extra: Partial<{ arm64: string; sha256: string; notes: string[] }> = {}): AppRelease {
  return new AppRelease({ version, folder: FOLDER, ...extra });
}

beforeEach(() => {
  site = fakeSite();
  files = new MemoryPackageFiles();
  host = new FakeHost();
  SystemChannel.useHost(host);
  logs = [];
  Logs.onEvent = (e) => logs.push(e);
  installed = "1.4.0";
});

afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves, so a failing one cannot leave
  // them on for the next.
  vi.useRealTimers();
  SystemChannel.useHost(null);
  Logs.onEvent = null;
});

describe("_isNewer", () => {
  // Parts compare as numbers, not text: 1.4.10 beats 1.4.9, and a missing part counts as zero, so
  // 1.5 and 1.5.0 are equal. What follows `+` is ignored, and so is a fourth part. A final release
  // beats its own betas, and beta.10 beats beta.9, but rc and beta are not ranked: neither is
  // newer than the other. The twenty-digit pair would both round to 1e20 as plain numbers, so the
  // comparison must be exact beyond 2^53.
  it.each([
    ["1.4.10", "1.4.9", true],
    ["1.4.9", "1.4.10", false],
    ["1.5", "1.5.0", false],
    ["1.5.0", "1.5", false],
    ["1.6", "1.5.9", true],
    ["2.0.0+7", "2.0.0+6", false],
    ["2.0.1+1", "2.0.0+9", true],
    ["1.4.0", "1.4.0-beta.3", true],
    ["1.4.0-beta.3", "1.4.0", false],
    ["1.4.0-beta.10", "1.4.0-beta.9", true],
    ["1.4.0-beta.9", "1.4.0-beta.10", false],
    ["1.4.0-rc", "1.4.0-beta", false],
    ["1.4.0-beta", "1.4.0-rc", false],
    ["1.4.1-beta.1", "1.4.0", true],
    ["1.4.0.9", "1.4.0", false],
    ["10.0.0", "9.99.99", true],
    ["1.4.00010", "1.4.9", true],
    ["99999999999999999999.0.0", "99999999999999999998.0.0", true],
    ["1.4.0", "1.4.0", false],
    // Not of the allowed form: never newer, whatever its numbers say.
    ["9.0.0/..", "1.0.0", false],
    ["9.0.0 ", "1.0.0", false],
    ["v9.0.0", "1.0.0", false],
    ["9.0.0.0.0", "1.0.0", false],
  ])("%s over %s → %s", (candidate, current, expected) => {
    expect(service()._isNewer(candidate, current)).toBe(expected);
  });
});

describe("the manifest", () => {
  // Two groups: values of the wrong type or form, then package addresses off the site. Scheme,
  // host and port must all match the site's, and a user name in the address is refused even when
  // they do.
  it.each([
    ["not an object", [1, 2]],
    ["null", null],
    ["a text", "1.5.0"],
    ["no version", { apk: {} }],
    ["a version that is a number", { version: 1.5 }],
    ["a version with a slash", { version: "1.5.0/../../x" }],
    ["a version with a backslash", { version: "1.5.0\\x" }],
    ["an empty version", { version: "" }],
    ["apk a list", { version: "1.5.0", apk: ["le-vantrelle.apk"] }],
    ["apk with a number", { version: "1.5.0", apk: { arm64: 5 } }],
    ["notes a text", { version: "1.5.0", notes: "plus vite" }],
    ["notes with a number", { version: "1.5.0", notes: ["a", 2] }],
    ["a sha256 that is not one", { version: "1.5.0", sha256: "abc" }],
    ["a package on another host", { version: "1.5.0", apk: { arm64: "https://ailleurs.test/le-vantrelle.apk" } }],
    ["a package over http", { version: "1.5.0", apk: { arm64: "http://levantrelle.test/telecharger/le-vantrelle.apk" } }],
    ["a protocol-relative package", { version: "1.5.0", apk: { arm64: "//ailleurs.test/x.apk" } }],
    ["a package on another port", { version: "1.5.0", apk: { arm64: "https://levantrelle.test:8443/x.apk" } }],
    ["a package with credentials", { version: "1.5.0", apk: { arm64: "https://moi@levantrelle.test/x.apk" } }],
    ["a package of another scheme", { version: "1.5.0", apk: { arm64: "javascript:alert(1)" } }],
  ])("refuses %s", async (_what, manifest) => {
    site.routes.set(STABLE, json(manifest));
    // The error class matters: `null` or a list must be recognised as a bad manifest, not end in a
    // chance TypeError while a field is read.
    await expect(service()._fetch("/telecharger/version.json")).rejects.toBeInstanceOf(ManifestError);
  });

  // A relative address resolves against the download folder, not the site root: `v.apk` becomes
  // `/telecharger/v.apk`, whereas a leading slash starts from the root. A manifest that names only
  // other processors falls back to the default package.
  it.each([
    ["no apk: the default package of the download folder", { version: "1.5.0" }, `${FOLDER}le-vantrelle.apk`],
    ["a bare file name", { version: "1.5.0", apk: { arm64: "v.apk" } }, `${FOLDER}v.apk`],
    ["a relative path", { version: "1.5.0", apk: { arm64: "arm/v.apk" } }, `${FOLDER}arm/v.apk`],
    ["a site path", { version: "1.5.0", apk: { arm64: "/paquets/v.apk" } }, `${SITE}/paquets/v.apk`],
    ["an absolute address on the site", { version: "1.5.0", apk: { arm64: `${SITE}/x/v.apk` } }, `${SITE}/x/v.apk`],
    ["no arm64 among other processors", { version: "1.5.0", apk: { x86: "x.apk" } }, `${FOLDER}le-vantrelle.apk`],
  ])("reads %s", async (_what, manifest, uri) => {
    site.routes.set(STABLE, json(manifest));
    const r = await service()._fetch("/telecharger/version.json");
    expect(r.apkUri).toBe(uri);
  });

  it("reads the version, the notes and the digest, and ignores other keys", async () => {
    // 64 hexadecimal digits in capitals. They must come out in lower case.
    const digest = "AB".repeat(32);
    site.routes.set(STABLE, json({ version: "1.5.0-beta.2+31", notes: ["Plus rapide", "Moins de bugs"], sha256: digest, autre: 1 }));
    const r = await service()._fetch("/telecharger/version.json");
    expect({ version: r.version, notes: r.notes, sha256: r.sha256 }).toEqual({
      version: "1.5.0-beta.2+31",
      notes: ["Plus rapide", "Moins de bugs"],
      sha256: digest.toLowerCase(),
    });
  });

  it("asks without cache and fails with the status of any answer but 200", async () => {
    // The body is valid JSON without a version, so getting `HTTP 503` and not a ManifestError
    // shows that the status is judged before the body.
    site.routes.set(STABLE, () => new Response("{}", { status: 503 }));
    await expect(service()._fetch("/telecharger/version.json")).rejects.toThrow(/^HTTP 503$/);
    const headers = new Headers(site.calls[0]!.init?.headers);
    expect(site.calls[0]!.url).toBe(STABLE);
    expect(headers.get("cache-control")).toBe("no-cache");
  });

  // The oversized body is otherwise a valid manifest, so only its length, just over 70,000 bytes,
  // can get it refused.
  it.each([
    ["not JSON", "{version"],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ["too large", JSON.stringify({ version: "1.5.0", notes: ["x".repeat(70_000)] })],
  ])("refuses a body that is %s", async (_what, raw) => {
    site.routes.set(STABLE, () => new Response(raw, { status: 200 }));
    await expect(service()._fetch("/telecharger/version.json")).rejects.toBeInstanceOf(ManifestError);
  });

  it("gives up after 15 s for the whole answer", async () => {
    vi.useFakeTimers();
    // The headers and the first bytes arrive at once and the rest never does, so the limit must
    // cover reading the body and not just the wait for a response.
    site.routes.set(STABLE, () => new Response(body([new TextEncoder().encode('{"version":')], { stall: true }), { status: 200 }));
    const p = service()._fetch("/telecharger/version.json");
    // The rejection is caught before the clock moves; otherwise it would count as unhandled when
    // the timer fires.
    const seen = p.catch((e) => e);
    await vi.advanceTimersByTimeAsync(14_900);
    // `seen` comes first in the race, so it would win if it had already settled; "pending" shows
    // that it has not. The two steps, 14,900 and 200 ms, stand on either side of the 15 s limit.
    expect(await Promise.race([seen, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(200);
    expect(await seen).toBeInstanceOf(TimeoutError);
  });

  // Plain http needs both conditions: a loopback address is refused outside a development build,
  // and a development build still refuses http to any other host.
  it("reaches a loopback site over http only in a development build", async () => {
    const local = "http://127.0.0.1:8010";
    site.routes.set(`${local}/telecharger/version.json`, json({ version: "1.5.0" }));
    const r = await service({ site: local, development: true })._fetch("/telecharger/version.json");
    expect(r.apkUri).toBe(`${local}/telecharger/le-vantrelle.apk`);
    await expect(service({ site: local, development: false })._fetch("/telecharger/version.json")).rejects.toThrow(/refusée/);
    await expect(service({ site: "http://levantrelle.test", development: true })._fetch("/telecharger/version.json")).rejects.toThrow(/refusée/);
    // Refused before asking anything.
    expect(site.calls.map((c) => c.url)).toEqual([`${local}/telecharger/version.json`]);
  });
});

describe("check, checkQuietly and checkTest", () => {
  it("keeps a newer stable release as available, and clears it when none is newer", async () => {
    const s = service();
    site.routes.set(STABLE, json({ version: "1.5.0" }));
    const found = await s.check();
    expect(found?.version).toBe("1.5.0");
    // `toBe` compares identity: `available` is the very object that `check` returned.
    expect(s.available).toBe(found);
    site.routes.set(STABLE, json({ version: "1.4.0" }));
    expect(await s.check()).toBeNull();
    expect(s.available).toBeNull();
  });

  // A failed check says nothing about releases, so it must not withdraw the one already found.
  // Only an answer without a newer version clears it.
  it("leaves available as it was when the check fails, and the error reaches the caller", async () => {
    const s = service();
    site.routes.set(STABLE, json({ version: "1.5.0" }));
    const found = await s.check();
    site.routes.set(STABLE, () => new Response("", { status: 500 }));
    await expect(s.check()).rejects.toThrow("HTTP 500");
    expect(s.available).toBe(found);
  });

  it("checkQuietly journals a failure at the verbose level and yields nothing", async () => {
    site.routes.set(STABLE, json({ version: 2 }));
    await expect(service().checkQuietly()).resolves.toBeNull();
    expect(logs.map((l) => [l.level, l.message])).toEqual([["verbose", "Vérification des mises à jour impossible"]]);
    expect(logs[0]!.error).toBeInstanceOf(ManifestError);
  });

  // The columns are the stable version, the test version and what is offered. The bar is the
  // available stable release if there is one, otherwise the installed 1.4.0: 1.5.0-beta.4 is newer
  // than 1.4.0 but loses to an available 1.5.0.
  it.each([
    ["newer than the installed one, no stable", null, "1.5.0-beta.1", "1.5.0-beta.1"],
    ["not newer than the installed one", null, "1.4.0", null],
    ["equal to the available stable one", "1.5.0", "1.5.0", null],
    ["older than the available stable one", "1.5.0", "1.5.0-beta.4", null],
    ["newer than the available stable one", "1.5.0", "1.6.0-beta.1", "1.6.0-beta.1"],
  ])("checkTest offers a test release %s", async (_what, stable, test, offered) => {
    const s = service();
    if (stable) {
      site.routes.set(STABLE, json({ version: stable }));
      await s.check();
    }
    const before = s.available;
    site.routes.set(TEST, json({ version: test }));
    expect((await s.checkTest())?.version ?? null).toBe(offered);
    // A test release is only returned. It must not replace the stable one in `available`.
    expect(s.available).toBe(before);
  });

  // The first failure is a refused address, the second a 404 once the route is gone. Unlike
  // `checkQuietly`, neither leaves a log event.
  it("checkTest swallows every failure of its manifest", async () => {
    const s = service();
    site.routes.set(TEST, json({ version: "1.9.0", apk: { arm64: "https://ailleurs.test/x.apk" } }));
    await expect(s.checkTest()).resolves.toBeNull();
    site.routes.delete(TEST);
    await expect(s.checkTest()).resolves.toBeNull();
    expect(logs).toEqual([]);
  });
});

describe("install", () => {
  const FILE = "mises-a-jour/le-vantrelle-1.5.0.apk";

  it("streams the package into its file with progress, then hands its path to the host", async () => {
    const data = bytes(10_000);
    // 10,000 bytes in pieces of 2,500 give four progress values, one per piece received: 0.25,
    // 0.5, 0.75 and 1.
    site.routes.set(`${FOLDER}le-vantrelle.apk`, packageRoute(data, { chunk: 2500 }));
    host.answer("installApk", null);
    const progress: number[] = [];
    await service().install(release("1.5.0"), (f) => progress.push(f));
    expect(progress).toEqual([0.25, 0.5, 0.75, 1]);
    expect(files.files.get(FILE)).toEqual(data);
    expect(host.callsOf("installApk")).toEqual([{ method: "installApk", args: { path: FILE } }]);
    expect(host.callsOf("openFile")).toEqual([]);
    expect(logs.map((l) => [l.level, l.message])).toContainEqual(["info", "[Mise à jour] téléchargement de 1.5.0"]);
  });

  // The old package is written through the same files object, so its absence afterwards shows that
  // the folder was really emptied. The order matters as well: clearing after `open` would remove
  // the new package.
  it("empties the updates folder before each download", async () => {
    const old = await files.open("mises-a-jour/le-vantrelle-1.3.0.apk");
    await old.write(bytes(10));
    await old.close();
    site.routes.set(`${FOLDER}le-vantrelle.apk`, packageRoute(bytes(100)));
    host.answer("installApk", null);
    await service().install(release("1.5.0"));
    expect([...files.files.keys()]).toEqual([FILE]);
    expect(files.ops.indexOf("clear mises-a-jour")).toBeLessThan(files.ops.indexOf(`open ${FILE}`));
  });

  it("without a content length: no progress calls, and the download still completes", async () => {
    const data = bytes(5000);
    site.routes.set(`${FOLDER}le-vantrelle.apk`, packageRoute(data, { length: null }));
    host.answer("installApk", null);
    const onProgress = vi.fn();
    await service().install(release("1.5.0"), onProgress);
    expect(onProgress).not.toHaveBeenCalled();
    expect(files.files.get(FILE)).toEqual(data);
    expect(host.callsOf("installApk")).toHaveLength(1);
  });

  it("fails when nothing arrives for 60 s, and hands nothing over", async () => {
    vi.useFakeTimers();
    // Half of the announced 6,000 bytes arrive without delay, then nothing. The limit therefore
    // runs from about time zero, and the two clock steps fall just before and just after it.
    site.routes.set(`${FOLDER}le-vantrelle.apk`, packageRoute(bytes(3000), { chunk: 1000, stall: true, length: 6000 }));
    const progress: number[] = [];
    const seen = service()
      .install(release("1.5.0"), (f) => progress.push(f))
      .catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 100);
    expect(await Promise.race([seen, Promise.resolve("pending")])).toBe("pending");
    expect(progress).toEqual([1000 / 6000, 2000 / 6000, 3000 / 6000]);
    await vi.advanceTimersByTimeAsync(200);
    expect(String(await seen)).toMatch(/bloqué/);
    expect(host.calls).toEqual([]);
  });

  it("a slow download that keeps receiving is not cut", async () => {
    vi.useFakeTimers();
    const parts = chunks(bytes(3000), 1000);
    let i = 0;
    const slow = new ReadableStream<Uint8Array>({
      async pull(c) {
        if (i >= parts.length) return c.close();
        // Each gap is one second under the limit, but the three together take 177 s. The download
        // survives only if the wait starts again with every piece received.
        await new Promise((r) => setTimeout(r, STALL_TIMEOUT_MS - 1000));
        c.enqueue(parts[i++]!);
      },
    });
    site.routes.set(`${FOLDER}le-vantrelle.apk`, () => new Response(slow, { headers: { "content-length": "3000" } }));
    host.answer("installApk", null);
    const done = service().install(release("1.5.0"));
    await vi.advanceTimersByTimeAsync(3 * STALL_TIMEOUT_MS);
    await expect(done).resolves.toBeUndefined();
  });

  // The broken stream delivers all 600 announced bytes before it errors, so a full byte count
  // alone is not enough. The body that is too long sends 1,000 bytes and then 200 more.
  it.each([
    ["a body shorter than its content length", packageRoute(bytes(600), { length: 1000 }), /incomplet/],
    ["a body longer than its content length", packageRoute(bytes(1200), { length: 1000 }), /trop long/],
    ["a broken stream", packageRoute(bytes(600), { fail: new Error("connexion coupée") }), /connexion coupée/],
    ["a status other than 200", () => new Response("non", { status: 404 }), /^HTTP 404$/],
  ])("fails on %s and hands nothing over", async (_what, route, message) => {
    site.routes.set(`${FOLDER}le-vantrelle.apk`, route);
    await expect(service().install(release("1.5.0"))).rejects.toThrow(message);
    expect(host.calls).toEqual([]);
  });

  it("checks the manifest's SHA-256 before handing the package over", async () => {
    const data = bytes(4000);
    site.routes.set(`${FOLDER}le-vantrelle.apk`, packageRoute(data));
    host.answer("installApk", null);
    // The expected digest belongs to other bytes of the same length (seed 8, not 7), so the length
    // check passes and only the digest can tell them apart. The rejected file is also removed.
    await expect(service().install(release("1.5.0", { sha256: sha(bytes(4000, 8)) }))).rejects.toThrow(/SHA-256/);
    expect(host.calls).toEqual([]);
    expect(files.files.has(FILE)).toBe(false);

    // This release skipped the manifest's lower-casing, so `install` must itself accept a digest
    // in capitals.
    await service().install(release("1.5.0", { sha256: sha(data).toUpperCase() }));
    expect(host.callsOf("installApk")).toHaveLength(1);
    expect(files.files.get(FILE)).toEqual(data);
  });

  it("runs one install at a time: a second call joins the running download", async () => {
    const data = bytes(4000);
    site.routes.set(`${FOLDER}le-vantrelle.apk`, packageRoute(data, { chunk: 2000 }));
    host.answer("installApk", null);
    const s = service();
    const a: number[] = [];
    const b: number[] = [];
    // Neither call is awaited before the next, so the running install must be registered at once,
    // or the second call would start its own download. It joined before the first piece, so `b`
    // receives the same values as `a`.
    const first = s.install(release("1.5.0"), (f) => a.push(f));
    const second = s.install(release("1.5.0"), (f) => b.push(f));
    expect(s.installing).toBe(true);
    // Joining needs the same version. Another one is refused, and the message names the version in
    // progress.
    await expect(s.install(release("1.6.0"))).rejects.toThrow(/1\.5\.0/);
    await Promise.all([first, second]);
    expect(site.calls.filter((c) => c.url.endsWith(".apk"))).toHaveLength(1);
    expect(host.callsOf("installApk")).toHaveLength(1);
    expect(a).toEqual([0.5, 1]);
    expect(b).toEqual([0.5, 1]);
    expect(s.installing).toBe(false);
    // Afterwards a new install downloads again.
    await s.install(release("1.5.0"));
    expect(site.calls.filter((c) => c.url.endsWith(".apk"))).toHaveLength(2);
  });

  // The version becomes part of a file name, so `install` checks it itself and does not rely on
  // the manifest having done so. Empty `ops` shows that even the updates folder was left alone.
  it.each([
    ["a slash", "1.5.0/../../x"],
    ["a backslash", "1.5.0\\..\\x"],
    ["another form", "dernière"],
  ])("refuses a version with %s at once: nothing fetched, nothing written", async (_what, version) => {
    await expect(service().install(release(version))).rejects.toThrow(/Version refusée/);
    expect(site.calls).toEqual([]);
    expect(files.ops).toEqual([]);
    expect(logs.filter((l) => l.message.startsWith("[Mise à jour]"))).toEqual([]);
  });

  it("refuses a package address off the maker's site, before asking for it", async () => {
    await expect(service().install(release("1.5.0", { arm64: "https://ailleurs.test/x.apk" }))).rejects.toThrow(/hors du site/);
    expect(site.calls).toEqual([]);
    expect(files.ops).toEqual([]);
  });

  describe("the hand-over", () => {
    // Runs after the outer `beforeEach`, which has just made a new site; a route set any earlier
    // would be lost.
    beforeEach(() => {
      site.routes.set(`${FOLDER}le-vantrelle.apk`, packageRoute(bytes(100)));
    });

    it("without the installer method: the file opener, and no warning", async () => {
      // `installApk` has no answer here, so the fake host reports it as not implemented. That is
      // an expected case on a host without the method, hence no warning.
      host.answer("openFile", { done: true, message: "" });
      await service().install(release("1.5.0"));
      expect(host.calls.map((c) => c.method)).toEqual(["installApk", "openFile"]);
      expect(host.callsOf("openFile")[0]!.args).toEqual({ path: FILE, mimeType: APK_MIME });
      expect(logs.filter((l) => l.level === "warning")).toEqual([]);
    });

    it("an installer that fails: a warning, then the file opener", async () => {
      host.fail("installApk", "ERROR", "installateur occupé");
      host.answer("openFile", { done: true });
      await service().install(release("1.5.0"));
      expect(host.calls.map((c) => c.method)).toEqual(["installApk", "openFile"]);
      expect(logs.filter((l) => l.level === "warning").map((l) => l.message)).toEqual(["Installation directe impossible"]);
    });

    // The error code decides: `PACKAGE_REFUSED` ends the install, while any other failure goes on
    // to the file opener. The opener is set to succeed, so a wrong fall-through would make
    // `install` resolve and the test fail.
    it("a package the host refuses as not ours is never opened otherwise", async () => {
      host.fail("installApk", PACKAGE_REFUSED, "certificat différent");
      host.answer("openFile", { done: true });
      await expect(service().install(release("1.5.0"))).rejects.toThrow("certificat différent");
      expect(host.callsOf("openFile")).toEqual([]);
    });

    // A message from the opener reaches the caller as it is. When the opener answers nothing, the
    // service must supply its own text.
    it.each([
      ["an opener that reports why", { done: false, message: "Aucune app pour l’ouvrir" }, "Aucune app pour l’ouvrir"],
      ["an opener that answers nothing", null, /Aucune app/],
    ])("fails with %s", async (_what, answer, message) => {
      host.answer("openFile", answer);
      await expect(service().install(release("1.5.0"))).rejects.toThrow(message);
    });

    // Once both ways have failed, the opener's error is not swallowed: the caller must learn that
    // nothing was installed.
    it("a host without either method fails after the attempt", async () => {
      await expect(service().install(release("1.5.0"))).rejects.toThrow(/not implemented/);
      expect(host.calls.map((c) => c.method)).toEqual(["installApk", "openFile"]);
    });
  });
});
