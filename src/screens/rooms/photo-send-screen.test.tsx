/*
 * Exercises the photo review on a rendered page: a real Navigator shows a plain home, the review
 * is pushed over it, and each test acts through buttons, the caption field and the pager, then
 * awaits what the push resolves to. Object URLs and image decoding are faked, so URLs have
 * predictable names and a picture counts as decoded when the test says so. The fakes write to
 * module-level records that are reset before each test, so a test reads its own numbers.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../navigation/navigator.tsx";
import type { NavigatorKey } from "../../navigation/navigator-state.ts";
import type { PhotoToSend } from "../conversations/chat-attach.ts";
import { type EditPhoto, PhotoSendScreen } from "./photo-send-screen.tsx";

/** Decodes wait for the test to let them through, one per picture. */
let decodes: Array<() => void> = [];
/**
 * Numbers the fake URLs in order of creation, so the first picture of a test is blob:photo-1.
 */
let urls = 0;
const revoked = new Set<string>();

beforeEach(() => {
  decodes = [];
  urls = 0;
  revoked.clear();
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:photo-${++urls}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((u: string) => {
    revoked.add(u);
  });
  // Defined directly rather than spied on, so it works even where the test DOM has no decode
  // method. Restoring mocks does not undo it; configurable lets the next beforeEach define it
  // again.
  Object.defineProperty(HTMLImageElement.prototype, "decode", {
    configurable: true,
    value(): Promise<void> {
      return new Promise((ok) => decodes.push(ok));
    },
  });
});

