/*
 * Tests the development GIF service in two ways: with plain HTTP requests, and through the app's
 * own GifSearch pointed at it. One server runs for all the tests, which script its answers and
 * read its request log through the hooks, so a reset is posted before each test. Images are read
 * by a decoder written here, which shares no code with the encoder; stripeAt supplies the expected
 * pixels.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchGet, GifSearch } from "../../src/services/conversations/gif-search.ts";
import { stripeAt } from "./gif-image.ts";
import { DEV_GIF_API_KEY, idsFor, type RunningGifs, startGifs, testHook } from "./server.ts";

/** An independent reading of a GIF: size, global palette and each frame's colour indices. */
function decodeGif(bytes: Uint8Array): { width: number; height: number; palette: number[][]; frames: Uint8Array[] } {
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 6));
  if (head !== "GIF89a" && head !== "GIF87a") throw new Error(`not a GIF: ${head}`);
  // GIF stores its 16-bit numbers low byte first.
  const u16 = (at: number) => (bytes[at] as number) | ((bytes[at + 1] as number) << 8);
  const width = u16(6);
  const height = u16(8);
  const flags = bytes[10] as number;
  // The signature takes 6 bytes and the screen descriptor 7, so the global palette, if there is
  // one, starts at 13.
  let at = 13;
  const palette: number[][] = [];
  if (flags & 0x80) {
    // The low three flag bits give the palette size: the encoder writes 1 there, so 2 << 1 makes 4
    // colours, or 12 bytes.
    const n = 2 << (flags & 7);
    for (let i = 0; i < n; i++) palette.push([...bytes.subarray(at + 3 * i, at + 3 * i + 3)]);
    at += 3 * n;
  }
  // Each sub-block is a length byte followed by that many data bytes, and a zero length ends the
  // chain. The closure moves the shared position, leaving it just past the terminator.
  const subBlocks = (): number[] => {
    const out: number[] = [];
    for (;;) {
      const len = bytes[at++] as number;
      if (len === 0) return out;
      out.push(...bytes.subarray(at, at + len));
      at += len;
    }
  };
  const frames: Uint8Array[] = [];
  for (;;) {
    // The tags are 0x3b for the trailer, 0x21 for an extension and 0x2c for an image. Past the end
    // of the data the tag is undefined and falls to the error below, so a missing trailer cannot
    // pass.
    const tag = bytes[at++];
    if (tag === 0x3b) break;
    if (tag === 0x21) {
      // Skips the label; the payload, such as looping or frame timing, is read and thrown away, so
      // these tests do not check it.
      at++;
      subBlocks();
    } else if (tag === 0x2c) {
      // The position is just after the tag: left and top take 4 bytes, then come width, height and
      // a flag byte, 9 in all.
      const w = u16(at + 4);
      const h = u16(at + 6);
      if (((bytes[at + 8] as number) & 0x80) !== 0) throw new Error("local palettes not read here");
      at += 9;
      const minSize = bytes[at++] as number;
      frames.push(lzwDecode(subBlocks(), minSize, w * h));
    } else throw new Error(`unexpected block ${tag}`);
  }
  return { width, height, palette, frames };
}

function lzwDecode(data: number[], minSize: number, pixels: number): Uint8Array {
  // With a minimum size of 2, clear is 4, end is 5 and codes start 3 bits wide.
  const clear = 1 << minSize;
  const end = clear + 1;
  let table: number[][] = [];
  let size = minSize + 1;
  let prev: number[] | null = null;
  const reset = () => {
    // The two entries past the colours hold the places of clear and end, so that the first learned
    // sequence gets code 6 when clear is 4.
    table = Array.from({ length: clear + 2 }, (_, i) => [i]);
    size = minSize + 1;
    prev = null;
  };
  reset();
  const out: number[] = [];
  let bitPos = 0;
  const read = () => {
    let code = 0;
    // Codes are packed from the lowest bit up and may straddle two bytes, so the bits are gathered
    // one by one.
    for (let i = 0; i < size; i++, bitPos++) code |= (((data[bitPos >> 3] ?? 0) >> (bitPos & 7)) & 1) << i;
    return code;
  };
  while (bitPos + size <= data.length * 8) {
    const code = read();
    if (code === clear) {
      reset();
      continue;
    }
    if (code === end) break;
    // A code equal to the table length names the entry about to be added, which must be the
    // previous sequence plus its own first index. Anything higher is corrupt.
    let entry: number[];
    if (code < table.length) entry = table[code] as number[];
    else if (prev && code === table.length) entry = [...(prev as number[]), (prev as number[])[0] as number];
    else throw new Error(`bad code ${code}`);
    out.push(...entry);
    // The first code after a clear adds nothing, having no predecessor. As the encoder clears
    // every two pixels, the table reaches 7 entries at most and its codes stay at 3 bits.
    if (prev) table.push([...(prev as number[]), entry[0] as number]);
    prev = entry;
    // Codes widen once the table fills the current width, up to GIF's limit of 12 bits.
    if (table.length === 1 << size && size < 12) size++;
  }
  if (out.length !== pixels) throw new Error(`${out.length} pixels for ${pixels}`);
  return new Uint8Array(out);
}

