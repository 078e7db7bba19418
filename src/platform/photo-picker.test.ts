import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CapacitorPhotoPicker,
  imageMime,
  lastSegment,
  PhotoPicker,
  photoTestHooks,
  ScriptedPhotoPicker,
} from "./photo-picker.ts";

afterEach(() => {
  PhotoPicker.use(null);
});

const request = { source: "gallery" as const, width: 512, height: 512 };

describe("lastSegment and imageMime", () => {
  // The query and fragment are cut before decoding. "/folder/" leaves nothing after its last
  // slash, so the default name applies; "%E0" alone is not valid UTF-8, so decoding throws and the
  // raw segment is kept.
  it.each([
    ["file:///data/user/0/app/cache/IMG_0042.jpg", "IMG_0042.jpg"],
    ["https://localhost/_capacitor_file_/cache/a%20b.png?x=1#y", "a b.png"],
    ["plain.jpeg", "plain.jpeg"],
    ["/folder/", "photo.jpg"],
    ["/bad%E0.jpg", "bad%E0.jpg"],
    [undefined, "photo.jpg"],
  ])("the last segment of %j is %j", (path, name) => {
    expect(lastSegment(path)).toBe(name);
  });

  // Formats are lower-cased first. The space and semicolon in "png; evil" fall outside the allowed
  // characters, so the whole value is dropped for image/jpeg instead of reaching the MIME type.
  it.each([
    ["jpeg", "image/jpeg"],
    ["jpg", "image/jpeg"],
    ["JPG", "image/jpeg"],
    ["png", "image/png"],
    ["", "image/jpeg"],
    [undefined, "image/jpeg"],
    ["png; evil", "image/jpeg"],
  ])("the format %j is %j", (format, mime) => {
    expect(imageMime(format)).toBe(mime);
  });
});

describe("ScriptedPhotoPicker", () => {
  it("answers in order what was scripted, in every byte form, then cancels", async () => {
    const fake = new ScriptedPhotoPicker();
    fake.answer({ bytes: "AQID/w==", name: "a.png", mimeType: "image/png" });
    fake.answer({ bytes: [4, 5] });
    fake.cancel();
    fake.answer({ bytes: Uint8Array.from([6]) });
    const picks = [];
    // Five picks meet four answers: the third takes the scripted cancel, the fifth finds the queue
    // empty, and both give null. Odd turns ask for the camera, so the recorded sources alternate.
    for (let i = 0; i < 5; i++) picks.push(await fake.pick({ ...request, source: i % 2 ? "camera" : "gallery" }));
    expect(picks).toEqual([
      { bytes: Uint8Array.from([1, 2, 3, 255]), name: "a.png", mimeType: "image/png" },
      { bytes: Uint8Array.from([4, 5]), name: "photo.jpg", mimeType: "image/jpeg" },
      null,
      { bytes: Uint8Array.from([6]), name: "photo.jpg", mimeType: "image/jpeg" },
      null,
    ]);
    // Requests are recorded before the answer is taken, so the two cancelled picks are listed too.
    expect(fake.requests.map((r) => r.source)).toEqual(["gallery", "camera", "gallery", "camera", "gallery"]);
    expect(fake.requests[0]).toEqual(request);
  });

  it("fails when told to, and gives out copies of its bytes", async () => {
    const fake = new ScriptedPhotoPicker();
    const bytes = Uint8Array.from([9, 9]);
    fake.fail("appareil occupé");
    fake.answer({ bytes });
    await expect(fake.pick(request)).rejects.toThrow("appareil occupé");
    const got = await fake.pick(request);
    got!.bytes[0] = 0;
    // Changes the caller's array after answer() has copied it. The picked bytes keep their second
    // 9, and only the 0 written directly into them shows.
    bytes[1] = 0;
    expect(got!.bytes).toEqual(Uint8Array.from([0, 9]));
  });

  it("serves PhotoPicker once swapped in", async () => {
    const fake = new ScriptedPhotoPicker();
    fake.answer({ bytes: [7] });
    PhotoPicker.use(fake);
    expect((await PhotoPicker.pick(request))?.bytes).toEqual(Uint8Array.from([7]));
    expect(fake.requests).toHaveLength(1);
  });

  // Only the exact string "1" turns the hooks on. The environment is passed in, so the result does
  // not depend on how the tests themselves are built.
  it.each([
    [{ VESKO_TEST_HOOKS: "1" }, true],
    [{ VESKO_TEST_HOOKS: "0" }, false],
    [{}, false],
  ])("is the builds' picker only in the browser tests' builds: %j → %s", (env, on) => {
    expect(photoTestHooks(env)).toBe(on);
  });
});