afterEach(() => {
  // Unmounting comes first because it runs the picture effects' cleanups, which call
  // revokeObjectURL and should still meet the fake.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The bytes are the name itself, encoded, so a test can tell which photo reached the editor.
 */
function photo(name: string, caption = ""): PhotoToSend {
  return { bytes: new TextEncoder().encode(name), name, mimeType: "image/png", caption };
}

async function open(photos: readonly PhotoToSend[], edit: EditPhoto = async () => null) {
  const key: NavigatorKey = { current: null };
  render(<Navigator home={<span>chat</span>} navKey={key} />);
  let result!: Promise<readonly PhotoToSend[] | null | undefined>;
  act(() => {
    result = key.current!.push<readonly PhotoToSend[] | null>(<PhotoSendScreen photos={photos} edit={edit} />);
  });
  await screen.findByText(photos.length > 1 ? `Photo 1 sur ${photos.length}` : "Photo");
  // splice empties the queue while letting the first decodes through, so a decode started later by
  // an edit is alone in it.
  await act(async () => {
    for (const d of decodes.splice(0)) d();
  });
  // The promise travels inside an object: returned bare from an async function it would be awaited
  // along with it, and open would hang until the screen is popped.
  return { result };
}

/**
 * Looked up afresh on each call, since changing photo mounts another field.
 */
const caption = () => screen.getByPlaceholderText("Ajouter une légende…") as HTMLTextAreaElement;
const title = () => document.querySelector("[data-photo-title]")!.textContent;

/** Leaves the pager on a page, as a swipe settles. */
function swipeTo(index: number) {
  // The pager ignores scrolls while its width is 0, so a width is given: index 1 scrolls to 400,
  // and 400 / 400 rounds to page 1.
  const pager = document.querySelector<HTMLElement>("[data-photo-pager]")!;
  Object.defineProperty(pager, "clientWidth", { configurable: true, value: 400 });
  pager.scrollLeft = index * 400;
  fireEvent.scroll(pager);
}

describe("PhotoSendScreen", () => {
  it("two photos: the title follows the swipes, each photo keeps its own caption, and the send hands them back trimmed", async () => {
    const given = [photo("a.png"), photo("b.png", "déjà")];
    const { result } = await open(given);
    expect(screen.getByRole("button", { name: "Retirer cette photo" })).toBeTruthy();
    // Two because the top bar and the bottom bar both carry this label, not because there are two
    // photos.
    expect(screen.getAllByRole("button", { name: "Recadrer, dessiner, écrire" })).toHaveLength(2);
    fireEvent.change(caption(), { target: { value: "  ligne 1\nligne 2 " } });
    swipeTo(1);
    await waitFor(() => expect(title()).toBe("Photo 2 sur 2"));
    expect(caption().value).toBe("déjà");
    fireEvent.change(caption(), { target: { value: "  " } });
    swipeTo(0);
    await waitFor(() => expect(title()).toBe("Photo 1 sur 2"));
    // The spaces are still there: trimming happens in the result, not while typing.
    expect(caption().value).toBe("  ligne 1\nligne 2 ");
    fireEvent.click(screen.getByRole("button", { name: "Lâcher le tarvel" }));
    const out = await result;
    expect(out?.map((p) => [p.name, p.caption])).toEqual([
      ["a.png", "ligne 1\nligne 2"],
      ["b.png", ""],
    ]);
    expect(given[1]!.caption).toBe("déjà");
  });

  it("one photo: « Photo », no removal, and Back yields nothing", async () => {
    const { result } = await open([photo("seule.png")]);
    expect(screen.queryByRole("button", { name: "Retirer cette photo" })).toBeNull();
    fireEvent.change(caption(), { target: { value: "perdue" } });
    fireEvent.click(screen.getByRole("button", { name: "Retour" }));
    expect(await result).toBeNull();
  });

  it("removing the photo on screen leaves « Photo » and takes its caption away", async () => {
    const { result } = await open([photo("a.png"), photo("b.png", "b garde")]);
    fireEvent.change(caption(), { target: { value: "a part" } });
    fireEvent.click(screen.getByRole("button", { name: "Retirer cette photo" }));
    await waitFor(() => expect(title()).toBe("Photo"));
    expect(screen.queryByRole("button", { name: "Retirer cette photo" })).toBeNull();
    expect(caption().value).toBe("b garde");
    fireEvent.click(screen.getByRole("button", { name: "Lâcher le tarvel" }));
    expect((await result)?.map((p) => [p.name, p.caption])).toEqual([["b.png", "b garde"]]);
  });

  it("an edit keeps the old picture until the new one is decoded, then sends a .jpg JPEG", async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);
    const edit = vi.fn<EditPhoto>(async () => jpeg);
    const { result } = await open([photo("IMG_1.png")], edit);
    const img = () => document.querySelector<HTMLImageElement>("[data-photo-page] img")!;
    expect(img().getAttribute("src")).toBe("blob:photo-1");

    fireEvent.click(document.querySelector("[data-photo-crop]")!);
    await waitFor(() => expect(decodes).toHaveLength(1));
    expect(edit).toHaveBeenCalledWith(new TextEncoder().encode("IMG_1.png"), "image/png");
    // Not decoded yet: the old picture is still there.
    expect(img().getAttribute("src")).toBe("blob:photo-1");
    // The old URL must outlive the wait, since the image on screen still uses it.
    expect(revoked.has("blob:photo-1")).toBe(false);
    await act(async () => decodes.shift()!());
    await waitFor(() => expect(img().getAttribute("src")).toBe("blob:photo-2"));
    expect(revoked.has("blob:photo-1")).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Lâcher le tarvel" }));
    expect(await result).toEqual([{ bytes: jpeg, name: "IMG_1.jpg", mimeType: "image/jpeg", caption: "" }]);
  });

  it("an editor left unfinished changes nothing", async () => {
    const { result } = await open([photo("IMG_1.png")], async () => null);
    fireEvent.click(document.querySelector("[data-photo-edit]")!);
    // Lets the editor's null answer settle before the list is sent.
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "Lâcher le tarvel" }));
    expect((await result)?.map((p) => [p.name, p.mimeType])).toEqual([["IMG_1.png", "image/png"]]);
  });
});
