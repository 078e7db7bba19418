/*
 * Pins down which shared paths the app agrees to read and how share sources hand over their items.
 * The path tests run the web and phone locators on accepted and refused paths. The reader tests
 * then put `SharedFiles` over an in-memory cache, where a refusal has to come before any read. The
 * last groups drive the scripted and plugin sources through launch, delivery, unsubscribing and
 * reset. Each test builds its own files, cache or source, so no state passes between them and
 * their order does not matter.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type { Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { ColisError, sendColis } from "../services/conversations/colis.ts";
import { MemoryFiles } from "./files.ts";
import {
  nativeCachePath,
  pluginShares,
  ScriptedShares,
  type ShareCache,
  SharedFiles,
  type SharedItem,
  ShareRefused,
  sharedItemsOf,
  webCachePath,
  webShareCache,
} from "./share-intents.ts";

/**
 * The kind and MIME type stay fixed even when the path is a film, because the reader tells text
 * and link items from files and looks at nothing else but the path.
 */
const photo = (path: string): SharedItem => ({ path, type: "image", mimeType: "image/jpeg" });

describe("webCachePath", () => {
  it.each([
    ["partages/IMG_1.jpg", "partages/IMG_1.jpg"],
    ["partages/lot 2/doc.pdf", "partages/lot 2/doc.pdf"],
  ])("reads %s inside the share folder", (path, expected) => {
    expect(webCachePath(path)).toBe(expected);
  });

  // Each path breaks one rule of the locator. "partages/" splits into "partages" and an empty
  // segment, which is refused, while "partages" alone falls short of the two segments required.
  // "partagesX/a.jpg" has sound segments but fails the exact comparison of the first one.
  it.each([
    "colis/$abc:srv",
    "colis/index.json",
    "vantrelle.db",
    "partages/../colis/index.json",
    "partages/./a.jpg",
    "./partages/a.jpg",
    "partages//a.jpg",
    "/partages/a.jpg",
    "partages",
    "partages/",
    "partagesX/a.jpg",
    "partages\\..\\colis\\index.json",
    "partages/a.jpg\u0000.png",
  ])("refuses %s", (path) => {
    expect(webCachePath(path)).toBeNull();
  });
});

describe("nativeCachePath", () => {
  const root = "/data/user/0/fr.levantrelle/cache/partages";
  const facts = { cacheRoot: root, appId: "fr.levantrelle" };

  // A file URI is decoded once, so "mon%20doc.pdf" comes back with a space. A content URI is
  // returned untouched, and its "%3A" is allowed because it stands after the provider name.
  it.each([
    [`file://${root}/IMG_1.jpg`, `${root}/IMG_1.jpg`],
    [`file://${root}/mon%20doc.pdf`, `${root}/mon doc.pdf`],
    [`${root}/VID_2.mp4`, `${root}/VID_2.mp4`],
    ["content://com.google.android.apps.photos.contentprovider/0/1/image%3A12/ORIGINAL", "content://com.google.android.apps.photos.contentprovider/0/1/image%3A12/ORIGINAL"],
  ])("reads %s", (path, expected) => {
    expect(nativeCachePath(path, facts)).toBe(expected);
  });

  // Decoding happens once, then any remaining "%" is refused: "%2e%2e" becomes ".." and fails as a
  // segment, while "%252e" becomes "%2e" and fails on the "%". The malformed escape makes
  // `decodeURIComponent` throw, which becomes null. For content URIs, the provider is compared in
  // lower case with the app's id and with the id plus a dot; "%" or "@" in the name fails the
  // pattern earlier.
  it.each([
    ["the app's databases", "/data/user/0/fr.levantrelle/databases/vantrelle.db"],
    ["the kept attachments", "file:///data/user/0/fr.levantrelle/files/colis/index.json"],
    ["a climb out of the share folder", `${root}/../../databases/vantrelle.db`],
    ["an encoded climb", `file://${root}/%2e%2e/%2e%2e/databases/vantrelle.db`],
    ["a climb the host would decode", `file://${root}/%252e%252e/%252e%252e/databases/vantrelle.db`],
    ["a broken escape", `file://${root}/%E0%A4%A.jpg`],
    ["a folder beside the share folder", `${root}X/a.jpg`],
    ["the share folder itself", `${root}/`],
    ["a cut at a fragment", `${root}/a.jpg#/../../databases/x`],
    ["a relative path", "partages/a.jpg"],
    ["another scheme", "FILE:///data/user/0/fr.levantrelle/cache/partages/a.jpg"],
    ["the app's own provider", "content://fr.levantrelle.fileprovider/colis/abc"],
    ["the app's own provider, in capitals", "content://FR.LEVANTRELLE.fileprovider/colis/abc"],
    ["the app's own provider, escaped", "content://fr%2Elevantrelle.fileprovider/colis/abc"],
    ["a provider with a user part", "content://x@fr.levantrelle.fileprovider/colis/abc"],
    ["the app's id as provider", "content://fr.levantrelle/colis/abc"],
  ])("refuses %s", (_what, path) => {
    expect(nativeCachePath(path, facts)).toBeNull();
  });

  // Without the explicit check for an empty id, "media" would match neither comparison and the URI
  // would be accepted.
  it("refuses every content URI while the app's id is unknown", () => {
    expect(nativeCachePath("content://media/external/images/1", { cacheRoot: root, appId: "" })).toBeNull();
  });
});

