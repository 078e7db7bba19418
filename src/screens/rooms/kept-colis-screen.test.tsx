/*
 * Checks the caching rules of ThumbCache with a stubbed createImageBitmap and a file table that
 * the test can change midway. Counting the calls to bytesOf shows when a file is read again, and
 * the fake bitmaps record their own closing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { KeptColis } from "../../services/shell/local-store.ts";
import { newEntry } from "../../services/shell/local-store-index.ts";
import { ThumbCache } from "./kept-colis-screen.tsx";

function kept(id: string, file: string): KeptColis {
  return new KeptColis(id, newEntry(file, file, "image/png", 3, "!r:vesko.test", 0), "colis");
}

describe("ThumbCache", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("reads and decodes a file once for every row drawing it, tries a failure again, and closes what it holds", async () => {
    const closed: string[] = [];
    const decode = vi.fn(async (blob: Blob, _opts?: ImageBitmapOptions) => {
      const text = await blob.text();
      if (text === "bad") throw new Error("undecodable");
      return { text, close: () => closed.push(text) } as unknown as ImageBitmap;
    });
    vi.stubGlobal("createImageBitmap", decode);
    const files: Record<string, string> = { "a.png": "aaa", "b.png": "bad" };
    // The table is looked up at call time by the last part of the path, so replacing an entry
    // changes what the next read returns.
    const bytesOf = vi.fn(async (k: KeptColis) => new TextEncoder().encode(files[k.path.split("/").pop()!]!));
    const cache = new ThumbCache({ bytesOf });
    const a = kept("$a", "a.png");

    const first = await cache.get(a);
    // A separate KeptColis object with the same id and file gets the same bitmap, so object
    // identity is not what the cache goes by.
    expect(await cache.get(kept("$a", "a.png"))).toBe(first);
    expect(bytesOf).toHaveBeenCalledTimes(1);
    expect(decode.mock.calls[0]![1]).toEqual({ resizeWidth: 96, resizeQuality: "medium" });

    const b = kept("$b", "b.png");
    await expect(cache.get(b)).rejects.toThrow("undecodable");
    files["b.png"] = "bbb";
    await expect(cache.get(b)).resolves.toMatchObject({ text: "bbb" });
    // One read for a and two for b: the failed attempt was not kept.
    expect(bytesOf).toHaveBeenCalledTimes(3);

    cache.dispose();
    // The closing is allowed to happen in promise callbacks after dispose returns, so two
    // microtask turns pass before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(closed.sort()).toEqual(["aaa", "bbb"]);
  });
});
