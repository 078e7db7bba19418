// The update service over real HTTP, against the maker's site stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningSite, startSite } from "../../../dev/site/server.ts";
import { packageBytes } from "../../../dev/site/state.ts";
import { Logs } from "../../matrix/logger.ts";
import { FakeHost } from "../../platform/fake-host.ts";
import { MemoryPackageFiles } from "../../platform/installer.ts";
import { SystemChannel } from "../../platform/system-channel.ts";
import { UpdateService } from "./update-service.ts";

let site: RunningSite;
let files: MemoryPackageFiles;
let host: FakeHost;

// Port 0 is the usual way to ask for a free port, so the tests read the address from `site.url`
// and never assume one.
beforeAll(async () => {
  site = await startSite({ port: 0, version: "1.4.0" });
});
// The host and the log callback are global state, so both are cleared before the site closes.
afterAll(async () => {
  SystemChannel.useHost(null);
  Logs.onEvent = null;
  await site.close();
});
// One site serves all the tests, so its scripts and recorded requests are reset here; the files
// and the host are made anew. `installApk` is answered by default, so a finished download counts
// as handed over.
beforeEach(() => {
  site.hooks.reset();
  files = new MemoryPackageFiles();
  host = new FakeHost().answer("installApk", null);
  SystemChannel.useHost(host);
  Logs.onEvent = () => {};
});

/**
 * No `fetch` is passed, so requests really go out. `files` is a function because the variable is
 * replaced before each test.
 */
const service = () =>
  new UpdateService({ siteUrl: () => site.url, files: () => files, installedVersion: async () => "1.4.0", development: true });

/**
 * The name comes from the version, not from the address: the tests that serve `le-vantrelle.apk`
 * end in this file too.
 */
const FILE = "mises-a-jour/le-vantrelle-1.5.0.apk";

describe("UpdateService against the site", () => {
  it("finds a newer stable release and installs its package, its digest checked", async () => {
    // 300,000 bytes in pieces of 32,768 make ten pieces. The network may merge or split them, so
    // the test asks for more than one progress value, not an exact list.
    const info = site.hooks.setPackage("le-vantrelle-1.5.0.apk", { size: 300_000, seed: 4, chunkSize: 32_768 });
    site.hooks.setManifest("stable", { manifest: { version: "1.5.0", apk: { arm64: "le-vantrelle-1.5.0.apk" }, sha256: info.sha256 } });
    const s = service();
    const release = await s.check();
    expect(release?.apkUri).toBe(`${site.url}/telecharger/le-vantrelle-1.5.0.apk`);
    const progress: number[] = [];
    await s.install(release!, (f) => progress.push(f));
    expect(files.files.get(FILE)).toEqual(new Uint8Array(packageBytes(300_000, 4)));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress[progress.length - 1]).toBe(1);
    // Comparing with a sorted copy shows that progress never goes back; repeated values would
    // pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(host.callsOf("installApk")).toEqual([{ method: "installApk", args: { path: FILE } }]);
    const asked = site.hooks.requests().find((r) => r.path === "/telecharger/version.json");
    expect(asked?.cacheControl).toBe("no-cache");
  });

  it("without Content-Length: no progress, the package whole", async () => {
    site.hooks.setPackage("le-vantrelle.apk", { size: 100_000, contentLength: false, chunkSize: 10_000 });
    site.hooks.setManifest("stable", { manifest: { version: "1.5.0" } });
    const s = service();
    const progress: number[] = [];
    await s.install((await s.check())!, (f) => progress.push(f));
    expect(progress).toEqual([]);
    expect(files.files.get(FILE)?.length).toBe(100_000);
  });

  // The first case breaks off after 20,000 of 50,000 bytes; the second announces 80,000 and sends
  // 50,000.
  it.each([
    ["a cut connection", { abortAfter: 20_000 }],
    ["a short body", { declaredLength: 80_000 }],
  ])("%s fails, and nothing is handed over", async (_what, script) => {
    site.hooks.setPackage("le-vantrelle.apk", { size: 50_000, chunkSize: 10_000, ...script });
    site.hooks.setManifest("stable", { manifest: { version: "1.5.0" } });
    const s = service();
    await expect(s.install((await s.check())!)).rejects.toThrow();
    expect(host.calls).toEqual([]);
  });

  it("refuses a manifest whose package lies elsewhere, and never asks for it", async () => {
    // A second site on its own port is another origin, and its empty request list shows the
    // refusal came before any download.
    const elsewhere = await startSite({ port: 0 });
    try {
      site.hooks.setManifest("stable", { manifest: { version: "1.5.0", apk: { arm64: `${elsewhere.url}/telecharger/le-vantrelle.apk` } } });
      const s = service();
      await expect(s.check()).rejects.toThrow(/hors du site/);
      expect(s.available).toBeNull();
      expect(elsewhere.hooks.requests()).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});
