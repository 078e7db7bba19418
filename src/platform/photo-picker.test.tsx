// The browser's side of the picker: the file input and the scaling to fit.
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileInputPhotoPicker, fitImage } from "./photo-picker.ts";

// The spies sit on shared element prototypes and createImageBitmap on the global object, so
// without this they would leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/** Stops at the input's click, so the test plays the user. */
function nextInput(): Promise<HTMLInputElement> {
  // Must be called before pick(), which reaches input.click() synchronously. The replacement
  // serves one click only, so a second pick needs a second call; it is a plain function because it
  // needs the clicked input as its this.
  return new Promise((resolve) => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementationOnce(function (this: HTMLInputElement) {
      resolve(this);
    });
  });
}

function choose(input: HTMLInputElement, file: File | null): void {
  // An input's files cannot be filled with a plain array by assignment, so an own property hides
  // the built-in one. The picker reads only the first entry, which an array provides.
  Object.defineProperty(input, "files", { value: file ? [file] : [] });
  input.dispatchEvent(new Event("change"));
}

describe("FileInputPhotoPicker", () => {
  it.each([
    ["gallery", null],
    ["camera", "environment"],
  ] as const)("offers images from the %s and gives the chosen file", async (source, capture) => {
    const shown = nextInput();
    const picking = new FileInputPhotoPicker().pick({ source, width: 512, height: 512 });
    const input = await shown;
    expect(input.type).toBe("file");
    expect(input.accept).toBe("image/*");
    expect(input.getAttribute("capture")).toBe(capture);
    expect(input.isConnected).toBe(true);
    // Three bytes are no decodable image, so the file comes back unscaled with its own name and
    // type.
    choose(input, new File([Uint8Array.from([1, 2, 3])], "moi.png", { type: "image/png" }));
    expect(await picking).toEqual({ bytes: Uint8Array.from([1, 2, 3]), name: "moi.png", mimeType: "image/png" });
    expect(input.isConnected).toBe(false);
  });

  it("answers nothing when the user cancels or chooses nothing", async () => {
    let shown = nextInput();
    let picking = new FileInputPhotoPicker().pick({ source: "gallery", width: 512, height: 512 });
    let input = await shown;
    // The input leaves the page on a cancel just as on a choice, since both events end in the same
    // step.
    input.dispatchEvent(new Event("cancel"));
    expect(await picking).toBeNull();
    expect(input.isConnected).toBe(false);
    shown = nextInput();
    picking = new FileInputPhotoPicker().pick({ source: "gallery", width: 512, height: 512 });
    input = await shown;
    // A change event with an empty list has no first file, which gives null as well.
    choose(input, null);
    expect(await picking).toBeNull();
  });
});

describe("fitImage", () => {
  // Fakes decoding and drawing: the bitmap has the given size, and toBlob notes the canvas size
  // and answers two fixed bytes labelled with the requested type. An empty sizes list therefore
  // means nothing was re-encoded.
  function stubCanvas(width: number, height: number) {
    const bitmap = { width, height, close: vi.fn() };
    vi.stubGlobal("createImageBitmap", vi.fn(async () => bitmap));
    const drawImage = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => ({ drawImage }) as never);
    const sizes: [number, number][] = [];
    vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation(function (this: HTMLCanvasElement, cb, type) {
      sizes.push([this.width, this.height]);
      cb(new Blob([Uint8Array.from([0xff, 0xd8])], { type: type ?? "" }));
    });
    return { bitmap, drawImage, sizes };
  }

  const file = new File([Uint8Array.from([5, 6, 7])], "grande.photo.png", { type: "image/png" });

  it("scales a larger image down to fit, keeping its shape, as JPEG", async () => {
    // The scale is the smallest of 1, 512/2048 = 0.25 and 512/1024 = 0.5, so 0.25 gives 512 by
    // 256. Only the last extension is replaced, which keeps the dot inside "grande.photo".
    const { bitmap, drawImage, sizes } = stubCanvas(2048, 1024);
    expect(await fitImage(file, 512, 512)).toEqual({ bytes: Uint8Array.from([0xff, 0xd8]), name: "grande.photo.jpg", mimeType: "image/jpeg" });
    expect(sizes).toEqual([[512, 256]]);
    expect(drawImage).toHaveBeenCalledWith(bitmap, 0, 0, 512, 256);
    expect(bitmap.close).toHaveBeenCalledOnce();
  });

  it("keeps an image that fits, and a file that is no image, as they are", async () => {
    // 512/512 is 1 and 512/300 is above 1, so the scale stays at 1 and the original bytes, name
    // and type are returned.
    const { sizes } = stubCanvas(512, 300);
    const same = { bytes: Uint8Array.from([5, 6, 7]), name: "grande.photo.png", mimeType: "image/png" };
    expect(await fitImage(file, 512, 512)).toEqual(same);
    // Replaces the decoder with one that rejects, which leads to the same unchanged file by the
    // other route.
    vi.stubGlobal("createImageBitmap", vi.fn(async () => Promise.reject(new Error("not an image"))));
    expect(await fitImage(file, 512, 512)).toEqual(same);
    expect(sizes).toEqual([]);
  });
});
