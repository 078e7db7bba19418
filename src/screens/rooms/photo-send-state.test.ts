/*
 * Checks the photo review's state and its naming, title and caption helpers without rendering
 * anything. Tests build a state from small made-up photos, change it as the page would, then read
 * the snapshot or the result. Photo keys are read from the state, since captions and edits are
 * addressed by key and not by position.
 */
import { describe, expect, it } from "vitest";
import type { PhotoToSend } from "../conversations/chat-attach.ts";
import { _PhotoSendScreenState, editedName, finalCaption, reviewTitle } from "./photo-send-state.ts";

/**
 * Photo i made by the helper below holds the byte i three times, so the contents differ from one
 * photo to the next.
 */
const bytes = (n: number) => new Uint8Array([n, n, n]);

function photos(...names: string[]): PhotoToSend[] {
  return names.map((name, i) => ({ bytes: bytes(i), name, mimeType: "image/png", caption: "" }));
}

/**
 * No component drives the state here, so the helper calls attach itself before the test makes its
 * changes.
 */
function shownState(list: readonly PhotoToSend[]): _PhotoSendScreenState {
  const s = new _PhotoSendScreenState(list);
  s.attach();
  return s;
}

describe("the review's title", () => {
  // The index counts from 0 and the title from 1; with a single photo the numbers are dropped.
  it.each([
    [0, 1, "Photo"],
    [0, 2, "Photo 1 sur 2"],
    [1, 2, "Photo 2 sur 2"],
    [2, 3, "Photo 3 sur 3"],
  ])("index %i of %i reads %s", (index, length, title) => {
    expect(reviewTitle(index, length)).toBe(title);
  });
});

describe("the name of an edited photo", () => {
  // The last dot decides, and only after the first character: "a.b.webp" keeps "a.b", while
  // ".hidden" has its dot at 0 and stays whole. The empty name has no dot and gives just ".jpg".
  it.each([
    ["IMG_1.png", "IMG_1.jpg"],
    ["IMG_1.jpg", "IMG_1.jpg"],
    ["photo", "photo.jpg"],
    [".hidden", ".hidden.jpg"],
    ["a.b.webp", "a.b.jpg"],
    ["x.", "x.jpg"],
    ["", ".jpg"],
  ])("%s becomes %s", (name, out) => {
    expect(editedName(name)).toBe(out);
  });
});

describe("captions", () => {
  // The names use %j so that line breaks show as escapes. Blank lines inside a caption survive;
  // those at its ends go.
  it.each([
    ["   ", ""],
    ["\n\t \n", ""],
    ["  Le bec  ", "Le bec"],
    ["\n ligne 1\nligne 2\n\n", "ligne 1\nligne 2"],
    ["a\n\nb", "a\n\nb"],
  ])("%j is sent as %j", (text, sent) => {
    expect(finalCaption(text)).toBe(sent);
  });

  it("each photo keeps its own caption, starting from the one it came with, trimmed on the way out", () => {
    const list = photos("a.png", "b.png");
    list[1] = { ...list[1]!, caption: "déjà là" };
    const s = shownState(list);
    const [first, second] = s.snapshot.photos;
    expect(s.caption(second!.key)).toBe("déjà là");
    s.setCaption(first!.key, "  un\ndeux ");
    s.show(1);
    s.setCaption(second!.key, "   ");
    expect(s.result().map((p) => p.caption)).toEqual(["un\ndeux", ""]);
  });

  it("the cursor of each caption is kept apart", () => {
    const s = shownState(photos("a.png", "b.png"));
    const [first, second] = s.snapshot.photos;
    // The cursor comes with the text here and alone on the next line, which covers both ways of
    // storing it.
    s.setCaption(first!.key, "bonjour", { start: 3, end: 3 });
    s.setSelection(second!.key, { start: 0, end: 0 });
    expect(s.selection(first!.key)).toEqual({ start: 3, end: 3 });
    expect(s.selection(second!.key)).toEqual({ start: 0, end: 0 });
  });
});