describe("CapacitorPhotoPicker", () => {
  // Builds a picker whose plugin call resolves to the given photo, or rejects when given an Error.
  // A Response body can be read only once, so each picker made here is good for one successful
  // pick; the default body is created anew on each call.
  function picker(photo: Record<string, unknown> | Error, body: Response = new Response(Uint8Array.from([1, 2, 3]))) {
    const getPhoto = vi.fn(async (_o: Record<string, unknown>) => {
      if (photo instanceof Error) throw photo;
      return photo as never;
    });
    const fetchFn = vi.fn(async (_url: string | URL | Request) => body);
    return { p: new CapacitorPhotoPicker(getPhoto as never, fetchFn as never), getPhoto, fetchFn };
  }

  it.each([
    ["gallery", "PHOTOS"],
    ["camera", "CAMERA"],
  ] as const)("asks the plugin for the %s, scaled down, as a file", async (source, pluginSource) => {
    const { p, getPhoto } = picker({ path: "file:///cache/x.jpg", webPath: "https://localhost/_capacitor_file_/cache/x.jpg", format: "jpeg" });
    await p.pick({ source, width: 512, height: 512 });
    expect(getPhoto.mock.calls[0]![0]).toMatchObject({ source: pluginSource, width: 512, height: 512, resultType: "uri", saveToGallery: false });
  });

  it("reads the bytes from the web path and names the photo after its file", async () => {
    const { p, fetchFn } = picker({ path: "file:///cache/IMG_7.jpg", webPath: "https://localhost/_capacitor_file_/cache/IMG_7.jpg", format: "jpg" });
    expect(await p.pick(request)).toEqual({ bytes: Uint8Array.from([1, 2, 3]), name: "IMG_7.jpg", mimeType: "image/jpeg" });
    // The bytes are fetched from webPath although path is also present; path serves only for the
    // name.
    expect(fetchFn.mock.calls).toEqual([["https://localhost/_capacitor_file_/cache/IMG_7.jpg"]]);
  });

  // The message "x" says nothing of cancelling, so that case passes through its code alone. The
  // last error has no code and is recognised by its words.
  it.each([
    ["a cancelled capture", Object.assign(new Error("Photo cancelled"), { code: "OS-PLUG-CAMR-0006" })],
    ["a cancelled choice", Object.assign(new Error("x"), { code: "OS-PLUG-CAMR-0020" })],
    ["an older plugin's words", new Error("User cancelled photos app")],
  ])("answers nothing for %s", async (_, error) => {
    const { p, fetchFn } = picker(error);
    expect(await p.pick(request)).toBeNull();
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it("lets other failures through, and refuses an unreadable file", async () => {
    // Neither this code nor this message counts as a cancel, so the very same error object must
    // come out.
    const denied = Object.assign(new Error("Camera permission denied"), { code: "OS-PLUG-CAMR-0003" });
    await expect(picker(denied).p.pick(request)).rejects.toBe(denied);
    // With neither webPath nor path the pick fails before any fetch; in the next case the fetch
    // answers, but its 404 status becomes the error.
    await expect(picker({ format: "jpeg" }).p.pick(request)).rejects.toThrow("no file");
    await expect(picker({ webPath: "x", format: "jpeg" }, new Response(null, { status: 404 })).p.pick(request)).rejects.toThrow("404");
  });
});
