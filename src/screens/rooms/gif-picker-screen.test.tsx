/*
 * Drives the picker as a user would, mounted in a real Navigator, with a hand-made source in place
 * of the network service. open() pushes the screen and returns the promise that push gives, so a
 * test can await what the page closes with. Timers are real here, so text typed into the field
 * waits out the full debounce before the source is called. The page is read through its data
 * attributes and visible texts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import { type Gif, GifFailure } from "../../services/conversations/gif-search.ts";
import type { PickedGif } from "../conversations/chat-attach.ts";
import { GifPickerScreen, type GifSource } from "./gif-picker-screen.tsx";

afterEach(cleanup);

const GIF_BYTES = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
const gif = (id: string): Gif => ({ id, previewUrl: `https://m.example.org/${id}/p.gif`, url: `https://m.example.org/${id}/d.gif` });

/**
 * Hands the promise's two settling functions to the test, so a load can be held open while the
 * loader is checked. A Promise executor runs synchronously, so both variables are set before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, ko) => {
    resolve = ok;
    reject = ko;
  });
  return { promise, resolve, reject };
}

function open(source: GifSource) {
  const key: NavigatorKey = { current: null };
  render(<Navigator home={<span>accueil</span>} navKey={key} />);
  let result!: Promise<PickedGif | undefined>;
  // Pushing inside act gets the page rendered before open() returns. act runs its callback at
  // once, so result is set by then.
  act(() => {
    result = key.current!.push<PickedGif>(<GifPickerScreen source={source} />);
  });
  return result;
}

const field = () => document.querySelector<HTMLInputElement>("[data-gif-search]")!;

describe("GifPickerScreen", () => {
  it("shows the loader first, then square tiles; a preview that fails becomes a plain box", async () => {
    const trending = deferred<Gif[]>();
    void open({ load: () => trending.promise, download: async () => GIF_BYTES });
    expect(field().placeholder).toBe("Chercher un GIF…");
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute("enterkeyhint")).toBe("search");
    expect(field().getAttribute("autocapitalize")).toBe("none");
    expect(screen.getByText("Powered by GIPHY")).toBeTruthy();
    expect(document.querySelector("[data-gif-progress]")).not.toBeNull();
    expect(document.querySelector("[data-gif-grid]")).toBeNull();

    await act(async () => trending.resolve([gif("a"), gif("b")]));
    const tiles = [...document.querySelectorAll("[data-gif-id]")];
    expect(tiles.map((t) => t.getAttribute("data-gif-id"))).toEqual(["a", "b"]);
    expect(document.querySelector("[data-gif-progress]")).toBeNull();
    const img = tiles[0]?.querySelector("img");
    expect(img?.getAttribute("src")).toBe("https://m.example.org/a/p.gif");
    fireEvent.error(img as HTMLImageElement);
    // tiles still holds the elements found before the error event, so this also needs the button
    // to stay mounted while its image alone is replaced.
    expect(tiles[0]?.querySelector("img")).toBeNull();
    expect(tiles[1]?.querySelector("img")).not.toBeNull();
  });

  it("says when nothing is found, and shows a load failure in place of the grid", async () => {
    const loads: string[] = [];
    void open({
      load: async (q) => {
        loads.push(q);
        // The empty query is the trending load made on opening; an empty list there leads to the
        // "nothing found" text rather than an error.
        if (q === "") return [];
        throw new GifFailure("status", 403);
      },
      download: async () => GIF_BYTES,
    });
    await screen.findByText("Aucun GIF trouvé");
    fireEvent.change(field(), { target: { value: " chat " } });
    // The search leaves 400 ms after the change, in real time, so the wait is stretched beyond the
    // library's default of 1000 ms.
    await screen.findByText("Giphy ne répond pas : Exception: Giphy 403", {}, { timeout: 2000 });
    expect(loads).toEqual(["", "chat"]);
  });

  it("closes with the picked GIF's bytes and name", async () => {
    const downloads: string[] = [];
    const result = open({
      load: async () => [gif("xyz")],
      download: async (url) => {
        downloads.push(url);
        return GIF_BYTES;
      },
    });
    await waitFor(() => expect(document.querySelector('[data-gif-id="xyz"]')).not.toBeNull());
    fireEvent.click(document.querySelector('[data-gif-id="xyz"]') as HTMLElement);
    expect(await result).toEqual({ bytes: GIF_BYTES, name: "xyz.gif" });
    // The full-size url is fetched, not the previewUrl that the tile draws.
    expect(downloads).toEqual(["https://m.example.org/xyz/d.gif"]);
  });
});