let gifs: RunningGifs;
/**
 * The server is assigned in beforeAll, so these helpers read it when called, not when defined.
 */
const hook = <T = unknown>(path: string, body?: unknown, method?: string) => testHook<T>(gifs, path, body, method);
const api = (path: string) => fetch(`${gifs.url}${path}`);
const trendingPath = `/v1/gifs/trending?api_key=${DEV_GIF_API_KEY}&limit=40&rating=pg-13&lang=fr`;
const searchPath = (q: string) => `/v1/gifs/search?api_key=${DEV_GIF_API_KEY}&q=${encodeURIComponent(q)}&limit=40&rating=pg-13&lang=fr`;

interface Answer {
  data: { id: unknown; images: Record<string, { url: string }> }[];
  pagination: { count: number };
  meta: { status: number };
}

beforeAll(async () => {
  gifs = await startGifs({ port: 0 });
});
afterAll(async () => {
  await gifs.close();
});
beforeEach(async () => {
  await hook("/reset", {});
});

describe("the GIF service stand-in", () => {
  it("answers trending and search pages in the service's shape, with CORS for any origin", async () => {
    const res = await api(trendingPath);
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("content-type")).toBe("application/json");
    const body = (await res.json()) as Answer;
    expect(body.data.map((d) => d.id)).toEqual(idsFor("", 12));
    expect(body.meta.status).toBe(200);
    for (const d of body.data) {
      expect(Object.keys(d.images).sort()).toEqual(["downsized", "fixed_width", "original"]);
      expect(d.images.downsized?.url.startsWith(`${gifs.url}/media/`)).toBe(true);
    }
    const chat = ((await (await api(searchPath("chat"))).json()) as Answer).data.map((d) => d.id);
    // Disjoint ids let a test tell the results of one query from those of another.
    const chien = ((await (await api(searchPath("chien"))).json()) as Answer).data.map((d) => d.id);
    expect(chat).toHaveLength(8);
    expect(chat.filter((id) => chien.includes(id))).toEqual([]);
  });

  it("refuses a missing or wrong key", async () => {
    expect((await api("/v1/gifs/trending?limit=40")).status).toBe(401);
    expect((await api("/v1/gifs/trending?api_key=nope")).status).toBe(401);
  });

  it("logs each request's query keys in the order sent", async () => {
    await api(searchPath("chat noir"));
    const { requests } = await hook<{ requests: { path: string; query: [string, string][] }[] }>("/requests");
    // The search must be the last entry even though the log itself was fetched after it. Pairs,
    // unlike an object, keep the order sent and any repeated key.
    expect(requests.at(-1)).toMatchObject({
      path: "/v1/gifs/search",
      query: [
        ["api_key", DEV_GIF_API_KEY],
        ["q", "chat noir"],
        ["limit", "40"],
        ["rating", "pg-13"],
        ["lang", "fr"],
      ],
    });
  });

  it("serves each rendition as a real, animated, several-colour GIF", async () => {
    const [first] = ((await (await api(trendingPath)).json()) as Answer).data;
    const sizes: number[] = [];
    for (const r of ["fixed_width", "downsized", "original"]) {
      const res = await fetch(first?.images[r]?.url ?? "");
      expect(res.headers.get("content-type")).toBe("image/gif");
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      const gif = decodeGif(new Uint8Array(await res.arrayBuffer()));
      expect(gif.frames).toHaveLength(2);
      expect(new Set(gif.palette.map((c) => c.join(","))).size).toBe(4);
      gif.frames.forEach((frame, f) => {
        // Checks every pixel of both frames, which also proves the movement: at x 2, y 0 the index
        // is 2 >> 2 = 0 in frame 0 and 4 >> 2 = 1 in frame 1.
        for (let y = 0; y < gif.height; y++) for (let x = 0; x < gif.width; x++) expect(frame[y * gif.width + x]).toBe(stripeAt(x, y, f));
      });
      sizes.push(gif.width);
    }
    expect(sizes).toEqual([40, 32, 48]);
    // The encoded slash keeps the dots inside one path segment; fetch would resolve a plain ../
    // before sending.
    expect((await api("/media/..%2F/original.gif")).status).toBe(404);
  });

  it("gives the test hooks only with this start's secret", async () => {
    const res = await fetch(`${gifs.url}/_test/requests`);
    expect(res.status).toBe(403);
    await expect(testHook({ url: gifs.url, testSecret: "wrong" }, "/reset", {})).rejects.toThrow(/403/);
  });

  it("delays, or fails with a status, the query a script names", async () => {
    await hook("/script", { query: "lent", delay_ms: 200 });
    await hook("/script", { query: "", status: 403 });
    const t0 = Date.now();
    // Left unawaited so that both requests overlap: the quick one must finish while the slow one
    // is still held, which shows that the delay applies per query.
    const slow = api(searchPath("lent"));
    const quick = await api(searchPath("vite"));
    expect(quick.status).toBe(200);
    expect(Date.now() - t0).toBeLessThan(200);
    expect((await slow).status).toBe(200);
    // The bound sits 10 ms under the scripted delay to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
    const denied = await api(trendingPath);
    expect(denied.status).toBe(403);
    // Without this header on errors too, a browser would hide the status from the page.
    expect(denied.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("the app's GIF search against the stand-in", () => {
  const search = () => new GifSearch({ get: fetchGet(), config: () => ({ apiUrl: gifs.url, apiKey: gifs.apiKey }), lang: () => "en" });

  it("loads, falls back to the original, skips incomplete results and downloads a GIF", async () => {
    // Result 0 still has its original to fall back on. Results 1 and 2 lack a preview or any
    // full-size picture and are left out, so 0, 3 and 4 remain.
    await hook("/script", {
      query: "tarvel",
      count: 5,
      elements: [
        { at: 0, drop: ["downsized"] },
        { at: 1, drop: ["fixed_width"] },
        { at: 2, drop: ["downsized", "original"] },
      ],
    });
    const ids = idsFor("tarvel", 5);
    const results = await search().load("tarvel");
    expect(results.map((g) => g.id)).toEqual([ids[0], ids[3], ids[4]]);
    expect(results[0]?.url).toBe(`${gifs.url}/media/${ids[0]}/original.gif`);
    expect(results[1]?.url).toBe(`${gifs.url}/media/${ids[3]}/downsized.gif`);
    const bytes = await search().download(results[1]?.url ?? "");
    expect(new TextDecoder().decode(bytes.subarray(0, 6))).toBe("GIF89a");
    const { requests } = await hook<{ requests: { path: string; query: [string, string][] }[] }>("/requests");
    // GifSearch must send its keys in the same order as the hand-written paths above.
    expect(requests.find((r) => r.path === "/v1/gifs/search")?.query.map(([k]) => k)).toEqual(["api_key", "q", "limit", "rating", "lang"]);
  });

  // An id of the wrong type rejects the whole page, whereas a missing rendition costs no more than
  // its own result.
  it.each<[string, object, string]>([
    ["a non-text id", { elements: [{ at: 3, numeric_id: true }] }, "Exception: Giphy answer unreadable"],
    ["a 403", { status: 403 }, "Exception: Giphy 403"],
  ])("fails the whole load on %s", async (_, script, text) => {
    await hook("/script", { query: "", ...script });
    await expect(search().load("")).rejects.toThrow(text);
  });
});