describe("the page on screen and removal", () => {
  it("one photo: « Photo » and no removal", () => {
    const s = shownState(photos("a.png"));
    expect([s.snapshot.title, s.snapshot.canRemove]).toEqual(["Photo", false]);
    // Calling remove directly shows that the state itself refuses, not just the hidden button.
    s.remove();
    expect(s.snapshot.photos).toHaveLength(1);
    expect(s.result()).toHaveLength(1);
  });

  it("two photos count 1 of 2, then 2 of 2 after a swipe; swipes outside the pages are ignored", () => {
    const s = shownState(photos("a.png", "b.png"));
    expect([s.snapshot.title, s.snapshot.canRemove]).toEqual(["Photo 1 sur 2", true]);
    s.show(1);
    expect([s.snapshot.index, s.snapshot.title]).toEqual([1, "Photo 2 sur 2"]);
    // With two photos 0 and 1 are valid: -1 and 2 are out of range, 0.5 and NaN are not integers.
    for (const bad of [-1, 2, 0.5, Number.NaN]) s.show(bad);
    expect(s.snapshot.index).toBe(1);
  });

  it("removing the last of three while it is on screen shows the new last, 2 of 2, and drops its caption", () => {
    const s = shownState(photos("a.png", "b.png", "c.png"));
    s.show(2);
    s.setCaption(s.current.key, "partie");
    s.remove();
    // The index was 2 and two photos remain, so it is clamped to 1.
    expect([s.snapshot.index, s.snapshot.title, s.current.name]).toEqual([1, "Photo 2 sur 2", "b.png"]);
    expect(s.result().map((p) => [p.name, p.caption])).toEqual([
      ["a.png", ""],
      ["b.png", ""],
    ]);
  });

  it("removing the middle photo keeps the index on the next one; down to one, the removal button goes", () => {
    const s = shownState(photos("a.png", "b.png", "c.png"));
    s.show(1);
    s.remove();
    // Index 1 now holds what was the third photo. Removing that one too leaves a single photo, and
    // the index falls to 0.
    expect([s.snapshot.index, s.current.name, s.snapshot.title]).toEqual([1, "c.png", "Photo 2 sur 2"]);
    s.remove();
    expect([s.snapshot.index, s.current.name, s.snapshot.title, s.snapshot.canRemove]).toEqual([0, "a.png", "Photo", false]);
  });
});

describe("edits", () => {
  it("an edited PNG becomes a JPEG named .jpg; edited twice it keeps IMG_1.jpg", () => {
    const s = shownState(photos("IMG_1.png", "autre.png"));
    // One key serves for both edits, since an edit replaces the bytes, name and type but not the
    // key.
    const key = s.current.key;
    const once = new Uint8Array([0xff, 0xd8, 1]);
    s.applyEdit(key, once);
    expect(s.current).toMatchObject({ name: "IMG_1.jpg", mimeType: "image/jpeg", version: 1 });
    // toBe checks identity: the editor's array is held as it is, not copied.
    expect(s.current.bytes).toBe(once);
    const twice = new Uint8Array([0xff, 0xd8, 2]);
    s.applyEdit(key, twice);
    expect(s.current).toMatchObject({ name: "IMG_1.jpg", mimeType: "image/jpeg", version: 2 });
    // toEqual also shows that the key and version stay inside the review and do not leave with the
    // photo.
    expect(s.result()[0]).toEqual({ bytes: twice, name: "IMG_1.jpg", mimeType: "image/jpeg", caption: "" });
    // The other photo is untouched.
    expect(s.result()[1]).toMatchObject({ name: "autre.png", mimeType: "image/png" });
  });

  it("an edit that returns after its photo was removed changes nothing", () => {
    const s = shownState(photos("a.png", "b.png"));
    // Read before the removal, as the page does when it opens the editor; afterwards the key
    // matches no photo.
    const key = s.current.key;
    s.remove();
    s.applyEdit(key, new Uint8Array([9]));
    expect(s.result().map((p) => [p.name, p.mimeType])).toEqual([["b.png", "image/png"]]);
  });

  it("the caller's list and photos stay as they were; the result is made of fresh objects", () => {
    const list = photos("IMG_1.png", "b.png", "c.png");
    // Writing to a frozen object throws in module code, so a change to a caller's photo would fail
    // on the spot. The freeze is shallow and does not cover the bytes.
    const frozen = list.map((p) => Object.freeze({ ...p }));
    const s = shownState(frozen);
    s.applyEdit(s.current.key, new Uint8Array([0xff, 0xd8]));
    s.setCaption(s.current.key, "hello");
    s.show(2);
    s.remove();
    const out = s.result();
    expect(frozen).toHaveLength(3);
    expect(frozen.map((p) => [p.name, p.mimeType, p.caption])).toEqual([
      ["IMG_1.png", "image/png", ""],
      ["b.png", "image/png", ""],
      ["c.png", "image/png", ""],
    ]);
    expect(out.map((p) => p.name)).toEqual(["IMG_1.jpg", "b.png"]);
    // toContain compares objects by identity, so even the unedited b.png must come back as a new
    // object.
    for (const p of out) expect(frozen).not.toContain(p);
  });
});

it("a review needs a photo", () => {
  // Wrapped in a function so that the constructor's error reaches toThrow.
  expect(() => new _PhotoSendScreenState([])).toThrow();
});