/** A share cache over memory that records what was read. */
function memoryCache(): { files: MemoryFiles; cache: ShareCache; reads: string[] } {
  const files = new MemoryFiles();
  const inner = webShareCache(() => files);
  const reads: string[] = [];
  return {
    files,
    reads,
    cache: {
      locate: inner.locate,
      size: inner.size,
      // The path is noted before the read starts, so an attempt that fails is recorded too.
      // Locating and sizing leave no trace in `reads`.
      read: (p) => {
        reads.push(p);
        return inner.read(p);
      },
    },
  };
}

describe("SharedFiles", () => {
  it("reads a file of the share cache", async () => {
    const { files, cache } = memoryCache();
    await files.writeBytes("partages/a.jpg", new Uint8Array([1, 2, 3]));
    const shared = new SharedFiles(cache);
    expect(await shared.sizeOf(photo("partages/a.jpg"))).toBe(3);
    expect([...(await shared.readItem(photo("partages/a.jpg")))]).toEqual([1, 2, 3]);
  });

  it.each(["colis/$event:srv", "partages/../colis/$event:srv", "/colis/$event:srv"])(
    "refuses %s, even when the file is there, without reading it",
    async (path) => {
      const { files, cache, reads } = memoryCache();
      // The file really exists at the target, so the rejection cannot be put down to a missing
      // file.
      await files.writeBytes("colis/$event:srv", new Uint8Array([9]));
      const shared = new SharedFiles(cache);
      await expect(shared.readItem(photo(path))).rejects.toBeInstanceOf(ShareRefused);
      // The message carries just the last path segment, which is why one expected text fits all
      // three paths.
      await expect(shared.sizeOf(photo(path))).rejects.toThrow("Ce fichier ne vient pas d’un partage : $event:srv");
      expect(reads).toEqual([]);
    },
  );

  // The path itself would be accepted; the "url" type alone causes the refusal, before the cache
  // is asked.
  it("has no file for a text item", async () => {
    const { cache } = memoryCache();
    await expect(new SharedFiles(cache).readItem({ path: "partages/a.jpg", type: "url", mimeType: null })).rejects.toBeInstanceOf(ShareRefused);
  });

  it("refuses a file over the send road's cap with the road's own message, before reading it", async () => {
    const read = vi.fn(async () => new Uint8Array(0));
    const at = (size: number): ShareCache => ({ locate: async (p) => p, size: async () => size, read });
    // The real send road supplies the expected message. Name and size must match the refused item
    // below, since both can appear in the text.
    const road = await sendColis({} as Room, new Uint8Array(52_428_801), "film.mp4").catch((e: unknown) => e);
    expect(road).toBeInstanceOf(ColisError);

    const refused = await new SharedFiles(at(52_428_801)).readItem(photo("partages/film.mp4")).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ColisError);
    expect((refused as Error).message).toBe((road as Error).message);
    expect(read).not.toHaveBeenCalled();

    // The limit is inclusive: a size equal to the cap is read, one byte more is not.
    await new SharedFiles(at(52_428_800)).readItem(photo("partages/film.mp4"));
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe("ScriptedShares", () => {
  it("copies a file into the share folder and delivers well-formed items only", async () => {
    const files = new MemoryFiles();
    const shares = new ScriptedShares(() => files);
    const path = await shares.put("a.jpg", new Uint8Array([7]));
    expect(path).toBe("partages/a.jpg");
    expect([...(await files.readBytes(path))]).toEqual([7]);
    // The name is joined to the folder first, giving "partages/../colis/index.json", which the web
    // locator refuses before anything is written.
    await expect(shares.put("../colis/index.json", new Uint8Array([1]))).rejects.toThrow();

    const got: SharedItem[][] = [];
    const stop = shares.subscribe((b) => got.push(b));
    // Two of four survive: "zip" is no known kind and the third item has no path. The return value
    // counts the kept items, not the listeners reached.
    expect(shares.deliver([{ path, type: "image", mimeType: "image/jpeg" }, { path: "x", type: "zip" }, { type: "text" }, { path: "Salut", type: "text" }])).toBe(2);
    expect(got).toEqual([
      [
        { path, type: "image", mimeType: "image/jpeg" },
        { path: "Salut", type: "text", mimeType: null },
      ],
    ]);
    stop();
    shares.deliver([{ path: "Encore", type: "text" }]);
    expect(got).toHaveLength(1);
  });

  it("forgets the launch share once reset", async () => {
    const shares = new ScriptedShares(() => new MemoryFiles());
    shares.launch = [{ path: "Salut", type: "text", mimeType: null }];
    expect(await shares.launchItems()).toHaveLength(1);
    await shares.reset();
    expect(await shares.launchItems()).toEqual([]);
    expect(shares.resets).toBe(1);
  });
});

describe("pluginShares", () => {
  it("reads the plugin's items, drops malformed ones, and stops listening even before the listener is in place", async () => {
    let emit: (b: { items?: unknown }) => void = () => {};
    let resolveHandle: (h: PluginListenerHandle) => void = () => {};
    const remove = vi.fn(async () => {});
    const plugin = {
      launchItems: async () => ({ items: [{ path: "https://exemple.fr", type: "url" }, { path: 3, type: "image" }] }),
      addListener: (_e: "shared", l: (b: { items?: unknown }) => void) => {
        emit = l;
        // The promise stays pending until the test resolves it, which opens the gap between
        // subscribing and receiving the handle.
        return new Promise<PluginListenerHandle>((r) => {
          resolveHandle = r;
        });
      },
      reset: vi.fn(async () => {}),
    };
    const source = pluginShares(plugin);
    expect(await source.launchItems()).toEqual([{ path: "https://exemple.fr", type: "url", mimeType: null }]);

    const got: SharedItem[][] = [];
    const stop = source.subscribe((b) => got.push(b));
    emit({ items: [{ path: "file:///x/partages/a.jpg", type: "image", mimeType: "image/jpeg" }] });
    // A batch without a list yields no items, and the listener is not called with an empty array.
    emit({ items: "nope" });
    expect(got).toHaveLength(1);
    // No handle exists yet, so stopping can just set a flag. That flag silences the next batch,
    // and makes the late handle remove itself once it arrives.
    stop();
    emit({ items: [{ path: "Salut", type: "text" }] });
    expect(got).toHaveLength(1);
    resolveHandle({ remove });
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));

    await source.reset();
    expect(plugin.reset).toHaveBeenCalledTimes(1);
  });

  // A lone well-formed item is not taken as a batch of one.
  it("keeps nothing of a batch that is not a list", () => {
    expect(sharedItemsOf({ path: "a", type: "text" })).toEqual([]);
    expect(sharedItemsOf(null)).toEqual([]);
  });
});
