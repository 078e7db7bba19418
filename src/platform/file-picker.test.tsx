// The pickers: the browser's file input, and the scripted picker of test builds.
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ChosenFile, FileInputPicker, FilePicker, type FilePickerBackend, MEDIA_ACCEPT, ScriptedFilePicker } from "./file-picker.ts";

// The override is module state, so it is dropped after each test. The platform's scripted picker
// is not rebuilt: its queue and its recorded requests last for the whole file.
afterEach(() => {
  FilePicker.use(null);
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/** Stops at the input's click, so the test plays the user. */
function nextInput(): Promise<HTMLInputElement> {
  // Call this before starting the pick. The picker clicks its input during the pick call itself,
  // so a spy installed later would miss it. The mock serves one click and opens no chooser; the
  // promise hands over the input that was clicked.
  return new Promise((resolve) => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementationOnce(function (this: HTMLInputElement) {
      resolve(this);
    });
  });
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An input's own files property takes only a FileList, so an own property shadows it. The picker
  // spreads the value into an array, which makes a plain array good enough.
  Object.defineProperty(input, "files", { value: files });
  input.dispatchEvent(new Event("change"));
}

function fakeUrls() {
  // Numbering the addresses shows whether a second one was made: a repeated creation would end in
  // 2.
  let n = 0;
  return {
    createObjectURL: vi.fn(() => `blob:vesko/${++n}`),
    revokeObjectURL: vi.fn(),
  };
}

/**
 * Reads the bytes, so with the scripted picker each call adds one to its reads count. The path is
 * left out because merely getting it creates an object URL in the input picker.
 */
async function facts(f: ChosenFile) {
  return { name: f.name, mimeType: f.mimeType, size: f.size, bytes: [...(await f.read())] };
}

describe("FileInputPicker", () => {
  it("offers photos and videos, several at once, and gives them in order", async () => {
    const shown = nextInput();
    const picking = new FileInputPicker(() => document, fakeUrls()).pickMedia();
    const input = await shown;
    // The input has to be in the document while the user chooses; it leaves once the pick settles,
    // as checked at the end.
    expect([input.type, input.accept, input.multiple, input.isConnected]).toEqual(["file", MEDIA_ACCEPT, true, true]);
    expect(MEDIA_ACCEPT).toBe("image/*,video/*");
    // The second file is given no type, which must come through as an empty mimeType rather than a
    // guess from its name.
    choose(input, [new File([Uint8Array.from([1, 2])], "v.mp4", { type: "video/mp4" }), new File([Uint8Array.from([3])], "p.heic")]);
    const files = await picking;
    expect(await Promise.all(files.map(facts))).toEqual([
      { name: "v.mp4", mimeType: "video/mp4", size: 2, bytes: [1, 2] },
      { name: "p.heic", mimeType: "", size: 1, bytes: [3] },
    ]);
    expect(input.isConnected).toBe(false);
  });

  it("offers one file of any kind", async () => {
    const shown = nextInput();
    const picking = new FileInputPicker(() => document, fakeUrls()).pickFile();
    const input = await shown;
    // Checks that the attribute is absent, since a pick of any kind must not set a filter at all.
    expect([input.hasAttribute("accept"), input.multiple]).toEqual([false, false]);
    choose(input, [new File(["%PDF"], "contrat.pdf", { type: "application/pdf" })]);
    expect(await facts((await picking)!)).toEqual({ name: "contrat.pdf", mimeType: "application/pdf", size: 4, bytes: [0x25, 0x50, 0x44, 0x46] });
  });

  // Both acts settle the pick with an empty list. A media pick passes that on as it is, while a
  // file pick finds no first element and answers null.
  it.each([
    ["a cancel", (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel"))],
    ["an empty choice", (input: HTMLInputElement) => choose(input, [])],
  ])("answers nothing after %s", async (_what, act) => {
    let shown = nextInput();
    const media = new FileInputPicker(() => document, fakeUrls()).pickMedia();
    act(await shown);
    expect(await media).toEqual([]);
    // The first mock was used up by the media pick, so the second pick needs its own.
    shown = nextInput();
    const one = new FileInputPicker(() => document, fakeUrls()).pickFile();
    const input = await shown;
    act(input);
    expect(await one).toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it("makes the file's address only when asked, and lets it go on release", async () => {
    const urls = fakeUrls();
    const shown = nextInput();
    const picking = new FileInputPicker(() => document, urls).pickFile();
    const file = new File(["x"], "clip.mp4", { type: "video/mp4" });
    choose(await shown, [file]);
    const chosen = (await picking)!;
    expect(urls.createObjectURL).not.toHaveBeenCalled();
    expect(chosen.path).toBe("blob:vesko/1");
    // The second get must return the kept address; the count below stays at 1.
    expect(chosen.path).toBe("blob:vesko/1");
    expect(urls.createObjectURL).toHaveBeenCalledTimes(1);
    expect(urls.createObjectURL).toHaveBeenCalledWith(file);
    chosen.release();
    expect(urls.revokeObjectURL).toHaveBeenCalledWith("blob:vesko/1");
    // The first release forgot the address, so this one has nothing left to revoke.
    chosen.release();
    expect(urls.revokeObjectURL).toHaveBeenCalledTimes(1);
  });
});

describe("ScriptedFilePicker", () => {
  it("a media pick takes the whole answer, a file pick its first file; each in turn", async () => {
    const fake = new ScriptedFilePicker();
    // The scripted bytes come in three forms over these two answers: an array, base64 and a
    // Uint8Array. The base64 text holds the characters 255 and 1, so it decodes to two bytes.
    fake.answer([
      { name: "a.mp4", mimeType: "video/mp4", bytes: [1, 2, 3], path: "/g/a.mp4" },
      { name: "b.jpg", bytes: btoa("\u00ff\u0001") },
    ]);
    // A file pick consumes the whole answer, so the second file is dropped rather than left for a
    // later pick; that is why pending ends at 0.
    fake.answer([{ name: "doc.pdf", mimeType: "application/pdf", bytes: Uint8Array.from([9]) }, { name: "ignored", bytes: [] }]);
    const media = await fake.pickMedia();
    expect(await Promise.all(media.map(facts))).toEqual([
      { name: "a.mp4", mimeType: "video/mp4", size: 3, bytes: [1, 2, 3] },
      { name: "b.jpg", mimeType: "", size: 2, bytes: [255, 1] },
    ]);
    expect(media.map((f) => f.path)).toEqual(["/g/a.mp4", ""]);
    expect(await facts((await fake.pickFile())!)).toEqual({ name: "doc.pdf", mimeType: "application/pdf", size: 1, bytes: [9] });
    expect(fake.requests).toEqual(["media", "file"]);
    // One read for each facts call: two for the media files and one for the document.
    expect(fake.reads).toBe(3);
    expect(fake.pending).toBe(0);
  });

  it("reading twice gives the same bytes, whatever the first reader did to them", async () => {
    const fake = new ScriptedFilePicker();
    fake.answer([{ name: "a.bin", bytes: [1, 2] }]);
    const [file] = await fake.pickMedia();
    // Each read hands out a fresh copy, so zeroing this one leaves the scripted bytes alone.
    (await file!.read()).fill(0);
    expect([...(await file!.read())]).toEqual([1, 2]);
  });

  it("a scripted cancel answers nothing and a scripted failure rejects", async () => {
    const fake = new ScriptedFilePicker();
    // One answer is taken per pick, in order: the media pick and the file pick each use a cancel,
    // and the third pick meets the failure.
    fake.cancel();
    fake.cancel();
    fake.fail("galerie fermée");
    expect(await fake.pickMedia()).toEqual([]);
    expect(await fake.pickFile()).toBeNull();
    await expect(fake.pickMedia()).rejects.toThrow("galerie fermée");
  });

  it("with nothing scripted, the pick goes to its fallback, or is a cancel without one", async () => {
    const chosen = { path: "", name: "réel.txt", mimeType: "text/plain", size: 0, read: async () => new Uint8Array(), release: () => {} };
    const fallback: FilePickerBackend = { pickMedia: vi.fn(async () => [chosen]), pickFile: vi.fn(async () => chosen) };
    const fake = new ScriptedFilePicker(fallback);
    expect(await fake.pickMedia()).toEqual([chosen]);
    // Identity is compared because the fallback's file is passed through without being wrapped, so
    // its reads are not counted either.
    expect(await fake.pickFile()).toBe(chosen);
    expect(await new ScriptedFilePicker().pickMedia()).toEqual([]);
    expect(await new ScriptedFilePicker().pickFile()).toBeNull();
  });
});

describe("FilePicker", () => {
  it("test builds reach the scripted picker on globalThis, and picks go through it", async () => {
    // No pick has to come first: importing the module under a document already installs the fake.
    const fake = (globalThis as { __veskoFilePicker?: unknown }).__veskoFilePicker;
    expect(fake).toBeInstanceOf(ScriptedFilePicker);
    (fake as ScriptedFilePicker).answer([{ name: "a.txt", bytes: [65] }]);
    const [file] = await FilePicker.pickMedia();
    expect(file?.name).toBe("a.txt");
  });

  it("use() swaps the backend, and null puts the platform's back", async () => {
    const own = new ScriptedFilePicker();
    own.answer([{ name: "mien.txt", bytes: [] }]);
    FilePicker.use(own);
    expect((await FilePicker.pickFile())?.name).toBe("mien.txt");
    FilePicker.use(null);
    const platform = (globalThis as { __veskoFilePicker?: ScriptedFilePicker }).__veskoFilePicker!;
    // Without this scripted cancel, the platform's picker would fall back to a real file input and
    // wait for a choice that never comes.
    platform.cancel();
    expect(await FilePicker.pickFile()).toBeNull();
    // A single request shows that the pick made after use(null) did not reach the swapped picker.
    expect(own.requests).toEqual(["file"]);
  });
});
